// Item pictures are files named by the first 32 hexadecimal characters of
// their SHA-256 digest; a thumbnail beside one adds ".thumb". Both halves test
// names with these, and the main process serves no other name.

export const pictureFileNamePattern = /^[0-9a-f]{32}(\.thumb)?\.jpg$/;

const PICTURE_NAME = /^[0-9a-f]{32}\.jpg$/;

/** A name the screens may ask a picture for (a thumbnail is asked by flag, never by name). */
export function isPictureName(name: unknown): name is string {
  return typeof name === 'string' && PICTURE_NAME.test(name);
}
