import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Listenable } from './observable';
import { useRoute } from './route-context';
import type { ScreenState } from './screen-state';

/**
 * Binds a view to its screen state: `create` runs once, the state is mounted (its `initState`
 * runs) before the first render, the view re-renders on every `setState`, and the state is
 * disposed when the view unmounts or its route is removed, whichever comes first.
 * Not for React's StrictMode, whose double effects would dispose the state early, nor under a
 * Suspense boundary that may throw a render away: build such a view once its code has loaded.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const route = useRoute();
  const [state] = useState(() => {
    const s = create();
    route?.attachState(s);
    s.mount();
    return s;
  });
  useEffect(
    () => () => {
      route?.detachState(state);
      state.unmount();
    },
    [route, state],
  );
  useListenable(state);
  return state;
}

/** Re-renders the view whenever `listenable` notifies (a theme provider, a controller's value). */
export function useListenable(listenable: Listenable): number {
  return useSyncExternalStore(
    (onChange) => listenable.addListener(onChange),
    () => listenable.version,
  );
}
