import type { Subscription } from 'rxjs';
import { ApiService } from '../backend/api-service';
import { positionUploadsSettled } from '../backend/position-uploads';
import { Session, type Leaving } from '../backend/session';
import type { AppRoutes } from '../shell/app-routes';
import type { Navigator } from '../shell/navigator';
import { SESSION_EXPIRED } from './session-texts';

/** How long a logout waits for the closing console's last position before it ends the session anyway. */
export const LOGOUT_UPLOAD_WAIT_MS = 15_000;

function settledWithin(job: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([job.then(() => undefined), late]).finally(() => clearTimeout(timer));
}

/**
 * "Cerrar sesión" and the end of a remote shutdown. The get-started screen replaces every screen, so
 * an open console closes and its last position goes out with the token; then the backend ends the
 * session; only then does the phone forget it.
 */
export async function logOut(navigator: Navigator, routes: AppRoutes): Promise<void> {
  const leaving = Session.leave();
  try {
    void navigator.replaceAll(routes.getStarted());
  } finally {
    // A screen that failed to close still leaves a session that must end.
    await settledWithin(positionUploadsSettled(), LOGOUT_UPLOAD_WAIT_MS);
    await end(leaving);
  }
}

/** Ends the session just opened, with no screen to change: a login answered after its screen was left. */
export function endSession(): Promise<void> {
  return end(Session.leave());
}

async function end(leaving: Leaving): Promise<void> {
  // The token is remembered until the backend answers for it; a start after a cut ends it then.
  const token = await leaving.token;
  if (token !== undefined) await ApiService.cerrarSesion(token);
  await leaving.forget();
}

/**
 * A session the backend refused has been forgotten already: the login, over the get-started screen,
 * replaces every screen (an open console closes as on "Salir") and says why, once.
 */
export function followSessionExpiry(navigator: Navigator, routes: AppRoutes): Subscription {
  return Session.expired$.subscribe(() => {
    void navigator.replaceAll(routes.getStarted());
    void navigator.push(routes.login(SESSION_EXPIRED));
  });
}
