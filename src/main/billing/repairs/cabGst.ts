// Trip documents saved before line tax was kept before the document discount
// stored their lines' GST already discounted, so returns and printed tax tables
// took the discount off twice. A document is put right only where its stored
// figures prove the defect; its head is never written. Marks remember how far
// the search has looked, so later runs look only at what is new.
import type { ActivityMeta } from '../../platform/activityLog/log.ts';
import { createHash } from 'node:crypto';
import { db } from '../../platform/db/database.ts';
import { FILED_PERIOD_COVERS_BILL } from '../../platform/sql/fy.ts';
import { fromPaise, roundMoney, toPaise } from '../../../shared/money.ts';
import { num, twoDp } from '../../../shared/billing/numbers.ts';
import { allocatePaise, groupLineTaxPaise } from '../../../shared/billing/paise.ts';
import { metaObjectOf } from '../../../shared/billing/combined.ts';
import { taxiMetaOf } from '../../../shared/billing/cabMeta.ts';
import { linesStillArriving } from '../../sync/arrivals.ts';
import { jsonRecordOf } from '../../../shared/looseJson.ts';

/**
 * Just the four methods the repair needs, so a connection other than `db` can be passed as long as
 * it offers them.
 */
type Handle = Pick<typeof db, 'get' | 'all' | 'run' | 'transaction'>;
export type HoldReason = 'lines-arriving' | 'credit-note' | 'e-invoice' | 'filed';
export type LogOnce = (uid: string, action: string, entity: string, id: number | null, text: string, meta: ActivityMeta) => boolean;

/**
 * These names are stored: REPAIRED_ACTION is part of the hashed key that keeps a note from being
 * logged twice, and MARKS_KEY finds the saved marks. Changing the first would let old notes be
 * logged again, changing the second would restart the search from the beginning.
 */
export const REPAIR_ROW = 'TAXI-DISC-EXISTING-DOCS-REPAIR-01';
export const REPAIRED_ACTION = 'CAB_LINE_GST_REPAIRED';
const MARKS_KEY = 'cab_line_gst_marks';
/**
 * Slack for comparing stored decimals, far below the 0.01 of one paisa.
 */
const TINY = 0.000001;

/**
 * `lines-arriving` has no words because that hold is not logged. A new hold reason must get its
 * words here before the types are satisfied.
 */
const REASON_WORDS: Record<Exclude<HoldReason, 'lines-arriving'>, string> = {
  'credit-note': 'a credit note stands against it',
  'e-invoice': 'it has been reported for an e-invoice',
  filed: 'its GST period is marked as filed',
};

/**
 * `notes` and `filed` are not columns of bills: DOC_SQL works them out as the count of live sale
 * returns and as 1 or 0 for a filed period.
 */
export interface DocRow {
  id: number; uid: string; bill_no: string; bill_date: string; status: string; b2b_meta: string;
  taxable_amt: number; cgst: number; sgst: number; igst: number; notes: number; filed: number;
}
export interface LineRow { id: number; uid: string; gst_rate: number; taxable_amt: number; gst_amt: number; returned_qty: number }

/**
 * `gst` maps a line id to its new tax in rupees and holds just the lines of rate groups whose tax
 * changes; `before` and `after` are totals over the whole document.
 */
export interface LineTaxFix { gst: Map<number, number>; before: number; after: number }

function groupsOf(lines: LineRow[]): { rate: number; lines: LineRow[] }[] {
  const groups = new Map<number, LineRow[]>();
  for (const line of lines) {
    const rate = num(line.gst_rate);
    if (!groups.has(rate)) groups.set(rate, []);
    groups.get(rate)!.push(line);
  }
  return [...groups].map(([rate, members]) => ({ rate, lines: members }));
}

/**
 * Plain decimal sums, not rounded, so the callers round or convert to paise before they compare.
 */
const sum = (lines: LineRow[], key: 'taxable_amt' | 'gst_amt') => lines.reduce((s, l) => s + num(l[key]), 0);

/** The lines' GST before the document discount, when the stored figures prove it was stored after; else null. */
export function undiscountedLineTax(doc: Pick<DocRow, 'taxable_amt' | 'cgst' | 'sgst' | 'igst'>, lines: LineRow[]): LineTaxFix | null {
  // The rounded sum serves only to test for a discount; the factor is taken from the unrounded
  // one. Lines of 1000.00 under a head of 900.00 give a factor of 0.9, while a head within half a
  // paisa of the lines means there is no discount to undo.
  const raw = sum(lines, 'taxable_amt');
  const n = roundMoney(raw);
  if (!(n > 0) || !(num(doc.taxable_amt) < n - 0.005)) return null;
  const f = num(doc.taxable_amt) / raw;
  let headP = 0;
  let beforeP = 0;
  let afterP = 0;
  const gst = new Map<number, number>();
  for (const group of groupsOf(lines)) {
    const v = sum(group.lines, 'taxable_amt');
    // The tax this rate group would hold if stored after the discount: 1000 at 5 percent with
    // factor 0.9 gives 45.00, so 4500 paise.
    const k = toPaise((v * f * group.rate) / 100);
    headP += k;
    const m = toPaise(sum(group.lines, 'gst_amt'));
    beforeP += m;
    if (!(group.rate > 0)) {
      afterP += m;
      continue;
    }
    // One group that does not match to the paisa rejects the whole document. With the figures
    // above, a stored 50.00 is 5000 against 4500 and is left alone, which also keeps a repaired
    // document from being repaired a second time.
    if (m !== k) return null;
    const d = groupLineTaxPaise(v * group.rate, k, f);
    afterP += d;
    if (d === m) continue;
    // The group's new total is shared out by the lines' taxable amounts; the shares come back in
    // the order of the lines, so the index ties each to its line.
    const shares = allocatePaise(fromPaise(d), group.lines.map((l) => num(l.taxable_amt)));
    group.lines.forEach((l, i) => gst.set(l.id, shares[i]));
  }
  // The second proof: the head's own tax must equal the discounted tax of the groups to the paisa,
  // else the lines do not explain what the invoice charged.
  if (headP !== toPaise(num(doc.cgst) + num(doc.sgst) + num(doc.igst))) return null;
  if (gst.size === 0) return null;
  return { gst, before: fromPaise(beforeP), after: fromPaise(afterP) };
}

/** The line tax before and after for a document a credit note holds back, whose returns no longer let the figures match exactly. */
export function heldDocTaxFigures(doc: Pick<DocRow, 'taxable_amt'>, lines: LineRow[]): { before: number; after: number } | null {
  const n = sum(lines, 'taxable_amt');
  if (!(n > 0) || !(num(doc.taxable_amt) < roundMoney(n) - 0.005)) return null;
  const f = num(doc.taxable_amt) / n;
  let before = 0;
  let after = 0;
  let counted = false;
  for (const group of groupsOf(lines)) {
    const d = sum(group.lines, 'taxable_amt');
    const p = sum(group.lines, 'gst_amt');
    before += p;
    if (!(group.rate > 0) || !(d > 0)) {
      after += p;
      continue;
    }
    // One paisa of rounding is allowed per line, so a group of three lines may be off by 0.03.
    const tolerance = 0.01 * group.lines.length + TINY;
    const full = (d * group.rate) / 100;
    // The stored tax must be near the discounted figure and clearly away from the full one. For
    // 1000 at 5 percent with factor 0.9, a stored 45.00 passes and 50.00 does not. On tiny amounts
    // the two lie within the tolerance of each other, so nothing is proved and the answer is null.
    if (Math.abs(p - (d * f * group.rate) / 100) > tolerance || Math.abs(p - full) <= tolerance) return null;
    counted = true;
    after += full;
  }
  return counted ? { before: roundMoney(before), after: roundMoney(after) } : null;
}

/**
 * The order decides which reason is reported. Arriving lines come first, since the other figures
 * may still change; a document with both a credit note and a filed period reports the credit note,
 * which the plan relies on to fall back to `heldDocTaxFigures`.
 */
export function lineTaxRepairHold(_handle: Handle, doc: DocRow, lines: LineRow[]): HoldReason | '' {
  if (linesStillArriving(doc)) return 'lines-arriving';
  if (num(doc.notes) > 0 || lines.some((l) => num(l.returned_qty) > 0)) return 'credit-note';
  const meta = metaObjectOf(doc.b2b_meta) ?? {};
  // For a pending e-invoice the mere presence of the key holds the document, whatever its value.
  if (String(meta.irn ?? '').trim() !== '' || 'einvoice_pending_at' in meta) return 'e-invoice';
  if (num(doc.filed) === 1 && String(doc.status) !== 'ESTIMATE') return 'filed';
  return '';
}

const LIVE = (a: string) => `(${a}.deleted_at IS NULL OR ${a}.deleted_at = '')`;
/**
 * Ends without a WHERE so that the plan and the repair can each add their own and still judge a
 * document by the same columns.
 */
const DOC_SQL = `SELECT b.id, b.uid, b.bill_no, b.bill_date, b.status, b.b2b_meta, b.taxable_amt, b.cgst, b.sgst, b.igst,
    (SELECT COUNT(*) FROM sale_returns r WHERE r.bill_id = b.id AND ${LIVE('r')}) AS notes,
    EXISTS (SELECT 1 FROM gst_filed_periods f WHERE ${LIVE('f')} AND ${FILED_PERIOD_COVERS_BILL}) AS filed
  FROM bills b`;
/**
 * The fixed order matters: the tax is shared out by position, so planning and repairing must see
 * the lines in the same order to reach the same shares.
 */
const LINES_SQL = `SELECT id, uid, gst_rate, taxable_amt, gst_amt, returned_qty FROM bill_items i
  WHERE i.bill_id = ? AND ${LIVE('i')} ORDER BY i.id`;

export interface Marks { hiBill: number; hiLine: number; again: string[] }

/**
 * A missing row or a failed read gives zero marks, which makes the next plan search from the
 * beginning rather than skip anything.
 */
function readMarks(handle: Handle): Marks {
  try {
    const raw = jsonRecordOf(handle.get<{ value: unknown }>('SELECT value FROM sync_meta WHERE key = ?', MARKS_KEY)?.value ?? '{}') ?? {};
    return {
      hiBill: Math.max(0, Math.trunc(num(raw.hiBill))), hiLine: Math.max(0, Math.trunc(num(raw.hiLine))),
      again: Array.isArray(raw.again) ? raw.again.filter((u: unknown): u is string => typeof u === 'string') : [],
    };
  } catch {
    return { hiBill: 0, hiLine: 0, again: [] };
  }
}

function saveMarks(handle: Handle, marks: Marks): void {
  handle.run(
    'INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    MARKS_KEY, JSON.stringify({ hiBill: marks.hiBill, hiLine: marks.hiLine, again: [...new Set(marks.again)] }),
  );
}

interface Identity { billId: number; uid: string; billNo: string; billDate: string; status: string }
/**
 * `from` is the tax found while planning; the repair writes a line only if it still holds that
 * figure.
 */
export interface RepairEntry extends Identity { taxBefore: number; taxAfter: number; lines: { id: number; uid: string; from: number; to: number }[] }
export interface HeldEntry extends Identity { why: HoldReason; taxBefore: number; taxAfter: number }
export interface RepairPlan { repair: RepairEntry[]; held: HeldEntry[]; marks: Marks }

function identityOf(doc: DocRow): Identity {
  return { billId: doc.id, uid: String(doc.uid ?? ''), billNo: String(doc.bill_no ?? ''), billDate: String(doc.bill_date ?? ''), status: String(doc.status ?? '') };
}

/**
 * Reads without writing. The marks in the answer are where the search will have reached, and the
 * caller saves them once the documents are dealt with.
 */
export function lineTaxRepairPlan(handle: Handle = db, options: { all?: boolean } = {}): RepairPlan {
  const was = options.all ? { hiBill: 0, hiLine: 0, again: [] } : readMarks(handle);
  // Taken before the documents are read, so a bill or line added afterwards lies past the marks
  // and is found by the next run. An empty table gives 0.
  const hiBill = num(handle.get<{ n: number }>('SELECT MAX(id) AS n FROM bills')?.n);
  const hiLine = num(handle.get<{ n: number }>('SELECT MAX(id) AS n FROM bill_items')?.n);
  const marks: Marks = { hiBill, hiLine, again: [] };
  const later = was.hiBill !== 0 || was.hiLine !== 0;
  // A later run reads only the documents past the bill mark, those with a line past
  // the line mark, and those kept to look at again, each by its key: a filter over
  // all bills would read every one of them at every opening. UNION ALL: the IN list
  // drops repeats itself, and a plain UNION walks a whole index to merge in order.
  const seen: string[] = [];
  const seenArgs: unknown[] = [];
  if (later) {
    seen.push('SELECT id FROM bills WHERE id > ?', 'SELECT bill_id FROM bill_items WHERE id > ?');
    seenArgs.push(was.hiBill, was.hiLine);
    if (was.again.length) {
      seen.push('SELECT id FROM bills WHERE uid IN (SELECT value FROM json_each(?))');
      seenArgs.push(JSON.stringify(was.again));
    }
  }
  // The text search for the taxi key is a cheap first sieve; `taxiMetaOf` below decides whether it
  // really is a trip document.
  const docs = handle.all<DocRow>(
    `${DOC_SQL} WHERE ${later ? `b.id IN (${seen.join(' UNION ALL ')}) AND ` : ''}${LIVE('b')} AND b.discount_amt > 0 AND instr(b.b2b_meta, '"taxi"') > 0
     ORDER BY b.id`,
    ...seenArgs,
  );
  const repair: RepairEntry[] = [];
  const held: HeldEntry[] = [];
  for (const doc of docs) {
    if (!taxiMetaOf(doc.b2b_meta)) continue;
    const id = identityOf(doc);
    if (linesStillArriving(doc)) {
      held.push({ ...id, why: 'lines-arriving', taxBefore: 0, taxAfter: 0 });
      marks.again.push(id.uid);
      continue;
    }
    const lines = handle.all<LineRow>(LINES_SQL, doc.id);
    const fix = undiscountedLineTax(doc, lines);
    const why = lineTaxRepairHold(handle, doc, lines);
    // Without proof the document is passed over and not kept for another look, unless a credit
    // note explains the mismatch and the looser figures still show the defect.
    if (!fix) {
      const figures = why === 'credit-note' ? heldDocTaxFigures(doc, lines) : null;
      if (figures) {
        held.push({ ...id, why: 'credit-note', taxBefore: figures.before, taxAfter: figures.after });
        marks.again.push(id.uid);
      }
      continue;
    }
    // Proved but not to be touched now. Its uid is kept because the marks move past it, and a
    // later run would otherwise not look at it again once the hold is gone.
    if (why) {
      held.push({ ...id, why, taxBefore: fix.before, taxAfter: fix.after });
      marks.again.push(id.uid);
      continue;
    }
    // Lines whose share equals their stored tax to the paisa are left out, so they are neither
    // written nor counted.
    const changed = lines
      .filter((l) => fix.gst.has(l.id) && toPaise(fix.gst.get(l.id)!) !== toPaise(num(l.gst_amt)))
      .map((l) => ({ id: l.id, uid: String(l.uid ?? ''), from: num(l.gst_amt), to: fix.gst.get(l.id)! }));
    repair.push({ ...id, taxBefore: fix.before, taxAfter: fix.after, lines: changed });
  }
  return { repair, held, marks };
}

function noteKey(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 32);
}

/**
 * Notes that a past month's GST figures changed; the current month and later ones are skipped.
 * Year and month are zero-padded, so comparing them as text follows the calendar. Errors are
 * swallowed here so that a failed note does not undo the tax repair in the same transaction.
 */
function markMonthDirty(handle: Handle, date: string): void {
  try {
    const month = date.slice(0, 7);
    if (!/^\d{4}-[01]\d$/.test(month)) return;
    const now = new Date();
    const current = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
    if (month >= current) return;
    handle.run('INSERT INTO gst_month_dirty (month) VALUES (?) ON CONFLICT(month) DO NOTHING', month);
  } catch {}
}

/** Repairs one planned document: true when repaired, a hold reason when it became held, false when nothing was left to do. */
export function repairLineTaxOfDocument(handle: Handle, entry: RepairEntry, logOnce: LogOnce): boolean | HoldReason {
  // Everything is read and judged afresh inside the transaction, because a claim may have waited
  // since the plan and a return, an e-invoice or a filing may have come in between.
  return handle.transaction((): boolean | HoldReason => {
    const doc = handle.get<DocRow>(`${DOC_SQL} WHERE b.id = ? AND ${LIVE('b')}`, entry.billId);
    if (!doc) return false;
    const lines = handle.all<LineRow>(LINES_SQL, doc.id);
    const why = lineTaxRepairHold(handle, doc, lines);
    if (why) return why;
    const fix = undiscountedLineTax(doc, lines);
    if (!fix) return false;
    let changed = 0;
    for (const planned of entry.lines) {
      const to = fix.gst.get(planned.id);
      // Written only where the fresh result and the plan agree to the paisa; a line that now works
      // out differently is left alone.
      if (to === undefined || toPaise(to) !== toPaise(planned.to)) continue;
      // The old figure in the condition means a line changed since the plan matches no row and
      // adds 0 to the count.
      changed += handle.run('UPDATE bill_items SET gst_amt = ? WHERE id = ? AND abs(gst_amt - ?) <= ?', to, planned.id, planned.from, TINY).changes;
    }
    if (changed === 0) return false;
    markMonthDirty(handle, String(doc.bill_date ?? ''));
    logOnce(noteKey(`${REPAIRED_ACTION}|${entry.uid}`), REPAIRED_ACTION, 'bill', entry.billId,
      `Invoice ${entry.billNo}: its lines' GST put back to the tax before the document discount (Rs ${twoDp(entry.taxBefore)} to Rs ${twoDp(entry.taxAfter)}), so the GST returns and the printed tax tables read the tax the invoice charged. The invoice's own figures are unchanged.`,
      { bill_uid: entry.uid, lines: entry.lines.length, tax_lines_before: entry.taxBefore, tax_lines_after: entry.taxAfter, row: REPAIR_ROW });
    return true;
  })();
}

/**
 * `claim` is to run `write` and answer false when it could not; `stillOn` is asked before each
 * document and again inside the write. A missing or zero `maxDocs` sets no limit.
 */
export interface RepairOptions {
  stillOn?: () => boolean;
  maxDocs?: number;
  claim?: (billId: number, write: () => void) => Promise<boolean>;
  logOnce: LogOnce;
}

export interface RepairAnswer { repaired: number; lines: number; held: HeldEntry[]; again: string[]; stopped?: true }

/** Without a claim every write happens before the first await, so an opening that does not wait still finds it done. */
export async function repairDiscountedLineTax(handle: Handle, options: RepairOptions): Promise<RepairAnswer> {
  const stillOn = options.stillOn ?? (() => true);
  const plan = lineTaxRepairPlan(handle);
  const again = [...plan.marks.again];
  const held = [...plan.held];
  let repaired = 0;
  let lines = 0;
  for (let i = 0; i < plan.repair.length; i++) {
    const entry = plan.repair[i];
    // Stopping leaves the saved marks as they were, so the next run covers the same ground;
    // documents already repaired no longer match the proof and are passed over.
    if (!stillOn()) return { repaired, lines, held, again, stopped: true };
    // With a limit of 2 and five planned repairs, the last three go to `again` and are found by
    // uid next time.
    if (options.maxDocs && i >= options.maxDocs) {
      again.push(entry.uid);
      continue;
    }
    let result: boolean | HoldReason = false;
    // `stillOn` is asked again because the claim may run this much later than the check above.
    const write = () => { result = stillOn() ? repairLineTaxOfDocument(handle, entry, options.logOnce) : false; };
    let ran = true;
    if (options.claim) {
      try { ran = await options.claim(entry.billId, write); } catch { ran = false; }
    } else {
      write();
    }
    if (!ran) {
      again.push(entry.uid);
      continue;
    }
    // The cast is needed because the compiler does not follow the assignment made inside `write`
    // and would take the value as still false.
    const outcome = result as boolean | HoldReason;
    if (outcome === true) {
      repaired += 1;
      lines += entry.lines.length;
    } else if (typeof outcome === 'string') {
      held.push({ billId: entry.billId, uid: entry.uid, billNo: entry.billNo, billDate: entry.billDate, status: entry.status,
        why: outcome, taxBefore: entry.taxBefore, taxAfter: entry.taxAfter });
      again.push(entry.uid);
    }
  }
  if (!stillOn()) return { repaired, lines, held, again, stopped: true };
  for (const h of held) {
    // This hold passes by itself and carries no tax figures, so there is nothing to tell the user.
    if (h.why === 'lines-arriving') continue;
    const action = `${REPAIRED_ACTION}_HELD`;
    // The reason is part of the key: a document held for the same reason in later runs is logged
    // once, and again if the reason changes.
    options.logOnce(noteKey(`${action}|${h.uid}|${h.why}`), action, 'bill', h.billId,
      `Invoice ${h.billNo} (${h.billDate}) still carries its lines' GST already discounted (Rs ${twoDp(h.taxBefore)} where the tax before the discount is Rs ${twoDp(h.taxAfter)}); left as it is because ${REASON_WORDS[h.why]}.`,
      { bill_uid: h.uid, why: h.why, row: REPAIR_ROW });
  }
  // Saved last, so an error before this point leaves the old marks and the search is repeated
  // instead of skipping documents.
  saveMarks(handle, { hiBill: plan.marks.hiBill, hiLine: plan.marks.hiLine, again });
  return { repaired, lines, held, again };
}
