/**
 * A font size multiplied by the reader's text scale: CSS rem follows the text size the user
 * chose for the system or the browser.
 */
export function scaledFontSize(size: number): string {
  return `${size / 16}rem`;
}
