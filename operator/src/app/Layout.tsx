/*
 * Draws the frame around every signed-in page: skip links, the bar with the sections, the link and
 * sound controls, the account link, and the main area holding the page. The small components
 * subscribe on their own to the feed or the siren they show, while the frame itself relies on its
 * parent drawing it again when the session changes.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { Link, useLocation } from 'wouter';
import type { AlertFeed } from '../live/alert-feed';
import type { ConsoleState } from '../live/console-state';
import { CONTENT_ID, SkipLink } from '../kit/SkipLink';
import { ROLES, TIME_ZONE } from '../shell/format';
import { useObservable } from '../shell/observable';
import { QUEUE_ID } from '../pages/AlarmQueue';
import { focusScrollingTables } from '../shell/scrolling-tables';
import { ROUTES, SECTIONS } from './routes';

/**
 * Keyed by the feed's link value, which also forms the badge's class name, so a new value needs a
 * text here and a style.
 */
const LINK_TEXT = {
  connecting: 'Conectando…',
  live: 'En vivo',
  reconnecting: 'Reconectando…',
  offline: 'Sin conexión',
} as const;

/**
 * The status role lets screen readers announce a change of the link without moving the focus.
 */
function LinkBadge({ feed }: { feed: AlertFeed }) {
  useObservable(feed);
  return (
    <span className={`link link-${feed.link}`} role="status" data-link={feed.link}>
      {LINK_TEXT[feed.link]}
    </span>
  );
}

function Attention({ feed }: { feed: AlertFeed }) {
  useObservable(feed);
  // Zero draws nothing at all rather than a badge reading 0.
  const count = feed.unattended;
  return count > 0 ? <span className="badge badge-alert">{count} sin atender</span> : null;
}

/** The first stop of the Tab key on the alerts page: straight to the queue, past the top bar. */
function SkipToQueue() {
  return (
    <a
      className="skip-link"
      href={`#${QUEUE_ID}`}
      onClick={(event) => {
        // Stops the browser from putting the fragment in the address; the focus is moved by hand
        // instead. If the queue is not on the page, nothing happens.
        event.preventDefault();
        document.getElementById(QUEUE_ID)?.focus();
      }}
    >
      Ir a la cola de alarmas
    </a>
  );
}

/**
 * Looks a section up by its visible label, so renaming the label in SECTIONS without changing the
 * caller makes this return false. The patterns must not carry the g flag, as test would then
 * remember its position between calls.
 */
const covers = (location: string, section: string) =>
  SECTIONS.find((s) => s.label === section)?.covers.test(location) ?? false;

/** The global mute: it says when it is on, so a silent console is never a surprise. */
function MuteToggle({ state }: { state: ConsoleState }) {
  const { siren } = state;
  // Watches the siren itself, so the button follows a change of the mute wherever it was made.
  useObservable(siren);
  return (
    <button
      type="button"
      className={siren.muted ? 'mute mute-on' : 'secondary mute'}
      aria-pressed={siren.muted}
      data-muted={siren.muted}
      onClick={() => siren.setMuted(!siren.muted)}
    >
      {siren.muted ? 'Sonido silenciado' : 'Silenciar sonido'}
    </button>
  );
}

export function Layout({ state, children }: { state: ConsoleState; children: ReactNode }) {
  const [location] = useLocation();
  const main = useRef<HTMLElement>(null);
  const { session, feed } = state;
  // The main element exists only once both session and feed do, hence the dependencies: the effect
  // runs again when they appear. What focusScrollingTables returns serves as the effect's cleanup.
  useEffect(() => (main.current ? focusScrollingTables(main.current) : undefined), [session, feed]);
  // This return has to come after the hooks above, or their number would differ between renders.
  if (!session || !feed) return null;
  // Within the navigation, covers is the section's own pattern and hides the helper of the same
  // name. The unattended badge goes to the first section left after filtering, so the order of
  // SECTIONS decides where it appears. The main element's tabIndex of -1 lets it receive focus
  // from a link or script without becoming a Tab stop.
  return (
    <div className="shell">
      <SkipLink />
      {covers(location, 'Alertas') && <SkipToQueue />}
      <header className="topbar">
        <span className="brand">Central de monitoreo BriValt</span>
        <nav aria-label="Secciones">
          {SECTIONS.filter((s) => !s.supervisors || session.supervises).map(({ label, href, covers }, i) => (
            <Link
              key={href}
              href={href}
              className={covers.test(location) ? 'active' : undefined}
              aria-current={covers.test(location) ? 'page' : undefined}
            >
              {label}
              {i === 0 && <Attention feed={feed} />}
            </Link>
          ))}
        </nav>
        <span className="spacer" />
        <span className="zone-name" title="Todas las horas se muestran en esta zona horaria">
          Horas en {TIME_ZONE}
        </span>
        <LinkBadge feed={feed} />
        <MuteToggle state={state} />
        {state.alarmBlocked && (
          <button type="button" className="secondary" onClick={() => void state.unblockAlarm()}>
            Activar sonido
          </button>
        )}
        <Link href={ROUTES.account()} className="who" title="Mi cuenta">
          {session.operator.name}
          <span className="role">{ROLES[session.operator.role]}</span>
        </Link>
        <button type="button" className="secondary" onClick={() => void state.logout()}>
          Cerrar sesión
        </button>
      </header>
      <main id={CONTENT_ID} tabIndex={-1} ref={main}>
        {children}
      </main>
    </div>
  );
}
