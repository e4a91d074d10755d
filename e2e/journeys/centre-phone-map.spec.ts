/*
 * Checks the operators' maps with positions written straight into the database, with no phone
 * taking part. One test spreads a fleet over the city and follows its clusters as the map zooms;
 * the other lays a trail after an SOS and reads it on the alert's page. Rows go in before the
 * operator's console opens, so its first read already finds them. Both tests take screenshots at
 * the same window sizes and end with an accessibility check.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { OWN, expect, test, type JourneySystem } from '../support/journey-fixture';
import { addOperators, OperatorConsole, raiseSos } from '../support/operator-console';
import { shoot } from '../support/screenshot';

/**
 * The first size is also the one the console opens with; the screenshot loops then go through the
 * whole list.
 */
const SIZES = [
  { width: 1024, height: 768 },
  { width: 1280, height: 800 },
  { width: 1440, height: 900 },
];
/**
 * Both the number of cars inserted and the total the clusters must add up to.
 */
const FLEET = 400;

/**
 * Turns each violation into its rule id and the elements concerned before comparing with an empty
 * list, so a failure names what to look at.
 */
async function axeClean(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
}

/** A fleet scattered over the city, each car with a fix of a few seconds ago. */
async function seedFleet(system: JourneySystem): Promise<void> {
  // The cars all go to one existing client; the query throws if the database has none.
  const db = system.server.db;
  const owner = await db.selectFrom('clients').select('id').executeTakeFirstOrThrow();
  const now = Date.now();
  const made = await db
    .insertInto('vehicles')
    .values(
      Array.from({ length: FLEET }, (_, i) => ({
        mac: `FL:00:00:00:${String(i).padStart(5, '0')}`,
        make: 'Chevrolet',
        model: 'Sail',
        plate: `FLT-${i}`,
        year: 2020,
        installed_on: '2024-01-01',
        owner_id: owner.id,
      })),
    )
    .returning('id')
    .execute();
  // The remainders scatter the cars the same way on every run, within about 0.08 degrees of
  // latitude and 0.15 of longitude. Car 1 gets 940 / 12,500 = 0.0752 and 674 / 6,600 = 0.1021,
  // which puts it near -33.4148, -70.6179. The numbers of `made` pick the place, so which id lands
  // where does not matter.
  await db
    .insertInto('vehicle_positions')
    .values(
      made.map(({ id }, i) => ({
        vehicle_id: id,
        lat: -33.49 + ((i * 7919) % 997) / 12_500,
        lon: -70.72 + ((i * 104_729) % 991) / 6_600,
        accuracy_m: 5,
        speed_ms: null,
        fixed_at: new Date(now - 5_000).toISOString(),
        received_at: new Date(now - 4_000).toISOString(),
      })),
    )
    .execute();
}

test("hundreds of cars come clustered on the vehicles' map, and split as the operator zooms in", async ({
  browser,
  system,
}, testInfo) => {
  await addOperators(system);
  await seedFleet(system);
  const central = await OperatorConsole.open(browser, system, SIZES[0]);
  await central.login('olga');
  await central.go('Vehículos');
  const summary = central.page.locator('.map-summary');
  await expect(summary).toContainText(
    `${FLEET.toLocaleString('es-CL')} vehículos con posición en vivo en la vista, agrupados`,
  );
  const clusters = central.page.locator('.leaflet-marker-icon.cluster');
  // Drops everything but the digits of each label, so a thousands separator does not break the
  // number.
  const counts = async () => (await clusters.allTextContents()).map((t) => Number(t.replace(/\D/g, '')));
  // The sum proves that no car is missing from the clusters or counted in two of them.
  await expect.poll(async () => (await counts()).reduce((a, b) => a + b, 0)).toBe(FLEET);
  await expect(central.page.locator('.leaflet-interactive.pin')).toHaveCount(0);
  for (const size of SIZES) {
    await central.page.setViewportSize(size);
    await central.page.clock.runFor(1_000);
    await shoot(central.page, testInfo, `vehicles-map-${size.width}x${size.height}`);
  }
  await axeClean(central.page);

  // Choosing a cluster by keyboard zooms to its cell: only its cars stay in view, told apart.
  const chosen = (await counts())[0];
  // `chosen` was read before this, because after the zoom the same locator finds other clusters.
  await clusters.first().focus();
  await central.page.keyboard.press('Enter');
  await central.page.clock.runFor(1_000);
  // Keeps the digits the summary starts with: "12 vehículos..." gives 12. With no text the result
  // is NaN, which fails the comparison, so the poll goes on.
  const inView = async () => Number((await summary.textContent())?.replace(/\D.*$/s, '') ?? NaN);
  await expect.poll(inView).toBeLessThan(FLEET);
  // At least the chosen cluster's cars are in view; neighbours may share the screen, so the count
  // can be higher.
  expect(await inView()).toBeGreaterThanOrEqual(chosen);
  await central.close();
});

test('the SOS detail shows the trail since the SOS and where the car is now', async ({
  browser,
  system,
}, testInfo) => {
  await addOperators(system);
  const id = await raiseSos(system, OWN, ['-33.4489', '-70.6693']);
  const db = system.server.db;
  const vehicle = await db
    .selectFrom('vehicles')
    .select('id')
    .where('mac', '=', OWN)
    .executeTakeFirstOrThrow();
  // The fixes start one second after this moment so that they fall after the SOS raised above and
  // count towards its trail.
  const now = Date.now();
  // The car keeps moving after the SOS: a fix every 30 s, north-east.
  await db
    .insertInto('vehicle_positions')
    .values(
      Array.from({ length: 6 }, (_, i) => ({
        vehicle_id: vehicle.id,
        lat: -33.4489 + i * 0.0012,
        lon: -70.6693 + i * 0.0015,
        accuracy_m: 5,
        speed_ms: 9,
        fixed_at: new Date(now + 1_000 + i * 30_000).toISOString(),
        received_at: new Date(now + 1_000 + i * 30_000).toISOString(),
      })),
    )
    .execute();
  // Three minutes on: the newest fix is half a minute old.
  system.advanceServerClock(180_000);
  const central = await OperatorConsole.open(browser, system, SIZES[0]);
  await central.login('olga');
  await central.item(`sos:${id}`).getByRole('link').click();
  const detail = central.page.getByRole('article', { name: `Alerta ${id}` });
  await expect(detail).toContainText('Recorrido desde la alerta: 6 posiciones.');
  // The newest of the six fixes, i = 5: -33.4489 + 5 × 0.0012 = -33.4429 and -70.6693 + 5 × 0.0015
  // = -70.6618, shown with six decimals.
  await expect(detail.locator(`[data-live-age="${OWN}"]`)).toContainText('-33.442900, -70.661800');
  // That fix is dated 1 + 150 = 151 s after `now`, and the server's clock was moved 180 s, which
  // leaves 29 s. The range up to 39 allows for the time that opening the page takes.
  await expect(detail.locator(`[data-live-age="${OWN}"]`)).toContainText(/hace (29|3\d) s/);
  await expect(central.page.locator('path.trail')).toHaveCount(1);
  for (const size of SIZES) {
    await central.page.setViewportSize(size);
    await central.page.clock.runFor(1_000);
    await shoot(central.page, testInfo, `sos-detail-${size.width}x${size.height}`);
  }
  await axeClean(central.page);
  await central.close();
});
