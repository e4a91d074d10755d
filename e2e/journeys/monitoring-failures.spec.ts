import { SHARED, expect, test } from '../support/journey-fixture';
import { addOperators, OperatorConsole, OPERATORS, raiseSos } from '../support/operator-console';
import { shoot } from '../support/screenshot';

test('the console says what went wrong: too many logins, a server error, garbage, a session that ended', async ({
  browser,
  system,
}, testInfo) => {
  await addOperators(system);
  // Sent without a fix.
  const alertId = await raiseSos(system, SHARED, null);
  const central = await OperatorConsole.open(browser, system);
  const form = central.page.getByRole('form', { name: 'Ingreso de operadores' });
  const refusal = form.getByRole('alert');

  await central.context.route('**/operador/api/session', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({
          status: 429,
          headers: { 'retry-after': '600' },
          json: { status: false, message: 'x' },
        })
      : route.fallback(),
  );
  await central.submitLogin('olga');
  await expect(refusal).toHaveText('Demasiados intentos. Espere 10 minutos e intente de nuevo.');
  await central.context.unroute('**/operador/api/session');
  await central.submitLogin('olga', 'not-the-password');
  await expect(refusal).toHaveText('Correo o contraseña incorrectos');

  await central.login('olga');
  const detail = central.page.getByRole('article', { name: `Alerta ${alertId}` });
  await expect(detail.locator('.no-position')).toContainText('Sin posición');
  await expect(detail.getByRole('region', { name: 'Posición de la alerta' })).toHaveCount(0);
  await shoot(central.page, testInfo, 'alert-without-position-1280x800');
  const ack = detail.getByRole('button', { name: 'Marcar como atendida' });
  for (const [answer, text] of [
    [{ status: 502, body: '<html>Bad gateway</html>' }, 'Respuesta inválida del servidor.'],
    [
      { status: 500, json: { status: false, message: 'Error interno del servidor' } },
      'Error del servidor. Intente de nuevo en un momento.',
    ],
    [{ status: 200, body: 'null', contentType: 'application/json' }, 'Respuesta inválida del servidor.'],
  ] as const) {
    await central.context.route('**/operador/api/alerts/*/ack', (route) => route.fulfill(answer));
    await ack.click();
    await expect(detail.getByRole('alert')).toHaveText(text);
    await central.context.unroute('**/operador/api/alerts/*/ack');
  }
  expect((await system.server.db.selectFrom('alert_acks').selectAll().execute()).length).toBe(0);

  // The session is ended on the server (its lifetime ran out, say): the next request finds out, or
  // the live stream's next look does first and takes the button away; either way the sign-in says so.
  await system.server.db.deleteFrom('operator_sessions').execute();
  void ack.click({ timeout: 5_000 }).catch(() => undefined);
  await expect(form).toBeVisible();
  await expect(form).toContainText('Su sesión terminó. Ingrese nuevamente.');
  await shoot(central.page, testInfo, 'session-ended-1280x800');
  await expect(central.page).toHaveTitle('Central de monitoreo BriValt');
  await central.login('olga');
  // Named in the top bar (the alerts may name her too, as who acknowledged them).
  await expect(central.page.getByTitle('Mi cuenta')).toContainText(OPERATORS.olga.name);

  // A second tab of the same browser: a logout in the first ends it too, through its live stream.
  const second = await central.context.newPage();
  await second.goto(`${system.origin}/operador/`);
  await expect(second.locator('[data-link]')).toHaveText('En vivo');
  await central.logout();
  await expect(second.getByRole('form', { name: 'Ingreso de operadores' })).toContainText(
    'Su sesión terminó',
  );
  await central.close();
});
