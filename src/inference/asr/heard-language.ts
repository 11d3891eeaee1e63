// The language a recogniser heard, from the logits it gives the languages it
// tells apart: a softmax over those logits alone.
import type { HeardLanguage } from '../../base/engines';

/**
 * The most likely of `logits` (language → logit) with its probability among
 * them, and the probability of each of `among` (0 for one not weighed).
 * Null when no logit is finite.
 */
export function heardFromLogits(
  logits: ReadonlyMap<string, number>,
  among: readonly string[],
): HeardLanguage | null {
  let max = -Infinity;
  let language = '';
  for (const [id, logit] of logits)
    if (logit > max) {
      max = logit;
      language = id;
    }
  if (!Number.isFinite(max)) return null;
  let sum = 0;
  for (const logit of logits.values()) sum += Math.exp(logit - max);
  const probability = (id: string) => {
    const logit = logits.get(id);
    return logit === undefined ? 0 : Math.exp(logit - max) / sum;
  };
  return {
    language,
    confidence: probability(language),
    among: Object.fromEntries(among.map((id) => [id, probability(id)])),
  };
}
