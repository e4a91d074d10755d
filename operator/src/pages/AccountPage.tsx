/*
 * Shows the signed-in operator's name, email and role, and either the second-factor setup or a
 * note that it is configured.
 */
import { useState } from 'react';
import { SecondFactorSetup } from '../kit/SecondFactorSetup';
import type { ConsoleState } from '../live/console-state';
import { ROLES } from '../shell/format';

export function AccountPage({ state }: { state: ConsoleState }) {
  const session = state.session;
  // The session only seeds this at mount; afterwards the setup's done() switches the section. The
  // hook stays above the early return, since hooks must run in the same order on each render.
  const [secondFactor, setSecondFactor] = useState(session?.secondFactor === true);
  if (!session) return null;
  return (
    <div className="page">
      <h1>Mi cuenta</h1>
      <p>
        {session.operator.name} · {session.operator.email} · {ROLES[session.operator.role]}
      </p>
      <section aria-labelledby="segundo-factor">
        <h2 id="segundo-factor">Segundo factor</h2>
        {secondFactor ? (
          <p role="status">
            Configurado: cada ingreso pide un código de su aplicación autenticadora. Si pierde el teléfono,
            pida a un supervisor que lo quite.
          </p>
        ) : (
          <SecondFactorSetup api={state.api} done={(s) => setSecondFactor(s.secondFactor)} />
        )}
      </section>
    </div>
  );
}
