// A helper worker of the PDF compressor: the pixel work for one image at a time (decoding,
// averaging down, encoding), so that several images of a PDF are worked on at once.
import { transfer } from 'comlink';
import { exposeApi } from './transport';
import './codecWasm';
import { runRecode, type RecodeJob } from '../engines/pdfCompress';

const api = {
  async runRecode(job: RecodeJob) {
    const result = await runRecode(job);
    return result ? transfer(result, [result.bytes.buffer as ArrayBuffer]) : null;
  },
};

export type ImageJobWorker = typeof api;

exposeApi(api);
