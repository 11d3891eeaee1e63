import { AppLog } from '../base/app-log';
import { ChannelState, computeChannels, Segment } from './channels';
import { joinPcm, PcmBuffer } from '../base/pcm-buffer';
import type { SpeechOutput } from './speech/tts-service';
import { senseVoiceLanguages, whisperLanguageCodes } from '../base/asr-languages';
import { MicCapture } from './mic-capture';
import { type AsrBackend, type HeardLanguage, type NmtBackend, type Pcm16 } from '../base/engines';
import { ModelMissingError } from '../base/errors';
import { RuleTextNormalizer } from './text-normalizer';
import { WebRtcVad } from './web-rtc-vad';
import { TranslationFailedError } from './translation-failed-error';
import { routeUtterance } from './language-routing';

/** 15 s at 16 kHz: the longest utterance the detector may leave open. */
const continuousCutSamples = 240000;
/** 30 s at 16 kHz: the longest hold-to-talk utterance. */
const pttCutSamples = 480000;
/** An utterance whose partial text has not changed for this long is finalised. */
const stableMs = 250;

const stackOf = (e: unknown): string | undefined => (e instanceof Error ? e.stack : undefined);
const listText = (items: readonly string[]): string => `[${items.join(', ')}]`;

/**
 * The audio of one utterance on its way to the recogniser. Every sample
 * belongs to exactly one utterance; the recogniser gets them in order, the
 * partial steps and the final run of one utterance before any of the next.
 */
class LiveUtterance {
  /** Frames that no partial step has taken yet. */
  readonly pending: Pcm16[] = [];
  /** A partial step is queued and has not taken the pending frames yet. */
  stepQueued = false;
  stepRunning = false;
  /** Finalisation has begun: later frames belong to the next utterance. */
  closed = false;
  /** Milliseconds of stability still to wait, once a non-empty partial armed the timer. */
  stableLeft: number | null = null;
}

/** An utterance whose final text is on its segments, waiting for its translations. */
interface ConfirmedUtterance {
  src: string;
  text: string;
  segments: Map<string, { t: string; state: ChannelState; segment: Segment }>;
}

export interface SessionEngineOptions {
  asr: AsrBackend;
  nmt: NmtBackend;
  /** Called after every visible change. */
  onUpdate: () => void;
  /** The application state's lists, shared: it changes them in place and then calls `updateLangs`. */
  sourceLangs: string[];
  targetLangs: string[];
  ttsEnabled: boolean;
  /** Reads final translations aloud while `ttsEnabled`. */
  speech: SpeechOutput;
}

/**
 * Turns microphone frames into utterances, with live partial text, draft
 * translations and final translations on every channel. Runs entirely on the
 * interface thread; its steps interleave only where they wait.
 */
export class SessionEngine {
  readonly sourceLangs: string[];
  readonly targetLangs: string[];
  readonly vad = new WebRtcVad(300, 6);
  readonly asr: AsrBackend;
  readonly nmt: NmtBackend;
  readonly normalizer = new RuleTextNormalizer();
  readonly mic = new MicCapture();
  onUpdate: () => void;
  ttsEnabled: boolean;
  pttMode = false;
  recording = false;
  /** Frames are dropped: the app's own reading aloud must not be heard as one of the people. */
  deaf = false;
  /** The last failure a person should hear of: a missing model or a failed translation. */
  lastError: Error | null = null;

  private readonly _speech: SpeechOutput;
  /** The channels of the current languages, in channel order. */
  private readonly _channels = new Map<string, ChannelState>();
  /** Every channel with lines since the engine was built, in order of first use: the session's history. */
  private readonly _history = new Map<string, ChannelState>();
  private readonly _partials = new Map<string, Segment>();
  private _segCounter = 0;
  private _latest: Segment | null = null;
  private readonly _buffer = new PcmBuffer();
  private _inSpeech = false;
  private _asrChain: Promise<void> = Promise.resolve();
  /** The utterance that speech frames go to. */
  private _utterance = new LiveUtterance();
  private _translateTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the running stability timer started, to know what is left of it when paused. */
  private _timerStartedAt = 0;
  private _incrementalRunning = false;
  /** Finalisations begun and not yet done; they translate one after another in utterance order. */
  private _finalizations = 0;
  private _translateChain: Promise<void> = Promise.resolve();
  /** The source text each segment's shown draft was made from. */
  private readonly _draftShownFrom = new WeakMap<Segment, string>();
  /** Two people's languages while the language heard routes each utterance; null while `sourceLangs` does. */
  private _pair: readonly [string, string] | null = null;
  /** While routing: the language of the previous utterance, where the next one's partial text goes. */
  private _routedSrc = '';

  constructor(options: SessionEngineOptions) {
    this.asr = options.asr;
    this.nmt = options.nmt;
    this.onUpdate = options.onUpdate;
    this.sourceLangs = options.sourceLangs;
    this.targetLangs = options.targetLangs;
    this.ttsEnabled = options.ttsEnabled;
    this._speech = options.speech;
    this._syncAsrLanguage(this.sourceLangs);
    this._rebuildChannels();
  }

  /** A snapshot of the channel states in channel order. */
  get channelStates(): readonly ChannelState[] {
    return Object.freeze([...this._channels.values()]);
  }

  /** The segment opened last on any channel: the session's newest line. */
  get latestSegment(): Segment | null {
    return this._latest;
  }

  /**
   * A snapshot of every channel state of this session, in order of first use:
   * a change of languages or of speaker leaves the lines of the others here.
   */
  get historyStates(): readonly ChannelState[] {
    return Object.freeze([...this._history.values()]);
  }

  /**
   * With two people's languages, each utterance goes the way the language
   * heard in it says (the channels of both directions must be there); null
   * goes back to `sourceLangs[0]`.
   */
  routeByLanguage(pair: readonly [string, string] | null): void {
    this._pair = pair;
    if (!pair?.includes(this._routedSrc)) this._routedSrc = pair?.[0] ?? '';
    this._syncAsrLanguage(this.sourceLangs);
  }

  updateLangs(sourceLangs: readonly string[]): void {
    this._syncAsrLanguage(sourceLangs);
    this._rebuildChannels();
    this.onUpdate();
  }

  /** Forgets every line of the session; the current channels stay, empty. */
  clearHistory(): void {
    this._partials.clear();
    this._latest = null;
    for (const [key, state] of this._history) {
      state.segments.splice(0);
      state.status = 'idle';
      if (!this._channels.has(key)) this._history.delete(key);
    }
    this.onUpdate();
  }

  prewarm(): Promise<void> {
    return this.asr.prewarm();
  }

  prewarmNmt(): Promise<void> {
    return this.nmt.prewarm();
  }

  async start(): Promise<void> {
    if (this.recording) return;
    this.recording = true;
    this.lastError = null;
    this.vad.reset();
    this.asr.reset();
    this.nmt.beginSession();
    this._buffer.clear();
    this._inSpeech = false;
    this._utterance = new LiveUtterance();
    // An earlier take's open segments are over: this take's utterances start their own.
    for (const key of [...this._partials.keys()]) this._dropPartial(key);

    this.mic.onPcm = (samples) => this._onPcm(samples);
    this.mic.onError = (error) => {
      this.recording = false;
      AppLog.error('麦克风采集错误', error);
      this.onUpdate();
    };
    try {
      await AppLog.timed('session.start(麦克风启动)', () => this.mic.start());
    } catch (e) {
      this.recording = false;
      AppLog.error('启动收听失败', e);
      throw e;
    }
    AppLog.important(
      `会话已启动，源语言=${listText(this.sourceLangs)}，目标语言=${listText(this.targetLangs)}`,
    );
    this.onUpdate();
  }

  async stop(): Promise<void> {
    const wasRecording = this.recording;
    this.recording = false;
    AppLog.info(
      `stop() 开始，wasRecording=${wasRecording}，_inSpeech=${this._inSpeech}，buffer=${this._buffer.length}`,
    );
    this.onUpdate();
    try {
      await AppLog.timed('session.stop(麦克风停止)', () => this.mic.stop());
    } catch (e) {
      AppLog.error('麦克风停止失败', e);
    }
    if (this._inSpeech && this._buffer.length > 0) {
      AppLog.info(`stop() 触发最后定稿，buffer=${this._buffer.length}`);
      await this._finalizeSegment();
    } else {
      AppLog.info(`stop() 无需定稿（_inSpeech=${this._inSpeech}，buffer=${this._buffer.length}）`);
    }
    // Finalisations begun earlier by silence or the timer also end inside the take.
    await this._translateChain;
    this._cancelTranslateTimer();
    AppLog.important('会话已停止');
    this.onUpdate();
  }

  /**
   * The channels of the current languages, taken from the history when they
   * were used before. Channels left without lines leave the history; the
   * open segments of channels no longer current are dropped.
   */
  private _rebuildChannels(): void {
    const rebuilt = new Map<string, ChannelState>();
    for (const channel of computeChannels(this.sourceLangs, this.targetLangs)) {
      const state = this._history.get(channel.key) ?? new ChannelState(channel);
      this._history.set(channel.key, state);
      rebuilt.set(channel.key, state);
    }
    for (const key of [...this._partials.keys()]) if (!rebuilt.has(key)) this._dropPartial(key);
    for (const [key, state] of this._history)
      if (!rebuilt.has(key) && state.segments.length === 0) this._history.delete(key);
    this._channels.clear();
    for (const [key, state] of rebuilt) this._channels.set(key, state);
  }

  /** Forgets the open segment of `key`; one that never got any text leaves its channel too. */
  private _dropPartial(key: string): void {
    const segment = this._partials.get(key);
    if (!segment) return;
    this._partials.delete(key);
    if (segment.text.trim() === '') this._history.get(key)?.removeSegment(segment);
  }

  private _syncAsrLanguage(list: readonly string[]): void {
    const wanted = list[0] ?? 'zh';
    const whisper = this.asr.kind === 'whisper';
    const accepts = (lang: string) =>
      whisper ? whisperLanguageCodes.has(lang) : senseVoiceLanguages.has(lang);
    this.asr.detectAmong = this._pair?.filter(accepts) ?? [];
    const id = accepts(wanted) ? wanted : 'zh';
    if (id === this.asr.language) return;
    this.asr.language = id;
    AppLog.info(`ASR(${whisper ? 'Whisper' : 'SenseVoice'}) 源语言切换为：${id}`);
  }

  private _asrMissingError(): ModelMissingError {
    return new ModelMissingError(
      this.asr.kind === 'whisper' ? 'sessionWhisperMissing' : 'sessionSenseVoiceMissing',
    );
  }

  private _src(): string {
    return this._pair ? this._routedSrc : this.sourceLangs[0];
  }

  private _targetsFor(src: string): string[] {
    return this.targetLangs.filter((t) => t !== src);
  }

  private _newSegment(src: string, text: string, startedAt?: number): Segment {
    this._latest = new Segment(`seg-${this._segCounter++}`, src, text, startedAt);
    return this._latest;
  }

  private _onPcm(samples: Pcm16): void {
    if (!this.recording || this.deaf) return;
    if (this.pttMode) {
      this._onPcmPtt(samples);
      return;
    }
    if (this.vad.isSpeech(samples)) {
      this._inSpeech = true;
      this._buffer.append(samples);
      AppLog.info(`收到语音帧 ${samples.length} 采样，累加后 buffer=${this._buffer.length}`);
      this._schedulePartial(this._utterance, samples);
      if (this._buffer.length >= continuousCutSamples) {
        AppLog.info(`语音段达到上限，强制切开定稿，buffer=${this._buffer.length}`);
        this._startFinalize();
      }
    } else if (this._inSpeech) {
      AppLog.info(`检测到静音，立即定稿翻译，buffer=${this._buffer.length}`);
      this._startFinalize();
    }
  }

  private _onPcmPtt(samples: Pcm16): void {
    this._inSpeech = true;
    this._buffer.append(samples);
    if (this._buffer.length >= pttCutSamples) {
      AppLog.info(`对讲语音达到上限，强制定稿，buffer=${this._buffer.length}`);
      // The final run hands the recogniser the frames no partial took.
      this._utterance.pending.push(samples);
      this._startFinalize();
      return;
    }
    this._schedulePartial(this._utterance, samples);
  }

  /**
   * Queues a partial recognition of the frame. At most one step waits: a
   * step takes every frame that arrived before its turn. In hold-to-talk mode
   * frames that arrive while a step is queued or running only collect, and go
   * with the next frame's step or the final run.
   */
  private _schedulePartial(utterance: LiveUtterance, samples: Pcm16): void {
    utterance.pending.push(samples);
    this._pauseStability();
    if (utterance.stepQueued || (this.pttMode && utterance.stepRunning)) return;
    utterance.stepQueued = true;
    this._asrChain = this._asrChain
      .then(() => this._emitPartial(utterance))
      .catch((e: unknown) => AppLog.error('partial 处理异常', e, stackOf(e)));
  }

  /**
   * One partial step: the frames queued before the newest go to the
   * recogniser without decoding, then one decode of the whole utterance. For
   * an utterance whose finalisation has begun the final run comes next, so
   * its frames are only handed over.
   */
  private async _emitPartial(utterance: LiveUtterance): Promise<void> {
    utterance.stepQueued = false;
    const frames = utterance.pending.splice(0);
    if (frames.length === 0) return;
    if (utterance.closed) {
      this.asr.append(joinPcm(frames));
      return;
    }
    utterance.stepRunning = true;
    try {
      let samples = frames[frames.length - 1];
      if (this.pttMode) samples = joinPcm(frames);
      else if (frames.length > 1) this.asr.append(joinPcm(frames.slice(0, -1)));
      const { text: partial, heard } = await AppLog.timed('asr.feedPartial', async () =>
        this._pair
          ? this.asr.feedPartialHeard(samples)
          : { text: await this.asr.feedPartial(samples), heard: null },
      );
      this._followHeardLanguage(heard);
      AppLog.info(`_emitPartial：asr.feedPartial 返回 "${partial}"（空=${partial === ''}）`);
      const src = this._src();
      const targets = this._targetsFor(src);
      if (targets.length === 0) return;
      for (const t of targets) {
        const key = `${src}>${t}`;
        const state = this._channels.get(key);
        if (!state) continue;
        state.status = 'recognising';
        const open = this._partials.get(key);
        if (open) {
          if (partial === '') continue;
          open.text = partial;
          AppLog.info(`partial(${key})：更新 segment id=${open.id}，文本="${partial}"`);
        } else {
          const segment = this._newSegment(src, partial);
          state.addSegment(segment);
          this._partials.set(key, segment);
          AppLog.info(`partial(${key})：新建 segment id=${segment.id}，文本="${partial}"`);
        }
      }
      if (partial !== '' && !this.pttMode) {
        this._armTranslate(utterance);
        this._kickIncremental();
      }
      this.onUpdate();
    } catch (e) {
      if (e instanceof ModelMissingError) this.lastError = this._asrMissingError();
      AppLog.error('partial 识别失败', e, stackOf(e));
    } finally {
      utterance.stepRunning = false;
      this._resumeStability(utterance);
    }
  }

  /**
   * While routing, a partial clearly heard in the other person's language
   * takes the open line over to that direction, so it shows on the right side
   * before the final run decides.
   */
  private _followHeardLanguage(heard: HeardLanguage | null): void {
    if (!this._pair || !heard) return;
    const from = this._routedSrc;
    const route = routeUtterance(heard, this._pair, from);
    if (route.uncertain || route.src === from) return;
    for (const t of this._targetsFor(from)) this._movePartial(`${from}>${t}`, `${route.src}>${route.tgt}`);
    this._routedSrc = route.src;
  }

  /** A non-empty partial starts the 250 ms of stability afresh. */
  private _armTranslate(utterance: LiveUtterance): void {
    utterance.stableLeft = stableMs;
  }

  /**
   * Runs the stability timer for what is left of its 250 ms. It counts only
   * while the utterance is open and no partial step is queued or running: a
   * recogniser slower than the frames must not make the wait for its next
   * result look like stable text.
   */
  private _resumeStability(utterance: LiveUtterance): void {
    // The timer, if any, belongs to the open utterance: a closed one's step leaves it alone.
    if (utterance !== this._utterance) return;
    this._cancelTranslateTimer();
    const left = utterance.stableLeft;
    if (utterance.closed || left === null || utterance.stepQueued || utterance.stepRunning) return;
    this._timerStartedAt = Date.now();
    this._translateTimer = setTimeout(() => {
      this._translateTimer = null;
      utterance.stableLeft = null;
      if (utterance !== this._utterance || !this.recording || !this._inSpeech || this._buffer.length === 0)
        return;
      AppLog.info(`识别文本稳定，触发翻译，buffer=${this._buffer.length}`);
      this._startFinalize();
    }, left);
  }

  /** Stops the stability timer of the open utterance, keeping what is left of it. */
  private _pauseStability(): void {
    if (this._translateTimer === null) return;
    const utterance = this._utterance;
    if (utterance.stableLeft !== null)
      utterance.stableLeft = Math.max(0, utterance.stableLeft - (Date.now() - this._timerStartedAt));
    this._cancelTranslateTimer();
  }

  private _cancelTranslateTimer(): void {
    if (this._translateTimer !== null) clearTimeout(this._translateTimer);
    this._translateTimer = null;
  }

  private _kickIncremental(): void {
    if (this._incrementalRunning) return;
    this._incrementalRunning = true;
    void this._runIncremental()
      .catch((e: unknown) => AppLog.error('同传草稿循环异常', e, stackOf(e)))
      .finally(() => {
        this._incrementalRunning = false;
      });
  }

  private async _runIncremental(): Promise<void> {
    const src = this._src();
    const targets = this._targetsFor(src);
    if (targets.length === 0) return;
    while (this.recording) {
      let progressed = false;
      for (const t of targets) {
        const key = `${src}>${t}`;
        const state = this._channels.get(key);
        const segment = this._partials.get(key);
        if (!state || !segment || segment.confirmed) continue;
        const text = segment.text.trim();
        if (text === '' || text === segment.draftSrc) continue;
        let result: string;
        try {
          result = await AppLog.timed(`nmt.translate(草稿 ${src}->${t})`, () =>
            this.nmt.translate(src, text, t),
          );
        } catch (e) {
          segment.draftSrc = text;
          AppLog.error(`同传草稿翻译失败(${key})，待句末定稿`, e, stackOf(e));
          continue;
        }
        segment.draftSrc = text;
        if (segment.confirmed) continue;
        const shown = result.trim();
        if (shown === '' || shown === text) continue;
        segment.translation = result;
        this._draftShownFrom.set(segment, text);
        state.status = 'translating';
        this.onUpdate();
        progressed = true;
      }
      if (!progressed && !this._hasStaleDraft(targets, src)) return;
    }
  }

  /**
   * Whether newer partial text has arrived that no draft attempt has covered
   * yet. Open segments of channels dropped by a language change are not
   * counted: the draft loop skips them, so counting them would spin it forever.
   */
  private _hasStaleDraft(targets: readonly string[], src: string): boolean {
    return targets.some((t) => {
      const key = `${src}>${t}`;
      if (!this._channels.has(key)) return false;
      const segment = this._partials.get(key);
      if (!segment || segment.confirmed) return false;
      const text = segment.text.trim();
      return text !== '' && text !== segment.draftSrc;
    });
  }

  /** The first non-blank text among the open segments, for when the final result is missing. */
  private _partialText(): string {
    for (const segment of this._partials.values()) if (segment.text.trim() !== '') return segment.text;
    return '';
  }

  /** Finalisation started from a frame or the timer, which do not wait for it. */
  private _startFinalize(): void {
    void this._finalizeSegment().catch((e: unknown) => AppLog.error('_finalizeSegment 异常', e, stackOf(e)));
  }

  /**
   * Ends the open utterance now: frames from here on open the next one. Its
   * final run queues behind its own partial steps, ahead of the next
   * utterance's, and its translations behind those of earlier utterances.
   * Resolves when its translations are done.
   */
  private _finalizeSegment(): Promise<void> {
    if (!this._inSpeech) {
      AppLog.info(`_finalizeSegment 跳过：_inSpeech=${this._inSpeech}，_finalizing=${this._finalizing}`);
      return Promise.resolve();
    }
    const utterance = this._utterance;
    utterance.closed = true;
    this._utterance = new LiveUtterance();
    this._inSpeech = false;
    this._cancelTranslateTimer();
    AppLog.info(`_finalizeSegment 开始，buffer=${this._buffer.length}`);
    if (this._buffer.take().length === 0) return Promise.resolve();

    this._finalizations++;
    const confirmed = this._asrChain.then(() => this._confirmFinal(utterance));
    // A failure here fails the finalisation, which reports it; the chain goes on.
    this._asrChain = confirmed.then(
      () => undefined,
      () => undefined,
    );
    const done = this._translateChain
      .then(async () => {
        const final = await confirmed;
        if (final) await this._translateFinal(final);
      })
      .finally(() => this._finalizations--);
    this._translateChain = done.catch(() => undefined);
    return done;
  }

  private get _finalizing(): boolean {
    return this._finalizations > 0;
  }

  /**
   * The recogniser's part of a finalisation, in its turn on the recogniser
   * chain: the final text, normalised, written onto the utterance's segments.
   * Null when nothing is to be translated.
   */
  private async _confirmFinal(utterance: LiveUtterance): Promise<ConfirmedUtterance | null> {
    // Hold-to-talk frames that no partial step took.
    if (utterance.pending.length > 0) this.asr.append(joinPcm(utterance.pending.splice(0)));
    let src = this._src();
    let targets = this._targetsFor(src);
    if (targets.length === 0) {
      // No final run, but the next utterance must not start on this one's audio.
      this.asr.reset();
      return null;
    }

    let text: string;
    let heard: HeardLanguage | null = null;
    try {
      // Only a routed session asks what was heard; the others keep the plain final run.
      ({ text, heard } = await AppLog.timed('asr.finalize', async () =>
        this._pair ? this.asr.finalizeHeard() : { text: await this.asr.finalize(), heard: null },
      ));
      if (text === '') text = this._partialText();
      AppLog.info(`ASR 定稿结果："${text}"`);
    } catch (e) {
      if (e instanceof ModelMissingError) this.lastError = this._asrMissingError();
      AppLog.error('ASR 定稿失败', e, stackOf(e));
      text = this._partialText();
      // A failed run keeps the utterance in the recogniser for a retry; this engine goes on with the next.
      this.asr.reset();
    }
    if (text.trim() === '') {
      AppLog.warn('定稿文本为空，跳过翻译');
      // Nothing was said: the next utterance opens its own segments.
      for (const t of targets) this._dropPartial(`${src}>${t}`);
      return null;
    }
    text = this.normalizer.normalize(text);
    const route = this._pair && routeUtterance(heard, this._pair, src);
    if (route) {
      AppLog.info(
        `语言判定：${heard ? `${heard.language}(${heard.confidence.toFixed(2)})` : '无'} → ${route.src}>${route.tgt}`,
      );
      // The partial text went the previous utterance's way; the final goes the way its language says.
      if (route.src !== src)
        for (const t of targets) this._movePartial(`${src}>${t}`, `${route.src}>${route.tgt}`);
      src = this._routedSrc = route.src;
      targets = [route.tgt];
    }

    const segments: ConfirmedUtterance['segments'] = new Map();
    for (const t of targets) {
      const key = `${src}>${t}`;
      const state = this._channels.get(key);
      if (!state) continue;
      let segment = this._partials.get(key);
      if (segment) {
        this._partials.delete(key);
        AppLog.info(`定稿(${key})：复用 partial segment id=${segment.id}`);
      } else {
        segment = this._newSegment(src, text);
        state.addSegment(segment);
        AppLog.info(`定稿(${key})：无 partial，新建 segment id=${segment.id}`);
      }
      segment.text = text;
      segment.confirmed = true;
      segment.endedAt = Date.now();
      segment.uncertain = route?.uncertain ?? false;
      state.status = 'translating';
      segments.set(key, { t, state, segment });
    }
    this.onUpdate();
    return { src, text, segments };
  }

  /** Moves the open segment of `from` to the channel `to`, as the open segment there. */
  private _movePartial(from: string, to: string): void {
    const segment = this._partials.get(from);
    const target = this._channels.get(to);
    if (!segment) return;
    this._partials.delete(from);
    this._history.get(from)?.removeSegment(segment);
    if (!target) return;
    const moved = this._newSegment(to.slice(0, to.indexOf('>')), segment.text);
    target.addSegment(moved);
    this._partials.set(to, moved);
  }

  /**
   * Turns a final line round: it becomes the other person's, translated the
   * other way, in place of the old one. Waits for the translations before it.
   */
  flipLine(segment: Segment): Promise<void> {
    const from = [...this._history.values()].find((state) => state.segments.includes(segment));
    if (!from || !segment.confirmed) return Promise.resolve();
    const { src, tgt } = from.channel;
    const key = `${tgt}>${src}`;
    const to = this._channels.get(key);
    if (!to) return Promise.resolve();
    from.removeSegment(segment);
    // It keeps its place in the conversation.
    const flipped = this._newSegment(tgt, segment.text, segment.startedAt);
    flipped.confirmed = true;
    flipped.endedAt = segment.endedAt;
    to.addSegment(flipped);
    to.status = 'translating';
    this.onUpdate();
    AppLog.info(`翻转方向：${from.channel.key} → ${key}，原文="${segment.text}"`);
    const done = this._translateChain.then(() =>
      this._translateFinal({
        src: tgt,
        text: segment.text,
        segments: new Map([[key, { t: src, state: to, segment: flipped }]]),
      }),
    );
    this._translateChain = done.catch(() => undefined);
    return done;
  }

  /** The final translations of one utterance, target after target. */
  private async _translateFinal({ src, text, segments }: ConfirmedUtterance): Promise<void> {
    for (const [key, { t, state, segment }] of segments) {
      if (!this._channels.has(key)) continue;
      if (this._adoptDraft(t, state, segment, text)) continue;
      AppLog.info(`开始翻译(${key})，segment id=${segment.id}，原文="${text}"`);
      try {
        const result = await AppLog.timed(`nmt.translate(${src}->${t})`, () =>
          this.nmt.translate(src, text, t),
        );
        segment.translation = result;
        segment.translated = true;
        state.status = 'translated';
        this.onUpdate();
        if (this.ttsEnabled && result.trim() !== '') void this._speech.speak(result, t);
      } catch (e) {
        if (e instanceof ModelMissingError) {
          // The translator's own error names what is missing and its size.
          this.lastError = new ModelMissingError('sessionTranslatorMissing', e.params);
          segment.error = new ModelMissingError('sessionSegmentTranslatorMissing');
        } else {
          // The cause keeps its kind: an unsupported language still decides the notice.
          this.lastError = new TranslationFailedError(e);
          segment.error = this.lastError;
        }
        AppLog.error(`翻译失败(${src}->${t})`, e, stackOf(e));
        segment.translation = '';
        segment.translated = false;
        state.status = 'failed';
      }
    }
    AppLog.info(
      `Fanout 完成(${src})，目标通道=${listText([...segments.keys()])}，translated 状态已写入并触发 onUpdate`,
    );
    this.onUpdate();
  }

  /**
   * Takes the segment's draft as its final translation when the last draft
   * attempt covered exactly the final text; returns whether it did. A failed
   * or dropped last attempt leaves an older draft on screen, made from other
   * text, which must not pass for the final translation.
   */
  private _adoptDraft(t: string, state: ChannelState, segment: Segment, final: string): boolean {
    const covered = segment.draftSrc === final && this._draftShownFrom.get(segment) === final;
    const draft = covered ? segment.translation.trim() : '';
    if (draft === '' || draft === final) return false;
    segment.translation = draft;
    segment.translated = true;
    state.status = 'translated';
    this.onUpdate();
    if (this.ttsEnabled) void this._speech.speak(draft, t);
    return true;
  }
}
