import type { AsrKind } from './asr-languages';
import { asrLanguageIds } from './languages';
import { cantoneseRegions } from './locale-ui-lang';

/** The language a person with the BCP 47 `tag` most likely speaks, when the recogniser hears it. */
function spokenLang(tag: string, heard: ReadonlySet<string>): string | null {
  let locale: Intl.Locale;
  try {
    locale = new Intl.Locale(tag);
  } catch {
    return null;
  }
  const id = locale.language === 'zh' && cantoneseRegions.has(locale.region ?? '') ? 'yue' : locale.language;
  return heard.has(id) ? id : null;
}

/**
 * The face-to-face languages before anyone chooses: the owner (A) speaks the
 * first of `locales` that the recogniser hears, the other person (B) the next
 * different one; without one, B is the counterpart this translator is most
 * often used with: Chinese for an English owner, English for everyone else.
 */
export function defaultDualLangs(locales: readonly string[], asrMode: AsrKind): { a: string; b: string } {
  const heard = asrLanguageIds(asrMode);
  const spoken = locales.flatMap((tag) => spokenLang(tag, heard) ?? []);
  const a = spoken[0] ?? 'en';
  const b = spoken.find((id) => id !== a) ?? (a === 'en' ? 'zh' : 'en');
  return { a, b };
}
