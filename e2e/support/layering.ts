import { expect, type Locator, type Page } from '@playwright/test';
import { decode } from 'fast-png';

/**
 * What paints over a dialog, found by hit-testing with every element made hit-testable: `inert`
 * lifted (the screens under a dialog are inert, and hit-testing skips inert content) and
 * `pointer-events` forced on (map markers, circles and the badge row take no taps). Each text line,
 * picture and button of the dialog's card must be the topmost element at its own points, and the
 * dialog's barrier must be topmost everywhere else over the app.
 */
async function paintFaults(layer: Locator, beneath: Locator): Promise<string[]> {
  const below = await beneath.boundingBox();
  if (!below) return ['nothing beneath'];
  return layer.evaluate((layer: HTMLElement, below) => {
    const style = document.createElement('style');
    style.textContent = '*, *::before, *::after { pointer-events: auto !important; }';
    document.head.append(style);
    const inert = [...document.querySelectorAll<HTMLElement>('[inert]')];
    for (const el of inert) el.inert = false;
    const faults: string[] = [];
    try {
      // A dialog's card, or a whole page.
      const card = layer.querySelector<HTMLElement>('[data-dialog-card]') ?? layer;
      const describe = (el: Element | null) =>
        el
          ? `${el.tagName.toLowerCase()}${el.getAttribute('data-route') ?? ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`
          : 'nothing';
      const check = (owner: Element, x: number, y: number, what: string) => {
        const hit = document.elementFromPoint(x, y);
        if (!hit || !(owner === hit || owner.contains(hit)))
          faults.push(`${what} at ${Math.round(x)},${Math.round(y)} is under ${describe(hit)}`);
      };
      // Text lines, each at the middle of each of its line boxes.
      const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent?.trim() || !node.parentElement) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const r of range.getClientRects()) {
          if (r.width < 1 || r.height < 1) continue;
          check(
            node.parentElement,
            r.left + r.width / 2,
            r.top + r.height / 2,
            `"${node.textContent.trim()}"`,
          );
        }
      }
      // Buttons, and a card's pictures (a page's pictures are its background), at their middle
      // and near each corner.
      for (const el of card.querySelectorAll(card === layer ? 'button' : 'img, button')) {
        const r = el.getBoundingClientRect();
        const name = describe(el);
        for (const [fx, fy] of [
          [0.5, 0.5],
          [0.15, 0.2],
          [0.85, 0.2],
          [0.15, 0.8],
          [0.85, 0.8],
        ])
          check(el, r.left + r.width * fx, r.top + r.height * fy, name);
      }
      // The barrier over the whole screen beneath, on a grid.
      const c = card === layer ? undefined : card.getBoundingClientRect();
      for (let i = 0; i <= 12; i++) {
        for (let j = 0; j <= 8; j++) {
          const x = below.x + 1 + ((below.width - 2) * j) / 8;
          const y = below.y + 1 + ((below.height - 2) * i) / 12;
          if (c && x >= c.left && x <= c.right && y >= c.top && y <= c.bottom) continue;
          const hit = document.elementFromPoint(x, y);
          // The demo's car panel lives beside the app, in a root of its own.
          if (hit?.closest('[data-car-panel-host]')) continue;
          check(layer, x, y, 'barrier');
        }
      }
      return faults;
    } finally {
      for (const el of inert) el.inert = true;
      style.remove();
    }
  }, below);
}

/** The card's blank padding strips, read from a screenshot: white, so nothing tints the card. */
async function tintedPadding(page: Page, layer: Locator): Promise<string[]> {
  const card = layer.locator('[data-dialog-card]');
  if ((await card.count()) === 0) return [];
  const box = await card.boundingBox();
  if (!box) return ['no dialog card'];
  const png = decode(await page.screenshot());
  const scale = png.width / (page.viewportSize()?.width ?? png.width);
  const faults: string[] = [];
  for (const fy of [0.25, 0.4, 0.55, 0.7, 0.85]) {
    for (const x of [box.x + 8, box.x + box.width - 8]) {
      const y = box.y + box.height * fy;
      const at = (Math.round(y * scale) * png.width + Math.round(x * scale)) * png.channels;
      const rgb = [png.data[at], png.data[at + 1], png.data[at + 2]];
      if (rgb.some((v) => v !== 255)) faults.push(`card at ${Math.round(x)},${Math.round(y)} is rgb(${rgb})`);
    }
  }
  return faults;
}

/**
 * A dialog (or a page) lies over everything of the screen `beneath`: by hit-testing and by the
 * screenshot's pixels.
 */
export async function expectOnTop(page: Page, layer: Locator, beneath: Locator): Promise<void> {
  await expect(layer).toBeVisible();
  expect(await paintFaults(layer, beneath), 'elements painted over the dialog').toEqual([]);
  expect(await tintedPadding(page, layer), 'the dialog card tinted by what lies over it').toEqual([]);
}

/** A snack bar is shown, and each of `controls` lies wholly above it. */
export async function expectClearOfSnackBar(page: Page, ...controls: Locator[]): Promise<void> {
  const bar = await page.locator('[data-snack-bar-strip]').boundingBox();
  expect(bar, 'a snack bar is shown').not.toBeNull();
  for (const control of controls) {
    const box = await control.boundingBox();
    expect(box && box.y + box.height, `${control} ends above the snack bar`).toBeLessThanOrEqual(bar!.y);
  }
}
