// The byte-range answers a resumed download is judged by; pure functions of
// the response headers, so every case can be checked without a server.
import { AppError } from '../../base/errors';
import { byteCount } from '../../base/byte-count';

export interface ContentRange {
  start: number;
  end: number;
  total: number | null;
}

/** The headers of a response that decide whether it continues a partial file. */
export interface RangeHeaders {
  contentRange: string | null;
  contentLength: string | null;
  gzip: boolean;
}

/** "bytes start-end/total" (the total may be "*"); null when the header does not read so. */
export function parseContentRange(header: string | null): ContentRange | null {
  const match = header?.trim().match(/^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i);
  if (!match) return null;
  const [start, end] = [Number(match[1]), Number(match[2])];
  const total = match[3] === '*' ? null : Number(match[3]);
  if (end < start || (total !== null && end >= total)) return null;
  return { start, end, total };
}

/** The file's length a 416 reports in its Content-Range; null when the header gives none. */
export function unsatisfiedTotal(header: string | null): number | null {
  const match = header?.trim().match(/^bytes\s+\*\/(\d+)$/i);
  return match ? Number(match[1]) : null;
}

export function parseLength(header: string | null): number | null {
  return header !== null && /^\s*\d+\s*$/.test(header) ? Number(header) : null;
}

/** Why a 206 does not continue the partial file from `offset` to the end; null when it does. */
export function rangeProblem(headers: RangeHeaders, offset: number, known: number | null): AppError | null {
  if (headers.gzip) return new AppError('dlRangeGzip');
  const header = headers.contentRange;
  const range = parseContentRange(header);
  if (!range)
    return header === null ? new AppError('dlRangeHeaderNone') : new AppError('dlRangeHeader', { header });
  if (range.start !== offset)
    return new AppError('dlRangeStart', { start: byteCount(range.start), offset: byteCount(offset) });
  if (range.total !== null && range.end !== range.total - 1)
    return new AppError('dlRangeEnd', { end: byteCount(range.end), total: byteCount(range.total) });
  if (range.total !== null && known !== null && range.total !== known)
    return new AppError('dlRangeTotalChanged', { known: byteCount(known), total: byteCount(range.total) });
  const length = parseLength(headers.contentLength);
  if (length !== null && length !== range.end - range.start + 1)
    return new AppError('dlRangeLength', { length, start: range.start, end: range.end });
  return null;
}
