// The business's logo and signature travel between computers with the
// settings, so a stored value is drawn only when it is a picture held inside
// the value itself, never an address the page would fetch or a script-bearing
// picture kind.
const DRAWABLE = /^data:image\/(png|jpeg|webp|gif);base64,[A-Za-z0-9+/=\s]+$/;

/** The stored picture when it may be drawn, else empty text. */
export function drawablePicture(value: unknown): string {
  const v = typeof value === 'string' ? value.trim() : '';
  return DRAWABLE.test(v) ? v : '';
}
