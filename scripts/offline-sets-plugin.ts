// Writes assets/offline-sets.json: the files that stay out of the precache and
// join the offline copy only once the user downloads models — each
// WebAssembly runtime with the chunks that load it, eSpeak NG with its common
// data, and each language's dictionary. The page sends these URLs to the
// service worker; the worker itself never learns what the models need.
import type { Plugin } from 'vite';
import type { OfflineSets } from '../src/platform/offline-sets.ts';
import { espeakDictionaries } from '../src/platform/node/espeak-data-package.ts';
import { espeakAssetDir } from '../src/platform/espeak-assets.ts';

export const offlineSetsFile = 'assets/offline-sets.json';

/** The built files of each runtime, by name as the build writes them. */
const runtimeFiles: Record<keyof OfflineSets['runtimes'], RegExp> = {
  // The recognisers', translators' and the page's runtime workers run only with the runtime, and the photo pages only
  // with its text recogniser.
  ort: /^assets\/(ort-wasm[^/]*\.wasm|ort\.wasm\.bundle[^/]*\.js|(whisper|nllb|ort-session)-worker-[^/]*\.js|(camera-translate|image-crop)-page-[^/]*\.js)$/,
  // The GGUF reader checks only the translator's file.
  llama: /^assets\/(wllama[^/]*\.wasm|(web-llama|hy-mt-worker|gguf-check)-[^/]*\.js)$/,
  espeak: new RegExp(`^assets/(espeak-worker-[^/]*\\.js|${espeakAssetDir.replaceAll('.', '\\.')}/.*)$`),
  // Pairing with a second phone, and scanning its code where the browser has no QR reader of its own.
  qr: /^assets\/(jsQR|pairing-page)-[^/]*\.js$/,
};

/** Whether a built file waits for a model download instead of joining the precache. */
export function cachedOnDemand(fileName: string): boolean {
  return Object.values(runtimeFiles).some((pattern) => pattern.test(fileName));
}

export function offlineSets(): Plugin {
  return {
    name: 'marlune-offline-sets',
    apply: 'build',
    enforce: 'post',
    generateBundle(_, bundle) {
      const dictionaries = espeakDictionaries();
      const dictionaryFiles = new Set([...dictionaries.values()].map((d) => `assets/${espeakAssetDir}/${d}`));
      const built = Object.keys(bundle).sort();
      const runtime = (pattern: RegExp) => built.filter((f) => pattern.test(f) && !dictionaryFiles.has(f));
      const sets: OfflineSets = {
        runtimes: {
          ort: runtime(runtimeFiles.ort),
          llama: runtime(runtimeFiles.llama),
          espeak: runtime(runtimeFiles.espeak),
          qr: runtime(runtimeFiles.qr),
        },
        voices: Object.fromEntries(
          [...dictionaries].map(([lang, dictionary]) => [lang, [`assets/${espeakAssetDir}/${dictionary}`]]),
        ),
      };
      for (const [name, files] of Object.entries(sets.runtimes))
        if (files.length === 0) this.error(`no built file for the ${name} runtime`);
      this.emitFile({ type: 'asset', fileName: offlineSetsFile, source: JSON.stringify(sets) });
    },
  };
}
