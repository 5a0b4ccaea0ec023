// Packaged files are addressed from the app's root, as in the app package.
export function assetUrl(path: string): string {
  return path
}
