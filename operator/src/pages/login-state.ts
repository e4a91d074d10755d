import { ApiFailure } from '../api/operator-api';
import { signInStep, type SignInStep } from '../api/sign-in-step';
import type { SessionView } from '../api/types';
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
  };
}

export type LoginStep = 'credentials' | SignInStep;

export const MIN_PASSWORD = 8;

type Field = 'email' | 'password' | 'temporary' | 'newPassword' | 'repeat';

/**
 * The sign-in: e-mail and password (the e-mail sent trimmed, the password as typed), then whatever
 * step the server asks for before the console opens: a new password after a reset.
 */
export class LoginState extends PageState {
  email = '';
  password = '';
  /** The temporary password, asked again only when the page was reloaded mid-way. */
  temporary = '';
  newPassword = '';
  repeat = '';
  readonly signingIn = this.action('No se pudo iniciar sesión.');
  readonly choosing = this.action('No se pudo cambiar la contraseña.');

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

  async choosePassword(): Promise<void> {
    if (this.newPassword.length < MIN_PASSWORD) {
      return this.choosing.fail(`La contraseña nueva necesita al menos ${MIN_PASSWORD} caracteres.`);
    }
    if (this.newPassword !== this.repeat) return this.choosing.fail('Las contraseñas no coinciden.');
    const current = this.asksCurrent ? this.temporary : this.password;
    if (current === this.newPassword) {
      return this.choosing.fail('La contraseña nueva debe ser distinta de la temporal.');
    }
    const session = await this.choosing.run(async () => {
      try {
        return await this.console.api.changePassword(current, this.newPassword);
      } catch (error) {
        // The half-open session lapsed or was ended: start again from the e-mail.
        if (error instanceof ApiFailure && error.status === 401) await this.cancel();
        throw error;
      }
    });
    if (!session || !this.alive) return;
    this.clearSecrets();
    this.console.enter(session);
  }

  /** Leaves a half-done sign-in: the session the server opened ends. */
  async cancel(): Promise<void> {
    this.clearSecrets();
    await this.console.logout();
    this.update();
  }

  private clearSecrets(): void {
    this.password = '';
    this.temporary = '';
    this.newPassword = '';
    this.repeat = '';
  }
}
