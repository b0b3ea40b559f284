// The image compressor's codec against libjpeg-turbo's command-line tools, in Node:
//   npx tsx bench/codec.bench.ts
// A 12 MP camera JPEG → decode, resize to 2000 × 1500, encode at quality 50.
// Engine: compressImage (libjpeg-turbo in wasm for both ends, nearest-neighbour resize in JS).
// Native peer: `djpeg` to a PPM, then `cjpeg -quality 50 -sample 1x1 -baseline -dct fast` on a
// PPM resized by the very same nearest-neighbour rule (done between the two, not timed), so
// both sides decode 12 MP and encode the same 3 MP. The app's encoder (TurboJPEG's tjCompress2)
// takes the fast integer DCT below quality 96, hence `-dct fast`: the two JPEGs are then the
// same bytes. Goal: time ratio ≤ 2.0. The peers' process
// start-up (each on a 1×1 picture) is measured too; ratios are given with and without it.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { compressImage, decodeImage, encodeJpeg } from '../src/engines/codec';
import { resampleUpright } from '../src/engines/codec';
import { fixture, tempFolder } from '../test/fixtures';
import { libjpegStartUpMs, median, peerLine, rounds, summaryRow, timeCommand } from './report';

const SOURCE = fixture('images/camera/Olympus_E-P3_42_IndexError.jpg');
const WIDTH = 2000;
const HEIGHT = 1500;
const QUALITY = 50;
const ROUNDS = rounds(9);
const DIR = tempFolder('codec');
const fullPpm = resolve(DIR, 'full.ppm');
const smallPpm = resolve(DIR, 'small.ppm');
const peerJpeg = resolve(DIR, 'peer.jpg');
const ourJpeg = resolve(DIR, 'engine.jpg');

const run = timeCommand;

function readPpm(file: string): { width: number; height: number; data: Uint8Array } {
  const b = readFileSync(file);
  const m = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(b.subarray(0, 64).toString('latin1'));
  if (!m) throw new Error('not a PPM');
  return { width: Number(m[1]), height: Number(m[2]), data: new Uint8Array(b.subarray(m[0].length)) };
}

function writePpm(file: string, width: number, height: number, data: Uint8Array): void {
  writeFileSync(file, Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), data]));
}

async function engine(): Promise<number> {
  const t0 = performance.now();
  const result = await compressImage(
    new Uint8Array(readFileSync(SOURCE)),
    String(WIDTH),
    String(HEIGHT),
    QUALITY,
  );
  writeFileSync(ourJpeg, result.bytes);
  return performance.now() - t0;
}

function nativeDecode(): number {
  return run('djpeg', ['-outfile', fullPpm, SOURCE]);
}

function resizePpm(): void {
  const full = readPpm(fullPpm);
  const small = new Uint8Array(WIDTH * HEIGHT * 3);
  resampleUpright({ ...full, channels: 3 }, 1, WIDTH, HEIGHT, small, WIDTH * 3);
  writePpm(smallPpm, WIDTH, HEIGHT, small);
}

function nativeEncode(): number {
  return run('cjpeg', [
    '-quality',
    String(QUALITY),
    '-sample',
    '1x1',
    '-baseline',
    '-dct',
    'fast',
    '-outfile',
    peerJpeg,
    smallPpm,
  ]);
}

// The pieces of the engine on their own, for the table.
const sourceBytes = new Uint8Array(readFileSync(SOURCE));
async function engineDecode(): Promise<number> {
  const t0 = performance.now();
  await decodeImage(sourceBytes);
  return performance.now() - t0;
}
async function engineEncode(pixels: Uint8Array): Promise<number> {
  const t0 = performance.now();
  await encodeJpeg(pixels, WIDTH, HEIGHT, QUALITY);
  return performance.now() - t0;
}

// Warm up both sides (wasm compilation, file cache), then interleave the rounds.
await engine();
nativeDecode();
resizePpm();
nativeEncode();
const smallPixels = readPpm(smallPpm).data;

const ours: number[] = [];
const oursDecode: number[] = [];
const oursEncode: number[] = [];
const peerDecode: number[] = [];
const peerEncode: number[] = [];
const peer: number[] = [];
let peakRss = 0;
for (let i = 0; i < ROUNDS; i++) {
  ours.push(await engine());
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  oursDecode.push(await engineDecode());
  oursEncode.push(await engineEncode(smallPixels));
  const d = nativeDecode();
  resizePpm();
  const e = nativeEncode();
  peerDecode.push(d);
  peerEncode.push(e);
  peer.push(d + e);
}

// Is it the same work? The same decoded pixels, and for the same 3 MP pixels the same JPEG.
const djpegPixels = readPpm(fullPpm).data;
const wasmPixels = (await decodeImage(sourceBytes)).data;
const samePixels = Buffer.from(djpegPixels).equals(Buffer.from(wasmPixels));
const ourPlain = await encodeJpeg(smallPixels, WIDTH, HEIGHT, QUALITY);
const peerBytes = new Uint8Array(readFileSync(peerJpeg));
const psnr = async (jpeg: Uint8Array) => {
  const back = (await decodeImage(jpeg)).data;
  let sq = 0;
  for (let i = 0; i < back.length; i++) sq += (back[i]! - smallPixels[i]!) ** 2;
  return 10 * Math.log10((255 * 255) / (sq / back.length));
};

const startUp = libjpegStartUpMs(DIR);
const row = (what: string, ours: number[], peer: number[], cmdStartUp: number, goal?: number) => ({
  what,
  oursMs: median(ours),
  peer: 'native',
  peerMs: median(peer),
  startUpMs: cmdStartUp,
  goal,
});
console.log(peerLine(row('decode 12 MP (djpeg)', oursDecode, peerDecode, startUp.djpeg)));
summaryRow(row('codec in Node, encode 3 MP at q50 (cjpeg)', oursEncode, peerEncode, startUp.cjpeg, 1.5));
summaryRow(
  row(
    'codec in Node, end to end: read, decode, resize, encode, write (djpeg + cjpeg)',
    ours,
    peer,
    startUp.djpeg + startUp.cjpeg,
    2,
  ),
);
console.log(
  `\nmedian of ${ROUNDS} interleaved rounds; native = djpeg + cjpeg processes, resize between them not timed`,
);
console.log(`decoded pixels identical to djpeg: ${samePixels}`);
console.log(
  `same 3 MP pixels encoded: engine ${ourPlain.length} B, PSNR ${(await psnr(ourPlain)).toFixed(2)} dB; ` +
    `cjpeg ${peerBytes.length} B, PSNR ${(await psnr(peerBytes)).toFixed(2)} dB; ` +
    `identical bytes: ${Buffer.from(ourPlain).equals(Buffer.from(peerBytes))}`,
);
console.log(`peak RSS ${(peakRss / 2 ** 20).toFixed(0)} MiB`);
