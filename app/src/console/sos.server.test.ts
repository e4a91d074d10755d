// SOS from the console against the real server on a fresh database, the clock faked.
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '@brivalt/server/settings';
import { _PinScreenState, type PinScreenProps } from '../account/pin-screen';
import { DarkThemeProvider } from '../shell/dark-theme-provider';
import type { Route } from '../shell/navigator';
import { Preferences } from '../store/preferences';
import { ConsoleControls, SOS_SEND_ANYWAY } from './console-controls';
import { PIN_OFFLINE } from '../account/pin-screen';
import { Reachability } from '../backend/reachability';
import { platform } from '../platform';
import { firstValueFrom } from 'rxjs';
import {
  SOS_DIALOG_NAME,
  SOS_HEADING,
  sosMessage,
  SOS_TAKEN_MESSAGE,
  SOS_TAKEN_NO_POSITION_MESSAGE,
  SOS_REFUSED_MESSAGE,
  SOS_WAITING_MESSAGE,
  type SosDialogBoxProps,
} from './sos-dialog';
import { SOS_OUTBOX_KEY, SosOutbox } from './sos-outbox';
import {
  logIn,
  openServerConsole,
  OWN_UNIT,
  UNREACHABLE,
  startDemoServerForFile,
  type LoggedIn,
} from '../testing/server-console';
import { useBackend } from '../testing/backend';
import { pause, until } from '../testing/wait';
import { FRESH_POSITION_MS } from './sos-position';
import type { ConsoleFixture } from '../testing/console';

/**
 * One server and one database serve every test here, so rows written by one test would still be
 * there for the next; the hook below empties both alert tables for that reason.
 */
const demo = startDemoServerForFile();
let who: LoggedIn;
let c: ConsoleFixture;

// The tables are emptied before the console opens, because opening it can itself send an alert
// left in the outbox, as the restart test shows.
beforeEach(async () => {
  await demo.server.db.deleteFrom('sos_notifications').execute();
  await demo.server.db.deleteFrom('sos_alerts').execute();
  who = await logIn(demo.server);
  c = await openServerConsole(demo.server, who);
});

// A test may have unmounted its console already, hence the check. The window stub that `enterPin`
// can leave behind goes with the other globals.
afterEach(() => {
  if (c.state.mounted) c.state.unmount();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Ordered by id, so that index 0 is a fixed row when a test raises several alerts.
 */
const alerts = () => demo.server.db.selectFrom('sos_alerts').selectAll().orderBy('id').execute();
const names = () => c.navigator.routes.map((r) => r.name);
/**
 * The props hold the same observable values that `enviarSOS` writes to, so a test takes the box
 * once and polls `delivery.value` as the alert moves on. Nothing is rendered.
 */
const boxOf = (route: Route | undefined) => (route?.element as ReactElement<SosDialogBoxProps>).props;
const sosDialogs = () => c.navigator.routes.filter((r) => r.name === SOS_DIALOG_NAME);
/**
 * Looks up the instance on each call, since the restart test resets it midway.
 */
const outbox = () => SosOutbox.instance.pending();

/** Moves the clock on in steps, letting real answers land between them, until `check` passes. */
async function driveUntil(check: () => unknown): Promise<void> {
  // The check runs before the clock first moves. A check that never passes gets 101 steps of 5 s,
  // about 505 s of faked time. Its result is not awaited, so an async check would count as passed
  // at once: keep it synchronous.
  for (let step = 0; ; step++) {
    try {
      check();
      return;
    } catch (error) {
      // Rethrows the last assertion error, so a timeout reports which expectation failed.
      if (step > 100) throw error;
    }
    await vi.advanceTimersByTimeAsync(5000);
    await pause(20);
  }
}

/** The PIN gate the console pushed, driven as its pad would: the digits, then enter. */
function enterPin(pin: string): _PinScreenState {
  // The PIN screen has to be the top route. Its state is built by hand from the route's props, and
  // the gate is returned so a test can follow its offline offer. The outcome of the PIN arrives
  // later, so callers wait for it with `until`.
  const route = c.navigator.currentRoute as Route;
  expect(route.name).toBe('PinScreen');
  const gate = new _PinScreenState((route.element as ReactElement<PinScreenProps>).props, c.navigator, route);
  route.attachState(gate);
  // The gate also listens to a hardware keyboard; the node test has no window of its own.
  if (typeof window === 'undefined') vi.stubGlobal('window', new EventTarget());
  gate.mount();
  for (const digit of pin) gate.pad.press(digit);
  gate.onEnter();
  return gate;
}

describe('"LLamada SOS"', () => {
  it('sends type 1 with the link, the date and the unit; the dialog stays over the console', async () => {
    // With a position already known, `alertPosition` returns without its 3 s wait, so this test
    // needs no clock step before the alert arrives. The whole degree -70 is sent as "-70.0", since
    // the texts keep a fraction.
    c.location.emit({ latitude: -33.45, longitude: -70.0, accuracy: 5, speed: 2 });
    new ConsoleControls(c.state, c.navigator, new DarkThemeProvider()).onSosPressed();
    enterPin(loadSettings({}).DEMO_PIN);
    await until(() => expect(names()).toEqual(['ListadoVehiculosScreen', 'DeviceScreen', SOS_DIALOG_NAME]));
    const box = boxOf(c.navigator.currentRoute);
    expect([box.heading, box.image]).toEqual([SOS_HEADING, 'assets/gift/alarma.gif']);

    await until(async () => expect(await alerts()).toHaveLength(1));
    expect((await alerts())[0]).toMatchObject({
      alert_type: 1,
      mac: OWN_UNIT,
      phone_date_time: '05/03/2026 09:07:03',
      latitude: '-33.45',
      longitude: '-70.0',
      map_link:
        'https://www.google.com/maps/dir//-33.45,-70.0/@-33.45,-70.0,20.5z/data=!4m5!4m4!1m0!1m1!4e1!3e0?entry=ttu',
      plate: 'ABCD12',
      vehicle_description: 'Toyota Yaris 2020',
      client_id: who.idCliente,
    });
    // Only once the backend took it does the box say it was sent.
    await until(() => expect(box.delivery.value).toBe('taken'));
    expect(sosMessage(box.delivery.value)).toBe(SOS_TAKEN_MESSAGE);
    expect(outbox()).toEqual([]);

    box.onAccept?.();
    expect(names()).toEqual(['ListadoVehiculosScreen', 'DeviceScreen']);
    // Accepting removes only the dialog; a second later the console beneath it is still mounted.
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.state.mounted).toBe(true);
  });

  it('without any position still goes, once the short wait for a fix is over, and says so', async () => {
    c.state.enviarSOS(1);
    const box = boxOf(c.navigator.currentRoute);
    // Stops at 2,999 ms of the 3,000 ms wait. The real pause after it gives a request sent too
    // early time to reach the server; without it the empty table would prove little.
    await vi.advanceTimersByTimeAsync(FRESH_POSITION_MS - 1);
    await pause();
    expect(await alerts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => expect(box.delivery.value).toBe('taken'));
    expect(await alerts()).toMatchObject([{ alert_type: 1, latitude: '0', longitude: '0' }]);
    // `sinPosicion` is set before the alert enters the outbox, so it is settled by the time
    // delivery reads "taken".
    expect([box.sinPosicion.value, sosMessage(box.delivery.value, box.sinPosicion.value)]).toEqual([
      true,
      SOS_TAKEN_NO_POSITION_MESSAGE,
    ]);
  });

  it('sends two alerts and shows two dialogs for two presses', async () => {
    // Each call makes its own dialog, delivery value and outbox entry; equal alerts are not
    // merged.
    c.state.enviarSOS(1);
    c.state.enviarSOS(1);
    expect(sosDialogs()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3000);
    await until(async () => expect(await alerts()).toHaveLength(2));
    // No fix came within the wait.
    expect((await alerts()).map((a) => [a.latitude, a.longitude])).toEqual([
      ['0', '0'],
      ['0', '0'],
    ]);
  });
});

describe('the outbox', () => {
  it('retries a failed alert until the backend takes it, and only then says it was sent', async () => {
    useBackend(UNREACHABLE);
    c.location.emit({ latitude: -33.45, longitude: -70.0, accuracy: 5, speed: 2 });
    c.state.enviarSOS(1);
    const box = boxOf(c.navigator.currentRoute);
    // "sending" is the initial value, readable as soon as `enviarSOS` returns and before anything
    // has been queued.
    expect(box.delivery.value).toBe('sending');
    await until(() => expect(box.delivery.value).toBe('retrying'));
    expect(outbox()).toHaveLength(1);
    // Rounds 5 s, then 10 s later, and so on: each fails.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(10_000);
      await pause(20);
    }
    expect(box.delivery.value).toBe('retrying');
    // Every failed round works on the same entry, so 40 s of retries still leave one.
    expect(outbox()).toHaveLength(1);

    useBackend(demo.server.baseUrl);
    await driveUntil(() => expect(box.delivery.value).toBe('taken'));
    expect(await alerts()).toHaveLength(1);
    expect(outbox()).toEqual([]);
  });

  it('keeps an alert the backend did not take across a restart, and sends it on the next start', async () => {
    useBackend(UNREACHABLE);
    c.location.emit({ latitude: -33.45, longitude: -70.0, accuracy: 5, speed: 2 });
    c.state.enviarSOS(1);
    // The entry is added only after the position is awaited, so it is not there yet when
    // `enviarSOS` returns.
    await until(() => expect(outbox()).toHaveLength(1));
    await until(() => expect(boxOf(c.navigator.currentRoute).delivery.value).toBe('retrying'));
    c.state.unmount();
    vi.useRealTimers();

    // A new run of the app: the store holds the alert, nothing else of the old run is left.
    const stored = Preferences.getString(SOS_OUTBOX_KEY);
    SosOutbox.reset();
    // No button is pressed on this second console: opening it over the seeded store is what sends
    // the alert, with the date text saved when it was raised.
    c = await openServerConsole(demo.server, who, { seed: { [SOS_OUTBOX_KEY]: stored } });
    await until(async () => expect(await alerts()).toHaveLength(1));
    expect((await alerts())[0]).toMatchObject({
      alert_type: 1,
      latitude: '-33.45',
      phone_date_time: '05/03/2026 09:07:03',
    });
    await until(() => expect(outbox()).toEqual([]));
  });

  it('sends an alert only with the session of the client who raised it', async () => {
    const foreign = {
      id: 'a1',
      idCliente: who.idCliente + 1000,
      enlaceMapa: 'https://example.org/x',
      fechaHora: '05/03/2026 09:07:03',
      latitud: '0',
      longitud: '0',
      mac: OWN_UNIT,
      modelo: 'm',
      patente: 'p',
      tipoAviso: 1,
    };
    // Written straight to the store, as the outbox would otherwise have to raise it under the
    // logged-in client.
    await Preferences.setString(SOS_OUTBOX_KEY, JSON.stringify([foreign]));
    expect(await SosOutbox.instance.send()).toBe(0);
    await pause();
    expect(await alerts()).toEqual([]);
    // The foreign alert is held back, not dropped.
    expect(outbox()).toHaveLength(1);
  });
});

describe('offline', () => {
  it('"Enviar SOS igual" queues the alert at once, the box says it waits, and it goes when the backend is back', async () => {
    useBackend(UNREACHABLE);
    c.location.emit({ latitude: -33.45, longitude: -70.0, accuracy: 5, speed: 2 });
    const controls = new ConsoleControls(c.state, c.navigator, new DarkThemeProvider());
    // Another protected action stays refused: no offline form, nothing runs.
    controls.onMaintenancePressed();
    const maintenance = enterPin(loadSettings({}).DEMO_PIN);
    await until(() => expect(c.navigator.snackBar.current.value?.message).toBe(PIN_OFFLINE));
    expect(maintenance.offlineOffer).toBeUndefined();
    // The refused gate stays on the stack, and would break the exact route list expected below.
    c.navigator.removeRoute(c.navigator.currentRoute as Route);

    controls.onSosPressed();
    const sos = enterPin(loadSettings({}).DEMO_PIN);
    // The offer appears only once the PIN check has failed to reach the backend.
    await until(() => expect(sos.offlineOffer?.label).toBe(SOS_SEND_ANYWAY));
    sos.onOffline();
    expect(names()).toEqual(['ListadoVehiculosScreen', 'DeviceScreen', SOS_DIALOG_NAME]);
    const box = boxOf(c.navigator.currentRoute);
    await until(() => expect(outbox()).toHaveLength(1));
    await until(() => expect(box.delivery.value).toBe('retrying'));
    expect(sosMessage(box.delivery.value, false, !Reachability.reachable)).toBe(SOS_WAITING_MESSAGE);

    useBackend(demo.server.baseUrl);
    await driveUntil(() => expect(box.delivery.value).toBe('taken'));
    expect(await alerts()).toMatchObject([{ alert_type: 1, latitude: '-33.45' }]);
  });

  it('an alert the backend refuses for good ends its retries, and its box tells the user', async () => {
    const reports = vi.spyOn(platform().crash, 'captureException').mockImplementation(() => undefined);
    c.location.emit({ latitude: -33.45, longitude: -70.0, accuracy: 5, speed: 2 });
    // A code the backend does not know: refused whatever the retry.
    c.state.enviarSOS(100);
    const box = boxOf(c.navigator.currentRoute);
    // "refused" still reaches the box because `takeWhile` is inclusive: it passes the final state
    // on, then completes.
    await until(() => expect(box.delivery.value).toBe('refused'));
    expect(sosMessage(box.delivery.value)).toBe(SOS_REFUSED_MESSAGE);
    expect(outbox()).toEqual([]);
    // Type 100 is not the remote shutdown, so the box itself tells of the refusal and marks it
    // with `toldOf`; nothing remains to be told elsewhere.
    expect(await firstValueFrom(SosOutbox.instance.untold$)).toBe(false);
    expect(reports.mock.calls.filter(([, source]) => source === 'sos')).toHaveLength(1);
    expect(await alerts()).toEqual([]);
  });
});
