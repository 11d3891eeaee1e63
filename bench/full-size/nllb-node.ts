// NLLB-200 distilled 600M at full size in Node: the stand-in's generation,
// the load through the app's path in a fresh process (time from file to
// ready, peak and resident memory beside the files' sizes), then rounds of
// a 20-word sentence through the app's translator (NllbModel → its worker
// thread): the whole request, the encoder's run, the decoder per token, and
// the time outside the model runs.
import { join } from 'node:path';
import { nllbEntries } from '../../src/inference/models/model-catalog';
import { NllbModel } from '../../src/inference/nmt/nllb-model';
import { NllbTokenizer } from '../../src/inference/nmt/nllb-tokenizer';
import { RunTimings } from './run-timings';
import { installTimedPlatform, terminateTimedWorkers } from './timed-workers';
import { placeAndPrintLoads } from './worker-model-loads';
import { dataDirOf } from './worker-models';
import { perRun, requestLines, requestRounds } from './worker-rounds';

export const nllbSentence =
  'Where is the nearest train station, please? I think we will arrive before nine, so keep a table for two.';
export const nllbTask = `${nllbSentence.split(' ').length}-word sentence`;

/** The encoder's work as the lines name it: the sentence's words and ids. */
export async function nllbEncoderTask(): Promise<string> {
  const tokenizerPath = join(dataDirOf('nllb'), 'documents', nllbEntries[2].dir, nllbEntries[2].fileName);
  const ids = (await NllbTokenizer.load(tokenizerPath)).encode(nllbSentence, 'eng_Latn').length;
  return `encoder, a ${nllbTask} (${ids} ids)`;
}

/** The app's translator over the placed stand-in, loaded, and its request: the sentence into Chinese. */
export async function nllbNodeRequest(timings: RunTimings): Promise<() => Promise<unknown>> {
  installTimedPlatform(dataDirOf('nllb'), timings);
  const model = await NllbModel.load();
  return () => model.translate('eng_Latn', nllbSentence, 'zho_Hans');
}

export async function nllbNode(): Promise<void> {
  placeAndPrintLoads('nllb');

  const timings = new RunTimings();
  const rounds = await requestRounds(await nllbNodeRequest(timings), timings);
  console.log(`${await nllbEncoderTask()}: ${perRun(rounds, 'encoder', 1)} ms`);
  for (const line of requestLines(nllbTask, rounds)) console.log(line);
  await terminateTimedWorkers();
}
