// The pure half of the protection password panel: its views, the check of a
// new password before anything is sent, and the view that fits the stored
// state after a recheck.

export type ProtectionView = 'home' | 'set' | 'change' | 'remove' | 'history-off' | 'rec-menu' | 'rec-security' | 'rec-support';

export const NEW_TOO_SHORT = 'New password must be at least 4 characters.';
export const NOT_MATCHING = 'Passwords do not match.';

/** The refusal of a new password and its confirmation, or empty text when it may be sent. */
export function newPasswordProblem(next: string, confirm: string): string {
  if (next.length < 4) return NEW_TOO_SHORT;
  if (next !== confirm) return NOT_MATCHING;
  return '';
}

// Views that need a password set: change, remove and History's untick. Recovery
// is reached from home, so it needs one too.
const NEEDS_SET: ReadonlySet<ProtectionView> = new Set(['home', 'change', 'remove', 'history-off', 'rec-menu', 'rec-security', 'rec-support']);

/** The view that opens for the stored state. */
export function openingView(isSet: boolean): ProtectionView {
  return isSet ? 'home' : 'set';
}

/** The view to show once the stored state is known: the one shown while it still fits, else the opening view. */
export function fitView(shown: ProtectionView, isSet: boolean): ProtectionView {
  if (isSet) return shown === 'set' ? 'home' : shown;
  return NEEDS_SET.has(shown) ? 'set' : shown;
}
