/** Advertising data types that carry the device's name. */
const COMPLETE_LOCAL_NAME = 0x09;
const SHORTENED_LOCAL_NAME = 0x08;

/**
 * The local name in raw advertising data (length, type, data structures; the scan response
 * follows the advertisement), the complete name before a shortened one. Undefined when none.
 */
export function advertisedLocalName(raw: DataView | undefined): string | undefined {
  if (!raw) return undefined;
  let shortened: string | undefined;
  for (let at = 0; at < raw.byteLength;) {
    const length = raw.getUint8(at);
    // Zero bytes are padding (some stacks pad the advertisement before the scan response).
    if (length === 0) {
      at += 1;
      continue;
    }
    if (at + 1 + length > raw.byteLength) break;
    const type = raw.getUint8(at + 1);
    if (type === COMPLETE_LOCAL_NAME || type === SHORTENED_LOCAL_NAME) {
      const bytes = new Uint8Array(raw.buffer, raw.byteOffset + at + 2, length - 1);
      const name = new TextDecoder().decode(bytes);
      if (type === COMPLETE_LOCAL_NAME) return name;
      shortened ??= name;
    }
    at += 1 + length;
  }
  return shortened;
}
