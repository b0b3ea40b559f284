import { defineConfig, loadEnv, type Plugin, type UserConfig } from 'vite';
import { readAddressSettings, SHIPPED_PRIVACY_POLICY } from './src/side_pages/settings';
import { contentSecurityPolicy } from './scripts/contentSecurityPolicy';
import { openCvWasm } from './scripts/openCvWasm';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// pdf.js loads its character maps, standard fonts, wasm decoders and colour profiles at run time;
// they ship with the app (under pdfjs/) so documents render offline.
function pdfjsAssets(): Plugin {
  const dirs = ['cmaps', 'standard_fonts', 'wasm', 'iccs'];
  const root = join(import.meta.dirname, 'node_modules/pdfjs-dist');
  return {
    name: 'pdfjs-assets',
    generateBundle() {
      for (const dir of dirs) {
        for (const name of readdirSync(join(root, dir))) {
          if (name.endsWith('.md') || name === 'LICENSE') continue;
          this.emitFile({
            type: 'asset',
            fileName: `pdfjs/${dir}/${name}`,
            source: readFileSync(join(root, dir, name)),
          });
        }
      }
    },
    configureServer(server) {
      server.middlewares.use('/pdfjs/', (req, res, next) => {
        const rel = decodeURIComponent((req.url ?? '').split('?')[0] ?? '');
        const [dir, name] = rel.replace(/^\//, '').split('/');
        if (!dir || !name || !dirs.includes(dir) || name.includes('..')) return next();
        try {
          res.end(readFileSync(join(root, dir, name)));
        } catch {
          next();
        }
      });
    },
  };
}

// '@ionic/react' makes some of its wrappers (the tabs, the router outlet, the nav and the pieces
// they use) with top-level calls that carry no pure mark, and its classes extend `React.Component`,
// a property read the bundler must assume may do something. Either keeps the wrappers and their
// elements, used or not, on the start path. The calls only make components and the base classes
// are React's own: marked pure and taken by name, the unused wrappers go.
function ionicReactPureWrappers(): Plugin {
  const file = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
  const call =
    /^(const [\w$]+ = )((?:createForwardRef|createReactComponent|React\.memo|React\.createContext)\()/gm;
  const base = /^(class [\w$]+ extends )React\.(Component|PureComponent) \{/gm;
  const bases =
    "import { Component as ReactBaseComponent$, PureComponent as ReactBasePureComponent$ } from 'react';";
  return {
    name: 'ionic-react-pure-wrappers',
    transform(code, id) {
      if (!file.test(id)) return null;
      const marked = code.replace(call, '$1/*@__PURE__*/ $2').replace(base, '$1ReactBase$2$ {');
      if (marked === code) this.warn('No wrapper of @ionic/react was marked pure: has the package changed?');
      return { code: bases + marked, map: null };
    },
  };
}

export default defineConfig(({ mode }) => {
  // The store and privacy-policy addresses are build-time settings: a wrong one stops the build.
  const { privacyPolicyAddress } = readAddressSettings(loadEnv(mode, import.meta.dirname, 'VITE_'));
  // A policy page elsewhere than in the app's own files is one more origin the page may frame.
  const frameOrigins =
    privacyPolicyAddress === SHIPPED_PRIVACY_POLICY ? [] : [new URL(privacyPolicyAddress).origin];
  return { ...config, plugins: [...config.plugins, contentSecurityPolicy({ frameOrigins })] };
});

const config = {
  base: './',
  plugins: [
    react(),
    ionicReactPureWrappers(),
    pdfjsAssets(),
    openCvWasm(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['icons/*.png', 'privacy-policy.html'],
      manifest: {
        name: 'Foliobox',
        short_name: 'Foliobox',
        description: 'Scan pages to PDF, compress PDFs and images, and keep PDF notes, all on your phone.',
        display: 'standalone',
        orientation: 'portrait',
        start_url: './',
        scope: './',
        background_color: '#ffffff',
        theme_color: '#e33d3d',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The whole app, its workers and wasm are precached so every tool works offline once loaded.
        // Text recognition precaches English; the other languages' trained data and the core
        // built without SIMD (for the few browsers that lack it) are kept once first used.
        globPatterns: [
          '**/*.{js,mjs,css,html,png,svg,wasm,ttf,woff,bcmap,pfb,icc,json}',
          '**/eng.traineddata-*.gz',
        ],
        globIgnores: ['**/tesseract-core-lstm-*.wasm'],
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin &&
              /\/(?:[a-z]{3}\.traineddata-[^/]*\.gz|tesseract-core-lstm-[^/]*\.wasm)$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'recognition-files' },
          },
        ],
        maximumFileSizeToCacheInBytes: 40 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The first visit is already served offline-ready; a new version takes over at once.
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  // The workers are built on their own, with their own plugins: OpenCV's runs there.
  worker: { format: 'es', plugins: () => [openCvWasm()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules register custom elements as a side effect; only the ones a screen
        // imports should land in the bundle.
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
  preview: { host: '127.0.0.1' },
} satisfies UserConfig;
