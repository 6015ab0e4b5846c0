// The shared invoice counter's series in the cloud. STAND-IN: no cloud backend
// exists yet, so nothing here is live; the callers reach it only while
// numbering is shared, which it never is today.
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

export async function rebaseCloudCounter(_prefix: string, _mode: string, _sep: string, _pad: number): Promise<CloudAnswer<{ next_no: string }>> {
  return notLive();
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

/** The counter's next number of the kind, without taking it; none on any failure. */
export async function peekCloudBillNo(_kind: string): Promise<string | null> {
  return null;
}

export interface Reserved { billNo: string }

export async function reserveCloudBillNo(_kind: string, _number: string, _token: string, _date: string): Promise<Reserved> {
  throw new Error(`QV_NOT_LIVE: ${SERIES_NOT_LIVE_TEXT}`);
}

export async function settleCloudBillNo(_kind: string, _number: string, _state: 'used' | 'void', _uid: string, _date: string): Promise<void> {}
