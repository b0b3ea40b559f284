// Loads opencv.js (about 8 MB of wasm) the first time a theme or the page finder is needed, never
// earlier. The app loads its own build of it (scripts/openCvWasm.ts), whose wasm is a file apart.
import type * as OpenCvModule from '@techstark/opencv-js';
import { EngineError, registerEngineError } from '../errors';

export type OpenCv = typeof OpenCvModule;
export type Mat = InstanceType<OpenCv['Mat']>;

type Handler = (...args: never[]) => unknown;
interface NodeProcess {
  listeners(event: string): Handler[];
  removeListener(event: string, handler: Handler): unknown;
}

const processEvents = ['uncaughtException', 'unhandledRejection'] as const;

/**
 * Under Node (unit tests, benchmarks) opencv.js registers process-wide handlers that rethrow every
 * uncaught error and abort the wasm runtime on any unhandled rejection anywhere in the process.
 * The returned function removes what the load added, so the host keeps its own error handling.
 */
function keepProcessHandlers(): () => void {
  const proc = (globalThis as unknown as { process?: Partial<NodeProcess> }).process;
  if (typeof proc?.listeners !== 'function' || typeof proc.removeListener !== 'function') return () => {};
  const node = proc as NodeProcess;
  const before = processEvents.map((event) => new Set(node.listeners(event)));
  return () => {
    processEvents.forEach((event, i) => {
      for (const handler of node.listeners(event)) {
        if (!before[i]?.has(handler)) node.removeListener(event, handler);
      }
    });
  };
}

/**
 * The module object is a thenable that resolves to itself, so awaiting it never ends. Wait for its
 * runtime with its own `then`, then drop `then` so the ready module can pass through promises.
 * Rejects when the runtime aborts, or when `failed` does (its wasm could not be instantiated).
 */
function whenReady(cv: OpenCv, failed?: Promise<never>): Promise<OpenCv> {
  const module = cv as OpenCv & {
    then?: (ready: () => void) => unknown;
    onAbort?: (what: unknown) => void;
  };
  return new Promise((resolve, reject) => {
    const then = module.then;
    if (typeof then !== 'function') {
      resolve(cv);
      return;
    }
    failed?.catch(reject);
    module.onAbort = (what) => reject(new Error(`OpenCV could not start: ${String(what)}`));
    then.call(module, () => {
      delete module.then;
      resolve(cv);
    });
  });
}

/** Emscripten's module object, as far as it is given to the factory here. */
type ModuleArg = Record<string, unknown>;

/**
 * The app's build of opencv.js (scripts/openCvWasm.ts): a factory taking the module object, and
 * the address of the wasm, which the script no longer carries.
 */
export interface OpenCvFactory {
  default: (module: ModuleArg) => OpenCv;
  wasmUrl: string;
}

/**
 * How the module is reached: a namespace-like object, never the module itself, which would be
 * taken for a promise on the way; or the factory of the app's build.
 */
export type OpenCvImport = () =>
  { default: OpenCv } | OpenCvFactory | Promise<{ default: OpenCv } | OpenCvFactory>;

// A module of our own stands between: a dynamic import resolves to the imported module's namespace,
// and opencv.js's own namespace would carry the self-resolving `then`.
const importBundled: OpenCvImport = () => import('./openCvModule');

/**
 * OpenCV's wasm compiled from its address: streamed as it arrives where the server says it is
 * wasm, else from its bytes.
 */
export async function compileOpenCvWasm(url: string): Promise<WebAssembly.Module> {
  const fetchWasm = async () => {
    const response = await fetch(url, { credentials: 'same-origin' });
    if (!response.ok) throw new Error(`OpenCV's wasm could not be loaded (${response.status}).`);
    return response;
  };
  const first = await fetchWasm();
  if (
    typeof WebAssembly.compileStreaming === 'function' &&
    /wasm/i.test(first.headers.get('content-type') ?? '')
  ) {
    return WebAssembly.compileStreaming(first);
  }
  return WebAssembly.compile(await first.arrayBuffer());
}

let loading: Promise<OpenCv> | undefined;

const WASM_PAGE = 65536;

/**
 * While opencv.js starts, the wasm memory it makes for itself gets `maximum` no larger than
 * `maxHeapBytes` (opencv.js takes no memory from outside: its module object is its own). Its heap
 * then cannot grow past the cap: an allocation beyond fails inside OpenCV, which reports it as an
 * error, instead of the worker taking more than the device can give and the browser ending the
 * page. The cap never goes below the size the build starts with (128 MiB); as opencv.js doubles
 * its heap when it grows (256, 512 MiB, 1 GiB), it stops at the largest of these within the cap.
 * Returns the undoing.
 */
function capWasmMemory(maxHeapBytes: number): () => void {
  const wasm = globalThis.WebAssembly;
  const Native = wasm.Memory;
  const capPages = Math.floor(maxHeapBytes / WASM_PAGE);
  class CappedMemory extends Native {
    constructor(descriptor: WebAssembly.MemoryDescriptor) {
      const maximum = Math.max(descriptor.initial, Math.min(descriptor.maximum ?? capPages, capPages));
      super({ ...descriptor, maximum });
    }
  }
  wasm.Memory = CappedMemory;
  return () => {
    wasm.Memory = Native;
  };
}

export interface OpenCvLoadOptions {
  /** The most memory the wasm heap may take, in bytes (see capWasmMemory); by default the build's own (1 GiB). */
  maxHeapBytes?: number;
  /**
   * For the app's build: its wasm compiled, given its address (a WebAssembly.Module can be handed
   * from thread to thread, so one compilation serves every worker). By default compileOpenCvWasm.
   */
  wasm?: (url: string) => Promise<WebAssembly.Module>;
}

/** Starts the app's build of opencv.js from its compiled wasm, within `cap` (see capWasmMemory). */
function startFactory(
  factory: OpenCvFactory,
  wasm: WebAssembly.Module,
  cap: () => () => void,
): Promise<OpenCv> {
  let failed!: (reason: unknown) => void;
  const instantiation = new Promise<never>((_, reject) => (failed = reject));
  const restoreMemory = cap();
  let cv: OpenCv;
  try {
    // Emscripten's hook: the module instantiates from the compiled wasm given, the memory it made
    // (capped) among the imports.
    cv = factory.default({
      instantiateWasm(
        imports: WebAssembly.Imports,
        receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
      ) {
        WebAssembly.instantiate(wasm, imports).then((instance) => receive(instance, wasm), failed);
        return {};
      },
    });
  } finally {
    restoreMemory();
  }
  return whenReady(cv, instantiation);
}

/**
 * The ready OpenCV module; the first call loads it, later calls share that load (and its heap cap).
 * Under Node, where the test runner's interop hands `then` through, pass a loader that uses require.
 */
export function loadOpenCv(
  importModule: OpenCvImport = importBundled,
  { maxHeapBytes, wasm }: OpenCvLoadOptions = {},
): Promise<OpenCv> {
  loading ??= (async () => {
    const restoreHandlers = keepProcessHandlers();
    const cap = () => (maxHeapBytes === undefined ? () => {} : capWasmMemory(maxHeapBytes));
    // The memory is made while the module's code first runs: within the import for opencv.js as
    // published, within the factory's call for the app's build.
    const restoreMemory = cap();
    try {
      const imported = await importModule();
      restoreMemory();
      if ('wasmUrl' in imported) {
        const compiled = await (wasm ?? compileOpenCvWasm)(imported.wasmUrl);
        return await startFactory(imported, compiled, cap);
      }
      return await whenReady(imported.default);
    } finally {
      restoreMemory();
      restoreHandlers();
    }
  })();
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}

/** 'out-of-memory': the wasm heap (or the worker) could not hold the page; 'opencv': anything else. */
export type OpenCvErrorCode = 'out-of-memory' | 'opencv';

export class OpenCvError extends EngineError<OpenCvErrorCode> {
  constructor(code: OpenCvErrorCode, message: string, options?: { cause?: unknown }) {
    super('OpenCvError', code, message, options);
  }
}
registerEngineError('OpenCvError', OpenCvError);

// How OpenCV and the browser word a failed allocation: cv::OutOfMemoryError ("Failed to allocate
// N bytes", "Insufficient memory"), emscripten's abort ("Cannot enlarge memory", "OOM") and V8's
// RangeError for a buffer it cannot make.
const OUT_OF_MEMORY =
  /failed to allocate|insufficient memory|cannot enlarge memory|\boom\b|allocation failed|out of memory|could not allocate/i;

/** OpenCV throws C++ exceptions as bare pointers (numbers) and aborts as strings: make them
 * OpenCvErrors, with the code saying whether memory ran out. */
export function openCvError(cv: OpenCv, thrown: unknown): Error {
  if (thrown instanceof Error) {
    if (thrown instanceof EngineError || !OUT_OF_MEMORY.test(thrown.message)) return thrown;
    return new OpenCvError('out-of-memory', thrown.message, { cause: thrown });
  }
  let text: string;
  if (typeof thrown === 'number') {
    let msg: unknown;
    try {
      msg = (cv.exceptionFromPtr(thrown) as { msg?: unknown } | undefined)?.msg;
    } catch {
      msg = undefined;
    }
    text = typeof msg === 'string' && msg ? msg : `exception ${thrown}`;
  } else text = String(thrown);
  return new OpenCvError(OUT_OF_MEMORY.test(text) ? 'out-of-memory' : 'opencv', `OpenCV failed: ${text}`, {
    cause: thrown,
  });
}

/** Anything that holds wasm memory until deleted: a Mat, a MatVector. */
export interface Deletable {
  delete(): void;
}

/** Makes a Mat (an empty one by default) or another wasm object, to be freed later. */
export interface MatFactory {
  (): Mat;
  <M extends Deletable>(make: () => M): M;
}

/** Runs `body` with a Mat factory; everything made through it is freed when `body` ends. */
export function withMats<T>(cv: OpenCv, body: (mat: MatFactory) => T): T {
  const made: Deletable[] = [];
  const mat = ((make: () => Deletable = () => new cv.Mat()) => {
    const m = make();
    made.push(m);
    return m;
  }) as MatFactory;
  try {
    return body(mat);
  } catch (thrown) {
    throw openCvError(cv, thrown);
  } finally {
    for (const m of made) m.delete();
  }
}
