// Sending the business's billing profile to the cloud: phones and shared
// copies bill from it. Never throws; a failure answers its message.
import type { CloudClient } from './client.ts';
import { callCloud } from './calls.ts';
import { db, type DbReader } from '../db/database.ts';
import { billingProfileArgs, type ProfileExtras } from '../../../shared/sync/billingProfile.ts';
import type { SettingKey } from '../../../shared/settings/keys.ts';

const UNITS_CARRIED = 2000;

/** The live units of a business (the open one by default), as the profile carries them for phones, shared copies and joining computers. */
export function unitsJsonHere(handle: DbReader = db): string {
  const rows = handle.all<{ symbol: string; name: string | null; uqc: string | null }>(
    `SELECT symbol, name, uqc FROM units WHERE deleted_at IS NULL OR deleted_at = '' ORDER BY symbol LIMIT ${UNITS_CARRIED}`);
  return JSON.stringify(rows.map((r) => ({ symbol: String(r.symbol), name: String(r.name ?? ''), uqc: String(r.uqc ?? '') || 'OTH' })));
}

// The cloud keeps the extra record whole, so a push without the units would take them away: they go on every push.
export async function pushShopBillingProfile(client: CloudClient, shopUid: string, read: (key: SettingKey) => string, extras: ProfileExtras = {}, signal?: AbortSignal): Promise<{ error?: string }> {
  try {
    const withUnits = extras.unitsJson === undefined ? { ...extras, unitsJson: unitsJsonHere() } : extras;
    const answer = await callCloud(client, 'push_shop_billing_profile', billingProfileArgs(shopUid, read, withUnits), { signal });
    return answer.error ? { error: answer.error.message } : {};
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}
