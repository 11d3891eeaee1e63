// Files of exactly a given length that pass the downloader's content check
// for their kind, for tests that only need bytes to move: a valid skeleton
// filled with random or repeated padding.
import { randomBytes } from 'node:crypto';
import type { ContentKind } from '../src/inference/models/model-catalog';

const varint = (value: number): Buffer => {
  const out: number[] = [];
  for (let v = value; ; v = Math.floor(v / 128)) {
    if (v < 128) {
      out.push(v);
      return Buffer.from(out);
    }
    out.push((v % 128) | 0x80);
  }
};

/** A protobuf of `size` bytes: a varint field 1, then a length-delimited `field` of random bytes. */
function protobuf(size: number, field: number): Buffer {
  const head = Buffer.from([0x08, 0x08]);
  const tag = varint(field * 8 + 2);
  let length = size - head.length - tag.length - 1;
  while (head.length + tag.length + varint(length).length + length > size) length--;
  return Buffer.concat([head, tag, varint(length), randomBytes(length)]);
}

/** A GGUF without tensors whose last metadata string pads it to `size`. */
function gguf(size: number): Buffer {
  const u32 = (v: number) => Buffer.from(new Uint32Array([v]).buffer);
  const u64 = (v: number) => Buffer.from(new BigUint64Array([BigInt(v)]).buffer);
  const text = (s: string) => Buffer.concat([u64(Buffer.byteLength(s)), Buffer.from(s)]);
  const head = Buffer.concat([Buffer.from('GGUF'), u32(3), u64(0), u64(2)]);
  const alignment = Buffer.concat([text('general.alignment'), u32(4), u32(1)]);
  const padKey = Buffer.concat([text('pad'), u32(8)]);
  const fixed = head.length + alignment.length + padKey.length + 8;
  return Buffer.concat([head, alignment, padKey, text('a'.repeat(size - fixed))]);
}

/** `size` bytes that pass the content check of `kind`. */
export function standIn(kind: ContentKind | null, size: number): Buffer {
  switch (kind) {
    case null:
      return randomBytes(size);
    case 'onnx':
      // ir_version 8, then the graph field.
      return protobuf(size, 7);
    case 'sentencePiece':
      // An empty piece leads.
      return Buffer.concat([Buffer.from([0x0a, 0x00]), protobuf(size - 2, 2)]);
    case 'gguf':
      return gguf(size);
    case 'tokenizerJson':
      return Buffer.from(`{"pad":"${'a'.repeat(size - 10)}"}`);
    case 'pieceList':
      return Buffer.from(`["${'a'.repeat(size - 4)}"]`);
    case 'dictionary':
      return Buffer.from('a\n'.repeat(Math.floor(size / 2)) + (size % 2 ? 'a' : ''));
    case 'cmvn': {
      const block = (name: string) => `<${name}> 560 560\n[ ${Array(560).fill('1').join(' ')} ]\n`;
      const text = `<Nnet>\n${block('AddShift')}${block('Rescale')}</Nnet>\n`;
      return Buffer.from(text.padEnd(size, ' '));
    }
  }
}
