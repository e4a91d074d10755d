/** The database cannot answer for now: another process holds its lock, or it is out of reach. */
export class DatabaseUnavailableError extends Error {
  override name = 'DatabaseUnavailableError';
}

// The socket's own failures on the way to PostgreSQL.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// PostgreSQL's connection exceptions (class 08), too many connections, and a server shutting down,
// crashed or starting up.
const POSTGRES_CODES = /^(08...|53300|57P0[123])$/;
// What pg itself throws for a connection that failed, went away or timed out.
const PG_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Query read timeout)/;

/** True for an error that says "not now" rather than "wrong": the request may be tried again. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailableError) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || POSTGRES_CODES.test(code)) return true;
    if (code.startsWith('SQLITE_BUSY')) return true;
  }
  return PG_MESSAGES.test(error.message);
}
