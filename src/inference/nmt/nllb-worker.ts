// The NLLB-200 worker: owns the encoder and decoder sessions and the
// tokenizer, and answers the owner's requests one at a time.
import type { InferenceSession } from 'onnxruntime-common';
import { ownerPort, platform, type OrtRuntime } from '../../platform/platform';
import { translateInWorker } from './nllb-decoding';
import { NllbTokenizer } from './nllb-tokenizer';
import type { NllbProtocol } from './nllb-protocol';
import { postLog, serveProtocol } from '../workers/worker-request-chain';
import { ortStepSessionOptions } from '../ort-session-options';
import { fileSession } from '../ort-file-session';

const owner = ownerPort();
const log = (text: string) => postLog(owner, text);

let ort: OrtRuntime | null = null;
let encoder: InferenceSession | null = null;
let decoder: InferenceSession | null = null;
let tokenizer: NllbTokenizer | null = null;

serveProtocol<NllbProtocol>(owner, {
  async init({ encoderPath, decoderPath, tokenizerPath }) {
    log(`NLLB worker 开始加载：encoder=${encoderPath} decoder=${decoderPath} tokenizer=${tokenizerPath}`);
    const runtime = (ort ??= await platform().loadOrt());
    encoder = await fileSession(runtime, encoderPath);
    decoder = await fileSession(runtime, decoderPath, ortStepSessionOptions);
    tokenizer = await NllbTokenizer.load(tokenizerPath);
    log('NLLB worker 加载完成');
    return { supportedLangCodes: [...tokenizer.supportedLangCodes] };
  },
  async translate({ id, sourceCode, targetCode, text, verbose }) {
    const started = performance.now();
    const { text: result } = await translateInWorker(
      { ort, encoder, decoder, tokenizer },
      sourceCode,
      targetCode,
      text,
      log,
      verbose,
    );
    const ms = Math.round(performance.now() - started);
    log(`NLLB worker 翻译完成 req=${id}，耗时 ${ms}ms，out=有值`);
    return result;
  },
});
