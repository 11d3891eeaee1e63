// Hy-MT2 1.8B (GGUF, llama.cpp) on its background worker. The llama.cpp
// worker is not part of this build yet: a load finds the model file or
// reports it missing, and then fails saying that the runtime is absent.
import { ModelNotReadyException } from '../pipeline/pipeline';
import { hyMtSpec } from './model-catalog';
import { ModelDownloader } from './model-downloader';

export class HyMtModel {
  private constructor() {}

  /** The process-wide model; fails while the llama.cpp runtime is not built in. */
  static async load(): Promise<HyMtModel> {
    if (!(await ModelDownloader.readyPath(hyMtSpec))) {
      throw new ModelNotReadyException(
        `Hy-MT2 尚未下载（${ModelDownloader.formatBytes(hyMtSpec.sizeBytes)}）`,
      );
    }
    throw new Error('Hy-MT2 运行时（llama.cpp worker）尚未接入本版本，请改用 NLLB-200');
  }

  /** No worker runs behind a model of this build. */
  readonly alive = false;

  /** The translation of `text` into the language named `target` (English name). */
  async translate(_text: string, _target: string): Promise<string> {
    throw new Error('Hy-MT2 模型未加载');
  }
}
