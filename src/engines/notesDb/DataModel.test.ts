/*
 * Checks how a note travels between a database row and its object form. Each accepted row goes
 * through fromMap, is compared field by field, is written out again with toMap and is read back
 * once more, so both directions must agree on how an absent value looks. Rows with one wrong or
 * missing value must be refused with an error that names the key.
 */
import { describe, expect, it } from 'vitest';
import { DataModel } from './DataModel';

describe('DataModel map form', () => {
  it.each([
    {
      name: 'a stored note',
      row: { id: 7, title: 'Shopping', text: 'milk\neggs', date: 'Dec 5, 2024', time: 'Thursday, 03:07 PM' },
      fields: {
        id: 7,
        title: 'Shopping',
        text: 'milk\neggs',
        date: 'Dec 5, 2024',
        time: 'Thursday, 03:07 PM',
      },
    },
    {
      name: 'a note not stored yet (id null)',
      row: { id: null, title: 'New', text: '', date: 'Jan 1, 2025', time: 'Wednesday, 12:00 AM' },
      fields: { title: 'New', text: '', date: 'Jan 1, 2025', time: 'Wednesday, 12:00 AM' },
    },
    {
      name: 'absent title and text (keys missing)',
      row: { time: 'Monday, 09:15 AM', date: 'Mar 3, 2025' },
      fields: { date: 'Mar 3, 2025', time: 'Monday, 09:15 AM' },
    },
    {
      name: 'extra keys are ignored',
      row: { id: 1, title: 't', text: 'x', date: 'd', time: 't', colour: 'red' },
      fields: { id: 1, title: 't', text: 'x', date: 'd', time: 't' },
    },
  ])('$name', ({ row, fields }) => {
    const note = DataModel.fromMap(row);
    expect(note).toBeInstanceOf(DataModel);
    // toEqual skips undefined properties, so the id: undefined that the constructor sets still
    // matches an expected object with no id key.
    expect({ ...note }).toEqual(fields);
    const map = note.toMap();
    // Key order needs its own check, because the toEqual below accepts the keys in any order.
    expect(Object.keys(map)).toEqual(['id', 'title', 'text', 'time', 'date']);
    expect(map).toEqual({
      id: fields.id ?? null,
      title: fields.title ?? null,
      text: fields.text ?? null,
      time: fields.time,
      date: fields.date,
    });
    // toStrictEqual also compares the class and undefined properties: an absent title goes out as
    // null and must come back as undefined, not null.
    expect(DataModel.fromMap(map)).toStrictEqual(note);
  });

  it.each([
    { key: 'id', row: { id: '3', title: 'a', text: 'b', date: 'd', time: 't' } },
    { key: 'id', row: { id: 1.5, title: 'a', text: 'b', date: 'd', time: 't' } },
    { key: 'id', row: { id: 10n, title: 'a', text: 'b', date: 'd', time: 't' } },
    { key: 'id', row: { id: Number.NaN, title: 'a', text: 'b', date: 'd', time: 't' } },
    { key: 'title', row: { id: 1, title: 42, text: 'b', date: 'd', time: 't' } },
    { key: 'text', row: { id: 1, title: 'a', text: new Uint8Array([1]), date: 'd', time: 't' } },
    { key: 'time', row: { id: 1, title: 'a', text: 'b', date: 'd' } },
    { key: 'time', row: { id: 1, title: 'a', text: 'b', date: 'd', time: null } },
    { key: 'date', row: { id: 1, title: 'a', text: 'b', date: 5, time: 't' } },
    { key: 'date', row: { id: 1, title: 'a', text: 'b', time: 't' } },
  ])('rejects a wrong kind of "$key": %o', ({ key, row }) => {
    // Each row has a single bad value, so the quoted key in the message can only be the one under
    // test.
    expect(() => DataModel.fromMap(row)).toThrow(TypeError);
    expect(() => DataModel.fromMap(row)).toThrow(`"${key}"`);
  });
});
