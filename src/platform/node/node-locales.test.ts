import { describe, expect, it } from 'vitest';
import { posixLocales } from './node-locales';

describe('posixLocales', () => {
  it.each([
    [{ LANG: 'zh_CN.UTF-8' }, ['zh-CN']],
    [{ LC_ALL: 'en_US.UTF-8', LANG: 'zh_CN.UTF-8' }, ['en-US']],
    [{ LC_MESSAGES: 'zh_TW', LANG: 'en_GB' }, ['zh-TW']],
    [{ LANG: 'de_DE@euro' }, ['de-DE']],
    [{ LC_ALL: '', LANG: 'ja_JP.UTF-8' }, ['ja-JP']],
    [{ LANG: 'C.UTF-8' }, []],
    [{ LC_ALL: 'POSIX' }, []],
    [{}, []],
  ])('%j gives %j', (env, locales) => {
    expect(posixLocales(env)).toEqual(locales);
  });
});
