// The NLLB-200 worker: owns the encoder and decoder sessions and the
// tokenizer, and answers the owner's requests one at a time.
import type { InferenceSession } from 'onnxruntime-common';
import { ownerPort, platform, type OrtRuntime } from '../../platform/platform';
import { translateInWorker } from './nllb-decoding';
import { NllbTokenizer } from './nllb-tokenizer';
import { workerLogId } from '../workers/model-worker-client';
import { serveInOrder } from '../workers/worker-request-chain';

const owner = ownerPort();
const log = (text: string) => owner.postMessage([workerLogId, 'log', text, null]);
const detail = (e: unknown) => `${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`;

let ort: OrtRuntime | null = null;
let encoder: InferenceSession | null = null;
let decoder: InferenceSession | null = null;
let tokenizer: NllbTokenizer | null = null;

async function createSession(runtime: OrtRuntime, path: string): Promise<InferenceSession> {
  return runtime.InferenceSession.create(await platform().fs.read(path), {});
}

async function initialise(id: number, encoderPath: string, decoderPath: string, tokenizerPath: string) {
  try {
    log(`NLLB worker 开始加载：encoder=${encoderPath} decoder=${decoderPath} tokenizer=${tokenizerPath}`);
    const runtime = (ort ??= await platform().loadOrt());
    encoder = await createSession(runtime, encoderPath);
    decoder = await createSession(runtime, decoderPath);
    tokenizer = await NllbTokenizer.load(tokenizerPath);
    log('NLLB worker 加载完成');
    owner.postMessage([id, 'ok', null, [...tokenizer.supportedLangCodes]]);
  } catch (e) {
    owner.postMessage([id, null, `__INIT__ 异常: ${detail(e)}`]);
  }
}

async function translate(id: number, sourceCode: string, targetCode: string, text: string, verbose: boolean) {
  try {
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
    owner.postMessage([id, result, null]);
  } catch (e) {
    owner.postMessage([id, null, `translate 异常: ${detail(e)}`]);
  }
}

/** Releases the sessions; a failing step skips the rest. The worker itself ends with its owner. */
async function close() {
  try {
    await encoder?.release();
    await decoder?.release();
    encoder = null;
    decoder = null;
    tokenizer = null;
  } catch (e) {
    log(`NLLB worker 关闭失败：${detail(e)}`);
  }
}

serveInOrder(owner, async (message) => {
  if (!Array.isArray(message) || message.length < 2) return;
  const [id, command] = message as [number, string];
  const args = message.slice(2) as unknown[];
  switch (command) {
    case '__INIT__':
      await initialise(id, String(args[0]), String(args[1]), String(args[2]));
      break;
    case 'translate':
      await translate(id, String(args[0]), String(args[1]), String(args[2]), args[3] === true);
      break;
    case '__CLOSE__':
      await close();
      break;
  }
});
