/*
 * Plays an owner's emergencies through the app in a browser page and checks what the screen says
 * against the rows the server holds. The `system` fixture gives the server with its database, and
 * `BrivaltApp` drives the page and reads the simulated unit's record of operations. Page time
 * moves by `page.clock.runFor`, so retries, polls and countdowns come due when a test says so.
 * What crosses to the server takes real time, which is why several checks poll. A position, where
 * a test wants one, has to be set before the SOS.
 */
import { BrivaltApp } from '../support/brivalt-app';
import { OWN, SHARED, expect, test, type JourneySystem } from '../support/journey-fixture';
import { shoot } from '../support/screenshot';

test.use({ viewport: { width: 400, height: 800 } });

const TAKEN = 'Tu ubicación actual se ha enviado a tus contactos de emergencia para garantizar tu seguridad.';
// The backend cannot be reached: the alert waits for the connection.
const WAITING =
  'Sin conexión. Tu alerta SOS se enviará a tus contactos de emergencia en cuanto vuelva la conexión.';

/**
 * Counts the sessions stored on the server, so that the shutdown test can tell a session ended
 * there from a phone that merely forgot its token.
 */
const sessions = async (system: JourneySystem) =>
  (await system.server.db.selectFrom('sessions').select('token_hash').execute()).length;

/**
 * Goes through the menu and the PIN gate and returns without waiting for the dialog; what the
 * dialog should say differs by caller, so each checks it itself.
 */
async function sos(app: BrivaltApp): Promise<void> {
  await app.menu('LLamada SOS');
  await app.enterPin();
}

test('"LLamada SOS": the backend holds the alert with its link and position and queues the contact; with the backend down the dialog says so, and the alert arrives once it is back', async ({
  page,
  context,
  system,
}) => {
  const { repository } = system.server;
  const app = new BrivaltApp(page, system.origin);
  await app.openLoggedIn();
  await app.connect(SHARED);
  // The fix comes before the SOS so that the alert has a real position to carry; the last test
  // shows what is sent without one.
  await app.moveTo(-33.45, -70.66, 3);

  await sos(app);
  const dialog = app.dialog('Activacion Alerta SOS');
  await expect(dialog.getByText(TAKEN)).toBeVisible();
  const [alert] = await repository.alerts();
  expect(alert).toMatchObject({ mac: SHARED, latitude: '-33.45', longitude: '-70.66', alert_type: 1 });
  expect(alert.map_link).toContain('-33.45');
  expect(alert.map_link).toContain('-70.66');
  const notifications = await repository.notifications();
  // Exactly one notification, tied to this alert: a second contact message or one for another
  // alert would fail the comparison.
  expect(notifications.map((n) => n.alert_id)).toEqual([alert.id]);
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  // The locator is looked up anew at each use, so the first dialog must be gone before the second
  // SOS, or its text could be taken for the new one's.
  await expect(dialog).toHaveCount(0);

  // Down: every API call but the PIN check (which the gate needs first) is refused.
  await context.route(/\/api\/(?!pin-cliente)/, (r) => r.abort('connectionrefused'));
  // A second position tells the two alerts apart in the final list.
  await app.moveTo(-33.46, -70.67, 3);
  await sos(app);
  await expect(dialog.getByText(WAITING)).toBeVisible();
  // Still the first alert alone: the second is held on the phone while the backend is refused.
  expect(await repository.alerts()).toHaveLength(1);

  await context.unroute(/\/api\/(?!pin-cliente)/);
  // Gives the waiting alert time for another try. The same dialog then changes its text, with no
  // new tap by the user.
  await page.clock.runFor(5000);
  await expect(dialog.getByText(TAKEN)).toBeVisible();
  const alerts = await repository.alerts();
  expect(alerts.map((a) => [a.latitude, a.longitude])).toEqual([
    ['-33.45', '-70.66'],
    ['-33.46', '-70.67'],
  ]);
  // Sent once, however many rounds it took.
  await page.clock.runFor(60_000);
  // A minute of further rounds adds no third row, so a delivered alert is no longer retried.
  expect(await repository.alerts()).toHaveLength(2);
});

// Follows one request across both sides: a pending record of type 3 on the server, found by the
// console's poll after connecting, announced to the user, and carried out five seconds later by
// writing 0x30 to the unit.
test('remote shutdown the whole way: the request, the notice on connecting, 0x30 and the end, get-started after a restart', async ({
  page,
  context,
  system,
}) => {
  const { repository } = system.server;
  const app = new BrivaltApp(page, system.origin);
  await app.openLoggedIn();
  await app.card(OWN).getByRole('button', { name: 'Apagar Remoto' }).click();
  await app.enterPin();
  await expect(page.getByText('PIN ingresado correctamente')).toBeVisible();
  await page.clock.runFor(100);
  const details = app.route('AppointmentDetails');
  await expect(details).toBeVisible();
  // The snack bar's seconds pass before the button under it is tapped.
  await page.clock.runFor(4000);
  await expect(page.getByText('PIN ingresado correctamente')).toHaveCount(0);
  await details.getByRole('button', { name: 'Solicitar Apagado Remoto' }).click();
  const sent = app.dialog('Activacion Apagado Remoto');
  await expect(sent).toBeVisible();
  expect((await repository.records({ mac: OWN })).map((r) => [r.alert_type, r.state])).toEqual([
    [3, 'pending'],
  ]);
  await sent.getByRole('button', { name: 'Aceptar' }).click();
  await expect(app.route('ListadoVehiculosScreen')).toBeVisible();

  await app.connect(OWN);
  await app.moveTo(-33.4501, -70.6602, 3);
  const notice = app.dialog('Activacion apagado remoto');
  // Checked before the clock moves, so the notice seen afterwards is known to come from the poll
  // and not from connecting.
  await expect(notice).toHaveCount(0);
  // The first poll is ten seconds after the console opened.
  await page.clock.runFor(10_000);
  await expect(notice).toBeVisible();
  // The speaker fetches its sound before it counts as played.
  await expect.poll(() => app.car((car) => car.sound.played)).toContain('assets/wav/apagadoremoto.wav');
  // Read while the notice is already up: the unit must still be running at this point, because the
  // power-off belongs to the end of the notice's five seconds.
  const before = await app.record(OWN);
  expect(before).not.toContain('write state 0x30');
  await page.clock.runFor(5000);
  await expect.poll(() => app.record(OWN)).toContain('write state 0x30');
  const after = await app.record(OWN);
  // The poll above has made sure that 0x30 is in the record, so the slice starts there. After it
  // comes the phone's own disconnect and nothing else; a later write would show up as an extra
  // entry.
  expect(after.slice(after.indexOf('write state 0x30'))).toEqual([
    'write state 0x30',
    'disconnect by central',
  ]);
  await expect(app.route('GetStatedScreen')).toBeVisible();
  // A single route left means the stack was cleared, so going back cannot return to the console.
  await expect(page.locator('[data-route]')).toHaveCount(1);
  expect((await repository.records({ mac: OWN })).map((r) => r.state)).not.toContain('pending');
  // The console's last position reached the server with the token; then the session ended there.
  await expect.poll(async () => (await repository.vehicle(OWN))?.last_position).toBe('-33.4501,-70.6602');
  await expect.poll(() => sessions(system)).toBe(0);

  // Starting again on the same browser context shows that the logout outlasts the page.
  const again = await app.restart(context);
  await expect(again.route('GetStatedScreen')).toBeVisible();
});

const WITHOUT_POSITION = 'Tu alerta se envió sin tu ubicación: no se pudo obtener tu posición.';

// Runs the same case in both looks, since the longer text has to fit the dialog in either.
for (const look of ['dark', 'light'] as const) {
  test(`in the ${look} look: an SOS before any position still goes, and the dialog says it went without the location`, async ({
    page,
    system,
  }, info) => {
    const app = new BrivaltApp(page, system.origin);
    // Stored before the app opens so that the first screen already has the look: 0 is dark, 1 is
    // light.
    await app.seedPreferences({ THEMESTATUS: look === 'dark' ? 0 : 1 });
    await app.openLoggedIn();
    await app.connect(OWN);
    await sos(app);
    const dialog = app.dialog('Activacion Alerta SOS');
    await expect(dialog).toBeVisible();
    // The dialog is up while the alert is still waiting for a fix, so nothing has reached the
    // server yet.
    expect(await system.server.repository.alerts()).toEqual([]);
    // The short wait for a first fix, then the alert goes with the stand-in "0", "0".
    await page.clock.runFor(3000);
    await expect(dialog.getByText(WITHOUT_POSITION)).toBeVisible();
    const [alert] = await system.server.repository.alerts();
    expect(alert).toMatchObject({ mac: OWN, latitude: '0', longitude: '0', alert_type: 1 });
    for (const [width, height] of [
      [360, 640],
      [375, 667],
      [393, 852],
      [412, 915],
    ]) {
      await page.setViewportSize({ width, height });
      // A ratio of 1 asks for the whole element within the viewport; text cut off at the edge of
      // the 360x640 screen would fail.
      await expect(dialog.getByText(WITHOUT_POSITION)).toBeInViewport({ ratio: 1 });
      await expect(dialog.getByRole('button', { name: 'Aceptar' })).toBeInViewport({ ratio: 1 });
      await shoot(page, info, `sos-without-position-${look}-${width}x${height}`);
    }
  });
}
