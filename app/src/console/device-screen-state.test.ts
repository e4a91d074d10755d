/*
 * Drives the console's screen state against simulated Bluetooth, GPS, battery, map and lifecycle
 * parts, which openConsole bundles into one fixture. A test opens a console into the shared
 * variable c, changes a simulated part or calls a method of the state, lets pending work run, and
 * then checks the state's fields, the unit's record, the route stack or the log. Time is faked
 * before the console opens, so its timers move when a test advances the clock. The hook after each
 * test closes whatever console c still holds, so a test that opens several must close the earlier
 * ones itself.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import type { UnitOperation } from '@brivalt/unit';
import { parseGpsRoute, SimGpsRoute } from '../platform/adapters/sim/sim-gps-route';
import type { ReactElement } from 'react';
import type { OrderCompletedDialogBoxProps } from '../kit/order-completed-dialog-box';
import { config, setConfig } from '../config';
import { Preferences } from '../store/preferences';
import { openConsole, MAP_STYLE, type ConsoleFixture } from '../testing/console';

/** The unit's record in short form: "discovery", "write password", "write state 49", "read maintenance". */
function wire(record: readonly UnitOperation[]): string[] {
  // Turns each recorded operation into one line, so a whole exchange can be compared in order with
  // a plain array. Bytes come out in decimal: writing 0x31 to the state characteristic reads
  // "write state 49 applied".
  return record.map((op) => {
    switch (op.type) {
      case 'write': {
        // A duplicated characteristic is recorded with a number, as in "password#2". Cutting it
        // off makes both copies read as the same role; tests that must tell them apart look at the
        // record directly.
        const role = op.characteristic.replace(/#\d+$/, '');
        // The password's bytes are left out of the line. The leading blank belongs to the bytes,
        // so a password line doesn't end up with two blanks in a row.
        const bytes = role === 'password' ? '' : ` ${op.bytes.join(',')}`;
        return `write ${role}${bytes} ${op.outcome}`;
      }
      case 'read':
        return `read ${op.characteristic}`;
      case 'disconnect':
        return `disconnect by ${op.by}`;
      default:
        return op.type;
    }
  });
}

let log: MockInstance<typeof console.log>;
/**
 * Assigned by each test and read by the cleanup hook, which can't close a console that was kept in
 * a local variable only.
 */
let c: ConsoleFixture;
/**
 * A function, so each call sees the lines logged up to that moment. The first argument is enough
 * because debugLog passes a single string.
 */
const logged = () => log.mock.calls.map((call) => String(call[0]));

beforeAll(() => {
  // The console's debug log, read by the tests; closed consoles may still log a late answer.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(() => log.mockRestore());

beforeEach(() => {
  // Has to come before openConsole: a timer started on the real clock would not react to the
  // advances in the tests. The fixed start time keeps runs identical.
  vi.useFakeTimers({ now: new Date(2026, 2, 5, 9, 7, 3) });
  // Forgets the previous test's lines but keeps the silent implementation installed once for the
  // file.
  log.mockClear();
});

afterEach(() => {
  // Guards two cases: c is still undefined if the very first opening failed, and several tests
  // have already closed their console. The close comes before the real timers return, so the
  // console clears its timers on the clock that created them.
  if (c?.state.mounted) c.state.unmount();
  vi.useRealTimers();
});

describe('opening', () => {
  it('shows the initial texts before the unit answers', async () => {
    // The discovery is held back by 50 ms and nothing advances the clock, so the fields still have
    // their starting values when they are read.
    c = await openConsole({ ble: { latencyMs: { discovery: 50 } } });
    const s = c.state;
    expect([s._deviceState, s._maintenanceState, s._deviceName, s._speedKmh, s._acceleration]).toEqual([
      'ENCENDIDO',
      'ENCENDIDO',
      '',
      0,
      0,
    ]);
    expect([s._batteryLevel, s._gpsQuality, s._currentPosition, s.latitud1, s.longitud1]).toEqual([
      100,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Centre (0, 0) with a radius of 100 is the no-zone value, which the map draws like any other
    // zone.
    expect([
      s._geofenceCenter.latitude,
      s._geofenceCenter.longitude,
      s._geofenceRadius,
      s._remainingTime,
    ]).toEqual([0, 0, 100, 300]);
  });

  it('writes the password, then switches the unit on, and reads the maintenance mode, in this order', async () => {
    c = await openConsole({ prepare: (unit) => unit.answerMaintenanceWith([0x30, 0x00]) });
    await c.settle();
    // The exact order matters: the password goes first, and the maintenance read comes before the
    // state write. The 49 is 0x31, the value for on.
    expect(wire(c.unit.record)).toEqual([
      'discovery',
      'discovery',
      'write password applied',
      'read maintenance',
      'write state 49 applied',
    ]);
    expect(c.unit.snapshot.unitState).toBe('ENCENDIDO');
    // The maintenance text started as "ENCENDIDO" and now says "APAGADO", so it really comes from
    // the answer 0x30, 0x00 prepared above.
    expect([c.state._deviceState, c.state._maintenanceState, c.state._deviceName]).toEqual([
      'ENCENDIDO',
      'APAGADO',
      c.unit.name,
    ]);
    expect(c.state._connectionState).toBe('connected');
    expect(logged()).toContain('Valores escritos en la característica.');
  });

  // Both bytes count. 0x31 followed by 0x00 means on, while 0x31 alone or followed by 0x01 is not
  // recognised, and its bytes are shown in decimal, 0x31 as 49.
  it.each([
    [[0x31, 0x00], 'ENCENDIDO'],
    [[0x31], 'Valor no reconocido: [49]'],
    [[0x31, 0x01], 'Valor no reconocido: [49, 1]'],
  ])('decodes the maintenance read %j as "%s"', async (bytes, text) => {
    c = await openConsole({ prepare: (unit) => unit.answerMaintenanceWith(bytes) });
    await c.settle();
    expect(c.state._maintenanceState).toBe(text);
  });

  it('tries the next password characteristic when a write fails, and switches on once', async () => {
    // Acknowledged writes let the console learn of a refusal. The unit carries two password
    // characteristics and refuses the first, so the second attempt is the one that must lead to
    // the single state write.
    c = await openConsole({
      unit: { writeKinds: { password: 'acknowledged' } },
      prepare: (unit) => {
        unit.duplicateCharacteristic('password');
        unit.rejectWrites(['password']);
      },
    });
    await c.settle();
    const writes = c.unit.record.filter((op) => op.type === 'write');
    expect(writes.map((op) => op.type === 'write' && `${op.characteristic} ${op.outcome}`)).toEqual([
      'password rejected',
      'password#2 applied',
      'state applied',
    ]);
    // One line for the one refused write; the successful second attempt adds none.
    expect(
      logged().filter((line) => line.startsWith('Error al escribir en la característica: ')),
    ).toHaveLength(1);
  });

  it('does not switch the unit on when no password write goes through, but takes the name', async () => {
    c = await openConsole({
      unit: { writeKinds: { password: 'acknowledged' } },
      prepare: (unit) => unit.rejectWrites(['password']),
    });
    // With a single password characteristic there is nothing left to try. The missing state write
    // shows that switching on depends on the password, and the name below shows that naming the
    // unit doesn't.
    await c.settle();
    expect(c.unit.record.some((op) => op.type === 'write' && op.characteristic === 'state')).toBe(false);
    expect(c.state._deviceName).toBe(c.unit.name);
  });

  it('hides the search screen’s loading overlay once the password went through', async () => {
    c = await openConsole({ ble: { latencyMs: { write: 20 } } });
    // Shown by hand in place of the search screen. After settle() it must still be visible,
    // because the password write takes 20 ms and settle() doesn't move the clock that far; the
    // advance below completes the write.
    c.navigator.overlay.show();
    await c.settle();
    expect(c.navigator.overlay.visible.value).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(c.navigator.overlay.visible.value).toBe(false);
  });

  it('loads the map style and the marker, and styles the map when it is ready', async () => {
    c = await openConsole();
    await c.settle();
    expect(c.state.mapStyle).toBe(MAP_STYLE);
    expect(c.state._markerIcon).toMatchObject({ width: 4, height: 6, imagePixelRatio: 1 });
  });

  it.each(['the map', 'the style'])('styles the map when %s is ready first', async (first) => {
    // Either side may be ready first, so the test controls both: the map opens when openMap is
    // called, and the state starts its loading at mount().
    c = await openConsole({
      map: 'later',
      deferMount: true,
      assets: { 'assets/map_style.txt': '{"tiles": {"url": "https://t.example/{z}/{x}/{y}.png?k={key}"}}' },
    });
    // Characters chosen to do damage if inserted raw: the ampersand would start another query
    // parameter and the quote would end the JSON string. Encoded they become %26 and %22.
    setConfig({ ...config(), mapTilesKey: 'a&b"c' });
    let map = first === 'the map' ? await c.openMap() : undefined;
    c.state.mount();
    await c.settle();
    // Opens the map now unless the first case already did, so both orders share the checks below.
    map ??= await c.openMap();
    await c.settle();
    // The build's key fills the placeholder, encoded so it stays inside the address.
    expect(map.style).toBe('{"tiles": {"url": "https://t.example/{z}/{x}/{y}.png?k=a%26b%22c"}}');
    // Exactly one styling call, whichever side came first; styling on both events would give two.
    expect(map.operations.filter((op) => op.op === 'setMapStyle')).toHaveLength(1);
  });

  it('shows no marker when the marker picture cannot be read', async () => {
    c = await openConsole({ assets: { 'assets/images/iconobrivalt.png': 'not a picture' } });
    await c.settle();
    expect(c.state._markerIcon).toBeUndefined();
    expect(c.state.mapStyle).toBe(MAP_STYLE);
  });

  it('logs a missing map style and goes on', async () => {
    // Overriding the entry with undefined takes the file away from the fixture's assets. The cast
    // is needed because the type expects text.
    c = await openConsole({ assets: { 'assets/map_style.txt': undefined as unknown as string } });
    await c.settle();
    expect(c.state.mapStyle).toBeUndefined();
    expect(logged().some((line) => line.startsWith('Error loading map style: '))).toBe(true);
    expect(c.unit.snapshot.unitState).toBe('ENCENDIDO');
  });
});

describe('unit state and maintenance', () => {
  it('writes nothing and keeps the text when the power button comes before the first discovery', async () => {
    c = await openConsole({ ble: { latencyMs: { discovery: 100 } } });
    // The press comes while the 100 ms discovery is still running. It is dropped and not queued:
    // after 500 ms the record holds just the 49 from the opening, and no 48.
    c.state._cambiarEstadoDispositivo(0x30);
    expect(c.state._deviceState).toBe('ENCENDIDO');
    await vi.advanceTimersByTimeAsync(500);
    expect(wire(c.unit.record).filter((op) => op.startsWith('write state'))).toEqual([
      'write state 49 applied',
    ]);
  });

  it('switches the unit off and on again with the value decided at the call', async () => {
    c = await openConsole();
    await c.settle();
    // Two presses without a pause. Each text changes at once, before any write has settled, and
    // the record then shows 48 followed by 49. A value looked up at sending time could have
    // produced 49 twice.
    c.state._cambiarEstadoDispositivo(0x30);
    expect(c.state._deviceState).toBe('APAGADO');
    c.state._cambiarEstadoDispositivo(0x31);
    expect(c.state._deviceState).toBe('ENCENDIDO');
    await c.settle();
    expect(wire(c.unit.record).filter((op) => op.startsWith('write state'))).toEqual([
      'write state 49 applied',
      'write state 48 applied',
      'write state 49 applied',
    ]);
  });

  it('shows what it wrote even when the unit refuses it', async () => {
    c = await openConsole({ unit: { writeKinds: 'acknowledged' } });
    await c.settle();
    c.unit.rejectWrites(['state', 'maintenance']);
    c.state._cambiarEstadoDispositivo(0x30);
    await c.state._cambiarEstadoMantenimiento(0x30);
    await c.settle();
    // The texts follow the request and not the unit's answer: both say off while the unit's own
    // snapshot is still on.
    expect([c.state._deviceState, c.state._maintenanceState]).toEqual(['APAGADO', 'APAGADO']);
    expect(c.unit.snapshot).toMatchObject({ unitState: 'ENCENDIDO' });
  });

  it('switches maintenance mode with its own discovery, writing with the characteristic’s write kind', async () => {
    c = await openConsole({ unit: { writeKinds: { maintenance: 'acknowledged' } } });
    await c.settle();
    // Drops the opening's operations, so the list below contains just what the maintenance call
    // did: a discovery of its own and one write.
    c.unit.clearRecord();
    await c.state._cambiarEstadoMantenimiento(0x31);
    expect(c.state._maintenanceState).toBe('ENCENDIDO');
    await c.settle();
    expect(c.unit.record).toMatchObject([
      { type: 'discovery' },
      {
        type: 'write',
        characteristic: 'maintenance',
        kind: 'with-response',
        bytes: [0x31],
        outcome: 'applied',
      },
    ]);
    expect(c.unit.snapshot.maintenance).toBe('ENCENDIDO');
  });

  it('leaves the maintenance text alone when the discovery fails', async () => {
    c = await openConsole();
    await c.settle();
    const before = c.state._maintenanceState;
    c.unit.dropConnection();
    // Asks for the opposite of the current value. Asking for the same one would pass even if the
    // text were changed in spite of the failed discovery.
    await c.state._cambiarEstadoMantenimiento(before === 'ENCENDIDO' ? 0x30 : 0x31);
    expect(c.state._maintenanceState).toBe(before);
  });
});

describe('connection watch', () => {
  it('announces the first disconnection once, resets "Si" and leads to the vehicle list', async () => {
    c = await openConsole();
    await c.settle();
    expect(Preferences.getBoolean('Si')).toBe(true);
    c.unit.dropConnection();
    await c.settle();
    const dialogs = () => c.navigator.routes.filter((r) => r.name === 'disconnection-dialog');
    expect(dialogs()).toHaveLength(1);
    expect(Preferences.getBoolean('Si')).toBe(false);
    expect(logged()).toContain('evento: disconnected');

    // Sends the same state a second time. It is logged again, which makes two lines, but opens no
    // second dialog: popping one below leaves none.
    c.ble.repeatConnectionState(c.unit.address);
    expect(logged().filter((line) => line === 'evento: disconnected')).toHaveLength(2);
    // Closed with the back action, it stays closed, even after the unit comes and goes again.
    await c.navigator.maybePop();
    expect(dialogs()).toHaveLength(0);
    // A fresh connection followed by a second loss. The announcement is made once per console, so
    // the page stays open without a dialog.
    await c.device.connect();
    c.unit.dropConnection();
    await c.settle();
    expect(dialogs()).toHaveLength(0);
    expect(c.state.mounted).toBe(true);
  });

  it('takes a link that dropped before the console opened for a lost one', async () => {
    // The link is cut before mount(), so the first state the console sees is already a
    // disconnected one. It must count as a loss although no change was observed.
    c = await openConsole({ deferMount: true });
    c.unit.dropConnection();
    await c.settle();
    c.state.mount();
    await c.settle();
    expect(c.navigator.routes.filter((r) => r.name === 'disconnection-dialog')).toHaveLength(1);
    expect(Preferences.getBoolean('Si')).toBe(false);
    // The same state again is no news.
    c.ble.repeatConnectionState(c.unit.address);
    await c.settle();
    expect(c.navigator.routes.filter((r) => r.name === 'disconnection-dialog')).toHaveLength(1);
  });

  it('replaces the whole stack with the vehicle list on "Aceptar"', async () => {
    c = await openConsole();
    await c.settle();
    c.unit.dropConnection();
    await c.settle();
    const dialog = c.navigator.currentRoute!;
    expect(dialog.name).toBe('disconnection-dialog');
    // Nothing is rendered here: the dialog's element is inspected through its props, and the
    // button is pressed by calling onAccept.
    const box = dialog.element as ReactElement<OrderCompletedDialogBoxProps>;
    expect(box.props).toMatchObject({
      heading: 'Dispositivo Desconectado',
      message: 'El dispositivo se ha desconectado. Espere en línea para volver a conectar.',
      image: { props: { path: 'assets/gift/bluetooth.gif' } },
    });
    box.props.onAccept?.();
    expect(c.navigator.routes.map((r) => r.name)).toEqual(['ListadoVehiculosScreen']);
    // The console's route went with the rest of the stack, and removing it also closed the state.
    expect(c.state.mounted).toBe(false);
  });

  it('"Salir" disconnects and shows the vehicle list as the only page, also with the unit gone', async () => {
    c = await openConsole();
    await c.settle();
    // With the unit no longer there, the call must still resolve and lead to the list, so leaving
    // doesn't hang on a disconnect that can't be answered.
    c.unit.vanish();
    await c.settle();
    await c.state._disconnectAndNavigate();
    expect(c.navigator.routes.map((r) => r.name)).toEqual(['ListadoVehiculosScreen']);
    expect(c.state.mounted).toBe(false);
  });
});

describe('battery monitor', () => {
  // The limit includes 10: 11 stays silent and 10 sounds. The third case sounds at 9 and then
  // stays silent at 5 and at 3, even though 100 came in between, so the alarm isn't armed again by
  // charging.
  it.each([
    { levels: [11, 11], sounds: 0 },
    { levels: [10], sounds: 1 },
    { levels: [50, 9, 5, 100, 3], sounds: 1 },
  ])('levels $levels sound the alarm $sounds time(s)', async ({ levels, sounds }) => {
    c = await openConsole();
    // One level per ten-second check, which is why the number of reads equals the number of
    // levels. The shown level keeps following after the alarm has sounded.
    for (const level of levels) {
      c.battery.setLevel(level);
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(c.battery.reads).toBe(levels.length);
    expect(c.state._batteryLevel).toBe(levels.at(-1));
    expect(c.sound.played).toEqual(Array(sounds).fill('assets/wav/avisobateria.wav'));
  });

  it('checks first after ten seconds and keeps checking after a failed read', async () => {
    c = await openConsole();
    c.battery.setLevel(8);
    // One millisecond short of the first check; the next advance completes the ten seconds. The
    // read then fails, and the alarm at the check after it proves that the failure didn't end the
    // monitoring.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(c.battery.reads).toBe(0);
    c.battery.failWith = new Error('no battery');
    await vi.advanceTimersByTimeAsync(1);
    expect(logged()).toContain('Failed to get battery level: Error: no battery');
    c.battery.failWith = undefined;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.sound.played).toHaveLength(1);
  });
});

describe('position stream', () => {
  const drive = (
    points: { t: number; speed?: number; accuracy?: number; latitude?: number; longitude?: number }[],
  ) =>
    parseGpsRoute({
      name: 'test',
      points: points.map((p) => ({ latitude: -33.45, longitude: -70.66, ...p })),
    });

  it('derives speed and acceleration from six fixes a second apart', async () => {
    c = await openConsole();
    await c.settle();
    // Six fixes at 0 to 5 s with speeds 0, 2, 4, 6, 8 and 10 m/s. The last five are kept as
    // samples; their mean is 30 / 5 = 6 m/s, and 6 * 3.6 = 21.6 km/h. The speed grows by 2 m/s
    // each second, hence the acceleration of 2.
    const route = drive([0, 2, 4, 6, 8, 10].map((speed, i) => ({ t: i * 1000, speed, accuracy: 8 })));
    new SimGpsRoute(c.location, route).start();
    await vi.advanceTimersByTimeAsync(5000);
    const s = c.state;
    expect(s._speedSamples).toEqual([2, 4, 6, 8, 10]);
    expect(s._speedKmh).toBeCloseTo(21.6, 10);
    expect(s._acceleration).toBe(2);
    expect([s._gpsQuality, s.latitud1, s.longitud1]).toEqual(['Excelente', '-33.45', '-70.66']);
    expect(c.location.settings).toEqual({ accuracy: 'high', intervalMs: 3000, distanceFilterM: 5 });
  });

  it('keeps the last position with a speed for the texts, and follows every position on the map', async () => {
    c = await openConsole();
    await c.settle();
    c.location.emit({ speed: 3, accuracy: 30, latitude: -33.4489, longitude: -70 });
    // Out of range (a route file could not even hold it), and without a speed.
    c.location.emit({ accuracy: 120, latitude: 91, longitude: 180 });
    await c.settle();
    const s = c.state;
    // The coordinate texts stay with the first fix, since the second has no speed, while the
    // quality follows the second one's accuracy of 120. The whole number -70 is shown as "-70.0".
    expect([s.latitud1, s.longitud1, s._speedKmh, s._gpsQuality]).toEqual(['-33.4489', '-70.0', 0, 'Mala']);
    // The latitude 91 is clamped to 90, and the longitude 180 wraps to -180, the same meridian.
    // The camera receives these corrected values too.
    expect([s._currentPosition?.latitude, s._currentPosition?.longitude]).toEqual([90, -180]);
    expect(c.map.last?.operations.filter((op) => op.op === 'animateCamera')).toEqual([
      {
        op: 'animateCamera',
        camera: { target: { latitude: -33.4489, longitude: -70 }, zoom: 17.3, bearing: 0, tilt: 0 },
      },
      {
        op: 'animateCamera',
        camera: { target: { latitude: 90, longitude: -180 }, zoom: 17.3, bearing: 0, tilt: 0 },
      },
    ]);
    // No accuracy: the motion handler still takes it, the display handler does not.
    c.location.emit({ speed: 4, latitude: 10, longitude: 20 });
    await c.settle();
    expect([s.latitud1, s._gpsQuality, s._currentPosition?.latitude]).toEqual(['10.0', 'Mala', 10]);
  });

  it('moves the camera only once the map is ready, to the latest position', async () => {
    c = await openConsole({ map: 'later' });
    await c.settle();
    const player = new SimGpsRoute(
      c.location,
      drive([1, 2, 3].map((i) => ({ t: i * 1000, speed: 1, accuracy: 5, latitude: i }))),
    );
    // Stepping by hand delivers the three points at once, without waiting for their times, while
    // there is no map yet. Once it opens, one move to latitude 3 is expected and not three in a
    // row.
    player.step();
    player.step();
    player.step();
    await c.settle();
    expect(c.map.last).toBeUndefined();
    await c.openMap();
    await c.settle();
    const moves = c.map.last?.operations.flatMap((op) =>
      op.op === 'animateCamera' ? [op.camera.target] : [],
    );
    expect(moves).toEqual([{ latitude: 3, longitude: -70.66 }]);
    expect(c.map.last?.style).toBe(MAP_STYLE);
  });

  it('follows positions that come faster than the camera flies: each move takes over, none is left waiting', async () => {
    c = await openConsole({ cameraFlightMs: 1000 });
    await c.settle();
    const moves: Promise<void>[] = [];
    // Keeps the original method bound to its state, then replaces it with a wrapper that collects
    // each returned promise and passes it on unchanged.
    const follow = c.state._cameraToPosition.bind(c.state);
    c.state._cameraToPosition = (position) => {
      const move = follow(position);
      moves.push(move);
      return move;
    };
    const done = new Set<Promise<void>>();
    // A flight takes 1000 ms and a position arrives every 200 ms, so each move interrupts the one
    // before it. The interrupted promise has to resolve all the same, or whoever awaits it would
    // be stuck.
    for (let i = 1; i <= 10; i++) {
      c.location.emit({ speed: 1, accuracy: 5, latitude: -33.45 - i / 1000, longitude: -70.66 });
      await vi.advanceTimersByTimeAsync(200);
      // Attaches to the older moves again in each round; the set makes the repeats harmless.
      for (const move of moves) void move.then(() => done.add(move));
      await c.settle();
      // Only the newest move is still on its way.
      expect(moves.filter((move) => !done.has(move))).toEqual([moves[moves.length - 1]]);
      expect(c.map.last?.flying).toBe(true);
    }
    // The tenth move began 200 ms earlier, so this is more than enough for it to land at -33.45 -
    // 0.01 = -33.46.
    await vi.advanceTimersByTimeAsync(1000);
    await c.settle();
    expect(done.size).toBe(10);
    expect(c.map.last?.flying).toBe(false);
    expect(c.map.last?.camera.target).toEqual({ latitude: -33.46, longitude: -70.66 });
  });

  it('asks for no permission when it is denied for ever, and still listens', async () => {
    c = await openConsoleWith((location) => {
      location.permission = 'deniedForever';
    });
    await c.settle();
    expect(c.location.permissionRequests).toBe(0);
    // Granted afterwards so that the simulated GPS delivers a fix. The quality text changes, which
    // shows that the display handler had subscribed despite the denial.
    c.location.permission = 'granted';
    c.location.emit({ latitude: 1, longitude: 2, accuracy: 40 });
    expect(c.state._gpsQuality).toBe('Buena');
  });

  it('asks once for the precise position when only the approximate one is granted, and listens whatever the answer', async () => {
    c = await openConsoleWith((location) => {
      location.permission = 'grantedLimited';
      location.permissionAnswer = 'grantedLimited';
    });
    await c.settle();
    // The answer is again the approximate permission, and there is no second question. An accuracy
    // of 400 still reaches the display handler and reads "Mala".
    expect(c.location.permissionRequests).toBe(1);
    c.location.emit({ latitude: 1, longitude: 2, accuracy: 400 });
    expect(c.state._gpsQuality).toBe('Mala');
  });

  it('has only the motion handler when the user refuses the permission or the location service', async () => {
    for (const refuse of ['permission', 'service'] as const) {
      c = await openConsoleWith((location) => {
        if (refuse === 'permission') {
          location.permission = 'denied';
          location.permissionAnswer = 'denied';
        } else {
          location.serviceEnabled = false;
          location.serviceAnswer = false;
        }
      });
      await c.settle();
      // The sim delivers nothing while it is refused; switch it on behind the console's back.
      c.location.permission = 'granted';
      c.location.serviceEnabled = true;
      c.location.emit({ latitude: 1, longitude: 2, accuracy: 5, speed: 2 });
      // A speed of 2 m/s gives 7.2 km/h, so the motion handler is running; the quality stays
      // undefined because the display handler didn't subscribe after the refusal.
      expect([c.state._speedKmh, c.state._gpsQuality]).toEqual([7.2, undefined]);
      // The loop opens a second console into the same variable, and the cleanup hook would close
      // just that one.
      c.state.unmount();
    }
  });
});

/** Opens a console with the sim GPS set up by `setUp` before the console's checks run. */
async function openConsoleWith(
  setUp: (location: ConsoleFixture['location']) => void,
): Promise<ConsoleFixture> {
  // Mounting is put off because the location checks start with it: permissions changed after
  // mount() could come too late. The caller has to store the result in c for the cleanup to reach
  // it.
  const fixture = await openConsole({ ble: { latencyMs: { discovery: 1 } }, deferMount: true });
  setUp(fixture.location);
  fixture.state.mount();
  return fixture;
}

describe('closing', () => {
  it('stops every job in order and lets go of the unit; late unit answers change nothing', async () => {
    c = await openConsole({ ble: { latencyMs: { discovery: 100 } } });
    const rebuilds = vi.fn();
    c.state.addListener(rebuilds);
    // Closes while the 100 ms discovery and the location checks are still under way, the moment
    // when late answers could do harm.
    c.state.unmount();
    expect(c.location.watching).toBe(false);
    // Far beyond the discovery and twelve battery intervals, so a job that survived the close
    // would show up in the checks below.
    await vi.advanceTimersByTimeAsync(120_000);
    c.location.emit({ latitude: 1, longitude: 2, accuracy: 5, speed: 9 });
    c.unit.dropConnection();
    await c.settle();
    const s = c.state;
    expect([s._services, s._deviceName, s._maintenanceState, s._speedKmh, s._currentPosition]).toEqual([
      [],
      '',
      'ENCENDIDO',
      0,
      undefined,
    ]);
    expect(rebuilds).not.toHaveBeenCalled();
    // The display handler's checks were still running at the close: it must not subscribe late.
    expect(c.location.watching).toBe(false);
    expect(c.battery.reads).toBe(0);
    // The discoveries were already sent when the console closed. No password follows them, just
    // the disconnect from the app's side.
    expect(wire(c.unit.record)).toEqual(['discovery', 'discovery', 'disconnect by central']);
    expect(c.navigator.routes.some((r) => r.isDialog)).toBe(false);
    // Not one timer may remain; a forgotten interval would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clears the position and asks the stack to disconnect when the vehicle list replaces it', async () => {
    c = await openConsole();
    await c.settle();
    c.location.emit({ latitude: 1, longitude: 2, accuracy: 5, speed: 2 });
    expect(c.state._currentPosition).toBeDefined();
    await c.state._disconnectAndNavigate();
    await c.settle();
    expect(c.state._currentPosition).toBeUndefined();
    // The disconnect is the last thing recorded and comes from the app's side, not from the unit.
    expect(c.unit.record.at(-1)).toEqual({ type: 'disconnect', by: 'central' });
    expect(c.unit.snapshot.connected).toBe(false);
  });

  it('does not announce the disconnection it caused itself', async () => {
    c = await openConsole();
    await c.settle();
    await c.state._disconnectAndNavigate();
    await c.settle();
    // The list is alone on the stack: a disconnection dialog opened by the console's own
    // disconnect would appear as a second route.
    expect(c.navigator.routes.map((r) => r.name)).toEqual(['ListadoVehiculosScreen']);
  });
});

describe('app lifecycle', () => {
  it('asks for the notification permission in front, after the location question, and not again when away', async () => {
    const asked: string[] = [];
    c = await openConsoleWith((location) => {
      // Denied at first, so that the location question is really asked and can be compared in
      // order with the notification one.
      location.permission = 'denied';
      // Bound before the method is replaced; looking it up inside the wrapper would call the
      // wrapper itself without end. The comma expression notes the question and then returns the
      // original answer.
      const request = location.requestPermission.bind(location);
      location.requestPermission = () => (asked.push('location'), request());
    });
    const request = c.background.requestNotificationPermission.bind(c.background);
    c.background.requestNotificationPermission = () => (asked.push('notifications'), request());
    await c.settle();
    expect(asked).toEqual(['location', 'notifications']);
    c.lifecycle.goToBackground();
    await c.settle();
    expect(asked).toEqual(['location', 'notifications']);
    expect(c.background.notification).toBeDefined();
  });

  it('stops the service it started when it closes while the app is away', async () => {
    c = await openConsole();
    await c.settle();
    c.lifecycle.goToBackground();
    await c.settle();
    expect(c.background.notification).toBeDefined();
    // The app never returns to the foreground here, so closing the console has to stop the service
    // itself.
    await c.state._disconnectAndNavigate();
    await c.settle();
    expect(c.background.notification).toBeUndefined();
  });

  it('starts the background service on pause and stops it on resume, only while the console is open', async () => {
    c = await openConsole();
    await c.settle();
    c.lifecycle.goToBackground();
    await c.settle();
    expect(c.background.notification).toEqual({
      title: 'Brivalt está en funcionamiento',
      body: 'Toque para volver a la aplicación',
    });
    // A second pause while the service is already running. The start count stays at 1, and a
    // single return to the foreground is enough to stop it.
    c.lifecycle.goToBackground();
    c.lifecycle.returnToForeground();
    await c.settle();
    expect([c.background.notification, c.background.starts]).toEqual([undefined, 1]);

    // After the close, going to the background must leave the count at 1: the console no longer
    // reacts to the lifecycle.
    c.state.unmount();
    c.lifecycle.goToBackground();
    await c.settle();
    expect([c.background.notification, c.background.starts]).toEqual([undefined, 1]);
  });
});
