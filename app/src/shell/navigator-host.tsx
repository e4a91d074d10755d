import type { CSSProperties, ReactNode } from 'react';
import type { LoadingOverlayHost } from './loading-overlay';
import { Navigator, type Route } from './navigator';
import { dialogTitleId, NavigatorContext, RouteContext } from './route-context';
import type { SnackBarHost } from './snack-bar';
import { cssColor } from './styles';
import { useObservable } from './use-observable';
import { useListenable } from './use-screen-state';

// Each route paints in a stacking context of its own, so nothing a screen raises with z-index
// (badges, panels, map panes) can rise over the routes above it; later routes paint on top.
const layer: CSSProperties = { position: 'absolute', inset: 0, overflow: 'auto', isolation: 'isolate' };
const barrier: CSSProperties = {
  ...layer,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'rgba(0, 0, 0, 0.54)',
};

/** The index of the lowest route still visible: the top page and every dialog above it. */
function firstVisible(routes: readonly Route[]): number {
  let i = routes.length - 1;
  while (i > 0 && routes[i].isDialog) i--;
  return Math.max(i, 0);
}

/**
 * Draws a navigator: every route stays mounted, the ones under the top page are hidden (and inert);
 * dialogs sit on a barrier that takes taps without closing them. The snack bar takes its own strip
 * under the routes, so the screen shown makes room for it and it never covers a screen's controls;
 * the loading overlay is drawn above everything.
 */
export function NavigatorHost({ navigator = Navigator.root }: { navigator?: Navigator }): ReactNode {
  useListenable(navigator);
  const routes = navigator.routes;
  const shownFrom = firstVisible(routes);
  const dialogShown = routes[routes.length - 1]?.isDialog ?? false;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div
        style={{
          position: 'relative',
          width: '100%',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
        }}
        data-navigator
      >
        <div style={{ position: 'relative', flex: 1, minHeight: 0 }} data-routes>
          {routes.map((route, i) => {
            const hidden = i < shownFrom;
            return (
              <div
                key={route.id}
                data-route={route.name}
                style={route.isDialog ? barrier : layer}
                hidden={hidden}
                inert={hidden || i < routes.length - 1}
                aria-hidden={hidden || undefined}
                role={route.isDialog ? 'dialog' : undefined}
                aria-modal={route.isDialog || undefined}
                aria-labelledby={route.isDialog ? dialogTitleId(route) : undefined}
              >
                <RouteContext.Provider value={route}>{route.element}</RouteContext.Provider>
              </div>
            );
          })}
        </div>
        <SnackBarView host={navigator.snackBar} dimmed={dialogShown} />
        <LoadingOverlayView host={navigator.overlay} />
      </div>
    </NavigatorContext.Provider>
  );
}

/** The loading overlay: an indicator, and the status text when given, over the whole app while shown. */
export function LoadingOverlayView({ host }: { host: LoadingOverlayHost }): ReactNode {
  const visible = useObservable(host.visible);
  const status = useObservable(host.status);
  const look = useObservable(host.look);
  if (!visible) return null;
  const size = look.indicatorSize;
  return (
    <div style={{ ...barrier, background: 'rgba(0, 0, 0, 0.4)', zIndex: 1000 }} data-loading-overlay>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 12,
          padding: status === undefined ? 0 : '20px 24px',
          borderRadius: look.radius,
          background: status === undefined ? 'transparent' : 'rgba(0, 0, 0, 0.8)',
          color: '#fff',
        }}
      >
        {/* The button stays outside: a progress bar's children are no controls to assistive tech. */}
        <div
          role="progressbar"
          aria-label="Cargando"
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}
        >
          {look.indicator === 'hourglass' ? (
            <svg
              width={size}
              height={size}
              viewBox="0 0 24 24"
              aria-hidden
              style={{ animation: 'brivalt-spin 1.2s ease-in-out infinite' }}
            >
              <path
                d="M6 2h12v2c0 3-2.2 5.2-4.3 8C15.8 14.8 18 17 18 20v2H6v-2c0-3 2.2-5.2 4.3-8C8.2 9.2 6 7 6 4z"
                fill="none"
                stroke="#fff"
                strokeWidth="1.6"
                strokeLinejoin="round"
              />
              <path d="M8.5 20c0-2 2-3.4 3.5-4.6 1.5 1.2 3.5 2.6 3.5 4.6z" fill="#fff" />
            </svg>
          ) : (
            <div
              style={{
                width: size,
                height: size,
                borderRadius: '50%',
                border: '4px solid rgba(255,255,255,0.3)',
                borderTopColor: '#fff',
                animation: 'brivalt-spin 1s linear infinite',
              }}
            />
          )}
          {status !== undefined && (
            <p
              data-loading-status
              style={{ margin: 0, whiteSpace: 'pre-line', textAlign: 'center', fontSize: 15 }}
            >
              {status}
            </p>
          )}
        </div>
        {look.cancel && (
          <button
            type="button"
            data-loading-cancel
            onClick={look.cancel.onPressed}
            style={{
              marginTop: 4,
              minHeight: 44,
              padding: '0 20px',
              border: '1px solid rgba(255,255,255,0.6)',
              borderRadius: 22,
              background: 'transparent',
              color: '#fff',
              fontSize: 15,
              cursor: 'pointer',
            }}
          >
            {look.cancel.label}
          </button>
        )}
      </div>
      <style>{'@keyframes brivalt-spin { to { transform: rotate(360deg); } }'}</style>
    </div>
  );
}

/**
 * The snack bar, in its strip at the bottom of the app; under a dialog the strip is dimmed like the
 * dialog's barrier.
 */
export function SnackBarView({ host, dimmed = false }: { host: SnackBarHost; dimmed?: boolean }): ReactNode {
  const bar = useObservable(host.current);
  if (!bar) return null;
  return (
    <div
      data-snack-bar-strip
      style={{
        flexShrink: 0,
        padding: '8px 8px calc(8px + env(safe-area-inset-bottom))',
        background: dimmed ? barrier.background : undefined,
      }}
    >
      <div
        role="status"
        data-snack-bar
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '14px 16px',
          borderRadius: 4,
          background: bar.backgroundColor === undefined ? '#323232' : cssColor(bar.backgroundColor),
          color: bar.textColor === undefined ? '#fff' : cssColor(bar.textColor),
          fontSize: 14,
        }}
      >
        <span style={{ flex: 1 }}>{bar.message}</span>
        {bar.action && (
          <button
            type="button"
            onClick={() => {
              bar.action?.onPressed();
              host.hide();
            }}
            style={{ background: 'none', border: 'none', color: '#8695F3', fontWeight: 600 }}
          >
            {bar.action.label}
          </button>
        )}
      </div>
    </div>
  );
}
