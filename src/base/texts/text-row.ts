/** The languages the interface is written in. */
export type UiLang = 'zh' | 'en' | 'ja' | 'ko' | 'yue';

export const uiLangs: readonly UiLang[] = ['zh', 'en', 'ja', 'ko', 'yue'];

export function isUiLang(lang: string): lang is UiLang {
  return (uiLangs as readonly string[]).includes(lang);
}

/** One text in every interface language; `{name}` marks a value filled in when shown. */
export type TextRow = Readonly<Record<UiLang, string>>;

/** The interface language for a person's language: itself where the interface is written in it, else Chinese. */
export function uiLangOf(langId: string): UiLang {
  return isUiLang(langId) ? langId : 'zh';
}
