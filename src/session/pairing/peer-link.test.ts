import { describe, expect, it } from 'vitest';
import { FakePeerNetwork, type FakeDevice } from '../../../test/fake-peer-network';
import { PeerLink } from './peer-link';

let ids = 0;
const pairingId = () => Uint8Array.from({ length: 8 }, (_, i) => (++ids * 7 + i) & 0xff);
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A device's link, with what it received. */
function phone(device: FakeDevice) {
  const received: string[] = [];
  const link = new PeerLink(
    device.connect,
    {
      changed: () => undefined,
      opened: () => undefined,
      message: (t) => received.push(t),
      closed: () => undefined,
    },
    pairingId,
  );
  return { link, received, device };
}

type Phone = ReturnType<typeof phone>;

async function pair(a: Phone, b: Phone): Promise<void> {
  await a.link.offer();
  await b.link.answer(a.link.code!);
  await a.link.complete(b.link.code!);
  await settle();
}

const refusal = async (attempt: Promise<unknown>) => {
  try {
    await attempt;
  } catch (e) {
    return (e as { textId?: string }).textId;
  }
  return 'accepted';
};

function threePhones() {
  const network = new FakePeerNetwork();
  return [phone(network.device()), phone(network.device()), phone(network.device())] as const;
}

describe('the peer link', () => {
  it('pairs through an offer code and an answer code, and carries text both ways', async () => {
    const [a, b] = threePhones();
    await a.link.offer();
    expect(a.link.state).toBe('offering');
    await b.link.answer(a.link.code!);
    expect(b.link.state).toBe('answering');
    await a.link.complete(b.link.code!);
    await settle();
    expect([a.link.state, b.link.state]).toEqual(['connected', 'connected']);
    expect(a.link.send('hi')).toBe(true);
    b.link.send('hello');
    expect([a.received, b.received]).toEqual([['hello'], ['hi']]);
  });

  it('lets the first answer use the offer up: a third phone with the copied code stays out', async () => {
    const [a, b, c] = threePhones();
    await a.link.offer();
    const offer = a.link.code!;
    await b.link.answer(offer);
    await c.link.answer(offer);
    await a.link.complete(b.link.code!);
    expect(await refusal(a.link.complete(c.link.code!))).toBe('pairCodeUsed');
    await settle();
    expect([a.link.state, c.link.state]).toEqual(['connected', 'answering']);
    a.link.send('for b only');
    expect(c.received).toEqual([]);
  });

  it('refuses an answer to another offer, codes of the wrong kind and its own code', async () => {
    const [a, b] = threePhones();
    await a.link.offer();
    await b.link.answer(a.link.code!);
    const staleAnswer = b.link.code!;
    await a.link.offer();
    expect(await refusal(a.link.complete(staleAnswer))).toBe('pairCodeOtherPairing');
    expect(await refusal(a.link.complete(a.link.code!))).toBe('pairCodeIsOffer');
    expect(await refusal(b.link.answer(staleAnswer))).toBe('pairCodeIsAnswer');
    expect(await refusal(a.link.answer(a.link.code!))).toBe('pairCodeOwn');
    expect(await refusal(a.link.complete('broken'))).toBe('pairCodeCorrupt');
  });

  it('after a lost link pairs again only with the same phone', async () => {
    const [a, b, c] = threePhones();
    await pair(a, b);
    a.device.connections.at(-1)!.cut();
    expect([a.link.state, b.link.state]).toEqual(['lost', 'lost']);

    await a.link.offer();
    await c.link.answer(a.link.code!);
    expect(await refusal(a.link.complete(c.link.code!))).toBe('pairCodeOtherPhone');
    await c.link.offer();
    expect(await refusal(b.link.answer(c.link.code!))).toBe('pairCodeOtherPhone');

    // Either side may offer the new pairing.
    await pair(b, a);
    expect([a.link.state, b.link.state]).toEqual(['connected', 'connected']);
  });

  it('drops a link whose handshake shows another certificate than its code', async () => {
    const [a, b] = threePhones();
    // A shows another certificate in the handshake than its code names.
    a.device.shownFingerprint = a.device.fingerprint.map((x) => x ^ 1);
    await a.link.offer();
    await b.link.answer(a.link.code!);
    await a.link.complete(b.link.code!);
    await settle();
    expect([b.link.state, b.link.paired]).toEqual(['idle', false]);
  });

  it('leaves the certificate to the handshake where the host cannot read it', async () => {
    const [a, b] = threePhones();
    b.device.certificateUnreadable = true;
    await pair(a, b);
    expect([a.link.state, b.link.state]).toEqual(['connected', 'connected']);
  });

  it('ends for good', async () => {
    const [a, b] = threePhones();
    await pair(a, b);
    a.link.end();
    // The other side knows only that the link is gone; the conversation tells it the rest.
    expect([a.link.state, b.link.state, a.link.send('x')]).toEqual(['ended', 'lost', false]);
  });
});
