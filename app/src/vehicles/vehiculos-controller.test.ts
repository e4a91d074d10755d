/*
 * Drives VehiculosController without drawing anything, on a sim platform and a backend whose
 * requests wait until the test answers them. That control over timing is the point: the tests
 * decide whether the stored copy, an older answer or a newer one arrives first, and whether the
 * list or the session has ended by then. Results are read from the controller's observables, the
 * navigator's routes and the key-value store. Each test gets a fresh set of these, shared through
 * the variables below.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig, setConfig } from '../config';
import { setPlatform } from '../platform';
import { createSimPlatform } from '../platform/adapters/sim';
import { HOME_JSON, USER_JSON } from '../demo/demo-loaders';
import { SimAppLifecycle } from '../platform/adapters/sim/sim-app-lifecycle';
import { SimAssets } from '../platform/adapters/sim/sim-assets';
import { SimCrashReports } from '../platform/adapters/sim/sim-crash-reports';
import { SimKeyValueStore } from '../platform/adapters/sim/sim-key-value-store';
import { SimLocationService } from '../platform/adapters/sim/sim-location';
import { Navigator, PageRoute } from '../shell/navigator';
import { Preferences, PreferenceStore } from '../store/preferences';
import { Session } from '../backend/session';
import { FakeBackend } from '../testing/backend';
import { VehiculosController } from './vehiculos-controller';

/**
 * A vehicle in the backend's JSON form, used for answers and for the stored copy alike. Just the
 * unit name varies, since that is what the tests compare.
 */
const vehiculo = (mac: string) => ({
  ve_mac_brivalt: mac,
  ve_modelo_vehiculo: 'Yaris',
  marca: { ma_nombre_marca: 'Toyota' },
  ve_patente_vehiculo: 'ABCD12',
  ve_ano_vehiculo: 2020,
  ve_id_cliente: 42,
  ve_fechaultimaconexion: '2024-03-07T23:10:00Z',
});

let backend: FakeBackend;
let keyValue: SimKeyValueStore;
let location: SimLocationService;
let lifecycle: SimAppLifecycle;
let crash: SimCrashReports;
let navigator: Navigator;
let controller: VehiculosController;

/**
 * The platform must be set before initPref, which reads the seeded store. The controller is built
 * but not started: tests that need the lifecycle and location checks call onInit themselves. The
 * pushed page lies under any dialog, so closing a dialog has something to return to.
 */
async function start(seed: Record<string, string | number | boolean>): Promise<void> {
  keyValue = new SimKeyValueStore(seed);
  location = new SimLocationService();
  lifecycle = new SimAppLifecycle();
  crash = new SimCrashReports();
  const assets = new SimAssets({ [HOME_JSON]: '{}', [USER_JSON]: '{"name": "Demo", "image": "demo.png"}' });
  setPlatform(createSimPlatform({ keyValue, location, lifecycle, crash, assets }));
  PreferenceStore.reset();
  await Preferences.initPref();
  navigator = new Navigator();
  navigator.push(new PageRoute(() => null, { name: 'list' }));
  controller = new VehiculosController(navigator);
}

/** The unit names of the list shown; undefined for a record with no list. */
const shown = () => controller.misVehiculos.value.listadoVehiculos?.map((v) => v.mac);
/**
 * Counts open dialogs instead of looking for one, because they can lie on top of each other.
 */
const gpsDialogs = () => navigator.routes.filter((r) => r.name === 'gps-desactivado').length;

beforeEach(async () => {
  backend = await FakeBackend.start('held');
  setConfig(loadConfig({ VITE_BACKEND_URL: backend.baseUrl }, 'http://127.0.0.1/'));
  await start({ idCliente: 42, vehiculos: JSON.stringify([vehiculo('COPIA')]), vehiculosCliente: 42 });
});

afterEach(async () => {
  // Some tests have already closed the controller, so onClose has to bear a second call.
  controller.onClose();
  await backend.stop();
  // The controller sends its background failures to the crash reports, so an error that no
  // expectation noticed still fails the test here.
  expect(crash.reports).toEqual([]);
});

describe('the refresh', () => {
  it('empties the list, shows the stored copy, then the backend list', async () => {
    const history: ((string | undefined)[] | undefined)[] = [];
    controller.misVehiculos.listen((v) => history.push(v.listadoVehiculos?.map((x) => x.mac)));

    await controller.obtenerVehiculos();
    // The request is still unanswered at this point, so what is shown can only be the stored copy.
    expect(shown()).toEqual(['COPIA']);
    const request = await backend.next();
    expect(request.path).toBe('/api/listar-vehiculos/42');
    request.answer({ status: true, vehiculos: [vehiculo('A'), vehiculo('B')] });
    await vi.waitFor(() => expect(shown()).toEqual(['A', 'B']));
    // The first entry is the emptied list; the starting record without a list is not reported to
    // the listener.
    expect(history).toEqual([[], ['COPIA'], ['A', 'B']]);
  });

  it('shows an empty backend list over a stored copy with vehicles', async () => {
    await controller.obtenerVehiculos();
    expect(shown()).toEqual(['COPIA']);
    (await backend.next()).answer({ status: true, vehiculos: [] });
    await vi.waitFor(() => expect(shown()).toEqual([]));
  });

  // In each case loadJson gets no list to show and returns before it touches the shown one.
  it.each([
    ['an error status', { status: true, vehiculos: [vehiculo('X')] }, 503],
    ['a false status', { status: false }, 200],
    ['a vehicle that does not parse', { status: true, vehiculos: [{ ve_mac_brivalt: 'X' }] }, 200],
  ])('keeps what is shown on %s', async (_case, body, status) => {
    await controller.obtenerVehiculos();
    (await backend.next()).answer({ status: true, vehiculos: [vehiculo('LIVE')] });
    await vi.waitFor(() => expect(shown()).toEqual(['LIVE']));
    // Calls loadJson directly, since a full refresh would empty the list first and hide whether
    // the failed fetch kept it.
    const fetch = controller.loadJson(42);
    (await backend.next()).answer(body, status);
    await fetch;
    expect(shown()).toEqual(['LIVE']);
  });

  it('without a stored copy and without a backend, keeps the empty list', async () => {
    await start({ idCliente: 7 });
    await controller.obtenerVehiculos();
    expect(shown()).toEqual([]);
    const fetch = controller.loadJson(7);
    // Stopped while the fetch is under way, so the fetch has to finish without an answer.
    await backend.stop();
    await fetch;
    expect(shown()).toEqual([]);
    // afterEach stops a backend, so it is given a running one again.
    backend = await FakeBackend.start('held');
  });

  // Unit names in the copy saved on the phone; undefined when none is saved.
  const storedMacs = () => {
    const stored = keyValue.saved.get('vehiculos');
    return (
      stored &&
      (JSON.parse(String(stored.value)) as { ve_mac_brivalt: string }[]).map((v) => v.ve_mac_brivalt)
    );
  };

  // The first fetch has ticket 1 and the second ticket 2. Once NEW is shown, _shownFetch is 2, so
  // OLD with 1 < 2 is dropped.
  it('neither shows nor stores an answer overtaken by a later fetch', async () => {
    const first = controller.loadJson(42);
    const older = await backend.next();
    const second = controller.loadJson(42);
    (await backend.next()).answer({ status: true, vehiculos: [vehiculo('NEW')] });
    await second;
    older.answer({ status: true, vehiculos: [vehiculo('OLD')] });
    await first;
    expect(shown()).toEqual(['NEW']);
    // Writes may still be pending, so they are flushed before the store is read.
    await Preferences.pref?.flush();
    expect(storedMacs()).toEqual(['NEW']);
  });

  // loadJson does not look at the session itself; it relies on buscarmac returning no list for
  // such an answer. The list stays undefined because no refresh ran here to empty it.
  it('neither shows nor stores an answer that comes after its session ended', async () => {
    const fetch = controller.loadJson(42);
    const late = await backend.next();
    await Session.leave().forget();
    expect(keyValue.saved.has('vehiculos')).toBe(false);
    late.answer({ status: true, vehiculos: [vehiculo('LATE')] });
    await fetch;
    await Preferences.pref?.flush();
    expect(shown()).toEqual(undefined);
    expect(keyValue.saved.has('vehiculos')).toBe(false);
  });
});

describe('the location check', () => {
  // A refused permission must not end the check: the request's answer is ignored and the service
  // is asked about next.
  it('asks for a missing permission, then checks the service all the same', async () => {
    location.permission = 'denied';
    location.permissionAnswer = 'denied';
    location.serviceEnabled = false;
    controller.onInit();
    await vi.waitFor(() => expect(gpsDialogs()).toBe(1));
    expect(location.permissionRequests).toBe(1);
    // The sample user's picture, which decides the header's avatar, is loaded by the same start.
    await vi.waitFor(() => expect(controller.userModel.value.image).toBe('demo.png'));
  });

  it('shows the GPS-off dialog at start and again on each resume, over one still open', async () => {
    location.serviceEnabled = false;
    controller.onInit();
    await vi.waitFor(() => expect(gpsDialogs()).toBe(1));
    // The check runs on the change to resumed, so each round has to leave the foreground first.
    lifecycle.goToBackground();
    lifecycle.returnToForeground();
    await vi.waitFor(() => expect(gpsDialogs()).toBe(2));
    lifecycle.goToBackground();
    lifecycle.returnToForeground();
    await vi.waitFor(() => expect(gpsDialogs()).toBe(3));
    expect(navigator.currentRoute?.name).toBe('gps-desactivado');
    // The back action closes the top one only, and opens no settings.
    expect(await navigator.maybePop()).toBe(true);
    expect(gpsDialogs()).toBe(2);
    expect(location.settingsOpened).toBe(0);
  });

  it('shows nothing while location is on, and stops following the lifecycle once closed', async () => {
    controller.onInit();
    lifecycle.goToBackground();
    lifecycle.returnToForeground();
    location.serviceEnabled = false;
    controller.onClose();
    lifecycle.goToBackground();
    lifecycle.returnToForeground();
    // There is no event to wait for when nothing should happen, so a short pause gives the running
    // checks time to end before the dialogs are counted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(gpsDialogs()).toBe(0);
    // Shows that the sim did return to the foreground, so the missing dialog is not due to a
    // lifecycle that stood still.
    expect(lifecycle.state).toBe('resumed');
  });

  it('shows no dialog from a check that ends after the list has closed', async () => {
    location.serviceEnabled = false;
    controller.onInit();
    // Closes while the check still awaits its first answer. The check runs on to its end, and
    // there the closed flag holds the dialog back.
    controller.onClose();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(gpsDialogs()).toBe(0);
  });
});

describe('schedule', () => {
  it('runs a later action while the list lives, and drops it once the list has closed', () => {
    // Installed before anything is scheduled, so the timers of schedule run on the fake clock.
    vi.useFakeTimers();
    try {
      const ran: string[] = [];
      controller.schedule(100, () => ran.push('first'));
      vi.advanceTimersByTime(99);
      expect(ran).toEqual([]);
      vi.advanceTimersByTime(1);
      // Still waiting when the list closes, so the release has to cancel it.
      controller.schedule(100, () => ran.push('second'));
      controller.onClose();
      vi.advanceTimersByTime(1000);
      // Scheduled after the release, it must neither run nor leave a timer behind, which the timer
      // count of 0 confirms.
      controller.schedule(100, () => ran.push('third'));
      vi.advanceTimersByTime(1000);
      expect(ran).toEqual(['first']);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restored even when an expectation fails, because afterEach and the later tests wait on
      // real time.
      vi.useRealTimers();
    }
  });
});
