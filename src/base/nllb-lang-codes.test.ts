import { describe, expect, it } from 'vitest';
import { nllbLanguages } from './languages';
import { nllbLangCode, nllbLangCodes } from './nllb-lang-codes';

describe('nllbLangCode', () => {
  it.each([
    ['zh', 'zho_Hans'],
    ['zh-Hant', 'zho_Hant'],
    ['ar', 'arb_Arab'],
    ['ms', 'zsm_Latn'],
    ['no', 'nob_Latn'],
    ['ee', 'ewe_Latn'],
    ['yue', 'yue_Hant'],
    ['ckb', 'ckb_Arab'],
    ['mkd', 'mkd_Cyrl'],
    ['ydd', 'ydd_Hebr'],
    ['sat', 'sat_Olck'],
    ['wol', 'wol_Latn'],
  ])('%s → %s', (id, code) => {
    expect(nllbLangCode(id)).toBe(code);
  });

  it.each(['ZH', 'zh-hant', 'km', 'my', '', 'zho_Hans', 'xx'])('has no code for %j', (id) => {
    expect(nllbLangCode(id)).toBeUndefined();
  });

  it('has 192 rows: 88 irregular ones and 104 three-letter ids carrying a script tag', () => {
    expect(nllbLangCodes.size).toBe(192);
    const regular = [...nllbLangCodes].filter(
      ([id, code]) =>
        /^[a-z]{3}$/.test(id) && /^[A-Z][a-z]{3}$/.test(code.slice(4)) && code.startsWith(`${id}_`),
    );
    expect(regular).toHaveLength(104);
  });

  it('every code is a FLORES-200 code', () => {
    for (const code of nllbLangCodes.values()) expect(code).toMatch(/^[a-z]{3}_[A-Z][a-z]{3}$/);
  });

  it('covers the whole NLLB picker list except Khmer and Burmese, and nothing outside it', () => {
    const listed = new Set(nllbLanguages.map((lang) => lang.id));
    expect([...nllbLangCodes.keys()].filter((id) => !listed.has(id))).toEqual([]);
    expect(
      nllbLanguages.filter((lang) => nllbLangCode(lang.id) === undefined).map((lang) => lang.id),
    ).toEqual(['km', 'my']);
  });
});
