import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { encode } from 'fast-png';

const STYLE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'app',
  'public',
  'assets',
  'map_style.txt',
);

/** The colour of the tiles the tests serve: the light beige of a street map's land. */
export const TILE_RGB = [242, 239, 233] as const;

/** A plain 256-pixel tile of `TILE_RGB`, made here. */
export function tilePng(): Buffer {
  const data = new Uint8Array(256 * 256 * 3);
  for (let i = 0; i < data.length; i += 3) data.set(TILE_RGB, i);
  return Buffer.from(encode({ width: 256, height: 256, data, channels: 3, depth: 8 }));
}

/** Where the shipped map style takes its tiles from, as a route pattern for its host. */
export function shippedTileHost(): string {
  const style = JSON.parse(readFileSync(STYLE, 'utf8')) as { tiles: { url: string } };
  return `${new URL(style.tiles.url.replace(/\{[^}]*\}/g, '0')).origin}/**`;
}

/**
 * Answers every request for the shipped style's tiles with the test's own tile, or fails it like a
 * phone without a network; returns the addresses asked for.
 */
export async function serveTiles(target: Page | BrowserContext, { offline = false } = {}): Promise<string[]> {
  const asked: string[] = [];
  const tile = tilePng();
  await target.route(shippedTileHost(), (route) => {
    asked.push(route.request().url());
    return offline
      ? route.abort('internetdisconnected')
      : route.fulfill({ body: tile, contentType: 'image/png' });
  });
  return asked;
}
