/**
 * Holds what must be released: timers, subscriptions, streams. `release()` lets go of all of them,
 * newest first, and one failing teardown does not stop the others; whatever is handed over after
 * that is released at once, so a late await cannot leave a timer behind.
 */
export class Owner {
  private readonly held = new Set<() => void>();
  private released = false;

  get alive(): boolean {
    return !this.released;
  }

  /** Takes a teardown; the function returned runs it early (and only once). */
  own(teardown: () => void): () => void {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this.held.delete(once);
      teardown();
    };
    if (this.released) once();
    else this.held.add(once);
    return once;
  }

  /** A one-shot timer, released with the owner; the function returned clears it. */
  timeout(run: () => void, ms: number): () => void {
    if (this.released) return () => undefined;
    const timer = setTimeout(() => {
      drop();
      run();
    }, ms);
    const drop = this.own(() => clearTimeout(timer));
    return drop;
  }

  release(): void {
    this.released = true;
    const errors: unknown[] = [];
    for (const teardown of [...this.held].reverse()) {
      try {
        teardown();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, 'Some teardowns failed');
  }
}
