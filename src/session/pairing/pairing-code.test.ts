import { describe, expect, it } from 'vitest';
import { buildSdp, describeSdp } from './link-description';
import { decodePairingCode, encodePairingCode, PairingCodeError, type PairingCode } from './pairing-code';

// Chromium's offer for one data channel, with a TCP and a relay candidate that no code carries.
const offerSdp = [
  'v=0',
  'o=- 4007400419723088542 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=group:BUNDLE 0',
  'a=extmap-allow-mixed',
  'a=msid-semantic: WMS',
  'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
  'c=IN IP4 0.0.0.0',
  'a=candidate:1426855063 1 udp 2113937151 51688f5b-4ce1-4374-bce7-07916431e83e.local 38797 typ host generation 0 network-cost 999',
  'a=candidate:2657801591 1 udp 2113942271 192.168.1.23 43451 typ host generation 0 network-cost 999',
  'a=candidate:2657801592 1 udp 2113942270 fe80::1c2b:3ff:fe4a:9 43452 typ host generation 0',
  'a=candidate:2657801593 1 tcp 1518280447 192.168.1.23 9 typ host tcptype active generation 0',
  'a=candidate:2657801594 1 udp 41885439 203.0.113.9 3478 typ relay raddr 0.0.0.0 rport 0 generation 0',
  'a=ice-ufrag:GBHU',
  'a=ice-pwd:T9FxoH0U2h4hfXxdZa/5VgWp',
  'a=ice-options:trickle',
  'a=fingerprint:sha-256 1F:87:EC:24:BE:5D:09:29:5D:53:56:6B:D0:DD:81:9E:06:DA:52:1F:7E:4C:CF:81:0B:27:50:44:F6:9E:70:52',
  'a=setup:actpass',
  'a=mid:0',
  'a=sctp-port:5000',
  'a=max-message-size:262144',
  '',
].join('\r\n');

const link = describeSdp(offerSdp)!;
const offer: PairingCode = { kind: 'offer', pairingId: Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8), link };

describe('the link description', () => {
  it('keeps the fingerprint, the ICE credentials, the setup and the UDP host candidates', () => {
    expect(link.iceUfrag).toBe('GBHU');
    expect(link.icePwd).toBe('T9FxoH0U2h4hfXxdZa/5VgWp');
    expect(link.setup).toBe('actpass');
    expect(link.fingerprint[0]).toBe(0x1f);
    expect(link.candidates).toEqual([
      { address: '51688f5b-4ce1-4374-bce7-07916431e83e.local', port: 38797 },
      { address: '192.168.1.23', port: 43451 },
      { address: 'fe80::1c2b:3ff:fe4a:9', port: 43452 },
    ]);
  });

  it('is what the rebuilt description describes', () => {
    expect(describeSdp(buildSdp(link, '1'))).toEqual(link);
  });

  it('is missing when the SDP lacks a fingerprint or credentials', () => {
    expect(describeSdp(offerSdp.replace(/a=fingerprint.*\r\n/, ''))).toBeNull();
    expect(describeSdp(offerSdp.replace(/a=ice-pwd.*\r\n/, ''))).toBeNull();
  });
});

describe('the pairing code', () => {
  const code = encodePairingCode(offer);

  it('is short and survives the trip, IPv6 written out in full', () => {
    expect(code.length).toBeLessThan(200);
    expect(code).toMatch(/^[A-Za-z0-9_-]+$/);
    const back = decodePairingCode(code);
    expect(back.kind).toBe('offer');
    expect(back.pairingId).toEqual(offer.pairingId);
    expect(back.link).toEqual({
      ...link,
      candidates: [
        link.candidates[0],
        link.candidates[1],
        { address: 'fe80:0:0:0:1c2b:3ff:fe4a:9', port: 43452 },
      ],
    });
  });

  it('keeps an answer apart from an offer, with its setup', () => {
    const answer = decodePairingCode(
      encodePairingCode({ ...offer, kind: 'answer', link: { ...link, setup: 'active' } }),
    );
    expect([answer.kind, answer.link.setup]).toEqual(['answer', 'active']);
  });

  it('ignores the spaces and line breaks of a pasted code', () => {
    const pasted = ` ${code.slice(0, 40)}\n${code.slice(40)} `;
    expect(decodePairingCode(pasted).link).toEqual(decodePairingCode(code).link);
  });

  it('is refused with the damaged-code text after any one character changed', () => {
    for (let i = 0; i < code.length; i++) {
      const changed = code.slice(0, i) + (code[i] === 'A' ? 'B' : 'A') + code.slice(i + 1);
      expect(() => decodePairingCode(changed), `at ${i}`).toThrow(
        expect.objectContaining({ textId: 'pairCodeCorrupt' }),
      );
    }
  });

  it.each([
    { case: 'cut short', text: code.slice(0, -6) },
    { case: 'empty', text: '' },
    { case: 'not base64', text: 'hello, world!' },
    { case: 'one character more', text: `${code}A` },
  ])('is refused when $case', ({ text }) => {
    const error = (() => {
      try {
        decodePairingCode(text);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(PairingCodeError);
    expect((error as PairingCodeError).textIn('en')).toMatch(/incomplete or damaged/);
  });
});
