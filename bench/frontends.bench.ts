// Signal front ends and tokenizers against @huggingface/transformers doing the
// same work in the same run: SenseVoice features (Kaldi fbank, LFR, CMVN),
// Whisper log-mel (from scratch and incrementally), NLLB encoding (fresh
// text and cached) and Whisper decoding. Each ratio is the median of
// alternating rounds with its interquartile range.
// Run: npx tsx bench/frontends.bench.ts
import { readFileSync } from 'node:fs';
import {
  NllbTokenizer as PeerNllbTokenizer,
  WhisperTokenizer as PeerWhisperTokenizer,
  env,
} from '@huggingface/transformers';
import { SenseVoiceFbank } from '../src/inference/dsp/fbank';
import { NllbTokenizer } from '../src/inference/nmt/nllb-tokenizer';
import { WhisperMel } from '../src/inference/dsp/whisper-mel';
import { WhisperTokenizer } from '../src/inference/asr/whisper-tokenizer';
import { sharedFixture } from '../test/fixtures-dir';
import { kaldiFbankFrames, kaldiFbankPeer, kaldiRangeSamples, lfrCmvn } from '../test/kaldi-fbank-peer';
import { sentenceCorpus } from '../test/sample-sentences';
import { senseVoiceFixtureCmvn } from '../test/sensevoice-model';
import { synthSpeech } from '../test/synth-audio';
import { nllbTokenizerConfig, whisperStyleTokenizerJson } from '../test/tokenizer-json';
import { whisperPeer, whisperPeerFeatures } from '../test/whisper-features-peer';
import { freshNllbText, nllbSizeTokenizerJson } from './nllb-text';
import { alternate, ratioLine } from './stats';

env.allowRemoteModels = false;
const utf8 = new TextEncoder();
const transformers = '@huggingface/transformers';

/** Largest difference between two runs of values of the same length. */
function worstDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) return Infinity;
  let worst = 0;
  for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
  return worst;
}

async function benchFbank(seconds: number): Promise<void> {
  const pcm = synthSpeech(seconds, 1);
  const fbank = new SenseVoiceFbank();
  fbank.loadCmvn(senseVoiceFixtureCmvn());
  const peer = kaldiFbankPeer();
  // The same samples on both sides, each in the form it reads: no conversion is timed.
  const samples = kaldiRangeSamples(pcm);
  const theirs = async () => lfrCmvn(await kaldiFbankFrames(peer, samples), fbank.addShift, fbank.rescale);
  const worst = worstDifference(fbank.extractFloat32(pcm), await theirs());
  if (!(worst <= 1e-4)) throw new Error(`SenseVoice features differ from the peer's by ${worst}`);
  const paired = await alternate(() => fbank.extractFloat32(pcm), theirs);
  console.log(
    ratioLine(
      `SenseVoiceFbank.extractFloat32, ${seconds} s (peer: Kaldi fbank by spectrogram on the same samples, same LFR and CMVN, its ONNX ops on 4 threads without spinning; max difference ${worst.toExponential(1)})`,
      transformers,
      paired,
      2,
    ),
  );
}

async function benchFbankIncremental(): Promise<void> {
  const pcm = synthSpeech(15, 1);
  const earlier = pcm.subarray(0, pcm.length - 1600);
  const fbank = new SenseVoiceFbank();
  fbank.loadCmvn(senseVoiceFixtureCmvn());
  const peer = kaldiFbankPeer();
  const samples = kaldiRangeSamples(pcm);
  let utterance = 0;
  const paired = await alternate(
    {
      setUp: () => fbank.extractFloat32(earlier, ++utterance),
      run: () => fbank.extractFloat32(pcm, utterance),
    },
    async () => lfrCmvn(await kaldiFbankFrames(peer, samples), fbank.addShift, fbank.rescale),
  );
  console.log(
    ratioLine(
      'SenseVoiceFbank.extractFloat32, 15 s after 14.9 s of the same utterance',
      transformers,
      paired,
      10,
    ),
  );
}

async function benchWhisperMel(): Promise<void> {
  const pcm = synthSpeech(30, 2);
  const earlier = pcm.subarray(0, 456000); // 1.5 s less
  const mel = new WhisperMel();
  const peer = whisperPeer();
  let key = 0;
  const scratch = await alternate(
    () => mel.compute(pcm, ++key),
    () => whisperPeerFeatures(peer, pcm),
    { minRounds: 11 },
  );
  console.log(
    ratioLine(
      'WhisperMel.compute, 30 s from scratch (peer: WhisperFeatureExtractor)',
      transformers,
      scratch,
      2,
    ),
  );
  const incremental = await alternate(
    { setUp: () => mel.compute(earlier, ++key), run: () => mel.compute(pcm, key) },
    () => whisperPeerFeatures(peer, pcm),
    { minRounds: 11 },
  );
  console.log(
    ratioLine('WhisperMel.compute, 30 s after 28.5 s of the same utterance', transformers, incremental, 10),
  );
}

async function benchNllbEncode(): Promise<void> {
  const json = nllbSizeTokenizerJson();
  const ours = await NllbTokenizer.fromBytes(utf8.encode(JSON.stringify(json)));
  const peer = new PeerNllbTokenizer(json, nllbTokenizerConfig);
  const count = 1000;
  let round = 0;
  let text: string[] = [];
  const encodeOurs = () => text.forEach((s) => ours.encode(s, 'eng_Latn'));
  const encodePeer = () => text.forEach((s) => peer.encode(s));
  // Fresh text every round: each side meets every word for the first time.
  const fresh = await alternate(
    { setUp: () => (text = freshNllbText(++round, count)), run: encodeOurs },
    encodePeer,
  );
  const task = `NllbTokenizer.encode, ${count} sentences (${json.model.merges.length} merges`;
  console.log(ratioLine(`${task}, new text every round)`, transformers, fresh, 1));
  // The same text again and again: what word caches make of it.
  const cached = await alternate(encodeOurs, encodePeer);
  console.log(ratioLine(`${task}, the same text every round)`, transformers, cached, 1));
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
  const paired = await alternate(
    () => ids.forEach((i) => ours.decode(i)),
    () => ids.forEach((i) => peer.decode(i, { skip_special_tokens: true })),
  );
  const which = real ? 'the real Whisper tokenizer.json' : 'a generated byte-level tokenizer.json';
  console.log(
    ratioLine(`WhisperTokenizer.decode, ${ids.length} sentences (${which})`, transformers, paired, 1),
  );
}

await benchFbank(15);
await benchFbank(60);
await benchFbankIncremental();
await benchWhisperMel();
await benchNllbEncode();
await benchWhisperDecode(sentenceCorpus(10000));
