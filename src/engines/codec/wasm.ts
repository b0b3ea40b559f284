// Where the codecs' WebAssembly binaries come from. In the app they are assets
// that Vite emits next to the worker (see src/workers/codecWasm.ts, which registers
// their URLs); in Node (unit tests, benchmarks) they are read from the repository
// (libjpeg-turbo, built by scripts/build-libjpeg-wasm.sh) or from node_modules.

export type CodecWasm = 'libjpeg-turbo' | 'webp';

const NODE_SPECIFIERS: Record<CodecWasm, string> = {
  'libjpeg-turbo': './libjpeg/foliojpeg.wasm',
  webp: '@jsquash/webp/codec/dec/webp_dec.wasm',
};

const urls: Partial<Record<CodecWasm, string>> = {};

/** Tells the codec where the app serves its wasm files; called once in the worker. */
export function setCodecWasmUrls(sources: Partial<Record<CodecWasm, string>>): void {
  Object.assign(urls, sources);
}

interface NodeProcess {
  versions?: { node?: string };
}

function runsInNode(): boolean {
  const proc = (globalThis as { process?: NodeProcess }).process;
  return typeof proc?.versions?.node === 'string';
}

async function readInNode(name: CodecWasm): Promise<ArrayBuffer> {
  // Spelled through variables so that Vite leaves these Node-only modules out of the app.
  const moduleName = 'node:module';
  const fsName = 'node:fs/promises';
  const { createRequire } = (await import(/* @vite-ignore */ moduleName)) as {
    createRequire: (from: string) => { resolve: (id: string) => string };
  };
  const { readFile } = (await import(/* @vite-ignore */ fsName)) as {
    readFile: (path: string) => Promise<Uint8Array>;
  };
  const file = await readFile(createRequire(import.meta.url).resolve(NODE_SPECIFIERS[name]));
  return file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer;
}

/** The bytes of one codec's wasm binary. */
export async function wasmBytes(name: CodecWasm): Promise<ArrayBuffer> {
  const url = urls[name];
  if (url !== undefined) {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Could not load the ${name} codec (${response.status}).`);
    return response.arrayBuffer();
  }
  if (runsInNode()) return readInNode(name);
  throw new Error(`The ${name} codec has no wasm source; import browserWasm.ts in the worker.`);
}
