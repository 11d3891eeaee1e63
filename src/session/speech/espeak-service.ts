// Offline speech output with eSpeak NG, for languages the system engine has no
// voice for. The data set ships among the app's assets and is unpacked into
// the support directory, where the synthesiser reads it: the common files
// once, a language's dictionary when that language is first read.
import { AppLog } from '../../base/app-log';
import { AppError } from '../../base/errors';
import type { EsNative } from './es-native';
import { espeakDictionaryOf, espeakVoices, isLanguageDictionary } from '../../platform/espeak-voices';
import { platform } from '../../platform/platform';
import { espeakAssetDir } from '../../platform/espeak-assets';
import { SpeechError } from './speech-error';

/** The unpacked data, in the support directory. */
const dataDir = 'espeak-ng-data';
const manifestAsset = `${espeakAssetDir}/_manifest.txt`;
/** Written last by the unpack, so that its presence means the common files are all there. */
const marker = 'phontab';
/** Names the assets' version the data was unpacked from: data of another version is not this synthesiser's. */
const versionFile = '_version';
const unpackBatch = 32;

/** A language dictionary on the device, with the languages that read with it. */
export interface StoredVoice {
  /** Its file name, e.g. "cmn_dict". */
  dictionary: string;
  /** Language ids, in the voice table's order. */
  languages: string[];
  bytes: number;
}

/** The data set's file of the voice named `voice`, if it has one. */
function voiceFileOf(files: readonly string[], voice: string): string | undefined {
  return files.find((f) => f.startsWith('lang/') && f.slice(f.lastIndexOf('/') + 1).toLowerCase() === voice);
}

export class EspeakService {
  constructor(readonly native: EsNative) {}

  private _ready = false;
  /** The unpacked data directory, once initialised. */
  private _dataDir: string | null = null;
  private _manifest: Promise<string[]> | null = null;
  /** The initialisation in progress, shared by every caller that comes meanwhile. */
  private _initializing: Promise<boolean> | null = null;

  get ready(): boolean {
    return this._ready;
  }

  /** Makes the synthesiser ready; true when it is. A failure is retried by the next call. */
  init(): Promise<boolean> {
    if (this._ready) return Promise.resolve(true);
    this._initializing ??= this._init().finally(() => (this._initializing = null));
    return this._initializing;
  }

  /**
   * Starts reading the text; null when it has started (or there is nothing to
   * read), else the user-facing error. An aborted `signal` stops it before the
   * synthesiser starts.
   */
  async speak(text: string, lang: string, signal?: AbortSignal): Promise<SpeechError | null> {
    if (!this._ready) return new SpeechError('engineSpeechNotReady');
    if (text.trim() === '') return null;
    const voice = espeakVoices.get(lang);
    if (!voice) {
      AppLog.error(`eSpeak 不支持语言 ${lang}，放弃朗读`);
      return new SpeechError('engineSpeechUnsupported');
    }
    const native = this.native;
    let result: number;
    // One reading at a time; stopping first also frees the synthesiser for the voice change.
    native.stop();
    try {
      if (!(await this._unpackDictionary(voice))) {
        AppLog.error(`eSpeak 词典不可用（未随离线数据保存），无法朗读 ${lang}`);
        return new SpeechError('engineSpeechUnsupported');
      }
      if (signal?.aborted) return null;
      // A voice the data set lacks would otherwise read the text in the previous voice.
      if ((await native.setVoice(voice)) !== 1) {
        AppLog.error(`eSpeak 不支持语言 ${lang}，放弃朗读`);
        return new SpeechError('engineSpeechUnsupported');
      }
      if (signal?.aborted) return null;
      result = await native.speak(text);
    } catch (e) {
      // The synthesiser is gone (its worker died): the next reading initialises it again.
      this._ready = false;
      const error = new SpeechError('engineSpeechStartFailed', {}, { cause: e });
      AppLog.error(error.message, e);
      return error;
    }
    if (result !== 1) {
      AppLog.error(`eSpeak 朗读启动失败：es_speak 返回 ${result}`);
      return new SpeechError('engineSpeechStartFailed');
    }
    AppLog.info(`eSpeak 开始朗读（voice=${voice}，lang=${lang}）`);
    return null;
  }

  /** The language dictionaries unpacked on the device, largest first. */
  async storedVoices(): Promise<StoredVoice[]> {
    const p = platform();
    const dir = `${await p.dirs.support()}/${dataDir}`;
    if (!(await p.fs.exists(`${dir}/${marker}`))) return [];
    const stored = (await p.fs.list(dir))
      .filter((entry) => !entry.isDirectory && isLanguageDictionary(entry.name))
      .map((entry) => entry.name);
    if (stored.length === 0) return [];
    const languagesOf = new Map<string, string[]>();
    for (const [lang, dictionary] of await this._dictionariesByLanguage(dir)) {
      languagesOf.set(dictionary, [...(languagesOf.get(dictionary) ?? []), lang]);
    }
    const voices = await Promise.all(
      stored.map(async (dictionary) => ({
        dictionary,
        languages: languagesOf.get(dictionary) ?? [],
        bytes: await p.fs.size(`${dir}/${dictionary}`),
      })),
    );
    // A dictionary no language in the table reads with is not the user's to see.
    return voices.filter((v) => v.languages.length > 0).sort((a, b) => b.bytes - a.bytes);
  }

  /**
   * Removes a language dictionary from the device and from the offline copy;
   * the next reading in its language fetches it again.
   */
  async removeVoice(dictionary: string): Promise<void> {
    if (!isLanguageDictionary(dictionary) || dictionary.includes('/')) {
      throw new Error(`not a language dictionary: ${dictionary}`);
    }
    const p = platform();
    const path = `${await p.dirs.support()}/${dataDir}/${dictionary}`;
    if (await p.fs.exists(path)) await p.fs.delete(path);
    await p.offlineCache.forget([`${espeakAssetDir}/${dictionary}`]);
    AppLog.info(`eSpeak 词典已删除：${dictionary}`);
  }

  /** Language id → its dictionary's file name, from the unpacked voice files. */
  private async _dictionariesByLanguage(dir: string): Promise<[string, string][]> {
    const files = await this._files();
    const pairs = await Promise.all(
      [...espeakVoices].map(async ([lang, voice]): Promise<[string, string] | null> => {
        const voiceFile = voiceFileOf(files, voice);
        if (!voiceFile) return null;
        return [lang, espeakDictionaryOf(await platform().fs.readText(`${dir}/${voiceFile}`))];
      }),
    );
    return pairs.filter((pair) => pair !== null);
  }

  private async _init(): Promise<boolean> {
    const dir = await this._ensureDataPath();
    this._dataDir = dir;
    if (!dir) {
      AppLog.error('eSpeak 初始化失败：无法解包 espeak-ng-data');
      return false;
    }
    try {
      const logDir = await AppLog.logDirPath();
      const starting = this.native.init(dir, logDir);
      // The first reading needs the manifest: read while the synthesiser starts.
      this._files().catch(() => undefined);
      const result = await starting;
      if (result === 1) {
        this._ready = true;
        AppLog.important(`eSpeak NG 兜底 TTS 初始化完成，data_path=${dir}`);
        return true;
      }
      AppLog.error(`eSpeak 初始化失败：es_init 返回 ${result}，data_path=${dir}`);
      return false;
    } catch (e) {
      AppLog.error('eSpeak 初始化异常', e);
      return false;
    }
  }

  /** The packaged data set's files, by path below espeak-ng-data. */
  private _files(): Promise<string[]> {
    this._manifest ??= platform()
      .assets.read(manifestAsset)
      .then((manifest) => {
        // Without a manifest the next caller asks again.
        if (!manifest) this._manifest = null;
        return new TextDecoder()
          .decode(manifest ?? new Uint8Array())
          .split(/\r?\n/)
          .map((line) => line.trim())
          .filter((line) => line !== '' && line !== '_manifest.txt');
      })
      .catch((e: unknown) => {
        this._manifest = null;
        throw e;
      });
    return this._manifest;
  }

  /**
   * The unpacked data directory, unpacking the packaged data set's common
   * files first when needed (every language's dictionary waits for its first
   * reading); null on failure.
   */
  async _ensureDataPath(): Promise<string | null> {
    const p = platform();
    try {
      const dir = `${await p.dirs.support()}/${dataDir}`;
      if (await p.fs.exists(`${dir}/${marker}`)) {
        const version = await p.fs.readText(`${dir}/${versionFile}`).catch(() => null);
        if (version === espeakAssetDir) return dir;
        // Its dictionaries too: each comes again from this version's data when read.
        await p.fs.delete(dir);
        AppLog.info(`eSpeak 旧版数据（${version ?? '无版本'}）已删除，重新解包`);
      }
      const files = (await this._files()).filter((file) => !isLanguageDictionary(file));
      if (files.length === 0) {
        AppLog.error('eSpeak asset 清单为空，未随包打包 espeak-ng-data');
        return null;
      }
      // Each directory once, before its files: a file-system call costs far more than a loop here.
      const parentOf = (file: string) => `${dir}/${file}`.slice(0, `${dir}/${file}`.lastIndexOf('/'));
      for (const parent of new Set(files.map(parentOf))) await p.fs.mkdirs(parent);
      const copy = async (file: string) => {
        const name = `${espeakAssetDir}/${file}`;
        const bytes = await p.assets.read(name);
        if (!bytes) throw new AppError('sessionSpeechAssetMissing', { asset: name });
        await p.fs.write(`${dir}/${file}`, bytes);
      };
      const rest = files.filter((f) => f !== marker);
      for (let i = 0; i < rest.length; i += unpackBatch) {
        await Promise.all(rest.slice(i, i + unpackBatch).map(copy));
      }
      await p.fs.write(`${dir}/${versionFile}`, espeakAssetDir);
      if (files.includes(marker)) await copy(marker);
      AppLog.important(`eSpeak asset 解包完成：${files.length} 个通用文件 → ${dir}`);
      return dir;
    } catch (e) {
      AppLog.error('eSpeak asset 解包异常', e);
      return null;
    }
  }

  /**
   * Unpacks the dictionary of `voice` unless it is there; false when it
   * cannot be had (offline, and not kept for offline use).
   */
  private async _unpackDictionary(voice: string): Promise<boolean> {
    const dir = this._dataDir;
    if (!dir) return false;
    const p = platform();
    const voiceFile = voiceFileOf(await this._files(), voice);
    // A voice the data set lacks: the synthesiser refuses it when it is selected.
    if (!voiceFile) return true;
    const dictionary = espeakDictionaryOf(await p.fs.readText(`${dir}/${voiceFile}`));
    const path = `${dir}/${dictionary}`;
    if (await p.fs.exists(path)) return true;
    const bytes = await p.assets.read(`${espeakAssetDir}/${dictionary}`).catch(() => null);
    if (!bytes) return false;
    // Renamed into place once whole: a cut-short write never passes for the dictionary.
    await p.fs.write(`${path}.part`, bytes);
    await p.fs.rename(`${path}.part`, path);
    AppLog.info(`eSpeak 词典已解包：${dictionary}`);
    return true;
  }
}
