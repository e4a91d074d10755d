// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, PageRoute } from '../shell/navigator';
import { NavigatorHost } from '../shell/navigator-host';
import { ObservableValue } from '../shell/observable';
import { tiempoRestanteText } from './geofence';
import { GEOFENCE_MESSAGE, showGeofenceDialog } from './geofence-dialog';
import {
  showSosDialog,
  SOS_HEADING,
  SOS_RETRYING_MESSAGE,
  SOS_RETRYING_NO_POSITION_MESSAGE,
  SOS_SENDING_MESSAGE,
  SOS_TAKEN_NO_POSITION_MESSAGE,
} from './sos-dialog';
import type { SosDelivery } from './sos-outbox';

/**
 * Starts from a fresh root navigator with the console as its only route, so a dialog opened later
 * is the second route and closing it must leave 'DeviceScreen' alone.
 */
function showConsole(): Navigator {
  const nav = Navigator.resetRoot();
  nav.push(new PageRoute(() => <p>Consola</p>, { name: 'DeviceScreen' }));
  render(<NavigatorHost navigator={nav} />);
  return nav;
}

// Wrapped in `act` because a rendered host may still be following the navigator when it is reset.
afterEach(() => act(() => void Navigator.resetRoot()));

describe('the alert dialogs as shown', () => {
  it('the SOS box follows the alert: sending, retrying, then sent; "Aceptar" closes only it', () => {
    const nav = showConsole();
    // The test plays the outbox's part: the box only observes these two values, and changing them
    // inside `act` redraws it before the next query.
    const delivery = new ObservableValue<SosDelivery>('sending');
    const sinPosicion = new ObservableValue(false);
    act(
      () =>
        void showSosDialog(
          nav,
          { image: 'assets/gift/alarma.gif', heading: SOS_HEADING, delivery, sinPosicion },
          { name: 'sos', withAccept: true },
        ),
    );
    expect(screen.getByText(SOS_HEADING)).toBeTruthy();
    expect(screen.getByText(SOS_SENDING_MESSAGE)).toBeTruthy();
    act(() => (delivery.value = 'retrying'));
    expect(screen.getByText(SOS_RETRYING_MESSAGE)).toBeTruthy();
    // Once it is known that no position could be had, the box no longer speaks of one.
    act(() => (sinPosicion.value = true));
    expect(screen.getByText(SOS_RETRYING_NO_POSITION_MESSAGE)).toBeTruthy();
    act(() => (delivery.value = 'taken'));
    expect(screen.getByText(SOS_TAKEN_NO_POSITION_MESSAGE)).toBeTruthy();
    // These words occur in the usual sent message, which would claim a position that was not
    // available.
    expect(screen.queryByText(/ubicación actual/)).toBeNull();
    act(() => screen.getByRole('button', { name: 'Aceptar' }).click());
    expect(nav.routes.map((r) => r.name)).toEqual(['DeviceScreen']);
  });

  it('the countdown box redraws its line in place, the same dialog staying open', () => {
    const nav = showConsole();
    let seconds = 300;
    // The dialog hands its redraw function out through the third argument; changing `seconds`
    // alone does not refresh the text.
    let redraw: (() => void) | undefined;
    act(() => {
      showGeofenceDialog(
        nav,
        () => tiempoRestanteText(seconds),
        (r) => (redraw = r),
      );
    });
    const dialog = screen.getByRole('dialog');
    expect(screen.getByText(GEOFENCE_MESSAGE)).toBeTruthy();
    expect(screen.getByText('Tiempo restante: 5:00')).toBeTruthy();
    // 247 seconds are 4 minutes and 7 seconds, so the line must pad the seconds: 4:07.
    seconds = 247;
    act(() => redraw?.());
    expect(screen.getByText('Tiempo restante: 4:07')).toBeTruthy();
    // Compares the element itself: a dialog closed and opened again would show the same text in a
    // different node.
    expect(screen.getByRole('dialog')).toBe(dialog);
    expect(nav.routes).toHaveLength(2);
  });
});
