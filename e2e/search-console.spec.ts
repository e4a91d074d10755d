import { expect, test, type Page } from '@playwright/test';
import { decode } from 'fast-png';
import { startTestServer, type TestServer } from '@brivalt/server/testing';
import { ORIGIN, buildHarness } from './support/harness';
import { shoot } from './support/screenshot';
import { serveTiles, TILE_RGB } from './support/tiles';

// The harness page is built here, for these tests only, and served by interception; its API
// requests go to the real server on a fresh database.
const harness = buildHarness('console-harness', '/__console-harness/');
const MAC = 'B1:0C:5A:00:00:01';
const T0 = new Date('2026-03-02T10:00:00Z');

let server: TestServer;

test.beforeAll(async () => {
  server = await startTestServer({ seed: 'demo' });
});

test.afterAll(async () => {
  await server?.close();
});

test.use({ viewport: { width: 400, height: 800 } });

/**
 * The harness on the search screen, on a paused page clock: only the test moves it, so that a
 * countdown or an animation shows what the test ran, however busy the machine is.
 */
async function openSearch(
  page: Page,
  {
    look = 'dark',
    delay = 2500,
    connectMs = 0,
    tiles,
  }: { look?: string; delay?: number; connectMs?: number; tiles?: () => Promise<unknown> } = {},
): Promise<void> {
  await page.route(`${ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (!url.pathname.startsWith('/api/')) return route.abort();
    const response = await route.fetch({ url: `${server.origin}${url.pathname}${url.search}` });
    return route.fulfill({ response });
  });
  // Registered last, so it is asked first for the harness's own paths.
  await harness.serve(page, { fromApp: '' });
  // No tile or picture server is reachable from the test.
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  await tiles?.();
  await page.clock.install({ time: T0 });
  // Ahead of the start, so that the pause never lies in the clock's past.
  await page.clock.pauseAt(new Date(T0.getTime() + 1000));
  await page.goto(harness.url(`?look=${look}&delay=${delay}&connectMs=${connectMs}`));
  await expect(page.locator('body[data-ready="true"]')).toBeAttached({ timeout: 15_000 });
}

const status = (page: Page) => page.locator('[data-loading-status]');
const screen = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);
const record = (page: Page) =>
  page.evaluate(() =>
    window.consoleHarness
      .record()
      .map((op) =>
        op.type === 'write'
          ? `write ${op.characteristic} ${op.bytes.length === 1 ? op.bytes[0] : op.bytes.length}`
          : op.type,
      ),
  );

for (const look of ['dark', 'light'] as const) {
  test(`in the ${look} look: the countdown overlay, the unit found in the third second, one console`, async ({
    page,
  }, info) => {
    await openSearch(page, { look });
    await expect(status(page)).toHaveText('Buscando Dispositivo...');
    await page.clock.runFor(1000);
    await expect(status(page)).toHaveText(/Buscando Dispositivo\.\.\.\s*9 segundos restantes/);
    await shoot(page, info, `search-${look}`);

    await page.clock.runFor(1600);
    await expect(screen(page, 'DeviceScreen')).toBeVisible();
    await expect(page.locator('[data-loading-overlay]')).toHaveCount(0);
    await page.clock.runFor(20_000);
    expect(await page.evaluate(() => window.consoleHarness.routes())).toEqual([
      'below',
      'HomeScreen',
      'DeviceScreen',
    ]);
    // One connection; the password from the search and again from the console (their discoveries
    // share the device's queue), the maintenance read, and the unit switched on.
    expect(await record(page)).toEqual([
      'connect',
      'discovery',
      'discovery',
      'discovery',
      'write password 10',
      'write password 10',
      'read',
      'write state 49',
    ]);
    await expect(page.locator('[data-badge="unit"]')).toContainText('Dispositivo: ON');
    await expect(screen(page, 'DeviceScreen').locator('[data-app-bar-subtitle]')).toHaveText(MAC);
    await shoot(page, info, `console-${look}`);
  });
}

test('leaving the search early leaves no scan, overlay or connection behind', async ({ page }) => {
  await openSearch(page);
  await page.clock.runFor(1000);
  await page.evaluate(() => window.consoleHarness.back());
  await expect(page.locator('[data-loading-overlay]')).toHaveCount(0);
  await expect(page.locator('[data-screen="below"]')).toBeVisible();
  await page.clock.runFor(20_000);
  expect(await record(page)).toEqual([]);
  expect(await page.evaluate(() => window.consoleHarness.connected())).toBe(false);
});

test('the console map: the circle moves after a zone fetch, the camera follows, gestures move nothing', async ({
  page,
}) => {
  await openSearch(page, { delay: 0 });
  await page.clock.runFor(1000);
  await expect(screen(page, 'DeviceScreen')).toBeVisible();
  const map = page.locator('[data-console-map]');
  await expect(map.locator('[data-marker-id="_currentLocation"]')).toHaveCount(1);
  await expect(map.locator('[data-circle-id="geofence"]')).toHaveCount(1);
  const noZone = await map.locator('[data-circle-id="geofence"]').getAttribute('d');

  await server.repository.setGeofence({ mac: MAC, centerLat: -33.45, centerLon: -70.66, radiusM: 150 });
  await page.evaluate(() =>
    window.consoleHarness.emit({ latitude: -33.4513, longitude: -70.66, accuracy: 8, speed: 3 }),
  );
  // 3 m/s is 10.8 km/h: the needle eases from 0 towards it over a second.
  const needle = () =>
    page
      .locator('[data-speedometer] path[transform^="rotate"]')
      .evaluate((el) => Number(/rotate\((-?[\d.]+)/.exec(el.getAttribute('transform') ?? '')?.[1]));
  const start = await needle();
  await page.clock.runFor(500);
  const halfway = await needle();
  await page.clock.runFor(700);
  const end = await needle();
  expect(halfway).toBeGreaterThan(start);
  expect(end).toBeGreaterThan(halfway);
  // The scale runs from -90° (0 km/h) to 90° (200 km/h).
  expect(end).toBeCloseTo(-90 + (10.8 / 200) * 180, 1);
  await page.clock.runFor(5000);
  const camera = () =>
    map.evaluate((el: HTMLElement) => [el.dataset.cameraLat, el.dataset.cameraLng, el.dataset.cameraZoom]);
  expect(await camera()).toEqual(['-33.4513', '-70.66', '17.3']);
  // The zone's answer comes over the network, in real time.
  await expect(map.locator('[data-circle-id="geofence"]')).not.toHaveAttribute('d', noZone ?? '');
  await expect(page.locator('[data-value="gps"]')).toHaveText('Nivel GPS: Excelente');

  const box = await map.boundingBox();
  const cx = box!.x + box!.width / 2;
  const cy = box!.y + box!.height / 2;
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  await page.mouse.move(cx - 80, cy - 60, { steps: 8 });
  await page.mouse.up();
  await page.mouse.wheel(0, -500);
  await page.clock.runFor(1000);
  expect(await camera()).toEqual(['-33.4513', '-70.66', '17.3']);
});

test('the back action on the console asks once; "Aceptar" disconnects and opens the vehicle list', async ({
  page,
}) => {
  await openSearch(page, { delay: 0 });
  await page.clock.runFor(1000);
  await expect(screen(page, 'DeviceScreen')).toBeVisible();
  await page.evaluate(() => window.consoleHarness.back());
  await page.evaluate(() => window.consoleHarness.back());
  await expect(page.getByText('Confirmación')).toHaveCount(1);
  await page.getByRole('button', { name: 'Aceptar' }).click();
  await expect(screen(page, 'ListadoVehiculosScreen')).toBeVisible();
  expect(await page.evaluate(() => window.consoleHarness.connected())).toBe(false);
  expect(await record(page)).toContain('disconnect');
});

/**
 * Three points of the map: inside the zone's circle (below the marker), on the marker and on
 * neither, each with the tiles, circle and marker stacked there, top first, found by hit-testing
 * with pointer events forced on (the map's layers take no taps).
 */
async function mapPoints(page: Page) {
  return page.locator('[data-console-map]').evaluate((map) => {
    const style = document.createElement('style');
    style.textContent = '*, *::before, *::after { pointer-events: auto !important; }';
    document.head.append(style);
    const kind = (el: Element) =>
      el.matches('img.leaflet-tile')
        ? 'tile'
        : el.closest('[data-circle-id]')
          ? 'circle'
          : el.closest('[data-marker-id]')
            ? 'marker'
            : 'other';
    // Panes and the circle's drawing surface paint nothing of their own.
    const at = (x: number, y: number) => ({
      x,
      y,
      stack: document
        .elementsFromPoint(x, y)
        .filter((el) => map.contains(el))
        .map(kind)
        .filter((k) => k !== 'other'),
    });
    const box = (selector: string) => map.querySelector(selector)!.getBoundingClientRect();
    const c = box('[data-circle-id]');
    const m = box('[data-marker-id]');
    const r = map.getBoundingClientRect();
    const points = {
      circle: at(c.left + c.width / 2, c.top + c.height * 0.8),
      marker: at(m.left + m.width / 2, m.top + m.height / 2),
      tile: at(r.left + 12, c.top + c.height / 2),
    };
    style.remove();
    return points;
  });
}

/** The colour of each point, read from one screenshot of the page. */
async function pixels(page: Page, ...points: { x: number; y: number }[]): Promise<number[][]> {
  const png = decode(await page.screenshot());
  return points.map(({ x, y }) => {
    const at = (Math.round(y) * png.width + Math.round(x)) * png.channels;
    return [...png.data.slice(at, at + 3)];
  });
}

for (const look of ['light', 'dark'] as const) {
  test(`in the ${look} look the console map draws street tiles, under the circle and the marker`, async ({
    page,
  }, info) => {
    let asked: string[] = [];
    await openSearch(page, { look, delay: 0, tiles: async () => (asked = await serveTiles(page)) });
    await page.clock.runFor(1000);
    // The first position after the style, so the camera starts its flight from a styled map.
    await expect(page.locator('[data-console-map] .map-tiles-base')).toBeAttached();
    // A small zone round the vehicle, so the view holds tiles with nothing over them.
    await server.repository.setGeofence({ mac: MAC, centerLat: -33.4513, centerLon: -70.66, radiusM: 60 });
    await page.evaluate(() =>
      window.consoleHarness.emit({ latitude: -33.4513, longitude: -70.66, accuracy: 8, speed: 0 }),
    );
    await page.clock.runFor(6000);
    const map = page.locator('[data-console-map]');
    await expect(map.locator('.map-tiles-base img.leaflet-tile-loaded').first()).toBeVisible();
    await expect(map.locator('.map-tiles-base img.leaflet-tile:not(.leaflet-tile-loaded)')).toHaveCount(0);
    // The tiles fade in on the page clock.
    await page.clock.runFor(500);
    // Tiles of the views the camera rested on (the initial one at the closest zoom, then the
    // vehicle's at the follow zoom), each once: none for the frames of the flight, no prefetch.
    const zooms = new Set(asked.map((url) => /\/(\d+)\/\d+\/\d+\.png$/.exec(url)?.[1]));
    expect([...zooms]).toEqual(['19', '17']);
    expect(new Set(asked).size).toBe(asked.length);
    expect(asked.length).toBeLessThanOrEqual(24);
    await expect(map.getByRole('link', { name: '© OpenStreetMap contributors' })).toBeVisible();
    await shoot(page, info, `console-map-tiles-${look}`);

    const points = await mapPoints(page);
    // Beneath the circle and the marker lie the tiles.
    expect(points.circle.stack.slice(0, 2)).toEqual(['circle', 'tile']);
    expect(points.marker.stack[0]).toBe('marker');
    expect(points.marker.stack).toContain('tile');
    const [tile, inCircle] = await pixels(page, points.tile, points.circle);
    if (look === 'light') {
      expect(tile).toEqual([...TILE_RGB]);
      // The zone's fill, 0x484387 at 40 %, over the tile.
      const blend = TILE_RGB.map((v, i) => 0.6 * v + 0.4 * [0x48, 0x43, 0x87][i]);
      inCircle.forEach((v, i) => expect(Math.abs(v - blend[i])).toBeLessThanOrEqual(3));
    } else {
      // The same light tiles drawn dark.
      expect(Math.max(...tile)).toBeLessThan(80);
    }
  });
}

test('without a network the console map keeps its background, marker and circle, and asks no more', async ({
  page,
}) => {
  let asked: string[] = [];
  await openSearch(page, {
    look: 'light',
    delay: 0,
    tiles: async () => (asked = await serveTiles(page, { offline: true })),
  });
  await page.clock.runFor(1000);
  // The style comes over the network in real time: a flight that starts before it ends only on the
  // page clock, so the tiles would wait for it.
  await expect(page.locator('[data-console-map] .map-tiles-base')).toBeAttached();
  await page.evaluate(() =>
    window.consoleHarness.emit({ latitude: -33.4513, longitude: -70.66, accuracy: 8, speed: 0 }),
  );
  await page.clock.runFor(3000);
  const map = page.locator('[data-console-map]');
  await expect(map.locator('[data-marker-id="_currentLocation"]')).toBeVisible();
  await expect(map.locator('[data-circle-id="geofence"]')).toHaveCount(1);
  await expect.poll(() => asked.length).toBeGreaterThan(0);
  const tried = asked.length;
  await page.clock.runFor(60_000);
  expect(asked).toHaveLength(tried);
  const box = await map.boundingBox();
  expect(await pixels(page, { x: box!.x + 12, y: box!.y + box!.height / 2 })).toEqual([[0xdf, 0xe3, 0xe8]]);
});

for (const look of ['dark', 'light'] as const) {
  for (const [width, height] of [
    [360, 640],
    [412, 915],
  ] as const) {
    const name = (what: string) => `${what}-${width}x${height}-${look}`;

    test(`${width}x${height} ${look}: the search's way back, a failed connect, the lost-link notice`, async ({
      page,
    }, info) => {
      await page.setViewportSize({ width, height });
      await openSearch(page, { look, delay: 2500, connectMs: 1000 });
      await page.clock.runFor(1000);
      const back = page.getByRole('button', { name: 'Volver' });
      await expect(back).toBeVisible();
      await shoot(page, info, name('search-way-back'));

      // The unit is heard, then walks away while the link is made: the screen waits on the
      // connect, offering its arrow back.
      await page.clock.runFor(1600);
      await page.evaluate(() => window.consoleHarness.vanish());
      await page.clock.runFor(1000);
      await expect(page.locator('[data-loading-overlay]')).toHaveCount(0);
      await expect(screen(page, 'HomeScreen').getByRole('button', { name: 'Atrás' })).toBeVisible();
      await shoot(page, info, name('search-connecting'));
      await page.clock.runFor(36_000);
      await expect(screen(page, 'ListadoVehiculosScreen')).toBeVisible();
      await expect(
        page.getByText('No se pudo conectar con el vehículo. Acércate e inténtalo de nuevo.'),
      ).toBeVisible();
      await shoot(page, info, name('search-connect-failed'));
    });

    test(`${width}x${height} ${look}: Bluetooth switched off is the console's lost link`, async ({
      page,
    }, info) => {
      await page.setViewportSize({ width, height });
      await openSearch(page, { look, delay: 0 });
      await page.clock.runFor(1000);
      await expect(screen(page, 'DeviceScreen')).toBeVisible();
      await page.evaluate(() => window.consoleHarness.bluetoothOff());
      await expect(page.getByText('Dispositivo Desconectado')).toBeVisible();
      await page.clock.runFor(500);
      await shoot(page, info, name('console-link-lost'));
    });
  }
}
