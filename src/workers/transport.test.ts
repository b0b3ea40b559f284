/*
 * Passes errors through `toWire`, a structured clone and `fromWire`, then checks the rebuilt
 * object. It all runs in one thread: the clone stands in for the message between workers, and
 * Comlink's throw handler is not called.
 */
import { describe, expect, it } from 'vitest';
import { CodecError } from '../engines/codec';
import { EngineError } from '../engines/errors';
import { NotesDbError } from '../engines/notesDb';
import { PdfCompressError, pdfCompressErrorCode } from '../engines/pdfCompress';
import { WorkerJobError } from './pool';
import { fromWire, toWire } from './transport';

/** What the other side of a worker boundary receives: the wire form after a structured clone. */
const across = (e: Error) => fromWire(structuredClone(toWire(e)));

describe('engine errors across a worker boundary', () => {
  it.each([
    ['CodecError', new CodecError('too-large', 'The picture has too many pixels.'), CodecError, {}],
    ['PdfCompressError', new PdfCompressError('password'), PdfCompressError, {}],
    ['NotesDbError', new NotesDbError('disk full', 'quota', 13), NotesDbError, { resultCode: 13 }],
    ['WorkerJobError', new WorkerJobError('timeout', 'took too long', 'x'), WorkerJobError, { detail: 'x' }],
  ] as const)('%s keeps its class, code, message and fields', (name, error, cls, fields) => {
    const got = across(error);
    // Holds although no constructor ran: `fromWire` creates the object from the registered class's
    // prototype, then assigns the fields, so `resultCode: 13` arrives as plain data.
    expect(got).toBeInstanceOf(cls);
    expect(got).toBeInstanceOf(EngineError);
    expect(got).toMatchObject({ name, code: error.code, message: error.message, ...fields });
    // The sender's stack replaces the one made while rebuilding, so traces point to the original
    // throw.
    expect(got.stack).toBe(error.stack);
  });

  it('a refusal is known by its class, never by its text', () => {
    expect(pdfCompressErrorCode(across(new PdfCompressError('damaged')))).toBe('damaged');
    expect(pdfCompressErrorCode(new Error('This PDF is protected by a password.'))).toBeNull();
  });

  it('an unknown error with a code keeps its name and code; built-in errors keep their class', () => {
    // 'LaterError' is neither registered nor built in, so its string `code` selects the
    // `EngineError` fallback in `fromWire`.
    const other = Object.assign(new Error('nope'), { name: 'LaterError', code: 'later' });
    expect(across(other)).toMatchObject({ name: 'LaterError', code: 'later', message: 'nope' });
    expect(across(other)).toBeInstanceOf(EngineError);
    expect(across(new TypeError('bad'))).toBeInstanceOf(TypeError);
  });
});
