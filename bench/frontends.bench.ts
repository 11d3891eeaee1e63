// Signal front ends and tokenizers against @huggingface/transformers doing the
// same work in the same run: SenseVoice fbank, Whisper log-mel (from scratch
// and incrementally), NLLB encoding and Whisper decoding.
// Run: npx tsx bench/frontends.bench.ts
import { readFileSync } from 'node:fs';
import {
  NllbTokenizer as PeerNllbTokenizer,
  WeSpeakerFeatureExtractor,
  WhisperTokenizer as PeerWhisperTokenizer,
  env,
} from '@huggingface/transformers';
import { SenseVoiceFbank } from '../src/inference/fbank';
import { NllbTokenizer } from '../src/inference/nllb-tokenizer';
import { WhisperMel } from '../src/inference/whisper-mel';
import { WhisperTokenizer } from '../src/inference/whisper-tokenizer';
import { sharedFixture } from '../test/fixtures-dir';
import { sentenceCorpus } from '../test/sample-sentences';
import { synthSpeech } from '../test/synth-audio';
import { nllbTokenizerConfig, nllbTokenizerJson, whisperStyleTokenizerJson } from '../test/tokenizer-json';
import { whisperPeer, whisperPeerFeatures } from '../test/whisper-features-peer';

env.allowRemoteModels = false;
const utf8 = new TextEncoder();

/**
 * Best wall times of ours and the peer over `rounds` alternating runs, after
 * two warm-up runs each. Alternating and taking the best keeps other load on
 * the machine from favouring either side.
 */
async function compare(rounds: number, ours: () => unknown, peer: () => unknown): Promise<[number, number]> {
  const time = async (run: () => unknown) => {
    const started = performance.now();
    await run();
    return performance.now() - started;
  };
  for (let i = 0; i < 2; i++) {
    await ours();
    await peer();
  }
  let bestOurs = Infinity;
  let bestPeer = Infinity;
  for (let i = 0; i < rounds; i++) {
    bestOurs = Math.min(bestOurs, await time(ours));
    bestPeer = Math.min(bestPeer, await time(peer));
  }
  return [bestOurs, bestPeer];
}

function report(task: string, oursMs: number, peerMs: number, target: number): void {
  const ratio = peerMs / oursMs;
  console.log(
    `${task}: ours ${oursMs.toFixed(2)} ms, @huggingface/transformers ${peerMs.toFixed(2)} ms, ` +
      `ratio ${ratio.toFixed(2)}× (target ≥ ${target}×${ratio >= target ? '' : ', MISSED'})`,
  );
}

async function benchFbank(): Promise<void> {
  const pcm = synthSpeech(15, 1);
  const waveform = Float32Array.from(pcm, (s) => s / 32768);
  const fbank = new SenseVoiceFbank();
  const peer = new WeSpeakerFeatureExtractor({
    sampling_rate: 16000,
    num_mel_bins: 80,
    feature_size: 80,
    min_num_frames: 0,
    fbank_centering_span: null,
  });
  const [ours, theirs] = await compare(
    25,
    () => fbank.extract(pcm),
    () => peer._call(waveform),
  );
  report('SenseVoiceFbank.extract, 15 s (peer: WeSpeakerFeatureExtractor, Kaldi fbank)', ours, theirs, 2);
}

async function benchWhisperMel(): Promise<void> {
  const pcm = synthSpeech(30, 2);
  const earlier = pcm.subarray(0, 456000); // 1.5 s less
  const mel = new WhisperMel();
  const peer = whisperPeer();
  let key = 0;
  const [scratch, theirs] = await compare(
    11,
    () => mel.compute(pcm, ++key),
    () => whisperPeerFeatures(peer, pcm),
  );
  let incremental = Infinity;
  for (let i = 0; i < 11; i++) {
    mel.compute(earlier, ++key);
    const started = performance.now();
    mel.compute(pcm, key);
    incremental = Math.min(incremental, performance.now() - started);
  }
  report('WhisperMel.compute, 30 s from scratch (peer: WhisperFeatureExtractor)', scratch, theirs, 2);
  report('WhisperMel.compute, 30 s after 28.5 s of the same utterance', incremental, theirs, 10);
}

async function benchNllbEncode(sentences: string[]): Promise<void> {
  const json = nllbTokenizerJson(sentenceCorpus(300), { mergeCount: 1500 });
  const ours = await NllbTokenizer.fromBytes(utf8.encode(JSON.stringify(json)));
  const peer = new PeerNllbTokenizer(json, nllbTokenizerConfig);
  const [oursMs, peerMs] = await compare(
    7,
    () => sentences.forEach((s) => ours.encode(s, 'eng_Latn')),
    () => sentences.forEach((s) => peer.encode(s)),
  );
  report(
    `NllbTokenizer.encode, ${sentences.length} sentences (generated NLLB-style tokenizer.json)`,
    oursMs,
    peerMs,
    1,
  );
}

async function benchWhisperDecode(sentences: string[]): Promise<void> {
  const real = sharedFixture('whisper', 'tokenizer.json');
  const bytes = real
    ? new Uint8Array(readFileSync(real))
    : utf8.encode(
        JSON.stringify(
          whisperStyleTokenizerJson(sentenceCorpus(300), [
            { id: 50257, content: '<|endoftext|>' },
            { id: 50258, content: '<|startoftranscript|>' },
          ]),
        ),
      );
  const ours = await WhisperTokenizer.fromBytes(bytes);
  const peer = new PeerWhisperTokenizer(JSON.parse(new TextDecoder().decode(bytes)), {
    clean_up_tokenization_spaces: false,
  });
  const ids = sentences.map((s) => [
    50258,
    ...(peer.encode(s, { add_special_tokens: false }) as number[]),
    50257,
  ]);
  const [oursMs, peerMs] = await compare(
    7,
    () => ids.forEach((i) => ours.decode(i)),
    () => ids.forEach((i) => peer.decode(i, { skip_special_tokens: true })),
  );
  const which = real ? 'the real Whisper tokenizer.json' : 'a generated byte-level tokenizer.json';
  report(`WhisperTokenizer.decode, ${ids.length} sentences (${which})`, oursMs, peerMs, 1);
}

const sentences = sentenceCorpus(10000);
await benchFbank();
await benchWhisperMel();
await benchNllbEncode(sentences);
await benchWhisperDecode(sentences);
