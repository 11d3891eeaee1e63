import { senseVoiceLanguages, whisperLanguageCodes, type AsrKind } from './asr-languages';
import { countScripts, mostCounted } from './script-count';

/** A language as the pickers show it: its id, its Simplified Chinese name and a flag. */
export interface Lang {
  readonly id: string;
  readonly name: string;
  readonly flag: string;
}

/** id, Chinese name, flag, English name, and the name in the language itself where the app has one. */
type LangRow = readonly [id: string, name: string, flag: string, englishName: string, nativeName?: string];

// The Hy-MT translator's targets; its prompt names each language by the English name.
const coreRows: readonly LangRow[] = [
  ['zh', '中文', '🇨🇳', 'Chinese', '中文'],
  ['zh-Hant', '繁体中文', '🇹🇼', 'Traditional Chinese', '繁體中文'],
  ['en', '英文', '🇬🇧', 'English', 'English'],
  ['ja', '日语', '🇯🇵', 'Japanese', '日本語'],
  ['ko', '韩语', '🇰🇷', 'Korean', '한국어'],
  ['fr', '法语', '🇫🇷', 'French', 'Français'],
  ['pt', '葡萄牙语', '🇵🇹', 'Portuguese', 'Português'],
  ['es', '西班牙语', '🇪🇸', 'Spanish', 'Español'],
  ['it', '意大利语', '🇮🇹', 'Italian', 'Italiano'],
  ['de', '德语', '🇩🇪', 'German', 'Deutsch'],
  ['nl', '荷兰语', '🇳🇱', 'Dutch', 'Nederlands'],
  ['ru', '俄语', '🇷🇺', 'Russian', 'Русский'],
  ['ar', '阿拉伯语', '🇸🇦', 'Arabic', 'العربية'],
  ['tr', '土耳其语', '🇹🇷', 'Turkish', 'Türkçe'],
  ['th', '泰语', '🇹🇭', 'Thai', 'ภาษาไทย'],
  ['vi', '越南语', '🇻🇳', 'Vietnamese', 'Tiếng Việt'],
  ['ms', '马来语', '🇲🇾', 'Malay', 'Bahasa Melayu'],
  ['id', '印尼语', '🇮🇩', 'Indonesian', 'Bahasa Indonesia'],
  ['tl', '菲律宾语', '🇵🇭', 'Filipino', 'Filipino'],
  ['hi', '印地语', '🇮🇳', 'Hindi', 'हिन्दी'],
  ['bn', '孟加拉语', '🇧🇩', 'Bengali', 'বাংলা'],
  ['ta', '泰米尔语', '🇮🇳', 'Tamil', 'தமிழ்'],
  ['pl', '波兰语', '🇵🇱', 'Polish', 'Polski'],
  ['cs', '捷克语', '🇨🇿', 'Czech', 'Čeština'],
  ['uk', '乌克兰语', '🇺🇦', 'Ukrainian', 'Українська'],
  ['he', '希伯来语', '🇮🇱', 'Hebrew', 'עברית'],
  ['fa', '波斯语', '🇮🇷', 'Persian', 'فارسی'],
  ['ur', '乌尔都语', '🇵🇰', 'Urdu', 'اردو'],
  ['gu', '古吉拉特语', '🇮🇳', 'Gujarati', 'ગુજરાતી'],
  ['te', '泰卢固语', '🇮🇳', 'Telugu', 'తెలుగు'],
  ['mr', '马拉地语', '🇮🇳', 'Marathi', 'मराठी'],
  ['km', '高棉语', '🇰🇭', 'Khmer', 'ភាសាខ្មែរ'],
  ['my', '缅甸语', '🇲🇲', 'Burmese', 'မြန်မာဘာသာ'],
  ['bo', '藏语', '🇨🇳', 'Tibetan', 'བོད་ཡིག'],
  ['kk', '哈萨克语', '🇰🇿', 'Kazakh', 'Қазақша'],
  ['mn', '蒙古语', '🇲🇳', 'Mongolian', 'Монгол'],
  ['ug', '维吾尔语', '🇨🇳', 'Uyghur', 'ئۇيغۇرچە'],
  ['yue', '粤语', '🇭🇰', 'Cantonese', '粵語'],
];

// NLLB-200 covers the core languages and these, in picker order.
const moreNllbRows: readonly LangRow[] = [
  ['ne', '尼泊尔语', '🇳🇵', 'Nepali', 'नेपाली'],
  ['si', '僧伽罗语', '🇱🇰', 'Sinhala', 'සිංහල'],
  ['as', '阿萨姆语', '🇮🇳', 'Assamese', 'অসমীয়া'],
  ['or', '奥里亚语', '🇮🇳', 'Odia', 'ଓଡ଼ିଆ'],
  ['pa', '旁遮普语', '🇮🇳', 'Punjabi', 'ਪੰਜਾਬੀ'],
  ['kn', '卡纳达语', '🇮🇳', 'Kannada', 'ಕನ್ನಡ'],
  ['ml', '马拉雅拉姆语', '🇮🇳', 'Malayalam', 'മലയാളം'],
  ['sd', '信德语', '🇵🇰', 'Sindhi', 'سنڌي'],
  ['az', '阿塞拜疆语', '🇦🇿', 'Azerbaijani', 'Azərbaycanca'],
  ['ka', '格鲁吉亚语', '🇬🇪', 'Georgian', 'ქართული'],
  ['hy', '亚美尼亚语', '🇦🇲', 'Armenian', 'Հայերեն'],
  ['ky', '柯尔克孜语', '🇰🇬', 'Kyrgyz', 'Кыргызча'],
  ['uz', '乌兹别克语', '🇺🇿', 'Uzbek', 'Oʻzbekcha'],
  ['tg', '塔吉克语', '🇹🇯', 'Tajik', 'Тоҷикӣ'],
  ['tk', '土库曼语', '🇹🇲', 'Turkmen', 'Türkmençe'],
  ['ckb', '库尔德语（索拉尼）', '🇮🇶', 'Central Kurdish', 'کوردی'],
  ['sv', '瑞典语', '🇸🇪', 'Swedish', 'Svenska'],
  ['da', '丹麦语', '🇩🇰', 'Danish', 'Dansk'],
  ['no', '挪威语', '🇳🇴', 'Norwegian', 'Norsk'],
  ['fi', '芬兰语', '🇫🇮', 'Finnish', 'Suomi'],
  ['is', '冰岛语', '🇮🇸', 'Icelandic', 'Íslenska'],
  ['el', '希腊语', '🇬🇷', 'Greek', 'Ελληνικά'],
  ['ro', '罗马尼亚语', '🇷🇴', 'Romanian', 'Română'],
  ['hu', '匈牙利语', '🇭🇺', 'Hungarian', 'Magyar'],
  ['bg', '保加利亚语', '🇧🇬', 'Bulgarian', 'Български'],
  ['sk', '斯洛伐克语', '🇸🇰', 'Slovak', 'Slovenčina'],
  ['sl', '斯洛文尼亚语', '🇸🇮', 'Slovenian', 'Slovenščina'],
  ['hr', '克罗地亚语', '🇭🇷', 'Croatian', 'Hrvatski'],
  ['sr', '塞尔维亚语', '🇷🇸', 'Serbian', 'Српски'],
  ['et', '爱沙尼亚语', '🇪🇪', 'Estonian', 'Eesti'],
  ['lv', '拉脱维亚语', '🇱🇻', 'Latvian', 'Latviešu'],
  ['lt', '立陶宛语', '🇱🇹', 'Lithuanian', 'Lietuvių'],
  ['sq', '阿尔巴尼亚语', '🇦🇱', 'Albanian', 'Shqip'],
  ['be', '白俄罗斯语', '🇧🇾', 'Belarusian', 'Беларуская'],
  ['ca', '加泰罗尼亚语', '🇪🇸', 'Catalan', 'Català'],
  ['eu', '巴斯克语', '🇪🇸', 'Basque', 'Euskara'],
  ['gl', '加利西亚语', '🇪🇸', 'Galician', 'Galego'],
  ['ga', '爱尔兰语', '🇮🇪', 'Irish', 'Gaeilge'],
  ['cy', '威尔士语', '🇬🇧', 'Welsh', 'Cymraeg'],
  ['mt', '马耳他语', '🇲🇹', 'Maltese', 'Malti'],
  ['sw', '斯瓦希里语', '🇰🇪', 'Swahili', 'Kiswahili'],
  ['am', '阿姆哈拉语', '🇪🇹', 'Amharic', 'አማርኛ'],
  ['ha', '豪萨语', '🇳🇬', 'Hausa', 'Hausa'],
  ['yo', '约鲁巴语', '🇳🇬', 'Yoruba', 'Yorùbá'],
  ['ig', '伊博语', '🇳🇬', 'Igbo', 'Igbo'],
  ['zu', '祖鲁语', '🇿🇦', 'Zulu', 'isiZulu'],
  ['xh', '科萨语', '🇿🇦', 'Xhosa', 'isiXhosa'],
  ['af', '南非荷兰语', '🇿🇦', 'Afrikaans', 'Afrikaans'],
  ['sn', '绍纳语', '🇿🇼', 'Shona', 'chiShona'],
  ['so', '索马里语', '🇸🇴', 'Somali', 'Soomaali'],
  ['om', '奥罗莫语', '🇪🇹', 'Oromo', 'Oromoo'],
  ['ti', '提格里尼亚语', '🇪🇷', 'Tigrinya', 'ትግርኛ'],
  ['ny', '齐切瓦语', '🇲🇼', 'Chichewa', 'Chichewa'],
  ['luo', '卢奥语', '🇰🇪', 'Luo', 'Dholuo'],
  ['ee', '埃维语', '🇬🇭', 'Ewe', 'Eʋegbe'],
  ['ace', '亚齐语', '🇮🇩', 'Acehnese'],
  ['acm', '美索不达米亚阿拉伯语', '🇮🇶', 'Mesopotamian Arabic'],
  ['acq', '塔伊兹-亚丁阿拉伯语', '🇾🇪', "Ta'izzi-Adeni Arabic"],
  ['aeb', '突尼斯阿拉伯语', '🇹🇳', 'Tunisian Arabic'],
  ['ajp', '南黎凡特阿拉伯语', '🇯🇴', 'South Levantine Arabic'],
  ['aka', '阿肯语', '🇬🇭', 'Akan'],
  ['apc', '北黎凡特阿拉伯语', '🇱🇧', 'North Levantine Arabic'],
  ['ars', '纳吉迪阿拉伯语', '🇸🇦', 'Najdi Arabic'],
  ['ary', '摩洛哥阿拉伯语', '🇲🇦', 'Moroccan Arabic'],
  ['arz', '埃及阿拉伯语', '🇪🇬', 'Egyptian Arabic'],
  ['ast', '阿斯图里亚斯语', '🇪🇸', 'Asturian'],
  ['awa', '阿瓦德语', '🇮🇳', 'Awadhi'],
  ['ayr', '艾马拉语', '🇧🇴', 'Aymara'],
  ['azb', '南阿塞拜疆语', '🇮🇷', 'South Azerbaijani'],
  ['bak', '巴什基尔语', '🇷🇺', 'Bashkir', 'Башҡортса'],
  ['bam', '班巴拉语', '🇲🇱', 'Bambara'],
  ['ban', '巴厘语', '🇮🇩', 'Balinese'],
  ['bem', '本巴语', '🇿🇲', 'Bemba'],
  ['bho', '博杰普尔语', '🇮🇳', 'Bhojpuri'],
  ['bjn', '班贾尔语', '🇮🇩', 'Banjar'],
  ['bos', '波斯尼亚语', '🇧🇦', 'Bosnian', 'Bosanski'],
  ['bug', '布吉语', '🇮🇩', 'Buginese'],
  ['ceb', '宿务语', '🇵🇭', 'Cebuano'],
  ['cjk', '乔奎语', '🇦🇴', 'Chokwe'],
  ['crh', '克里米亚鞑靼语', '🇺🇦', 'Crimean Tatar'],
  ['dik', '丁卡语', '🇸🇸', 'Dinka'],
  ['dyu', '迪尤拉语', '🇨🇮', 'Dyula'],
  ['dzo', '不丹语', '🇧🇹', 'Dzongkha'],
  ['epo', '世界语', '🌐', 'Esperanto'],
  ['fao', '法罗语', '🇫🇴', 'Faroese', 'Føroyskt'],
  ['fij', '斐济语', '🇫🇯', 'Fijian'],
  ['fon', '丰语', '🇧🇯', 'Fon'],
  ['fur', '弗留利语', '🇮🇹', 'Friulian'],
  ['fuv', '富拉语', '🇳🇬', 'Nigerian Fulfulde'],
  ['gla', '苏格兰盖尔语', '🇬🇧', 'Scottish Gaelic'],
  ['grn', '瓜拉尼语', '🇵🇾', 'Guarani'],
  ['hat', '海地克里奥尔语', '🇭🇹', 'Haitian Creole', 'Kreyòl ayisyen'],
  ['hne', '恰蒂斯加尔语', '🇮🇳', 'Chhattisgarhi'],
  ['ilo', '伊洛卡诺语', '🇵🇭', 'Ilocano'],
  ['jav', '爪哇语', '🇮🇩', 'Javanese', 'Basa Jawa'],
  ['kab', '卡拜尔语', '🇩🇿', 'Kabyle'],
  ['kac', '景颇语', '🇲🇲', 'Kachin'],
  ['kam', '坎巴语', '🇰🇪', 'Kamba'],
  ['kas', '克什米尔语', '🇮🇳', 'Kashmiri'],
  ['kbp', '卡比耶语', '🇹🇬', 'Kabiye'],
  ['kea', '佛得角克里奥尔语', '🇨🇻', 'Cape Verdean Creole'],
  ['kik', '基库尤语', '🇰🇪', 'Kikuyu'],
  ['kin', '基尼亚卢旺达语', '🇷🇼', 'Kinyarwanda'],
  ['kmb', '金本杜语', '🇦🇴', 'Kimbundu'],
  ['kmr', '北库尔德语', '🇹🇷', 'Northern Kurdish'],
  ['lao', '老挝语', '🇱🇦', 'Lao', 'ລາວ'],
  ['lij', '利古里亚语', '🇮🇹', 'Ligurian'],
  ['lim', '林堡语', '🇳🇱', 'Limburgish'],
  ['lin', '林加拉语', '🇨🇩', 'Lingala', 'Lingála'],
  ['lmo', '伦巴第语', '🇮🇹', 'Lombard'],
  ['ltg', '拉特加莱语', '🇱🇻', 'Latgalian'],
  ['ltz', '卢森堡语', '🇱🇺', 'Luxembourgish', 'Lëtzebuergesch'],
  ['lua', '卢巴-卡塞语', '🇨🇩', 'Luba-Kasai'],
  ['lug', '干达语', '🇺🇬', 'Ganda'],
  ['lus', '米佐语', '🇮🇳', 'Mizo'],
  ['mag', '摩揭陀语', '🇮🇳', 'Magahi'],
  ['mai', '迈蒂利语', '🇮🇳', 'Maithili'],
  ['min', '米南加保语', '🇮🇩', 'Minangkabau'],
  ['mkd', '马其顿语', '🇲🇰', 'Macedonian', 'Македонски'],
  ['mni', '曼尼普尔语', '🇮🇳', 'Manipuri'],
  ['mos', '莫西语', '🇧🇫', 'Mossi'],
  ['mri', '毛利语', '🇳🇿', 'Maori', 'Māori'],
  ['nno', '挪威语（新）', '🇳🇴', 'Norwegian Nynorsk', 'Nynorsk'],
  ['nso', '北索托语', '🇿🇦', 'Northern Sotho'],
  ['nus', '努埃尔语', '🇸🇸', 'Nuer'],
  ['oci', '奥克语', '🇫🇷', 'Occitan', 'Occitan'],
  ['pag', '邦阿西楠语', '🇵🇭', 'Pangasinan'],
  ['pap', '帕皮阿门托语', '🇨🇼', 'Papiamento'],
  ['prs', '达里语', '🇦🇫', 'Dari'],
  ['pbt', '南普什图语', '🇦🇫', 'Southern Pashto', 'پښتو'],
  ['quy', '克丘亚语', '🇵🇪', 'Quechua'],
  ['run', '基隆迪语', '🇧🇮', 'Rundi'],
  ['sag', '桑戈语', '🇨🇫', 'Sango'],
  ['san', '梵语', '🇮🇳', 'Sanskrit', 'संस्कृतम्'],
  ['sat', '桑塔利语', '🇮🇳', 'Santali'],
  ['scn', '西西里语', '🇮🇹', 'Sicilian'],
  ['shn', '掸语', '🇲🇲', 'Shan'],
  ['smo', '萨摩亚语', '🇼🇸', 'Samoan'],
  ['sot', '南索托语', '🇱🇸', 'Southern Sotho'],
  ['srd', '撒丁语', '🇮🇹', 'Sardinian'],
  ['ssw', '斯威士语', '🇸🇿', 'Swati'],
  ['sun', '巽他语', '🇮🇩', 'Sundanese', 'Basa Sunda'],
  ['szl', '西里西亚语', '🇵🇱', 'Silesian'],
  ['tat', '鞑靼语', '🇷🇺', 'Tatar', 'Татарча'],
  ['taq', '图阿雷格语', '🇲🇱', 'Tamashek'],
  ['tpi', '托克皮辛语', '🇵🇬', 'Tok Pisin'],
  ['tsn', '茨瓦纳语', '🇧🇼', 'Tswana'],
  ['tso', '聪加语', '🇲🇿', 'Tsonga'],
  ['tum', '通布卡语', '🇲🇼', 'Tumbuka'],
  ['twi', '契维语', '🇬🇭', 'Twi'],
  ['tzm', '塔马齐格特语', '🇲🇦', 'Central Atlas Tamazight'],
  ['umb', '翁本杜语', '🇦🇴', 'Umbundu'],
  ['vec', '威尼斯语', '🇮🇹', 'Venetian'],
  ['war', '瓦赖语', '🇵🇭', 'Waray'],
  ['wol', '沃洛夫语', '🇸🇳', 'Wolof'],
  ['ydd', '意第绪语', '🇮🇱', 'Yiddish', 'ייִדיש'],
];

const toLang = ([id, name, flag]: LangRow): Lang => Object.freeze({ id, name, flag });

/** The 38 languages of the precise (Hy-MT) mode. */
export const coreLanguages: readonly Lang[] = Object.freeze(coreRows.map(toLang));

/** The 194 languages of the multilang (NLLB) mode; the core languages come first. */
export const nllbLanguages: readonly Lang[] = Object.freeze([...coreLanguages, ...moreNllbRows.map(toLang)]);

const coreRowsById = new Map(coreRows.map((row) => [row[0], row]));
const nllbRowsById = new Map([...coreRows, ...moreNllbRows].map((row) => [row[0], row]));
const langsById = new Map(nllbLanguages.map((lang) => [lang.id, lang]));

const senseVoiceIds: ReadonlySet<string> = new Set(senseVoiceLanguages.keys());
const whisperIds: ReadonlySet<string> = new Set(whisperLanguageCodes.keys());

// Interface languages that read Chinese names.
const chineseNameUiLangs: ReadonlySet<string> = new Set(['zh', 'zh-Hant', 'yue']);

/** The language with this id; an unknown id still gets a record, named by its id. */
export function langById(id: string): Lang {
  return langsById.get(id) ?? { id, name: id, flag: '🌐' };
}

export function targetLanguagesForMode(nmtMode: string): readonly Lang[] {
  return nmtMode === 'nllb' ? nllbLanguages : coreLanguages;
}

export function asrLanguageIds(asrMode: AsrKind): ReadonlySet<string> {
  return asrMode === 'whisper' ? whisperIds : senseVoiceIds;
}

export function asrSupportsLang(asrMode: AsrKind, id: string): boolean {
  return asrLanguageIds(asrMode).has(id);
}

// Screens ask on every render: one list per pair of modes.
const sourceLists = new Map<string, readonly Lang[]>();

/** The target languages of the translation mode that the recogniser can also hear, in list order. */
export function sourceLanguagesFor(asrMode: AsrKind, nmtMode: string): readonly Lang[] {
  const key = `${asrMode} ${nmtMode}`;
  let list = sourceLists.get(key);
  if (!list) {
    const heard = asrLanguageIds(asrMode);
    list = Object.freeze(targetLanguagesForMode(nmtMode).filter((lang) => heard.has(lang.id)));
    sourceLists.set(key, list);
  }
  return list;
}

export function langNativeName(id: string): string {
  return nllbRowsById.get(id)?.[4] ?? langById(id).name;
}

/** The name for an interface in `uiLang`: Chinese for Chinese readers, English for everyone else. */
export function langLocalizedName(id: string, uiLang: string): string {
  if (chineseNameUiLangs.has(uiLang)) return langById(id).name;
  return nllbRowsById.get(id)?.[3] ?? langById(id).name;
}

/** A second line under the native name, only when it tells the reader something new. */
export function langSecondaryName(id: string, uiLang: string): string | undefined {
  const localized = langLocalizedName(id, uiLang);
  return localized !== langNativeName(id) && localized !== id ? localized : undefined;
}

export function nllbTargetLangName(id: string): string {
  return nllbRowsById.get(id)?.[1] ?? id;
}

/** The language name the Hy-MT prompt uses; undefined means Hy-MT cannot translate into it. */
export function hyMtLangName(id: string): string | undefined {
  return coreRowsById.get(id)?.[3];
}

export type OcrDetectedScript = 'japanese' | 'korean' | 'chinese' | 'english' | 'unknown';

/** The dominant writing system of a photo's text; ties go to the earlier of japanese, korean, chinese, english. */
export function detectOcrScript(text: string): OcrDetectedScript {
  const count = countScripts(text);
  return mostCounted<OcrDetectedScript>(
    [
      ['japanese', count.kana],
      ['korean', count.hangul],
      ['chinese', count.han],
      ['english', count.latin1],
    ],
    'unknown',
  );
}
