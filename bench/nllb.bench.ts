// NLLB-200 decoding on the generated models (test/nllb-model.ts): the
// decoding loop's own cost per decoder step (tensors, caches, the arg-max
// over the 256206 logits) beside the model run, and a whole translation
// (tokenizer, encoder, greedy decoding, detokenizer) beside
// @huggingface/transformers' translation pipeline on the same files and text.
// Both run in this process on onnxruntime-node. The fixture's runs cost what
// a model of the real output shapes costs, not what the real 600M model costs.
// Each figure is the median of runs taken in alternating blocks after a
// warm-up, with the interquartile range in brackets. The own cost is judged
// by CPU time, which a machine shared with other work disturbs far less than
// wall time.
// Then the decoder on four threads with its threads spinning or sleeping
// between steps, wall and CPU time per step.
// Run: npx tsx bench/nllb.bench.ts
import * as ort from 'onnxruntime-node';
import type { InferenceSession, Tensor } from 'onnxruntime-common';
import { env, pipeline, type TranslationPipeline } from '@huggingface/transformers';
import {
  translateInWorker,
  type NllbSession,
  type NllbWorkerModel,
} from '../src/inference/nmt/nllb-decoding';
import { NllbTokenizer } from '../src/inference/nmt/nllb-tokenizer';
import { ortStepSessionOptions, ortThreads } from '../src/inference/ort-session-options';
import type { OrtRuntime } from '../src/platform/platform';
import { nllbFixtureFiles, writeNllbFixture } from '../test/nllb-model';

env.allowRemoteModels = false;
env.localModelPath = '/';

const blocks = 4;
const runsPerBlock = 8;
const warmUpRuns = 3;
const targetOwnMsPerStep = 0.3;
const targetSpeedup = 1.5;
const text = 'Where is the nearest train station, please? I think we will arrive before nine.';
const source = 'eng_Latn';
const target = 'zho_Hans';

const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.round(q * (values.length - 1))];
const figure = (values: number[], digits = 2) =>
  `${quantile(values, 0.5).toFixed(digits)} [${quantile(values, 0.25).toFixed(digits)}–${quantile(values, 0.75).toFixed(digits)}]`;

interface Clock {
  /** Wall and CPU milliseconds inside the runs, and their number. */
  model: number;
  modelCpu: number;
  runs: number;
}

const cpuMs = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

/** The session with its runs timed into `clock`. */
function timed(session: InferenceSession, clock: Clock): NllbSession {
  return {
    inputNames: session.inputNames,
    outputNames: session.outputNames,
    run: (async (feeds: Record<string, Tensor>) => {
      const started = performance.now();
      const startedCpu = cpuMs();
      try {
        return await session.run(feeds);
      } finally {
        clock.model += performance.now() - started;
        clock.modelCpu += cpuMs() - startedCpu;
        clock.runs += 1;
      }
    }) as NllbSession['run'],
  };
}

const f = nllbFixtureFiles();
// One thread per session, so that the process's CPU time outside the runs is
// the decoding loop's own (a runtime thread pool would spin between runs).
const single = { intraOpNumThreads: 1, interOpNumThreads: 1 };
const encoder = await ort.InferenceSession.create(f.encoder, single);
const decoder = await ort.InferenceSession.create(f.decoder, single);
const tokenizer = await NllbTokenizer.fromBytes(f.tokenizer);
const runtime = ort as unknown as OrtRuntime;

// 1. Own cost per decoder step, on a run that never ends (256 steps). Wall
// time suffers from a busy machine; CPU time much less.
{
  const clock: Clock = { model: 0, modelCpu: 0, runs: 0 };
  const model: NllbWorkerModel = {
    ort: runtime,
    encoder: timed(encoder, clock),
    decoder: timed(decoder, clock),
    tokenizer,
  };
  const own: number[] = [];
  const ownCpu: number[] = [];
  const run: number[] = [];
  for (let i = 0; i < warmUpRuns + blocks * 2; i++) {
    Object.assign(clock, { model: 0, modelCpu: 0, runs: 0 });
    const started = performance.now();
    const startedCpu = cpuMs();
    const { tokens } = await translateInWorker(model, source, 'kor_Hang', text, () => undefined, false);
    const total = performance.now() - started;
    const totalCpu = cpuMs() - startedCpu;
    const steps = tokens.length - 2;
    if (i < warmUpRuns) continue;
    own.push((total - clock.model) / steps);
    ownCpu.push((totalCpu - clock.modelCpu) / steps);
    // One encoder run and one decoder run per step.
    run.push(clock.model / clock.runs);
  }
  const ownMs = quantile(ownCpu, 0.5);
  console.log(
    `decoder step (256 steps): own ${figure(own, 3)} ms wall, ${figure(ownCpu, 3)} ms CPU; ` +
      `model run ${figure(run, 3)} ms; own/model ${(quantile(own, 0.5) / quantile(run, 0.5)).toFixed(3)}` +
      `  (target own ≤ ${targetOwnMsPerStep} ms${ownMs <= targetOwnMsPerStep ? '' : ', MISSED'})`,
  );
}

// 2. A whole translation, ours beside transformers.js on the same files, taking turns in blocks.
{
  const dir = writeNllbFixture();
  // The same session options as ours.
  const peer = (await pipeline('translation', dir, {
    dtype: 'q8',
    session_options: single,
  })) as TranslationPipeline;
  const model: NllbWorkerModel = { ort: runtime, encoder, decoder, tokenizer };
  const contenders = [
    {
      label: 'ours',
      times: [] as number[],
      translate: async () =>
        (await translateInWorker(model, source, target, text, () => undefined, false)).text,
    },
    {
      label: 'transformers.js',
      times: [] as number[],
      translate: async () => {
        const out = (await peer(text, { src_lang: source, tgt_lang: target } as never)) as {
          translation_text: string;
        }[];
        return out[0].translation_text;
      },
    },
  ];
  const outputs = new Set<string>();
  for (const c of contenders) for (let i = 0; i < warmUpRuns; i++) outputs.add(await c.translate());
  if (outputs.size !== 1) console.log(`outputs differ: ${[...outputs].join(' | ')}`);
  for (let block = 0; block < blocks; block++) {
    for (const c of contenders) {
      await c.translate();
      for (let i = 0; i < runsPerBlock; i++) {
        const started = performance.now();
        await c.translate();
        c.times.push(performance.now() - started);
      }
    }
  }
  const [ours, theirs] = contenders;
  const ratios = ours.times.map((t, i) => theirs.times[i] / t);
  const speedup = quantile(theirs.times, 0.5) / quantile(ours.times, 0.5);
  for (const c of contenders) console.log(`whole translation, ${c.label.padEnd(16)}: ${figure(c.times)} ms`);
  console.log(
    `transformers.js / ours: ${speedup.toFixed(2)}× [${quantile(ratios, 0.25).toFixed(2)}–${quantile(ratios, 0.75).toFixed(2)}]` +
      `  (target ≥ ${targetSpeedup}×${speedup >= targetSpeedup ? '' : ', MISSED'})`,
  );
}

// 3. The decoder on the app's four threads, its threads spinning between runs
// or sleeping (the app's choice), taking turns translation by translation:
// wall and CPU time per step, whole steps (model run and the loop's own work).
// Spinning stays off unless it is more than 10 % faster in wall time.
{
  const stepOptions = (spinning: boolean) => ({
    ...ortStepSessionOptions,
    extra: { session: { intra_op: { allow_spinning: spinning ? '1' : '0' } } },
  });
  const sides = await Promise.all(
    [true, false].map(async (spinning) => ({
      label: spinning ? 'spinning' : 'sleeping',
      wall: [] as number[],
      cpu: [] as number[],
      model: {
        ort: runtime,
        encoder,
        decoder: await ort.InferenceSession.create(f.decoder, stepOptions(spinning)),
        tokenizer,
      } satisfies NllbWorkerModel,
    })),
  );
  for (let i = 0; i < warmUpRuns + blocks * runsPerBlock; i++) {
    for (const side of i % 2 === 0 ? sides : [...sides].reverse()) {
      const started = performance.now();
      const startedCpu = cpuMs();
      const { tokens } = await translateInWorker(
        side.model,
        source,
        'kor_Hang',
        text,
        () => undefined,
        false,
      );
      const steps = tokens.length - 2;
      if (i < warmUpRuns) continue;
      side.wall.push((performance.now() - started) / steps);
      side.cpu.push((cpuMs() - startedCpu) / steps);
    }
  }
  for (const side of sides)
    console.log(
      `decoder on ${ortThreads} threads, ${side.label}: ${figure(side.wall, 3)} ms wall, ${figure(side.cpu, 3)} ms CPU per step`,
    );
  const [spinning, sleeping] = sides;
  const gain = quantile(sleeping.wall, 0.5) / quantile(spinning.wall, 0.5);
  console.log(
    `spinning's wall-time gain: ${((gain - 1) * 100).toFixed(1)} % (spinning pays only above 10 %: ${gain > 1.1 ? 'it does' : 'it does not'})`,
  );
}
