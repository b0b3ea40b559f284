/*
 * Exercises the compressor's state object without a screen, using fake device services and spies
 * in place of the dialogs. `setup` builds an opened state whose fakes succeed and record their
 * requests, and `chosen` goes on to pick a PDF and the MEDIUM quality, so a test can convert
 * straight away. Tests replace single services to make a step fail, hang or report progress, then
 * check the snapshot, the recorded requests and which dialog was asked for. Tests of a running
 * conversion hold its promise open and must wait until the service has been reached before they
 * act.
 */
import { describe, expect, it, vi } from 'vitest';
import { PdfCompressError } from '../engines/pdfCompress';
import { TargetSizeError } from '../engines/targetSize';
import { WorkerJobError } from '../workers/pool';
import {
  ConvertFailure,
  getRandomString,
  PDFCompressorPageState,
  RANDOM_NAME_ALPHABET,
  REASONS,
  type CompressRequest,
  type PdfCompressorServices,
  type TargetRequest,
  type Written,
} from './PDFCompressorPageState';
import { fullText, STORAGE_FULL } from '../../test/storageFull';

describe('getRandomString', () => {
  it('is ten characters of the 62-character alphabet', () => {
    // Length and distinct count are both checked: a repeated character would keep the length at 62
    // but be drawn twice as often.
    expect(RANDOM_NAME_ALPHABET).toHaveLength(62);
    expect(new Set(RANDOM_NAME_ALPHABET).size).toBe(62);
    for (let i = 0; i < 200; i++) expect(getRandomString()).toMatch(/^[A-Za-z0-9]{10}$/);
  });

  it('draws every character on its own and uniformly', () => {
    // Draws that fall on the first and the last entry of the alphabet.
    expect(getRandomString(() => 0)).toBe('AAAAAAAAAA');
    // 0.9999999 × 62 is just under 62, so rounding down gives index 61, the final "0" of the
    // alphabet.
    expect(getRandomString(() => 0.9999999)).toBe('0000000000');
    const counts = new Map<string, number>();
    // 6200 names of ten characters make 62,000 draws, or 1000 expected for each of the 62
    // characters. The standard deviation is about 31, so the margin of 160 is roughly five of them
    // and a chance failure is very unlikely.
    for (let i = 0; i < 6200; i++)
      for (const ch of getRandomString()) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    expect(counts.size).toBe(62);
    for (const n of counts.values()) expect(Math.abs(n - 1000)).toBeLessThan(160);
  });
});

/** What the fake service writes: a third of the picked PDF's 1536 bytes. */
const WRITTEN = 512;

/**
 * Overrides replace whole members, so a test that passes storagePermission must supply both of its
 * functions. Replacing compressPdf or compressPdfToTarget also bypasses the recording, and the
 * matching array then stays empty.
 */
function setup(overrides: Partial<PdfCompressorServices> = {}) {
  const calls: CompressRequest[] = [];
  const targetCalls: TargetRequest[] = [];
  const services: PdfCompressorServices = {
    pickPdf: async () => ({ path: '/opfs/cache/picked/1/a.pdf', name: 'a.pdf', size: 1536 }),
    findDownloadsFolder: async () => '/storage/emulated/0/Download',
    mkdirs: vi.fn(async () => undefined),
    storagePermission: { granted: async () => true, request: vi.fn(async () => true) },
    compressPdf: async (request) => {
      calls.push(request);
      return { smaller: true, size: WRITTEN };
    },
    compressPdfToTarget: async (request) => {
      targetCalls.push(request);
      return { smaller: true, size: WRITTEN };
    },
    log: vi.fn(),
    ...overrides,
  };
  const ui = { showSaved: vi.fn(), showError: vi.fn(), showUnreachable: vi.fn() };
  const state = new PDFCompressorPageState(services, ui);
  // The closing function is dropped here, so the state stays open unless a test calls open() again
  // and uses the closer from that call.
  state.open();
  return { state, services, ui, calls, targetCalls };
}

/**
 * Leaves the state ready to convert, with a.pdf of 1536 bytes and MEDIUM selected.
 */
async function chosen(overrides: Partial<PdfCompressorServices> = {}) {
  const s = setup(overrides);
  await s.state.choosePdf();
  s.state.selectQuality('MEDIUM');
  return s;
}

describe('PDFCompressorPageState', () => {
  it('takes the picked file, and the plus button empties the screen until the picker answers', async () => {
    let answer: ((v: null) => void) | undefined;
    const { state, services } = await chosen();
    expect(state.getSnapshot()).toMatchObject({
      pdfPath: '/opfs/cache/picked/1/a.pdf',
      pdfName: 'a.pdf',
      pdfSize: 1536,
    });
    // The state holds this same services object and looks up pickPdf at each call, so replacing it
    // after construction takes effect.
    services.pickPdf = () => new Promise((resolve) => (answer = resolve));
    const picking = state.choosePdf();
    // Checked before the picker answers: choosePdf clears the path synchronously, ahead of its
    // first await.
    expect(state.getSnapshot().pdfPath).toBeNull();
    answer?.(null);
    await picking;
    // Cancelled: the empty state stays; the quality is kept for the next file.
    expect(state.getSnapshot()).toMatchObject({ pdfPath: null, selectedQuality: 'MEDIUM' });
  });

  it.each([
    ['LOW', 10],
    ['MEDIUM', 30],
    ['HIGH', 50],
  ] as const)(
    '%s asks the service for quality %i, into Downloads/CompressPdfs under a new name',
    async (text, quality) => {
      const { state, calls, ui, services } = await chosen();
      state.selectQuality(text);
      await state.convertPdf();
      // The second run is accepted because the first has ended and reset `converting`; it exists
      // to show that each conversion draws a fresh file name.
      await state.convertPdf();
      expect(services.mkdirs).toHaveBeenCalledWith('/storage/emulated/0/Download/CompressPdfs');
      expect(calls.map((c) => c.quality)).toEqual([quality, quality]);
      for (const c of calls) {
        expect(c.inputPath).toBe('/opfs/cache/picked/1/a.pdf');
        expect(c.outputPath).toMatch(
          /^\/storage\/emulated\/0\/Download\/CompressPdfs\/[A-Za-z0-9]{10}\.pdf$/,
        );
      }
      expect(calls[0]!.outputPath).not.toBe(calls[1]!.outputPath);
      expect(ui.showSaved.mock.calls).toEqual(
        calls.map((c) => [c.outputPath, { smaller: true, before: 1536, after: WRITTEN }]),
      );
    },
  );

  it('asks for the storage permission when it is missing and goes on whatever the answer', async () => {
    // Refusal is the telling case: the conversion must still reach the service.
    const request = vi.fn(async () => false);
    const { state, calls, services } = await chosen({
      storagePermission: { granted: async () => false, request },
    });
    await state.convertPdf();
    expect(request).toHaveBeenCalledOnce();
    expect(calls).toHaveLength(1);
    // The output path is logged after the service succeeds, so finding it as the last line also
    // shows that no error was logged afterwards.
    expect(services.log).toHaveBeenLastCalledWith(calls[0]!.outputPath);
  });

  it('ignores "Convert" and the plus button while a conversion runs, and shows its progress', async () => {
    let finish: ((v: Written) => void) | undefined;
    const compress = vi.fn(
      (_: CompressRequest, onProgress: (page: number, pages: number) => void) =>
        new Promise<Written>((resolve) => {
          // Reported from inside the promise's executor, so the progress is already in the
          // snapshot once the call has been seen.
          onProgress(2, 5);
          finish = resolve;
        }),
    );
    const { state, services, ui } = await chosen({ compressPdf: compress });
    const pick = vi.spyOn(services, 'pickPdf');
    const first = state.convertPdf();
    // convertPdf first awaits the permission, the Downloads lookup and the folder, so the service
    // is not called in the same turn as the tap.
    await vi.waitFor(() => expect(compress).toHaveBeenCalledOnce());
    expect(state.getSnapshot()).toMatchObject({ converting: true, progress: { page: 2, pages: 5 } });
    // Both calls return at once because `converting` is true. If either were let through, the
    // spies below would show it.
    await state.convertPdf();
    await state.choosePdf();
    expect(compress).toHaveBeenCalledOnce();
    expect(pick).not.toHaveBeenCalled();
    expect(state.getSnapshot().pdfPath).not.toBeNull();
    // The size equals the picked file's 1536 bytes, standing for an unchanged copy; this still
    // ends in the "Done" dialog, not an error.
    finish?.({ smaller: false, size: 1536 });
    await first;
    expect(state.getSnapshot()).toMatchObject({ converting: false, progress: null });
    expect(ui.showSaved).toHaveBeenCalledWith(
      expect.stringMatching(/CompressPdfs/),
      expect.objectContaining({ smaller: false }),
    );
  });

  // Each row holds a title, the service that fails and the text expected in the dialog, with null
  // for a failure that has no text of its own. Every STORAGE_FULL entry yields two rows, one
  // failing at the folder and one at the write. Both expect the storage text, so a full storage
  // must not be reported as REASONS.noFolder.
  const failures: Array<[string, Partial<PdfCompressorServices>, string | null]> = [
    ['no Downloads folder', { findDownloadsFolder: async () => null }, REASONS.noDownloads],
    [
      'a failing Downloads lookup',
      { findDownloadsFolder: () => Promise.reject(new Error('denied')) },
      REASONS.noDownloads,
    ],
    [
      'a folder that cannot be made',
      { mkdirs: () => Promise.reject(new Error('read-only')) },
      REASONS.noFolder,
    ],
    [
      'a PDF that needs a password',
      { compressPdf: () => Promise.reject(new PdfCompressError('password')) },
      'This PDF is protected by a password.',
    ],
    [
      'a damaged PDF',
      { compressPdf: () => Promise.reject(new PdfCompressError('damaged')) },
      'This PDF is damaged and cannot be read.',
    ],
    [
      'a worker that ran too long',
      { compressPdf: () => Promise.reject(new ConvertFailure(REASONS.tooLong)) },
      REASONS.tooLong,
    ],
    ['any other failure', { compressPdf: () => Promise.reject(new Error('boom')) }, null],
    ...STORAGE_FULL.flatMap(([when, full]): typeof failures => [
      [`a folder that cannot be made ${when}`, { mkdirs: () => Promise.reject(full()) }, fullText('the PDF')],
      [
        `a PDF that cannot be written ${when}`,
        { compressPdf: () => Promise.reject(full()) },
        fullText('the PDF'),
      ],
    ]),
  ];
  it.each(failures)(
    'shows the "Error" dialog for %s and keeps the file and quality',
    async (_, services, reason) => {
      const { state, ui } = await chosen(services);
      await state.convertPdf();
      expect(ui.showError).toHaveBeenCalledWith(reason);
      expect(ui.showSaved).not.toHaveBeenCalled();
      // Keeping the file and quality, with `converting` back to false, lets the user try again
      // without choosing anything anew.
      expect(state.getSnapshot()).toMatchObject({
        pdfName: 'a.pdf',
        selectedQuality: 'MEDIUM',
        converting: false,
      });
    },
  );

  it('shows nothing when the screen closed before the conversion ended', async () => {
    let finish: ((v: Written) => void) | undefined;
    const { state, ui } = await chosen({ compressPdf: () => new Promise((resolve) => (finish = resolve)) });
    // setup has already opened the state; this second call is made to get a closer, which sets the
    // same flag.
    const close = state.open();
    const running = state.convertPdf();
    // Without this wait `finish` could still be undefined, the optional call below would do
    // nothing, and `running` would never settle.
    await vi.waitFor(() => expect(finish).toBeDefined());
    close();
    finish?.({ smaller: true, size: WRITTEN });
    await running;
    expect(ui.showSaved).not.toHaveBeenCalled();
  });
});

describe('Target size', () => {
  // Units count in steps of 1024: 300 KB is 307,200 bytes and 2.5 MB is 2,621,440. The third row
  // shows that surrounding spaces and a decimal comma are accepted.
  it.each([
    ['300', 'KB', 300 * 1024],
    ['2.5', 'MB', 2.5 * 1024 * 1024],
    [' 1,5 ', 'MB', 1.5 * 1024 * 1024],
  ] as const)('%s %s asks the service for at most %i bytes, quality or not', async (text, unit, bytes) => {
    // Uses setup rather than chosen so that no quality is selected, which proves that a target
    // size is enough by itself.
    const { state, calls, targetCalls, ui } = setup();
    await state.choosePdf();
    state.setTarget({ on: true, text, unit });
    expect(state.canConvert).toBe(true);
    await state.convertPdf();
    expect(calls).toEqual([]);
    expect(targetCalls).toEqual([expect.objectContaining({ targetBytes: bytes })]);
    expect(ui.showSaved).toHaveBeenCalledWith(targetCalls[0]!.outputPath, {
      smaller: true,
      before: 1536,
      after: WRITTEN,
    });
    // "Compare" needs this pair: the picked file and the copy just written, recorded because the
    // result was smaller.
    expect(state.getSnapshot().lastResult).toEqual({
      original: '/opfs/cache/picked/1/a.pdf',
      result: targetCalls[0]!.outputPath,
    });
  });

  // MEDIUM is already selected here, so a false canConvert shows that a quality does not stand in
  // for an unusable target. "1e3" is among the refused texts although JavaScript would read it as
  // 1000.
  it.each(['', 'abc', '0', '-5', '1e3'])('has no "Convert" for the target text %j', async (text) => {
    const { state, targetCalls } = await chosen();
    state.setTarget({ on: true, text });
    expect(state.canConvert).toBe(false);
    // Called directly, as no button would be shown: convertPdf has to make the same check itself.
    await state.convertPdf();
    expect(targetCalls).toEqual([]);
    // Switched off again, the quality counts as before.
    state.setTarget({ on: false });
    expect(state.canConvert).toBe(true);
  });

  it('says how small the PDF can get when the target is out of reach', async () => {
    const { state, ui } = await chosen({
      // 2,516,582 bytes is about 2.4 MB, above the 1 MB asked for. The number must travel from the
      // error to the dialog unchanged.
      compressPdfToTarget: () => Promise.reject(new TargetSizeError('unreachable', 2_516_582)),
    });
    state.setTarget({ on: true, text: '1', unit: 'MB' });
    await state.convertPdf();
    expect(ui.showUnreachable).toHaveBeenCalledWith(2_516_582);
    expect(ui.showError).not.toHaveBeenCalled();
    expect(ui.showSaved).not.toHaveBeenCalled();
  });
});

describe('stopping a conversion', () => {
  it('aborts the service job and shows nothing, then converts again as before', async () => {
    let seen: AbortSignal | undefined;
    const { state, ui, services } = await chosen({
      // Settles on abort alone, so the test would hang at `await running` if the signal were not
      // passed through to the service.
      compressPdf: (_request, _progress, signal) =>
        new Promise((_resolve, reject) => {
          seen = signal;
          signal?.addEventListener('abort', () => reject(new WorkerJobError('cancelled', 'stopped')));
        }),
    });
    const running = state.convertPdf();
    // The signal has to be in the service's hands before stopping, so that the abort hits a
    // running job rather than the steps before it.
    await vi.waitFor(() => expect(seen).toBeDefined());
    state.stopConverting();
    await running;
    expect(seen?.aborted).toBe(true);
    // The service did reject, yet no dialog appears: convertPdf checks signal.aborted before it
    // turns an error into a message.
    expect(ui.showError).not.toHaveBeenCalled();
    expect(ui.showSaved).not.toHaveBeenCalled();
    expect(state.getSnapshot()).toMatchObject({ converting: false, lastResult: null });
    // Each conversion makes its own AbortController, so the earlier abort must not carry over and
    // silence this run.
    services.compressPdf = async () => ({ smaller: true, size: WRITTEN });
    await state.convertPdf();
    expect(ui.showSaved).toHaveBeenCalledOnce();
  });
});
