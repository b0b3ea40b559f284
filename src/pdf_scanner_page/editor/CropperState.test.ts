/*
 * Checks CropperState against mocked cutting, naming and writing steps: how presets shape the
 * rectangle, when Done may start, and what the snapshot says after a failure. harness() opens a
 * state over a small Blob and collects the cropped pages and log lines. No image is decoded here;
 * the tests call loaded() or loadFailed() in place of the screen's image element.
 */
import { describe, expect, it, vi } from 'vitest';
import { presetRect } from '../../engines/image';
import { CropperState, type CropperServices } from './CropperState';
import type { EditedPage } from './EditorState';
import { later } from '../../../test/later';
import { fullText, STORAGE_FULL } from '../../../test/storageFull';

function harness() {
  const log: string[] = [];
  const cropped: EditedPage[] = [];
  const source = new Blob([new Uint8Array([1, 2, 3])]);
  const services = {
    cropToJpeg: vi.fn<CropperServices['cropToJpeg']>(async () => new Uint8Array([4])),
    tempFileName: vi.fn<CropperServices['tempFileName']>(async () => '/tmp/file_a.tmp'),
    writeFile: vi.fn<CropperServices['writeFile']>(async () => undefined),
    log: (line: string) => void log.push(line),
  } satisfies CropperServices;
  const state = new CropperState(source, services, (page) => void cropped.push(page));
  state.open();
  return { state, services, source, cropped, log };
}

describe('CropperState', () => {
  it('the rectangle takes the chosen preset’s shape over the photo, once the photo has loaded', () => {
    const h = harness();
    // Before the photo loads, the rectangle is the initial preset's shape over a 1 by 1 picture.
    const first = h.state.getSnapshot().crop;
    // Without a size only the preset's name changes. loaded() then reads that name, so the 16:9
    // choice takes effect over 1800 by 1200.
    h.state.choosePreset('16:9');
    expect(h.state.getSnapshot()).toMatchObject({ preset: '16:9', crop: first, size: null });
    h.state.loaded(1800, 1200);
    expect(h.state.getSnapshot().crop).toEqual({ unit: '%', ...presetRect('16:9', 1800, 1200) });
    h.state.choosePreset('Square');
    expect(h.state.getSnapshot().crop).toEqual({ unit: '%', ...presetRect('Square', 1800, 1200) });
  });

  it('Done waits for the photo, then cuts the rectangle as it is, writes a new file and hands it on once', async () => {
    const h = harness();
    // The size is still null, so done() returns before it calls any service.
    await h.state.done();
    expect(h.services.cropToJpeg).not.toHaveBeenCalled();
    h.state.loaded(1800, 1200);
    const moved = { unit: '%' as const, x: 10, y: 20, width: 30, height: 40 };
    h.state.move(moved);
    const cut = later<Uint8Array>();
    h.services.cropToJpeg.mockReturnValueOnce(cut.promise);
    const done = h.state.done();
    expect(h.state.getSnapshot().busy).toBe(true);
    // The first cut is still held back by the unresolved promise, so this call meets the running
    // flag and returns. Resolving the cut before it would no longer test a tap during a cut.
    await h.state.done();
    cut.resolve(new Uint8Array([8]));
    await done;
    // Comparing the whole call list checks the arguments and the number of calls at once. The
    // rectangle arrives exactly as moved, not fitted again to the preset.
    expect(h.services.cropToJpeg.mock.calls).toEqual([[h.source, moved]]);
    expect(h.services.writeFile.mock.calls).toEqual([['/tmp/file_a.tmp', new Uint8Array([8])]]);
    expect(h.cropped).toEqual([{ path: '/tmp/file_a.tmp', bytes: new Uint8Array([8]) }]);
    expect(h.state.getSnapshot()).toMatchObject({ busy: false, failed: false });
  });

  // The second entry is the name of the service that rejects. The const assertion keeps these
  // names as literal types, so they can index the services below.
  it.each([
    ['cut', 'cropToJpeg'],
    ['named', 'tempFileName'],
    ['written', 'writeFile'],
  ] as const)('a page that cannot be %s is logged and said; the next Done tries again', async (_, step) => {
    const h = harness();
    h.state.loaded(100, 100);
    h.services[step].mockRejectedValueOnce(new Error('no memory'));
    await h.state.done();
    // The three steps share one catch, so the log line is the same whichever of them fails.
    expect(h.log).toEqual(['The page could not be cropped: Error: no memory']);
    expect(h.state.getSnapshot()).toMatchObject({
      busy: false,
      failed: true,
      message: 'The page could not be cropped. Please try again.',
    });
    expect(h.cropped).toEqual([]);
    await h.state.done();
    // done() clears failed and message as it starts, so nothing of the first failure is left after
    // a successful retry.
    expect(h.state.getSnapshot()).toMatchObject({ failed: false, message: null });
    expect(h.cropped).toHaveLength(1);
  });

  it.each(STORAGE_FULL)('a cut page that cannot be written %s says the storage is full', async (_, full) => {
    const h = harness();
    h.state.loaded(100, 100);
    // STORAGE_FULL supplies error factories, so the error is made here by calling full().
    // storageFullMessage() recognises it, and its text replaces the general cropping message,
    // while failed is set as for other errors.
    h.services.writeFile.mockRejectedValueOnce(full());
    await h.state.done();
    expect(h.state.getSnapshot()).toMatchObject({ busy: false, failed: true, message: fullText('the page') });
    expect(h.cropped).toEqual([]);
  });

  it('a photo that cannot be decoded says so, and Done cuts nothing', async () => {
    const h = harness();
    h.state.loadFailed();
    expect(h.state.getSnapshot()).toMatchObject({ size: null, message: 'This page could not be read.' });
    // loadFailed() leaves the size null, so the same guard that makes Done wait for loading also
    // stops it here.
    await h.state.done();
    expect(h.services.cropToJpeg).not.toHaveBeenCalled();
  });
});
