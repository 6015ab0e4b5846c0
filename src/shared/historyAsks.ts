// When History asks for the protection password: one rule for the page that
// shows the tick and the main process that locks History.

/** False only for the text "0": History asks every login unless the business said otherwise. */
export function historyTickOn(value: unknown): boolean {
  return String(value ?? '') !== '0';
}

/** Staff always once a password is set; an administrator only on a business of its own that ticked it. */
export function historyAsksPassword(o: { passwordSet: boolean; admin: boolean; share: boolean; tick: unknown }): boolean {
  if (!o.passwordSet) return false;
  if (!o.admin) return true;
  return !o.share && historyTickOn(o.tick);
}
