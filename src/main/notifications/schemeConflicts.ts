// Bills whose tax does not fit the GST scheme recorded for their date. The
// summary is shared by the callers of one business and one write epoch.
import { openShopIdOrNull, writeEpoch } from '../platform/db/database.ts';
import { onSchemeHistoryRefresh, schemeHistoryRows } from '../gstFacts/schemeHistory.ts';
import { compareDocOrder, schemeConflictBills, type ConflictBill } from '../gst/schemeConflicts.ts';
import { makeNotice, type Notice } from './notice.ts';
import type { ConflictKind, ConflictRow } from '../../shared/contract/notifications.ts';

/**
 * Turns the bills that clash with the recorded GST scheme into a summary, and the summary into
 * notices and the answer for the list screen. Reading the bills is asynchronous, so the finished
 * summary and the read under way are both kept in module state, keyed by write epoch and open
 * shop. A change of either key, or a refresh of the scheme history, makes the next caller read
 * again. The notices and the answer take a summary as given and read no bills themselves.
 */
export type { ConflictKind, ConflictRow };

export interface ConflictSummary { total: number; newest: string; kinds: ConflictKind[]; rows: ConflictRow[] }

/** The notice's rows in document order. */
export function conflictRows(hits: readonly ConflictBill[]): ConflictRow[] {
  // The input is copied first because sort works in place and the list belongs to the caller.
  return [...hits].sort((a, b) => compareDocOrder(a.order, b.order)).map((h) => {
    const row: ConflictRow = { kind: h.kind, bill_id: h.bill_id, bill_no: h.bill_no, bill_date: h.bill_date.trim().slice(0, 10), source: h.source };
    if (h.evidence !== 'zero-rated-taxable-line') row.evidence = h.evidence;
    return row;
  });
}

export function summarise(rows: ConflictRow[]): ConflictSummary {
  const kinds = [...new Set(rows.map((r) => r.kind))];
  // Dates are compared as text, which gives calendar order as long as they are written year first.
  const newest = rows.reduce((m, r) => (r.bill_date > m ? r.bill_date : m), '');
  return { total: rows.length, newest, kinds, rows };
}

let held: { epoch: number; shop: number | null; summary: ConflictSummary } | null = null;
let making: { epoch: number; shop: number | null; promise: Promise<ConflictSummary> } | null = null;

// Clearing making as well lets the next caller start a new read rather than join one begun under
// the old history.
onSchemeHistoryRefresh(() => { held = null; making = null; });

/** The summary for the open business, made once per write epoch and shared by concurrent callers. */
export function schemeConflictsCached(): Promise<ConflictSummary> {
  // Both keys are taken before the read starts, so they describe the data the read began with.
  const epoch = writeEpoch();
  const shop = openShopIdOrNull();
  if (held && held.epoch === epoch && held.shop === shop) return Promise.resolve(held.summary);
  if (making && making.epoch === epoch && making.shop === shop) return making.promise;
  const promise = schemeConflictBills().then((hits) => {
    const summary = summarise(conflictRows(hits));
    // If a write or a change of shop came in meanwhile, the waiting callers still get this
    // summary, but it is not kept for later ones.
    if (writeEpoch() === epoch && openShopIdOrNull() === shop) held = { epoch, shop, summary };
    return summary;
  });
  making = { epoch, shop, promise };
  // The comparison stops an older read that settles late from clearing a newer one.
  const forget = () => { if (making?.promise === promise) making = null; };
  // Running on failure too means that a failed read is not handed out again; the next call tries
  // afresh.
  promise.then(forget, forget);
  return promise;
}

export function schemeConflictsAnswer(summary: ConflictSummary): { total: number; rows: ConflictRow[]; changes: { from: string; regType: string; before: string }[] } {
  const rows = schemeHistoryRows();
  const changes = [];
  for (let i = 0; i < rows.length; i++) {
    // The 1900-01-01 row is the starting scheme and not a change, yet it still supplies before for
    // the row after it. With regular from 1900-01-01 and composition from 2024-04-01, one change
    // is listed, whose before is regular.
    if (rows[i].effective_from.slice(0, 10) === '1900-01-01') continue;
    changes.push({
      from: rows[i].effective_from.slice(0, 10),
      regType: rows[i].gst_reg_type,
      before: i > 0 ? rows[i - 1].gst_reg_type : 'regular',
    });
  }
  return { total: summary.total, rows: summary.rows, changes };
}

const CONFLICT_BODY: Record<string, string> = {
  'taxed-under-composition': '{n} bill(s) do not match the GST scheme recorded for their date, for example GST charged on a day the business was on composition. Open the list to see which bills, and what to do.',
  'taxed-under-unregistered': '{n} bill(s) do not match the GST scheme recorded for their date, for example GST charged on a day the business had no GST registration. Open the list to see which bills, and what to do.',
  other: '{n} bill(s) do not match the GST scheme recorded for their date, for example a bill without GST on a day the business was registered for GST. Open the list to see which bills, and what to do.',
};

export function schemeConflictNotices(summary: ConflictSummary, lastRegistration: string | null): Notice[] {
  if (!(summary.total > 0)) return [];
  // One example sentence has to stand for mixed kinds: composition is preferred, then
  // unregistered, then the general wording.
  const kind = summary.kinds.includes('taxed-under-composition') ? 'taxed-under-composition'
    : summary.kinds.includes('taxed-under-unregistered') ? 'taxed-under-unregistered' : 'other';
  const out = [makeNotice({
    id: `gst-scheme-conflicts-${summary.total}-${summary.newest}`, level: 'warning', icon: '🧾',
    titleKey: 'Bills that do not match your GST scheme', bodyKey: CONFLICT_BODY[kind],
    params: { n: summary.total }, route: '/scheme-conflicts',
  })];
  if (lastRegistration) {
    // A bill dated on the registration day itself is counted.
    const count = summary.rows.filter((r) => r.kind === 'untaxed-under-regular' && r.bill_date >= lastRegistration).length;
    if (count > 0) {
      out.push(makeNotice({
        id: `gst-revise-after-registration-${lastRegistration}-${count}`, level: 'warning', icon: '🧾',
        titleKey: 'Revise the bills issued before your GST certificate',
        bodyKey: '{n} bill(s) dated on or after {date}, the day your GST registration took effect, were issued without GST. Within one month of receiving the registration certificate, issue a revised tax invoice for each (section 31(3)(a)). Open the list to see which bills, and ask your accountant.',
        params: { n: count, date: lastRegistration }, route: '/scheme-conflicts',
      }));
    }
  }
  return out;
}
