/** The app's asset files, by the paths the app names them ("assets/..."). */
export interface Assets {
  loadText(path: string): Promise<string>;
  loadBytes(path: string): Promise<Uint8Array>;
}

export class AssetNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`No asset at "${path}"`);
    this.name = 'AssetNotFoundError';
  }
}
