// Control characters (C0, DEL, C1), line and paragraph separators and bidirectional overrides: each can
// forge a line, hide text or drive the operator's terminal. The backslash too, so escapes stay unambiguous.
// eslint-disable-next-line no-control-regex -- finding them is the point
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\\]/g;
const UNSAFE_IN_JSON = /[\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };

const hex = (c: string, digits: number) => c.charCodeAt(0).toString(16).padStart(digits, '0');

/** Text from outside as one visible line: every unsafe character written as an escape. */
export function escapeText(text: string): string {
  return text.replace(
    UNSAFE,
    (c) => NAMED[c] ?? (c.charCodeAt(0) <= 0xff ? `\\x${hex(c, 2)}` : `\\u${hex(c, 4)}`),
  );
}

/** Rows under their headers in columns, two spaces apart, every cell escaped. */
export function formatTable(headers: string[], rows: Array<Array<string | number>>): string[] {
  const cells = rows.map((row) => row.map((cell) => escapeText(String(cell))));
  const widths = headers.map((header, i) => Math.max(header.length, ...cells.map((row) => row[i].length)));
  const line = (row: string[]) =>
    row
      .map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [line(headers), ...cells.map(line)];
}

/** One line of JSON for scripts; JSON.stringify leaves DEL, C1 and the other unsafe characters raw, so they are escaped too. */
export function safeJson(value: unknown): string {
  return JSON.stringify(value).replace(UNSAFE_IN_JSON, (c) => `\\u${hex(c, 4)}`);
}
