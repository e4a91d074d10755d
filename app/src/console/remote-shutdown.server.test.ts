// The remote shutdown watch against the real server (and a scripted one for the other answers), the clock faked.
import type { ReactElement } from 'react';
import type { UnitOperation } from '@brivalt/unit';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../backend/api-service';
import { json, FakeBackend } from '../testing/backend';
import { SessionToken } from '../store/session-token';
import { config } from '../config';
import type { OrderCompletedDialogBoxProps } from '../kit/order-completed-dialog-box';
import { Preferences } from '../store/preferences';
import { REMOTE_SHUTDOWN_SOUND } from './remote-shutdown';
import {
  SHUTDOWN_HEADING,
  SHUTDOWN_NOTICE_NAME,
  SOS_DIALOG_NAME,
  SOS_TAKEN_NO_POSITION_MESSAGE,
  sosMessage,
  type SosDialogBoxProps,
} from './sos-dialog';
import { FRESH_POSITION_MS } from './sos-position';
import { SosOutbox } from './sos-outbox';
import {
  lastPosition,
  logIn,
  refusedByServer,
  openServerConsole,
  OWN_UNIT,
  startDemoServerForFile,
} from '../testing/server-console';
import { pause, until } from '../testing/wait';
import { openConsole, type ConsoleFixture } from '../testing/console';

/**
 * Shared by the whole file, so database rows written in one test are still there for the next. The
 * `log` spy on it is replaced after each test, so helpers must read `demo.log` when called and not
 * keep the spy.
 */
const demo = startDemoServerForFile();
let c: ConsoleFixture;

// `c` is unset if the first test fails before opening a console, hence `c?.`. The unmount comes
// first, so the closing still runs on the fake clock and the test's mocks.
afterEach(() => {
  if (c?.state.mounted) c.state.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // `restoreAllMocks` takes the console spy away as well. The fresh one starts with no calls,
  // which the exact counts taken through `logged` rely on.
  demo.log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

const names = () => c.navigator.routes.map((r) => r.name);
const logged = (line: string) => demo.log.mock.calls.filter((call) => call[0] === line).length;
/**
 * Must match, letter for letter, the line the watch logs for answer 0, since `logged` compares the
 * whole first argument.
 */
const NOTHING_PENDING = 'No se encontró apagado remoto o hubo un error.';

/** Writes of the unit state and disconnections, in the order the unit saw them. */
function stateWiring(record: readonly UnitOperation[]): string[] {
  // A state write of the single byte 0x30 becomes 'state 48', as the bytes are joined in decimal.
  // Operations of other kinds are dropped, so the result shows order and not timing.
  return record.flatMap((op) => {
    if (op.type === 'write' && op.characteristic.startsWith('state')) return [`state ${op.bytes.join(',')}`];
    if (op.type === 'disconnect') return [`disconnect by ${op.by}`];
    return [];
  });
}

describe('a remote shutdown registered for the unit', () => {
  // Kept outside the session store, which the logout empties: the test needs the old token
  // afterwards to see that the server refuses it.
  let token: string | undefined;
  async function openWithShutdownPending({ position = true } = {}): Promise<void> {
    const who = await logIn(demo.server);
    token = await SessionToken.get();
    expect(await ApiService.insertarRegistroEmergencia(OWN_UNIT, 3, '0', '0')).toBe(true);
    // Both alert tables are emptied after the emergency record is in, so the exact row lists
    // expected below hold just the alert that the watch itself raises.
    await demo.server.db.deleteFrom('sos_notifications').execute();
    await demo.server.db.deleteFrom('sos_alerts').execute();
    c = await openServerConsole(demo.server, who);
    if (position) c.location.emit({ latitude: -33.45, longitude: -70.0, accuracy: 5, speed: 1 });
    // Drops what the opening wrote to the unit, so that the first entries of the record belong to
    // the shutdown.
    c.unit.clearRecord();
  }

  it('wakes, alarms and shows the notice at the poll; five seconds later 0x30, disconnect, logged out', async () => {
    await openWithShutdownPending();
    // One millisecond short of the 10,000 ms poll period: nothing may have happened yet.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(c.background.screenWakes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The clock is faked but the request is real, so moving the clock sends the poll without
    // bringing its answer; `until` waits for that.
    await until(() => expect(c.background.screenWakes).toBe(1));
    expect(c.sound.played).toEqual([REMOTE_SHUTDOWN_SOUND]);
    const notice = c.navigator.currentRoute;
    expect(notice?.name).toBe(SHUTDOWN_NOTICE_NAME);
    const box = (notice?.element as ReactElement<SosDialogBoxProps>).props;
    expect([box.heading, box.image, box.onAccept]).toEqual([
      SHUTDOWN_HEADING,
      'assets/gift/apagar.gif',
      undefined,
    ]);
    await until(async () =>
      expect(
        await demo.server.db.selectFrom('sos_alerts').select(['alert_type', 'latitude']).execute(),
      ).toEqual([{ alert_type: 3, latitude: '-33.45' }]),
    );
    // The fake clock has stood still since the poll, so the five-second wait is not over and the
    // unit must be untouched, although the alert is already stored.
    expect(stateWiring(c.unit.record)).toEqual([]);

    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => expect(c.unit.snapshot.connected).toBe(false));
    // The order matters: the off value (0x30, decimal 48) has to go out while the connection still
    // stands. Only the first two entries are compared, so later operations do not count.
    expect(stateWiring(c.unit.record).slice(0, 2)).toEqual(['state 48', 'disconnect by central']);
    expect(c.unit.snapshot.unitState).toBe('APAGADO');
    expect(names()).toEqual(['GetStatedScreen']);
    expect(c.state.mounted).toBe(false);
    // Our own disconnection raised no disconnection dialog (which would also reset "Si").
    expect([c.state._disconnectNotified, Preferences.getBoolean('Si')]).toEqual([false, true]);
    expect(Preferences.getBoolean('isLogin')).toBe(false);
    // The console's last position reached the server with the token; then the session ended there.
    await until(async () => expect(await SessionToken.get()).toBeUndefined());
    expect(await lastPosition(demo.server)).toBe('-33.45,-70.0');
    expect(await refusedByServer(demo.server, token)).toBe(true);
    // Real time for anything late to show itself. Closing the console ends the watch's
    // subscription, whose teardown calls `finish` a second time; its `started` flag must keep that
    // from navigating again.
    await pause();
    expect(names()).toEqual(['GetStatedScreen']);
  });

  it('found before any position: the alert goes without one, and the notice says so', async () => {
    await openWithShutdownPending({ position: false });
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => expect(c.navigator.currentRoute?.name).toBe(SHUTDOWN_NOTICE_NAME));
    // Taken before the clock moves on, because the notice is closed five seconds after it opens.
    // The observable values in the props can still be read after that.
    const box = (c.navigator.currentRoute?.element as ReactElement<SosDialogBoxProps>).props;
    // With no position at hand the alert first waits this long for one, then goes out with '0' as
    // its latitude.
    await vi.advanceTimersByTimeAsync(FRESH_POSITION_MS);
    await until(async () =>
      expect(
        await demo.server.db.selectFrom('sos_alerts').select(['alert_type', 'latitude']).execute(),
      ).toEqual([{ alert_type: 3, latitude: '0' }]),
    );
    await until(() => expect(box.delivery.value).toBe('taken'));
    expect(sosMessage(box.delivery.value, box.sinPosicion.value)).toBe(SOS_TAKEN_NO_POSITION_MESSAGE);
  });

  it('still logs out and shuts off when the console is closed during the five seconds', async () => {
    await openWithShutdownPending();
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => expect(c.navigator.currentRoute?.name).toBe(SHUTDOWN_NOTICE_NAME));
    // The unit drops; the user takes the disconnection dialog back to the vehicle list.
    c.unit.dropConnection();
    await c.settle();
    const dialog = c.navigator.currentRoute;
    expect(dialog?.name).toBe('disconnection-dialog');
    // Accepting closes the console without the clock moving. The teardown of the watch then
    // cancels the five-second wait and runs `finish(true)`, which puts its navigation off by a
    // microtask so that the logout lands after the dialog's own navigation.
    (dialog?.element as ReactElement<OrderCompletedDialogBoxProps>).props.onAccept?.();
    await c.settle();
    expect(c.state.mounted).toBe(false);
    expect(names()).toEqual(['GetStatedScreen']);
    expect(Preferences.getBoolean('isLogin')).toBe(false);
    // Lets the moment of the cancelled wait go by: it must not log out or navigate a second time.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(names()).toEqual(['GetStatedScreen']);
  });
});

describe('the other answers', () => {
  let backend: FakeBackend;
  // One scripted backend serves the whole block and keeps its recorded requests between tests, so
  // tests that count them call `clear` first.
  beforeAll(async () => (backend = await FakeBackend.start()));
  afterAll(() => backend.stop());

  const polls = () => backend.requests.filter((r) => r.rawPath.includes('buscar-apagado-remoto')).length;
  const alertTypes = () =>
    backend.requests
      .filter((r) => r.rawPath.endsWith('enviar-sos'))
      .map((r) => (JSON.parse(r.body) as { tipo_aviso: number }).tipo_aviso);

  it.each([1, 2])('passes answer %i on as an SOS after every poll', async (type) => {
    backend.clear();
    backend.answerAll(json({ status: true, message: 'Alerta pendiente', re_tipoalerta: type }));
    // Names the functions to fake and leaves the others, such as `setImmediate`, real, because the
    // requests to the scripted backend travel over real network code.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    SosOutbox.reset();
    c = await openConsole({ backendBaseUrl: backend.baseUrl });
    c.location.emit({ latitude: -33.45, longitude: -70.0, accuracy: 5, speed: 1 });
    for (let poll = 1; poll <= 2; poll++) {
      await vi.advanceTimersByTimeAsync(10_000);
      // No dialog is accepted in between, so they pile up: one after the first poll, two after the
      // second. The alerts sent grow alike, for type 2 from [2] to [2, 2].
      await until(() =>
        expect(c.navigator.routes.filter((r) => r.name === SOS_DIALOG_NAME)).toHaveLength(poll),
      );
      await until(() => expect(alertTypes()).toEqual(Array(poll).fill(type)));
    }
    expect(polls()).toBe(2);
    expect(c.sound.played).toEqual([]);
    expect(c.state.mounted).toBe(true);
  });

  it('counts an unreachable backend as nothing pending and keeps polling', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    c = await openConsole();
    for (let poll = 1; poll <= 3; poll++) {
      await vi.advanceTimersByTimeAsync(10_000);
      // This line is logged for answer 0 alone, so `buscarApagadoRemoto` must turn the failed
      // request into 0; a rejection would log the stream's error text instead.
      await until(() => expect(logged(NOTHING_PENDING)).toBe(poll));
    }
    expect(names()).toEqual(['ListadoVehiculosScreen', 'DeviceScreen']);
    expect(c.background.screenWakes).toBe(0);
  });

  it('counts a poll the backend never answers as nothing pending at its deadline, and polls on', async () => {
    backend.clear();
    backend.answerAll({ stall: 'answer' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    c = await openConsole({ backendBaseUrl: backend.baseUrl });
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => expect(polls()).toBe(1));
    await vi.advanceTimersByTimeAsync(config().pollTimeoutMs - 1);
    // A short real pause, so that a poll given up too early would have time to log its line before
    // the count is checked.
    await pause(20);
    expect(logged(NOTHING_PENDING)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => expect(logged(NOTHING_PENDING)).toBe(1));
    // The period restarts at the deadline and not at the request: the second poll goes out at
    // 10,000 + `pollTimeoutMs` + 10,000 ms.
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => expect(polls()).toBe(2));
    await vi.advanceTimersByTimeAsync(config().pollTimeoutMs);
    await until(() => expect(logged(NOTHING_PENDING)).toBe(2));
    expect(c.state.mounted).toBe(true);
  });

  it('suspends the period while a poll is unanswered', async () => {
    vi.useFakeTimers();
    let answer: ((code: number) => void) | undefined;
    // Each call leaves its promise open and hands its resolver to `answer`, so the test decides
    // when the poll is over.
    const poll = vi
      .spyOn(ApiService, 'buscarApagadoRemoto')
      .mockImplementation(() => new Promise<number>((resolve) => (answer = resolve)));
    c = await openConsole();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(poll).toHaveBeenCalledTimes(1);
    expect(poll).toHaveBeenCalledWith(c.unit.name);
    // Three more periods pass with no second call, since `repeat` starts the timer again only when
    // the current poll completes.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(poll).toHaveBeenCalledTimes(1);
    answer?.(0);
    // The answer came at 40,000 ms, so the next poll is due at 50,000 ms; this stops one
    // millisecond before it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(poll).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(poll).toHaveBeenCalledTimes(2);
    expect(logged(NOTHING_PENDING)).toBe(1);
  });
});
