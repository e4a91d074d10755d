/*
 * Checks when a session ends: by idleness, at its cap, by too many logins, by logout, after a
 * taken shutdown or by the admin. A test starts its own harness on a settable clock, logs clients
 * in and polls unit A's endpoint, where the status code tells the outcome. For Ana, 200 means a
 * live session and 401 an ended one; Beto has no right to that unit, so 403 shows that his session
 * is still accepted. Where the renewal itself matters, the expiry is read straight from the
 * sessions table.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin';
import { buildApp } from '../src/app';
import { tokenHash } from '../src/passwords';
import { Repository } from '../src/repository';
import { loadSettings, type Settings } from '../src/settings';
import { harness, type Harness, hasPostgres, kinds, login, UNIT_A } from '../src/testing';

const HOUR = 3_600_000;
const T0 = Date.parse('2025-01-01T00:00:00Z');

describe.each(kinds)('sessions on %s', (kind) => {
  const skip = kind === 'postgres' && !hasPostgres;
  let h: Harness | undefined;
  let now = T0;
  // Sets the clock to an offset from T0, not forward from the present: at(2_000) after at(1_000)
  // is two seconds after T0.
  const at = (ms: number) => void (now = T0 + ms);
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  async function start(settings: Partial<Settings> = {}): Promise<Harness> {
    now = T0;
    // The harness gets a function that reads now, so a later at() moves the time of the running
    // server.
    h = await harness(kind, settings, { now: () => new Date(now) });
    return h;
  }
  const poll = (app: FastifyInstance, token: string) =>
    app.inject({
      url: `/api/buscar-apagado-remoto/${UNIT_A}`,
      headers: { authorization: `Bearer ${token}` },
    });
  const logout = (app: FastifyInstance, token: string) =>
    app.inject({
      method: 'POST',
      url: '/api/cerrar-sesion',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: '{}',
    });
  const expiry = async (token: string) => {
    const row = await h!.database.db
      .selectFrom('sessions')
      .select('expires_at')
      .where('token_hash', '=', tokenHash(token))
      .executeTakeFirst();
    return row?.expires_at;
  };

  it.skipIf(skip)(
    'slide on use, are written only now and then, and end when idle or at their cap',
    async () => {
      const { app } = await start({ SESSION_IDLE_HOURS: 10, SESSION_MAX_HOURS: 30, AUTH_CACHE_MS: 0 });
      const { token } = await login(app, 'ana');
      const iso = (ms: number) => new Date(T0 + ms).toISOString();
      expect(await expiry(token)).toBe(iso(10 * HOUR));

      // Polled every ten seconds, a session is written once in an hour of the ten, not every poll.
      at(0.5 * HOUR);
      expect((await poll(app, token)).statusCode).toBe(200);
      // Renewal would give 10.5 hours, only half an hour more than stored, so nothing is written.
      // At 2 hours it would give 12, two more than stored, and the row is updated.
      expect(await expiry(token)).toBe(iso(10 * HOUR));
      at(2 * HOUR);
      expect((await poll(app, token)).statusCode).toBe(200);
      // Retried, because the write may land after the response.
      await expect.poll(() => expiry(token)).toBe(iso(12 * HOUR));

      // One millisecond before its end the session is still good, and this use moves the end to 22
      // hours less 1 ms, so at 22 hours it is refused.
      at(12 * HOUR - 1);
      expect((await poll(app, token)).statusCode).toBe(200);
      at(22 * HOUR);
      expect((await poll(app, token)).statusCode).toBe(401);

      // Used every nine hours, a session still ends at its cap.
      at(0);
      const kept = await login(app, 'ana');
      // Hour of use and the end it leads to: 9 + 10 = 19 and 18 + 10 = 28, but 27 + 10 = 37 is cut
      // to 30, the cap counted from login.
      for (const [hours, renewedTo] of [
        [9, 19],
        [18, 28],
        [27, 30],
      ]) {
        at(hours * HOUR);
        expect((await poll(app, kept.token)).statusCode).toBe(200);
        await expect.poll(() => expiry(kept.token)).toBe(iso(renewedTo * HOUR));
      }
      at(30 * HOUR + 1);
      expect((await poll(app, kept.token)).statusCode).toBe(401);
    },
  );

  it.skipIf(skip)('beyond the limit per client, a login ends the oldest session at once', async () => {
    const { app } = await start({ SESSIONS_PER_CLIENT: 2 });
    const first = await login(app, 'ana');
    // The login times differ, so that there is no doubt which session is the oldest.
    at(1_000);
    const second = await login(app, 'ana');
    const beto = await login(app, 'beto');
    // Used once before the third login, so the 401 below also holds for a session the server has
    // just accepted.
    expect((await poll(app, first.token)).statusCode).toBe(200);
    at(2_000);
    const third = await login(app, 'ana');
    expect(
      await Promise.all([first, second, third, beto].map(async (s) => (await poll(app, s.token)).statusCode)),
    ).toEqual([401, 200, 200, 403]);
  });

  it.skipIf(skip)('logout ends the calling session only; an ended token is refused with 401', async () => {
    const { app } = await start();
    const [phone, tablet] = [await login(app, 'ana'), await login(app, 'ana')];
    expect((await poll(app, phone.token)).statusCode).toBe(200);
    const res = await logout(app, phone.token);
    expect([res.statusCode, res.json()]).toEqual([200, { status: true, message: expect.any(String) }]);
    expect((await poll(app, phone.token)).statusCode).toBe(401);
    const again = await logout(app, phone.token);
    expect([again.statusCode, again.json().status]).toEqual([401, false]);
    expect((await poll(app, tablet.token)).statusCode).toBe(200);
  });

  it.skipIf(skip)(
    'the session that took a remote shutdown ends after the grace period, also after a restart',
    async () => {
      const settings = { SHUTDOWN_SESSION_GRACE_MS: 60_000 };
      const { app, database } = await start(settings);
      const [phone, other] = [await login(app, 'ana'), await login(app, 'ana')];
      const record = await app.inject({
        method: 'POST',
        url: '/api/insertar-registro-emergencia',
        headers: { authorization: `Bearer ${other.token}` },
        payload: {
          idcliente: phone.id,
          mac: UNIT_A,
          fecha: '2025-01-01',
          hora: '00:00:00',
          ubicacionlat: '0',
          ubicacionlong: '0',
          tipoalerta: 3,
        },
      });
      expect(record.json()).toMatchObject({ status: true });
      // The phone's poll takes the shutdown, so its grace period starts at T0; the other session
      // only stored the record and must live on.
      expect((await poll(app, phone.token)).json().re_tipoalerta).toBe(3);

      // Time enough for the console's closing, with its last position.
      at(59_000);
      const upload = await app.inject({
        method: 'PUT',
        url: `/api/actualiza-vehiculo/${UNIT_A}`,
        headers: { authorization: `Bearer ${phone.token}` },
        payload: { ultimaposicion: '-33.45,-70.6' },
      });
      expect(upload.json()).toMatchObject({ status: true });

      // A second app on the same database has none of the first one's memory, so its 401 can come
      // only from what was stored.
      const restarted = await buildApp({
        settings: { ...loadSettings({}), LOG_LEVEL: 'silent', APP_DIR: '', ...settings },
        database,
        now: () => new Date(now),
      });
      try {
        at(60_001);
        for (const server of [app, restarted]) {
          expect((await poll(server, phone.token)).statusCode).toBe(401);
          expect((await poll(server, other.token)).statusCode).toBe(200);
        }
      } finally {
        await restarted.close();
      }
    },
  );

  it.skipIf(skip)(
    'the admin ends every session of a client; servers refuse them within the auth cache',
    async () => {
      const { app, database } = await start({ AUTH_CACHE_MS: 5_000 });
      const [phone, tablet] = [await login(app, 'ana'), await login(app, 'ana')];
      const beto = await login(app, 'beto');
      // Lets the server accept the session first, so that the ending has to get past its cache.
      expect((await poll(app, phone.token)).statusCode).toBe(200);

      const out: string[] = [];
      // A repository apart from the server's, as a separate admin process would have; the server's
      // own one does not make this change.
      const admin = new Repository(database.db, database.kind);
      // The address is matched despite its capitals and reported in lower case.
      await runAdmin(
        ['end-sessions', '--email', 'ANA@example.test'],
        admin,
        { ask: async () => '' },
        (line) => void out.push(line),
      );
      expect(out).toEqual(['Sessions of ana@example.test ended: 2']);
      at(5_000);
      expect((await poll(app, phone.token)).statusCode).toBe(401);
      expect((await poll(app, tablet.token)).statusCode).toBe(401);
      expect((await poll(app, beto.token)).statusCode).toBe(403);
      await expect(
        runAdmin(['end-sessions', '--email', 'zoe@example.test'], admin, { ask: async () => '' }, () => {}),
      ).rejects.toThrow('No client');
    },
  );
});
