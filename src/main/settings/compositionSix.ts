// The check that holds back a move to the 6% composition rate while another
// computer of the business still works that rate out as 1%.
import { compSixHeld } from './schemeChannels.ts';
import type { SettingsReader } from '../platform/db/settings.ts';

export interface CompScheme { regType: string; rate: string }

function heldText(pc: string): string {
  return `Another computer of this business${pc ? ` ("${pc}")` : ''} runs an older version of Quorvanta ERP that works the 6% composition rate out as 1%. Update the program there first, then make this change. Nothing was changed.`;
}

/** The refusal of the move, or empty text when it may go ahead. */
export function compositionSixCheck(_read: SettingsReader, shared: boolean, from: CompScheme, to: CompScheme): string {
  if (shared || to.regType !== 'composition' || to.rate !== '6' || (from.regType === 'composition' && from.rate === '6')) return '';
  let held: { held: boolean; pc?: string };
  try { held = compSixHeld(); } catch { held = { held: false }; }
  return held.held ? heldText(held.pc ?? '') : '';
}

/** The fields a refusal of the check carries: the holding computer's name. */
export function compositionSixExtra(): { pc?: string } {
  try {
    const held = compSixHeld();
    return held.held && held.pc ? { pc: held.pc } : {};
  } catch {
    return {};
  }
}
