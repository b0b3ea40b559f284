/*
 * Exercises the journal that keeps a note as one base record followed by small text edits. The
 * edit finder is checked by applying its result to the old text, which must give the new one, both
 * for chosen cases and for a long run of generated edits. Replay is checked on logs put together
 * with encodeRecord, including logs that are cut short or start without a base. The last part
 * covers the input kinds whose edit can be told in advance.
 */
import { describe, expect, it } from 'vitest';
import { encodeRecord, foreseeEdit, replayJournal, textEdit, type TextEdit } from './noteJournal';

const apply = (text: string, e: TextEdit) => text.slice(0, e.at) + e.ins + text.slice(e.at + e.del);
const map = (text: string) => ({ id: 3, title: 'T', text, time: 'Thursday, 03:07 PM', date: 'Dec 5, 2024' });

describe('textEdit', () => {
  it('gives only the changed characters of typing, deleting and replacing, with or without the caret', () => {
    // In 'teh cat' with the caret at 3, the 4 characters after it, ' cat', are the unchanged end;
    // of the 3 left only 't' agrees, so 2 characters at offset 1 become 'he'.
    const cases: Array<[string, string, number | undefined, TextEdit]> = [
      ['abc', 'abcd', 4, { at: 3, del: 0, ins: 'd' }],
      ['abcd', 'abc', 3, { at: 3, del: 1, ins: '' }],
      ['hello world', 'hello, world', 6, { at: 5, del: 0, ins: ',' }],
      ['teh cat', 'the cat', 3, { at: 1, del: 2, ins: 'he' }],
      ['', 'x', 1, { at: 0, del: 0, ins: 'x' }],
      ['same', 'same', 4, { at: 4, del: 0, ins: '' }],
    ];
    for (const [before, after, caret, edit] of cases) {
      expect(textEdit(before, after, caret)).toEqual(edit);
      // Only the applied text is compared here, as the offsets may differ without a caret: 'same'
      // then gives an empty edit at 0 instead of 4.
      expect(apply(before, textEdit(before, after))).toBe(after);
    }
  });

  it('is right whatever the caret says, for random edits', () => {
    let seed = 7;
    // The seed is fixed, so every run makes the same 500 edits and a failure can be repeated;
    // rand(n) gives 0 to n - 1.
    const rand = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    let text = 'The quick brown fox.\nJumps over the lazy dog.';
    for (let i = 0; i < 500; i++) {
      const at = rand(text.length + 1);
      const del = rand(Math.min(4, text.length - at) + 1);
      const ins = ['', 'a', 'xy', '\n', 'fox'][rand(5)]!;
      const next = text.slice(0, at) + ins + text.slice(at + del);
      // About one caret in three is random and may contradict the edit; a wrong hint may lengthen
      // the edit but must not corrupt the text.
      const caret = rand(3) === 0 ? rand(next.length + 1) : at + ins.length;
      const edit = textEdit(text, next, caret);
      expect(apply(text, edit)).toBe(next);
      // With the true caret, everything after the insertion is matched as unchanged, so the edit
      // can't insert more than was typed.
      if (caret === at + ins.length) expect(edit.ins.length).toBeLessThanOrEqual(ins.length);
      text = next;
    }
  });
});

describe('replayJournal', () => {
  it('gives the note as the base and its edits leave it, with the last stamps and number', () => {
    // 'Buy\nmilk' has 8 characters, so the edit at 8 appends at the very end, the highest offset
    // replay accepts; the next one turns the line break at 3 into a space.
    const log =
      encodeRecord({ seq: 10, note: map('Buy\nmilk') }) +
      encodeRecord({
        seq: 11,
        at: 8,
        del: 0,
        ins: ', "eggs"',
        date: 'Dec 6, 2024',
        time: 'Friday, 09:00 AM',
      }) +
      encodeRecord({ seq: 12, at: 3, del: 1, ins: ' ', date: 'Dec 6, 2024', time: 'Friday, 09:01 AM' });
    expect(replayJournal(log)).toEqual({
      seq: 12,
      note: { ...map('Buy milk, "eggs"'), date: 'Dec 6, 2024', time: 'Friday, 09:01 AM' },
    });
  });

  it('leaves out a record cut short by the end of the process, and knows nothing without a base', () => {
    const base = encodeRecord({ seq: 1, note: map('a') });
    const edit = encodeRecord({ seq: 2, at: 1, del: 0, ins: 'b', date: 'd', time: 't' });
    expect(replayJournal(base + edit.slice(0, -5))).toEqual({ seq: 1, note: map('a') });
    // Losing only the final line break is enough to drop a record, even though its JSON is
    // complete.
    expect(replayJournal(base.slice(0, -1))).toBeUndefined();
    expect(replayJournal(edit)).toBeUndefined();
    expect(replayJournal('')).toBeUndefined();
  });
});

describe('foreseeEdit', () => {
  it('knows typing, line breaks and deletions ahead, and nothing else', () => {
    expect(foreseeEdit('insertText', 'a', 3, 3)).toEqual({ at: 3, del: 0, ins: 'a' });
    // A selection made backwards has its start after its end; 5 and 2 still mean 3 characters
    // replaced from offset 2.
    expect(foreseeEdit('insertText', 'a', 5, 2)).toEqual({ at: 2, del: 3, ins: 'a' });
    expect(foreseeEdit('insertLineBreak', null, 4, 4)).toEqual({ at: 4, del: 0, ins: '\n' });
    expect(foreseeEdit('deleteContentBackward', null, 4, 4)).toEqual({ at: 3, del: 1, ins: '' });
    expect(foreseeEdit('deleteContentBackward', null, 0, 0)).toBeUndefined();
    expect(foreseeEdit('deleteContentForward', null, 1, 3)).toEqual({ at: 1, del: 2, ins: '' });
    expect(foreseeEdit('insertFromPaste', 'pasted', 0, 0)).toBeUndefined();
    expect(foreseeEdit('insertCompositionText', 'k', 0, 0)).toBeUndefined();
  });
});
