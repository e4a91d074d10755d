import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { build } from 'vite';

// The harness page is built here, for this test only, and served by interception with the app's assets.
const HERE = path.dirname(fileURLToPath(import.meta.url));
const HARNESS_ROOT = path.join(HERE, 'alarm-harness');
const PUBLIC = path.join(HERE, '..', 'app', 'public');
const BASE = '/__alarm-harness/';
const ORIGIN = 'http://127.0.0.1:4173';

let outDir = '';

test.beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'alarm-harness-'));
  await build({
    configFile: false,
    root: HARNESS_ROOT,
    base: BASE,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
});

test.afterAll(async () => {
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

async function openHarness(page: Page): Promise<void> {
  await page.route(`${ORIGIN}${BASE}**`, async (route) => {
    const file = new URL(route.request().url()).pathname.slice(BASE.length) || 'index.html';
    const root = file.startsWith('assets/wav/') ? PUBLIC : outDir;
    const full = path.join(root, file);
    const found = await stat(full).then(
      (s) => s.isFile(),
      () => false,
    );
    return found ? route.fulfill({ path: full }) : route.fulfill({ status: 404, body: 'not found' });
  });
  await page.goto(`${ORIGIN}${BASE}index.html`);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  // The console's alarms follow the user's taps on the app, which let a page play sound.
  await page.click('#arm');
}

test('each alarm plays once, at full volume, from the app’s own assets', async ({ page }) => {
  await openHarness(page);
  for (const asset of [
    'assets/wav/avisobateria.wav',
    'assets/wav/apagadoremoto.wav',
    'assets/wav/salirgeoreferencia.wav',
  ]) {
    await page.evaluate((a) => window.alarmHarness.play(a), asset);
  }
  const played = await page.evaluate(() => window.alarmHarness.played());
  expect(played.map((p) => new URL(p.src).pathname)).toEqual([
    `${BASE}assets/wav/avisobateria.wav`,
    `${BASE}assets/wav/apagadoremoto.wav`,
    `${BASE}assets/wav/salirgeoreferencia.wav`,
  ]);
  expect(played.every((p) => p.volume === 1 && !p.loop)).toBe(true);
  // Really playing, not just accepted.
  await expect
    .poll(async () => (await page.evaluate(() => window.alarmHarness.played()))[1].currentTime)
    .toBeGreaterThan(0);
});

test('a sound the app does not ship fails instead of pretending to play', async ({ page }) => {
  await openHarness(page);
  const outcome = await page.evaluate(() =>
    window.alarmHarness.play('assets/wav/missing.wav').then(
      () => 'played',
      (error: Error) => error.name,
    ),
  );
  expect(outcome).not.toBe('played');
});

test('the battery level is a whole percent', async ({ page }) => {
  await openHarness(page);
  const level = await page.evaluate(() => window.alarmHarness.batteryLevel());
  expect(Number.isInteger(level) && level >= 0 && level <= 100).toBe(true);
});
