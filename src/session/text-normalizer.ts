/** Tidies the spacing of a recogniser's final text. */
export class RuleTextNormalizer {
  normalize(text: string): string {
    const trimmed = text.trim();
    if (trimmed === '') return trimmed;
    return trimmed
      .replace(/\s+(?=[,.!?;:])/g, '')
      .replace(/，/g, '， ')
      .replace(/。/g, '。 ')
      .replace(/ {2,}/g, ' ')
      .trim();
  }
}
