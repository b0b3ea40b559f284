import { createRequire } from 'node:module';
import { expect, it } from 'vitest';
import { loadOpenCv, OpenCvError, withMats, type OpenCv } from './openCv';

const MiB = 2 ** 20;

it('with a heap cap, the wasm heap grows up to it and an allocation past it is an out-of-memory OpenCvError; smaller work goes on', async () => {
  const cv = await loadOpenCv(
    () => ({ default: createRequire(import.meta.url)('@techstark/opencv-js') as OpenCv }),
    { maxHeapBytes: 300 * MiB },
  );
  const heap = () => (cv as unknown as { HEAPU8: Uint8Array }).HEAPU8.buffer.byteLength;
  const start = heap();
  // 100 MiB each: the first fits the heap the build starts with (128 MiB), the second has it
  // double to 256 MiB, the third would have it double past the cap.
  const big = (mat: (make: () => InstanceType<OpenCv['Mat']>) => InstanceType<OpenCv['Mat']>) =>
    mat(() => new cv.Mat(100 * 1024, 1024, cv.CV_8UC1));
  let grown = 0;
  const thrown = (() => {
    try {
      withMats(cv, (mat) => {
        big(mat);
        big(mat);
        grown = heap();
        big(mat);
      });
    } catch (e) {
      return e;
    }
  })();
  expect(start).toBe(128 * MiB);
  expect(grown).toBe(256 * MiB);
  expect(thrown).toBeInstanceOf(OpenCvError);
  expect((thrown as OpenCvError).code).toBe('out-of-memory');
  expect(heap()).toBe(256 * MiB);
  // The failed allocation left OpenCV whole.
  expect(withMats(cv, (mat) => mat(() => new cv.Mat(1000, 1000, cv.CV_8UC4)).total())).toBe(1_000_000);
});
