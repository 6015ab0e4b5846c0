// What the page may see of the settings: never a secret; before sign-in
// (once an administrator exists) only the business's name and telephone; to
// a login that may not change settings, what the screens of its areas read.
import { currentUser } from '../users/session.ts';
import { authState } from '../users/signIn.ts';
import { passwordApplies } from '../users/protection.ts';
import { canUse, isAdmin, purchasesHistory } from '../users/permissions.ts';
import { staffMaySee } from './shownKeys.ts';
import { COMPUTED_KEYS, isSecretKey } from './keys.ts';
import { tableHasRows } from './neighbours.ts';
import type { SettingsRecord } from '../../shared/contract/settings.ts';
import { db } from '../platform/db/database.ts';
import { settingsOf } from '../platform/db/settings.ts';

const BEFORE_SIGN_IN_KEYS = ['shop_name', 'shop_phone'];

function flag(test: () => boolean): string {
  try {
    return test() ? '1' : '0';
  } catch {
    return '0';
  }
}

function firstAdminExists(): boolean {
  try {
    return authState().needsBootstrap === false;
  } catch {
    // An unreadable users store must not open every setting to a page nobody signed in to.
    return true;
  }
}

export function computedFlags(): Record<(typeof COMPUTED_KEYS)[number], string> {
  return {
    delete_password_set: flag(passwordApplies),
    day_close_history: flag(() => tableHasRows('day_closes')),
    field_staff_history: flag(() => tableHasRows('mr_staff') || tableHasRows('mr_attendance')),
    production_history: flag(() => tableHasRows('production_runs')),
    purchases_history: flag(purchasesHistory),
  };
}

export function settingsForPage(): SettingsRecord {
  const rows = settingsOf(db);
  if (!currentUser() && firstAdminExists()) {
    const out: SettingsRecord = Object.create(null);
    for (const key of BEFORE_SIGN_IN_KEYS) if (Object.hasOwn(rows, key)) out[key] = rows[key];
    return { ...out };
  }
  // Signed out here means the first run, before any administrator: the set-up screens read every setting.
  const everything = !currentUser() || isAdmin() || canUse('settings');
  const out: SettingsRecord = Object.create(null);
  for (const [key, value] of Object.entries(rows)) {
    if (!isSecretKey(key) && (everything || staffMaySee(key, canUse))) out[key] = value;
  }
  return { ...out, ...computedFlags() };
}
