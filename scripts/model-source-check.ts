// Asks every address of the model catalogue for its headers and sets the
// answer against the file the catalogue describes there.
import { companionSource, type CatalogEntry } from '../src/inference/models/model-catalog';

/** One address and the length the catalogue expects of the file there. */
export interface SourceAddress {
  url: string;
  sizeBytes: number;
}

/** What a HEAD request found: the final status and length, or why it never got an answer. */
export type SourceAnswer =
  { kind: 'answered'; status: number; length: number | null } | { kind: 'unreachable'; reason: string };

export interface SourceCheck {
  address: SourceAddress;
  answer: SourceAnswer;
}

const maxRedirects = 8;

/** Every address of the entries' files and of the companions each source brings, each once. */
export function catalogueAddresses(entries: readonly CatalogEntry[]): SourceAddress[] {
  const addresses = new Map<string, SourceAddress>();
  const add = (url: string, sizeBytes: number) => {
    if (!addresses.has(url)) addresses.set(url, { url, sizeBytes });
  };
  for (const entry of entries) {
    for (const source of entry.sources) {
      add(source.url, entry.sizeBytes);
      for (const companion of entry.companionsFrom(source)) {
        add(companionSource(source, companion).url, companion.sizeBytes);
      }
    }
  }
  return [...addresses.values()];
}

const lengthOf = (headers: Headers, name: string) => {
  const value = headers.get(name);
  return value !== null && /^\d+$/.test(value.trim()) ? Number(value) : null;
};

/**
 * HEAD of `url`, following redirects by hand: a hub answers its own address
 * with a redirect that names the file's length (X-Linked-Size), which stands
 * when the storage it redirects to gives none.
 */
export async function headSource(url: string, timeoutMs: number): Promise<SourceAnswer> {
  let at = url;
  let linkedSize: number | null = null;
  try {
    for (let hop = 0; ; hop++) {
      const response = await fetch(at, {
        method: 'HEAD',
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      });
      linkedSize = lengthOf(response.headers, 'x-linked-size') ?? linkedSize;
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location && hop < maxRedirects) {
        at = new URL(location, at).toString();
        continue;
      }
      const length = lengthOf(response.headers, 'content-length') ?? linkedSize;
      return { kind: 'answered', status: response.status, length };
    }
  } catch (e) {
    const cause = e instanceof Error && e.cause instanceof Error ? e.cause : e;
    return { kind: 'unreachable', reason: cause instanceof Error ? cause.message : String(cause) };
  }
}

export const matches = ({ address, answer }: SourceCheck) =>
  answer.kind === 'answered' && answer.status === 200 && answer.length === address.sizeBytes;

/** "✓ 200 92324809 = 92324809 <url>", with ✗ and ≠ where the answer differs. */
export function checkLine(check: SourceCheck): string {
  const { address, answer } = check;
  if (answer.kind === 'unreachable') return `✗ --- ${answer.reason} ${address.url}`;
  const same = answer.length === address.sizeBytes ? '=' : '≠';
  return `${matches(check) ? '✓' : '✗'} ${answer.status} ${answer.length ?? '-'} ${same} ${address.sizeBytes} ${address.url}`;
}

/** Checks all addresses at once; each answer in the order of the addresses. */
export async function checkSources(
  addresses: readonly SourceAddress[],
  timeoutMs = 30_000,
): Promise<SourceCheck[]> {
  return Promise.all(
    addresses.map(async (address) => ({ address, answer: await headSource(address.url, timeoutMs) })),
  );
}
