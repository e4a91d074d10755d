/** Picks the dark or the light value of a themed element. */
export function themed<T>(isDark: boolean, dark: T, light: T): T {
  return isDark ? dark : light;
}
