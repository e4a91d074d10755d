import { expect, type BrowserContext, type Locator, type Page, type Request } from '@playwright/test';
import type { UnitOperation } from '../../unit/src/security-unit';
import { DEMO } from './journey-fixture';

export const T0 = new Date('2026-03-02T21:41:07');

type Pref = string | number | boolean;

/** What the built app puts on `window` outside a phone: the simulated phone and the demo's car. */
export interface SimWindow {
  brivalt: {
    platform: {
      lifecycle: unknown;
      location: { serviceEnabled: boolean };
    };
    navigator: { routes: { name: string }[] };
    car: {
      ble: {
        unit(address: string):
          | {
              record: readonly UnitOperation[];
              snapshot: { unitState: string; maintenance: string; connected: boolean };
              vanish(): void;
              rejectWrites(keys?: readonly string[]): void;
            }
          | undefined;
        dropLink(address: string): void;
      };
      gps: {
        location: {
          emit(update: { latitude: number; longitude: number; accuracy?: number; speed?: number }): void;
        };
        route: { pause(): void; start(): void; step(): unknown; position: number };
      };
      battery: { setLevel(level: number): void };
      sound: { played: string[] };
      background: { notification: { title: string; body: string } | undefined };
    };
  };
}

/** The built app in one browser page, driven through its own texts. */
export class BrivaltApp {
  /** The app's backend requests not yet answered, and who waits for there being none. */
  private readonly inFlight = new Set<Request>();
  private settled: (() => void)[] = [];

  constructor(
    readonly page: Page,
    readonly origin: string,
  ) {
    page.on('request', (r) => {
      if (r.url().startsWith(`${origin}/api/`)) this.inFlight.add(r);
    });
    const done = (r: Request) => {
      if (!this.inFlight.delete(r) || this.inFlight.size > 0) return;
      for (const resolve of this.settled.splice(0)) resolve();
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  }

  /**
   * Moves the page clock on a second at a time, each backend answer arriving before the next
   * second: the network runs in real time, so one long jump would run out the app's request
   * deadlines (a zone lookup cut short forgets the zone) where a real phone would have its answer.
   */
  async advance(ms: number): Promise<void> {
    for (let left = ms; left > 0; left -= 1000) {
      await this.page.clock.runFor(Math.min(1000, left));
      if (this.inFlight.size > 0) await new Promise<void>((resolve) => this.settled.push(resolve));
    }
  }

  route(name: string): Locator {
    return this.page.locator(`[data-route="${name}"]`);
  }

  dialog(text: string): Locator {
    return this.page.getByRole('dialog').filter({ hasText: text });
  }

  /** Stores preferences before the app starts, as a phone that ran it before would have them. */
  async seedPreferences(prefs: Record<string, Pref>): Promise<void> {
    await this.page.addInitScript((entries: [string, Pref][]) => {
      for (const [key, value] of entries) {
        const type = typeof value === 'boolean' ? 'bool' : typeof value === 'number' ? 'int' : 'string';
        localStorage.setItem(`brivalt:${key}`, JSON.stringify({ type, value }));
      }
    }, Object.entries(prefs));
  }

  /**
   * Opens the app on the page clock, paused a little after the start so no timer runs unseen; the
   * demo drive is held, so each journey places the phone itself.
   */
  async open(query = ''): Promise<void> {
    await this.page.clock.install({ time: T0 });
    await this.page.clock.pauseAt(new Date(T0.getTime() + 1000));
    await this.page.goto(`${this.origin}/${query}`);
    await expect(this.route('SplashScreen')).toBeVisible();
    await this.page.evaluate(() => (window as unknown as SimWindow).brivalt.car.gps.route.pause());
  }

  /** The splash's second. */
  async pastSplash(): Promise<void> {
    await this.page.clock.runFor(1000);
  }

  /**
   * Runs the clock over the console's next zone fetch and waits until the console holds the zone:
   * the answer comes over the network in real time, and a fix taken before it meets no zone.
   */
  async takeZone(radius?: number, ms = 6000): Promise<void> {
    const taken = this.page.waitForEvent('console', (m) => {
      const line = m.text();
      return (
        line.startsWith('Geofence Center:') && (radius === undefined || line.endsWith(`Radius: ${radius}`))
      );
    });
    await this.page.clock.runFor(ms);
    await taken;
  }

  /** Closes this page and starts the app afresh in a new one of the same phone (same storage). */
  async restart(context: BrowserContext): Promise<BrivaltApp> {
    await this.page.close();
    const next = new BrivaltApp(await context.newPage(), this.origin);
    // On a paused clock like the first start: on real time a busy machine lets the new console's
    // zone check run on the drive's first fix before the journey places the phone.
    await next.open();
    await next.pastSplash();
    return next;
  }

  async login(who = DEMO): Promise<void> {
    const form = this.route('LoginScreen');
    await form.getByRole('textbox', { name: 'Dirección de correo electrónico' }).fill(who.email);
    await form.getByRole('textbox', { name: 'Contraseña' }).fill(who.password);
    await form.getByRole('button', { name: 'Botón para iniciar sesión' }).click();
  }

  /** From a logged-out start straight to the vehicle list. */
  async openLoggedIn(): Promise<void> {
    await this.seedPreferences({ isFinishOnBoardingKey: true });
    await this.open();
    await this.pastSplash();
    await this.route('GetStatedScreen').getByRole('button', { name: 'Iniciar' }).click();
    await this.login();
    await expect(this.card(OWN_NAME)).toBeVisible();
  }

  card(mac: string): Locator {
    return this.page.locator(`[data-vehiculo="${mac}"]`);
  }

  async enterPin(pin = DEMO.pin): Promise<void> {
    const gate = this.route('PinScreen');
    for (const digit of pin) await gate.getByRole('button', { name: digit, exact: true }).click();
    await gate.getByRole('button', { name: 'Enter' }).click();
  }

  /** Puts the phone somewhere; the app takes it as the GPS's next fix. */
  async moveTo(latitude: number, longitude: number, speed = 0, accuracy = 5): Promise<void> {
    await this.page.evaluate((fix) => (window as unknown as SimWindow).brivalt.car.gps.location.emit(fix), {
      latitude,
      longitude,
      speed,
      accuracy,
    });
  }

  /** "Conectar" on a card, through the search to the console. */
  async connect(mac: string): Promise<void> {
    await this.card(mac).getByRole('button', { name: 'Conectar' }).click();
    await expect(this.page.locator('[data-loading-status]')).toContainText('Buscando Dispositivo...');
    await this.page.clock.runFor(2000);
    await expect(this.route('DeviceScreen')).toBeVisible();
  }

  /** Picks an entry of the console's speed-dial menu. */
  async menu(entry: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Abrir menú' }).click();
    await this.page.locator(`[data-speed-dial-entry="${entry}"]`).click();
  }

  /** The unit's record, in a short text per operation; the password's bytes as the text they spell. */
  async record(mac: string): Promise<string[]> {
    const ops = await this.page.evaluate(
      (m) => [...((window as unknown as SimWindow).brivalt.car.ble.unit(m)?.record ?? [])],
      mac,
    );
    return ops.map((op) => {
      if (op.type === 'write') {
        const bytes = op.characteristic.startsWith('password')
          ? String.fromCharCode(...op.bytes)
          : op.bytes.map((b) => `0x${b.toString(16)}`).join(' ');
        return `write ${op.characteristic.replace(/#.*/, '')} ${bytes}`;
      }
      if (op.type === 'disconnect') return `disconnect by ${op.by}`;
      return op.type;
    });
  }

  unitSnapshot(mac: string) {
    return this.page.evaluate((m) => (window as unknown as SimWindow).brivalt.car.ble.unit(m)?.snapshot, mac);
  }

  car<T>(fn: (car: SimWindow['brivalt']['car']) => T): Promise<T> {
    return this.page.evaluate((source) => {
      const car = (window as unknown as SimWindow).brivalt.car;
      return (new Function('car', `return (${source})(car)`) as (c: typeof car) => T)(car);
    }, fn.toString());
  }

  async routes(): Promise<string[]> {
    return this.page.evaluate(() =>
      (window as unknown as SimWindow).brivalt.navigator.routes.map((r) => r.name),
    );
  }
}

const OWN_NAME = 'B1:0C:5A:00:00:01';
