// What a downloaded file must look like, by kind, read to its end: a cut or
// foreign body (an error page, a truncated transfer) is never taken for a model.
import { AppError, CausedAppError } from '../../base/errors';
import { byteCount } from '../../base/byte-count';
import type { TextId } from '../../base/text-table';
import { parseCmvn } from '../dsp/fbank';
import { platform } from '../../platform/platform';
import { FileWindow } from './file-window';
import { gunzipIfCompressed } from './gunzip';
import type { ContentKind } from './model-catalog';

/** What a file of the kind is, for the message that says it was something else. */
export const expectedTextOf: Readonly<Record<ContentKind, TextId>> = {
  onnx: 'dlExpectOnnx',
  gguf: 'dlExpectGguf',
  tokenizerJson: 'dlExpectTokenizerJson',
  pieceList: 'dlExpectPieceList',
  sentencePiece: 'dlExpectSentencePiece',
  cmvn: 'dlExpectCmvn',
  dictionary: 'dlExpectDictionary',
};

/** A tokenizer may be stored gzip-compressed; past this it is not one. */
const maxTokenizerBytes = 128 * 1024 * 1024;
const headChars = 32;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

async function headOf(window: FileWindow): Promise<AppError> {
  const text = new TextDecoder().decode(await window.read(0, headChars * 2));
  // eslint-disable-next-line no-control-regex
  const head = text.replace(/[\u0000-\u001f\u007f\ufffd]/g, '.').slice(0, headChars);
  return new AppError('dlFoundHead', { size: byteCount(window.size), head });
}

/**
 * The field numbers of a protobuf message that fills the file exactly; the
 * offset where it stops making sense otherwise.
 */
async function protobufFields(window: FileWindow): Promise<number[] | { brokenAt: number }> {
  const fields: number[] = [];
  let at = 0;
  while (at < window.size) {
    const tag = await window.varint(at);
    if (!tag || tag.value < 8) return { brokenAt: at };
    const wire = tag.value % 8;
    let end: number;
    if (wire === 0) end = (await window.varint(tag.end))?.end ?? Infinity;
    else if (wire === 1) end = tag.end + 8;
    else if (wire === 5) end = tag.end + 4;
    else if (wire === 2) {
      const length = await window.varint(tag.end);
      end = length ? length.end + length.value : Infinity;
    } else return { brokenAt: at };
    if (end > window.size) return { brokenAt: at };
    fields.push(Math.floor(tag.value / 8));
    at = end;
  }
  return fields;
}

/** A protobuf file whose first field is `first` and which holds every field of `needed`. */
async function protobufProblem(
  window: FileWindow,
  first: number,
  needed: number[],
): Promise<AppError | null> {
  const fields = await protobufFields(window);
  if (!Array.isArray(fields) && fields.brokenAt > 0)
    return new AppError('dlFoundCut', { size: byteCount(window.size), at: byteCount(fields.brokenAt) });
  if (!Array.isArray(fields) || fields[0] !== first || needed.some((f) => !fields.includes(f)))
    return headOf(window);
  return null;
}

/** Why the file at `path` is not a whole file of `kind`; null when it is one. */
export async function contentProblem(path: string, kind: ContentKind): Promise<AppError | null> {
  const window = await FileWindow.open(path);
  switch (kind) {
    // ir_version comes first; the graph is field 7.
    case 'onnx':
      return protobufProblem(window, 1, [7]);
    // Repeated pieces (field 1) lead; the trainer and normaliser specs follow.
    case 'sentencePiece':
      return protobufProblem(window, 1, []);
    case 'gguf': {
      // Loaded for a GGUF only: the reader takes longer to load than most commands take to run.
      const { checkGguf } = await import('../nmt/gguf-check');
      try {
        await checkGguf(path);
        return null;
      } catch (e) {
        // The reader gets the check's own words in their language.
        return new CausedAppError('dlFoundDetail', e, { size: byteCount(window.size) });
      }
    }
    case 'tokenizerJson': {
      try {
        const json: unknown = JSON.parse(
          strictUtf8.decode(await gunzipIfCompressed(await platform().fs.read(path), maxTokenizerBytes)),
        );
        if (typeof json === 'object' && json !== null && !Array.isArray(json)) return null;
      } catch {
        // Told below by what the file starts with.
      }
      return headOf(window);
    }
    case 'pieceList': {
      try {
        const json: unknown = JSON.parse(strictUtf8.decode(await platform().fs.read(path)));
        if (Array.isArray(json) && json.length > 0 && json.every((piece) => typeof piece === 'string'))
          return null;
      } catch {
        // Told below by what the file starts with.
      }
      return headOf(window);
    }
    case 'cmvn':
      try {
        parseCmvn(strictUtf8.decode(await platform().fs.read(path)));
        return null;
      } catch (e) {
        return e instanceof AppError ? e : headOf(window);
      }
    case 'dictionary': {
      let text: string;
      try {
        text = strictUtf8.decode(await platform().fs.read(path));
      } catch {
        return new AppError('dlFoundNotUtf8', { size: byteCount(window.size) });
      }
      // One character per line (a base and a combining mark at most).
      const lines = text.split('\n').map((line) => line.replace(/\r$/, ''));
      if (lines.at(-1) === '') lines.pop();
      const ok = lines.length > 0 && lines.every((line) => [...line].length >= 1 && [...line].length <= 2);
      return ok ? null : headOf(window);
    }
  }
}
