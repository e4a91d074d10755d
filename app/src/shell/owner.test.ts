/*
 * Drives Owner with plain functions, RxJS subscriptions and fake timers. The cases cover the
 * release order when a teardown throws, a teardown handed over after release, and resources that
 * end before the owner does.
 */
import { interval, Subscription } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Owner } from './owner';

afterEach(() => vi.useRealTimers());

describe('an owner of timers and subscriptions', () => {
  it('releases newest first, goes on past a failing teardown, and rethrows the first failure', () => {
    const owner = new Owner();
    const order: string[] = [];
    owner.own(() => order.push('first'));
    owner.own(() => {
      order.push('failing');
      throw new Error('teardown failed');
    });
    owner.own(new Subscription(() => order.push('subscription')));
    expect(() => owner.release()).toThrow('teardown failed');
    expect(order).toEqual(['subscription', 'failing', 'first']);
    // A second release returns early, so it neither throws again nor reruns a teardown.
    owner.release();
    expect(order).toHaveLength(3);
  });

  it('releases at once what it is handed after its release', () => {
    const owner = new Owner();
    owner.release();
    const late = vi.fn();
    owner.own(late);
    expect(late).toHaveBeenCalledOnce();
  });

  it('lets go of a subscription that ended by itself, and runs a timeout only while alive', () => {
    vi.useFakeTimers();
    const owner = new Owner();
    const ticks = vi.fn();
    const countdown = owner.own(interval(1000).subscribe(ticks));
    countdown.unsubscribe();
    const fired = vi.fn();
    const dropped = vi.fn();
    owner.timeout(500, fired);
    owner.timeout(2000, dropped);
    vi.advanceTimersByTime(1000);
    owner.release();
    vi.advanceTimersByTime(5000);
    // The interval was unsubscribed before its first tick, the 500 ms timeout ran within the 1000
    // ms advance, and release cleared the 2000 ms one at 1000 ms, hence 0, 1, 0.
    expect([ticks, fired, dropped].map((f) => f.mock.calls.length)).toEqual([0, 1, 0]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
