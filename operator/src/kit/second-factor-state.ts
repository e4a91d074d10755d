import type { OperatorApi } from '../api/operator-api';
import type { SecondFactorEnrolment, SessionView } from '../api/types';
import { PageState } from '../shell/page-state';

/** A code as typed: the spaces an authenticator app shows between its digits left out. */
export function typedCode(text: string): string {
  return text.replace(/\s+/g, '');
}

export const CODE = /^\d{6}$/;
export const CODE_HINT = 'El código tiene 6 dígitos.';

/**
 * Setting up a second factor: the secret is asked for on request and shown this once (as text and
 * as the otpauth link), then confirmed with a code of it.
 */
export class SecondFactorSetupState extends PageState {
  enrolment: SecondFactorEnrolment | undefined;
  code = '';
  readonly starting = this.action('No se pudo comenzar.');
  readonly confirming = this.action('No se pudo confirmar el código.');

  constructor(
    private readonly api: Pick<OperatorApi, 'beginSecondFactor' | 'confirmSecondFactor'>,
    private readonly done: (session: SessionView) => void,
  ) {
    super();
  }

  async begin(): Promise<void> {
    const enrolment = await this.starting.run(() => this.api.beginSecondFactor());
    if (!enrolment || !this.alive) return;
    this.enrolment = enrolment;
    this.code = '';
    this.update();
  }

  setCode(text: string): void {
    this.code = text;
    this.update();
  }

  async confirm(): Promise<void> {
    const code = typedCode(this.code);
    if (!CODE.test(code)) return this.confirming.fail(CODE_HINT);
    const session = await this.confirming.run(() => this.api.confirmSecondFactor(code));
    if (!session || !this.alive) return;
    // Shown once: gone from the page as soon as it is set.
    this.enrolment = undefined;
    this.code = '';
    this.done(session);
  }
}
