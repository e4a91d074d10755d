/*
 * Works a vehicle's zone form from the keyboard and checks that the map's tiles stay inside their
 * box. Tile requests are answered with a plain magenta image, and tilePixels counts that colour in
 * a screenshot, so a stray tile becomes a number. Typed values are followed from the fields
 * through a refusal and a warning to the server's repository. The tile route has to be in place
 * before the vehicle's page is opened.
 */
import type { Page } from '@playwright/test';
import { OWN, expect, test } from '../support/journey-fixture';
import { addOperators, OperatorConsole } from '../support/operator-console';
import { shoot } from '../support/screenshot';

/**
 * Used both to paint the stub tile and to search the screenshots, so the two cannot drift apart.
 */
const TILE = { r: 255, g: 0, b: 255 };

/** The page's pixels in the tiles' colour, inside the map's box and outside it. */
async function tilePixels(page: Page, box: { x: number; y: number; width: number; height: number }) {
  // Without fullPage the shot covers just the window, which is also what boundingBox measures
  // from. The two compare directly as long as one image pixel is one CSS pixel.
  const png = (await page.screenshot()).toString('base64');
  // The function runs in the browser and cannot see this module's variables, so TILE goes in as an
  // argument with the rest.
  return page.evaluate(
    async ({ png, box, tile }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      // Drawing before the image is decoded would leave the canvas blank and both counts at zero.
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const { data, width } = context.getImageData(0, 0, image.width, image.height);
      let inside = 0;
      let outside = 0;
      // Four bytes a pixel, row after row. In an image 1280 wide, i = 5128 is pixel 1282, which
      // gives x = 2 and y = 1.
      for (let i = 0; i < data.length; i += 4) {
        // Allows for slight blending: against 255, a channel of 232 still matches and 231 does
        // not.
        const close = (a: number, b: number) => Math.abs(a - b) < 24;
        if (!close(data[i], tile.r) || !close(data[i + 1], tile.g) || !close(data[i + 2], tile.b)) continue;
        const x = (i / 4) % width;
        const y = Math.floor(i / 4 / width);
        // The left and top edges belong to the box, the right and bottom ones do not.
        const within = x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height;
        if (within) inside++;
        else outside++;
      }
      return { inside, outside };
    },
    { png, box, tile: TILE },
  );
}

test('a zone typed by keyboard is saved as typed, refused when it cannot be one, and drawing leaves the map whole', async ({
  browser,
  system,
}, testInfo) => {
  await addOperators(system);
  const central = await OperatorConsole.open(browser, system);
  // Tiles of one loud colour, so a tile that spills over the page shows in its pixels.
  const tile = await central.page.evaluate(async ({ r, g, b }) => {
    const canvas = new OffscreenCanvas(256, 256);
    const context = canvas.getContext('2d')!;
    context.fillStyle = `rgb(${r}, ${g}, ${b})`;
    context.fillRect(0, 0, 256, 256);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    // A plain array of numbers is handed back to Node, where Buffer.from makes the PNG's bytes of
    // it again.
    return [...new Uint8Array(await blob.arrayBuffer())];
  }, TILE);
  await central.context.route(/tile\.openstreetmap\.org/, (route) =>
    route.fulfill({ body: Buffer.from(tile), contentType: 'image/png' }),
  );
  await central.login('olga');
  await central.go('Vehículos');
  await central.page.getByRole('link', { name: 'BRVT-01' }).click();
  const zone = central.page.getByRole('region', { name: 'Zona del vehículo' });
  await zone.getByRole('button', { name: 'Quitar zona' }).click();
  await expect(zone).toContainText('El vehículo no tiene zona.');

  // By keyboard alone: the button, then each field in turn.
  await zone.getByRole('button', { name: 'Dibujar zona' }).focus();
  await central.page.keyboard.press('Enter');
  const lat = zone.getByRole('textbox', { name: 'Latitud' });
  // The typing below goes to whatever holds the focus, so it relies on the form opening with the
  // focus here.
  await expect(lat).toBeFocused();
  const map = zone.getByRole('region', { name: 'Mapa del vehículo' });
  const box = (await map.boundingBox())!;
  // Tiles arrive some time after the map. Zero pixels outside means something only once plenty
  // have been painted inside.
  await expect.poll(async () => (await tilePixels(central.page, box)).inside).toBeGreaterThan(10_000);
  expect((await tilePixels(central.page, box)).outside).toBe(0);
  await expect(map.locator('.leaflet-container')).toHaveCount(1);
  await expect(zone.getByText('Haga clic en el mapa para poner el centro')).toBeVisible();
  await shoot(central.page, testInfo, 'vehicle-zone-drawing-1280x800');

  const keys = central.page.keyboard;
  // Selecting everything first makes the typed text replace what the field holds; Tab then leads
  // from latitude to longitude to radius.
  await keys.press('ControlOrMeta+a');
  await keys.type('-33.44');
  await keys.press('Tab');
  await keys.press('ControlOrMeta+a');
  await keys.type('-70.6693');
  await keys.press('Tab');
  await keys.press('ControlOrMeta+a');
  // Below the lower limit of 50 m, so the field is marked invalid once Tab has left it.
  await keys.type('13');
  await keys.press('Tab');
  const radius = zone.getByRole('textbox', { name: 'Radio (m)' });
  await expect(radius).toHaveAttribute('aria-invalid', 'true');
  await expect(radius).toHaveAccessibleDescription('El radio va de 50 m a 50 km (50000 m).');
  // Refusing the radius leaves the other fields as they were typed.
  await expect(lat).toHaveValue('-33.44');

  // 500 m round a point 990 m from the car's last position: the form says so and asks again.
  await radius.focus();
  await keys.press('ControlOrMeta+a');
  await keys.type('500');
  await keys.press('Enter');
  await expect(zone.getByRole('status')).toContainText('queda FUERA de la zona');
  await expect(zone.getByRole('alert')).toContainText('¿Guardar de todos modos?');
  // The first Enter only brought up the question: the zone was removed earlier and nothing has
  // been stored since.
  expect(await system.server.repository.geofence(OWN)).toBeUndefined();
  await shoot(central.page, testInfo, 'vehicle-zone-outside-1280x800');
  // A second Enter, with the values unchanged, answers the question and saves.
  await keys.press('Enter');
  await expect(zone).toContainText('Zona: 500 m alrededor de -33.440000, -70.669300');
  // The page pads the coordinates to six decimals, while the repository is compared by number:
  // -33.440000 there is -33.44 here.
  expect(await system.server.repository.geofence(OWN)).toMatchObject({
    center_lat: -33.44,
    center_lon: -70.6693,
    radius_m: 500,
  });
  // The form has closed and the page may have moved: measure the map's box again.
  expect((await tilePixels(central.page, (await map.boundingBox())!)).outside).toBe(0);
  await central.close();
});
