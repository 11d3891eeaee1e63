// Ships the eSpeak NG synthesiser and its data set with the app as
// assets/espeak-ng-<version>/…: served by the dev server, written into the build
// (where the service worker caches it for offline use). The files come from
// the synthesiser's npm package. The package's own binary, with every
// language's data inside, is never loaded, so the build leaves it out.
import type { Plugin } from 'vite';
import { espeakAssetNames, readEspeakAsset } from '../src/platform/node/espeak-data-package.ts';
import { espeakAssetDir } from '../src/platform/espeak-assets.ts';

/** The glue's reference to the package's binary, which the build would otherwise copy (18 MB). */
const packageBinary = "new URL('espeak-ng.wasm', import.meta.url).href";

/** For the synthesis worker's bundle: the synthesiser's glue without its reference to the package's binary. */
export function espeakPackageBinaryLeftOut(): Plugin {
  return {
    name: 'marlune-espeak-package-binary',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('/node_modules/espeak-ng/dist/espeak-ng.js')) return null;
      const replaced = code.replace(packageBinary, "'espeak-ng.wasm'");
      if (replaced === code) this.error('espeak-ng no longer names its binary as expected');
      return { code: replaced, map: null };
    },
  };
}

export function espeakDataAssets(): Plugin {
  let base = '/';
  return {
    name: 'marlune-espeak-data',
    configResolved(config) {
      base = config.base;
    },
    configureServer(server) {
      const prefix = `${base}assets/${espeakAssetDir}/`;
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0]);
        if (!path.startsWith(prefix)) return next();
        readEspeakAsset(path.slice(`${base}assets/`.length)).then((bytes) => {
          if (!bytes) return next();
          res.setHeader('Content-Type', 'application/octet-stream');
          res.setHeader('Content-Length', bytes.length);
          res.end(bytes);
        }, next);
      });
    },
    async generateBundle() {
      const names = ['_manifest.txt', ...espeakAssetNames()];
      for (const name of names) {
        const fileName = `assets/${espeakAssetDir}/${name}`;
        this.emitFile({ type: 'asset', fileName, source: (await readEspeakAsset(fileName.slice(7)))! });
      }
    },
  };
}
