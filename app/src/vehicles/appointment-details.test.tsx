// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DEMO_UNITS } from '@brivalt/unit';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { PageRoute } from '../shell/navigator';
import { AppointmentDetails } from './appointment-details';
import { FakeBackend, useBackend } from '../testing/backend';
import { ReferenceServer } from '../testing/reference-server';
import { MAP_URL, startApp } from '../testing/app';
import { pause, until } from '../testing/wait';

/**
 * Drives the remote shutdown screen in jsdom and reads its progress from the navigator's route
 * names and overlay. Tests that check stored records or real refusals use one reference server
 * shared by the whole file, while those that decide when an answer arrives use a held fake backend
 * of their own. Records pile up on the shared server from test to test, so counts are taken
 * relative to a `before` value read at the start of a test.
 */
const [OWN] = DEMO_UNITS;
const DETAILS = { descripcion: 'Chevrolet Silverado 2500HD 2021', mac: OWN.name, patente: 'BRVT-01' };
let server: ReferenceServer;

beforeAll(async () => {
  server = await ReferenceServer.start();
}, 30_000);
// `server` stays undefined when the start-up failed, hence the optional call.
afterAll(() => server?.stop());
// Runs after a failed test too, so a faked clock never leaks into the next one.
afterEach(() => vi.useRealTimers());

/**
 * Puts an empty list page under the request screen, so that leaving the screen has a page to land
 * on. `names` reads the stack afresh at each call, which lets `until` poll it.
 */
async function openRequest(mac: string = OWN.name) {
  const app = await startApp(
    (nav) => {
      nav.push(new PageRoute(() => null, { name: 'ListadoVehiculosScreen' }));
      nav.push(
        new PageRoute(() => <AppointmentDetails {...DETAILS} mac={mac} />, { name: 'AppointmentDetails' }),
      );
    },
    { backendUrl: server.baseUrl, login: server.login },
  );
  const names = () => app.nav.routes.map((r) => r.name);
  return { app, names };
}

const button = () => screen.getByRole('button', { name: 'Solicitar Apagado Remoto' });
const pending = async () => (await server.records(OWN.name)).filter((r) => r.state === 'pending');

describe('AppointmentDetails', () => {
  it('shows the vehicle, the request time on a 12-hour clock and the applicant', async () => {
    // Fakes only `Date`: timers stay real, so the login and the requests to the server can still
    // complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 2 is March; 21:41:07 must then read 05/03/2025 09:41:07 PM.
    vi.setSystemTime(new Date(2025, 2, 5, 21, 41, 7));
    await openRequest();
    expect(screen.getByText('05/03/2025 09:41:07 PM')).toBeTruthy();
    expect(screen.getByText('Chevrolet Silverado 2500HD 2021')).toBeTruthy();
    // The default normalizer collapses runs of spaces; the identity function keeps the two after
    // the colon.
    expect(screen.getByText('Patente:  BRVT-01', { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByText('Camila Rojas')).toBeTruthy();
    expect(screen.getByText(server.login.email)).toBeTruthy();
    expect(screen.getAllByText(OWN.name)).toHaveLength(2);
  });

  it('records a remote shutdown of type 3 at position 0, 0, then "Aceptar" opens a fresh list alone', async () => {
    const { app, names } = await openRequest();
    const before = (await server.records(OWN.name)).length;
    const u = userEvent.setup();
    // A second tap while the first request runs sends nothing more.
    fireEvent.click(button());
    // `fireEvent` dispatches synchronously, so no answer can land between the two clicks.
    fireEvent.click(button());
    await until(() => names().includes('apagado-activado'));
    expect(screen.getByText('Activacion Apagado Remoto')).toBeTruthy();
    const records = await server.records(OWN.name);
    // Records come oldest first, so the slice holds just the new ones. `toMatchObject` also
    // compares array length, so a second record from the double tap would fail here.
    expect(records.slice(before)).toMatchObject([
      { alert_type: 3, latitude: '0', longitude: '0', state: 'pending' },
    ]);
    expect(names().filter((n) => n === 'apagado-activado')).toHaveLength(1);

    await u.click(screen.getByRole('button', { name: 'Aceptar' }));
    // Both earlier pages and the dialog are gone: the stack was replaced, not popped.
    expect(names()).toEqual(['ListadoVehiculosScreen']);
    expect(app.nav.routes[0].element).toBeTruthy();
    // The fresh list loads its vehicles asynchronously, so the two rows are waited for.
    await until(() => document.querySelectorAll('[data-vehiculo]').length === 2);
  });

  it('the back action closes the dialog and leaves the screen, from where a further tap sends again', async () => {
    const { app, names } = await openRequest();
    const before = (await pending()).length;
    const u = userEvent.setup();
    await u.click(button());
    await until(() => names().includes('apagado-activado'));
    // One pop takes off only the dialog; the request screen below it stays.
    await app.nav.maybePop();
    expect(names()).toEqual(['ListadoVehiculosScreen', 'AppointmentDetails']);
    await u.click(button());
    await until(() => names().includes('apagado-activado'));
    // Each of the two taps stored one pending record, so the first request left the button usable
    // again.
    expect((await pending()).length).toBe(before + 2);
  });

  it('tells a request that did not reach the backend, keeps the user there, and sends it again', async () => {
    const { names } = await openRequest();
    const before = (await server.records(OWN.name)).length;
    useBackend('http://127.0.0.1:9/api/', { VITE_MAP_URL: MAP_URL });
    const u = userEvent.setup();
    await u.click(button());
    await until(() => names().includes('apagado-no-enviado'));
    expect(screen.getByText('Solicitud no enviada')).toBeTruthy();
    expect(screen.queryByText('Activacion Apagado Remoto')).toBeNull();

    await u.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(names()).toEqual(['ListadoVehiculosScreen', 'AppointmentDetails']);

    await u.click(button());
    await until(() => names().includes('apagado-no-enviado'));
    useBackend(server.baseUrl, { VITE_MAP_URL: MAP_URL });
    await u.click(screen.getByRole('button', { name: 'Reintentar' }));
    await until(() => names().includes('apagado-activado'));
    expect(names()).toEqual(['ListadoVehiculosScreen', 'AppointmentDetails', 'apagado-activado']);
    expect((await server.records(OWN.name)).length).toBe(before + 1);
  });

  it("a request the backend refuses (a unit that is not the client's) is told as not sent", async () => {
    // Here the backend is reachable and answers, unlike the closed port above; the user still gets
    // the same dialog.
    const { names } = await openRequest('B1:0C:5A:FF:FF:FF');
    await userEvent.setup().click(button());
    await until(() => names().includes('apagado-no-enviado'));
    expect(names()).toEqual(['ListadoVehiculosScreen', 'AppointmentDetails', 'apagado-no-enviado']);
  });

  it('under a backend that never answers, tells the request as not sent at its deadline and offers "Reintentar"', async () => {
    const held = await FakeBackend.start('held');
    try {
      // `Date` and the other timers stay real. The clicks below use `fireEvent` because
      // `userEvent` waits on `setTimeout` between steps and would hang on this clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const app = await startApp(
        (nav) => {
          nav.push(new PageRoute(() => null, { name: 'ListadoVehiculosScreen' }));
          nav.push(new PageRoute(() => <AppointmentDetails {...DETAILS} />, { name: 'AppointmentDetails' }));
        },
        { backendUrl: held.baseUrl },
      );
      const names = () => app.nav.routes.map((r) => r.name);
      fireEvent.click(button());
      // Makes sure the request has reached the backend before the clock is moved.
      await held.next();
      // Stops one millisecond short of the deadline; the real pause after it gives an early
      // failure time to show, and the overlay must still be up.
      await act(() => vi.advanceTimersByTimeAsync(config().requestTimeoutMs - 1));
      await pause(20);
      expect([names().at(-1), app.nav.overlay.visible.value]).toEqual(['AppointmentDetails', true]);
      await act(() => vi.advanceTimersByTimeAsync(1));
      // Allows up to 100 × 20 ms, about two seconds of real time, for the dialog to appear without
      // moving the fake clock further.
      for (let i = 0; i < 100 && !names().includes('apagado-no-enviado'); i++) await pause(20);
      expect(screen.getByText('Solicitud no enviada')).toBeTruthy();
      expect(app.nav.overlay.visible.value).toBe(false);

      fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
      // The first request is never answered, so this takes the retry's own request and lets it
      // succeed.
      (await held.next()).answer({ status: true });
      for (let i = 0; i < 100 && !names().includes('apagado-activado'); i++) await pause(20);
      expect(names()).toEqual(['ListadoVehiculosScreen', 'AppointmentDetails', 'apagado-activado']);
    } finally {
      await held.stop();
    }
  });

  it('a screen left while its request runs lifts the overlay, and the late answer shows nothing', async () => {
    const held = await FakeBackend.start('held');
    try {
      const app = await startApp(
        (nav) => {
          nav.push(new PageRoute(() => null, { name: 'ListadoVehiculosScreen' }));
          nav.push(new PageRoute(() => <AppointmentDetails {...DETAILS} />, { name: 'AppointmentDetails' }));
        },
        { backendUrl: held.baseUrl },
      );
      fireEvent.click(button());
      const request = await held.next();
      expect(JSON.parse(request.body)).toMatchObject({
        mac: OWN.name,
        tipoalerta: 3,
        ubicacionlat: '0',
        ubicacionlong: '0',
      });
      expect(app.nav.overlay.visible.value).toBe(true);
      await app.nav.maybePop();
      // Checked before any answer is given, so it is leaving the screen that lifts the overlay,
      // not the end of the request.
      expect(app.nav.overlay.visible.value).toBe(false);
      request.answer({ status: true });
      // Nothing is expected to appear, so there is no state to poll for; a fixed wait gives the
      // late answer time to do harm if it could.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(app.nav.routes.map((r) => r.name)).toEqual(['ListadoVehiculosScreen']);
    } finally {
      await held.stop();
    }
  });
});
