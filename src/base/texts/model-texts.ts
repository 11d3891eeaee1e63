import type { TextRow } from './text-row';

/** Texts of the model catalogue and the downloader. */
export const modelTexts = {} satisfies Record<string, TextRow>;
