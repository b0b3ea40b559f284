// Only ever imported dynamically (see loadOpenCv). The app's build of opencv.js: a factory, and
// the address of its wasm (scripts/openCvWasm.ts).
export { default, wasmUrl } from 'virtual:opencv-js';
