/*
 * Checks the console's display helpers as plain functions, then its control actions against a
 * simulated unit. The second group opens a console, lets it settle and wipes the unit's record, so
 * each expected write comes from the test itself. No view is rendered: controls are called
 * directly, the PIN gate is passed by running the action held by the route on top, and results are
 * read from the unit's record, the console state and the navigator's routes.
 */
import { isValidElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UnitOperation } from '@brivalt/unit';
import type { PinScreenProps } from '../account/pin-screen';
import { APAGADO, ENCENDIDO } from '../device/unit-protocol';
import { DarkThemeProvider, ThemeMode } from '../shell/dark-theme-provider';
import { Preferences } from '../store/preferences';
import {
  aceleracionText,
  badge,
  badgeRowMargins,
  ConsoleControls,
  EXIT_DIALOG_NAME,
  nivelGpsText,
  powerButtonColor,
  velocidadText,
} from './console-controls';
import { openConsole, type ConsoleFixture } from '../testing/console';

/**
 * Wraps each write's bytes in an array of its own, because flatMap removes one level: writes of
 * 0x31 and then 0x30 give [[0x31], [0x30]], in the order they were made.
 */
const stateWrites = (record: readonly UnitOperation[], characteristic: string) =>
  record.flatMap((op) => (op.type === 'write' && op.characteristic === characteristic ? [op.bytes] : []));

// Runs before the nested beforeEach, so the console is opened with fake timers already in place.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('what the console shows', () => {
  it.each([
    [ENCENDIDO, 'Dispositivo: ON', 0xff4caf50, 0xffffeb3b],
    [APAGADO, 'Dispositivo: OFF', 0xfff44336, 0xffffffff],
    ['Valor no reconocido: [50, 0]', 'Dispositivo: OFF', 0xfff44336, 0xffffffff],
  ])('unit state %s: badge "%s", dot and power button colours', (text, label, dot, power) => {
    expect(badge('Dispositivo: ', text)).toEqual({ label, dot });
    expect(powerButtonColor(text)).toBe(power);
  });

  // 49 is 0x31, the on value, yet the badge compares the whole text with "ENCENDIDO", so a value
  // reported as unrecognised still reads OFF.
  it('shows an unrecognised maintenance value as OFF', () => {
    expect(badge('Mantenimiento: ', 'Valor no reconocido: [49]').label).toBe('Mantenimiento: OFF');
  });

  it.each([
    [12.3, 'Velocidad: 12.30 km/hr'],
    [0, 'Velocidad: 0.00 km/hr'],
    [21.6, 'Velocidad: 21.60 km/hr'],
  ])('speed %d shows as "%s"', (speed, text) => expect(velocidadText(speed)).toBe(text));

  it('formats acceleration with its sign and the GPS grade, empty before the first fix', () => {
    expect(aceleracionText(-1.5)).toBe('Aceleración: -1.50 m/s²');
    expect(aceleracionText(2)).toBe('Aceleración: 2.00 m/s²');
    expect(nivelGpsText(undefined)).toBe('Nivel GPS: ');
    expect(nivelGpsText('Buena')).toBe('Nivel GPS: Buena');
  });

  // The limit is strict: 601 already takes the wide margins, while 600 still takes the narrow
  // ones.
  it.each([
    [700, { side: 70, gap: 100, vertical: 30 }],
    [601, { side: 70, gap: 100, vertical: 30 }],
    [600, { side: 100, gap: 125, vertical: 30 }],
    [400, { side: 100, gap: 125, vertical: 30 }],
  ])('badge row margins at %d points wide', (width, margins) =>
    expect(badgeRowMargins(width)).toEqual(margins),
  );
});

describe('the console controls', () => {
  let c: ConsoleFixture;
  let theme: DarkThemeProvider;
  let controls: ConsoleControls;

  // Opening the console writes to the unit by itself. Settling first and clearing the record
  // afterwards keeps those writes out of the expectations; in the other order they could still
  // land in a test.
  beforeEach(async () => {
    c = await openConsole();
    await c.settle();
    c.unit.clearRecord();
    theme = new DarkThemeProvider();
    controls = new ConsoleControls(c.state, c.navigator, theme);
  });

  afterEach(() => c.navigator.dispose());

  /** The action the PIN gate on top would run once the backend accepts the PIN. */
  function pinGateAction(): () => void {
    const top = c.navigator.currentRoute;
    expect(top?.name).toBe('PinScreen');
    const element = top?.element;
    // A route's element may be any React node, so this check is needed before its props can be
    // read.
    if (!isValidElement(element)) throw new Error('no PIN screen');
    return (element as ReactElement<PinScreenProps>).props.onSuccess;
  }

  it('power while "ENCENDIDO" writes 0x30 at once, without a PIN', async () => {
    expect(c.state._deviceState).toBe(ENCENDIDO);
    // The console starts as on, so this press takes the branch that skips the PIN gate; the route
    // on top therefore stays the console.
    controls.onPowerPressed();
    await c.settle();
    expect(c.navigator.currentRoute?.name).toBe('DeviceScreen');
    expect(stateWrites(c.unit.record, 'state')).toEqual([[0x30]]);
    expect(badge('Dispositivo: ', c.state._deviceState).label).toBe('Dispositivo: OFF');
  });

  it('power while "APAGADO" asks for the PIN; the value is decided when the PIN is accepted', async () => {
    // The first press switches the unit off, which needs no PIN, and so brings the console to
    // "APAGADO" the ordinary way. Its 0x30 is then cleared from the record.
    controls.onPowerPressed();
    await c.settle();
    c.unit.clearRecord();
    expect(c.state._deviceState).toBe(APAGADO);

    controls.onPowerPressed();
    const accepted = pinGateAction();
    expect(stateWrites(c.unit.record, 'state')).toEqual([]);
    // Meanwhile the unit was switched on (the console's own start-up write does this).
    c.state.setState(() => (c.state._deviceState = ENCENDIDO));
    // The state is read again at this moment. Pressed while off, the button would have meant 0x31;
    // the unit is on by now, so 0x30 is written.
    accepted();
    await c.settle();
    expect(stateWrites(c.unit.record, 'state')).toEqual([[0x30]]);
  });

  it('"Modo Mantención" passes the PIN and writes 0x31 for an unrecognised value, 0x30 when on', async () => {
    c.state.setState(() => (c.state._maintenanceState = 'Valor no reconocido: [49]'));
    controls.onMaintenancePressed();
    pinGateAction()();
    await c.settle();
    // The first pass wrote 0x31 and left maintenance on, so the same control now yields 0x30.
    controls.onMaintenancePressed();
    pinGateAction()();
    await c.settle();
    expect(stateWrites(c.unit.record, 'maintenance')).toEqual([[0x31], [0x30]]);
  });

  it('"LLamada SOS" runs nothing before the PIN', async () => {
    // The spy replaces the real call, so no alert is sent and only the request with type 1 is
    // checked.
    const sos = vi.spyOn(c.state, 'enviarSOS').mockImplementation(() => undefined);
    controls.onSosPressed();
    expect(sos).not.toHaveBeenCalled();
    pinGateAction()();
    expect(sos).toHaveBeenCalledWith(1);
  });

  it('the theme switch goes dark to light and anything else to dark, storing the choice', async () => {
    theme.darkTheme = ThemeMode.dark;
    controls.onThemePressed();
    expect(theme.darkTheme).toBe(ThemeMode.light);
    // The control stores the choice without waiting for it, so pending work must finish before the
    // preference is read.
    await c.settle();
    expect(Preferences.getString('themKey')).toBe('Light');
    // Follow-the-system is not dark, so it takes the same branch as light and ends in dark.
    theme.darkTheme = ThemeMode.system;
    controls.onThemePressed();
    expect(theme.darkTheme).toBe(ThemeMode.dark);
    await c.settle();
    expect(Preferences.getString('themKey')).toBe('Dark');
  });

  it('the back action opens the exit confirmation once at a time and never pops the console', async () => {
    // Installed by hand because no view is rendered here to connect the back action.
    c.route.options.onWillPop = () => controls.onBackPressed();
    // The first back reaches the console's handler, which opens the dialog and returns false. The
    // second meets the dialog, which refuses it, so the stack keeps exactly one confirmation.
    await c.navigator.maybePop();
    await c.navigator.maybePop();
    expect(c.navigator.routes.map((r) => r.name)).toEqual([
      'ListadoVehiculosScreen',
      'DeviceScreen',
      EXIT_DIALOG_NAME,
    ]);
    expect(c.state.mounted).toBe(true);
  });
});
