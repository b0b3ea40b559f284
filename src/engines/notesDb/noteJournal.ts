// The journal of a note being typed: what lets the last keystrokes outlive a page that is killed
// before the database has stored them. Rewriting a long note on every keystroke costs a copy of
// the whole text each time, so the journal holds the note once (a "base") and then each edit as
// the few characters it changed. Records are lines of JSON (JSON escapes line breaks), appended in
// the order typed; a line cut short by the end of the process is the last one and is left out.
import { DataModel, type NoteMap } from './DataModel';

/** One change of the text: `del` characters at `at` replaced by `ins` (UTF-16 offsets). */
export interface TextEdit {
  at: number;
  del: number;
  ins: string;
}

/** The whole note, which the edits after it change. */
export interface BaseRecord {
  seq: number;
  note: NoteMap;
}

/** One edit of the text, with the stamps of that moment. */
export interface EditRecord extends TextEdit {
  seq: number;
  date: string;
  time: string;
}

export type JournalRecord = BaseRecord | EditRecord;

/** The note as the journal leaves it, and the number of the last record that made it. */
export interface ReplayedNote {
  seq: number;
  note: NoteMap;
}

export function encodeRecord(record: JournalRecord): string {
  return `${JSON.stringify(record)}\n`;
}

function isBase(r: unknown): r is BaseRecord {
  return typeof r === 'object' && r !== null && 'note' in r && typeof (r as BaseRecord).seq === 'number';
}

function isEdit(r: unknown): r is EditRecord {
  if (typeof r !== 'object' || r === null) return false;
  const e = r as Partial<EditRecord>;
  return (
    typeof e.seq === 'number' &&
    typeof e.at === 'number' &&
    typeof e.del === 'number' &&
    typeof e.ins === 'string' &&
    typeof e.date === 'string' &&
    typeof e.time === 'string'
  );
}

/** The note a journal ends with, or undefined when it holds no whole base record. */
export function replayJournal(text: string): ReplayedNote | undefined {
  let seq = 0;
  let note: NoteMap | undefined;
  let body = '';
  const lines = text.split('\n');
  // The part after the last line break is a record the process did not finish writing.
  lines.pop();
  for (const line of lines) {
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      break;
    }
    if (note === undefined) {
      if (!isBase(record)) return undefined;
      note = DataModel.fromMap(record.note).toMap();
      body = note.text ?? '';
      seq = record.seq;
    } else if (isEdit(record) && record.at + record.del <= body.length) {
      body = body.slice(0, record.at) + record.ins + body.slice(record.at + record.del);
      note = { ...note, date: record.date, time: record.time };
      seq = record.seq;
    } else break;
  }
  return note && { seq, note: { ...note, text: body } };
}

/**
 * The edit that turns `before` into `after`. `caret`, where the caret stands after the change, is
 * where typing leaves it, so the text after it is checked first as the unchanged part; the check
 * compares the texts in place, without copying them.
 */
export function textEdit(before: string, after: string, caret?: number): TextEdit {
  const most = Math.min(before.length, after.length);
  let suffix = -1;
  if (caret !== undefined && caret >= 0 && caret <= after.length) {
    const guess = after.length - caret;
    if (guess <= most && before.endsWith(after.slice(caret))) suffix = guess;
  }
  if (suffix < 0) {
    suffix = 0;
    while (suffix < most && before[before.length - 1 - suffix] === after[after.length - 1 - suffix]) suffix++;
  }
  const room = most - suffix;
  let prefix = room;
  if (!after.startsWith(before.slice(0, room))) {
    prefix = 0;
    while (prefix < room && before[prefix] === after[prefix]) prefix++;
  }
  return {
    at: prefix,
    del: before.length - suffix - prefix,
    ins: after.slice(prefix, after.length - suffix),
  };
}

/**
 * The edit a text field is about to make, from its "beforeinput" event and its selection then,
 * for the kinds of input whose result is certain enough (typing, a line break, a deleted
 * character); undefined for the others (pastes, corrections, compositions), known only after.
 */
export function foreseeEdit(
  inputType: string,
  data: string | null,
  selectionStart: number,
  selectionEnd: number,
): TextEdit | undefined {
  const at = Math.min(selectionStart, selectionEnd);
  const del = Math.abs(selectionEnd - selectionStart);
  switch (inputType) {
    case 'insertText':
      return data === null ? undefined : { at, del, ins: data };
    case 'insertLineBreak':
    case 'insertParagraph':
      return { at, del, ins: '\n' };
    case 'deleteContentBackward':
      return del > 0 ? { at, del, ins: '' } : at > 0 ? { at: at - 1, del: 1, ins: '' } : undefined;
    case 'deleteContentForward':
      return del > 0 ? { at, del, ins: '' } : { at, del: 1, ins: '' };
    default:
      return undefined;
  }
}

export const sameEdit = (a: TextEdit, b: TextEdit) => a.at === b.at && a.del === b.del && a.ins === b.ins;
