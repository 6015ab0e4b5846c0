// The shared invoice counter's series in the cloud. Re-basing the counter is
// live; the preview of a change, the mode and the financial-year series of the
// cloud answer "not available yet" until their procedures exist.
import { cloudNumbering, rpcOrThrow } from './numberingRoad.ts';
import { errorMessage } from '../../shared/refusal.ts';
export const SERIES_NOT_LIVE_TEXT =
  "The online invoice series service is not available yet, so the series stays as it was. Nothing was changed.";
export const SERIES_SHOP_MOVED =
  'The open business changed while the invoice series was being changed in the cloud, so it was not changed here. Switch back and look at the series again. Nothing was changed.';
export const NEEDS_CLOUD = 'QV_NEEDS_CLOUD:';

export interface CloudAnswer<T> { ok: boolean; data?: T; error?: string; notLive?: boolean }

const notLive = <T>(): CloudAnswer<T> => ({ ok: false, error: SERIES_NOT_LIVE_TEXT, notLive: true });

export interface CloudSeriesPreview {
  series: string; restart_next: number; restart_no: string; carry_next: number; carry_no: string; fresh: boolean;
}

export async function previewCloudSeriesChange(_prefix: string, _sep: string | null, _pad: unknown): Promise<CloudAnswer<CloudSeriesPreview>> {
  return notLive();
}

/**
 * Re-bases the shared bill counter on a new series. A failure of the call
 * itself comes back marked `rebaseSent`: the change may have reached the cloud.
 */
export async function rebaseCloudCounter(prefix: string, mode: string, sep = '-', pad = 2): Promise<CloudAnswer<{ next_no: string }> & { rebaseSent?: boolean }> {
  let sent = false;
  try {
    const data = await cloudNumbering('bill', (shopUid) => {
      sent = true;
      return rpcOrThrow('rebase_counter', { p_shop_uid: shopUid, p_kind: 'bill', p_prefix: prefix, p_mode: mode, p_sep: sep, p_pad: Math.max(0, Math.min(16, Math.trunc(pad))) });
    });
    return { ok: true, data };
  } catch (err) {
    return { ok: false, error: errorMessage(err), ...(sent ? { rebaseSent: true } : {}) };
  }
}

export async function setCloudBillNumberMode(_mode: string): Promise<CloudAnswer<null>> {
  return notLive();
}

export async function readCloudFySeries(_shopUid: string): Promise<CloudAnswer<{ series: unknown[] }>> {
  return notLive();
}

export async function setCloudFySeries(_fy: number, _series: Record<string, unknown>): Promise<CloudAnswer<{ rolled: boolean; start?: number }>> {
  return notLive();
}

export async function clearCloudFySeries(_fy: number): Promise<CloudAnswer<null>> {
  return notLive();
}
