// Whisper small at full size in Chromium: the app's recogniser in the page
// (WhisperAsr → WhisperModel → its module worker on onnxruntime-web), a 5 s
// utterance beside the same request in Node.
import type { Page } from '@playwright/test';
import { whisperNodeRequest } from './whisper-node';
import { workerModelWeb, type PageModel } from './worker-model-web';

type AsrModule = typeof import('../../src/inference/asr/whisper-asr');
type SynthModule = typeof import('../../test/synth-audio');

async function setUpPage(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const load = <T>(path: string) => import(/* @vite-ignore */ path) as Promise<T>;
    const { WhisperAsr } = await load<AsrModule>('/src/inference/asr/whisper-asr.ts');
    const { synthSpeech } = await load<SynthModule>('/test/synth-audio.ts');
    const asr = new WhisperAsr();
    asr.language = 'zh';
    const pcm = synthSpeech(5);
    const model: PageModel = {
      load: () => asr.prewarm(),
      request: () => {
        asr.append(pcm);
        return asr.finalize();
      },
    };
    Object.assign(window, { fullSizeModel: model });
  });
}

export const whisperWeb = () =>
  workerModelWeb({
    name: 'whisper',
    task: '5 s utterance',
    encoderTask: async () => 'encoder, one 30 s window',
    setUpPage,
    nodeRequest: whisperNodeRequest,
  });
