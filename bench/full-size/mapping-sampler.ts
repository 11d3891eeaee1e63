// Every mapping of a process sampled from /proc/<pid>/smaps while a load
// runs, to find which of them a short-lived rise in resident memory is in:
// the sample where the resident bytes outside the largest mappings (the
// WebAssembly memories) peak, against the sample at the start. Reading smaps
// holds the process's memory map lock, which slows its page faults: the
// sampling is asked for apart (FULL_SIZE_MAPPINGS=1), not part of the figures.
import { readFileSync } from 'node:fs';

interface MappingSample {
  /** Start address and path: a mapping's identity across samples. */
  key: string;
  sizeBytes: number;
  residentBytes: number;
}

function mappingsOf(pid: number): MappingSample[] {
  let smaps: string;
  try {
    smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return [];
  }
  const mappings: MappingSample[] = [];
  let current: MappingSample | null = null;
  for (const line of smaps.split('\n')) {
    const header = /^([0-9a-f]+)-([0-9a-f]+) (\S+) \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (header) {
      current = {
        key: `${header[1]} ${header[3]} ${header[4] || '[anonymous]'}`,
        sizeBytes: parseInt(header[2], 16) - parseInt(header[1], 16),
        residentBytes: 0,
      };
      mappings.push(current);
    } else if (current && line.startsWith('Rss:')) {
      current.residentBytes = Number(/(\d+)/.exec(line)?.[1] ?? 0) * 1024;
    }
  }
  return mappings;
}

export interface MappingGrowth {
  key: string;
  sizeBytes: number;
  grownBytes: number;
}

/**
 * Samples `pid` every `everyMs` until `stop`; then the mappings that grew most
 * from the first sample to the one with the most resident bytes outside the
 * `largest` largest mappings, and when that sample was taken.
 */
export function mappingSampler(pid: number, everyMs: number, largest: number) {
  const samples: { atMs: number; mappings: MappingSample[] }[] = [];
  const started = performance.now();
  const sample = () => samples.push({ atMs: performance.now() - started, mappings: mappingsOf(pid) });
  sample();
  const timer = setInterval(sample, everyMs);
  timer.unref();
  return {
    stop(top: number) {
      clearInterval(timer);
      sample();
      // The largest at the end (the WebAssembly memories, which keep their start as they grow) are left out throughout.
      const left = new Set(
        [...samples[samples.length - 1].mappings]
          .sort((a, b) => b.residentBytes - a.residentBytes)
          .slice(0, largest)
          .map((m) => m.key),
      );
      const outside = (mappings: MappingSample[]) =>
        mappings.filter((m) => !left.has(m.key)).reduce((sum, m) => sum + m.residentBytes, 0);
      const first = samples[0];
      const highest = samples.reduce((a, b) => (outside(b.mappings) > outside(a.mappings) ? b : a));
      const last = samples[samples.length - 1];
      const firstBytes = new Map(first.mappings.map((m) => [m.key, m.residentBytes]));
      const grown: MappingGrowth[] = highest.mappings
        .filter((m) => !left.has(m.key))
        .map((m) => ({
          key: m.key,
          sizeBytes: m.sizeBytes,
          grownBytes: m.residentBytes - (firstBytes.get(m.key) ?? 0),
        }))
        .sort((a, b) => b.grownBytes - a.grownBytes)
        .slice(0, top);
      const lastBytes = new Map(last.mappings.map((m) => [m.key, m.residentBytes]));
      return {
        samples: samples.length,
        highestAtMs: highest.atMs,
        totalMs: last.atMs,
        outsideRise: outside(highest.mappings) - outside(first.mappings),
        outsideAtEnd: outside(last.mappings) - outside(first.mappings),
        grown: grown.map((g) => ({
          ...g,
          atEndBytes: (lastBytes.get(g.key) ?? 0) - (firstBytes.get(g.key) ?? 0),
        })),
      };
    },
  };
}
