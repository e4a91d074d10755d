/*
 * Tests the queue of open incidents as a shift works it: claims and takeovers seen across two
 * consoles, the siren, escalation, the keyboard and the layout. `olgaAnd` sets up the tests that
 * need two people; the others open Olga's console alone. Time runs on two separate clocks, the
 * page's and the server's, and a test moves one or both depending on whose reaction it wants to
 * see. The siren is judged by counting tones and recording their pitch, with the recorder
 * installed before signing in.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { OWN, SHARED, expect, test, type JourneySystem } from '../support/journey-fixture';
import {
  addOperators,
  OPERATOR_PASSWORD,
  OPERATORS,
  OperatorConsole,
  raiseSos,
} from '../support/operator-console';
import { shoot } from '../support/screenshot';

/**
 * Pedro is not among the operators that `addOperators` creates, so `consoleOf` adds him itself.
 */
const PEDRO = { email: 'pedro@central.test', name: 'Pedro Díaz', role: 'operator' as const };
// The console's own supervisor, whom `addOperators` adds.
const SARA = OPERATORS.sara;

/** Another member of the shift, signed in on a console of their own. */
async function consoleOf(
  browser: Browser,
  system: JourneySystem,
  who: typeof PEDRO | typeof SARA,
): Promise<OperatorConsole> {
  // Compares by reference, so pass the `SARA` constant and not a copy. Her account must exist
  // already, which `olgaAnd` sees to by calling `addOperators` first.
  if (who !== SARA) await system.server.app.operatorAccounts.add({ ...who, password: OPERATOR_PASSWORD });
  const central = await OperatorConsole.open(browser, system);
  const form = central.page.getByRole('form', { name: 'Ingreso de operadores' });
  await form.getByLabel('Correo').fill(who.email);
  await form.getByLabel('Contraseña').fill(OPERATOR_PASSWORD);
  await form.getByRole('button', { name: 'Ingresar' }).click();
  // Returning only once the link is live means that whatever a test raises next reaches this
  // console through its stream.
  await expect(central.link()).toHaveText('En vivo');
  return central;
}

/** Olga's console and another's beside it, both live. */
async function olgaAnd(browser: Browser, system: JourneySystem, who: typeof PEDRO | typeof SARA) {
  await addOperators(system);
  const olga = await OperatorConsole.open(browser, system);
  await olga.login('olga');
  return [olga, await consoleOf(browser, system, who)] as const;
}

/**
 * Locators are looked up afresh at each use, so `rows(page).first()` means whichever incident is
 * on top at that moment. Keep an id where one particular incident is meant.
 */
const queue = (page: Page) => page.getByRole('list', { name: 'Incidentes abiertos' });
const rows = (page: Page) => queue(page).locator('[data-incident]');

/** The open incidents' ids, in the queue's order, as the server has them. */
async function incidentIds(page: Page): Promise<number[]> {
  // The request is made from within the page, so it goes out with the signed-in operator's
  // session; call it after the login.
  return page.evaluate(async () => {
    const { items } = (await (await fetch('/operador/api/queue')).json()) as { items: Array<{ id: number }> };
    return items.map((i) => i.id);
  });
}

/** Records each tone the siren starts with its pitch, beside the fixture's count. */
async function listenToSiren(page: Page): Promise<void> {
  // The patch lives in the current document and would be lost on a reload. The earlier `start` is
  // kept and called with the same oscillator, so tones still play and are still counted.
  await page.evaluate(() => {
    const w = window as unknown as { pitches: number[] };
    w.pitches = [];
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
      // Reads the pitch at the moment of starting; a change scheduled for later in the tone is not
      // recorded.
      w.pitches.push(this.frequency.value);
      return start.call(this, when);
    };
  });
}

/**
 * The list only grows, so it holds the pitches of every tone started since `listenToSiren` ran.
 */
const pitches = (page: Page) => page.evaluate(() => (window as unknown as { pitches: number[] }).pitches);

test('a claim shows on the second console at once; taking it over is asked for and then seen by the first', async ({
  browser,
  system,
}) => {
  const [olga, pedro] = await olgaAnd(browser, system, PEDRO);
  await raiseSos(system, SHARED);
  await raiseSos(system, SHARED);
  const onOlgas = rows(olga.page).first();
  const onPedros = rows(pedro.page).first();
  // Two signals of one car within the window: one incident that counts them.
  await expect(onPedros).toContainText('2 señales');
  await expect(onPedros.locator('[data-claim]')).toHaveText('Sin asignar');

  await onOlgas.getByRole('button', { name: 'Atender' }).click();
  await expect(onOlgas.locator('[data-claim]')).toHaveText('Atendiendo: Olga Pérez');
  await expect(onPedros.locator('[data-claim]')).toHaveText('Atendiendo: Olga Pérez');

  // Pedro's claim is refused with the holder's name; nothing changes until he confirms.
  await onPedros.getByRole('button', { name: 'Atender' }).click();
  // Looked for inside Pedro's row, so the question is tied to the incident he tried to claim.
  const ask = onPedros.getByRole('alertdialog', { name: 'Incidente tomado por otro operador' });
  await expect(ask).toContainText('Atendiendo: Olga Pérez. ¿Tomar el control de este incidente?');
  await expect(onOlgas.locator('[data-claim]')).toHaveText('Atendiendo: Olga Pérez');
  await ask.getByRole('button', { name: 'Tomar el control' }).click();
  await expect(onPedros.locator('[data-claim]')).toHaveText('Atendiendo: Pedro Díaz');
  await expect(onOlgas.locator('[data-claim]')).toHaveText('Atendiendo: Pedro Díaz');
  await expect(ask).toHaveCount(0);

  // Acknowledged on one console, it leaves the other's queue too.
  await onOlgas.getByRole('button', { name: 'Marcar atendida' }).click();
  // Olga could acknowledge although Pedro holds the claim. One acknowledgement empties both queues
  // because the two signals form a single incident.
  await expect(rows(pedro.page)).toHaveCount(0);
  await expect(rows(olga.page)).toHaveCount(0);
  await olga.close();
  await pedro.close();
});

test('the siren repeats until the incident is claimed, grows insistent once it escalates, and the mute shows', async ({
  browser,
  system,
}) => {
  await addOperators(system);
  const central = await OperatorConsole.open(browser, system);
  // Has to come before the first alarm, or the opening tones would be missing from the list.
  await listenToSiren(central.page);
  await central.login('olga');
  await raiseSos(system, SHARED);
  const row = rows(central.page).first();
  // The text stops at "0:0" to accept any time from 0:00 to 0:09, as the exact second depends on
  // how fast the test runs.
  await expect(row).toContainText('Sin atender 0:0');
  await expect.poll(() => central.alarmTones()).toBeGreaterThan(0);
  // Later counts are compared with this one, so the test does not depend on how many tones make up
  // a burst.
  const first = await central.alarmTones();
  // One burst each time the repeat comes round, while nobody claims it.
  await central.page.clock.fastForward(4_000);
  await expect.poll(() => central.alarmTones()).toBeGreaterThan(first);
  const second = await central.alarmTones();
  await central.page.clock.fastForward(4_000);
  await expect.poll(() => central.alarmTones()).toBeGreaterThan(second);
  // A set drops the repeats, so this demands that both pitches were heard and no other. The 1,320
  // Hz tone must not sound before the escalation.
  expect(new Set(await pitches(central.page))).toEqual(new Set([880, 660]));

  // Past the SOS limit (60 s) on both clocks: the page counts it, the server escalates it.
  system.advanceServerClock(61_000);
  await central.page.clock.fastForward(61_000);
  await expect(row.locator('[data-waited]')).toContainText('Sin atender 1:0');
  await expect(row).toContainText('Escalada');
  await expect.poll(async () => (await pitches(central.page)).includes(1_320)).toBe(true);
  // The jump is longer than the silence after which the console gives a link up, so the test makes
  // sure it is live before going on.
  await expect(central.link()).toHaveText('En vivo');

  await row.getByRole('button', { name: 'Atender' }).click();
  await expect(row.locator('[data-claim]')).toHaveText('Atendiendo: Olga Pérez');
  const claimed = await central.alarmTones();
  await central.page.clock.fastForward(10_000);
  // Read once, without polling, after 10 seconds in which an unclaimed incident would have sounded
  // again, given the 4-second steps above.
  expect(await central.alarmTones()).toBe(claimed);
  // Its clock stopped at the claim.
  await expect(row.locator('[data-waited]')).toContainText('Esperó 1:0');

  // A new alarm sounds again, until the operator mutes the console; the top bar says so.
  await raiseSos(system, OWN);
  await expect(rows(central.page)).toHaveCount(2);
  await expect.poll(() => central.alarmTones()).toBeGreaterThan(claimed);
  const mute = central.page.getByRole('button', { name: 'Silenciar sonido' });
  await mute.click();
  const muted = central.page.getByRole('button', { name: 'Sonido silenciado' });
  await expect(muted).toHaveAttribute('aria-pressed', 'true');
  // Counted only after the button reports itself pressed, so a tone from just before the mute does
  // not spoil the comparison over the next 8 seconds.
  const silent = await central.alarmTones();
  await central.page.clock.fastForward(8_000);
  expect(await central.alarmTones()).toBe(silent);
  await central.close();
});

test('an escalation is told to the supervisor’s console, not to the operator’s, until it is claimed', async ({
  browser,
  system,
}) => {
  const [olga, sara] = await olgaAnd(browser, system, SARA);
  await raiseSos(system, SHARED);
  await expect(rows(sara.page)).toHaveCount(1);
  // Only the server's clock moves here, so the "Escalada" that follows must have come from the
  // server and not from the page's own counting.
  system.advanceServerClock(61_000);
  await expect(rows(olga.page).first()).toContainText('Escalada');
  const notice = sara.page.locator('.escalations');
  await expect(notice).toContainText('Escaladas sin atender: SOS KLTR-22');
  // Checked after Sara's notice has appeared; earlier, its absence on Olga's page could simply
  // mean that the escalation had not arrived yet.
  await expect(olga.page.locator('.escalations')).toHaveCount(0);
  await rows(olga.page).first().getByRole('button', { name: 'Atender' }).click();
  await expect(notice).toHaveCount(0);
  await olga.close();
  await sara.close();
});

test('the queue worked by keyboard alone: skip link, move, claim, acknowledge; no key fires while typing', async ({
  browser,
  system,
}) => {
  await addOperators(system);
  const central = await OperatorConsole.open(browser, system, { width: 1024, height: 768 });
  await central.login('olga');
  await raiseSos(system, SHARED);
  await raiseSos(system, OWN);
  await expect(rows(central.page)).toHaveCount(2);
  // The ids are taken before any key is pressed, so the checks below follow the same two incidents
  // even when the queue changes.
  const [firstId, secondId] = await incidentIds(central.page);
  const { page } = central;
  // Reports the incident in focus, or the element's id when it is not an incident, as with the
  // queue itself ("cola"). Visible requires both the browser's keyboard-focus state and an
  // outline.
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return {
        incident: el.dataset.incident ?? el.id,
        visible: el.matches(':focus-visible') && getComputedStyle(el).outlineStyle !== 'none',
      };
    });

  // The page's own skip link comes first, then the queue's.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('link', { name: 'Ir al contenido' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('link', { name: 'Ir a la cola de alarmas' })).toBeFocused();
  await page.keyboard.press('Enter');
  expect(await focused()).toEqual({ incident: 'cola', visible: true });
  // From the queue itself, "j" goes to the first incident. ArrowDown then moves to the second and
  // "k" back to the first, so letters and arrows work together.
  await page.keyboard.press('j');
  expect(await focused()).toEqual({ incident: String(firstId), visible: true });
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('k');
  expect(await focused()).toEqual({ incident: String(firstId), visible: true });

  // Typed into the filter's field, the queue's keys are letters.
  await page.getByText('Buscar y filtrar').focus();
  await page.keyboard.press('Enter');
  await page.getByLabel('Cliente').focus();
  // The word contains "c", "a" and "n", the queue's keys for claim, acknowledge and note. Had one
  // got through, an incident would be claimed or gone, which the row count and the claim text
  // would show.
  await page.keyboard.type('cana');
  await expect(page.getByLabel('Cliente')).toHaveValue('cana');
  await expect(rows(page)).toHaveCount(2);
  await expect(page.locator(`[data-incident="${firstId}"] [data-claim]`)).toHaveText('Sin asignar');

  // The focus goes back to the incident first, since the keys below act on the focused one.
  await page.locator(`[data-incident="${firstId}"]`).focus();
  await page.keyboard.press('c');
  await expect(page.locator(`[data-incident="${firstId}"] [data-claim]`)).toHaveText(
    'Atendiendo: Olga Pérez',
  );
  await page.keyboard.press('a');
  await expect(page.locator(`[data-incident="${firstId}"]`)).toHaveCount(0);
  // The next incident takes the focus of the one that left.
  await expect.poll(focused).toEqual({ incident: String(secondId), visible: true });
  // Opens the note of the second incident, which holds the focus now that the first has left.
  await page.keyboard.press('n');
  await page.keyboard.type('Cliente contactado, va en camino');
  // Tab leaves the text field for the button that saves, and Enter presses it; the field's
  // disappearance shows that the note was accepted.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Nota del incidente')).toHaveCount(0);
  await page.locator(`[data-incident="${secondId}"]`).focus();
  await page.keyboard.press('a');
  await expect(rows(page)).toHaveCount(0);
  await central.close();
});

for (const size of [
  { width: 1024, height: 768 },
  { width: 1280, height: 800 },
  { width: 1440, height: 900 },
]) {
  test(`the queue at ${size.width}x${size.height}: axe clean, nothing off screen`, async ({
    browser,
    system,
  }, testInfo) => {
    await addOperators(system);
    const central = await OperatorConsole.open(browser, system, size);
    await central.login('olga');
    await raiseSos(system, SHARED);
    await raiseSos(system, SHARED);
    await raiseSos(system, OWN);
    // Three signals but two rows: the pair from the shared car folds into one incident.
    await expect(rows(central.page)).toHaveCount(2);
    system.advanceServerClock(61_000);
    await central.page.clock.fastForward(61_000);
    await expect(rows(central.page).first()).toContainText('Escalada');
    // The first id is skipped. Claiming the second leaves an escalated row and a claimed one side
    // by side, and the open note and filter below add the remaining forms, so a single axe run and
    // screenshot cover them all.
    const [, second] = await incidentIds(central.page);
    await central.page
      .locator(`[data-incident="${second}"]`)
      .getByRole('button', { name: 'Atender' })
      .click();
    await expect(central.page.locator(`[data-incident="${second}"] [data-claim]`)).toHaveText(
      'Atendiendo: Olga Pérez',
    );
    await central.page.locator(`[data-incident="${second}"]`).getByRole('button', { name: 'Nota' }).click();
    await central.page.getByText('Buscar y filtrar').click();
    const { violations } = await new AxeBuilder({ page: central.page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
      .analyze();
    expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
      [],
    );
    const overflow = await central.page.evaluate(
      () => document.documentElement.scrollWidth - window.innerWidth,
    );
    // One pixel is allowed, which leaves room for rounding in the widths.
    expect(overflow).toBeLessThanOrEqual(1);
    // By default this passes as soon as any part of the button lies within the window.
    await expect(central.page.getByRole('button', { name: 'Cerrar sesión' })).toBeInViewport();
    await shoot(central.page, testInfo, `queue-${size.width}x${size.height}`);
    await central.close();
  });
}
