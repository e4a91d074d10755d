/*
 * Exercises the simulated security unit through its links, the way a phone would, and reads the
 * effect from the unit's snapshot and record. A write can end in three ways, applied, ignored or
 * rejected, and the tests keep these apart: an ignored write raises no error, even when
 * acknowledged, while a rejected one does so if a response was asked for. The fault switches for
 * refused writes, lost links and duplicated characteristics are set on the unit itself, not on a
 * link.
 */
import { describe, expect, it } from 'vitest';
import { createDemoUnits, DEMO_UNITS } from './demo';
import { describeOperation, SecurityUnit, UnitGattError, UnitUnreachableError } from './security-unit';

const PASSWORD = 'K7dQ2mZx91';
const bytes = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

describe('the security unit firmware', () => {
  it('keeps its state and maintenance mode across connections, gated by the password of each link', () => {
    const unit = new SecurityUnit({ name: 'B1', password: PASSWORD });
    let link = unit.connect();
    // No password has been given on this link, so the write is ignored. It does not throw, and the
    // snapshot is the way to notice.
    link.write('maintenance', [0x31], 'with-response');
    expect(unit.snapshot.maintenance).toBe('APAGADO');
    link.write('password', bytes(PASSWORD), 'with-response');
    link.write('maintenance', [0x31], 'without-response');
    link.write('state', [0x31], 'without-response');
    link.disconnect();

    link = unit.connect();
    // The state and mode set over the first link are still there. The read needs no password and
    // gives the mode byte followed by a zero byte.
    expect(link.read('maintenance')).toEqual([0x31, 0x00]);
    // The new link has not sent the password, so switching off is ignored and the unit stays
    // ENCENDIDO.
    link.write('state', [0x30], 'with-response');
    expect(unit.snapshot).toMatchObject({
      unitState: 'ENCENDIDO',
      maintenance: 'ENCENDIDO',
      connected: true,
    });
  });

  // The three values fail for different reasons: a byte that is neither 0x30 nor 0x31, a valid
  // byte sent twice, and no byte at all. A value has to be exactly one of the two bytes.
  it.each([[[0x32]], [[0x31, 0x31]], [[]]])('ignores the value %j even after the password', (value) => {
    const unit = new SecurityUnit({ name: 'B1', password: PASSWORD });
    const link = unit.connect();
    link.write('password', bytes(PASSWORD), 'with-response');
    link.write('state', value, 'with-response');
    expect(unit.record.at(-1)).toMatchObject({ type: 'write', outcome: 'ignored' });
    expect(unit.snapshot.unitState).toBe('APAGADO');
  });

  it('takes acknowledged writes only where it offers no Write Command, and rejects on request', () => {
    const unit = new SecurityUnit({
      name: 'B1',
      password: PASSWORD,
      writeKinds: { password: 'acknowledged' },
    });
    // The first service is the generic one with the device name; the unit's own comes second.
    const [, service] = unit.services();
    expect(service.characteristics.map((c) => [c.key, c.properties.writeWithoutResponse])).toEqual([
      ['state', true],
      ['maintenance', true],
      ['password', false],
    ]);
    const link = unit.connect();
    // A Write Command has no answer, so the phone never learns it was refused.
    expect(() => link.write('password', bytes(PASSWORD), 'without-response')).not.toThrow();
    unit.rejectWrites(['state']);
    expect(() => link.write('state', [0x31], 'with-response')).toThrow(UnitGattError);
    unit.acceptWrites();
    link.write('state', [0x31], 'with-response');
    // The password write was rejected for its kind and the first state write by the switch. The
    // last one is permitted again but ignored, because the password never got through on this
    // link.
    expect(
      unit.record.filter((op) => op.type === 'write').map((op) => op.type === 'write' && op.outcome),
    ).toEqual(['rejected', 'rejected', 'ignored']);
  });

  it('records every operation in order, and shows no password bytes in its description', () => {
    const unit = new SecurityUnit({ name: 'B1', password: PASSWORD });
    const link = unit.connect();
    link.discover();
    link.write('password', bytes(PASSWORD), 'without-response');
    link.read('maintenance');
    unit.dropConnection();
    // The password has ten characters and appears as a length. The maintenance mode is off, so its
    // byte is 0x30, or 48 in decimal.
    expect(unit.record.map(describeOperation)).toEqual([
      'connect',
      'discovery',
      'write without-response password 10 bytes applied',
      'read maintenance [48, 0]',
      'disconnect by unit',
    ]);
    // The drop closed this link for good; a read on it fails before it reaches the unit and adds
    // nothing to the record.
    expect(() => link.read('maintenance')).toThrow(UnitGattError);
  });

  it('vanishes: the link drops, nothing connects until it reappears', () => {
    const unit = new SecurityUnit({ name: 'B1', password: PASSWORD });
    let dropped = 0;
    // Drop listeners are told about an end from the unit's side; a disconnect by the phone would
    // not call them.
    unit.connect().onDrop(() => (dropped += 1));
    unit.vanish();
    expect(dropped).toBe(1);
    expect(() => unit.connect()).toThrow(UnitUnreachableError);
    unit.reappear();
    expect(unit.connect().open).toBe(true);
  });

  it('duplicates a characteristic and can answer the maintenance read with other bytes', () => {
    const unit = new SecurityUnit({ name: 'B1', password: PASSWORD });
    unit.duplicateCharacteristic('password');
    unit.duplicateCharacteristic('state', 'same-service');
    // A duplicate goes to a spare service unless told otherwise, and that service is listed once
    // it has something to hold. Numbering runs per role, so both copies are #2, and the plain keys
    // still name the originals.
    expect(unit.services().map((s) => s.characteristics.map((c) => c.key))).toEqual([
      ['device-name'],
      ['state', 'maintenance', 'password', 'state#2'],
      ['password#2'],
    ]);
    // The override replaces the whole answer, which would otherwise be [48, 0], and leaves the
    // stored mode alone.
    unit.answerMaintenanceWith([50, 0]);
    expect(unit.connect().read('maintenance')).toEqual([50, 0]);
  });

  it('builds the demo units under their names', () => {
    expect(createDemoUnits(PASSWORD).map((u) => u.name)).toEqual(DEMO_UNITS.map((u) => u.name));
  });
});
