/*
 * Exercises the time-based second factor of operator accounts: enrolment, sign-in with a code, the
 * budget for wrong codes, and removal. Each case starts its own server with a fresh encryption key
 * and a clock the test moves by hand, so steps and expiries pass without waiting. Codes are
 * computed by an independent TOTP library from the secret the server showed at enrolment.
 * Enrolment itself spends one wrong code and uses up the current step, and the later counts and
 * clock moves depend on both.
 */
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { TOTP } from 'otpauth';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin';
import type { Settings } from '../src/settings';
import { hasPostgres, kinds, type Harness } from './fixture';
import { as, OPERATOR_PASSWORD, OPERATORS, operatorHarness, signIn, type Operator } from './operator-fixture';

/**
 * The length of one TOTP step, which is also the default period of the library that generates the
 * codes here.
 */
const STEP_MS = 30_000;

describe.each(kinds)('a second factor of operator accounts, on %s', (kind) => {
  const skip = kind === 'postgres' && !hasPostgres;
  let h: Harness | undefined;
  // Mid-step, so that a code of the step before or after is a whole step away.
  let clock = Date.parse('2027-01-02T10:00:15.000Z');
  // The default is evaluated at each call, so a code asked for without a time follows the clock as
  // it is moved.
  const codeAt = (secret: string, at = clock) => TOTP.generate({ secret, timestamp: at });

  // Resets the clock as well, since a previous case may have left it minutes ahead. The server
  // reads it through the closure, so a later change to `clock` takes effect on its next request.
  async function start(overrides: Partial<Settings> = {}): Promise<FastifyInstance> {
    clock = Date.parse('2027-01-02T10:00:15.000Z');
    h = await operatorHarness(
      kind,
      { OPERATOR_TOTP_KEY: randomBytes(32), ...overrides },
      { now: () => new Date(clock) },
    );
    return h.app;
  }
  afterEach(async () => {
    await h?.close();
    // Cleared so that a case whose start fails does not close the previous harness a second time.
    h = undefined;
  });

  /** Olga sets one up from her signed-in console; the secret she was shown. */
  async function enrol(app: FastifyInstance, olga: Operator): Promise<string> {
    const begun = await as(app, olga, 'POST', 'session/second-factor');
    expect(begun.statusCode).toBe(200);
    const { secret, uri } = begun.json();
    expect(uri).toMatch(new RegExp(`^otpauth://totp/.*secret=${secret}`));
    expect(
      (await as(app, olga, 'POST', 'session/second-factor/confirm', { code: '000000' })).statusCode,
    ).toBe(403);
    // The refused code above did not cancel the enrolment, so the same secret can still be
    // confirmed.
    const confirmed = await as(app, olga, 'POST', 'session/second-factor/confirm', { code: codeAt(secret) });
    expect(confirmed.json()).toMatchObject({ step: null, secondFactor: true });
    return secret;
  }

  it.skipIf(skip)(
    'takes a code within a step of now, each step once, and keeps the secret to itself',
    async () => {
      const app = await start();
      const olga = (await signIn(app, OPERATORS.olga.email)).operator!;
      const secret = await enrol(app, olga);
      expect((await as(app, olga, 'POST', 'session/second-factor')).statusCode).toBe(409);
      const stored = await app.repository.db.selectFrom('operators').select(['totp_secret']).execute();
      expect(JSON.stringify(stored)).not.toContain(secret);
      expect((await as(app, olga, 'GET', 'session')).body).not.toContain(secret);

      // Two minutes on, to 10:02:15, so every step tried below is later than the one enrolment
      // used. A refusal is then about distance from now, not about reuse.
      clock += 4 * STEP_MS;
      const pending = await signIn(app, OPERATORS.olga.email);
      expect(pending.res.json()).toMatchObject({ step: 'code', secondFactor: true });
      const waiting = pending.operator!;
      expect((await as(app, waiting, 'GET', 'alerts')).json().message).toBe(
        'Falta el código del segundo factor',
      );
      // Now is 10:02:15: the codes of 10:01:15 and 10:03:15 are two steps away and refused, that
      // of 10:02:45 is one step away and taken.
      const code = (at: number) => as(app, waiting, 'POST', 'session/code', { code: codeAt(secret, at) });
      expect((await code(clock - 2 * STEP_MS)).statusCode).toBe(403);
      expect((await code(clock + 2 * STEP_MS)).statusCode).toBe(403);
      const taken = await code(clock + STEP_MS);
      expect(taken.json()).toMatchObject({ step: null });
      expect((await as(app, waiting, 'GET', 'alerts')).statusCode).toBe(200);
      // The completed session lives a whole shift, not the few minutes a code is waited for.
      clock += 10 * 60_000;
      expect((await as(app, waiting, 'GET', 'alerts')).statusCode).toBe(200);

      // A code seen over a shoulder is no use again, nor one of a step before it.
      clock -= 10 * 60_000;
      // With the clock moved back, both codes are within a step of now again. Only the record of
      // the last step taken can refuse them.
      const again = (await signIn(app, OPERATORS.olga.email)).operator!;
      expect(
        (await as(app, again, 'POST', 'session/code', { code: codeAt(secret, clock + STEP_MS) })).statusCode,
      ).toBe(403);
      expect((await as(app, again, 'POST', 'session/code', { code: codeAt(secret, clock) })).statusCode).toBe(
        403,
      );
      // Six minutes outlast a session still waiting for its code, so it is gone altogether: 401,
      // not the message about a missing code.
      clock += 6 * 60_000;
      expect((await as(app, again, 'GET', 'session')).statusCode).toBe(401);

      // A password without its code is no sign-in: the first, the one with a code, five refusals.
      const signIns = await app.operatorAccounts.audit({ limit: 50 });
      const count = (action: string) => signIns.filter((e) => e.action === action).length;
      // The five failures: the wrong code in enrol, the two codes two steps away, the reused one
      // and the one of the step before it.
      expect([count('login'), count('login.failed')]).toEqual([2, 5]);
    },
  );

  it.skipIf(skip)('counts wrong codes in the sign-in budgets', async () => {
    // With a budget of three, enrol spends one and the two wrong codes below the rest, so the
    // third attempt gets 429 although its code is right.
    const app = await start({ OPERATOR_LOGIN_MAX_PER_ADDRESS: 3 });
    const olga = (await signIn(app, OPERATORS.olga.email)).operator!;
    const secret = await enrol(app, olga); // one wrong code already
    // Moves past the step enrolment used, so that the last code would be valid and only the budget
    // stands in its way.
    clock += 2 * STEP_MS;
    const waiting = (await signIn(app, OPERATORS.olga.email)).operator!;
    const statuses = [];
    for (const code of ['111111', '222222', codeAt(secret)]) {
      statuses.push((await as(app, waiting, 'POST', 'session/code', { code })).statusCode);
    }
    expect(statuses).toEqual([403, 403, 429]);
    // The budget is spent by now, yet the answer is 400: a malformed code is turned away before
    // the budget is looked at.
    expect((await as(app, waiting, 'POST', 'session/code', { code: 'abc' })).statusCode).toBe(400);
  });

  it.skipIf(skip)(
    'where required, leads an operator without one to set it up before anything else',
    async () => {
      const app = await start({ OPERATOR_TOTP_REQUIRED: true });
      const first = await signIn(app, OPERATORS.olga.email);
      expect(first.res.json()).toMatchObject({ step: 'enrol', secondFactor: false });
      const olga = first.operator!;
      expect((await as(app, olga, 'GET', 'alerts')).json().message).toBe('Debe configurar el segundo factor');
      await enrol(app, olga);
      expect((await as(app, olga, 'GET', 'alerts')).statusCode).toBe(200);

      // Removed (a lost phone), by an administrator or a supervisor: set up again at the next sign-in.
      const out: string[] = [];
      const admin = (argv: string[]) =>
        runAdmin(argv, app.repository, { ask: async () => '' }, (l) => void out.push(l));
      await admin(['remove-second-factor', '--email', OPERATORS.olga.email]);
      // Repeated on purpose: removing a factor that is not there reports so and does not throw.
      await admin(['remove-second-factor', '--email', OPERATORS.olga.email]);
      expect(out).toEqual([
        `Second factor of ${OPERATORS.olga.email} removed`,
        `Operator ${OPERATORS.olga.email} has no second factor`,
      ]);
      expect((await signIn(app, OPERATORS.olga.email)).res.json().step).toBe('enrol');

      // The rule holds for supervisors too, so Sara must enrol before she can remove another's
      // factor. The clock stands still in this case: all three operators enrol in the same step,
      // so used steps must be kept per operator.
      await app.operatorAccounts.add({
        email: 'sara@central.test',
        name: 'Sara',
        role: 'supervisor',
        password: OPERATOR_PASSWORD,
      });
      const sara = (await signIn(app, 'sara@central.test')).operator!;
      const saraSecret = await enrol(app, sara);
      // 32 base32 characters of 5 bits each make a 160-bit secret.
      expect(saraSecret).toMatch(/^[A-Z2-7]{32}$/);
      const victorId = (await app.operatorAccounts.list()).find(
        (o) => o.email === OPERATORS.victor.email,
      )!.id;
      const victor = (await signIn(app, OPERATORS.victor.email)).operator!;
      await enrol(app, victor);
      const removed = await as(app, sara, 'POST', `operators/${victorId}/remove-second-factor`);
      expect(removed.json()).toMatchObject({ id: victorId, secondFactor: false });
    },
  );
});
