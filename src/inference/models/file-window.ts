import { platform } from '../../platform/platform';

const windowBytes = 1 << 16;

/**
 * Reads a file front to back (or in jumps) through one window of bytes, so
 * that walking the structure of a model of hundreds of megabytes reads only
 * the parts it looks at.
 */
export class FileWindow {
  private start = 0;
  private bytes: Uint8Array = new Uint8Array(0);

  private constructor(
    private readonly path: string,
    readonly size: number,
  ) {}

  static async open(path: string): Promise<FileWindow> {
    return new FileWindow(path, await platform().fs.size(path));
  }

  /** The bytes at `at`, `length` of them or fewer at the end of the file. */
  async read(at: number, length: number): Promise<Uint8Array> {
    const end = Math.min(at + length, this.size);
    if (at < this.start || end > this.start + this.bytes.length) {
      this.start = at;
      this.bytes = await platform().fs.read(
        this.path,
        at,
        Math.min(Math.max(length, windowBytes), this.size - at),
      );
    }
    return this.bytes.subarray(at - this.start, end - this.start);
  }

  /** A little-endian unsigned integer of `width` bytes (up to 8; exact below 2^53); null past the end. */
  async uint(at: number, width: number): Promise<number | null> {
    const bytes = await this.read(at, width);
    if (bytes.length < width) return null;
    let value = 0;
    for (let i = width - 1; i >= 0; i--) value = value * 256 + bytes[i];
    return value;
  }

  /** A protobuf varint at `at` and where it ends; null when it runs past the end or past 10 bytes. */
  async varint(at: number): Promise<{ value: number; end: number } | null> {
    const bytes = await this.read(at, 10);
    let value = 0;
    let scale = 1;
    for (let i = 0; i < bytes.length; i++) {
      value += (bytes[i] & 0x7f) * scale;
      scale *= 128;
      if ((bytes[i] & 0x80) === 0) return { value, end: at + i + 1 };
    }
    return null;
  }
}
