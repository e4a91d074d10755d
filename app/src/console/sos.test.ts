/*
 * Checks the pieces an SOS alert and its dialog are made of: the map link built from the
 * configured address, the message for each delivery state, and the position texts. The position
 * tests open a console under a fake clock, emit fixes through its location source and read the
 * result from `alertPosition` or, once the console is closed, from the outbox shared by the
 * process. That outbox is reset before each console opens, so a retry job from one test does not
 * run on into the next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig, setConfig } from '../config';
import { sosMapLink } from './sos';
import { SOS_RETRYING_MESSAGE, SOS_SENDING_MESSAGE, SOS_TAKEN_MESSAGE, sosMessage } from './sos-dialog';
import { SosOutbox } from './sos-outbox';
import { alertPosition, FRESH_POSITION_MS } from './sos-position';
import { openConsole, type ConsoleFixture } from '../testing/console';

// The console's debug log, quiet here; a closed console may still log a late answer.
beforeAll(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterAll(() => vi.restoreAllMocks());

describe('the map link', () => {
  it.each([
    ['https://www.google.com', '10.5', '-20.25'],
    ['http://maps.example.org', '10.5', '-20.25'],
  ])('from %s goes over https with the texts as they are', (mapUrl, lat, lon) => {
    setConfig(loadConfig({ VITE_MAP_URL: mapUrl }, 'http://127.0.0.1/'));
    // The scheme is cut off so that the expected link is https for the http case as well.
    const host = mapUrl.replace(/^https?:\/\//, '');
    expect(sosMapLink(lat, lon)).toBe(
      `https://${host}/maps/dir//10.5,-20.25/@10.5,-20.25,20.5z/data=!4m5!4m4!1m0!1m1!4e1!3e0?entry=ttu`,
    );
  });
});

describe('the dialog text', () => {
  it('claims the location was sent only once the backend took it', () => {
    expect([sosMessage('sending'), sosMessage('retrying'), sosMessage('taken')]).toEqual([
      SOS_SENDING_MESSAGE,
      SOS_RETRYING_MESSAGE,
      SOS_TAKEN_MESSAGE,
    ]);
  });
});

describe('the position an alert carries', () => {
  let c: ConsoleFixture;
  beforeEach(async () => {
    vi.useFakeTimers({ now: new Date(2026, 2, 5, 9, 7, 3) });
    SosOutbox.reset();
    c = await openConsole();
    await c.settle();
  });
  afterEach(() => {
    if (c.state.mounted) c.state.unmount();
    vi.useRealTimers();
  });

  it('is the last position with a speed, else the last position seen', async () => {
    c.location.emit({ latitude: -33.4, longitude: -70, accuracy: 5 });
    expect(await alertPosition(c.state)).toEqual(['-33.4', '-70.0']);
    c.location.emit({ latitude: -33.5, longitude: -71.25, accuracy: 5, speed: 1 });
    // This fix has no speed, so it does not replace the one before it, which `alertPosition`
    // prefers.
    c.location.emit({ latitude: -34, longitude: -72, accuracy: 5 });
    expect(await alertPosition(c.state)).toEqual(['-33.5', '-71.25']);
  });

  it('waits a few seconds for a fresh fix when none came yet, then gives "0", "0"', async () => {
    const fresh = alertPosition(c.state);
    await vi.advanceTimersByTimeAsync(FRESH_POSITION_MS - 1);
    c.location.emit({ latitude: 1.5, longitude: 2, accuracy: 5 });
    expect(await fresh).toEqual(['1.5', '2.0']);

    // `c.state` has seen a fix by now and would answer at once, so the second half uses a bare
    // host without positions; with no `closing$`, the timer alone ends its wait.
    const other = new (class {
      latitud1 = undefined;
      longitud1 = undefined;
      _currentPosition = undefined;
      _location = c.state._location;
    })();
    const none = alertPosition(other);
    await vi.advanceTimersByTimeAsync(FRESH_POSITION_MS);
    expect(await none).toEqual(['0', '0']);
  });

  it('stops waiting when the console closes: the alert is kept with "0", "0", marked as such', async () => {
    c.state.enviarSOS(1);
    expect(c.location.watching).toBe(true);
    // Closing ends the wait with `NO_POSITION`, and the alert is added after the unmount to an
    // outbox that does not belong to the console. The race also drops its subscription to the
    // positions.
    c.state.unmount();
    await c.settle();
    expect(
      SosOutbox.instance.pending().map((a) => [a.tipoAviso, a.latitud, a.longitud, a.sinPosicion]),
    ).toEqual([[1, '0', '0', true]]);
    expect(c.location.watching).toBe(false);
  });
});
