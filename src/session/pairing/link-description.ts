// What a data channel between two devices needs of a session description,
// and the description rebuilt from it. Everything else in the browser's SDP
// is the same on every device and need not travel in a pairing code.

/** A host candidate: an IPv4/IPv6 address, or a browser's mDNS name (a UUID ending in ".local"). */
export interface HostCandidate {
  address: string;
  port: number;
}

export type DtlsSetup = 'actpass' | 'active' | 'passive';

export interface LinkDescription {
  /** The SHA-256 fingerprint of the device's DTLS certificate: 32 bytes. */
  fingerprint: Uint8Array;
  iceUfrag: string;
  icePwd: string;
  setup: DtlsSetup;
  /** UDP host candidates only. */
  candidates: HostCandidate[];
}

const setups: readonly DtlsSetup[] = ['actpass', 'active', 'passive'];

export function fingerprintText(fingerprint: Uint8Array): string {
  return Array.from(fingerprint, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

function fingerprintBytes(text: string): Uint8Array | null {
  const parts = text.split(':');
  if (parts.length !== 32 || parts.some((p) => !/^[0-9a-f]{2}$/i.test(p))) return null;
  return Uint8Array.from(parts, (p) => parseInt(p, 16));
}

/** The parts of `sdp` a data channel needs; null when one of them is missing. */
export function describeSdp(sdp: string): LinkDescription | null {
  const lines = sdp.split(/\r?\n/);
  const value = (prefix: string) =>
    lines
      .find((l) => l.startsWith(prefix))
      ?.slice(prefix.length)
      .trim();
  const fingerprintLine = value('a=fingerprint:sha-256 ');
  const fingerprint = fingerprintLine ? fingerprintBytes(fingerprintLine) : null;
  const iceUfrag = value('a=ice-ufrag:');
  const icePwd = value('a=ice-pwd:');
  const setup = setups.find((s) => s === value('a=setup:'));
  if (!fingerprint || !iceUfrag || !icePwd || !setup) return null;
  const candidates: HostCandidate[] = [];
  for (const line of lines) {
    // a=candidate:<foundation> <component> <protocol> <priority> <address> <port> typ <type> …
    const fields = line.startsWith('a=candidate:') ? line.split(' ') : [];
    if (fields.length < 8 || fields[1] !== '1' || fields[2].toLowerCase() !== 'udp') continue;
    if (fields[6] !== 'typ' || fields[7] !== 'host') continue;
    candidates.push({ address: fields[4], port: Number(fields[5]) });
  }
  return { fingerprint, iceUfrag, icePwd, setup, candidates };
}

/** A session description for a data channel only, from the parts a pairing code carries. */
export function buildSdp(d: LinkDescription, sessionId: string): string {
  const candidateLines = d.candidates.map(
    (c, i) => `a=candidate:${i + 1} 1 udp ${2113937151 - i} ${c.address} ${c.port} typ host generation 0`,
  );
  return [
    'v=0',
    `o=- ${sessionId} 2 IN IP4 127.0.0.1`,
    's=-',
    't=0 0',
    'a=group:BUNDLE 0',
    'a=msid-semantic: WMS',
    'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
    'c=IN IP4 0.0.0.0',
    ...candidateLines,
    `a=ice-ufrag:${d.iceUfrag}`,
    `a=ice-pwd:${d.icePwd}`,
    `a=fingerprint:sha-256 ${fingerprintText(d.fingerprint)}`,
    `a=setup:${d.setup}`,
    'a=mid:0',
    'a=sctp-port:5000',
    'a=max-message-size:262144',
    '',
  ].join('\r\n');
}
