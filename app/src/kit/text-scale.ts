/**
 * The reader's text scale: the root font size the user chose for the system or the browser,
 * against the standard 16 px.
 */
export function textScaleFactor(): number {
  if (typeof document === 'undefined') return 1;
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}
