/*
 * Tests that a device which has logged in once keeps its way in while strangers use up an
 * account's budget of failed attempts, for client phones and for operators' browsers. The first
 * suite runs the app in process on a clock it moves by hand, the second puts three apps on one
 * PostgreSQL database to see them share their counters, the third sends real requests to a
 * cluster, and the last searches a trace log for tokens. In the first two suites the order of the
 * tests matters, since some build on the budgets, devices or servers left by earlier ones.
 */
import { StoreCore } from '../src/core/store-core';
import type { FastifyInstance } from 'fastify';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin';
import { buildApp } from '../src/app';
import { DeviceTrust } from '../src/stores/device-trust';
import { OperatorAccounts } from '../src/stores/operator-accounts';
import { Repository } from '../src/repository';
import { applySeed } from '../src/seed';
import { loadSettings } from '../src/settings';
import {
  createTestDatabase,
  harness,
  type Harness,
  harnessSettings,
  hasPostgres,
  kinds,
  OPERATOR_PASSWORD,
  OPERATORS,
  PASSWORD,
  SEED,
  signIn,
  type TestDatabase,
} from '../src/testing';
import { startServerProcess, type ServerProcess } from './server-process';

// The budgets as shipped, not the loose ones of the other suites.
const defaults = loadSettings({});
const BUDGETS = {
  AUTH_RATE_MAX_PER_EMAIL_ADDRESS: defaults.AUTH_RATE_MAX_PER_EMAIL_ADDRESS,
  AUTH_RATE_MAX_PER_EMAIL: defaults.AUTH_RATE_MAX_PER_EMAIL,
  AUTH_RATE_MAX_PER_ADDRESS: defaults.AUTH_RATE_MAX_PER_ADDRESS,
  OPERATOR_LOGIN_MAX_PER_ADDRESS: defaults.OPERATOR_LOGIN_MAX_PER_ADDRESS,
  OPERATOR_LOGIN_MAX_PER_EMAIL: defaults.OPERATOR_LOGIN_MAX_PER_EMAIL,
};
const ANA = 'ana%40example.test';
const RIGHT = encodeURIComponent(PASSWORD);
const STRANGERS = Array.from({ length: 20 }, (_, i) => `203.0.113.${i + 1}`);
const olga = OPERATORS.olga.email;
const noSecrets = { ask: async () => '' };
const DAY = 86_400_000;

/** A login's outcome: 429, or the answer's status. */
type Outcome = 429 | boolean;

describe.each(kinds)('device trust, %s', (kind) => {
  const skip = kind === 'postgres' && !hasPostgres;
  let h: Harness;
  // The app reads this through its now option, so time stands still until a test adds to it and no
  // budget window lapses by itself during the 200 guesses.
  let now = Date.parse('2026-03-01T09:00:00Z');
  beforeAll(async () => {
    if (skip) return;
    h = await harness(kind, BUDGETS, { now: () => new Date(now) });
    await h.app.operatorAccounts.add({ ...OPERATORS.olga, password: OPERATOR_PASSWORD });
  });
  afterAll(async () => h?.close());
  // Ana's phone, trusted by the first test.
  let anaPhone: string | undefined;

  // Reads the outcome from the body, because a wrong password is answered with HTTP 200 and status
  // false, while a refusal by the limits shows as 429. issued is the token header, undefined when
  // the answer carries none.
  const logIn = async (who: string, password: string, address: string, device?: string) => {
    const res = await h.app.inject({
      url: `/api/login-cliente/${who}/${password}`,
      remoteAddress: address,
      headers: device === undefined ? {} : { 'x-device-token': device },
    });
    const outcome: Outcome = res.statusCode === 429 ? 429 : res.json<{ status: boolean }>().status;
    const issued = res.headers['x-device-token'];
    return { outcome, issued: typeof issued === 'string' ? issued : undefined, res };
  };
  const operatorIn = async (password: string, address: string, device?: string) =>
    (await signIn(h.app, olga, password, address, device)).res.statusCode;

  it.skipIf(skip)(
    "leaves the owner's phone and the operator's browser getting in through a stranger's 200 wrong logins and 200 wrong sign-ins from 20 addresses",
    async () => {
      const phone = await logIn(ANA, RIGHT, '198.51.100.7');
      expect(phone.outcome).toBe(true);
      expect(phone.issued).toMatch(/^[A-Za-z0-9_-]{43}$/);
      anaPhone = phone.issued;
      const desk = (await signIn(h.app, olga, OPERATOR_PASSWORD, '10.1.0.7')).device;
      expect(desk).toMatch(/^brivalt_dispositivo_/);

      const logins: Outcome[] = [];
      const signIns: number[] = [];
      for (let i = 0; i < 200; i++) {
        // Ten attempts per address for each of the two accounts, spread so that the budget of the
        // account fills rather than that of a single address.
        const address = STRANGERS[i % STRANGERS.length];
        logins.push((await logIn(ANA, 'guess', address)).outcome);
        signIns.push(await operatorIn('guess', address));
      }
      // The stranger met the per-e-mail budgets: only so many guesses were checked at all.
      expect(logins.filter((o) => o === false)).toHaveLength(BUDGETS.AUTH_RATE_MAX_PER_EMAIL);
      expect(signIns.filter((s) => s === 401)).toHaveLength(BUDGETS.OPERATOR_LOGIN_MAX_PER_EMAIL);
      expect(logins.at(-1)).toBe(429);
      expect(signIns.at(-1)).toBe(429);

      // The trusted devices get in from anywhere, a stranger's address too; a logout does not end
      // the trust, and a trusted login hands out no new token.
      for (const address of ['198.51.100.99', STRANGERS[3]]) {
        // The second round presents the same token after the first round's session was closed,
        // which is what shows that trust outlives a logout.
        const again = await logIn(ANA, RIGHT, address, phone.issued);
        expect(again).toMatchObject({ outcome: true, issued: undefined });
        const token = again.res.json<{ token: string }>().token;
        const out = await h.app.inject({
          method: 'POST',
          url: '/api/cerrar-sesion',
          headers: { authorization: `Bearer ${token}` },
          payload: {},
        });
        expect(out.statusCode).toBe(200);
        expect(await operatorIn(OPERATOR_PASSWORD, address, desk)).toBe(200);
      }
    },
  );

  it.skipIf(skip)('holds back every attempt that carries no valid device token of that account', async () => {
    const beto = (await logIn('beto%40example.test', RIGHT, '198.51.100.7')).issued!;
    // The stranger of the test before spent Ana's untrusted budget.
    const cases: [string, string | undefined][] = [
      ['none', undefined],
      ['malformed', 'x'.repeat(10)],
      ['unknown', 'A'.repeat(43)],
      ["another account's (a shared phone)", beto],
    ];
    // All four use the right password from an address without failures of its own, so the
    // account's spent budget is what answers 429. The fourth token is valid, but for Beto's
    // account.
    for (const [, device] of cases) {
      expect((await logIn(ANA, RIGHT, '198.51.100.8', device)).outcome).toBe(429);
    }
    expect((await logIn(ANA, RIGHT, '198.51.100.8', anaPhone)).outcome).toBe(true);
    expect((await logIn('beto%40example.test', RIGHT, '198.51.100.8', beto)).outcome).toBe(true);
  });

  it.skipIf(skip)('limits a trusted device by itself, and withdraws it with the admin verbs', async () => {
    // An hour later the budgets filled by the first test are free again; without this the plain
    // login and sign-in below would get 429 and no device.
    now += 3_600_000;
    const phone = (await logIn(ANA, RIGHT, '198.51.100.7')).issued!;
    const desk = (await signIn(h.app, olga, OPERATOR_PASSWORD, '10.1.0.7')).device!;
    const tries: Outcome[] = [];
    // Tries 1 to 5 are checked and answered false, the sixth gets 429, although the device is
    // trusted: trust gives a budget of its own, not unlimited tries.
    for (let i = 0; i < 6; i++) tries.push((await logIn(ANA, 'typo', '198.51.100.7', phone)).outcome);
    expect(tries).toEqual([false, false, false, false, false, 429]);
    // Its own failures spent only its own budget: an untrusted login from elsewhere still gets in.
    expect((await logIn(ANA, RIGHT, '198.51.100.9')).outcome).toBe(true);
    now += defaults.AUTH_RATE_WINDOW_MS;
    expect((await logIn(ANA, RIGHT, '198.51.100.7', phone)).outcome).toBe(true);

    const repository = new Repository(h.database.db, h.database.kind);
    // The verbs work on the database through a repository of their own, not through the running
    // app, so the app has to learn of the withdrawal from there at the next login.
    await runAdmin(['end-sessions', '--email', 'ana@example.test'], repository, noSecrets, () => {});
    const printed: string[] = [];
    await runAdmin(['end-operator-sessions', '--email', olga], repository, noSecrets, (line) =>
      printed.push(line),
    );
    // The pattern wants at least one device withdrawn; a printed 0 would not match.
    expect(printed.join('\n')).toMatch(/session\(s\) ended, [1-9]\d* device\(s\) withdrawn/);
    // Withdrawn, the device is a stranger again: its failures spend the account's budgets.
    for (let i = 0; i < BUDGETS.AUTH_RATE_MAX_PER_EMAIL_ADDRESS; i++) {
      expect((await logIn(ANA, 'guess', '198.51.100.7', phone)).outcome).toBe(false);
    }
    expect((await logIn(ANA, RIGHT, '198.51.100.7', phone)).outcome).toBe(429);
    for (let i = 0; i < BUDGETS.OPERATOR_LOGIN_MAX_PER_ADDRESS; i++) {
      expect(await operatorIn('guess', '10.1.0.7', desk)).toBe(401);
    }
    expect(await operatorIn(OPERATOR_PASSWORD, '10.1.0.7', desk)).toBe(429);
  });

  it.skipIf(skip)(
    "renews a device in use past half its life, and keeps an account's newest devices",
    async () => {
      const carla = 'carla%40example.test';
      const first = await logIn(carla, RIGHT, '198.51.100.20');
      // With a lifetime of a year, 200 days is past the half but before the end, so this login
      // brings a fresh token.
      now += 200 * DAY;
      const renewed = await logIn(carla, RIGHT, '198.51.100.20', first.issued);
      expect(renewed.outcome).toBe(true);
      expect(renewed.issued).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The first token lapses at its year's end; the fresh one lives on.
      now += 200 * DAY;
      // An instance of its own, to set the cap to 2, on the app's database and the same moved
      // clock. By now the first token is 400 days old and the renewed one 200.
      const devices = new DeviceTrust(new StoreCore(h.database.db, h.database.kind), {
        lifetimeMs: defaults.DEVICE_TRUST_DAYS * DAY,
        perAccount: 2,
        now: () => new Date(now),
      });
      expect(await devices.trusted('client', 'carla@example.test', first.issued)).toBeUndefined();
      expect(await devices.trusted('client', 'carla@example.test', renewed.issued)).toBeDefined();
      // Two more devices, beyond the two an account keeps here: the oldest gives way.
      const id = first.res.json<{ cliente: { cl_id_cliente: number } }>().cliente.cl_id_cliente;
      // The awaits run one after the other, so the renewed token is older than both new ones and
      // is the one to go. issue wants the account's id, trusted its e-mail, hence the id from the
      // login's answer.
      const newer = [await devices.issue('client', id), await devices.issue('client', id)];
      expect(await devices.trusted('client', 'carla@example.test', renewed.issued)).toBeUndefined();
      for (const token of newer)
        expect(await devices.trusted('client', 'carla@example.test', token)).toBeDefined();
    },
  );
});

describe.skipIf(!hasPostgres)('the failure counters on PostgreSQL', () => {
  let database: TestDatabase;
  const apps: FastifyInstance[] = [];
  let now = Date.parse('2026-03-01T09:00:00Z');
  // Only an app on a handle from openAnother owns it. The first app borrows the suite's database,
  // which counters reads and which is dropped only after the apps are closed.
  const start = async (handle: TestDatabase | Awaited<ReturnType<TestDatabase['openAnother']>>) => {
    const app = await buildApp({
      settings: harnessSettings(BUDGETS),
      database: handle,
      ownsDatabase: handle !== database,
      now: () => new Date(now),
    });
    apps.push(app);
    return app;
  };
  beforeAll(async () => {
    if (!hasPostgres) return;
    database = await createTestDatabase('postgres');
    await applySeed(new Repository(database.db, database.kind), SEED);
  });
  afterAll(async () => {
    for (const app of apps) await app.close();
    await database?.drop();
  });

  // Sends no device token, and the same address each time, so each failure counts towards all
  // three limits.
  const outcome = async (app: FastifyInstance, password: string) => {
    const res = await app.inject({
      url: `/api/login-cliente/${ANA}/${password}`,
      remoteAddress: '203.0.113.50',
    });
    return res.statusCode === 429 ? 429 : res.json<{ status: boolean }>().status;
  };
  const counters = () =>
    database.db.selectFrom('attempt_counters').select(['name', 'count']).orderBy('name').execute();

  it('are one budget for two servers on one database, kept across a restart, and a success given back', async () => {
    const one = await start(database);
    const two = await start(await database.openAnother());
    expect(await outcome(one, RIGHT)).toBe(true);
    // Three rows with 0, not an empty table: the attempt was counted on each limit and taken back
    // when the password proved right.
    expect((await counters()).map((c) => c.count)).toEqual([0, 0, 0]);
    const tries = [];
    // The servers take turns, one at tries 1, 3 and 5, two at 2, 4 and 6, so the refusal comes
    // from a server that saw only two failures itself.
    for (let i = 0; i < 6; i++) tries.push(await outcome(i % 2 === 0 ? one : two, 'guess'));
    expect(tries).toEqual([false, false, false, false, false, 429]);
    // One row per limit, no e-mail or address in it; the refused attempt added nothing.
    expect(await counters()).toEqual([
      { name: 'login-address', count: 5 },
      { name: 'login-email', count: 5 },
      { name: 'login-email-address', count: 5 },
    ]);
    const keys = await database.db.selectFrom('attempt_counters').select('key').execute();
    expect(keys.map((k) => k.key).join()).not.toMatch(/ana|203\.0/);

    // A server started afterwards (a restart, another machine) meets the same spent budget.
    const three = await start(await database.openAnother());
    expect(await outcome(three, RIGHT)).toBe(429);
    // The three apps read the same clock, so the window ends for all of them. The next failure
    // starts each count at 1 instead of raising the 5 to 6.
    now += defaults.AUTH_RATE_WINDOW_MS;
    expect(await outcome(three, 'guess')).toBe(false);
    expect((await counters()).map((c) => c.count)).toEqual([1, 1, 1]);
    expect(await outcome(two, RIGHT)).toBe(true);
  });

  it('let no more guesses through a burst spread over three servers than the budget', async () => {
    // From 200 addresses, so that the e-mail's own budget is the one that holds.
    const burst = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        apps[i % apps.length].inject({
          url: '/api/login-cliente/beto%40example.test/guess',
          remoteAddress: `198.18.${i >> 8}.${i & 255}`,
        }),
      ),
    );
    // Status 200 here means a checked guess, as the password is wrong. The number must match
    // exactly even though 200 requests race on the apps left by the test before; reading a count
    // and raising it in separate steps could let more through.
    const checked = burst.filter((res) => res.statusCode === 200);
    expect(checked).toHaveLength(BUDGETS.AUTH_RATE_MAX_PER_EMAIL);
    expect(burst.filter((res) => res.statusCode === 429)).toHaveLength(200 - checked.length);
  });
});

/** One request on a connection of its own, so that the cluster hands it to the next worker. */
function send(
  origin: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: object } = {},
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  json: Record<string, unknown>;
}> {
  // With agent false Node opens a new connection for each request instead of reusing a kept one.
  // The promise resolves after the whole body has arrived, or rejects on a connection error.
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}${path}`,
      {
        method: options.method ?? 'GET',
        agent: false,
        headers: { 'content-type': 'application/json', ...options.headers },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            headers: res.headers,
            json: JSON.parse(text) as Record<string, unknown>,
          }),
        );
      },
    );
    req.once('error', reject);
    req.end(options.body ? JSON.stringify(options.body) : undefined);
  });
}

describe.each(kinds)('device trust in a cluster of 4 workers, %s', (kind) => {
  const skip = kind === 'postgres' && !hasPostgres;
  let admin: TestDatabase;
  let server: ServerProcess | undefined;
  // A function, because admin is set only in beforeAll and the restart needs the same settings
  // again. TRUST_PROXY makes the x-forwarded-for header count as the client's address; without it
  // all requests would share the test's own address and its budget.
  const env = () => ({
    ...(kind === 'sqlite' ? { SQLITE_PATH: admin.url } : { DATABASE_URL: admin.url }),
    WORKERS: '4',
    TRUST_PROXY: '1',
    ...Object.fromEntries(Object.entries(BUDGETS).map(([name, value]) => [name, String(value)])),
  });
  // Waits for the exit, so that a restart does not overlap with the old server on the same
  // database.
  const stop = async () => {
    server?.child.kill('SIGKILL');
    await server?.exited();
  };
  beforeAll(async () => {
    if (skip) return;
    admin = await createTestDatabase(kind);
    await applySeed(new Repository(admin.db, admin.kind), SEED);
    await new OperatorAccounts(new StoreCore(admin.db, admin.kind), {
      idleMs: 3_600_000,
      maxMs: 3_600_000,
    }).add({
      ...OPERATORS.olga,
      password: OPERATOR_PASSWORD,
    });
    server = await startServerProcess(env());
  });
  afterAll(async () => {
    await stop();
    await admin?.drop();
  });

  const from = (address: string, extra: Record<string, string> = {}) => ({
    'x-forwarded-for': address,
    ...extra,
  });
  const phoneLogin = (password: string, address: string, device?: string) =>
    send(server!.origin, `/api/login-cliente/${ANA}/${password}`, {
      headers: from(address, device ? { 'x-device-token': device } : {}),
    });
  const deskSignIn = (password: string, address: string, cookie?: string) =>
    send(server!.origin, '/operador/api/session', {
      method: 'POST',
      headers: from(address, { origin: server!.origin, ...(cookie ? { cookie } : {}) }),
      body: { email: olga, password },
    });
  /** On every worker, twice: every answer must be a way in. */
  const everyWorker = async (phone: string, desk: string) => {
    const answers = [];
    for (let i = 0; i < 8; i++) {
      const address = STRANGERS[i];
      answers.push([
        (await phoneLogin(RIGHT, address, phone)).json.status,
        (await deskSignIn(OPERATOR_PASSWORD, address, desk)).status,
      ]);
    }
    return answers;
  };

  it.skipIf(skip)(
    'lets the trusted devices in on every worker after a stranger went round them all, and after a restart',
    async () => {
      const phone = (await phoneLogin(RIGHT, '198.51.100.7')).headers['x-device-token'] as string;
      const signedIn = await deskSignIn(OPERATOR_PASSWORD, '10.1.0.7');
      // The header may be missing, one string or a list; flat makes a list of each case. Cutting
      // at the first semicolon drops the attributes and leaves name=value, the form a cookie
      // header sends back.
      const desk = [signedIn.headers['set-cookie'] ?? []]
        .flat()
        .map((c) => c.split(';')[0])
        .find((c) => c.startsWith('brivalt_dispositivo_'))!;
      expect(phone).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(desk).toBeDefined();

      const guesses: number[][] = [];
      for (let i = 0; i < 200; i++) {
        const address = STRANGERS[i % STRANGERS.length];
        guesses.push([
          (await phoneLogin('guess', address)).status,
          (await deskSignIn('guess', address)).status,
        ]);
      }
      // One budget for the cluster, whichever worker each guess reached.
      expect(guesses.filter(([login]) => login === 200)).toHaveLength(BUDGETS.AUTH_RATE_MAX_PER_EMAIL);
      expect(guesses.filter(([, desk]) => desk === 401)).toHaveLength(BUDGETS.OPERATOR_LOGIN_MAX_PER_EMAIL);
      // The right password from a new address is refused too, so it is the account's budget that
      // is spent. The devices below get in despite it.
      expect((await phoneLogin(RIGHT, '198.51.100.8')).status).toBe(429);

      const wayIn = Array(8).fill([true, 200]);
      expect(await everyWorker(phone, desk)).toEqual(wayIn);
      // Killed without a shutdown, so the devices must be known from the database, not from
      // memory.
      await stop();
      server = await startServerProcess(env());
      expect(await everyWorker(phone, desk)).toEqual(wayIn);
      // The counters live in the database on PostgreSQL, in the primary's memory on SQLite.
      expect((await phoneLogin(RIGHT, '198.51.100.8')).status).toBe(kind === 'postgres' ? 429 : 200);
    },
  );
});

describe('device tokens in the log', () => {
  it('are never written, at any level', async () => {
    const lines: string[] = [];
    const h = await harness(
      'sqlite',
      { LOG_LEVEL: 'trace', LOG_REQUESTS: 'each' },
      { logStream: { write: (line) => void lines.push(line) } },
    );
    try {
      await h.app.operatorAccounts.add({ ...OPERATORS.olga, password: OPERATOR_PASSWORD });
      const url = `/api/login-cliente/${ANA}/${RIGHT}`;
      const phone = (await h.app.inject({ url })).headers['x-device-token'] as string;
      // The phone's token has gone out in an answer and now comes in with a request, two ways it
      // could reach a log; the operator's cookie does the same below.
      await h.app.inject({ url, headers: { 'x-device-token': phone } });
      const desk = (await signIn(h.app, olga)).device!;
      await signIn(h.app, olga, OPERATOR_PASSWORD, '127.0.0.1', desk);
      // Guards against an empty log, in which the search below would find nothing and pass.
      expect(lines.filter((l) => l.includes('request completed')).length).toBeGreaterThanOrEqual(4);
      const log = lines.join('');
      for (const token of [phone, desk.split('=')[1]]) expect(log).not.toContain(token);
    } finally {
      await h.close();
    }
  });
});
