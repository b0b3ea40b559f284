// Downsampling by area averaging: every target pixel is the mean of the source area it covers,
// pixels on its border weighed by the share of them it covers. Rows arrive one at a time, so a
// large image never has to be held whole: source rows are summed column by column, and a target
// row is formed across only once all its source rows are in.

interface AxisMap {
  /** The first target pixel each source pixel falls into. */
  index: Int32Array;
  /** The share of each source pixel that lands in that first target pixel (0..1]; the rest goes
   * to the next one. */
  first: Float32Array;
  /** Each target pixel's total weight. */
  total: Float32Array;
}

function axisMap(source: number, target: number): AxisMap {
  const index = new Int32Array(source);
  const first = new Float32Array(source);
  const total = new Float32Array(target);
  const k = target / source;
  for (let i = 0; i < source; i++) {
    const start = i * k;
    const j = Math.min(target - 1, Math.floor(start));
    index[i] = j;
    // The part of [start, start + k) below j + 1, as a share of the source pixel; the last target
    // pixel takes whatever rounding leaves over.
    const share = j === target - 1 ? 1 : Math.min(1, (j + 1 - start) / k);
    first[i] = share;
    total[j]! += share;
    if (share < 1) total[j + 1]! += 1 - share;
  }
  return { index, first, total };
}

export class AreaDownsampler {
  readonly output: Uint8Array;
  private readonly cols: AxisMap;
  private readonly rows: AxisMap;
  /** Column sums of the source rows of the current target row, and of the next one. */
  private acc: Float64Array;
  private next: Float64Array;
  private readonly line: Float64Array;
  private current = 0;
  private sourceRow = 0;

  constructor(
    private readonly srcWidth: number,
    private readonly srcHeight: number,
    readonly width: number,
    readonly height: number,
    private readonly channels: number,
  ) {
    if (width > srcWidth || height > srcHeight || width < 1 || height < 1) {
      throw new RangeError('The target must be within the source size.');
    }
    this.output = new Uint8Array(width * height * channels);
    this.cols = axisMap(srcWidth, width);
    this.rows = axisMap(srcHeight, height);
    this.acc = new Float64Array(srcWidth * channels);
    this.next = new Float64Array(srcWidth * channels);
    this.line = new Float64Array(width * channels);
  }

  get done(): boolean {
    return this.sourceRow >= this.srcHeight;
  }

  /** Adds the next source row (srcWidth × channels samples). */
  pushRow(row: Uint8Array): void {
    if (this.done) return;
    const y = this.sourceRow++;
    const j = this.rows.index[y]!;
    while (this.current < j) this.emit();
    const share = this.rows.first[y]!;
    const { acc, next } = this;
    const n = acc.length;
    if (share >= 1) {
      for (let i = 0; i < n; i++) acc[i]! += row[i]!;
    } else {
      const rest = 1 - share;
      for (let i = 0; i < n; i++) {
        const v = row[i]!;
        acc[i]! += v * share;
        next[i]! += v * rest;
      }
    }
    if (this.done) while (this.current < this.height) this.emit();
  }

  /** Forms the current target row across, writes it, and moves on to the next. */
  private emit(): void {
    const { acc, line, channels: c } = this;
    line.fill(0);
    if (c === 3) across3(acc, line, this.cols, this.srcWidth);
    else acrossAny(acc, line, this.cols, this.srcWidth, c);
    const { total } = this.cols;
    const rowWeight = this.rows.total[this.current]!;
    const out = this.output;
    const base = this.current * this.width * c;
    for (let x = 0, i = 0; x < this.width; x++) {
      const norm = total[x]! * rowWeight;
      const scale = norm > 0 ? 1 / norm : 0;
      for (let k = 0; k < c; k++, i++) {
        const v = line[i]! * scale;
        // Stored into bytes, v + 0.5 rounds to the nearest level.
        out[base + i] = v <= 0 ? 0 : v >= 255 ? 255 : v + 0.5;
      }
    }
    const used = this.acc;
    this.acc = this.next;
    this.next = used.fill(0);
    this.current++;
  }
}

function acrossAny(acc: Float64Array, line: Float64Array, cols: AxisMap, srcWidth: number, c: number): void {
  const { index, first } = cols;
  for (let x = 0, s = 0; x < srcWidth; x++, s += c) {
    const t = index[x]! * c;
    const share = first[x]!;
    if (share >= 1) {
      for (let k = 0; k < c; k++) line[t + k]! += acc[s + k]!;
    } else {
      const rest = 1 - share;
      for (let k = 0; k < c; k++) {
        const v = acc[s + k]!;
        line[t + k]! += v * share;
        line[t + c + k]! += v * rest;
      }
    }
  }
}

/** acrossAny for RGB, unrolled: most pictures are colour. */
function across3(acc: Float64Array, line: Float64Array, cols: AxisMap, srcWidth: number): void {
  const { index, first } = cols;
  for (let x = 0, s = 0; x < srcWidth; x++, s += 3) {
    const t = index[x]! * 3;
    const share = first[x]!;
    const r = acc[s]!;
    const g = acc[s + 1]!;
    const b = acc[s + 2]!;
    if (share >= 1) {
      line[t]! += r;
      line[t + 1]! += g;
      line[t + 2]! += b;
    } else {
      const rest = 1 - share;
      line[t]! += r * share;
      line[t + 1]! += g * share;
      line[t + 2]! += b * share;
      line[t + 3]! += r * rest;
      line[t + 4]! += g * rest;
      line[t + 5]! += b * rest;
    }
  }
}

/** The whole picture at once (rows top to bottom), averaged down to width × height. */
export function downsample(
  pixels: Uint8Array,
  srcWidth: number,
  srcHeight: number,
  width: number,
  height: number,
  channels: number,
): Uint8Array {
  if (width === srcWidth && height === srcHeight) return pixels;
  const d = new AreaDownsampler(srcWidth, srcHeight, width, height, channels);
  const stride = srcWidth * channels;
  for (let y = 0; y < srcHeight; y++) d.pushRow(pixels.subarray(y * stride, (y + 1) * stride));
  return d.output;
}
