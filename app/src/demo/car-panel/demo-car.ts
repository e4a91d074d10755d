import { BrowserAssets } from '../../platform/adapters/browser/browser-assets';
import { BrowserSoundPlayer } from '../../platform/adapters/browser/browser-sound';
import type { BleSimCentral } from '../../platform/adapters/sim/ble-sim-central';
import { createDemoBleSimCentral } from '../../platform/adapters/sim/ble-sim-demo';
import { SimBackgroundService } from '../../platform/adapters/sim/sim-background-service';
import { SimBattery } from '../../platform/adapters/sim/sim-battery';
import { SimSoundPlayer } from '../../platform/adapters/sim/sim-sound';
import { createDemoGps, type DemoGps } from '../routes/demo-routes';

/**
 * The simulated car and phone of a browser start: the demo units in reach, the city-block drive, a
 * settable battery, a speaker that records what it plays and the notification banner. The car
 * panel and the browser tests drive them; start-up hands them to the app as its adapters.
 */
export interface DemoCar {
  readonly phone: DemoPhoneScreen;
  readonly ble: BleSimCentral;
  readonly gps: DemoGps;
  readonly battery: SimBattery;
  readonly sound: SimSoundPlayer;
  readonly background: SimBackgroundService;
}

/**
 * Sends the page to the background and back as a phone's home button would: the page's visibility,
 * which the browser lifecycle adapter follows, is shown as hidden until brought back.
 */
export class DemoPhoneScreen {
  constructor(private readonly doc: Document = document) {}

  get inBackground(): boolean {
    return (
      Object.prototype.hasOwnProperty.call(this.doc, 'visibilityState') &&
      this.doc.visibilityState === 'hidden'
    );
  }

  toBackground(): void {
    if (this.inBackground) return;
    Object.defineProperty(this.doc, 'visibilityState', { value: 'hidden', configurable: true });
    this.doc.dispatchEvent(new Event('visibilitychange'));
  }

  toForeground(): void {
    if (!this.inBackground) return;
    // The document's own visibility shows through again.
    delete (this.doc as { visibilityState?: unknown }).visibilityState;
    this.doc.dispatchEvent(new Event('visibilitychange'));
  }
}

export function createDemoCar(): DemoCar {
  const assets = new BrowserAssets();
  const phone = new DemoPhoneScreen();
  return {
    phone,
    ble: createDemoBleSimCentral(),
    gps: createDemoGps(),
    battery: new SimBattery(),
    sound: new SimSoundPlayer({ assets, output: new BrowserSoundPlayer() }),
    // A tap on the banner brings the app back, as on the phone.
    background: new SimBackgroundService(() => phone.toForeground()),
  };
}
