// SenseVoice's language tag: with the language input "auto" the model writes
// the tag it hears (<|zh|>, <|en|>, …) on one of its first CTC frames.
import type { HeardLanguage } from '../../base/engines';
import { senseVoiceLanguages } from '../../base/asr-languages';
import { argmaxRow } from '../dsp/argmax-row';
import { heardFromLogits } from './heard-language';

/** The language input that lets the model decide. */
export const senseVoiceAutoIndex = 0;
/** The tags come before the text: language, emotion, event, text normalisation. */
const tagFrames = 4;

/** The id of each language's tag, for the languages the app decodes; null ids are left out. */
export function senseVoiceTagIds(pieceId: (piece: string) => number | null): Map<string, number> {
  const ids = new Map<string, number>();
  for (const language of senseVoiceLanguages.keys()) {
    const id = pieceId(`<|${language}|>`);
    if (id !== null) ids.set(language, id);
  }
  return ids;
}

/**
 * The language of the first of the first frames whose arg-max is a language
 * tag (else the first frame), with the softmax over the tags' logits there.
 */
export function senseVoiceHeardLanguage(
  logits: Float32Array,
  frames: number,
  vocabSize: number,
  tagIds: ReadonlyMap<string, number>,
  among: readonly string[],
): HeardLanguage | null {
  const tags = new Set(tagIds.values());
  const usable = Math.min(frames, Math.floor(logits.length / vocabSize));
  if (usable < 1 || tags.size === 0) return null;
  let frame = 0;
  for (let t = 0; t < Math.min(usable, tagFrames); t++) {
    if (tags.has(argmaxRow(logits, t * vocabSize, vocabSize))) {
      frame = t;
      break;
    }
  }
  const row = new Map<string, number>();
  for (const [language, id] of tagIds) row.set(language, logits[frame * vocabSize + id]);
  return heardFromLogits(row, among);
}
