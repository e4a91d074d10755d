/*
 * Drives the heartbeat with fake timers and a scripted link, so that each beat is answered, failed
 * or left hanging at a chosen millisecond. Time passes only through `advanceTimersByTimeAsync`,
 * and the link counts beats and drops while the suite counts outage notices. The cases cover the
 * deadline, the sorting of connection errors, and the early beat after a lost query.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Heartbeat, type BeatLink } from '../src/db/heartbeat';

/** A link whose beats are answered (or not) by the test: each beat waits for `answer`/`fail`, or forever. */
function scriptedLink() {
  // Unsettled beats, oldest first: `answer` and `fail` settle the front one and do nothing when
  // the list is empty.
  const pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const link = {
    beats: 0,
    drops: 0,
    beat: () =>
      new Promise<void>((resolve, reject) => {
        link.beats++;
        pending.push({ resolve, reject });
      }),
    drop: () => {
      link.drops++;
      // `splice(0)` empties the list as it hands the beats over, so a later `answer` cannot reach
      // one that was already dropped.
      for (const beat of pending.splice(0)) beat.reject(new Error('dropped'));
    },
    close: async () => undefined,
    answer: () => pending.shift()?.resolve(),
    fail: (error: Error) => pending.shift()?.reject(error),
  } satisfies BeatLink & Record<string, unknown>;
  return link;
}

const networkError = (code: string) => Object.assign(new Error(code), { code });

describe('the database heartbeat', () => {
  let link: ReturnType<typeof scriptedLink>;
  let heartbeat: Heartbeat;
  let downs: number;

  beforeEach(() => {
    // Must come before `start`, or the heartbeat would schedule its beats on the real clock.
    vi.useFakeTimers();
    link = scriptedLink();
    heartbeat = new Heartbeat(link, { intervalMs: 200, deadlineMs: 1_000 });
    downs = 0;
    heartbeat.onDown(() => void downs++);
    heartbeat.start();
  });
  afterEach(async () => {
    await heartbeat.close();
    vi.useRealTimers();
  });

  it('stays up through a slow answer, turns unreachable at a missed deadline once, and back at the first answer', async () => {
    await vi.advanceTimersByTimeAsync(200);
    expect(link.beats).toBe(1);
    // Loaded but answering within the deadline: still reachable.
    await vi.advanceTimersByTimeAsync(900);
    link.answer();
    // Advancing by zero moves no time but lets the promise callbacks of the answer run.
    await vi.advanceTimersByTimeAsync(0);
    expect(heartbeat.reachable).toBe(true);

    // The next beat goes unanswered: unreachable exactly at its deadline, its connection dropped.
    await vi.advanceTimersByTimeAsync(200 + 999);
    expect([heartbeat.reachable, downs]).toEqual([true, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([heartbeat.reachable, downs, link.drops]).toEqual([false, 1, 1]);

    // It goes on beating while unreachable; the listeners are told once per outage.
    for (let i = 0; i < 2; i++) {
      await vi.advanceTimersByTimeAsync(200);
      link.fail(networkError('ECONNREFUSED'));
    }
    await vi.advanceTimersByTimeAsync(200);
    // Five beats: one answered, one that missed its deadline, two refused, and one still waiting
    // for the answer below.
    expect([heartbeat.reachable, downs, link.beats]).toEqual([false, 1, 5]);
    link.answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(heartbeat.reachable).toBe(true);
  });

  it.each([
    { error: networkError('ETIMEDOUT'), down: true },
    { error: new Error('timeout exceeded when trying to connect'), down: true },
    // Full, or this one connection ended by an administrator: the database itself answers.
    { error: networkError('53300'), down: false },
    { error: networkError('57P01'), down: false },
    { error: new Error('syntax error'), down: false },
  ])('a pool connection failing with "$error.message" marks it unreachable: $down', ({ error, down }) => {
    // No timer is advanced here, so the error alone decides the state, without waiting for a
    // deadline.
    heartbeat.connectFailed(error);
    expect([heartbeat.reachable, downs]).toEqual([!down, down ? 1 : 0]);
  });

  it('beats at once when a query lost its network, not at the next period', async () => {
    heartbeat.queryFailed(new Error('syntax error'));
    expect(link.beats).toBe(0);
    heartbeat.queryFailed(networkError('ECONNRESET'));
    // The second loss finds a beat already in flight and starts no other, so the count stays at
    // one.
    heartbeat.queryFailed(networkError('ECONNRESET'));
    expect(link.beats).toBe(1);
    // The deadline runs from the early beat: 1,000 ms are enough, where waiting for the period
    // first would take 1,200.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(heartbeat.reachable).toBe(false);
  });
});
