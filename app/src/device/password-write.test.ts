/*
 * Runs the password write against a simulated unit through the real `BleStack`, and checks both
 * the unit's resulting state and its record of operations. The unit ignores state writes until the
 * right password has arrived on the current connection, so most tests write the password, then the
 * state, and read the snapshot. The last group puts latencies on the operations and runs on fake
 * timers, to show that one device's operations are carried out in the order they were issued.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SecurityUnit, type UnitOperation, type WriteKinds } from '@brivalt/unit';
import { BleSimCentral } from '../platform/adapters/sim/ble-sim-central';
import { BleStack, type BleDevice } from '../platform/ble-stack';
import { writePassword } from './password-write';
import {
  decodeMaintenance,
  findCharacteristic,
  MAINTENANCE_UUID,
  UNIT_STATE_UUID,
  VALUE_ON,
  writeWithoutResponseFor,
} from './unit-protocol';

/**
 * Exactly ten ASCII letters and digits; `encodePassword` throws on anything else before a write is
 * attempted.
 */
const PASSWORD = 'K7dQ2mZx91';

/**
 * Gives each test its own stack and central. `units` comes after the spread, so the options can
 * change the central's behaviour but not which unit it holds.
 */
async function connected(
  unit: SecurityUnit,
  options: ConstructorParameters<typeof BleSimCentral>[0] = {},
): Promise<BleDevice> {
  const stack = new BleStack(new BleSimCentral({ ...options, units: [unit] }));
  const device = stack.device(unit.address);
  await device.connect();
  return device;
}

/**
 * Goes through discovery and the write mode choice as the app does. It resolves even when the unit
 * ignores the value, so callers must look at the snapshot to learn whether the write took effect.
 */
async function writeState(device: BleDevice, value: number): Promise<void> {
  const services = await device.discoverServices();
  const state = findCharacteristic(services, UNIT_STATE_UUID);
  if (!state) throw new Error('no state characteristic');
  await device.write(state, [value], { withoutResponse: writeWithoutResponseFor(state) });
}

/**
 * Reduces the record to its writes, one line each, such as `password with-response applied`;
 * discoveries, reads and disconnects are dropped.
 */
const writes = (record: readonly UnitOperation[]) =>
  record.flatMap((op) => (op.type === 'write' ? [`${op.characteristic} ${op.kind} ${op.outcome}`] : []));

afterEach(() => {
  vi.useRealTimers();
});

describe('the password write against the simulated unit', () => {
  it.each<[WriteKinds, string]>([
    ['both', 'without-response'],
    ['acknowledged', 'with-response'],
  ])('unlocks state writes (%s writes: %s); writes before it are ignored', async (kinds, kind) => {
    const unit = new SecurityUnit({ name: 'B1:0C:5A:00:00:09', password: PASSWORD, writeKinds: kinds });
    const device = await connected(unit);

    await writeState(device, VALUE_ON);
    expect(unit.snapshot.unitState).toBe('APAGADO');

    const taken = await writePassword(device, await device.discoverServices(), { password: PASSWORD });
    expect(taken?.key).toBe('password');
    await writeState(device, VALUE_ON);
    expect(unit.snapshot.unitState).toBe('ENCENDIDO');
    expect(writes(unit.record)).toEqual([
      `state ${kind} ignored`,
      `password ${kind} applied`,
      `state ${kind} applied`,
    ]);
    // The type check narrows the union so that `bytes` can be read. If no password write was
    // recorded the expression is not an array, and the comparison fails.
    const pw = unit.record.find((op) => op.type === 'write' && op.characteristic === 'password');
    expect(pw?.type === 'write' && pw.bytes).toEqual(Array.from(PASSWORD, (c) => c.charCodeAt(0)));
  });

  it('counts for the current connection only', async () => {
    const unit = new SecurityUnit({ name: 'U', password: PASSWORD });
    const device = await connected(unit);
    await writePassword(device, await device.discoverServices(), { password: PASSWORD });
    await device.disconnect();
    await device.connect();
    // The password was accepted before the disconnect, yet this write has no effect: the unlock
    // ends with the link and must be repeated after a reconnect.
    await writeState(device, VALUE_ON);
    expect(unit.snapshot.unitState).toBe('APAGADO');
  });

  it('a wrong password leaves the unit locked', async () => {
    const unit = new SecurityUnit({ name: 'U', password: PASSWORD });
    const device = await connected(unit);
    // This text is also ten letters and digits, so it passes the encoding check and it is the unit
    // that turns it down.
    await writePassword(device, await device.discoverServices(), { password: 'WRONGPASS1' });
    await writeState(device, VALUE_ON);
    expect(unit.snapshot.unitState).toBe('APAGADO');
  });

  it('lands on the second matching characteristic when the first rejects it', async () => {
    // Only acknowledged writes can report a rejection to the caller. A write without response
    // would seem to succeed, and the second characteristic would not be tried.
    const unit = new SecurityUnit({ name: 'U', password: PASSWORD, writeKinds: 'acknowledged' });
    unit.duplicateCharacteristic('password');
    unit.rejectWrites(['password']);
    const device = await connected(unit, { uuidStyle: 'upper-short' });
    const log: string[] = [];

    const taken = await writePassword(device, await device.discoverServices(), {
      password: PASSWORD,
      log: (l) => log.push(l),
    });

    expect(taken?.key).toBe('password#2');
    expect(writes(unit.record)).toEqual([
      'password with-response rejected',
      'password#2 with-response applied',
    ]);
    expect(log).toEqual([
      expect.stringMatching(/^Error al escribir en la característica: BleGattError: .*not permitted/),
    ]);
    // The log line carries the prefix and the error text, never the password.
    expect(log.join()).not.toContain(PASSWORD);
    await writeState(device, VALUE_ON);
    expect(unit.snapshot.unitState).toBe('ENCENDIDO');
  });

  it('reports null when every match fails, and stops when the guard says so', async () => {
    const unit = new SecurityUnit({ name: 'U', password: PASSWORD, writeKinds: 'acknowledged' });
    unit.duplicateCharacteristic('password', 'same-service');
    // Without a list the rejection covers both password characteristics, hence two log lines
    // below.
    unit.rejectWrites();
    const device = await connected(unit);
    const services = await device.discoverServices();
    const log: string[] = [];
    expect(await writePassword(device, services, { password: PASSWORD, log: (l) => log.push(l) })).toBeNull();
    expect(log).toHaveLength(2);

    unit.clearRecord();
    // The guard is asked before the first write, so the record stays empty and the result is the
    // same null as when every attempt fails.
    expect(
      await writePassword(device, services, { password: PASSWORD, beforeAttempt: () => false }),
    ).toBeNull();
    expect(unit.record).toEqual([]);
  });
});

describe('the order on the wire', () => {
  it('is discovery, discovery, password write, maintenance read, then the state write', async () => {
    vi.useFakeTimers();
    const unit = new SecurityUnit({ name: 'U', password: PASSWORD, maintenance: 'ENCENDIDO' });
    // Reads are quicker than writes: without the queue the read would overtake the password.
    const device = await (async () => {
      // The connection itself needs the fake clock to move, so the promise is kept, the timers are
      // run, and only then is it awaited.
      const p = connected(unit, { latencyMs: { discovery: 30, write: 10, read: 5 } });
      await vi.runAllTimersAsync();
      return p;
    })();
    unit.clearRecord();

    // Both steps start in the same turn, so their discoveries are queued back to back. When the
    // first ends, the password write lines up behind the second discovery; when that ends, the
    // read lines up behind the password. The state write is issued only after the password
    // completes, which puts it last.
    const passwordStep = (async () => {
      const services = await device.discoverServices();
      if (await writePassword(device, services, { password: PASSWORD })) {
        const state = findCharacteristic(services, UNIT_STATE_UUID)!;
        void device.write(state, [VALUE_ON], { withoutResponse: writeWithoutResponseFor(state) });
      }
    })();
    const maintenanceStep = (async () => {
      const services = await device.discoverServices();
      return decodeMaintenance(await device.read(findCharacteristic(services, MAINTENANCE_UUID)!));
    })();
    await vi.runAllTimersAsync();
    await passwordStep;

    expect(await maintenanceStep).toBe('ENCENDIDO');
    expect(
      unit.record.map((op) =>
        op.type === 'write' || op.type === 'read' ? `${op.type} ${op.characteristic}` : op.type,
      ),
    ).toEqual(['discovery', 'discovery', 'write password', 'read maintenance', 'write state']);
    expect(unit.snapshot.unitState).toBe('ENCENDIDO');
  });

  it('carries out a disconnect issued right after a write after that write', async () => {
    vi.useFakeTimers();
    const unit = new SecurityUnit({ name: 'U', password: PASSWORD, unitState: 'ENCENDIDO' });
    const pending = connected(unit, { latencyMs: { write: 50 } });
    await vi.runAllTimersAsync();
    const device = await pending;
    const services = await device.discoverServices();
    // Awaiting this directly would hang, as the 50 ms write completes only when the fake clock
    // advances.
    const unlocked = writePassword(device, services, { password: PASSWORD });
    await vi.runAllTimersAsync();
    expect(await unlocked).not.toBeNull();
    unit.clearRecord();

    const state = findCharacteristic(services, UNIT_STATE_UUID)!;
    void device.write(state, [0x30], { withoutResponse: true });
    // Issued while the 50 ms write is still pending. The unit can end as `APAGADO` only if the
    // write was applied before the link closed.
    void device.disconnect();
    await vi.runAllTimersAsync();

    expect(unit.record.map((op) => op.type)).toEqual(['write', 'disconnect']);
    expect(unit.snapshot).toMatchObject({ unitState: 'APAGADO', connected: false });
  });
});
