// opencv.js carries its 8 MB of wasm as a base64 string inside 10.8 MB of script, which every
// worker that imports it would parse, keep and decode on its own. This plugin gives the app the
// two apart: `virtual:opencv-js` is the script without the string (a factory that takes an
// Emscripten module object), and the wasm is a file of its own, whose address the module exports,
// so that it is fetched and compiled once and the compiled module handed to every worker.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

export const OPENCV_MODULE = 'virtual:opencv-js';
const RESOLVED = `\0${OPENCV_MODULE}`;

const WASM_STRING = /var wasmBinaryFile="data:application\/octet-stream;base64,([A-Za-z0-9+/=]+)";/;
// The Emscripten factory within the UMD wrapper: `var cv = (function() { … return (function(cv)
// { … return cv }); })();`, which the wrapper calls with an empty module object.
const FACTORY_START = 'var cv = (function() {';
const FACTORY_END = '})();\nif (typeof exports';

export interface SplitOpenCv {
  /** The factory's script, ending in `var cv = …`, with an empty data URI for the wasm. */
  factory: string;
  wasm: Buffer;
}

/** opencv.js taken apart; throws when the file is not laid out as this expects. */
export function splitOpenCv(script: string): SplitOpenCv {
  const start = script.indexOf(FACTORY_START);
  const end = script.indexOf(FACTORY_END);
  const wasm = WASM_STRING.exec(script);
  if (start < 0 || end < start || !wasm?.[1] || script.indexOf(FACTORY_START, start + 1) >= 0) {
    throw new Error('opencv.js is not laid out as scripts/openCvWasm.ts expects; see its comment.');
  }
  const bytes = Buffer.from(wasm[1], 'base64');
  // "\0asm" and version 1.
  if (bytes.readUInt32BE(0) !== 0x0061736d || bytes.readUInt32LE(4) !== 1) {
    throw new Error("opencv.js's embedded string is not a wasm module.");
  }
  const factory = script
    .slice(start, end + '})();'.length)
    .replace(WASM_STRING, 'var wasmBinaryFile="data:application/octet-stream;base64,";');
  return { factory, wasm: bytes };
}

/** The plugin; it belongs in the main build and in the workers' (Vite's `worker.plugins`). */
export function openCvWasm(): Plugin {
  const require = createRequire(import.meta.url);
  let split: { code: string; wasmFile: string } | undefined;
  return {
    name: 'opencv-wasm',
    resolveId(id) {
      return id === OPENCV_MODULE ? RESOLVED : null;
    },
    load(id) {
      if (id !== RESOLVED) return null;
      if (!split) {
        const script = readFileSync(require.resolve('@techstark/opencv-js'), 'utf8');
        const { factory, wasm } = splitOpenCv(script);
        const hash = createHash('sha256').update(wasm).digest('hex').slice(0, 12);
        // Beside the package, where Vite's asset handling (`?url`) takes it from in the build
        // and the dev server serves it.
        const dir = join(dirname(require.resolve('@techstark/opencv-js/package.json')), '..', '..', '.cache');
        const wasmFile = join(dir, 'opencv-js', `opencv-${hash}.wasm`);
        if (!existsSync(wasmFile)) {
          mkdirSync(dirname(wasmFile), { recursive: true });
          writeFileSync(wasmFile, wasm);
        }
        split = { code: factory, wasmFile };
      }
      return [
        `import wasmUrl from ${JSON.stringify(`${split.wasmFile}?url`)};`,
        split.code,
        'export { wasmUrl };',
        'export default cv;',
      ].join('\n');
    },
  };
}
