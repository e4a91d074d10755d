import type { FormEvent } from 'react';
import type { ConsoleState } from '../live/console-state';
import { usePageState } from '../shell/page-state';
import { LoginState } from './login-state';

export function LoginPage({ state }: { state: ConsoleState }) {
  const login = usePageState(() => new LoginState(state));
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void login.submit();
  };

  return (
    <div className="login">
      <form onSubmit={submit} aria-label="Ingreso de operadores">
        <h1>Central de monitoreo</h1>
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
        {login.signingIn.error && (
          <p className="error" role="alert">
            {login.signingIn.error}
          </p>
        )}
        <button type="submit" disabled={login.signingIn.busy}>
          {login.signingIn.busy ? 'Ingresando…' : 'Ingresar'}
        </button>
      </form>
    </div>
  );
}
