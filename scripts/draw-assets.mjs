// Redraws Foliobox's pictures and icons from the SVG sources in src/assets/src/.
//
//   node scripts/draw-assets.mjs            redraw everything
//   node scripts/draw-assets.mjs logo icon  redraw only the outputs whose path contains one of the words
//
// Chromium rasterises each SVG (transparent where the drawing is), then pngquant, or ImageMagick
// when pngquant is missing, cuts the PNG down to a small palette so the pictures stay light in the
// app bundle and the APK. Not part of the build: run it after changing an SVG and commit both.
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(root, 'src/assets/src');

const WHITE = '#ffffff';
const RED = '#e33d3d';

/** The logo on a white tile: the PWA icons and Android's pre-adaptive launcher icons. */
const tile = (radius, logo, inset = 0) => ({ backdrop: { color: WHITE, radius, inset }, logo });

const jobs = [
  { svg: 'logo.svg', out: 'src/assets/logo.png', width: 512, height: 512 },
  ...['intro1', 'intro2', 'intro3'].map((name) => ({
    svg: `${name}.svg`,
    out: `src/assets/${name}.png`,
    width: 800,
    height: 700,
  })),
  ...[
    'undraw_add_document_0hek',
    'undraw_folder_files_nweq',
    'undraw_smart_resize_wpn8',
    'undraw_Add_notes_re_ln36',
  ].map((name) => ({ svg: `${name}.svg`, out: `src/assets/${name}.png`, width: 800, height: 600 })),
  // The empty home screen's picture, also at the size a phone of a medium density shows it.
  {
    svg: 'undraw_add_document_0hek.svg',
    out: 'src/assets/undraw_add_document_0hek-600.png',
    width: 600,
    height: 450,
  },

  // PWA icons. The maskable one keeps the logo, on its white disc, inside the central 80 % circle
  // that every launcher mask leaves visible.
  { svg: 'logo.svg', out: 'public/icons/icon-192.png', width: 192, height: 192, ...tile(0.22, 0.8) },
  { svg: 'logo.svg', out: 'public/icons/icon-512.png', width: 512, height: 512, ...tile(0.22, 0.8) },
  {
    svg: 'logo.svg',
    out: 'public/icons/icon-maskable-512.png',
    width: 512,
    height: 512,
    backdrop: { color: RED, radius: 0 },
    disc: { color: WHITE, diameter: 0.72 },
    logo: 0.54,
  },

  // Android launcher icons. The adaptive foreground is 108 dp of which the launcher shows the central
  // 72 dp and masks to as little as a 66 dp circle, so the logo stays well inside that.
  ...[
    ['mdpi', 48],
    ['hdpi', 72],
    ['xhdpi', 96],
    ['xxhdpi', 144],
    ['xxxhdpi', 192],
  ].flatMap(([density, size]) => [
    {
      svg: 'logo.svg',
      out: `android/app/src/main/res/mipmap-${density}/ic_launcher.png`,
      width: size,
      height: size,
      ...tile(0.18, 0.78, 1 / 24),
    },
    {
      svg: 'logo.svg',
      out: `android/app/src/main/res/mipmap-${density}/ic_launcher_round.png`,
      width: size,
      height: size,
      ...tile(0.5, 0.7, 1 / 24),
    },
    {
      svg: 'logo.svg',
      out: `android/app/src/main/res/mipmap-${density}/ic_launcher_foreground.png`,
      width: (size * 9) / 4,
      height: (size * 9) / 4,
      logo: 0.56,
    },
  ]),

  // The launch screen that older Androids show while the web view starts: the logo on white.
  ...[
    ['drawable', 480, 320],
    ['drawable-port-mdpi', 320, 480],
    ['drawable-port-hdpi', 480, 800],
    ['drawable-port-xhdpi', 720, 1280],
    ['drawable-port-xxhdpi', 960, 1600],
    ['drawable-port-xxxhdpi', 1280, 1920],
    ['drawable-land-mdpi', 480, 320],
    ['drawable-land-hdpi', 800, 480],
    ['drawable-land-xhdpi', 1280, 720],
    ['drawable-land-xxhdpi', 1600, 960],
    ['drawable-land-xxxhdpi', 1920, 1280],
  ].map(([folder, width, height]) => ({
    svg: 'logo.svg',
    out: `android/app/src/main/res/${folder}/splash.png`,
    width,
    height,
    backdrop: { color: WHITE, radius: 0 },
    logo: (0.4 * Math.min(width, height)) / Math.max(width, height),
    logoOf: 'max',
  })),
];

function pageHtml(job) {
  const svg = readFileSync(join(srcDir, job.svg));
  const img = `data:image/svg+xml;base64,${svg.toString('base64')}`;
  const { width: w, height: h } = job;
  if (!job.backdrop && job.logo === undefined) {
    return `<img src="${img}" style="position:absolute;left:0;top:0;width:${w}px;height:${h}px">`;
  }
  const { color = 'transparent', radius = 0, inset = 0 } = job.backdrop ?? {};
  const side = Math.min(w, h);
  const pad = inset * side;
  const shapes = [
    `<div style="position:absolute;left:${pad}px;top:${pad}px;right:${pad}px;bottom:${pad}px;` +
      `background:${color};border-radius:${radius * (side - 2 * pad)}px"></div>`,
  ];
  if (job.disc) {
    const d = job.disc.diameter * side;
    shapes.push(
      `<div style="position:absolute;left:${(w - d) / 2}px;top:${(h - d) / 2}px;width:${d}px;height:${d}px;` +
        `background:${job.disc.color};border-radius:50%"></div>`,
    );
  }
  const logo = job.logo * (job.logoOf === 'max' ? Math.max(w, h) : side);
  shapes.push(
    `<img src="${img}" style="position:absolute;left:${(w - logo) / 2}px;top:${(h - logo) / 2}px;` +
      `width:${logo}px;height:${logo}px">`,
  );
  return shapes.join('');
}

function tryRun(cmd, args) {
  try {
    execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    return true;
  } catch (err) {
    if (err.code === 'ENOENT') return false;
    throw err;
  }
}

/** Cuts a PNG down to at most 64 colours; pictures this flat keep their look. */
function shrink(file) {
  const tmp = `${file}.q.png`;
  if (tryRun('pngquant', ['--force', '--speed', '1', '--strip', '--output', tmp, '64', file])) {
    renameSync(tmp, file);
    return 'pngquant';
  }
  if (tryRun('magick', [file, '-strip', '-colors', '64', `PNG8:${tmp}`])) {
    renameSync(tmp, file);
    return 'magick';
  }
  if (tryRun('convert', [file, '-strip', '-colors', '64', `PNG8:${tmp}`])) {
    renameSync(tmp, file);
    return 'convert';
  }
  rmSync(tmp, { force: true });
  return 'full colour (no pngquant or ImageMagick found)';
}

const filters = process.argv.slice(2);
const chosen = jobs.filter((job) => filters.length === 0 || filters.some((f) => job.out.includes(f)));
if (chosen.length === 0) {
  console.error(`No output matches ${filters.join(', ')}`);
  process.exit(1);
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu'],
});
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const job of chosen) {
    const width = Math.round(job.width);
    const height = Math.round(job.height);
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">` +
        `<div style="position:relative;width:${width}px;height:${height}px;overflow:hidden">` +
        `${pageHtml({ ...job, width, height })}</div></body></html>`,
    );
    await page.$$eval('img', (imgs) => Promise.all(imgs.map((img) => img.decode())));
    const file = join(root, job.out);
    mkdirSync(dirname(file), { recursive: true });
    await page.screenshot({ path: file, clip: { x: 0, y: 0, width, height }, omitBackground: true });
    const how = shrink(file);
    console.log(`${job.out}  ${width}x${height}  ${(statSync(file).size / 1024).toFixed(1)} KB  ${how}`);
  }
} finally {
  await browser.close();
}
