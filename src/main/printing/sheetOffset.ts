// The calibrated position of a sheet on this computer's printer, as the margins
// of the printed page. The offsets are settings of this computer alone.
import type { MarginsMm } from '../platform/shell/pdf.ts';
import { SHEET_OFFSET_KEYS } from '../../shared/billing/papers.ts';
import { trimmedText } from '../../shared/text.ts';
import { type SettingKey, settingKeyOf } from '../../shared/settings/keys.ts';

export { SHEET_OFFSET_KEYS };


/** The offset of a sheet paper as margins, or null when it is not moved (or is a roll). */
export function positionOffsetFor(read: (key: SettingKey) => unknown, paper: unknown): { paper: string; margins: MarginsMm } | null {
  const p = trimmedText(paper);
  const keys = Object.hasOwn(SHEET_OFFSET_KEYS, p) ? SHEET_OFFSET_KEYS[p] : null;
  if (!keys) return null;
  const shift = (key: string) => {
    const n = Number(trimmedText(read(settingKeyOf(key))));
    return Number.isFinite(n) ? Math.max(-keys.limitMm, Math.min(keys.limitMm, n)) : 0;
  };
  const x = shift(keys.x);
  const y = shift(keys.y);
  if (x === 0 && y === 0) return null;
  return { paper: p, margins: { top: Math.max(0, y), bottom: Math.max(0, -y), left: Math.max(0, x), right: Math.max(0, -x) } };
}
