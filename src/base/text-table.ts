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
export type TextParams = Readonly<Record<string, string | number>>;

export const textIds: readonly TextId[] = Object.freeze(Object.keys(textTable) as TextId[]);

/** The text of `id` in `lang`, its `{name}` marks filled from `params`. */
export function text(lang: UiLang, id: TextId, params: TextParams = {}): string {
  const row: TextRow = textTable[id];
  // A replacer function keeps "$" sequences in the values literal.
  return row[lang].replace(/\{(\w+)\}/g, (mark, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : mark,
  );
}
