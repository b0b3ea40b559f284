// The photos of a batch, compressed in a module worker of their own: the photo arrives as its
// file (read here, off the screen's thread) and the JPEG goes back transferred, not copied.
import { transfer } from 'comlink';
import './codecWasm';
import { compressBatchPhoto, type BatchSettings } from '../engines/photoBatch';
import { exposeApi } from './transport';

const api = {
  async compressBatchPhoto(photo: Blob, settings: BatchSettings) {
    const result = await compressBatchPhoto(new Uint8Array(await photo.arrayBuffer()), settings);
    return transfer(result, [result.bytes.buffer]);
  },
};

export type PhotoBatchWorkerApi = typeof api;

exposeApi(api);
