/** Thrown by an adapter for an operation its platform cannot carry out. */
export class PlatformUnavailableError extends Error {
  constructor(
    readonly port: string,
    readonly operation: string,
    readonly adapter: string,
    /** Why, when it is not the whole operation that the platform lacks. */
    detail?: string,
  ) {
    super(`${port}.${operation} is not available on the ${adapter} platform${detail ? `: ${detail}` : ''}`);
    this.name = 'PlatformUnavailableError';
  }
}
