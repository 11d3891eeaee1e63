// Offline speech output with eSpeak NG, for languages the system engine has no
// voice for. The data set ships among the app's assets and is unpacked once
// into the support directory, where the synthesiser reads it.
import { AppLog } from '../../base/app-log';
import { AppError } from '../../base/errors';
import type { EsNative } from './es-native';
import { espeakVoices } from '../../platform/espeak-voices';
import { platform } from '../../platform/platform';
import { SpeechError } from './speech-error';

const assetDir = 'espeak-ng-data';
const manifestAsset = `${assetDir}/_manifest.txt`;
/** Written last by the unpack, so that its presence means the whole data set is there. */
const marker = 'phontab';
/** Lists the dictionaries an unpack could not read (offline, not kept): the next start unpacks again. */
const missingNote = 'missing-dictionaries.txt';
const unpackBatch = 32;

export class EspeakService {
  constructor(readonly native: EsNative) {}

  private _ready = false;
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

  private async _init(): Promise<boolean> {
    const dir = await this._ensureDataPath();
    if (!dir) {
      AppLog.error('eSpeak 初始化失败：无法解包 espeak-ng-data');
      return false;
    }
    try {
      const logDir = await AppLog.logDirPath();
      const result = await this.native.init(dir, logDir);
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

  /** The unpacked data directory, unpacking the packaged data set first when needed; null on failure. */
  async _ensureDataPath(): Promise<string | null> {
    const p = platform();
    try {
      const dir = `${await p.dirs.support()}/${assetDir}`;
      if ((await p.fs.exists(`${dir}/${marker}`)) && !(await p.fs.exists(`${dir}/${missingNote}`)))
        return dir;
      const manifest = await p.assets.read(manifestAsset);
      const files = new TextDecoder()
        .decode(manifest ?? new Uint8Array())
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter((line) => line !== '' && line !== '_manifest.txt');
      if (files.length === 0) {
        AppLog.error('eSpeak asset 清单为空，未随包打包 espeak-ng-data');
        return null;
      }
      // Each directory once, before its files: a file-system call costs far more than a loop here.
      const parentOf = (file: string) => `${dir}/${file}`.slice(0, `${dir}/${file}`.lastIndexOf('/'));
      for (const parent of new Set(files.map(parentOf))) await p.fs.mkdirs(parent);
      // Offline, only the dictionaries of the languages kept for offline use can be read:
      // the others are left out and noted, and the next start (online, or with more kept) tries again.
      const skipped: string[] = [];
      const copy = async (file: string) => {
        const name = `${assetDir}/${file}`;
        const dictionary = file.endsWith('_dict');
        const bytes = await p.assets.read(name).catch((e: unknown) => {
          if (dictionary) return null;
          throw e;
        });
        if (!bytes && dictionary) return void skipped.push(file);
        if (!bytes) throw new AppError('sessionSpeechAssetMissing', { asset: name });
        await p.fs.write(`${dir}/${file}`, bytes);
      };
      const rest = files.filter((f) => f !== marker);
      for (let i = 0; i < rest.length; i += unpackBatch) {
        await Promise.all(rest.slice(i, i + unpackBatch).map(copy));
      }
      if (skipped.length > 0) {
        AppLog.warn(`eSpeak 词典暂不可用，下次启动再试：${skipped.join(', ')}`);
        await p.fs.write(`${dir}/${missingNote}`, skipped.join('\n'));
      }
      if (files.includes(marker)) await copy(marker);
      if (skipped.length === 0 && (await p.fs.exists(`${dir}/${missingNote}`)))
        await p.fs.delete(`${dir}/${missingNote}`);
      AppLog.important(`eSpeak asset 解包完成：${files.length} 个文件 → ${dir}`);
      return dir;
    } catch (e) {
      AppLog.error('eSpeak asset 解包异常', e);
      return null;
    }
  }
}
