import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import { skip } from 'rxjs/operators';

/**
 * Something a view can follow: it notifies its listeners on every change, and `version` moves on
 * each notification so a React hook can tell that a snapshot is stale.
 */
export interface Listenable {
  readonly version: number;
  /** Returns the function that removes the listener. */
  addListener(listener: () => void): () => void;
}

/** A plain listener list, the base of observable objects such as the theme provider. */
export class ChangeNotifier implements Listenable {
  private readonly listeners = new Set<() => void>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Tells every listener, in the order they were added; a listener added meanwhile waits for the next one. */
  notifyListeners(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops every listener; later notifications reach nobody. */
  protected clearListeners(): void {
    this.listeners.clear();
  }
}

/**
 * An observable value of a controller: read and write `value`, follow it as an RxJS stream
 * (`value$`, which replays the current value) or as a `Listenable` (views use `useObservable`).
 * Setting a value equal (===) to the current one notifies nobody.
 */
export class ObservableValue<T> implements Listenable {
  private readonly subject: BehaviorSubject<T>;
  private _version = 0;

  constructor(initial: T) {
    this.subject = new BehaviorSubject(initial);
  }

  get value(): T {
    return this.subject.getValue();
  }

  set value(next: T) {
    if (next === this.subject.getValue()) return;
    this._version++;
    this.subject.next(next);
  }

  /** Applies `fn` to the current value and stores its answer. */
  update(fn: (current: T) => T): void {
    this.value = fn(this.value);
  }

  /** Notifies every listener with the current value, for a value changed in place. */
  refresh(): void {
    this._version++;
    this.subject.next(this.subject.getValue());
  }

  get version(): number {
    return this._version;
  }

  /** The value as a stream: the current value first, then every change. */
  get value$(): Observable<T> {
    return this.subject.asObservable();
  }

  /** Follows the changes only (not the current value). */
  listen(listener: (value: T) => void): Subscription {
    return this.subject.pipe(skip(1)).subscribe(listener);
  }

  addListener(listener: () => void): () => void {
    const subscription = this.listen(() => listener());
    return () => subscription.unsubscribe();
  }

  /** Ends the stream; a closed value keeps its last value but notifies nobody. */
  close(): void {
    this.subject.complete();
  }
}

/** Shorthand for `new ObservableValue(initial)`. */
export function observable<T>(initial: T): ObservableValue<T> {
  return new ObservableValue(initial);
}
