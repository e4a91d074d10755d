import { createContext, useContext } from 'react';
import { Navigator, type Route } from './navigator';

/** The route a view is drawn in; undefined outside a navigator (component tests). */
export const RouteContext = createContext<Route | undefined>(undefined);

/** The navigator a view is drawn by; the app-wide one unless a host provides another. */
export const NavigatorContext = createContext<Navigator | undefined>(undefined);

export function useRoute(): Route | undefined {
  return useContext(RouteContext);
}

export function useNavigator(): Navigator {
  return useContext(NavigatorContext) ?? Navigator.root;
}

/** The id of the element that names a dialog route (its title), for screen readers. */
export function dialogTitleId(route: Route): string {
  return `dialog-title-${route.id}`;
}
