// The colour profile a photo carries (Adobe RGB from a camera set to it, a scanner's own, sRGB),
// so that its page is drawn in the colours it was taken in, not read as plain device RGB.

import { inflate, jpegSegments, latin1, u32be } from '../image';

/** Colour spaces of a profile's header and the PDF colour space a reader falls back to. */
const PROFILE_SPACES: Record<string, { components: 1 | 3 | 4; alternate: string }> = {
  GRAY: { components: 1, alternate: 'DeviceGray' },
  'RGB ': { components: 3, alternate: 'DeviceRGB' },
  CMYK: { components: 4, alternate: 'DeviceCMYK' },
};

/** Profiles larger than this are not a photo's; a PNG's compressed profile may claim more. */
const MAX_PROFILE_BYTES = 4 << 20;

export interface IccProfile {
  bytes: Uint8Array;
  /** The number of colour components of the profile's colour space (the ICCBased /N). */
  components: 1 | 3 | 4;
  alternate: string;
}

/** A profile whose header is sound, for pictures of `components` colour components; else null. */
export function checkedProfile(bytes: Uint8Array, components: number): IccProfile | null {
  if (bytes.length < 132 || bytes.length > MAX_PROFILE_BYTES) return null;
  const declared = u32be(bytes, 0);
  if (declared < 132 || declared > bytes.length || latin1(bytes, 36, 40) !== 'acsp') return null;
  const space = PROFILE_SPACES[latin1(bytes, 16, 20)];
  if (!space || space.components !== components) return null;
  return { bytes: bytes.subarray(0, declared), ...space };
}

const ICC_MARKER = 'ICC_PROFILE\0';

/**
 * The profile of a JPEG: the APP2 "ICC_PROFILE" segments, joined in the order of their sequence
 * numbers. A set with a part missing or repeated is no profile.
 */
export function jpegIccProfile(bytes: Uint8Array, components: number): IccProfile | null {
  const parts = new Map<number, Uint8Array>();
  let count = 0;
  for (const { marker, start, end } of jpegSegments(bytes)) {
    const body = start + 4;
    if (marker !== 0xe2 || end > bytes.length || latin1(bytes, body, body + 12) !== ICC_MARKER) continue;
    const sequence = bytes[body + 12]!;
    const total = bytes[body + 13]!;
    if (sequence < 1 || sequence > total || parts.has(sequence) || (count && total !== count)) return null;
    count = total;
    parts.set(sequence, bytes.subarray(body + 14, end));
  }
  if (count === 0 || parts.size !== count) return null;
  const joined = new Uint8Array([...parts.values()].reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (let s = 1; s <= count; s++) {
    joined.set(parts.get(s)!, at);
    at += parts.get(s)!.length;
  }
  return checkedProfile(joined, components);
}

/** The profile of a PNG's iCCP chunk (a name, the compression method 0, the zlib data). */
export function pngIccProfile(iccp: Uint8Array, components: number): IccProfile | null {
  const nameEnd = iccp.indexOf(0);
  if (nameEnd < 1 || nameEnd > 79 || iccp[nameEnd + 1] !== 0) return null;
  try {
    return checkedProfile(
      inflate(iccp.subarray(nameEnd + 2), { framing: 'checked', limit: MAX_PROFILE_BYTES }),
      components,
    );
  } catch {
    return null;
  }
}
