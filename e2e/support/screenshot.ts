import type { Page, TestInfo } from '@playwright/test';

/** Waits for the page's fonts and pictures, so a screenshot never catches them half drawn. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      [...document.images].map((img) => (img.complete ? undefined : img.decode().catch(() => {}))),
    );
  });
}

/** A screenshot of the settled page, kept with the test's output as `<name>.png`. */
export async function shoot(page: Page, info: TestInfo, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}
