/*
 * Runs the BLE stack over the simulated central to check its per-device queue, its scan
 * bookkeeping and the sharing of one stack per adapter. The time-out test uses fake timers, which
 * the hook after each test undoes; the last test replaces the globally installed platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SecurityUnit } from '@brivalt/unit';
import { createSimPlatform } from './adapters/sim';
import { BleSimCentral } from './adapters/sim/ble-sim-central';
import { BleTimeoutError } from './ble';
import { BleStack, bleStack } from './ble-stack';
import { setPlatform } from './index';

const unit = (name: string) => new SecurityUnit({ name, password: 'K7dQ2mZx91' });

afterEach(() => {
  vi.useRealTimers();
});

describe('the BLE stack over an adapter', () => {
  it('times out a GATT operation that never answers and goes on with the next one', async () => {
    vi.useFakeTimers();
    const u = unit('U');
    // Discovery takes 60 s against the stack's 1 s limit, so the time-out wins.
    const sim = new BleSimCentral({ units: [u], latencyMs: { discovery: 60_000 } });
    const stack = new BleStack(sim, 1_000);
    const device = stack.device(u.address);
    await device.connect();
    // The catch is attached at once, so the rejection is already handled when the timers advance.
    const slow = device.discoverServices().catch((e: unknown) => e);
    // Queued behind the discovery, this runs only once that has timed out.
    const next = device.disconnect();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await slow).toBeInstanceOf(BleTimeoutError);
    await next;
    expect(u.snapshot.connected).toBe(false);
    await vi.runAllTimersAsync();
  });

  it('a new scan stops the running one and starts with an empty list', async () => {
    const sim = new BleSimCentral({ units: [unit('U1')] });
    const stack = new BleStack(sim);
    const lists: string[] = [];
    let completions = 0;
    stack.scanResults$.subscribe((list) => lists.push(list.map((r) => r.advertisementData.advName).join()));
    stack.onScanResults$.pipe(stack.untilScanComplete()).subscribe({ complete: () => (completions += 1) });
    await stack.startScan({ timeoutMs: 10_000 });
    await Promise.resolve();
    sim.host(unit('U2'));
    await stack.startScan({ timeoutMs: 10_000 });
    await Promise.resolve();
    expect(completions).toBe(1);
    // The initial empty list, U1 from the first scan, the reset by the second, then its results
    // building up one by one.
    expect(lists).toEqual(['', 'U1', '', 'U1', 'U1,U2']);
    // Clears the second scan's 10 s timer.
    await stack.stopScan();
  });

  it('is one per installed adapter, so every screen shares one queue', () => {
    const platform = createSimPlatform();
    setPlatform(platform);
    expect(bleStack()).toBe(bleStack());
    expect(bleStack().central).toBe(platform.ble);
    setPlatform(createSimPlatform());
    expect(bleStack().central).not.toBe(platform.ble);
  });
});
