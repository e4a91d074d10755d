import { expect, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { sosBody } from '@brivalt/server/testing';
import { DEMO, type JourneySystem } from './journey-fixture';

export const OPERATOR_PASSWORD = 'central-turno-1';
export const OPERATORS = {
  olga: { email: 'olga@central.test', name: 'Olga Pérez', role: 'operator' as const },
  victor: { email: 'victor@central.test', name: 'Víctor Soto', role: 'viewer' as const },
  sara: { email: 'sara@central.test', name: 'Sara Ibáñez', role: 'supervisor' as const },
};

/** Adds the console's operators to the journey's server, their password among the log's secrets. */
export async function addOperators(system: JourneySystem): Promise<void> {
  system.addSecret(OPERATOR_PASSWORD);
  for (const o of Object.values(OPERATORS)) {
    await system.server.app.operatorAccounts.add({ ...o, password: OPERATOR_PASSWORD });
  }
}

/** The monitoring centre in its own browser (its own cookies), driven through its own texts. */
export class OperatorConsole {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly system: JourneySystem,
  ) {}

  /**
   * A desktop browser on the console's login page, its clock faked but flowing, so a test can move
   * its retry timers on. The map's tiles are never fetched: nothing leaves this machine.
   */
  static async open(
    browser: Browser,
    system: JourneySystem,
    viewport = { width: 1280, height: 800 },
  ): Promise<OperatorConsole> {
    const context = await browser.newContext({ viewport });
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
    const page = await context.newPage();
    page.on('console', (m) => system.consoleLines.push(`operator ${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => system.consoleLines.push(`operator pageerror: ${e.stack ?? e.message}`));
    // Counts the alarm's tones: each one is an oscillator the page starts.
    await page.addInitScript(() => {
      const w = window as unknown as { alarmTones: number };
      w.alarmTones = 0;
      const create = AudioContext.prototype.createOscillator;
      AudioContext.prototype.createOscillator = function (this: AudioContext) {
        w.alarmTones++;
        return create.call(this);
      };
    });
    await page.clock.install();
    const console = new OperatorConsole(context, page, system);
    await page.goto(`${system.origin}/operador/`);
    return console;
  }

  /** Fills the login form and sends it. */
  async submitLogin(who: keyof typeof OPERATORS, password = OPERATOR_PASSWORD): Promise<void> {
    const form = this.page.getByRole('form', { name: 'Ingreso de operadores' });
    await form.getByLabel('Correo').fill(OPERATORS[who].email);
    await form.getByLabel('Contraseña').fill(password);
    await form.getByRole('button', { name: 'Ingresar' }).click();
  }

  /** Signs in and waits for the live list; the session's cookie joins the secrets no log may show. */
  async login(who: keyof typeof OPERATORS): Promise<void> {
    await this.submitLogin(who);
    await expect(this.link()).toHaveText('En vivo');
    for (const cookie of await this.context.cookies()) this.system.addSecret(cookie.value);
  }

  /** The live stream's state in the top bar. */
  link(): Locator {
    return this.page.locator('[data-link]');
  }

  async logout(): Promise<void> {
    await this.page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(this.page.getByRole('form', { name: 'Ingreso de operadores' })).toBeVisible();
  }

  async go(section: string): Promise<void> {
    await this.page
      .getByRole('navigation', { name: 'Secciones' })
      .getByRole('link', { name: section })
      .click();
  }

  /** The list entry of an item: "sos:12" or "shutdown:3". */
  item(key: string): Locator {
    return this.page.locator(`[data-item="${key}"]`);
  }

  alarmTones(): Promise<number> {
    return this.page.evaluate(() => (window as unknown as { alarmTones: number }).alarmTones);
  }

  /** A request from the console's page with its session, as a tampered page could send it. */
  async post(path: string, body: object = {}): Promise<number> {
    return this.page.evaluate(
      async ({ path, body }) => {
        const session = await (await fetch('/operador/api/session')).json();
        const res = await fetch(`/operador/api/${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-csrf-token': session.csrf },
          body: JSON.stringify(body),
        });
        return res.status;
      },
      { path, body },
    );
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

/** An SOS sent as the demo client's phone sends it; a null position is one sent without a fix. */
export async function raiseSos(
  system: JourneySystem,
  mac: string,
  position: string[] | null = ['-33.45', '-70.66'],
): Promise<number> {
  const base = system.server.baseUrl;
  const login = await fetch(
    `${base}login-cliente/${encodeURIComponent(DEMO.email)}/${encodeURIComponent(DEMO.password)}`,
  );
  const { token, cliente } = (await login.json()) as { token: string; cliente: { cl_id_cliente: number } };
  system.addSecret(token);
  const res = await fetch(`${base}enviar-sos`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(
      sosBody(cliente.cl_id_cliente, mac, position, {
        nombre_usuario: 'Camila Rojas',
        fecha_hora: '02/03/2026 21:45:00',
        patente_auto: 'KLTR-22',
        modelo_auto: 'Suzuki Swift 2019',
        fecha: '2026-03-02',
        hora: '21:45:00',
      }),
    ),
  });
  return ((await res.json()) as { id: number }).id;
}
