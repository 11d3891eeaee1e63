// An application state over scripted recognisers, translators and speech
// output, with model files placed on disk as if downloaded.
import type { SpeechService, AppEngines } from '../src/state/app-engines';
import { ModelDownloader } from '../src/inference/models/model-downloader';
import type { CatalogEntry } from '../src/inference/models/model-catalog';
import { platform } from '../src/platform/platform';
import { ScriptedAsr, ScriptedNmt } from './fake-backends';
import { RapidOcrEngine } from '../src/inference/ocr/ocr';
import { FeedbackService } from '../src/session/feedback-service';
import { EspeakService } from '../src/session/speech/espeak-service';
import { EsNative } from '../src/session/speech/es-native';
import type { SpeechError } from '../src/session/speech/speech-error';

/** Speech output that records what it was asked and reports only what the test tells it to. */
export class ScriptedSpeech implements SpeechService {
  onSpeakingChanged: ((speaking: boolean) => void) | null = null;
  onError: ((error: SpeechError) => void) | null = null;
  readonly spoken: { text: string; lang: string }[] = [];
  stops = 0;
  rate = 1;

  async speak(text: string, lang: string): Promise<void> {
    this.spoken.push({ text, lang });
  }

  async stop(): Promise<void> {
    this.stops++;
  }

  addListener(): void {}

  removeListener(): void {}

  setRate(rate: number): void {
    this.rate = rate;
  }
}

export interface ScriptedEngines {
  engines: AppEngines;
  /** Every recogniser created, in order, per mode. */
  asrs: ScriptedAsr[];
  nmts: ScriptedNmt[];
  speech: ScriptedSpeech;
  /** Set before the state creates them: how the next recogniser and translator behave. */
  nextAsr: (asr: ScriptedAsr) => void;
  nextNmt: (nmt: ScriptedNmt) => void;
  ocrLoads: number;
  nllbCodes: Set<string>;
}

export function scriptedEngines(): ScriptedEngines {
  const scripted: ScriptedEngines = {
    asrs: [],
    nmts: [],
    speech: new ScriptedSpeech(),
    nextAsr: () => undefined,
    nextNmt: () => undefined,
    ocrLoads: 0,
    nllbCodes: new Set(),
    engines: {
      createAsr(mode) {
        const asr = new ScriptedAsr(mode === 'whisper' ? 'whisper' : 'sensevoice');
        scripted.nextAsr(asr);
        scripted.asrs.push(asr);
        return asr;
      },
      buildNmt() {
        const nmt = new ScriptedNmt();
        scripted.nextNmt(nmt);
        scripted.nmts.push(nmt);
        return nmt;
      },
      translatorNeedsModel: true,
      prewarmOcr: async () => void scripted.ocrLoads++,
      ocr: new RapidOcrEngine(),
      feedback: new FeedbackService(),
      // The voices on the platform's file system; the scripted speech never unpacks any.
      voices: new EspeakService(new EsNative()),
      nllbSupportedCodes: () => scripted.nllbCodes,
      get speech() {
        return scripted.speech;
      },
    },
  };
  return scripted;
}

/** Writes `spec`'s file (and its companions at their exact sizes) as a finished download. */
export async function placeModel(spec: CatalogEntry): Promise<void> {
  const path = await ModelDownloader.modelFile(spec);
  await platform().fs.write(path, new Uint8Array([1, 2, 3, 4]));
  const dir = path.slice(0, path.lastIndexOf('/'));
  for (const companion of spec.companions) {
    await platform().fs.write(`${dir}/${companion.fileName}`, new Uint8Array(companion.sizeBytes));
  }
}
