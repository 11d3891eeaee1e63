import { formatNumber } from './format-number';
import type { UiLang } from './texts/text-row';

/**
 * Text for a byte count: "1023 B", "26 KB", "230.0 MB", "1.25 GB". With `lang` the
 * number is written as its readers write numbers; without, as the logs keep it.
 */
export function formatBytes(n: number, lang?: UiLang): string {
  const [value, digits, unit] =
    n < 1024
      ? [Math.trunc(n), 0, 'B']
      : n < 1024 * 1024
        ? [n / 1024, 0, 'KB']
        : n < 1024 * 1024 * 1024
          ? [n / 1048576, 1, 'MB']
          : [n / 1073741824, 2, 'GB'];
  return `${lang ? formatNumber(value, lang, digits) : value.toFixed(digits)} ${unit}`;
}
