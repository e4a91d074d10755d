/*
 * Renders a fixed, full-window alert from the error handed in, using describeError to turn an
 * unknown value into text.
 */
import type { ReactNode } from 'react';
import { describeError } from '../platform/crash-reports';

/** Shown when start-up fails: what went wrong, instead of a blank screen. */
export function StartupErrorScreen({ error }: { error: unknown }): ReactNode {
  // Styles are inline and no hook or context is used, so this can be drawn without a stylesheet,
  // navigator or theme being ready, which matters once start-up has failed.
  return (
    <main
      role="alert"
      data-screen="StartupErrorScreen"
      style={{
        position: 'fixed',
        inset: 0,
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 12,
        background: '#1a1c1f',
        color: '#fff',
        font: '16px system-ui, sans-serif',
      }}
    >
      <h1 style={{ fontSize: 20, margin: 0 }}>BriValt no pudo iniciarse</h1>
      <p style={{ margin: 0 }}>{describeError(error)}</p>
      <p style={{ margin: 0, opacity: 0.7 }}>
        El error fue registrado. Cierre la aplicación y vuelva a abrirla; si persiste, contacte a soporte.
      </p>
    </main>
  );
}
