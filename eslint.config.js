/*
 * Sets the lint rules for the whole project: shared presets first, then globals for each
 * environment, then import bans that keep the folders of src/ in layers. Entries that match the
 * same file are merged in order, and a later entry replaces an earlier one's options for the same
 * rule instead of adding to them. The layers therefore cover separate folders; an overlapping
 * entry that also set no-restricted-imports would cancel the first ban.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The one-way layers of src/ (see src/README.md). Each folder lists what it must not import.
const UI_LIBRARIES = [
  'react',
  'react-dom',
  'react-dom/*',
  'react/*',
  '@ionic/*',
  'ionicons',
  'ionicons/*',
  'swiper',
  'swiper/*',
  '@dnd-kit/*',
  'react-image-crop',
];
/**
 * Forbidden to engines and workers as part of a longer list, and the sole ban for the app and its
 * tools, which leaves src/platform free to import them.
 */
const DEVICE_LIBRARIES = ['@capacitor/*', '@capgo/*'];
/**
 * Folder names directly under src/. They serve both as import patterns to forbid and as the files
 * of the last layer, so a new tool added here gets both.
 */
const TOOLS = [
  'pdf_scanner_page',
  'pdf_compressor_page',
  'image_compressor',
  'notes_to_pdf',
  'splash_screen',
  'intro_screen',
  'side_pages',
  'common',
];
const folders = (...names) => names.map((n) => `**/${n}/**`).concat(names.map((n) => `**/${n}`));
/**
 * Builds one config entry in which all the groups share a single message. Test files are exempt,
 * and extra adds further rules beside the import ban, as the engines do for globals.
 */
const layer = (files, message, groups, extra = {}) => ({
  files,
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': ['error', { patterns: [{ group: groups, message }] }],
    ...extra,
  },
});
// Engines run in workers and in Node: no page, no window, no device.
const PAGE_GLOBALS = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'history',
  'location',
  'indexedDB',
].map((name) => ({ name, message: 'Engines do not touch the page or the device; pass what they need in.' }));

/**
 * Order counts here: the presets come before the project's own entries so that those can override
 * them.
 */
export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-bench',
      'node_modules',
      'android',
      'public',
      'bench/out',
      'coverage',
      'dev-dist',
      // emscripten's loader for the JPEG codec, written by scripts/build-libjpeg-wasm.sh
      'src/engines/codec/libjpeg/foliojpeg.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.worker } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['scripts/**/*.{js,mjs}', 'e2e/**/*.ts', 'bench/**/*.{ts,mjs}', '*.config.{js,ts}', '.ci/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Every end-to-end test runs with the watch on the page's Content-Security-Policy.
    files: ['e2e/**/*.e2e.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test'],
              message:
                'Take test from ./helpers: it fails a test whose pages break the Content-Security-Policy.',
            },
          ],
        },
      ],
    },
  },

  layer(
    ['src/engines/**'],
    'Engines are bytes in, bytes out: no UI, no device, no workers, nothing from the app or its tools.',
    [...UI_LIBRARIES, ...DEVICE_LIBRARIES, 'comlink', ...folders('platform', 'app', 'workers', ...TOOLS)],
    {
      'no-restricted-globals': [
        'error',
        ...PAGE_GLOBALS,
        { name: 'navigator', message: 'Engines do not read the device; pass what they need in.' },
      ],
    },
  ),
  layer(
    ['src/workers/**'],
    'Workers run engines: no UI, no device services, nothing from the app or its tools.',
    [...UI_LIBRARIES, ...DEVICE_LIBRARIES, ...folders('platform', 'app', ...TOOLS)],
  ),
  layer(
    ['src/platform/**'],
    'The platform layer serves the app; it imports nothing from the app, its tools or its engines.',
    [...UI_LIBRARIES.filter((l) => l !== '@ionic/*'), ...folders('app', 'engines', ...TOOLS)],
  ),
  layer(
    ['src/app/**', 'src/common/**', ...TOOLS.filter((t) => t !== 'common').map((t) => `src/${t}/**`)],
    'Device services are reached through src/platform only.',
    DEVICE_LIBRARIES,
  ),
);
