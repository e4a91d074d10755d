import type { ObservableValue } from './observable';
import { useListenable } from './use-screen-state';

/** The current value of a controller's observable value; the view re-renders when it changes. */
export function useObservable<T>(value: ObservableValue<T>): T {
  useListenable(value);
  return value.value;
}
