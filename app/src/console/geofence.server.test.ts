// The console's geofence against the real server on a fresh database, the clock faked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimGpsRoute } from '../platform/adapters/sim/sim-gps-route';
import { PageRoute } from '../shell/navigator';
import { Preferences } from '../store/preferences';
import { calculateDistance, GEOFENCE_SOUND, tiempoRestanteText } from './geofence';
import { GEOFENCE_DIALOG_NAME } from './geofence-dialog';
import {
  logIn,
  openServerConsole,
  OWN_UNIT,
  startDemoServerForFile,
  type LoggedIn,
} from '../testing/server-console';
import { pause, until } from '../testing/wait';
import type { ConsoleFixture } from '../testing/console';

/**
 * Every fix in this suite shares the centre's longitude, so its distance depends on latitude
 * alone: 0.001° is about 111.19 m.
 */
const CENTER = { centerLat: -33.45, centerLon: -70.66 };
/**
 * With its 5 m accuracy this fix is still wholly inside a 150 m zone: 144.55 + 5 = 149.55.
 */
const INSIDE = { latitude: -33.4513, longitude: -70.66, accuracy: 5 }; // 144.55 m
/**
 * Wholly outside the same zone, since 155.67 - 5 = 150.67. A larger accuracy on either fix would
 * make it undecided.
 */
const OUTSIDE = { latitude: -33.4514, longitude: -70.66, accuracy: 5 }; // 155.67 m

const demo = startDemoServerForFile();
let who: LoggedIn;
let c: ConsoleFixture;

beforeEach(async () => {
  await demo.server.repository.setGeofence({ mac: OWN_UNIT, ...CENTER, radiusM: 150 });
  who = await logIn(demo.server);
});

afterEach(() => {
  // Some tests unmount the console themselves, and a failed set-up may leave none at all, hence
  // both checks.
  if (c?.state.mounted) c.state.unmount();
  vi.useRealTimers();
});

const open = async (seed: Record<string, string | number | boolean> = {}) =>
  (c = await openServerConsole(demo.server, who, { seed }));
/**
 * Searches the whole stack, not just its top, so a dialog covered by another page or opened twice
 * is still counted.
 */
const countdownDialogs = () => c.navigator.routes.filter((r) => r.name === GEOFENCE_DIALOG_NAME);
/** What the store holds: "estaFueraZona" and "geofenceTiempo" (undefined when removed). */
const persisted = () => [
  Preferences.pref?.getBool('estaFueraZona'),
  Preferences.pref?.getInt('geofenceTiempo'),
];
const OTHER_UNIT = 'B1:0C:5A:00:00:02';
/** One tick of the 5-second stream, and its answer. */
async function fetchZone(radius = 150): Promise<void> {
  await vi.advanceTimersByTimeAsync(5000);
  // The tick comes from the faked clock but the answer from a real server, so it has to be waited
  // for. The wait only means something when the expected radius differs from the current one.
  await until(() => expect(c.state._geofenceRadius).toBe(radius));
  await c.settle();
}
async function seconds(n: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(n * 1000);
  await c.settle();
}

describe('the zone check', () => {
  it('takes the zone on the tick; inside at 144.55 m and on the radius, outside at 155.67 m', async () => {
    await open();
    // Before the first tick the console holds the "no zone" radius, although the server already
    // has a zone for the unit.
    expect(c.state._geofenceRadius).toBe(100);
    await fetchZone();
    expect(c.state._geofenceCenter.toString()).toBe('LatLng(-33.45, -70.66)');
    expect(demo.log.mock.calls.map((call) => String(call[0]))).toContain(
      'Geofence Center: LatLng(-33.45, -70.66), Radius: 150',
    );
    c.location.emit(INSIDE);
    expect(c.state._isOutsideZone).toBe(false);
    // The radius is set to the exact distance of the next fix. With 5 m accuracy that fix is
    // undecided, neither wholly in nor wholly out, so the flag keeps its earlier false.
    c.state._geofenceRadius = calculateDistance(-33.46, -70.66, -33.45, -70.66);
    c.location.emit({ latitude: -33.46, longitude: -70.66, accuracy: 5 });
    expect(c.state._isOutsideZone).toBe(false);
    // The radius was about 1,112 m for the boundary check; left so, the 155.67 m fix would count
    // as inside.
    c.state._geofenceRadius = 150;
    c.location.emit(OUTSIDE);
    expect(c.state._isOutsideZone).toBe(true);
  });

  it('sounds once and opens one dialog on leaving, though each position is checked twice', async () => {
    await open();
    await fetchZone();
    c.location.emit(OUTSIDE);
    // About 2.2 km out, but the vehicle is already marked outside, so checkGeofence returns before
    // the sound and the dialog.
    c.location.emit({ latitude: -33.47, longitude: -70.66, accuracy: 5 });
    await c.settle();
    expect(c.sound.played).toEqual([GEOFENCE_SOUND]);
    expect(countdownDialogs()).toHaveLength(1);
    expect(c.navigator.currentRoute?.name).toBe(GEOFENCE_DIALOG_NAME);
    // Neither the back action nor anything but coming back closes it.
    expect(await c.navigator.maybePop()).toBe(true);
    expect(countdownDialogs()).toHaveLength(1);
  });

  it('a coarse fix neither sets off the alarm nor brings the vehicle back inside', async () => {
    await open();
    await fetchZone();
    // About 400 m out, its 2,000 m circle covering the whole zone.
    const coarse = { latitude: -33.4536, longitude: -70.66, accuracy: 2000 };
    // Undecided: 400 - 2000 is not above 150, and 400 + 2000 is not within it.
    c.location.emit(coarse);
    await seconds(2);
    expect([c.state._isOutsideZone, c.sound.played, countdownDialogs()]).toEqual([false, [], []]);

    c.location.emit(OUTSIDE);
    await c.settle();
    expect(c.state._isOutsideZone).toBe(true);
    // The position itself is inside, but 144.55 + 2000 exceeds 150, so the running countdown must
    // not be cancelled.
    c.location.emit({ ...INSIDE, accuracy: 2000 });
    await seconds(1);
    expect(c.state._isOutsideZone).toBe(true);
    expect(countdownDialogs()).toHaveLength(1);
  });

  it('coming back at 4:07 closes the dialog and resets to 5:00; leaving again counts from 300', async () => {
    await open();
    await fetchZone();
    c.location.emit(OUTSIDE);
    const redraw = vi.fn();
    // Opening the dialog sets this field, so it can be wrapped only after the exit. The wrapper
    // counts the redraws and passes each on to the real one.
    const keep = c.state._dialogSetState;
    c.state._dialogSetState = () => {
      redraw();
      keep?.();
    };
    // One tick a second: 300 - 53 = 247, which reads 4:07.
    await seconds(53);
    expect(tiempoRestanteText(c.state._remainingTime)).toBe('Tiempo restante: 4:07');
    expect(redraw).toHaveBeenCalledTimes(53);
    expect(persisted()).toEqual([true, 247]);
    // Another page over the dialog: coming back closes the dialog, not that page.
    const pin = new PageRoute(() => null, { name: 'PinScreen' });
    void c.navigator.push(pin);

    c.location.emit(INSIDE);
    await c.settle();
    expect(c.navigator.routes.map((r) => r.name)).toEqual([
      'ListadoVehiculosScreen',
      'DeviceScreen',
      'PinScreen',
    ]);
    expect([c.state._isOutsideZone, c.state._remainingTime, c.state._geofenceDialogShown]).toEqual([
      false,
      300,
      false,
    ]);
    // The return itself does not clear this field; the dialog's closed promise does, which is why
    // the test settles first.
    expect(c.state._dialogSetState).toBeUndefined();
    expect(persisted()).toEqual([false, undefined]);
    // Three idle seconds show that the timer was stopped, not merely that the time was reset.
    await seconds(3);
    expect(c.state._remainingTime).toBe(300);

    c.location.emit(OUTSIDE);
    await seconds(1);
    // Starting a countdown does not reset the time left, so 299 depends on the earlier return
    // having put it back to 300.
    expect(c.state._remainingTime).toBe(299);
    expect(c.sound.played).toEqual([GEOFENCE_SOUND, GEOFENCE_SOUND]);
    expect(countdownDialogs()).toHaveLength(1);
  });

  it('follows a recorded drive out of the zone and back: one alarm, one dialog, closed on return', async () => {
    await open();
    await fetchZone();
    // A fix every 3 s, 55 m further south each time, then the same way back.
    const out = [0, 1, 2, 3, 4, 5].map((i) => -33.45 - i * 0.0005);
    // The way back leaves out the furthest point so that it is not repeated: 11 fixes, from 0 to
    // 30 s.
    const points = [...out, ...out.slice(0, -1).reverse()].map((latitude, i) => ({
      t: i * 3000,
      latitude,
      longitude: -70.66,
      accuracy: 5,
      speed: 18,
    }));
    const route = new SimGpsRoute(c.location, { name: 'salida', points });
    route.start();
    await seconds(9); // at 167 m
    expect([c.state._isOutsideZone, countdownDialogs().length]).toEqual([true, 1]);
    await seconds(12); // out to 278 m and back to 167 m
    expect(c.sound.played).toEqual([GEOFENCE_SOUND]);
    expect(countdownDialogs()).toHaveLength(1);
    await seconds(3); // 111 m
    expect([c.state._isOutsideZone, countdownDialogs().length, c.state._remainingTime]).toEqual([
      false,
      0,
      300,
    ]);
    // The last fix is due at 30 s and only 24 s have passed, so the dialog closed because of a fix
    // and not because the drive ended.
    expect(route.finished).toBe(false);
  });

  it('lets the unit go and returns to the vehicle list 301 s after leaving', async () => {
    await open();
    await fetchZone();
    c.location.emit(OUTSIDE);
    // Each tick tests for less than 1 before subtracting, so the 300th brings the time to 0 and
    // only the 301st leaves the console.
    await seconds(300);
    expect(c.state.mounted).toBe(true);
    expect(tiempoRestanteText(c.state._remainingTime)).toBe('Tiempo restante: 0:00');
    await seconds(1);
    expect(c.navigator.routes.map((r) => r.name)).toEqual(['ListadoVehiculosScreen']);
    expect(c.state.mounted).toBe(false);
    await until(() => expect(c.unit.snapshot.connected).toBe(false));
    // Closed while still outside: the next console of this unit restores 0 s and leaves on its
    // first tick.
    expect(persisted()).toEqual([true, 0]);
    expect(Preferences.getString('geofenceUnidad')).toBe(OWN_UNIT);
  });
});

describe('the stored countdown', () => {
  it('restores 200 s with its countdown and dialog, without a sound', async () => {
    await open({ estaFueraZona: true, geofenceTiempo: 200, geofenceUnidad: OWN_UNIT });
    expect([c.state._isOutsideZone, c.state._remainingTime]).toEqual([true, 200]);
    expect(countdownDialogs()).toHaveLength(1);
    // Restoring starts the countdown and dialog directly, without passing through the zone check
    // that plays the alarm.
    expect(c.sound.played).toEqual([]);
    // No zone yet: the tick clears the store while the countdown goes on...
    await seconds(1);
    expect(c.state._remainingTime).toBe(199);
    expect(persisted()).toEqual([false, undefined]);
    // ...and stores it again on the first tick after the zone came.
    await fetchZone();
    await seconds(1);
    expect(persisted()).toEqual([true, c.state._remainingTime]);
    // 200 - 1 - 5 - 1 = 193: the time kept falling while the store was cleared.
    expect(c.state._remainingTime).toBeLessThan(195);
  });

  it.each([
    ['another unit', OTHER_UNIT],
    ['no unit', ''],
  ])('does not restore a countdown stored for %s; only its own owner clears it', async (_name, owner) => {
    // With 0 s stored, a restored countdown would leave on its first tick, so still being mounted
    // two seconds later proves that it was ignored.
    await open({ estaFueraZona: true, geofenceTiempo: 0, geofenceUnidad: owner });
    expect(c.state._isOutsideZone).toBe(false);
    expect(countdownDialogs()).toHaveLength(0);
    // No zone yet: each position would clear the store, but not another unit's countdown.
    c.location.emit(INSIDE);
    await seconds(2);
    expect(c.state.mounted).toBe(true);
    expect(persisted()).toEqual(owner === '' ? [false, undefined] : [true, 0]);
    c.state.unmount();
    expect(persisted()).toEqual(owner === '' ? [false, undefined] : [true, 0]);
    expect(Preferences.getString('geofenceUnidad')).toBe(owner);
  });

  it('goes on with the countdown when the zone is removed, and still leaves at the end', async () => {
    await open();
    await fetchZone();
    c.location.emit(OUTSIDE);
    await seconds(10);
    await demo.server.repository.removeGeofence(OWN_UNIT);
    // Waits for the radius to fall back from 150 to the "no zone" value, which costs 5 s of the
    // countdown.
    await fetchZone(100);
    expect(c.state._geofenceCenter.toString()).toBe('LatLng(0, 0)');
    // Without a zone the check clears the store and returns before judging a side, so the dialog
    // and timer are untouched.
    c.location.emit(OUTSIDE);
    expect(persisted()).toEqual([false, undefined]);
    expect(countdownDialogs()).toHaveLength(1);
    // 10 + 5 + 290 = 305 s, past the 301 s at which the console leaves.
    await seconds(290);
    expect(c.navigator.routes.map((r) => r.name)).toEqual(['ListadoVehiculosScreen']);
  });

  it('never stores a zone of exactly 100 m as outside, though it still counts down', async () => {
    await demo.server.repository.setGeofence({ mac: OWN_UNIT, ...CENTER, radiusM: 100 });
    await open();
    await vi.advanceTimersByTimeAsync(5000);
    // The radius is 100 both before and after the answer, so only the centre can show that the
    // zone has arrived.
    await until(() => expect(c.state._geofenceCenter.latitude).toBe(-33.45));
    c.location.emit({ latitude: -33.451, longitude: -70.66, accuracy: 5 }); // 111 m
    await seconds(3);
    expect([c.state._isOutsideZone, c.state._remainingTime]).toEqual([true, 297]);
    expect(c.sound.played).toEqual([GEOFENCE_SOUND]);
    expect(persisted()).toEqual([false, undefined]);
    c.state.unmount();
    expect(persisted()).toEqual([false, undefined]);
  });

  it('keeps what the closing saved when a zone answer lands afterwards', async () => {
    await open();
    await fetchZone();
    c.location.emit(OUTSIDE);
    await seconds(100);
    // The answers of the earlier ticks land first.
    await pause();
    await demo.server.repository.removeGeofence(OWN_UNIT);
    // A tick whose "no zone" answer is still on its way when the console closes.
    vi.advanceTimersByTime(5000);
    c.state.unmount();
    // 105 ticks since leaving: 300 - 105 = 195.
    expect(persisted()).toEqual([true, 195]);
    await pause();
    // The stored countdown belongs to this very unit, so only the mounted check after the request
    // keeps the late answer from clearing it.
    expect(persisted()).toEqual([true, 195]);
  });
});
