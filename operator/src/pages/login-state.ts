import { ApiFailure } from '../api/operator-api';
import { signInStep, type SignInStep } from '../api/sign-in-step';
import type { SessionView } from '../api/types';
import { CODE, CODE_HINT, typedCode } from '../kit/second-factor-state';
import { PageState } from '../shell/page-state';

/** What the sign-in needs of the console: `ConsoleState` is one. */
export interface SignInConsole {
  /** A session the server signed in but that has a step left. */
  readonly pending: SessionView | undefined;
  login(email: string, password: string): Promise<void>;
  enter(session: SessionView): void;
  logout(): Promise<void>;
  readonly api: {
    changePassword(current: string, password: string): Promise<SessionView>;
    sendCode(code: string): Promise<SessionView>;
  };
}

export type LoginStep = 'credentials' | SignInStep;

export const MIN_PASSWORD = 8;

type Field = 'email' | 'password' | 'temporary' | 'newPassword' | 'repeat' | 'code';

/**
 * The sign-in: e-mail and password (the e-mail sent trimmed, the password as typed), then whatever
 * step the server asks for before the console opens: the second factor's code, a new password after
 * a reset, setting up a second factor where every operator must have one (the setup's own state).
 */
export class LoginState extends PageState {
  email = '';
  password = '';
  /** The temporary password, asked again only when the page was reloaded mid-way. */
  temporary = '';
  newPassword = '';
  repeat = '';
  code = '';
  readonly signingIn = this.action('No se pudo iniciar sesión.');
  readonly choosing = this.action('No se pudo cambiar la contraseña.');
  readonly checkingCode = this.action('No se pudo comprobar el código.');

  constructor(private readonly console: SignInConsole) {
    super();
  }

  get step(): LoginStep {
    const pending = this.console.pending;
    return (pending && signInStep(pending)) ?? 'credentials';
  }

  /** Whether the new-password form must ask for the temporary one (it was not typed on this page). */
  get asksCurrent(): boolean {
    return this.password === '';
  }

  set(field: Field, value: string): void {
    this[field] = value;
    this.update();
  }

  async submit(): Promise<void> {
    await this.signingIn.run(() => this.console.login(this.email.trim(), this.password));
  }

  async sendCode(): Promise<void> {
    const code = typedCode(this.code);
    if (!CODE.test(code)) return this.checkingCode.fail(CODE_HINT);
    const session = await this.checkingCode.run(() =>
      this.restartingOnLapse(() => this.console.api.sendCode(code)),
    );
    this.code = '';
    if (!session || !this.alive) return this.update();
    this.enter(session);
  }

  async choosePassword(): Promise<void> {
    if (this.newPassword.length < MIN_PASSWORD) {
      return this.choosing.fail(`La contraseña nueva necesita al menos ${MIN_PASSWORD} caracteres.`);
    }
    if (this.newPassword !== this.repeat) return this.choosing.fail('Las contraseñas no coinciden.');
    const current = this.asksCurrent ? this.temporary : this.password;
    if (current === this.newPassword) {
      return this.choosing.fail('La contraseña nueva debe ser distinta de la temporal.');
    }
    const session = await this.choosing.run(() =>
      this.restartingOnLapse(() => this.console.api.changePassword(current, this.newPassword)),
    );
    if (!session || !this.alive) return;
    this.enter(session);
  }

  /** The next step of the sign-in, or the console when there is none. */
  enter(session: SessionView): void {
    this.code = '';
    // The password typed is kept while a later step may still need it (a reset's new one).
    if (signInStep(session) === undefined) this.clearSecrets();
    this.console.enter(session);
    this.update();
  }

  /** Leaves a half-done sign-in: the session the server opened ends. */
  async cancel(): Promise<void> {
    this.clearSecrets();
    await this.console.logout();
    this.update();
  }

  /** A half-open session that lapsed or was ended: the sign-in starts again from the e-mail. */
  private async restartingOnLapse<T>(request: () => Promise<T>): Promise<T> {
    try {
      return await request();
    } catch (error) {
      if (error instanceof ApiFailure && error.status === 401) await this.cancel();
      throw error;
    }
  }

  private clearSecrets(): void {
    this.code = '';
    this.password = '';
    this.temporary = '';
    this.newPassword = '';
    this.repeat = '';
  }
}
