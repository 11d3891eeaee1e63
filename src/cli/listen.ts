// Live translation of a WAV file through the app's own state, as if it came
// from the microphone: the takes start and end through AppState exactly as
// the buttons do, and every partial, draft and final line is printed with
// the time since start. Run with --help for the options.
import { existsSync, promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { AppLog } from '../base/app-log';
import { asrSupportsLang, targetLanguagesForMode } from '../base/languages';
import { ModelConfig, type AsrMode } from '../base/model-config';
import { missingSenseVoiceCompanions } from '../inference/asr/sensevoice-asr';
import {
  hyMtEntry,
  nllbEntries,
  senseVoiceEntry,
  whisperEntries,
  type CatalogEntry,
} from '../inference/models/model-catalog';
import { ModelDownloader } from '../inference/models/model-downloader';
import { createNodePlatform } from '../platform/node/node-platform';
import { readMicWav } from '../platform/node/wav-recorder';
import { installPlatform, type AudioRecorder, type Platform } from '../platform/platform';
import { appEngines, type AppEngines } from '../state/app-engines';
import { AppState, type Speaker } from '../state/app-state';
import { EchoTranslator } from './echo-translator';
import { modelFetchHint } from './model-fetch-hint';
import { formatSrt, formatVtt, type Cue } from './subtitles';
import { UtteranceClock, type Utterance } from './utterance-clock';
import { argumentProblem, cliErrorText, cliText } from './cli-text';

class UsageError extends Error {}

const asrNames: Record<string, string> = { sensevoice: 'SenseVoice Small', whisper: 'Whisper small' };
const translatorNames: Record<string, string> = { echo: 'echo', hunyuan: 'Hy-MT2', nllb: 'NLLB-200' };

interface Options {
  wav: string;
  asr: AsrMode;
  translator: string;
  source: string;
  target: string;
  /** Face to face: the speaker of the file, or 'auto' for the language heard to decide each sentence's. */
  dual: Speaker | 'auto' | null;
  /** With 'auto', the languages of A and B. */
  langs: [string, string];
  tts: boolean;
  srt: string | null;
  vtt: string | null;
  dataDir: string;
  assetsDir: string | null;
}

function parseOptions(argv: string[]): Options | null {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: {
        asr: { type: 'string', default: 'sensevoice' },
        translator: { type: 'string', default: 'echo' },
        source: { type: 'string', default: 'zh' },
        target: { type: 'string', default: 'en' },
        dual: { type: 'string' },
        langs: { type: 'string', default: 'zh,en' },
        tts: { type: 'boolean', default: false },
        srt: { type: 'string' },
        vtt: { type: 'string' },
        'data-dir': { type: 'string', default: join(homedir(), '.marlune') },
        'assets-dir': { type: 'string' },
        help: { type: 'boolean', default: false },
      },
      allowPositionals: true,
    });
  } catch (e) {
    throw new UsageError(argumentProblem(e));
  }
  const { values, positionals } = parsed;
  if (values.help) return null;
  if (positionals.length !== 1)
    throw new UsageError(cliText(positionals.length === 0 ? 'cliListenNoWav' : 'cliListenOneWav'));
  if (!(values.asr in asrNames)) throw new UsageError(cliText('cliListenUnknownAsr', { name: values.asr }));
  // The engine's short name, as `npm run translate -- --engine hymt` spells it.
  if (values.translator === 'hymt') values.translator = 'hunyuan';
  if (!(values.translator in translatorNames)) {
    throw new UsageError(cliText('cliListenUnknownTranslator', { name: values.translator }));
  }
  if (values.dual !== undefined && !['A', 'B', 'auto'].includes(values.dual)) {
    throw new UsageError(cliText('cliListenBadDual', { value: values.dual }));
  }
  const langs = values.langs.split(',').map((l) => l.trim());
  if (langs.length !== 2 || langs[0] === '' || langs[1] === '' || langs[0] === langs[1]) {
    throw new UsageError(cliText('cliListenBadLangs', { value: values.langs }));
  }
  return {
    wav: resolve(positionals[0]),
    asr: values.asr as AsrMode,
    translator: values.translator,
    source: values.source,
    target: values.target,
    dual: (values.dual as Speaker | 'auto' | undefined) ?? null,
    langs: [langs[0], langs[1]],
    tts: values.tts,
    srt: values.srt ? resolve(values.srt) : null,
    vtt: values.vtt ? resolve(values.vtt) : null,
    dataDir: resolve(values['data-dir']),
    assetsDir: values['assets-dir'] ? resolve(values['assets-dir']) : null,
  };
}

function checkLanguages(o: Options): void {
  if (o.dual === 'auto') {
    // Each person's language is a source and the other's target.
    checkLanguages({ ...o, dual: 'A', source: o.langs[0], target: o.langs[1] });
    checkLanguages({ ...o, dual: 'B', source: o.langs[1], target: o.langs[0] });
    return;
  }
  const asr = asrNames[o.asr];
  if (!asrSupportsLang(o.asr, o.source)) {
    throw new UsageError(cliText('cliListenSourceUnsupported', { lang: o.source, model: asr }));
  }
  if (o.source === o.target) throw new UsageError(cliText('cliListenSameLanguages', { lang: o.source }));
  // Face to face, the target is the other person's language and must be recognisable too.
  if (o.dual && !asrSupportsLang(o.asr, o.target)) {
    throw new UsageError(cliText('cliListenOtherUnsupported', { lang: o.target, model: asr }));
  }
  const nmtMode = o.translator === 'nllb' ? 'nllb' : 'hunyuan';
  if (!targetLanguagesForMode(nmtMode).some((l) => l.id === o.target)) {
    const model = nmtMode === 'nllb' ? 'NLLB-200' : 'Hy-MT2';
    throw new UsageError(cliText('cliListenTargetUnsupported', { lang: o.target, model }));
  }
}

/** Preferences that live for this run only: the command's choices never touch the stored settings. */
function memoryPreferences(initial: ModelConfig): Platform['preferences'] {
  const entries = new Map([['marlune_config', JSON.stringify(initial.toJson())]]);
  return {
    getString: async (key) => entries.get(key) ?? null,
    setString: async (key, value) => void entries.set(key, value),
    remove: async (key) => void entries.delete(key),
  };
}

function assetsFrom(dir: string): Platform['assets'] {
  return {
    async read(name) {
      try {
        return new Uint8Array(await fsp.readFile(join(dir, name)));
      } catch {
        return null;
      }
    },
  };
}

/** The recorder, counting the samples it delivered and reporting when it has played the whole file. */
function watched(recorder: AudioRecorder, counter: { samples: number }, ended: () => void): AudioRecorder {
  return {
    hasPermission: () => recorder.hasPermission(),
    stop: () => recorder.stop(),
    async startStream(config) {
      const stream = await recorder.startStream(config);
      return {
        listen: (handlers) =>
          stream.listen({
            data: (chunk) => {
              counter.samples += chunk.length >> 1;
              handlers.data(chunk);
            },
            error: (e) => handlers.error(e),
            done: () => {
              handlers.done();
              ended();
            },
          }),
      };
    },
  };
}

/** Names each file of `specs` that is not on the device, with where it belongs. */
async function missingFiles(specs: readonly CatalogEntry[]): Promise<string[]> {
  const missing: string[] = [];
  for (const spec of specs) {
    if (await ModelDownloader.readyPath(spec)) continue;
    missing.push(
      cliText('cliModelFile', {
        name: spec.name,
        size: spec.sizeText,
        path: await ModelDownloader.pathOf(spec),
      }),
    );
  }
  return missing;
}

/** The exact reason a take could not use the models, or null when every file is there. */
async function modelProblem(o: Options): Promise<string | null> {
  if (o.asr === 'whisper') {
    const missing = await missingFiles(whisperEntries);
    if (missing.length > 0) {
      const hint = await modelFetchHint(whisperEntries);
      return cliText('cliListenWhisperMissing', { files: missing.join('\n  '), hint });
    }
  } else if (!(await ModelDownloader.readyPath(senseVoiceEntry))) {
    const hint = await modelFetchHint([senseVoiceEntry]);
    return cliText('cliListenAsrMissing', { file: (await missingFiles([senseVoiceEntry]))[0], hint });
  } else {
    const dir = (await ModelDownloader.pathOf(senseVoiceEntry)).replace(/\/[^/]*$/, '');
    const absent = (await missingSenseVoiceCompanions()).map((c) =>
      cliText('cliListenCompanion', { file: c.fileName, dir }),
    );
    if (absent.length > 0) return cliText('cliListenCompanionsMissing', { files: absent.join('\n  ') });
  }
  if (o.translator === 'hunyuan') {
    const missing = await missingFiles([hyMtEntry]);
    if (missing.length > 0)
      return cliText('cliListenHyMtMissing', { file: missing[0], hint: await modelFetchHint([hyMtEntry]) });
  } else if (o.translator === 'nllb') {
    const missing = await missingFiles(nllbEntries);
    if (missing.length > 0) {
      const hint = await modelFetchHint(nllbEntries);
      return cliText('cliListenNllbMissing', { files: missing.join('\n  '), hint });
    }
  }
  return null;
}

/** The languages of A and B: the two of `--langs` in auto, else the file's speaker's and the other's. */
function dualLanguages(o: Options): { dualPersonALang: string; dualPersonBLang: string } {
  if (o.dual === 'auto') return { dualPersonALang: o.langs[0], dualPersonBLang: o.langs[1] };
  const b = o.dual === 'B';
  return { dualPersonALang: b ? o.target : o.source, dualPersonBLang: b ? o.source : o.target };
}

/** Resolves once `test` holds after a notification of `state` (or at once). */
function until(state: AppState, test: () => boolean): Promise<void> {
  if (test()) return Promise.resolve();
  return new Promise((done) => {
    const stop = state.subscribe(() => {
      if (!test()) return;
      stop();
      done();
    });
  });
}

async function run(o: Options): Promise<void> {
  await readMicWav(o.wav).catch((e: unknown) => {
    throw new Error(
      (e as NodeJS.ErrnoException).code === 'ENOENT'
        ? cliText('cliListenWavNotFound', { path: o.wav })
        : cliText('cliListenWavUnusable', { path: o.wav, reason: cliErrorText(e) }),
    );
  });

  const counter = { samples: 0 };
  let fileEnded!: () => void;
  const played = new Promise<void>((done) => (fileEnded = done));
  const node = createNodePlatform({ dataDir: o.dataDir, micWav: o.wav });
  const config = new ModelConfig({
    layoutMode: o.dual ? 'dual_person' : 'first_person',
    asrMode: o.asr,
    nmtMode: o.translator === 'nllb' ? 'nllb' : 'hunyuan',
    ttsEnabled: o.tts,
    ...dualLanguages(o),
    activeSpeaker: o.dual === 'B' ? 'B' : 'A',
    dualAutoDirection: o.dual === 'auto',
    configVersion: 2,
  });
  installPlatform({
    ...node,
    preferences: memoryPreferences(config),
    ...(o.assetsDir ? { assets: assetsFrom(o.assetsDir) } : {}),
    createAudioRecorder: () => watched(node.createAudioRecorder(), counter, fileEnded),
  });

  const base = appEngines();
  const clocks: UtteranceClock[] = [];
  const engines: AppEngines = {
    ...base,
    createAsr: (mode) => {
      const clock = new UtteranceClock(base.createAsr(mode), () => counter.samples);
      clocks.push(clock);
      return clock;
    },
    ...(o.translator === 'echo' ? { buildNmt: () => new EchoTranslator(), translatorNeedsModel: false } : {}),
  };
  const state = new AppState({ engines });
  try {
    await state.init();
    if (!o.dual) {
      state.settings.toggleLang(o.source, true);
      state.settings.toggleLang(o.target, false);
    }
    const problem = await modelProblem(o);
    if (problem) throw new Error(problem);
    await caption(o, state, clocks, played);
  } finally {
    await state.dispose();
  }
}

/** Runs takes until the file has been played, printing each line and writing the subtitle files. */
async function caption(
  o: Options,
  state: AppState,
  clocks: readonly UtteranceClock[],
  played: Promise<void>,
): Promise<void> {
  let ended = false;
  void played.then(() => (ended = true));

  const started = performance.now();
  const stamp = () => `[${((performance.now() - started) / 1000).toFixed(3).padStart(7)}s]`;
  const seen = new Map<string, { text: string; translation: string; final: boolean }>();
  const spans = new Map<string, Utterance>();
  const cues: Cue[] = [];
  const auto = o.dual === 'auto';
  const speakerOf = (src: string): Speaker => (src === o.langs[0] ? 'A' : 'B');
  state.subscribe(() => {
    for (const channel of state.take.engine?.channelStates ?? []) {
      for (const segment of channel.segments) {
        const key = `${channel.channel.key}/${segment.id}`;
        const before = seen.get(key) ?? { text: '', translation: '', final: false };
        if (before.final) continue;
        const span = clocks.at(-1)?.latest;
        if (!spans.has(key) && span) spans.set(key, span);
        const final = segment.confirmed && (segment.translated || segment.error !== null);
        if (final) {
          const result = segment.error !== null ? `（${cliErrorText(segment.error)}）` : segment.translation;
          // In auto, the speaker the language heard names ("?" when unsure), before the direction.
          const speaker = auto ? speakerOf(channel.channel.src) : undefined;
          const who = speaker ? `${speaker}${segment.uncertain ? '?' : ' '} ` : '';
          console.log(`${stamp()} final   ${who}${channel.channel.key}  ${segment.text}  →  ${result}`);
          const utterance = spans.get(key);
          if (utterance) {
            cues.push({
              startMs: (utterance.start / 16000) * 1000,
              endMs: ((utterance.start + utterance.samples) / 16000) * 1000,
              lines: [segment.text, segment.error !== null ? '' : segment.translation],
              speaker,
            });
          }
        } else if (segment.text !== before.text && segment.text !== '') {
          console.log(`${stamp()} partial ${segment.srcLang}     ${segment.text}`);
        } else if (segment.translation !== before.translation && segment.translation !== '') {
          console.log(`${stamp()} draft   ${channel.channel.key}  ${segment.translation}`);
        }
        seen.set(key, { text: segment.text, translation: segment.translation, final });
      }
    }
  });

  const idle = () => !state.take.isRecording && !state.take.isStopping && !state.take.isDualFinishing;
  const speaker: Speaker = o.dual === 'B' ? 'B' : 'A';
  while (!ended) {
    if (o.dual) await state.take.pttDown(speaker);
    else await state.take.startRecording();
    if (!state.take.isRecording) throw state.notices.status ?? new Error(cliText('cliListenStartFailed'));
    // A take ends with the file, or by itself at 30 s; then the next one starts where it stopped.
    await Promise.race([played, until(state, () => !state.take.isRecording)]);
    if (state.take.isRecording) {
      if (o.dual) await state.take.pttUp(speaker);
      else await state.take.stopRecording();
    }
    await until(state, idle);
  }
  if (state.take.engine?.lastError) throw state.take.engine.lastError;
  cues.sort((a, b) => a.startMs - b.startMs);
  if (o.srt) await fsp.writeFile(o.srt, formatSrt(cues));
  if (o.vtt) await fsp.writeFile(o.vtt, formatVtt(cues));
}

async function main(): Promise<number> {
  let options: Options | null;
  try {
    options = parseOptions(process.argv.slice(2));
    if (options) checkLanguages(options);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    console.error(`${e.message}\n\n${cliText('cliUsageListen')}`);
    return 2;
  }
  if (!options) {
    console.log(cliText('cliUsageListen'));
    return 0;
  }
  const fresh = !existsSync(options.dataDir);
  try {
    await run(options);
    return 0;
  } catch (e) {
    console.error(cliErrorText(e));
    // A failed first run leaves no data directory behind, not even its log lines.
    await AppLog.drain();
    if (fresh) await fsp.rm(options.dataDir, { recursive: true, force: true });
    return 1;
  }
}

const code = await main();
// A model worker lives as long as the process: end it once the log is written.
await AppLog.drain();
process.exit(code);
