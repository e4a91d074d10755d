export interface OpenUrlOptions {
  url: string;
}

/** Opens a web address with the platform's default handler. */
export interface UrlLauncher {
  /** Resolves false when no handler took the address. */
  open(options: OpenUrlOptions): Promise<boolean>;
}
