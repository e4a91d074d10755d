/*
 * Checks the limits the operator API puts on requests: NUL characters, caching headers, the number
 * of live streams and the idle time of a session. The first suite shares one app, one signed-in
 * operator and one alert, and most of its requests are injected without a socket. The stream test
 * needs real connections, so the app listens on a local port as well. The second suite has its own
 * app whose clock the test moves by hand, so a minute of idling takes no real time.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  as,
  type Harness,
  hasPostgres,
  HOST,
  kinds,
  login,
  operator,
  type Operator,
  operatorHarness,
  OPERATORS,
  ORIGIN,
  PASSWORD,
  PATIENCE,
  raiseSos,
  UNIT_A,
} from '../src/testing';

describe.each(kinds)("the monitoring centre's guards on %s", (kind) => {
  const skip = kind === 'postgres' && !hasPostgres;
  // Filled by the harness's log stream for the whole suite, so a test that counts lines has to
  // empty it first.
  const lines: string[] = [];
  let h: Harness;
  let origin: string;
  let olga: Operator;
  let alert: number;
  let appDir: string | undefined;

  beforeAll(async () => {
    if (skip) return;
    // The console's app served too: its routes take what the API's do not.
    appDir = mkdtempSync(join(tmpdir(), 'brivalt-console-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html>');
    h = await operatorHarness(
      kind,
      { OPERATOR_MAX_STREAMS: 2, OPERATOR_DIR: appDir },
      { logStream: { write: (line) => void lines.push(line) } },
    );
    // Port 0 lets the system pick a free port, and `origin` receives the resulting address.
    origin = await h.app.listen({ host: '127.0.0.1', port: 0 });
    olga = await operator(h.app, 'olga');
    alert = await raiseSos(h.app, await login(h.app, 'ana'), UNIT_A);
  });
  // The app is closed before the directory it serves is removed. `h` and `appDir` are unset when
  // the suite is skipped.
  afterAll(async () => {
    await h?.close();
    if (appDir) rmSync(appDir, { recursive: true, force: true });
  });

  it.skipIf(skip)(
    'refuses a NUL anywhere in a path, a query or a body with 400, and stores nothing',
    async () => {
      const vehicle = {
        mac: 'AA:00:00:00:00:09',
        make: 'Kia',
        model: 'Rio\u0000',
        plate: 'XY-99',
        year: 2020,
        installedOn: '2024-01-01',
        ownerEmail: 'ana@example.test',
      };
      const cases: Array<[method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: object]> = [
        ['GET', 'vehicles/AA%00'],
        ['PUT', `vehicles/${UNIT_A}%00/geofence`, { lat: 1, lon: 2, radius: 100 }],
        ['DELETE', 'vehicles/%00/geofence'],
        ['POST', 'vehicles/AA%00BB/shares', { email: 'beto@example.test' }],
        ['POST', 'vehicles/%00/shutdowns'],
        ['GET', 'alerts?limit=5%00'],
        ['POST', `alerts/${alert}/notes`, { text: 'llamó\u0000' }],
        ['POST', `alerts/${alert}/notes`, { text: 'ok', ['\u0000']: 'x' }],
        ['POST', 'vehicles', vehicle],
        ['POST', 'clients/1/contacts', { name: 'Tía\u0000', phone: '+56933333333' }],
      ];
      for (const [method, url, body] of cases) {
        const res = await as(h.app, olga, method, url, body);
        // The method and URL are compared along with the result so that a failure names the
        // request it came from.
        expect([method, url, res.statusCode, res.json().status]).toEqual([method, url, 400, false]);
      }
      // The sign-in, before any session.
      const signIn = await h.app.inject({
        method: 'POST',
        url: '/operador/api/session',
        headers: { host: HOST, origin: ORIGIN },
        payload: { email: OPERATORS.olga.email, password: 'turno\u0000' },
      });
      expect(signIn.statusCode).toBe(400);
      // Both refused notes were aimed at this alert, so an empty list shows that neither was
      // written before the refusal.
      expect((await as(h.app, olga, 'GET', `alerts/${alert}`)).json().notes).toEqual([]);
      expect((await as(h.app, olga, 'GET', 'vehicles/AA:00:00:00:00:09')).statusCode).toBe(404);
    },
  );

  it.skipIf(skip)(
    'answers every operator API request and every client API answer with no-store',
    async () => {
      const ana = await login(h.app, 'ana');
      // The answers are chosen to differ in how they come about: found, missing record, unknown
      // route, wrong CSRF token, no session, and the client API with and without its token.
      const answers = [
        await as(h.app, olga, 'GET', 'clients'),
        await as(h.app, olga, 'GET', `vehicles/${UNIT_A}`),
        await as(h.app, olga, 'GET', `alerts/${alert}`),
        await as(h.app, olga, 'GET', 'vehicles/AA:00:00:00:00:77'),
        await as(h.app, olga, 'GET', 'no-such-route'),
        await as(h.app, { ...olga, csrf: 'x' }, 'POST', `alerts/${alert}/ack`),
        await h.app.inject({ url: '/operador/api/session', headers: { host: HOST } }),
        await h.app.inject({ url: `/api/login-cliente/ana%40example.test/${encodeURIComponent(PASSWORD)}` }),
        await h.app.inject({
          url: `/api/listar-vehiculos/${ana.id}`,
          headers: { authorization: `Bearer ${ana.token}` },
        }),
        await h.app.inject({ url: `/api/listar-vehiculos/${ana.id}` }),
      ];
      // The statuses are checked in the same order as the requests, so the header check below is
      // known to cover refusals as well as successes.
      expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 404, 404, 403, 401, 200, 200, 401]);
      expect(answers.map((r) => r.headers['cache-control'])).toEqual(Array(answers.length).fill('no-store'));
    },
  );

  it.skipIf(skip)(
    'refuses live streams over the cap with 503 and Retry-After, logged once, and takes them again when one ends',
    async () => {
      const open = async () => {
        const controller = new AbortController();
        const res = await fetch(`${origin}/operador/api/events`, {
          headers: { cookie: olga.cookie },
          signal: controller.signal,
        });
        // A refusal has a short body that can be read to its end. Reading a 200 here would wait
        // for as long as the stream stays open.
        if (res.status !== 200) await res.text();
        return { res, close: () => controller.abort() };
      };
      // Opened one after the other, these two fill the cap of 2 set for this suite, so each
      // further stream is over it.
      const held = [await open(), await open()];
      expect(held.map((s) => s.res.status)).toEqual([200, 200]);
      // Emptied in place because the log stream pushes into this same array.
      lines.length = 0;
      const refused = await Promise.all([open(), open(), open()]);
      for (const { res } of refused) {
        expect(res.status).toBe(503);
        expect(res.headers.get('retry-after')).toBe('5');
      }
      const log = lines.join('');
      // Three refusals at once must produce a single line between them.
      expect(log.match(/live streams refused/g)).toHaveLength(1);
      expect(log).not.toContain('"err"');
      held[0].close();
      // The server may notice the closed connection a little later, hence the retries. Each
      // attempt closes its own stream before checking the status, so attempts do not use up the
      // place they are waiting for.
      await vi.waitFor(async () => {
        const again = await open();
        again.close();
        expect(again.res.status).toBe(200);
      }, PATIENCE);
      held[1].close();
    },
  );
});

describe.each(kinds)('operator sessions with a one-minute idle window on %s', (kind) => {
  const skip = kind === 'postgres' && !hasPostgres;
  let h: Harness;
  let clock = new Date('2026-01-10T08:00:00Z');
  // The harness reads `clock` through a function, so assigning a new date here changes the app's
  // time at once.
  const at = (seconds: number) => (clock = new Date(Date.parse('2026-01-10T08:00:00Z') + seconds * 1_000));

  beforeAll(async () => {
    if (skip) return;
    h = await operatorHarness(kind, { OPERATOR_SESSION_IDLE_MINUTES: 1 }, { now: () => clock });
  });
  afterAll(async () => h?.close());

  it.skipIf(skip)('slides while in use, and lapses a minute after the last use', async () => {
    at(0);
    const olga = await operator(h.app, 'olga');
    const alive = async () => (await as(h.app, olga, 'GET', 'session')).statusCode === 200;
    // Each check is itself a use of the session. The gaps are 40, 40, 40, 50 and 55 seconds, all
    // under a minute, yet the last check is 225 seconds after sign-in, which a window that did not
    // slide would refuse.
    for (const second of [40, 80, 120, 170, 225]) {
      at(second);
      expect([second, await alive()]).toEqual([second, true]);
    }
    // 61 seconds after the last use at 225, just past the window.
    at(225 + 61);
    expect(await alive()).toBe(false);
  });
});
