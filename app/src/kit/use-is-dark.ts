import { createContext, useContext } from 'react';

export const IsDarkContext = createContext(true);

/** True while the dark look is in force; the view rebuilds when the theme changes. */
export function useIsDark(): boolean {
  return useContext(IsDarkContext);
}
