// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DETAILS_JSON } from '../demo/demo-loaders';
import { APAGADO } from '../device/unit-protocol';
import { ScreenSizeContext } from '../kit/responsive';
import { RoutesContext } from '../shell/app-routes';
import { DarkThemeContext } from '../shell/dark-theme-context';
import { DarkThemeProvider } from '../shell/dark-theme-provider';
import { NavigatorHost } from '../shell/navigator-host';
import { NavigatorContext, RouteContext } from '../shell/route-context';
import { ConsoleLayout } from './console-layout';
import { LatLng } from './lat-lng';
import { openConsole, type ConsoleFixture } from '../testing/console';
import { FakeBackend, json } from '../testing/backend';
import { until } from '../testing/wait';
import { loadConfig, setConfig } from '../config';

/**
 * Assigned by show(), not by a beforeEach, so each test chooses its own width.
 */
let c: ConsoleFixture;

/**
 * Opens a console, renders its layout at the given width and lets start-up work finish. The width
 * comes from the context because jsdom does no layout; 400 falls on the narrow side of the 600
 * limit.
 */
async function show(width = 400) {
  c = await openConsole({
    map: 'later',
    seed: { nombreCompleto: 'Ana Pérez' },
    assets: { [DETAILS_JSON]: '{}' },
  });
  // The layout is rendered directly with the console's own route. The host beside it draws the
  // navigator's routes, which is how a dialog pushed by a control gets into the document.
  render(
    <ScreenSizeContext.Provider value={{ width, height: 800 }}>
      <DarkThemeContext.Provider value={new DarkThemeProvider()}>
        <NavigatorContext.Provider value={c.navigator}>
          <RouteContext.Provider value={c.route}>
            <ConsoleLayout state={c.state} />
          </RouteContext.Provider>
          <div data-testid="dialogs">
            <RoutesContext.Provider value={c.routes}>
              <NavigatorHost navigator={c.navigator} />
            </RoutesContext.Provider>
          </div>
        </NavigatorContext.Provider>
      </DarkThemeContext.Provider>
    </ScreenSizeContext.Provider>,
  );
  // Settling inside act lets React apply the state changes that start-up causes before a test
  // reads the document.
  await act(() => c.settle());
}

const badgeLabel = (kind: string) =>
  document.querySelector(`[data-badge="${kind}"] [data-badge-label]`)?.textContent;
const badgeDot = (kind: string) =>
  document.querySelector(`[data-badge="${kind}"] [data-badge-dot]`)?.getAttribute('data-badge-dot');

beforeEach(() => vi.useFakeTimers());
// The optional call covers a test that failed before show() had opened a console; the timers are
// still restored then.
afterEach(() => {
  c?.navigator.dispose();
  vi.useRealTimers();
});

describe('the console layout', () => {
  it('shows the state, the values, the vehicle and the user', async () => {
    await show();
    // The selector limits the match to the app bar title, so the same name elsewhere cannot
    // satisfy it.
    expect(screen.getByText('Ana Pérez', { selector: '[data-app-bar-title]' })).toBeTruthy();
    expect(document.querySelector('[data-app-bar-subtitle]')?.textContent).toBe('B1:0C:5A:00:00:07');
    expect(badgeLabel('unit')).toBe('Dispositivo: ON');
    expect(badgeDot('unit')).toBe('green');
    expect(document.querySelector('[data-value="velocidad"]')?.textContent).toBe('Velocidad: 0.00 km/hr');
    expect(document.querySelector('[data-value="patente"]')?.textContent).toBe('ABCD12');
    expect(document.querySelector('[data-value="descripcion"]')?.textContent).toBe('Toyota Yaris 2020');
    expect(document.querySelector('[data-speedometer] svg')).not.toBeNull();

    // Changed through setState because that notifies the layout; assigning the field alone would
    // leave the old badge on screen.
    act(() => c.state.setState(() => (c.state._maintenanceState = 'Valor no reconocido: [50, 0]')));
    expect(badgeLabel('maintenance')).toBe('Mantenimiento: OFF');
    expect(badgeDot('maintenance')).toBe('red');
  });

  it('the power button writes off at once and the badge follows after the rebuild', async () => {
    await show();
    // The unit starts as on, so this click needs no PIN and the off write follows directly.
    fireEvent.click(document.querySelector('[data-power]') as Element);
    await act(() => c.settle());
    expect(c.state._deviceState).toBe(APAGADO);
    expect(badgeLabel('unit')).toBe('Dispositivo: OFF');
    expect(badgeDot('unit')).toBe('red');
    // White, 0xffffffff as a number, reaches the icon as CSS text; while the unit is on the button
    // is yellow.
    expect(document.querySelector('[data-power] path')?.getAttribute('fill')).toBe('rgb(255, 255, 255)');
  });

  // The expected styles are the numbers of badgeRowMargins as CSS: 700 is over 600, so vertical 30
  // and side 70 give "30px 70px" with a gap of 100px.
  it.each([
    [700, '30px 70px', '100px'],
    [400, '30px 100px', '125px'],
  ])('at %d points wide the badge row has margins %s and a gap of %s', async (width, margin, gap) => {
    await show(width);
    const row = document.querySelector<HTMLElement>('[data-badge-row]');
    expect(row?.style.margin).toBe(margin);
    expect(row?.style.gap).toBe(gap);
  });

  it('draws one marker and one circle, which follow the state', async () => {
    await show();
    const map = c.map.last;
    expect(map?.options.scrollGesturesEnabled).toBe(false);
    // Counted in the document as well as read from the map object, so a marker or circle left
    // behind by a redraw would show up.
    expect(document.querySelectorAll('[data-sim-map="marker"]')).toHaveLength(1);
    expect(document.querySelectorAll('[data-sim-map="circle"]')).toHaveLength(1);
    // Colours are numbers with alpha in the top byte: the stroke is opaque (0xff), while the
    // fill's 0x66 is 102 of 255, or 40 %.
    expect(map?.circles[0]).toMatchObject({ radius: 100, strokeColor: 0xff3c446d, fillColor: 0x66484387 });
    expect(map?.markers[0]).toMatchObject({
      id: '_currentLocation',
      position: { latitude: 0, longitude: 0 },
    });

    // Centre, radius and position change in one setState, so a single rebuild must carry all three
    // to the map.
    act(() =>
      c.state.setState(() => {
        c.state._geofenceCenter = new LatLng(-33.45, -70.66);
        c.state._geofenceRadius = 150;
        c.state._currentPosition = new LatLng(-33.4513, -70.66);
      }),
    );
    expect(map?.circles[0]).toMatchObject({ center: { latitude: -33.45 }, radius: 150 });
    expect(map?.markers[0].position).toMatchObject({ latitude: -33.4513 });
    // Still one circle after the move: the existing one was updated or replaced, not joined by a
    // second.
    expect(document.querySelectorAll('[data-sim-map="circle"]')).toHaveLength(1);

    // The user cannot move the map.
    const camera = map?.camera;
    // The gestures are tried on the map itself, and toBe then demands the very same camera object,
    // so even a move to an equal position would fail.
    map?.drag(0.01, 0.01);
    map?.pinch(2);
    expect(map?.camera).toBe(camera);
  });

  it('the map draws the look of the app, following the theme switch', async () => {
    await show();
    // Remembers the look the map starts with instead of assuming one; the two switches below must
    // flip it and bring it back.
    const dark = c.map.last?.dark;
    expect(c.map.last?.operations.find((op) => op.op === 'setDarkMode')).toEqual({ op: 'setDarkMode', dark });
    fireEvent.click(document.querySelector('[data-theme-switch]') as Element);
    await act(() => c.settle());
    expect(c.map.last?.dark).toBe(!dark);
    fireEvent.click(document.querySelector('[data-theme-switch]') as Element);
    await act(() => c.settle());
    expect(c.map.last?.dark).toBe(dark);
  });

  it('the speed dial labels are white on an opaque chip in both looks, 2.5 % of the width in size', async () => {
    await show(360);
    // Relative luminance as WCAG defines it: each sRGB channel is scaled to 0–1, made linear and
    // weighted, giving 0 for black and 1 for white. It expects the "rgb(r, g, b)" form, as it
    // simply takes the numbers in order.
    const luminance = (rgb: string) => {
      const [r, g, b] = (rgb.match(/\d+/g) ?? []).map(Number).map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // One pass per look: the end of the first pass switches the theme, so the second measures the
    // other look.
    for (let look = 0; look < 2; look++) {
      fireEvent.click(document.querySelector('[data-speed-dial]') as Element);
      const labels = [...document.querySelectorAll<HTMLElement>('[data-speed-dial-label]')];
      expect(labels).toHaveLength(3);
      for (const label of labels) {
        // 2.5 % of the 360 points set above is 9.
        expect(label.style.fontSize).toBe('9px');
        expect(label.style.color).toBe('rgb(255, 255, 255)');
        // Matches "rgb(" but not "rgba(", so a translucent chip fails. The contrast below would
        // mean nothing if the map showed through.
        expect(label.style.background).toMatch(/^rgb\(/);
        // Contrast of white on the chip, at least the 4.5 that small text needs.
        expect(1.05 / (luminance(label.style.background) + 0.05)).toBeGreaterThanOrEqual(4.5);
      }
      // The same button closes the dial. Without this click the next pass would start with an open
      // dial, and its first click would close it.
      fireEvent.click(document.querySelector('[data-speed-dial]') as Element);
      fireEvent.click(document.querySelector('[data-theme-switch]') as Element);
      await act(() => c.settle());
    }
  });

  it('the speed dial opens upwards with its three entries; "Salir" leaves for the list', async () => {
    await show();
    expect(document.querySelector('[data-speed-dial-entry]')).toBeNull();
    fireEvent.click(document.querySelector('[data-speed-dial]') as Element);
    const entries = [...document.querySelectorAll('[data-speed-dial-entry]')].map((e) => e.textContent);
    // The order is checked too: these are the entries as they stand in the document.
    expect(entries).toEqual(['Salir', 'LLamada SOS', 'Modo Mantención']);
    // Leaving needs no PIN and no confirmation from here: it disconnects and then replaces the
    // whole stack with the vehicle list. That is why a single route remains and the console is
    // unmounted.
    fireEvent.click(screen.getByText('Salir'));
    await act(() => c.settle());
    expect(c.navigator.routes.map((r) => r.name)).toEqual(['ListadoVehiculosScreen']);
    expect(c.state.mounted).toBe(false);
  });

  it('the back action shows the exit confirmation; "Cancelar" closes it', async () => {
    await show();
    // Two back actions, one dialog: the first opens it and the second is refused by it, so the
    // heading must appear exactly once.
    await act(() => c.navigator.maybePop());
    await act(() => c.navigator.maybePop());
    expect(screen.getAllByText('Confirmación')).toHaveLength(1);
    fireEvent.click(screen.getByText('Cancelar'));
    expect(screen.queryByText('Confirmación')).toBeNull();
    // Cancelling removes only the dialog; the console is on top again, still open.
    expect(c.navigator.currentRoute?.name).toBe('DeviceScreen');
  });
});

describe('the offline badge', () => {
  it('shows while the backend cannot be reached, and goes at its first answer', async () => {
    const backend = await FakeBackend.start();
    try {
      await show();
      expect(document.querySelector('[data-offline-badge]')).toBeNull();
      // The shutdown poll at ten seconds finds no backend.
      await act(() => vi.advanceTimersByTimeAsync(10_000));
      await until(() =>
        expect(document.querySelector('[data-offline-badge]')?.textContent).toBe('Sin conexión'),
      );
      setConfig(loadConfig({ VITE_BACKEND_URL: backend.baseUrl }, 'http://127.0.0.1/'));
      backend.answerAll(json({ status: true, re_tipoalerta: 0 }));
      await act(() => vi.advanceTimersByTimeAsync(10_000));
      await until(() => expect(document.querySelector('[data-offline-badge]')).toBeNull());
    } finally {
      await backend.stop();
    }
  });
});
