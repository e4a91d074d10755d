/*
 * Tests how alarm signals become incidents and how operators work through them. The first suite
 * checks ordering, grouping and overdue limits as plain functions on hand-written values. The
 * second runs the same ideas through the HTTP routes on each database kind: a case raises zone
 * exits or SOS alerts, calls `group` to turn them into incidents, then reads the queue and claims,
 * acknowledges or escalates. Its cases share one harness and one clock, and nothing reaches the
 * queue until `group` has run.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { groupSignals, isOverdue, queueOrder, type OpenIncident, type Signal } from '../src/stores/incidents';
import { hasPostgres, kinds, login, UNIT_A, UNIT_B, type Harness } from './fixture';
import { as, operator, operatorHarness, raiseSos, signIn, type Operator } from './operator-fixture';

const T0 = Date.parse('2026-06-01T12:00:00.000Z');
/**
 * The offset is in seconds: `iso(250)` is 12:04:10 on the same day.
 */
const iso = (offsetS: number) => new Date(T0 + offsetS * 1000).toISOString();

describe('the queue, as rules', () => {
  it('orders by priority, then the oldest, then the id', () => {
    const items = [
      { id: 1, priority: 3, openedAt: iso(0) },
      { id: 2, priority: 2, openedAt: iso(5) },
      { id: 3, priority: 1, openedAt: iso(9) },
      { id: 4, priority: 1, openedAt: iso(1) },
      { id: 5, priority: 2, openedAt: iso(5) },
    ];
    // Ids 4 and 3 share priority 1 and 4 opened earlier; 2 and 5 tie on priority and time, so the
    // lower id goes first. A lower priority number is more urgent.
    expect(items.sort(queueOrder).map((i) => i.id)).toEqual([4, 3, 2, 5, 1]);
  });

  it('groups one vehicle within the window, counts the signals and takes the highest priority', () => {
    const signal = (id: number, mac: string, at: number, priority = 2): Signal => ({
      source: 'sos',
      id,
      mac,
      priority,
      at: iso(at),
    });
    // Keyed by vehicle. A has an open incident to join, while B has no entry, so its signal has to
    // start one.
    const open = new Map<string, OpenIncident | undefined>([
      ['A', { id: 7, mac: 'A', priority: 3, lastSignalAt: iso(0), signals: 1 }],
    ]);
    // Given out of order: taken by time.
    const plan = groupSignals(
      open,
      [signal(12, 'A', 250, 1), signal(11, 'A', 200), signal(13, 'A', 551), signal(14, 'B', 10)],
      300_000,
    );
    // The window slides with the last signal: 200 s is within 300 s of the start, 250 s is within
    // 300 s of 200 s, but 551 s is 301 s after 250 s.
    expect(plan.map((p) => [p.signal.id, p.incident === 'new' ? 'new' : p.incident.id])).toEqual([
      [14, 'new'],
      [11, 7],
      [12, 7],
      // 301 s after the last one: a new incident.
      [13, 'new'],
    ]);
    // One signal already counted plus two joined makes three, and the SOS of priority 1 lifts the
    // incident from 3 although its other signal had 2.
    const grouped = plan.find((p) => p.signal.id === 12)!.incident as OpenIncident;
    expect(grouped).toMatchObject({ signals: 3, priority: 1, lastSignalAt: iso(250) });
  });

  it.each([
    ['an SOS at its limit', 1, 60, null, false],
    ['an SOS past its limit', 1, 61, null, true],
    ['a zone exit past the SOS limit only', 2, 61, null, false],
    ['a zone exit past its own limit', 2, 301, null, true],
    ['a claimed SOS long past its limit', 1, 600, iso(1), false],
  ])('%s: overdue %s', (_case, priority, ageS, claimedAt, overdue) => {
    const incident = { priority, openedAt: iso(0), claimedAt, acknowledgedAt: null };
    // The limit itself is not overdue: 60 s passes and 61 s fails. Priority 1 is measured against
    // `sosMs`, priority 2 against `otherMs`, and a claim stops the count altogether.
    expect(isOverdue(incident, T0 + ageS * 1000, { sosMs: 60_000, otherMs: 300_000 })).toBe(overdue);
  });
});

describe.each(kinds)('the alarm queue on %s', (kind) => {
  const skip = kind === 'postgres' && !hasPostgres;
  let h: Harness;
  let app: FastifyInstance;
  let olga: Operator;
  let pedro: Operator;
  let ana: { token: string; id: number };
  // Never set back between cases: each one starts from the time where the previous one ended, so
  // the cases reason in differences, not absolute times.
  let clock = T0;

  beforeAll(async () => {
    // Without a Postgres at hand nothing is built and `h` stays undefined, which is why the
    // closing hook uses `h?.`.
    if (skip) return;
    h = await operatorHarness(kind, { INCIDENT_CHECK_MS: 5_000 }, { now: () => new Date(clock) });
    app = h.app;
    // A second operator, needed for the case where two people claim the same incident.
    await app.operatorAccounts.add({
      email: 'pedro@central.test',
      name: 'Pedro Díaz',
      role: 'operator',
      password: 'turno-noche-1',
    });
    olga = await operator(app, 'olga');
    pedro = (await signIn(app, 'pedro@central.test')).operator!;
    ana = await login(app, 'ana');
  });
  afterAll(async () => h?.close());
  beforeEach(async () => {
    // The same guard as above, since there is no app to group with.
    if (skip) return;
    // Each case starts from an empty queue.
    await app.incidents.group();
    // No `where`: every incident is closed, whichever case made it.
    await h.database.db
      .updateTable('incidents')
      .set({ acknowledged_at: iso(0), acknowledged_by: null })
      .execute();
  });

  // Reports the exit at the test's clock, so the signal's age follows `clock` and not the real
  // time.
  const zoneExit = async (mac: string) => {
    const res = await app.inject({
      method: 'POST',
      url: `/api/eventos-zona/${mac}`,
      headers: { authorization: `Bearer ${ana.token}` },
      payload: {
        kind: 'exit',
        fix: { lat: -33.46, lon: -70.66, accuracy: 5, speed: 0, at: new Date(clock).toISOString() },
      },
    });
    expect(res.statusCode).toBe(200);
  };
  const queue = async () => (await as(app, olga, 'GET', 'queue')).json();

  it.skipIf(skip)(
    "groups a vehicle's signals into one incident, in the order of priority then age",
    async () => {
      // B leaves its zone at 0 s, A at 10 s, A's SOS comes at 20 s, and all three are grouped and
      // read at 30 s.
      await zoneExit(UNIT_B);
      clock += 10_000;
      await zoneExit(UNIT_A);
      clock += 10_000;
      const sos = await raiseSos(app, ana, UNIT_A);
      clock += 10_000;
      await app.incidents.group();

      const { items, next } = await queue();
      expect(next).toBeNull();
      // A comes first although B is older: its SOS gives the whole incident priority 1. Its count
      // of 2 is the zone exit and the SOS together.
      expect(
        items.map((i: { mac: string; priority: number; count: number }) => [i.mac, i.priority, i.count]),
      ).toEqual([
        [UNIT_A, 1, 2],
        [UNIT_B, 2, 1],
      ]);
      // The 20,000 ms run from A's first signal, the exit at 10 s, to the reading at 30 s; the
      // later SOS changes the kind but not the opening time.
      expect(items[0]).toMatchObject({
        kind: 'incident',
        incidentKind: 'sos',
        claimed: null,
        escalatedAt: null,
        unattendedMs: 20_000,
        signals: [{ source: 'zone' }, { source: 'sos', id: sos }],
      });
      // A page of one, and the next from where it ended.
      const first = (await as(app, olga, 'GET', 'queue?limit=1')).json();
      // The cursor holds the three sort keys of the queue, so the next page resumes strictly after
      // the last item even when priority and time are equal.
      const n = first.next;
      const second = (
        await as(
          app,
          olga,
          'GET',
          `queue?limit=1&afterPriority=${n.priority}&afterOpenedAt=${n.openedAt}&afterId=${n.id}`,
        )
      ).json();
      expect([...first.items, ...second.items].map((i: { mac: string }) => i.mac)).toEqual([UNIT_A, UNIT_B]);
      // Grouping twice takes nothing twice.
      expect(await app.incidents.group()).toBe(0);
    },
  );

  it.skipIf(skip)(
    'the queue narrowed by kind, state, plate, client and opening time; a bad filter refused',
    async () => {
      await zoneExit(UNIT_B);
      clock += 10_000;
      // The exact opening time of A's incident, used below to test both edges of the time range.
      const sosAt = new Date(clock).toISOString();
      await raiseSos(app, ana, UNIT_A);
      clock += 10_000;
      await app.incidents.group();
      const [sos] = (await queue()).items;
      expect(sos.client).toMatchObject({ name: 'Ana Núñez', email: 'ana@example.test' });
      // Leaves A claimed and B open, so that the state filters have something to tell apart.
      await as(app, olga, 'POST', `incidents/${sos.id}/claim`);
      const macs = async (filter: string) => {
        const res = await as(app, olga, 'GET', `queue?${filter}`);
        expect(res.statusCode, filter).toBe(200);
        return res.json().items.map((i: { mac: string }) => i.mac);
      };
      // Text filters ignore case and match beginnings: `plate=D` finds nothing although a plate
      // starts with CD, and `client=nú` misses Ana Núñez. `client=ana@` matches the email. `from`
      // includes its instant and `to` excludes it, so the same time gives A for one and B for the
      // other. In the last case 09:00 at -03:00 is 12:00 UTC, the suite's starting time.
      const cases: Array<[string, string[]]> = [
        ['', [UNIT_A, UNIT_B]],
        ['kind=sos', [UNIT_A]],
        ['kind=zone', [UNIT_B]],
        ['kind=other', []],
        ['state=claimed', [UNIT_A]],
        ['state=open', [UNIT_B]],
        ['state=escalated', []],
        ['plate=ab', [UNIT_A]],
        ['plate=CD-3', [UNIT_B]],
        ['plate=D', []],
        ['client=BETO', [UNIT_B]],
        ['client=ana%20n%C3%BA', [UNIT_A]],
        ['client=ana@', [UNIT_A]],
        ['client=n%C3%BA', []],
        [`from=${encodeURIComponent(sosAt)}`, [UNIT_A]],
        [`to=${encodeURIComponent(sosAt)}`, [UNIT_B]],
        [`from=${encodeURIComponent('2026-06-01T09:00:00-03:00')}&kind=zone&state=open&plate=cd`, [UNIT_B]],
      ];
      // The filter is put on both sides of the comparison so that a failure shows which one broke.
      for (const [filter, expected] of cases)
        expect([filter, await macs(filter)]).toEqual([filter, expected]);
      // Each is refused with 400, not ignored. The last has equal ends, a range that could hold
      // nothing because `to` is exclusive.
      for (const bad of [
        'kind=fire',
        'state=done',
        'from=yesterday',
        `plate=${'x'.repeat(21)}`,
        'client=',
        `from=${sosAt}&to=${sosAt}`,
      ]) {
        expect([bad, (await as(app, olga, 'GET', `queue?${bad}`)).statusCode]).toEqual([bad, 400]);
      }
    },
  );

  it.skipIf(skip)(
    'a claim holds against a second operator unless she takes over; of two at once one wins',
    async () => {
      await raiseSos(app, ana, UNIT_A);
      await app.incidents.group();
      const [incident] = (await queue()).items;
      const url = `incidents/${incident.id}/claim`;

      // Sent together without waiting, so neither request can rely on having seen the other's
      // claim. Which operator wins is left open, and the checks below work for both outcomes.
      const claims = await Promise.all([as(app, olga, 'POST', url), as(app, pedro, 'POST', url)]);
      const codes = claims.map((c) => c.statusCode).sort();
      expect(codes).toEqual([200, 409]);
      const winner = claims.find((c) => c.statusCode === 200)!.json();
      const loser = claims.find((c) => c.statusCode === 409)!.json();
      // The refusal tells the loser who holds the incident, in the same label the winner receives.
      expect(loser.message).toBe(winner.claimed.label);
      expect(winner.claimed.label).toMatch(/^Atendiendo: (Olga Pérez|Pedro Díaz)$/);

      // Whoever lost the race is the one to take over.
      const other = winner.claimed.label.endsWith('Olga Pérez') ? pedro : olga;
      const takeOver = await as(app, other, 'POST', url, { takeOver: true });
      expect(takeOver.statusCode).toBe(200);
      expect(takeOver.json().claimed.label).not.toBe(winner.claimed.label);
      const audit = await h.database.db
        .selectFrom('operator_audit')
        .select(['action'])
        .where('target', '=', `incident:${incident.id}`)
        .orderBy('id')
        .execute();
      // Two entries for three requests: the refused claim leaves no trace in the audit.
      expect(audit.map((a) => a.action)).toEqual(['incident.claim', 'incident.take-over']);
      // `takeOver` has to be a boolean; a string is refused and not read as true.
      expect((await as(app, olga, 'POST', url, { takeOver: 'yes' })).statusCode).toBe(400);
    },
  );

  it.skipIf(skip)(
    'acknowledging the incident acknowledges its alerts together and takes it off the queue',
    async () => {
      const first = await raiseSos(app, ana, UNIT_A);
      const second = await raiseSos(app, ana, UNIT_A);
      await app.incidents.group();
      const [incident] = (await queue()).items;
      // Both alerts are raised at the same clock time, so they fall into one incident.
      expect(incident.count).toBe(2);
      const acked = await as(app, olga, 'POST', `incidents/${incident.id}/ack`);
      expect(acked.json().acknowledged.by.name).toBe('Olga Pérez');
      const acks = await h.database.db
        .selectFrom('alert_acks')
        .select('alert_id')
        .where('alert_id', 'in', [first, second])
        .execute();
      // One acknowledgement for each alert, though the operator made a single request for the
      // incident.
      expect(acks).toHaveLength(2);
      expect((await queue()).items).toEqual([]);
      // An acknowledged incident can no longer be claimed: it exists, so the answer is a conflict
      // and not the 404 of an unknown id.
      expect((await as(app, olga, 'POST', `incidents/${incident.id}/claim`)).statusCode).toBe(409);
      // A new signal after it: a new incident.
      await raiseSos(app, ana, UNIT_A);
      await app.incidents.group();
      // The clock has not moved, so the new signal is well within the grouping window; it still
      // starts a new incident because the old one is acknowledged.
      expect((await queue()).items.map((i: { id: number }) => i.id)).not.toContain(incident.id);
      expect((await as(app, olga, 'POST', 'incidents/999999/ack')).statusCode).toBe(404);
    },
  );

  it.skipIf(skip)(
    'an SOS unclaimed past its limit is escalated, a claimed one never; the feed carries both',
    async () => {
      await raiseSos(app, ana, UNIT_A);
      await zoneExit(UNIT_B);
      await app.incidents.group();
      // Remembers where the feed stood, so that the check at the end looks only at rows written by
      // the escalation and what follows. An empty feed gives null, read as 0 below.
      const feedBefore = await h.database.db
        .selectFrom('operator_feed')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst();
      clock += 60_000;
      // At exactly 60,000 ms the SOS is at its limit, not past it; one more millisecond makes it
      // overdue.
      expect(await app.incidents.escalate()).toEqual([]);
      clock += 1;
      // The SOS sorts before the zone exit, so it is the first item here and the exit is
      // `items[1]` further down.
      const [sos] = (await queue()).items;
      const escalated = await app.incidents.escalate();
      expect(escalated).toEqual([sos.id]);
      expect((await as(app, olga, 'GET', `incidents/${sos.id}`)).json().escalatedAt).toBe(
        new Date(clock).toISOString(),
      );
      // The zone exit's limit is longer; once claimed it no longer counts.
      await as(app, olga, 'POST', `incidents/${(await queue()).items[1].id}/claim`);
      clock += 300_000;
      // The exit is now 360,001 ms old but claimed, and the SOS has been escalated already: an
      // incident is not escalated a second time.
      expect(await app.incidents.escalate()).toEqual([]);
      const feed = await h.database.db
        .selectFrom('operator_feed')
        .select(['kind', 'ref_id'])
        .where('id', '>', Number(feedBefore?.id ?? 0))
        .execute();
      // Filtered by kind first, because `ref_id` points to different things for different kinds
      // and the numbers could coincide.
      expect(feed.filter((f) => f.kind === 'incident').map((f) => f.ref_id)).toContain(sos.id);
    },
  );

  it.skipIf(skip)(
    'a supervisor acts as an operator does; the roles stay checked by the database',
    async () => {
      await app.operatorAccounts.add({
        email: 'sara@central.test',
        name: 'Sara Vidal',
        role: 'supervisor',
        password: 'turno-noche-1',
      });
      const sara = (await signIn(app, 'sara@central.test')).operator!;
      expect((await as(app, sara, 'GET', 'session')).json().operator.role).toBe('supervisor');
      await raiseSos(app, ana, UNIT_A);
      await app.incidents.group();
      const [incident] = (await queue()).items;
      expect((await as(app, sara, 'POST', `incidents/${incident.id}/claim`)).statusCode).toBe(200);
      // Inserted straight into the table, past the account service, so that the rejection comes
      // from the database. `as never` only quiets the type checker, which would not accept an
      // unknown role.
      await expect(
        h.database.db
          .insertInto('operators')
          .values({
            email: 'x@central.test',
            name: 'X',
            role: 'boss' as never,
            password_hash: 'x',
            created_at: iso(0),
          })
          .execute(),
      ).rejects.toThrow();
    },
  );
});
