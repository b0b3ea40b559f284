/*
 * Checks that the published opencv.js, split into a script and its wasm, still behaves as it did
 * whole. The split runs once on the real package file, and the tests share its two halves. They
 * check the halves' sizes and the refusal of altered scripts, then start the factory from a module
 * compiled beforehand. That instance's themed pages are compared byte for byte with those of the
 * untouched package.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyTheme, loadOpenCv, OpenCvError, withMats, type OpenCv } from '../src/engines/themes';
import { splitOpenCv } from './openCvWasm';

const require = createRequire(import.meta.url);
const published = require.resolve('@techstark/opencv-js');
const script = readFileSync(published, 'utf8');
const MiB = 2 ** 20;

/** The split factory made into a function as the app's build has it: in strict mode, as an ES module is. */
function factoryOf(code: string): (module: Record<string, unknown>) => OpenCv {
  // Under Node the script looks for `require` and `__dirname`, which a module of CommonJS has.
  return new Function('require', '__dirname', `'use strict';\n${code}\nreturn cv;`)(
    require,
    dirname(published),
  ) as (module: Record<string, unknown>) => OpenCv;
}

describe("opencv.js taken apart for the app's build", () => {
  const { factory, wasm } = splitOpenCv(script);

  it('gives the wasm on its own, and a script without it', () => {
    expect(WebAssembly.validate(new Uint8Array(wasm))).toBe(true);
    expect(wasm.length).toBeGreaterThan(7 * MiB);
    // With the embedded string gone, less than a twentieth of the script may remain.
    expect(factory.length).toBeLessThan(script.length / 20);
    expect(factory).not.toMatch(/base64,[A-Za-z0-9+/]{100}/);
  });

  it('refuses a script not laid out as expected', () => {
    // An altered opening makes the search for the factory's start give -1, which is refused before
    // any bytes are decoded.
    expect(() => splitOpenCv(script.replace('var cv = (function() {', 'var cv = (() => {'))).toThrow(
      /not laid out/,
    );
    // Here the layout still matches and only the string's first characters differ, so the error
    // has to come from the check of the decoded bytes.
    expect(() => splitOpenCv(script.replace(/base64,AGFzbQ/, 'base64,AAAAAA'))).toThrow(/not a wasm/);
  });

  it('starts from the compiled wasm handed to it, within the heap cap, and makes the themes as published opencv.js does', async () => {
    const module = await WebAssembly.compile(new Uint8Array(wasm));
    let compiled = 0;
    const cv = await loadOpenCv(() => ({ default: factoryOf(factory), wasmUrl: 'unused' }), {
      maxHeapBytes: 200 * MiB,
      // The comma expression counts the call and then returns the module, so the count shows how
      // often the loader asked for it.
      wasm: async () => (compiled++, module),
    });
    expect(compiled).toBe(1);
    const heap = () => (cv as unknown as { HEAPU8: Uint8Array }).HEAPU8.buffer.byteLength;
    expect(heap()).toBe(128 * MiB);
    // 100 MiB fits the heap it starts with; another would have it double past the cap.
    const thrown = (() => {
      try {
        withMats(cv, (mat) => {
          // Rows times columns at one byte each: 100 * 1024 * 1024 is 100 MiB, so two of them
          // cannot share a 128 MiB heap.
          mat(() => new cv.Mat(100 * 1024, 1024, cv.CV_8UC1));
          mat(() => new cv.Mat(100 * 1024, 1024, cv.CV_8UC1));
        });
      } catch (e) {
        return e;
      }
    })();
    expect((thrown as OpenCvError).code).toBe('out-of-memory');

    // opencv.js as published, for the same themes; without the process handlers it adds under Node.
    const events = ['uncaughtException', 'unhandledRejection'] as const;
    // Has to be taken before the require below, so that the listeners the package adds can be told
    // from the test runner's own.
    const before = events.map((e) => new Set(process.listeners(e as 'uncaughtException')));
    const reference = require('@techstark/opencv-js') as OpenCv & { then?: unknown };
    events.forEach((e, i) => {
      for (const l of process.listeners(e as 'uncaughtException'))
        if (!before[i]?.has(l)) process.removeListener(e, l);
    });
    await new Promise<void>((resolve) => {
      const then = reference.then as ((ready: () => void) => void) | undefined;
      if (typeof then === 'function') then.call(reference, () => resolve());
      else resolve();
    });
    delete reference.then;
    // The product wraps at 256, so i = 7 gives 259 & 255 = 3; as 37 is odd, the bytes run through
    // all 256 values before they repeat.
    const page = { width: 64, height: 48, data: new Uint8Array(64 * 48 * 3).map((_, i) => (i * 37) & 255) };
    for (const k of [1, 2, 16]) {
      expect(
        Buffer.from(applyTheme(cv, page, k).data).equals(Buffer.from(applyTheme(reference, page, k).data)),
      ).toBe(true);
    }
  });
});
