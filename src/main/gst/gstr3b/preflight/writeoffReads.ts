// The reads behind the GSTR-3B write-off and expiry checks. A write-off is
// judged by the latest purchase (in document order) that holds a live line of
// its item and batch; its lines are matched by batch id, else by batch number.
import { readAll, type Reads } from '../../../reportKit/engineReads.ts';
import { docOrderSql } from '../../../platform/sql/docOrder.ts';
import { BATCH_DELETED_REASON } from '../../../platform/db/caches/unretire.ts';
import { expiryMonthEnd, expiryMonthEndSql } from '../../../../shared/billing/expiry.ts';
import { addDays } from '../../../../shared/gst/dueDates.ts';
import { roundMoney } from '../../../../shared/money.ts';
import { lineFactorNow, unitContents, unitKey, type UnitSet } from '../../../../shared/products/units.ts';
import { trimmedText } from '../../../../shared/text.ts';
import { num } from '../../checks/checkRun.ts';
import {
  S164_BARRED, boeImportSql, compoSql, heldOutSql, liveSql, rcmSql, type FilingFreq,
} from '../../../taxCredit/creditTests.ts';

/** Above this an amount is not nil. */
export const NIL = 0.005;
/** Below this a quantity is none. */
const QTY_NIL = 0.0005;

export interface WriteoffHit {
  name: string; batch: string; date: string; tax: number; inv: string;
}

/** The write-off's own columns, as every check names and counts it. */
interface WriteoffRowBase {
  product_name: string; batch_no: string; writeoff_date: string; quantity: number; cg: number; sg: number; ig: number; cess: number; invoice_no: string;
}

/** The stored reversal: its three heads together, rounded to the paisa. */
const storedTax = (r: WriteoffRowBase): number => roundMoney((Number(r.cg) || 0) + (Number(r.sg) || 0) + (Number(r.ig) || 0));
const storedCess = (r: WriteoffRowBase): number => roundMoney(r.cess);

// The purchase line `li` is of the write-off `w`'s item and batch.
const lineOfWriteoff = (li: string, w: string): string =>
  `${li}.product_id = ${w}.product_id AND (${li}.batch_id = ${w}.batch_id OR (${li}.batch_id IS NULL AND ${li}.batch_no = ${w}.batch_no))`;

// A line's taxable value: quantity × price less scheme and discount, never below nothing.
const lineTaxableSql = (li: string): string =>
  `(COALESCE(${li}.quantity, 0) * COALESCE(${li}.purchase_price, 0) * MAX(0, 1 - COALESCE(${li}.sch_pct, 0) / 100.0 - COALESCE(${li}.discount_pct, 0) / 100.0))`;

/**
 * The live write-offs of the range with their latest purchase as `p`, under
 * the extra columns and condition, in document order. The range comes first
 * among the parameters.
 */
function writeoffsSql(cols: string, where: string, join = ''): string {
  return `WITH wo AS (
    SELECT w.id, w.uid, w.created_at, w.writeoff_date, w.product_id, w.batch_id, COALESCE(w.batch_no, '') AS batch_no,
      COALESCE(w.product_name, '') AS product_name, COALESCE(w.quantity, 0) AS quantity, COALESCE(w.unit, '') AS unit, COALESCE(w.reason, '') AS reason,
      COALESCE(w.cgst, 0) AS cg, COALESCE(w.sgst, 0) AS sg, COALESCE(w.igst, 0) AS ig, COALESCE(w.cess, 0) AS cess,
      (SELECT lp.id FROM purchase_items li JOIN purchases lp ON lp.id = li.purchase_id
       WHERE ${lineOfWriteoff('li', 'w')} AND ${liveSql('li')} AND ${liveSql('lp')}
       ORDER BY ${docOrderSql('purchases', 'lp', 'DESC')} LIMIT 1) AS pid
    FROM stock_writeoffs w WHERE ${liveSql('w')} AND w.writeoff_date BETWEEN ? AND ?)
  SELECT wo.product_name, wo.batch_no, wo.writeoff_date, wo.quantity, wo.cg, wo.sg, wo.ig, wo.cess, COALESCE(p.invoice_no, '') AS invoice_no${cols}
  FROM wo JOIN purchases p ON p.id = wo.pid ${join}
  WHERE ${where}
  ORDER BY ${docOrderSql('stock_writeoffs', 'wo')}`;
}

function hitOf(r: WriteoffRowBase, tax = storedTax(r)): WriteoffHit {
  return {
    name: String(r.product_name ?? ''), batch: String(r.batch_no ?? '').trim(), date: String(r.writeoff_date ?? ''),
    tax, inv: String(r.invoice_no ?? '').trim(),
  };
}

/** Write-offs reversing tax on goods whose credit was never claimed. */
export function* neverClaimedWriteoffs(from: string, to: string): Reads<WriteoffHit[]> {
  // The class of Table 4(A): a composition supplier's bill (not under reverse charge) or one held out for want of a GSTIN.
  const rows = yield* readAll<WriteoffRowBase>(
    writeoffsSql('', `((${compoSql('p')} AND NOT ${rcmSql('p')}) OR ${heldOutSql('p')})`),
    [from, to],
  );
  return rows.filter((r) => storedTax(r) > NIL).map((r) => hitOf(r));
}

// The write-off's item and batch, its latest purchase and the item's unit levels, for the lines read after.
const CANDIDATE_COLS = `, wo.pid, wo.product_id, wo.batch_id, wo.unit,
  pr.unit AS u_base, pr.secondary_unit AS u_pack, pr.conv_factor AS u_conv, pr.top_unit AS u_top, pr.top_factor AS u_top_count`;
const CANDIDATE_JOIN = 'LEFT JOIN products pr ON pr.id = wo.product_id';

interface Candidate extends WriteoffRowBase {
  pid: number; product_id: number; batch_id: number | null; unit: string;
  u_base: unknown; u_pack: unknown; u_conv: unknown; u_top: unknown; u_top_count: unknown;
}

interface BatchLines { units: number; taxable: number; credit: number }

/** Base units in one of a write-off's unit: the item's own levels first, then the factor given, else one. */
function baseUnitsIn(unit: unknown, recorded: number, levels: UnitSet): number {
  const known = new Map(unitContents(levels)).get(unitKey(unit));
  const f = known !== undefined && known > 0 ? known : recorded;
  return f > 0 ? f : 1;
}

const levelsOf = (c: Candidate): UnitSet => ({ unit: c.u_base, secondary_unit: c.u_pack, conv_factor: c.u_conv, top_unit: c.u_top, top_factor: c.u_top_count });

/** The latest purchase's lines of the write-off's item and batch, summed in base units. */
function* batchLinesOf(c: Candidate): Reads<BatchLines> {
  const lines = yield* readAll<{ q: number; f: number; pp: number; s: number; d: number; rt: number; unit: string; uf: number }>(
    `SELECT pi.quantity AS q, pi.free_qty AS f, pi.purchase_price AS pp, pi.sch_pct AS s, pi.discount_pct AS d, pi.gst_rate AS rt,
       COALESCE(pi.unit, '') AS unit, COALESCE(pi.unit_factor, 1) AS uf
     FROM purchase_items pi WHERE pi.purchase_id = @pid AND ${liveSql('pi')} AND pi.product_id = @product
       AND (pi.batch_id = @batch OR (pi.batch_id IS NULL AND pi.batch_no = @no))`,
    [{ pid: c.pid, product: c.product_id, batch: c.batch_id, no: c.batch_no }],
  );
  const levels = levelsOf(c);
  const out: BatchLines = { units: 0, taxable: 0, credit: 0 };
  for (const l of lines) {
    const taxable = num(l.q) * num(l.pp) * Math.max(0, 1 - num(l.s) / 100 - num(l.d) / 100);
    // A purchase line counts stock units of its day whatever pack it was typed in.
    out.units += (Math.max(0, num(l.q)) + Math.max(0, num(l.f))) * lineFactorNow({ unit: l.unit, unit_factor: l.uf }, levels);
    out.taxable += taxable;
    out.credit += (taxable * Math.max(0, num(l.rt))) / 100;
  }
  return out;
}

/** The candidates owing more than nothing at their per-base-unit figure, each carrying what it owes. */
function* owing<C extends Candidate>(rows: readonly C[], perUnit: (c: C, lines: BatchLines) => number): Reads<WriteoffHit[]> {
  const out: WriteoffHit[] = [];
  for (const c of rows) {
    const lines = yield* batchLinesOf(c);
    const units = num(c.quantity) * (trimmedText(c.unit) === '' ? 1 : baseUnitsIn(c.unit, 1, levelsOf(c)));
    const owed = roundMoney(units * perUnit(c, lines));
    if (owed > NIL) out.push(hitOf(c, owed));
  }
  return out;
}

/** Write-offs of imported goods whose stored reversal is nil, each with the credit it owes. */
export function* importedWriteoffs(from: string, to: string, freq: FilingFreq): Reads<WriteoffHit[]> {
  const rows = yield* readAll<Candidate>(
    writeoffsSql(
      CANDIDATE_COLS,
      `wo.reason <> ? AND ${boeImportSql('p')} AND ROUND(COALESCE(p.cgst, 0) + COALESCE(p.sgst, 0), 2) > ?
        AND NOT ${compoSql('p')} AND NOT ${S164_BARRED(freq, 'p')}`,
      CANDIDATE_JOIN,
    ),
    [from, to, BATCH_DELETED_REASON, NIL],
  );
  return yield* owing(rows.filter((r) => storedTax(r) <= NIL), (_c, l) => (l.units > 0 ? l.credit / l.units : 0));
}

/** Write-offs that reversed tax but no cess from a purchase that carried cess, each with the cess it owes. */
export function* cesslessWriteoffs(from: string, to: string): Reads<WriteoffHit[]> {
  const rows = yield* readAll<Candidate & { pcess: number; all_taxable: number }>(
    writeoffsSql(
      `${CANDIDATE_COLS}, COALESCE(p.cess, 0) AS pcess,
        (SELECT COALESCE(SUM(${lineTaxableSql('a')}), 0) FROM purchase_items a WHERE a.purchase_id = p.id AND ${liveSql('a')}) AS all_taxable`,
      'ROUND(COALESCE(p.cess, 0), 2) > ?',
      CANDIDATE_JOIN,
    ),
    [from, to, NIL],
  );
  return yield* owing(rows.filter((r) => storedTax(r) > NIL && storedCess(r) <= NIL), (c, l) => {
    const all = num(c.all_taxable);
    return all > NIL && l.units > NIL ? (num(c.pcess) * (l.taxable / all)) / l.units : 0;
  });
}

/** Write-offs that reversed tax on a batch bought at more than one GST rate. */
export function* mixedRateWriteoffs(from: string, to: string): Reads<WriteoffHit[]> {
  const rows = yield* readAll<WriteoffRowBase>(
    `SELECT w.product_name, COALESCE(w.batch_no, '') AS batch_no, w.writeoff_date, COALESCE(w.quantity, 0) AS quantity, '' AS invoice_no,
       COALESCE(w.cgst, 0) AS cg, COALESCE(w.sgst, 0) AS sg, COALESCE(w.igst, 0) AS ig, COALESCE(w.cess, 0) AS cess
     FROM stock_writeoffs w
     WHERE ${liveSql('w')} AND w.writeoff_date BETWEEN ? AND ?
       AND (SELECT COUNT(DISTINCT ROUND(COALESCE(pi.gst_rate, 0), 3)) FROM purchase_items pi JOIN purchases p ON p.id = pi.purchase_id
            WHERE ${liveSql('p')} AND ${liveSql('pi')} AND ${lineOfWriteoff('pi', 'w')}) > 1
     ORDER BY ${docOrderSql('stock_writeoffs', 'w')}`,
    [from, to],
  );
  return rows.filter((r) => storedTax(r) > NIL).map((r) => hitOf(r));
}

export interface ExpiredTotals { n: number; value: number; tax: number }
export interface ExpiredBatch { name: string; batch: string; quantity: number; unit: string; expiry: string; tax: number }

// Tracked stock on hand in live batches of live items whose expiry month ends
// inside the range and has ended by today. A strip is good through the end of
// its month, so the stored day inside the month does not matter. The stored
// day is first held to the months the range touches, which the in-stock
// expiry index answers; `quantity > 0` stands as written so that index applies.
const EXPIRED_FROM = `FROM batches b JOIN products pr ON pr.id = b.product_id
  WHERE b.quantity > 0 AND b.quantity > @dust AND b.expiry_date >= @firstMonth AND b.expiry_date < @afterMonth
    AND ${liveSql('b')} AND ${liveSql('pr')} AND LOWER(TRIM(COALESCE(pr.stock_mode, ''))) <> 'untracked'
    AND ${expiryMonthEndSql('b.expiry_date')} BETWEEN @from AND @to AND ${expiryMonthEndSql('b.expiry_date')} < @today`;

/** The named parameters of the expired-stock reads. */
function expiredParams(from: string, to: string, today: string): Record<string, string | number> {
  return { from, to, today, dust: QTY_NIL, firstMonth: `${from.slice(0, 7)}-01`, afterMonth: addDays(expiryMonthEnd(to) || to, 1) };
}

// Value and tax of one batch in paise, each rounded to paise before summing.
const VALUE_PAISE = 'ROUND(b.quantity * COALESCE(b.purchase_price, 0) * 100)';
const TAX_PAISE = 'ROUND(b.quantity * COALESCE(b.purchase_price, 0) * COALESCE(pr.gst_rate, 0))';

export function* expiredBatchTotals(from: string, to: string, today: string): Reads<ExpiredTotals> {
  const [r] = yield* readAll<{ n: number; v: number; t: number }>(
    `SELECT COUNT(*) AS n, COALESCE(SUM(${VALUE_PAISE}), 0) AS v, COALESCE(SUM(${TAX_PAISE}), 0) AS t ${EXPIRED_FROM}`,
    [expiredParams(from, to, today)],
  );
  return { n: Number(r?.n) || 0, value: (Number(r?.v) || 0) / 100, tax: (Number(r?.t) || 0) / 100 };
}

export function* expiredBatchExamples(from: string, to: string, today: string, limit: number): Reads<ExpiredBatch[]> {
  const rows = yield* readAll<{ name: string; batch_no: string; quantity: number; unit: string; expiry: string; t: number }>(
    `SELECT COALESCE(pr.name, '') AS name, COALESCE(b.batch_no, '') AS batch_no, b.quantity, COALESCE(pr.unit, '') AS unit,
       ${expiryMonthEndSql('b.expiry_date')} AS expiry, ${TAX_PAISE} AS t
     ${EXPIRED_FROM}
     ORDER BY ${expiryMonthEndSql('b.expiry_date')}, pr.name, b.id LIMIT @limit`,
    [{ ...expiredParams(from, to, today), limit }],
  );
  return rows.map((r) => ({
    name: String(r.name), batch: String(r.batch_no).trim(), quantity: Number(r.quantity) || 0, unit: String(r.unit).trim(),
    expiry: String(r.expiry), tax: (Number(r.t) || 0) / 100,
  }));
}
