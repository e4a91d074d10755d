// The console's backend reports against the real reference server on a fresh database.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  lastPosition,
  logIn,
  openServerConsole,
  OWN_UNIT,
  startDemoServerForFile,
  type LoggedIn,
} from '../testing/server-console';
import type { ConsoleFixture } from '../testing/console';

/**
 * The upload tests compare against this text: finding it unchanged means no report reached the
 * vehicle row.
 */
const SEEDED_POSITION = '-33.4489,-70.6693';

const demo = startDemoServerForFile();
let who: LoggedIn;
let c: ConsoleFixture;

// The rows and the log are reset after the login and before the console opens, so log lines from
// the login are not counted. The position update has no filter and resets all vehicles.
beforeEach(async () => {
  who = await logIn(demo.server);
  await demo.server.db.updateTable('vehicles').set({ last_position: SEEDED_POSITION }).execute();
  await demo.server.db.deleteFrom('emergency_records').execute();
  demo.log.mockClear();
  c = await openServerConsole(demo.server, who);
});

// Some tests close the console themselves to trigger the upload, so it is unmounted here only if
// still open.
afterEach(() => {
  if (c.state.mounted) c.state.unmount();
  vi.useRealTimers();
});

const records = () => demo.server.db.selectFrom('emergency_records').selectAll().execute();
const logged = () => demo.log.mock.calls.map((call) => String(call[0]));

describe('position upload', () => {
  it('sends nothing when no position with a speed arrived', async () => {
    c.location.emit({ latitude: -30, longitude: -71, accuracy: 5 });
    c.state.unmount();
    await vi.waitFor(() => expect(c.unit.snapshot.connected).toBe(false));
    // The request would be on its way now; give it real time to land.
    vi.useRealTimers();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await lastPosition(demo.server)).toBe(SEEDED_POSITION);
    expect(logged().filter((line) => line.includes('ubicación'))).toEqual([]);
  });

  it('reports the last position that carried a speed, exactly as its texts', async () => {
    c.location.emit({ latitude: -33.0, longitude: -70.5, accuracy: 5, speed: 4 });
    await vi.advanceTimersByTimeAsync(3000);
    c.location.emit({ latitude: -33.4489, longitude: -70.6506, accuracy: 5, speed: 6 });
    await vi.advanceTimersByTimeAsync(3000);
    c.location.emit({ latitude: -34, longitude: -71, accuracy: 5 });
    const rebuilds = vi.fn();
    c.state.addListener(rebuilds);
    c.state.unmount();
    await vi.waitFor(() => expect(logged()).toContain('Actualización de ubicación exitosa'));
    expect(await lastPosition(demo.server)).toBe('-33.4489,-70.6506');
    // The answer came after the close: it is only logged.
    expect(rebuilds).not.toHaveBeenCalled();
  });
});

describe('maintenance record', () => {
  it('registers one emergency record of type 2 when maintenance goes on, none when it goes off', async () => {
    c.location.emit({ latitude: -33.45, longitude: -70.0, accuracy: 5, speed: 1 });
    await c.state._cambiarEstadoMantenimiento(0x31);
    await vi.waitFor(async () => expect(await records()).toHaveLength(1));
    // The coordinates are stored as texts that keep a decimal: -70.0 becomes "-70.0", where plain
    // String(-70) would give "-70".
    expect(await records()).toMatchObject([
      { mac: OWN_UNIT, alert_type: 2, latitude: '-33.45', longitude: '-70.0', client_id: who.idCliente },
    ]);
    // Switching off twice also covers a repeated off: neither may add a second record.
    await c.state._cambiarEstadoMantenimiento(0x30);
    await c.state._cambiarEstadoMantenimiento(0x30);
    vi.useRealTimers();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await records()).toHaveLength(1);
    expect(c.state._maintenanceState).toBe('APAGADO');
  });

  it('still registers the record before any position: "0", "0" once no fix came within the wait', async () => {
    await c.state._cambiarEstadoMantenimiento(0x31);
    // The record waits for a fix, so the clock is moved 3 s on to end that wait; without this the
    // "0", "0" fallback would not be reached.
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(async () => expect(await records()).toHaveLength(1));
    expect(await records()).toMatchObject([{ alert_type: 2, latitude: '0', longitude: '0' }]);
  });
});
