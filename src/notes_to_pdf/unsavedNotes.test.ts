import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataModel } from '../engines/notesDb';
import type { DB } from './db/DB';
import { forgetUnsaved, rememberUnsaved, storeUnsaved } from './unsavedNotes';

/** localStorage as the browser gives it, over a Map. */
class MemoryStorage {
  private items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.items.set(k, v);
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

const note = (id: number, text: string) =>
  new DataModel({ id, title: `Note ${id}`, text, date: 'Dec 5, 2024', time: 'Thursday, 03:07 PM' });

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('unsaved note changes', () => {
  let storage: MemoryStorage;
  beforeEach(() => {
    storage = new MemoryStorage();
    vi.stubGlobal('localStorage', storage);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('forgets a change once it is stored, but not a newer one kept meanwhile', () => {
    rememberUnsaved(note(1, 'a'));
    rememberUnsaved(note(1, 'ab'));
    forgetUnsaved(note(1, 'a'));
    expect(storage.length).toBe(1);
    forgetUnsaved(note(1, 'ab'));
    expect(storage.length).toBe(0);
  });

  it('stores every kept change, forgets the stored ones and keeps a failed one for next time', async () => {
    rememberUnsaved(note(1, 'one'));
    rememberUnsaved(note(2, 'two'));
    rememberUnsaved(note(3, 'three'));
    const stored: DataModel[] = [];
    const db = {
      updateData: (n: DataModel) => {
        stored.push(n);
        return n.id === 2 ? Promise.reject(new Error('disk full')) : Promise.resolve(true as const);
      },
    } as unknown as DB;
    const failures: unknown[] = [];
    storeUnsaved(db, (e) => failures.push(e));
    await flush();
    expect(stored.map((n) => [n.id, n.text, n.date, n.time])).toEqual([
      [1, 'one', 'Dec 5, 2024', 'Thursday, 03:07 PM'],
      [2, 'two', 'Dec 5, 2024', 'Thursday, 03:07 PM'],
      [3, 'three', 'Dec 5, 2024', 'Thursday, 03:07 PM'],
    ]);
    expect(failures).toHaveLength(1);
    expect(storage.length).toBe(1);
    expect(storage.key(0)).toMatch(/2$/);
  });

  it('drops a kept entry that is not a note and says so, without storing anything', async () => {
    storage.setItem('foliobox-unsaved-note-7', '{"id":7,"title":5}');
    storage.setItem('other-key', 'left alone');
    const db = { updateData: vi.fn() } as unknown as DB;
    const failures: unknown[] = [];
    storeUnsaved(db, (e) => failures.push(e));
    await flush();
    expect(db.updateData).not.toHaveBeenCalled();
    expect(failures).toHaveLength(1);
    expect(storage.getItem('other-key')).toBe('left alone');
    expect(storage.length).toBe(1);
  });
});
