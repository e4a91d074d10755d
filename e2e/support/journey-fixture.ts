import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test as base, type Page } from '@playwright/test';
import type { Settings } from '@brivalt/server/settings';
import { startTestServer, type TestServer } from '@brivalt/server/testing';

// Each journey gets the real server on a fresh demo database, serving the built app (one origin),
// and a secrets scan of the server's log and the browser's console when it ends.
export const APP_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist');
/** The built operator app, served at /operador/ beside the phone app. */
export const OPERATOR_DIR = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'operator',
  'dist',
);

export const DEMO = { email: 'demo@brivalt.test', password: 'demo1234', pin: '1234' };
/** The app's default device password (config's demo value), written to every unit. */
export const DEVICE_PASSWORD = 'BRV0DEMO01';
export const OWN = 'B1:0C:5A:00:00:01';
export const SHARED = 'B1:0C:5A:00:00:02';

export interface JourneySystem {
  readonly server: TestServer;
  readonly origin: string;
  /** Every line the server logged, for the scan and for a test's own look. */
  readonly serverLog: string[];
  readonly consoleLines: string[];
  /** What the scan looks for: the seeded secrets, the session tokens seen on the wire, and any added. */
  readonly secrets: ReadonlySet<string>;
  /** Adds a value that must never show in a log. */
  addSecret(secret: string): void;
  /** Stops the server for good (its database goes with it); the journey's end finds it stopped. */
  stopServer(): Promise<void>;
  /** Moves the server's clock on (sessions lapse, attempt windows end); the page's clock is apart. */
  advanceServerClock(ms: number): void;
}

/** A digits-only secret counts only standing alone, so a timestamp holding "1234" is no leak. */
function pattern(secret: string): RegExp {
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  if (/^\d+$/.test(secret)) return new RegExp(`(?<![\\d.])${secret}(?![\\d.])`, 'g');
  return new RegExp(`${escape(secret)}|${escape(encodeURIComponent(secret))}`, 'g');
}

export function leaks(line: string, secret: string): boolean {
  return pattern(secret).test(line);
}

/** Each line that shows a secret, with the secret itself blotted out so the report does not leak it. */
export function findLeaks(lines: readonly string[], secrets: Iterable<string>): string[] {
  const found: string[] = [];
  for (const secret of secrets) {
    for (const line of lines) if (leaks(line, secret)) found.push(line.replace(pattern(secret), '«secret»'));
  }
  return found;
}

function watchConsole(page: Page, lines: string[]): void {
  page.on('console', (message) => {
    const where = message.location().url;
    lines.push(`${message.type()}: ${message.text()}${where ? ` (${where})` : ''}`);
  });
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.stack ?? error.message}`));
}

export const test = base.extend<{ system: JourneySystem; serverSettings: Partial<Settings> }>({
  /** Settings of the journey's server over the test defaults (`test.use({ serverSettings })`). */
  serverSettings: [{}, { option: true }],
  system: async ({ context, serverSettings }, provide, testInfo) => {
    const serverLog: string[] = [];
    const consoleLines: string[] = [];
    const secrets = new Set([DEMO.password, DEMO.pin, DEVICE_PASSWORD]);
    let clockOffset = 0;
    const server = await startTestServer({
      seed: 'demo',
      appDir: APP_DIR,
      operatorDir: OPERATOR_DIR,
      settings: { LOG_LEVEL: 'info', ...serverSettings },
      logStream: { write: (line) => void serverLog.push(line) },
      now: () => new Date(Date.now() + clockOffset),
    });
    for (const page of context.pages()) watchConsole(page, consoleLines);
    context.on('page', (page) => watchConsole(page, consoleLines));
    // Session tokens are learnt from the login answers as they pass.
    context.on('response', (response) => {
      if (!response.url().includes('/login-cliente/')) return;
      response
        .json()
        .then((body: unknown) => {
          const token = (body as { token?: unknown } | null)?.token;
          if (typeof token === 'string' && token.length >= 8) secrets.add(token);
        })
        .catch(() => undefined);
    });
    let stopped: Promise<void> | undefined;
    const stopServer = (): Promise<void> => {
      // Any socket the browser still holds, even one opened ahead without a request yet, would
      // hold the close until its headers time out.
      server.app.server.closeAllConnections();
      stopped ??= server.close();
      return stopped;
    };
    try {
      await provide({
        server,
        origin: server.origin,
        serverLog,
        consoleLines,
        secrets,
        addSecret: (secret) => void secrets.add(secret),
        stopServer,
        advanceServerClock: (ms) => void (clockOffset += ms),
      });
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('browser-console', {
          body: consoleLines.join('\n'),
          contentType: 'text/plain',
        });
      }
      for (const page of context.pages()) await page.close().catch(() => undefined);
      await stopServer();
    }
    expect(serverLog.length, 'the server logged its requests').toBeGreaterThan(0);
    expect(findLeaks([...serverLog, ...consoleLines], secrets), 'secrets in the logs').toEqual([]);
  },
});

export { expect };
