/*
 * Fetches an asset and returns it as text or bytes; a response outside the 2xx range becomes an
 * `AssetNotFoundError` carrying the path as asked for.
 */
import { AssetNotFoundError, type Assets } from '../../assets';

/** Asset files served beside the app ("assets/..." under the app's base address). */
export class BrowserAssets implements Assets {
  constructor(private readonly base: string = import.meta.env.BASE_URL ?? '/') {}

  async loadText(path: string): Promise<string> {
    return (await this.fetch(path)).text();
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.fetch(path)).arrayBuffer());
  }

  private async fetch(path: string): Promise<Response> {
    // Leading slashes go so the base stays in force: "/a.txt" under "/app/" gives "/app/a.txt".
    const response = await fetch(this.base + path.replace(/^\/+/, ''));
    if (!response.ok) throw new AssetNotFoundError(path);
    return response;
  }
}
