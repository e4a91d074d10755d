import type { ConsoleState } from '../live/console-state';
import { PageState } from '../shell/page-state';

/** The sign-in form: the e-mail is sent trimmed, the password as typed. */
export class LoginState extends PageState {
  email = '';
  password = '';
  readonly signingIn = this.action('No se pudo iniciar sesión.');

  constructor(private readonly console: ConsoleState) {
    super();
  }

  set(field: 'email' | 'password', value: string): void {
    this[field] = value;
    this.update();
  }

  async submit(): Promise<void> {
    await this.signingIn.run(() => this.console.login(this.email.trim(), this.password));
  }
}
