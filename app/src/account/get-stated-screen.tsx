import type { ReactNode } from 'react';

/** The get-started screen, the way to the login. */
export function GetStatedScreen(): ReactNode {
  return <main data-screen="GetStatedScreen" />;
}
