import { describe, expect, it } from 'vitest';
import { FakePeerNetwork } from '../../test/fake-peer-network';
import { scriptedEngines } from '../../test/scripted-engines';
import { AppState } from './app-state';
import { PairedConversation } from './paired-conversation';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A phone whose person speaks `lang`, on the fake network. */
async function phoneOn(network: FakePeerNetwork, lang: string, readAloud = false) {
  const scripted = scriptedEngines();
  const state = new AppState({ engines: scripted.engines });
  await state.settings.load();
  await state.settings.setTtsEnabled(readAloud);
  state.settings.dualLangA = lang;
  const device = network.device();
  const paired = new PairedConversation(
    state.settings,
    state.models,
    state.take,
    scripted.engines,
    device.connect,
  );
  return { paired, speech: scripted.speech, device };
}

type Phone = Awaited<ReturnType<typeof phoneOn>>;

async function pair(offerer: Phone, answerer: Phone): Promise<void> {
  await offerer.paired.makeOffer();
  await answerer.paired.enterCode(offerer.paired.code!);
  await offerer.paired.enterCode(answerer.paired.code!);
  await settle();
}

const shown = (p: Phone) =>
  p.paired.entries.map((e) => `${e.mine ? 'me' : 'them'} ${e.segment.text} → ${e.segment.translation}`);

describe('the paired conversation', () => {
  it('translates the other person’s lines into this phone’s language and reads them aloud here only', async () => {
    const network = new FakePeerNetwork();
    const [a, b] = [await phoneOn(network, 'zh'), await phoneOn(network, 'en', true)];
    await pair(a, b);
    expect([a.paired.linkState, a.paired.peerLang, b.paired.peerLang]).toEqual(['connected', 'en', 'zh']);

    a.paired.sayTyped('你好');
    await settle();
    expect(shown(b)).toEqual(['them 你好 → en:你好']);
    // The sender's own copy carries the translation the other person reads.
    expect(shown(a)).toEqual(['me 你好 → en:你好']);
    expect(b.speech.spoken).toEqual([{ text: 'en:你好', lang: 'en' }]);
    expect(a.speech.spoken).toEqual([]);
    expect(a.paired.waiting).toBe(0);
    // Both people's lines, by direction, for the history.
    b.paired.sayTyped('Hi');
    await settle();
    const keys = (p: Phone) => p.paired.historyStates.map((s) => `${s.channel.key} ${s.segments.length}`);
    expect([keys(a), keys(b)]).toEqual([
      ['zh>en 1', 'en>zh 1'],
      ['zh>en 1', 'en>zh 1'],
    ]);
  });

  it('keeps the lines said while the link is lost and delivers each once after pairing again', async () => {
    const network = new FakePeerNetwork();
    const [a, b] = [await phoneOn(network, 'zh'), await phoneOn(network, 'en')];
    await pair(a, b);
    a.device.connections.at(-1)!.cut();
    expect([a.paired.linkState, b.paired.linkState]).toEqual(['lost', 'lost']);
    a.paired.sayTyped('一');
    a.paired.sayTyped('二');
    expect(a.paired.waiting).toBe(2);
    const undelivered = () => a.paired.entries.map((e) => a.paired.undelivered(e));
    expect(undelivered()).toEqual([true, true]);

    await pair(b, a);
    expect(b.paired.entries.map((e) => e.segment.text)).toEqual(['一', '二']);
    expect(a.paired.waiting).toBe(0);
    expect(undelivered()).toEqual([false, false]);
    await pair(a, b);
    expect(b.paired.entries).toHaveLength(2);
  });

  it('says why a code is refused, and ends on both phones', async () => {
    const network = new FakePeerNetwork();
    const [a, b] = [await phoneOn(network, 'zh'), await phoneOn(network, 'en')];
    await a.paired.enterCode('not a code');
    expect(a.paired.problem?.message).toBe('配对码不完整或已损坏，请重新复制或扫描');
    await pair(a, b);
    expect(a.paired.problem).toBeNull();
    a.paired.end();
    expect([a.paired.linkState, b.paired.linkState, b.paired.endedByPeer]).toEqual(['ended', 'ended', true]);
  });
});
