/*
 * Drives the built app through its onboarding, login, PIN and settings screens, mostly once in
 * each look, and takes a screenshot at the stages along the way. One demo server is started before
 * the tests and shared by them, while each test works on its own page. `openApp` writes the stored
 * preferences before the app loads, freezes the page clock and takes the app past the splash;
 * `logIn` builds on it to reach the vehicle list. Since the clock is paused, whatever the app does
 * on a timer waits until a test runs the clock.
 */
import { expect, test, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '@brivalt/server/testing';
import { APP_DIR, DEMO } from './support/journey-fixture';
import { shoot } from './support/screenshot';

// The real server on a fresh database, serving the built app: one origin, as in the demo.
const T0 = new Date('2026-03-02T10:00:00Z');

/**
 * Set in `beforeAll`, so it can be read inside tests and helpers but not while the file itself is
 * loading.
 */
let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer({ seed: 'demo', appDir: APP_DIR });
});
// If the start failed, `server` is still undefined; the optional call then keeps the teardown from
// adding an error of its own.
test.afterAll(async () => server?.close());
test.use({ viewport: { width: 400, height: 800 } });

type Look = 'dark' | 'light';
const LOOKS: Look[] = ['dark', 'light'];

/** Starts the app with the stored theme mode of `look`, past the splash. */
async function openApp(page: Page, look: Look, prefs: Record<string, boolean> = {}): Promise<void> {
  // An init script runs before the page's own scripts, so the app finds the preferences on its
  // first read. It runs again on every navigation of the page, so a reload would write these keys
  // over whatever the app had stored since.
  await page.addInitScript(
    ([mode, entries]) => {
      // A stored value is JSON that carries its type beside it, under a key with the `brivalt:`
      // prefix. The look is a number here: 0 for dark, 1 for light.
      localStorage.setItem('brivalt:THEMESTATUS', JSON.stringify({ type: 'int', value: mode }));
      for (const [key, value] of entries)
        localStorage.setItem(`brivalt:${key}`, JSON.stringify({ type: 'bool', value }));
    },
    [look === 'dark' ? 0 : 1, Object.entries(prefs)] as const,
  );
  // The clock is replaced before the navigation, so the app's timers are created on the fake clock
  // from the start.
  await page.clock.install({ time: T0 });
  // Ahead of the install time, which real time may already have passed.
  await page.clock.pauseAt(new Date(T0.getTime() + 5000));
  await page.goto(`${server.origin}/`);
  await expect(page.locator('[data-route="SplashScreen"]')).toBeVisible();
  // With the clock paused, the second that takes the app past the splash has to be run by hand.
  await page.clock.runFor(1000);
}

/**
 * Gathers the addresses of pictures that finished loading with no width and of icons that cannot
 * be fetched as SVG. Comparing that list with an empty one makes a failure name the broken files.
 * A picture that is still loading is not counted.
 */
async function expectNoBrokenImage(page: Page): Promise<void> {
  const broken = await page.evaluate(async () => {
    const pictures = [...document.images]
      .filter((img) => img.complete && img.naturalWidth === 0)
      .map((img) => img.src);
    // Tinted icons are masks, which fail silently: check that each one is there.
    const icons = [...document.querySelectorAll('[data-icon]')].map((e) => `/${e.getAttribute('data-icon')}`);
    const missing = [];
    // The set fetches an icon once, however many elements show it.
    for (const icon of new Set(icons)) {
      const response = await fetch(icon);
      // The status alone is not enough: a server may answer an unknown path with an HTML page and
      // a 200, so the content type has to say SVG as well.
      if (!response.ok || !(response.headers.get('content-type') ?? '').includes('svg')) missing.push(icon);
    }
    return [...pictures, ...missing];
  });
  expect(broken).toEqual([]);
}

/**
 * A locator is resolved again at each use, so it may be created before its screen exists and stays
 * valid while the app redraws.
 */
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

for (const look of LOOKS) {
  test(`a first run in the ${look} look: slides, get-started, a refused and an accepted login`, async ({
    page,
  }, info) => {
    await openApp(page, look);
    const intro = route(page, 'IntroScreen');
    await expect(intro).toBeVisible();
    // The slides share one pager, so a slide scrolled out to the side can still count as visible.
    // Being in the viewport is what shows that it is the current one.
    await expect(intro.getByLabel('Título del slide 1')).toBeInViewport();
    await expectNoBrokenImage(page);
    await shoot(page, info, `intro-1-${look}`);

    // Each slide has its own copy of this button: `first()` is the one on slide 1, and `nth(2)`
    // further down the one on slide 3.
    await intro.getByRole('button', { name: 'Botón para ir al siguiente slide' }).first().click();
    await expect(intro.getByLabel('Título del slide 2')).toBeInViewport();
    await expect(intro.locator('[data-screen="IntroScreen"] > img')).toHaveAttribute('src', /fondo2\.png$/);
    await shoot(page, info, `intro-2-${look}`);

    // A swipe to the last slide.
    await intro.locator('.kit-pager').hover();
    // The wheel acts on what is under the mouse, hence the hover first. 400 pixels is the width of
    // the viewport, which is one slide: from 2 to 3.
    await page.mouse.wheel(400, 0);
    await expect(intro.getByLabel('Título del slide 3')).toBeInViewport();
    await expect(intro.locator('[data-screen="IntroScreen"] > img')).toHaveAttribute('src', /fondo3\.png$/);
    await shoot(page, info, `intro-3-${look}`);
    await intro.getByRole('button', { name: 'Botón para ir al siguiente slide' }).nth(2).click();

    const getStarted = route(page, 'GetStatedScreen');
    await expect(getStarted.getByLabel('Título: Abre el Camino hacia una Conducción Segura')).toBeVisible();
    // A single route in the page means that the slides were replaced, not left underneath
    // get-started.
    await expect(page.locator('[data-route]')).toHaveCount(1);
    await expectNoBrokenImage(page);
    await shoot(page, info, `get-started-${look}`);

    await getStarted.getByRole('button', { name: 'Iniciar' }).click();
    const login = route(page, 'LoginScreen');
    await expect(login.getByText('Brivalt', { exact: true })).toBeVisible();
    await login.getByRole('textbox', { name: 'Dirección de correo electrónico' }).fill(DEMO.email);
    await login.getByRole('textbox', { name: 'Contraseña' }).fill('not-the-password');
    await expectNoBrokenImage(page);
    await shoot(page, info, `login-${look}`);

    await login.getByRole('button', { name: 'Botón para iniciar sesión' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Error de inicio de sesión' });
    await expect(
      dialog.getByText('El correo electrónico o la contraseña que ingresaste son incorrectos.'),
    ).toBeVisible();
    await expect(
      dialog.getByRole('img', { name: 'Imagen de advertencia por error en la contraseña' }),
    ).toBeVisible();
    await expectNoBrokenImage(page);
    await shoot(page, info, `login-refused-${look}`);
    // A tap beside the card leaves it open.
    await page.mouse.click(10, 10);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    await expect(dialog).toHaveCount(0);

    await login.getByRole('textbox', { name: 'Contraseña' }).fill(DEMO.password);
    // A double click must still log in once. The list is expected exactly once, and two routes in
    // all, so a second login that pushed the list again would fail here.
    await login.getByRole('button', { name: 'Botón para iniciar sesión' }).dblclick();
    await expect(route(page, 'ListadoVehiculosScreen')).toHaveCount(1);
    await expect(page.locator('[data-route]')).toHaveCount(2);
    // The whole stored string is compared, type field included, because that is the form the app
    // has to read back on its next start.
    expect(await page.evaluate(() => localStorage.getItem('brivalt:isLogin'))).toBe(
      JSON.stringify({ type: 'bool', value: true }),
    );
  });
}

test('a caption longer than its button shrinks to one line inside it', async ({ page }) => {
  await openApp(page, 'dark');
  const skip = route(page, 'IntroScreen')
    .getByRole('button', { name: 'Botón para saltar el onboarding' })
    .first();
  await expect(skip).toBeVisible();
  // Make the caption far longer than the half-width button.
  await skip.evaluate((button) => {
    const caption = button.querySelector('span') as HTMLElement;
    caption.textContent = 'Saltar la presentación completa de la aplicación';
  });
  // One pixel more, from 400 to 401, makes the page resize, after which the long caption has to be
  // fitted to the button again.
  await page.setViewportSize({ width: 401, height: 800 });
  // Half a pixel of slack on either side allows for fractional layout, and a height under 30
  // pixels is taken as a single line.
  const fits = await skip.evaluate((button) => {
    const outer = button.getBoundingClientRect();
    const inner = (button.querySelector('span') as HTMLElement).getBoundingClientRect();
    return {
      inside: inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5,
      oneLine: inner.height < 30,
    };
  });
  expect(fits).toEqual({ inside: true, oneLine: true });
});

/** From the get-started screen through the login to the vehicle list. */
async function logIn(page: Page, look: Look): Promise<void> {
  // With the onboarding marked as finished, the app goes from the splash to get-started and skips
  // the slides.
  await openApp(page, look, { isFinishOnBoardingKey: true });
  await route(page, 'GetStatedScreen').getByRole('button', { name: 'Iniciar' }).click();
  const login = route(page, 'LoginScreen');
  await login.getByRole('textbox', { name: 'Dirección de correo electrónico' }).fill(DEMO.email);
  await login.getByRole('textbox', { name: 'Contraseña' }).fill(DEMO.password);
  await login.getByRole('button', { name: 'Botón para iniciar sesión' }).click();
  // Waiting for a button on a vehicle card, not just for the route, means the vehicles have
  // arrived before the caller goes on.
  await expect(
    route(page, 'ListadoVehiculosScreen').getByRole('button', { name: 'Apagar Remoto' }).first(),
  ).toBeVisible();
}

for (const look of LOOKS) {
  test(`the PIN gate in the ${look} look: a refused PIN, a fifth digit, an accepted PIN`, async ({
    page,
  }, info) => {
    await logIn(page, look);
    await route(page, 'ListadoVehiculosScreen')
      .getByRole('button', { name: 'Apagar Remoto' })
      .first()
      .click();
    const gate = route(page, 'PinScreen');
    await expect(gate.getByText('Ingresa tu PIN')).toBeVisible();
    await expectNoBrokenImage(page);
    await shoot(page, info, `pin-${look}`);

    // Names match as substrings by default; `exact` keeps a digit from also finding a key whose
    // longer label contains it.
    const key = (name: string) => gate.getByRole('button', { name, exact: true });
    // Two digits are fewer than the four the gate takes. Enter is answered all the same, with a
    // refusal that empties the dots.
    for (const digit of '99') await key(digit).click();
    await expect(gate.locator('[data-pin-dot="filled"]')).toHaveCount(2);
    await shoot(page, info, `pin-typing-${look}`);
    await key('Enter').click();
    await expect(gate.locator('[data-pin-dot="filled"]')).toHaveCount(0);
    // Looked up on the page and not inside the gate, so the locator still works when the gate
    // closes.
    const snack = page.locator('[data-snack-bar]');
    await expect(snack).toHaveText('PIN incorrecto');
    await shoot(page, info, `pin-refused-${look}`);
    // The bar leaves on fake time. It has to be gone before the next PIN, or the later check could
    // meet the old message.
    await page.clock.runFor(4000);
    await expect(snack).toHaveCount(0);

    // Five taps fill four dots: the extra digit is dropped and does not spoil the PIN that Enter
    // then submits.
    for (const digit of '12345') await key(digit).click();
    await expect(gate.locator('[data-pin-dot="filled"]')).toHaveCount(4);
    await key('Enter').click();
    await expect(snack).toHaveText('PIN ingresado correctamente');
    await expect(snack).toHaveCSS('background-color', 'rgb(18, 182, 105)');
    await expect(gate).toHaveCount(0);
    await shoot(page, info, `pin-accepted-${look}`);
  });

  test(`the settings screen in the ${look} look: the switch and the logout`, async ({ page }, info) => {
    await logIn(page, look);
    await route(page, 'ListadoVehiculosScreen').getByRole('button', { name: 'Ajustes' }).click();
    const settings = route(page, 'NotificationScreen');
    const toggle = settings.getByRole('switch', { name: 'Modo Oscuro' });
    // The switch starts off in both looks, so its state does not follow the mode that `openApp`
    // stored. In either run the first tap therefore leads to dark and the second to light.
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await expectNoBrokenImage(page);
    await shoot(page, info, `settings-${look}`);

    await toggle.click();
    await expect(page.locator('[data-theme]')).toHaveAttribute('data-theme', 'dark');
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await shoot(page, info, `settings-switched-on-${look}`);
    await toggle.click();
    await expect(page.locator('[data-theme]')).toHaveAttribute('data-theme', 'light');
    // The switch stores its choice as a string under `themKey`, a different key from the
    // `THEMESTATUS` number written by `openApp`.
    expect(await page.evaluate(() => localStorage.getItem('brivalt:themKey'))).toBe(
      JSON.stringify({ type: 'string', value: 'Light' }),
    );

    await settings.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(route(page, 'GetStatedScreen')).toBeVisible();
    // Logging out empties the stack: neither the settings nor the list is left beneath
    // get-started.
    await expect(page.locator('[data-route]')).toHaveCount(1);
    // The flag is kept and set to false, not removed.
    expect(await page.evaluate(() => localStorage.getItem('brivalt:isLogin'))).toBe(
      JSON.stringify({ type: 'bool', value: false }),
    );
  });
}
