/** The Bluetooth Base UUID that 16- and 32-bit short UUIDs stand for. */
const BASE_SUFFIX = '-0000-1000-8000-00805f9b34fb';

/**
 * The canonical 128-bit form: lower-case hex in 8-4-4-4-12 groups. Short forms expand over the
 * Base UUID. Null for a text that is no UUID, so that it simply matches nothing.
 */
export function canonicalUuid(uuid: string): string | null {
  const text = uuid.trim().toLowerCase().replace(/^0x/, '');
  if (/^[0-9a-f]{4}$/.test(text)) return `0000${text}${BASE_SUFFIX}`;
  if (/^[0-9a-f]{8}$/.test(text)) return `${text}${BASE_SUFFIX}`;
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(text)) return text;
  if (/^[0-9a-f]{32}$/.test(text)) {
    return [text.slice(0, 8), text.slice(8, 12), text.slice(12, 16), text.slice(16, 20), text.slice(20)].join(
      '-',
    );
  }
  return null;
}

export function sameUuid(a: string, b: string): boolean {
  const left = canonicalUuid(a);
  return left !== null && left === canonicalUuid(b);
}
