/*
 * Drives BleSimCentral with simulated units, for the most part through BleStack, as the app would,
 * and in the last test directly. The cases cover scanning, connecting, dropped and cancelled
 * links, and the demo's password write. Outcomes are read from both ends: the streams and errors
 * on the phone's side, and the unit's own record and snapshot on the other. Where air time,
 * discovery delays or time-outs matter, fake timers move the clock by exact steps, so an operation
 * can be interrupted halfway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { DEMO_UNITS, SecurityUnit } from '@brivalt/unit';
import { writePassword } from '../../../device/password-write';
import { BleNotConnectedError, BleTimeoutError, type BleConnectionState } from '../../ble';
import { BleStack } from '../../ble-stack';
import { BleSimCentral } from './ble-sim-central';
import { createDemoBleSimCentral } from './ble-sim-demo';

/**
 * The address key is left out altogether when none is given; tests then read the address back from
 * the unit instead of assuming one.
 */
const unit = (name: string, address?: string) =>
  new SecurityUnit({ name, password: 'K7dQ2mZx91', ...(address ? { address } : {}) });

afterEach(() => {
  // Fake timers are global to the run, so a test that left them on would freeze the timers of the
  // next one.
  vi.useRealTimers();
});

describe('scanning the hosted units', () => {
  it('lists each advertisement of the running scan, keeps the last list, and ends on stop or time-out', async () => {
    vi.useFakeTimers();
    const near = unit('B1:0C:5A:00:00:01');
    const far = unit('B1:0C:5A:00:00:02');
    const sim = new BleSimCentral();
    sim.host(near);
    sim.host(far, { discoveryDelayMs: 3_000 });
    const stack = new BleStack(sim);
    // Every emitted list is kept, not just the newest, so a repeated or missing emission fails the
    // test too.
    const running: string[][] = [];
    let ended = false;
    stack.onScanResults$.pipe(stack.untilScanComplete()).subscribe({
      next: (list) => running.push(list.map((r) => r.advertisementData.advName)),
      complete: () => (ended = true),
    });

    await stack.startScan({ timeoutMs: 10_000 });
    // The near unit has no delay and is heard one microtask after the scan starts. The far one is
    // due at 3,000 ms, so at 2,999 it must still be absent and one millisecond later present. The
    // second list repeats the first unit because results accumulate.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(running).toEqual([['B1:0C:5A:00:00:01']]);
    await vi.advanceTimersByTimeAsync(1);
    expect(running).toEqual([['B1:0C:5A:00:00:01'], ['B1:0C:5A:00:00:01', 'B1:0C:5A:00:00:02']]);
    const [first] = running.at(-1)!;
    expect(first).toBe(near.name);

    // 2,999 + 1 + 7,000 ms reaches exactly the 10,000 ms limit given to startScan.
    await vi.advanceTimersByTimeAsync(7_000);
    expect(stack.isScanning).toBe(false);
    expect(ended).toBe(true);
    const last: string[] = [];
    // This subscription is made after the scan has ended, so a list arriving here is the kept one.
    stack.scanResults$.subscribe((list) => last.push(list.map((r) => r.device.remoteId).join()));
    expect(last).toEqual([`${near.address},${far.address}`]);
    expect(stack.device(far.address).platformName).toBe(far.name);
  });

  it('hears a unit that vanished only once it is back, and none after the scan stopped', async () => {
    const gone = unit('U1');
    gone.vanish();
    const sim = new BleSimCentral({ units: [gone] });
    const stack = new BleStack(sim);
    const lists: number[] = [];
    stack.onScanResults$.subscribe((list) => lists.push(list.length));
    await stack.startScan({ timeoutMs: 10_000 });
    // A unit without delay becomes due on a microtask. Letting it run first shows that the empty
    // list comes from the unit's silence, not from checking too early.
    await Promise.resolve();
    expect(lists).toEqual([]);
    gone.reappear();
    // No wait is needed: the unit's change notification reaches the running scan synchronously.
    expect(lists).toEqual([1]);
    await stack.stopScan();
    // Hosting starts listening only while a scan runs, so this unit must add nothing.
    sim.host(unit('U2'));
    await Promise.resolve();
    expect(lists).toEqual([1]);
  });

  it('refuses to scan while the adapter is off', async () => {
    const sim = new BleSimCentral({ adapterState: 'off' });
    const stack = new BleStack(sim);
    const states: string[] = [];
    stack.adapterState$.subscribe((s) => states.push(s));
    await expect(stack.startScan({ timeoutMs: 1_000 })).rejects.toThrow(/not switched on/);
    expect(stack.isScanning).toBe(false);
    await stack.turnOn();
    expect(states).toEqual(['off', 'on']);
  });
});

describe('connections', () => {
  it('delivers the current state first, then every change, and a dropped link fails later operations', async () => {
    const u = unit('U');
    const sim = new BleSimCentral({ units: [u] });
    const device = new BleStack(sim).device(u.address);
    const seen: BleConnectionState[] = [];
    await device.connect();
    device.connectionState$.subscribe((s) => seen.push(s));
    sim.dropLink(u.address);
    // The first entry is the state replayed on subscribing, since the connection was made before;
    // only the second is a change.
    expect(seen).toEqual(['connected', 'disconnected']);
    await expect(device.discoverServices()).rejects.toBeInstanceOf(BleNotConnectedError);
    // The refused discovery leaves no trace here, because it fails before reaching the unit.
    expect(u.record.map((op) => op.type)).toEqual(['connect', 'disconnect']);
    expect(u.record[1]).toEqual({ type: 'disconnect', by: 'unit' });
  });

  it('times out connecting to a unit out of reach, cancels the attempt, and keeps the queue going', async () => {
    vi.useFakeTimers();
    const u = unit('U');
    u.vanish();
    const sim = new BleSimCentral({ units: [u] });
    const device = new BleStack(sim).device(u.address);
    const attempt = device.connect({ timeoutMs: 5_000 });
    const outcome = attempt.catch((e: unknown) => e);
    // Queued behind the attempt that hangs. It can settle only if the time-out frees the queue,
    // and it then finds no link.
    const after = device.discoverServices().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await outcome).toBeInstanceOf(BleTimeoutError);
    expect(await after).toBeInstanceOf(BleNotConnectedError);

    // If the cancelled attempt were still waiting for the unit, its return would complete that
    // attempt and connect behind the caller's back.
    u.reappear();
    expect(u.snapshot.connected).toBe(false);
    await device.connect();
    expect(u.snapshot.connected).toBe(true);
  });

  it('a write to a link dropped while on the air fails instead of reaching the unit', async () => {
    vi.useFakeTimers();
    const u = unit('U');
    const sim = new BleSimCentral({ units: [u], latencyMs: { write: 20 } });
    const device = new BleStack(sim).device(u.address);
    await device.connect();
    // Takes the first characteristic of the second discovered service, so the test relies on the
    // unit's service order.
    const [state] = (await device.discoverServices())[1].characteristics;
    const write = device.write(state, [0x31], { withoutResponse: false }).catch((e: unknown) => e);
    // Half of the 20 ms air time: the link is open when the write starts and gone when it would
    // arrive.
    await vi.advanceTimersByTimeAsync(10);
    u.dropConnection();
    await vi.advanceTimersByTimeAsync(10);
    expect(await write).toBeInstanceOf(BleNotConnectedError);
    expect(u.record.some((op) => op.type === 'write')).toBe(false);
  });

  it('switching the adapter off ends every link', async () => {
    const u = unit('U');
    const sim = new BleSimCentral({ units: [u] });
    const device = new BleStack(sim).device(u.address);
    await device.connect();
    const seen: BleConnectionState[] = [];
    device.connectionState$.subscribe((s) => seen.push(s));
    // Links are closed before this call returns, so the states can be checked at once.
    sim.setAdapterState('off');
    expect(seen).toEqual(['connected', 'disconnected']);
    await expect(device.connect()).rejects.toThrow(/not switched on/);
  });
});

describe('the demo', () => {
  it('hosts the demo units, unlocked by the configured device password', async () => {
    vi.useFakeTimers();
    const sim = createDemoBleSimCentral({ discoveryDelayMs: 2_000 });
    const stack = new BleStack(sim);
    await stack.startScan({ timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(2_000);
    // The scan is still running here; the stream hands over its current list without a new
    // advertisement.
    const names = await firstValueFrom(stack.scanResults$);
    expect(names.map((r) => r.advertisementData.advName)).toEqual(DEMO_UNITS.map((u) => u.name));
    await stack.stopScan();

    const device = names[0].device;
    await device.connect();
    const services = await device.discoverServices();
    expect(await writePassword(device, services)).not.toBeNull();
    // The unit's own record proves that the password was accepted, not merely sent.
    expect(sim.unit(device.remoteId)?.record.at(-1)).toMatchObject({ type: 'write', outcome: 'applied' });
  });
});

describe('cancelling', () => {
  it('a disconnect while the connection is still on the air cancels it', async () => {
    vi.useFakeTimers();
    const u = unit('U');
    const sim = new BleSimCentral({ units: [u], latencyMs: { connect: 100 } });
    // Calls the central itself, so the cancellation seen is its own and not that of the stack's
    // time-out.
    const attempt = sim.connect(u.address).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(50);
    await sim.disconnect(u.address);
    // The disconnect at 50 ms does not end the attempt at once; the attempt notices it when its
    // 100 ms of air time are over.
    await vi.advanceTimersByTimeAsync(50);
    expect(await attempt).toMatchObject({ message: expect.stringMatching(/cancelled/) });
    expect(u.snapshot.connected).toBe(false);
  });
});
