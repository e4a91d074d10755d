/*
 * Checks that the console is usable at several window sizes and without a mouse. For each size a
 * supervisor's console walks through the sections, one vehicle and the account page, and `check`
 * measures accessibility, sideways overflow and the logout button on each, with a screenshot after
 * it. The last test reaches the acknowledge button with Tab alone and looks at the focus outline
 * at every stop. `check` needs a signed-in page, since it measures the logout button.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { SHARED, expect, test } from '../support/journey-fixture';
import { addOperators, OperatorConsole, raiseSos } from '../support/operator-console';
import { shoot } from '../support/screenshot';

// 640x400 is 1280x800 at 200 % zoom: the CSS pixels a page gets there.
const SIZES = [
  { width: 1024, height: 768 },
  { width: 1280, height: 800 },
  { width: 1440, height: 900 },
  { width: 640, height: 400 },
];
const SECTIONS = ['Alertas', 'Vehículos', 'Apagados remotos', 'Clientes', 'Auditoría', 'Supervisión'];

/** Axe's findings, the page's own sideways scroll, and whether the logout button is painted in view. */
async function check(page: Page) {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // Positive when the document is wider than the window: a page 1,300 px wide in a 1,280 px window
  // gives 20. Up to 1 px is let through below, which leaves room for rounding.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  const logout = page.getByRole('button', { name: 'Cerrar sesión' });
  // The box is null for an element that is not visible, so the button has to be rendered before
  // `check` is called.
  const box = (await logout.boundingBox())!;
  const viewport = page.viewportSize()!;
  // Painted, not only hit: the button's own colour fills most of its box in the screenshot.
  const png = (await page.screenshot({ clip: box })).toString('base64');
  // The PNG is decoded inside the browser, which has an image decoder and a canvas. It travels as
  // base64 because arguments to `evaluate` must be serialisable.
  const own = await page.evaluate(async (png) => {
    const image = new Image();
    image.src = `data:image/png;base64,${png}`;
    await image.decode();
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    let same = 0;
    // Four bytes make a pixel: red, green, blue and alpha, the last ignored. A channel may differ
    // by at most 7, so red counts from 225 to 239 around 0xe8 (232).
    for (let i = 0; i < data.length; i += 4) {
      if (
        Math.abs(data[i] - 0xe8) < 8 &&
        Math.abs(data[i + 1] - 0xec) < 8 &&
        Math.abs(data[i + 2] - 0xf3) < 8
      )
        same++;
    }
    // The share of matching pixels: a 100x30 image has 12,000 bytes, so 3,000 pixels, and more
    // than 1,500 must match to pass the 0.5 limit. Text and borders take up part of the rest.
    return same / (data.length / 4);
  }, png);
  return {
    violations: violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    overflow: overflow > 1,
    logoutInView: box.x >= 0 && box.y >= 0 && box.x + box.width <= viewport.width,
    logoutPainted: own > 0.5,
  };
}

for (const size of SIZES) {
  test(`every page at ${size.width}x${size.height} fits, is axe clean and keeps its controls in view`, async ({
    browser,
    system,
  }, testInfo) => {
    await addOperators(system);
    await raiseSos(system, SHARED);
    const central = await OperatorConsole.open(browser, system, size);
    // The sign-in page has no logout button to measure, so it gets a plain axe run instead of
    // `check`.
    const login = await new AxeBuilder({ page: central.page }).withTags(['wcag2a', 'wcag2aa']).analyze();
    expect(login.violations.map((v) => v.id)).toEqual([]);
    // A supervisor's console: every section there is.
    await central.login('sara');
    const name = `${size.width}x${size.height}`;
    for (const section of SECTIONS) {
      await central.go(section);
      await expect(central.page.getByRole('heading', { level: 1 })).toBeVisible();
      await central.page.waitForLoadState('networkidle');
      // The section stands on both sides of the comparison only so that a failure names the page
      // it happened on.
      expect({ section, ...(await check(central.page)) }).toEqual({
        section,
        violations: [],
        overflow: false,
        logoutInView: true,
        logoutPainted: true,
      });
      // The file name takes the section's first word without accents: NFD splits "í" into "i" and
      // a mark, which the pattern drops, so "Vehículos" gives "vehiculos-1024x768".
      await shoot(
        central.page,
        testInfo,
        `${section
          .split(' ')[0]
          .normalize('NFD')
          .replace(/[^a-z]/gi, '')
          .toLowerCase()}-${name}`,
      );
    }
    await central.go('Vehículos');
    await central.page.getByRole('link', { name: 'BRVT-01' }).first().click();
    await expect(central.page.getByRole('region', { name: 'Zona del vehículo' })).toBeVisible();
    // `toMatchObject` compares just the keys listed, so the painted share is not part of this
    // check.
    expect({ section: 'vehicle', ...(await check(central.page)) }).toMatchObject({
      violations: [],
      overflow: false,
      logoutInView: true,
    });
    await shoot(central.page, testInfo, `vehicle-${name}`);
    await central.page.getByRole('link', { name: /Sara Ibáñez/ }).click();
    await expect(central.page.getByRole('heading', { name: 'Mi cuenta' })).toBeVisible();
    expect({ section: 'account', ...(await check(central.page)) }).toMatchObject({
      violations: [],
      overflow: false,
      logoutInView: true,
    });
    await shoot(central.page, testInfo, `account-${name}`);
    await central.close();
  });
}

test('an alert is acknowledged by keyboard alone, its focus always visible', async ({ browser, system }) => {
  await addOperators(system);
  const alertId = await raiseSos(system, SHARED);
  const central = await OperatorConsole.open(browser, system, { width: 1024, height: 768 });
  await central.login('olga');
  const ack = central.page.getByRole('button', { name: 'Marcar como atendida' });
  let presses = 0;
  // The limit of 40 presses keeps a focus trap from looping forever. Focus that falls back to the
  // body reads as "none" and fails at once.
  while (!(await ack.evaluate((b) => b === document.activeElement)) && presses < 40) {
    await central.page.keyboard.press('Tab');
    presses++;
    const outline = await central.page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el && el !== document.body ? getComputedStyle(el).outlineStyle : 'none';
    });
    expect(outline).not.toBe('none');
  }
  // Tells a button that was reached from a loop that merely ran out of presses.
  expect(presses).toBeLessThan(40);
  await central.page.keyboard.press('Enter');
  await expect(central.page.getByRole('article', { name: `Alerta ${alertId}` })).toContainText(
    'Atendida por Olga Pérez',
  );
  await central.close();
});
