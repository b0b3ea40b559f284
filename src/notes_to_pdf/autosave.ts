// The editor stores the note on every change, but one update takes tens of milliseconds on the
// device's storage while a fast typist changes the text every few. Sending each keystroke would
// build a queue that grows as long as the typing lasts, and the last character would be stored
// seconds late. So while one update is on its way only the newest text waits behind it, and it
// goes as soon as the first has completed: the order stays, and the last change always wins.
// Updates back to back keep the storage busy for as long as the typing lasts, and each one slows
// the frames that show the keystrokes; so the next update may also wait until a little time has
// passed since the last one started. What is typed meanwhile is kept safe by the note's journal
// (unsavedNotes.ts), and closing the note or the page going away sends the waiting change at once.

export interface AutosaveEvents {
  /** The first failure after a success (or after the start); later ones are not repeated. */
  onFailure(error: unknown): void;
  /** Runs `send` a little later: a change with nothing on its way then waits for it, the newest
   * change winning meanwhile. The editor sends after the frame that shows the keystroke, since
   * handing a long text to the database's worker copies all of it. By default a change goes at once. */
  defer?(send: () => void): void;
  /** Updates start at least this many ms apart; a change made sooner waits, the newest winning.
   * By default 0: one goes as soon as the one before it has completed. */
  spacingMs?: number;
}

export class CoalescingSaver<T> {
  private inFlight = 0;
  private pending: { value: T } | undefined;
  private failing = false;
  private deferred = false;
  /** True from the start of an update until `spacingMs` later. */
  private spacing = false;
  private spacingTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly store: (value: T) => Promise<unknown>,
    private readonly events: AutosaveEvents,
  ) {}

  /** Stores `value` now, or as soon as the update on its way has completed. */
  save(value: T): void {
    this.pending = { value };
    this.sendSoon();
  }

  /** Sends the waiting value once nothing is on its way and the spacing has passed, after the
   * defer where there is one. */
  private sendSoon(): void {
    if (!this.pending || this.inFlight > 0 || this.spacing || this.deferred) return;
    const { defer } = this.events;
    if (!defer) {
      this.flushNow();
      return;
    }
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
    const spacingMs = this.events.spacingMs ?? 0;
    if (spacingMs > 0) {
      this.spacing = true;
      clearTimeout(this.spacingTimer);
      this.spacingTimer = setTimeout(() => {
        this.spacing = false;
        this.sendSoon();
      }, spacingMs);
    }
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
    if (this.inFlight === 0 && !this.spacing) this.flushNow();
  }
}
