// The bell's list: every notice the open business needs to act on, built
// afresh on each request. Each check runs on its own, so a failing one leaves
// only its own notice out and never hides the others.
import { laneArmed } from '../platform/db/readLane/lanes.ts';
import { readAll } from '../platform/db/readLane/readers.ts';
import { schemeMoves } from '../../shared/gst/schemeChecks.ts';
import { today as todayOf } from '../platform/lib/clock.ts';
import { db, openShopDamaged, openShopIdOrNull, writeEpoch } from '../platform/db/database.ts';
import { settingsOf } from '../platform/db/settings.ts';
import { compositionCeilingNotices } from './ceiling.ts';
import {
  binHidDelivery, binHidNotices, disconnectedNotices, numberingNotices, phoneDefectNotices, settingsDisputeNotices, paymentChangeNotices, droppedPasswordChangeNotices,
  shareEditNotices, staffDisabledNotices, timeZoneNotices, unreadableSecretNotices, accountKeyNotices,
} from './computers.ts';
import { customerDues, msmeDues, type CustomerDues } from './dues.ts';
import { gstFacts, type GstFacts } from './gstCalendar.ts';
import { gstNotices } from './gstNotices.ts';
import { makeNotice, moneyText, sortNotices, type Notice } from './notice.ts';
import { registrationLimitApplies } from './registrationLimit.ts';
import { schemeConflictNotices, schemeConflictsCached, type ConflictSummary } from './schemeConflicts.ts';
import { expiringStockCounts, lowStockCount, type ExpiryCounts } from './stock.ts';
import { fyStartOf, registrationTurnover, TURNOVER_SQL, type TurnoverReading } from '../gstFacts/turnover.ts';

/**
 * Figures read before the list is built (the long ones on the read lane for a
 * large business); absent ones are read when needed. The stock and dues counts
 * are index seeks, read on this thread where no long read can hold them up.
 */
export interface Gathered {
  conflicts?: ConflictSummary | null;
  reading?: TurnoverReading;
  expiry?: ExpiryCounts;
  dues?: CustomerDues;
  ownTurnover?: number;
}

export interface NoticeContext {
  settings: Record<string, string>;
  today: string;
  gathered: Gathered;
  facts: () => GstFacts;
}

export interface NoticeCheck { name: string; run: (ctx: NoticeContext) => Notice[] }

function expiryNotices(ctx: NoticeContext): Notice[] {
  const c = ctx.gathered.expiry ?? expiringStockCounts(ctx.today);
  const out: Notice[] = [];
  if (c.expired > 0) {
    out.push(makeNotice({
      id: 'stock-expired', level: 'critical', icon: '⛔', titleKey: 'Expired stock in inventory',
      bodyKey: '{n} batch(es) are expired but still in stock. Remove or return them.', params: { n: c.expired }, route: '/reports?tab=expiry',
    }));
  }
  if (c.soon > 0) {
    out.push(makeNotice({
      id: 'stock-expsoon', level: 'warning', icon: '⏳', titleKey: 'Stock expiring soon',
      bodyKey: '{n} batch(es) expire within 30 days. Sell or return them first.', params: { n: c.soon }, route: '/reports?tab=expiry',
    }));
  }
  return out;
}

function lowStockNotices(): Notice[] {
  const n = lowStockCount();
  return n > 0 ? [makeNotice({
    id: 'stock-low', level: 'info', icon: '📦', titleKey: 'Low stock',
    bodyKey: '{n} item(s) are at or below their minimum stock level. Reorder soon.', params: { n }, route: '/inventory',
  })] : [];
}

function duesNotices(ctx: NoticeContext): Notice[] {
  const d = ctx.gathered.dues ?? customerDues();
  return d.total > 0 ? [makeNotice({
    id: 'dues', level: 'info', icon: '💰', titleKey: 'Outstanding dues',
    bodyKey: '{amount} pending from {n} customer(s). Follow up to collect.', params: { amount: moneyText(d.total), n: d.n }, route: '/customers',
  })] : [];
}

function msmeNotices(ctx: NoticeContext): Notice[] {
  const d = msmeDues(ctx.today);
  if (!d || (d.n === 0 && d.m === 0)) return [];
  const bodyKey = d.n > 0 && d.m > 0
    ? '{n} bill(s) of micro and small suppliers are unpaid after 45 days ({amount}), and {m} more after 15 days ({amount2}).'
    : d.n > 0 ? '{n} bill(s) of micro and small suppliers are unpaid after 45 days ({amount}).'
      : '{m} bill(s) of micro and small suppliers are unpaid after 15 days ({amount2}): late unless you agreed a longer period in writing.';
  return [makeNotice({
    id: `msme-dues-${d.n}-${d.m}`, level: 'warning', icon: '🧾', titleKey: 'MSME supplier dues', bodyKey,
    params: { n: d.n, amount: moneyText(d.amount), m: d.m, amount2: moneyText(d.amount2) }, route: '/reports?tab=msmedues',
  })];
}

function conflictNotices(ctx: NoticeContext): Notice[] {
  const summary = ctx.gathered.conflicts;
  if (!summary) return [];
  const f = ctx.facts();
  const registered = schemeMoves(f.history, f.live).filter((m) => m.from === 'unregistered' && m.to !== 'unregistered');
  return schemeConflictNotices(summary, registered.length ? registered[registered.length - 1].on : null);
}

// Told at once, and to everyone signed in (no screen of its own, so staff see it
// too): without it the clerk learns of the damage only when the next save is refused.
function damagedFileNotices(): Notice[] {
  return openShopDamaged() ? [makeNotice({
    id: 'damaged-file', level: 'critical', icon: '⛔', titleKey: "This business's data file is damaged",
    bodyKey: "The check of this business's data file found it damaged, so nothing more will be saved to it; what it holds has been left as it is. Restore the business from your latest backup (an administrator does it under Settings, Data & Backup, Restore Database), or copy the data folder somewhere safe and contact support before using this business again.",
  })] : [];
}

/** The checks in the order their notices are made. */
export const NOTICE_CHECKS: readonly NoticeCheck[] = [
  { name: 'damaged-file', run: damagedFileNotices },
  { name: 'gst', run: (ctx) => gstNotices(ctx.facts(), ctx.gathered.reading) },
  { name: 'composition-ceiling', run: (ctx) => compositionCeilingNotices(ctx.settings, ctx.today, ctx.gathered.ownTurnover) },
  { name: 'expiry', run: expiryNotices },
  { name: 'low-stock', run: lowStockNotices },
  { name: 'dues', run: duesNotices },
  { name: 'msme-dues', run: msmeNotices },
  { name: 'disconnected-computer', run: (ctx) => disconnectedNotices(ctx.settings) },
  { name: 'time-zone', run: timeZoneNotices },
  { name: 'staff-disabled', run: staffDisabledNotices },
  { name: 'account-key', run: accountKeyNotices },
  { name: 'settings-disputes', run: settingsDisputeNotices },
  { name: 'share-changes', run: shareEditNotices },
  { name: 'payment-changes', run: paymentChangeNotices },
  { name: 'password-change-dropped', run: droppedPasswordChangeNotices },
  { name: 'numbering', run: (ctx) => numberingNotices(ctx.settings) },
  { name: 'phone-bills', run: phoneDefectNotices },
  { name: 'scheme-conflict', run: conflictNotices },
  { name: 'bin-vs-delivery', run: () => binHidNotices(binHidDelivery()) },
  { name: 'secrets', run: unreadableSecretNotices },
];

export function noticeContext(gathered: Gathered = {}, today = todayOf()): NoticeContext {
  const settings = settingsOf(db);
  let facts: GstFacts | null = null;
  return { settings, today, gathered, facts: () => (facts ??= gstFacts(settings, today)) };
}

export function buildNotifications(ctx: NoticeContext, checks: readonly NoticeCheck[] = NOTICE_CHECKS): Notice[] {
  const out: Notice[] = [];
  for (const check of checks) {
    try {
      out.push(...check.run(ctx));
    } catch (err) {
      console.warn(`[notifications] ${check.name} check skipped: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return sortNotices(out);
}

async function firstRow<T>(sql: string, ...args: unknown[]): Promise<T | undefined> {
  return (await readAll<T>(sql, ...args))[0];
}

// The registration limit's reading sums the year's bills and looks through
// their lines; on a large business that is seconds of this thread. It changes
// only when the books do (every write moves the epoch) or the day turns.
let heldReading: { epoch: number; shop: number | null; today: string; reading: TurnoverReading } | null = null;

function registrationReading(settings: Record<string, string>, today: string): TurnoverReading {
  const epoch = writeEpoch();
  const shop = openShopIdOrNull();
  if (heldReading && heldReading.epoch === epoch && heldReading.shop === shop && heldReading.today === today) return heldReading.reading;
  const reading = registrationTurnover(settings, today);
  heldReading = { epoch, shop, today, reading };
  return reading;
}

/** The long figures of a large business, read on the read lane; each failure leaves only that figure out. */
export async function prefetchNotificationChecks(settings: Record<string, string>, today: string): Promise<Gathered> {
  const g: Gathered = {};
  const from = fyStartOf(today);
  if (settings.gst_reg_type === 'composition') {
    await firstRow<{ t: number }>(TURNOVER_SQL, from, `${today} 99`).then((r) => { g.ownTurnover = Number(r?.t ?? 0); }, () => {});
  }
  if (registrationLimitApplies(settings)) {
    try { g.reading = registrationReading(settings, today); } catch {}
  }
  return g;
}

async function gatherConflicts(): Promise<ConflictSummary | null> {
  try {
    return await schemeConflictsCached();
  } catch (err) {
    console.warn(`[notifications] scheme-conflict check skipped: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}

/** `notifications:get`: the sorted list; a failure outside the checks answers only the damaged-file notice, if any. */
export async function notificationsNow(): Promise<Notice[]> {
  try {
    const today = todayOf();
    let gathered: Gathered = {};
    if (laneArmed()) {
      try {
        gathered = await prefetchNotificationChecks(settingsOf(db), today);
      } catch {
        gathered = {};
      }
    }
    gathered.conflicts = await gatherConflicts();
    return buildNotifications(noticeContext(gathered, today));
  } catch (err) {
    console.error('[notifications] the list could not be built:', err);
    // The damage is what most likely broke the list; it is still told.
    try { return damagedFileNotices(); } catch { return []; }
  }
}


