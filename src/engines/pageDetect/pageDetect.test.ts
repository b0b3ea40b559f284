/*
 * Tests finding a page and flattening it on stored photos with known corners, on made-up photos of
 * drawn pages, and on small pixel buffers built in place. Found corners are measured against the
 * known ones, and flattened pages against a resized drawing or against a second route over the
 * same pixels. OpenCV is loaded once before the tests and shared, so helpers that use it work
 * inside a test but not while the case tables are being built. A tracking proxy around the module
 * shows which wasm objects were made and whether they were freed.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { ssim } from '../../../bench/pageSimilarity';
import { fixture } from '../../../test/fixtures';
import {
  cornerErrors,
  drawnPage,
  syntheticPhoto,
  type PhotoSpec,
  type RgbImage,
  type SyntheticPhoto,
} from '../../../test/syntheticPages';
import { decodeImage, encodeJpeg, resampleUpright } from '../codec';
import { loadOpenCv, type OpenCv } from '../themes';
import {
  cropPixels,
  detectPage,
  detectPageInPhoto,
  evenRect,
  flatRowsSource,
  flattenedSize,
  flattenPage,
  flattenPhoto,
  orderCorners,
  pageRegion,
  PageDetectError,
  storedPoint,
  warpFlat,
  type Corners,
  type PagePixels,
  type Point,
} from '.';
import { fitLine, flatSize, intersect } from './geometry';

interface Truth {
  photos: Record<string, { size: [number, number]; corners: [number, number][]; crumpled?: boolean }>;
  scans: string[];
}
const truth = JSON.parse(
  readFileSync(new URL('./fixtures/documentCorners.json', import.meta.url), 'utf8'),
) as Truth;
/**
 * The cast does not check the number of points, so a list of any length gets through as Corners.
 * The caller has to pass four, in the order top left, top right, bottom right, bottom left.
 */
const asCorners = (points: readonly (readonly [number, number])[]): Corners =>
  points.map(([x, y]) => ({ x, y })) as unknown as Corners;
const document = (name: string) => new Uint8Array(readFileSync(fixture(`documents/${name}`)));

let cv: OpenCv;
beforeAll(async () => {
  cv = await loadOpenCv(() => ({
    default: createRequire(import.meta.url)('@techstark/opencv-js') as OpenCv,
  }));
});

/**
 * The real module, except that everything holding wasm memory that it hands out is remembered
 * (Mats, MatVectors and the Mats a MatVector hands out), to check it was all freed; `failing`
 * swaps in functions of one's own.
 */
function trackingCv(real: OpenCv, failing: Record<string, (...args: never[]) => unknown> = {}) {
  // Objects stay in this list after they are freed, so its length tells how many were ever made,
  // while `leaked` counts those not yet deleted. A test can therefore show both that work was done
  // and that nothing was left behind.
  const made: { isDeleted(): boolean }[] = [];
  const keep = <T>(thing: T): T => {
    made.push(thing as { isDeleted(): boolean });
    return thing;
  };
  const classes: Record<string, unknown> = {
    Mat: new Proxy(real.Mat, { construct: (target, args) => keep(Reflect.construct(target, args)) }),
    MatVector: new Proxy(real.MatVector, {
      construct(target, args) {
        const vector = keep(Reflect.construct(target, args) as InstanceType<OpenCv['MatVector']>);
        // The original `get` is bound before it is replaced on the next line. Calling `vector.get`
        // inside the replacement instead would call the replacement itself, without end.
        const get = vector.get.bind(vector);
        vector.get = (i: number) => keep(get(i));
        return vector;
      },
    }),
  };
  // These functions return a new Mat without going through the `Mat` constructor the proxy
  // watches, so their results have to be recorded separately. A further function of this kind
  // would go uncounted until its name is added here.
  const making = new Set(['matFromArray', 'getStructuringElement', 'getPerspectiveTransform']);
  const cvProxy = new Proxy(real, {
    get(target, prop: string, receiver) {
      // The replacements come first, so a test can swap out any member, even a class or one of the
      // making functions. What a replacement returns is not recorded.
      if (prop in failing) return failing[prop];
      if (prop in classes) return classes[prop];
      const value: unknown = Reflect.get(target, prop, receiver);
      if (typeof value === 'function' && making.has(prop)) {
        // The function is called with the real module as `this`, not the proxy, so calls it makes
        // on `this` are not tracked a second time.
        return (...args: unknown[]) => keep((value as (...a: unknown[]) => unknown).apply(target, args));
      }
      return value;
    },
  });
  return { cv: cvProxy, made, leaked: () => made.filter((m) => !m.isDeleted()).length };
}

/**
 * The largest of the four corner errors, so one badly placed corner fails a test even when the
 * other three are exact. The limits are shares, not pixels: 0.015 stands for the 1.5 % in the test
 * titles.
 */
const worst = (found: Corners, expected: Corners) => Math.max(...cornerErrors(found, expected).errors);

describe('finding the page in the document photos', () => {
  const photos = Object.entries(truth.photos).map(([name, t]) => ({ name, ...t }));

  it.each(photos)(
    '$name: every corner within 1.5 % of the page diagonal',
    async ({ name, corners, crumpled }) => {
      const found = await detectPageInPhoto(cv, document(name));
      // A crumpled page may go unfound, but once corners are returned they must meet the same
      // limits as those of a flat page.
      if (crumpled && found === null) return;
      expect(found, 'no page found').not.toBeNull();
      const expected = asCorners(corners);
      // In the app's order, not merely matched up.
      expect(cornerErrors(found!.corners, expected).shifted).toBe(false);
      expect(worst(found!.corners, expected)).toBeLessThanOrEqual(0.015);
      expect(found!.confidence).toBeGreaterThan(0.5);
      expect(found!.confidence).toBeLessThanOrEqual(1);
    },
  );

  it.each(truth.scans)('%s, a flat scan, has no page', async (name) => {
    expect(await detectPageInPhoto(cv, document(name))).toBeNull();
  });

  // Camera photos of no page, with bright walls, columns and frames in them: the pieces of wall
  // between a column and the picture's frame are no page.
  it.each(['nikon-e950.jpg', 'Nikon_COOLPIX_P6000_GPS_DSCN0010.jpg', 'Canon_PowerShot_G9_33-type_error.jpg'])(
    '%s, a photo of no page, has no page',
    async (name) => {
      expect(
        await detectPageInPhoto(cv, new Uint8Array(readFileSync(fixture(`images/camera/${name}`)))),
      ).toBeNull();
    },
  );

  it('gives the corners in the upright photo of a photo stored turned (EXIF orientation 6)', async () => {
    const name = 'phone_page_on_desk_iphone6_orient6.jpg';
    const stored = await decodeImage(document(name));
    // This guards the fixture: the photo has to be stored lying down with orientation 6, or the
    // test would prove nothing. Turned upright, the picture is 2448 wide and 3264 high, so a
    // corner lower than 2448 is possible there but not in the stored picture.
    expect([stored.width, stored.height, stored.orientation]).toEqual([3264, 2448, 6]);
    const found = await detectPageInPhoto(cv, document(name));
    const { size } = truth.photos[name]!;
    expect(found!.corners.every((p) => p.x >= 0 && p.x < size[0] && p.y >= 0 && p.y < size[1])).toBe(true);
  });
});

/**
 * Holds promises rather than finished photos, so a second request made while the first is still
 * running shares its work. Tests get the same pixel arrays back and must not write to them.
 */
const madePhotos = new Map<string, Promise<SyntheticPhoto & { page: RgbImage }>>();

/** A made-up photo of a drawn page (made once per set of settings for the whole file), and the page. */
function photoOf(spec: Partial<PhotoSpec> & { seed: number }): Promise<SyntheticPhoto & { page: RgbImage }> {
  const full: PhotoSpec = { width: 1200, height: 1600, background: 'wood', cut: false, ...spec };
  // Settings that have a default keep the default's place in the object, so naming width before
  // background or after it gives the same key. Settings without a default, such as `seed` and
  // `plain`, are added in the order the caller writes them.
  const key = JSON.stringify(full);
  let made = madePhotos.get(key);
  if (!made) {
    const page = drawnPage(cv, spec.seed);
    made = syntheticPhoto(cv, full, page).then((photo) => ({ ...photo, page }));
    madePhotos.set(key, made);
  }
  return made;
}

/** The page as it would come out of a perfect flattening at width × height (grey). */
function pageAt(page: RgbImage, width: number, height: number): Uint8Array {
  const src = new cv.Mat(page.height, page.width, cv.CV_8UC3);
  const small = new cv.Mat();
  const grey = new cv.Mat();
  try {
    src.data.set(page.data);
    // INTER_AREA averages the source pixels under each target pixel, which keeps thin strokes as
    // grey when the page is shrunk instead of dropping some of them.
    cv.resize(src, small, new cv.Size(width, height), 0, 0, cv.INTER_AREA);
    cv.cvtColor(small, grey, cv.COLOR_RGB2GRAY);
    // `grey.data` is a view into wasm memory that is freed in the `finally` block, so the pixels
    // are copied out first.
    return new Uint8Array(grey.data);
  } finally {
    for (const m of [src, small, grey]) m.delete();
  }
}

const greyOf = (image: { width: number; height: number; data: Uint8Array }, channels: number) =>
  Uint8Array.from({ length: image.width * image.height }, (_, p) => {
    // The step is the number of channels, so the alpha of a four-channel picture is skipped and
    // RGB and RGBA give the same grey. A pure red pixel becomes 0.299 × 255 = 76.2, rounded to 76.
    const i = p * channels;
    return Math.round(
      0.299 * (image.data[i] ?? 0) + 0.587 * (image.data[i + 1] ?? 0) + 0.114 * (image.data[i + 2] ?? 0),
    );
  });

const meanAbsDifference = (a: Uint8Array, b: Uint8Array) =>
  a.reduce((s, v, i) => s + Math.abs(v - (b[i] ?? 0)), 0) / a.length;

describe('made-up photos', () => {
  it('finds a page lying at a slant on a textured desk, through JPEG', async () => {
    const photo = await photoOf({ seed: 31, background: 'fabric' });
    const found = await detectPageInPhoto(cv, photo.jpeg);
    expect(worst(found!.corners, photo.corners)).toBeLessThanOrEqual(0.01);
  });

  // A pale page on a pale desk stands out by a few grey levels along some of its sides.
  it.each([
    { seed: 13, background: 'quartz' as const },
    { seed: 2, background: 'linen' as const },
    { seed: 4, background: 'linen' as const },
  ])('finds a pale page on a pale desk ($background, photo $seed)', async ({ seed, background }) => {
    const photo = await photoOf({ seed, background });
    const found = await detectPageInPhoto(cv, photo.jpeg);
    expect(worst(found!.corners, photo.corners)).toBeLessThanOrEqual(0.015);
  });

  it('finds a page that runs out of the frame, its outline closed by the frame', async () => {
    const photo = await photoOf({ seed: 57, width: 1600, height: 1200, background: 'laminate', cut: true });
    // Pixel centres run from 0 to 1599 and from 0 to 1199, so a corner at or past those values
    // lies on the frame. The true photo must have exactly two such corners, or it would not test a
    // page that is cut off.
    const onFrame = (p: Point) => p.x <= 0 || p.y <= 0 || p.x >= 1599 || p.y >= 1199;
    expect(photo.corners.filter(onFrame)).toHaveLength(2);
    const found = await detectPageInPhoto(cv, photo.jpeg);
    expect(worst(found!.corners, photo.corners)).toBeLessThanOrEqual(0.015);
    // The found corners get two pixels of room on each side of the frame, since they are estimated
    // from a JPEG rather than known.
    const near = (p: Point) => p.x <= 2 || p.y <= 2 || p.x >= 1597 || p.y >= 1197;
    expect(found!.corners.filter(near)).toHaveLength(2);
  });

  it('flattens the page back to what was photographed, with the true corners and with the found ones', async () => {
    const photo = await photoOf({ seed: 5, plain: true, background: 'stone' });
    const { page } = photo;
    // First the flattener alone: exact corners and pixels that have not been through JPEG, so a
    // difference from the drawing comes from the warp and not from the finder.
    const flat = flattenPage(cv, photo.rgb, photo.corners);
    expect([flat.width, flat.height]).toEqual([
      flatSize(photo.corners).width,
      flatSize(photo.corners).height,
    ]);
    const expected = pageAt(page, flat.width, flat.height);
    const got = greyOf(flat, 4);
    expect(meanAbsDifference(got, expected)).toBeLessThan(5);
    expect(ssim(got, expected, flat.width, flat.height)).toBeGreaterThan(0.9);

    const found = await detectPageInPhoto(cv, photo.jpeg);
    const out = await flattenPhoto(cv, photo.jpeg, found!.corners);
    const decoded = await decodeImage(out.bytes);
    expect([decoded.width, decoded.height]).toEqual([out.width, out.height]);
    // The found corners can give a slightly different size from the true ones, so the drawing is
    // resized again to match. The limit is lower than above because the picture has now been
    // through JPEG twice, as the photo and as the flat page.
    const again = pageAt(page, out.width, out.height);
    expect(ssim(greyOf(decoded, decoded.channels), again, out.width, out.height)).toBeGreaterThan(0.8);
  });

  it('a page flattened from corners one place round comes out turned, and no longer matches', async () => {
    const photo = await photoOf({ seed: 5, plain: true, background: 'stone' });
    const { page } = photo;
    const [tl, tr, br, bl] = photo.corners;
    // Starting one corner later keeps the outline convex and clockwise, so it is accepted. The old
    // right side becomes the top, which swaps width and height and lays the page on its side. This
    // shows that the similarity measure does notice a wrong corner order.
    const turned = flattenPage(cv, photo.rgb, [tr, br, bl, tl]);
    const upright = flattenPage(cv, photo.rgb, photo.corners);
    expect([turned.width, turned.height]).toEqual([upright.height, upright.width]);
    const square = pageAt(page, turned.width, turned.height);
    expect(ssim(greyOf(turned, 4), square, turned.width, turned.height)).toBeLessThan(0.5);
  });
});

describe('flattening', () => {
  const gradient = (width: number, height: number): PagePixels => ({
    width,
    height,
    data: Uint8Array.from({ length: width * height * 3 }, (_, i) => (Math.floor(i / 3) * 7) & 255),
  });

  it('makes the page as large as its longer top or bottom side by its longer left or right side', () => {
    const corners = asCorners([
      [10, 20],
      [310, 40],
      [330, 420],
      [0, 400],
    ]);
    const flat = flattenPage(cv, gradient(400, 450), corners);
    // Top 300 × 20 and bottom 330 × 20 apart; left 10 × 380 and right 20 × 380.
    expect([flat.width, flat.height]).toEqual([
      Math.round(Math.hypot(330, 20)),
      Math.round(Math.hypot(20, 380)),
    ]);
    expect(flat.reduced).toBe(false);
    expect(flat.data.length).toBe(flat.width * flat.height * 4);
    // Each fourth byte is alpha and has to be 255, also where the page's slanted sides cross the
    // pixel grid.
    expect(flat.data.filter((_, i) => i % 4 === 3).every((a) => a === 255)).toBe(true);
  });

  it('maps the corners onto the corners of the flat page', () => {
    // A picture that is black but for white dots at the page's corners.
    const width = 300;
    const height = 260;
    const points = asCorners([
      [40, 30],
      [250, 50],
      [270, 230],
      [20, 200],
    ]);
    // One byte per pixel, so this also covers a grey picture as input, while the result is still
    // read in steps of four bytes.
    const data = new Uint8Array(width * height);
    for (const p of points) {
      // Each dot is 3 × 3 pixels, so a corner sampled slightly beside its exact place still falls
      // mostly on white. A single white pixel would fade under interpolation and could miss the
      // limit of 200.
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) data[(p.y + dy) * width + p.x + dx] = 255;
    }
    const flat = flattenPage(cv, { width, height, data }, points);
    const at = (x: number, y: number) => flat.data[(y * flat.width + x) * 4] ?? 0;
    const [w, h] = [flat.width - 1, flat.height - 1];
    for (const [x, y] of [
      [0, 0],
      [w, 0],
      [w, h],
      [0, h],
    ] as const) {
      expect(at(x, y), `corner ${x},${y}`).toBeGreaterThan(200);
    }
    expect(at(Math.round(w / 2), Math.round(h / 2))).toBe(0);
  });

  it('gives the same page from the part of the picture under it, also for a page over the edge', async () => {
    const photo = await photoOf({ seed: 57, width: 1600, height: 1200, background: 'laminate', cut: true });
    const whole = flattenPage(cv, photo.rgb, photo.corners);
    const region = pageRegion(photo.corners, photo.rgb);
    // Makes sure the region is a real cut. If it were the whole picture, the comparison below
    // would hold without testing anything.
    expect(region.width * region.height).toBeLessThan(0.8 * photo.rgb.width * photo.rgb.height);
    const { width, height } = photo.rgb;
    const touches = [
      region.x === 0,
      region.y === 0,
      region.x + region.width === width,
      region.y + region.height === height,
    ];
    // The page runs over one side of the frame, so the region is cut there and keeps clear of the
    // other three sides.
    expect(touches.filter(Boolean)).toHaveLength(1);
    // The cropped picture has its own origin, so it is paired with the corners that came with the
    // region, not with those of the photo.
    const part = flattenPage(cv, cropPixels(photo.rgb, region), region.corners);
    expect([part.width, part.height]).toEqual([whole.width, whole.height]);
    let differ = 0;
    whole.data.forEach((v, i) => {
      if (Math.abs(v - (part.data[i] ?? 0)) > 2) differ++;
    });
    expect(differ / whole.data.length).toBeLessThan(0.001);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'gives the same page from the picture as stored with EXIF orientation %i, from the rectangle under it',
    async (orientation) => {
      // The photo as a camera would store it, and turned upright by the codec's own turning.
      const photo = await photoOf({ seed: 91, width: 700, height: 500, background: 'stone', cut: true });
      const turned = orientation >= 5;
      // The bytes are taken over in the order they lie. For orientations 5 to 8 the rows of 700
      // pixels are thus read as rows of 500, and the picture no longer shows a page. That does no
      // harm here, because the test compares two routes over the same stored pixels and not the
      // result with a drawing.
      const stored = {
        width: turned ? photo.rgb.height : photo.rgb.width,
        height: turned ? photo.rgb.width : photo.rgb.height,
        data: Uint8Array.from({ length: photo.rgb.data.length }, (_, i) => photo.rgb.data[i] ?? 0),
      };
      const upright = { ...photo.rgb, data: new Uint8Array(photo.rgb.data.length) };
      resampleUpright(
        { ...stored, channels: 3 },
        orientation,
        upright.width,
        upright.height,
        upright.data,
        upright.width * 3,
      );
      const whole = flattenPage(cv, upright, photo.corners);
      // Orientations 2, 4, 5 and 7 mirror the picture, so the stored corners then run
      // counter-clockwise. flattenPage refuses such corners, which is why this route calls
      // warpFlat directly.
      const turnedCorners = photo.corners.map((p) =>
        storedPoint(p, orientation, stored),
      ) as unknown as Corners;
      const rect = flatRowsSource(cv, turnedCorners, whole, { top: 0, count: whole.height }, stored);
      const part = cropPixels(stored, rect);
      expect(part.width * part.height).toBeLessThan(0.8 * stored.width * stored.height);
      // Corners are moved from the stored picture's origin to the crop's: with the crop starting
      // at x = 40, a corner at x = 100 lies at 60.
      const from = turnedCorners.map((q) => ({ x: q.x - rect.x, y: q.y - rect.y })) as unknown as Corners;
      const src = new cv.Mat(part.height, part.width, cv.CV_8UC3);
      src.data.set(part.data);
      const flat = warpFlat(cv, src, from, whole);
      // Copied before `flat` is deleted below, because its data lives in wasm memory.
      const rgb = new Uint8Array(flat.data);
      const size = [flat.cols, flat.rows];
      src.delete();
      flat.delete();
      expect(size).toEqual([whole.width, whole.height]);
      let differ = 0;
      rgb.forEach((v, i) => {
        // warpFlat gives three channels here and flattenPage four, so the index is converted: byte
        // 7 is channel 1 of pixel 2, which is byte 2 × 4 + 1 = 9 of the whole page. A difference
        // of one grey level is allowed for rounding.
        if (Math.abs(v - (whole.data[Math.floor(i / 3) * 4 + (i % 3)] ?? 0)) > 1) differ++;
      });
      expect(differ / rgb.length).toBeLessThan(0.001);
    },
  );

  it('gives the same page in bands of rows, each warped from the part of the picture under it alone', async () => {
    const photo = await photoOf({ seed: 23, width: 900, height: 700, background: 'laminate', cut: true });
    const { rgb, corners } = photo;
    const size = flattenedSize(corners);
    const whole = flattenPage(cv, rgb, corners);
    // The bands join without gap or overlap and add up to the full height. The middle one is a
    // single row, the smallest band there can be, and the last takes whatever is left.
    const bands = [
      { top: 0, count: 150 },
      { top: 150, count: 1 },
      { top: 151, count: size.height - 151 },
    ];
    const rows = bands.map((band) => {
      const rect = flatRowsSource(cv, corners, size, band, rgb);
      const part = cropPixels(rgb, rect);
      expect(part.width * part.height).toBeLessThan(rgb.width * rgb.height);
      const src = new cv.Mat(part.height, part.width, cv.CV_8UC3);
      src.data.set(part.data);
      const from = corners.map((p) => ({ x: p.x - rect.x, y: p.y - rect.y })) as unknown as Corners;
      // The size passed is that of the full page, also for a band. The band selects rows of that
      // page and does not stretch the outline to the band's height.
      const flat = warpFlat(cv, src, from, size, band);
      const data = new Uint8Array(flat.data);
      const shape = [flat.cols, flat.rows];
      src.delete();
      flat.delete();
      expect(shape).toEqual([size.width, band.count]);
      return data;
    });
    const joined = new Uint8Array(rows.reduce((n, r) => n + r.length, 0));
    // The running value is the offset of the next band: `set` writes the rows there, and the comma
    // expression then returns the offset past them.
    rows.reduce((at, r) => (joined.set(r, at), at + r.length), 0);
    let differ = 0;
    joined.forEach((v, i) => {
      if (Math.abs(v - (whole.data[Math.floor(i / 3) * 4 + (i % 3)] ?? 0)) > 1) differ++;
    });
    expect(differ / joined.length).toBeLessThan(0.0001);
  });

  it.each([
    ['odd start and end', { x: 3, y: 5, width: 10, height: 6 }, { x: 2, y: 4, width: 12, height: 8 }],
    ['already even', { x: 2, y: 4, width: 10, height: 6 }, { x: 2, y: 4, width: 10, height: 6 }],
    ['up to an odd-sized edge', { x: 1, y: 1, width: 20, height: 14 }, { x: 0, y: 0, width: 21, height: 15 }],
  ])('grows a rectangle to even columns and rows within the picture: %s', (_, rect, even) => {
    // In the first case columns 3 to 13 grow to 2 to 14, which is 12 wide. In the last one,
    // columns 1 to 21 would grow to 0 to 22, but the picture ends at 21, so the width stays odd.
    expect(evenRect(rect, { width: 21, height: 15 })).toEqual(even);
  });

  it('stays within the pixel limit and says so', () => {
    const corners = asCorners([
      [0, 0],
      [399, 0],
      [399, 299],
      [0, 299],
    ]);
    // The outline is 399 × 299, about 119,000 pixels and nearly four times the limit, so the page
    // must shrink while its shape stays near 4 to 3.
    const flat = flattenPage(cv, gradient(400, 300), corners, { maxPixels: 30_000 });
    expect(flat.reduced).toBe(true);
    expect(flat.width * flat.height).toBeLessThanOrEqual(30_000);
    expect(flat.width / flat.height).toBeCloseTo(4 / 3, 1);
    expect(flattenedSize(corners, 30_000)).toEqual({ width: flat.width, height: flat.height, reduced: true });
  });

  it('works from a reduced copy of the photo, with corners given in the full-size photo', async () => {
    const photo = await photoOf({ seed: 8, plain: true, background: 'marble' });
    const { page } = photo;
    const full = flattenPage(cv, photo.rgb, photo.corners);
    const half = new cv.Mat();
    const src = new cv.Mat(photo.rgb.height, photo.rgb.width, cv.CV_8UC3);
    src.data.set(photo.rgb.data);
    cv.resize(src, half, new cv.Size(600, 800), 0, 0, cv.INTER_AREA);
    const copy = { width: 600, height: 800, data: new Uint8Array(half.data) };
    src.delete();
    half.delete();
    // The corners are still in pixels of the 1200 × 1600 photo. `source` gives that size, so they
    // can be scaled to the copy; without it they would be taken as places in the 600 × 800
    // picture.
    const reduced = flattenPage(cv, copy, photo.corners, { source: photo.rgb });
    // A precision of -1 allows a difference of just under 5 pixels, which leaves room for
    // rounding.
    expect(reduced.width).toBeCloseTo(full.width / 2, -1);
    const expected = pageAt(page, reduced.width, reduced.height);
    expect(ssim(greyOf(reduced, 4), expected, reduced.width, reduced.height)).toBeGreaterThan(0.75);
  });

  it('turns a photo stored turned (EXIF orientation 6) upright before flattening, and keeps to the pixel limit', async () => {
    const name = 'phone_page_on_desk_iphone6_orient6.jpg';
    const corners = asCorners(truth.photos[name]!.corners);
    const out = await flattenPhoto(cv, document(name), corners, 2_000_000);
    expect(out.reduced).toBe(true);
    expect(out.width * out.height).toBeLessThanOrEqual(2_000_000);
    const size = flatSize(corners);
    expect(out.width / out.height).toBeCloseTo(size.width / size.height, 1);
    // Paper, not the orange desk a turned photo would put under these corners.
    const flat = await decodeImage(out.bytes);
    let red = 0;
    let blue = 0;
    for (let i = 0; i < flat.data.length; i += 3) {
      red += flat.data[i] ?? 0;
      blue += flat.data[i + 2] ?? 0;
    }
    const pixels = flat.data.length / 3;
    expect(red / pixels).toBeGreaterThan(170);
    // On white or grey paper red and blue are nearly equal, while an orange surface has far more
    // red than blue. Checking brightness and this gap together tells paper from desk without
    // comparing pixels.
    expect(Math.abs(red - blue) / pixels).toBeLessThan(15);
  });

  const square = asCorners([
    [10, 10],
    [90, 10],
    [90, 90],
    [10, 90],
  ]);
  it.each([
    ['three corners', square.slice(0, 3)],
    ['a corner that is not a number', [square[0], square[1], { x: NaN, y: 5 }, square[3]]],
    ['corners that cross', [square[0], square[2], square[1], square[3]]],
    ['corners counter-clockwise', [square[0], square[3], square[2], square[1]]],
    ['corners far outside the picture', square.map((p) => ({ x: p.x + 5000, y: p.y }))],
    ['all corners in one spot', [square[0], square[0], square[0], square[0]]],
  ])('refuses %s before touching OpenCV', (_what, corners) => {
    const t = trackingCv(cv);
    const image = gradient(100, 100);
    // The call is made twice: here for the class of the error, and below to read its code. The
    // count at the end covers both calls, so neither may have made a Mat.
    expect(() => flattenPage(t.cv, image, corners as unknown as Corners)).toThrow(PageDetectError);
    try {
      flattenPage(t.cv, image, corners as unknown as Corners);
    } catch (e) {
      expect((e as PageDetectError).code).toBe('bad-corners');
    }
    expect(t.made).toHaveLength(0);
  });
});

describe('pictures it does not look at', () => {
  it.each([
    ['too small', { width: 150, height: 400, data: new Uint8Array(150 * 400 * 3).fill(128) }],
    ['blank', { width: 800, height: 600, data: new Uint8Array(800 * 600 * 3).fill(200) }],
  ])('a %s picture has no page', (_what, image) => {
    expect(detectPage(cv, image)).toBeNull();
  });

  it('looks at a small copy of a large picture, but not at a copy of a small one', () => {
    const copy = { width: 250, height: 190, data: new Uint8Array(250 * 190).fill(90) };
    const t = trackingCv(cv);
    // The copy is one flat grey, so null alone would prove little. That no Mat was made shows the
    // picture was turned down by its original size of 190 × 140 before its pixels were looked at.
    expect(detectPage(t.cv, copy, { width: 190, height: 140 })).toBeNull();
    expect(t.made).toHaveLength(0);
  });

  it.each([
    ['a short buffer', { width: 300, height: 300, data: new Uint8Array(300 * 300 * 3 - 1) }],
    ['no width', { width: 0, height: 300, data: new Uint8Array(0) }],
    ['a fractional size', { width: 250.5, height: 300, data: new Uint8Array(0) }],
  ])('refuses %s', (_what, image) => {
    expect(() => detectPage(cv, image)).toThrow(PageDetectError);
    expect(() =>
      flattenPage(
        cv,
        image,
        asCorners([
          [0, 0],
          [9, 0],
          [9, 9],
          [0, 9],
        ]),
      ),
    ).toThrow(PageDetectError);
  });
});

describe('wasm memory', () => {
  it('frees everything it made, finding and flattening', async () => {
    const photo = await photoOf({ seed: 31, background: 'fabric' });
    const t = trackingCv(cv);
    const found = detectPage(t.cv, photo.rgb);
    expect(found).not.toBeNull();
    flattenPage(t.cv, photo.rgb, found!.corners);
    // Guards the tracking itself: if the proxy recorded nothing, the leak count would be 0 however
    // much was left behind.
    expect(t.made.length).toBeGreaterThan(20);
    expect(t.leaked()).toBe(0);
  });

  it('turns an OpenCV exception into an Error with its message and still frees everything', async () => {
    const photo = await photoOf({ seed: 31, background: 'fabric' });
    // An aperture of 1 with third derivatives breaks one of OpenCV's own assertions.
    const t = trackingCv(cv, {
      Sobel: ((src: never, dst: never) => cv.Sobel(src, dst, cv.CV_16S, 3, 3, 1)) as never,
    });
    // The replaced Sobel calls the real one, so the exception comes from OpenCV itself. It is
    // thrown partway through the search, when some Mats already exist, and those are the ones the
    // last check wants freed.
    expect(() => detectPage(t.cv, photo.rgb)).toThrow(/OpenCV failed: .*deriv/);
    expect(t.made.length).toBeGreaterThan(0);
    expect(t.leaked()).toBe(0);
  });
});

describe('outline geometry', () => {
  it.each([
    [
      'upright',
      [
        [10, 10],
        [90, 12],
        [88, 95],
        [8, 90],
      ],
    ],
    [
      'given backwards',
      [
        [8, 90],
        [88, 95],
        [90, 12],
        [10, 10],
      ],
    ],
    [
      'turned a little',
      [
        [30, 5],
        [95, 40],
        [70, 100],
        [5, 70],
      ],
    ],
    [
      'turned nearly a quarter',
      [
        [5, 20],
        [80, 5],
        [95, 80],
        [20, 95],
      ],
    ],
  ])('orders corners %s as top left, top right, bottom right, bottom left', (_what, points) => {
    // The points go in as third, first, fourth, second, so the order cannot be right merely
    // because it was kept.
    const shuffled = [points[2], points[0], points[3], points[1]] as [number, number][];
    const ordered = orderCorners(shuffled.map(([x, y]) => ({ x, y })));
    const sums = ordered.map((p) => p.x + p.y);
    expect(Math.min(...sums)).toBe(sums[0]);
    // Clockwise on the screen (y grows downwards): every turn is to the right.
    for (let i = 0; i < 4; i++) {
      const [a, b, c] = [ordered[i]!, ordered[(i + 1) % 4]!, ordered[(i + 2) % 4]!];
      expect((b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x)).toBeGreaterThan(0);
    }
  });

  it('fits the line most points lie on, whatever the strays', () => {
    // The points alternate between the line y = 0.2x + 5 and 0.4 above it, so the best fit runs
    // midway, near 5.2 at x = 0 and 65.2 at x = 300. The 12 strays lie on a line of their own, but
    // 30 points outvote them.
    const onLine = Array.from({ length: 30 }, (_, i) => ({ x: i * 10, y: 0.2 * i * 10 + 5 + (i % 2) * 0.4 }));
    const strays = Array.from({ length: 12 }, (_, i) => ({ x: 200 + i * 8, y: 90 + i * 3 }));
    const line = fitLine([...onLine, ...strays])!;
    // Crossing the fitted line with the uprights x = 0 and x = 300 compares heights, which do not
    // depend on which point of the line was returned or which way its direction runs.
    const left = intersect(line, { point: { x: 0, y: 0 }, direction: { x: 0, y: 1 } })!;
    const right = intersect(line, { point: { x: 300, y: 0 }, direction: { x: 0, y: 1 } })!;
    expect(left.y).toBeCloseTo(5.2, 0);
    expect(right.y).toBeCloseTo(65.2, 0);
  });
});

describe('encoded output', () => {
  it('encodes the flat page as a JPEG the codec reads back at the same size', async () => {
    const page = drawnPage(cv, 3, 400, 520);
    const jpeg = await encodeJpeg(page.data, page.width, page.height, 95);
    // The picture's own outline: pixel centres lie on whole numbers, so its edges on halves.
    const corners = asCorners([
      [-0.5, -0.5],
      [399.5, -0.5],
      [399.5, 519.5],
      [-0.5, 519.5],
    ]);
    const out = await flattenPhoto(cv, jpeg, corners);
    // From -0.5 to 399.5 is 400 and from -0.5 to 519.5 is 520, so the page keeps its size and is
    // not reduced. Corners on the outermost pixel centres, 0 and 399, would give a width of 399.
    expect([out.width, out.height, out.reduced]).toEqual([400, 520, false]);
    expect([...out.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const back = await decodeImage(out.bytes);
    expect([back.width, back.height]).toEqual([400, 520]);
    // The page has been encoded twice by now, before and after flattening, so a small average
    // difference is allowed.
    expect(meanAbsDifference(greyOf(back, 3), greyOf(page, 3))).toBeLessThan(4);
  });
});
