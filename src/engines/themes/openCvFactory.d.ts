// The app's build of opencv.js (scripts/openCvWasm.ts): its script without the embedded wasm, as
// a factory of the Emscripten module, and the address of the wasm, a file of its own.
declare module 'virtual:opencv-js' {
  /** Starts opencv.js with `module` as its module object (Emscripten's hooks, e.g. instantiateWasm). */
  const createOpenCv: (module: Record<string, unknown>) => typeof import('@techstark/opencv-js');
  export default createOpenCv;
  export const wasmUrl: string;
}
