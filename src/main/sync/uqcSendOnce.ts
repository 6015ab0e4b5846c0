// Sends once the unit codes of bill lines made before lines carried them:
// those codes were filled in here with change capture silenced, so the cloud
// never heard of them. In spans of line ids up to the highest line when the
// upload began; the position survives restarts, and a cloud without the call
// is not asked again for six hours. Loaded when first needed.
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { TIMED_OUT, cloudClient, isMissingFunction, withinTimeLimit } from '../platform/cloud/client.ts';
import { callCloud } from '../platform/cloud/calls.ts';
import { isSharedShopOpen } from '../users/sharedOwner.ts';
import { syncTimers } from './cycle.ts';
import { putSyncMeta, syncMeta } from './syncMeta.ts';

export const UQC_SEND_SPAN = 2000;
export const UQC_SEND_CALLS_MAX = 5;
const SPANS_MAX = 100;
const RUN_MS = 10_000;
const CALL_LIMIT_MS = 20_000;
const NOT_DEPLOYED_WAIT_MS = 6 * 60 * 60_000;
const FAILURE_WAIT_MS = 10 * 60_000;

export type UqcOutcome = 'done' | 'more' | 'waiting' | 'skipped' | 'not-deployed' | 'failed';

let notDeployedAt: number | null = null;
const failedAt = new Map<number, number>();
const running = new Set<number>();

export function clearUqcSendState(): void {
  notDeployedAt = null;
  failedAt.clear();
  running.clear();
}

const UID_FORM = /^[A-Za-z0-9-]{1,64}$/;
const UQC_FORM = /^[A-Za-z]{3}$/;
const yieldOnce = () => new Promise<void>((resolve) => { setImmediate(resolve); });

/** One run of the upload for the open business `shopId`. */
export async function sendFrozenUqcOnce(shopUid: string, shopId: number): Promise<UqcOutcome> {
  if (running.has(shopId)) return 'waiting';
  running.add(shopId);
  const now = () => syncTimers().now();
  const fail = (): UqcOutcome => { failedAt.set(shopId, now()); return 'failed'; };
  try {
    if (openShopIdOrNull() !== shopId) return 'failed';
    if (isSharedShopOpen()) return 'skipped';
    if (syncMeta('uqc_sent') === '1') return 'done';
    if (shopUid === '' || syncMeta('uqc_backfilled') !== '1') return 'waiting';
    if (notDeployedAt !== null && now() - notDeployedAt < NOT_DEPLOYED_WAIT_MS) return 'not-deployed';
    const lastFailure = failedAt.get(shopId);
    if (lastFailure !== undefined && now() - lastFailure < FAILURE_WAIT_MS) return 'failed';
    let hi = Number(syncMeta('uqc_send_hi'));
    if (!(hi > 0)) {
      hi = Number(db.get<{ hi: number | null }>('SELECT MAX(id) AS hi FROM bill_items')?.hi ?? 0);
      putSyncMeta('uqc_send_hi', String(hi));
    }
    let at = Number(syncMeta('uqc_send_at')) || 0;
    const started = now();
    let calls = 0;
    let spans = 0;
    while (at < hi) {
      if (calls >= UQC_SEND_CALLS_MAX || spans >= SPANS_MAX || now() - started >= RUN_MS) return 'more';
      if (openShopIdOrNull() !== shopId) return 'failed';
      const end = Math.min(at + UQC_SEND_SPAN, hi);
      spans += 1;
      const rows = db.all<{ uid: string; uqc: string }>(
        "SELECT uid, uqc FROM bill_items WHERE id > ? AND id <= ? AND COALESCE(uqc, '') <> '' AND COALESCE(uid, '') <> '' ORDER BY id", at, end,
      ).map((r) => ({ uid: String(r.uid).trim(), uqc: String(r.uqc).trim().toUpperCase() })).filter((r) => UID_FORM.test(r.uid) && UQC_FORM.test(r.uqc));
      if (rows.length > 0) {
        const client = cloudClient();
        if (!client) return fail();
        calls += 1;
        const answer = await withinTimeLimit(CALL_LIMIT_MS, (signal) => callCloud(client, 'bill_items_uqc_fill', { p_shop_uid: shopUid, p_rows: rows }, { signal }));
        if (answer === TIMED_OUT) return fail();
        if (answer.error) {
          if (isMissingFunction(answer.error)) { notDeployedAt = now(); return 'not-deployed'; }
          return fail();
        }
        notDeployedAt = null;
        failedAt.delete(shopId);
        if (openShopIdOrNull() !== shopId) return 'failed';
      } else {
        await yieldOnce();
        if (openShopIdOrNull() !== shopId) return 'failed';
      }
      putSyncMeta('uqc_send_at', String(end));
      at = end;
    }
    db.transaction(() => {
      putSyncMeta('uqc_sent', '1');
      putSyncMeta('uqc_send_at', null);
      putSyncMeta('uqc_send_hi', null);
    })();
    return 'done';
  } catch {
    return fail();
  } finally {
    running.delete(shopId);
  }
}
