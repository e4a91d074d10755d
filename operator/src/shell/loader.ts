import { useEffect, useMemo } from 'react';
import { ApiFailure } from '../api/operator-api';
import { Observable, useObservable } from './observable';

/** One page's data from the server: loading, the data, or the error to show. */
export class Loader<T> extends Observable {
  data: T | undefined;
  error: string | undefined;
  loading = false;
  private generation = 0;
  private disposed = false;

  constructor(private readonly fetch: () => Promise<T>) {
    super();
  }

  /** Loads again; after dispose it revives the loader, as a view mounted a second time does. */
  async load(): Promise<void> {
    this.disposed = false;
    const generation = ++this.generation;
    this.loading = true;
    this.changed();
    try {
      const data = await this.fetch();
      if (this.disposed || generation !== this.generation) return;
      this.data = data;
      this.error = undefined;
    } catch (error) {
      if (this.disposed || generation !== this.generation) return;
      this.error = error instanceof ApiFailure ? error.message : 'No se pudo cargar.';
    }
    this.loading = false;
    this.changed();
  }

  /** Replaces the data with what an action answered. */
  set(data: T): void {
    this.data = data;
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
  }
}

/**
 * A loader owned by the view: loaded when shown or when `key` changes, read again when `refresh`
 * changes (a live change elsewhere), released when gone.
 */
export function useLoader<T>(fetch: () => Promise<T>, key: string, refresh = 0): Loader<T> {
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const loader = useMemo(() => new Loader(fetch), [key]);
  useEffect(() => {
    void loader.load();
    return () => loader.dispose();
  }, [loader, refresh]);
  useObservable(loader);
  return loader;
}

/** Runs an action, giving its failure text (or undefined on success). */
export async function attempt(run: () => Promise<unknown>): Promise<string | undefined> {
  try {
    await run();
    return undefined;
  } catch (error) {
    return error instanceof ApiFailure ? error.message : 'La acción falló.';
  }
}
