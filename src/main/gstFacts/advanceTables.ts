// The advance tables in the portal's shape and on screens, and the receipt and
// refund voucher numbers of a range with their runs for the documents table.
import { db, type DbReader } from '../platform/db/database.ts';
import { settingOrEmptyOn } from '../platform/db/settings.ts';
import { eligibleForGstAdvances, type AdvanceSection } from '../../shared/billing/advances.ts';
import type { AdvanceScreenRow } from '../../shared/gst/advanceLines.ts';

export type { AdvanceScreenRow };
import { fromPaise, toPaise } from '../../shared/money.ts';

import type { PortalAdvanceEntry, PortalInterAdvance, PortalIntraAdvance } from '../../shared/gst/portalTypes.ts';

export type { PortalAdvanceEntry, PortalInterAdvance, PortalIntraAdvance };

/**
 * A section gives up to two entries with the same `pos`, intra-state first, and none when it has
 * no lines.
 */
function portalEntries(sections: readonly AdvanceSection[]): PortalAdvanceEntry[] {
  const out: PortalAdvanceEntry[] = [];
  for (const section of sections) {
    // The split goes by the tax on the line, not by comparing states, so a line with no IGST, even
    // one with no tax at all, goes to INTRA.
    const inter = section.itms.filter((l) => l.iamt > 0.005);
    // The exact negation of the test above, so every line lands in one list and in one only.
    const intra = section.itms.filter((l) => !(l.iamt > 0.005));
    if (intra.length > 0) {
      out.push({ pos: section.pos, sply_ty: 'INTRA', itms: intra.map((l) => ({ rt: l.rt, ad_amt: l.txval, camt: l.camt, samt: l.samt, csamt: l.csamt })) });
    }
    if (inter.length > 0) {
      out.push({ pos: section.pos, sply_ty: 'INTER', itms: inter.map((l) => ({ rt: l.rt, ad_amt: l.txval, iamt: l.iamt, csamt: l.csamt })) });
    }
  }
  return out;
}

/** Tables 11A and 11B as the portal's `at` and `txpd`, each split into intra- and inter-state supply. */
export function toPortalAdvanceSections(tables: { at: readonly AdvanceSection[]; atadj: readonly AdvanceSection[] }): {
  at: PortalAdvanceEntry[]; txpd: PortalAdvanceEntry[];
} {
  return { at: portalEntries(tables.at), txpd: portalEntries(tables.atadj) };
}

/** The lines of the sections summed per rate, places of supply together, in paise. */
export function advanceScreenRows(sections: readonly AdvanceSection[]): AdvanceScreenRow[] {
  // Sums are held in paise and turned back to rupees only at the end, so fractions of a rupee
  // don't drift as lines are added.
  const byRate = new Map<number, { txval: number; camt: number; samt: number; iamt: number; csamt: number }>();
  for (const section of sections) {
    for (const l of section.itms) {
      const at = byRate.get(l.rt) ?? { txval: 0, camt: 0, samt: 0, iamt: 0, csamt: 0 };
      at.txval += toPaise(l.txval);
      at.camt += toPaise(l.camt);
      at.samt += toPaise(l.samt);
      at.iamt += toPaise(l.iamt);
      at.csamt += toPaise(l.csamt);
      byRate.set(l.rt, at);
    }
  }
  // Rates come out in ascending order. `tax` is added from the same paise sums as the four tax
  // columns, cess included, so it agrees with them.
  return [...byRate]
    .sort((a, b) => a[0] - b[0])
    .map(([rt, s]) => ({
      rt, txval: fromPaise(s.txval), camt: fromPaise(s.camt), samt: fromPaise(s.samt), iamt: fromPaise(s.iamt), csamt: fromPaise(s.csamt),
      tax: fromPaise(s.camt + s.samt + s.iamt + s.csamt),
    }));
}

export interface VoucherDoc { no: string; cancelled: boolean }

/**
 * The reverse of a live-payment test, used as a column and not as a filter: a deleted voucher
 * stays in the list, marked cancelled, because its number was still taken. Needs alias `p`.
 */
const DELETED = "(COALESCE(p.deleted_at, '') <> '')";

/** Receipt vouchers of GST advances dated in the range, cancelled ones included; none where advances carry no GST. */
export function readReceiptVoucherDocs(from: string, to: string, handle: DbReader = db, regType?: string): VoucherDoc[] {
  // A `regType` passed in wins over the stored setting, even when it is ''; only null or undefined
  // falls back to the setting.
  if (!eligibleForGstAdvances(settingOrEmptyOn(handle, 'business_category'), regType ?? settingOrEmptyOn(handle, 'gst_reg_type'))) return [];
  return handle.all<{ no: string; cancelled: number }>(
    `SELECT TRIM(p.receipt_voucher_no) AS no, CASE WHEN ${DELETED} THEN 1 ELSE 0 END AS cancelled FROM customer_payments p
     WHERE TRIM(COALESCE(p.receipt_voucher_no, '')) <> '' AND p.direction = 'IN' AND p.advance_gst_rate > 0
       AND p.payment_date >= ? AND p.payment_date <= ?
     ORDER BY p.payment_date, p.created_at, p.uid, p.id`,
    from, to,
  ).map((r) => ({ no: String(r.no), cancelled: Number(r.cancelled) === 1 }));
}

/** Refund vouchers dated in the range, cancelled ones included. */
export function readRefundVoucherDocs(from: string, to: string): VoucherDoc[] {
  // Reads through `db` itself, and unlike the receipt list it checks neither the business's
  // eligibility nor a GST rate on the payment.
  return db.all<{ no: string; cancelled: number }>(
    `SELECT TRIM(p.refund_voucher_no) AS no, CASE WHEN ${DELETED} THEN 1 ELSE 0 END AS cancelled FROM customer_payments p
     WHERE TRIM(COALESCE(p.refund_voucher_no, '')) <> '' AND p.direction = 'OUT' AND p.payment_date >= ? AND p.payment_date <= ?
     ORDER BY p.payment_date, p.created_at, p.uid, p.id`,
    from, to,
  ).map((r) => ({ no: String(r.no), cancelled: Number(r.cancelled) === 1 }));
}

/**
 * `num` counts runs from 1, `totnum` includes cancelled vouchers, and `net_issue` is `totnum` less
 * `cancel`.
 */
export interface VoucherRun { num: number; from: string; to: string; totnum: number; cancel: number; net_issue: number }

/**
 * The lazy prefix leaves all trailing digits to the serial: "RV/24-25/007" gives series
 * "RV/24-25/" and serial 7. A number that doesn't end in a digit has a null serial.
 */
function splitSerial(no: string): { series: string; serial: number | null } {
  const m = /^(.*?)(\d+)$/.exec(no);
  return m ? { series: m[1], serial: Number(m[2]) } : { series: no, serial: null };
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Voucher numbers in runs of consecutive serials of one series; a repeated number stays in its run. */
export function refundVoucherDocRows(docs: readonly { no?: unknown; cancelled?: unknown }[]): VoucherRun[] {
  // Only a strict `true` counts as cancelled, so a raw 1 from SQL must be converted first, as the
  // readers above do.
  const list = docs
    .map((d) => ({ no: String(d.no ?? '').trim(), cancelled: d.cancelled === true }))
    .filter((d) => d.no !== '')
    .map((d) => ({ ...d, ...splitSerial(d.no) }));
  // The loop below compares each voucher with the last run only, so a series must lie together in
  // serial order. Serials compare as numbers, which puts 9 before 10.
  list.sort((a, b) => byText(a.series, b.series) || (a.serial ?? 0) - (b.serial ?? 0) || byText(a.no, b.no) || Number(a.cancelled) - Number(b.cancelled));
  const runs: (VoucherRun & { series: string; last: number | null })[] = [];
  for (const d of list) {
    const run = runs[runs.length - 1];
    // The same serial or the next one extends the run; a gap, another series or a null serial
    // starts a new one. RV1, RV2, RV2, RV4 gives RV1 to RV2 with `totnum` 3, then RV4 alone.
    const joins = run && d.serial !== null && run.series === d.series && run.last !== null && (d.serial === run.last + 1 || d.serial === run.last);
    if (joins) {
      run.to = d.no;
      run.last = d.serial;
      run.totnum += 1;
      if (d.cancelled) run.cancel += 1;
    } else {
      // `net_issue` stays 0 while the run can still grow and is worked out once at the end.
      runs.push({ num: runs.length + 1, from: d.no, to: d.no, totnum: 1, cancel: d.cancelled ? 1 : 0, net_issue: 0, series: d.series, last: d.serial });
    }
  }
  // Drops `series` and `last`, which serve only the joining test.
  return runs.map(({ series: _s, last: _l, ...r }) => ({ ...r, net_issue: r.totnum - r.cancel }));
}
