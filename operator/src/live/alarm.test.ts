/*
 * Runs the real Siren on top of the real IncidentQueue and checks which bursts are played and
 * when. Only the sound and the API are faked: the alarm records each level it is asked to ring,
 * and fake timers move the repeats. Every change of the queue passes its sirenLevel to the siren,
 * so the tests act on the queue and read the alarm.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OperatorApi } from '../api/operator-api';
import type { IncidentView } from '../api/types';
import { SIREN_REPEAT_MS, Siren, type Alarm, type SirenLevel } from './alarm';
import { IncidentQueue } from './incident-queue';

/** The audio port: what was played, and at which level. */
class FakeAlarm implements Alarm {
  readonly played: SirenLevel[] = [];
  blocked = false;
  ring(level: Exclude<SirenLevel, 'quiet'>): boolean {
    this.played.push(level);
    return true;
  }
  async unblock(): Promise<void> {}
  dispose(): void {}
}

/**
 * Waiting by default: unclaimed, unacknowledged and not escalated. `extra` is spread last so a
 * test can override any of these.
 */
const sos = (id: number, extra: Partial<IncidentView> = {}) =>
  ({
    kind: 'incident',
    id,
    priority: 1,
    openedAt: '2024-03-05T09:00:00.000Z',
    claimed: null,
    acknowledged: null,
    escalatedAt: null,
    unattendedMs: 0,
    signals: [],
    ...extra,
  }) as IncidentView;
const claimed = (id: number) =>
  sos(id, { claimed: { by: { id: 1, name: 'Olga', email: 'o@x' }, at: 'x', label: 'Atendiendo: Olga' } });

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function sirenOverQueue() {
  const alarm = new FakeAlarm();
  const siren = new Siren(alarm);
  const queue = new IncidentQueue({
    queue: async () => ({ items: [], next: null }),
  } as unknown as OperatorApi);
  // Runs on every queue change; Siren.set ignores a level equal to the current one, which is why
  // many alarms do not ring many times.
  queue.subscribe(() => siren.set(queue.sirenLevel));
  return { alarm, siren, queue };
}

describe('the siren', () => {
  it('is one repeating siren however many alarms wait, until the last one is claimed', async () => {
    const { alarm, queue } = sirenOverQueue();
    for (let id = 1; id <= 50; id++) queue.take(sos(id));
    expect(alarm.played).toEqual(['normal']);
    await vi.advanceTimersByTimeAsync(SIREN_REPEAT_MS.normal * 3);
    // One burst at once and three repeats, at 4, 8 and 12 seconds.
    expect(alarm.played).toHaveLength(4);
    // Leaves number 50 waiting, and one unclaimed alarm is enough to keep the siren repeating.
    for (let id = 1; id < 50; id++) queue.take(claimed(id));
    await vi.advanceTimersByTimeAsync(SIREN_REPEAT_MS.normal);
    expect(alarm.played).toHaveLength(5);
    queue.take(claimed(50));
    await vi.advanceTimersByTimeAsync(SIREN_REPEAT_MS.normal * 5);
    expect(alarm.played).toHaveLength(5);
    queue.dispose();
  });

  it('grows insistent for an escalated alarm and falls back once that one is hushed', async () => {
    const { alarm, queue } = sirenOverQueue();
    queue.take(sos(1));
    queue.take(sos(2));
    queue.take(sos(2, { escalatedAt: '2024-03-05T09:01:00.000Z' }));
    // The escalation changes the level, so the siren drops the pending normal repeat and rings at
    // the new level without waiting.
    expect(alarm.played).toEqual(['normal', 'insistent']);
    await vi.advanceTimersByTimeAsync(SIREN_REPEAT_MS.insistent * 2);
    expect(alarm.played.slice(2)).toEqual(['insistent', 'insistent']);
    expect(SIREN_REPEAT_MS.insistent).toBeLessThan(SIREN_REPEAT_MS.normal);
    queue.silence(2);
    // Falling back is a change of level too, so it rings at once.
    expect(alarm.played.at(-1)).toBe('normal');
    queue.silence(1);
    await vi.advanceTimersByTimeAsync(SIREN_REPEAT_MS.normal * 3);
    expect(alarm.played.at(-1)).toBe('normal');
    // One normal, three insistent and one normal; nothing is added after the last alarm is
    // silenced.
    expect(alarm.played).toHaveLength(5);
    queue.dispose();
  });

  it('the global mute stops the sound at once and lets it back on at the level asked for', async () => {
    const { alarm, siren, queue } = sirenOverQueue();
    queue.take(sos(1));
    siren.setMuted(true);
    // Muting hides the level without forgetting it: 'normal' is kept underneath and returns on
    // unmute.
    expect(siren.sounding).toBe('quiet');
    await vi.advanceTimersByTimeAsync(SIREN_REPEAT_MS.normal * 3);
    expect(alarm.played).toEqual(['normal']);
    expect(vi.getTimerCount()).toBe(1); // the queue's clock only
    siren.setMuted(false);
    expect(alarm.played).toEqual(['normal', 'normal']);
    // Cancels the siren's own repeat, so that once the queue is disposed no timer is left.
    siren.set('quiet');
    queue.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
