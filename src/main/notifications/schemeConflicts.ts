// Bills whose tax does not fit the GST scheme recorded for their date. The
// summary is shared by the callers of one business and one write epoch.
import { db, openShopIdOrNull, writeEpoch } from '../db/database.ts';
import { documentTax, schemeOnDate, type SchemeRow } from '../../shared/gst/scheme.ts';
import { liveSchemeRows, settingsScheme } from '../settings/schemeHistory.ts';
import { settingsReader } from '../settings/store.ts';
import { makeNotice, type Notice } from './notice.ts';
import type { ConflictKind, ConflictRow } from '../../shared/contract/notifications.ts';

export type { ConflictKind, ConflictRow };

export interface ConflictSummary { total: number; newest: string; kinds: ConflictKind[]; rows: ConflictRow[] }

const PAGE = 2000;

/**
 * STAND-IN for the GST figures area's `schemeConflictBills`: walks the live
 * bills in pages and judges each against the scheme of its date. Nothing when
 * fewer than two scheme rows are recorded.
 */
export function schemeConflictBills(): ConflictRow[] {
  const history: SchemeRow[] = liveSchemeRows();
  if (history.length < 2) return [];
  const live = settingsScheme(settingsReader());
  const out: ConflictRow[] = [];
  let after = 0;
  for (;;) {
    const bills = db.all<Record<string, any>>(
      `SELECT b.id, b.bill_no, b.bill_date, b.cgst, b.sgst, b.igst, b.source, b.export_type,
         (SELECT COALESCE(SUM(ABS(i.gst_amt)), 0) FROM bill_items i WHERE i.bill_id = b.id) AS line_tax,
         (SELECT COUNT(*) FROM bill_items i LEFT JOIN products p ON p.id = i.product_id
            WHERE i.bill_id = b.id AND COALESCE(i.gst_rate, 0) <= 0.005 AND COALESCE(p.gst_rate, 0) > 0.005) AS untaxed_lines
       FROM bills b
       WHERE b.id > ? AND b.status NOT IN ('CANCELLED', 'ESTIMATE') AND (b.deleted_at IS NULL OR b.deleted_at = '')
       ORDER BY b.id LIMIT ${PAGE}`,
      after,
    );
    if (bills.length === 0) break;
    for (const b of bills) {
      after = b.id;
      const scheme = schemeOnDate(b.bill_date, history, live);
      const taxed = Math.max(documentTax(b), Number(b.line_tax ?? 0)) > 0.005;
      let kind: ConflictKind | null = null;
      if (scheme.regType === 'composition' && taxed) kind = 'taxed-under-composition';
      else if (scheme.regType === 'unregistered' && taxed) kind = 'taxed-under-unregistered';
      else if (scheme.regType === 'regular' && !taxed && Number(b.untaxed_lines) > 0) kind = 'untaxed-under-regular';
      if (!kind) continue;
      const row: ConflictRow = { kind, bill_id: b.id, bill_no: String(b.bill_no), bill_date: String(b.bill_date).slice(0, 10), source: String(b.source ?? '') };
      if (kind !== 'untaxed-under-regular') row.evidence = String(b.export_type ?? '') !== '' ? 'export' : 'tax';
      out.push(row);
    }
  }
  return out.sort((a, b) => a.bill_date.localeCompare(b.bill_date) || a.bill_id - b.bill_id);
}

export function summarise(rows: ConflictRow[]): ConflictSummary {
  const kinds = [...new Set(rows.map((r) => r.kind))];
  const newest = rows.reduce((m, r) => (r.bill_date > m ? r.bill_date : m), '');
  return { total: rows.length, newest, kinds, rows };
}

let held: { epoch: number; shop: number | null; summary: ConflictSummary } | null = null;
let making: { epoch: number; shop: number | null; promise: Promise<ConflictSummary> } | null = null;

/** The summary for the open business, made once per write epoch and shared by concurrent callers. */
export function schemeConflictsCached(): Promise<ConflictSummary> {
  const epoch = writeEpoch();
  const shop = openShopIdOrNull();
  if (held && held.epoch === epoch && held.shop === shop) return Promise.resolve(held.summary);
  if (making && making.epoch === epoch && making.shop === shop) return making.promise;
  const promise = Promise.resolve().then(() => {
    const summary = summarise(schemeConflictBills());
    if (writeEpoch() === epoch && openShopIdOrNull() === shop) held = { epoch, shop, summary };
    return summary;
  });
  making = { epoch, shop, promise };
  const forget = () => { if (making?.promise === promise) making = null; };
  promise.then(forget, forget);
  return promise;
}

export function schemeConflictsAnswer(summary: ConflictSummary): { total: number; rows: ConflictRow[]; changes: { from: string; regType: string; before: string }[] } {
  const rows = liveSchemeRows();
  const changes = [];
  for (let i = 0; i < rows.length; i++) {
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
  const kind = summary.kinds.includes('taxed-under-composition') ? 'taxed-under-composition'
    : summary.kinds.includes('taxed-under-unregistered') ? 'taxed-under-unregistered' : 'other';
  const out = [makeNotice({
    id: `gst-scheme-conflicts-${summary.total}-${summary.newest}`, level: 'warning', icon: '🧾',
    titleKey: 'Bills that do not match your GST scheme', bodyKey: CONFLICT_BODY[kind],
    params: { n: summary.total }, route: '/scheme-conflicts',
  })];
  if (lastRegistration) {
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
