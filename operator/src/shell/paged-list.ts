import { useEffect, useMemo } from 'react';
import { ApiFailure, type PageRequest } from '../api/operator-api';
import type { Page } from '../api/types';
import { Observable, useObservable } from './observable';

export type PageFetch<T> = (request: PageRequest) => Promise<Page<T>>;

/**
 * A list the server answers a page at a time: the first page of the current search, then more on
 * request. An answer that arrives after the search changed, or after the view went, is dropped.
 */
export class PagedList<T> extends Observable {
  items: T[] = [];
  next: string | null = null;
  query = '';
  loading = false;
  error: string | undefined;
  private generation = 0;
  private disposed = false;

  constructor(
    private readonly fetchPage: PageFetch<T>,
    private readonly keyOf: (item: T) => string | number,
  ) {
    super();
  }

  get hasMore(): boolean {
    return this.next !== null;
  }

  /** The first page of the current search, again; after dispose it revives the list. */
  load(): Promise<void> {
    this.disposed = false;
    return this.read(undefined);
  }

  search(query: string): Promise<void> {
    this.query = query.trim();
    return this.load();
  }

  /** The page after the last one shown; nothing while a read is under way or on the last page. */
  more(): Promise<void> {
    if (this.loading || this.next === null || this.disposed) return Promise.resolve();
    return this.read(this.next);
  }

  /** Back to no search and no rows, dropping any answer under way. */
  clear(): void {
    this.generation++;
    this.query = '';
    this.items = [];
    this.next = null;
    this.loading = false;
    this.error = undefined;
    this.changed();
  }

  /** Puts what an action answered in place of the item it changed. */
  replace(item: T): void {
    const k = this.keyOf(item);
    this.items = this.items.map((i) => (this.keyOf(i) === k ? item : i));
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
  }

  private async read(after: string | undefined): Promise<void> {
    const generation = ++this.generation;
    this.loading = true;
    this.changed();
    try {
      const page = await this.fetchPage({ after, ...(this.query ? { q: this.query } : {}) });
      if (this.disposed || generation !== this.generation) return;
      if (after === undefined) {
        this.items = page.items;
      } else {
        // A row added meanwhile can shift into the next page: show it once.
        const shown = new Set(this.items.map(this.keyOf));
        this.items = [...this.items, ...page.items.filter((i) => !shown.has(this.keyOf(i)))];
      }
      this.next = page.next;
      this.error = undefined;
    } catch (error) {
      if (this.disposed || generation !== this.generation) return;
      this.error = error instanceof ApiFailure ? error.message : 'No se pudo cargar.';
    }
    this.loading = false;
    this.changed();
  }
}

/**
 * A paged list owned by the view: its first page read when shown or when `key` changes, read again
 * when `refresh` changes (a live change elsewhere), released when gone.
 */
export function usePagedList<T>(
  fetch: PageFetch<T>,
  keyOf: (item: T) => string | number,
  key: string,
  refresh = 0,
): PagedList<T> {
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const list = useMemo(() => new PagedList(fetch, keyOf), [key]);
  useEffect(() => {
    void list.load();
    return () => list.dispose();
  }, [list, refresh]);
  useObservable(list);
  return list;
}
