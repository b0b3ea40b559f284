/** A note in the key-value form that the database layer reads and writes. Absent values are null. */
export type NoteMap = {
  id: number | null;
  title: string | null;
  text: string | null;
  time: string;
  date: string;
};

export interface DataModelFields {
  id?: number;
  title?: string;
  text?: string;
  date: string;
  time: string;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (value instanceof Uint8Array) return 'bytes';
  return typeof value;
}

function optionalText(map: Readonly<Record<string, unknown>>, key: 'title' | 'text'): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`A note's "${key}" must be text or absent, but it is ${kindOf(value)}.`);
  }
  return value;
}

function requiredText(map: Readonly<Record<string, unknown>>, key: 'time' | 'date'): string {
  const value = map[key];
  if (typeof value !== 'string') {
    throw new TypeError(`A note's "${key}" must be text, but it is ${kindOf(value)}.`);
  }
  return value;
}

function optionalId(map: Readonly<Record<string, unknown>>): number | undefined {
  const value = map.id;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(
      `A note's "id" must be an integer or absent, but it is ${kindOf(value)} ${String(value)}.`,
    );
  }
  return value;
}

/** One note, that is one row of the notes table. A note that has not been stored yet has no id. */
export class DataModel {
  readonly id?: number;
  readonly title?: string;
  readonly text?: string;
  readonly date: string;
  readonly time: string;

  constructor(fields: DataModelFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.text = fields.text;
    this.date = fields.date;
    this.time = fields.time;
  }

  /** The map form, keys in the order the insert statement lists its columns ("time" before "date"). */
  toMap(): NoteMap {
    return {
      id: this.id ?? null,
      title: this.title ?? null,
      text: this.text ?? null,
      time: this.time,
      date: this.date,
    };
  }

  /** Builds a note from one row; throws a TypeError when a value is of the wrong kind. */
  static fromMap(map: Readonly<Record<string, unknown>>): DataModel {
    return new DataModel({
      id: optionalId(map),
      title: optionalText(map, 'title'),
      text: optionalText(map, 'text'),
      time: requiredText(map, 'time'),
      date: requiredText(map, 'date'),
    });
  }
}
