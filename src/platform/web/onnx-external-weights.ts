// An ONNX model with its weights pointed at as external data in the model
// file itself. onnxruntime-web copies a model's bytes into WebAssembly memory
// before parsing them, and that memory never shrinks: a model of N bytes
// leaves about 2N behind. External data is copied from JavaScript straight
// into each weight's tensor, so only the graph (kilobytes) passes through
// WebAssembly memory whole.

/** Weights smaller than this stay inline: a copy per tensor costs more than it saves. */
const minExternalBytes = 1024;
const window = 1 << 20;

const modelGraph = 7;
const graphInitializer = 5;
const tensorRawData = 9;
const tensorExternalData = 13;
const tensorDataLocation = 14;
const externalLocation = 1;
const wireVarint = 0;
const wireFixed64 = 1;
const wireLength = 2;
const wireFixed32 = 5;

/** Sequential reads of a Blob through a window, so parsing never holds the whole file. */
class BlobCursor {
  private _start = 0;
  private _bytes = new Uint8Array(0);
  pos = 0;

  constructor(private readonly _blob: Blob) {}

  get size(): number {
    return this._blob.size;
  }

  async bytes(length: number): Promise<Uint8Array> {
    if (this.pos < this._start || this.pos + length > this._start + this._bytes.length) {
      this._start = this.pos;
      const end = Math.min(this._blob.size, this.pos + Math.max(length, window));
      this._bytes = new Uint8Array(await this._blob.slice(this.pos, end).arrayBuffer());
    }
    const at = this.pos - this._start;
    this.pos += length;
    return this._bytes.subarray(at, at + length);
  }

  async varint(): Promise<number> {
    let value = 0;
    for (let scale = 1; ; scale *= 128) {
      const [b] = await this.bytes(1);
      if (b === undefined) throw new Error('ONNX model cut short');
      value += (b & 0x7f) * scale;
      if (b < 0x80) return value;
    }
  }
}

const varintBytes = (value: number): number[] => {
  const out: number[] = [];
  for (; value >= 0x80; value = Math.floor(value / 128)) out.push((value % 128) | 0x80);
  out.push(value);
  return out;
};

class Writer {
  private readonly _parts: Uint8Array[] = [];

  varint(value: number): void {
    this._parts.push(Uint8Array.from(varintBytes(value)));
  }

  tag(field: number, wire: number): void {
    this.varint(field * 8 + wire);
  }

  lengthDelimited(field: number, bytes: Uint8Array): void {
    this.tag(field, wireLength);
    this.varint(bytes.length);
    this._parts.push(bytes);
  }

  raw(bytes: Uint8Array): void {
    this._parts.push(bytes);
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this._parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of this._parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

/** What becomes of a length-delimited field: copied, dropped, or replaced by new bytes. */
type FieldFate = 'copy' | 'drop' | Uint8Array;

/** Copies the fields up to `end`, asking `nested` what becomes of each length-delimited one. */
async function copyFields(
  cursor: BlobCursor,
  end: number,
  out: Writer,
  nested: (field: number, end: number) => Promise<FieldFate>,
): Promise<void> {
  while (cursor.pos < end) {
    const key = await cursor.varint();
    const field = Math.floor(key / 8);
    const wire = key % 8;
    if (wire === wireLength) {
      const length = await cursor.varint();
      const start = cursor.pos;
      const fate = await nested(field, start + length);
      if (fate === 'copy') out.lengthDelimited(field, (await cursor.bytes(length)).slice());
      else if (fate !== 'drop') out.lengthDelimited(field, fate);
      cursor.pos = start + length;
      continue;
    }
    out.tag(field, wire);
    if (wire === wireVarint) out.varint(await cursor.varint());
    else if (wire === wireFixed64) out.raw((await cursor.bytes(8)).slice());
    else if (wire === wireFixed32) out.raw((await cursor.bytes(4)).slice());
    else throw new Error(`ONNX model has a field of wire type ${wire}`);
  }
}

const entry = (key: string, value: string): Uint8Array => {
  const w = new Writer();
  w.lengthDelimited(1, new TextEncoder().encode(key));
  w.lengthDelimited(2, new TextEncoder().encode(value));
  return w.finish();
};

/**
 * The model in `file` with every large weight's bytes replaced by a reference
 * to where they sit in `file`, under the name `location`: hand the result to
 * onnxruntime-web with `file` mounted as that external data.
 */
export async function externalWeightsModel(file: Blob, location: string): Promise<Uint8Array> {
  const cursor = new BlobCursor(file);
  const tensor = async (end: number): Promise<Uint8Array> => {
    const out = new Writer();
    await copyFields(cursor, end, out, async (field, fieldEnd) => {
      if (field !== tensorRawData || fieldEnd - cursor.pos < minExternalBytes) return 'copy';
      out.lengthDelimited(tensorExternalData, entry('location', location));
      out.lengthDelimited(tensorExternalData, entry('offset', String(cursor.pos)));
      out.lengthDelimited(tensorExternalData, entry('length', String(fieldEnd - cursor.pos)));
      out.tag(tensorDataLocation, wireVarint);
      out.varint(externalLocation);
      return 'drop';
    });
    return out.finish();
  };
  const graph = async (end: number): Promise<Uint8Array> => {
    const out = new Writer();
    await copyFields(cursor, end, out, async (field, fieldEnd) =>
      field === graphInitializer ? tensor(fieldEnd) : 'copy',
    );
    return out.finish();
  };
  const model = new Writer();
  await copyFields(cursor, cursor.size, model, async (field, end) =>
    field === modelGraph ? graph(end) : 'copy',
  );
  return model.finish();
}
