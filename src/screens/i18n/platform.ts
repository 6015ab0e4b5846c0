// Mac wording: on macOS the screens speak of a Mac where they would say PC.
import { platformName } from '../api/invoke.ts';

const KEPT_PHRASE = 'Scan QR on PC';
const KEPT_MARK = '\ue002';

/**
 * The lookarounds leave PC alone inside a longer ASCII word, so "PCB" stays as it is.
 */
const MAC_RULES: [RegExp, string][] = [
  [/(?<![A-Za-z0-9_])PCs(?![A-Za-z0-9_])/g, 'Macs'],
  [/(?<![A-Za-z0-9_])PC(?![A-Za-z0-9_])/g, 'Mac'],
  [/your D: drive/g, 'an external disk'],
  [/जैसे D: ड्राइव/g, 'जैसे कोई बाहरी डिस्क'],
  [/jaise D: drive/g, 'jaise koi external disk'],
];

export function isMac(platform: string = platformName()): boolean {
  return platform === 'darwin';
}

/**
 * The kept phrase is swapped for one private-use character before the rules run and put back
 * afterwards, so "Scan QR on PC" survives while "this PC" becomes "this Mac".
 */
export function toPlatformTerms(text: string, platform: string = platformName()): string {
  if (!isMac(platform)) return text;
  let out = text.split(KEPT_PHRASE).join(KEPT_MARK);
  for (const [pattern, to] of MAC_RULES) out = out.replace(pattern, to);
  return out.split(KEPT_MARK).join(KEPT_PHRASE);
}
