/*
 * Tests the console's Leaflet map on a small page of its own, without the rest of the app. Each
 * test opens that page through openHarness, gives orders through window.mapHarness and reads the
 * outcome back from the DOM: the camera from data attributes on the map element, the zone from its
 * SVG path. Camera moves are promises that settle during a flight, so the tests start one, run the
 * page clock on and then look at the result.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { ORIGIN, buildHarness } from './support/harness';

// The harness page is built here, for this test only, and served by interception.
const ASSETS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'assets');
/**
 * Built once when the module loads and shared by the tests; each page still has to be served from
 * it.
 */
const harness = buildHarness('map-harness', '/__map-harness/');

// The mouse steps of the drag test are chosen for this size: 200, 250 is the middle of the
// viewport.
test.use({ viewport: { width: 400, height: 500 } });

async function openHarness(page: Page): Promise<void> {
  const tiles: string[] = [];
  await harness.serve(page);
  // No tile server is reachable: any tile request would show here.
  await page.route('**/*.png', (route) => {
    tiles.push(route.request().url());
    return route.abort();
  });
  // Registered last, so it is asked first.
  await page.route(`${ORIGIN}/assets/images/iconobrivalt.png`, async (route) =>
    route.fulfill({
      body: await readFile(path.join(ASSETS, 'images', 'iconobrivalt.png')),
      contentType: 'image/png',
    }),
  );
  // Installed before the page loads, so that the map's timers and animation frames run on the
  // controlled clock from the start.
  await page.clock.install();
  await page.goto(harness.url());
  // The page sets this mark after its first redraw, so window.mapHarness and the map exist once it
  // is there.
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  // A map without a style must ask for no tiles.
  expect(tiles).toEqual([]);
}

/**
 * A missing attribute reads as NaN, which fails the comparisons with real coordinates instead of
 * passing as 0.
 */
const camera = (page: Page) =>
  page.locator('#map').evaluate((el: HTMLElement) => ({
    lat: Number(el.dataset.cameraLat),
    lng: Number(el.dataset.cameraLng),
    zoom: Number(el.dataset.cameraZoom),
  }));

/**
 * The path is in the map's pixels, so it depends on the view as well as on the zone's centre and
 * radius.
 */
const circlePath = (page: Page) => page.locator('[data-circle-id="geofence"]').getAttribute('d');

test('one marker and one circle, the circle redrawn for a new zone, the camera following', async ({
  page,
}, info) => {
  await openHarness(page);
  // The initial camera: zoom 30 limited to the closest zoom of the map.
  expect(await camera(page)).toEqual({ lat: 37.4223, lng: -122.0848, zoom: 21 });
  // The circle needs no picture and is there from the first draw, while the marker waits for
  // loadMarker; it then appears even though no position has been given.
  await expect(page.locator('[data-marker-id]')).toHaveCount(0);
  await expect(page.locator('[data-circle-id="geofence"]')).toHaveCount(1);

  await page.evaluate(() => window.mapHarness.loadMarker());
  await expect(page.locator('[data-marker-id="_currentLocation"]')).toHaveCount(1);

  const before = await circlePath(page);
  await page.evaluate(() =>
    window.mapHarness.draw({ center: [-33.45, -70.66], radius: 150, position: [-33.4513, -70.66] }),
  );
  // Still one of each after a second draw: a redraw replaces the shapes and does not add to them.
  await expect(page.locator('[data-circle-id="geofence"]')).toHaveCount(1);
  await expect(page.locator('[data-marker-id]')).toHaveCount(1);

  // Kept without awaiting, so that the clock can be run past the flight's 1 s while the move is
  // under way.
  const moved = page.evaluate(() => window.mapHarness.cameraTo(-33.4513, -70.66));
  await page.clock.runFor(1500);
  await moved;
  expect(await camera(page)).toEqual({ lat: -33.4513, lng: -70.66, zoom: 17.3 });
  expect(await circlePath(page)).not.toBe(before);

  // The marker's tip (bottom centre) stands on the position, which is now the map's centre.
  const tip = await page.locator('[data-marker-id="_currentLocation"]').boundingBox();
  const box = await page.locator('#map').boundingBox();
  expect(tip && box).toBeTruthy();
  // Horizontally the marker's middle is compared, vertically its bottom edge; 1.5 px leaves room
  // for rounding.
  expect(Math.abs(tip!.x + tip!.width / 2 - (box!.x + box!.width / 2))).toBeLessThan(1.5);
  expect(Math.abs(tip!.y + tip!.height - (box!.y + box!.height / 2))).toBeLessThan(1.5);
  await page.screenshot({ path: info.outputPath('map.png') });
});

test('moves faster than a flight: each takes over, and the ones it interrupts let go at once', async ({
  page,
}) => {
  await openHarness(page);
  // The map's own layers listen too, so later counts are compared with this one and not with zero.
  const listeners = await page.evaluate(() => window.mapHarness.moveendListeners());
  // A position every 200 ms, each while the one before still flies (a flight takes 1 s).
  for (let i = 0; i < 10; i++) {
    // The callback returns nothing, so evaluate does not wait for the flight; the promises stay on
    // window until the end.
    await page.evaluate((i) => {
      const w = window as unknown as { moves: Promise<string>[] };
      (w.moves ??= []).push(window.mapHarness.cameraTo(-33.45 - i / 1000, -70.66));
    }, i);
    await page.clock.runFor(200);
    // One listener above the start belongs to the current flight. If an interrupted move kept its
    // own, the count would grow with each round.
    expect(await page.evaluate(() => window.mapHarness.moveendListeners())).toBe(listeners + 1);
  }
  await page.clock.runFor(1500);
  const results = await page.evaluate(() =>
    Promise.all((window as unknown as { moves: Promise<string>[] }).moves),
  );
  // Results come in call order: the first nine were overtaken and the tenth, to -33.45 - 9/1000 =
  // -33.459, arrived.
  expect(results).toEqual([...Array<string>(9).fill('superseded'), 'arrived']);
  expect(await page.evaluate(() => window.mapHarness.moveendListeners())).toBe(listeners);
  expect(await camera(page)).toEqual({ lat: -33.459, lng: -70.66, zoom: 17.3 });
});

test('a drag, a wheel zoom, a double tap or the keys move nothing', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(() => window.mapHarness.draw({ center: [-33.45, -70.66], radius: 150 }));
  const moved = page.evaluate(() => window.mapHarness.cameraTo(-33.45, -70.66));
  await page.clock.runFor(1500);
  await moved;
  // Read after the flight has ended, so any later difference comes from the gestures.
  const start = await camera(page);

  await page.mouse.move(200, 250);
  await page.mouse.down();
  await page.mouse.move(120, 180, { steps: 8 });
  await page.mouse.up();
  await page.mouse.wheel(0, -600);
  await page.mouse.dblclick(200, 250);
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Equal');
  // Gives a delayed effect, such as a glide after the drag or a zoom animation, time to show.
  await page.clock.runFor(1000);

  expect(await camera(page)).toEqual(start);
});

test('a style with a traffic source draws it; a broken style is refused and changes nothing', async ({
  page,
}) => {
  await openHarness(page);
  const requested: string[] = [];
  // Added after the catch-all for PNG files in openHarness, so it sees the traffic tiles first and
  // can record them.
  await page.route('https://traffic.example/**', (route) => {
    requested.push(route.request().url());
    return route.abort();
  });
  await page.evaluate(() =>
    window.mapHarness.style(
      JSON.stringify({ background: '#223344', traffic: { url: 'https://traffic.example/{z}/{x}/{y}.png' } }),
    ),
  );
  await expect.poll(() => requested.length).toBeGreaterThan(0);
  // The computed colour is decimal: 0x22, 0x33 and 0x44 are 34, 51 and 68.
  expect(await page.locator('#map').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
    'rgb(34, 51, 68)',
  );

  // The rejection is turned into its name inside the page, since the error's class does not
  // survive the way back to the test.
  const refused = await page.evaluate(() =>
    window.mapHarness.style('{"background": "red; position: fixed"}').then(
      () => 'applied',
      (e: Error) => e.name,
    ),
  );
  expect(refused).toBe('MapStyleError');
  // The earlier style's colour still stands, so the refused text was not applied even in part.
  expect(await page.locator('#map').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
    'rgb(34, 51, 68)',
  );
});

test('a covered map (zero size) follows the vehicle without an error per frame; a NaN is refused once', async ({
  page,
}) => {
  const errors: string[] = [];
  // Listening starts before the page opens, so errors during loading count as well.
  page.on('pageerror', (error) => errors.push(error.message));
  await openHarness(page);
  await page.evaluate(() => window.mapHarness.loadMarker());
  // A page over the console hides it, as the settings screen or the PIN pad does.
  await page.locator('#map').evaluate((el: HTMLElement) => (el.hidden = true));
  for (let i = 0; i < 3; i++) {
    // Not awaited: this callback returns the move's promise, and awaiting it would hold up the
    // draw and the clock steps below.
    void page.evaluate((i) => window.mapHarness.cameraTo(-33.45 - i / 1000, -70.66), i);
    await page.evaluate((i) => window.mapHarness.draw({ position: [-33.45 - i / 1000, -70.66] }), i);
    // Three seconds hold many frames, so an error thrown in each of them would pile up in the
    // list.
    await page.clock.runFor(3000);
  }
  expect(errors).toEqual([]);

  await page.locator('#map').evaluate((el: HTMLElement) => (el.hidden = false));
  await page.clock.runFor(500);
  const refused = await page.evaluate(() =>
    window.mapHarness.cameraTo(Number.NaN, Number.NaN).then(
      (r) => r,
      (e: Error) => e.name,
    ),
  );
  // Runs on after the refusal, to show that no flight towards NaN was started and throws later.
  await page.clock.runFor(2000);
  expect(refused).toBe('MapCoordinateError');
  expect(errors).toEqual([]);
  // The hidden map followed the vehicle by jumps, and shows the last position once uncovered.
  const shown = await camera(page);
  // The last hidden move had i = 2, so the latitude is -33.45 - 0.002 = -33.452. Rounding to five
  // places hides floating-point noise.
  expect([shown.lat, shown.lng, shown.zoom].map((v) => v.toFixed(5))).toEqual([
    '-33.45200',
    '-70.66000',
    '17.30000',
  ]);
});
