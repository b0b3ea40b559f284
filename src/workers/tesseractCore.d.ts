// The Emscripten loaders of tesseract.js-core: each exports the module factory.
declare module 'tesseract.js-core/tesseract-core-simd-lstm.js' {
  const factory: (options: { locateFile?: (name: string) => string }) => Promise<unknown>;
  export default factory;
}
declare module 'tesseract.js-core/tesseract-core-lstm.js' {
  const factory: (options: { locateFile?: (name: string) => string }) => Promise<unknown>;
  export default factory;
}
