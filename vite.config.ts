import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { espeakDataAssets } from './scripts/espeak-data-plugin.ts';

// Threads in ONNX Runtime Web and wllama need cross-origin isolation.
export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig({
  plugins: [react(), espeakDataAssets()],
  server: { host: '127.0.0.1', headers: isolationHeaders },
  preview: { host: '127.0.0.1', headers: isolationHeaders },
  worker: { format: 'es' },
  // Scan every browser module up front, so that the dev server never re-optimises
  // (and reloads the page) in the middle of a browser test.
  optimizeDeps: {
    entries: [
      'index.html',
      'e2e/harness.html',
      'src/**/*.{ts,tsx}',
      '!src/platform/node/**',
      '!src/cli/**',
      '!**/*.test.ts',
    ],
  },
  build: { target: 'es2022' },
});
