/*
 * Serves asset files from a map in memory, converting between text and UTF-8 bytes on read, so an
 * entry seeded in either form loads as both.
 */
import { AssetNotFoundError, type Assets } from '../../assets';

/** Asset files held in memory, seeded by a test. */
export class SimAssets implements Assets {
  readonly files = new Map<string, string | Uint8Array>();

  constructor(seed: Record<string, string | Uint8Array> = {}) {
    for (const [path, content] of Object.entries(seed)) this.files.set(path, content);
  }

  async loadText(path: string): Promise<string> {
    const content = this.get(path);
    return typeof content === 'string' ? content : new TextDecoder().decode(content);
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    const content = this.get(path);
    // The slice hands out a copy, so a caller changing its bytes leaves the stored entry intact.
    return typeof content === 'string' ? new TextEncoder().encode(content) : content.slice();
  }

  private get(path: string): string | Uint8Array {
    const content = this.files.get(path);
    // Only a missing entry throws; an empty file still loads.
    if (content === undefined) throw new AssetNotFoundError(path);
    return content;
  }
}
