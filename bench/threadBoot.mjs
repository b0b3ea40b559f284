// Starts a TypeScript module in a Node worker thread: worker threads do not inherit tsx's loader.
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.module);
