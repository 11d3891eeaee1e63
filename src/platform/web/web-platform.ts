import type { Platform, Preferences } from '../platform';
import { version } from '../../../package.json';
import { opfsFile, opfsFileSystem } from './opfs-file-system';
import { fetchHttp } from './fetch-http';
import { spawnWebWorker } from './web-workers';
import { createMicRecorder } from './mic-recorder';
import { loadWebOrt } from './web-ort';
import { externalWeightsModel } from './onnx-external-weights';
import { webSpeechEngine } from './web-speech-engine';
import { webAudioOutput } from './web-audio-output';
import { webPermissions } from './web-permissions';
import { canvasImageCodec } from './canvas-image-codec';
import { webFileExport, webNetwork, webStorage, webWakeLock } from './web-device-services';
import { registerServiceWorker } from './register-service-worker';
import { forgetOffline, keepOffline } from './keep-offline';
import { webPeerConnector } from './web-peer-connection';

/** The name the model file is mounted under as its own external data. */
const modelWeights = 'model-weights';

const localPreferences: Preferences = {
  getString: async (key) => localStorage.getItem(key),
  setString: async (key, value) => localStorage.setItem(key, value),
  remove: async (key) => localStorage.removeItem(key),
};

interface UaData {
  platform?: string;
  brands?: { brand: string; version: string }[];
  mobile?: boolean;
}

/** A packaged file, or null when there is none. */
async function fetchAsset(name: string): Promise<Response | null> {
  const response = await fetch(`${import.meta.env.BASE_URL}assets/${name}`);
  // The dev server answers unknown paths with the page itself.
  if (!response.ok || response.headers.get('content-type')?.startsWith('text/html')) {
    await response.body?.cancel();
    return null;
  }
  return response;
}

async function* streamChunks(stream: ReadableStream<Uint8Array>): AsyncIterable<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

export function createWebPlatform(): Platform {
  const fs = opfsFileSystem();
  // Screens ask on every render and the browser's getter is slow: read again only when they change.
  let locales = navigator.languages;
  addEventListener('languagechange', () => (locales = navigator.languages));
  const dir = (path: string) => async () => {
    await fs.mkdirs(path);
    return path;
  };
  return {
    kind: 'web',
    preferences: localPreferences,
    dirs: {
      documents: dir('/documents'),
      support: dir('/support'),
      temp: dir('/temp'),
      external: async () => null,
    },
    fs,
    assets: {
      async read(name) {
        const response = await fetchAsset(name);
        return response && new Uint8Array(await response.arrayBuffer());
      },
      async open(name) {
        const response = await fetchAsset(name);
        if (!response?.body) return null;
        const length = response.headers.get('content-length');
        const body = response.body;
        return { size: length === null ? -1 : Number(length), body: streamChunks(body) };
      },
    },
    http: fetchHttp,
    // The installed web app is the same app: it goes by the app's own id.
    appInfo: {
      packageName: async () => 'com.norvale.marlune',
      version,
      locales: () => locales,
    },
    deviceInfo: {
      async describe() {
        const ua = (navigator as Navigator & { userAgentData?: UaData }).userAgentData;
        const brand = ua?.brands?.find((b) => !/not.?a.?brand/i.test(b.brand));
        return {
          model: ua
            ? `${brand ? `${brand.brand} ${brand.version}` : 'Browser'}${ua.mobile ? ' (mobile)' : ''}`
            : navigator.userAgent,
          system: ua?.platform || navigator.platform || 'unknown',
        };
      },
      randomUuid: () => crypto.randomUUID(),
    },
    spawnWorker: spawnWebWorker,
    // A page has no processes: a worker is as far as a failure reaches.
    spawnProcessWorker: spawnWebWorker,
    createAudioRecorder: createMicRecorder,
    createSpeechEngine: webSpeechEngine,
    audioOutput: webAudioOutput(),
    permissions: webPermissions,
    storage: webStorage,
    network: webNetwork,
    wakeLock: webWakeLock,
    fileExport: webFileExport,
    offlineCache: { register: registerServiceWorker, keep: keepOffline, forget: forgetOffline },
    imageCodec: canvasImageCodec,
    connectPeer: webPeerConnector,
    loadOrt: loadWebOrt,
    ortModel: async (path) => {
      const file = await opfsFile(path);
      return {
        graph: await externalWeightsModel(file, modelWeights),
        externalData: [{ path: modelWeights, data: file }],
      };
    },
    // Only the Hy-MT worker needs wllama: keep it out of the page's bundle.
    loadLlama: async (log) => (await import('./web-llama')).loadWebLlama(log),
    console: (message) => console.log(message),
  };
}
