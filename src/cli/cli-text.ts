// The command line speaks Chinese where the locale names zh, English otherwise.
import { errorText } from '../base/errors';
import { text, type TextId, type TextParams, type UiLang } from '../base/text-table';
// The locale straight from the environment: the whole Node platform is more than a usage line needs.
import { posixLocales } from '../platform/node/node-locales';

/** The language of the command line's messages for the user's `locales`. */
export function cliLangFor(locales: readonly string[]): UiLang {
  return locales[0]?.toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

export const cliLang: UiLang = cliLangFor(posixLocales(process.env));

export function cliText(id: TextId, params?: TextParams): string {
  return text(cliLang, id, params);
}

/** What the user reads of anything thrown, in the command line's language. */
export function cliErrorText(e: unknown): string {
  return errorText(e, cliLang);
}

/** The problem `parseArgs` found in the arguments, in the command line's words. */
export function argumentProblem(e: unknown): string {
  const { code, message } = e as NodeJS.ErrnoException;
  const option = /'(-[^' ]+)/.exec(message)?.[1] ?? '';
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return cliText('cliUnknownOption', { option });
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') return cliText('cliBadOptionValue', { option });
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
    return cliText('cliUnexpectedArgument', { argument: /'([^']+)'/.exec(message)?.[1] ?? '' });
  }
  return cliErrorText(e);
}
