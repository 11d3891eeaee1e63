// Whisper small at full size in Node: the stand-in's generation, the load
// through the app's path in a fresh process (time from file to ready, peak
// and resident memory beside the files' sizes), then rounds of a 5 s
// utterance through the app's recogniser (WhisperAsr → WhisperModel → its
// worker thread): the whole request, the encoder's run over the 30 s window,
// the decoder per step, and the time outside the model runs.
import { WhisperAsr } from '../../src/inference/asr/whisper-asr';
import { synthSpeech } from '../../test/synth-audio';
import { RunTimings } from './run-timings';
import { installTimedPlatform, terminateTimedWorkers } from './timed-workers';
import { placeAndPrintLoads } from './worker-model-loads';
import { dataDirOf } from './worker-models';
import { perRun, requestLines, requestRounds } from './worker-rounds';

/** The app's recogniser over the placed stand-in, loaded, and its request: a 5 s utterance. */
export async function whisperNodeRequest(timings: RunTimings): Promise<() => Promise<unknown>> {
  installTimedPlatform(dataDirOf('whisper'), timings);
  const asr = new WhisperAsr();
  asr.language = 'zh';
  await asr.prewarm();
  const pcm = synthSpeech(5);
  return () => {
    asr.append(pcm);
    return asr.finalize();
  };
}

export async function whisperNode(): Promise<void> {
  placeAndPrintLoads('whisper');

  const timings = new RunTimings();
  const rounds = await requestRounds(await whisperNodeRequest(timings), timings);
  console.log(`encoder, one 30 s window: ${perRun(rounds, 'encoder', 0)} ms`);
  for (const line of requestLines('5 s utterance', rounds)) console.log(line);
  await terminateTimedWorkers();
}
