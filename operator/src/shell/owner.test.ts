/*
 * Pins down the teardown order, the handling of errors and the late arrivals of Owner, with fake
 * timers where time matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Owner } from './owner';

// Runs after a failed test as well, so fake timers do not leak into the next one.
afterEach(() => void vi.useRealTimers());

describe('Owner', () => {
  it('releases newest first, every teardown even when one fails, and each once', () => {
    const owner = new Owner();
    const order: string[] = [];
    owner.own(() => order.push('first'));
    owner.own(() => {
      order.push('failing');
      throw new Error('boom');
    });
    const early = owner.own(() => order.push('early'));
    owner.own(() => order.push('last'));
    early();
    early();
    expect(() => owner.release()).toThrow('boom');
    // The early one has left the set, so release walks the remaining three backwards and goes on
    // past the throw.
    expect(order).toEqual(['early', 'last', 'failing', 'first']);
    // Each teardown removed itself before running, even the one that threw, so this finds nothing
    // to run or rethrow.
    owner.release();
    expect(order).toHaveLength(4);
  });

  it('clears its timers at release and releases at once what comes after it', () => {
    vi.useFakeTimers();
    const owner = new Owner();
    const fired = vi.fn();
    owner.timeout(fired, 1_000);
    const cleared = owner.timeout(fired, 500);
    cleared();
    owner.release();
    const late = vi.fn();
    owner.own(late);
    owner.timeout(fired, 10);
    vi.advanceTimersByTime(5_000);
    expect(fired).not.toHaveBeenCalled();
    expect(late).toHaveBeenCalledTimes(1);
    expect(owner.alive).toBe(false);
  });
});
