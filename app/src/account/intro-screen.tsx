import type { ReactNode } from 'react';

/** The onboarding slides of a first run. */
export function IntroScreen(): ReactNode {
  return <main data-screen="IntroScreen" />;
}
