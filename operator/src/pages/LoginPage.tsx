/*
 * Walks an operator through signing in, drawing one screen at a time according to login.step: a
 * second-factor code, second-factor setup, a forced password change, or the email and password
 * form when none of those applies. LoginState holds the typed values, performs the requests and
 * moves between steps, so the components here just display it and forward events. Each request has
 * its own Action, which supplies the error text and the busy flag that disables its button.
 * Cancelling any of the three later steps goes through login.cancel().
 */
import type { FormEvent, ReactNode } from 'react';
import { SecondFactorSetup } from '../kit/SecondFactorSetup';
import { CONTENT_ID, SkipLink } from '../kit/SkipLink';
import type { ConsoleState } from '../live/console-state';
import type { Action } from '../shell/page-state';
import { usePageState } from '../shell/page-state';
import { LoginState, MIN_PASSWORD } from './login-state';

/**
 * Renders nothing until there is an error. The element with role="alert" is thus inserted when the
 * failure occurs, which is what prompts screen readers to announce it.
 */
function Failure({ action }: { action: Action }) {
  return action.error ? (
    <p className="error" role="alert">
      {action.error}
    </p>
  ) : null;
}

/** A sign-in step's end: its refusal, its button, and the way back to the password. */
function StepEnd(props: { action: Action; label: string; busy: string; onCancel: () => void }) {
  const { action } = props;
  return (
    <>
      <Failure action={action} />
      <div className="form-actions">
        <button type="submit" disabled={action.busy}>
          {action.busy ? props.busy : props.label}
        </button>
        <button type="button" className="secondary" onClick={props.onCancel}>
          Cancelar
        </button>
      </div>
    </>
  );
}

/**
 * Gives a step its page frame and a single form, so pressing Enter in a field and clicking the
 * submit button both end in onSubmit. The browser checks required and minLength before it fires
 * the submit event, so onSubmit does not run while those constraints fail.
 */
function Frame({ label, onSubmit, children }: { label: string; onSubmit: () => void; children: ReactNode }) {
  const submit = (event: FormEvent) => {
    // Keeps the browser from loading a new page, which would discard the LoginState and the step
    // reached.
    event.preventDefault();
    onSubmit();
  };
  // tabIndex={-1} lets the skip link move focus to main without adding main to the normal tab
  // order.
  return (
    <>
      <SkipLink />
      <main className="login" id={CONTENT_ID} tabIndex={-1}>
        <form onSubmit={submit} aria-label={label}>
          <h1>Central de monitoreo</h1>
          {children}
        </form>
      </main>
    </>
  );
}

export function LoginPage({ state }: { state: ConsoleState }) {
  // Created before the step is examined, so the same hook runs whichever screen is returned and
  // the state survives the change from one screen to the next.
  const login = usePageState(() => new LoginState(state));

  // The code is kept as the text typed, so one such as 012345 keeps its leading zero. inputMode
  // only suggests a numeric keypad; it does not restrict what can be entered.
  if (login.step === 'code') {
    return (
      <Frame label="Código del segundo factor" onSubmit={() => void login.sendCode()}>
        <h2>Código del segundo factor</h2>
        <p className="muted">Escriba el código de 6 dígitos que muestra su aplicación autenticadora.</p>
        <label>
          Código
          <input
            inputMode="numeric"
            autoComplete="one-time-code"
            required
            autoFocus
            value={login.code}
            onChange={(e) => login.set('code', e.target.value)}
          />
        </label>
        <StepEnd
          action={login.checkingCode}
          busy="Comprobando…"
          label="Entrar"
          onCancel={() => void login.cancel()}
        />
      </Frame>
    );
  }

  // This step repeats the page layout instead of using Frame, which would wrap the setup in a
  // form; HTML does not allow a form inside another, so SecondFactorSetup is left free to render
  // its own. When setup finishes it supplies a session, and login.enter takes it from there
  // without a return to the password form.
  if (login.step === 'enrol') {
    return (
      <>
        <SkipLink />
        <main className="login" id={CONTENT_ID} tabIndex={-1}>
          <section className="login-step" aria-labelledby="configurar">
            <h1>Central de monitoreo</h1>
            <h2 id="configurar">Configure un segundo factor</h2>
            <p className="muted">La central pide un segundo factor a cada operador antes de entrar.</p>
            <SecondFactorSetup api={state.api} done={(session) => login.enter(session)} />
            <button type="button" className="secondary" onClick={() => void login.cancel()}>
              Cancelar
            </button>
          </section>
        </main>
      </>
    );
  }

  // The temporary password is requested only when login.asksCurrent is true. MIN_PASSWORD feeds
  // both the sentence and the minLength attribute, so the stated and enforced lengths cannot drift
  // apart. The repeat field is merely required: browsers have no built-in check that two fields
  // match, so both values go to LoginState.
  if (login.step === 'password') {
    return (
      <Frame label="Elegir una contraseña nueva" onSubmit={() => void login.choosePassword()}>
        <h2>Elija una contraseña nueva</h2>
        <p className="muted">
          Su contraseña fue restablecida. Elija una nueva de al menos {MIN_PASSWORD} caracteres para
          continuar.
        </p>
        {login.asksCurrent && (
          <label>
            Contraseña temporal
            <input
              type="password"
              autoComplete="current-password"
              required
              value={login.temporary}
              onChange={(e) => login.set('temporary', e.target.value)}
            />
          </label>
        )}
        <label>
          Contraseña nueva
          <input
            type="password"
            autoComplete="new-password"
            required
            minLength={MIN_PASSWORD}
            value={login.newPassword}
            onChange={(e) => login.set('newPassword', e.target.value)}
          />
        </label>
        <label>
          Repita la contraseña nueva
          <input
            type="password"
            autoComplete="new-password"
            required
            value={login.repeat}
            onChange={(e) => login.set('repeat', e.target.value)}
          />
        </label>
        <StepEnd
          action={login.choosing}
          busy="Guardando…"
          label="Guardar y entrar"
          onCancel={() => void login.cancel()}
        />
      </Frame>
    );
  }

  // Reached when no other step matched, so it is also the starting screen. It uses Failure
  // directly instead of StepEnd because there is no earlier step to cancel back to. state.notice
  // comes from the console state, not from this attempt, and is shown apart from the sign-in
  // error.
  return (
    <Frame label="Ingreso de operadores" onSubmit={() => void login.submit()}>
      <p className="muted">BriValt · acceso de operadores</p>
      {state.notice && <p className="notice">{state.notice}</p>}
      <label>
        Correo
        <input
          type="email"
          autoComplete="username"
          required
          value={login.email}
          onChange={(e) => login.set('email', e.target.value)}
        />
      </label>
      <label>
        Contraseña
        <input
          type="password"
          autoComplete="current-password"
          required
          value={login.password}
          onChange={(e) => login.set('password', e.target.value)}
        />
      </label>
      <Failure action={login.signingIn} />
      <button type="submit" disabled={login.signingIn.busy}>
        {login.signingIn.busy ? 'Ingresando…' : 'Ingresar'}
      </button>
    </Frame>
  );
}
