/*
 * Covers what a supervisor can do to other operators' accounts: disable, enable, reset a password,
 * and read the sign-ins and the audit trail. Requests go through the app with real sessions, and
 * effects are checked from both sides, in the supervisor's answers and in what the affected
 * operator can still do. The cases share one database and one supervisor session and must run in
 * order, because the audit and sign-in lists of later cases hold what earlier ones left behind.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasPostgres, kinds, type Harness } from './fixture';
import {
  as,
  HOST,
  operator,
  OPERATOR_PASSWORD,
  OPERATORS,
  operatorHarness,
  signIn,
  type Operator,
} from './operator-fixture';

/**
 * `as const` keeps the role a literal type; widened to string it would not fit a parameter that
 * takes only the known roles.
 */
const SARA = { email: 'sara@central.test', name: 'Sara Ibáñez', role: 'supervisor' as const };

describe.each(kinds)("a supervisor's management of operator accounts, on %s", (kind) => {
  const skip = kind === 'postgres' && !hasPostgres;
  let h: Harness;
  let app: FastifyInstance;
  let sara: Operator;
  // Account ids by e-mail, filled once in beforeAll, since the routes address an operator by
  // number.
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    if (skip) return;
    h = await operatorHarness(kind);
    app = h.app;
    await app.operatorAccounts.add({ ...SARA, password: OPERATOR_PASSWORD });
    for (const o of await app.operatorAccounts.list()) ids[o.email] = o.id;
    sara = (await signIn(app, SARA.email, OPERATOR_PASSWORD, '10.1.2.3')).operator!;
  });
  afterAll(async () => h?.close());

  it.skipIf(skip)('is refused to every other role, and checked like every other change', async () => {
    const olgaId = ids[OPERATORS.olga.email];
    // The routes under test with their bodies. Two roles by five calls make ten refusals, and the
    // reads are refused as well as the changes.
    const calls = [
      ['GET', 'operators'],
      ['GET', 'sign-ins'],
      ['POST', `operators/${olgaId}/disable`],
      ['POST', `operators/${olgaId}/enable`],
      ['POST', `operators/${olgaId}/reset-password`, { password: 'temporal-123' }],
    ] as const;
    for (const who of ['olga', 'victor'] as const) {
      const signedIn = await operator(app, who);
      for (const [method, url, body] of calls) {
        // Role and route are part of the compared value, so a failure says which combination got
        // through.
        expect([who, url, (await as(app, signedIn, method, url, body)).statusCode]).toEqual([who, url, 403]);
      }
    }
    // The cookie, host and origin are all right; the CSRF header alone is left out, so the 403 can
    // only come from that check.
    const noCsrf = await app.inject({
      method: 'POST',
      url: `/operador/api/operators/${olgaId}/disable`,
      headers: { host: HOST, origin: `http://${HOST}`, cookie: sara.cookie },
      payload: {},
    });
    expect(noCsrf.statusCode).toBe(403);
    // Ten characters, one of them NUL, which PostgreSQL cannot store in text. The next password
    // has only five characters.
    expect(
      (await as(app, sara, 'POST', `operators/${olgaId}/reset-password`, { password: 'a\u0000bcdefghi' }))
        .statusCode,
    ).toBe(400);
    expect(
      (await as(app, sara, 'POST', `operators/${olgaId}/reset-password`, { password: 'corta' })).statusCode,
    ).toBe(400);
    expect((await as(app, sara, 'POST', 'operators/999999/disable')).statusCode).toBe(404);
    // Her own account is not hers to lock.
    expect((await as(app, sara, 'POST', `operators/${ids[SARA.email]}/disable`)).statusCode).toBe(409);
    expect((await as(app, sara, 'GET', 'session')).json().supervises).toBe(true);
  });

  it.skipIf(skip)(
    'disabling ends her sessions and her sign-ins until enabled, audited as the supervisor',
    async () => {
      // Signed in before the account is disabled, so the 401 below shows an open session being cut
      // off, not just a new one refused.
      const olga = await operator(app, 'olga');
      const olgaId = ids[OPERATORS.olga.email];
      const disabled = await as(app, sara, 'POST', `operators/${olgaId}/disable`);
      expect(disabled.json()).toMatchObject({ id: olgaId, disabled: true, mustChangePassword: false });
      expect((await as(app, olga, 'GET', 'alerts')).statusCode).toBe(401);
      // The password is right, so the refusal is due to the disabled account. The address is used
      // nowhere else and identifies this attempt in the list below.
      expect((await signIn(app, OPERATORS.olga.email, OPERATOR_PASSWORD, '10.9.9.9')).res.statusCode).toBe(
        401,
      );

      const listed = (await as(app, sara, 'GET', 'operators')).json();
      expect(listed.items.find((o: { id: number }) => o.id === olgaId)).toMatchObject({ disabled: true });
      // The list is newest first, so the first item is the attempt just refused. It names the
      // operator even though no session came of it.
      const [refused] = (await as(app, sara, 'GET', `sign-ins?q=${OPERATORS.olga.email}`)).json().items;
      expect(refused).toMatchObject({ address: '10.9.9.9', succeeded: false, operator: { id: olgaId } });

      expect((await as(app, sara, 'POST', `operators/${olgaId}/enable`)).json().disabled).toBe(false);
      expect((await signIn(app, OPERATORS.olga.email)).res.statusCode).toBe(200);
      const audit = (await as(app, sara, 'GET', 'audit?limit=50')).json().items as {
        action: string;
        target: string;
        operator: { email: string };
      }[];
      // Newest first, so enable precedes disable. Exactly two entries also means that the refused
      // calls of the case before left none; a reset placed before this case would break the list.
      expect(
        audit
          .filter((e) => e.action.startsWith('operator.'))
          .map((e) => [e.action, e.target, e.operator.email]),
      ).toEqual([
        ['operator.enable', `operator:${olgaId}`, SARA.email],
        ['operator.disable', `operator:${olgaId}`, SARA.email],
      ]);
    },
  );

  it.skipIf(skip)('a reset ends her sessions and her next sign-in only chooses a new password', async () => {
    const victor = await operator(app, 'victor');
    const victorId = ids[OPERATORS.victor.email];
    const reset = await as(app, sara, 'POST', `operators/${victorId}/reset-password`, {
      password: 'temporal-123',
    });
    expect(reset.json()).toMatchObject({ mustChangePassword: true, disabled: false });
    expect((await as(app, victor, 'GET', 'alerts')).statusCode).toBe(401);
    // The temporary password does open a session, but one that gets 403 rather than 401 from the
    // alerts: known, yet not allowed further.
    const temporary = await signIn(app, OPERATORS.victor.email, 'temporal-123');
    expect(temporary.res.json().mustChangePassword).toBe(true);
    expect((await as(app, temporary.operator!, 'GET', 'alerts')).statusCode).toBe(403);
    const changed = await as(app, temporary.operator!, 'POST', 'session/password', {
      current: 'temporal-123',
      password: 'nueva-clave-1',
    });
    expect(changed.json().mustChangePassword).toBe(false);
    // The same session goes on working after the change, with no new sign-in needed.
    expect((await as(app, temporary.operator!, 'GET', 'alerts')).statusCode).toBe(200);
  });

  it.skipIf(skip)('pages the sign-ins newest first, with who, when, from where and the outcome', async () => {
    // One failure and one success from different addresses, so each row can be told apart by
    // address and outcome.
    await signIn(app, SARA.email, 'wrong-password', '10.0.0.7');
    await signIn(app, SARA.email, OPERATOR_PASSWORD, '10.0.0.8');
    // The search is in capitals here and in lower case for the second page: case must not matter,
    // and the cursor must fit both.
    const first = (await as(app, sara, 'GET', `sign-ins?limit=1&q=${SARA.email.toUpperCase()}`)).json();
    const second = (
      await as(app, sara, 'GET', `sign-ins?limit=1&q=${SARA.email}&after=${first.next}`)
    ).json();
    expect([...first.items, ...second.items].map((s) => [s.operator.email, s.address, s.succeeded])).toEqual([
      [SARA.email, '10.0.0.8', true],
      [SARA.email, '10.0.0.7', false],
    ]);
    expect(Date.parse(first.items[0].at)).toBeGreaterThanOrEqual(Date.parse(second.items[0].at));
    // A limit above the number of rows returns everything, and `next` is null when nothing
    // follows.
    const all = (await as(app, sara, 'GET', 'sign-ins?limit=300')).json();
    expect(all.next).toBeNull();
    // Olga's and Victor's rows come from the earlier cases, so this case does not pass when run
    // alone.
    expect(new Set(all.items.map((s: { operator: { email: string } }) => s.operator.email))).toEqual(
      new Set([SARA.email, OPERATORS.olga.email, OPERATORS.victor.email]),
    );
    // A cursor that no page handed out is a bad request, not an empty page.
    expect((await as(app, sara, 'GET', 'sign-ins?after=bm90LWpzb24')).statusCode).toBe(400);
  });
});
