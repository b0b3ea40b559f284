/*
 * Tests the photo batch's state without a screen, a worker or a real disk: how field texts become
 * settings, how the queue runs, fails, cancels and closes, and how the ZIP is written. setup()
 * builds the state over fakes that share an in-memory file map and a list of started jobs. A
 * compression stays pending until the test answers it, so a test can stop the queue at a chosen
 * moment and look at it. The usual order is to start compress() without awaiting it, settle,
 * answer the jobs, and only then await the run. Awaiting the run first would hang, as nothing
 * would answer the jobs.
 */
import { unzipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { TARGET_OFF, type TargetSetting } from '../../common/targetSize';
import { CodecError } from '../../engines/codec';
import type { BatchEncoding, BatchSettings } from '../../engines/photoBatch';
import { TargetSizeError } from '../../engines/targetSize';
import type { FileWriter } from '../../platform/files';
import { WorkerJobError } from '../../workers/pool';
import { later, settle } from '../../../test/later';
import { fullText, STORAGE_FULL } from '../../../test/storageFull';
import {
  batchEncoding,
  batchSettings,
  ImageBatchState,
  MESSAGES,
  REASONS,
  type ImageBatchServices,
  type PickedPhoto,
} from './ImageBatchState';

const DOWNLOADS = '/storage/emulated/0/Download';
const QUALITY_45: BatchEncoding = { by: 'quality', quality: 45 };
/**
 * The index is part of the path, so two photos of the same name still differ: photo('IMG_1.jpg',
 * 3) lies at /opfs/cache/picked/3/IMG_1.jpg. Finding a job by its path depends on this.
 */
const photo = (name: string, i: number): PickedPhoto => ({
  path: `/opfs/cache/picked/${i}/${name}`,
  name,
  size: 1000 + i,
});

/** The JPEG a fake worker makes of a photo: bytes that name it, so the ZIP can be checked. */
const resultOf = (path: string) => new TextEncoder().encode(`jpeg of ${path}`);

/**
 * One call to the fake compressPhoto, with what it was given and the promise that the test
 * settles. Jobs are listed in the order they were started.
 */
interface Job {
  path: string;
  settings: BatchSettings;
  signal: AbortSignal;
  answer: ReturnType<typeof later<Uint8Array>>;
}

/** A batch over an in-memory device; each photo's compression waits until the test answers it. */
function setup(names: string[], overrides: Partial<ImageBatchServices> = {}) {
  const files = new Map<string, Uint8Array>();
  const jobs: Job[] = [];
  // Paths for which the default writer was opened, noted on opening, so a ZIP that was begun but
  // not closed counts as well.
  const writers: string[] = [];
  // The overrides are spread last, so a test can replace one service and keep the rest.
  const services: ImageBatchServices = {
    compressPhoto: (path, settings, signal) => {
      const answer = later<Uint8Array>();
      // Plays a worker that stops when told to. Without it a cancelled job's promise would stay
      // pending, since no test answers a job after cancelling it.
      signal.addEventListener('abort', () => answer.reject(new WorkerJobError('cancelled', 'cancelled')));
      jobs.push({ path, settings, signal, answer });
      return answer.promise;
    },
    photosAtOnce: 2,
    newBatchFolder: async () => '/opfs/cache/photo-batch/b1',
    writeFile: vi.fn(async (path: string, bytes: Uint8Array) => void files.set(path, bytes.slice())),
    // A missing file throws instead of giving an empty blob, so reading a result that was never
    // written or already removed cannot pass unnoticed.
    readBlob: async (path) => {
      const bytes = files.get(path);
      if (!bytes) throw new Error(`no file ${path}`);
      return new Blob([bytes as Uint8Array<ArrayBuffer>]);
    },
    // Chunks gather in `parts` and reach the file map only on close(), so a ZIP that is aborted
    // leaves no file behind. Each chunk is copied, in case the caller reuses its buffer.
    createFileWriter: async (path): Promise<FileWriter> => {
      writers.push(path);
      const parts: Uint8Array[] = [];
      return {
        write: async (chunk) => void parts.push(chunk.slice()),
        close: async () =>
          void files.set(
            path,
            new Uint8Array(await new Blob(parts as Uint8Array<ArrayBuffer>[]).arrayBuffer()),
          ),
        abort: async () => void (parts.length = 0),
      };
    },
    removeEntry: vi.fn(async (path: string) => {
      // Removes a file, or a folder with everything under it. The slash in the prefix matters:
      // removing .../b1 must not take .../b10 with it.
      for (const k of [...files.keys()]) if (k === path || k.startsWith(`${path}/`)) files.delete(k);
    }),
    findDownloadsFolder: async () => DOWNLOADS,
    storagePermission: { granted: async () => true, request: vi.fn(async () => true) },
    shareFiles: vi.fn(async () => undefined),
    // A fixed name makes the ZIP's path predictable: Compressed-AbCdEfGh12.zip.
    randomName: () => 'AbCdEfGh12',
    log: vi.fn(),
    ...overrides,
  };
  const ui = { message: vi.fn(), showSaved: vi.fn() };
  const state = new ImageBatchState(
    names.map((n, i) => photo(n, i)),
    services,
    ui,
  );
  // The screen does this in its mount effect; here it is done for every test, before anything else
  // is called on the state.
  state.open();
  /** Answers the job of the photo at `i` (its place in the list) with its JPEG, or fails it. */
  const answer = async (i: number, failure?: unknown) => {
    // Looked up by path, not by position in `jobs`, because positions follow the order of
    // starting. Answering a photo that has not been started throws, so each answer() also checks
    // that the queue got that far. The settle afterwards gives the queue time to store the result
    // and start the next photo.
    const job = jobs.find((j) => j.path === photo(names[i] as string, i).path);
    if (!job) throw new Error(`photo ${i} was not started`);
    if (failure === undefined) job.answer.resolve(resultOf(job.path));
    else job.answer.reject(failure);
    await settle();
  };
  const kinds = () => state.getSnapshot().photos.map((p) => p.state.kind);
  return { state, services, ui, files, jobs, writers, answer, kinds };
}

describe('the settings the fields give', () => {
  it.each<[string, 'width' | 'height' | 'percent', string, BatchSettings['resize'] | null]>([
    ['a width', 'width', '800', { by: 'width', pixels: 800 }],
    ['a height, white space around it', 'height', ' 600 ', { by: 'height', pixels: 600 }],
    ['a percentage', 'percent', '25', { by: 'percent', percent: 25 }],
    ['all of the photo', 'percent', '100', { by: 'percent', percent: 100 }],
    ['more than the photo', 'percent', '101', null],
    ['nothing', 'width', '', null],
    ['zero', 'height', '0', null],
    ['a sign', 'width', '-5', null],
    ['a fraction', 'percent', '12.5', null],
    ['letters', 'width', 'abc', null],
    ['a side no device can hold', 'width', '30001', null],
  ])('%s', (_, by, text, resize) => {
    const encoding = { by: 'quality', quality: 45 } as const;
    // A null row expects null for the whole settings, not an object with a null resize; a valid
    // row expects its resize together with the encoding unchanged.
    expect(batchSettings(by, text, encoding)).toEqual(resize && { resize, encoding });
  });

  // Units count in 1024s: 300 kilobytes is 307,200 bytes, and "1,5" megabytes is 1536 × 1024 =
  // 1,572,864. Null means that the field holds no usable target.
  it.each<[string, Partial<TargetSetting>, BatchEncoding | null]>([
    [
      "the switch off: the slider's quality, whatever the field holds",
      { on: false, text: 'abc' },
      QUALITY_45,
    ],
    ['kilobytes', { on: true, text: '300' }, { by: 'target', bytes: 300 * 1024 }],
    [
      'megabytes, a decimal comma',
      { on: true, text: '1,5', unit: 'MB' },
      { by: 'target', bytes: 1536 * 1024 },
    ],
    ['an empty field', { on: true, text: '' }, null],
    ['zero', { on: true, text: '0' }, null],
    ['letters', { on: true, text: 'big' }, null],
    ['a sign', { on: true, text: '-20' }, null],
  ])('"Target size", %s', (_, target, encoding) => {
    // Rows name only the fields they change and take the rest from TARGET_OFF, including the unit
    // where none is given.
    expect(batchEncoding(45, { ...TARGET_OFF, ...target })).toEqual(encoding);
  });

  it.each(['', '0', 'small'])(
    '"Target size" on with %j in its field gives the one message and starts nothing',
    async (text) => {
      const { state, ui, jobs } = setup(['a.jpg']);
      state.setTarget({ on: true, text });
      await state.compress();
      expect(ui.message).toHaveBeenCalledWith('Enter the target size as a number.');
      expect(jobs).toHaveLength(0);
      // Still in 'settings', so the fields stay open and the user can correct the number and try
      // again.
      expect(state.getSnapshot().phase).toBe('settings');
    },
  );

  it('a size field without a usable number says so and starts nothing', async () => {
    const { state, ui, jobs } = setup(['a.jpg']);
    state.setSizeBy('width');
    state.setSizeText('wide');
    await state.compress();
    // The message belongs to the chosen way of sizing, here the width.
    expect(ui.message).toHaveBeenCalledWith(MESSAGES.width);
    expect(jobs).toHaveLength(0);
    expect(state.getSnapshot().phase).toBe('settings');
  });
});

describe('the queue', () => {
  it('compresses two photos at a time, in order, with one set of settings, counting the finished', async () => {
    const { state, jobs, answer, kinds, files } = setup(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']);
    state.setSizeBy('width');
    state.setSizeText('1200');
    // The slider's stops are not whole numbers: fifteen steps up from 1 is 1 + 15 × 4.95 = 75.25.
    // A value such as 75.2 must reach the workers as 75, which the settings check at the end
    // confirms.
    state.setQuality(75.2);
    // Not awaited yet, because the run cannot end before the jobs are answered below.
    const run = state.compress();
    await settle();
    expect(kinds()).toEqual(['compressing', 'compressing', 'waiting', 'waiting']);
    expect(state.getSnapshot()).toMatchObject({ phase: 'compressing', finished: 0 });
    // The settings cannot change under a running batch.
    state.setSizeText('10');
    expect(state.getSnapshot().sizeText).toBe('1200');

    // The second photo finishes first. Its place goes to the third at once, while the first is
    // still being compressed, so the queue does not work in fixed pairs.
    await answer(1);
    expect(kinds()).toEqual(['compressing', 'done', 'compressing', 'waiting']);
    expect(state.getSnapshot().finished).toBe(1);
    expect(state.getSnapshot().photos[1]?.state).toEqual({
      kind: 'done',
      bytes: resultOf(jobs[1]!.path).length,
    });
    // The order matters: a and c hold the two places now, and d starts only when answering a frees
    // one.
    for (const i of [0, 2, 3]) await answer(i);
    await run;
    expect(state.getSnapshot()).toMatchObject({ phase: 'finished', finished: 4 });
    expect(jobs.map((j) => j.settings)).toEqual(
      Array(4).fill({ resize: { by: 'width', pixels: 1200 }, encoding: { by: 'quality', quality: 75 } }),
    );
    // Each result waits in a file of its own, not in the state.
    expect([...files.keys()].sort()).toEqual([0, 1, 2, 3].map((i) => `/opfs/cache/photo-batch/b1/${i}.jpg`));
  });

  it('"Target size": each photo to at most the target at the size settings; one that cannot is left out of the ZIP', async () => {
    const { state, jobs, answer, kinds, files } = setup(['a.jpg', 'b.jpg', 'c.jpg']);
    state.setSizeBy('width');
    state.setSizeText('1000');
    // Half a megabyte is 512 × 1024 = 524,288 bytes, the number expected in each job's settings
    // below.
    state.setTarget({ on: true, text: '0.5', unit: 'MB' });
    const run = state.compress();
    await settle();
    // The target cannot change under a running batch.
    state.setTarget({ on: false });
    expect(state.getSnapshot().target).toEqual({ on: true, text: '0.5', unit: 'MB' });
    await answer(0);
    // The error carries a byte count, and the reason shown to the user is built from it: 700 ×
    // 1024 becomes "700 KB".
    await answer(1, new TargetSizeError('unreachable', 700 * 1024));
    await answer(2);
    await run;
    expect(jobs.map((j) => j.settings)).toEqual(
      Array(3).fill({ resize: { by: 'width', pixels: 1000 }, encoding: { by: 'target', bytes: 512 * 1024 } }),
    );
    expect(kinds()).toEqual(['done', 'failed', 'done']);
    expect(state.getSnapshot().photos[1]?.state).toEqual({
      kind: 'failed',
      reason: 'This photo cannot get below 700 KB.',
    });
    await state.saveZip();
    // The ZIP is read back with a real unzip, so its structure is checked along with its names.
    // The failed b.jpg leaves no entry.
    const zip = unzipSync(files.get(`${DOWNLOADS}/Compressed-AbCdEfGh12.zip`) as Uint8Array);
    expect(Object.keys(zip)).toEqual(['a.jpg', 'c.jpg']);
  });

  // Each row makes its error in a function, so it is created when its test runs. A CodecError's
  // own message is shown as it is, a timeout and a lack of memory share one reason, and the text
  // of an unexpected error ("odd") is replaced by a general one.
  it.each<[string, () => unknown, string]>([
    [
      'a damaged photo',
      () => new CodecError('unsupported', 'This JPEG file is damaged or uses a variant the app cannot read.'),
      'This JPEG file is damaged or uses a variant the app cannot read.',
    ],
    ['a photo past the time bound', () => new WorkerJobError('timeout', 'took too long'), REASONS.tooBig],
    ['a photo past the memory', () => new WorkerJobError('out-of-memory', 'ran out'), REASONS.tooBig],
    ['a worker that crashed', () => new WorkerJobError('crashed', 'stopped'), REASONS.stopped],
    [
      'a photo that cannot get down to the target',
      () => new TargetSizeError('unreachable', 150 * 1024),
      'This photo cannot get below 150 KB.',
    ],
    ['anything else', () => new Error('odd'), REASONS.unknown],
  ])('%s fails with its reason, and the others go on', async (_, failure, reason) => {
    const { state, answer, kinds } = setup(['a.jpg', 'b.jpg', 'c.jpg']);
    const run = state.compress();
    await settle();
    // A failure must free its place like a success does: c.jpg starts only then, and answer(2)
    // would throw if it had not.
    await answer(0, failure());
    await answer(1);
    await answer(2);
    await run;
    expect(kinds()).toEqual(['failed', 'done', 'done']);
    expect(state.getSnapshot().photos[0]?.state).toEqual({ kind: 'failed', reason });
    // Failed photos count as finished, so the progress still reaches the total.
    expect(state.getSnapshot().finished).toBe(3);
  });

  it.each(STORAGE_FULL)(
    'a result that finds the storage full %s fails with the one message',
    async (_, full) => {
      // The compression itself succeeds here; it is storing its result that fails. That must end
      // as a failed photo, not as a rejected run.
      const { state, answer } = setup(['a.jpg'], { writeFile: async () => Promise.reject(full()) });
      const run = state.compress();
      await settle();
      await answer(0);
      await run;
      expect(state.getSnapshot().photos[0]?.state).toEqual({ kind: 'failed', reason: fullText('the photo') });
    },
  );

  it('when every photo fails there is no ZIP to save, and the screen says so', async () => {
    const { state, answer, ui, writers } = setup(['a.jpg']);
    const run = state.compress();
    await settle();
    await answer(0, new CodecError('unsupported', 'damaged'));
    await run;
    expect(ui.message).toHaveBeenCalledWith(MESSAGES.noneDone);
    // The screen has no ZIP button in this case, but the state must refuse by itself too, before
    // it opens a writer.
    await state.saveZip();
    expect(writers).toEqual([]);
  });

  it('"Cancel" stops the photos under way and those waiting; what was done stays for the ZIP', async () => {
    const { state, jobs, answer, kinds, files } = setup(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']);
    const run = state.compress();
    await settle();
    // Frees a place for c.jpg, so the cancel below meets all three cases: one photo done, two
    // under way and one waiting.
    await answer(0);
    expect(kinds()).toEqual(['done', 'compressing', 'compressing', 'waiting']);
    state.cancel();
    await run;
    // The first job is skipped because it was answered before the cancel. Three jobs in all shows
    // that d.jpg never reached a worker.
    expect(jobs.slice(1).every((j) => j.signal.aborted)).toBe(true);
    expect(jobs).toHaveLength(3);
    expect(kinds()).toEqual(['done', 'cancelled', 'cancelled', 'cancelled']);
    // Cancelled photos do not count as finished, unlike failed ones.
    expect(state.getSnapshot()).toMatchObject({ phase: 'finished', finished: 1 });
    await state.saveZip();
    const zip = unzipSync(files.get(`${DOWNLOADS}/Compressed-AbCdEfGh12.zip`) as Uint8Array);
    expect(Object.keys(zip)).toEqual(['a.jpg']);
  });

  it('a worker answer that comes after "Cancel" is not kept', async () => {
    // This override bypasses the recording fake, so `jobs` stays empty. The promise resolves with
    // a real result on abort, which means the state has to check for the cancel after the answer
    // as well, or the photo would turn up as done with a file.
    const { state, jobs, kinds, files } = setup(['a.jpg'], {
      // A worker that lets its job finish instead of stopping at once.
      compressPhoto: (path, _s, signal) =>
        new Promise((resolve) => signal.addEventListener('abort', () => resolve(resultOf(path)))),
    });
    const run = state.compress();
    await settle();
    state.cancel();
    await run;
    expect(jobs).toHaveLength(0);
    expect(kinds()).toEqual(['cancelled']);
    expect(files.size).toBe(0);
  });

  it('closing the screen stops the work, changes nothing more, and removes the results once nothing writes', async () => {
    const { state, answer, services, jobs, files } = setup(['a.jpg', 'b.jpg', 'c.jpg']);
    const run = state.compress();
    await settle();
    await answer(0);
    // Kept in order to compare by identity below: toBe demands the very same snapshot object, so
    // even an equal new one after close() would fail.
    const before = state.getSnapshot();
    state.close();
    await run;
    // The removal may come after the run has ended, so it is given time of its own before the
    // checks.
    await settle();
    expect(jobs.slice(1).every((j) => j.signal.aborted)).toBe(true);
    expect(state.getSnapshot()).toBe(before);
    expect(services.removeEntry).toHaveBeenCalledWith('/opfs/cache/photo-batch/b1');
    expect(files.size).toBe(0);
  });
});

describe('the ZIP', () => {
  /** A finished batch of five: the third damaged; two photos of the same name. */
  async function finished(overrides: Partial<ImageBatchServices> = {}) {
    // The names are chosen to clash or need changing: two that differ only in the case of the
    // extension, one inside a folder, one that climbs out of its folder and one whose photo will
    // fail.
    const s = setup(['IMG_1.JPG', 'holiday/IMG_2.png', 'broken.jpg', 'IMG_1.jpg', '../x.jpg'], overrides);
    const run = s.state.compress();
    await settle();
    // Ascending order fits the queue of two, where each answer lets the next photo start. Only
    // index 2 is answered with an error.
    for (const i of [0, 1, 2, 3, 4])
      await s.answer(i, i === 2 ? new CodecError('unsupported', 'damaged') : undefined);
    await run;
    return s;
  }

  it('"Save ZIP" writes the compressed photos, in order, under safe unique names, into Downloads', async () => {
    const { state, files, ui, writers } = await finished();
    // The failed photo has an entry name too, although it gets no entry. IMG_1.JPG and IMG_1.jpg
    // both come to IMG_1.jpg, so the later one becomes "IMG_1 (2).jpg"; folder parts and "../" are
    // dropped.
    expect(state.getSnapshot().photos.map((p) => p.entryName)).toEqual([
      'IMG_1.jpg',
      'IMG_2.jpg',
      'broken.jpg',
      'IMG_1 (2).jpg',
      'x.jpg',
    ]);
    await state.saveZip();
    const path = `${DOWNLOADS}/Compressed-AbCdEfGh12.zip`;
    expect(writers).toEqual([path]);
    expect(ui.showSaved).toHaveBeenCalledWith(path);
    const zip = unzipSync(files.get(path) as Uint8Array);
    expect(Object.keys(zip)).toEqual(['IMG_1.jpg', 'IMG_2.jpg', 'IMG_1 (2).jpg', 'x.jpg']);
    // The empty string only keeps the indexes in line with the list; index 2 is never read.
    const paths = [0, 1, 3, 4].map(
      (i) => photo(['IMG_1.JPG', 'holiday/IMG_2.png', '', 'IMG_1.jpg', '../x.jpg'][i] as string, i).path,
    );
    // Each fake JPEG contains the path of its photo, so entries with the right names but swapped
    // contents would fail here.
    expect(Object.values(zip)).toEqual(paths.map(resultOf));
    expect(state.getSnapshot().zipping).toBeNull();
  });

  it('a tap on either ZIP button while one is written does nothing', async () => {
    const { state, writers } = await finished();
    const first = state.saveZip();
    // Read without any await in between: the mark must be set synchronously, or a second tap could
    // get in before it.
    expect(state.getSnapshot().zipping).toBe('save');
    await state.saveZip();
    await state.shareZip();
    await first;
    expect(writers).toHaveLength(1);
  });

  it.each(STORAGE_FULL)('storage full %s: the one message, no dialog, nothing left', async (_, full) => {
    let aborted = false;
    const { state, files, ui } = await finished({
      createFileWriter: async () => ({
        write: () => Promise.reject(full()),
        close: async () => undefined,
        abort: async () => void (aborted = true),
      }),
    });
    // Taken after the batch, so it holds the finished results. The comparison at the end shows
    // both that no partial ZIP was added and that the results are still there after the failure.
    const before = new Set(files.keys());
    await state.saveZip();
    expect(ui.message).toHaveBeenCalledWith(fullText('the ZIP'));
    expect(ui.showSaved).not.toHaveBeenCalled();
    expect(aborted).toBe(true);
    expect(new Set(files.keys())).toEqual(before);
  });

  it('closing the screen while the ZIP is written stops it: no ZIP, no dialog, the results removed', async () => {
    // Holds the write open, so that the screen can be closed in the middle of it.
    const gate = later<void>();
    let aborted = false;
    const { state, files, ui, services } = await finished({
      createFileWriter: async (path) => ({
        write: () => gate.promise,
        close: async () => void files.set(path, new Uint8Array(1)),
        abort: async () => void (aborted = true),
      }),
    });
    const saving = state.saveZip();
    await settle();
    // Closed before the gate opens: the write then succeeds, but for a screen that is gone. The
    // writer must be aborted, not closed, since closing would put a file in the map and the final
    // size check would see it.
    state.close();
    gate.resolve();
    await saving;
    await settle();
    expect(aborted).toBe(true);
    expect(ui.showSaved).not.toHaveBeenCalled();
    expect(services.removeEntry).toHaveBeenCalledWith('/opfs/cache/photo-batch/b1');
    expect(files.size).toBe(0);
  });

  it('no Downloads folder: says so and writes nothing', async () => {
    const { state, ui, writers } = await finished({ findDownloadsFolder: async () => null });
    await state.saveZip();
    expect(ui.message).toHaveBeenCalledWith(MESSAGES.noDownloads);
    expect(writers).toEqual([]);
  });

  it('"Share ZIP" hands the same ZIP, made once in the batch folder, to the share sheet', async () => {
    const { state, services, files, writers } = await finished();
    await state.shareZip();
    await state.shareZip();
    // The shared ZIP goes into the batch folder, not into Downloads, so it lies in the folder that
    // is removed when the screen closes.
    const path = '/opfs/cache/photo-batch/b1/Compressed-AbCdEfGh12.zip';
    // Two shares but one writer: the second call hands over the file that the first one made.
    expect(writers).toEqual([path]);
    expect(services.shareFiles).toHaveBeenNthCalledWith(2, [path]);
    expect(Object.keys(unzipSync(files.get(path) as Uint8Array))).toHaveLength(4);
  });
});
