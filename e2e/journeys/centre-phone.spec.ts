/*
 * Joins the two ends of the system: a phone page that drives and an operator's console that
 * watches, with the server between them. Three clocks are involved, the phone page's, the centre
 * page's and the server's, and each is moved separately. A change therefore takes a fixed order:
 * move the car, advance the phone so that it reports, then run the centre's clock so that it reads
 * again. Database polls in between make sure that the report has landed before the centre looks.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { BrivaltApp } from '../support/brivalt-app';
import { OWN, expect, test } from '../support/journey-fixture';
import { addOperators, OperatorConsole } from '../support/operator-console';
import { shoot } from '../support/screenshot';

test.use({ viewport: { width: 400, height: 800 } });

// Inside the demo's zone (1500 m round the demo drive), and 2.2 km away, outside it.
const HOME = [-33.4378, -70.6495] as const;
const AWAY = [-33.4489, -70.6693] as const;
/**
 * A second point outside the zone, for a car that keeps driving after its exit.
 */
const FURTHER = [-33.4521, -70.6742] as const;

/**
 * Compares readable strings, rule id with element selectors, so that a failure shows which
 * elements break the WCAG A and AA rules.
 */
async function axeClean(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
}

test("the car's live position reaches the centre from the phone's open console, its age and trail with it", async ({
  page,
  browser,
  system,
}, testInfo) => {
  await addOperators(system);
  const app = new BrivaltApp(page, system.origin);
  await app.openLoggedIn();
  await app.connect(OWN);
  await app.moveTo(...HOME, 3);
  // The phone's clock is months behind the server's: the centre ages the fix from its arrival.
  const stored = () => system.server.db.selectFrom('vehicle_positions').select('lat').execute();
  // Lets the phone's report interval pass; the position is sent from the open console with no
  // action by the user.
  await app.advance(30_000);
  await expect.poll(async () => (await stored()).length).toBe(1);

  // Opened once the fix is stored, so the map's first read already holds the car.
  const central = await OperatorConsole.open(browser, system);
  await central.login('olga');
  await central.go('Vehículos');
  const summary = central.page.locator('.map-summary');
  await expect(summary).toContainText('1 vehículo con posición en vivo en la vista');
  await expect(central.page.locator('.leaflet-interactive.pin')).toHaveCount(1);
  const row = central.page.locator(`[data-vehicle="${OWN}"]`);
  await expect(row).toContainText('-33.437800, -70.649500');
  // The age must still be in seconds here. The phone's own date would make it months.
  await expect(row).toContainText(/hace \d{1,2} s/);

  await central.page.getByRole('link', { name: 'BRVT-01' }).click();
  const live = central.page.locator(`[data-live-age="${OWN}"]`);
  await expect(live).toContainText('-33.437800, -70.649500');
  await expect(live).toContainText(/hace \d{1,2} s/);
  await expect(live).not.toContainText('Desactualizada');

  // No report for three minutes: the next read shows the position stale.
  system.advanceServerClock(180_000);
  // Moving the server's clock ages the stored position, but the centre's page shows it only after
  // its own ten seconds bring the next read.
  await central.page.clock.runFor(10_000);
  await expect(live).toContainText('Desactualizada');
  await expect(live).toContainText('hace 3 min');

  // The car drives off; its next report moves it on the centre's map and lengthens the trail.
  await app.moveTo(...AWAY, 12);
  await app.advance(30_000);
  // The second report is added as a new row beside the first; the trail is made of these rows.
  await expect.poll(async () => (await stored()).length).toBe(2);
  await central.page.clock.runFor(10_000);
  await expect(live).toContainText('-33.448900, -70.669300');
  // The stale mark has to go away by itself once a fresh report is read.
  await expect(live).not.toContainText('Desactualizada');
  const zone = central.page.getByRole('region', { name: 'Zona del vehículo' });
  // Two stored reports, so two positions, which are enough to draw one line.
  await expect(zone).toContainText('Recorrido de las últimas 2 horas: 2 posiciones.');
  await expect(central.page.locator('path.trail')).toHaveCount(1);

  // The zone round where the car was seeded: checked against where it is now.
  await zone.getByRole('button', { name: 'Editar zona' }).click();
  await expect(zone.getByRole('status')).toContainText(
    'La posición en vivo del vehículo queda FUERA de la zona',
  );
  // Leaves the editor before the screenshots, so that they show the vehicle's page in its normal
  // state.
  await zone.getByRole('button', { name: 'Descartar' }).click();

  // The steps above may have scrolled the page; the screenshots should start from its top.
  await central.page.evaluate(() => window.scrollTo(0, 0));
  for (const size of [
    { width: 1024, height: 768 },
    { width: 1280, height: 800 },
    { width: 1440, height: 900 },
  ]) {
    await central.page.setViewportSize(size);
    await shoot(central.page, testInfo, `vehicle-live-${size.width}x${size.height}`);
  }
  await axeClean(central.page);
  await central.close();
});

test('a zone exit on the phone reaches the centre as an alert of its own, with the trail since', async ({
  page,
  browser,
  system,
}, testInfo) => {
  await addOperators(system);
  const app = new BrivaltApp(page, system.origin);
  await app.openLoggedIn();
  await app.connect(OWN);
  // The phone needs the zone before the car moves: the step from `HOME` to `AWAY` is then a
  // crossing from inside to outside.
  await app.takeZone();
  await app.moveTo(...HOME, 3);
  await app.moveTo(...AWAY, 12);
  await expect(app.dialog('Vehículo fuera de georeferencia')).toBeVisible();
  // Ordered by id, the kinds read in the order in which the events were stored.
  const exits = () =>
    system.server.db.selectFrom('zone_events').select(['id', 'kind']).orderBy('id').execute();
  // One exit and no more, although the car stays outside.
  await expect.poll(async () => (await exits()).map((e) => e.kind)).toEqual(['exit']);

  const central = await OperatorConsole.open(browser, system);
  await central.login('olga');
  const [exit] = await exits();
  // An incident of the alarm queue, which leads to the exit's own page.
  await central.page.getByRole('link', { name: 'Ver salida de zona' }).click();
  await expect(central.page.getByRole('article', { name: `Salida de zona ${exit.id}` })).toBeVisible();
  // Reaches the same exit a second way, through the list of recent exits, where its row must name
  // the car and say that it is still outside.
  await central.go('Vehículos');
  await central.page.getByRole('link', { name: 'Salidas de zona recientes' }).click();
  const entry = central.page.locator(`[data-zone-alert="${exit.id}"]`);
  await expect(entry).toContainText('BRVT-01');
  await expect(entry).toContainText('Fuera de la zona');
  await entry.getByRole('link', { name: String(exit.id) }).click();

  const detail = central.page.getByRole('article', { name: `Salida de zona ${exit.id}` });
  // Label and value are separate elements with no space between them in the page's text, hence the
  // joined string.
  await expect(detail).toContainText('Posición al salir-33.448900, -70.669300');
  // The position at the exit already counts as the first of the trail.
  await expect(detail).toContainText('Recorrido desde la alerta: 1 posición.');

  // Driving on: the next report joins the trail since the exit.
  await app.moveTo(...FURTHER, 12);
  // Two clocks in turn: the phone's thirty seconds send the report, then the centre's ten fetch
  // it.
  await app.advance(30_000);
  await central.page.clock.runFor(10_000);
  await expect(detail).toContainText('Recorrido desde la alerta: 2 posiciones.');
  await expect(detail.locator(`[data-live-age="${OWN}"]`)).toContainText('-33.452100, -70.674200');
  await expect(central.page.locator('path.trail')).toHaveCount(1);
  await shoot(central.page, testInfo, 'zone-exit-1280x800');
  await axeClean(central.page);

  // Back inside: the return closes the exit, seen at the centre's next read.
  await app.moveTo(...HOME, 3);
  await expect(app.dialog('Vehículo fuera de georeferencia')).toHaveCount(0);
  // The return is an event of its own after the exit, which stays in the table unchanged in kind.
  await expect.poll(async () => (await exits()).map((e) => e.kind)).toEqual(['exit', 'return']);
  await central.page.clock.runFor(10_000);
  // The page opened for the exit shows the return without being reloaded.
  await expect(detail).toContainText('Volvió a la zona');
  await central.close();
});
