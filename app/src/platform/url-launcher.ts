export interface OpenUrlOptions {
  url: string;
}

/** Opens a web address with the platform's default handler (the browser or a map application). */
export interface UrlLauncher {
  /** Whether some handler of the phone takes the address. */
  canOpen(options: OpenUrlOptions): Promise<boolean>;
  /** Hands the address to its handler; resolves false when no handler took it. */
  open(options: OpenUrlOptions): Promise<boolean>;
}

/** The schemes the app hands to a handler; anything else (javascript:, file:, data:) is refused. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
