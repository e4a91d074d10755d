import { useSyncExternalStore } from 'react';

/** State a view can watch: changed() tells every watcher to read it again. */
export class Observable {
  private readonly watchers = new Set<() => void>();
  private version = 0;

  subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };

  getVersion = (): number => this.version;

  protected changed(): void {
    this.version++;
    for (const watcher of [...this.watchers]) watcher();
  }
}

/** Re-renders the view whenever the observable changes. */
export function useObservable(observable: Observable): void {
  useSyncExternalStore(observable.subscribe, observable.getVersion);
}
