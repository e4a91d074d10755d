/*
 * Sends requests to the phone's HTTP API through Fastify's inject and checks the answers together
 * with the database rows behind them. The main suite and the one on repeated SOS sendings run per
 * database kind, with PostgreSQL skipped where there is none; the last suite, on secrets in the
 * log and the tables, uses SQLite. Within a suite per kind the tests share one harness and its
 * database, so rows written by one test are there for the next, and counts are compared with those
 * taken before. A refusal is proven by equal snapshots from before and after the request.
 */
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import {
  harness,
  type Harness,
  harnessSettings,
  hasPostgres,
  kinds,
  login,
  PASSWORD,
  PIN,
  registeredRoutes,
  sosBody,
  UNIT_A,
  UNIT_B,
  UNIT_C,
} from '../src/testing';

/**
 * A request as plain data, so that tables of cases can be written down before an app or a session
 * exists; the token is added when the request is sent.
 */
interface Call {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers?: Record<string, string>;
  payload?: string | object;
  remoteAddress?: string;
}

/**
 * Set by hand because some payloads are strings, such as the cut-off JSON, for which inject adds
 * no content type of its own.
 */
const json = { 'content-type': 'application/json; charset=utf-8' };

/**
 * Builds a valid emergency record. The id and the type are numbers while the coordinates are
 * texts; the refusal cases spread this object and spoil a single member, so that the refusal has
 * one cause.
 */
function record(clientId: number, mac: string, type: number) {
  return {
    idcliente: clientId,
    mac,
    fecha: '2024-03-05',
    hora: '09:07:03',
    ubicacionlat: '0',
    ubicacionlong: '0',
    tipoalerta: type,
  };
}

/** Everything a refused request must leave as it was. */
async function snapshot(h: Harness) {
  // Reading in id order makes two snapshots comparable with toEqual. Sessions are not part of it,
  // and of the outbox and the clients just the selected columns count, so a test about other
  // columns needs its own query.
  const db = h.database.db;
  return {
    records: await db.selectFrom('emergency_records').selectAll().orderBy('id').execute(),
    alerts: await db.selectFrom('sos_alerts').selectAll().orderBy('id').execute(),
    outbox: await db.selectFrom('sos_notifications').select(['id', 'state']).orderBy('id').execute(),
    vehicles: await db.selectFrom('vehicles').selectAll().orderBy('id').execute(),
    clients: await db.selectFrom('clients').select(['id', 'email']).orderBy('id').execute(),
  };
}

describe.each(kinds)('API on %s', (kind) => {
  const skip = kind === 'postgres' && !hasPostgres;
  let h: Harness;
  let app: FastifyInstance;
  let ana: { token: string; id: number };
  let carla: { token: string; id: number };
  // The token is written after the caller's headers and so replaces an authorization header given
  // in the options.
  const as = (who: { token: string }, options: Call) =>
    app.inject({ ...options, headers: { ...options.headers, authorization: `Bearer ${who.token}` } });

  beforeAll(async () => {
    // Returning here leaves h undefined for a skipped database, which is why afterAll closes it
    // with optional chaining.
    if (skip) return;
    h = await harness(kind);
    app = h.app;
    ana = await login(app, 'ana');
    carla = await login(app, 'carla');
  });
  afterAll(async () => h?.close());

  describe.skipIf(skip)('accepted answers', () => {
    it('login answers the client record, an empty PIN and a token', async () => {
      // The address is sent partly in capitals with its @ percent-encoded, while the answer must
      // carry the stored lower-case form. The password is encoded because it travels as a path
      // segment.
      const res = await app.inject(`/api/login-cliente/ANA%40example.test/${encodeURIComponent(PASSWORD)}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      const body = res.json();
      expect(body).toMatchObject({
        status: true,
        cliente: {
          cl_correo_cliente: 'ana@example.test',
          cl_rut_cliente: '11.111.111-1',
          cl_nombres_cliente: 'Ana Núñez',
          cl_correo_validado: 1,
          cl_pin_cliente: '',
          cl_id_cliente: ana.id,
        },
      });
      expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Looks at the bytes as sent: res.json() would also accept the accents as escape sequences,
      // and this check requires them as plain UTF-8.
      expect(res.rawPayload.includes(Buffer.from('Núñez', 'utf8'))).toBe(true);
    });

    it.each([
      ['a wrong password', `/api/login-cliente/ana%40example.test/nope`],
      ['an unknown e-mail', `/api/login-cliente/zoe%40example.test/${encodeURIComponent(PASSWORD)}`],
    ])('login with %s answers status false and no token', async (_name, url) => {
      const res = await app.inject(url);
      // A failed login is an ordinary answer with HTTP 200, and the client tells it by status. The
      // exact comparison below also rules out a token or a client record in the body.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: false, message: expect.any(String) });
    });

    // The empty PIN leaves the last path segment empty and gets a 404, unlike a wrong PIN, which
    // is answered 200 with status false.
    it.each([
      [PIN, 200, true],
      ['0000', 200, false],
      ['', 404, false],
    ])('PIN %j answers %i with status %s', async (pin, code, status) => {
      const res = await as(ana, { method: 'GET', url: `/api/pin-cliente/ana%40example.test/${pin}` });
      expect(res.statusCode).toBe(code);
      expect(res.json().status).toBe(status);
    });

    it('lists own and shared vehicles, each with its make object', async () => {
      const res = await as(ana, {
        method: 'GET',
        url: `/api/listar-vehiculos/${ana.id}`,
        headers: { 'cache-control': 'no-cache, no-store, must-revalidate', pragma: 'no-cache', expires: '0' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
      const { status, vehiculos } = res.json();
      expect(status).toBe(true);
      // The order is part of the contract here: the own vehicle comes first and the shared one
      // second, and the position test below picks the shared one by index 1.
      expect(vehiculos.map((v: { ve_mac_brivalt: string }) => v.ve_mac_brivalt)).toEqual([UNIT_A, UNIT_B]);
      expect(vehiculos[0]).toMatchObject({
        marca: { ma_nombre_marca: 'Toyota' },
        ve_modelo_vehiculo: 'Yaris',
        ve_patente_vehiculo: 'AB-12',
        ve_ano_vehiculo: 2021,
        ve_fecha_instalacion: '2024-01-02',
        ve_id_cliente: ana.id,
        ve_umbralaceleracion: 12,
        image: 'https://img.example.test/a.png',
      });
      // A shared vehicle keeps its owner's id, so the id in the list is not necessarily that of
      // the client who asked.
      expect(vehiculos[1].ve_id_cliente).not.toBe(ana.id);
      // Without an image the member is absent, not null or empty.
      expect(vehiculos[1]).not.toHaveProperty('image');
    });

    it('stores a position with the connection time and lists it back', async () => {
      // Ana does not own UNIT_B, so this also shows that a share is enough to report its position.
      const put = await as(ana, {
        method: 'PUT',
        url: `/api/actualiza-vehiculo/${encodeURIComponent(UNIT_B)}`,
        headers: json,
        payload: { ultimaposicion: '-33.45,-70.6' },
      });
      expect(put.json()).toMatchObject({ status: true });
      const list = await as(ana, { method: 'GET', url: `/api/listar-vehiculos/${ana.id}` });
      const shared = list.json().vehiculos[1];
      expect(shared.ve_ultimaposicion).toBe('-33.45,-70.6');
      // The request carried no time, so the server supplies it; the format is UTC in whole
      // seconds, without a fraction.
      expect(shared.ve_fechaultimaconexion).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/);
    });

    it('sends the zone with fraction parts, and status false without a zone', async () => {
      const res = await as(ana, { method: 'GET', url: `/api/buscar-georeferencia/${ana.id}/${UNIT_A}` });
      // Compares the raw text, because parsing turns 150.0 into 150 and the fraction part is lost.
      // JSON.stringify would write a plain 150, so replacing the answer's own formatting with it
      // breaks this line.
      expect(res.body).toContain('"cg_radio":150.0');
      expect(res.body).toContain('"cg_centro_latitud":-33.45');
      expect(res.json()).toMatchObject({
        status: true,
        data: { cg_centro_latitud: -33.45, cg_centro_longitud: -70.66, cg_radio: 150 },
      });
      // UNIT_B has no zone. That is no error: the answer is 200 with status false, and the data
      // member is left out.
      const none = await as(ana, { method: 'GET', url: `/api/buscar-georeferencia/${ana.id}/${UNIT_B}` });
      expect(none.statusCode).toBe(200);
      expect(none.json()).toMatchObject({ status: false });
      expect(none.json()).not.toHaveProperty('data');
    });

    it('stores an SOS and queues one notification per contact', async () => {
      const before = await snapshot(h);
      const res = await as(ana, {
        method: 'POST',
        url: '/api/enviar-sos',
        headers: json,
        payload: sosBody(ana.id, UNIT_A),
      });
      expect(res.json()).toMatchObject({ status: true });
      const after = await snapshot(h);
      expect(after.alerts).toHaveLength(before.alerts.length + 1);
      expect(after.alerts.at(-1)).toMatchObject({
        client_id: ana.id,
        mac: UNIT_A,
        user_name: 'Ana Núñez',
        alert_type: 1,
        phone_date_time: '05/03/2024 09:07:03',
      });
      // Ana has two contacts, so one alert adds two outbox rows. The difference is taken because
      // the harness may hold rows already.
      expect(after.outbox.length - before.outbox.length).toBe(2);
    });

    it('delivers a remote shutdown to one poll only, oldest first, and only type 3', async () => {
      // A function, so that each call sends a fresh request; polling changes state, since it takes
      // the shutdown it returns.
      const poll = () => as(ana, { method: 'GET', url: `/api/buscar-apagado-remoto/${UNIT_B}` });
      // With nothing waiting the answer is still status true, and type 0 stands for no shutdown.
      expect((await poll()).json()).toMatchObject({ status: true, re_tipoalerta: 0 });
      // Stores one record of type 2 and two shutdowns of type 3 for the same unit, so the polls
      // have two to take and one to leave alone.
      for (const type of [2, 3, 3]) {
        const res = await as(ana, {
          method: 'POST',
          url: '/api/insertar-registro-emergencia',
          headers: json,
          payload: record(ana.id, UNIT_B, type),
        });
        expect(res.json()).toMatchObject({ status: true });
      }
      // Six polls race for two shutdowns: two of them get a 3 and the other four a 0. Finding a
      // record and marking it in separate steps without a guard could hand one shutdown to two
      // polls and give a third 3.
      const answers = await Promise.all(Array.from({ length: 6 }, () => poll()));
      expect(answers.map((r) => r.json().re_tipoalerta).sort()).toEqual([0, 0, 0, 0, 3, 3]);
      const records = await h.database.db
        .selectFrom('emergency_records')
        .select(['alert_type', 'state', 'delivered_at'])
        .where('mac', '=', UNIT_B)
        .orderBy('id')
        .execute();
      // The type 2 record keeps the state recorded, so polling marks nothing but shutdowns as
      // delivered.
      expect(records.map((r) => [r.alert_type, r.state])).toEqual([
        [2, 'recorded'],
        [3, 'delivered'],
        [3, 'delivered'],
      ]);
      expect((await poll()).json().re_tipoalerta).toBe(0);
    });
  });

  describe.skipIf(skip)('refusals', () => {
    // The order matters to the test on other clients' data: it drops the first two entries, which
    // name no vehicle. An entry that carries a unit belongs after them.
    const endpoints = (id: () => number, mac: string): Call[] => [
      { method: 'GET', url: `/api/pin-cliente/ana%40example.test/${PIN}` },
      { method: 'GET', url: `/api/listar-vehiculos/${id()}` },
      { method: 'POST', url: '/api/enviar-sos', headers: json, payload: sosBody(id(), mac) },
      {
        method: 'POST',
        url: '/api/insertar-registro-emergencia',
        headers: json,
        payload: record(id(), mac, 3),
      },
      { method: 'GET', url: `/api/buscar-apagado-remoto/${mac}` },
      { method: 'GET', url: `/api/buscar-georeferencia/${id()}/${mac}` },
      {
        method: 'PUT',
        url: `/api/actualiza-vehiculo/${mac}`,
        headers: json,
        payload: { ultimaposicion: '1.0,2.0' },
      },
    ];

    // Every route under the API answers 401 without a session but these, which a phone calls before
    // it has one: the login, the balancer's readiness probe, and what this backend offers (the same
    // to anyone).
    const PUBLIC_ROUTES = [
      'GET /api/login-cliente/:correo/:contrasena',
      'GET /api/ready',
      'GET /api/capacidades',
    ];

    /** Every registered route of the phone's API but the public ones, with its parameters filled in. */
    const sessionRoutes = (): Call[] => {
      // Built with the same id and unit as the values below, so that the filled-in URLs match
      // these entries exactly.
      const known = endpoints(() => ana.id, UNIT_A);
      const values: Record<string, string> = {
        correo: 'ana%40example.test',
        pin: PIN,
        idCliente: String(ana.id),
        mac: UNIT_A,
      };
      // Starts from the routes the app has registered, not from a fixed list, so a new route under
      // /api/ is checked for its session without an edit here. A route meant to work without one
      // has to be added to PUBLIC_ROUTES.
      return registeredRoutes(app)
        .filter((r) => r.url.startsWith('/api/') && !PUBLIC_ROUTES.includes(`${r.method} ${r.url}`))
        .map(({ method, url }) => {
          // A parameter name missing from the values above is filled with 1, which is enough for a
          // request that must be refused for its lack of a session.
          const filled = url.replace(/:(\w+)/g, (_, name: string) => values[name] ?? '1');
          // A route the refusal tests know gets their valid body: refused, it must still write nothing.
          const sample = known.find((k) => k.method === method && k.url === filled);
          // A route without a sample gets an empty object. Its 401 then also requires the session
          // check to run before the body is validated.
          return sample ?? { method: method as Call['method'], url: filled, headers: json, payload: {} };
        });
    };

    it('the route walk finds every known endpoint and every public route', () => {
      // Checks the walk itself: if it returned no routes, the 401 test below would loop over
      // nothing and pass.
      const walked = registeredRoutes(app).map((r) => `${r.method} ${r.url}`);
      expect(walked).toEqual(expect.arrayContaining(PUBLIC_ROUTES));
      const swept = sessionRoutes().map((r) => `${r.method} ${r.url}`);
      for (const known of endpoints(() => ana.id, UNIT_A))
        expect(swept).toContain(`${known.method} ${known.url}`);
    });

    it.each([
      ['no token', undefined],
      ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
      ['another scheme', 'Basic YW5hOmNsYXZl'],
    ])('with %s every client endpoint answers 401', async (_name, authorization) => {
      const before = await snapshot(h);
      for (const request of sessionRoutes()) {
        // In the first case authorization is undefined and the header is left out altogether, not
        // sent empty.
        const res = await app.inject({
          ...request,
          headers: { ...request.headers, ...(authorization ? { authorization } : {}) },
        });
        // The message names the method and URL, as one loop covers many routes and a bare status
        // would not tell which one failed.
        expect(res.statusCode, `${request.method} ${request.url}`).toBe(401);
        expect(res.json().status).toBe(false);
      }
      expect(await snapshot(h)).toEqual(before);
    });

    it('refuses another client’s vehicle and id on every endpoint with 403', async () => {
      const before = await snapshot(h);
      // The first two endpoints name no unit and would succeed under Ana's own id, so slice(2)
      // drops them. For Carla's id the filter keeps the routes that carry a client id: the
      // shutdown poll and the position update name just the unit, and UNIT_A is Ana's own.
      const requests = [
        // Carla's unit under Ana's own id, and Ana's unit under Carla's id.
        ...endpoints(() => ana.id, UNIT_C).slice(2),
        ...endpoints(() => carla.id, UNIT_A).filter((r) => /listar|enviar|insertar|georef/.test(r.url!)),
        { method: 'GET', url: `/api/pin-cliente/carla%40example.test/${PIN}` },
      ] as Call[];
      for (const request of requests) {
        const res = await as(ana, request);
        expect(res.statusCode, `${request.method} ${request.url}`).toBe(403);
        expect(res.json()).toEqual({ status: false, message: expect.any(String) });
      }
      // One comparison covers the whole loop, so a refused SOS, record or position update that
      // still wrote something shows up here.
      expect(await snapshot(h)).toEqual(before);
    });

    // The codes tell the stages apart: 400 for malformed input, 413 for size, 415 for the content
    // type, 404 for an unknown path. SQL text sent as a unit gets 403, since it is taken as the
    // name of a unit Ana has no access to, while in a client id or an e-mail it already fails the
    // format check with 400.
    it.each<[string, Call, number]>([
      ['bad JSON', { method: 'POST', url: '/api/enviar-sos', headers: json, payload: '{"idcliente":' }, 400],
      [
        'a JSON array',
        { method: 'POST', url: '/api/insertar-registro-emergencia', headers: json, payload: '[]' },
        400,
      ],
      [
        'an id as text',
        {
          method: 'POST',
          url: '/api/insertar-registro-emergencia',
          headers: json,
          payload: { ...record(1, UNIT_A, 3), idcliente: '1' },
        },
        400,
      ],
      [
        'a fractional alert type',
        {
          method: 'POST',
          url: '/api/insertar-registro-emergencia',
          headers: json,
          payload: { ...record(1, UNIT_A, 3), tipoalerta: 1.5 },
        },
        400,
      ],
      [
        'a missing member',
        {
          method: 'POST',
          url: '/api/enviar-sos',
          headers: json,
          payload: { ...sosBody(1, UNIT_A), hora: undefined },
        },
        400,
      ],
      [
        'a position that is no number',
        {
          method: 'PUT',
          url: `/api/actualiza-vehiculo/${UNIT_A}`,
          headers: json,
          payload: { ultimaposicion: 'abc' },
        },
        400,
      ],
      [
        'a latitude beyond 90',
        {
          method: 'PUT',
          url: `/api/actualiza-vehiculo/${UNIT_A}`,
          headers: json,
          payload: { ultimaposicion: '91.0,0.0' },
        },
        400,
      ],
      [
        'a text body',
        {
          method: 'PUT',
          url: `/api/actualiza-vehiculo/${UNIT_A}`,
          headers: { 'content-type': 'text/plain' },
          payload: '1,2',
        },
        415,
      ],
      [
        'an oversized body',
        {
          method: 'POST',
          url: '/api/enviar-sos',
          headers: json,
          payload: { ...sosBody(1, UNIT_A), enlace_mapa: 'x'.repeat(40_000) },
        },
        413,
      ],
      ['broken percent-encoding', { method: 'GET', url: '/api/buscar-apagado-remoto/%E0%A4%A' }, 400],
      ['a NUL in the client id', { method: 'GET', url: '/api/listar-vehiculos/1%00' }, 400],
      ['a NUL in the unit', { method: 'GET', url: `/api/buscar-apagado-remoto/${UNIT_A}%00` }, 400],
      ['a NUL in the zone’s unit', { method: 'GET', url: `/api/buscar-georeferencia/1/%00${UNIT_A}` }, 400],
      [
        'a NUL in the login e-mail',
        { method: 'GET', url: '/api/login-cliente/ana%00%40example.test/x' },
        400,
      ],
      ['a NUL in the PIN', { method: 'GET', url: `/api/pin-cliente/ana%40example.test/${PIN}%00` }, 400],
      [
        'a NUL in a text of the SOS',
        {
          method: 'POST',
          url: '/api/enviar-sos',
          headers: json,
          payload: { ...sosBody(1, UNIT_A), nombre_usuario: 'A\u0000na' },
        },
        400,
      ],
      [
        'a NUL in a record’s unit',
        {
          method: 'POST',
          url: '/api/insertar-registro-emergencia',
          headers: json,
          payload: record(1, `${UNIT_A}\u0000`, 3),
        },
        400,
      ],
      [
        'a NUL in a member name',
        {
          method: 'POST',
          url: '/api/enviar-sos',
          headers: json,
          payload: { ...sosBody(1, UNIT_A), 'x\u0000': 1 },
        },
        400,
      ],
      [
        'a NUL in the position’s unit',
        {
          method: 'PUT',
          url: `/api/actualiza-vehiculo/${UNIT_A}%00`,
          headers: json,
          payload: { ultimaposicion: '1.0,2.0' },
        },
        400,
      ],
      ['an overlong unit', { method: 'GET', url: `/api/buscar-apagado-remoto/${'A'.repeat(65)}` }, 400],
      [
        'letters in the zone’s client id',
        { method: 'GET', url: `/api/buscar-georeferencia/1x/${UNIT_A}` },
        400,
      ],
      ['a zero client id', { method: 'GET', url: `/api/buscar-georeferencia/0/${UNIT_A}` }, 400],
      ['SQL in the client id', { method: 'GET', url: '/api/listar-vehiculos/1%20OR%201=1' }, 400],
      [
        'SQL in the unit',
        { method: 'GET', url: `/api/buscar-apagado-remoto/${encodeURIComponent("' OR '1'='1")}` },
        403,
      ],
      [
        'SQL in a body',
        {
          method: 'POST',
          url: '/api/insertar-registro-emergencia',
          headers: json,
          payload: record(1, "x'); DROP TABLE vehicles;--", 3),
        },
        403,
      ],
      [
        'SQL in the login e-mail',
        { method: 'GET', url: `/api/login-cliente/${encodeURIComponent("' OR 1=1 --")}/x` },
        400,
      ],
      ['an unknown path', { method: 'GET', url: '/api/borrar-todo' }, 404],
    ])('%s gets a 4xx with status false and changes nothing', async (_name, request, code) => {
      const before = await snapshot(h);
      const body = request.payload;
      // The table is built before anyone has logged in, so its bodies carry the number 1 as client
      // id. A numeric id is replaced by Ana's, which leaves the listed fault as the reason for the
      // refusal; the id given as text stays, being the fault itself. String payloads and bodies
      // without an id pass through unchanged.
      const payload =
        body && typeof body === 'object' && 'idcliente' in body
          ? { ...body, idcliente: typeof body.idcliente === 'number' ? ana.id : body.idcliente }
          : body;
      // Sent with a valid session, so a 401 cannot hide the check under test.
      const res = await as(ana, { ...request, payload });
      expect(res.statusCode).toBe(code);
      expect(res.json().status).toBe(false);
      expect(await snapshot(h)).toEqual(before);
    });
  });
});

describe.each(kinds)('a repeated SOS on %s', (kind) => {
  const skip = kind === 'postgres' && !hasPostgres;
  let h: Harness;
  beforeAll(async () => {
    if (!skip) h = await harness(kind);
  });
  afterAll(async () => h?.close());

  const count = async (table: 'sos_alerts' | 'sos_notifications') =>
    (await h.database.db.selectFrom(table).select('id').execute()).length;
  // Sends the same body on each call for a given client and unit, so that the key alone tells a
  // retry from a new alert. Without a key the header is left out.
  const send = (app: FastifyInstance, who: { token: string; id: number }, key?: string, mac = UNIT_A) =>
    app.inject({
      method: 'POST',
      url: '/api/enviar-sos',
      headers: { ...json, authorization: `Bearer ${who.token}`, ...(key ? { 'idempotency-key': key } : {}) },
      payload: sosBody(who.id, mac),
    });

  it.skipIf(skip)('is stored once and answered as the first, also at once and after a restart', async () => {
    const ana = await login(h.app, 'ana');
    const key = randomUUID();
    // Taken before the first sending; the final check compares against these counts.
    const [alerts, outbox] = [await count('sos_alerts'), await count('sos_notifications')];
    const first = (await send(h.app, ana, key)).json();
    expect(first).toMatchObject({ status: true, contactos: 2 });
    // Retries racing each other, and one in another spelling of the key.
    const again = await Promise.all([
      send(h.app, ana, key),
      send(h.app, ana, key),
      send(h.app, ana, key.toUpperCase()),
    ]);
    // A retry gets the first answer in full, not a notice that the alert is already known, and the
    // upper-case spelling counts as the same key.
    expect(again.map((r) => r.json())).toEqual([first, first, first]);
    // Two first sendings at once: one waits for the other and answers as it.
    const twin = randomUUID();
    const twins = (await Promise.all([send(h.app, ana, twin), send(h.app, ana, twin)])).map((r) => r.json());
    expect(twins[0]).toMatchObject({ status: true, contactos: 2 });
    expect(twins[1]).toEqual(twins[0]);

    // A new process on the same database knows the key too.
    const restarted = await buildApp({ settings: harnessSettings(), database: h.database });
    try {
      expect((await send(restarted, ana, key)).json()).toEqual(first);
    } finally {
      // The counts below are still read from the same database, so closing an app that was handed
      // its database must leave that database open.
      await restarted.close();
    }
    // Seven sendings went out: one first, three retries, two twins and one after the restart. They
    // make two alerts, one per key, and with two contacts each that is four notifications.
    expect([await count('sos_alerts'), await count('sos_notifications')]).toEqual([alerts + 2, outbox + 4]);
  });

  it.skipIf(skip)('keys belong to their client, and each new key or none is a new alert', async () => {
    const ana = await login(h.app, 'ana');
    const beto = await login(h.app, 'beto');
    const key = randomUUID();
    const alerts = await count('sos_alerts');
    // The same key from Ana and from Beto makes two alerts, a new key a third, and the two
    // sendings without a key a fourth and a fifth, although their bodies are identical.
    const ids = [
      (await send(h.app, ana, key)).json().id,
      (await send(h.app, beto, key, UNIT_B)).json().id,
      (await send(h.app, ana, randomUUID())).json().id,
      (await send(h.app, ana)).json().id,
      (await send(h.app, ana)).json().id,
    ];
    // The set also catches missing ids, since several undefined values would collapse into one.
    expect(new Set(ids).size).toBe(5);
    expect(await count('sos_alerts')).toBe(alerts + 5);
  });

  it.skipIf(skip)('refuses a key that is no UUID and stores nothing', async () => {
    const ana = await login(h.app, 'ana');
    const alerts = await count('sos_alerts');
    const res = await send(h.app, ana, 'not-a-uuid');
    // A malformed key is refused outright; ignoring it would store an alert that a retry could not
    // be matched to.
    expect([res.statusCode, res.json().status]).toEqual([400, false]);
    expect(await count('sos_alerts')).toBe(alerts);
  });
});

describe('sessions and secrets', () => {
  it('keeps passwords, PINs and tokens out of the log and the database', async () => {
    // Collects the log in memory through the harness's stream, so that it can be searched as one
    // text after the requests.
    const lines: string[] = [];
    const h = await harness('sqlite', {}, { logStream: { write: (line) => void lines.push(line) } });
    try {
      const ana = await login(h.app, 'ana');
      await h.app.inject({
        url: `/api/pin-cliente/ana%40example.test/${PIN}`,
        headers: { authorization: `Bearer ${ana.token}` },
      });
      // The lone percent sign at the end makes the URL undecodable, and the next request has an
      // empty password. Both take a path other than a normal login, and their URLs must be kept
      // out of the log just the same.
      await h.app.inject(`/api/login-cliente/ana%40example.test/${encodeURIComponent(PASSWORD)}%`);
      await h.app.inject(`/api/login-cliente/ana%40example.test/`);
      const log = lines.join('');
      // Shows that login requests were logged at all; with an empty log the checks below would
      // pass without proving anything.
      expect(log).toContain('/api/login-cliente/[redacted]');
      // The password is searched for both as typed and percent-encoded, since a URL carries the
      // encoded form. The PIN is searched for with its slash, because four bare digits could turn
      // up in a time or an id.
      for (const secret of [encodeURIComponent(PASSWORD), PASSWORD, `/${PIN}`, ana.token, 'clave']) {
        expect(log).not.toContain(secret);
      }
      const client = await h.database.db
        .selectFrom('clients')
        .selectAll()
        .where('email', '=', 'ana@example.test')
        .executeTakeFirstOrThrow();
      // The prefix names the Argon2id algorithm at the start of the encoded hash, so a value
      // stored as plain text or hashed in another way fails here.
      expect(client.password_hash).toMatch(/^\$argon2id\$/);
      expect(client.pin_hash).toMatch(/^\$argon2id\$/);
      const sessions = await h.database.db.selectFrom('sessions').select('token_hash').execute();
      // The token given to the client must not itself be among the stored values, so a stored row
      // cannot be used as a token directly.
      expect(sessions.map((s) => s.token_hash)).not.toContain(ana.token);
    } finally {
      // Closed in finally, because this harness is opened inside the test and no afterAll would
      // release it after a failed check.
      await h.close();
    }
  });
});
