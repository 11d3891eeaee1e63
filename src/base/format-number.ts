import { uiLangLocaleTag } from './locale-ui-lang';
import type { UiLang } from './texts/text-row';

// Making a formatter costs far more than formatting with one, and screens
// format on every render: one formatter per language, style and precision.
const formatters = new Map<string, Intl.NumberFormat>();

function formatter(lang: UiLang, style: 'decimal' | 'percent', fractionDigits: number): Intl.NumberFormat {
  const key = `${lang}|${style}|${fractionDigits}`;
  let made = formatters.get(key);
  if (!made) {
    made = new Intl.NumberFormat(uiLangLocaleTag(lang), {
      style,
      minimumFractionDigits: fractionDigits,
      maximumFractionDigits: fractionDigits,
    });
    formatters.set(key, made);
  }
  return made;
}

/** `n` as the readers of `lang` write numbers, with exactly `fractionDigits` decimals. */
export function formatNumber(n: number, lang: UiLang, fractionDigits = 0): string {
  return formatter(lang, 'decimal', fractionDigits).format(n);
}

/** A ratio from 0 to 1 as a percentage written for `lang`, rounded down so that 100 % means done. */
export function formatPercent(ratio: number, lang: UiLang, fractionDigits = 0): string {
  const scale = 10 ** fractionDigits;
  return formatter(lang, 'percent', fractionDigits).format(Math.floor(ratio * 100 * scale) / scale / 100);
}
