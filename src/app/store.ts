// The one way screens keep their state: a plain class holding an immutable snapshot, changed only
// through `set`, which tells every subscriber. Screens read it with `useStore`; tests drive the
// class without React. A store whose screen has closed (`close()`) ignores late answers.

export class Store<S extends object> {
  private snapshot: S;
  private readonly listeners = new Set<() => void>();
  private closed = false;

  constructor(initial: S) {
    this.snapshot = initial;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): S => this.snapshot;

  /** False once the screen closed: work still under way then changes nothing. */
  protected get isOpen(): boolean {
    return !this.closed;
  }

  /** The screen opened (again); returns the function that closes it. */
  open(): () => void {
    this.closed = false;
    return () => this.close();
  }

  /** The screen closed: later changes are dropped. */
  close(): void {
    this.closed = true;
  }

  /** Merges `patch` into the snapshot and tells the subscribers (nothing once closed). */
  protected set(patch: Partial<S>): void {
    if (this.closed) return;
    this.snapshot = { ...this.snapshot, ...patch };
    for (const l of this.listeners) l();
  }
}
