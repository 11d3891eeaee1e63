// A process's largest anonymous memory regions from /proc/<pid>/smaps, each
// with its resident bytes: in a renderer, each WebAssembly memory is one such
// region, its size the memory's, its resident bytes the pages touched. A
// memory that has grown can be listed as two or more mappings that follow one
// another, so writable anonymous mappings that touch are joined.
import { readFileSync } from 'node:fs';

export interface Mapping {
  start: number;
  end: number;
  sizeBytes: number;
  residentBytes: number;
  /** How many of the kernel's mappings the region joins. */
  parts: number;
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
  const regions: Mapping[] = [];
  let current: Mapping | null = null;
  for (const line of smapsOf(pid).split('\n')) {
    // A header: start-end perms offset device inode [path]; anonymous mappings have no path.
    const header = /^([0-9a-f]+)-([0-9a-f]+) (\S+) \S+ \S+ \S+\s*(\S*)$/.exec(line);
    if (header) {
      const [start, end] = [parseInt(header[1], 16), parseInt(header[2], 16)];
      const writableAnonymous = !header[4] && header[3].startsWith('rw');
      if (!writableAnonymous) current = null;
      else if (current && current.end === start) {
        current.end = end;
        current.sizeBytes = end - current.start;
        current.parts++;
      } else {
        current = { start, end, sizeBytes: end - start, residentBytes: 0, parts: 1 };
        regions.push(current);
      }
    } else if (current && line.startsWith('Rss:')) {
      current.residentBytes += Number(/(\d+)/.exec(line)?.[1] ?? 0) * 1024;
    }
  }
  return regions.sort((a, b) => b.residentBytes - a.residentBytes).slice(0, count);
}
