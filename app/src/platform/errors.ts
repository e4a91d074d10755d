/** Thrown by an adapter for an operation its platform cannot carry out. */
export class PlatformUnavailableError extends Error {
  constructor(
    readonly port: string,
    readonly operation: string,
    readonly adapter: string,
  ) {
    super(`${port}.${operation} is not available on the ${adapter} platform`);
    this.name = 'PlatformUnavailableError';
  }
}
