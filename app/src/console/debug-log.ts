/** The console's debug log: plain lines, never a secret or the client record. */
export function debugLog(line: string): void {
  console.log(line);
}

/** An error as the log shows it after its prefix. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
