/**
 * The shortest text that reads back to exactly `value`, with at least one digit after the point
 * in plain notation (-70 is "-70.0"). The number formatting of JS already picks the shortest
 * round-trip digits and switches to exponent form outside 1e-6 <= |x| < 1e21.
 */
export function decimalText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
