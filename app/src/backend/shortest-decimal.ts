/**
 * The shortest decimal text that reads back as the same number, always with a fraction part
 * ("-70.6", "0.0") and never in exponent form, which map links and backends read poorly.
 */
export function shortestDecimal(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError('a position must be a finite number');
  if (Object.is(value, -0)) return '-0.0';
  let text = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (exponent) {
    const [, sign, lead, rest = '', power] = exponent;
    const digits = lead + rest;
    const point = 1 + Number(power);
    if (point <= 0) text = `${sign}0.${'0'.repeat(-point)}${digits}`;
    else if (point >= digits.length) text = sign + digits + '0'.repeat(point - digits.length);
    else text = `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
  }
  return text.includes('.') ? text : `${text}.0`;
}
