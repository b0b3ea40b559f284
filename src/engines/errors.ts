// The one shape of an engine's failure: an Error subclass with a `code` the screens turn into a
// message. Each class registers itself under its `name`, so that a failure thrown in a worker
// arrives at the caller as the same class with the same code and fields (see workers/transport).

export class EngineError<C extends string = string> extends Error {
  readonly code: C;

  constructor(name: string, code: C, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = name;
    this.code = code;
  }
}

type EngineErrorClass = abstract new (...args: never[]) => EngineError;

const classes = new Map<string, EngineErrorClass>();

/** Lets the error transport rebuild errors named `name` as instances of `cls`. Names, not class
 * names: a minifier renames classes. */
export function registerEngineError(name: string, cls: EngineErrorClass): void {
  classes.set(name, cls);
}

/** The registered class of errors named `name`, if any. */
export function engineErrorClass(name: string): EngineErrorClass | undefined {
  return classes.get(name);
}
