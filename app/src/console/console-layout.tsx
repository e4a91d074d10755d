/*
 * Draws the console screen from the fields of one DeviceScreenState. ConsoleLayout subscribes to
 * that state, the theme and the profile record, then hands values down to the panel, the badges
 * and the bottom bar on each render. Taps travel the other way: the bar and the speed dial call
 * one ConsoleControls object, which also answers the system back action. The only state kept by
 * the pieces in here is whether the speed dial is open.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { HomeQuestDetailsController } from '../demo/home-quest-details-controller';
import { AvatarAppBar } from '../kit/avatar-app-bar';
import { css } from '../kit/colors';
import { ICON_BUTTON_STYLE } from '../kit/common-ui';
import { font } from '../kit/fonts';
import { NetworkImageWidget } from '../kit/network-image-widget';
import { useScreenSize } from '../kit/responsive';
import { themed } from '../kit/theme';
import { useDarkThemeProvider } from '../shell/dark-theme-context';
import { ThemeMode } from '../shell/dark-theme-provider';
import { LocalizationService } from '../shell/localization-service';
import { Preferences } from '../store/preferences';
import { useNavigator, useRoute } from '../shell/route-context';
import { useObservable } from '../shell/use-observable';
import { useListenable } from '../shell/use-screen-state';
import {
  aceleracionText,
  badge,
  badgeRowMargins,
  ConsoleControls,
  nivelGpsText,
  powerButtonColor,
  velocidadText,
} from './console-controls';
import {
  AddIcon,
  CloseIcon,
  HomeIcon,
  MachineIcon,
  MoonIcon,
  PowerIcon,
  ShieldIcon,
  SosIcon,
  SunIcon,
  WrenchIcon,
} from './console-icons';
import { OfflineBadge } from './reachability-badge';
import { ConsoleMapView } from './console-map-view';
import type { DeviceScreenState } from './device-screen-state';
import { Speedometer } from './speedometer';

export const BOTTOM_BAR_HEIGHT = 60;
/**
 * Used twice and must stay one number: it pulls the panel up over the map, and it tells the map
 * view how far to lift its credit so the panel does not cover it.
 */
export const PANEL_OVERLAP = 18;
/**
 * Both the dial's position and the notch cut into the bottom bar are computed from this size, so a
 * change here moves them together.
 */
const FAB_SIZE = 56;
/**
 * Colours are numbers with the alpha byte first (0xff is opaque) and go through css() before they
 * reach a style.
 */
const BRAND = 0xff4644dc;
const BOTTOM_BAR_DARK = 0xff1c1c1e;

/**
 * The state is owned outside: the layout reads it and subscribes to it, but neither starts nor
 * closes it.
 */
export interface ConsoleLayoutProps {
  state: DeviceScreenState;
  /** Opens the settings screen on top. */
  onOpenSettings?: () => void;
}

/** The console: app bar, map with the two badges, information panel, speed dial and bottom bar. */
export function ConsoleLayout({ state, onOpenSettings }: ConsoleLayoutProps): ReactNode {
  // The state is a mutable object whose identity does not change, so React cannot see its fields
  // move. This subscription triggers the redraw, and ConsoleMapView relies on the same redraw to
  // update its marker and circle.
  useListenable(state);
  const navigator = useNavigator();
  // May be undefined. The details controller then gets a null owner and the back hook below is not
  // installed.
  const route = useRoute();
  const theme = useDarkThemeProvider();
  const isDark = theme.getThem();
  // The width sets the badge margins and the speed dial's label size: a 400 px screen gives 400 *
  // 0.025 = 10 px labels.
  const screen = useScreenSize();
  // Built once per mount, so the state, navigator and theme of the first render stay captured.
  // Showing another state needs a fresh mount.
  const [controls] = useState(() => new ConsoleControls(state, navigator, theme));
  // Created with the console and released with its route.
  const [details] = useState(() =>
    navigator.controllers.put(new HomeQuestDetailsController(), { owner: route ?? null }),
  );
  const user = useObservable(details.userModel);
  // This call and the next are made for the redraw alone; their values are not read here.
  useObservable(details.isLoading);
  useObservable(details.images);

  // The system back action opens the exit confirmation; the page itself is never popped by it.
  useEffect(() => {
    if (!route) return;
    // Kept so that the cleanup can put back whatever handler the route had before the console took
    // it over.
    const previous = route.options.onWillPop;
    route.options.onWillPop = () => controls.onBackPressed();
    return () => {
      // Without this the route would go on calling the controls of a console that is no longer on
      // screen.
      route.options.onWillPop = previous;
    };
  }, [route, controls]);

  // Read again on every render, from the preferences and not from the user record that supplies
  // the avatar; a newly stored name shows at the next redraw.
  const fullName = LocalizationService.tr(Preferences.getString('nombreCompleto'));
  // themed() takes the dark look's value first and the light look's second.
  const ink = themed(isDark, 0xffffffff, 0xff1d1b20);
  const muted = themed(isDark, 0xffb0b3b8, 0xff697381);

  // Stacking runs map 0, panel 1, badges 2, bottom bar 3, dial backdrop 4, dial 5. The wrapper
  // around map, panel and badges has no z-index of its own, so these numbers compare directly with
  // those of the bar and the dial.
  return (
    <main
      data-screen="DeviceScreen"
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        overflow: 'hidden',
        background: css(themed(isDark, 0xff000000, 0xfff4f5f9)),
      }}
    >
      <AvatarAppBar
        isDark={isDark}
        imageUrl={user.image}
        title={fullName}
        subtitle={state._deviceName}
        action={{
          icon: 'assets/icons/ic_settings_food.svg',
          label: 'Ajustes',
          tint: true,
          // The caller's handler wins when given; otherwise the settings route is pushed here. The
          // void drops what push returns.
          onPressed: () => (onOpenSettings ? onOpenSettings() : void navigator.push(state.routes.settings())),
        }}
      />
      <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ position: 'relative', flex: 1, minHeight: 0 }} data-map-area>
          <ConsoleMapView state={state} controlsBottom={PANEL_OVERLAP} />
        </div>
        <InfoPanel state={state} isDark={isDark} ink={ink} muted={muted} fullName={fullName} />
        <BadgeRow state={state} isDark={isDark} width={screen.width} />
        <OfflineBadge />
      </div>
      <BottomBar
        isDark={isDark}
        darkTheme={theme.darkTheme}
        deviceState={state._deviceState}
        onTheme={() => controls.onThemePressed()}
        onPower={() => controls.onPowerPressed()}
      />
      <SpeedDial controls={controls} isDark={isDark} labelSize={screen.width * 0.025} />
    </main>
  );
}

/**
 * Has no subscription of its own and stays current because the layout renders it again. Wrapping
 * it in memo would freeze the speed, since the state prop remains the same object.
 */
function InfoPanel(props: {
  state: DeviceScreenState;
  isDark: boolean;
  ink: number;
  muted: number;
  fullName: string;
}): ReactNode {
  const { state, isDark, ink, muted, fullName } = props;
  const label: CSSProperties = { ...font('Metropolis-Medium', 13), color: css(ink), margin: 0 };
  // The negative top margin slides the panel over the map, which then shows behind the rounded
  // corners. The map area takes the remaining height plus the overlap: with 700 px to share
  // between the two and a 200 px panel it gets 700 - 200 + 18 = 518 px.
  return (
    <section
      data-info-panel
      style={{
        position: 'relative',
        zIndex: 1,
        marginTop: -PANEL_OVERLAP,
        padding: '14px 18px 16px',
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        background: css(themed(isDark, 0xff1c1c1e, 0xffffffff)),
        boxShadow: '0 -4px 12px rgba(0, 0, 0, 0.15)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <Speedometer value={state._speedKmh} height={90} textColor={css(muted)} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6, minWidth: 0 }}>
          <p style={label} data-value="velocidad">
            {velocidadText(state._speedKmh)}
          </p>
          <p style={label} data-value="aceleracion">
            {aceleracionText(state._acceleration)}
          </p>
          <p style={label} data-value="gps">
            {nivelGpsText(state._gpsQuality)}
          </p>
        </div>
      </div>
      <hr
        style={{
          border: 'none',
          borderTop: `1px solid ${css(themed(isDark, 0x33ffffff, 0x1f000000))}`,
          margin: '12px 0',
        }}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div style={{ width: 52, height: 52, borderRadius: '50%', overflow: 'hidden', flexShrink: 0 }}>
          <NetworkImageWidget imageUrl="" imageWidth={52} imageHeight={52} fit="cover" />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <p style={{ ...font('Metropolis-SemiBold', 14), color: css(ink), margin: 0 }}>{fullName}</p>
          <p
            style={{ ...font('Metropolis-Regular', 12), color: css(muted), margin: '3px 0 0' }}
            data-value="descripcion"
          >
            {state.descripcion}
          </p>
        </div>
        <div style={{ textAlign: 'right' }}>
          <p style={{ ...font('Metropolis-Regular', 12), color: css(muted), margin: 0 }}>Patente</p>
          <p
            style={{ ...font('Metropolis-SemiBold', 14), color: css(ink), margin: '3px 0 0' }}
            data-value="patente"
          >
            {state.patente}
          </p>
        </div>
      </div>
    </section>
  );
}

/**
 * Floats over the top of the map without taking layout space, and lets taps through to what lies
 * beneath.
 */
function BadgeRow({
  state,
  isDark,
  width,
}: {
  state: DeviceScreenState;
  isDark: boolean;
  width: number;
}): ReactNode {
  const margins = badgeRowMargins(width);
  // Both state texts start as ENCENDIDO, so the two chips show that until another value is set.
  const unit = badge('Dispositivo: ', state._deviceState);
  const maintenance = badge('Mantenimiento: ', state._maintenanceState);
  return (
    <div
      data-badge-row
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 2,
        display: 'flex',
        justifyContent: 'center',
        gap: margins.gap,
        margin: `${margins.vertical}px ${margins.side}px`,
        pointerEvents: 'none',
      }}
    >
      <BadgeChip isDark={isDark} badge={unit} kind="unit" icon={(c) => <WrenchIcon size={20} color={c} />} />
      <BadgeChip
        isDark={isDark}
        badge={maintenance}
        kind="maintenance"
        icon={(c) => <ShieldIcon size={20} color={c} />}
      />
    </div>
  );
}

/**
 * The icon comes as a function so that the caller picks the shape and the chip picks the colour
 * for the look. The data-badge-dot tag reads "green" for exactly 0xff4caf50 and "red" for any
 * other dot, so a new green in badge() has to be repeated here.
 */
function BadgeChip(props: {
  isDark: boolean;
  badge: { label: string; dot: number };
  kind: string;
  icon: (color: string) => ReactNode;
}): ReactNode {
  // Renamed to b to keep the prop from shadowing the imported badge function.
  const { isDark, badge: b, kind, icon } = props;
  const ink = css(themed(isDark, 0xffffffff, 0xff1d1b20));
  return (
    <div
      data-badge={kind}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
        padding: '6px 10px',
        borderRadius: 14,
        background: css(themed(isDark, 0xcc1c1c1e, 0xe6ffffff)),
        boxShadow: '0 2px 6px rgba(0, 0, 0, 0.2)',
        flexShrink: 0,
      }}
    >
      <div style={{ position: 'relative' }}>
        {icon(ink)}
        <span
          data-badge-dot={b.dot === 0xff4caf50 ? 'green' : 'red'}
          style={{
            position: 'absolute',
            top: -2,
            right: -4,
            width: 9,
            height: 9,
            borderRadius: '50%',
            background: css(b.dot),
          }}
        />
      </div>
      <span style={{ ...font('Metropolis-SemiBold', 11), color: ink, whiteSpace: 'nowrap' }} data-badge-label>
        {b.label}
      </span>
    </div>
  );
}

/**
 * Holds no state: a tap goes to the controls, and the result comes back as new props. The sun
 * shows when darkTheme equals ThemeMode.dark and the moon for any other mode, while the bar's
 * colour follows isDark.
 */
function BottomBar(props: {
  isDark: boolean;
  darkTheme: number;
  deviceState: string;
  onTheme(): void;
  onPower(): void;
}): ReactNode {
  const { isDark, darkTheme, deviceState, onTheme, onPower } = props;
  const bar = css(themed(isDark, BOTTOM_BAR_DARK, BRAND));
  // The button's radius plus a 6 px gap: 56 / 2 + 6 = 34.
  const notch = FAB_SIZE / 2 + 6;
  // The gradient is centred on the middle of the bar's top edge, where the dial button's centre
  // also lies. It is clear up to 34 px and solid from 35 px; the 1 px ramp softens the edge, and
  // the screen's background shows through the gap.
  return (
    <footer
      data-bottom-bar
      style={{
        position: 'relative',
        zIndex: 3,
        flexShrink: 0,
        height: BOTTOM_BAR_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: '0 16px',
        paddingBottom: 'env(safe-area-inset-bottom)',
        // The notch the speed-dial button sits in.
        background: `radial-gradient(circle at 50% 0, transparent ${notch}px, ${bar} ${notch + 1}px)`,
      }}
    >
      <button
        type="button"
        className="kit-tap"
        style={ICON_BUTTON_STYLE}
        onClick={onTheme}
        aria-label="Tema"
        data-theme-switch
      >
        {darkTheme === ThemeMode.dark ? (
          <SunIcon color={css(0xffffeb3b)} size={26} />
        ) : (
          <MoonIcon color={css(0xffffffff)} size={26} />
        )}
      </button>
      <button
        type="button"
        className="kit-tap"
        style={ICON_BUTTON_STYLE}
        onClick={onPower}
        aria-label="Encendido"
        data-power
      >
        <PowerIcon color={css(powerButtonColor(deviceState))} size={28} />
      </button>
    </footer>
  );
}

/**
 * The entries and the backdrop are mounted only while open. The backdrop lies above the bottom bar
 * but below the dial, so a tap beside the menu closes it without reaching the theme or power
 * button.
 */
function SpeedDial({
  controls,
  isDark,
  labelSize,
}: {
  controls: ConsoleControls;
  isDark: boolean;
  labelSize: number;
}): ReactNode {
  const [open, setOpen] = useState(false);
  // Called during render, it only builds the click handler. On the tap the menu is told to close
  // before the action runs, so it does not stay open behind whatever the action brings up.
  const run = (action: () => void) => () => {
    setOpen(false);
    action();
  };
  // Each label is also the React key and the data attribute, so labels must be unique. The column
  // is reversed: the first entry sits right above the button and the last at the top.
  const entries = [
    { label: 'Salir', icon: HomeIcon, action: () => controls.onSalirPressed() },
    { label: 'LLamada SOS', icon: SosIcon, action: () => controls.onSosPressed() },
    { label: 'Modo Mantención', icon: MachineIcon, action: () => controls.onMaintenancePressed() },
  ];
  // The button takes the colour pair the other way round from the bar, brand in the dark look and
  // near-black in the light one, so that it stands out from it.
  const fab = css(themed(isDark, BRAND, 0xff1d1b20));
  // The same choice as the bar's colour in BottomBar; keep the two in step.
  const chip = css(themed(isDark, BOTTOM_BAR_DARK, BRAND));
  // The dial's bottom offset is 60 - 56 / 2 = 32 px, so the button spans 32 to 88 px and its
  // centre falls at 60, the bar's height. Entries grow upward from there without moving the
  // button.
  return (
    <>
      {open && (
        <div
          data-speed-dial-backdrop
          onClick={() => setOpen(false)}
          style={{ position: 'absolute', inset: 0, zIndex: 4, background: 'rgba(0, 0, 0, 0.45)' }}
        />
      )}
      <div
        style={{
          position: 'absolute',
          left: '50%',
          bottom: BOTTOM_BAR_HEIGHT - FAB_SIZE / 2,
          transform: 'translateX(-50%)',
          zIndex: 5,
          display: 'flex',
          flexDirection: 'column-reverse',
          alignItems: 'center',
          gap: 14,
        }}
      >
        <button
          type="button"
          className="kit-tap"
          aria-label={open ? 'Cerrar menú' : 'Abrir menú'}
          aria-expanded={open}
          data-speed-dial
          onClick={() => setOpen((o) => !o)}
          style={{
            width: FAB_SIZE,
            height: FAB_SIZE,
            borderRadius: '50%',
            border: 'none',
            background: fab,
            boxShadow: '0 4px 10px rgba(0, 0, 0, 0.35)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          {open ? <CloseIcon color="#fff" size={26} /> : <AddIcon color="#fff" size={26} />}
        </button>
        {open &&
          entries.map(({ label, icon: Icon, action }) => (
            <button
              key={label}
              type="button"
              className="kit-tap"
              onClick={run(action)}
              data-speed-dial-entry={label}
              style={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 4,
                border: 'none',
                background: 'transparent',
                cursor: 'pointer',
              }}
            >
              <span
                style={{
                  width: 44,
                  height: 44,
                  borderRadius: '50%',
                  background: fab,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  boxShadow: '0 2px 6px rgba(0, 0, 0, 0.3)',
                }}
              >
                <Icon color="#fff" size={22} />
              </span>
              {/* A chip in the bottom bar's colour keeps the white label readable over the panel and the map. */}
              <span
                data-speed-dial-label
                style={{
                  ...font('Metropolis-SemiBold', labelSize),
                  color: '#fff',
                  whiteSpace: 'nowrap',
                  padding: '3px 8px',
                  borderRadius: 10,
                  background: chip,
                  boxShadow: '0 1px 4px rgba(0, 0, 0, 0.35)',
                }}
              >
                {label}
              </span>
            </button>
          ))}
      </div>
    </>
  );
}
