/*
 * Runs the phone app and the operators' console side by side against one server, to check that
 * what an operator does to a vehicle reaches the phone. In each test the phone is logged in and
 * connected to OWN before the console opens, so a dialog that appears later can be put down to the
 * operator's change. Outcomes are read in three places: the phone's dialogs, the console's pages
 * and the server's repository.
 */
import { BrivaltApp } from '../support/brivalt-app';
import { OWN, expect, test } from '../support/journey-fixture';
import { addOperators, OperatorConsole } from '../support/operator-console';
import { shoot } from '../support/screenshot';

// Sizes the `page` fixture, which plays the phone; the console is opened separately from
// `browser`.
test.use({ viewport: { width: 400, height: 800 } });

// Inside the demo's zone round the demo drive.
const INSIDE = [-33.4378, -70.6495] as const;

test("a zone drawn in the console reaches the phone's console within its period", async ({
  page,
  browser,
  system,
}, testInfo) => {
  await addOperators(system);
  const app = new BrivaltApp(page, system.origin);
  await app.openLoggedIn();
  await app.connect(OWN);
  await app.takeZone();
  await app.moveTo(...INSIDE, 3);
  // A locator is looked up afresh at each use, so this one shows the dialog absent now and present
  // once the new zone has arrived.
  const left = app.dialog('Vehículo fuera de georeferencia');
  await expect(left).toHaveCount(0);

  const central = await OperatorConsole.open(browser, system);
  await central.login('olga');
  await central.go('Vehículos');
  // No live report yet: the map holds no car, the list its last connection's position.
  await expect(central.page.locator(`[data-vehicle="${OWN}"]`)).toContainText('(última conexión)');
  await shoot(central.page, testInfo, 'vehicles-1280x800');
  await central.page.getByRole('link', { name: 'BRVT-01' }).click();
  const zone = central.page.getByRole('region', { name: 'Zona del vehículo' });
  await zone.getByRole('button', { name: 'Quitar zona' }).click();
  // Waiting for the removal to show keeps the drawing below from starting on the old zone.
  await expect(zone).toContainText('El vehículo no tiene zona.');
  await zone.getByRole('button', { name: 'Dibujar zona' }).click();
  // The map shows the car's last position, 2 km from where the phone is; the zone goes there.
  const map = zone.getByRole('region', { name: 'Mapa del vehículo' });
  // A click without a position lands in the middle of the map.
  await map.click();
  const edge = central.page.locator('.zone-edge');
  // Measured once, before the drag; every mouse position is an offset from it. The pointer goes
  // from x + 9 to x + 69, so 60 px to the right, with y held constant.
  const from = (await edge.boundingBox())!;
  await central.page.mouse.move(from.x + 9, from.y + 9);
  await central.page.mouse.down();
  await central.page.mouse.move(from.x + 40, from.y + 9, { steps: 5 });
  await central.page.mouse.move(from.x + 69, from.y + 9, { steps: 5 });
  await central.page.mouse.up();
  // The metres depend on where the drag ends on the map, so the value is read back and only its
  // lower bound is fixed. The same number is then expected in the page's text, in the repository
  // and in the phone's fetch.
  const radius = Number(await zone.getByLabel('Radio (m)').inputValue());
  expect(radius).toBeGreaterThan(550);
  await shoot(central.page, testInfo, 'vehicle-zone-editing-1280x800');
  await zone.getByRole('button', { name: 'Guardar zona' }).click();
  await expect(zone).toContainText(`Zona: ${radius} m`);
  const saved = await system.server.repository.geofence(OWN);
  expect(saved?.radius_m).toBe(radius);

  // The phone's next fetch, within five seconds, takes the new zone: it is now outside.
  await app.takeZone(radius, 5000);
  // The same point as before: only the zone has changed, so the dialog can come from nothing else.
  await app.moveTo(...INSIDE, 3);
  await expect(left).toBeVisible();
  await central.close();
});

test('a cancelled shutdown never reaches the poll; one left standing does; both in the audit log', async ({
  page,
  browser,
  system,
}, testInfo) => {
  await addOperators(system);
  const app = new BrivaltApp(page, system.origin);
  await app.openLoggedIn();
  await app.connect(OWN);

  const central = await OperatorConsole.open(browser, system);
  await central.login('olga');
  await central.go('Vehículos');
  await central.page.getByRole('link', { name: 'BRVT-01' }).click();
  // Needs the vehicle's page to be open, and returns after the second click without waiting for
  // the request to appear; the callers wait for its row.
  const ask = async () => {
    await central.page.getByRole('button', { name: 'Solicitar apagado remoto' }).click();
    await central.page.getByRole('button', { name: 'Confirmar apagado' }).click();
  };
  await ask();
  const table = central.page.getByRole('table', { name: 'Apagados remotos del vehículo' });
  await expect(table.locator('tbody tr')).toHaveCount(1);
  await table.getByRole('button', { name: 'Cancelar apagado' }).click();
  await expect(table).toContainText('Cancelado por Olga Pérez');

  // Three of the console's ten-second polls.
  const notice = app.dialog('Activacion apagado remoto');
  await app.advance(30_000);
  await expect(notice).toHaveCount(0);
  await expect(app.route('DeviceScreen')).toBeVisible();
  // Comparing the whole list also shows that there is just one request and that it never became
  // delivered.
  expect((await system.server.repository.records({ mac: OWN })).map((r) => r.state)).toEqual(['cancelled']);

  await ask();
  // The table puts the newest request first, above the cancelled one; the repository's list
  // further down runs the other way, oldest first.
  await expect(table.locator('tbody tr').first()).toContainText('Pendiente');
  await central.go('Apagados remotos');
  await expect(central.page.getByRole('table', { name: 'Apagados pendientes' })).toContainText('BRVT-01');
  await shoot(central.page, testInfo, 'shutdowns-1280x800');
  await app.advance(10_000);
  await expect(notice).toBeVisible();
  // Polled, because the phone's dialog does not prove that the delivery is already recorded.
  await expect
    .poll(async () => (await system.server.repository.records({ mac: OWN })).map((r) => r.state))
    .toEqual(['cancelled', 'delivered']);
  // The open page follows without a reload.
  await expect(central.page.getByRole('table', { name: 'Apagados recientes' })).toContainText(
    'Entregado a la consola',
  );
  await expect(central.page.getByText('No hay apagados pendientes.')).toBeVisible();

  await central.go('Clientes');
  await expect(central.page.getByRole('table', { name: 'Clientes' })).toContainText('Camila Rojas');
  await shoot(central.page, testInfo, 'clients-1280x800');
  await central.go('Auditoría');
  const audit = central.page.getByRole('table', { name: 'Registro de auditoría' });
  // The count is retried until the rows are in; evaluateAll below reads once, without waiting.
  // Newest first, the four are the second request, the cancellation, the first request and the
  // login. The delivery to the phone adds no row.
  await expect(audit.locator('tbody tr')).toHaveCount(4);
  expect(
    await audit.locator('tbody tr').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-action'))),
  ).toEqual(['shutdown.issue', 'shutdown.cancel', 'shutdown.issue', 'login']);
  await central.close();
});
