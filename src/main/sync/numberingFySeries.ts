// The financial-year invoice series once numbers come from the shared
// counter: this computer's year records are handed to the cloud (before a
// claim of a bill dated in their year, and on every sync), the cloud starts
// a planned series when its year comes, and its records and running series
// are adopted here. The cloud's records are the truth on this road.
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { readSetting } from '../platform/db/settings.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { logWarn } from '../platform/lib/log.ts';
import { isMissingFunction } from '../platform/cloud/client.ts';
import { fyLabel, fyOfBillDate } from '../../shared/billing/fy.ts';
import { formatBillNo, padWidth, type BillNoShape } from '../../shared/billing/billNoShape.ts';
import { cleanSeriesEntry, fySeriesOfText, fySeriesText, type SeriesEntry } from '../../shared/billing/fySeriesRecord.ts';
import { errorMessage } from '../../shared/refusal.ts';
import { NEEDS_CLOUD, rpcOrThrow } from './numberingRoad.ts';
import { setCloudFySeries } from './cloudSeries.ts';

/** A settings statement in the business the synchronisation serves. */
export type SettingWrite = (key: string, value: string) => void;

/** The year-record map of the cloud's rows; anything that is not a list gives none. */
export function fySeriesFromCloud(rows: unknown): Map<number, SeriesEntry> {
  const out = new Map<number, SeriesEntry>();
  if (!Array.isArray(rows)) return out;
  for (const raw of rows) {
    if (!raw || typeof raw !== 'object') continue;
    const fy = Math.trunc(Number((raw as { fy?: unknown }).fy));
    const entry = cleanSeriesEntry({ set_at: '', ran_at: '', ...(raw as object) });
    if (Number.isInteger(fy) && fy > 1900 && entry) out.set(fy, entry);
  }
  return out;
}

const seriesHere = () => fySeriesOfText(readSetting(db, 'bill_fy_series', null));

function rowOf(fy: number, e: SeriesEntry) {
  return {
    fy, prefix: e.prefix, sep: (e.sep === '' || e.sep === '/' ? e.sep : '-') as '' | '-' | '/', pad: e.pad, start: e.start, state: e.state,
    last_value: e.last_value ?? null, set_at: e.set_at.slice(0, 40), ran_at: e.ran_at.slice(0, 40),
  };
}

// The records handed over in this run, by business and record: a record changed since goes again.
const handed = new Set<string>();
const handedKey = (shopUid: string, fy: number, e: SeriesEntry) => `${shopUid}\n${JSON.stringify(rowOf(fy, e))}`;

/** Tests: every record counts as not handed over yet. */
export function forgetHandedSeries(): void {
  handed.clear();
}

const unhandedText = (fy: number) =>
  `This bill is dated in ${fyLabel(fy)}, whose invoice series this computer has not handed to the online copy yet, so its number could come from this year's series instead. Nothing was saved and no number was taken. Check the internet and try again.`;

/**
 * Before a bill's number is claimed: this computer's record of the bill's
 * year reaches the cloud first, so the cloud numbers it in that year's
 * series. Gives the empty text, or the refusal the claim fails with.
 */
export async function seedFySeriesBeforeClaim(shopUid: string, kind: string, billDate: string): Promise<string> {
  if (kind !== 'bill' || !/^\d{4}-\d{2}-\d{2}/.test(billDate)) return '';
  const fy = fyOfBillDate(billDate);
  const entry = seriesHere().get(fy);
  if (!entry || handed.has(handedKey(shopUid, fy, entry))) return '';
  try {
    await rpcOrThrow('fy_series_seed', { p_shop_uid: shopUid, p_rows: [rowOf(fy, entry)] });
    handed.add(handedKey(shopUid, fy, entry));
    return '';
  } catch (err) {
    return isMissingFunction({ message: errorMessage(err) }) ? '' : unhandedText(fy);
  }
}

export interface FySync { live: boolean; rolled: boolean; adopted: boolean; sent: number }

const localShape = (): BillNoShape => {
  const sep = readSetting(db, 'bill_sep', null);
  return {
    prefix: (readSetting(db, 'bill_prefix', null) ?? '').trim() || 'ZL',
    sep: sep === null ? '-' : sep,
    pad: padWidth(readSetting(db, 'bill_pad', null)),
  };
};
const sameShape = (a: BillNoShape, b: BillNoShape) => a.prefix === b.prefix && a.sep === b.sep && a.pad === b.pad;

/**
 * Hands the planned and closed year records to the cloud, lets it start this
 * year's series when due, and adopts its records and running series. Never
 * throws; stops with the answer so far when the open business changed.
 */
export async function syncFySeriesWithCloud(shopUid: string, businessId: number, write: SettingWrite): Promise<FySync> {
  const answer: FySync = { live: false, rolled: false, adopted: false, sent: 0 };
  const here = () => openShopIdOrNull() === businessId;
  try {
    for (const [fy, entry] of seriesHere()) {
      if (entry.state !== 'planned' || entry.unsent !== true || !here()) continue;
      const set = await setCloudFySeries(fy, entry);
      if (!here()) return answer;
      if (!set.ok && (set.notLive || String(set.error ?? '').startsWith(NEEDS_CLOUD))) return answer;
      const series = seriesHere();
      const kept = series.get(fy);
      if (!kept) continue;
      if (set.ok) {
        const { unsent: _unsent, refused: _refused, ...rest } = kept;
        series.set(fy, rest);
        answer.sent += 1;
      } else {
        const refusal = String(set.error ?? '').trim();
        if (refusal === kept.refused) continue;
        series.set(fy, { ...kept, refused: refusal });
        logActivity('BILL_SERIES_FY_REFUSED', 'setting', 0,
          `The invoice series set on this computer for ${fyLabel(fy)} was refused by the online copy: ${refusal}`, { fy, error: refusal });
      }
      write('bill_fy_series', fySeriesText(series));
    }
    if (!here()) return answer;
    const toSeed = [...seriesHere()].filter(([fy, e]) => !handed.has(handedKey(shopUid, fy, e)));
    if (toSeed.length > 0) {
      try {
        await rpcOrThrow('fy_series_seed', { p_shop_uid: shopUid, p_rows: toSeed.map(([fy, e]) => rowOf(fy, e)) });
        for (const [fy, e] of toSeed) handed.add(handedKey(shopUid, fy, e));
      } catch (err) {
        if (isMissingFunction({ message: errorMessage(err) })) return answer;
      }
      if (!here()) return answer;
    }
    let rolled;
    try {
      rolled = await rpcOrThrow('fy_series_roll', { p_shop_uid: shopUid });
    } catch (err) {
      answer.live = !isMissingFunction({ message: errorMessage(err) });
      return answer;
    }
    if (!here()) return answer;
    answer.live = true;
    answer.rolled = rolled.rolled === true;
    const cloud = fySeriesFromCloud(rolled.series);
    // A plan not handed over yet stays until it is.
    for (const [fy, e] of seriesHere()) if (e.state === 'planned' && e.unsent === true && !cloud.has(fy)) cloud.set(fy, e);
    write('bill_fy_series', fySeriesText(cloud));
    const nowFy = Math.trunc(Number(rolled.now_fy));
    const running = cloud.get(nowFy);
    const counter = rolled.counter;
    if (counter && running?.state === 'ran') {
      const shape: BillNoShape = {
        prefix: String(counter.prefix ?? ''), sep: counter.sep === null || counter.sep === undefined ? '-' : String(counter.sep), pad: padWidth(counter.pad),
      };
      const next = Math.trunc(Number(counter.next_value));
      if (next > 0 && sameShape(shape, running) && !sameShape(shape, localShape())) {
        write('bill_prefix', shape.prefix);
        write('bill_sep', shape.sep);
        write('bill_pad', String(shape.pad));
        write('bill_seq', String(Math.max(0, next - 1)));
        logActivity('BILL_SERIES_FY_STARTED', 'setting', 0,
          `The invoice series for ${fyLabel(nowFy)} began: the next bill is ${formatBillNo(shape, next)}. Bills dated in ${fyLabel(nowFy - 1)} or earlier keep their own series.`,
          { fy: nowFy, prefix: shape.prefix, sep: shape.sep, pad: shape.pad, next_value: next, road: answer.rolled ? 'this computer, at the online copy' : 'the online copy' });
        answer.adopted = true;
      }
    }
    return answer;
  } catch (err) {
    logWarn('[numbering] the invoice series of the years could not be synchronised:', errorMessage(err));
    return answer;
  }
}
