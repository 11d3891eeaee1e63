import { AppError } from '../../base/errors';
import { formatBytes } from '../../base/format-bytes';

/** Gzip content that decodes to more than its reader allows. */
export class GunzipLimitError extends AppError {
  constructor(maxBytes: number) {
    super('dlGunzipLimit', { limit: formatBytes(maxBytes) });
  }
}

/**
 * The bytes themselves, or their gunzipped content when they start with the
 * gzip magic 1F 8B. Decoding stops as soon as it passes `maxBytes`: a small
 * file can decode to gigabytes.
 */
export async function gunzipIfCompressed(bytes: Uint8Array, maxBytes: number): Promise<Uint8Array> {
  if (bytes.length < 2 || bytes[0] !== 0x1f || bytes[1] !== 0x8b) return bytes;
  const reader = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream('gzip'))
    .getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > maxBytes) throw new GunzipLimitError(maxBytes);
      parts.push(value);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
