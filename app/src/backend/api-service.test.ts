/*
 * Runs the operations of `ApiService` over real HTTP against a scripted backend and checks both
 * ends of the exchange: the request as it arrived, and the result plus whatever was left in
 * storage. A test queues answers with `backend.reply`, calls an operation, then reads
 * `backend.requests` or `take()`, the `Preferences`, and the raw `secure` and `keyValue` maps. The
 * backend is started once and shared, while the two stores, the cached singletons and the backend
 * address are renewed before each test. The later groups are table-driven: operations are crossed
 * with failing answers, stalls and redirects, and each table row states the result that operation
 * must give.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { config } from '../config';
import { setPlatform } from '../platform';
import { createSimPlatform } from '../platform/adapters/sim';
import { SimKeyValueStore } from '../platform/adapters/sim/sim-key-value-store';
import { SimSecureStore } from '../platform/adapters/sim/sim-secure-store';
import { Preferences, PreferenceStore } from '../store/preferences';
import { ApiService } from './api-service';
import { ClientFields } from './client-fields';
import { MisVehiculos } from './mis-vehiculos';
import { json, FakeBackend, useBackend, type ScriptedReply } from '../testing/backend';
import { until } from '../testing/wait';
import { Session, SessionEndedError } from './session';
import { SessionToken } from '../store/session-token';

/**
 * A client record that a login accepts as it stands. Member types matter: the PIN is a text and
 * the two counters are numbers, and the failure tests spread this record and spoil a single
 * member.
 */
const CLIENTE = {
  cl_correo_cliente: 'ana@correo.cl',
  cl_rut_cliente: '12.345.678-5',
  cl_nombres_cliente: 'Ana Pérez',
  cl_correo_validado: 1,
  cl_pin_cliente: '4321',
  cl_id_cliente: 42,
};

/**
 * One entry of the vehicle list. The brand sits in the nested `marca`, which parsing requires; a
 * test replaces it with null to get a vehicle that does not parse.
 */
const VEHICULO = {
  ve_mac_brivalt: 'BRV-00:11:22',
  ve_modelo_vehiculo: 'Yaris',
  marca: { ma_nombre_marca: 'Toyota' },
  ve_patente_vehiculo: 'ABCD12',
  ve_ano_vehiculo: 2020,
  // Without a zone, so it reads the same on every test machine.
  ve_fechaultimaconexion: '2024-03-07 23:10:00',
};

/**
 * Lower-case names, because the recorded requests are looked up by lower-case header name. It is
 * matched with `toMatchObject`, so other headers may be present beside these.
 */
const NO_CACHE = { 'cache-control': 'no-cache, no-store, must-revalidate', pragma: 'no-cache', expires: '0' };

/**
 * Shared by the whole file, so anything a test changes on it, such as held requests, has to be
 * undone by that test or by `beforeEach`.
 */
let backend: FakeBackend;
/**
 * The two raw stores beneath `Preferences` and `SessionToken`. Tests keep hold of them to see
 * which store a value landed in, and to plant entries as an earlier run would have left them.
 */
let secure: SimSecureStore;
let keyValue: SimKeyValueStore;

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. Once the server is closed again, a
  // connection to that number is refused, which stands for an unreachable backend.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // Waiting for the close matters: until it is done the port could still accept a connection.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

beforeAll(async () => {
  backend = await FakeBackend.start();
});
afterAll(() => backend.stop());

beforeEach(async () => {
  backend.clear();
  secure = new SimSecureStore();
  keyValue = new SimKeyValueStore();
  // The platform has to be in place before `initPref` below, which loads the preferences through
  // it.
  setPlatform(createSimPlatform({ keyValue, secure }));
  // Both classes keep what they have loaded. Without these resets a test would see the values of
  // the previous test's stores instead of the fresh, empty ones.
  PreferenceStore.reset();
  SessionToken.reset();
  await Preferences.initPref();
  // Some tests point the service at a closed port, so the address is set back for each test.
  useBackend(backend.baseUrl);
});

// Undoes the faked clocks of the deadline and body tests even when such a test fails, so later
// tests do not wait on a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

// The expected encoding is narrower than that of `encodeURIComponent`: characters a path segment
// may hold, such as `@`, `:`, `$` and `+`, stay as they are, and the rest become their UTF-8
// bytes. For example `ñ` becomes `%C3%B1`, and `a/b#c?d` stays one segment instead of becoming two
// segments, a fragment and a query.
describe('path arguments are one percent-encoded segment each', () => {
  it.each([
    ['/', '%2F'],
    ['#', '%23'],
    ['?', '%3F'],
    ['%', '%25'],
    [' ', '%20'],
    ['@', '@'],
    [':', ':'],
    ["!$&'()*+,;=", "!$&'()*+,;="],
    ['-._~AZaz09', '-._~AZaz09'],
    ['ñandú', '%C3%B1and%C3%BA'],
    ['🚗', '%F0%9F%9A%97'],
    ['a/b#c?d', 'a%2Fb%23c%3Fd'],
    ['[x]"<>\\^`{|}', '%5Bx%5D%22%3C%3E%5C%5E%60%7B%7C%7D'],
    ['', ''],
  ])('login with %j', async (text, encoded) => {
    // A refused login is enough here, since the path is settled before the answer comes.
    backend.reply(json({ status: false }));
    await ApiService.iniciarSesion(text, text);
    // The text was passed as both address and password, so its encoded form must appear twice. The
    // comparison uses the path as received, before any URL parsing could normalise it.
    expect(backend.take().rawPath).toBe(`/api/login-cliente/${encoded}/${encoded}`);
  });

  // Method and path of the other operations. The last two take no path argument: what they are
  // given travels in the body, so their paths are fixed.
  it.each([
    [
      'logearPin',
      () => ApiService.logearPin('a b@c.cl', '12/4'),
      'GET',
      '/api/pin-cliente/a%20b@c.cl/12%2F4',
    ],
    ['buscarmac', () => ApiService.buscarmac(42), 'GET', '/api/listar-vehiculos/42'],
    [
      'buscarApagadoRemoto',
      () => ApiService.buscarApagadoRemoto('AA:BB/1'),
      'GET',
      '/api/buscar-apagado-remoto/AA:BB%2F1',
    ],
    [
      'buscargeoreferencia',
      () => ApiService.buscargeoreferencia(7, 'AA BB#'),
      'GET',
      '/api/buscar-georeferencia/7/AA%20BB%23',
    ],
    [
      'actualizarVehiculos',
      () => ApiService.actualizarVehiculos('A?B', 1, 2),
      'PUT',
      '/api/actualiza-vehiculo/A%3FB',
    ],
    [
      'insertarRegistroEmergencia',
      () => ApiService.insertarRegistroEmergencia('m', 3, '0', '0'),
      'POST',
      '/api/insertar-registro-emergencia',
    ],
    [
      'enviarSOS',
      () => ApiService.enviarSOS('l', 'f', '1', '2', 'm', 'mo', 'p', 1),
      'POST',
      '/api/enviar-sos',
    ],
  ] as const)('%s', async (_name, run, method, path) => {
    backend.reply(json({ status: false }));
    await run();
    const request = backend.take();
    expect(request.method).toBe(method);
    expect(request.rawPath).toBe(path);
  });

  // Percent-encoding cannot help with these two: URL parsers treat `%2e` like a dot, so the
  // segment would still vanish or climb a level. The argument is therefore refused before anything
  // is sent, and the caller gets the operation's usual failure result.
  it.each(['.', '..'])(
    'refuses the argument %j, which a URL parser would fold into the path',
    async (text) => {
      const result = await ApiService.iniciarSesion('ana@correo.cl', text);
      expect(result).toEqual({
        success: false,
        message: expect.stringMatching(/^Error al realizar la solicitud HTTP: /),
      });
      expect(await ApiService.logearPin(text, '1234')).toBe(false);
      expect(backend.requests).toHaveLength(0);
    },
  );
});

describe('headers', () => {
  it('sends the cache-defeating headers exactly where listed, and a JSON body type on bodies', async () => {
    backend.reply(
      json({ status: false }),
      json({ status: false }),
      json({ status: false }),
      json({ status: false }),
    );
    await ApiService.buscarmac(1);
    await ApiService.buscarApagadoRemoto('m');
    await ApiService.buscargeoreferencia(1, 'm');
    await ApiService.actualizarVehiculos('m', 1, 2);
    // The calls above were awaited one after another, so the requests are recorded in that order.
    const [lista, apagado, geo, actualiza] = backend.requests;
    expect(lista.headers).toMatchObject(NO_CACHE);
    expect(apagado.headers).toMatchObject(NO_CACHE);
    // The zone lookup is a GET without the cache headers, and having no body it names no content
    // type either.
    for (const name of ['cache-control', 'pragma', 'expires', 'content-type']) {
      expect(geo.headers[name]).toBeUndefined();
    }
    expect(actualiza.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(actualiza.headers.pragma).toBeUndefined();
  });
});

describe('iniciarSesion', () => {
  it('stores the client fields, the PIN only in the encrypted store, and returns the answer', async () => {
    backend.reply(json({ status: true, message: 'Bienvenido', cliente: CLIENTE }));
    const result = await ApiService.iniciarSesion('ana@correo.cl', 'clave#1');
    expect(result).toEqual({ success: true, message: 'Bienvenido', cliente: CLIENTE });
    expect(Preferences.getString('correoElectronico')).toBe('ana@correo.cl');
    expect(Preferences.getString('cedulaIdentidad')).toBe('12.345.678-5');
    expect(Preferences.getString('nombreCompleto')).toBe('Ana Pérez');
    expect(Preferences.getInt('correoValidado')).toBe(1);
    expect(Preferences.getInt('idCliente')).toBe(42);
    // Waits for pending writes, so that the raw maps below are read in their final state.
    await PreferenceStore.getInstance().then((store) => store.flush());
    expect(secure.saved.get('pinCliente')).toBe('4321');
    // The PIN must not be in the plain store under the same key, not even as a second copy.
    expect(keyValue.saved.has('pinCliente')).toBe(false);
    expect(backend.take().headers.authorization).toBeUndefined();
  });

  // The number is how many fields were stored before the bad one, which is its index in
  // `ClientFields.FIELDS`. With `cl_rut_cliente` null only the first field is in, so 1; with the
  // id missing the five before it are in, so 5. Fields are checked and stored one at a time, and a
  // failure does not roll back the earlier ones.
  it.each([
    ['"cl_id_cliente" missing', { ...CLIENTE, cl_id_cliente: undefined }, 5],
    ['"cl_correo_validado" a text', { ...CLIENTE, cl_correo_validado: '1' }, 3],
    ['"cl_rut_cliente" null', { ...CLIENTE, cl_rut_cliente: null }, 1],
    ['"cl_pin_cliente" a number', { ...CLIENTE, cl_pin_cliente: 4321 }, 4],
  ])('fails on %s, keeping the members stored before it', async (_case, cliente, storedBefore) => {
    backend.reply(json({ status: true, message: 'ok', cliente }));
    const result = await ApiService.iniciarSesion('ana@correo.cl', 'x');
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Error al realizar la solicitud HTTP: /);
    // The error names the member, never its value (the PIN may be the one mistyped).
    expect(result.message).not.toContain('4321');
    // A field counts as stored when the loaded preferences hold something for its key. Text and
    // integer fields are read with their own getter.
    const stored = ClientFields.FIELDS.filter(
      (f) =>
        (f.type === 'text' ? Preferences.pref?.getString(f.key) : Preferences.pref?.getInt(f.key)) !==
        undefined,
    );
    // Comparing with a slice from the start proves the order as well as the number: no gap, and
    // nothing stored after the failing member.
    expect(stored).toEqual(ClientFields.FIELDS.slice(0, storedBefore));
    expect(await SessionToken.get()).toBeUndefined();
  });

  it('reports an unreachable backend without quoting the address or the password', async () => {
    useBackend(`http://127.0.0.1:${await closedPort()}/api/`);
    const result = await ApiService.iniciarSesion('ana@correo.cl', 'S3creta!');
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Error al realizar la solicitud HTTP: /);
    // The password is a segment of the request path, so an error text that quoted the URL would
    // reveal it.
    expect(String(result.message)).not.toContain('S3creta');
  });

  it('logs nothing, neither the address, the answer nor the PIN', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level),
    );
    // The answers cover three paths: an accepted login carrying the PIN, an accepted PIN check,
    // and a body that is not JSON, which sends the second PIN check through its error handling.
    backend.reply(json({ status: true, message: 'ok', cliente: CLIENTE }), json({ status: true }), {
      status: 200,
      body: 'x',
    });
    await ApiService.iniciarSesion('ana@correo.cl', 'clave');
    await ApiService.logearPin('ana@correo.cl', '4321');
    await ApiService.logearPin('ana@correo.cl', '4321');
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    for (const spy of spies) spy.mockRestore();
  });
});

describe('the session token', () => {
  it('is kept from an accepted login, sent on every later request and forgotten on logout', async () => {
    backend.reply(
      json({ status: true, message: 'ok', cliente: CLIENTE, token: 'tok.en-123' }),
      json({ status: true }),
      json({ status: true, re_tipoalerta: 0 }),
      json({ status: true }),
    );
    await ApiService.iniciarSesion('ana@correo.cl', 'clave');
    // `splice(0)` returns the recorded requests and empties the list, so the later check sees only
    // what follows. The login itself went out without a token, as none was held yet.
    expect(backend.requests.splice(0)[0].headers.authorization).toBeUndefined();
    expect(secure.saved.get(SessionToken.KEY)).toBe('tok.en-123');

    await ApiService.logearPin('ana@correo.cl', '4321');
    // A restart reads the token back from the encrypted store.
    SessionToken.reset();
    await ApiService.buscarApagadoRemoto('m');
    expect(backend.requests.splice(0).map((r) => r.headers.authorization)).toEqual([
      'Bearer tok.en-123',
      'Bearer tok.en-123',
    ]);

    // `leave()` starts the logout and `forget()` completes it by removing the stored token; both
    // steps are needed before the check below.
    await Session.leave().forget();
    expect(secure.saved.has(SessionToken.KEY)).toBe(false);
    await ApiService.logearPin('ana@correo.cl', '4321');
    const after = backend.take();
    expect(after.headers.authorization).toBeUndefined();
    // Shows that the header is absent altogether, not sent with an empty value.
    expect(after.rawHeaderNames.map((n) => n.toLowerCase())).not.toContain('authorization');
  });

  // An accepted login replaces the token in every case: the old one still goes out with the login
  // request, but an answer without a token leaves none behind.
  it('is dropped by a later accepted login without one, and refused when it cannot go in a header', async () => {
    await SessionToken.set('old');
    backend.reply(json({ status: true, message: 'ok', cliente: CLIENTE }));
    await ApiService.iniciarSesion('ana@correo.cl', 'clave');
    expect(backend.take().headers.authorization).toBe('Bearer old');
    expect(await SessionToken.get()).toBeUndefined();

    // A marker that shows the order of work. Had the client fields been stored before the token
    // was checked, the name would now read `Ana Pérez`.
    await Preferences.setString('nombreCompleto', 'antes');
    // The line break in this token would end the `Authorization` header and begin another one, so
    // the whole login fails.
    backend.reply(json({ status: true, message: 'ok', cliente: CLIENTE, token: 'two words\r\nX: y' }));
    const result = await ApiService.iniciarSesion('ana@correo.cl', 'clave');
    expect(result.success).toBe(false);
    // Refused before any client field was stored.
    expect(Preferences.getString('nombreCompleto')).toBe('antes');
    expect(String(result.message)).not.toContain('two words');
    expect(await SessionToken.get()).toBeUndefined();
  });
});

describe('the end of a session', () => {
  const refusal = () => json({ status: false, message: 'Sesión no válida o vencida' }, 401);
  // Leaves a full session behind: token `tok-1`, `isLogin` set, and a stored vehicle list, so
  // tests can see each of them go. `isLogin` is set here by hand. The final `clear` lets a test
  // count only its own requests.
  const loggedIn = async () => {
    backend.reply(json({ status: true, message: 'ok', cliente: CLIENTE, token: 'tok-1' }));
    await ApiService.iniciarSesion('ana@correo.cl', 'clave');
    await Preferences.setBoolean('isLogin', true);
    backend.reply(json({ status: true, vehiculos: [VEHICULO] }));
    await ApiService.buscarmac(42);
    backend.clear();
  };
  // Counts the end-of-session events from this moment on. Call it after the login steps and call
  // `stop()` at the end, or the subscription outlives the test.
  const expiries = () => {
    const seen: number[] = [];
    const subscription = Session.expired$.subscribe(() => seen.push(seen.length + 1));
    return { count: () => seen.length, stop: () => subscription.unsubscribe() };
  };

  it('comes with the first 401 to a request that carried the token, once, and nothing is sent until a login', async () => {
    await loggedIn();
    const expired = expiries();
    backend.reply(refusal(), refusal());
    // Both requests start together, so two 401s can come back for the same token. The session must
    // still end only once, and each operation still returns its ordinary failure value.
    const answers = await Promise.all([
      ApiService.buscarApagadoRemoto('m'),
      ApiService.logearPin('a@b.cl', '1'),
    ]);
    expect(answers).toEqual([0, false]);
    expect(expired.count()).toBe(1);
    expect(secure.saved.has(SessionToken.KEY)).toBe(false);
    // Ending the session clears more than the token: the login flag is off and the stored vehicle
    // list is gone.
    expect([Preferences.getBoolean('isLogin'), keyValue.saved.has('vehiculos')]).toEqual([false, false]);
    backend.clear();

    // With the session ended, operations fail locally. Most turn that into their usual failure
    // result, but `entregarSOS` lets `SessionEndedError` through, so its caller can tell this from
    // a failed delivery.
    expect(await ApiService.buscargeoreferencia(42, 'm')).toMatchObject({ success: false });
    expect(await ApiService.actualizarVehiculos('m', 1, 2)).toBe(false);
    await expect(ApiService.entregarSOS('l', 'f', '1', '2', 'm', 'x', 'p', 1)).rejects.toThrow(
      SessionEndedError,
    );
    expect(backend.requests).toHaveLength(0);

    // The next login opens the way again.
    backend.reply(
      json({ status: true, message: 'ok', cliente: CLIENTE, token: 'tok-2' }),
      json({ status: true }),
    );
    await ApiService.iniciarSesion('ana@correo.cl', 'clave');
    expect(await ApiService.logearPin('ana@correo.cl', '4321')).toBe(true);
    // The login is let through although the session has ended, and carries no token; the request
    // after it uses the new one.
    expect(backend.requests.map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer tok-2']);
    expired.stop();
  });

  describe('of a logged-in session without a token', () => {
    // Logs in with an answer that names no token. What then decides whether a 401 ends the session
    // is the `isLogin` flag and the operation that was refused.
    const tokenless = async (isLogin: boolean) => {
      backend.reply(json({ status: true, message: 'ok', cliente: CLIENTE }));
      await ApiService.iniciarSesion('ana@correo.cl', 'clave');
      await Preferences.setBoolean('isLogin', isLogin);
      backend.clear();
    };
    // The last member tells whether the 401 ends the session. When it does not, `isLogin` must
    // keep the value it had: true for the PIN check, false for the logged-out poll.
    it.each([
      ['the vehicle list', true, () => ApiService.buscarmac(42), true],
      ['the shutdown poll', true, () => ApiService.buscarApagadoRemoto('m'), true],
      ['the zone lookup', true, () => ApiService.buscargeoreferencia(42, 'm'), true],
      // A backend may answer a wrong PIN so: it stays a refused PIN.
      ['the PIN check', true, () => ApiService.logearPin('a@b.cl', '1'), false],
      ['the shutdown poll, logged out', false, () => ApiService.buscarApagadoRemoto('m'), false],
    ] as const)('a 401 to %s (logged in: %s) ends it: %s', async (_case, isLogin, run, ends) => {
      await tokenless(isLogin);
      const expired = expiries();
      backend.reply(refusal());
      await run();
      expect(expired.count()).toBe(ends ? 1 : 0);
      expect(Preferences.getBoolean('isLogin')).toBe(ends ? false : isLogin);
      expired.stop();
    });
  });

  // The logout is begun with `leave()` but not completed with `forget()`. A 401 arriving in that
  // state must not be announced as an expiry, since the user is already leaving.
  it.each([['a logout under way', async () => void Session.leave()]])(
    'is not told by a 401 to %s',
    async (_case, before) => {
      await loggedIn();
      await before();
      const expired = expiries();
      backend.reply(refusal(), json({ status: true }));
      expect(await ApiService.buscarApagadoRemoto('m')).toBe(0);
      // Still sent: nothing was refused on the session's behalf.
      expect(await ApiService.insertarRegistroEmergencia('m', 2, '1', '2')).toBe(true);
      expect(expired.count()).toBe(0);
      expired.stop();
    },
  );

  it('is not told by a late 401 for the token of an earlier login', async () => {
    await loggedIn();
    const expired = expiries();
    // Holds requests at the backend so that the answer can be delayed until the token has changed.
    const door = backend.holdRequests();
    try {
      const late = ApiService.buscarApagadoRemoto('m');
      // The request has to be waiting at the backend before the token is replaced; otherwise it
      // could go out with `tok-new` and the case would not be tested.
      await vi.waitFor(() => expect(door.waiting()).toBe(1));
      await SessionToken.set('tok-new');
      backend.reply(refusal());
      door.release();
      expect(await late).toBe(0);
    } finally {
      // In `finally`, because the backend is shared: a failed check would otherwise leave it
      // holding the requests of later tests.
      door.restore();
    }
    // The refused request carried `tok-1` while `tok-new` is now held. A 401 counts only against
    // the token it was sent with, so the new session stays untouched.
    expect(backend.take().headers.authorization).toBe('Bearer tok-1');
    expect(expired.count()).toBe(0);
    expect(await SessionToken.get()).toBe('tok-new');
    expired.stop();
  });

  it('cerrarSesion posts {} with the token held, and sends nothing without one', async () => {
    await loggedIn();
    backend.reply(json({ status: true }));
    expect(await ApiService.cerrarSesion()).toBe(true);
    const request = backend.take();
    expect([request.method, request.rawPath, request.body]).toEqual(['POST', '/api/cerrar-sesion', '{}']);
    expect(request.headers).toMatchObject({
      authorization: 'Bearer tok-1',
      'content-type': 'application/json; charset=utf-8',
    });
    // With no token there is no session for the backend to close, so the call returns false
    // without a request.
    await SessionToken.forget();
    expect(await ApiService.cerrarSesion()).toBe(false);
    expect(backend.requests).toHaveLength(0);
  });
});

describe('every row of the failure table', () => {
  // How an answer fails. `code` is an HTTP status other than 200, `status` a readable 200 answer
  // whose `status` is not the boolean true, and `error` anything that prevents a JSON object from
  // being read, including no connection.
  type Kind = 'code' | 'status' | 'error';
  // The body is a good one on purpose: only the code is wrong, so an operation that looked at the
  // body first would wrongly succeed. The code 201 row does the same for a success code that is
  // not 200.
  const HTTP_500: ScriptedReply = {
    ...json({ status: true, message: 'm', cliente: CLIENTE, vehiculos: [] }),
    status: 500,
  };
  // The marker `unreachable` is not an answer: for it the test points the service at a closed
  // port. The `status` rows show that the check is strict, as the text "true" and the number 1
  // both count as a refusal.
  const replies: [string, Kind, ScriptedReply | 'unreachable'][] = [
    ['code 500', 'code', HTTP_500],
    ['code 201', 'code', { ...json({ status: true, message: 'm', vehiculos: [] }), status: 201 }],
    ['"status" false', 'status', json({ status: false, message: 'No autorizado' })],
    ['"status" the text "true"', 'status', json({ status: 'true', message: 'No autorizado' })],
    ['"status" 1', 'status', json({ status: 1, message: 'No autorizado' })],
    ['"status" missing', 'status', json({ message: 'No autorizado' })],
    ['an answer that is not JSON', 'error', { status: 200, body: '<html>oops</html>' }],
    ['a JSON list', 'error', json([{ status: true }])],
    [
      'bad UTF-8 under a UTF-8 charset',
      'error',
      {
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: new Uint8Array([0x7b, 0xff, 0x7d]),
      },
    ],
    [
      'an unknown charset',
      'error',
      {
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=klingon' },
        body: '{"status":true}',
      },
    ],
    ['no backend', 'error', 'unreachable'],
  ];

  // Expected result of the operations that return a record. A refusal passes on the backend's own
  // message, a wrong code is named by number, and an error must have some text after the fixed
  // prefix, hence the `\S`.
  const record = (kind: Kind, code: number) =>
    kind === 'code'
      ? { success: false, message: `Error en la solicitud HTTP: ${code}` }
      : kind === 'status'
        ? { success: false, message: 'No autorizado' }
        : { success: false, message: expect.stringMatching(/^Error al realizar la solicitud HTTP: \S/) };

  // The third member gives the expected failure for a kind and code. Operations without a message
  // return one fixed value for every kind, so their callers cannot tell a refusal from a lost
  // connection.
  const operations: [string, () => Promise<unknown>, (kind: Kind, code: number) => unknown][] = [
    ['iniciarSesion', () => ApiService.iniciarSesion('a@b.cl', 'x'), record],
    ['buscargeoreferencia', () => ApiService.buscargeoreferencia(1, 'm'), record],
    ['logearPin', () => ApiService.logearPin('a@b.cl', '1234'), () => false],
    ['buscarmac', () => ApiService.buscarmac(1), () => undefined],
    [
      'insertarRegistroEmergencia',
      () => ApiService.insertarRegistroEmergencia('m', 2, '1', '2'),
      () => false,
    ],
    ['buscarApagadoRemoto', () => ApiService.buscarApagadoRemoto('m'), () => 0],
    ['actualizarVehiculos', () => ApiService.actualizarVehiculos('m', 1, 2), () => false],
  ];

  // Crosses seven operations with eleven answers, 77 cases in all. An answer added to `replies` is
  // tried on every operation in the table.
  describe.each(operations)('%s', (_name, run, failure) => {
    it.each(replies)('%s', async (_case, kind, reply) => {
      if (reply === 'unreachable') useBackend(`http://127.0.0.1:${await closedPort()}/api/`);
      else backend.reply(reply);
      // A reply without a status is taken as 200. The 0 for the closed port has no effect, since
      // the `error` kind ignores the code.
      const code = reply === 'unreachable' ? 0 : (reply.status ?? 200);
      expect(await run()).toEqual(failure(kind, code));
    });
  });

  // Code and `status` are both good here, but the zone cannot be read, so the result is the error
  // record and not a success with empty coordinates.
  it('buscargeoreferencia fails on an accepted answer without "data"', async () => {
    backend.reply(json({ status: true, message: 'ok' }));
    expect(await ApiService.buscargeoreferencia(1, 'm')).toEqual(record('error', 200));
  });

  // Any answer at all, even code 500 or a body that is not JSON, resolves to undefined. Only a
  // request that gets no answer rejects.
  it('enviarSOS ignores the answer but lets errors through', async () => {
    backend.reply(HTTP_500, { status: 200, body: 'not json' });
    await expect(ApiService.enviarSOS('l', 'f', '1', '2', 'm', 'mo', 'p', 1)).resolves.toBeUndefined();
    await expect(ApiService.enviarSOS('l', 'f', '1', '2', 'm', 'mo', 'p', 1)).resolves.toBeUndefined();
    useBackend(`http://127.0.0.1:${await closedPort()}/api/`);
    await expect(ApiService.enviarSOS('l', 'f', '1', '2', 'm', 'mo', 'p', 1)).rejects.toThrow();
  });
});

// Every operation, with the deadline it runs under and its result once that has passed.
const SOS = ['l', 'f', '1', '2', 'm', 'mo', 'p', 1] as const;
/**
 * The error's name must follow the prefix, which tells a timeout from the other errors reported in
 * the same form.
 */
const timedOut = {
  success: false,
  message: expect.stringMatching(/^Error al realizar la solicitud HTTP: RequestTimeoutError: /),
};
/**
 * The last member is read in two ways: a string is the name of the error the call rejects with,
 * and anything else is the value it resolves to. The redirect tests use this table too.
 */
const DEADLINES: [string, () => Promise<unknown>, 'poll' | 'request' | 'sos', unknown][] = [
  ['iniciarSesion', () => ApiService.iniciarSesion('a@b.cl', 'x'), 'request', timedOut],
  ['logearPin', () => ApiService.logearPin('a@b.cl', '1234'), 'request', false],
  ['buscarmac', () => ApiService.buscarmac(1), 'request', undefined],
  [
    'insertarRegistroEmergencia',
    () => ApiService.insertarRegistroEmergencia('m', 3, '0', '0'),
    'request',
    false,
  ],
  ['actualizarVehiculos', () => ApiService.actualizarVehiculos('m', 1, 2), 'request', false],
  ['buscarApagadoRemoto', () => ApiService.buscarApagadoRemoto('m'), 'poll', 0],
  ['buscargeoreferencia', () => ApiService.buscargeoreferencia(1, 'm'), 'poll', timedOut],
  // The SOS operations let their errors through to the outbox, which retries.
  ['enviarSOS', () => ApiService.enviarSOS(...SOS), 'sos', 'RequestTimeoutError'],
  ['entregarSOS', () => ApiService.entregarSOS(...SOS), 'sos', 'RequestTimeoutError'],
];

describe('a backend that hangs', () => {
  // Read from the configuration at each call, so the tests follow changed deadlines as long as
  // their order, polls below requests below SOS, holds.
  const deadline = (kind: 'poll' | 'request' | 'sos') =>
    ({ poll: config().pollTimeoutMs, request: config().requestTimeoutMs, sos: config().sosTimeoutMs })[kind];

  it('gives the polls a shorter deadline than the SOS', () => {
    expect(deadline('poll')).toBeLessThan(deadline('request'));
    expect(deadline('request')).toBeLessThan(deadline('sos'));
  });

  // The second case matters because headers have already arrived by then: a deadline that stopped
  // at the first byte of the answer would leave the call hanging on the body.
  describe.each([
    ['never answers', 'answer'],
    ['stops halfway through the body', 'body'],
  ] as const)('that %s', (_case, stall) => {
    it.each(DEADLINES)('%s fails at its deadline and not before', async (_name, run, kind, failure) => {
      // Only the two timer functions are faked. The request travels over a real connection, which
      // needs the rest of the event loop to keep running.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // The content would be a success for the poll and the list, giving 3 and an empty list, so
      // using the partial answer could not be mistaken for the failures 0 and undefined.
      backend.reply({ ...json({ status: true, message: 'ok', re_tipoalerta: 3, vehiculos: [] }), stall });
      let outcome: { value: unknown } | { error: string } | undefined;
      // The call is not awaited, because it settles only after the clock has been moved by hand.
      // Handling both outcomes also keeps an early rejection from going unhandled.
      void run().then(
        (value) => (outcome = { value }),
        (error: Error) => (outcome = { error: error.name }),
      );
      // The faked clock stands still while the request travels, so however long this takes in real
      // time, the full deadline is still ahead.
      await until(() => backend.requests.length === 1);
      // Pins the deadline to the millisecond. With one of 5000 ms, the call must still be pending
      // at 4999 and fail at 5000.
      await vi.advanceTimersByTimeAsync(deadline(kind) - 1);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      // The timer has fired, but the abort and the promise chain behind it may need further turns
      // of the event loop.
      await until(() => outcome !== undefined);
      expect(outcome).toEqual(typeof failure === 'string' ? { error: failure } : { value: failure });
    });
  });
});

describe('a redirect', () => {
  // What each operation gives for a 3xx answer, which it must not follow.
  const coded = (code: number) => ({ success: false, message: `Error en la solicitud HTTP: ${code}` });
  // Operations whose result for a 3xx differs from their timeout result. A redirect is an answer
  // with a code, so the two records name that code, `enviarSOS` ignores it, and `entregarSOS` asks
  // for another try.
  const results: Record<string, (code: number) => unknown> = {
    iniciarSesion: coded,
    buscargeoreferencia: coded,
    enviarSOS: () => undefined,
    entregarSOS: (status) => ({ outcome: 'retry', status }),
  };

  describe.each(DEADLINES.map(([name, run, , failure]) => [name, run, failure] as const))(
    '%s',
    (name, run, failure) => {
      it.each([301, 302, 303, 307, 308])('%i is its failure result, and is not followed', async (code) => {
        const target = `${backend.baseUrl}elsewhere`;
        // The second answer is a success waiting at the target. A client that followed the
        // redirect would pick it up and return something other than the failure.
        backend.reply(
          { status: code, headers: { Location: target } },
          json({ status: true, message: 'ok', re_tipoalerta: 3, vehiculos: [] }),
        );
        // Names outside `results` fail here just as on a timeout: false for `logearPin`, undefined
        // for `buscarmac`, 0 for `buscarApagadoRemoto`.
        const expected =
          name in results ? results[name](code) : failure === 'RequestTimeoutError' ? false : failure;
        expect(await run()).toEqual(expected);
        expect(backend.take().rawPath).not.toContain('elsewhere');
      });
    },
  );
});

describe('answers', () => {
  it('decodes an answer whose Content-Type names no charset as Latin-1', async () => {
    // The text goes out as UTF-8 but is read one byte per character: `ñ` is the bytes C3 B1, which
    // Latin-1 shows as `Ã±`. The garbled message is the expected result.
    backend.reply({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ status: false, message: 'Contraseña inválida' }),
    });
    expect(await ApiService.iniciarSesion('a@b.cl', 'x')).toEqual({
      success: false,
      message: 'ContraseÃ±a invÃ¡lida',
    });
  });

  // The charset name is matched whatever its case, with or without quotes or a space before it. In
  // the last row `charCodeAt` turns `í` into the single byte ED, which is valid Latin-1 but would
  // be broken UTF-8.
  it.each([
    ['utf-8', 'application/json; charset=UTF-8', new TextEncoder().encode('{"status":false,"message":"Sí"}')],
    [
      'quoted',
      'application/json; charset="utf-8"',
      new TextEncoder().encode('{"status":false,"message":"Sí"}'),
    ],
    [
      'iso-8859-1',
      'application/json;charset=ISO-8859-1',
      Uint8Array.from('{"status":false,"message":"Sí"}', (c) => c.charCodeAt(0)),
    ],
  ])('decodes with the charset it names (%s)', async (_case, type, body) => {
    backend.reply({ status: 200, headers: { 'Content-Type': type }, body });
    expect((await ApiService.iniciarSesion('a@b.cl', 'x')).message).toBe('Sí');
  });

  // Anything but an integer counts as no alert, 0, without failing the call: the text "3" is not
  // converted and 2.5 is not rounded. There is no upper limit in this check, so 7 passes through.
  it('buscarApagadoRemoto reads only an integer "re_tipoalerta"', async () => {
    const cases: [unknown, number][] = [
      [3, 3],
      [2, 2],
      [7, 7],
      [null, 0],
      [undefined, 0],
      ['3', 0],
      [2.5, 0],
      [true, 0],
    ];
    for (const [value] of cases) backend.reply(json({ status: true, re_tipoalerta: value }));
    const got: number[] = [];
    // One call at a time, so that the answers queued above meet the cases in the same order.
    for (let i = 0; i < cases.length; i++) got.push(await ApiService.buscarApagadoRemoto('m'));
    expect(got).toEqual(cases.map(([, expected]) => expected));
  });

  it('buscargeoreferencia passes the zone on as decoded', async () => {
    backend.reply(
      json({
        status: true,
        message: 'ok',
        data: { cg_centro_latitud: -33.45, cg_centro_longitud: -70.6, cg_radio: 100.0 },
      }),
    );
    expect(await ApiService.buscargeoreferencia(42, 'AA:BB')).toEqual({
      success: true,
      latitud: -33.45,
      longitud: -70.6,
      radio: 100,
      message: 'ok',
    });
  });

  it('logearPin and the boolean operations accept only "status" true', async () => {
    backend.reply(json({ status: true }), json({ status: true }), json({ status: true }));
    expect(await ApiService.logearPin('a@b.cl', '1234')).toBe(true);
    expect(await ApiService.insertarRegistroEmergencia('m', 2, '1', '2')).toBe(true);
    expect(await ApiService.actualizarVehiculos('m', 1, 2)).toBe(true);
  });
});

describe('bodies', () => {
  // Chosen close to midnight so that the date depends on the zone. In Santiago, three hours behind
  // UTC on that day, it is still the 6th at 23:05:03; in Tokyo, nine hours ahead, it is the 7th at
  // 11:05:03. Code using UTC would send 02:05:03 and fail both.
  const AT = new Date('2024-03-07T02:05:03Z');

  describe.each([
    ['America/Santiago', '2024-03-06', '23:05:03'],
    ['Asia/Tokyo', '2024-03-07', '11:05:03'],
  ])('with the phone in %s', (zone, fecha, hora) => {
    let savedZone: string | undefined;
    beforeEach(async () => {
      savedZone = process.env.TZ;
      process.env.TZ = zone;
      // Only `Date` is faked. The timers stay real, so the request and its deadline work as usual.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(AT);
      await Preferences.setString('nombreCompleto', 'Ana Pérez');
      await Preferences.setInt('idCliente', 42);
    });
    afterEach(() => {
      process.env.TZ = savedZone;
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (savedZone === undefined) delete process.env.TZ;
    });

    // `fecha_hora` is passed on as given, while `fecha` and `hora` are taken from the clock at
    // sending. In the Tokyo run they therefore differ: 06/03/2024 23:05:03 beside 2024-03-07 and
    // 11:05:03. The name and client id come from the preferences.
    it('enviarSOS sends its thirteen members in order, with the local date and time', async () => {
      backend.reply(json({ status: true }));
      await ApiService.enviarSOS(
        'https://maps/x',
        '06/03/2024 23:05:03',
        '-33.45',
        '-70.6',
        'AA:BB',
        'Toyota Yaris 2020',
        'ABCD12',
        3,
      );
      const request = backend.take();
      expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
      // Compared as text, because comparing parsed objects would not notice a changed member
      // order.
      expect(request.body).toBe(
        JSON.stringify({
          nombre_usuario: 'Ana Pérez',
          fecha_hora: '06/03/2024 23:05:03',
          mac_dispositivo: 'AA:BB',
          latitud: '-33.45',
          longitud: '-70.6',
          enlace_mapa: 'https://maps/x',
          telefonoaviso: '+56900000000',
          idcliente: 42,
          tipo_aviso: 3,
          patente_auto: 'ABCD12',
          modelo_auto: 'Toyota Yaris 2020',
          fecha,
          hora,
        }),
      );
    });

    // The body is written out to pin down the types too: the client id and alert type are JSON
    // numbers, while the coordinates stay texts.
    it('insertarRegistroEmergencia sends its seven members in order', async () => {
      backend.reply(json({ status: true }));
      await ApiService.insertarRegistroEmergencia('AA:BB', 2, '-33.45', '-70.6');
      expect(backend.take().body).toBe(
        `{"idcliente":42,"mac":"AA:BB","fecha":"${fecha}","hora":"${hora}","ubicacionlat":"-33.45","ubicacionlong":"-70.6","tipoalerta":2}`,
      );
    });
  });

  // The position is one text, with a decimal point in every number: 0 becomes `0.0`. Small values
  // are written out, so 1e-7 becomes `0.0000001` where plain `String` would give an exponent.
  it.each([
    [-33.45, -70.6, '-33.45,-70.6'],
    [0, 0, '0.0,0.0'],
    [-33, 151, '-33.0,151.0'],
    [0.1 + 0.2, 1e-7, '0.30000000000000004,0.0000001'],
  ])('actualizarVehiculos(%d, %d) sends "ultimaposicion" %s', async (lat, lng, text) => {
    backend.reply(json({ status: true }));
    expect(await ApiService.actualizarVehiculos('AA:BB', lat, lng)).toBe(true);
    expect(backend.take().body).toBe(JSON.stringify({ ultimaposicion: text }));
  });

  // NaN has no usable text form, so the call fails before a request is made.
  it('actualizarVehiculos sends nothing for a position that is not a number', async () => {
    expect(await ApiService.actualizarVehiculos('AA:BB', Number.NaN, 0)).toBe(false);
    expect(backend.requests).toHaveLength(0);
  });
});

describe('the vehicle list and its stored copy', () => {
  const storedCopy = () => keyValue.saved.get('vehiculos');
  // The stored copy is handed out only to the client it was saved for, and this id is what its
  // owner is compared with.
  beforeEach(() => Preferences.setInt('idCliente', 42));

  it("keeps the answer's list as the copy and reads it back offline", async () => {
    expect(await ApiService.obtenerVehiculosOffline()).toBeUndefined();
    backend.reply(json({ status: true, vehiculos: [VEHICULO] }));
    const lista = await ApiService.buscarmac(42);
    expect(backend.take().headers).toMatchObject(NO_CACHE);
    expect(lista).toBeInstanceOf(MisVehiculos);
    expect(lista?.listadoVehiculos?.map((v) => [v.mac, v.marcaVehiculo, v.fechaUltimaConexion])).toEqual([
      ['BRV-00:11:22', 'Toyota', '07/03/2024 23:10:00'],
    ]);
    // The copy is the answer's list as it came, not the parsed vehicles, so reading it offline
    // goes through the same parsing. Its owner is saved beside it under `vehiculosCliente`.
    expect(storedCopy()).toEqual({ type: 'string', value: JSON.stringify([VEHICULO]) });
    expect(keyValue.saved.get('vehiculosCliente')).toEqual({ type: 'int', value: 42 });
    expect(await ApiService.obtenerVehiculosOffline()).toEqual(lista);
  });

  // A copy without a recorded owner is treated like a foreign one: it could belong to whoever used
  // the phone before.
  it.each([
    ['another client', 7],
    ['no one known (an older build)', undefined],
  ])('never shows a copy that belongs to %s', async (_case, owner) => {
    keyValue.saved.set('vehiculos', { type: 'string', value: JSON.stringify([VEHICULO]) });
    if (owner !== undefined) keyValue.saved.set('vehiculosCliente', { type: 'int', value: owner });
    // The entries were put straight into the raw map, so the preferences must be loaded again to
    // see them.
    PreferenceStore.reset();
    await Preferences.initPref();
    expect(await ApiService.obtenerVehiculosOffline()).toBeUndefined();
  });

  // Failures that say nothing about the vehicles, a bad code or an unreadable entry, leave the
  // last good copy. A clear refusal removes it. The list must be parsed before it is stored, or
  // the broken answer would replace a good copy.
  it.each([
    ['code 503 keeps it', { ...json({ status: true, vehiculos: [] }), status: 503 }, true],
    [
      'a vehicle that does not parse keeps it',
      json({ status: true, vehiculos: [{ ...VEHICULO, marca: null }] }),
      true,
    ],
    ['"status" false removes it', json({ status: false }), false],
  ])('an answer with %s', async (_case, reply, kept) => {
    backend.reply(json({ status: true, vehiculos: [VEHICULO] }), reply);
    await ApiService.buscarmac(42);
    expect(await ApiService.buscarmac(42)).toBeUndefined();
    expect(storedCopy() !== undefined).toBe(kept);
    expect((await ApiService.obtenerVehiculosOffline()) !== undefined).toBe(kept);
  });

  it('passes a stored copy that does not parse to the caller', async () => {
    keyValue.saved.set('vehiculosCliente', { type: 'int', value: 42 });
    // The closing bracket is missing, so `JSON.parse` throws. The second text below is valid JSON
    // but its vehicle has no `marca`, so there the vehicle parsing throws instead.
    keyValue.saved.set('vehiculos', { type: 'string', value: '[{"ve_mac_brivalt":"x"}' });
    PreferenceStore.reset();
    await expect(ApiService.obtenerVehiculosOffline()).rejects.toThrow(SyntaxError);
    keyValue.saved.set('vehiculos', { type: 'string', value: '[{"ve_mac_brivalt":"x"}]' });
    PreferenceStore.reset();
    await expect(ApiService.obtenerVehiculosOffline()).rejects.toThrow(/marca/);
  });
});

describe('the size of an answer', () => {
  // One ASCII letter is one byte, so the sizes below are byte counts.
  const pad = (bytes: number) => 'x'.repeat(bytes);
  const list = (imageBytes: number) =>
    json({ status: true, vehiculos: [{ ...VEHICULO, image: pad(imageBytes) }] });
  const poll = (padBytes: number) => json({ status: true, re_tipoalerta: 3, pad: pad(padBytes) });
  // The limits are 1,048,576 bytes for the list and 65,536 for the poll. The padding falls clearly
  // to either side, so the few bytes of JSON around it do not decide the outcome. An answer that
  // is too long gives the ordinary failure value.
  it.each([
    ['a vehicle list just under 1 MiB is read', () => list(1_000_000), () => ApiService.buscarmac(42), 1],
    ['a vehicle list over 1 MiB fails', () => list(1_100_000), () => ApiService.buscarmac(42), undefined],
    ['a poll answer under 64 KiB is read', () => poll(60_000), () => ApiService.buscarApagadoRemoto('m'), 3],
    ['a poll answer over 64 KiB fails', () => poll(70_000), () => ApiService.buscarApagadoRemoto('m'), 0],
  ] as const)('%s', async (_case, reply, run, expected) => {
    backend.reply(reply());
    const result = await run();
    // A vehicle list is judged by its length, so the 1 in the first row means one vehicle; other
    // results are compared directly.
    expect(result instanceof MisVehiculos ? result.listadoVehiculos?.length : result).toEqual(expected);
  });

  it.each([
    ['the vehicle list', () => ApiService.buscarmac(42), undefined, 1024 * 1024],
    ['the shutdown poll', () => ApiService.buscarApagadoRemoto('m'), 0, 64 * 1024],
  ] as const)(
    'a body without end to %s is cut at its limit, never read whole',
    async (_case, run, failure, limit) => {
      // A stored list that must survive, since an answer cut off for its size is a failure and not
      // a refusal.
      await Preferences.setString('vehiculos', '[]');
      backend.reply({ endless: 64 * 1024 * 1024, headers: { 'Content-Type': 'application/json' } });
      expect(await run()).toEqual(failure);
      const [streamed] = await backend.streamed();
      // The client has to close the connection itself on reaching the limit. Merely ignoring the
      // surplus would let the backend send all 64 MiB.
      expect(streamed.closedByClient).toBe(true);
      // What socket buffers took beyond the limit, far from the 64 MiB on offer.
      expect(streamed.bytes).toBeLessThan(limit + 8 * 1024 * 1024);
      expect(Preferences.getString('vehiculos')).toBe('[]');
    },
  );
});
