/*
 * Exercises the vehicle trail from both ends: the client ana posts fixes and zone events as a
 * phone would, and the operator olga reads positions, trails and alerts back through the operator
 * API. The backend takes its time from the clock variable, so ages and cut-offs can be checked to
 * the millisecond. The tests of one database kind share a backend, its rows and that clock, which
 * only moves forward, so they build on each other in the order written. The retention test empties
 * the positions table and therefore comes last.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRUNE_BATCH } from '../src/trail-writes';
import { trailPruner } from '../src/trail';
import { hasPostgres, kinds, login, UNIT_A, UNIT_B, UNIT_C, type Harness } from './fixture';
import { as, operator, operatorHarness, raiseSos, type Operator } from './operator-fixture';

const START = Date.parse('2026-06-01T12:00:00.000Z');

describe.each(kinds)('where the car is, on %s', (kind) => {
  // Without a PostgreSQL server the suite is still listed but skipped. beforeAll returns early on
  // the same flag, which leaves h unset, hence the optional call in afterAll.
  const skip = kind === 'postgres' && !hasPostgres;
  let h: Harness;
  let app: FastifyInstance;
  let olga: Operator;
  let ana: { token: string; id: number };
  // The harness reads this variable on each call of its now function, so adding to it moves the
  // backend's time at once.
  let clock = START;
  // Counts from the clock at the moment of the call. At the start at(-10) is
  // 2026-06-01T11:59:50.000Z; once the clock has moved, the same call gives a later time.
  const at = (offsetS: number) => new Date(clock + offsetS * 1000).toISOString();
  const fix = (offsetS: number, lat = -33.45, lon = -70.66) => ({
    lat,
    lon,
    accuracy: 8.5,
    speed: 12.25,
    at: at(offsetS),
  });
  // The payload is unknown so that malformed bodies can be sent as well. The default token is read
  // at call time, after beforeAll has signed ana in.
  const phone = (url: string, payload: unknown, token = ana.token) =>
    app.inject({
      method: 'POST',
      url: `/api${url}`,
      headers: { authorization: `Bearer ${token}` },
      payload: payload as object,
    });
  // Ordered by id so that two snapshots can be compared directly: equal lists mean that nothing
  // was added, removed or moved in between.
  const stored = async () =>
    h.database.db.selectFrom('vehicle_positions').select(['lat', 'fixed_at']).orderBy('id').execute();

  beforeAll(async () => {
    if (skip) return;
    h = await operatorHarness(kind, { AUTH_CACHE_MS: 0, CHANGE_CHECK_MS: 0 }, { now: () => new Date(clock) });
    app = h.app;
    olga = await operator(app, 'olga');
    ana = await login(app, 'ana');
  });
  afterAll(async () => h?.close());

  it.skipIf(skip)('the capabilities answer says what this backend offers, with no session', async () => {
    const res = await app.inject({ url: '/api/capacidades' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: true, brivalt: 1, positions: true, zoneEvents: true });
  });

  describe.skipIf(skip)('live positions', () => {
    it('a batch joins the trail; the centre sees the newest fix with its age, and the trail since a time', async () => {
      // Sent out of order: the newest by the phone's time is the live one.
      const res = await phone(`/posiciones/${UNIT_A}`, {
        fixes: [fix(-60, -33.1), fix(-10, -33.3), fix(-30, -33.2)],
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ status: true, guardadas: 3 });

      const live = await as(app, olga, 'GET', `vehicles/${UNIT_A}/position`);
      // An exact match. The clock stands still between sending and reading, so the age is at(0)
      // minus at(-10), which is 10,000 ms.
      expect(live.json().position).toEqual({
        mac: UNIT_A,
        lat: -33.3,
        lon: -70.66,
        accuracy: 8.5,
        speed: 12.25,
        at: at(-10),
        receivedAt: at(0),
        ageMs: 10_000,
      });
      // UNIT_C has sent no fix; such a unit is left out of the list instead of appearing with an
      // empty position.
      const none = await as(app, olga, 'GET', `positions?mac=${UNIT_A}&mac=${UNIT_C}`);
      expect(none.json().positions.map((p: { mac: string }) => p.mac)).toEqual([UNIT_A]);

      // The start time is inclusive: the fix taken exactly at at(-30) is returned. Two fixes
      // qualify, so a limit of 1 gives the older one and sets more.
      const trail = await as(app, olga, 'GET', `vehicles/${UNIT_A}/trail?since=${at(-30)}&limit=1`);
      expect(trail.json()).toMatchObject({ mac: UNIT_A, more: true, fixes: [{ lat: -33.2, at: at(-30) }] });
      const rest = await as(app, olga, 'GET', `vehicles/${UNIT_A}/trail?since=${at(-30)}`);
      // Ordered by the phone's time, although the -10 s fix came before the -30 s one in the
      // batch.
      expect(rest.json().fixes.map((f: { lat: number }) => f.lat)).toEqual([-33.2, -33.3]);
    });

    it('a shared vehicle takes fixes from its user; an SOS trail starts where the alert was raised', async () => {
      // Taken five seconds before the alert, so it has to be missing from the alert's trail below.
      await phone(`/posiciones/${UNIT_B}`, { fixes: [fix(-5, -34)] });
      const alertId = await raiseSos(app, ana, UNIT_B);
      clock += 30_000;
      await phone(`/posiciones/${UNIT_B}`, { fixes: [fix(0, -34.01)] });
      const trail = await as(app, olga, 'GET', `alerts/${alertId}/trail`);
      expect(trail.json().fixes.map((f: { lat: number }) => f.lat)).toEqual([-34.01]);
    });

    // These rows are built while the tests are being collected, when the clock is still at START
    // and ana is not signed in; that is why the sender is a word and not a token. By the time they
    // run, an earlier test has moved the clock on by 30 s, so the fix six minutes ahead is still
    // 330 s in the future. The 21 fixes are one more than a batch may hold.
    it.each([
      ['no session', UNIT_A, { fixes: [fix(0)] }, 'none', 401],
      ["another client's unit", UNIT_C, { fixes: [fix(0)] }, 'ana', 403],
      ['an unknown unit', 'ZZ:99', { fixes: [fix(0)] }, 'ana', 403],
      ['no fix', UNIT_A, { fixes: [] }, 'ana', 400],
      ['more than 20 fixes', UNIT_A, { fixes: Array.from({ length: 21 }, (_, i) => fix(-i)) }, 'ana', 400],
      ['a latitude beyond 90', UNIT_A, { fixes: [fix(0, 90.5)] }, 'ana', 400],
      ['a time that is no ISO time', UNIT_A, { fixes: [{ ...fix(0), at: '01/06/2026 12:00' }] }, 'ana', 400],
      ['a time far in the future', UNIT_A, { fixes: [fix(6 * 60)] }, 'ana', 400],
      ['a speed given as text', UNIT_A, { fixes: [{ ...fix(0), speed: '3' }] }, 'ana', 400],
      ['a NUL in the unit', 'AA%00', { fixes: [fix(0)] }, 'ana', 400],
    ])('%s is refused and nothing is stored', async (_case, mac, body, who, code) => {
      const before = await stored();
      const res =
        who === 'none'
          ? await app.inject({ method: 'POST', url: `/api/posiciones/${mac}`, payload: body })
          : await phone(`/posiciones/${mac}`, body);
      expect(res.statusCode).toBe(code);
      expect(res.json().status).toBe(false);
      expect(await stored()).toEqual(before);
    });

    it("an SOS trail starts where the alert was raised by the phone's clock, an hour behind", async () => {
      // Fixes stamped an hour back must still be later than the ones this vehicle sent in the
      // earlier test. Three hours forward leaves them about two hours ahead of those.
      clock += 3 * 3_600_000;
      const behind = (offsetS: number, lat: number) => fix(offsetS - 3_600, lat);
      await phone(`/posiciones/${UNIT_B}`, { fixes: [behind(-5, -35)] });
      const alertId = await raiseSos(app, ana, UNIT_B);
      clock += 30_000;
      await phone(`/posiciones/${UNIT_B}`, { fixes: [behind(0, -35.01)] });
      const trail = await as(app, olga, 'GET', `alerts/${alertId}/trail`);
      // Both fixes carry times before the backend's time of the alert, the later one by 59.5
      // minutes. A trail cut at that time would be empty; cut by the phone's clock it keeps the
      // second and drops the one from 5 s before.
      expect(trail.json().fixes.map((f: { lat: number }) => f.lat)).toEqual([-35.01]);
    });
  });

  describe.skipIf(skip)('zone events', () => {
    it('an exit is an alert of the live feed with its fix; the return closes it and joins the trail only', async () => {
      // The SOS alerts raised above share this backend, so the feed is compared with its earlier
      // state and not with an empty one.
      const feedBefore = await h.database.db.selectFrom('operator_feed').select('id').execute();
      // A hundredth of a degree south of the zone's centre is about 1.1 km, far beyond the 150 m
      // radius.
      const exit = await phone(`/eventos-zona/${UNIT_A}`, { kind: 'exit', fix: fix(0, -33.46) });
      expect(exit.statusCode).toBe(200);
      const id = exit.json().id as number;

      // The 0 covers an empty feed, where Math.max over no values would give -Infinity.
      const feed = await h.database.db
        .selectFrom('operator_feed')
        .selectAll()
        .where('id', '>', Math.max(0, ...feedBefore.map((r) => r.id)))
        .execute();
      expect(feed).toEqual([expect.objectContaining({ kind: 'zone', ref_id: id })]);

      const alert = await as(app, olga, 'GET', `zone-alerts/${id}`);
      expect(alert.json()).toMatchObject({
        kind: 'zone',
        id,
        position: { lat: -33.46, lon: -70.66, accuracy: 8.5, at: at(0) },
        zone: { lat: -33.45, lon: -70.66, radius: 150 },
        returnedAt: null,
        client: { id: ana.id },
        vehicle: { mac: UNIT_A, plate: 'AB-12' },
      });

      clock += 60_000;
      // The fix is built after the clock has moved, so the return is dated one minute after the
      // exit.
      const back = await phone(`/eventos-zona/${UNIT_A}`, { kind: 'return', fix: fix(0, -33.45) });
      expect(back.statusCode).toBe(200);
      const feedAfter = await h.database.db.selectFrom('operator_feed').select('id').execute();
      // One more entry than before the exit, not two: the return makes no feed entry of its own.
      expect(feedAfter.length).toBe(feedBefore.length + 1);
      expect((await as(app, olga, 'GET', `zone-alerts/${id}`)).json().returnedAt).toBe(at(0));
      // The exit's trail: the exit's own fix, then the return's.
      const trail = await as(app, olga, 'GET', `zone-alerts/${id}/trail`);
      expect(trail.json().fixes.map((f: { lat: number }) => f.lat)).toEqual([-33.46, -33.45]);
      const list = await as(app, olga, 'GET', 'zone-alerts');
      expect(list.json().items.map((i: { id: number }) => i.id)).toEqual([id]);
    });

    it.each([
      ['an unknown kind', { kind: 'enter', fix: fix(0) }, 400],
      ['no fix', { kind: 'exit' }, 400],
    ])('%s is refused', async (_case, body, code) => {
      expect((await phone(`/eventos-zona/${UNIT_A}`, body)).statusCode).toBe(code);
    });

    it("another client's unit is refused, and an id that is no exit is not found", async () => {
      expect((await phone(`/eventos-zona/${UNIT_C}`, { kind: 'exit', fix: fix(0) })).statusCode).toBe(403);
      expect((await as(app, olga, 'GET', 'zone-alerts/999999')).statusCode).toBe(404);
    });
  });

  describe.skipIf(skip)('retention', () => {
    it('the pruner deletes, batch by batch, every fix older than the retention and keeps the rest', async () => {
      const db = h.database.db;
      // Fixes left by the earlier tests would show up among the survivors checked at the end.
      await db.deleteFrom('vehicle_positions').execute();
      const vehicle = await db
        .selectFrom('vehicles')
        .select('id')
        .where('mac', '=', UNIT_A)
        .executeTakeFirstOrThrow();
      const day = 86_400_000;
      // Every row is received now and only fixed_at varies, so the deletions can only follow from
      // the phone's time.
      const row = (ageMs: number) => ({
        vehicle_id: vehicle.id,
        lat: 1,
        lon: 2,
        accuracy_m: null,
        speed_ms: null,
        fixed_at: new Date(clock - ageMs).toISOString(),
        received_at: new Date(clock).toISOString(),
      });
      // The youngest of these is one millisecond past 30 days, and there are 500 more than one
      // batch holds, so a single batch cannot clear them.
      const old = Array.from({ length: PRUNE_BATCH + 500 }, (_, i) => row(30 * day + 1 + i));
      // 500 rows of 7 columns make 3,500 values per statement; databases limit how many parameters
      // one statement may bind.
      for (let i = 0; i < old.length; i += 500)
        await db
          .insertInto('vehicle_positions')
          .values(old.slice(i, i + 500))
          .execute();
      // The near side of the limit: one fix a second short of 30 days and one from this moment.
      // Both have to survive.
      await db
        .insertInto('vehicle_positions')
        .values([row(30 * day - 1000), row(0)])
        .execute();

      const warnings: object[] = [];
      const pruner = trailPruner(
        { TRAIL_RETENTION_DAYS: 30, TRAIL_PRUNE_INTERVAL_MS: 3_600_000 },
        app.trail,
        { warn: (fields) => warnings.push(fields) },
      );
      // Called directly, so the test does not wait for the hourly interval.
      await pruner.run();
      await pruner.stop();
      expect(warnings).toEqual([]);
      const left = await db.selectFrom('vehicle_positions').select('fixed_at').orderBy('fixed_at').execute();
      expect(left.map((r) => r.fixed_at)).toEqual([
        new Date(clock - 30 * day + 1000).toISOString(),
        new Date(clock).toISOString(),
      ]);
    });
  });
});
