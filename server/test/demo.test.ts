/*
 * Drives a started server over real HTTP and checks what the demo data, the API prefix, the
 * settings parser and a port conflict look like from outside. The first group shares one seeded
 * server, started once in beforeAll, so its tests depend on the demo rows already being there. The
 * prefix and port tests start servers of their own and close them in finally blocks. The settings
 * tests call the parser directly with plain objects in place of the environment.
 */
import { DEMO_UNITS } from '@brivalt/unit';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoOnce } from '../src/seed';
import { loadSettings, SettingsError } from '../src/settings';
import { startTestServer, type TestServer } from '../src/testing';
import { startServerProcess } from './server-process';

describe('the demo server', () => {
  // Made while the tests are being collected, before any hook runs, so both the hooks and the
  // server options can refer to it.
  const appDir = mkdtempSync(join(tmpdir(), 'brivalt-app-'));
  let server: TestServer;
  // Parsed from an empty environment, so these are the default demo login and PIN. The requests
  // below work as long as the server was seeded with the same defaults.
  const demo = loadSettings({});

  beforeAll(async () => {
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>BriValt</title>');
    server = await startTestServer({ seed: 'demo', appDir });
  });
  afterAll(async () => {
    // The optional call covers a start that failed in beforeAll: server is then undefined, and the
    // directory is still removed.
    await server?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('serves the app and the API on one origin, with the demo login and units', async () => {
    expect(server.baseUrl).toBe(`${server.origin}/api/`);
    expect(await (await fetch(`${server.origin}/`)).text()).toContain('<title>BriValt</title>');

    const login = await fetch(
      `${server.baseUrl}login-cliente/${encodeURIComponent(demo.DEMO_EMAIL)}/${encodeURIComponent(demo.DEMO_PASSWORD)}`,
    );
    const { token, cliente } = (await login.json()) as { token: string; cliente: { cl_id_cliente: number } };
    const auth = { authorization: `Bearer ${token}` };
    const list = await fetch(`${server.baseUrl}listar-vehiculos/${cliente.cl_id_cliente}`, { headers: auth });
    const { vehiculos } = (await list.json()) as {
      vehiculos: Array<{ ve_mac_brivalt: string; ve_id_cliente: number }>;
    };
    expect(vehiculos.map((v) => v.ve_mac_brivalt)).toEqual(DEMO_UNITS.map((u) => u.name));
    // The second unit is listed although its owner is another client, so the list must hold units
    // shared with the client as well as owned ones. Comparing whole arrays also fixes the order
    // and the count at two.
    expect(vehiculos.map((v) => v.ve_id_cliente === cliente.cl_id_cliente)).toEqual([true, false]);

    const pin = await fetch(
      `${server.baseUrl}pin-cliente/${encodeURIComponent(demo.DEMO_EMAIL)}/${demo.DEMO_PIN}`,
      { headers: auth },
    );
    expect(await pin.json()).toMatchObject({ status: true });
    const zone = await fetch(
      `${server.baseUrl}buscar-georeferencia/${cliente.cl_id_cliente}/${DEMO_UNITS[0].name}`,
      { headers: auth },
    );
    expect(await zone.json()).toMatchObject({ status: true, data: { cg_radio: 1500 } });
    // Read straight from the database, since no request above returns the contacts.
    const contacts = await server.db.selectFrom('contacts').selectAll().execute();
    expect(contacts).toHaveLength(1);
  });

  it('seeds only a database without clients', async () => {
    // The database already has the demo clients from beforeAll, so the call must report false, and
    // the lookup that follows shows that the new client was not written either.
    expect(
      await seedDemoOnce(server.repository, { email: 'x@y.test', password: 'abcdefgh', pin: '1111' }),
    ).toBe(false);
    expect(await server.repository.clientByEmail('x@y.test')).toBeUndefined();
  });
});

describe('another API prefix', () => {
  it('moves every endpoint under it', async () => {
    const server = await startTestServer({ seed: 'demo', settings: { API_PREFIX: '/backend/v1/' } });
    try {
      expect(server.baseUrl).toBe(`${server.origin}/backend/v1/`);
      // A wrong password is answered with 200 here, so the status proves that the route exists,
      // not that the login worked. The same path under /api gives 404 because the endpoints moved
      // instead of being served twice.
      const moved = await fetch(`${server.baseUrl}login-cliente/demo%40brivalt.test/wrong`);
      expect(moved.status).toBe(200);
      expect((await fetch(`${server.origin}/api/login-cliente/demo%40brivalt.test/wrong`)).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});

describe('settings', () => {
  // Each row pairs an environment with the variable that the error must name. Two rows cover rules
  // between settings: 2160 for SESSION_TTL_HOURS is reported under SESSION_IDLE_HOURS, and a
  // headers time of 40000 fails against a request time of 30000.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ API_PREFIX: 'api' }, 'API_PREFIX'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ NOTIFY_WEBHOOK_URL: 'ftp://hooks.example.test' }, 'NOTIFY_WEBHOOK_URL'],
    [{ DEMO_PIN: '12345' }, 'DEMO_PIN'],
    [{ DEMO_SEED: 'maybe' }, 'DEMO_SEED'],
    [{ SESSION_TTL_HOURS: '2160' }, 'SESSION_IDLE_HOURS'],
    [{ HEADERS_TIMEOUT_MS: '40000', REQUEST_TIMEOUT_MS: '30000' }, 'HEADERS_TIMEOUT_MS'],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '-1' }, 'MAX_CONNECTIONS_PER_ADDRESS'],
  ])('%j stops the start naming %s', (env, name) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    // With a string, toThrow looks for it inside the message, so the wording around the variable
    // name is free to change.
    expect(() => loadSettings(env)).toThrow(name);
  });

  it('takes an empty variable as unset and converts the rest', () => {
    // The empty PORT falls back to 8080 instead of becoming 0 or an error, while '12' turns into a
    // number and 'true' into a boolean.
    const s = loadSettings({
      PORT: '',
      SESSION_IDLE_HOURS: '12',
      DEMO_SEED: 'true',
      API_PREFIX: '/backend/v1/',
    });
    expect(s).toMatchObject({
      PORT: 8080,
      SESSION_IDLE_HOURS: 12,
      DEMO_SEED: true,
      API_PREFIX: '/backend/v1/',
    });
  });
});

describe('a port that is taken', () => {
  it('ends the start with the port and how to pick another, without a stack', async () => {
    // This server stays open during the second start, which keeps its port occupied.
    const taken = await startTestServer();
    const dir = mkdtempSync(join(tmpdir(), 'brivalt-port-'));
    try {
      const port = new URL(taken.origin).port;
      const start = startServerProcess({ PORT: port, SQLITE_PATH: join(dir, 'x.db') });
      // Turns the expected rejection into a value. Both handlers go to one then call, so the error
      // thrown when the start succeeds is not caught by the second handler and fails the test.
      const error = await start.then(
        () => {
          throw new Error('the second server started');
        },
        (failure: Error) => failure,
      );
      expect(error.message).toContain(`server exited with 1`);
      expect(error.message).toContain(`Port ${port} on 127.0.0.1 is already taken`);
      expect(error.message).toContain(`PORT=${Number(port) + 1} make start`);
      // The m flag lets ^ match at each line of the message, so one indented stack frame anywhere
      // in it is enough to fail.
      expect(error.message).not.toMatch(/^\s+at /m);
    } finally {
      await taken.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
