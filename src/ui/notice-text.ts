import { errorText } from '../base/errors';
import { isUiLang } from '../base/texts/text-row';

/** What the reader sees of a state's error or notice; Chinese for a language the interface is not written in. */
export function noticeText(e: unknown, lang: string): string {
  return errorText(e, isUiLang(lang) ? lang : 'zh');
}
