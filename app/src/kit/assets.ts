/** The web address of an asset file the app names as "assets/...". */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}
