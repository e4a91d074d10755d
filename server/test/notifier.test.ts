/*
 * Exercises the SOS outbox from raising an alert to delivery, retry, lease and giving up. Alerts
 * go in through the API or the repository, runOnce() claims what is due and posts it to a local
 * receiver, and the result is read from the sos_notifications table and from what the receiver
 * recorded. The tests share one SQLite database, one receiver and one clock, and they must run in
 * order: the first one seeds the client that the others use. The hourly interval keeps the apps'
 * own timer out of the way, so a test decides when deliveries happen.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { Notifier, type SosDelivery } from '../src/notifier';
import { applySeed } from '../src/seed';
import { loadSettings, type Settings } from '../src/settings';
import {
  createTestDatabase,
  login,
  PATIENCE,
  SEED,
  sosBody,
  type TestDatabase,
  UNIT_A,
} from '../src/testing';

/** A webhook receiver that answers with the next code of its script (200 once the script is used up). */
class Receiver {
  /**
   * Holds only the deliveries answered with 200; refused attempts leave no trace here.
   */
  readonly received: SosDelivery[] = [];
  /**
   * Codes are used up in the order in which the answers are given, whichever contact they go to.
   */
  script: number[] = [];
  /** Deliveries to this number always fail. */
  failPhone: string | undefined;
  /** How long each answer takes, and the most answers under way at once. */
  delayMs = 0;
  private inFlight = 0;
  maxInFlight = 0;
  private server: Server = createServer((req, res) => void this.handle(req, res));

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/hook`;
  }

  private async handle(req: IncomingMessage, res: ServerResponse) {
    let body = '';
    for await (const chunk of req) body += String(chunk);
    const delivery = JSON.parse(body) as SosDelivery;
    // Counted after the body is read and before the delay, so deliveries overlap here for as long
    // as delayMs lasts.
    this.maxInFlight = Math.max(this.maxInFlight, ++this.inFlight);
    await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    this.inFlight--;
    // A delivery to failPhone is refused without taking a code from the script, so the remaining
    // codes stay for the others.
    const code = delivery.contact.phone === this.failPhone ? 500 : (this.script.shift() ?? 200);
    if (code === 200) this.received.push(delivery);
    res.writeHead(code).end();
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

describe('SOS notifications', () => {
  const receiver = new Receiver();
  let database: TestDatabase;
  let settings: Settings;
  // The apps get a function that reads this variable, so assigning a new date moves the time of
  // apps that are already running.
  let now = new Date('2025-06-01T12:00:00.000Z');
  const apps: Array<{ close(): Promise<unknown> }> = [];

  beforeAll(async () => {
    settings = {
      ...loadSettings({}),
      LOG_LEVEL: 'silent',
      APP_DIR: '',
      NOTIFY_WEBHOOK_URL: await receiver.start(),
      NOTIFY_INTERVAL_MS: 3_600_000,
      NOTIFY_MAX_ATTEMPTS: 3,
    };
    database = await createTestDatabase('sqlite');
  });
  afterEach(async () => {
    // An app that a test has closed itself is still in the list and is closed again here, so
    // close() has to bear a second call.
    for (const app of apps.splice(0)) await app.close();
  });
  afterAll(async () => {
    await database.drop();
    await receiver.stop();
  });

  const start = async (overrides: Partial<Settings> = {}, logStream?: { write(l: string): void }) => {
    const app = await buildApp({
      settings: { ...settings, ...overrides },
      database,
      now: () => now,
      logStream,
    });
    apps.push(app);
    return app;
  };

  // Logs in, raises one alert for ana and returns its id. The seed gives her two contacts, so each
  // call adds two outbox entries. Fields in extra replace those of the standard body.
  const raiseSos = async (app: Awaited<ReturnType<typeof start>>, extra: object = {}) => {
    const ana = await login(app, 'ana');
    const res = await app.inject({
      method: 'POST',
      url: '/api/enviar-sos',
      headers: { authorization: `Bearer ${ana.token}` },
      payload: {
        ...sosBody(ana.id, UNIT_A, ['-33.1', '-70.2'], {
          nombre_usuario: 'Ana',
          fecha_hora: '01/06/2025 08:00:00',
          enlace_mapa: 'https://maps.example.test/x',
          fecha: '2025-06-01',
          hora: '08:00:00',
        }),
        ...extra,
      },
    });
    expect(res.json()).toMatchObject({ status: true, contactos: 2 });
    return res.json<{ id: number }>().id;
  };

  // Reads every row in the table, so it suits only the first test, while a single alert exists.
  const states = () =>
    database.db.selectFrom('sos_notifications').select(['state', 'attempts']).orderBy('id').execute();

  it('retries a failing webhook with backoff and survives a restart', async () => {
    const first = await start();
    // The only place where the seed is applied; the later tests log in as ana on the same
    // database.
    await applySeed(first.repository, SEED);
    const alertId = await raiseSos(first);

    // One failing code for each of the two contacts, so this run delivers nothing and each entry
    // is left with one attempt.
    receiver.script = [500, 503];
    expect(await first.notifier.runOnce()).toBe(0);
    expect(await states()).toEqual([
      { state: 'pending', attempts: 1 },
      { state: 'pending', attempts: 1 },
    ]);
    // Not due again before the backoff has passed.
    expect(await first.notifier.runOnce()).toBe(0);
    expect(receiver.received).toHaveLength(0);

    // A new process on the same database picks the entries up.
    await first.close();
    const second = await start();
    // The clock has stood still until now, so the entries became due through this one second
    // alone. The receiver's script is used up, so both answers are 200.
    now = new Date(now.getTime() + 1_000);
    expect(await second.notifier.runOnce()).toBe(2);
    expect(await states()).toEqual([
      { state: 'sent', attempts: 2 },
      { state: 'sent', attempts: 2 },
    ]);
    expect(receiver.received.map((d) => [d.alert.id, d.contact.phone]).sort()).toEqual([
      [alertId, '+56911111111'],
      [alertId, '+56922222222'],
    ]);
    expect(receiver.received[0].alert).toMatchObject({ mac: UNIT_A, latitude: '-33.1', type: 1 });
    expect(await second.notifier.runOnce()).toBe(0);
  });

  it('leaves a leased entry to its holder until the lease runs out, and gives up after the last attempt', async () => {
    const app = await start();
    await raiseSos(app);
    // Takes the lower id of the two new entries; those of the previous test are already sent.
    const [leased] = await database.db
      .selectFrom('sos_notifications')
      .select('id')
      .where('state', '=', 'pending')
      .orderBy('id')
      .execute();
    // Writes a lease straight into the table, as another process holding the entry would leave it.
    // It ends 10 seconds from now, and the loop below moves the clock by 11.
    await database.db
      .updateTable('sos_notifications')
      .set({ lease_until: new Date(now.getTime() + 10_000).toISOString() })
      .where('id', '=', leased.id)
      .execute();
    // Only the entry without a lease is tried, and it fails, so the run counts 0. The leased one
    // keeps 0 attempts, which shows it was not claimed at all.
    receiver.failPhone = '+56922222222';
    expect(await app.notifier.runOnce()).toBe(0);
    const pending = await database.db
      .selectFrom('sos_notifications')
      .select(['id', 'attempts'])
      .where('state', '=', 'pending')
      .orderBy('id')
      .execute();
    expect(pending).toEqual([
      { id: leased.id, attempts: 0 },
      { id: leased.id + 1, attempts: 1 },
    ]);
    // The first step passes the 10-second lease, so the held entry can go out. The other already
    // has one failure and needs two more to reach the limit of three, so the loop has a round to
    // spare.
    for (let i = 0; i < 3; i++) {
      now = new Date(now.getTime() + 11_000);
      await app.notifier.runOnce();
    }
    // Reset because the receiver is shared, and later tests expect this contact to be reachable.
    receiver.failPhone = undefined;
    const rows = await database.db
      .selectFrom('sos_notifications')
      .select(['state', 'attempts'])
      .where('id', '>=', leased.id)
      .orderBy('id')
      .execute();
    // The leased one was delivered once free; the other failed three times and was given up.
    expect(rows).toEqual([
      { state: 'sent', attempts: 1 },
      { state: 'failed', attempts: 3 },
    ]);
  });

  it('marks each delivery sent at its answer, and keeps the lease of one still under way', async () => {
    const app = await start();
    await raiseSos(app);
    const entries = () =>
      database.db
        .selectFrom('sos_notifications')
        .select(['id', 'state', 'lease_until'])
        .where('state', '!=', 'failed')
        .orderBy('id')
        .execute();
    const [first, second] = (await entries()).filter((e) => e.state === 'pending');
    // The webhook answers the first contact at once and the second only when the test says so.
    let answerSecond = () => undefined as void;
    // A promise's executor runs at once, so answerSecond already holds the real resolver before
    // the hook can be called.
    const secondAnswered = new Promise<void>((resolve) => (answerSecond = resolve));
    const calls: number[] = [];
    const hook: typeof fetch = async (_url, init) => {
      const { notificationId } = JSON.parse(String(init?.body)) as SosDelivery;
      calls.push(notificationId);
      // The hook never looks at an abort signal, so this delivery stays under way until the test
      // releases it, however long that takes compared with timeoutMs.
      if (notificationId === second.id) await secondAnswered;
      return new Response(null, { status: 200 });
    };
    const timeoutMs = 40;
    const notifier = (): Notifier =>
      new Notifier(database.db, {
        webhookUrl: 'http://hook.example.test/',
        intervalMs: 3_600_000,
        timeoutMs,
        maxAttempts: 3,
        log: { info: () => undefined, warn: () => undefined },
        now: () => now,
        fetch: hook,
      });
    // Deliberately not awaited: the run cannot finish before the second answer is released further
    // down.
    const run = notifier().runOnce();
    await vi.waitFor(async () => {
      const [a, b] = (await entries()).filter((e) => e.id === first.id || e.id === second.id);
      expect([a.state, b.state]).toEqual(['sent', 'pending']);
    }, PATIENCE);

    // Past the first lease: it is renewed while the second delivery is under way, so no other
    // process takes that one.
    const firstLease = (await entries()).find((e) => e.id === second.id)!.lease_until!;
    // One millisecond past the lease first written. Without a renewal the entry would now be free
    // for anyone to claim.
    now = new Date(Date.parse(firstLease) + 1);
    await vi.waitFor(async () => {
      const lease = (await entries()).find((e) => e.id === second.id)!.lease_until!;
      // Both values are UTC strings in the same ISO format, so comparing them as text compares
      // them as times.
      expect(lease > now.toISOString()).toBe(true);
    }, PATIENCE);
    // A separate notifier on the same database finds nothing to claim, because the renewed lease
    // still covers the second entry.
    expect(await notifier().runOnce()).toBe(0);

    answerSecond();
    expect(await run).toBe(2);
    // Each entry was posted exactly once, so neither the renewal nor the other notifier caused a
    // repeat.
    expect(calls).toEqual([first.id, second.id]);
    expect((await entries()).filter((e) => e.id === second.id)).toMatchObject([{ state: 'sent' }]);
  });

  it('drains a backlog in batches delivered side by side, each entry once, with two notifiers at it', async () => {
    const [first, second] = [await start(), await start()];
    const ana = (await first.repository.clientByEmail('ana@example.test'))!;
    // 100 alerts with two contacts each make 200 entries. They are stored through the repository
    // directly, without a request for each.
    await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        first.repository.insertSos({
          clientId: ana.id,
          mac: UNIT_A,
          userName: 'Ana',
          phoneDateTime: String(i),
          latitude: '-33.1',
          longitude: '-70.2',
          mapLink: 'https://maps.example.test/x',
          alertPhone: '+56900000000',
          alertType: 1,
          plate: 'AB-12',
          vehicleDescription: 'Toyota Yaris 2021',
          phoneDate: '2025-06-01',
          phoneTime: '08:00:00',
          positionKnown: true,
        }),
      ),
    );
    receiver.received.length = 0;
    // The delay keeps answers open long enough for deliveries to overlap; it is put back in
    // finally, since the receiver is shared.
    receiver.delayMs = 20;
    try {
      const counts = await Promise.all([first.notifier.runOnce(), second.notifier.runOnce()]);
      // How the two notifiers divide the work is not fixed, so only their sum is checked.
      expect(counts[0] + counts[1]).toBe(200);
    } finally {
      receiver.delayMs = 0;
    }
    const ids = receiver.received.map((d) => d.notificationId);
    // 200 distinct ids among 200 deliveries means that none was missed and none was sent twice.
    expect(new Set(ids).size).toBe(200);
    expect(ids).toHaveLength(200);
    expect(receiver.maxInFlight).toBeGreaterThan(1);
    const left = await database.db
      .selectFrom('sos_notifications')
      .select('id')
      .where('state', '=', 'pending')
      .execute();
    expect(left).toEqual([]);
  });

  it('tells the contacts that the position is unknown when the phone had none, with no link to 0,0', async () => {
    const app = await start();
    receiver.received.length = 0;
    // The request carries zeros and a map link together with the flag for a missing position. The
    // flag has to win: the contacts get nulls and a text without coordinates.
    const without = await raiseSos(app, {
      latitud: '0',
      longitud: '0',
      enlace_mapa: 'https://maps.example.test/maps/dir//0,0/@0,0,20.5z',
      sin_posicion: true,
    });
    const withPosition = await raiseSos(app);
    // Two alerts with two contacts each.
    expect(await app.notifier.runOnce()).toBe(4);
    const byAlert = (id: number) => receiver.received.filter((d) => d.alert.id === id);

    for (const delivery of byAlert(without)) {
      expect(delivery.alert).toMatchObject({
        positionKnown: false,
        latitude: null,
        longitude: null,
        mapLink: null,
      });
      expect(delivery.text).toContain('Ubicación desconocida');
      expect(delivery.text).not.toContain('0,0');
    }
    for (const delivery of byAlert(withPosition)) {
      expect(delivery.alert).toMatchObject({
        positionKnown: true,
        latitude: '-33.1',
        mapLink: 'https://maps.example.test/x',
      });
      expect(delivery.text).toBe(
        'Alerta SOS de Ana, Toyota Yaris 2021 (patente AB-12). Ubicación: https://maps.example.test/x',
      );
    }
    // The loops above would pass without checking anything if no delivery matched, so the counts
    // are confirmed as well.
    expect(byAlert(without)).toHaveLength(2);
    expect(byAlert(withPosition)).toHaveLength(2);
  });

  it('writes log lines without contact numbers or position when no webhook is set', async () => {
    const lines: string[] = [];
    // The undefined value replaces the receiver's address from the shared settings. The level is
    // raised to info because the shared one is silent and would leave nothing to inspect.
    const app = await start(
      { NOTIFY_WEBHOOK_URL: undefined, LOG_LEVEL: 'info' },
      { write: (line) => void lines.push(line) },
    );
    await raiseSos(app);
    // Entries written to the log count as delivered, just as those taken by a webhook do.
    expect(await app.notifier.runOnce()).toBe(2);
    const log = lines.join('');
    expect(log).toContain('SOS notification delivered to the log');
    // Only the first digits of each number are searched for, so a number that was cut short would
    // be found too. The search covers every line this app wrote, including those for the login and
    // the SOS request.
    for (const secret of ['+5691111', '+5692222', '-33.1', 'maps.example.test']) {
      expect(log).not.toContain(secret);
    }
  });
});
