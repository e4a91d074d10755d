/*
 * Drives the supervision section and the operators' own account page through real sign-ins, with a
 * separate console for each person. The first test changes accounts from Sara's console and checks
 * the effect on the consoles of Olga and Victor, then reads the attempts back from the sign-in
 * table. The second takes the secret off the set-up form and computes the codes itself, as an
 * authenticator app would. Both add the operators before opening a console, and axe runs while
 * each form of interest is open.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { TOTP } from 'otpauth';
import { expect, test } from '../support/journey-fixture';
import { addOperators, OperatorConsole, OPERATORS } from '../support/operator-console';

/** Axe's findings on the page as it is now, by rule and element. */
async function axe(page: Page): Promise<string[]> {
  // Axe judges the DOM as it stands at the call, so the form to be checked has to be open already.
  // An empty array means that no rule of these four WCAG tag sets was broken.
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('a supervisor resets a password and disables an operator; each sees it at the next sign-in', async ({
  browser,
  system,
}) => {
  await addOperators(system);
  const olga = await OperatorConsole.open(browser, system);
  await olga.login('olga');
  // Only a supervisor's top bar has the section.
  await expect(olga.page.getByRole('navigation', { name: 'Secciones' })).not.toContainText('Supervisión');

  const sara = await OperatorConsole.open(browser, system);
  await sara.login('sara');
  await sara.go('Supervisión');
  // Rows are found by e-mail rather than by name or position. The locator is looked up again at
  // each use, so it still holds after the table is drawn anew.
  const row = (who: keyof typeof OPERATORS) =>
    sara.page.locator(`tr[data-operator="${OPERATORS[who].email}"]`);
  await expect(row('olga')).toContainText('Activo');
  await expect(row('sara')).toContainText('Su cuenta');

  await row('olga').getByRole('button', { name: 'Restablecer contraseña' }).click();
  const confirm = sara.page.getByRole('form', { name: `Confirmar cambio de ${OPERATORS.olga.name}` });
  await confirm.getByLabel('Contraseña temporal').fill('temporal-123');
  expect(await axe(sara.page)).toEqual([]);
  await confirm.getByRole('button', { name: 'Restablecer contraseña' }).click();
  await expect(row('olga')).toContainText('Debe elegir contraseña');

  // Her open console ends with her session; the temporary password only leads to a new one.
  await expect(olga.page.getByRole('form', { name: 'Ingreso de operadores' })).toBeVisible();
  // This sign-in does not end on the live console but on the form for choosing a password, so the
  // steps after it are checked here one by one.
  await olga.submitLogin('olga', 'temporal-123');
  const choose = olga.page.getByRole('form', { name: 'Elegir una contraseña nueva' });
  await expect(choose).toBeVisible();
  expect(await axe(olga.page)).toEqual([]);
  // Label matching ignores case and accepts a part of the text, so without `exact` this would also
  // match "Repita la contraseña nueva" and fail on two fields.
  await choose.getByLabel('Contraseña nueva', { exact: true }).fill('nueva-clave-1');
  await choose.getByLabel('Repita la contraseña nueva').fill('nueva-clave-1');
  await choose.getByRole('button', { name: 'Guardar y entrar' }).click();
  await expect(olga.link()).toHaveText('En vivo');
  await expect(olga.page.getByRole('heading', { level: 1 })).toBeVisible();

  await row('victor').getByRole('button', { name: 'Deshabilitar' }).click();
  await sara.page
    .getByRole('form', { name: `Confirmar cambio de ${OPERATORS.victor.name}` })
    .getByRole('button', { name: 'Deshabilitar' })
    .click();
  await expect(row('victor')).toContainText('Deshabilitado');
  const victor = await OperatorConsole.open(browser, system);
  await victor.submitLogin('victor');
  // A disabled account gets the same words as a wrong password, so the form does not tell the two
  // cases apart.
  await expect(victor.page.getByRole('alert')).toHaveText('Correo o contraseña incorrectos');

  // The reload fetches the table again, so that it includes the attempts made on the other two
  // consoles.
  await sara.page.reload();
  const signIns = sara.page.getByRole('table', { name: 'Ingresos' });
  // `first()` relies on the newest sign-in being on top: Victor's is the latest refusal, and
  // Olga's success came after Sara's.
  await expect(signIns.locator('tr[data-outcome="refused"]').first()).toContainText(OPERATORS.victor.name);
  await expect(signIns.locator('tr[data-outcome="ok"]').first()).toContainText(OPERATORS.olga.name);
  await expect(signIns.locator('tr[data-outcome="ok"]').first()).toContainText('127.0.0.1');
  for (const c of [olga, sara, victor]) await c.close();
});

test('an operator sets up a second factor and signs in with the password, then a code', async ({
  browser,
  system,
}) => {
  await addOperators(system);
  const olga = await OperatorConsole.open(browser, system);
  await olga.login('olga');
  await olga.page.getByRole('link', { name: /Olga Pérez/ }).click();
  await olga.page.getByRole('button', { name: 'Configurar segundo factor' }).click();
  const setup = olga.page.getByRole('form', { name: 'Confirmar segundo factor' });
  // The attribute is read before confirming because the secret leaves the page afterwards, as
  // checked below. The same value then makes the codes for both the set-up and the later sign-in.
  const secret = (await setup.locator('[data-secret]').getAttribute('data-secret'))!;
  system.addSecret(secret);
  expect(await axe(olga.page)).toEqual([]);
  await expect(setup.getByRole('link')).toHaveAttribute(
    'href',
    new RegExp(`^otpauth://totp/.*secret=${secret}`),
  );
  // Codes change every 30 seconds by default. Confirming uses up the current one, so the sign-in
  // below computes its code 30,000 ms ahead, exactly one step later.
  await setup.getByLabel('Código de la aplicación').fill(TOTP.generate({ secret }));
  await setup.getByRole('button', { name: 'Confirmar' }).click();
  await expect(olga.page.getByRole('status').filter({ hasText: 'Configurado' })).toBeVisible();
  await expect(olga.page.locator('[data-secret]')).toHaveCount(0);
  await olga.logout();

  await olga.submitLogin('olga');
  const form = olga.page.getByRole('form', { name: 'Código del segundo factor' });
  await expect(form).toBeVisible();
  // The code form replaces the password form within the same page, so it gets an axe run of its
  // own.
  expect(await axe(olga.page)).toEqual([]);
  await form.getByLabel('Código').fill('000000');
  await form.getByRole('button', { name: 'Entrar' }).click();
  await expect(form.getByRole('alert')).toHaveText('Código incorrecto');
  // The next step's code: the one of the step just used is spent.
  await form.getByLabel('Código').fill(TOTP.generate({ secret, timestamp: Date.now() + 30_000 }));
  await form.getByRole('button', { name: 'Entrar' }).click();
  await expect(olga.link()).toHaveText('En vivo');
  await olga.close();
});
