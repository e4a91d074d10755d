/*
 * Checks the operators' map of vehicles: which cars a box and zoom return, where each one is
 * drawn, which queries are refused, and how large an answer may grow with a fleet of 100,000.
 * Positions are inserted and deleted directly in the database, so the map has to follow the table
 * itself and not the phones' API. The tests share one database per kind and run in order: the
 * fleet test counts on what the first test left behind, namely one seeded car inside the city.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAP_MAX_CELLS, MAP_MAX_POINTS } from '../src/operator/vehicle-map';
import type { VehicleMapView } from '../src/operator/map-views';
import { hasPostgres, kinds, UNIT_A, UNIT_B, UNIT_C, type Harness } from './fixture';
import { as, operator, operatorHarness, type Operator } from './operator-fixture';

const FLEET = 100_000;
/**
 * Read once, so iso gives the same string for the same age whether it is used to insert a row or
 * to check the answer.
 */
const NOW = Date.now();
const iso = (agoMs: number) => new Date(NOW - agoMs).toISOString();
// Greater Santiago, and a few streets of its centre.
const CITY = 'bbox=-70.9,-33.7,-70.4,-33.2';
/**
 * The order is west, south, east, north. The box spans 0.02 degrees each way around longitude
 * -70.65, the one the fix helper uses.
 */
const STREETS = 'bbox=-70.66,-33.46,-70.64,-33.44';

describe.each(kinds)("the vehicles' map, on %s", (kind) => {
  const skip = kind === 'postgres' && !hasPostgres;
  let h: Harness;
  let app: FastifyInstance;
  let olga: Operator;
  let victor: Operator;
  // Vehicle row ids by mac, filled in beforeAll: the position rows refer to vehicles by id, while
  // the tests name them by mac.
  const ids = new Map<string, number>();
  // The body is passed as the failure message, so an unexpected status shows the server's own
  // explanation.
  const map = async (query: string, who = olga) => {
    const res = await as(app, who, 'GET', `map/vehicles?${query}`);
    expect(res.statusCode, res.body).toBe(200);
    return res.json<VehicleMapView>();
  };
  // The longitude is fixed in the middle of the streets' box, so the latitude alone decides
  // whether a car lies inside it.
  const fix = (mac: string, lat: number, agoMs: number) => ({
    vehicle_id: ids.get(mac)!,
    lat,
    lon: -70.65,
    accuracy_m: null,
    speed_ms: null,
    fixed_at: iso(agoMs),
    received_at: iso(0),
  });

  beforeAll(async () => {
    if (skip) return;
    h = await operatorHarness(kind, { AUTH_CACHE_MS: 0, CHANGE_CHECK_MS: 0 });
    app = h.app;
    olga = await operator(app, 'olga');
    victor = await operator(app, 'victor');
    for (const v of await h.database.db.selectFrom('vehicles').select(['id', 'mac']).execute())
      ids.set(v.mac, v.id);
  });
  afterAll(async () => h?.close());

  it.skipIf(skip)(
    "shows each car at its newest fix by the phone's time, and forgets a pruned one",
    async () => {
      const db = h.database.db;
      // Sent out of order: the newest by the phone's time is where the car is.
      await db
        .insertInto('vehicle_positions')
        .values([fix(UNIT_A, -33.451, 60_000), fix(UNIT_A, -33.45, 10_000), fix(UNIT_A, -33.452, 30_000)])
        .execute();
      await db
        .insertInto('vehicle_positions')
        .values([fix(UNIT_B, -33.445, 5_000)])
        .execute();
      // Far away: outside the streets' box.
      await db
        .insertInto('vehicle_positions')
        .values([fix(UNIT_C, -36.8, 5_000)])
        .execute();

      const streets = await map(`${STREETS}&zoom=16`, victor);
      expect(streets.clusters).toEqual([]);
      // A's three fixes are 60, 10 and 30 seconds old and went in by that order. The middle one is
      // the newest and wins over the last inserted.
      expect(streets.points.map((p) => [p.mac, p.lat, p.at])).toEqual([
        [UNIT_A, -33.45, iso(10_000)],
        [UNIT_B, -33.445, iso(5_000)],
      ]);
      expect(streets.points[0]).toMatchObject({ plate: 'AB-12', make: 'Toyota', model: 'Yaris' });

      // The pruner takes A's newest: the next newest stands in; once none is left, A leaves the map.
      const newest = await db
        .selectFrom('vehicle_positions')
        .select('id')
        .where('vehicle_id', '=', ids.get(UNIT_A)!)
        .where('lat', '=', -33.45)
        .executeTakeFirstOrThrow();
      await db.deleteFrom('vehicle_positions').where('id', '=', newest.id).execute();
      // Of A's two remaining fixes the one from 30 s ago is newer than the one from 60 s ago, so
      // the latitude must be -33.452 and not -33.451.
      expect((await map(`${STREETS}&zoom=16`)).points.find((p) => p.mac === UNIT_A)?.lat).toBe(-33.452);
      await db.deleteFrom('vehicle_positions').where('vehicle_id', '=', ids.get(UNIT_A)!).execute();
      expect((await map(`${STREETS}&zoom=16`)).points.map((p) => p.mac)).toEqual([UNIT_B]);
    },
  );

  // Each row breaks one rule and keeps the rest of the query valid, so a 400 can be put down to
  // that rule.
  it.each([
    ['no box', 'zoom=12'],
    ['no zoom', CITY],
    ['west past east', 'bbox=-70.4,-33.7,-70.9,-33.2&zoom=12'],
    ['a latitude beyond 90', 'bbox=-70.9,-95,-70.4,-33.2&zoom=12'],
    ['three numbers', 'bbox=-70.9,-33.7,-70.4&zoom=12'],
    ['text', 'bbox=a,b,c,d&zoom=12'],
    ['a zoom past 22', `${CITY}&zoom=23`],
  ])('refuses %s', async (_case, query) => {
    // it.each is used without skipIf here, so the body returns early when there is no backend to
    // ask.
    if (skip) return;
    const res = await as(app, olga, 'GET', `map/vehicles?${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().status).toBe(false);
  });

  it.skipIf(skip)('asks for a session', async () => {
    // The query itself is valid, which leaves the missing session as the reason for the refusal.
    const res = await app.inject({ url: `/operador/api/map/vehicles?${CITY}&zoom=12` });
    expect(res.statusCode).toBe(401);
  });

  it.skipIf(skip)(
    `with ${FLEET.toLocaleString('en')} cars, every view's answer stays bounded`,
    async () => {
      const db = h.database.db;
      // Any client will do as owner: the operators' map is not limited to one client's cars.
      const owner = await db.selectFrom('clients').select('id').executeTakeFirstOrThrow();
      // A deterministic scatter over the city.
      const spot = (i: number) => ({
        lat: -33.7 + ((i * 7919) % 10_007) / 20_014,
        lon: -70.9 + ((i * 104_729) % 10_009) / 20_018,
      });
      const started = performance.now();
      // Fifty rounds of 2,000 cars. Both inserts have 7 columns, so a statement carries 14,000
      // values and stays within what the databases accept.
      for (let from = 0; from < FLEET; from += 2_000) {
        const batch = Array.from({ length: Math.min(2_000, FLEET - from) }, (_, k) => from + k);
        const made = await db
          .insertInto('vehicles')
          .values(
            batch.map((i) => ({
              mac: `FL:${String(i).padStart(8, '0')}`,
              make: 'Chevrolet',
              model: 'Sail',
              plate: `FL${i}`,
              year: 2020,
              installed_on: '2024-01-01',
              owner_id: owner.id,
            })),
          )
          .returning('id')
          .execute();
        // Pairs the returned ids with spots by position in the list. Should the database return
        // them in another order, the cars would only swap places and the counts below would still
        // hold.
        await db
          .insertInto('vehicle_positions')
          .values(
            made.map(({ id }, k) => ({
              vehicle_id: id,
              ...spot(batch[k]),
              accuracy_m: null,
              speed_ms: null,
              fixed_at: iso(1_000),
              received_at: iso(0),
            })),
          )
          .execute();
      }
      const seeded = performance.now() - started;

      // The answer is parsed before the time is taken, so ms includes the parsing. The durations
      // are only printed; no check depends on them.
      const timed = async (query: string) => {
        const t = performance.now();
        const res = await as(app, olga, 'GET', `map/vehicles?${query}`);
        return { view: res.json<VehicleMapView>(), ms: performance.now() - t, bytes: res.body.length };
      };
      const city = await timed(`${CITY}&zoom=11`);
      // The scatter stays inside the city box: the largest latitude offset is 10,006 / 20,014,
      // just under the box's 0.5 degrees, and the longitude works the same way. Of the seeded
      // cars, A lost its last fix in the first test and C is far to the south, so only B is added.
      expect(city.view.total).toBe(FLEET + 1); // and Ana's shared car, B
      expect(city.view.clusters.length).toBeLessThanOrEqual(MAP_MAX_CELLS);
      // Each car has to be counted once, either in a cluster or as a point. A car dropped or
      // counted twice breaks the sum.
      expect(city.view.clusters.reduce((n, c) => n + c.count, 0) + city.view.points.length).toBe(
        city.view.total,
      );

      // A car that drives off moves out of the city's counts, and back in when it returns.
      const car = await db
        .selectFrom('vehicles')
        .select('id')
        .where('mac', '=', 'FL:00000007')
        .executeTakeFirstOrThrow();
      const drive = (lat: number, agoMs: number) =>
        db
          .insertInto('vehicle_positions')
          .values({
            vehicle_id: car.id,
            lat,
            lon: -70.65,
            accuracy_m: null,
            speed_ms: null,
            fixed_at: iso(agoMs),
            received_at: iso(0),
          })
          .execute();
      // The seeded fix is 1,000 ms old, this one 500 and the next 100. Each has to be newer than
      // the last, or the car would not move on the map.
      await drive(-36.8, 500);
      expect((await map(`${CITY}&zoom=11`)).total).toBe(FLEET);
      await drive(-33.45, 100);
      expect((await map(`${CITY}&zoom=11`)).total).toBe(FLEET + 1);

      // Zoomed in on the streets, a few hundred cars at most come one by one.
      const streets = await timed(`${STREETS}&zoom=17`);
      const streetTotal = streets.view.total;
      // An even scatter would put about 160 cars here, (0.02 / 0.5) squared times 100,000. The
      // lower bound keeps an empty answer from passing the limit below.
      expect(streets.view.points.length + streets.view.clusters.length).toBeGreaterThan(0);
      expect(streets.view.points.length).toBeLessThanOrEqual(MAP_MAX_POINTS);

      // A huge box at a close zoom: the grid grows its cells rather than its count.
      const wide = await timed('bbox=-180,-90,180,90&zoom=18');
      expect(wide.view.clusters.length).toBeLessThanOrEqual(MAP_MAX_CELLS);
      // The number of clusters is not the whole cost, so the size of the answer is bounded as
      // well, here for a box that takes in the entire fleet.
      expect(wide.bytes).toBeLessThan(200_000);
      console.log(
        `${kind}: ${FLEET} cars seeded in ${seeded.toFixed(0)} ms; city z11 ${city.view.clusters.length} clusters, ` +
          `${city.bytes} B in ${city.ms.toFixed(0)} ms; streets z17 ${streetTotal} cars, ${streets.bytes} B in ` +
          `${streets.ms.toFixed(0)} ms; world z18 ${wide.view.clusters.length} clusters, ${wide.bytes} B in ${wide.ms.toFixed(0)} ms`,
      );
    },
    120_000,
  );
});
