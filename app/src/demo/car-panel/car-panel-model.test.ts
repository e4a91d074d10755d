/*
 * Checks the panel's record texts, its model and the simulated phone screen against in-memory
 * simulators, without rendering anything. The model tests each build a new car with car(), act
 * through the model and then look at its snapshot, its listeners, or the route and positions
 * underneath. The phone screen is tested alone on a bare event target.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BleSimCentral } from '../../platform/adapters/sim/ble-sim-central';
import { SimBackgroundService } from '../../platform/adapters/sim/sim-background-service';
import { SimBattery } from '../../platform/adapters/sim/sim-battery';
import { SimGpsRoute } from '../../platform/adapters/sim/sim-gps-route';
import { SimLocationService } from '../../platform/adapters/sim/sim-location';
import { SimSoundPlayer } from '../../platform/adapters/sim/sim-sound';
import type { PositionUpdate } from '../../platform/location';
import { SecurityUnit } from '@brivalt/unit';
import { CarPanelModel, describeForPanel, JUMP_DEGREES } from './car-panel-model';
import { DemoPhoneScreen, type DemoCar } from './demo-car';

/**
 * The returned unit, location and route are the same objects that demo holds, so a test can watch
 * from outside what the model does to them.
 */
function car() {
  const unit = new SecurityUnit({ name: 'B1:0C:5A:00:00:09', password: 'ABCDE12345' });
  const ble = new BleSimCentral({ units: [unit] });
  const location = new SimLocationService();
  const route = new SimGpsRoute(location, {
    name: 'two',
    points: [
      { t: 0, latitude: -33.4, longitude: -70.6 },
      { t: 1000, latitude: -33.41, longitude: -70.61 },
    ],
  });
  // A bare EventTarget is enough as the document: the phone screen dispatches events on it and
  // defines or deletes its visibilityState.
  const demo: DemoCar = {
    phone: new DemoPhoneScreen(new EventTarget() as unknown as Document),
    ble,
    gps: { location, route },
    battery: new SimBattery(),
    sound: new SimSoundPlayer(),
    background: new SimBackgroundService(),
  };
  return { demo, unit, location, route };
}

// Runs even when a test fails halfway, so a fake clock cannot leak into the next test.
afterEach(() => vi.useRealTimers());

describe('describeForPanel', () => {
  // The second password case shows that the name is matched by its prefix, so password#2 has its
  // bytes counted too. The zero byte shows the padding: 0 reads 0x00, not 0x0.
  it.each([
    [
      {
        type: 'write',
        characteristic: 'password',
        kind: 'with-response',
        bytes: [65, 66, 67],
        outcome: 'applied',
      },
      'write password (with-response) 3 bytes: applied',
    ],
    [
      {
        type: 'write',
        characteristic: 'password#2',
        kind: 'without-response',
        bytes: [1],
        outcome: 'ignored',
      },
      'write password#2 (without-response) 1 bytes: ignored',
    ],
    [
      { type: 'write', characteristic: 'state', kind: 'without-response', bytes: [0x31], outcome: 'applied' },
      'write state (without-response) 0x31: applied',
    ],
    [{ type: 'read', characteristic: 'maintenance', bytes: [0x30, 0] }, 'read maintenance: 0x30 0x00'],
    [{ type: 'disconnect', by: 'unit' }, 'disconnect by unit'],
    [{ type: 'connect' }, 'connect'],
  ] as const)('%o reads "%s"', (operation, text) => {
    expect(describeForPanel(operation)).toBe(text);
  });
});

describe('CarPanelModel', () => {
  it('tells its view of each change of the unit and the sounds, and stops when told', async () => {
    const { demo, unit } = car();
    const model = new CarPanelModel(demo);
    const stop = model.start();
    const seen = vi.fn();
    model.subscribe(seen);
    model.setRejectWrites(unit, true);
    expect(model.snapshot.units[0].rejectingWrites).toBe(true);
    model.setInRange(unit, false);
    expect(model.snapshot.units[0].inRange).toBe(false);
    await demo.sound.playAlarm({ asset: 'assets/wav/avisobateria.wav' });
    expect(model.snapshot.sounds).toEqual(['assets/wav/avisobateria.wav']);
    model.setBattery(10);
    expect(model.snapshot.battery).toBe(10);
    // One call each for the rejection, the range, the sound and the battery. A refresh whose
    // snapshot equals the last one tells nobody, so an action that refreshes twice still counts
    // once.
    expect(seen).toHaveBeenCalledTimes(4);
    stop();
    await demo.sound.playAlarm({ asset: 'assets/wav/alarma.wav' });
    expect(model.snapshot.sounds).toHaveLength(1);
  });

  it('jumps far north of the last point delivered, paused, and plays on from the route', () => {
    // The clock is replaced before play(), so that the route's timing runs on it.
    vi.useFakeTimers();
    const { demo, location, route } = car();
    const model = new CarPanelModel(demo);
    const fixes: PositionUpdate[] = [];
    const watch = location.positions.subscribe((fix) => fixes.push(fix));
    model.play();
    // Enough for the point at 0 ms and too early for the one at 1000 ms, so the jump starts from
    // latitude -33.4 and lands at -33.35.
    vi.advanceTimersByTime(1);
    model.jumpOutside();
    expect(route.playing).toBe(false);
    expect(fixes.map((f) => [f.latitude, f.longitude])).toEqual([
      [-33.4, -70.6],
      [-33.4 + JUMP_DEGREES, -70.6],
    ]);
    expect(model.snapshot.jumped).toBe(true);
    // At ten times the speed, the 1000 ms between the points pass in 100 ms.
    model.setSpeed(10);
    model.play();
    vi.advanceTimersByTime(100);
    expect(fixes.at(-1)).toMatchObject({ latitude: -33.41 });
    expect(model.snapshot.jumped).toBe(false);
    watch.unsubscribe();
  });
});

describe('DemoPhoneScreen', () => {
  it('shows the page as hidden until brought back, telling the page each time once', () => {
    const doc = new EventTarget() as unknown as Document;
    const seen: unknown[] = [];
    doc.addEventListener('visibilitychange', () => seen.push(doc.visibilityState));
    const phone = new DemoPhoneScreen(doc);
    // The repeated call finds the page already hidden and returns before dispatching, so four
    // calls give two events.
    phone.toBackground();
    phone.toBackground();
    expect(phone.inBackground).toBe(true);
    phone.toForeground();
    phone.toForeground();
    expect(phone.inBackground).toBe(false);
    // The fake document has no visibility of its own to show through.
    expect(seen).toEqual(['hidden', undefined]);
  });
});
