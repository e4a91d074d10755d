/*
 * Checks how login and PIN attempts are limited, from the bare counters up to the HTTP routes, and
 * which address a request is charged to behind proxies. The counter tests move a fake clock by
 * hand. The server tests run once per database kind and share one harness and one clock, so spent
 * budgets carry over from test to test until the clock moves on a window. The last group feeds
 * TRUST_PROXY values through the settings into Fastify and compares the client address that comes
 * out.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AttemptLimiter, LocalAttemptLimits } from '../src/attempt-limiter';
import { trustProxyOption } from '../src/app';
import { loadSettings, SettingsError } from '../src/settings';
import { harness, type Harness, hasPostgres, kinds, login, PASSWORD, PIN } from '../src/testing';

describe('the attempt limiter', () => {
  let now = 0;
  // The clock closure reads the shared `now` at each call, so assigning `now` moves a limiter that
  // already exists.
  const limiter = (max: number, maxKeys = 100) => new AttemptLimiter(max, 60_000, () => now, maxKeys);

  it('refuses a spent key until its window ends; a refund gives back an attempt of the same window', () => {
    now = 0;
    const l = limiter(2);
    l.count('k');
    const refund = l.count('k');
    expect(l.wait('k')).toBe(60);
    refund();
    // The second call must do nothing: the count goes 2, 1, then back to 2 with the next attempt.
    // Had it refunded twice, that attempt would leave 1 of 2 and the wait below would be 0.
    refund();
    expect(l.wait('k')).toBe(0);
    l.count('k');
    now = 59_001;
    // 999 ms are left, rounded up to a whole second, so a spent key does not report 0 before its
    // window ends.
    expect(l.wait('k')).toBe(1);
    now = 60_000;
    expect(l.wait('k')).toBe(0);
    // A refund that comes in a later window leaves that window's count alone.
    const late = l.count('k');
    l.count('k');
    now = 120_000;
    l.count('k');
    l.count('k');
    // Taken off the new window, this would leave 1 of 2 and a wait of 0.
    late();
    expect(l.wait('k')).toBe(60);
  });

  it('counts an attempt under several limits only when none of them is spent', async () => {
    now = 0;
    const limits = new LocalAttemptLimits(() => now);
    const spec = (name: string, max: number) => ({ name, max, windowMs: 60_000, maxKeys: 100 });
    const [narrow, wide] = [spec('narrow', 1), spec('wide', 5)];
    const both = [
      [narrow, 'a'],
      [wide, 'w'],
    ] as const;
    await limits.attempt(both);
    expect((await limits.attempt(both)).retryAfter).toBe(60);
    // These attempts are not settled, and an unsettled attempt stays counted: the wide limit now
    // stands at 1 + 3 = 4 of 5.
    for (let i = 0; i < 3; i++) await limits.attempt([[wide, 'w']]);
    // The refused attempt was not counted in the wide limit: this is its fifth.
    const fifth = await limits.attempt([[wide, 'w']]);
    expect(fifth.retryAfter).toBe(0);
    expect((await limits.attempt([[wide, 'w']])).retryAfter).toBe(60);
    // Settling with true hands the attempt back, which takes the wide limit from 5 to 4 and leaves
    // room for one more.
    await fifth.settle(true);
    await fifth.settle(true);
    expect((await limits.attempt([[wide, 'w']])).retryAfter).toBe(0);
  });

  it.each([
    ['a spent key', 3, 3],
    ['a key being guessed', 3, 2],
  ])('keeps %s through a flood of one-off keys, within its memory', (_case, max, guesses) => {
    now = 0;
    const l = limiter(max, 100);
    for (let i = 0; i < guesses; i++) l.count('victim');
    for (let i = 0; i < 50_000; i++) {
      l.count(`junk${i}`);
      // Checked after every new key, so the bound has to hold during the flood and not just at its
      // end.
      expect(l.size).toBeLessThanOrEqual(100);
    }
    // Spends what is left: no rounds for the spent key, one for the key at 2 of 3. If the flood
    // had dropped that key, the one attempt here would leave it at 1 of 3 and the last check would
    // see no wait.
    for (let i = guesses; i < max; i++) {
      expect(l.wait('victim')).toBe(0);
      l.count('victim');
    }
    expect(l.wait('victim')).toBeGreaterThan(0);
  });

  it('lets ended windows go first when it needs room', () => {
    now = 0;
    const l = limiter(1, 10);
    for (let i = 0; i < 10; i++) l.count(`old${i}`);
    now = 60_000;
    l.count('late');
    // With 'late' this makes nine live keys, which fit in ten places if the ended 'old' windows
    // make way. 'late' must still be spent afterwards.
    for (let i = 0; i < 8; i++) l.count(`new${i}`);
    expect(l.wait('late')).toBe(60);
    expect(l.size).toBeLessThanOrEqual(10);
  });
});

describe.each(kinds)('login and PIN limits on the server, %s', (kind) => {
  const skip = kind === 'postgres' && !hasPostgres;
  let h: Harness;
  let now = Date.parse('2025-01-01T00:00:00Z');
  beforeAll(async () => {
    if (skip) return;
    h = await harness(
      kind,
      {
        AUTH_RATE_MAX_PER_EMAIL_ADDRESS: 3,
        AUTH_RATE_MAX_PER_EMAIL: 6,
        AUTH_RATE_MAX_PER_ADDRESS: 10,
        PIN_RATE_MAX_PER_SESSION: 3,
        PIN_RATE_MAX_PER_CLIENT: 5,
        AUTH_RATE_MAX_KEYS: 100,
      },
      { now: () => new Date(now) },
    );
  });
  afterAll(async () => h?.close());
  // Tests that spend budgets call this at the end, because the next test uses the same counters.
  const nextWindow = () => void (now += 60_000);

  const logIn = (who: string, password: string, remoteAddress: string) =>
    h.app.inject({
      url: `/api/login-cliente/${who}%40example.test/${encodeURIComponent(password)}`,
      remoteAddress,
    });
  const pin = (token: string, digits: string) =>
    h.app.inject({
      url: `/api/pin-cliente/ana%40example.test/${digits}`,
      headers: { authorization: `Bearer ${token}` },
    });
  // Reduces a reply to 429 or its `status` flag, which keeps a refused attempt apart from one that
  // was checked and found wrong.
  const outcome = async (res: Promise<{ statusCode: number; json(): { status: boolean } }>) => {
    const r = await res;
    return r.statusCode === 429 ? 429 : r.json().status;
  };

  it.skipIf(skip)(
    "leaves the owner's login and PIN working through a stranger's 50 wrong logins",
    async () => {
      const { token } = await login(h.app, 'ana');
      const stranger = [];
      for (let i = 0; i < 50; i++) stranger.push(await outcome(logIn('ana', 'guess', '203.0.113.66')));
      expect(stranger.slice(0, 4)).toEqual([false, false, false, 429]);
      // The 47 refused attempts do not reach the e-mail's budget of 6. It stands at 3, so the
      // owner still gets in from another address.
      expect(new Set(stranger.slice(3))).toEqual(new Set([429]));
      expect(await outcome(logIn('ana', PASSWORD, '198.51.100.1'))).toBe(true);
      expect(await outcome(pin(token, PIN))).toBe(true);
      nextWindow();
    },
  );

  it.skipIf(skip)(
    'keeps a guesser to a small budget per e-mail, which refuses even the right password',
    async () => {
      const tries = [];
      for (const address of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
        // Two addresses use 3 each, which spends the e-mail's 6. The third address is refused on
        // its first try, though it has spent nothing itself.
        for (let i = 0; i < 3; i++) tries.push(await outcome(logIn('beto', 'guess', address)));
      }
      expect(tries).toEqual([false, false, false, false, false, false, 429, 429, 429]);
      // Refused, not checked: a spent budget answers nothing about the password.
      expect(await outcome(logIn('beto', PASSWORD, '198.51.100.2'))).toBe(429);
      nextWindow();
      expect(await outcome(logIn('beto', PASSWORD, '198.51.100.2'))).toBe(true);
    },
  );

  it.skipIf(skip)('does not count successes', async () => {
    const logins = [];
    // Twelve is above all three login limits (3, 6 and 10), and the eight PINs below are above
    // both PIN limits (3 and 5), so a counted success would show as a 429.
    for (let i = 0; i < 12; i++) logins.push(await outcome(logIn('carla', PASSWORD, '198.51.100.3')));
    expect(new Set(logins)).toEqual(new Set([true]));
    const { token } = await login(h.app, 'ana');
    const pins = [];
    for (let i = 0; i < 8; i++) pins.push(await outcome(pin(token, PIN)));
    expect(new Set(pins)).toEqual(new Set([true]));
    nextWindow();
  });

  // The first session spends its 3, leaving 2 of the client's 5. The second session uses those 2,
  // and its right PIN is then refused at 2 of its own 3, so the refusal comes from the client
  // limit.
  it.skipIf(skip)('counts wrong PINs per session, and per client across sessions', async () => {
    const [first, second] = [await login(h.app, 'ana'), await login(h.app, 'ana')];
    const wrong = '0000';
    const firstTries = [];
    for (let i = 0; i < 4; i++) firstTries.push(await outcome(pin(first.token, wrong)));
    expect(firstTries).toEqual([false, false, false, 429]);
    expect(await outcome(pin(first.token, PIN))).toBe(429);
    // A fresh session (the password opens one) gets only what is left of the client's five.
    expect([
      await outcome(pin(second.token, wrong)),
      await outcome(pin(second.token, wrong)),
      await outcome(pin(second.token, PIN)),
    ]).toEqual([false, false, 429]);
    nextWindow();
    expect(await outcome(pin(second.token, PIN))).toBe(true);
  });

  it.skipIf(skip)('does not let a flood of junk e-mails reset the count of one being guessed', async () => {
    for (let i = 0; i < 2; i++) expect(await outcome(logIn('beto', 'guess', '203.0.113.9'))).toBe(false);
    // More e-mails than the counters keep, from as many addresses.
    await Promise.all(
      Array.from({ length: 150 }, (_, i) => logIn(`junk${i}`, 'x', `10.7.${i >> 8}.${i & 255}`)),
    );
    expect(await outcome(logIn('beto', 'guess', '203.0.113.9'))).toBe(false);
    // Two guesses before the flood and one after it make 3 of 3. A count lost in the flood would
    // stand at 1 here and let this guess be checked.
    expect(await outcome(logIn('beto', 'guess', '203.0.113.9'))).toBe(429);
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    ['', false],
    ['false', false],
    ['0', false],
    ['2', 2],
    ['10.0.0.2, 10.1.0.0/16,loopback', ['10.0.0.2', '10.1.0.0/16', 'loopback']],
    ['::1', ['::1']],
  ])('takes %j as %j', (value, expected) => {
    expect(loadSettings({ TRUST_PROXY: value }).TRUST_PROXY).toEqual(expected);
  });

  it.each(['true', 'yes', '10.0.0.300', '10.0.0.0/33', 'proxy.example.test'])('refuses %j', (value) => {
    // Loaded twice because each toThrow checks one thing: first the error class, then that the
    // message names the setting.
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(SettingsError);
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow('TRUST_PROXY');
  });

  const FORWARDED = '6.6.6.6, 203.0.113.7, 10.0.0.3';
  it.each([
    ['off', 'false', '10.0.0.2', '10.0.0.2'],
    ['one proxy', '1', '10.0.0.2', '10.0.0.3'],
    ['two proxies', '2', '10.0.0.2', '203.0.113.7'],
    ['the proxies by address', '10.0.0.0/24', '10.0.0.2', '203.0.113.7'],
    ['a client that is no proxy', '10.0.0.0/24', '198.51.100.5', '198.51.100.5'],
  ])('with %s, takes the client address from the trusted hops only', async (_case, value, peer, client) => {
    const app = Fastify({ trustProxy: trustProxyOption(loadSettings({ TRUST_PROXY: value }).TRUST_PROXY) });
    app.get('/ip', async (request) => request.ip);
    const res = await app.inject({
      url: '/ip',
      remoteAddress: peer,
      headers: { 'x-forwarded-for': FORWARDED },
    });
    expect(res.body).toBe(client);
    await app.close();
  });
});
