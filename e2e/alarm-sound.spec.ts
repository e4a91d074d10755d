/*
 * Plays the app's alarm sounds and reads the battery level in a real browser, through a small page
 * that publishes `window.alarmHarness`. Each test starts with `openHarness`, which serves the
 * page, waits until it is ready and clicks it once. The tests then call the harness inside the
 * page and check the plain values it returns.
 */
import { expect, test, type Page } from '@playwright/test';
import { buildHarness } from './support/harness';

// The harness page is built for this test only; its sounds are the app's own assets.
const harness = buildHarness('alarm-harness', '/__alarm-harness/');
const BASE = harness.base;

async function openHarness(page: Page): Promise<void> {
  await harness.serve(page, { fromApp: 'assets/wav/' });
  await page.goto(harness.url());
  // The page sets this mark in its last statement, after `window.alarmHarness`, so the object can
  // be called from here on.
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
  // Both outcomes are turned into strings inside the page; a rejection passed on would make
  // `evaluate` throw and end the test before the check.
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
