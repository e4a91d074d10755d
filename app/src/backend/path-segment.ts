// RFC 3986 pchar: unreserved, sub-delims, ":" and "@" stay as they are.
const PCHAR = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]$/;
const utf8 = new TextEncoder();

export class PathSegmentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PathSegmentError';
  }
}

/** One argument as one path segment of a request address, percent-encoded (UTF-8) where RFC 3986 asks. */
export function encodePathSegment(text: string): string {
  // Web URL parsers fold "." and ".." segments (also encoded as %2E) into the path, so the request
  // would reach another endpoint: such an argument cannot be sent at all.
  if (text === '.' || text === '..') throw new PathSegmentError('an argument cannot be "." or ".."');
  let out = '';
  for (const char of text) {
    if (PCHAR.test(char)) {
      out += char;
      continue;
    }
    const code = char.codePointAt(0) ?? 0;
    if (code >= 0xd800 && code <= 0xdfff) throw new PathSegmentError('an argument holds a broken character');
    for (const byte of utf8.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}
