// The client against the real reference backend on a fresh SQLite database, seeded with the demo.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '@brivalt/server/testing';
import { loadSettings } from '@brivalt/server/settings';
import { loadConfig, setConfig } from '../config';
import { setPlatform } from '../platform';
import { createSimPlatform } from '../platform/adapters/sim';
import { SimSecureStore } from '../platform/adapters/sim/sim-secure-store';
import { Preferences, PreferenceStore } from '../store/preferences';
import { ApiService } from './api-service';
import { SessionToken } from '../store/session-token';

/**
 * Empty settings give the default demo account, which the tests expect the 'demo' seed to have
 * created.
 */
const { DEMO_EMAIL, DEMO_PASSWORD, DEMO_PIN } = loadSettings({});
let server: TestServer;
/**
 * Kept at hand so the tests can look at what the client stored, not just at what it returns.
 */
const secure = new SimSecureStore();

// The server starts first because its base URL is needed for the client's configuration.
beforeAll(async () => {
  server = await startTestServer({ seed: 'demo' });
  setPlatform(createSimPlatform({ secure }));
  PreferenceStore.reset();
  SessionToken.reset();
  await Preferences.initPref();
  setConfig(loadConfig({ VITE_BACKEND_URL: server.baseUrl }, 'http://127.0.0.1/'));
});
// The optional call covers a server that failed to start, so that the first error isn't hidden by
// a second.
afterAll(() => server?.close());

describe('against the reference backend', () => {
  // Runs before any login, so 0 and undefined here mean that the refused attempt left no client id
  // and no token.
  it('refuses a wrong password and stores nothing', async () => {
    const result = await ApiService.iniciarSesion(DEMO_EMAIL, `${DEMO_PASSWORD}x`);
    expect(result.success).toBe(false);
    expect(Preferences.getInt('idCliente')).toBe(0);
    expect(await SessionToken.get()).toBeUndefined();
  });

  // One long test on purpose: each step relies on the session, the client id or the vehicle
  // obtained by the steps before it.
  it('walks a session from login to logout', async () => {
    const login = await ApiService.iniciarSesion(DEMO_EMAIL, DEMO_PASSWORD);
    expect(login.success).toBe(true);
    expect(secure.saved.get(SessionToken.KEY)).toMatch(/./);
    const idCliente = Preferences.getInt('idCliente');
    expect(idCliente).toBeGreaterThan(0);
    expect(Preferences.getString('correoElectronico')).toBe(DEMO_EMAIL);

    expect(await ApiService.logearPin(Preferences.getString('correoElectronico'), DEMO_PIN)).toBe(true);
    // Picks a PIN sure to be wrong: '1111' when the demo PIN is '0000', otherwise '0000'.
    expect(await ApiService.logearPin(DEMO_EMAIL, DEMO_PIN === '0000' ? '1111' : '0000')).toBe(false);

    const lista = await ApiService.buscarmac(idCliente);
    const vehiculos = lista?.listadoVehiculos ?? [];
    expect(vehiculos.length).toBeGreaterThan(0);
    for (const v of vehiculos) expect(v.fechaUltimaConexion).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
    // The offline copy must equal the list just fetched.
    expect(await ApiService.obtenerVehiculosOffline()).toEqual(lista);

    // Selects a vehicle whose client id is that of the logged-in account; the empty fallback makes
    // a missing one fail on the next check.
    const own = vehiculos.find((v) => v.vehiculoIdCliente === idCliente);
    const mac = own?.mac ?? '';
    expect(mac).not.toBe('');
    const zona = await ApiService.buscargeoreferencia(idCliente, mac);
    expect(zona).toMatchObject({ success: true, latitud: expect.any(Number), radio: expect.any(Number) });

    // Read before and after the insert: 0 at first, then the 3 that was just registered.
    expect(await ApiService.buscarApagadoRemoto(mac)).toBe(0);
    expect(await ApiService.insertarRegistroEmergencia(mac, 3, '0', '0')).toBe(true);
    expect(await ApiService.buscarApagadoRemoto(mac)).toBe(3);
    // Has no result to compare; the step passes if the call doesn't reject.
    await ApiService.enviarSOS(
      'https://maps/x',
      '07/03/2024 12:00:00',
      '-33.45',
      '-70.6',
      mac,
      'Toyota Corolla 2022',
      'BRVT-01',
      3,
    );
    expect(await ApiService.actualizarVehiculos(mac, -33.45, -70.6)).toBe(true);
    const moved = (await ApiService.buscarmac(idCliente))?.listadoVehiculos?.find((v) => v.mac === mac);
    // The two numbers sent come back as one string, joined by a comma.
    expect(moved?.ultimaPosicion).toBe('-33.45,-70.6');

    // Logout ends the session on the server: the token held is refused from then on.
    expect(await ApiService.cerrarSesion()).toBe(true);
    expect(await ApiService.buscarmac(idCliente)).toBeUndefined();
    expect(secure.saved.has(SessionToken.KEY)).toBe(false);
    // With the token gone, a second logout answers false instead of throwing.
    expect(await ApiService.cerrarSesion()).toBe(false);
  });
});
