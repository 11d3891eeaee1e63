// A small BPE trainer for test vocabularies: counts adjacent symbol pairs over
// the words of a corpus and merges the most frequent pair (first seen on ties)
// until `mergeCount` merges exist or no pair occurs twice.

export interface TrainedBpe {
  /** Single symbols of the corpus, in first-seen order. */
  alphabet: string[];
  /** Merges as "left right", in rank order. */
  merges: string[];
}

export function trainBpe(words: string[][], mergeCount: number): TrainedBpe {
  const alphabet: string[] = [];
  const seen = new Set<string>();
  for (const word of words) {
    for (const s of word) {
      if (!seen.has(s)) {
        seen.add(s);
        alphabet.push(s);
      }
    }
  }
  const corpus = words.map((w) => [...w]);
  const merges: string[] = [];
  while (merges.length < mergeCount) {
    const counts = new Map<string, number>();
    for (const word of corpus) {
      for (let i = 0; i + 1 < word.length; i++) {
        const key = word[i] + ' ' + word[i + 1];
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    }
    let best: string | null = null;
    let bestCount = 1;
    for (const [key, count] of counts) {
      if (count > bestCount) {
        best = key;
        bestCount = count;
      }
    }
    if (best === null) break;
    merges.push(best);
    const [left, right] = best.split(' ');
    for (const word of corpus) {
      for (let i = 0; i + 1 < word.length; i++) {
        if (word[i] === left && word[i + 1] === right) word.splice(i, 2, left + right);
      }
    }
  }
  return { alphabet, merges };
}
