// The PDF compression service on the device: the engine in its worker, reading the chosen PDF
// and writing the result to the output path. Nothing is written unless the whole job succeeded.
import { proxy, transfer } from 'comlink';
import { findDownloadsFolder } from '../common/findDownloadsFolder';
import { mkdirs, readFile, writeFile } from '../platform/files';
import { WorkerJobError, WorkerPool } from '../workers/pool';
import { debugLog } from '../platform/log';
import { requestStoragePermission, storagePermissionGranted } from '../platform/permissions';
import { pickOneFile } from '../platform/pickers';
import type { CompressPdfWorker } from '../workers/pdfCompress.worker';
import {
  ConvertFailure,
  REASONS,
  type CompressRequest,
  type PdfCompressorServices,
} from './PDFCompressorPageState';

// One PDF at a time: a PDF of many photos holds hundreds of megabytes while it is worked on.
const pool = new WorkerPool<CompressPdfWorker>({
  name: 'PDF compressor',
  create: () =>
    new Worker(new URL('../workers/pdfCompress.worker.ts', import.meta.url), {
      type: 'module',
      name: 'pdf-compressor',
    }),
  timeoutMs: timeBoundMs(0),
});

/** A phone needs a few seconds per photo page; far longer means the worker is stuck. */
export function timeBoundMs(inputBytes: number): number {
  return 120_000 + (inputBytes / (1024 * 1024)) * 10_000;
}

/** "compressPdf" with "inputPath", "outputPath" and "quality". */
export async function compressPdf(
  { inputPath, outputPath, quality }: CompressRequest,
  onProgress: (page: number, pages: number) => void,
): Promise<{ smaller: boolean }> {
  debugLog(`compressPdf inputPath=${inputPath} outputPath=${outputPath} quality=${quality}`);
  const input = await readFile(inputPath);
  let result;
  try {
    result = await pool.run(
      (w) => w.compressPdf(transfer(input, [input.buffer as ArrayBuffer]), quality, proxy(onProgress)),
      { timeoutMs: timeBoundMs(input.length) },
    );
  } catch (e) {
    if (!(e instanceof WorkerJobError)) throw e;
    const reason =
      e.code === 'timeout'
        ? REASONS.tooLong
        : e.code === 'out-of-memory'
          ? REASONS.tooLarge
          : REASONS.stopped;
    throw new ConvertFailure(reason, { cause: e });
  }
  await writeFile(outputPath, result.bytes);
  return { smaller: result.smaller };
}

export function pdfCompressorServices(): PdfCompressorServices {
  return {
    pickPdf: () => pickOneFile(['pdf']),
    findDownloadsFolder,
    mkdirs,
    storagePermission: { granted: storagePermissionGranted, request: requestStoragePermission },
    compressPdf,
    log: debugLog,
  };
}
