import { BrivaltApp } from '../support/brivalt-app';
import { OWN, expect, test } from '../support/journey-fixture';

test.use({ viewport: { width: 400, height: 800 } });

// The own vehicle's zone: 1500 m round this centre (the demo seed's, round the demo drive).
const INSIDE = [-33.4378, -70.6495] as const;
const OUTSIDE = [-33.4489, -70.6693] as const; // about 2.2 km away
const LEFT_ZONE_SOUND = 'assets/wav/salirgeoreferencia.wav';

test('geofence: leaving sounds and counts down, back inside at 4:07 closes it, a closed console restores it, the end opens the list', async ({
  page,
  context,
  system,
}) => {
  const app = new BrivaltApp(page, system.origin);
  await app.openLoggedIn();
  await app.connect(OWN);
  // The zone is fetched every five seconds.
  await app.takeZone();
  await app.moveTo(...INSIDE, 3);
  const dialog = app.dialog('Vehículo fuera de georeferencia');
  const left = page.getByTestId('tiempo-restante');
  await expect(dialog).toHaveCount(0);

  await app.moveTo(...OUTSIDE, 3);
  await expect(left).toHaveText('Tiempo restante: 5:00');
  await app.advance(53_000);
  await expect(left).toHaveText('Tiempo restante: 4:07');
  await app.moveTo(...INSIDE, 3);
  await expect(dialog).toHaveCount(0);

  await app.moveTo(...OUTSIDE, 3);
  await expect(left).toHaveText('Tiempo restante: 5:00');
  await app.advance(10_000);
  await expect(left).toHaveText('Tiempo restante: 4:50');
  await expect.poll(() => app.car((car) => car.sound.played)).toEqual([LEFT_ZONE_SOUND, LEFT_ZONE_SOUND]);

  // The dialog holds the screen, so the console closes with the app; opening it again brings the
  // countdown back where it was, without a second alarm.
  const again = await app.restart(context);
  await expect(again.route('ListadoVehiculosScreen')).toBeVisible();
  await expect(again.dialog('Vehículo fuera de georeferencia')).toHaveCount(0);
  await again.connect(OWN);
  const restored = again.page.getByTestId('tiempo-restante');
  await expect(restored).toHaveText(/^Tiempo restante: 4:(4\d|50)$/);
  expect(await again.car((car) => car.sound.played)).toEqual([]);

  await again.moveTo(...OUTSIDE, 3);
  await again.advance(300_000);
  await expect(again.route('ListadoVehiculosScreen')).toBeVisible();
  await expect(again.route('DeviceScreen')).toHaveCount(0);
  await expect(again.dialog('Vehículo fuera de georeferencia')).toHaveCount(0);
  expect((await again.record(OWN)).at(-1)).toBe('disconnect by central');
});
