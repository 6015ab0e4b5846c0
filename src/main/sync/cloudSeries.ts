// The shared invoice counter's series in the cloud: re-basing the counter,
// the preview of a change, the numbering mode and the financial-year series.
// A cloud without the procedure answers "not available yet".
import { cloudNumbering, NumberingRefusal, rpcOrThrow, shareNumberingRoad, writeShopSetting } from './numberingRoad.ts';
import { isMissingFunction } from '../platform/cloud/client.ts';
import type { CallAnswer, CallArgs, CallName } from '../platform/cloud/calls.ts';
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { listShops } from '../platform/db/registry.ts';
import { shopSetting } from '../platform/db/otherShops.ts';
import { removeSetting, settingOrEmpty, writeSetting } from '../platform/db/settings.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { logWarn } from '../platform/lib/log.ts';
import { errorMessage } from '../../shared/refusal.ts';
import { billNumberModeOf } from '../../shared/billing/numberingMode.ts';
import { jsonRecordOf, looseRecordOf } from '../../shared/looseJson.ts';
export const SERIES_NOT_LIVE_TEXT =
  "The online invoice series service is not available yet, so the series stays as it was. Nothing was changed.";
export const SERIES_SHOP_MOVED =
  'The open business changed while the invoice series was being changed in the cloud, so it was not changed here. Switch back and look at the series again. Nothing was changed.';
/** The same refusal when the shared counter could not be given back at once and the business's next sync gives it back. */
export const SERIES_SHOP_MOVED_PENDING =
  "The open business changed while the invoice series was being changed in the cloud, so it was not changed here. The shared counter could not be set back to the business's own series yet: the business's next sync sets it back, and until then a bill numbered on another computer or phone may take the new series. Switch back and look at the series again.";
/** The same refusal when the shared counter could be neither given back nor kept to give back. */
export const SERIES_SHOP_MOVED_LOST =
  "The open business changed while the invoice series was being changed in the cloud, so it was not changed here, but the shared counter may already run the new series and could not be set back. Switch back, look at the series, and set it again.";
/** A change of the numbering mode refused after the cloud may have taken it, and the cloud could not be set back. */
export const MODE_NOT_GIVEN_BACK =
  "The invoice numbering was not changed here, but the cloud may already hold the new numbering and could not be set back, so the business may take it at its next sync. Look at the numbering again, and set it again if it changed.";
/** The same refusal after a switch, when the cloud could not be set back at once and the business's next sync sets it back. */
export const MODE_GIVE_BACK_PENDING =
  "The open business changed while the invoice numbering was being changed in the cloud, so it was not changed here. The cloud could not be set back to the business's own numbering yet: the business's next sync sets it back, and until then another computer or phone may number bills the new way. Switch back and look at the numbering again.";
/** A change of the numbering mode whose cloud answer was lost, when the cloud could not be set back at once. */
export const MODE_LOST_GIVE_BACK_PENDING =
  "The cloud did not answer, so the invoice numbering was not changed. The cloud may already hold the new numbering: the business's next sync sets it back to the numbering kept here, and until then another computer or phone may number bills the new way.";
/** A series change that did not reach the cloud, or whose answer was lost: kept, and finished by the business's next sync. */
export const SERIES_FINISHED_AT_SYNC =
  "The cloud's answer did not arrive, so the change of the invoice series is not finished yet. It is kept: the business's next sync with the cloud finishes it, and from then every computer uses the new series. Look at the series again after the sync.";
export const NEEDS_CLOUD = 'QV_NEEDS_CLOUD:';
export const SERIES_OWNER_TEXT =
  "The invoice series and numbering of a shared business are kept by its owner's business, so they cannot be changed or previewed from here. Nothing was changed.";

export interface CloudAnswer<T> { ok: boolean; data?: T; error?: string; notLive?: boolean }

const notLive = <T>(): CloudAnswer<T> => ({ ok: false, error: SERIES_NOT_LIVE_TEXT, notLive: true });

export interface CloudSeriesPreview {
  series: string; restart_next: number; restart_no: string; carry_next: number; carry_no: string; fresh: boolean;
}

/**
 * A series call of the open business: its data, "not available" when the
 * cloud lacks it, else the failure's text. A shared copy answers through
 * `share` when given, else is refused: its owner keeps the series.
 */
async function seriesCall<N extends CallName>(name: N, args: (shopUid: string) => CallArgs<N>, share?: () => Promise<CallAnswer<N>>): Promise<CloudAnswer<CallAnswer<N>>> {
  try {
    const data = await cloudNumbering('bill', (shopUid) => rpcOrThrow(name, args(shopUid)), share ?? (async () => { throw new NumberingRefusal(SERIES_OWNER_TEXT); }));
    return { ok: true, data };
  } catch (err) {
    const text = errorMessage(err);
    return isMissingFunction({ message: text }) ? notLive() : { ok: false, error: text };
  }
}

const sepOf = (sep: string | null): '' | '-' | '/' => (sep === '' || sep === '/' ? sep : '-');
const padOf = (pad: unknown, low: number) => Math.max(low, Math.min(16, Math.trunc(Number(pad)) || 2));

/**
 * What a change of the running series to `prefix` would give on the shared
 * counter; on an edit share, on its owner's counter, which the share may move.
 */
export async function previewCloudSeriesChange(prefix: string, sep: string | null, pad: unknown): Promise<CloudAnswer<CloudSeriesPreview>> {
  return seriesCall('preview_series_change', (shopUid) => ({ p_shop_uid: shopUid, p_prefix: prefix.trim(), p_sep: sepOf(sep), p_pad: padOf(pad, 0) }),
    () => shareNumberingRoad().previewSeries(prefix.trim(), sepOf(sep), padOf(pad, 0)));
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
    }, async () => {
      const road = shareNumberingRoad();
      sent = true;
      const moved = await road.rebase(prefix, mode, sep, pad);
      return { next_no: moved.nextNo };
    });
    return { ok: true, data };
  } catch (err) {
    return { ok: false, error: errorMessage(err), ...(sent ? { rebaseSent: true } : {}) };
  }
}

/** The series change of a business that did not reach the cloud: its next sync sends it (`finishPendingSeriesRebase`). */
const PENDING_REBASE = 'bill_series_rebase_pending';

/** Whether business `shopId` is this computer's copy of another installation's business, shared with it. */
function isShareCopy(shopId: number): boolean {
  try {
    return listShops().some((s) => s.id === shopId && s.remote === true);
  } catch {
    return false;
  }
}

export interface SeriesShape { prefix: string; sep: string; pad: number }

const padWithin = (pad: number) => Math.max(0, Math.min(16, Math.trunc(pad)));

/** A series change kept for a later sync, as stored in `bill_series_rebase_pending`: each field checked where it is read. */
export interface KeptSeriesRebase { prefix?: unknown; mode?: unknown; sep?: unknown; pad?: unknown; tries?: unknown; undoes?: unknown }

/** The series a give-back kept for a later sync undoes, from its stored record; null for one kept by an older version. */
export function undoneSeriesOf(kept: KeptSeriesRebase | null): SeriesShape | null {
  const from = looseRecordOf(kept?.undoes);
  if (!from) return null;
  const { prefix, sep, pad } = from;
  if (typeof prefix !== 'string' || typeof sep !== 'string') return null;
  return { prefix, sep, pad: padWithin(Number(pad) || 0) };
}

/**
 * Gives business `shopUid`'s own counter back to `own`, but only while it
 * still stands on `from`, the series the refused change set: a series another
 * computer chose since stands. True when given back, false when left. A cloud
 * without the guarded call is read first and then rebased, as near as it allows.
 */
export async function giveBackOwnCounter(shopUid: string, own: SeriesShape, from: SeriesShape): Promise<boolean> {
  const args = {
    p_shop_uid: shopUid, p_kind: 'bill' as const, p_prefix: own.prefix, p_sep: own.sep, p_pad: padWithin(own.pad),
    p_from_prefix: from.prefix, p_from_sep: from.sep, p_from_pad: padWithin(from.pad),
  };
  try {
    return (await rpcOrThrow('give_back_counter', args)).given_back === true;
  } catch (err) {
    if (!isMissingFunction({ message: errorMessage(err) })) throw err;
  }
  const row = await rpcOrThrow('peek_counter_row', { p_shop_uid: shopUid, p_kind: 'bill' });
  if (!row || !sameSeries({ prefix: String(row.prefix ?? ''), sep: String(row.sep ?? ''), pad: Number(row.pad) }, from)) return false;
  await rpcOrThrow('rebase_counter', { p_shop_uid: shopUid, p_kind: 'bill', p_prefix: own.prefix, p_mode: 'carry_on', p_sep: own.sep, p_pad: padWithin(own.pad) });
  return true;
}

/** Whether a counter's series (prefix and separator as the cloud splits them) is `shape`'s. */
function sameSeries(counter: SeriesShape, shape: SeriesShape): boolean {
  const head = (s: SeriesShape) => (s.prefix.trim() === '' ? '' : s.prefix.trim() + s.sep);
  return head(counter) === head(shape) && padWithin(counter.pad) === padWithin(shape.pad);
}

/** The owner's counter given back through the open share's grant, guarded as `giveBackOwnCounter` is. */
async function giveBackShareCounter(own: SeriesShape, from: SeriesShape): Promise<boolean> {
  const road = shareNumberingRoad();
  try {
    return await road.giveBack(own, from);
  } catch (err) {
    if (!isMissingFunction({ message: errorMessage(err) })) throw err;
  }
  const row = await road.counterRow();
  if (!row || !sameSeries(row, from)) return false;
  await road.rebase(own.prefix, 'carry_on', own.sep, padWithin(own.pad));
  return true;
}

/** A give-back the counter did not take: another computer's series stands, and the business follows it at its next sync. */
function noteGiveBackLeft(from: SeriesShape): void {
  logWarn(`[numbering] the shared counter was left on a series chosen since on another computer, not given back over it (the refused change was to "${from.prefix}")`);
}

/**
 * Gives the shared bill counter of business `shopId` back to the series it
 * keeps, after a change to `from` it did not take may have reached the cloud:
 * at once while the session reaches that business ('back'), else as its
 * pending series change, sent by its next sync ('pending'; 'lost' when even
 * that could not be kept). The counter goes back only while it still stands
 * on `from`: a series another computer chose since stands ('back' too, as
 * nothing of this change is left on it). Without `from` it goes back
 * whatever it stands on. A change it already waits to send is its own later
 * choice, and stays. A shared copy's counter is its owner's: it is reached
 * only through the copy's own grant while the copy is open, never through
 * the session of whatever business is open now, so after a switch the copy's
 * next pull gives it back (`finishShareSeriesGiveBack`).
 */
export async function giveBackCloudSeries(shopId: number, shopUid: string, own: SeriesShape, from?: SeriesShape): Promise<'back' | 'pending' | 'lost'> {
  const pad = padWithin(own.pad);
  const share = isShareCopy(shopId);
  try {
    if (!share) {
      if (from) {
        if (!(await giveBackOwnCounter(shopUid, { ...own, pad }, from))) noteGiveBackLeft(from);
      } else {
        await rpcOrThrow('rebase_counter', { p_shop_uid: shopUid, p_kind: 'bill', p_prefix: own.prefix, p_mode: 'carry_on', p_sep: own.sep, p_pad: pad });
      }
      return 'back';
    }
    if (shopId === openShopIdOrNull()) {
      if (from) {
        if (!(await giveBackShareCounter({ ...own, pad }, from))) noteGiveBackLeft(from);
      } else {
        await shareNumberingRoad().rebase(own.prefix, 'carry_on', own.sep, pad);
      }
      return 'back';
    }
  } catch (err) {
    logWarn(`[numbering] the shared counter was not given back at once, so the business's next sync gives it back: ${errorMessage(err)}`);
  }
  try {
    const waiting = shopId === openShopIdOrNull() ? settingOrEmpty(PENDING_REBASE) : shopSetting(shopId, PENDING_REBASE);
    if (waiting.trim() === '') {
      writeShopSetting(shopId, PENDING_REBASE, JSON.stringify({ prefix: own.prefix, mode: 'carry_on', sep: own.sep, pad, tries: 0, ...(from ? { undoes: from } : {}) }));
    }
    return 'pending';
  } catch (err) {
    logWarn(`[numbering] the shared counter's series could not be kept to give back: ${errorMessage(err)}`);
    return 'lost';
  }
}

/**
 * The series a change of the open business's series gives back if it is
 * refused: its own, or for a shared copy (which keeps only the prefix of its
 * owner's series) the owner's counter's as it stands before the change.
 */
export async function seriesToGiveBack(own: { prefix: string; sep: string; pad: number }): Promise<{ prefix: string; sep: string; pad: number }> {
  const shopId = openShopIdOrNull();
  if (shopId === null || !isShareCopy(shopId)) return own;
  const row = await shareNumberingRoad().counterRow();
  return row ?? own;
}

/** A shared copy's give-back is tried at this many of its pulls at most. */
export const SHARE_GIVE_BACK_TRIES = 5;

/**
 * The pull of the open edit share, before it reads anything of its owner:
 * a series give-back it keeps (`giveBackCloudSeries` after a switch) goes to
 * the owner's counter through the share's own grant. Kept for the next pull
 * on a failure, up to the limit; never throws.
 */
export async function finishShareSeriesGiveBack(shopId: number, stillActive: () => boolean): Promise<void> {
  if (shopId !== openShopIdOrNull() || !isShareCopy(shopId)) return;
  const raw = settingOrEmpty(PENDING_REBASE);
  if (raw === '') return;
  const kept = jsonRecordOf(raw);
  const drop = () => { if (stillActive()) removeSetting(db, PENDING_REBASE); };
  if (!kept || typeof kept.prefix !== 'string') { drop(); return; }
  const sep = typeof kept.sep === 'string' ? kept.sep : '-';
  const pad = Math.max(0, Math.min(16, Math.trunc(Number(kept.pad)) || 0));
  const tries = Math.max(0, Math.trunc(Number(kept.tries)) || 0);
  const from = undoneSeriesOf(kept);
  try {
    if (from) {
      if (!(await giveBackShareCounter({ prefix: kept.prefix.trim(), sep, pad }, from))) noteGiveBackLeft(from);
    } else {
      await shareNumberingRoad().rebase(kept.prefix.trim(), 'carry_on', sep, pad);
    }
    drop();
    return;
  } catch (err) {
    logWarn(`[numbering] the owner's counter is still to be given back to the share's series: ${errorMessage(err)}`);
  }
  if (!stillActive()) return;
  if (tries + 1 >= SHARE_GIVE_BACK_TRIES) {
    removeSetting(db, PENDING_REBASE);
    logActivity('BILL_SERIES_REBASE_FAILED', 'setting', 0,
      `The owner's invoice counter could not be set back to the series "${kept.prefix.trim()}" through this share after ${SHARE_GIVE_BACK_TRIES} attempts, so it may still run a series this business did not take. Look at the series again, and set it again if it changed.`,
      { prefix: kept.prefix.trim(), tries: tries + 1, gave_up: true, share: true });
    return;
  }
  writeSetting(db, PENDING_REBASE, JSON.stringify({ prefix: kept.prefix, mode: 'carry_on', sep, pad, tries: tries + 1, ...(from ? { undoes: from } : {}) }));
}

/** The refusal of a series change after the business was switched, as true as the give-back left it. */
export function seriesShopMovedText(givenBack: 'back' | 'pending' | 'lost'): string {
  if (givenBack === 'back') return SERIES_SHOP_MOVED;
  return givenBack === 'pending' ? SERIES_SHOP_MOVED_PENDING : SERIES_SHOP_MOVED_LOST;
}

/**
 * Tells the cloud the business's invoice numbering mode. A failure after the
 * call went out comes back marked `modeSent`: the mode may have reached the cloud.
 */
export async function setCloudBillNumberMode(mode: string): Promise<CloudAnswer<null> & { modeSent?: boolean }> {
  const known = billNumberModeOf(mode);
  let sent = false;
  const answer = await seriesCall('set_bill_number_mode', (shopUid) => {
    sent = true;
    return { p_shop_uid: shopUid, p_mode: known };
  });
  if (answer.ok) return { ok: true, data: null };
  return { ok: false, error: answer.error, ...(answer.notLive ? { notLive: true } : {}), ...(sent && !answer.notLive ? { modeSent: true } : {}) };
}

/** A numbering mode the business refused while the cloud may hold it: its next sync sets the cloud back to the one it keeps. */
const PENDING_MODE = 'bill_mode_giveback_pending';

/**
 * Sets the cloud's numbering mode of business `shopId` back to the one it
 * keeps, after a change to `refused` it did not take may have reached the
 * cloud: at once while the session reaches that business ('back'), else kept
 * for its next sync to set back ('pending'; 'lost' when even that could not
 * be kept).
 */
export async function giveBackCloudNumberMode(shopId: number, shopUid: string, kept: string, refused: string): Promise<'back' | 'pending' | 'lost'> {
  try {
    await rpcOrThrow('set_bill_number_mode', { p_shop_uid: shopUid, p_mode: billNumberModeOf(kept) });
    return 'back';
  } catch (err) {
    logWarn(`[numbering] the shared numbering mode was not set back to "${billNumberModeOf(kept)}" at once, so the business's next sync sets it back: ${errorMessage(err)}`);
  }
  try {
    writeShopSetting(shopId, PENDING_MODE, JSON.stringify({ kept: billNumberModeOf(kept), refused: billNumberModeOf(refused) }));
    return 'pending';
  } catch (err) {
    logWarn(`[numbering] the numbering mode could not be kept to set back: ${errorMessage(err)}`);
    return 'lost';
  }
}

/** A numbering mode chosen here stands: a give-back still waiting would undo it. */
export function forgetModeGiveBack(): void {
  if (settingOrEmpty(PENDING_MODE) !== '') removeSetting(db, PENDING_MODE);
}

/**
 * The open business's sync, before it follows the cloud's numbering mode
 * `cloudMode`: a refused mode the cloud still holds is set back first. Gives
 * the mode to follow, or null while it could not be set back (the business
 * keeps its own and the next sync tries again). A cloud that holds another
 * mode by now was set back, or changed since by another computer: followed.
 */
export async function settleModeGiveBack(shopUid: string, shopId: number, cloudMode: string): Promise<string | null> {
  const raw = shopId === openShopIdOrNull() ? settingOrEmpty(PENDING_MODE) : '';
  if (raw === '') return cloudMode;
  const pending = jsonRecordOf(raw);
  const kept = typeof pending?.kept === 'string' ? billNumberModeOf(pending.kept) : '';
  const refused = typeof pending?.refused === 'string' ? billNumberModeOf(pending.refused) : '';
  if (kept === '' || refused === '' || billNumberModeOf(cloudMode) !== refused) {
    writeShopSetting(shopId, PENDING_MODE, null);
    return cloudMode;
  }
  try {
    await rpcOrThrow('set_bill_number_mode', { p_shop_uid: shopUid, p_mode: kept });
  } catch (err) {
    logWarn(`[numbering] the shared numbering mode is still to be set back to "${kept}": ${errorMessage(err)}`);
    return null;
  }
  writeShopSetting(shopId, PENDING_MODE, null);
  return kept;
}

/** Every year record of the business's invoice series in the cloud. */
export async function readCloudFySeries(_shopUid: string): Promise<CloudAnswer<{ series: unknown[] }>> {
  return seriesCall('fy_series_list', (shopUid) => ({ p_shop_uid: shopUid }));
}

/** Plans a year's series in the cloud; this year's starts there at once. */
export async function setCloudFySeries(fy: number, series: { prefix: string; sep: string; pad: number; start: number | null }): Promise<CloudAnswer<{ rolled: boolean; start?: number }>> {
  const answer = await seriesCall('fy_series_set', (shopUid) => ({
    p_shop_uid: shopUid, p_fy: Math.trunc(fy), p_prefix: series.prefix.trim(), p_sep: sepOf(series.sep), p_pad: padOf(series.pad, 1), p_start: series.start,
  }));
  if (!answer.ok) return { ok: false, error: answer.error, ...(answer.notLive ? { notLive: true } : {}) };
  const start = answer.data?.start;
  return { ok: true, data: { rolled: answer.data?.rolled === true, ...(typeof start === 'number' && start > 0 ? { start } : {}) } };
}

/** Takes back a planned year's series in the cloud. */
export async function clearCloudFySeries(fy: number): Promise<CloudAnswer<null>> {
  const answer = await seriesCall('fy_series_clear', (shopUid) => ({ p_shop_uid: shopUid, p_fy: Math.trunc(fy) }));
  return answer.ok ? { ok: true, data: null } : { ok: false, error: answer.error, ...(answer.notLive ? { notLive: true } : {}) };
}
