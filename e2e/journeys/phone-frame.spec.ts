/*
 * Checks how the app shares the browser window with the car panel. In a large window it sits in a
 * fixed phone-sized frame next to the open panel; in one too narrow or too low for that frame it
 * takes the whole window and the panel starts closed. The checks compare boxes measured in the
 * page, and the frame's box, taken right after login, also serves as the limit for a dialog opened
 * later.
 */
import { BrivaltApp } from '../support/brivalt-app';
import { OWN, expect, test } from '../support/journey-fixture';
import { shoot } from '../support/screenshot';

test.describe('a wide window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('shows the app in a phone-sized frame beside the open car panel, which still drives the car', async ({
    page,
    system,
  }, info) => {
    const app = new BrivaltApp(page, system.origin);
    await app.openLoggedIn();
    const frame = await page.locator('#root').boundingBox();
    const panel = page.getByRole('complementary', { name: 'Panel del auto' });
    await expect(panel).toBeVisible();
    const drawer = await panel.boundingBox();
    // The height follows from the margins: 800 less 24 above and 24 below leaves 752.
    expect(frame).toMatchObject({ width: 412, height: 752, y: 24 });
    expect(frame!.x + frame!.width).toBeLessThanOrEqual(drawer!.x);
    // The screens are laid out for the frame, not for the window.
    expect((await page.locator('[data-navigator]').boundingBox())?.width).toBe(412);
    expect((await app.card(OWN).boundingBox())!.width).toBeLessThan(412);
    await shoot(page, info, 'wide-list');

    await app.connect(OWN);
    await page.clock.runFor(2000);
    await panel
      .getByRole('region', { name: `Unidad ${OWN}` })
      .getByRole('button', { name: 'Cortar enlace' })
      .click();
    const lost = app.dialog('Dispositivo Desconectado');
    await expect(lost).toBeVisible();
    const card = await lost.locator('[data-dialog-card]').boundingBox();
    // The dialog has to stay within the frame's left and right edges, not merely within the
    // window.
    expect(card!.x).toBeGreaterThanOrEqual(frame!.x);
    expect(card!.x + card!.width).toBeLessThanOrEqual(frame!.x + frame!.width);
    await shoot(page, info, 'wide-console-dialog');
  });
});

// Each size rules the frame out in one direction: 400 is less than its width of 412, and 560 is
// less than its height of 752.
for (const viewport of [
  { width: 400, height: 800 },
  { width: 1280, height: 560 },
]) {
  test.describe(`a ${viewport.width}x${viewport.height} window`, () => {
    test.use({ viewport });
    test('draws the app over the whole window, the car panel closed', async ({ page, system }) => {
      const app = new BrivaltApp(page, system.origin);
      await app.openLoggedIn();
      expect(await page.locator('[data-navigator]').boundingBox()).toMatchObject({ x: 0, y: 0, ...viewport });
      await expect(page.getByRole('button', { name: 'Abrir el panel del auto' })).toBeVisible();
    });
  });
}
