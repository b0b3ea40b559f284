/*
 * Tests SettingsState against mocked settings functions, with no real store behind them. Each test
 * builds its own harness, drives open, toggle and close, and checks the snapshot, the calls made
 * and the logged lines. Reads are asynchronous, so settle() has to run before the values are
 * expected.
 */
import { describe, expect, it, vi } from 'vitest';
import { later, settle } from '../../test/later';
import type { AppSettings, SettingName } from './appSettings';
import { SettingsState } from './SettingsState';

/**
 * A value in kept wins, even false; otherwise only findPageEdges reads as true. With {
 * searchablePdf: false } that switch is false by the entry, keepPhotoLocation false by the
 * fallback.
 */
function harness(kept: Partial<Record<SettingName, boolean>> = {}) {
  const log: string[] = [];
  const settings = {
    get: vi.fn<AppSettings['get']>(async (name) => kept[name] ?? name === 'findPageEdges'),
    set: vi.fn<AppSettings['set']>(async () => undefined),
    getLanguage: vi.fn<AppSettings['getLanguage']>(async () => 'eng'),
    setLanguage: vi.fn<AppSettings['setLanguage']>(async () => undefined),
  };
  const state = new SettingsState(settings, (line) => void log.push(line));
  return { state, settings, log };
}

describe('SettingsState', () => {
  it('shows the switches once read, and keeps each change as it is made', async () => {
    const h = harness({ keepPhotoLocation: true, searchablePdf: false });
    h.state.open();
    expect(h.state.getSnapshot().values).toBeNull();
    await settle();
    expect(h.state.getSnapshot().values).toEqual({
      findPageEdges: true,
      keepPhotoLocation: true,
      searchablePdf: false,
    });
    await h.state.toggle('findPageEdges', false);
    expect(h.settings.set).toHaveBeenCalledWith('findPageEdges', false);
    expect(h.state.getSnapshot().values).toEqual({
      findPageEdges: false,
      keepPhotoLocation: true,
      searchablePdf: false,
    });
    // Setting what is already shown keeps nothing again.
    await h.state.toggle('findPageEdges', false);
    expect(h.settings.set).toHaveBeenCalledTimes(1);
  });

  it('a change that cannot be kept is taken back and logged; one that cannot be read shows its default', async () => {
    const h = harness();
    // Fails the first read only; the later ones fall through to the harness's normal answer.
    h.settings.get.mockRejectedValueOnce(new Error('no store'));
    h.state.open();
    await settle();
    expect(h.state.getSnapshot().values).toEqual({
      findPageEdges: true,
      keepPhotoLocation: false,
      searchablePdf: false,
    });
    // Holds the write pending, so the test can look at the state between the change and its
    // failure.
    const keeping = later<void>();
    h.settings.set.mockReturnValueOnce(keeping.promise);
    // Not awaited yet: the new value must show at once, before the write has settled.
    const toggling = h.state.toggle('keepPhotoLocation', true);
    expect(h.state.getSnapshot().values?.keepPhotoLocation).toBe(true);
    keeping.reject(new Error('disk full'));
    // Resolves although the write was rejected, so callers such as the screen need not catch
    // anything.
    await toggling;
    expect(h.state.getSnapshot().values?.keepPhotoLocation).toBe(false);
    // Compares the whole log, so an extra line or another order fails too.
    expect(h.log).toEqual([
      'The setting could not be read: Error: no store',
      'The setting could not be kept: Error: disk full',
    ]);
  });

  it('does nothing before the switches are read, nor after the screen closed', async () => {
    const h = harness();
    await h.state.toggle('findPageEdges', false);
    expect(h.settings.set).not.toHaveBeenCalled();
    h.state.open();
    // Closed while the reads are still under way; their late answers must not reach the snapshot.
    h.state.close();
    await settle();
    expect(h.state.getSnapshot().values).toBeNull();
  });
});
