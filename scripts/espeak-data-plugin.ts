// Ships the eSpeak NG data set with the app as assets/espeak-ng-data/…: served
// by the dev server, written into the build (where the service worker caches
// it for offline use). The files come from the synthesiser's npm package.
import type { Plugin } from 'vite';
import {
  espeakAssetDir,
  espeakDataFiles,
  readEspeakAsset,
} from '../src/platform/node/espeak-data-package.ts';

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
      const names = ['_manifest.txt', ...espeakDataFiles().keys()];
      for (const name of names) {
        const fileName = `assets/${espeakAssetDir}/${name}`;
        this.emitFile({ type: 'asset', fileName, source: (await readEspeakAsset(fileName.slice(7)))! });
      }
    },
  };
}
