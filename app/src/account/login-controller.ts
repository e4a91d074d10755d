import type { Controller } from '../shell/controller-registry';
import { observable } from '../shell/observable';

/** The login screen's controller; the screen keeps its own text holders, these two go unused. */
export class LoginController implements Controller {
  readonly email = observable('');
  readonly password = observable('');

  onClose(): void {
    this.email.close();
    this.password.close();
  }
}
