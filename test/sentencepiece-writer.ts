// Writes SentencePiece model files (ModelProto) so that tests can build their
// own vocabularies: field 1 per piece, holding the piece text (1), its score
// (2, float) and its type (3: 1 normal, 2 unknown, 3 control, 6 byte).

export interface SentencePieceEntry {
  piece: string;
  score?: number;
  type?: number;
}

const utf8 = new TextEncoder();

function varint(value: number): number[] {
  const out: number[] = [];
  let v = value;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
  return out;
}

function lengthDelimited(field: number, body: ArrayLike<number>): number[] {
  return [...varint((field << 3) | 2), ...varint(body.length), ...Array.from(body)];
}

function pieceMessage(entry: SentencePieceEntry): number[] {
  const score = new Uint8Array(4);
  new DataView(score.buffer).setFloat32(0, entry.score ?? 0, true);
  return [
    ...lengthDelimited(1, utf8.encode(entry.piece)),
    ...varint((2 << 3) | 5),
    ...score,
    ...varint(3 << 3),
    ...varint(entry.type ?? 1),
  ];
}

/** The type SentencePiece gives a piece of the usual kinds. */
export function pieceType(piece: string): number {
  if (piece === '<unk>') return 2;
  if (piece === '<s>' || piece === '</s>' || /^<\|.*\|>$/.test(piece)) return 3;
  if (/^<0x[0-9A-F]{2}>$/.test(piece)) return 6;
  return 1;
}

/** A model file holding the pieces in id order, followed by a small trainer spec as real files have. */
export function writeSentencePieceModel(entries: (SentencePieceEntry | string)[]): Uint8Array {
  const bytes: number[] = [];
  entries.forEach((entry, id) => {
    const e = typeof entry === 'string' ? { piece: entry, score: -id, type: pieceType(entry) } : entry;
    bytes.push(...lengthDelimited(1, pieceMessage(e)));
  });
  // trainer_spec { model_type (3) = BPE (2), vocab_size (4) }
  const trainer = [...varint(3 << 3), 2, ...varint(4 << 3), ...varint(entries.length)];
  bytes.push(...lengthDelimited(2, trainer));
  return Uint8Array.from(bytes);
}
