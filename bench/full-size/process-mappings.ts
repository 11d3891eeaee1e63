// A process's largest anonymous memory mappings from /proc/<pid>/smaps, each
// with its resident bytes: in a renderer, each WebAssembly memory is one such
// mapping, its size the memory's, its resident bytes the pages touched.
import { readFileSync } from 'node:fs';

export interface Mapping {
  sizeBytes: number;
  residentBytes: number;
}

/** The process's mappings as the kernel lists them; none once it has ended. */
function smapsOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return '';
  }
}

export function largestAnonymousMappings(pid: number, count: number): Mapping[] {
  const smaps = smapsOf(pid);
  const mappings: Mapping[] = [];
  let current: Mapping | null = null;
  for (const line of smaps.split('\n')) {
    // A header: start-end perms offset device inode [path]; anonymous mappings have no path.
    const header = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \S+\s*(\S*)$/.exec(line);
    if (header) {
      current = header[3]
        ? null
        : { sizeBytes: parseInt(header[2], 16) - parseInt(header[1], 16), residentBytes: 0 };
      if (current) mappings.push(current);
    } else if (current && line.startsWith('Rss:')) {
      current.residentBytes = Number(/(\d+)/.exec(line)?.[1] ?? 0) * 1024;
    }
  }
  return mappings.sort((a, b) => b.residentBytes - a.residentBytes).slice(0, count);
}
