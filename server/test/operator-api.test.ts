/*
 * Drives the monitoring-centre API through injected requests, with operators acting on one side
 * and a client's phone calls on the other, so a change made in the console is checked where the
 * phone would see it. The main suite runs once per database kind and shares one harness, one
 * session per operator and one client token; records therefore pile up, and several tests read
 * what earlier ones left. Session lifetimes and login limits get a separate harness with a clock
 * set by hand. The last suite repeats a shutdown with a long change-check interval.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  as,
  type Harness,
  hasPostgres,
  HOST,
  kinds,
  login,
  operator,
  type Operator,
  operatorHarness,
  OPERATORS,
  ORIGIN,
  raiseSos,
  signIn,
  sosBody,
  UNIT_A,
  UNIT_B,
} from '../src/testing';

describe.each(kinds)('monitoring-centre API on %s', (kind) => {
  // When Postgres is not available the groups below are skipped and beforeAll leaves h and the
  // sessions unset.
  const skip = kind === 'postgres' && !hasPostgres;
  let h: Harness;
  let app: FastifyInstance;
  let olga: Operator;
  let victor: Operator;
  let ana: { token: string; id: number };

  beforeAll(async () => {
    if (skip) return;
    // Both intervals are zero in this suite; the one at the end of the file sets CHANGE_CHECK_MS
    // to five seconds to cover the other case.
    h = await operatorHarness(kind, { AUTH_CACHE_MS: 0, CHANGE_CHECK_MS: 0 });
    app = h.app;
    olga = await operator(app, 'olga');
    victor = await operator(app, 'victor');
    ana = await login(app, 'ana');
  });
  afterAll(async () => h?.close());

  // Asks as the phone does. In these tests 3 means a shutdown was handed over and 0 that none was
  // waiting. A poll that answers 3 also marks the shutdown delivered, so calling this changes
  // state.
  const poll = async (client: { token: string }, mac: string) =>
    (
      await app.inject({
        url: `/api/buscar-apagado-remoto/${mac}`,
        headers: { authorization: `Bearer ${client.token}` },
      })
    ).json().re_tipoalerta as number;

  describe.skipIf(skip)('sessions', () => {
    it('a login sets an HttpOnly, SameSite=Strict cookie for the console path only, and answers the CSRF token', async () => {
      const { res } = await signIn(app, 'OLGA@central.test');
      expect(res.statusCode).toBe(200);
      const [cookie] = res.cookies;
      expect(cookie).toMatchObject({
        name: 'brivalt_operador',
        httpOnly: true,
        sameSite: 'Strict',
        path: '/operador/',
      });
      // The injected request is plain http, so the Secure flag must be absent; the https case is
      // tested near the end of the file.
      expect(cookie.secure).toBeUndefined();
      expect(res.json()).toMatchObject({ operator: { email: OPERATORS.olga.email, role: 'operator' } });
      expect(res.json().csrf).toMatch(/^[A-Za-z0-9_-]{43}$/);
    });

    // A wrong password and an unknown address get the same status, so the code does not tell
    // whether an account exists. Only a malformed address is told apart, with 400.
    it.each([
      ['a wrong password', OPERATORS.olga.email, 'nope-nope', 401],
      ['an unknown e-mail', 'nadie@central.test', 'turno-noche-1', 401],
      ['no e-mail at all', 'not-an-email', 'turno-noche-1', 400],
    ])('a login with %s answers %i and no cookie', async (_name, email, password, code) => {
      const { res } = await signIn(app, email, password);
      expect(res.statusCode).toBe(code);
      expect(res.cookies).toEqual([]);
    });

    it('changes need the same origin and the session CSRF token; a logout ends the session', async () => {
      // A session of its own, because the test ends it; the shared olga session is needed by later
      // tests.
      const { operator: mine } = await signIn(app, OPERATORS.olga.email);
      const logout = (headers: Record<string, string>) =>
        app.inject({
          method: 'DELETE',
          url: '/operador/api/session',
          headers: { host: HOST, cookie: mine!.cookie, ...headers },
        });
      // Each refused request breaks one condition: no token, a foreign origin, no origin, and last
      // a token from another session of the same operator. That last one shows the token is bound
      // to the session and not to the person.
      expect((await logout({ origin: ORIGIN })).statusCode).toBe(403);
      expect((await logout({ origin: 'http://evil.test', 'x-csrf-token': mine!.csrf })).statusCode).toBe(403);
      expect((await logout({ 'x-csrf-token': mine!.csrf })).statusCode).toBe(403);
      expect((await logout({ origin: ORIGIN, 'x-csrf-token': olga.csrf })).statusCode).toBe(403);
      // The refusals must have left the session open, otherwise the real logout below would prove
      // nothing.
      expect((await as(app, mine!, 'GET', 'session')).statusCode).toBe(200);
      const out = await as(app, mine!, 'DELETE', 'session');
      expect(out.statusCode).toBe(200);
      expect(out.cookies[0]).toMatchObject({ name: 'brivalt_operador', value: '' });
      // The old cookie is sent again here, so the 401 shows that the server itself dropped the
      // session and did not merely clear the browser's copy.
      expect((await as(app, mine!, 'GET', 'session')).statusCode).toBe(401);
    });

    it("a client's token opens no operator endpoint, and an operator's cookie no client endpoint", async () => {
      const bearer = { host: HOST, authorization: `Bearer ${ana.token}` };
      expect((await app.inject({ url: '/operador/api/alerts', headers: bearer })).statusCode).toBe(401);
      const asClient = await app.inject({
        url: `/api/listar-vehiculos/${ana.id}`,
        headers: { cookie: olga.cookie },
      });
      expect(asClient.statusCode).toBe(401);
      // The cookie never even travels there: it belongs to the console's path.
    });
  });

  describe.skipIf(skip)('roles', () => {
    // Some targets carry a fixed id that no step here creates first. The expected answer is 403
    // for all of them, so the role has to decide before the target matters.
    it.each([
      ['POST', 'alerts/1/ack', {}],
      ['POST', 'alerts/1/notes', { text: 'visto' }],
      ['PUT', `vehicles/${UNIT_A}/geofence`, { lat: 1, lon: 2, radius: 300 }],
      ['DELETE', `vehicles/${UNIT_A}/geofence`, undefined],
      ['POST', `vehicles/${UNIT_A}/shutdowns`, {}],
      ['POST', 'shutdowns/1/cancel', {}],
      [
        'POST',
        'clients',
        { email: 'v@x.test', name: 'V', nationalId: '1', password: 'abcdefgh', pin: '1234' },
      ],
      ['POST', `clients/1/end-sessions`, {}],
    ] as const)('a viewer is refused %s %s and nothing changes', async (method, url, payload) => {
      // Comparing the audit ids before and after catches a refused request that still left a trace
      // of a change.
      const before = await h.database.db.selectFrom('operator_audit').select('id').execute();
      const res = await as(app, victor, method, url, payload);
      expect(res.statusCode).toBe(403);
      expect(await h.database.db.selectFrom('operator_audit').select('id').execute()).toEqual(before);
    });

    it.each(['alerts', 'vehicles', `vehicles/${UNIT_A}`, 'shutdowns', 'clients', 'audit'])(
      'a viewer sees %s',
      async (url) => {
        expect((await as(app, victor, 'GET', url)).statusCode).toBe(200);
      },
    );
  });

  describe.skipIf(skip)('alerts', () => {
    it('lists an SOS with its client, vehicle, position and each contact, newest first with shutdown requests', async () => {
      const alertId = await raiseSos(app, ana, UNIT_A);
      // Issued after the SOS, so it must come first in the list. It is aimed at the other vehicle
      // and stays pending, which keeps it out of the way of the later polls on UNIT_A.
      const shutdown = await as(app, olga, 'POST', `vehicles/${UNIT_B}/shutdowns`);
      expect(shutdown.json()).toMatchObject({
        kind: 'shutdown',
        state: 'pending',
        issuedBy: { name: 'Olga Pérez' },
      });
      const page = (await as(app, victor, 'GET', 'alerts')).json();
      expect(page.cursor).toBeGreaterThan(0);
      expect(page.items.slice(0, 2).map((i: { kind: string }) => i.kind)).toEqual(['shutdown', 'sos']);
      expect(page.items[1]).toMatchObject({
        id: alertId,
        position: { lat: -33.45, lon: -70.66 },
        client: { name: 'Ana Núñez', email: 'ana@example.test' },
        vehicle: { mac: UNIT_A, plate: 'AB-12', make: 'Toyota' },
        contacts: [
          { name: 'Mamá', state: 'pending', attempts: 0 },
          { name: 'Papá', state: 'pending', attempts: 0 },
        ],
        acknowledged: null,
      });
    });

    // Zero is a real coordinate. The second case would fail if the code tested latitude or
    // longitude for truthiness instead of looking at whether a position was sent.
    it.each([
      ['sent without a position', null, null],
      ['at 0,0 with a position', ['0', '0'], { lat: 0, lon: 0 }],
    ])('an alert %s shows position %j', async (_name, position, shown) => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/enviar-sos',
        headers: { authorization: `Bearer ${ana.token}` },
        payload: sosBody(ana.id, UNIT_A, position),
      });
      const view = (await as(app, olga, 'GET', `alerts/${res.json().id}`)).json();
      expect(view.position).toEqual(shown);
    });

    it('an acknowledgement keeps the first who and when; notes keep their text as written', async () => {
      const alertId = await raiseSos(app, ana, UNIT_A);
      const first = (await as(app, olga, 'POST', `alerts/${alertId}/ack`)).json();
      expect(first.acknowledged).toMatchObject({ by: { name: 'Olga Pérez' } });
      // Acknowledging twice is not an error; the second call answers with the name and time of the
      // first.
      const again = (await as(app, olga, 'POST', `alerts/${alertId}/ack`)).json();
      expect(again.acknowledged).toEqual(first.acknowledged);
      // The markup has to come back character for character: the API neither strips nor escapes
      // it, so whoever displays a note has to treat it as plain text.
      const text = '<img src=x onerror=alert(1)> llamé a Carabineros';
      const noted = (await as(app, olga, 'POST', `alerts/${alertId}/notes`, { text })).json();
      expect(noted.notes).toEqual([
        expect.objectContaining({ text, by: expect.objectContaining({ name: 'Olga Pérez' }) }),
      ]);
      const audit = (await as(app, olga, 'GET', 'audit?limit=2')).json().items;
      expect(audit.map((e: { action: string; target: string }) => [e.action, e.target])).toEqual([
        ['alert.note', `alert:${alertId}`],
        ['alert.ack', `alert:${alertId}`],
      ]);
    });

    // Spaces alone count as empty. The extra member is refused instead of ignored, so a caller
    // cannot believe it has named someone else as the author of an acknowledgement.
    it.each([
      ['an empty note', `alerts/1/notes`, { text: '   ' }, 400],
      ['a note too long', `alerts/1/notes`, { text: 'x'.repeat(2001) }, 400],
      ['an unknown alert', `alerts/999999/ack`, {}, 404],
      ['an id that is no number', `alerts/abc/ack`, {}, 400],
      ['extra members', `alerts/1/ack`, { by: 'someone else' }, 400],
    ])('%s is refused with %i', async (_name, url, payload, code) => {
      expect((await as(app, olga, 'POST', url, payload)).statusCode).toBe(code);
    });
  });

  describe.skipIf(skip)('vehicles and zones', () => {
    // Reads the zone through the client endpoint with Ana's token, which checks what the phone
    // gets and not just the console's own echo.
    const zone = async () =>
      (
        await app.inject({
          url: `/api/buscar-georeferencia/${ana.id}/${UNIT_A}`,
          headers: { authorization: `Bearer ${ana.token}` },
        })
      ).json();

    it("a zone set or removed in the console is what the phone's zone fetch answers", async () => {
      const set = await as(app, olga, 'PUT', `vehicles/${UNIT_A}/geofence`, {
        lat: -33.5,
        lon: -70.7,
        radius: 420.5,
      });
      expect(set.json().geofence).toEqual({ lat: -33.5, lon: -70.7, radius: 420.5 });
      expect(await zone()).toMatchObject({
        status: true,
        data: { cg_centro_latitud: -33.5, cg_radio: 420.5 },
      });
      expect((await as(app, olga, 'DELETE', `vehicles/${UNIT_A}/geofence`)).json().geofence).toBeNull();
      expect(await zone()).toMatchObject({ status: false });
      // The zone is already gone, so a second removal answers 404 and not a quiet success.
      expect((await as(app, olga, 'DELETE', `vehicles/${UNIT_A}/geofence`)).statusCode).toBe(404);
    });

    // Each body breaks one rule: latitude above 90, longitude below -180, a radius too small, a
    // radius too large. The last two show that a string or null is refused and not converted to a
    // number.
    it.each([
      [{ lat: 91, lon: 0, radius: 100 }],
      [{ lat: 0, lon: -181, radius: 100 }],
      [{ lat: 0, lon: 0, radius: 49.9 }],
      [{ lat: 0, lon: 0, radius: 50_001 }],
      [{ lat: '1', lon: 0, radius: 100 }],
      [{ lat: null, lon: 0, radius: 100 }],
    ])('refuses the zone %j', async (body) => {
      expect((await as(app, olga, 'PUT', `vehicles/${UNIT_A}/geofence`, body)).statusCode).toBe(400);
    });

    it('lists every vehicle with its owner and last position, and a page with its records and alerts', async () => {
      // Ana reports the position although the list names Beto as the owner. The phone sends one
      // text, latitude then longitude, and the console must show it as two numbers.
      await app.inject({
        method: 'PUT',
        url: `/api/actualiza-vehiculo/${UNIT_B}`,
        headers: { authorization: `Bearer ${ana.token}` },
        payload: { ultimaposicion: '-33.1,-70.2' },
      });
      const list = (await as(app, victor, 'GET', 'vehicles')).json().items;
      expect(list.find((v: { mac: string }) => v.mac === UNIT_B)).toMatchObject({
        owner: { email: 'beto@example.test' },
        position: { lat: -33.1, lon: -70.2 },
        lastConnectionAt: expect.any(String),
      });
      const page = (await as(app, victor, 'GET', `vehicles/${encodeURIComponent(UNIT_A)}`)).json();
      expect(page).toMatchObject({ mac: UNIT_A, sharedWith: [], installedOn: '2024-01-02' });
      // The SOS alerts raised for this vehicle by the group above are what fills the list, so this
      // test relies on running after them.
      expect(page.alerts.length).toBeGreaterThan(0);
      expect(page.alerts.every((a: { vehicle: { mac: string } }) => a.vehicle.mac === UNIT_A)).toBe(true);
      expect((await as(app, victor, 'GET', 'vehicles/NO:SUCH')).statusCode).toBe(404);
    });
  });

  describe.skipIf(skip)('remote shutdowns', () => {
    it('a cancelled shutdown never reaches the poll; a taken one cannot be cancelled', async () => {
      const issued = (await as(app, olga, 'POST', `vehicles/${UNIT_A}/shutdowns`)).json();
      const cancelled = await as(app, olga, 'POST', `shutdowns/${issued.id}/cancel`);
      expect(cancelled.json()).toMatchObject({
        state: 'cancelled',
        cancelled: { by: { name: 'Olga Pérez' } },
      });
      // An answer of 0 also shows that nothing else was pending for this vehicle, so the 3 further
      // down can only come from the shutdown issued after it.
      expect(await poll(ana, UNIT_A)).toBe(0);
      expect((await as(app, olga, 'POST', `shutdowns/${issued.id}/cancel`)).statusCode).toBe(409);

      const taken = (await as(app, olga, 'POST', `vehicles/${UNIT_A}/shutdowns`)).json();
      expect(await poll(ana, UNIT_A)).toBe(3);
      const late = await as(app, olga, 'POST', `shutdowns/${taken.id}/cancel`);
      // The poll has already taken the shutdown, so cancelling it now could not hold it back; it
      // is refused with 409 just like the repeated cancel above.
      expect(late.statusCode).toBe(409);
      expect(
        (await as(app, olga, 'GET', 'shutdowns')).json().items.find((s: { id: number }) => s.id === taken.id),
      ).toMatchObject({
        state: 'delivered',
        deliveredAt: expect.any(String),
      });
    });

    it('cancels racing polls: each shutdown ends either cancelled or delivered, and the polls got exactly the delivered ones', async () => {
      const ids: number[] = [];
      for (let i = 0; i < 6; i++)
        ids.push((await as(app, olga, 'POST', `vehicles/${UNIT_A}/shutdowns`)).json().id);
      // Six cancels and six polls start together. Promise.all keeps the order of its input, so the
      // first six results are status codes and the rest are poll answers, whichever request
      // finished first.
      const results = await Promise.all([
        ...ids.map((id) => as(app, olga, 'POST', `shutdowns/${id}/cancel`).then((r) => r.statusCode)),
        ...ids.map(() => poll(ana, UNIT_A)),
      ]);
      const cancels = results.slice(0, ids.length);
      const polls = results.slice(ids.length).filter((t) => t === 3).length;
      // Read straight from the table, so the counts from the responses are compared with what was
      // really stored.
      const rows = await h.database.db
        .selectFrom('emergency_records')
        .select(['id', 'state'])
        .where('id', 'in', ids)
        .execute();
      const delivered = rows.filter((r) => r.state === 'delivered').length;
      expect(rows.every((r) => r.state === 'cancelled' || r.state === 'delivered')).toBe(true);
      // If four cancels win, for example, four rows are cancelled and four codes are 200; the
      // other two cancels answer 409, and two polls get 3 for the two delivered rows.
      expect(cancels.filter((c) => c === 200).length).toBe(
        rows.filter((r) => r.state === 'cancelled').length,
      );
      expect(cancels.every((c) => c === 200 || c === 409)).toBe(true);
      // A shutdown handed to two polls would make the left side larger, and one marked delivered
      // without reaching a poll would make it smaller.
      expect(polls).toBe(delivered);
      expect(await poll(ana, UNIT_A)).toBe(0);
    });
  });

  describe.skipIf(skip)('clients', () => {
    it('adds a client who can log in, a vehicle, a share and a contact; ends every session of a client', async () => {
      const client = await as(app, olga, 'POST', 'clients', {
        email: 'Rosa@Example.test',
        name: 'Rosa Díaz',
        nationalId: '7.777.777-7',
        password: 'rosa-clave-1',
        pin: '2468',
      });
      expect(client.statusCode).toBe(200);
      const { id } = client.json();
      // The same address in lower case is a duplicate of the mixed-case one above, although every
      // other field differs.
      expect(
        (
          await as(app, olga, 'POST', 'clients', {
            email: 'rosa@example.test',
            name: 'R',
            nationalId: '1',
            password: 'abcdefgh',
            pin: '1111',
          })
        ).statusCode,
      ).toBe(409);
      const vehicle = await as(app, olga, 'POST', 'vehicles', {
        mac: 'AA:00:00:00:00:09',
        make: 'Mazda',
        model: '3',
        plate: 'RS-99',
        year: 2020,
        installedOn: '2025-01-01',
        ownerEmail: 'rosa@example.test',
      });
      expect(vehicle.json()).toMatchObject({ owner: { id }, plate: 'RS-99' });
      expect(
        (await as(app, olga, 'POST', `vehicles/AA:00:00:00:00:09/shares`, { email: 'ana@example.test' }))
          .statusCode,
      ).toBe(200);
      expect(
        (await as(app, olga, 'POST', `clients/${id}/contacts`, { name: 'Hijo', phone: '+56933333333' }))
          .statusCode,
      ).toBe(200);

      // Logs in as the phone does, with address and password in the path, hence the encoded at
      // sign. It opens the one session that the client list shows and that end-sessions later
      // counts.
      const rosa = await app.inject(`/api/login-cliente/rosa%40example.test/rosa-clave-1`);
      const token = rosa.json().token as string;
      const list = () =>
        app.inject({ url: `/api/listar-vehiculos/${id}`, headers: { authorization: `Bearer ${token}` } });
      expect(
        (await list()).json().vehiculos.map((v: { ve_patente_vehiculo: string }) => v.ve_patente_vehiculo),
      ).toEqual(['RS-99']);
      const shown = (await as(app, victor, 'GET', 'clients'))
        .json()
        .items.find((c: { id: number }) => c.id === id);
      expect(shown).toMatchObject({
        sessions: 1,
        contacts: [{ name: 'Hijo' }],
        vehicles: [{ plate: 'RS-99', shared: false }],
      });
      // Serialising the whole object searches every nested field, so a password leaking under any
      // name would be found.
      expect(JSON.stringify(shown)).not.toContain('rosa-clave-1');

      expect((await as(app, olga, 'POST', `clients/${id}/end-sessions`)).json()).toEqual({ ended: 1 });
      // The token worked a few lines earlier; the 401 shows that ending the sessions takes effect
      // on the very next request.
      expect((await list()).statusCode).toBe(401);
      const audit = (await as(app, olga, 'GET', 'audit?limit=5')).json().items;
      expect(audit.map((e: { action: string }) => e.action)).toEqual([
        'client.end-sessions',
        'contact.add',
        'vehicle.share',
        'vehicle.add',
        'client.add',
      ]);
      expect(JSON.stringify(audit)).not.toMatch(/rosa-clave-1|2468/);
    });

    // Each body has a single fault, with the other members acceptable, so the 400 can be put down
    // to that one.
    it.each([
      ['a short password', { email: 'z@x.test', name: 'Z', nationalId: '1', password: 'short', pin: '1234' }],
      [
        'a PIN of letters',
        { email: 'z@x.test', name: 'Z', nationalId: '1', password: 'abcdefgh', pin: '12ab' },
      ],
      ['a missing name', { email: 'z@x.test', nationalId: '1', password: 'abcdefgh', pin: '1234' }],
    ])('refuses a client with %s', async (_name, body) => {
      expect((await as(app, olga, 'POST', 'clients', body)).statusCode).toBe(400);
    });

    it('refuses a vehicle for an owner who does not exist', async () => {
      const res = await as(app, olga, 'POST', 'vehicles', {
        mac: 'AA:00:00:00:00:0A',
        make: 'Mazda',
        model: '3',
        plate: 'RS-98',
        year: 2020,
        installedOn: '2025-01-01',
        ownerEmail: 'nobody@example.test',
      });
      // The 404 is about the owner: a vehicle has to belong to a client who already exists, and
      // none is created on the way.
      expect(res.statusCode).toBe(404);
    });
  });
});

describe('operator sessions in time', () => {
  let h: Harness;
  let clock = new Date('2026-01-10T08:00:00Z');
  // Sets the clock to a number of minutes after 08:00 and does not add to the current time, so
  // at(45) after at(20) means 08:45. The harness reads the variable through its now function and
  // sees each change.
  const at = (minutes: number) => (clock = new Date(Date.parse('2026-01-10T08:00:00Z') + minutes * 60_000));

  beforeAll(async () => {
    // Small limits keep the traces below short: 30 idle minutes, one hour in total, three failures
    // per address and five per e-mail. TRUST_PROXY is needed by the https test, which announces
    // its scheme in a forwarded header.
    h = await operatorHarness(
      'sqlite',
      {
        OPERATOR_SESSION_IDLE_MINUTES: 30,
        OPERATOR_SESSION_MAX_HOURS: 1,
        OPERATOR_LOGIN_MAX_PER_ADDRESS: 3,
        OPERATOR_LOGIN_MAX_PER_EMAIL: 5,
        TRUST_PROXY: 1,
      },
      { now: () => clock },
    );
  });
  afterAll(async () => h?.close());

  it('slides with use, lapses when idle, and ends at the cap however busy', async () => {
    at(0);
    const busy = await operator(h.app, 'olga');
    const idle = await operator(h.app, 'victor');
    // Asking is itself a use, so each successful check pushes the idle limit forward.
    const alive = async (who: Operator) => (await as(h.app, who, 'GET', 'session')).statusCode === 200;
    at(20);
    expect(await alive(busy)).toBe(true);
    // The busy session was used at 20, so it lasts until 50 and is renewed here. The idle one was
    // last used at 0 and ran out at 30.
    at(45);
    expect(await alive(busy)).toBe(true);
    expect(await alive(idle)).toBe(false);
    at(59);
    expect(await alive(busy)).toBe(true);
    // Only two minutes after its last use, the busy session still ends, because the hour since
    // sign-in has passed.
    at(61);
    expect(await alive(busy)).toBe(false);
  });

  it('limits guesses per e-mail and address, gives successes back, and never holds back a browser that signed in before', async () => {
    at(100);
    const email = OPERATORS.olga.email;
    const attempt = (password: string, address: string, device?: string) =>
      signIn(h.app, email, password, address, device).then(({ res }) => res.statusCode);
    // Keeps the device value of a successful sign-in; it is presented again below, once the budget
    // for this e-mail is spent.
    const { device: desk } = await signIn(h.app, email, 'turno-noche-1', '10.0.0.9');
    // Successes between failures do not count.
    for (let i = 0; i < 5; i++) expect(await attempt('turno-noche-1', '10.0.0.1')).toBe(200);
    expect(await attempt('wrong-1', '10.0.0.1')).toBe(401);
    expect(await attempt('wrong-2', '10.0.0.1')).toBe(401);
    // A success gives back its own attempt and does not wipe the failures before it: two are still
    // counted, the next one is the third, and the one after that meets 429.
    expect(await attempt('turno-noche-1', '10.0.0.1')).toBe(200);
    expect(await attempt('wrong-3', '10.0.0.1')).toBe(401);
    expect(await attempt('wrong-4', '10.0.0.1')).toBe(429);
    // The stranger's address is spent; the operator elsewhere is not.
    expect(await attempt('turno-noche-1', '10.0.0.2')).toBe(200);
    // Guesses spread over addresses spend the e-mail's wider budget...
    for (const address of ['10.0.1.1', '10.0.1.2']) expect(await attempt('guess', address)).toBe(401);
    // The password is right and the address unused, yet the answer is 429: three failures from the
    // first address and two guesses make five for this e-mail. The attempt already refused with
    // 429 was not counted, or the second guess would have been refused too.
    expect(await attempt('turno-noche-1', '10.0.9.9')).toBe(429);
    // ...but not the browser she signed in from before, from whatever address.
    expect(await attempt('turno-noche-1', '10.0.9.9', desk)).toBe(200);
    // This address signed in successfully a moment ago, but without the device value that earns it
    // nothing.
    expect(await attempt('turno-noche-1', '10.0.0.2')).toBe(429);
    // Sixteen minutes after the failures they no longer count against the e-mail.
    at(116);
    expect(await attempt('turno-noche-1', '10.0.9.9')).toBe(200);
  });

  it('marks the cookie Secure when served over https', async () => {
    // Sent by hand because it needs the forwarded header and an https origin to match. Another
    // operator and an unused address keep it clear of the limits spent in the previous test.
    const res = await h.app.inject({
      method: 'POST',
      url: '/operador/api/session',
      headers: { host: HOST, origin: `https://${HOST}`, 'x-forwarded-proto': 'https' },
      payload: { email: OPERATORS.victor.email, password: 'turno-noche-1' },
      remoteAddress: '10.0.0.3',
    });
    expect(res.cookies[0]).toMatchObject({ secure: true, httpOnly: true });
    // The device cookie outlives the session, within the console's path only.
    expect(res.cookies.find((c) => c.name.startsWith('brivalt_dispositivo_'))).toMatchObject({
      secure: true,
      httpOnly: true,
      sameSite: 'Strict',
      path: '/operador/',
      maxAge: 365 * 86_400,
    });
  });
});

describe('with the change watch on', () => {
  it("an operator's shutdown reaches this process's poll at once, not a look later", async () => {
    // With five seconds between checks, a poll that waited for the next one would still answer 0.
    // The harness is created inside the test, so the finally block has to close it even when an
    // expectation fails.
    const h = await operatorHarness('sqlite', { CHANGE_CHECK_MS: 5_000 });
    try {
      const ana = await login(h.app, 'ana');
      const olga = await operator(h.app, 'olga');
      const poll = async () =>
        (
          await h.app.inject({
            url: `/api/buscar-apagado-remoto/${UNIT_A}`,
            headers: { authorization: `Bearer ${ana.token}` },
          })
        ).json().re_tipoalerta;
      // This first poll lets the process learn that nothing is waiting, so the 3 below shows that
      // issuing a shutdown overrides what it knew.
      expect(await poll()).toBe(0);
      await as(h.app, olga, 'POST', `vehicles/${UNIT_A}/shutdowns`);
      expect(await poll()).toBe(3);
    } finally {
      await h.close();
    }
  });
});
