import { AppLog } from '../base/app-log';
import { CausedAppError, ModelMissingError } from '../base/errors';
import { langLocalizedName } from '../base/languages';
import type { PeerConnector } from '../platform/peer-connection';
import { platform } from '../platform/platform';
import { Channel, ChannelState, Segment } from '../session/channels';
import { LineExchange, type ConversationLine } from '../session/pairing/line-exchange';
import { decodePairingCode } from '../session/pairing/pairing-code';
import { PeerLink, type PeerLinkState } from '../session/pairing/peer-link';
import { SessionEngine } from '../session/session-engine';
import { TranslationFailedError } from '../session/translation-failed-error';
import type { AppEngines } from './app-engines';
import type { ModelLibrary } from './model-library';
import { Notice } from './notices';
import { Observable } from './observable';
import type { Settings } from './settings';
import type { TakeController } from './take-controller';

/** One line of the conversation as this phone shows it. */
export interface ChatEntry {
  /** Said on this phone. */
  mine: boolean;
  /** The words in the speaker's language; the translation is into the other person's. */
  segment: Segment;
  at: number;
  /** The line's id in the conversation. */
  lineId: string;
}

const stackOf = (e: unknown) => (e instanceof Error ? e.stack : undefined);

/**
 * A conversation with the paired phone: each phone recognises its own
 * person's speech and translates the other's lines into its own person's
 * language. Lines go over the direct link as text; those said while it is
 * down wait for the next pairing and arrive once each.
 */
export class PairedConversation extends Observable {
  /** What this phone's person says and reads in: the face-to-face "me" language. */
  get myLang(): string {
    return this._settings.dualLangA;
  }

  /** The other person's language, once their phone said it. */
  peerLang: string | null = null;
  entries: ChatEntry[] = [];
  /** What the other person is saying right now. */
  peerPartial = '';
  /** A take of this phone's person is starting or running. */
  talking = false;
  /** The other side ended the conversation. */
  endedByPeer = false;
  /** Why the last pairing step or take did not go through; null when it did. */
  problem: Error | null = null;

  private _link: PeerLink | null = null;
  private _exchange: LineExchange;
  /** This phone's id in the conversation's line ids. */
  private _self = platform().deviceInfo.randomUuid();
  private _count = 0;
  private _engine: SessionEngine | null = null;
  /** The segments of the engine already sent as lines. */
  private readonly _sentSegments = new WeakSet<Segment>();
  private _lastPartial = '';
  private _talkStart: Promise<void> | null = null;
  private _translations: Promise<void> = Promise.resolve();
  /** Both people's lines, by direction, for the history. */
  private readonly _history = new Map<string, ChannelState>();

  constructor(
    private readonly _settings: Settings,
    private readonly _models: ModelLibrary,
    private readonly _take: TakeController,
    private readonly _engines: AppEngines,
    /** How this phone opens direct links; none where the host has no WebRTC. */
    private readonly _connect: PeerConnector | undefined = platform().connectPeer,
  ) {
    super();
    this._exchange = this._newExchange();
  }

  /** Whether this host can link two phones directly. */
  get available(): boolean {
    return this._connect !== undefined;
  }

  get linkState(): PeerLinkState {
    return this._link?.state ?? 'idle';
  }

  /** The code to show the other phone: this phone's offer or answer. */
  get code(): string | null {
    return this._link?.code ?? null;
  }

  /** Lines said that the other phone has not confirmed yet. */
  get waiting(): number {
    return this._exchange.waiting;
  }

  /** Whether this entry, said here, has not reached the other phone yet. */
  undelivered(entry: ChatEntry): boolean {
    return entry.mine && this._exchange.isWaiting(entry.lineId);
  }

  /** What this phone's person is saying right now. */
  get ownPartial(): string {
    return this._engine?.channelStates[0]?.segments.find((s) => !s.confirmed)?.text ?? '';
  }

  /** The conversation's lines by direction, in order of first use. */
  get historyStates(): readonly ChannelState[] {
    return [...this._history.values()].filter((s) => s.segments.length > 0);
  }

  clearHistory(): void {
    for (const state of this._history.values()) state.segments.splice(0);
    this.notify();
  }

  // ---- Pairing ----

  /** Shows a new offer code (a first pairing, or a new one after the link was lost). */
  async makeOffer(): Promise<void> {
    await this._step((link) => link.offer());
  }

  /** Takes the other phone's code: its offer (answered here) or its answer to this phone's offer. */
  async enterCode(text: string): Promise<void> {
    await this._step(async (link) => {
      const code = decodePairingCode(text);
      if (code.kind === 'answer') await link.complete(text);
      else await link.answer(text);
    });
  }

  private async _step(step: (link: PeerLink) => Promise<void>): Promise<void> {
    if (this.linkState === 'ended') this._restart();
    this.problem = null;
    this.notify();
    try {
      // With the microphone allowed the browser names its real addresses, not mDNS names a hotspot may not resolve.
      await platform()
        .permissions.requestMicrophone()
        .catch(() => undefined);
      await step(this._ensureLink());
    } catch (e) {
      AppLog.warn(`配对步骤未完成：${e instanceof Error ? e.message : String(e)}`);
      this.problem = e instanceof Error ? e : new Error(String(e));
    }
    this.notify();
  }

  /** Ends the conversation on both phones; its lines stay in the history. */
  end(): void {
    this._exchange.sendEnd();
    this._link?.end();
    void this.talkUp();
    this.notify();
  }

  private _ensureLink(): PeerLink {
    const connect = this._connect;
    if (!connect) throw new Error('no peer connections on this host');
    this._link ??= new PeerLink(
      connect,
      {
        changed: () => {
          if (this._link?.state !== 'connected') this._exchange.detach();
          this.notify();
        },
        opened: () => this._exchange.attach({ send: (text) => this._link?.send(text) ?? false }),
        message: (text) => this._exchange.receive(text),
        closed: () => {
          this.peerPartial = '';
          this.notify();
        },
      },
      () => {
        const digits = platform().deviceInfo.randomUuid().replace(/-/g, '');
        return Uint8Array.from({ length: 8 }, (_, i) => parseInt(digits.slice(i * 2, i * 2 + 2), 16));
      },
    );
    return this._link;
  }

  /** A new conversation after an ended one: a new link and exchange; the history stays. */
  private _restart(): void {
    this._link = null;
    this._exchange = this._newExchange();
    this._self = platform().deviceInfo.randomUuid();
    this._count = 0;
    this.entries = [];
    this.peerLang = null;
    this.peerPartial = '';
    this.endedByPeer = false;
  }

  private _newExchange(): LineExchange {
    return new LineExchange(
      {
        hello: (lang) => {
          this.peerLang = lang;
          this.notify();
        },
        line: (line) => this._received(line),
        partial: (text) => {
          this.peerPartial = text;
          this.notify();
        },
        ended: () => {
          this.endedByPeer = true;
          this._link?.end();
          void this.talkUp();
          this.notify();
        },
        waitingChanged: () => this.notify(),
      },
      () => this.myLang,
    );
  }

  // ---- Lines ----

  private _channel(src: string, tgt: string): ChannelState {
    const channel = new Channel(src, tgt);
    let state = this._history.get(channel.key);
    if (!state) {
      state = new ChannelState(channel);
      this._history.set(channel.key, state);
    }
    return state;
  }

  private _nextLine(text: string): ConversationLine {
    return { id: `${this._self}-${++this._count}`, text, lang: this.myLang, at: Date.now() };
  }

  /** A line this phone's person typed. */
  sayTyped(typed: string): void {
    const text = typed.trim();
    const peer = this.peerLang;
    if (text === '' || !peer) return;
    const line = this._nextLine(text);
    const segment = new Segment(line.id, line.lang, text);
    segment.confirmed = true;
    this._share(line, segment);
    if (peer !== line.lang) this._queueTranslation(segment, peer, false);
    else this._untranslated(segment);
  }

  private _share(line: ConversationLine, segment: Segment): void {
    this._channel(line.lang, this.peerLang ?? line.lang).addSegment(segment);
    this.entries.push({ mine: true, segment, at: line.at, lineId: line.id });
    this._exchange.send(line);
    this.notify();
  }

  private _received(line: ConversationLine): void {
    const segment = new Segment(line.id, line.lang, line.text);
    segment.confirmed = true;
    this._channel(line.lang, this.myLang).addSegment(segment);
    this.entries.push({ mine: false, segment, at: line.at, lineId: line.id });
    this.peerPartial = '';
    this.notify();
    if (line.lang === this.myLang) this._untranslated(segment);
    else this._queueTranslation(segment, this.myLang, true);
  }

  /** A line in the reader's own language needs no translation. */
  private _untranslated(segment: Segment): void {
    segment.translation = segment.text;
    segment.translated = true;
  }

  /** Translates one line after another, in the order they came; the other person's are read aloud. */
  private _queueTranslation(segment: Segment, target: string, readAloud: boolean): void {
    const nmt = this._engines.buildNmt(this._settings.config.nmtMode);
    this._translations = this._translations.then(async () => {
      try {
        const result = await nmt.translate(segment.srcLang, segment.text, target);
        segment.translation = result;
        segment.translated = true;
        if (readAloud && this._settings.config.ttsEnabled && result.trim() !== '')
          void this._engines.speech.speak(result, target);
      } catch (e) {
        AppLog.error(`配对对话翻译失败(${segment.srcLang}->${target})`, e, stackOf(e));
        segment.error =
          e instanceof ModelMissingError
            ? new ModelMissingError('sessionSegmentTranslatorMissing')
            : new TranslationFailedError(e);
      }
      this.notify();
    });
  }

  // ---- Takes ----

  /** The talk button pressed: recognition in this phone's language starts. */
  async talkDown(): Promise<void> {
    if (this.talking || this._talkStart || !this.peerLang) return;
    this.talking = true;
    this.problem = null;
    this.notify();
    const start = this._startTalk(this.peerLang);
    this._talkStart = start;
    await start;
  }

  /** The talk button released: the take ends and its last line goes out. */
  async talkUp(): Promise<void> {
    await this._talkStart;
    await this._stopTalk();
  }

  private async _startTalk(peer: string): Promise<void> {
    try {
      if (peer === this.myLang) {
        const lang = langLocalizedName(peer, this._settings.uiLang);
        this.problem = new Notice('stateSameLangs', { lang });
        return this._talkFailed();
      }
      const models = this._models;
      if (!models.asr.ready) await models.refreshAsr();
      if (!models.asr.ready) {
        this.problem = models.asrMissing;
        return this._talkFailed();
      }
      if (!models.asr.load.loaded) {
        this.problem = new Notice('stateAsrLoading');
        this.notify();
        const failure = await models.prewarmAsr();
        if (!models.asr.load.loaded) {
          this.problem = failure ?? new Notice('stateAsrStillLoading');
          return this._talkFailed();
        }
        this.problem = null;
      }
      if ((await platform().permissions.requestMicrophone()) !== 'granted') {
        this.problem = new Notice('stateMicDenied');
        return this._talkFailed();
      }
      if (this._take.isTtsSpeaking) await this._engines.speech.stop();
      const engine = this._ensureEngine(peer);
      // The recogniser is shared with the home screen's takes: it decodes this phone's language now.
      engine.updateLangs([this.myLang]);
      engine.pttMode = true;
      await engine.start();
    } catch (e) {
      this.problem = new CausedAppError('stateStartFailed', e);
      this._talkFailed();
    } finally {
      this._talkStart = null;
      this.notify();
    }
  }

  private _talkFailed(): void {
    this.talking = false;
    this.notify();
  }

  private async _stopTalk(): Promise<void> {
    const engine = this._engine;
    if (engine?.recording) {
      try {
        await engine.stop();
      } catch (e) {
        AppLog.error('配对对话结束说话失败', e, stackOf(e));
      }
      // The home screen's engine takes the recogniser back to its own language.
      this._take.rebuildEngine();
    }
    if (this._lastPartial !== '') this._sendPartial('');
    this.talking = false;
    this.notify();
  }

  private _ensureEngine(peer: string): SessionEngine {
    const current = this._engine;
    if (current && current.sourceLangs[0] === this.myLang && current.targetLangs[0] === peer) return current;
    const engine: SessionEngine = new SessionEngine({
      asr: this._take.sharedRecogniser(),
      nmt: this._engines.buildNmt(this._settings.config.nmtMode),
      onUpdate: () => this._onEngineUpdate(engine),
      sourceLangs: [this.myLang],
      targetLangs: [peer],
      // The other phone reads this person's lines aloud, not this one.
      ttsEnabled: false,
      speech: this._engines.speech,
    });
    this._engine = engine;
    return engine;
  }

  /** Partial text goes out as it changes; each confirmed utterance goes out once, as a line. */
  private _onEngineUpdate(engine: SessionEngine): void {
    if (engine !== this._engine) return;
    for (const segment of engine.channelStates[0]?.segments ?? []) {
      if (this._sentSegments.has(segment)) continue;
      if (segment.confirmed) {
        this._sentSegments.add(segment);
        this._lastPartial = '';
        this._share(this._nextLine(segment.text), segment);
      } else if (segment.text !== this._lastPartial) {
        this._sendPartial(segment.text);
      }
    }
    this.notify();
  }

  private _sendPartial(text: string): void {
    this._lastPartial = text;
    this._exchange.sendPartial(text, this.myLang);
  }

  /** Ends the link and the take; a closed conversation notifies nobody. */
  override close(): void {
    this._link?.end();
    void this.talkUp();
    super.close();
  }
}
