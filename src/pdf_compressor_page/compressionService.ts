// The PDF compression service on the device: the engine in its worker, reading the chosen PDF
// and writing the result to the output path. Nothing is written unless the whole job succeeded.
import { proxy, transfer, type Remote } from 'comlink';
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
  type TargetRequest,
  type Written,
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

/** Runs the job on the compressor's worker and writes its PDF to `outputPath`; nothing is written
 * when the job fails or `signal` stopped it. */
async function writeResult(
  inputPath: string,
  outputPath: string,
  runs: number,
  job: (
    remote: Remote<CompressPdfWorker>,
    input: Uint8Array,
  ) => Promise<{ bytes: Uint8Array; smaller: boolean }>,
  signal?: AbortSignal,
): Promise<Written> {
  const input = await readFile(inputPath);
  let result;
  try {
    result = await pool.run((w) => job(w, input), { timeoutMs: runs * timeBoundMs(input.length), signal });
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
  signal?.throwIfAborted();
  await writeFile(outputPath, result.bytes);
  return { smaller: result.smaller, size: result.bytes.length };
}

/** "compressPdf" with "inputPath", "outputPath" and "quality". */
export async function compressPdf(
  { inputPath, outputPath, quality }: CompressRequest,
  onProgress: (page: number, pages: number) => void,
  signal?: AbortSignal,
): Promise<Written> {
  debugLog(`compressPdf inputPath=${inputPath} outputPath=${outputPath} quality=${quality}`);
  return writeResult(
    inputPath,
    outputPath,
    1,
    (w, input) => w.compressPdf(transfer(input, [input.buffer as ArrayBuffer]), quality, proxy(onProgress)),
    signal,
  );
}

/** The compression service searching for the best PDF of at most `targetBytes`. */
export async function compressPdfToTarget(
  { inputPath, outputPath, targetBytes }: TargetRequest,
  onProgress: (page: number, pages: number, run: number) => void,
  signal?: AbortSignal,
): Promise<Written> {
  debugLog(`compressPdf inputPath=${inputPath} outputPath=${outputPath} targetBytes=${targetBytes}`);
  return writeResult(
    inputPath,
    outputPath,
    MAX_TARGET_RUNS,
    (w, input) =>
      w.compressPdfToTarget(transfer(input, [input.buffer as ArrayBuffer]), targetBytes, proxy(onProgress)),
    signal,
  );
}

/** The search for a target size runs the compressor up to this many times. */
const MAX_TARGET_RUNS = 4;

export function pdfCompressorServices(): PdfCompressorServices {
  return {
    pickPdf: () => pickOneFile(['pdf']),
    findDownloadsFolder,
    mkdirs,
    storagePermission: { granted: storagePermissionGranted, request: requestStoragePermission },
    compressPdf,
    compressPdfToTarget,
    log: debugLog,
  };
}
