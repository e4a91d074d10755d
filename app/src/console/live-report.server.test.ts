// The console's live reports against the real server, and against a backend that is not ours; the clock faked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Capabilities } from '../backend/capabilities';
import { FakeBackend, json } from '../testing/backend';
import type { ConsoleFixture } from '../testing/console';
import { openConsole } from '../testing/console';
import {
  logIn,
  openServerConsole,
  OWN_UNIT,
  startDemoServerForFile,
  type LoggedIn,
} from '../testing/server-console';
import { until } from '../testing/wait';
import { LIVE_REPORT_MS } from './live-report';

const CENTER = { centerLat: -33.45, centerLon: -70.66 };
// Each a fix whose whole accuracy circle lies on its side of the 150 m zone.
const INSIDE = { latitude: -33.4513, longitude: -70.66, accuracy: 5, speed: 3 };
/**
 * A degree of latitude is about 111 km, so 0.0015° from the centre is about 167 m, and 160 m
 * remain after taking off the 7 m accuracy. `INSIDE`, at 0.0013°, is about 145 m away and stays
 * just under 150 m with its 5 m added.
 */
const OUTSIDE = { latitude: -33.4515, longitude: -70.66, accuracy: 7, speed: 4 };

let c: ConsoleFixture | undefined;
afterEach(() => {
  // Some tests unmount the console themselves, hence the check. Unmounting comes before the real
  // timers return, so timers started on the faked clock are cancelled on it.
  if (c?.state.mounted) c.state.unmount();
  c = undefined;
  vi.useRealTimers();
});

describe('against our backend', () => {
  const demo = startDemoServerForFile();
  let who: LoggedIn;
  beforeEach(async () => {
    // The tests share one server, so the zone is set again and both tables emptied: the row counts
    // below hold only from an empty start.
    await demo.server.repository.setGeofence({ mac: OWN_UNIT, ...CENTER, radiusM: 150 });
    await demo.server.db.deleteFrom('vehicle_positions').execute();
    await demo.server.db.deleteFrom('zone_events').execute();
    who = await logIn(demo.server);
  });
  const trail = () =>
    demo.server.db
      .selectFrom('vehicle_positions')
      .select(['lat', 'accuracy_m', 'speed_ms'])
      .orderBy('id')
      .execute();
  const zoneEvents = () =>
    demo.server.db.selectFrom('zone_events').select(['kind', 'lat']).orderBy('id').execute();

  it('reports the newest fix when offered and every 30 s after, never the same fix twice', async () => {
    c = await openServerConsole(demo.server, who);
    c.location.emit({ latitude: -33.44, longitude: -70.65, accuracy: 6, speed: 2.5 });
    await until(async () => expect(await trail()).toEqual([{ lat: -33.44, accuracy_m: 6, speed_ms: 2.5 }]));

    // A new fix is only remembered; the next tick of the interval sends it. One millisecond short
    // of the period the trail must still have one row.
    c.location.emit({ latitude: -33.441, longitude: -70.65, accuracy: 9 });
    await vi.advanceTimersByTimeAsync(LIVE_REPORT_MS - 1);
    expect(await trail()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(async () =>
      expect((await trail()).at(-1)).toEqual({ lat: -33.441, accuracy_m: 9, speed_ms: null }),
    );
    // Nothing new: nothing sent.
    await vi.advanceTimersByTimeAsync(LIVE_REPORT_MS);
    // `report()` compares fix objects, not coordinates: this tick finds the object it sent last
    // and returns. A second update with equal values would be a new object and would go out.
    await c.settle();
    expect(await trail()).toHaveLength(2);

    c.state.unmount();
    c.location.emit({ latitude: -33.5, longitude: -70.65, accuracy: 9 });
    await vi.advanceTimersByTimeAsync(LIVE_REPORT_MS);
    expect(await trail()).toHaveLength(2);
  });

  it('an SOS reports the position at once', async () => {
    c = await openServerConsole(demo.server, who);
    c.location.emit({ latitude: -33.44, longitude: -70.65, accuracy: 6 });
    // The first row proves that the backend's offer has arrived; before that `report()` sends
    // nothing. The clock is not advanced afterwards, so the second row can come only from the SOS.
    await until(async () => expect(await trail()).toHaveLength(1));
    c.location.emit({ latitude: -33.442, longitude: -70.65, accuracy: 6 });
    c.state.enviarSOS(1);
    await until(async () => expect((await trail()).map((f) => f.lat)).toEqual([-33.44, -33.442]));
  });

  it('a zone exit and a return are events with their own fixes, which join the trail once', async () => {
    c = await openServerConsole(demo.server, who);
    // The zone comes with the 5-second geofence tick, and a fix can't be judged before it. Five
    // seconds are also too few for a 30-second report to add a row of its own.
    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => expect(c!.state._geofenceRadius).toBe(150));
    c.location.emit(INSIDE);
    c.location.emit(OUTSIDE);
    await until(async () => expect(await zoneEvents()).toEqual([{ kind: 'exit', lat: OUTSIDE.latitude }]));
    // The exit's fix is in the trail once, with its accuracy and speed.
    await until(async () =>
      expect(await trail()).toEqual([{ lat: OUTSIDE.latitude, accuracy_m: 7, speed_ms: 4 }]),
    );
    // Still outside, about 1.1 km from the centre: it becomes the newest fix but must not count as
    // a second exit.
    c.location.emit({ ...OUTSIDE, latitude: -33.46 });
    c.location.emit(INSIDE);
    await until(async () =>
      expect(await zoneEvents()).toEqual([
        { kind: 'exit', lat: OUTSIDE.latitude },
        { kind: 'return', lat: INSIDE.latitude },
      ]),
    );
  });
});

describe('against a backend that is not ours', () => {
  let backend: FakeBackend;
  beforeEach(async () => {
    backend = await FakeBackend.start();
    // The answer is kept for the session, so one left by an earlier test would spare the request
    // these tests count.
    Capabilities.reset();
    // Only these timers and the date are faked; the rest stays real, so requests to the local
    // backend proceed while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(async () => backend.stop());
  // Replaces the last path segment, so '/api/buscar-apagado-remoto/x' reads
  // '/api/buscar-apagado-remoto/…' and expectations need not know it.
  const paths = () => backend.requests.map((r) => r.rawPath.replace(/\/[^/]*$/, '/…'));

  it.each([
    ['not found', json({ status: false, message: 'Ruta no encontrada' }, 404)],
    ['another JSON answer', json({ status: true, brivalt: 2, positions: true })],
    ['no JSON at all', { status: 200, body: '<html></html>' }],
  ])('answered with %s, it gets one request per session and no report', async (_case, reply) => {
    backend.answerAll(json({ status: false }, 404));
    backend.reply(reply);
    // Two consoles in one session, with no reset between them: the second must make do with the
    // first one's answer. Each gets a fix, an SOS and two report periods, so only the lacking
    // offer can hold reports back.
    for (let i = 0; i < 2; i++) {
      c = await openConsole({ backendBaseUrl: backend.baseUrl });
      await c.settle();
      c.location.emit(OUTSIDE);
      c.state.enviarSOS(1);
      await vi.advanceTimersByTimeAsync(LIVE_REPORT_MS * 2);
      await c.settle();
      c.state.unmount();
    }
    const asked = backend.requests.filter((r) => r.rawPath.endsWith('/capacidades'));
    expect(asked).toHaveLength(1);
    expect(paths().filter((p) => /posiciones|eventos-zona/.test(p))).toEqual([]);
  });

  it("a stalled answer holds up none of the console's requests, and is asked again by the next console", async () => {
    backend.reply({ stall: 'answer' });
    backend.answerAll(json({ status: false }, 404));
    c = await openConsole({ backendBaseUrl: backend.baseUrl });
    await c.settle();
    // Long enough for the first remote-shutdown poll, which waits 10 s, while the capabilities
    // request is still unanswered.
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() =>
      expect(paths()).toEqual(
        expect.arrayContaining(['/api/buscar-georeferencia/42/…', '/api/buscar-apagado-remoto/…']),
      ),
    );
    // Past its deadline it counts as no answer: not kept for the session.
    await vi.advanceTimersByTimeAsync(60_000);
    // Nothing resets the capabilities here, so the second request shows that the stalled one left
    // no answer behind.
    c.state.unmount();
    c = await openConsole({ backendBaseUrl: backend.baseUrl });
    await c.settle();
    await until(() =>
      expect(backend.requests.filter((r) => r.rawPath.endsWith('/capacidades'))).toHaveLength(2),
    );
  });
});
