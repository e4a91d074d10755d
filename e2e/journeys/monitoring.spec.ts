/*
 * Follows alerts through the operators' console: an SOS that arrives live, one raised while the
 * connection is down, and one seen by an account that may only read. The first test raises its SOS
 * on the phone app, the others through raiseSos; either way the alert's id leads to its entry in
 * the list, as `sos:` plus the id. Beyond the page itself, the tests look at the repository, the
 * audit log or the status of direct requests. Operators have to be added before anyone can log in.
 */
import { BrivaltApp } from '../support/brivalt-app';
import { OWN, SHARED, expect, test } from '../support/journey-fixture';
import { addOperators, OperatorConsole, raiseSos } from '../support/operator-console';
import { shoot } from '../support/screenshot';

// Matters to the first test alone, where `page` is the phone; the other two drive just the
// console.
test.use({ viewport: { width: 400, height: 800 } });

test('an SOS raised on the phone shows in the open console without a reload, rings and retitles it; acknowledged and noted, it is in the audit log', async ({
  page,
  browser,
  system,
}, testInfo) => {
  await addOperators(system);
  const central = await OperatorConsole.open(browser, system);
  await shoot(central.page, testInfo, 'login-1280x800');
  await central.login('olga');
  // The empty list and the plain title are the starting point: whatever changes below comes from
  // the SOS, and reaches a page that was already open.
  await expect(central.page.getByText('No hay alertas.')).toBeVisible();
  await expect(central.page).toHaveTitle('Central de monitoreo BriValt');

  const app = new BrivaltApp(page, system.origin);
  await app.openLoggedIn();
  await app.connect(SHARED);
  // The detail must show this position again, padded to six decimals.
  await app.moveTo(-33.45, -70.66, 3);
  await app.menu('LLamada SOS');
  await app.enterPin();
  await expect(app.dialog('Activacion Alerta SOS')).toBeVisible();
  // The repository is the source of the id, which the phone's dialog is not asked for; it names
  // both the list entry and the article.
  const [alert] = await system.server.repository.alerts();

  const entry = central.item(`sos:${alert.id}`);
  await expect(entry).toBeVisible();
  await expect(entry).toContainText('Sin atender');
  // The number counts alerts nobody has attended to, so acknowledging the only one brings the
  // plain title back below.
  await expect(central.page).toHaveTitle('(1) ¡SOS! · Central de monitoreo BriValt');
  // The siren sounds for the incident the SOS opens, a moment after the alert itself shows.
  await expect.poll(() => central.alarmTones()).toBeGreaterThan(0);
  const detail = central.page.getByRole('article', { name: `Alerta ${alert.id}` });
  await expect(detail).toContainText('Camila Rojas');
  await expect(detail).toContainText('KLTR-22');
  await expect(detail).toContainText('-33.450000, -70.660000');
  await expect(detail.getByRole('table', { name: 'Avisos a contactos' })).toContainText('María Rojas');
  await expect(central.page.locator('.leaflet-interactive.pin-alert')).toHaveCount(1);
  await shoot(central.page, testInfo, 'alerts-sos-1280x800');

  await detail.getByRole('button', { name: 'Marcar como atendida' }).click();
  await expect(detail).toContainText('Atendida por Olga Pérez');
  await expect(central.page).toHaveTitle('Central de monitoreo BriValt');
  // Client-supplied and operator text is shown as text, never run as markup.
  const note = '<img src=x onerror="document.title=\'pwned\'"> Carabineros avisados';
  await detail.getByLabel('Nueva nota').fill(note);
  await detail.getByRole('button', { name: 'Agregar nota' }).click();
  // The tags have to appear as literal characters, and this wait also ensures the note is on the
  // page before the two checks that follow.
  await expect(detail.locator('.notes')).toContainText(note);
  await expect(detail.locator('.notes img')).toHaveCount(0);
  // Had the note been parsed as markup, its broken image would have changed the title.
  await expect(central.page).toHaveTitle('Central de monitoreo BriValt');

  await central.go('Auditoría');
  const audit = central.page.getByRole('table', { name: 'Registro de auditoría' });
  // Waits for the rows, since evaluateAll reads them once without retrying. They run newest first,
  // and the SOS itself is not among them: only the operator's own actions are.
  await expect(audit.locator('tbody tr')).toHaveCount(3);
  expect(
    await audit.locator('tbody tr').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-action'))),
  ).toEqual(['alert.note', 'alert.ack', 'login']);
  await shoot(central.page, testInfo, 'audit-1280x800');
  await central.close();
});

test('after the console’s connection is cut and restored, an alert raised meanwhile is there', async ({
  browser,
  system,
}, testInfo) => {
  await addOperators(system);
  const central = await OperatorConsole.open(browser, system, { width: 1440, height: 900 });
  await central.login('olga');
  // Seeing this one arrive proves the stream works before it is cut.
  const before = await raiseSos(system, SHARED);
  await expect(central.item(`sos:${before}`)).toBeVisible();

  // The link drops and stays down: every attempt to come back fails.
  await central.context.route('**/operador/api/events**', (route) => route.abort('connectionreset'));
  // The route above stops new requests only; the stream already open has to be ended from the
  // server's side. Blocking comes first, or the console could reconnect in between. The server
  // keeps listening, so it can still take other requests.
  system.server.app.server.closeAllConnections();
  await expect(central.link()).toHaveText('Reconectando…');
  const missed = await raiseSos(system, OWN, ['-33.44', '-70.65']);
  await central.page.clock.runFor(3_000);
  // Three seconds on the page's clock give the retries a chance to run. The alert's absence shows
  // that the console is really cut off, so its later appearance must come from catching up.
  await expect(central.item(`sos:${missed}`)).toHaveCount(0);
  await expect(central.link()).toHaveText('Reconectando…');

  // The pattern must be the same as the one given to route, or the aborting handler would stay in
  // place.
  await central.context.unroute('**/operador/api/events**');
  // The retry waits double each time; a minute covers any of them.
  await central.page.clock.runFor(60_000);
  await expect(central.link()).toHaveText('En vivo');
  await expect(central.item(`sos:${missed}`)).toBeVisible();
  // Two unattended alerts: the one from before the cut and the one missed during it.
  await expect(central.page).toHaveTitle('(2) ¡SOS! · Central de monitoreo BriValt');
  await shoot(central.page, testInfo, 'alerts-two-1440x900');
  // And the stream is live again, not only caught up.
  const after = await raiseSos(system, SHARED);
  await expect(central.item(`sos:${after}`)).toBeVisible();
  await central.close();
});

test('a viewer sees but cannot acknowledge or cancel, not even by asking the server; the operator after them on the same browser can', async ({
  browser,
  system,
}, testInfo) => {
  await addOperators(system);
  // Raised before the console opens, so it is already waiting at each login rather than arriving
  // live.
  const alertId = await raiseSos(system, SHARED);
  const central = await OperatorConsole.open(browser, system);
  await central.login('olga');
  await central.go('Vehículos');
  await central.page.getByRole('link', { name: 'BRVT-01' }).click();
  await central.page.getByRole('button', { name: 'Solicitar apagado remoto' }).click();
  await central.page.getByRole('button', { name: 'Confirmar apagado' }).click();
  // The click returns before the request is stored; logging out first would cut it.
  await expect.poll(async () => (await system.server.repository.records({ mac: OWN })).length).toBe(1);
  // Its id is needed later, for the list entry and for the direct cancel request.
  const [shutdown] = await system.server.repository.records({ mac: OWN });
  // The same page is used for all three logins, so anything left over from one operator's rights
  // would show up under the next.
  await central.logout();

  await central.login('victor');
  await expect(central.page.getByText('Solo lectura')).toBeVisible();
  const detail = central.page.getByRole('article', { name: `Alerta ${alertId}` });
  // Waiting for the alert's text first makes the zero counts below meaningful: the buttons are
  // withheld, not merely still to be drawn.
  await expect(detail).toContainText('Sin atender');
  await expect(detail.getByRole('button', { name: 'Marcar como atendida' })).toHaveCount(0);
  await expect(detail.getByLabel('Nueva nota')).toHaveCount(0);
  // The alert's article was open without a click; the shutdown's has to be chosen from the list.
  await central.item(`shutdown:${shutdown.id}`).click();
  const request = central.page.getByRole('article', { name: `Solicitud de apagado ${shutdown.id}` });
  await expect(request).toContainText('Pendiente');
  await expect(request.getByRole('button', { name: 'Cancelar apagado' })).toHaveCount(0);
  await shoot(central.page, testInfo, 'alerts-viewer-1280x800');
  // Missing buttons prove only what the page offers. These requests go past it, and the server
  // itself must answer 403, forbidden.
  expect(await central.post(`alerts/${alertId}/ack`)).toBe(403);
  expect(await central.post(`shutdowns/${shutdown.id}/cancel`)).toBe(403);
  // The refused cancellation must also have changed nothing.
  expect((await system.server.repository.records({ mac: OWN }))[0].state).toBe('pending');

  await central.logout();
  await central.login('olga');
  // The read-only label has to go with the viewer who caused it.
  await expect(central.page.getByText('Solo lectura')).toHaveCount(0);
  // Searched for inside this alert's article, so no other alert's button can match. That it is
  // offered at all shows that the viewer's refused request left the alert unattended.
  await central.page
    .getByRole('article', { name: `Alerta ${alertId}` })
    .getByRole('button', { name: 'Marcar como atendida' })
    .click();
  await expect(central.page.getByRole('article', { name: `Alerta ${alertId}` })).toContainText(
    'Atendida por Olga Pérez',
  );
  await central.close();
});
