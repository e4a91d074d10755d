/*
 * Drives PagedList without React against a fake server that records each request and leaves it
 * pending. Each test picks when and in what order the answers arrive, which is how overlapping
 * reads, stale pages and late answers are reproduced.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure, type PageRequest } from '../api/operator-api';
import type { Page } from '../api/types';
import { PagedList } from './paged-list';

/** A server whose answers the test releases one by one. */
function heldServer() {
  const asked: Array<{
    request: PageRequest;
    answer: (page: Page<number>) => void;
    fail: (e: Error) => void;
  }> = [];
  // The promise's executor runs at once, so a request is already in `asked` when load() or more()
  // returns, before anything is awaited.
  const fetch = (request: PageRequest) =>
    new Promise<Page<number>>((answer, fail) => asked.push({ request, answer, fail }));
  return { asked, list: new PagedList(fetch, (n: number) => n) };
}

/**
 * A zero timer fires after the pending promise callbacks, so the list has taken in the answer by
 * then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PagedList', () => {
  it('reads page after page from the cursor, shows a row once, and stops at the last page', async () => {
    const { asked, list } = heldServer();
    void list.load();
    asked[0].answer({ items: [1, 2], next: 'c2' });
    await flush();
    void list.more();
    void list.more(); // ignored: a read is under way
    expect(asked).toHaveLength(2);
    expect(asked[1].request).toEqual({ after: 'c2' });
    asked[1].answer({ items: [2, 3], next: null });
    await flush();
    expect(list.items).toEqual([1, 2, 3]);
    expect(list.hasMore).toBe(false);
    await list.more();
    expect(asked).toHaveLength(2);
  });

  it("drops a page that answers after the search changed, and sends the search's text trimmed", async () => {
    const { asked, list } = heldServer();
    void list.load();
    asked[0].answer({ items: [1], next: 'c1' });
    await flush();
    void list.more();
    void list.search('  ana ');
    // The list also passes `after: undefined` here; toEqual treats an undefined property as
    // absent.
    expect(asked[2].request).toEqual({ q: 'ana' });
    asked[2].answer({ items: [7], next: null });
    // The older read answers last, on purpose: the search has raised the list's generation since,
    // so this page must change neither the rows nor the cursor.
    asked[1].answer({ items: [2], next: 'c2' });
    await flush();
    expect(list.items).toEqual([7]);
    expect(list.next).toBeNull();
    expect(list.loading).toBe(false);
  });

  it("keeps the rows shown on a failure with the server's text, and ignores answers once disposed", async () => {
    const { asked, list } = heldServer();
    void list.load();
    asked[0].answer({ items: [1], next: 'c1' });
    await flush();
    void list.more();
    asked[1].fail(new ApiFailure(503, 'Servicio no disponible'));
    await flush();
    // The cursor stays at c1, so the next more() asks for the same page again.
    expect(list).toMatchObject({ items: [1], next: 'c1', error: 'Servicio no disponible', loading: false });
    void list.more();
    list.dispose();
    asked[2].answer({ items: [9], next: null });
    await flush();
    expect(list.items).toEqual([1]);
  });
});
