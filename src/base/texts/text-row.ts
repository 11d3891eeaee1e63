/** The languages the interface is written in. */
export type UiLang = 'zh' | 'en' | 'ja' | 'ko' | 'yue';

export const uiLangs: readonly UiLang[] = ['zh', 'en', 'ja', 'ko', 'yue'];

export function isUiLang(lang: string): lang is UiLang {
  return (uiLangs as readonly string[]).includes(lang);
}

/** One text in every interface language; `{name}` marks a value filled in when shown. */
export type TextRow = Readonly<Record<UiLang, string>>;

/** The interface language for a language id: the id itself when the table has it, `fallback` otherwise. */
export function toUiLang(lang: string, fallback: UiLang): UiLang {
  return isUiLang(lang) ? lang : fallback;
}
