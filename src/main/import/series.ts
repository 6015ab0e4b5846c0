// Continuing the invoice series of the bills a sales import brought in. The
// last import's foreign series is kept in memory, tied to the business it was
// imported into, and the shopkeeper may adopt it: the next bill then follows
// the imported numbers instead of the business's own series.
import { GST_NUMBER_MAX } from '../../shared/billing/billNoShape.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { db, openShopIdOrNull, remoteShopIsReadOnly } from '../platform/db/database.ts';
import { currentShop } from '../platform/db/registry.ts';
import { readSetting, settingOrNull, writeSetting } from '../platform/db/settings.ts';
import { peekNextBillNo } from '../billing/save/numberPlan.ts';
import { giveBackCloudSeries, rebaseCloudCounter, seriesShopMovedText } from '../sync/cloudSeries.ts';
import { numberingIsShared } from '../sync/numbering.ts';
import { canUse } from '../users/permissions.ts';
import { carrySharedSeriesNow } from '../remote/carry.ts';
import { pushBillingCountersNow } from '../sync/counterPush.ts';
import { isRefusal, Refusal } from '../../shared/refusal.ts';
import { shownFailureText } from '../platform/lib/shownFailure.ts';

export interface SeriesShape { prefix: string; sep: string; pad: number }

interface Offer { shopId: number | null; shopUid: string; high: number; shape: SeriesShape | null }

let offered: Offer | null = null;

const shopUidNow = (): string => (openShopIdOrNull() === null ? '' : readSetting(db, 'shop_uid', ''));

function shapeOf(value: unknown): SeriesShape | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as { prefix?: unknown; sep?: unknown; pad?: unknown };
  const pad = Math.trunc(Number(v.pad));
  return { prefix: String(v.prefix ?? ''), sep: String(v.sep ?? ''), pad: Number.isFinite(pad) && pad > 0 ? pad : 1 };
}

/** Keeps what a sales import reported of the foreign series, for the business now open; replaces any earlier offer. */
export function recordOfferedForeign(answer: { highestForeign?: unknown; foreignShape?: unknown }): void {
  const high = Math.floor(Number(answer.highestForeign));
  offered = { shopId: openShopIdOrNull(), shopUid: shopUidNow(), high: Number.isFinite(high) && high > 0 ? high : 0, shape: shapeOf(answer.foreignShape) };
}

const PENDING_KEY = 'series_carry_pending';

interface PendingCarry { since: number; tries: number; ask: number; shape?: SeriesShape }

function pendingCarry(): PendingCarry | null {
  try {
    const v = JSON.parse(readSetting(db, PENDING_KEY, '')) as Partial<PendingCarry>;
    const since = Number(v.since);
    const ask = Math.trunc(Number(v.ask));
    return since > 0 && ask >= 1 ? { since, tries: Math.max(0, Math.trunc(Number(v.tries)) || 0), ask } : null;
  } catch {
    return null;
  }
}

/** In a business shared with this computer for editing, leaves the request that the owner's counter be carried past the imported numbers. */
export function noteCarryOnShare(value: unknown, shape: SeriesShape | null): void {
  const shop = currentShop();
  if (shop.remote !== true || shop.remoteEdit !== true || !(Math.floor(Number(value)) > 0)) return;
  const stored = pendingCarry();
  const request: PendingCarry = { since: Date.now(), tries: 0, ask: (stored?.ask ?? 0) + 1, ...(shape ? { shape } : {}) };
  writeSetting(db, PENDING_KEY, JSON.stringify(request));
  try { carrySharedSeriesNow(); } catch { /* the carrier logs its own outcome */ }
}

/** The business's own number settings, read as the numbering reads them. */
function ownShape(): SeriesShape & { seq: number } {
  const sep = settingOrNull('bill_sep');
  const pad = Math.trunc(Number(readSetting(db, 'bill_pad', '')));
  const seq = Math.trunc(Number(readSetting(db, 'bill_seq', '0')));
  return {
    prefix: readSetting(db, 'bill_prefix', '').trim(), sep: sep === null ? '-' : sep,
    pad: Number.isFinite(pad) && pad > 0 ? pad : 2, seq: Number.isFinite(seq) && seq > 0 ? seq : 0,
  };
}

function firstNumberOf(shape: SeriesShape, n: number): string {
  const digits = String(n).padStart(Math.min(GST_NUMBER_MAX, Math.max(1, shape.pad)), '0');
  return shape.prefix === '' ? digits : `${shape.prefix}${shape.sep}${digits}`;
}

const peek = (fallback: number): string => {
  try { return peekNextBillNo(); } catch { return String(fallback + 1); }
};

/**
 * What follows a live import or an applied batch of bills or estimates: the
 * own invoice counter moves past the imported bills of its series, the
 * foreign series is offered for adoption, and the counters go to the cloud.
 */
export function afterDocumentsImported(type: string, answer: { imported: number; highestOwnSeries?: unknown; highestForeign?: unknown; foreignShape?: unknown }): void {
  if (answer.imported === 0 || (type !== 'sales' && type !== 'estimates')) return;
  if (type === 'sales') {
    const highest = Math.floor(Number(answer.highestOwnSeries)) || 0;
    if (highest > ownShape().seq) writeSetting(db, 'bill_seq', String(highest));
    recordOfferedForeign(answer);
    noteCarryOnShare(answer.imported, null);
  }
  pushBillingCountersNow();
}

export type AdoptAnswer = { success: true; changed: boolean; next: string };

/**
 * `import:adoptImportedSeries`: the next bill follows the imported series, or
 * only its counter. Its refusals are thrown; a fault is logged in full and
 * refused in one plain sentence.
 */
export async function adoptImportedSeries(numberIn: unknown, takeShape?: unknown): Promise<AdoptAnswer> {
  if (!canUse('billing')) throw new Refusal('You do not have permission to change the invoice numbering.');
  const read = Math.floor(Number(numberIn));
  const number = Number.isFinite(read) ? read : 0;
  if (!(number > 0) || number > 1e15) throw new Refusal('Nothing to adopt.');
  const offer = offered;
  if (!offer || offer.shopId !== openShopIdOrNull() || offer.shopUid !== shopUidNow() || number > offer.high) {
    throw new Refusal('That number was not part of any import. Only the number the import reported can be adopted.');
  }
  const shape = takeShape === false ? null : offer.shape;
  const own = ownShape();
  const differs = shape !== null && (shape.prefix !== own.prefix || shape.sep !== own.sep || shape.pad !== own.pad);
  const shared = numberingIsShared();
  if (!shared && !differs && number <= own.seq) return { success: true, changed: false, next: peek(own.seq) };
  if ((differs || shared) && remoteShopIsReadOnly()) throw new Refusal('This business is shared with you read-only, so its invoice numbering cannot be changed from here.');
  const shapeMeta = differs && shape ? { prefix: shape.prefix, sep: shape.sep, pad: shape.pad, fromPrefix: own.prefix, fromSep: own.sep, fromPad: own.pad } : {};
  const writeShape = (s: SeriesShape): void => {
    writeSetting(db, 'bill_prefix', s.prefix);
    writeSetting(db, 'bill_sep', s.sep);
    writeSetting(db, 'bill_pad', String(s.pad));
  };
  try {
    if (shared && currentShop().remote === true) {
      db.transaction(() => {
        noteCarryOnShare(number, differs ? shape : null);
        if (differs && shape) writeShape(shape);
        logActivity('SETTINGS_UPDATED', 'billing', null,
          `Invoice series will continue from the imported invoices on the business's shared counter once they have reached the cloud${differs && shape ? `, as ${shape.prefix}${shape.sep}` : ''}.`,
          { key: 'bill_seq', want: number, ...shapeMeta, shared: true, pending: true, reason: 'import_series_adopted' });
      })();
      return { success: true, changed: true, next: '' };
    }
    if (shared) {
      const startShop = openShopIdOrNull();
      const startUid = shopUidNow();
      const sent = differs && shape ? shape : own;
      const cloud = await rebaseCloudCounter(sent.prefix, 'carry_on', sent.sep, sent.pad);
      const moved = openShopIdOrNull() !== startShop;
      // Refused after the counter may have taken the imported series: every computer of the business would
      // follow it at its next sync, though the business did not take it, so the counter is given back.
      const back = (moved || !cloud.ok) && differs && (cloud.ok || cloud.rebaseSent) && startShop !== null
        ? await giveBackCloudSeries(startShop, startUid, own, sent) : 'back';
      // After a switch the counter can only be given back by the business's next sync: the words say so.
      if (moved) throw new Refusal(seriesShopMovedText(back));
      if (!cloud.ok) throw new Refusal(cloud.error ?? 'The shared invoice counter could not be moved. Nothing was changed.');
      const nextNo = String(cloud.data?.next_no ?? '');
      const nextValue = Math.max(1, Math.floor(Number(/(\d+)$/.exec(nextNo)?.[1] ?? 1)) || 1);
      let next = '';
      db.transaction(() => {
        writeShape(sent);
        writeSetting(db, 'bill_seq', String(nextValue - 1));
        next = nextNo || peek(nextValue - 1);
        logActivity('SETTINGS_UPDATED', 'billing', null, `Invoice series continued from imported data on the shared counter: next number ${next}`,
          { key: 'bill_seq', prefix: sent.prefix, sep: sent.sep, pad: sent.pad, fromPrefix: own.prefix, fromSep: own.sep, fromPad: own.pad, next, shared: true, reason: 'import_series_adopted' });
      })();
      pushBillingCountersNow();
      return { success: true, changed: true, next };
    }
    if (differs && shape) {
      const first = firstNumberOf(shape, number + 1);
      if (!/^[A-Za-z0-9/-]{1,16}$/.test(first)) {
        throw new Refusal(`Those invoices are numbered "${[...first].slice(0, 24).join('')}", which GST does not allow as an invoice number: it must be at most 16 characters and use only letters, numbers, "-" and "/". Your own numbering has been left alone. You can set a series by hand under Settings, Billing.`);
      }
    }
    const to = Math.max(number, own.seq);
    let next = '';
    db.transaction(() => {
      if (differs && shape) writeShape(shape);
      if (number > own.seq) writeSetting(db, 'bill_seq', String(number));
      next = peek(to);
      logActivity('SETTINGS_UPDATED', 'billing', null,
        differs ? `Invoice series continued from imported data: next number ${next}` : `Invoice counter continued from an imported series: next number follows ${number}`,
        { key: 'bill_seq', from: own.seq, to, next, ...shapeMeta, reason: 'import_series_adopted' });
    })();
    pushBillingCountersNow();
    return { success: true, changed: number > own.seq || differs, next };
  } catch (err) {
    if (isRefusal(err)) throw err;
    throw new Refusal(shownFailureText(err, '[import] adopting the imported series'));
  }
}
