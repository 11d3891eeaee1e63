// The command line as a user runs it: a child process over the generated
// SenseVoice model, a WAV file played in real time, subtitle files written.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { senseVoiceEntry, whisperEntries } from '../inference/models/model-catalog';
import { encodeWav } from '../platform/wav';
import { writeAtomically } from '../../test/onnx-writer';
import { repoRoot } from '../../test/fixtures-dir';
import { senseVoiceFixtureFiles, senseVoiceFixturePhrases } from '../../test/sensevoice-model';
import { synthSpeech } from '../../test/synth-audio';
import { bilingualSenseVoiceModel } from '../../test/bilingual-sensevoice-model';
import { writeBilingualWhisperFixture } from '../../test/bilingual-whisper-model';
import { bandSpeech } from '../../test/two-band-speech';
import { whisperFixtureTexts, writeWhisperFixture } from '../../test/whisper-model';

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `npm run listen` in its own process with the locale `lang`. */
function listenIn(lang: string, ...args: string[]): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/listen.ts', ...args], {
      cwd: repoRoot,
      env: { ...process.env, LC_ALL: '', LC_MESSAGES: '', LANG: lang },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

const listen = (...args: string[]) => listenIn('zh_CN.UTF-8', ...args);

/** A data directory with the generated model (or `model`), and an assets directory with its companions. */
function installedModel(model?: Uint8Array): { dataDir: string; assetsDir: string } {
  const root = mkdtempSync(join(tmpdir(), 'marlune-listen-'));
  const files = { ...senseVoiceFixtureFiles(), ...(model ? { model } : {}) };
  const [cmvn, vocabulary] = senseVoiceEntry.companions.map((c) => c.fileName);
  writeAtomically(
    join(root, 'data', 'documents', senseVoiceEntry.dir, senseVoiceEntry.fileName),
    files.model,
  );
  writeAtomically(join(root, 'assets', 'models', 'asr', cmvn), files.cmvn);
  writeAtomically(join(root, 'assets', 'models', 'asr', vocabulary), files.vocabulary);
  return { dataDir: join(root, 'data'), assetsDir: join(root, 'assets') };
}

/** Speech at the given seconds, 1.5 s each, in a file of `seconds`. */
function speechWav(seconds: number, starts: number[]): string {
  const samples = new Int16Array(seconds * 16000);
  starts.forEach((at, i) => samples.set(synthSpeech(1.5, i + 1), Math.round(at * 16000)));
  return writeAtomically(
    join(mkdtempSync(join(tmpdir(), 'marlune-wav-')), 'speech.wav'),
    encodeWav(samples, 16000),
  );
}

/** A low voice (heard as Chinese), a pause, then a high one (heard as English), in `dir`. */
function twoVoicesWav(dir: string): string {
  const samples = new Int16Array(7 * 16000);
  samples.set(bandSpeech(2, 'low', 5), 8000);
  samples.set(bandSpeech(2, 'high', 6), 64000);
  return writeAtomically(join(dir, 'two.wav'), encodeWav(samples, 16000));
}

describe('npm run listen', () => {
  it('captions a file longer than one take, takes one after another, into SRT and WebVTT', async () => {
    const { dataDir, assetsDir } = installedModel();
    const out = mkdtempSync(join(tmpdir(), 'marlune-subs-'));
    // The second phrase lies past the first take's 30 s end.
    const wav = speechWav(33, [1, 30.5]);
    const result = await listen(
      wav,
      ...['--data-dir', dataDir, '--assets-dir', assetsDir],
      ...['--srt', join(out, 'a.srt'), '--vtt', join(out, 'a.vtt')],
    );
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    const phrase = senseVoiceFixturePhrases.zh;
    expect(result.stdout.split('\n').filter((l) => l.includes(' final '))).toHaveLength(2);
    const srt = readFileSync(join(out, 'a.srt'), 'utf8');
    const cues = srt.trim().split('\n\n');
    expect(cues).toHaveLength(2);
    expect(cues[0]).toMatch(
      new RegExp(`^1\\n00:00:0[01],\\d{3} --> 00:00:0[23],\\d{3}\\n${phrase}\\n\\[echo zh>en`),
    );
    expect(cues[1]).toMatch(new RegExp(`^2\\n00:00:3[01],\\d{3} --> 00:00:3[123],\\d{3}\\n${phrase}\\n`));
    const vtt = readFileSync(join(out, 'a.vtt'), 'utf8');
    expect(vtt.startsWith('WEBVTT\n\n00:00:0')).toBe(true);
    expect(vtt).toContain(' --> 00:00:3');
  }, 120_000);

  it('tells two people apart by the language heard, with a speaker per cue', async () => {
    const { dataDir, assetsDir } = installedModel(bilingualSenseVoiceModel());
    const out = mkdtempSync(join(tmpdir(), 'marlune-subs-'));
    const wav = twoVoicesWav(out);
    const result = await listen(
      wav,
      ...['--dual', 'auto', '--langs', 'zh,en', '--data-dir', dataDir, '--assets-dir', assetsDir],
      ...['--srt', join(out, 'two.srt'), '--vtt', join(out, 'two.vtt')],
    );
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    const { zh, en } = senseVoiceFixturePhrases;
    const finals = result.stdout.split('\n').filter((l) => l.includes(' final '));
    expect(finals.some((l) => l.includes(`A  zh>en  ${zh}`))).toBe(true);
    expect(finals.some((l) => l.includes(`B  en>zh  ${en}`))).toBe(true);
    const cues = readFileSync(join(out, 'two.srt'), 'utf8').trim().split('\n\n');
    expect(cues[0]).toMatch(
      new RegExp(`^1\\n00:00:00,\\d{3} --> 00:00:0[23],\\d{3}\\nA: ${zh}\\n\\[echo zh>en`),
    );
    expect(cues.at(-1)).toMatch(new RegExp(`\\nB: ${en}\\n\\[echo en>zh`));
    // Every cue is labelled with the person whose language it is in.
    for (const cue of cues) expect(cue).toMatch(/\n(A: [^a-zA-Z]|B: [a-zA-Z])/);
    expect(readFileSync(join(out, 'two.vtt'), 'utf8')).toContain(`<v B>${en}\n`);
  }, 120_000);

  it('tells them apart with Whisper too, which decodes each in the language it heard', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'marlune-listen-whisper-')), 'data');
    writeBilingualWhisperFixture(join(dataDir, 'documents', whisperEntries[0].dir));
    const wav = twoVoicesWav(mkdtempSync(join(tmpdir(), 'marlune-wav-')));
    const result = await listen(
      wav,
      '--asr',
      'whisper',
      '--dual',
      'auto',
      '--langs',
      'en,zh',
      '--data-dir',
      dataDir,
    );
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    const finals = result.stdout.split('\n').filter((l) => l.includes(' final '));
    expect(finals.some((l) => l.includes(`B  zh>en  ${whisperFixtureTexts.zh}`))).toBe(true);
    expect(finals.some((l) => l.includes(`A  en>zh  ${whisperFixtureTexts.en}`))).toBe(true);
  }, 120_000);

  it('recognises with Whisper through its worker, and the process ends afterwards', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'marlune-listen-whisper-')), 'data');
    writeWhisperFixture(join(dataDir, 'documents', whisperEntries[0].dir));
    const wav = speechWav(4, [0.5]);
    const result = await listen(
      wav,
      '--asr',
      'whisper',
      '--source',
      'en',
      '--target',
      'zh',
      '--data-dir',
      dataDir,
    );
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    const finals = result.stdout.split('\n').filter((l) => l.includes(' final '));
    expect(finals).toHaveLength(1);
    expect(finals[0]).toContain(`en>zh  ${whisperFixtureTexts.en}  →  [echo en>zh`);
  }, 120_000);

  it.each([
    { lang: 'zh_CN.UTF-8', args: ['--help'], code: 0, stdout: /^用法：npm run listen/, stderr: /^$/ },
    { lang: 'C.UTF-8', args: ['--help'], code: 0, stdout: /^usage: npm run listen/, stderr: /^$/ },
    {
      lang: 'zh_CN.UTF-8',
      args: ['a.wav', '--bogus'],
      code: 2,
      stdout: /^$/,
      stderr: /^未知选项：--bogus\n\n用法：/,
    },
    {
      lang: 'en_GB.UTF-8',
      args: ['a.wav', '--bogus'],
      code: 2,
      stdout: /^$/,
      stderr: /^Unknown option: --bogus\n\nusage:/,
    },
    {
      lang: 'zh_TW.UTF-8',
      args: ['a.wav', '--translator', 'deepl'],
      code: 2,
      stdout: /^$/,
      stderr: /^未知的翻译引擎「deepl」/,
    },
    {
      lang: 'zh_CN.UTF-8',
      args: ['a.wav', '--dual', 'auto', '--langs', 'zh,zh'],
      code: 2,
      stdout: /^$/,
      stderr: /^--langs 要写两种不同的语言，用逗号隔开（如 zh,en），而不是「zh,zh」/,
    },
    {
      lang: 'zh_CN.UTF-8',
      args: ['a.wav', '--source', 'xx'],
      code: 2,
      stdout: /^$/,
      stderr: /^源语言「xx」不被语音识别模型 SenseVoice Small 支持/,
    },
  ])('answers $args in $lang with its exact problem', async ({ lang, args, code, stdout, stderr }) => {
    const result = await listenIn(lang, ...args);
    expect(result.code).toBe(code);
    expect(result.stdout).toMatch(stdout);
    expect(result.stderr).toMatch(stderr);
  });

  it('checks the WAV first, names a missing companion file and leaves no data directory behind', async () => {
    const fresh = join(mkdtempSync(join(tmpdir(), 'marlune-none-')), 'data');
    const missing = await listen('/no/such.wav', '--data-dir', fresh);
    expect([missing.code, missing.stderr.trim()]).toEqual([1, '找不到 WAV 文件：/no/such.wav']);
    const wav = speechWav(1, []);
    const noModel = await listen(wav, '--data-dir', fresh);
    expect(noModel.code).toBe(1);
    expect(noModel.stderr).toMatch(/^语音识别模型尚未下载：SenseVoice-Small（230\.0 MB）：/);
    expect(existsSync(fresh)).toBe(false);

    const { dataDir } = installedModel();
    const noCompanions = await listen(wav, '--data-dir', dataDir);
    expect(noCompanions.code).toBe(1);
    expect(noCompanions.stderr).toContain('语音识别模型缺少配套文件：\n  am.mvn（应在 ');
  });
});
