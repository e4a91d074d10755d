/*
 * Holds the account list and the sign-in list, and carries out account changes in two steps. An
 * ask method stores a pending change, and confirm sends it, then puts the server's answer in the
 * list and sets the message. Enabling skips the asking step. Disable, enable, reset and factor
 * removal share one action, so they share its error as well. Opening or cancelling a change clears
 * the previous message and error.
 */
import type { OperatorApi } from '../api/operator-api';
import type { OperatorAccountView, SignInView } from '../api/types';
import { PagedList } from '../shell/paged-list';
import { PageState } from '../shell/page-state';
import { MIN_PASSWORD } from './login-state';

/**
 * Narrowed to the calls used here, so a test can pass a plain object with just these six.
 */
type SupervisorApi = Pick<
  OperatorApi,
  | 'operators'
  | 'signIns'
  | 'disableOperator'
  | 'enableOperator'
  | 'resetOperatorPassword'
  | 'removeSecondFactor'
>;

/** A change that waits for the supervisor to say yes, or (a reset) for the temporary password. */
export type Pending =
  | { kind: 'disable' | 'remove-factor'; operator: OperatorAccountView }
  | { kind: 'reset'; operator: OperatorAccountView; password: string };

/**
 * The supervisor's page: the operator accounts (disable, enable, reset a password) and the paged
 * sign-ins. A disable is confirmed first; a reset asks for the temporary password to hand over.
 */
export class SupervisorState extends PageState {
  readonly operators: PagedList<OperatorAccountView>;
  readonly signIns: PagedList<SignInView>;
  pending: Pending | undefined;
  /** What the last change did, said once beside the list. */
  done: string | undefined;
  readonly changing = this.action('No se pudo cambiar la cuenta.');

  constructor(private readonly api: SupervisorApi) {
    super();
    // The list functions are handed over detached from the api object, so they must not depend on
    // being called as its methods.
    this.operators = new PagedList(api.operators, (o) => o.id);
    this.signIns = new PagedList(api.signIns, (s) => s.id);
  }

  protected override onMount(): void {
    void this.operators.load();
    void this.signIns.load();
    // Tied to the page's owner, so both lists are disposed of along with the page.
    this.owner.own(() => this.operators.dispose());
    this.owner.own(() => this.signIns.dispose());
  }

  askDisable(operator: OperatorAccountView): void {
    this.open({ kind: 'disable', operator });
  }

  askRemoveFactor(operator: OperatorAccountView): void {
    this.open({ kind: 'remove-factor', operator });
  }

  askReset(operator: OperatorAccountView): void {
    this.open({ kind: 'reset', operator, password: '' });
  }

  setTemporary(password: string): void {
    // A password is kept only while a reset is open; with a disable pending, or nothing at all,
    // the text is dropped.
    if (this.pending?.kind !== 'reset') return;
    this.pending = { ...this.pending, password };
    this.update();
  }

  cancel(): void {
    this.open(undefined);
  }

  /** Carries out the change waiting for a yes. */
  async confirm(): Promise<void> {
    // Taken once before the wait, so the call and the message describe the same change even if
    // pending is replaced meanwhile.
    const pending = this.pending;
    if (!pending) return;
    const { operator } = pending;
    // Checked before the action runs, so a short password costs no request: "corta" has 5
    // characters against a minimum of 8, and the form stays open with the message.
    if (pending.kind === 'reset' && pending.password.length < MIN_PASSWORD) {
      return this.changing.fail(`La contraseña temporal necesita al menos ${MIN_PASSWORD} caracteres.`);
    }
    const changed = await this.changing.run(() => {
      if (pending.kind === 'reset') return this.api.resetOperatorPassword(operator.id, pending.password);
      if (pending.kind === 'disable') return this.api.disableOperator(operator.id);
      return this.api.removeSecondFactor(operator.id);
    });
    // A refused change gives nothing back, and pending stays set so the supervisor can correct it
    // and retry. A page that has gone away is left untouched.
    if (!changed || !this.alive) return;
    this.pending = undefined;
    this.done = {
      disable: `${operator.name} quedó deshabilitado; sus sesiones terminaron.`,
      'remove-factor': `Se quitó el segundo factor de ${operator.name}.`,
      reset: `Contraseña de ${operator.name} restablecida: deberá elegir una nueva al ingresar.`,
    }[pending.kind];
    // The row takes the account as the server returned it, not a local guess at its new flags.
    this.operators.replace(changed);
    this.update();
  }

  async enable(operator: OperatorAccountView): Promise<void> {
    // Drops any change still waiting, along with the old message and error, before the call
    // starts.
    this.open(undefined);
    const changed = await this.changing.run(() => this.api.enableOperator(operator.id));
    if (!changed || !this.alive) return;
    this.done = `${operator.name} puede ingresar de nuevo.`;
    this.operators.replace(changed);
    this.update();
  }

  private open(pending: Pending | undefined): void {
    this.pending = pending;
    this.done = undefined;
    this.changing.fail(undefined);
  }
}
