import { createContext, useContext } from 'react';
import type { DarkThemeProvider } from './dark-theme-provider';
import { useListenable } from './use-screen-state';

/** Makes the app's `DarkThemeProvider` reachable from every screen. */
export const DarkThemeContext = createContext<DarkThemeProvider | undefined>(undefined);

/** The app's theme provider; the view re-renders whenever it notifies. */
export function useDarkThemeProvider(): DarkThemeProvider {
  const provider = useContext(DarkThemeContext);
  if (!provider) throw new Error('useDarkThemeProvider() is used outside MyApp.');
  useListenable(provider);
  return provider;
}

/** True when the dark look is in force; re-renders on every theme change. */
export function useThem(): boolean {
  return useDarkThemeProvider().getThem();
}
