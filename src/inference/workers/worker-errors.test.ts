import { expect, it } from 'vitest';
import { errorMessage, errorText } from '../../base/errors';
import { WorkerFailedError } from './worker-errors';

const detail = 'translate 异常：NLLB-200 翻译结果为空\n    at decode (nllb-decoding.ts:173)';

it("shows a worker's failure in the reader's language, keeping the whole detail for the log", () => {
  const e = new WorkerFailedError(
    'engineNllbFailed',
    {
      code: 'failed',
      message: detail,
      texts: { zh: 'NLLB-200 翻译结果为空', en: 'NLLB-200 returned an empty translation' },
    },
    { id: 3 },
  );
  expect(errorMessage(e)).toBe(`NLLB-200 失败（request 3）：${detail}`);
  expect(errorText(e, 'zh')).toBe('NLLB-200 失败（request 3）：NLLB-200 翻译结果为空');
  expect(errorText(e, 'en')).toBe('NLLB-200 failed (request 3): NLLB-200 returned an empty translation');
  // A language the worker sent no text in falls back to the detail.
  expect(errorText(e, 'ja')).toBe(`NLLB-200 が失敗しました（request 3）：${detail}`);
});
