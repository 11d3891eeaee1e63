// HyMtNmt on the real Hy-MT worker process and the generated model.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AppLog } from '../../base/app-log';
import { buildHyMtGguf, hyMtFixtureAnswer } from '../../../test/hy-mt-gguf';
import { HyMtModel } from './hy-mt-model';
import { hyMtEntry } from '../models/model-catalog';
import { ModelDownloader } from '../models/model-downloader';
import { HyMtNmt } from './nmt';

const logged = async (file: string) => {
  await AppLog.drain();
  return readFileSync(`${await AppLog.logDirPath()}/${file}`, 'utf8');
};

describe('HyMtNmt with the generated model', { timeout: 120_000 }, () => {
  const enabled = AppLog.enabled;
  AppLog.enabled = true;
  afterAll(() => void (AppLog.enabled = enabled));

  it('clears a failed load, then translates through the worker with its log lines and timings', async () => {
    const nmt = new HyMtNmt();
    await ModelDownloader.deleteModel(hyMtEntry);
    await expect(nmt.translate('zh', '你好', 'en')).rejects.toThrow('Hy-MT2 尚未下载（572.7 MB）');

    const path = await ModelDownloader.pathOf(hyMtEntry);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, buildHyMtGguf());
    expect(await nmt.translate('zh', '  今天天气很好 ', 'en')).toBe(hyMtFixtureAnswer);
    // A text of only blanks comes back as it is.
    expect(await nmt.translate('zh', ' \n ', 'ja')).toBe(' \n ');
    expect(await new HyMtNmt().translate('en', 'Good morning', 'zh-Hant')).toBe(hyMtFixtureAnswer);
    expect(HyMtModel.current).not.toBeNull();

    const app = await logged('app.log');
    expect(app).toContain('NMT(Hy-MT2) 请求：zh->en(English)，输入="今天天气很好"');
    expect(app).toContain(`NMT(Hy-MT2) 输出："${hyMtFixtureAnswer}"`);
    expect(app).toContain('tgt=Traditional Chinese');
    expect(app).toMatch(/nmt\.hymt\.load 耗时 \d/);
    expect(app).toMatch(/nmt\.hymt\.translate 耗时 \d/);
    expect(await logged('app_error.log')).toContain('NMT(Hy-MT2) 模型未就绪：Hy-MT2 尚未下载（572.7 MB）');
  });
});
