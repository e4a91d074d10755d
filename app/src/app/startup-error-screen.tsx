import type { ReactNode } from 'react';
import { describeError } from '../platform/crash-reports';

/** Shown when start-up fails: what went wrong, instead of a blank screen. */
export function StartupErrorScreen({ error }: { error: unknown }): ReactNode {
  return (
    <StartupNotice screen="StartupErrorScreen" heading="BriValt no pudo iniciarse">
      <p style={{ margin: 0 }}>{describeError(error)}</p>
      <p style={{ margin: 0, opacity: 0.7 }}>
        El error fue registrado. Cierre la aplicación y vuelva a abrirla; si persiste, contacte a soporte.
      </p>
    </StartupNotice>
  );
}

/**
 * The first screen of a page opened over plain HTTP on another machine's address: the browser
 * withholds WebCrypto there, so no session could be kept and every login would fail.
 */
export function InsecureContextScreen(): ReactNode {
  return (
    <StartupNotice screen="InsecureContextScreen" heading="Esta página necesita HTTPS">
      <p style={{ margin: 0 }}>
        El navegador solo guarda la sesión de forma segura en páginas abiertas con https:// o desde este mismo
        equipo. Abra BriValt con su dirección https:// para iniciar sesión.
      </p>
    </StartupNotice>
  );
}

function StartupNotice({
  screen,
  heading,
  children,
}: {
  screen: string;
  heading: string;
  children: ReactNode;
}): ReactNode {
  return (
    <main
      role="alert"
      data-screen={screen}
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
      <h1 style={{ fontSize: 20, margin: 0 }}>{heading}</h1>
      {children}
    </main>
  );
}
