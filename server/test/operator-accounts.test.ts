/*
 * Runs admin commands against the repository of a live app, then checks over HTTP what the
 * operators can still do. One harness per database kind serves the tests in order, so an account
 * that one test disables has to be enabled again before a later one signs in with it. Printed
 * lines collect in a shared array, which is emptied before it is compared.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin, type SecretSource } from '../src/admin';
import { hasPostgres, kinds, type Harness } from './fixture';
import { as, OPERATORS, operatorHarness, signIn } from './operator-fixture';

/**
 * Each question takes the next line from the queue; once that is empty the answer is an empty
 * string, so an unexpected question cannot hang the test.
 */
const answers = (...lines: string[]): SecretSource => ({ ask: async () => lines.shift() ?? '' });

describe.each(kinds)("an administrator's verbs on operator accounts, on %s", (kind) => {
  // Without a Postgres server the tests are skipped and beforeAll returns early, leaving h
  // undefined; hence the optional chaining in afterAll.
  const skip = kind === 'postgres' && !hasPostgres;
  let h: Harness;
  let app: FastifyInstance;
  const out: string[] = [];
  const admin = (argv: string[], secrets: SecretSource = answers()) =>
    runAdmin(argv, app.repository, secrets, (line) => void out.push(line));

  beforeAll(async () => {
    if (skip) return;
    h = await operatorHarness(kind);
    app = h.app;
  });
  afterAll(async () => h?.close());

  it.skipIf(skip)('a disabled operator is signed out and cannot sign in until enabled', async () => {
    const { operator: olga } = await signIn(app, OPERATORS.olga.email);
    // The upper-case address must still find the account, so the lookup ignores case.
    await admin(['disable-operator', '--email', OPERATORS.olga.email.toUpperCase()]);
    expect((await as(app, olga!, 'GET', 'alerts')).statusCode).toBe(401);
    const refused = await signIn(app, OPERATORS.olga.email);
    expect([refused.res.statusCode, refused.res.json().message]).toEqual([
      401,
      'Correo o contraseña incorrectos',
    ]);
    await admin(['enable-operator', '--email', OPERATORS.olga.email]);
    expect((await signIn(app, OPERATORS.olga.email)).res.statusCode).toBe(200);
    await expect(admin(['disable-operator', '--email', 'nadie@central.test'])).rejects.toThrow(/No operator/);
  });

  it.skipIf(skip)(
    'after a reset the next sign-in only chooses a new password, then works as before',
    async () => {
      const { operator: before } = await signIn(app, OPERATORS.victor.email);
      await admin(['reset-password', '--email', OPERATORS.victor.email], answers('temporal-123'));
      expect((await as(app, before!, 'GET', 'alerts')).statusCode).toBe(401);
      expect((await signIn(app, OPERATORS.victor.email)).res.statusCode).toBe(401);

      const temporary = await signIn(app, OPERATORS.victor.email, 'temporal-123');
      expect(temporary.res.json().mustChangePassword).toBe(true);
      const victor = temporary.operator!;
      // 403 and not 401: the temporary password did open a session, but one that is kept from the
      // alerts until a new password is chosen.
      expect((await as(app, victor, 'GET', 'alerts')).statusCode).toBe(403);
      expect((await as(app, victor, 'GET', 'session')).json().mustChangePassword).toBe(true);
      const wrong = await as(app, victor, 'POST', 'session/password', {
        current: 'nope',
        password: 'nueva-clave-1',
      });
      expect(wrong.statusCode).toBe(403);
      const short = await as(app, victor, 'POST', 'session/password', {
        current: 'temporal-123',
        password: 'corta',
      });
      expect(short.statusCode).toBe(400);
      // The two refusals above left the session and the temporary password usable, so the same
      // cookie can make the change and then read alerts without another sign-in.
      const changed = await as(app, victor, 'POST', 'session/password', {
        current: 'temporal-123',
        password: 'nueva-clave-1',
      });
      expect([changed.statusCode, changed.json().mustChangePassword]).toEqual([200, false]);
      expect((await as(app, victor, 'GET', 'alerts')).statusCode).toBe(200);
      expect((await signIn(app, OPERATORS.victor.email, 'temporal-123')).res.statusCode).toBe(401);
      const again = await signIn(app, OPERATORS.victor.email, 'nueva-clave-1');
      expect(again.res.json().mustChangePassword).toBe(false);
      await expect(
        admin(['reset-password', '--email', OPERATORS.victor.email], answers('corta')),
      ).rejects.toThrow(/8 characters/);
    },
  );

  it.skipIf(skip)("lists an operator's sign-ins and sign-outs, newest first", async () => {
    const { operator: olga } = await signIn(app, OPERATORS.olga.email);
    await as(app, olga!, 'DELETE', 'session');
    out.length = 0;
    // Earlier tests left more sign-ins of this operator behind; the limit of 2 keeps just the
    // login and logout made here.
    await admin(['list-sign-ins', '--email', OPERATORS.olga.email, '--limit', '2']);
    expect(out).toEqual([
      expect.stringMatching(/^AT +ACTION +E-MAIL +NAME$/),
      expect.stringMatching(/ logout +olga@central.test +Olga Pérez$/),
      expect.stringMatching(/ login +olga@central.test +Olga Pérez$/),
      '2 entries',
    ]);
  });
});
