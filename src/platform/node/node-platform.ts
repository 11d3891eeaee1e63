import { createReadStream, promises as fsp, readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import os from 'node:os';
import type { AppInfo, Platform } from '../platform';
import { nodeFileSystem } from './node-fs';
import { filePreferences } from './node-preferences';
import { spawnNodeWorker } from './node-workers';
import { loadNodeLlama } from './node-llama';
import { sharpImageCodec } from './sharp-image-codec';
import { wavRecorder } from './wav-recorder';
import type { NodePlatformOptions } from './node-platform-options';
import { readEspeakAsset } from './espeak-data-package';
import { discardingAudioOutput } from './pcm-sink';
import { noVoiceSpeechEngine } from '../no-voice-speech-engine';
import { diskStorage, folderFileExport } from './node-device-services';
import { posixLocales } from './node-locales';
import { projectRoot as root } from './code-layout';

const packageJson = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };

/** The app as Node knows it; the command line reads its locale from here before any platform is installed. */
export const nodeAppInfo: AppInfo = {
  packageName: async () => 'com.norvale.marlune',
  version: packageJson.version,
  locales: () => posixLocales(process.env),
};

export function createNodePlatform(options: NodePlatformOptions): Platform {
  const assetsDir = options.assetsDir ?? join(root, 'public', 'assets');
  const dir = (name: string) => async () => {
    const path = join(options.dataDir, name);
    await fsp.mkdir(path, { recursive: true });
    return path;
  };
  const external = dir('external');
  return {
    kind: 'node',
    preferences: filePreferences(join(options.dataDir, 'preferences.json')),
    dirs: {
      documents: dir('documents'),
      support: dir('support'),
      temp: dir('temp'),
      external,
    },
    fs: nodeFileSystem,
    assets: {
      async read(name) {
        try {
          // The eSpeak NG data comes straight from the synthesiser's package.
          const espeak = await readEspeakAsset(name);
          if (espeak) return espeak;
          return new Uint8Array(await fsp.readFile(join(assetsDir, name)));
        } catch {
          return null;
        }
      },
      async open(name) {
        const path = join(assetsDir, name);
        const stat = await fsp.stat(path).catch(() => null);
        return stat?.isFile() ? { size: stat.size, body: createReadStream(path) } : null;
      },
    },
    // Loaded at first use, with the Node modules they need: most commands never make a request or a process.
    http: { request: async (url, init) => (await import('./node-http')).nodeHttp.request(url, init) },
    appInfo: nodeAppInfo,
    deviceInfo: {
      describe: async () => ({
        model: `${os.hostname()} (${os.arch()})`,
        system: `${os.type()} ${os.release()}`,
      }),
      randomUuid: () => randomUUID(),
    },
    spawnWorker: (entry, signal) => spawnNodeWorker(entry, options, signal),
    spawnProcessWorker: async (entry, signal) =>
      (await import('./node-process-workers')).spawnNodeProcessWorker(entry, options, signal),
    createAudioRecorder: () =>
      wavRecorder({
        path: options.micWav,
        pace: options.micPace ?? 'realtime',
        permission: options.micPermission ?? true,
      }),
    createSpeechEngine: noVoiceSpeechEngine,
    audioOutput: discardingAudioOutput,
    // No prompt in Node: the permission is what the recorder was configured with.
    permissions: { requestMicrophone: async () => ((options.micPermission ?? true) ? 'granted' : 'denied') },
    storage: diskStorage(options.dataDir),
    network: { metered: () => false, online: () => true },
    wakeLock: { keepScreenOn: async () => null },
    fileExport: folderFileExport(external),
    // Everything is on disk already.
    offlineCache: {
      register: async () => undefined,
      keep: async () => undefined,
      forget: async () => undefined,
    },
    imageCodec: sharpImageCodec,
    loadOrt: () => import('onnxruntime-node'),
    ortModel: async (path) => path,
    loadLlama: loadNodeLlama,
    console: (message) => console.log(message),
  };
}
