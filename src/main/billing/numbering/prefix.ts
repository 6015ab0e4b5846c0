// The invoice prefix and the numbering mode, as the Settings screens change
// them. With shared numbering the cloud makes the change first, so every
// computer agrees; a switch of business meanwhile leaves this one untouched.
import { Refusal } from '../../../shared/refusal.ts';
import { db, remoteShopIsReadOnly } from '../../platform/db/database.ts';
import { logActivity } from '../../platform/activityLog/log.ts';
import { openBusinessId } from '../../platform/db/openBusiness.ts';
import { removeSetting, settingOrEmpty, writeSetting } from '../../platform/db/settings.ts';
import { fyOfBillDate } from '../../../shared/billing/fy.ts';
import { localToday } from '../../../shared/billing/dates.ts';
import { numberingIsShared } from '../../sync/numbering.ts';
import {
  MODE_GIVE_BACK_PENDING, MODE_LOST_GIVE_BACK_PENDING, MODE_NOT_GIVEN_BACK, NEEDS_CLOUD, SERIES_FINISHED_AT_SYNC, SERIES_SHOP_MOVED, forgetModeGiveBack,
  giveBackCloudNumberMode, giveBackCloudSeries, previewCloudSeriesChange, rebaseCloudCounter, seriesShopMovedText, seriesToGiveBack, setCloudBillNumberMode,
} from '../../sync/cloudSeries.ts';
import { writeShopSetting } from '../../sync/numberingRoad.ts';
import { isSharedShopOpen } from '../../users/sharedOwner.ts';
import { peekNextBillNo } from '../save/numberPlan.ts';
import { withPreviewNumberSettings } from '../save/previewSettings.ts';
import { billNoShape, billSeq, formatBillNo, gstNumberProblem, highestUsed, numbersUniquePerYear, padWidth, SEPARATORS, stemOf } from './shape.ts';
import type { NumberMode, PrefixChange, PrefixPreview, Refused } from '../../../shared/contract/billing.ts';

type ChangeAnswer = { success: true; mode: 'restart' | 'carry_on'; next_no: string } | Refused;
type ModeAnswer = { success: true; mode: NumberMode; changed: boolean } | Refused;

export const READ_ONLY_SERIES_TEXT = 'This business is shared with you read-only, so its invoice series cannot be changed from here.';
export const READ_ONLY_MODE_TEXT = 'This business is shared with you read-only, so its invoice numbering cannot be changed from here.';
export const SEPARATOR_TEXT = 'The separator after the prefix may only be "-" or "/". Nothing was changed.';
export const MODE_TEXT = 'Choose Automatic, Automatic with override, or Manual.';
const MODES: readonly NumberMode[] = ['auto', 'auto_override', 'manual'];

function isMode(mode: string): mode is NumberMode {
  return (MODES as readonly string[]).includes(mode);
}

/** The highest running number used under a prefix with the separator in force, in this year while numbers are unique per year. */
export function seriesRestartSeq(prefix: string): number {
  const shape = { ...billNoShape(), prefix: prefix.trim() };
  return highestUsed(stemOf(shape), numbersUniquePerYear() ? fyOfBillDate(localToday()) : null);
}

export function restartBillSeries(prefix: string): void {
  writeSetting(db, 'bill_seq', String(seriesRestartSeq(prefix)));
}

export async function previewPrefixChange(prefixArg: string, sep: string | null, pad: number | null): Promise<PrefixPreview> {
  const prefix = prefixArg.trim();
  if (remoteShopIsReadOnly()) throw new Refusal(READ_ONLY_SERIES_TEXT);
  if (numberingIsShared()) {
    const cloud = await previewCloudSeriesChange(prefix, sep, pad);
    if (!cloud.ok || !cloud.data) throw new Refusal(cloud.error ?? '');
    const d = cloud.data;
    return {
      success: true, shared: true, series: d.series ?? '', restart_next: d.restart_next || 1, restart_no: d.restart_no,
      carry_next: d.carry_next || 1, carry_no: d.carry_no, fresh: d.fresh,
    };
  }
  return withPreviewNumberSettings(prefix, sep, pad, () => {
    const high = seriesRestartSeq(prefix);
    return {
      success: true, shared: false, series: prefix, restart_next: high + 1, restart_no: formatBillNo(billNoShape(), high + 1),
      carry_next: 0, carry_no: peekNextBillNo(), fresh: high === 0,
    };
  });
}

export async function changePrefix(rec: PrefixChange): Promise<ChangeAnswer> {
  const startShop = openBusinessId();
  const next = rec.next.trim();
  const mode = rec.mode === 'restart' ? 'restart' : 'carry_on';
  if (remoteShopIsReadOnly()) throw new Refusal(READ_ONLY_SERIES_TEXT);
  const stored = billNoShape();
  const sep = rec.sep ?? stored.sep;
  if (!SEPARATORS.includes(sep)) throw new Refusal(SEPARATOR_TEXT);
  const pad = rec.pad === null || rec.pad === undefined ? stored.pad : padWidth(rec.pad);
  if (next !== '') {
    const problem = gstNumberProblem(formatBillNo({ prefix: next, sep, pad }, 1));
    if (problem) throw new Refusal(problem);
  }
  // The series a refused change gives back, read before anything is written (a refusal here keeps an earlier pending change).
  const giveBack = numberingIsShared() ? await seriesToGiveBack(stored) : stored;
  if (openBusinessId() !== startShop) throw new Refusal(SERIES_SHOP_MOVED);
  // A change the cloud did not answer stays pending for the business's next sync, and a give-back kept for a share's next
  // pull stays; any other failure leaves none.
  let keepPending = false;
  try {
    const old = stored.prefix;
    let cloudNext = '';
    const shared = numberingIsShared();
    if (shared) {
      const startUid = settingOrEmpty('shop_uid').trim();
      // A give-back sets the counter back only while it still stands on this change, never over a series chosen since elsewhere.
      const asked = { prefix: next, sep, pad };
      writeSetting(db, 'bill_series_rebase_pending', JSON.stringify({ prefix: next, mode, sep, pad, tries: 0 }));
      const moved = await rebaseCloudCounter(next, mode, sep, pad);
      if (openBusinessId() !== startShop) {
        // The business did not take the series, so neither may its next sync nor the counter every computer follows.
        writeShopSetting(startShop, 'bill_series_rebase_pending', null);
        const back = moved.ok || moved.rebaseSent ? await giveBackCloudSeries(startShop, startUid, giveBack, asked) : 'back';
        throw new Refusal(seriesShopMovedText(back));
      }
      // Without the cloud's answer the change stays pending, and the business's next sync finishes it.
      if (!moved.ok && (moved.error ?? '').startsWith(NEEDS_CLOUD)) {
        keepPending = true;
        throw new Refusal(SERIES_FINISHED_AT_SYNC);
      }
      if (!moved.ok && moved.rebaseSent && isSharedShopOpen()) {
        // The owner's counter may hold a change whose answer was lost, and a share has no sync that finishes it: given back.
        removeSetting(db, 'bill_series_rebase_pending');
        keepPending = (await giveBackCloudSeries(startShop, startUid, giveBack, asked)) === 'pending';
      }
      if (!moved.ok) throw new Refusal(moved.error ?? '');
      cloudNext = moved.data?.next_no ?? '';
      removeSetting(db, 'bill_series_rebase_pending');
    }
    const nextNo = db.transaction(() => {
      writeSetting(db, 'bill_prefix', next);
      writeSetting(db, 'bill_sep', sep);
      writeSetting(db, 'bill_pad', String(pad));
      writeSetting(db, 'bill_seq_floor', mode === 'restart' ? '0' : String(billSeq()));
      if (mode === 'restart') restartBillSeries(next);
      const nextNumber = cloudNext || peekNextBillNo();
      const how = mode === 'restart' ? 'restarted at its own beginning' : 'numbering carried on';
      logActivity('BILL_SERIES_CHANGED', 'setting', 0, `Invoice series changed from "${old}" to "${next}": ${how}. Next: ${nextNumber}`,
        { from: old, to: next, mode, next_no: nextNumber, shared });
      return nextNumber;
    })();
    return { success: true, mode, next_no: nextNo };
  } catch (err) {
    if (!keepPending && openBusinessId() === startShop) {
      try { removeSetting(db, 'bill_series_rebase_pending'); } catch {}
    }
    throw err;
  }
}

export async function setNumberMode(modeArg: string): Promise<ModeAnswer> {
  const mode = modeArg.trim();
  if (!isMode(mode)) throw new Refusal(MODE_TEXT);
  if (remoteShopIsReadOnly()) throw new Refusal(READ_ONLY_MODE_TEXT);
  const old = settingOrEmpty('bill_number_mode').trim() || 'auto';
  if (old === mode) return { success: true, mode, changed: false };
  const shared = numberingIsShared();
  if (shared) {
    const startShop = openBusinessId();
    const startUid = settingOrEmpty('shop_uid').trim();
    const set = await setCloudBillNumberMode(mode);
    const moved = openBusinessId() !== startShop;
    // Refused after the cloud may hold the new mode: every computer would follow it at its next sync, this one too.
    const back = (moved || !set.ok) && (set.ok || set.modeSent) ? await giveBackCloudNumberMode(startShop, startUid, old, mode) : 'back';
    if (back === 'lost') throw new Refusal(MODE_NOT_GIVEN_BACK);
    if (moved) throw new Refusal(back === 'pending' ? MODE_GIVE_BACK_PENDING : SERIES_SHOP_MOVED);
    if (!set.ok) throw new Refusal(back === 'pending' ? MODE_LOST_GIVE_BACK_PENDING : set.error ?? '');
  }
  db.transaction(() => {
    // The mode chosen now is the business's own: a refused one still to be set back would undo it.
    if (shared) forgetModeGiveBack();
    writeSetting(db, 'bill_number_mode', mode);
    logActivity('SETTINGS_UPDATED', 'billing', null, `Invoice numbering changed from "${old}" to "${mode}".`,
      { key: 'bill_number_mode', from: old, to: mode, shared });
  })();
  return { success: true, mode, changed: true };
}
