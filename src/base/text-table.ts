// Every text a person can see, keyed by id. Each area of the app keeps its rows
// in a file of its own under texts/; this joins them into the one table.
import { engineTexts } from './texts/engine-texts';
import { screenTexts } from './texts/screen-texts';
import { stateTexts } from './texts/state-texts';
import { sessionTexts } from './texts/session-texts';
import { modelTexts } from './texts/model-texts';
import { platformTexts } from './texts/platform-texts';
import { cliTexts } from './texts/cli-texts';
import type { TextRow, UiLang } from './texts/text-row';
import type { ByteCount } from './byte-count';
import { formatNumber } from './format-number';

export type { UiLang } from './texts/text-row';

const textTable = {
  ...screenTexts,
  ...stateTexts,
  ...sessionTexts,
  ...modelTexts,
  ...platformTexts,
  ...cliTexts,
  ...engineTexts,
} satisfies Record<string, TextRow>;

export type TextId = keyof typeof textTable;

/** Values for the `{name}` marks of a text. */
export type TextParams = Readonly<Record<string, string | number | ByteCount>>;

export const textIds: readonly TextId[] = Object.freeze(Object.keys(textTable) as TextId[]);

function fill(template: string, params: TextParams, bytes: (count: ByteCount) => string): string {
  // A replacer function keeps "$" sequences in the values literal.
  return template.replace(/\{(\w+)\}/g, (mark, name: string) => {
    if (!Object.hasOwn(params, name)) return mark;
    const value = params[name];
    return typeof value === 'object' ? bytes(value) : String(value);
  });
}

/** The text of `id` in `lang`, its `{name}` marks filled from `params`. */
export function text(lang: UiLang, id: TextId, params: TextParams = {}): string {
  const row: TextRow = textTable[id];
  return fill(row[lang], params, (count) => formatNumber(count.bytes, lang));
}

/** The Chinese text of `id` as the log keeps it: byte counts in plain digits. */
export function logText(id: TextId, params: TextParams = {}): string {
  return fill(textTable[id].zh, params, (count) => String(count.bytes));
}
