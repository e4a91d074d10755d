import AxeBuilder from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';
import { SHARED, expect, test } from '../support/journey-fixture';
import { addOperators, OperatorConsole, raiseSos } from '../support/operator-console';
import { settle } from '../support/screenshot';

/** The whole page: with large text most of it is below the window. */
async function shoot(page: Page, info: TestInfo, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: info.outputPath(`${name}.png`), fullPage: true });
}

const PAGES = ['Alertas', 'Vehículos', 'Apagados remotos', 'Clientes', 'Auditoría', 'Supervisión'];

/**
 * What large text breaks: the page's own sideways scroll, text cut off by a box that hides its
 * overflow, and lines of text painted over one another. Only what is on screen or below it counts.
 */
async function textProblems(page: Page) {
  return page.evaluate(() => {
    const problems: string[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.className && typeof el.className === 'string' ? `.${el.className.split(' ')[0]}` : ''} «${(el.textContent ?? '').trim().slice(0, 30)}»`;
    if (document.documentElement.scrollWidth > window.innerWidth + 1) {
      // Named by the innermost element that reaches past the window's right edge.
      const past = [...document.body.querySelectorAll('*')].filter(
        (el) => el.getBoundingClientRect().right > window.innerWidth + 1,
      );
      const innermost = past.filter((el) => !past.some((other) => other !== el && el.contains(other)));
      problems.push(`sideways scroll: ${innermost.slice(0, 3).map(name).join(', ')}`);
    }
    const boxes: { el: Element; rect: DOMRect }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement!;
      if (!node.textContent?.trim() || el.closest('.leaflet-container, .skip-link, [aria-hidden="true"]'))
        continue;
      // Not painted: hidden, or inside a closed <details>.
      if (!el.checkVisibility({ visibilityProperty: true, contentVisibilityAuto: true })) continue;
      // Inside a box that scrolls on its own, text is reachable; inside one that hides it, it is cut.
      for (let box: Element | null = el; box && box !== document.body; box = box.parentElement) {
        const overflow = getComputedStyle(box);
        const hides = [overflow.overflowX, overflow.overflowY].some((o) => o === 'hidden' || o === 'clip');
        if (hides && (box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1)) {
          problems.push(`clipped: ${name(box)}`);
          break;
        }
      }
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects())
        if (rect.width > 0 && rect.height > 0) boxes.push({ el, rect });
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i].rect;
        const b = boxes[j].rect;
        const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        // A few pixels of shared line box are not an overlap a reader sees.
        if (x > 2 && y > 4) problems.push(`overlap: ${name(boxes[i].el)} / ${name(boxes[j].el)}`);
      }
    }
    return [...new Set(problems)];
  });
}

async function axe(page: Page) {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('with the text at 200 % every page reflows: no sideways scroll, nothing cut off or overlapping', async ({
  browser,
  system,
}, testInfo) => {
  await addOperators(system);
  await raiseSos(system, SHARED);
  const central = await OperatorConsole.open(browser, system, { width: 1280, height: 800 });
  const doubleText = () =>
    central.page.evaluate(() => {
      const root = document.documentElement;
      root.style.fontSize = `${parseFloat(getComputedStyle(root).fontSize) * 2}px`;
    });
  /** The page as it is now: nothing wrong with its text, axe clean, and its screenshot kept. */
  const fits = async (name: string) => {
    const page = central.page;
    // Shot first, so a page that fails is there to be looked at.
    await shoot(page, testInfo, `text200-${name}`);
    expect({ name, problems: await textProblems(page), axe: await axe(page) }).toEqual({
      name,
      problems: [],
      axe: [],
    });
  };
  await doubleText();
  await fits('login');
  await central.login('sara');
  await doubleText();
  for (const section of PAGES) {
    await central.go(section);
    await expect(central.page.getByRole('heading', { level: 1 })).toBeVisible();
    await central.page.waitForLoadState('networkidle');
    await fits(
      section
        .split(' ')[0]
        .normalize('NFD')
        .replace(/[^a-z]/gi, '')
        .toLowerCase(),
    );
  }
  await central.page.getByRole('link', { name: /Sara Ibáñez/ }).click();
  await expect(central.page.getByRole('heading', { name: 'Mi cuenta' })).toBeVisible();
  await fits('cuenta');
  await central.close();
});

test('the first Tab of every page offers to skip to its content, and Enter takes the focus there', async ({
  browser,
  system,
}) => {
  await addOperators(system);
  await raiseSos(system, SHARED);
  const central = await OperatorConsole.open(browser, system, { width: 1024, height: 768 });
  const skip = async () => {
    await central.page.keyboard.press('Tab');
    const link = central.page.getByRole('link', { name: 'Ir al contenido' });
    await expect(link).toBeFocused();
    const box = (await link.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    await central.page.keyboard.press('Enter');
    await expect(central.page.locator('main')).toBeFocused();
  };
  await expect(central.page.getByRole('form', { name: 'Ingreso de operadores' })).toBeVisible();
  await skip();
  await central.login('sara');
  for (const section of PAGES) {
    await central.go(section);
    // A fresh load, so that the keyboard starts at the top of the page.
    await central.page.reload();
    await expect(central.link()).toHaveText('En vivo');
    await skip();
    // The next stop is past the top bar: the page's first control, if it has one.
    await central.page.keyboard.press('Tab');
    const inTopBar = await central.page.evaluate(() => !!document.activeElement?.closest('header'));
    expect({ section, inTopBar }).toEqual({ section, inTopBar: false });
  }
  await central.close();
});
