// NLLB-200 distilled 600M at full size in Chromium: the app's translator in
// the page (NllbModel → its module worker on onnxruntime-web), the 20-word
// sentence beside the same request in Node.
import type { Page } from '@playwright/test';
import { nllbEncoderTask, nllbNodeRequest, nllbSentence, nllbTask } from './nllb-node';
import { workerModelWeb, type PageModel } from './worker-model-web';

type NllbModule = typeof import('../../src/inference/nmt/nllb-model');

async function setUpPage(page: Page): Promise<void> {
  await page.evaluate(async (sentence) => {
    const { NllbModel } = (await import(/* @vite-ignore */ '/src/inference/nmt/nllb-model.ts')) as NllbModule;
    const model: PageModel = {
      load: () => NllbModel.load(),
      request: async () => (await NllbModel.load()).translate('eng_Latn', sentence, 'zho_Hans'),
    };
    Object.assign(window, { fullSizeModel: model });
  }, nllbSentence);
}

export const nllbWeb = () =>
  workerModelWeb({
    name: 'nllb',
    task: nllbTask,
    encoderTask: nllbEncoderTask,
    setUpPage,
    nodeRequest: nllbNodeRequest,
  });
