import { PlatformUnavailableError } from '../errors';

/**
 * An adapter for a port the given platform does not offer yet: every operation throws the
 * typed unavailable error instead of pretending to work.
 */
export function unavailable<T extends object>(port: string, adapter: string): T {
  return new Proxy({} as T, {
    get(_target, operation) {
      if (operation === 'then') return undefined;
      return () => {
        throw new PlatformUnavailableError(port, String(operation), adapter);
      };
    },
  });
}
