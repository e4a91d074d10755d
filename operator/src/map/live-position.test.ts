/*
 * Checks how ages are worded and which clock they trust, then how live positions are polled and
 * how a trail is read on. The timed suites fake the clock at 0 and advance it by hand, so an age
 * can be checked to the second. Where order matters the tests settle the fetch promises
 * themselves, which lets an answer arrive after its cars have changed or its trail is disposed.
 * The last suite joins both halves: a live answer triggers a trail read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FixView, LivePosition, TrailView } from '../api/types';
import { Owner } from '../shell/owner';
import { ageText, followLive, LIVE_POLL_MS, LivePositions, Trail, trustedAge } from './live-position';

/**
 * receivedAt equals at, so the phone's clock and the arrival agree and trustedAge gives back the
 * age it was handed. lat can be set so that two fixes of one moment differ by place.
 */
const fix = (at: string, lat = -33.4): FixView => ({
  lat,
  lon: -70.6,
  accuracy: 5,
  speed: null,
  at,
  receivedAt: at,
});
/**
 * The date is decades from the faked clock's start, which does no harm: get() takes only the gap
 * between at and receivedAt, here zero, and counts on from ageMs.
 */
const live = (mac: string, ageMs: number): LivePosition => ({
  mac,
  ageMs,
  ...fix('2027-01-02T20:00:00.000Z'),
});

describe('ageText', () => {
  // The minute and hour edges are tried from both sides, since parts are cut off, not rounded:
  // 59,999 ms is still 59 s. Three days is 72 h, past the 48 h below which hours are shown, and a
  // negative age reads as zero.
  it.each([
    [0, 'hace 0 s'],
    [12_400, 'hace 12 s'],
    [59_999, 'hace 59 s'],
    [60_000, 'hace 1 min'],
    [3_599_999, 'hace 59 min'],
    [3_600_000, 'hace 1 h'],
    [3 * 86_400_000, 'hace 3 d'],
    [-5_000, 'hace 0 s'],
  ])('%i ms reads "%s"', (ms, text) => expect(ageText(ms)).toBe(text));
});

describe('trustedAge', () => {
  // Within the five-minute slack the larger age wins: 70 s against 8 s differs by 62 s, so 70 s
  // stands, while -20 s gives way to 4 s. Beyond the slack, as with -1 h, only the time since
  // arrival counts.
  it.each([
    ['a right clock', 12_000, 10_000, 12_000],
    ['a clock a little ahead', -20_000, 4_000, 4_000],
    ['a clock months behind', 300 * 86_400_000, 5_000, 5_000],
    ['a clock an hour ahead', -3_600_000, 5_000, 5_000],
    ['a fix of a minute before its sending', 70_000, 8_000, 70_000],
  ])('%s: %i ms by the phone, %i since it came, reads %i', (_case, phone, received, age) =>
    expect(trustedAge(phone, received)).toBe(age),
  );
});

describe('LivePositions', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  // start() asks at once, so the first fetch has been called by the time this returns; its answer
  // still needs a flush, hence the advances by 0 ms in the tests.
  function started(fetch: (macs: string[]) => Promise<LivePosition[]>) {
    const spy = vi.fn(fetch);
    const positions = new LivePositions(spy, () => Date.now());
    const owner = new Owner();
    positions.start(owner, ['AA', 'BB']);
    return { positions, spy, owner };
  }

  it("ages from the server's age each second, asks again every poll, and turns stale", async () => {
    const { positions, spy } = started(async () => [live('AA', 5_000)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(spy).toHaveBeenCalledWith(['AA', 'BB']);
    expect(positions.get('AA')).toMatchObject({ ageText: 'hace 5 s', stale: false });
    expect(positions.get('BB')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(7_000);
    expect(positions.get('AA')?.ageText).toBe('hace 12 s');
    expect(spy).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(LIVE_POLL_MS - 7_000);
    expect(spy).toHaveBeenCalledTimes(2);
    // The new answer says the same fix is 5 s old again: the server's word wins over the count.
    expect(positions.get('AA')?.ageText).toBe('hace 5 s');
    spy.mockImplementation(async () => [live('AA', 121_000)]);
    await vi.advanceTimersByTimeAsync(LIVE_POLL_MS);
    expect(positions.get('AA')).toMatchObject({ stale: true, ageText: 'hace 2 min' });
  });

  it('keeps the last position and says so when a poll fails, and never asks twice at once', async () => {
    let answer: (p: LivePosition[]) => void = () => undefined;
    const { positions, spy } = started(async () => [live('AA', 0)]);
    await vi.advanceTimersByTimeAsync(0);
    spy.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await vi.advanceTimersByTimeAsync(3 * LIVE_POLL_MS);
    expect(spy).toHaveBeenCalledTimes(2); // the slow answer is not asked for again
    answer([live('AA', 1_000)]);
    spy.mockRejectedValue(new Error('down'));
    await vi.advanceTimersByTimeAsync(LIVE_POLL_MS);
    expect(positions.error).toMatch(/No se pudo/);
    // The held answer lands at 30 s, the tick at 31 s asks again and fails, and by 40 s the kept
    // fix has aged 10 s on top of its 1 s.
    expect(positions.get('AA')?.ageMs).toBe(1_000 + LIVE_POLL_MS);
  });

  it('stops with its owner and drops an answer for cars no longer shown', async () => {
    let answer: (p: LivePosition[]) => void = () => undefined;
    const { positions, spy, owner } = started(() => new Promise((resolve) => (answer = resolve)));
    // Saved before watch() asks anew: this settles the request for AA and BB, whose generation
    // watch() then leaves behind.
    const late = answer;
    spy.mockImplementation(async (macs) => macs.map((mac) => live(mac, 0)));
    positions.watch(['CC']);
    await vi.advanceTimersByTimeAsync(0);
    late([live('AA', 0)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(positions.get('AA')).toBeUndefined();
    expect(positions.get('CC')).toBeDefined();
    owner.release();
    const watcher = vi.fn();
    // CC is known by now, so an interval still running would notify this watcher on each tick.
    positions.subscribe(watcher);
    await vi.advanceTimersByTimeAsync(5 * LIVE_POLL_MS);
    expect(spy).toHaveBeenCalledTimes(2);
    expect(watcher).not.toHaveBeenCalled();
  });
});

describe('Trail', () => {
  const page = (fixes: FixView[], more = false): TrailView => ({ mac: 'AA', since: '', fixes, more });

  it('reads only what follows its newest fix, follows long trails page by page, drops repeats', async () => {
    const first = vi.fn(async () => page([fix('t1'), fix('t2')], true));
    const after = vi
      .fn<(since: string) => Promise<TrailView>>()
      .mockResolvedValueOnce(page([fix('t2'), fix('t3')]))
      .mockResolvedValueOnce(page([fix('t3'), fix('t3', -33.5), fix('t4')]));
    const trail = new Trail(first, after);
    await trail.extend();
    expect(after).toHaveBeenCalledWith('t2');
    expect(trail.fixes.map((f) => f.at)).toEqual(['t1', 't2', 't3']);
    await trail.extend();
    expect(after).toHaveBeenLastCalledWith('t3');
    // A second fix of the same moment is new; the one already held is not.
    expect(trail.fixes.map((f) => `${f.at}${f.lat}`)).toEqual([
      't1-33.4',
      't2-33.4',
      't3-33.4',
      't3-33.5',
      't4-33.4',
    ]);
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('keeps what it has when a read fails, and takes nothing once disposed', async () => {
    let answer: (t: TrailView) => void = () => undefined;
    const after = vi.fn(() => new Promise<TrailView>((resolve) => (answer = resolve)));
    const trail = new Trail(async () => page([fix('t1')]), after);
    await trail.extend();
    after.mockRejectedValueOnce(new Error('down'));
    await trail.extend();
    expect(trail).toMatchObject({ error: 'No se pudo cargar el recorrido.', fixes: [fix('t1')] });
    // after() is called before extend() first yields, so answer already belongs to this read when
    // dispose() runs.
    const pending = trail.extend();
    trail.dispose();
    answer(page([fix('t2')]));
    await pending;
    expect(trail.fixes).toEqual([fix('t1')]);
  });
});

describe('followLive', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it("reads the trail on for a new fix of the same phone second as the trail's newest", async () => {
    const second = '2027-01-02T20:00:00.000Z';
    let received = second;
    // receivedAt is read afresh at each poll, so changing the variable later yields a fix with the
    // same at but a different fixKey.
    const positions = new LivePositions(async () => [{ ...live('AA', 0), at: second, receivedAt: received }]);
    const after = vi.fn(async () => ({ mac: 'AA', since: second, fixes: [], more: false }));
    const trail = new Trail(async () => ({ mac: 'AA', since: '', fixes: [fix(second)], more: false }), after);
    const owner = new Owner();
    positions.start(owner, ['AA']);
    followLive(owner, positions, 'AA', trail);
    await vi.advanceTimersByTimeAsync(LIVE_POLL_MS);
    expect(after).not.toHaveBeenCalled(); // the same fix, asked again
    received = '2027-01-02T20:00:30.000Z';
    await vi.advanceTimersByTimeAsync(LIVE_POLL_MS);
    expect(after).toHaveBeenCalledWith(second);
    owner.release();
  });
});
