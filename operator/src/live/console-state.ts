import { ApiFailure, OperatorApi } from '../api/operator-api';
import { signInStep } from '../api/sign-in-step';
import type { SessionView } from '../api/types';
import { Siren, WebAudioAlarm, type Alarm } from './alarm';
import { AlertFeed } from './alert-feed';
import { IncidentQueue } from './incident-queue';
import { Observable } from '../shell/observable';
import { Owner } from '../shell/owner';

export type Phase = 'starting' | 'signed-out' | 'signed-in';

/**
 * The console as a whole: who is signed in and the live feed that belongs to that session. A new
 * session gets a new feed, so nothing of the previous operator's survives a logout.
 */
export class ConsoleState extends Observable {
  readonly api = new OperatorApi();
  phase: Phase = 'starting';
  session: SessionView | undefined;
  feed: AlertFeed | undefined;
  /** The session's alarm queue, fed by the same stream. */
  queue: IncidentQueue | undefined;
  /** The console's one siren, driven by the queue; its mute outlives a session. */
  readonly siren: Siren;
  /** A session with a sign-in step left (a new password): the login page finishes it, then `enter`s. */
  pending: SessionView | undefined;
  /** Why the operator is at the login page (a session that ended, a failed start). */
  notice: string | undefined;
  private disposed = false;
  /** What belongs to the session signed in: its feed. A new session gets a new owner. */
  private sessionOwner = new Owner();

  constructor(private readonly alarm: Alarm = new WebAudioAlarm()) {
    super();
    this.siren = new Siren(alarm);
    this.api.onSessionEnded = () => this.ended('Su sesión terminó. Ingrese nuevamente.');
  }

  /** A supervisor acts as an operator does; a viewer only looks. */
  get canAct(): boolean {
    const role = this.session?.operator.role;
    return role !== undefined && role !== 'viewer';
  }

  /** Starts (or, after dispose, starts again: a view may be mounted twice). */
  async start(): Promise<void> {
    this.disposed = false;
    try {
      const session = await this.api.resume();
      if (this.disposed) return;
      if (session) this.signedIn(session);
      else this.signedOut();
    } catch (error) {
      if (this.disposed) return;
      this.signedOut(error instanceof ApiFailure ? error.message : 'No se pudo iniciar la consola.');
    }
  }

  /** Throws ApiFailure with the text to show; a session with a step left is `pending`, not entered. */
  async login(email: string, password: string): Promise<void> {
    const session = await this.api.login(email, password);
    if (this.disposed) return;
    // The click that signed in lets the browser play the alarm.
    void this.unblockAlarm();
    this.enter(session);
  }

  /** Opens the console for a session whose sign-in steps are done (else keeps it `pending`). */
  enter(session: SessionView): void {
    if (signInStep(session) === undefined) {
      // A new shift starts at the alerts, not on the page the one before left open.
      window.history.replaceState(null, '', import.meta.env.BASE_URL);
    }
    this.signedIn(session);
  }

  async logout(): Promise<void> {
    this.endSession();
    try {
      await this.api.logout();
    } catch {
      // Signed out here either way; the server's session lapses on its own.
    }
    this.signedOut();
  }

  get alarmBlocked(): boolean {
    return this.alarm.blocked;
  }

  async unblockAlarm(): Promise<void> {
    await this.alarm.unblock().catch(() => undefined);
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
    this.endSession();
    this.alarm.dispose();
  }

  private signedIn(session: SessionView): void {
    this.endSession();
    if (signInStep(session) !== undefined) {
      this.pending = session;
      this.session = undefined;
      this.phase = 'signed-out';
      this.notice = undefined;
      return this.changed();
    }
    this.pending = undefined;
    this.session = session;
    this.phase = 'signed-in';
    this.notice = undefined;
    const queue = new IncidentQueue(this.api);
    this.sessionOwner.own(() => queue.dispose());
    this.queue = queue;
    // The queue is read after the list, so the stream that follows the list's cursor covers it.
    this.sessionOwner.own(queue.subscribe(() => this.siren.set(queue.sirenLevel)));
    // Ended with the session (logout, dispose): no repeat timer outlives it.
    this.sessionOwner.own(() => this.siren.set('quiet'));
    const feed = new AlertFeed(this.api, {
      onItem: (item) => queue.take(item),
      onReloaded: () => void queue.load(),
    });
    this.feed = feed;
    this.sessionOwner.own(() => feed.dispose());
    void feed.start();
    this.changed();
  }

  private ended(notice: string): void {
    if (this.phase !== 'signed-in') return;
    this.endSession();
    this.signedOut(notice);
  }

  private endSession(): void {
    this.sessionOwner.release();
    this.sessionOwner = new Owner();
    this.feed = undefined;
    this.queue = undefined;
  }

  private signedOut(notice?: string): void {
    this.pending = undefined;
    this.session = undefined;
    this.phase = 'signed-out';
    this.notice = notice;
    this.changed();
  }
}
