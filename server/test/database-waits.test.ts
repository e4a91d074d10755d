import { sql } from 'kysely';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeWatch, WAKE_GAP_MS, type WatchLook } from '../src/change-watch';
import { openDatabase, StatementNames, type PoolAcquire } from '../src/db/connect';
import { createTestDatabase, hasPostgres, type TestDatabase } from '../src/testing';

describe('statement names', () => {
  it('names a text with parameters from its second run, the same name each time, up to the cap', () => {
    const names = new StatementNames(2);
    const runs: Array<[string, number, string | undefined]> = [
      ['select $1', 1, undefined],
      ['select $1', 1, 's0'],
      ['select $1', 1, 's0'],
      // Without parameters it keeps the simple protocol, which runs several statements in one text.
      ['begin; select 1', 0, undefined],
      ['begin; select 1', 0, undefined],
      ['select $1, $2', 2, undefined],
      ['select $1, $2', 2, 's1'],
      // The cap reached: new texts stay unnamed, named ones keep their names.
      ['select $1, $2, $3', 3, undefined],
      ['select $1, $2, $3', 3, undefined],
      ['select $1', 1, 's0'],
    ];
    for (const [text, count, expected] of runs) expect(names.nameFor(text, count), text).toBe(expected);
  });

  it('leaves a read that locks rows unnamed, so it is planned at each run', () => {
    // A generic plan of the outbox's claim let the deliveries fall thousands behind a burst of SOS.
    const names = new StatementNames();
    for (const text of [
      'with due as (select id from t where a <= $1 for update skip locked) update t set b = $2',
      'select id from t where a = $1 FOR SHARE',
    ]) {
      expect([names.nameFor(text, 2), names.nameFor(text, 2), names.nameFor(text, 2)], text).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
    }
    names.nameFor('update t set b = $1', 1);
    expect(names.nameFor('update t set b = $1', 1)).toBe('s0');
  });
});

describe('the waits a probe hears', () => {
  let database: TestDatabase | undefined;
  const heard: unknown[] = [];
  const hear = (message: unknown) => void heard.push(message);
  afterEach(async () => {
    unsubscribe('brivalt.watch.look', hear);
    unsubscribe('brivalt.db.acquire', hear);
    heard.length = 0;
    await database?.drop();
    database = undefined;
  });

  it('tells of one look shared by every request that found the last one stale', async () => {
    database = await createTestDatabase('sqlite');
    let now = 0;
    const watch = new ChangeWatch(database.db, 'sqlite', { periodMs: 1_000, clock: () => now });
    subscribe('brivalt.watch.look', hear);
    await Promise.all([watch.look(), watch.look(), watch.look()]);
    now = 5_000;
    await watch.look();
    expect(heard).toEqual<WatchLook[]>([
      { cause: 'request', ms: 0, waiters: 3, failed: false },
      { cause: 'request', ms: 0, waiters: 1, failed: false },
    ]);
  });

  it('takes a burst of wake-ups within the gap after a look as one more look', async () => {
    database = await createTestDatabase('sqlite');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let now = 0;
    let wake: () => void = () => {};
    const watch = new ChangeWatch(database.db, 'sqlite', {
      periodMs: 1_000,
      clock: () => now,
      wakeups: (listener) => {
        wake = listener;
        return () => undefined;
      },
    });
    try {
      await watch.look();
      watch.start();
      subscribe('brivalt.watch.look', hear);
      const looked = () => new Promise<void>((resolve) => subscribe('brivalt.watch.look', () => resolve()));
      now = 10;
      for (let i = 0; i < 20; i++) wake();
      // Time for a look to run, had one started.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(heard).toHaveLength(0);
      now = WAKE_GAP_MS;
      const first = looked();
      vi.advanceTimersByTime(WAKE_GAP_MS - 10);
      await first;
      // Past the gap a wake-up looks at once.
      now = 3 * WAKE_GAP_MS;
      const second = looked();
      wake();
      await second;
      expect(heard.map((look) => (look as WatchLook).cause)).toEqual(['wake', 'wake']);
    } finally {
      watch.stop();
      vi.useRealTimers();
    }
  });

  it.skipIf(!hasPostgres)(
    'runs a repeated statement prepared on PostgreSQL and tells each connection taken',
    async () => {
      database = await createTestDatabase('postgres');
      // Two connections in all: the heartbeat's and one for queries, so every query shares it.
      const handle = await openDatabase({
        databaseUrl: database.url,
        sqlitePath: '',
        poolSize: 2,
        migrate: false,
      });
      try {
        subscribe('brivalt.db.acquire', hear);
        for (let i = 0; i < 3; i++) await sql`select ${i}::int + 1 as n`.execute(handle.db);
        const { rows } = await sql<{
          statement: string;
        }>`select statement from pg_prepared_statements`.execute(handle.db);
        expect(rows.map((r) => r.statement)).toEqual(['select $1::int + 1 as n']);
        expect(heard).toHaveLength(4);
        for (const acquire of heard as PoolAcquire[]) {
          expect(acquire.queued).toBe(0);
          expect(acquire.heldMs).toBeGreaterThanOrEqual(0);
        }
      } finally {
        await handle.db.destroy();
      }
    },
  );
});
