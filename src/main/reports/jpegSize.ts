// The pixel size a JPEG's first frame header names; null when it names none.
export function jpegSize(data: Uint8Array): { width: number; height: number } | null {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return null;
  const u16 = (at: number) => (data[at] << 8) | data[at + 1];
  let at = 2;
  while (at + 9 < data.length) {
    if (data[at] !== 0xff) { at += 1; continue; }
    const marker = data[at + 1];
    // C0 to CF are frame headers except C4, C8 and CC, which hold tables or are reserved. In a
    // frame header the height comes before the width.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = u16(at + 5);
      const width = u16(at + 7);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    // These markers have no length field. Any other length counts its own two bytes, so a length
    // of 16 moves on by 18.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) at += 2;
    else at += 2 + u16(at + 2);
  }
  return null;
}
