// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { PageRoute } from '../shell/navigator';
import { Preferences } from '../store/preferences';
import { ScreenState } from '../shell/screen-state';
import { useScreenState } from '../shell/use-screen-state';
import { NotificationController } from './notification-controller';
import { NotificationScreen } from './notification-screen';
import { startApp, type TestApp } from '../testing/app';
import { until } from '../testing/wait';

/**
 * Reads the look from the rendered page, not from the provider, so it proves that a change reached
 * the screen. It gives undefined while no element carries the attribute.
 */
const look = () => document.querySelector('[data-theme]')?.getAttribute('data-theme');
/**
 * Looked up by its accessible name, so each use also checks that the visible text is tied to the
 * switch.
 */
const darkSwitch = () => screen.getByRole('switch', { name: 'Modo Oscuro' });

/**
 * Opens the settings over a plain page, once the root has taken up the seeded theme mode. A seed
 * without a numeric THEMESTATUS waits for 2 instead.
 */
async function openSettings(seed: Record<string, string | number | boolean>): Promise<TestApp> {
  const app = await startApp((nav) => void nav.push(() => <p>Vehículos</p>), { seed });
  // The root reads the stored theme mode as it starts.
  await until(() => app.theme.darkTheme === (typeof seed.THEMESTATUS === 'number' ? seed.THEMESTATUS : 2));
  act(() => void app.nav.push(new PageRoute(() => <NotificationScreen />, { name: 'NotificationScreen' })));
  return app;
}

describe('settings: "Modo Oscuro"', () => {
  it('starts off even in the dark look; on keeps it dark, off turns the whole app light, each stored', async () => {
    const app = await openSettings({ THEMESTATUS: 0, themKey: 'Dark' });
    expect(look()).toBe('dark');
    // The look is dark and the switch is off at once: the switch shows the controller's own value,
    // which starts false, and not the theme.
    expect(darkSwitch().getAttribute('aria-checked')).toBe('false');
    expect(app.nav.controllers.find(NotificationController).themeName.value).toBe('Dark');

    const user = userEvent.setup();
    // This click goes from off to on although the look is already dark, so the look and both
    // stored values stay as they were.
    await user.click(darkSwitch());
    expect([look(), Preferences.getString('themKey'), Preferences.getInt('THEMESTATUS')]).toEqual([
      'dark',
      'Dark',
      0,
    ]);
    expect(darkSwitch().getAttribute('aria-checked')).toBe('true');

    await user.click(darkSwitch());
    expect([look(), Preferences.getString('themKey'), Preferences.getInt('THEMESTATUS')]).toEqual([
      'light',
      'Light',
      1,
    ]);
    // The checks above read Preferences; the next one reads what the app has saved, so the flush
    // comes first.
    await app.flush();
    expect(app.saved()).toMatchObject({ themKey: 'Light', THEMESTATUS: 1 });
  });

  it('without a stored theme text the screen starts with "Light"', async () => {
    const app = await openSettings({});
    expect(app.nav.controllers.find(NotificationController).themeName.value).toBe('Light');
  });

  it('each opening starts afresh, its controller going with the screen', async () => {
    const app = await openSettings({ THEMESTATUS: 1 });
    // Seeded light, so this click turns the app dark. The second opening below must then show the
    // switch off while the look stays dark.
    await userEvent.setup().click(darkSwitch());
    await userEvent.setup().click(screen.getByRole('button', { name: 'Atrás' }));
    expect(app.nav.controllers.isRegistered(NotificationController)).toBe(false);
    act(() => void app.nav.push(() => <NotificationScreen />));
    expect(darkSwitch().getAttribute('aria-checked')).toBe('false');
    expect(look()).toBe('dark');
  });
});

describe('settings: "Cerrar sesión"', () => {
  it('replaces the whole stack, console included, by the get-started screen and forgets the session', async () => {
    let consoleDisposed = false;
    // Its dispose raises the flag, which shows that logging out also tears down a screen lying
    // beneath the settings.
    class ConsoleState extends ScreenState {
      override dispose(): void {
        consoleDisposed = true;
      }
    }
    function Console() {
      useScreenState(() => new ConsoleState());
      return <p>Consola</p>;
    }
    const app = await openSettings({
      isLogin: true,
      isFinishOnBoardingKey: true,
      idCliente: 42,
      themKey: 'Dark',
    });
    app.secure.saved.set('sessionToken', 'abc');
    act(() => {
      // Takes away the settings page that openSettings pushed, so that the console ends up between
      // the first page and a new settings page.
      app.nav.pop();
      void app.nav.push(() => <Console />);
      void app.nav.push(() => <NotificationScreen />);
    });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    expect(app.nav.routes.map((r) => r.name)).toEqual(['GetStatedScreen']);
    expect(consoleDisposed).toBe(true);
    expect(Preferences.getBoolean('isLogin')).toBe(false);
    // Waited for because the token leaves the secure store later than the login flag, which is
    // already false once the click returns.
    await until(() => !app.secure.saved.has('sessionToken'));
    // Logout clears nothing else.
    expect([Preferences.getInt('idCliente'), Preferences.getString('themKey')]).toEqual([42, 'Dark']);
    expect(Preferences.getBoolean('isFinishOnBoardingKey')).toBe(true);
  });
});
