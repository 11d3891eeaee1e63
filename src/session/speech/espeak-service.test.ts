import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import createEspeak from 'espeak-ng';
import { AppLog } from '../../base/app-log';
import { EsNative, espeakSampleRate } from './es-native';
import { EspeakService } from './espeak-service';
import { espeakVoices } from '../../platform/espeak-voices';
import { espeakAssetDir } from '../../platform/espeak-assets';
import { installPlatform, type Platform } from '../../platform/platform';
import { createNodePlatform } from '../../platform/node/node-platform';
import { recordingAudioOutput, type RecordingAudioOutput } from '../../platform/node/pcm-sink';

const realAssets = createNodePlatform({ dataDir: tmpdir() }).assets;
/** One synthesiser for the whole file, as the app has. */
const native = new EsNative();
let out: RecordingAudioOutput;
let errors: string[];

/** A fresh data directory, the real packaged assets (or `assets`), and a recording loudspeaker. */
function freshPlatform(assets: Platform['assets'] = realAssets): Platform {
  out = recordingAudioOutput();
  const p = {
    ...createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'espeak-')) }),
    assets,
    audioOutput: out,
  };
  installPlatform(p);
  return p;
}

function manifestOnly(text: string): Platform['assets'] {
  return { read: async (name) => (name.endsWith('_manifest.txt') ? new TextEncoder().encode(text) : null) };
}

async function untilQuiet(): Promise<void> {
  await vi.waitFor(() => expect(native.isSpeaking()).toBe(false), {
    timeout: 20000,
    interval: 20,
  });
}

const rms = (s: Int16Array) => Math.sqrt(s.reduce((sum, x) => sum + x * x, 0) / Math.max(1, s.length));

beforeEach(() => {
  errors = [];
  vi.spyOn(AppLog, 'error').mockImplementation((message) => void errors.push(message));
});
afterEach(() => vi.restoreAllMocks());
afterAll(() => native.terminate());
// A worker start and the data unpack can take a while on a loaded machine.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

describe('voice table', () => {
  it('maps 88 ids, each to itself but for the listed exceptions', () => {
    expect(espeakVoices.size).toBe(88);
    const renamed = [...espeakVoices].filter(([id, voice]) => id !== voice);
    expect(Object.fromEntries(renamed)).toEqual({
      zh: 'cmn', 'zh-Hant': 'cmn', en: 'en-us', no: 'nb', mri: 'mi', mkd: 'mk',
      bos: 'bs', ltz: 'lb', tat: 'tt', hat: 'ht',
    }); // prettier-ignore
  });
});

describe('reading with the real synthesiser', () => {
  const espeak = new EspeakService(native);
  beforeAll(async () => {
    freshPlatform();
    expect(await espeak.init()).toBe(true);
  });

  it.each([
    { lang: 'zh', voice: 'cmn', text: '今天天气很好，我们去公园散步。', min: 1.5, max: 6 },
    { lang: 'en', voice: 'en-us', text: 'The weather is lovely today.', min: 1, max: 4 },
    { lang: 'mri', voice: 'mi', text: 'Kia ora koutou katoa', min: 0.6, max: 4 },
  ])(
    '$lang reads with voice $voice: speech of plausible length at 22050 Hz',
    async ({ lang, voice, text, min, max }) => {
      const info = vi.spyOn(AppLog, 'info');
      const before = out.playbacks.length;
      expect(await espeak.speak(text, lang)).toBeNull();
      expect(native.isSpeaking()).toBe(true);
      await untilQuiet();
      const [playback] = out.playbacks.slice(before);
      expect([playback.sampleRate, playback.state]).toEqual([espeakSampleRate, 'ended']);
      const samples = playback.samples();
      expect(samples.length / espeakSampleRate).toBeGreaterThan(min);
      expect(samples.length / espeakSampleRate).toBeLessThan(max);
      expect(rms(samples)).toBeGreaterThan(500);
      expect(info).toHaveBeenCalledWith(`eSpeak 开始朗读（voice=${voice}，lang=${lang}）`);
    },
  );

  it("reads exactly as the package's own command line does with the data inside its binary", async () => {
    const text = '今天天气很好，我们一起去公园散步。';
    const own = await createEspeak({
      arguments: ['-v', 'cmn', '-w', '/own.wav', text],
      print: () => undefined,
      printErr: () => undefined,
      quit: (_status, toThrow) => {
        throw toThrow;
      },
    });
    const wav = own.FS.lookupPath('/own.wav').node;
    const expected = new Int16Array(wav.contents.slice(44, wav.usedBytes).buffer);
    const before = out.playbacks.length;
    expect(await espeak.speak(text, 'zh')).toBeNull();
    await untilQuiet();
    const samples = out.playbacks[before].samples();
    expect(samples.length).toBe(expected.length);
    expect(samples).toEqual(expected);
  });

  it('every language of the table reads from the shipped data set', async () => {
    const silent: string[] = [];
    // Cherokee reads no digits, only its own script.
    const sample = (lang: string) => (lang === 'chr' ? 'ᎣᏏᏲ' : '1 2 3');
    for (const lang of espeakVoices.keys()) {
      const before = out.playbacks.length;
      expect(await espeak.speak(sample(lang), lang)).toBeNull();
      await untilQuiet();
      if (rms(out.playbacks[before].samples()) < 300) silent.push(lang);
    }
    expect(silent).toEqual([]);
  });

  it('reads nothing for blank text and refuses a language outside the table without calling the synthesiser', async () => {
    const setVoice = vi.spyOn(native, 'setVoice');
    const before = out.playbacks.length;
    expect(await espeak.speak('  \n', 'zh')).toBeNull();
    expect((await espeak.speak('سڵاو', 'ckb'))?.message).toBe('该语言暂不支持离线朗读（espeak 无对应语音）');
    expect(setVoice).not.toHaveBeenCalled();
    expect(out.playbacks.length).toBe(before);
    expect(errors).toEqual(['eSpeak 不支持语言 ckb，放弃朗读']);
  });

  it('treats a voice missing from the data set as unsupported instead of reading in the previous one', async () => {
    vi.spyOn(espeakVoices as Map<string, string>, 'get').mockReturnValue('xx-none');
    const before = out.playbacks.length;
    expect(await espeak.speak('hello', 'en')).toMatchObject({ textId: 'engineSpeechUnsupported' });
    expect(out.playbacks.length).toBe(before);
  });

  it('a new reading stops the one before: its synthesis ends early and its playback is cut', async () => {
    const long = '今天天气很好，我们一起去公园散步吧。然后去吃晚饭，好不好？'.repeat(6);
    const before = out.playbacks.length;
    expect(await espeak.speak(long, 'zh')).toBeNull();
    expect(await espeak.speak('Hello', 'en')).toBeNull();
    await untilQuiet();
    const [first, second] = out.playbacks.slice(before);
    expect(first.state).toBe('stopped');
    expect(first.samples().length / espeakSampleRate).toBeLessThan(30);
    expect(second.state).toBe('ended');
    expect(rms(second.samples())).toBeGreaterThan(500);
  });

  it('is not ready before init', async () => {
    expect((await new EspeakService(native).speak('你好', 'zh'))?.message).toBe(
      'eSpeak 引擎未就绪，无法朗读',
    );
  });
});

describe('unpacking the data set', () => {
  it('writes the common files below the support directory, subdirectories included, phontab last', async () => {
    const p = freshPlatform();
    const written: string[] = [];
    const write = p.fs.write.bind(p.fs);
    installPlatform({
      ...p,
      fs: { ...p.fs, write: (path, data) => (written.push(path), write(path, data)) },
    });
    const dir = await new EspeakService(native)._ensureDataPath();
    const support = await p.dirs.support();
    expect(dir).toBe(`${support}/espeak-ng-data`);
    expect(written.at(-1)).toBe(`${dir}/phontab`);
    expect(written).toContain(`${dir}/lang/sit/cmn`);
    expect(await p.fs.exists(`${dir}/lang/gmw/en-US`)).toBe(true);
  });

  it("skips the unpack when phontab is there, unpacked from this version's assets", async () => {
    const p = freshPlatform();
    const dir = `${await p.dirs.support()}/espeak-ng-data`;
    await p.fs.mkdirs(dir);
    await p.fs.write(`${dir}/phontab`, 'x');
    await p.fs.write(`${dir}/_version`, espeakAssetDir);
    const read = vi.spyOn(p.assets, 'read');
    expect(await new EspeakService(native)._ensureDataPath()).toBe(dir);
    expect(read).not.toHaveBeenCalled();
  });

  it.each([
    { unpacked: 'for the JavaScript synthesiser (no version)', version: null },
    { unpacked: 'from an earlier version', version: 'espeak-ng-0.9' },
  ])('replaces data unpacked $unpacked, dictionaries included', async ({ version }) => {
    const p = freshPlatform();
    const dir = `${await p.dirs.support()}/espeak-ng-data`;
    await p.fs.mkdirs(dir);
    for (const file of ['phontab', 'cmn_dict']) await p.fs.write(`${dir}/${file}`, 'old');
    if (version) await p.fs.write(`${dir}/_version`, version);
    expect(await new EspeakService(native)._ensureDataPath()).toBe(dir);
    expect(await p.fs.readText(`${dir}/phontab`)).not.toBe('old');
    expect(await p.fs.readText(`${dir}/_version`)).toBe(espeakAssetDir);
    expect(await p.fs.exists(`${dir}/espeak-ng.wasm`)).toBe(true);
    expect(await p.fs.exists(`${dir}/cmn_dict`)).toBe(false);
  });

  it('an unpack cut short leaves no phontab, so the next start unpacks again', async () => {
    const p = freshPlatform({
      read: async (name) => (name.endsWith('/phondata') ? null : realAssets.read(name)),
    });
    expect(await new EspeakService(native)._ensureDataPath()).toBeNull();
    expect(errors[0]).toMatch(/^eSpeak asset 解包异常/);
    expect(await p.fs.exists(`${await p.dirs.support()}/espeak-ng-data/phontab`)).toBe(false);
  });

  it("unpacks a language's dictionary at its first reading; offline and not kept, that language is refused until it can be had", async () => {
    let offline = true;
    const p = freshPlatform({
      read: async (name) => {
        if (offline && name.endsWith('/ru_dict')) throw new TypeError('Failed to fetch');
        return realAssets.read(name);
      },
    });
    const dir = `${await p.dirs.support()}/espeak-ng-data`;
    const espeak = new EspeakService(native);
    expect(await espeak.init()).toBe(true);
    // The common files only, English's dictionary among them.
    expect(await p.fs.exists(`${dir}/phontab`)).toBe(true);
    expect(await p.fs.exists(`${dir}/en_dict`)).toBe(true);
    for (const dictionary of ['cmn_dict', 'ru_dict'])
      expect(await p.fs.exists(`${dir}/${dictionary}`)).toBe(false);

    expect(await espeak.speak('你好', 'zh')).toBeNull();
    await untilQuiet();
    expect(await p.fs.exists(`${dir}/cmn_dict`)).toBe(true);
    expect((await espeak.speak('привет', 'ru'))?.textId).toBe('engineSpeechUnsupported');
    expect(await p.fs.exists(`${dir}/ru_dict`)).toBe(false);

    offline = false;
    out.playbacks.length = 0;
    expect(await espeak.speak('привет', 'ru')).toBeNull();
    await untilQuiet();
    expect(await p.fs.exists(`${dir}/ru_dict`)).toBe(true);
    expect(rms(out.playbacks.at(-1)!.samples())).toBeGreaterThan(100);
  });

  it('lists the dictionaries read, with their languages and sizes; a removed one leaves the device and the offline copy, and the next reading fetches it again', async () => {
    const p = freshPlatform();
    const forgotten: string[][] = [];
    installPlatform({
      ...p,
      offlineCache: { ...p.offlineCache, forget: async (a) => void forgotten.push([...a]) },
    });
    const dir = `${await p.dirs.support()}/espeak-ng-data`;
    const espeak = new EspeakService(native);
    expect(await espeak.storedVoices()).toEqual([]);
    expect(await espeak.init()).toBe(true);
    for (const [text, lang] of [
      ['你好', 'zh'],
      ['привет', 'ru'],
      ['Hello', 'en'],
    ]) {
      expect(await espeak.speak(text, lang)).toBeNull();
      await untilQuiet();
    }
    const size = (file: string) => p.fs.size(`${dir}/${file}`);
    // English's dictionary is among the common files, never listed.
    expect(await espeak.storedVoices()).toEqual(
      [
        { dictionary: 'cmn_dict', languages: ['zh', 'zh-Hant'], bytes: await size('cmn_dict') },
        { dictionary: 'ru_dict', languages: ['ru'], bytes: await size('ru_dict') },
      ].sort((a, b) => b.bytes - a.bytes),
    );

    await espeak.removeVoice('ru_dict');
    expect(await p.fs.exists(`${dir}/ru_dict`)).toBe(false);
    expect(forgotten).toEqual([[`${espeakAssetDir}/ru_dict`]]);
    expect((await espeak.storedVoices()).map((v) => v.dictionary)).toEqual(['cmn_dict']);
    await expect(espeak.removeVoice('en_dict')).rejects.toThrow();
    await expect(espeak.removeVoice('../ru_dict')).rejects.toThrow();
    expect(await p.fs.exists(`${dir}/en_dict`)).toBe(true);

    expect(await espeak.speak('привет', 'ru')).toBeNull();
    await untilQuiet();
    expect(await p.fs.exists(`${dir}/ru_dict`)).toBe(true);
  });

  it('an empty manifest fails init with its text', async () => {
    freshPlatform(manifestOnly('_manifest.txt\n\n  \n'));
    expect(await new EspeakService(native).init()).toBe(false);
    expect(errors).toEqual([
      'eSpeak asset 清单为空，未随包打包 espeak-ng-data',
      'eSpeak 初始化失败：无法解包 espeak-ng-data',
    ]);
  });

  it('a data set the synthesiser cannot start from fails init with the es_init result', async () => {
    freshPlatform({
      read: async (name) => {
        if (name.endsWith('_manifest.txt'))
          return new TextEncoder().encode('espeak-ng.wasm\nphontab\nlang/gmw/en-US');
        return name.endsWith('.wasm') || name.endsWith('en-US')
          ? realAssets.read(name)
          : new TextEncoder().encode('junk');
      },
    });
    // A worker of its own: the shared one is already running on the real data.
    await native.terminate();
    expect(await new EspeakService(native).init()).toBe(false);
    expect(errors.at(-1)).toMatch(/^eSpeak 初始化失败：es_init 返回 -?\d+，data_path=\/.*\/espeak-ng-data$/);
  });

  it('concurrent first uses share one initialisation, and a failed one is retried by the next', async () => {
    let manifest = false;
    const assets: Platform['assets'] = {
      read: async (name) => (name.endsWith('_manifest.txt') && !manifest ? null : realAssets.read(name)),
    };
    const p = freshPlatform(assets);
    const espeak = new EspeakService(native);
    const read = vi.spyOn(assets, 'read');
    expect(await Promise.all([espeak.init(), espeak.init()])).toEqual([false, false]);
    expect(read).toHaveBeenCalledTimes(1);
    manifest = true;
    const [a, b] = await Promise.all([espeak.init(), espeak.init()]);
    expect([a, b, espeak.ready]).toEqual([true, true, true]);
    expect(await p.fs.exists(`${await p.dirs.support()}/espeak-ng-data/phontab`)).toBe(true);
  });
});
