// Text recognition: a page's picture in, its words and their boxes out. Runs in a worker
// (workers/ocr.worker.ts) and in Node.
export * from './recognise';
export * from './prepare';
export * from './accuracy';
export * from './errors';
