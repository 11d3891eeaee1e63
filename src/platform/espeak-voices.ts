// Language id → eSpeak NG voice name, for every language read offline (the
// synthesiser's data set has no Tigrinya or Faroese voice).

const voiceIds = [
  'zh', 'zh-Hant', 'en', 'ja', 'ko', 'yue', 'fr', 'pt', 'es', 'it', 'de', 'nl', 'ru', 'ar', 'tr', 'th',
  'vi', 'ms', 'id', 'hi', 'bn', 'ta', 'pl', 'cs', 'uk', 'he', 'fa', 'ur', 'gu', 'te', 'mr', 'my', 'kk',
  'ug', 'ne', 'si', 'as', 'pa', 'kn', 'ml', 'sd', 'az', 'ka', 'hy', 'ky', 'uz', 'tk', 'sv', 'da', 'no',
  'fi', 'is', 'el', 'ro', 'hu', 'bg', 'sk', 'sl', 'hr', 'sr', 'et', 'lv', 'lt', 'sq', 'be', 'ca', 'eu',
  'ga', 'cy', 'mt', 'sw', 'af', 'am', 'om', 'tn', 'mri', 'mkd', 'bos', 'ltz', 'tat', 'hat',
  'la', 'eo', 'an', 'pap', 'gn', 'haw', 'chr',
]; // prettier-ignore

const voiceExceptions: Record<string, string> = {
  zh: 'cmn',
  'zh-Hant': 'cmn',
  en: 'en-us',
  no: 'nb',
  mri: 'mi',
  mkd: 'mk',
  bos: 'bs',
  ltz: 'lb',
  tat: 'tt',
  hat: 'ht',
};

/** Language id → eSpeak NG voice name. */
export const espeakVoices: ReadonlyMap<string, string> = new Map(
  voiceIds.map((id) => [id, voiceExceptions[id] ?? id]),
);

/** A voice's dictionary file: its "dictionary" line, else its language without the region. */
export function espeakDictionaryOf(voiceFile: string): string {
  const named = voiceFile.match(/^dictionary\s+(\S+)/m)?.[1];
  const language = voiceFile.match(/^language\s+(\S+)/m)?.[1];
  if (!named && !language) throw new Error('eSpeak NG voice file without language');
  return `${named ?? language!.split('-')[0]}_dict`;
}

/**
 * Whether a data file (path below espeak-ng-data) is one language's
 * dictionary, read only once that language is. English's counts as common:
 * other voices read Latin words with it.
 */
export function isLanguageDictionary(file: string): boolean {
  return file.endsWith('_dict') && file !== 'en_dict';
}
