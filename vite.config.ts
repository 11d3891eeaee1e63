import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { espeakDataAssets, espeakPackageBinaryLeftOut } from './scripts/espeak-data-plugin.ts';
import { VitePWA } from 'vite-plugin-pwa';
import { cachedOnDemand, offlineSets } from './scripts/offline-sets-plugin.ts';
import { previewPolicy, securityHeaders, securityMetaTags } from './scripts/security-headers.ts';

// Threads in ONNX Runtime Web and wllama need cross-origin isolation.
export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

const themeColor = '#4F7CFF';

export default defineConfig({
  plugins: [
    react(),
    espeakDataAssets(),
    offlineSets(),
    securityMetaTags(),
    previewPolicy({ ...isolationHeaders, ...securityHeaders('public') }),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/web',
      filename: 'sw.ts',
      // main.tsx registers it, after the first render.
      injectRegister: false,
      // The icons are in the shell's own list already.
      includeManifestIcons: false,
      manifest: {
        name: '澜声 · 实时翻译',
        short_name: '澜声',
        description: '离线实时语音翻译与拍照翻译：全部模型在本机运行',
        lang: 'zh-CN',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: themeColor,
        background_color: '#F6F7FC',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // Only the shell: the runtimes and eSpeak NG's data join the offline copy when models are downloaded.
        // (The plugin adds the web app manifest itself.)
        globPatterns: ['**/*.{html,js,mjs,css,png,svg,ico,json}'],
        manifestTransforms: [
          async (entries) => ({ manifest: entries.filter((e) => !cachedOnDemand(e.url)), warnings: [] }),
        ],
        rollupFormat: 'iife',
      },
    }),
  ],
  server: { host: '127.0.0.1', headers: isolationHeaders },
  preview: { host: '127.0.0.1' },
  worker: { format: 'es', plugins: () => [espeakPackageBinaryLeftOut()] },
  // Scan every browser module up front, so that the dev server never re-optimises
  // (and reloads the page) in the middle of a browser test.
  optimizeDeps: {
    entries: [
      'index.html',
      'e2e/harness.html',
      'e2e/**/*.tsx',
      'src/**/*.{ts,tsx}',
      '!src/platform/node/**',
      '!src/platform/web/sw.ts',
      '!src/cli/**',
      '!**/*.test.ts',
      '!**/*.test.tsx',
    ],
  },
  build: { target: 'es2022' },
});
