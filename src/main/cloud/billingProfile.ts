// Sending the business's billing profile to the cloud: phones and shared
// copies bill from it. Never throws; a failure answers its message.
import type { CloudClient } from './client.ts';
import { callCloud } from './calls.ts';
import { billingProfileArgs, type ProfileExtras } from '../../shared/sync/billingProfile.ts';

export async function pushShopBillingProfile(client: CloudClient, shopUid: string, read: (key: string) => string, extras: ProfileExtras = {}, signal?: AbortSignal): Promise<{ error?: string }> {
  try {
    const answer = await callCloud(client, 'push_shop_billing_profile', billingProfileArgs(shopUid, read, extras), { signal });
    return answer.error ? { error: answer.error.message } : {};
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}
