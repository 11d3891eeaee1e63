import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The layers of src/, bottom up: each folder imports only the folders before
// it; ui and cli sit side by side and never import each other.
const layers = ['platform', 'base', 'inference', 'session', 'state', ['ui', 'cli']];

const tests = ['**/*.test.ts', '**/*.test.tsx'];

const layerOf = (index) => [layers[index]].flat();
const above = (index) => layers.slice(index + 1).flat();

const adapterImports = [
  {
    group: ['node:*', 'fs', 'path', 'os', 'worker_threads', 'child_process'],
    message: 'Use the platform ports.',
  },
  { group: ['**/platform/web/*', '**/platform/node/*'], message: 'Use the platform ports.' },
];

/** Imports a file of `folder` may not make: any folder above its layer (and its sibling's), and host modules in neutral code. */
function restrictedImports(index, folder) {
  const higher = [...above(index), ...layerOf(index).filter((f) => f !== folder)];
  const upward = higher.map((f) => ({
    group: [`**/${f}/**`, `/src/${f}/**`],
    message: `${folder}/ sits below ${f}/ and may not import it.`,
  }));
  const neutral = folder === 'platform' || folder === 'cli' ? [] : adapterImports;
  return ['error', { patterns: [...upward, ...neutral] }];
}

const layerRules = layers.flatMap((_, index) =>
  layerOf(index).map((folder) => ({
    files: [`src/${folder}/**`],
    // Tests may reach up to drive what they test, and use the host directly.
    ignores: tests,
    rules: { 'no-restricted-imports': restrictedImports(index, folder) },
  })),
);

// Host objects reach neutral code only through the platform ports.
const hostGlobals = [
  'window', 'self', 'document', 'navigator', 'location', 'history', 'screen', 'localStorage',
  'sessionStorage', 'indexedDB', 'caches', 'fetch', 'XMLHttpRequest', 'WebSocket', 'speechSynthesis',
  'alert', 'confirm', 'prompt', 'process', 'Buffer', 'require', '__dirname', '__filename',
].map((name) => ({ name, message: 'Reach the host through the platform ports.' })); // prettier-ignore

export default tseslint.config(
  { ignores: ['dist', 'dist-cli', 'node_modules', '.cache', 'public', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...layerRules,
  {
    files: ['src/base/**', 'src/inference/**', 'src/session/**', 'src/state/**'],
    ignores: tests,
    rules: { 'no-restricted-globals': ['error', ...hostGlobals] },
  },
);
