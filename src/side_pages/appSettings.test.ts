/*
 * Exercises the settings reader and writer against a Map of texts instead of the device's store.
 * memoryPrefs hands back both the settings object and the Map behind it, so a test can change a
 * setting through one and inspect what was kept through the other. Each call builds a fresh Map,
 * so no test sees another's values.
 */
import { describe, expect, it } from 'vitest';
import {
  appSettings,
  SETTING_DEFAULTS,
  SETTING_KEYS,
  type SettingName,
  type SwitchPrefs,
  TEXT_LANGUAGE_KEY,
} from './appSettings';

/** A preferences store in memory, holding texts as the device's does. */
function memoryPrefs(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const prefs: SwitchPrefs = {
    getBool: async (key) => {
      const v = values.get(key);
      // Only the exact texts 'true' and 'false' count as switches. Anything else gives null, the
      // same answer as a missing key, and that null is what makes the settings fall back to the
      // default.
      return v === 'true' ? true : v === 'false' ? false : null;
    },
    setBool: async (key, value) => void values.set(key, String(value)),
    getText: async (key) => values.get(key) ?? null,
    setText: async (key, value) => void values.set(key, value),
  };
  return { values, settings: appSettings(async () => prefs) };
}

describe('app settings', () => {
  it.each([
    ['findPageEdges', true],
    ['keepPhotoLocation', false],
    ['searchablePdf', true],
  ] as const)('%s reads %s until it is set', async (name, byDefault) => {
    const { settings, values } = memoryPrefs();
    expect(await settings.get(name)).toBe(byDefault);
    // Reading must not write the default into the store, or a later change of default would never
    // reach users who had not chosen.
    expect(values.size).toBe(0);
  });

  it.each([
    ['findPageEdges', false],
    ['keepPhotoLocation', true],
    ['searchablePdf', false],
  ] as const)('%s keeps %s under its own key, and reads it back', async (name: SettingName, value) => {
    const { settings, values } = memoryPrefs();
    await settings.set(name, value);
    expect(values.get(SETTING_KEYS[name])).toBe(String(value));
    expect(await settings.get(name)).toBe(value);
    // A new reader over the same store (the next start) sees it; the other switch keeps its default.
    const again = appSettings(async () => ({
      getBool: async (key) => (values.has(key) ? values.get(key) === 'true' : null),
      setBool: async () => undefined,
      getText: async () => null,
      setText: async () => undefined,
    }));
    expect(await again.get(name)).toBe(value);
    // Picks a switch this run did not write: findPageEdges, or keepPhotoLocation when
    // findPageEdges is the one under test.
    const other: SettingName = name === 'findPageEdges' ? 'keepPhotoLocation' : 'findPageEdges';
    expect(await again.get(other)).toBe(SETTING_DEFAULTS[other]);
  });

  it('keeps the two switches apart, and a value set back to the default stays kept', async () => {
    const { settings, values } = memoryPrefs({ [SETTING_KEYS.keepPhotoLocation]: 'true' });
    expect(await settings.get('keepPhotoLocation')).toBe(true);
    expect(await settings.get('findPageEdges')).toBe(true);
    await settings.set('keepPhotoLocation', false);
    expect(await settings.get('keepPhotoLocation')).toBe(false);
    expect(new Set(Object.values(SETTING_KEYS)).size).toBe(3);
    // The value false equals the default, yet its key stays. Setting a switch stores the choice
    // and does not delete the entry.
    expect([...values.keys()]).toEqual([SETTING_KEYS.keepPhotoLocation]);
  });

  it('reads a kept value that is not a switch as the default', async () => {
    const { settings } = memoryPrefs({ [SETTING_KEYS.findPageEdges]: '1' });
    // The default here is true, so a reader that merely compared the text with 'true' would give
    // false and fail.
    expect(await settings.get('findPageEdges')).toBe(true);
  });

  it('reads the text language as English until one is chosen, and a language not shipped as English', async () => {
    const { settings, values } = memoryPrefs();
    expect(await settings.getLanguage()).toBe('eng');
    await settings.setLanguage('fra');
    expect(values.get(TEXT_LANGUAGE_KEY)).toBe('fra');
    expect(await settings.getLanguage()).toBe('fra');
    // Written straight into the Map, because setLanguage's parameter type would not accept this
    // text.
    values.set(TEXT_LANGUAGE_KEY, 'klingon');
    expect(await settings.getLanguage()).toBe('eng');
  });
});
