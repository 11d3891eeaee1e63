import type { UiLang } from './texts/text-row';

// Chinese regions that read Cantonese; the other Chinese locales read Simplified Chinese.
export const cantoneseRegions: ReadonlySet<string> = new Set(['HK', 'MO']);

// Screens ask on every render and parsing a tag is not cheap: one answer per first tag.
const uiLangsByTag = new Map<string, UiLang>();

/** The interface language for the platform's preferred `locales` (BCP 47 tags, first preferred). */
export function uiLangForLocales(locales: readonly string[]): UiLang {
  const [first] = locales;
  if (!first) return 'en';
  let lang = uiLangsByTag.get(first);
  if (lang === undefined) {
    lang = uiLangForTag(first);
    uiLangsByTag.set(first, lang);
  }
  return lang;
}

function uiLangForTag(first: string): UiLang {
  let locale: Intl.Locale;
  try {
    locale = new Intl.Locale(first);
  } catch {
    return 'en';
  }
  switch (locale.language) {
    case 'yue':
      return 'yue';
    case 'zh':
      return cantoneseRegions.has(locale.region ?? '') ? 'yue' : 'zh';
    case 'ja':
    case 'ko':
      return locale.language;
    default:
      return 'en';
  }
}

/** The BCP 47 tag that `Intl` and `<html lang>` take for an interface language. */
export function uiLangLocaleTag(lang: UiLang): string {
  return lang === 'zh' ? 'zh-CN' : lang === 'yue' ? 'zh-HK' : lang;
}
