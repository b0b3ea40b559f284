/*
 * Exercises the compressor's picking, Apply, Save and stop flows with the real codec functions on
 * fixture photos, while files, pickers, permission and dialogs are in-memory fakes. Tests build a
 * fresh harness, queue picker answers, call the flows on the state object, then compare its
 * snapshot with the recorded messages, log lines and stored files. Order matters: Apply returns
 * early without a picked photo, and Save returns early without a result. Failures are brought in
 * by overriding a codec function or by making a fake service reject.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { fixture as sharedFixture } from '../../test/fixtures';
import { compressImage, uprightImageSize } from '../engines/codec';
import { compressImageToTarget } from '../engines/targetSize';
import { getFileSize } from '../common/getFileSize';
import { WorkerJobError } from '../workers/pool';
import { CAMERA_FAILURES, fullText, STORAGE_FULL } from '../../test/storageFull';
import {
  ImageCompressorState,
  SAVED_NAME,
  type CompressorCodec,
  type ImageCompressorServices,
} from './ImageCompressorState';

const fixture = (rel: string) => new Uint8Array(readFileSync(sharedFixture(`images/${rel}`)));

const DOWNLOADS = '/storage/emulated/0/Download';
const LANDSCAPE = '/picked/Landscape_1.jpg'; // 1800 × 1200, orientation 1
const TURNED = '/picked/Landscape_6.jpg'; // stored 1200 × 1800, orientation 6: shows 1800 × 1200
const TEXT = '/picked/text_named_as.jpg';
const BOMB = '/picked/ico_decompression_bomb.ico';
const CUT_SHORT = '/picked/truncated_progressive.jpg'; // its header reads, its pixels do not

/** The flows over an in-memory file system, the real codec (without its worker) and recorders. */
function harness(
  options: { downloads?: () => Promise<string | null>; codec?: Partial<CompressorCodec> } = {},
) {
  // Stands for the device's storage. It is filled anew for each harness, so a file written in one
  // test cannot show up in another.
  const files = new Map<string, Uint8Array>([
    [LANDSCAPE, fixture('exif-orientation/Landscape_1.jpg')],
    [TURNED, fixture('exif-orientation/Landscape_6.jpg')],
    [TEXT, fixture('corrupt/generated/text_named_as.jpg')],
    [BOMB, fixture('corrupt/ico_decompression_bomb.ico')],
    [CUT_SHORT, fixture('corrupt/truncated_progressive.jpg')],
  ]);
  const log: string[] = [];
  const messages: string[] = [];
  const saved: string[] = [];
  const changes: Array<{ before: number; after: number }> = [];
  const ui = {
    message: (t: string) => messages.push(t),
    showSaved: (p: string, change: { before: number; after: number }) => {
      saved.push(p);
      changes.push(change);
    },
    scrollToEnd: vi.fn(),
  };
  // Makes temporary names predictable: the first successful compression writes file_1.tmp, the
  // next file_2.tmp. The state asks for a name only after the codec has answered, so a refused run
  // does not use up a number.
  let temps = 0;
  // One queue serves both the camera and the file picker, first in, first out. An empty queue
  // answers null, which the flows treat as a cancelled picker.
  const picks: Array<string | null> = [];
  const services: ImageCompressorServices = {
    codec: {
      // The worker gets its own copy of the bytes.
      compress: vi.fn((b: Uint8Array, w: string, h: string, q: number) => compressImage(b.slice(), w, h, q)),
      compressToTarget: vi.fn((b: Uint8Array, w: string, h: string, t: number) =>
        compressImageToTarget(b.slice(), w, h, t),
      ),
      // The overrides are spread after this entry, so a test replaces just the codec functions it
      // names and keeps the real ones for the rest.
      uprightSize: (b) => uprightImageSize(b),
      ...options.codec,
    },
    imagePicker: { pickImage: async () => picks.shift() ?? null },
    pickPicture: async () => picks.shift() ?? null,
    // Hands out a copy, so nothing done to the returned bytes can alter the stored file. An
    // unknown path rejects, which the flows see as a failed read.
    readFile: async (path) => {
      const bytes = files.get(path);
      if (!bytes) throw new Error(`File not found: ${path}`);
      return bytes.slice();
    },
    // Writing to an existing path replaces its content, as a map holds one value per key; the test
    // of two saves leaving one file rests on this.
    writeFile: async (path, bytes) => void files.set(path, bytes.slice()),
    randomTempFileName: async () => `/cache/file_${++temps}.tmp`,
    fileSizeText: async (path) => getFileSize(files.get(path)?.length ?? 0),
    findDownloadsFolder: options.downloads ?? (async () => DOWNLOADS),
    storagePermission: { granted: vi.fn(async () => true), request: vi.fn(async () => true) },
    log: (line) => log.push(line),
  };
  const state = new ImageCompressorState(services, ui);
  // Opening starts the Downloads lookup without waiting for it. A test that checks the folder
  // straight after building the harness has to poll for it.
  const close = state.open();
  const tempFiles = () => [...files.keys()].filter((p) => p.startsWith('/cache/'));
  const downloads = () => [...files.keys()].filter((p) => p.startsWith(`${DOWNLOADS}/`));
  return { state, services, files, log, messages, saved, changes, ui, picks, close, tempFiles, downloads };
}

/**
 * Queues the path before calling the picker, because the fake takes its answer at the moment of
 * the call. For a readable photo the fields then hold its upright size, so Apply can run without
 * typing anything.
 */
async function withPhoto(path: string, options?: Parameters<typeof harness>[0]) {
  const h = harness(options);
  h.picks.push(path);
  await h.state.choosePhoto();
  return h;
}

describe('picking a photo', () => {
  it('fills the fields with the upright size and shows the file size', async () => {
    const { state } = await withPhoto(TURNED);
    const v = state.getSnapshot();
    expect([v.widthInput, v.heightInput]).toEqual(['1800', '1200']);
    expect(v.pickedImage).toEqual({ path: TURNED, width: 1800, height: 1200 });
    expect(v.pickedSizeText).toBe(getFileSize(fixture('exif-orientation/Landscape_6.jpg').length));
  });

  it.each([
    [TEXT, 'This file is not a picture the app can read.'],
    [BOMB, 'The picture has 65535 × 32767 pixels, more than the 100 megapixels this app can handle.'],
  ])('%s is refused with a message; the photo shown stays', async (path, message) => {
    const h = await withPhoto(LANDSCAPE);
    // A typed width that differs from the photo's own 1800 shows that a refused file leaves the
    // fields alone: a refill would turn 640 back into 1800.
    h.state.setWidthInput('640');
    h.picks.push(path);
    await h.state.choosePhoto();
    expect(h.messages).toEqual([message]);
    expect(h.state.getSnapshot()).toMatchObject({ pickedImage: { path: LANDSCAPE }, widthInput: '640' });
  });

  it('a cancelled picker resets the fields to the photo shown, or leaves a fresh screen alone', async () => {
    const fresh = harness();
    // Nothing is queued, so the path is null, and with no photo shown there is none to fall back
    // on: the flow returns before touching the fields.
    await fresh.state.takePhoto();
    expect(fresh.state.getSnapshot()).toMatchObject({ pickedImage: null, widthInput: '' });

    // Here the cancelled picker falls back to the path of the photo shown, which is read again, so
    // both typed texts are overwritten with 1800 and 1200.
    const h = await withPhoto(LANDSCAPE);
    h.state.setWidthInput('12');
    h.state.setHeightInput('abc');
    await h.state.takePhoto();
    expect(h.state.getSnapshot()).toMatchObject({ widthInput: '1800', heightInput: '1200' });
  });

  it('takes the integer part of the slider value', () => {
    const { state } = harness();
    for (const [value, quality] of [
      [5.95, 5],
      [50.5, 50],
      [100, 100],
      [1, 1],
    ] as const) {
      // The value is cut, not rounded: 5.95 gives 5 where rounding would give 6, and 50.5 gives
      // 50.
      state.setQuality(value);
      expect(state.getSnapshot().quality).toBe(quality);
    }
  });
});

describe('Apply', () => {
  it('writes the resized JPEG to a new temporary file and shows it with its size', async () => {
    const h = await withPhoto(LANDSCAPE);
    h.state.setWidthInput('900');
    // An empty height is worked out from the photo's proportions: 1200 × 900 / 1800 = 600.
    h.state.setHeightInput('');
    await h.state.applyCompression();
    const v = h.state.getSnapshot();
    const written = h.files.get('/cache/file_1.tmp');
    expect(v.compressedImage).toEqual({ path: '/cache/file_1.tmp', width: 900, height: 600 });
    expect(written && (await uprightImageSize(written))).toEqual({ width: 900, height: 600 });
    expect(v.compressedBytes).toEqual(written);
    expect(v.compressedSizeText).toBe(getFileSize(written?.length ?? -1));
    expect(v.applying).toBe(false);
    expect(h.ui.scrollToEnd).toHaveBeenCalledOnce();
  });

  it.each([
    ['', '', 'Enter a width or a height.'],
    ['abc', ' ', 'Enter a width or a height.'],
    ['0', '0', 'The result would be 0 × 0 pixels; it needs at least 1 × 1.'],
    ['', '-3', 'The height must be at least 1 pixel.'],
    [
      '20000',
      '20000',
      'The result has 20000 × 20000 pixels, more than the 100 megapixels this app can handle.',
    ],
  ])('width %j and height %j: the message, no result and nothing written', async (w, hText, message) => {
    const h = await withPhoto(LANDSCAPE);
    // A first run at the photo's own size leaves a result on screen, so the refused run after it
    // has something to clear. The state drops the old result before it calls the codec.
    await h.state.applyCompression();
    expect(h.state.getSnapshot().compressedImage).not.toBeNull();
    h.state.setWidthInput(w);
    h.state.setHeightInput(hText);
    await h.state.applyCompression();
    expect(h.messages).toEqual([message]);
    expect(h.state.getSnapshot().compressedImage).toBeNull();
    // Only the first run's file is there: the codec rejects before a temporary name is requested
    // or anything is written.
    expect(h.tempFiles()).toEqual(['/cache/file_1.tmp']);
  });

  it('a picture whose pixels cannot be read gives the message and no result', async () => {
    // Picking succeeds because the upright size comes from the header; the damage first shows when
    // Apply decodes the pixels.
    const h = await withPhoto(CUT_SHORT);
    await h.state.applyCompression();
    expect(h.messages).toEqual(['This JPEG file is damaged or uses a variant the app cannot read.']);
    expect(h.state.getSnapshot().compressedImage).toBeNull();
    expect(h.tempFiles()).toEqual([]);
  });

  it.each([
    [LANDSCAPE, true],
    // Turning the pixels upright drops the EXIF block, whose orientation would turn them again.
    [TURNED, false],
  ])("%s: the result says whether it keeps the photo's details: %s", async (path, keeps) => {
    const h = await withPhoto(path);
    await h.state.applyCompression();
    expect(h.state.getSnapshot().keepsDetails).toBe(keeps);
  });

  it('ignores a second tap while it runs', async () => {
    const h = await withPhoto(LANDSCAPE);
    // Both calls start in the same turn. The first marks the view as applying before its first
    // await, so the second already sees the mark and returns.
    await Promise.all([h.state.applyCompression(), h.state.applyCompression()]);
    expect(h.services.codec.compress).toHaveBeenCalledOnce();
    expect(h.tempFiles()).toHaveLength(1);
  });

  it.each([
    ['timeout', 'more memory or time than this device can give'],
    ['out-of-memory', 'more memory or time than this device can give'],
    ['crashed', 'The work stopped unexpectedly. Please try again.'],
  ] as const)('a worker that ends (%s) gives a message that says why', async (code, text) => {
    const h = await withPhoto(LANDSCAPE, {
      codec: {
        compress: () => Promise.reject(new WorkerJobError(code, `The image codec job ended: ${code}.`)),
      },
    });
    await h.state.applyCompression();
    expect(h.messages).toEqual([expect.stringContaining(text)]);
    expect(h.state.getSnapshot()).toMatchObject({ compressedImage: null, applying: false });
  });
});

describe('Save', () => {
  it('two saves leave one "file.jpg" in Downloads with the later bytes, each with its dialog', async () => {
    const h = await withPhoto(LANDSCAPE);
    h.state.setWidthInput('300');
    await h.state.applyCompression();
    await h.state.saveCompressedImage();
    // Only the quality changes, from the initial 50 to 100, while the width stays 300. That is
    // enough to make the second result's bytes differ from the first's.
    h.state.setQuality(100);
    await h.state.applyCompression();
    await h.state.saveCompressedImage();

    const target = `${DOWNLOADS}/${SAVED_NAME}`;
    expect(h.downloads()).toEqual([target]);
    expect(h.files.get(target)).toEqual(h.files.get('/cache/file_2.tmp'));
    expect(h.files.get(target)).not.toEqual(h.files.get('/cache/file_1.tmp'));
    expect(h.saved).toEqual([target, target]);
    // The first folder line comes from the lookup on opening; each save then adds the folder and
    // "OK", which makes 1 + 2 + 2 = 5 lines.
    expect(h.log.filter((l) => l === DOWNLOADS || l === 'OK')).toEqual([
      DOWNLOADS,
      DOWNLOADS,
      'OK',
      DOWNLOADS,
      'OK',
    ]);
  });

  it('asks for the storage permission only when it is not granted, and writes whatever the answer', async () => {
    const h = await withPhoto(LANDSCAPE);
    await h.state.applyCompression();
    const permission = h.services.storagePermission;
    vi.mocked(permission.granted).mockResolvedValue(false);
    vi.mocked(permission.request).mockResolvedValue(false);
    await h.state.saveCompressedImage();
    expect(permission.request).toHaveBeenCalledOnce();
    expect(h.downloads()).toHaveLength(1);
  });

  it('with no Downloads folder writes nothing and shows no dialog', async () => {
    const h = await withPhoto(LANDSCAPE, { downloads: () => Promise.reject(new Error('no storage')) });
    await h.state.applyCompression();
    await h.state.saveCompressedImage();
    // The failed lookup leaves the folder null, so Save logs it as the text "null" and returns
    // before writing.
    expect(h.log).toContain('Could not get the downloads directory');
    expect(h.log).toContain('null');
    expect(h.downloads()).toEqual([]);
    expect(h.saved).toEqual([]);
  });
});

describe('a full storage', () => {
  // Each write of the tool in turn fails: the temporary result of Apply, the saved "file.jpg".
  it.each(STORAGE_FULL)('says so for Apply and Save %s, and shows no result or dialog', async (_, full) => {
    const h = await withPhoto(LANDSCAPE);
    const write = vi.spyOn(h.services, 'writeFile');
    write.mockRejectedValueOnce(full());
    await h.state.applyCompression();
    expect(h.messages).toEqual([fullText('the photo')]);
    expect(h.state.getSnapshot()).toMatchObject({ compressedImage: null, applying: false });

    // The single rejection was used up by the first Apply, so this run writes normally and gives
    // Save a result. The next rejection then hits the write into Downloads.
    await h.state.applyCompression();
    write.mockRejectedValueOnce(full());
    await h.state.saveCompressedImage();
    expect(h.messages).toEqual([fullText('the photo'), fullText('the photo')]);
    expect(h.saved).toEqual([]);
  });
});

describe('a photo from the camera that does not come', () => {
  it.each(CAMERA_FAILURES)(
    'a photo that %s: the photo shown stays, and the screen says why when it can',
    async (_, failure, messages) => {
      const h = await withPhoto(LANDSCAPE);
      // The state keeps a reference to this same picker object, so swapping its method takes
      // effect; assigning a new object to the services would not.
      h.services.imagePicker.pickImage = () => Promise.reject(failure());
      await expect(h.state.takePhoto()).resolves.toBeUndefined();
      expect(h.state.getSnapshot()).toMatchObject({ pickedImage: { path: LANDSCAPE }, widthInput: '1800' });
      expect(h.messages).toEqual(messages);
      expect(h.log.at(-1)).toBe(String(failure()));
    },
  );
});

describe('the Downloads lookup and closing the screen', () => {
  it('logs the folder between two "downloadsDirectory" lines', async () => {
    const h = harness();
    await vi.waitFor(() => expect(h.state.getSnapshot().downloadsFolder).toBe(DOWNLOADS));
    expect(h.log.slice(0, 3)).toEqual(['downloadsDirectory', DOWNLOADS, 'downloadsDirectory']);
  });

  it('an Apply that finishes after the screen closed changes nothing and tells nothing', async () => {
    const gate: { open: (() => void) | null } = { open: null };
    const h = await withPhoto(LANDSCAPE, {
      codec: {
        compress: (b, w, hText, q) =>
          new Promise((resolve) => (gate.open = () => resolve(compressImage(b, w, hText, q)))),
      },
    });
    const running = h.state.applyCompression();
    // The gate is set once the codec is called. Closing the screen after that point puts the
    // codec's answer after the close.
    await vi.waitFor(() => expect(gate.open).not.toBeNull());
    const before = h.state.getSnapshot();
    h.close();
    gate.open?.();
    await running;
    // Every accepted change builds a new view object, so the same identity proves that none got
    // through, not even the reset of the applying mark.
    expect(h.state.getSnapshot()).toBe(before);
    expect(h.ui.scrollToEnd).not.toHaveBeenCalled();
    expect(h.messages).toEqual([]);
  });
});

describe('Target size', () => {
  it.each([
    ['40', 'KB', 40 * 1024],
    ['0.1', 'MB', 0.1 * 1024 * 1024],
  ] as const)(
    '%s %s gives a JPEG of at most %i bytes, and "Done" says what it saved',
    async (text, unit, bytes) => {
      const h = await withPhoto(LANDSCAPE);
      // The limits are 40 × 1024 = 40960 bytes and 0.1 × 1024 × 1024 = 104857.6, so at most 104857
      // whole bytes.
      h.state.setTarget({ on: true, text, unit });
      await h.state.applyCompression();
      const v = h.state.getSnapshot();
      expect(v.compressedBytes!.length).toBeLessThanOrEqual(bytes);
      expect(v.compressedImage).not.toBeNull();
      expect(v.resultSource).toEqual({
        path: LANDSCAPE,
        size: fixture('exif-orientation/Landscape_1.jpg').length,
      });
      await h.state.saveCompressedImage();
      expect(h.changes).toEqual([{ before: v.resultSource!.size, after: v.compressedBytes!.length }]);
    },
  );

  it('asks for a number, and says how small the photo can get when the target is out of reach', async () => {
    const h = await withPhoto(LANDSCAPE);
    h.state.setTarget({ on: true, text: 'small' });
    await h.state.applyCompression();
    expect(h.messages).toEqual(['Enter the target size as a number.']);
    // The patch is merged into the current target, so the switch stays on and the unit is kept.
    h.state.setTarget({ text: '0.1' }); // 102 bytes: less than a JPEG's own headers
    await h.state.applyCompression();
    expect(h.messages[1]).toMatch(/^This photo cannot get below \d+(\.\d+)? (B|KB)\.$/);
    expect(h.state.getSnapshot().compressedImage).toBeNull();
    expect(h.tempFiles()).toEqual([]);
  });
});

describe('stopping "Apply"', () => {
  it('aborts the codec job: no result, no temporary file, no message', async () => {
    let seen: AbortSignal | undefined;
    const h = await withPhoto(LANDSCAPE, {
      codec: {
        compress: (_b, _w, _h, _q, signal) =>
          new Promise((_resolve, reject) => {
            seen = signal;
            signal?.addEventListener('abort', () => reject(new WorkerJobError('cancelled', 'stopped')));
          }),
      },
    });
    const running = h.state.applyCompression();
    // Waits until the codec holds the signal and listens to it. An abort before that would fire
    // unheard, and this fake's promise would never settle.
    await vi.waitFor(() => expect(seen).toBeDefined());
    h.state.stopApplying();
    await running;
    expect(h.messages).toEqual([]);
    expect(h.tempFiles()).toEqual([]);
    expect(h.state.getSnapshot()).toMatchObject({ applying: false, compressedImage: null });
  });
});
