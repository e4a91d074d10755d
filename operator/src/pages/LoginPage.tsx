/*
 * Asks an operator for email and password and passes them to state.login. The page does no
 * navigation itself: on success it leaves the next step to the state it was given, and on failure
 * it shows a message and lets the operator try again. A notice held in the state is shown above
 * the fields.
 */
import { useState, type FormEvent } from 'react';
import { ApiFailure } from '../api/operator-api';
import type { ConsoleState } from '../shell/console-state';

export function LoginPage({ state }: { state: ConsoleState }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    // Removes the previous attempt's message before the new one starts.
    setError(undefined);
    try {
      // Only the email is trimmed; spaces in a password may be part of it, so it is sent exactly
      // as typed.
      await state.login(email.trim(), password);
    } catch (failure) {
      // Messages of ApiFailure are shown to the operator as they are, while any other error gets a
      // general text.
      setError(failure instanceof ApiFailure ? failure.message : 'No se pudo iniciar sesión.');
      // Busy is released only here, so the button stays disabled after a successful login.
      setBusy(false);
    }
  };

  return (
    <div className="login">
      <form onSubmit={(e) => void submit(e)} aria-label="Ingreso de operadores">
        <h1>Central de monitoreo</h1>
        <p className="muted">BriValt · acceso de operadores</p>
        {state.notice && <p className="notice">{state.notice}</p>}
        <label>
          Correo
          <input
            type="email"
            autoComplete="username"
            required
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
        </label>
        <label>
          Contraseña
          <input
            type="password"
            autoComplete="current-password"
            required
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" disabled={busy}>
          {busy ? 'Ingresando…' : 'Ingresar'}
        </button>
      </form>
    </div>
  );
}
