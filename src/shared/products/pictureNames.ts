// Picture files are named by their content alone: the first 32 hex characters
// of the SHA-256 digest of their bytes, thumbnails with ".thumb" added. Only a
// name of exactly this shape ever becomes a path.

/** A picture or its thumbnail, as it lies in a pictures folder. */
export const pictureFileNamePattern = /^[0-9a-f]{32}(\.thumb)?\.jpg$/;

/** A picture name an item may carry (never a thumbnail). */
export const pictureNamePattern = /^[0-9a-f]{32}\.jpg$/;

export function isSafeImageName(name: unknown): name is string {
  return typeof name === 'string' && pictureNamePattern.test(name);
}

export function thumbNameOf(name: string): string {
  return name.replace(/\.jpg$/i, '.thumb.jpg');
}
