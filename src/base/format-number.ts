import { uiLangLocaleTag } from './locale-ui-lang';
import type { UiLang } from './texts/text-row';

/** `n` as the readers of `lang` write numbers, with exactly `fractionDigits` decimals. */
export function formatNumber(n: number, lang: UiLang, fractionDigits = 0): string {
  return new Intl.NumberFormat(uiLangLocaleTag(lang), {
    minimumFractionDigits: fractionDigits,
    maximumFractionDigits: fractionDigits,
  }).format(n);
}

/** A ratio from 0 to 1 as a percentage written for `lang`, rounded down so that 100 % means done. */
export function formatPercent(ratio: number, lang: UiLang, fractionDigits = 0): string {
  const scale = 10 ** fractionDigits;
  return new Intl.NumberFormat(uiLangLocaleTag(lang), {
    style: 'percent',
    minimumFractionDigits: fractionDigits,
    maximumFractionDigits: fractionDigits,
  }).format(Math.floor(ratio * 100 * scale) / scale / 100);
}
