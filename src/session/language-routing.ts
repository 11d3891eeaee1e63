// Face to face without choosing who speaks: the language the recogniser
// heard decides whose an utterance is, and so which way it is translated.
import type { HeardLanguage } from '../base/engines';

/** A detection below this probability is shown as uncertain, for the people to flip. */
export const confidentFrom = 0.7;

/** Which way one utterance goes between two people's languages. */
export interface Route {
  src: string;
  tgt: string;
  /** The language was neither person's or not clearly heard: the line offers a flip. */
  uncertain: boolean;
}

/**
 * The route of an utterance between `pair`. One of the two heard with
 * confidence goes to the other; anything else goes from the likelier of the
 * two, uncertain; with nothing to tell them apart, from `fallback` (the
 * previous utterance's language).
 */
export function routeUtterance(
  heard: HeardLanguage | null,
  pair: readonly [string, string],
  fallback: string,
): Route {
  const [a, b] = pair;
  const to = (src: string, uncertain: boolean): Route => ({ src, tgt: src === a ? b : a, uncertain });
  if (!heard) return to(fallback === b ? b : a, true);
  if (pair.includes(heard.language) && heard.confidence >= confidentFrom) return to(heard.language, false);
  const pa = heard.among[a] ?? 0;
  const pb = heard.among[b] ?? 0;
  if (pa === pb) return to(pair.includes(heard.language) ? heard.language : fallback === b ? b : a, true);
  return to(pa > pb ? a : b, true);
}
