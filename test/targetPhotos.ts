// Photos for the target-size searches: the camera photos of the shared fixtures, and made-up ones
// (smooth light, shapes and sensor noise, saved as a camera would at quality 92), the same on
// every run.
import { readdirSync, readFileSync } from 'node:fs';
import { encodeJpeg } from '../src/engines/codec';
import { fixture } from './fixtures';
import { random } from './syntheticPages';

export const CAMERA_PHOTOS = readdirSync(fixture('images/camera'))
  .filter((f) => f.endsWith('.jpg'))
  .sort()
  .map((f) => `images/camera/${f}`);

export function readPhoto(rel: string): Uint8Array {
  return new Uint8Array(readFileSync(fixture(rel)));
}

/** A made-up photo of width × height: discs of colour on a lit backdrop, with noise. */
export async function madePhoto(seed: number, width: number, height: number): Promise<Uint8Array> {
  const r = random(seed);
  const discs = Array.from({ length: 40 }, () => ({
    x: r() * width,
    y: r() * height,
    radius: (0.02 + r() * 0.15) * Math.min(width, height),
    colour: [r() * 255, r() * 255, r() * 255],
  }));
  const noise = 4 + r() * 10;
  const data = new Uint8Array(width * height * 3);
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 3) {
      let c = [90 + (100 * x) / width, 110 + (80 * y) / height, 150 - (60 * x) / width];
      for (const d of discs) {
        const dx = x - d.x;
        const dy = y - d.y;
        if (dx * dx + dy * dy < d.radius * d.radius) c = d.colour.map((v, k) => v * 0.8 + c[k]! * 0.2);
      }
      for (let k = 0; k < 3; k++) data[i + k] = Math.max(0, Math.min(255, c[k]! + (r() - 0.5) * 2 * noise));
    }
  }
  return encodeJpeg(data, width, height, 92);
}
