/*
 * Follows operator alerts from a change in the database to the parsed event a console receives.
 * Two apps act as two server processes: `a` listens on a real port and serves the streams, while
 * `b` uses a second handle on the same database and is not given a port. A case opens a stream,
 * causes a change through one of the apps and polls the collected events until the expected one is
 * there. The cases share both apps, one operator and one client, and run in order: alerts and
 * incidents pile up, and the restart case replaces `a` and `originA` for those after it.
 */
import type { FastifyInstance } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import type { DatabaseHandle } from '../src/db/connect';
import { applySeed } from '../src/seed';
import { loadSettings, type Settings } from '../src/settings';
import {
  as,
  createTestDatabase,
  hasPostgres,
  kinds,
  login,
  type Operator,
  OPERATOR_PASSWORD,
  OPERATORS,
  PATIENCE,
  raiseSos,
  SEED,
  type TestDatabase,
  UNIT_A,
} from '../src/testing';

/**
 * How often the server looks for changes, in milliseconds; the timing bound in the second case is
 * built on it.
 */
const CHECK_MS = 100;

interface StreamEvent {
  id?: number;
  event: string;
  data: unknown;
}

/** A console's event stream over real HTTP, parsed as EventSource would. */
async function openStream(origin: string, who: Operator, headers: Record<string, string> = {}, query = '') {
  const controller = new AbortController();
  const res = await fetch(`${origin}/operador/api/events${query}`, {
    headers: { cookie: who.cookie, ...headers },
    signal: controller.signal,
  });
  const events: StreamEvent[] = [];
  let ended = false;
  // Runs unawaited, so openStream returns once the headers are in and `events` keeps growing while
  // the test goes on. close() awaits it later.
  const pump = (async () => {
    if (!res.body) return;
    let buffer = '';
    const decoder = new TextDecoder();
    try {
      for await (const chunk of res.body) {
        // With `stream: true` a character split between two chunks is held until its remaining
        // bytes come; "á" is two bytes in UTF-8 and would otherwise turn into replacement
        // characters.
        buffer += decoder.decode(chunk as Uint8Array, { stream: true });
        let cut: number;
        // A blank line ends an event and a chunk may hold several or a part of one. From "event:
        // sos\nid: 7\n\neve" the loop takes the first block and leaves "eve" for the next chunk.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          // The `m` flag lets ^ and $ match at each line of the block, so the fields may come in
          // any order.
          const field = (name: string) => block.match(new RegExp(`^${name}: (.*)$`, 'm'))?.[1];
          const event = field('event');
          // A block without an event name, such as a comment line that keeps the connection alive,
          // is not recorded.
          if (event === undefined) continue;
          const id = field('id');
          events.push({
            event,
            id: id === undefined ? undefined : Number(id),
            data: JSON.parse(field('data') ?? 'null'),
          });
        }
      }
    } catch {
      // aborted
    }
    // Reached both when the server ends the response and when reading throws, so `ended` alone
    // does not tell which side closed.
    ended = true;
  })();
  return {
    status: res.status,
    events,
    ended: () => ended,
    // Events without an id are passed over, as EventSource keeps its last id when an event brings
    // none.
    lastId: () => events.findLast((e) => e.id !== undefined)?.id,
    /**
     * Waits until an event passes the test, and returns how long it took. The limit only catches a
     * hang: a loaded machine may take seconds to reconnect a stream.
     */
    async waitFor(test: (e: StreamEvent) => boolean, limitMs = PATIENCE.timeout): Promise<number> {
      const started = performance.now();
      // Scans everything received since the stream opened, so an event that came before this call
      // still counts and the time returned is then close to zero.
      while (!events.some(test)) {
        if (performance.now() - started > limitMs)
          throw new Error(`no such event in ${limitMs} ms: ${JSON.stringify(events)}`);
        await sleep(10);
      }
      return performance.now() - started;
    },
    async close() {
      // The abort makes the pending read throw, which the pump catches; awaiting the pump leaves
      // no reader running into the next case.
      controller.abort();
      await pump;
    },
  };
}

/**
 * Builds a predicate for waitFor. The same alert is sent again when its state changes, so the
 * optional test picks the state wanted, such as acknowledged or not.
 */
const isSos =
  (id: number, test: (item: Record<string, unknown>) => boolean = () => true) =>
  (e: StreamEvent) =>
    e.event === 'sos' && (e.data as { id: number }).id === id && test(e.data as Record<string, unknown>);

describe.each(kinds)('the live alert stream on %s', (kind) => {
  // Worked out while the cases are being collected, because skipIf needs its answer before
  // beforeAll runs.
  const skip = kind === 'postgres' && !hasPostgres;
  let database: TestDatabase;
  let other: DatabaseHandle;
  let a: FastifyInstance;
  let b: FastifyInstance;
  let originA: string;
  let olga: Operator;
  let ana: { token: string; id: number };
  const settings: Settings = {
    ...loadSettings({}),
    LOG_LEVEL: 'silent',
    APP_DIR: '',
    OPERATOR_DIR: '',
    NOTIFY_INTERVAL_MS: 3_600_000,
    // The cases run the queue's passes themselves.
    INCIDENT_CHECK_MS: 5_000,
    OPERATOR_LIVE_CHECK_MS: CHECK_MS,
    // Short, so the stream test below shows a stream outlives them.
    HEADERS_TIMEOUT_MS: 100,
    REQUEST_TIMEOUT_MS: 200,
    IDLE_TIMEOUT_MS: 200,
  };
  const start = async (database: DatabaseHandle) => {
    const app = await buildApp({ settings, database });
    // Port 0 lets the system pick a free one; the returned origin carries the real number.
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    return { app, origin };
  };
  const signInAt = async (app: FastifyInstance, origin: string): Promise<Operator> => {
    const res = await fetch(`${origin}/operador/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin },
      body: JSON.stringify({ email: OPERATORS.olga.email, password: OPERATOR_PASSWORD }),
    });
    // Keeps only the name=value pair that a Cookie header takes, dropping attributes such as Path
    // that follow the first semicolon.
    const cookie = res.headers.getSetCookie()[0].split(';')[0];
    return { cookie, csrf: ((await res.json()) as { csrf: string }).csrf };
  };

  beforeAll(async () => {
    // Hooks run even when the cases are skipped, so this must return before it touches PostgreSQL.
    if (skip) return;
    database = await createTestDatabase(kind);
    other = await database.openAnother();
    ({ app: a, origin: originA } = await start(database));
    b = await buildApp({ settings, database: other });
    await applySeed(a.repository, SEED);
    await a.operatorAccounts.add({ ...OPERATORS.olga, password: OPERATOR_PASSWORD });
    olga = await signInAt(a, originA);
    ana = await login(a, 'ana');
  });
  afterAll(async () => {
    // The optional calls cover a skipped run, where nothing was assigned. The apps close before
    // the database handles they query through.
    await a?.close();
    await b?.close();
    await other?.db.destroy();
    await database?.drop();
  });

  it.skipIf(skip)(
    'an SOS, its acknowledgement and a shutdown request reach an open console as they happen',
    async () => {
      const stream = await openStream(originA, olga);
      expect(stream.status).toBe(200);
      const id = await raiseSos(a, ana, UNIT_A);
      // Waiting for the unacknowledged state first proves that the alert itself was pushed, not
      // just its later acknowledgement.
      await stream.waitFor(isSos(id, (item) => item.acknowledged === null));
      await as(a, olga, 'POST', `alerts/${id}/ack`);
      await stream.waitFor(isSos(id, (item) => item.acknowledged !== null));
      await a.inject({
        method: 'POST',
        url: '/api/insertar-registro-emergencia',
        headers: { authorization: `Bearer ${ana.token}` },
        payload: {
          idcliente: ana.id,
          mac: UNIT_A,
          fecha: '2024-03-05',
          hora: '09:07:03',
          ubicacionlat: '0',
          ubicacionlong: '0',
          tipoalerta: 3,
        },
      });
      await stream.waitFor(
        (e) => e.event === 'shutdown' && (e.data as { state: string }).state === 'pending',
      );
      await stream.close();
    },
  );

  it.skipIf(skip)('an SOS stored by another process reaches the console within a second', async () => {
    const stream = await openStream(originA, olga);
    // Past the server's request and idle time-outs: those bound a request's arrival, not a stream.
    await sleep(500);
    const id = await raiseSos(b, await login(b, 'ana'), UNIT_A);
    // The clock starts once the SOS is stored through `b`, so `took` is the delivery alone: at
    // most 100 ms until the next look plus a second of slack, 1,100 ms in all.
    const took = await stream.waitFor(isSos(id));
    expect(took).toBeLessThan(CHECK_MS + 1_000);
    await stream.close();
  });

  it.skipIf(skip)(
    'a zone exit reported through another process reaches the console as an alert',
    async () => {
      const stream = await openStream(originA, olga);
      const client = await login(b, 'ana');
      const fix = { lat: -33.46, lon: -70.66, accuracy: 5, speed: 0, at: new Date().toISOString() };
      const res = await b.inject({
        method: 'POST',
        url: `/api/eventos-zona/${UNIT_A}`,
        headers: { authorization: `Bearer ${client.token}` },
        payload: { kind: 'exit', fix },
      });
      const id = res.json<{ id: number }>().id;
      await stream.waitFor(
        (e) =>
          e.event === 'zone' &&
          (e.data as { id: number; position: { lat: number } }).id === id &&
          (e.data as { position: { lat: number } }).position.lat === -33.46,
      );
      await stream.close();
    },
  );

  it.skipIf(skip)(
    "an SOS becomes an incident on the stream, and another process's claim reaches it",
    async () => {
      const stream = await openStream(originA, olga);
      expect(stream.status).toBe(200);
      const alert = await raiseSos(a, ana, UNIT_A);
      // The job would group it within its period; a pass now spares the wait.
      await a.incidents.group();
      type Incident = { id: number; signals: Array<{ id: number }>; claimed: { label: string } | null };
      // An incident has an id of its own, so it is recognised by the alert among its signals.
      // Events about other incidents give undefined.
      const incidentOf = (e: StreamEvent) =>
        e.event === 'incident' && (e.data as Incident).signals.some((s) => s.id === alert)
          ? (e.data as Incident)
          : undefined;
      await stream.waitFor((e) => incidentOf(e) !== undefined);
      // The wait above guarantees a match, which is why the non-null assertion holds.
      const id = stream.events.map(incidentOf).find((i) => i !== undefined)!.id;
      const claim = await as(b, olga, 'POST', `incidents/${id}/claim`);
      expect(claim.statusCode).toBe(200);
      await stream.waitFor((e) => incidentOf(e)?.claimed?.label === `Atendiendo: ${OPERATORS.olga.name}`);
      await stream.close();
    },
  );

  it.skipIf(skip)("an escalation reaches the supervisors' streams only", async () => {
    await a.operatorAccounts.add({
      email: 'sara@central.test',
      name: 'Sara Vidal',
      role: 'supervisor',
      password: OPERATOR_PASSWORD,
    });
    const res = await fetch(`${originA}/operador/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: originA },
      body: JSON.stringify({ email: 'sara@central.test', password: OPERATOR_PASSWORD }),
    });
    // Opening a stream is a GET and this session makes no other request, so the CSRF token can
    // stay empty.
    const sara = { cookie: res.headers.getSetCookie()[0].split(';')[0], csrf: '' };
    const supervisor = await openStream(originA, sara);
    const plain = await openStream(originA, olga);
    // The earlier cases' incidents are closed: the SOS opens one of its own.
    await a.incidents.group();
    // No where clause: every incident present is marked, including those the pass above has just
    // made from leftover alerts.
    await database.db.updateTable('incidents').set({ acknowledged_at: '2000-01-01T00:00:00.000Z' }).execute();
    const alert = await raiseSos(a, ana, UNIT_A);
    await a.incidents.group();
    // Looks the incident up through its signal. The destructuring throws if grouping produced no
    // row, so the case stops here and not at a later time-out.
    const [{ incident_id: id }] = await database.db
      .selectFrom('incident_signals')
      .select('incident_id')
      .where('source', '=', 'sos')
      .where('ref_id', '=', alert)
      .execute();
    // Backdating the opening makes the incident overdue at once, so the escalation pass has no
    // real waiting time to sit through.
    await database.db
      .updateTable('incidents')
      .set({ opened_at: '2000-01-01T00:00:00.000Z' })
      .where('id', '=', id)
      .execute();
    await a.incidents.escalate();
    const escalatedIncident = (e: StreamEvent) =>
      e.event === 'incident' &&
      (e.data as { id: number; escalatedAt: string | null }).id === id &&
      (e.data as { escalatedAt: string | null }).escalatedAt !== null;
    await supervisor.waitFor(
      (e) => e.event === 'escalation' && (e.data as { incident: { id: number } }).incident.id === id,
    );
    // The same look wrote the incident's change to both: the plain one got no escalation with it.
    await plain.waitFor(escalatedIncident);
    // An absence proves something only after the plain stream has shown the escalated incident;
    // checked earlier, it could pass because nothing had arrived yet.
    expect(plain.events.filter((e) => e.event === 'escalation')).toEqual([]);
    await supervisor.close();
    await plain.close();
  });

  it.skipIf(skip)(
    'a console that comes back with its last id gets what it missed, in order, and nothing twice',
    async () => {
      const first = await openStream(originA, olga);
      const seen = await raiseSos(a, ana, UNIT_A);
      await first.waitFor(isSos(seen));
      const lastId = first.lastId()!;
      await first.close();
      // One alert through each app, so the replay has to cover changes written by the other
      // process too.
      const missed = [await raiseSos(a, ana, UNIT_A), await raiseSos(b, ana, UNIT_A)];
      // The two ways to say where to resume: the header EventSource sends when it reconnects by
      // itself, and a query parameter for a stream opened anew.
      const resumes: Array<{ headers: Record<string, string>; query: string }> = [
        { headers: { 'last-event-id': String(lastId) }, query: '' },
        { headers: {}, query: `?since=${lastId}` },
      ];
      for (const resume of resumes) {
        const again = await openStream(originA, olga, resume.headers, resume.query);
        await again.waitFor(isSos(missed[1]));
        const ids = again.events.filter((e) => e.event === 'sos').map((e) => (e.data as { id: number }).id);
        // Exact equality covers three things: `seen` is not repeated, neither missed alert is
        // doubled, and they come in the order raised. The second round gets the same list, so a
        // replay uses nothing up.
        expect(ids).toEqual(missed);
        await again.close();
      }
    },
  );

  it.skipIf(skip)('across a restart of the server, nothing raised while it was down is missed', async () => {
    const before = await openStream(originA, olga);
    const seen = await raiseSos(a, ana, UNIT_A);
    await before.waitFor(isSos(seen));
    const lastId = before.lastId()!;
    // The port is kept so that the new server answers at the address the console already knows.
    const port = new URL(originA).port;
    // As the process going away would: its sockets go with it.
    a.server.closeAllConnections();
    await a.close();
    // Gives the client's pump a moment to notice the closed socket before `ended` is read.
    await sleep(10);
    expect(before.ended()).toBe(true);
    // Raised through the other process while this one is down.
    const whileDown = await raiseSos(b, ana, UNIT_A);
    // The same database handle is used again, so closing an app must leave the handle it was given
    // open. Later cases and afterAll use this new `a`.
    a = await buildApp({ settings, database });
    originA = await a.listen({ host: '127.0.0.1', port: Number(port) });
    // The cookie dates from before the restart; the 200 below shows that the session does not live
    // in the old process's memory.
    const after = await openStream(originA, olga, { 'last-event-id': String(lastId) });
    expect(after.status).toBe(200);
    await after.waitFor(isSos(whileDown));
    await after.close();
  });

  it.skipIf(skip)(
    'a burst of 1,500 SOS reaches a console that keeps reading whole, once each, on an open stream',
    async () => {
      // A delivery's mark is a feed event of its alert: a notifier still delivering the earlier
      // cases' outbox (after the restart above) would add events this case does not count.
      await Promise.all([a.notifier.stop(), b.notifier.stop()]);
      const stream = await openStream(originA, olga);
      const raised: number[] = [];
      // As phones send them: many at once.
      for (let i = 0; i < 1_500; i += 150) {
        // Ten rounds of 150 parallel requests make the 1,500, each round waiting for the one
        // before.
        raised.push(...(await Promise.all(Array.from({ length: 150 }, () => raiseSos(a, ana, UNIT_A)))));
      }
      const sos = () =>
        stream.events.filter((e) => e.event === 'sos').map((e) => (e.data as { id: number }).id);
      // At least as many, not exactly: a duplicate then still gets through to the comparison
      // below, which reports it.
      await vi.waitFor(() => expect(sos().length).toBeGreaterThanOrEqual(raised.length), PATIENCE);
      // Parallel requests have no fixed order, so both lists are sorted. Alerts of earlier cases
      // would show up here too: a stream opened without a last id must not replay them.
      expect(sos().sort((x, y) => x - y)).toEqual(raised.sort((x, y) => x - y));
      expect(stream.events.some((e) => e.event === 'reload')).toBe(false);
      expect(stream.ended()).toBe(false);
      await stream.close();
      a.notifier.start();
      b.notifier.start();
    },
  );

  it.skipIf(skip)('a logout ends its open streams; without a session there is no stream', async () => {
    // A session of its own, so that the logout leaves the shared `olga` signed in.
    const mine = await signInAt(a, originA);
    const stream = await openStream(originA, mine);
    await as(a, mine, 'DELETE', 'session');
    await stream.waitFor((e) => e.event === 'session-ended');
    // The event is written before the connection ends, so the end needs a moment to reach the
    // client.
    await sleep(20);
    expect(stream.ended()).toBe(true);
    const refused = await openStream(originA, mine);
    expect(refused.status).toBe(401);
    await refused.close();
  });
});
