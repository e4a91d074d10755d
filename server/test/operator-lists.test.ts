/*
 * Checks the operator console's paged lists, first for correctness on the small seed and then for
 * speed with 100,000 clients added. `walk` follows a list's cursor from page to page, and the
 * tests compare the joined pages with the expected order. The tests of the first suite share one
 * app, so alerts and audit entries made by one remain for the next. The second suite fills the
 * tables with plain SQL and measures how long the event loop is held while lists and phone polls
 * run together.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasPostgres, kinds, login, UNIT_A, UNIT_B, type Harness } from './fixture';
import { as, operator, operatorHarness, raiseSos, type Operator } from './operator-fixture';

/**
 * `next` is the cursor to send as `after` for the following page, and null on the last one.
 */
interface Page<T> {
  items: T[];
  next: string | null;
}

/** Every page of a list, following `next` until the last. */
async function walk<T>(app: FastifyInstance, who: Operator, path: string, limit: number): Promise<T[][]> {
  const pages: T[][] = [];
  // Null marks the end of the list, so the start value must not be null or no request would be
  // sent.
  let after: string | null = '';
  while (after !== null) {
    // A path may already carry a search: `clients?q=c` continues with `&`, while `clients` starts
    // its query with `?`.
    const sep = path.includes('?') ? '&' : '?';
    const res = await as(app, who, 'GET', `${path}${sep}limit=${limit}&after=${encodeURIComponent(after)}`);
    expect(res.statusCode, res.body).toBe(200);
    const page = res.json<Page<T>>();
    pages.push(page.items);
    after = page.next;
    // Stops a cursor that never reaches null. The count is taken before `after` is looked at
    // again, so a list of 51 pages fails too, and `limit` must be large enough for the rows
    // expected.
    if (pages.length > 50) throw new Error('the list never ends');
  }
  return pages;
}

describe.each(kinds)('operator lists on %s', (kind) => {
  const skip = kind === 'postgres' && !hasPostgres;
  let h: Harness;
  let app: FastifyInstance;
  let victor: Operator;
  let olga: Operator;

  beforeAll(async () => {
    if (skip) return;
    h = await operatorHarness(kind, { AUTH_CACHE_MS: 0, CHANGE_CHECK_MS: 0 });
    app = h.app;
    olga = await operator(app, 'olga');
    victor = await operator(app, 'victor');
  });
  afterAll(async () => h?.close());

  describe.skipIf(skip)('pages and search', () => {
    it('walks every client once, in order, a page at a time, and finds them by the start of a field', async () => {
      const pages = await walk<{ id: number; email: string }>(app, victor, 'clients', 2);
      // Three clients at two a page: one full page and a last one with a single row.
      expect(pages.map((p) => p.length)).toEqual([2, 1]);
      const ids = pages.flat().map((c) => c.id);
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      // A row repeated across a page boundary would make the set smaller than three.
      expect(new Set(ids).size).toBe(3);

      const found = async (q: string) =>
        (await as(app, victor, 'GET', `clients?q=${encodeURIComponent(q)}`))
          .json<Page<{ email: string }>>()
          .items.map((c) => c.email);
      // These searches ignore case and match only from the start of a field: `BETO@` finds the
      // lower-case address, but `example`, which stands in the middle of the addresses, finds
      // nothing.
      expect(await found('BETO@')).toEqual(['beto@example.test']);
      expect(await found('ana n')).toEqual(['ana@example.test']);
      expect(await found('11.111')).toHaveLength(3);
      expect(await found('example')).toEqual([]);
      // A search's own pages: an e-mail and a name of one client match once.
      const searched = await walk<{ email: string }>(app, victor, 'clients?q=c', 1);
      expect(searched.flat().map((c) => c.email)).toEqual(['carla@example.test']);
    });

    it('pages alerts and shutdowns newest first as one list, each once, and searches them by plate', async () => {
      const ana = await login(app, 'ana');
      // The awaits inside the array run in turn, so `sos[0]` is older than `sos[1]`.
      const sos = [await raiseSos(app, ana, UNIT_A), await raiseSos(app, ana, UNIT_A)];
      const shutdown = (await as(app, olga, 'POST', `vehicles/${UNIT_B}/shutdowns`)).json<{ id: number }>()
        .id;
      // Raised after the shutdown so that the two kinds alternate in time. A list that merely put
      // one kind after the other would fail the order below.
      const third = await raiseSos(app, ana, UNIT_A);
      const items = (await walk<{ kind: string; id: number }>(app, victor, 'alerts', 2)).flat();
      // The kind goes with the id because an SOS and a shutdown may share a number. With two a
      // page, the boundary falls between the shutdown and `sos[1]`.
      expect(items.map((i) => `${i.kind}:${i.id}`)).toEqual([
        `sos:${third}`,
        `shutdown:${shutdown}`,
        `sos:${sos[1]}`,
        `sos:${sos[0]}`,
      ]);
      // Only the shutdown concerns unit B; the alerts raised here are all on unit A.
      const plateB = (await as(app, victor, 'GET', 'alerts?q=cd')).json<Page<{ kind: string }>>();
      expect(plateB.items.map((i) => i.kind)).toEqual(['shutdown']);
      const shutdowns = (await walk<{ id: number }>(app, victor, 'shutdowns', 1)).flat();
      expect(shutdowns.map((s) => s.id)).toEqual([shutdown]);
    });

    it('pages vehicles and the audit log, and finds a vehicle by plate or unit', async () => {
      const vehicles = (await walk<{ mac: string }>(app, victor, 'vehicles', 1)).flat();
      // Only the first two units are pinned; vehicles after them are not checked.
      expect(vehicles.map((v) => v.mac).slice(0, 2)).toEqual([UNIT_A, UNIT_B]);
      const find = async (q: string) =>
        (await as(app, victor, 'GET', `vehicles?q=${encodeURIComponent(q)}`))
          .json<Page<{ mac: string }>>()
          .items.map((v) => v.mac);
      expect(await find('ab-')).toEqual([UNIT_A]);
      expect(await find('aa:00:00:00:00:02')).toEqual([UNIT_B]);
      // One entry a page means one request per entry, so more than 50 audit entries in this suite
      // would trip the guard in `walk`.
      const audit = (await walk<{ id: number }>(app, victor, 'audit', 1)).flat().map((e) => e.id);
      // A list of one would pass the order check below without proving anything.
      expect(audit.length).toBeGreaterThan(1);
      expect(audit).toEqual([...audit].sort((a, b) => b - a));
    });

    // The numbers sit one past a limit: 301 where the suite below asks for 300, 2147483648 where a
    // signed 32-bit integer ends at 2147483647, and 101 characters of search text. The cursors are
    // base64url text, so those two decode properly and must be refused for their content.
    it.each([
      ['a page larger than the cap', 'clients?limit=301'],
      ['a cursor that is not one', 'clients?after=xyz'],
      ['a cursor of another list', `clients?after=${Buffer.from('{"s":1,"d":1}').toString('base64url')}`],
      ['a cursor past every id', `shutdowns?after=${Buffer.from('2147483648').toString('base64url')}`],
      ['a search longer than a field', `vehicles?q=${'a'.repeat(101)}`],
    ])('refuses %s with 400', async (_name, path) => {
      expect((await as(app, victor, 'GET', path)).statusCode).toBe(400);
    });

    it('compresses a list when the console takes gzip, and not otherwise', async () => {
      const ana = await login(app, 'ana');
      for (let i = 0; i < 3; i++) await raiseSos(app, ana, UNIT_A);
      const headers = { host: 'central.test', cookie: victor.cookie, 'accept-encoding': 'gzip' };
      const zipped = await app.inject({ url: '/operador/api/alerts?limit=3', headers });
      expect(zipped.headers['content-encoding']).toBe('gzip');
      const plain = await as(app, victor, 'GET', 'alerts?limit=3');
      expect(plain.headers['content-encoding']).toBeUndefined();
      // The same page either way; its `cursor` is the live feed's position, which the alarm queue's
      // job may move between the two requests.
      const page = ({ cursor, ...rest }: { cursor: number }) => ({ cursor: typeof cursor, ...rest });
      // `rawPayload` holds the compressed bytes, which have to be unzipped before parsing. The
      // cursor is reduced to its type, so both answers must still carry a number there.
      expect(page(JSON.parse(gunzipSync(zipped.rawPayload).toString()))).toEqual(page(plain.json()));
    });
  });
});

describe.each(kinds)('100,000 clients on %s', (kind) => {
  const skip = kind === 'postgres' && !hasPostgres;
  const COUNT = 100_000;
  let h: Harness;
  let app: FastifyInstance;
  let victor: Operator;
  let ana: { token: string };

  beforeAll(async () => {
    if (skip) return;
    h = await operatorHarness(kind, { AUTH_CACHE_MS: 0, CHANGE_CHECK_MS: 0 });
    app = h.app;
    victor = await operator(app, 'victor');
    ana = await login(app, 'ana');
    // The query below counts from 1 to 100,000 and uses the number in the e-mail, the name and the
    // national id. That is why the searches for `masivo99999` and `12345` each find exactly one
    // client.
    const db = app.repository.db;
    // Straight into the tables in one statement each: clients, a vehicle and a contact apiece.
    await sql`
      with recursive n(i) as (select 1 union all select i + 1 from n where i < ${COUNT})
      insert into clients (email, name, national_id, email_validated, password_hash, pin_hash, created_at)
      select 'masivo' || cast(i as text) || '@example.test', 'Masivo ' || cast(i as text),
        cast(i as text), 1, 'x', 'x', '2024-01-01T00:00:00.000Z'
      from n`.execute(db);
    // Built from the clients just inserted, so this must follow them. Unit and plate both take the
    // client's id, which keeps them distinct.
    await sql`
      insert into vehicles (mac, make, model, plate, year, installed_on, owner_id)
      select 'BB:' || cast(id as text), 'Kia', 'Rio', 'M-' || cast(id as text), 2020, '2024-01-02', id
      from clients where email like 'masivo%'`.execute(db);
    await sql`
      insert into contacts (client_id, name, phone, email)
      select id, 'Contacto', '+56911111111', null from clients where email like 'masivo%'`.execute(db);
    // PostgreSQL plans queries from table statistics, and these should reflect the bulk insert
    // before anything is timed.
    if (kind === 'postgres') await sql`analyze`.execute(db);
  }, 120_000);
  afterAll(async () => h?.close());

  it.skipIf(skip)(
    "answers each page and search without holding the phones' polls behind it",
    async () => {
      // The order matters: the page sizes expected at the end are matched to the first eight paths
      // by position.
      const lists = [
        'clients?limit=300',
        'clients?limit=300&q=masivo',
        'clients?limit=300&q=masivo99999',
        'clients?q=zz-no-such',
        'clients?q=12345',
        'vehicles?limit=300',
        'vehicles?limit=300&q=m-77',
        'vehicles?q=zz-no-such',
        'alerts?limit=300&q=zz-no-such',
        'shutdowns?limit=300',
        'audit?limit=300',
      ];
      // Injected into the same process, so a list that blocks the event loop delays these polls as
      // well.
      const poll = () =>
        app.inject({
          url: `/api/buscar-apagado-remoto/${UNIT_A}`,
          headers: { authorization: `Bearer ${ana.token}` },
        });
      await Promise.all(lists.map((path) => as(app, victor, 'GET', path))); // warm

      // Samples about every millisecond and reports nanoseconds, hence the division by 1e6 further
      // down.
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const answers: Awaited<ReturnType<typeof poll>>[] = [];
      let slowest = 0;
      // Each list beside ten polls, the loop turning between them as it does between network reads.
      for (let round = 0; round < 3; round++) {
        for (const path of lists) {
          const started = performance.now();
          const list = as(app, victor, 'GET', path).then((answer) => {
            slowest = Math.max(slowest, performance.now() - started);
            return answer;
          });
          // The list goes first and ten polls follow, so each path adds eleven answers and the
          // list's is at a multiple of eleven.
          answers.push(...(await Promise.all([list, ...Array.from({ length: 10 }, poll)])));
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
      }
      delay.disable();
      // Without a single sample the bound at the end would pass with nothing measured.
      expect(delay.count).toBeGreaterThan(0);

      expect(answers.every((a) => a.statusCode === 200)).toBe(true);
      // The first round alone holds 11 × 11 = 121 answers; keeping indexes 0, 11, 22 and so on
      // leaves one page for each path.
      const pages = answers
        .slice(0, lists.length * 11)
        .filter((_a, i) => i % 11 === 0)
        .map((a) => a.json<Page<unknown>>());
      // Plates starting with `m-77` belong to ids such as 77, 770 and 77000, over a thousand in
      // all, so that page is full at 300. The two `zz-no-such` searches give 0.
      expect(pages.slice(0, 8).map((p) => p.items.length)).toEqual([300, 300, 1, 0, 1, 300, 300, 0]);
      expect(pages[0].next).not.toBeNull();
      // The old list took a minute of one loop. The figures are printed for the record; the bound
      // is far above what a loaded machine adds (under 100 ms seen at a load of 35), so it fails on
      // a list that walks its table per request, not on a busy machine. The bench judges the tail.
      const maxMs = delay.max / 1e6;
      console.log(
        `${kind}: longest event loop delay ${maxMs.toFixed(1)} ms, slowest list answer ${slowest.toFixed(1)} ms, over ${answers.length} requests`,
      );
      expect(maxMs).toBeLessThan(1_000);
    },
    60_000,
  );
});
