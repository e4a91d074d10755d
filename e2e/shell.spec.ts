/*
 * Checks how the app starts: which screen follows the splash for each set of stored preferences,
 * what start-up reports when it can't go on, how a secret is stored, and how the page's own splash
 * hands over to the app's. Most tests seed localStorage first, then open the app on a paused clock
 * and run it by hand, so the splash lasts as long as the test decides. Seeding has to come before
 * the page opens, because the stored values decide the first screens. The last group holds back
 * the scripts to see the page as it is without them.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { decode } from 'fast-png';
import { settle } from './support/screenshot';

type Pref = string | number | boolean;

/**
 * Seeds the phone's preference store before the app starts: the browser adapter keeps each key
 * under "brivalt:<key>" in localStorage, as the JSON of its typed value.
 */
async function seedPreferences(page: Page, prefs: Record<string, Pref>): Promise<void> {
  // Runs in the browser ahead of the page's scripts, on each load, so a reload would write the
  // same values again. The entries travel as an argument because the function can't reach the
  // test's variables.
  await page.addInitScript((entries: [string, Pref][]) => {
    for (const [key, value] of entries) {
      // The tag follows the JavaScript type: `true` becomes {"type":"bool","value":true}, 0
      // becomes {"type":"int","value":0}, and what remains is a string. Any number is tagged as
      // int, so pass whole numbers only.
      const type = typeof value === 'boolean' ? 'bool' : typeof value === 'number' ? 'int' : 'string';
      localStorage.setItem(`brivalt:${key}`, JSON.stringify({ type, value }));
    }
  }, Object.entries(prefs));
}

const T0 = new Date('2026-03-02T10:00:00Z');

/** Opens the app on a paused page clock, so the splash's second passes only when the test says. */
async function openApp(page: Page): Promise<void> {
  // The fake clock must be in place before the page loads, or timers started by the app would run
  // on real time.
  await page.clock.install({ time: T0 });
  // The clock flows until paused; pausing a minute ahead is always in its future (no app timer runs yet).
  await page.clock.pauseAt(new Date(T0.getTime() + 60_000));
  await page.goto('/');
  await expect(page.locator('[data-route="SplashScreen"]')).toBeVisible();
}

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

test('a first run shows the splash for one second, then the onboarding slides', async ({ page }) => {
  await openApp(page);
  // 990 ms and then 20 ms bracket the one-second mark: at 990 the splash must still stand, at 1010
  // it must have given way.
  await page.clock.runFor(990);
  await expect(route(page, 'SplashScreen')).toBeVisible();
  await expect(route(page, 'IntroScreen')).toHaveCount(0);
  await page.clock.runFor(20);
  await expect(route(page, 'IntroScreen')).toBeVisible();
  // The splash is gone from the stack: nothing is left to go back to.
  await expect(route(page, 'SplashScreen')).toHaveCount(0);
});

// Both values of the flag must lead to the same screen, which shows that `isLogin` decides first.
for (const onboarded of [false, true]) {
  test(`"isLogin" opens the vehicle list (onboarding flag ${onboarded})`, async ({ page }) => {
    await seedPreferences(page, { isLogin: true, isFinishOnBoardingKey: onboarded });
    await openApp(page);
    await page.clock.runFor(1000);
    await expect(route(page, 'ListadoVehiculosScreen')).toBeVisible();
    // One route in total means the list replaced the splash instead of being stacked on it.
    await expect(page.locator('[data-route]')).toHaveCount(1);
  });
}

test('the onboarding flag alone opens the get-started screen', async ({ page }) => {
  await seedPreferences(page, { isLogin: false, isFinishOnBoardingKey: true });
  await openApp(page);
  await page.clock.runFor(1000);
  await expect(route(page, 'GetStatedScreen')).toBeVisible();
});

for (const THEMESTATUS of [0, 1]) {
  test(`the splash shows its logo, texts and colour (THEMESTATUS ${THEMESTATUS})`, async ({ page }) => {
    await seedPreferences(page, { THEMESTATUS });
    await openApp(page);
    // The stored mode is applied at once; the splash keeps its own colour in both looks.
    await expect(page.locator('[data-theme]')).toHaveAttribute(
      'data-theme',
      THEMESTATUS === 0 ? 'dark' : 'light',
    );
    const splash = page.locator('[data-screen="SplashScreen"]');
    await expect(splash).toHaveCSS('background-color', 'rgb(0, 124, 150)');
    const texts = splash.locator('p');
    await expect(texts).toHaveText([
      'Seguridad móvil para tu vehículo: \n tu protección , nuestra prioridad',
      'Version: 1.06',
    ]);
    // `toHaveText` collapses white space, so it can't tell the line break and the odd spaces from
    // a single space. The raw text content is compared to pin them down.
    expect(await texts.first().textContent()).toBe(
      'Seguridad móvil para tu vehículo: \n tu protección , nuestra prioridad',
    );
    // `all()` doesn't wait for elements to appear; the text check above has already made sure that
    // both paragraphs are there.
    for (const text of await texts.all()) {
      await expect(text).toHaveCSS('color', 'rgb(255, 255, 255)');
      await expect(text).toHaveCSS('font-size', '14px');
      await expect(text).toHaveCSS('text-align', 'center');
    }
    const logo = splash.locator('img');
    await expect(logo).toHaveAttribute('src', /assets\/icons\/logobrivalt\.png$/);
    // `complete` is also true for an image that failed to load, so the natural width is what
    // proves it was decoded.
    expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  });
}

test('a store it cannot read makes start-up say what is wrong', async ({ page }) => {
  // The value is not valid JSON, so it can't be read as a typed preference; the message has to
  // name the key concerned.
  await page.addInitScript(() => localStorage.setItem('brivalt:isLogin', 'yes please'));
  await page.goto('/');
  const alert = page.getByRole('alert');
  await expect(alert).toContainText('BriValt no pudo iniciarse');
  await expect(alert).toContainText('"isLogin"');
});

test('a malformed setting makes start-up say what is wrong', async ({ page }) => {
  await page.goto('/?gps=real');
  await expect(page.getByRole('alert')).toContainText('gps must be "sim" or "browser"');
});

test('the secure store keeps a secret encrypted, and reads it back after a reload', async ({ page }) => {
  await openApp(page);
  // Describes just the part of the app's window object that this test calls.
  type Hook = {
    brivalt: {
      platform: {
        secure: { set(k: string, v: string): Promise<void>; get(k: string): Promise<string | undefined> };
      };
    };
  };
  await page.evaluate(() => (window as unknown as Hook).brivalt.platform.secure.set('pinCliente', '4321'));
  const stored = await page.evaluate(async () => {
    // Reads the database directly, past the app's own `get`, to see what is really stored.
    // IndexedDB answers through events, so each request is wrapped in a promise.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('brivalt-secure');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const sealed = await new Promise<{ data: ArrayBuffer }>((resolve) => {
      const req = db.transaction('secrets').objectStore('secrets').get('pinCliente');
      req.onsuccess = () => resolve(req.result);
    });
    db.close();
    // The sealed bytes leave the browser as a plain array of numbers, together with a copy of
    // everything in localStorage, where the secret must not turn up either.
    return { bytes: [...new Uint8Array(sealed.data)], local: JSON.stringify({ ...localStorage }) };
  });
  // Decoding doesn't fail on bytes that aren't valid text, it replaces them, while plain ASCII
  // digits would still come out readable. A secret stored as it was typed would therefore be found
  // here.
  expect(new TextDecoder().decode(new Uint8Array(stored.bytes))).not.toContain('4321');
  expect(stored.local).not.toContain('4321');
  // The reload throws away whatever the app held in memory, so the value read next has to come
  // from storage and be decrypted again.
  await page.reload();
  await expect(route(page, 'SplashScreen')).toBeVisible();
  expect(
    await page.evaluate(() => (window as unknown as Hook).brivalt.platform.secure.get('pinCliente')),
  ).toBe('4321');
});

test('over plain HTTP on another address the first screen asks for HTTPS', async ({ page, baseURL }) => {
  // The page's origin is a non-local name; every request is answered by the preview server on
  // this machine, so only the origin differs from the other tests.
  const origin = 'http://brivalt-lan.test';
  // Swaps the made-up origin for the preview server's, fetches from there and passes the response
  // on, while the browser goes on treating the page as one from the made-up host.
  await page.route(`${origin}/**`, async (r) => {
    const url = r
      .request()
      .url()
      .replace(origin, baseURL ?? '');
    await r.fulfill({ response: await r.fetch({ url }) });
  });
  await page.goto(`${origin}/`);
  // Confirms the premise first: browsers count a loopback address as secure even over HTTP, but
  // not another host name, and there `crypto.subtle` doesn't exist.
  expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle])).toEqual([
    false,
    'undefined',
  ]);
  await expect(page.getByRole('alert')).toContainText('Esta página necesita HTTPS');
  await expect(route(page, 'SplashScreen')).toHaveCount(0);
});

test.describe('the page draws the splash before any script runs', () => {
  /** The share of pixels of two same-sized screenshots that differ in any channel by more than 8. */
  function differing(a: Buffer, b: Buffer): number {
    const [x, y] = [decode(a), decode(b)];
    // The loop below uses one index for both images, so they must match in size, and in channel
    // count too.
    expect([x.width, x.height]).toEqual([y.width, y.height]);
    // Values per pixel, and so the step from one pixel to the next. Only the first three are
    // compared, which leaves out alpha where there is one.
    const stride = x.channels;
    let off = 0;
    for (let i = 0; i < x.data.length; i += stride) {
      for (let c = 0; c < 3; c++) {
        if (Math.abs(x.data[i + c] - y.data[i + c]) > 8) {
          off++;
          // One channel over the limit is enough; stopping here counts the pixel once even if all
          // three differ.
          break;
        }
      }
    }
    // A 360x640 shot has 230,400 pixels, so the limit of 0.002 used below lets at most 460 of them
    // differ.
    return off / (x.width * x.height);
  }

  for (const [width, height] of [
    [360, 640],
    [375, 667],
    [393, 852],
    [412, 915],
  ]) {
    test(`at ${width}x${height} the app's splash takes the page's place pixel for pixel`, async ({
      page,
    }, info) => {
      await page.setViewportSize({ width, height });
      // The page's scripts wait until the test lets them go.
      let held: Route[] | undefined = [];
      // While `held` is an array, script requests are collected in it unanswered; once it is
      // undefined, they pass straight through.
      await page.route('**/*.js', (r) => (held ? void held.push(r) : r.continue()));
      // With the clock paused, the app's splash can't time out before its screenshot is taken.
      await page.clock.install({ time: T0 });
      await page.clock.pauseAt(new Date(T0.getTime() + 60_000));
      // The default wait is for the load event, which held scripts would keep from coming, so the
      // test goes on as soon as the navigation is committed.
      await page.goto('/', { waitUntil: 'commit' });
      const boot = page.locator('.boot-splash');
      await expect(boot).toBeVisible();
      await expect(boot.locator('p')).toHaveText([
        'Seguridad móvil para tu vehículo: \n tu protección , nuestra prioridad',
        'Version: 1.06',
      ]);
      // Without the font loaded, the first shot could show the texts in a fallback face and differ
      // far beyond antialiasing.
      await page.evaluate(() => document.fonts.load("600 14px 'Metropolis Splash'"));
      await settle(page);
      const before = await page.screenshot({ path: info.outputPath('before-script.png') });

      const waiting = held;
      // Cleared before the loop, so that scripts requested by the released ones are let through
      // instead of being held with nobody left to continue them.
      held = undefined;
      for (const r of waiting) await r.continue();
      await expect(route(page, 'SplashScreen')).toBeVisible();
      await expect(boot).toHaveCount(0);
      await settle(page);
      const after = await page.screenshot({ path: info.outputPath('app-splash.png') });
      // Only the antialiasing of the texts may differ.
      expect(differing(before, after)).toBeLessThan(0.002);
    });
  }

  test('a window wide enough for the phone frame waits for the script instead', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    // A handler that does nothing leaves the scripts pending, so the app never starts and only the
    // page's own markup and styles are judged.
    await page.route('**/*.js', () => {});
    await page.goto('/', { waitUntil: 'commit' });
    // `toBeHidden` also passes for an element that doesn't exist, so its presence is checked
    // first.
    await expect(page.locator('.boot-splash')).toBeAttached();
    await expect(page.locator('.boot-splash')).toBeHidden();
  });
});
