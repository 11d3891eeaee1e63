import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../../test/fixtures-dir';
import { writeNllbDataDir } from '../../test/nllb-model';

const sentence = 'The quick brown fox jumps over the lazy dog.';
const reversed = 'dog. lazy the over jumps fox brown quick The';

/** Runs `npm run translate` in its own process, in an English locale: exit code, standard output and error. */
function translate(args: string[], input = ''): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn('node', ['--import', 'tsx', 'src/cli/translate.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, LC_ALL: '', LC_MESSAGES: '', LANG: 'en_US.UTF-8' },
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  child.stdin.end(input);
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, out, err })));
}

const emptyDir = () => mkdtempSync(join(tmpdir(), 'marlune-cli-'));

// Each case starts Node processes that load TypeScript and the models: slow on a busy machine.
describe('npm run translate', { timeout: 120_000 }, () => {
  it('translates the argument, or each line of standard input, with the NLLB-200 models', async () => {
    const dataDir = writeNllbDataDir(emptyDir());
    const one = await translate([
      '--engine',
      'nllb',
      '--data-dir',
      dataDir,
      '--from',
      'zh',
      '--to',
      'en',
      sentence,
    ]);
    expect(one).toEqual({ code: 0, out: `${reversed}\n`, err: '' });
    const lines = await translate(
      ['--data-dir', dataDir, '--from', 'en', '--to', 'zh'],
      `${sentence}\n\nquick fox\n`,
    );
    expect(lines).toEqual({ code: 0, out: `${sentence}\n\nquick fox\n`, err: '' });
  });

  it('reports a line that fails and goes on with the next', async () => {
    const dataDir = writeNllbDataDir(emptyDir());
    const run = await translate(['--data-dir', dataDir, '--to', 'ja'], `${sentence}\n`);
    expect(run.code).toBe(1);
    expect(run.out).toBe('\n');
    expect(run.err).toMatch(
      /^line 1: NLLB-200 failed \(request 1\): translate 异常：NLLB-200 翻译结果为空\n$/,
    );
  });

  it('names the first missing model file and the commands that fetch them from the mirror, without a stack trace', async () => {
    const dataDir = emptyDir();
    const run = await translate(['--data-dir', dataDir, sentence]);
    expect(run.code).toBe(1);
    expect(run.out).toBe('');
    const lines = run.err.trimEnd().split('\n');
    expect(lines[0]).toBe('NLLB-200 Encoder has not been downloaded yet (399.7 MB)');
    expect(lines[1]).toBe('To fetch the missing model files:');
    expect(lines[2]).toBe(
      `  curl -fL -C - --create-dirs -o ${dataDir}/documents/models/nllb/encoder_model_quantized.onnx ` +
        'https://hf-mirror.com/Corvellan/nllb-200-distilled-600M/resolve/main/onnx/encoder_model_quantized.onnx  # 国内镜像（hf-mirror）',
    );
    expect(lines.slice(3).map((l) => l.split(' ')[8])).toEqual([
      `${dataDir}/documents/models/nllb/decoder_model_merged_quantized.onnx`,
      `${dataDir}/documents/models/nllb/tokenizer.json`,
    ]);
  });

  it.each([
    [['--engine', 'google', 'hi'], 'unknown engine "google"'],
    [['--frm', 'zh', 'hi'], 'Unknown option: --frm'],
  ])('prints the usage on bad arguments %j', async (args, message) => {
    const run = await translate(args);
    expect(run.code).toBe(2);
    expect(run.err).toContain(message);
    expect(run.err).toContain('usage: npm run translate --');
  });
});
