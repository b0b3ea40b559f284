// The editor stores the note on every change, but one update takes tens of milliseconds on the
// device's storage while a fast typist changes the text every few. Sending each keystroke would
// build a queue that grows as long as the typing lasts, and the last character would be stored
// seconds late. So while one update is on its way only the newest text waits behind it, and it
// goes as soon as the first has completed: the order stays, and the last change always wins.

export interface AutosaveEvents {
  /** The first failure after a success (or after the start); later ones are not repeated. */
  onFailure(error: unknown): void;
  /** Runs `send` a little later: a change with nothing on its way then waits for it, the newest
   * change winning meanwhile. The editor sends after the frame that shows the keystroke, since
   * handing a long text to the database's worker copies all of it. By default a change goes at once. */
  defer?(send: () => void): void;
}

export class CoalescingSaver<T> {
  private inFlight = 0;
  private pending: { value: T } | undefined;
  private failing = false;
  private deferred = false;

  constructor(
    private readonly store: (value: T) => Promise<unknown>,
    private readonly events: AutosaveEvents,
  ) {}

  /** Stores `value` now, or as soon as the update on its way has completed. */
  save(value: T): void {
    const { defer } = this.events;
    if (this.inFlight === 0 && !defer) {
      this.send(value);
      return;
    }
    this.pending = { value };
    if (this.inFlight > 0 || this.deferred || !defer) return;
    this.deferred = true;
    defer(() => {
      this.deferred = false;
      if (this.inFlight === 0) this.flushNow();
    });
  }

  /** Sends the waiting value at once, without waiting for the update on its way: for when the page
   * is going away and there may be no later moment. The order still holds, as the database carries
   * out its statements in the order they were issued. */
  flushNow(): void {
    const waiting = this.pending;
    this.pending = undefined;
    if (waiting) this.send(waiting.value);
  }

  /** Whether a change has not been stored yet (on its way or waiting). */
  get busy(): boolean {
    return this.inFlight > 0 || this.pending !== undefined;
  }

  private send(value: T): void {
    this.inFlight += 1;
    // A store that throws at once counts as a failed one, so the count still comes down.
    new Promise<unknown>((resolve) => resolve(this.store(value))).then(
      () => {
        this.failing = false;
        this.settled();
      },
      (e: unknown) => {
        if (!this.failing) {
          this.failing = true;
          this.events.onFailure(e);
        }
        this.settled();
      },
    );
  }

  private settled(): void {
    this.inFlight -= 1;
    if (this.inFlight === 0) this.flushNow();
  }
}
