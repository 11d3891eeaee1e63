// The short text that carries a pairing offer or answer from one device to
// the other: the link description packed into bytes, checked by a CRC-32,
// written in URL-safe base64.
import { AppError } from '../../base/errors';
import type { DtlsSetup, HostCandidate, LinkDescription } from './link-description';

export type PairingCodeKind = 'offer' | 'answer';

export interface PairingCode {
  kind: PairingCodeKind;
  /** Chosen by the offering device; an answer repeats its offer's. 8 bytes. */
  pairingId: Uint8Array;
  link: LinkDescription;
}

/** A pairing code that cannot be read, or does not fit where it was entered. */
export class PairingCodeError extends AppError {}

const version = 1;
const pairingIdBytes = 8;
const fingerprintBytes = 32;
const setups: readonly DtlsSetup[] = ['actpass', 'active', 'passive'];
const tagIpv4 = 4;
const tagIpv6 = 6;
const tagMdns = 0x6d;
const mdnsName = /^([0-9a-f]{8})-([0-9a-f]{4})-([0-9a-f]{4})-([0-9a-f]{4})-([0-9a-f]{12})\.local$/i;

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const b of bytes) crc = crcTable[(crc ^ b) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function ipv4Bytes(address: string): number[] | null {
  const parts = address.split('.');
  if (parts.length !== 4 || parts.some((p) => !/^\d{1,3}$/.test(p) || Number(p) > 255)) return null;
  return parts.map(Number);
}

function ipv6Bytes(address: string): number[] | null {
  const halves = address.split('::');
  if (halves.length > 2) return null;
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  const fill = 8 - head.length - tail.length;
  if (halves.length === 1 ? fill !== 0 : fill < 1) return null;
  const all = [...head, ...Array<string>(halves.length === 2 ? fill : 0).fill('0'), ...tail];
  if (all.some((g) => !/^[0-9a-f]{1,4}$/i.test(g))) return null;
  return all.flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 0xff]);
}

function hex(bytes: Uint8Array | number[]): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The candidate's tag and address bytes; null for an address no code can carry. */
function addressBytes(address: string): { tag: number; bytes: number[] } | null {
  const v4 = ipv4Bytes(address);
  if (v4) return { tag: tagIpv4, bytes: v4 };
  const mdns = mdnsName.exec(address);
  if (mdns) {
    const digits = mdns.slice(1).join('');
    return {
      tag: tagMdns,
      bytes: Array.from({ length: 16 }, (_, i) => parseInt(digits.slice(i * 2, i * 2 + 2), 16)),
    };
  }
  const v6 = ipv6Bytes(address);
  return v6 ? { tag: tagIpv6, bytes: v6 } : null;
}

function addressText(tag: number, bytes: Uint8Array): string {
  if (tag === tagIpv4) return Array.from(bytes).join('.');
  const digits = hex(bytes);
  if (tag === tagMdns)
    return `${digits.slice(0, 8)}-${digits.slice(8, 12)}-${digits.slice(12, 16)}-${digits.slice(16, 20)}-${digits.slice(20)}.local`;
  return Array.from({ length: 8 }, (_, i) => parseInt(digits.slice(i * 4, i * 4 + 4), 16).toString(16)).join(
    ':',
  );
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text) || text.length % 4 === 1) return null;
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function asciiBytes(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}

export function encodePairingCode(code: PairingCode): string {
  const { link } = code;
  const out: number[] = [
    (version << 4) | ((code.kind === 'answer' ? 1 : 0) << 2) | setups.indexOf(link.setup),
  ];
  out.push(...code.pairingId, ...link.fingerprint);
  for (const field of [link.iceUfrag, link.icePwd]) out.push(field.length, ...asciiBytes(field));
  const candidates = link.candidates.flatMap((c) => {
    const address = addressBytes(c.address);
    return address ? [{ ...address, port: c.port }] : [];
  });
  out.push(candidates.length);
  for (const c of candidates) out.push(c.tag, ...c.bytes, c.port >> 8, c.port & 0xff);
  const body = Uint8Array.from(out);
  const crc = crc32(body);
  return toBase64Url(
    Uint8Array.from([...body, crc >>> 24, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff]),
  );
}

/** Reads bytes front to back; a read past the end gives null. */
class ByteReader {
  private _at = 0;

  constructor(private readonly _bytes: Uint8Array) {}

  get done(): boolean {
    return this._at === this._bytes.length;
  }

  take(count: number): Uint8Array | null {
    if (this._at + count > this._bytes.length) return null;
    this._at += count;
    return this._bytes.subarray(this._at - count, this._at);
  }

  byte(): number | null {
    return this.take(1)?.[0] ?? null;
  }

  ascii(): string | null {
    const length = this.byte();
    const bytes = length === null ? null : this.take(length);
    return bytes && String.fromCharCode(...bytes);
  }
}

function readCandidates(reader: ByteReader): HostCandidate[] | null {
  const count = reader.byte();
  if (count === null) return null;
  const candidates: HostCandidate[] = [];
  for (let i = 0; i < count; i++) {
    const tag = reader.byte();
    if (tag !== tagIpv4 && tag !== tagIpv6 && tag !== tagMdns) return null;
    const address = reader.take(tag === tagIpv4 ? 4 : 16);
    const port = reader.take(2);
    if (!address || !port) return null;
    candidates.push({ address: addressText(tag, address), port: (port[0] << 8) | port[1] });
  }
  return candidates;
}

/** The code in `text` (spaces and line breaks ignored); a `PairingCodeError` when it is damaged. */
export function decodePairingCode(text: string): PairingCode {
  const corrupt = () => new PairingCodeError('pairCodeCorrupt');
  const bytes = fromBase64Url(text.replace(/\s+/g, ''));
  if (!bytes || bytes.length < 5) throw corrupt();
  const body = bytes.subarray(0, bytes.length - 4);
  const tail = bytes.subarray(bytes.length - 4);
  const crc = ((tail[0] << 24) | (tail[1] << 16) | (tail[2] << 8) | tail[3]) >>> 0;
  if (crc32(body) !== crc) throw corrupt();
  const reader = new ByteReader(body);
  const head = reader.byte() ?? 0;
  if (head >> 4 !== version) throw new PairingCodeError('pairCodeOtherVersion');
  const setup = setups[head & 3];
  const pairingId = reader.take(pairingIdBytes);
  const fingerprint = reader.take(fingerprintBytes);
  const iceUfrag = reader.ascii();
  const icePwd = reader.ascii();
  const candidates = readCandidates(reader);
  if (!setup || !pairingId || !fingerprint || !iceUfrag || !icePwd || !candidates || !reader.done)
    throw corrupt();
  return {
    kind: (head >> 2) & 1 ? 'answer' : 'offer',
    pairingId: pairingId.slice(),
    link: { fingerprint: fingerprint.slice(), iceUfrag, icePwd, setup, candidates },
  };
}
