/*
 * Walks an operator through adding a second factor, in two views chosen by whether an enrolment is
 * held. The first offers a button that calls begin(); the second shows the secret, its link and a
 * field for the code. SecondFactorSetupState holds the data of both: confirm() strips the spaces,
 * demands six digits before it calls the API, and drops the enrolment before handing the new
 * session to `done`.
 */
import type { FormEvent } from 'react';
import type { OperatorApi } from '../api/operator-api';
import type { SessionView } from '../api/types';
import { usePageState } from '../shell/page-state';
import { SecondFactorSetupState } from './second-factor-state';

/** The secret in groups of four, as authenticator apps ask for it to be typed. */
function grouped(secret: string): string {
  // The lookahead adds a space only when more follows: ABCDEFGHIJ becomes "ABCD EFGH IJ", and
  // ABCDEFGH becomes "ABCD EFGH" with no space at the end.
  return secret.replace(/(.{4})(?=.)/g, '$1 ');
}

export function SecondFactorSetup({
  api,
  done,
}: {
  api: Pick<OperatorApi, 'beginSecondFactor' | 'confirmSecondFactor'>;
  /**
   * Gets the session the confirmation returned, and is not called if the page's state is no longer
   * alive by then.
   */
  done: (session: SessionView) => void;
}) {
  const setup = usePageState(() => new SecondFactorSetupState(api, done));
  const confirm = (event: FormEvent) => {
    event.preventDefault();
    void setup.confirm();
  };
  // Still undefined after a failed begin(), so the error appears over the same button and the
  // operator can try again.
  if (!setup.enrolment) {
    return (
      <div className="second-factor">
        <p className="muted">
          Con un segundo factor, cada ingreso pide además un código de 6 dígitos de una aplicación
          autenticadora de su teléfono.
        </p>
        {setup.starting.error && (
          <p className="error" role="alert">
            {setup.starting.error}
          </p>
        )}
        <button type="button" disabled={setup.starting.busy} onClick={() => void setup.begin()}>
          Configurar segundo factor
        </button>
      </div>
    );
  }
  // A refused code leaves the enrolment in place: the same secret stays on screen and only the
  // code needs typing again.
  return (
    <form className="second-factor" aria-label="Confirmar segundo factor" onSubmit={confirm}>
      <p>
        Agregue esta clave en su aplicación autenticadora (se muestra solo esta vez) o abra el enlace en el
        teléfono:
      </p>
      <p className="secret mono" data-secret={setup.enrolment.secret}>
        {grouped(setup.enrolment.secret)}
      </p>
      <p className="uri mono">
        <a href={setup.enrolment.uri}>{setup.enrolment.uri}</a>
      </p>
      <label>
        Código de la aplicación
        <input
          inputMode="numeric"
          autoComplete="one-time-code"
          required
          value={setup.code}
          onChange={(e) => setup.setCode(e.target.value)}
        />
      </label>
      {setup.confirming.error && (
        <p className="error" role="alert">
          {setup.confirming.error}
        </p>
      )}
      <button type="submit" disabled={setup.confirming.busy}>
        Confirmar
      </button>
    </form>
  );
}
