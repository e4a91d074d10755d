/*
 * Exercises the operator commands on a bare SQLite database, and separately the serving of the
 * operator pages by a real HTTP server. The command tests share one database and depend on their
 * order: the operators added first are what the listings show and what later stops the demo
 * seeding. Results are checked both in the printed lines and through an OperatorAccounts built on
 * the same database. The page tests fetch from a server pointed at a temporary directory that
 * holds a tiny built app.
 */
import { StoreCore } from '../src/core/store-core';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin, UsageError, type SecretSource } from '../src/admin';
import { OperatorAccounts } from '../src/stores/operator-accounts';
import { seedDemoOperatorOnce } from '../src/operator/seed';
import { Repository } from '../src/repository';
import { createTestDatabase, startTestServer, type TestDatabase, type TestServer } from '../src/testing';

/**
 * Queued replies stand in for the prompt; a question beyond the last one gets an empty string.
 */
const answers = (...lines: string[]): SecretSource => ({ ask: async () => lines.shift() ?? '' });

describe('operator verbs of the admin command line', () => {
  let database: TestDatabase;
  let repository: Repository;
  const out: string[] = [];
  // The default parameter is evaluated on each call, so a run without secrets gets its own empty
  // queue and none left over from another run.
  const run = (argv: string[], secrets: SecretSource = answers()) =>
    runAdmin(argv, repository, secrets, (line) => void out.push(line));

  beforeAll(async () => {
    database = await createTestDatabase('sqlite');
    repository = new Repository(database.db, database.kind);
  });
  afterAll(async () => database.drop());

  it('adds an operator whose password was asked for, lists operators and the audit log', async () => {
    await run(
      ['add-operator', '--email', 'Jefa@Central.test', '--name', 'Jefa', '--role', 'operator'],
      answers('clave-larga-1'),
    );
    await run(
      ['add-operator', '--email', 'ver@central.test', '--name', 'Ver', '--role', 'viewer'],
      answers('clave-larga-2'),
    );
    const accounts = new OperatorAccounts(new StoreCore(database.db, database.kind), {
      idleMs: 60_000,
      maxMs: 60_000,
    });
    const jefa = await accounts.checkPassword('jefa@central.test', 'clave-larga-1');
    expect(jefa).toMatchObject({ role: 'operator', name: 'Jefa' });
    // Opening the session is what writes the login entry. The audit list below has exactly one
    // entry, so adding the two operators and checking the password wrote none.
    await accounts.openSession(jefa!);
    out.length = 0;
    await run(['list-operators']);
    expect(out).toEqual([
      expect.stringMatching(/^ID +E-MAIL +NAME +ROLE$/),
      expect.stringMatching(/^1 +jefa@central.test +Jefa +operator$/),
      expect.stringMatching(/ver@central.test +Ver +viewer$/),
      '2 operator(s)',
    ]);
    out.length = 0;
    await run(['list-audit']);
    expect(out).toEqual([
      expect.stringMatching(/^ID +AT/),
      expect.stringMatching(/ jefa@central.test +login +operator:1$/),
      '1 entry',
    ]);
    out.length = 0;
    // With --json the whole list arrives as one printed line, which is why parsing out[0] alone is
    // enough.
    await run(['list-audit', '--json']);
    expect(JSON.parse(out[0])).toEqual([
      expect.objectContaining({
        action: 'login',
        operator: expect.objectContaining({ email: 'jefa@central.test' }),
      }),
    ]);
  });

  it.each([
    [
      'a password in the arguments',
      ['add-operator', '--email', 'x@c.test', '--name', 'X', '--role', 'viewer', '--password', 'abcdefgh'],
    ],
    ['an unknown role', ['add-operator', '--email', 'x@c.test', '--name', 'X', '--role', 'admin']],
  ])('refuses %s', async (_name, argv) => {
    // The queued password has nine characters, long enough to be accepted, so the refusal must
    // come from the arguments themselves.
    await expect(run(argv, answers('abcdefgh1'))).rejects.toBeInstanceOf(UsageError);
  });

  it('refuses a short password and stores nothing', async () => {
    await expect(
      run(['add-operator', '--email', 'y@c.test', '--name', 'Y', '--role', 'viewer'], answers('short')),
    ).rejects.toThrow('8 characters');
    expect(
      (
        await new OperatorAccounts(new StoreCore(database.db, database.kind), { idleMs: 1, maxMs: 1 }).list()
      ).map((o) => o.email),
    ).not.toContain('y@c.test');
  });

  it('seeds the demo operator once', async () => {
    const accounts = new OperatorAccounts(new StoreCore(database.db, database.kind), { idleMs: 1, maxMs: 1 });
    const fresh = await createTestDatabase('sqlite');
    const empty = new OperatorAccounts(new StoreCore(fresh.db, fresh.kind), { idleMs: 1, maxMs: 1 });
    expect(
      await seedDemoOperatorOnce(empty, { email: 'central@brivalt.test', password: 'central1234' }),
    ).toBe(true);
    expect(
      await seedDemoOperatorOnce(empty, { email: 'central@brivalt.test', password: 'central1234' }),
    ).toBe(false);
    // This address was never seeded here, yet the answer is false: the shared database already
    // holds the operators added by the first test. The fresh database above shows the other case,
    // true on the first call and false on the repeat.
    expect(
      await seedDemoOperatorOnce(accounts, { email: 'otro@brivalt.test', password: 'central1234' }),
    ).toBe(false);
    await fresh.drop();
  });
});

describe('the operator app', () => {
  // Created while the suite is being collected, before any hook runs, so both beforeAll and
  // afterAll can use the path.
  const dir = mkdtempSync(join(tmpdir(), 'brivalt-operator-'));
  let server: TestServer;

  beforeAll(async () => {
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Central</title>');
    writeFileSync(join(dir, 'assets', 'main-abc123.js'), 'console.log(1)');
    server = await startTestServer({ operatorDir: dir });
  });
  afterAll(async () => {
    // The optional chaining lets the directory still be removed when the server failed to start.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['/operador/', '/operador', '/operador/vehiculos/AA:BB', '/operador/auditoria'])(
    'serves its page at %s, with a policy that runs only its own scripts',
    async (path) => {
      // fetch follows redirects, so the form without a trailing slash passes whether it is served
      // directly or redirected. The deeper paths match no file and must still get the page.
      const res = await fetch(`${server.origin}${path}`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<title>Central</title>');
      expect(res.headers.get('content-security-policy')).toMatch(
        /default-src 'self'.*frame-ancestors 'none'/,
      );
    },
  );

  it('serves its hashed files for good and answers a missing one 404', async () => {
    const res = await fetch(`${server.origin}/operador/assets/main-abc123.js`);
    expect(res.headers.get('cache-control')).toContain('immutable');
    expect((await fetch(`${server.origin}/operador/assets/nope.js`)).status).toBe(404);
    // An unknown API path must not fall back to the page as other unknown paths do, or a caller
    // would receive HTML with status 200.
    expect((await fetch(`${server.origin}/operador/api/nope`)).status).toBe(404);
  });
});
