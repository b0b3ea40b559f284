// How a failure crosses a worker boundary. Comlink alone keeps only an Error's name, message and
// stack, and passes other thrown values as they are; here every own field that survives the
// structured clone travels too (the `code` above all), and the receiving side rebuilds the
// registered class (see engines/errors), so callers test `instanceof` and `code`, never the text.
// Every worker entry exposes its API through `exposeApi`; every caller's side installs the same
// handler through the pool.
import { expose, transferHandlers, type TransferHandler } from 'comlink';
import { EngineError, engineErrorClass } from '../engines/errors';

interface WireError {
  name: string;
  message: string;
  stack?: string;
  fields: Record<string, WireValue>;
}
type WireValue = string | number | boolean | null | WireValue[];

const isWireValue = (v: unknown): v is WireValue =>
  v === null ||
  ['string', 'number', 'boolean'].includes(typeof v) ||
  (Array.isArray(v) && v.every(isWireValue));

/** An Error as plain data: name, message, stack and its own plain fields (code, result codes…). */
export function toWire(error: Error): WireError {
  const fields: Record<string, WireValue> = {};
  for (const [key, value] of Object.entries(error)) {
    if (key !== 'name' && key !== 'message' && key !== 'stack' && isWireValue(value)) fields[key] = value;
  }
  return { name: error.name, message: error.message, stack: error.stack, fields };
}

const BUILT_IN: Record<string, ErrorConstructor> = {
  Error,
  TypeError,
  RangeError,
  SyntaxError,
  ReferenceError,
  EvalError,
  URIError,
};

/** The Error the wire data stands for: the registered engine class when there is one. */
export function fromWire(wire: WireError): Error {
  const cls = engineErrorClass(wire.name);
  let error: Error;
  if (cls) {
    error = Object.create(cls.prototype as object) as Error;
    Object.defineProperty(error, 'message', { value: wire.message, writable: true, configurable: true });
  } else if (typeof wire.fields.code === 'string' && !BUILT_IN[wire.name]) {
    // An engine error whose class this side never loaded still keeps its name and code.
    error = new EngineError(wire.name, wire.fields.code, wire.message);
  } else {
    error = new (BUILT_IN[wire.name] ?? Error)(wire.message);
  }
  Object.defineProperty(error, 'name', { value: wire.name, writable: true, configurable: true });
  if (wire.stack !== undefined) {
    Object.defineProperty(error, 'stack', { value: wire.stack, writable: true, configurable: true });
  }
  Object.assign(error, wire.fields);
  return error;
}

type Serialized = { isError: true; value: WireError } | { isError: false; value: unknown };

const standard = transferHandlers.get('throw') as TransferHandler<unknown, Serialized>;

const throwHandler: TransferHandler<{ value: unknown }, Serialized> = {
  canHandle: (value): value is { value: unknown } => standard.canHandle(value),
  serialize({ value }) {
    // A thrown non-Error (a string, a plain object) becomes an Error, so callers see one kind.
    const error = value instanceof Error ? value : new Error(describe(value));
    return [{ isError: true, value: toWire(error) }, []];
  },
  deserialize(serialized) {
    throw serialized.isError ? fromWire(serialized.value) : serialized.value;
  },
};

function describe(value: unknown): string {
  if (typeof value === 'object' && value !== null && typeof (value as Error).message === 'string') {
    return (value as Error).message;
  }
  return String(value);
}

/** Installs the transport on this side of the boundary (idempotent). */
export function installErrorTransport(): void {
  transferHandlers.set('throw', throwHandler as TransferHandler<unknown, unknown>);
}

/** The method every worker answers, through which the pool learns when the worker is gone. */
export const HOLD_LIFE_LOCK = '__holdLifeLock';

/**
 * Takes the Web Lock `name` and holds it for as long as this worker lives; resolves once it is
 * held. A worker that ends in any way (terminated, crashed, closed by the browser) lets go of its
 * locks, so the pool, waiting for the same lock, hears of it at once, even while no event fires.
 */
async function holdLifeLock(name: string): Promise<boolean> {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  if (!locks) return false;
  await new Promise<void>((held) => {
    void locks.request(name, () => {
      held();
      return new Promise<never>(() => undefined);
    });
  });
  return true;
}

/** The worker side: exposes `api` with the error transport installed. */
export function exposeApi(api: object, endpoint?: Parameters<typeof expose>[1]): void {
  installErrorTransport();
  expose({ ...api, [HOLD_LIFE_LOCK]: holdLifeLock }, endpoint);
}
