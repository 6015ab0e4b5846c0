// What moved in the books of a period after it was marked filed: today's
// figures rebuilt by the same rules as the filed record and compared with it.
import { readSetting } from '../platform/db/settings.ts';
import { db } from '../platform/db/database.ts';
import { readAll, type Reads } from '../reportKit/engineReads.ts';
import { installFiledDrift, type DriftFigure, type FiledDrift, type FreeUnitsDrift } from '../gst/filedDrift.ts';
import { LIVE_OR_FULLY_RETURNED } from '../platform/sql/gstDocTests.ts';
import { roundMoney } from '../../shared/money.ts';
import { periodSpanOf } from '../../shared/gst/returnPeriods.ts';
import { B2CS_SIG_VERSION, B2CS_SIG_VERSION_UNBARRED, b2csSigForG, filedSnapshotForG, type FiledSnapshot, type Heads4 } from './snapshot.ts';
import { fINRc } from '../gst/checks/finding.ts';

/**
 * Half a paisa: two amounts already rounded to paise differ by more than this as soon as they
 * differ at all.
 */
const MONEY_STEP = 0.005;
/**
 * Half of the third decimal, which is the precision quantities are rounded to below.
 */
const QTY_STEP = 0.0005;
/**
 * Missing values, NaN and text that is no number all read as 0, so a figure absent from a snapshot
 * compares as zero.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/**
 * One filed Table 12 row that no longer agrees with today. `now` is 0 when the row is gone, so
 * `gone` has to be checked to tell that from a real zero.
 */
export interface T12Row { hsn: string; rt: number; filed: number; now: number; unitMoved: boolean; gone: boolean }
/**
 * `t12Rows` is what the free-units check works from, and `regUsed` rules that check out. `tickDay`
 * is the day in the filed snapshot's own stamp and can be empty.
 */
export interface DriftRecord extends FiledDrift { t12Rows?: T12Row[]; regUsed?: true; tickDay: string }

/**
 * Rounds both sides before comparing, so a difference below a paisa in the raw figures is not
 * reported unless it changes the rounded amount.
 */
function moneyEntry(moved: DriftFigure[], field: string, filed: unknown, now: unknown): void {
  const f = roundMoney(num(filed));
  const n = roundMoney(num(now));
  if (Math.abs(n - f) > MONEY_STEP) moved.push({ field, filed: f, now: n, by: roundMoney(n - f), count: false });
}

/**
 * Adds an entry whose whole message is in `field`. Its zero figures carry no meaning, but it still
 * counts towards the number of things that moved.
 */
function labelEntry(moved: DriftFigure[], field: string): void {
  moved.push({ field, filed: 0, now: 0, by: 0, count: false });
}

/**
 * With 5 in all and 2 shown this gives ", +3 more"; with nothing left over it gives an empty text.
 */
function moreOf(total: number, shown: number): string {
  return total > shown ? `, +${total - shown} more` : '';
}

// ---- Table 12 -----------------------------------------------------------------

interface HsnEntry { hsn: string; rt: string; uqc: string; qty: number }

const isSac = (hsn: string) => /^99/.test(hsn.trim());

/** The entries of an HSN signature, services read as "NA", equal rows merged in first-seen order. */
function hsnEntries(sig: string): HsnEntry[] {
  const merged = new Map<string, HsnEntry>();
  for (const part of sig.split(';')) {
    if (part === '') continue;
    const [hsn = '', rt = '', uqc = '', qty = '0'] = part.split('|');
    const unit = isSac(hsn) ? 'NA' : uqc;
    const key = `${hsn}|${rt}|${unit}`;
    const had = merged.get(key);
    // Rounding after each addition keeps the sum at three decimals, so the quantity step above
    // stays a fair test.
    if (had) had.qty = Math.round((had.qty + num(qty)) * 1000) / 1000;
    else merged.set(key, { hsn, rt, uqc: unit, qty: Math.round(num(qty) * 1000) / 1000 });
  }
  return [...merged.values()];
}

/**
 * Walks the filed rows, looks each one up in today's list, and adds at most one entry to `moved`
 * for the whole table. An empty filed signature gives nothing, since there is no record to compare
 * with.
 */
function table12(moved: DriftFigure[], filedSig: string, nowSig: string): T12Row[] {
  if (filedSig === '' || filedSig === nowSig) return [];
  const filed = hsnEntries(filedSig);
  const now = hsnEntries(nowSig);
  const per = (list: HsnEntry[]) => {
    const m = new Map<string, number>();
    for (const e of list) m.set(`${e.hsn}|${e.rt}`, (m.get(`${e.hsn}|${e.rt}`) ?? 0) + 1);
    return m;
  };
  const fc = per(filed);
  const nc = per(now);
  // When an HSN and rate has a single unit on both sides, rows are matched without the unit, so
  // BOX becoming NOS reads as a unit change. When either side has two or more units, the unit
  // joins the key, or rows would be matched with the wrong one. Both sides use the same rule, so
  // their keys agree.
  const byUnit = (e: HsnEntry) => (fc.get(`${e.hsn}|${e.rt}`) ?? 0) > 1 || (nc.get(`${e.hsn}|${e.rt}`) ?? 0) > 1;
  const keyOf = (e: HsnEntry) => (byUnit(e) ? `${e.hsn}|${e.rt}|${e.uqc}` : `${e.hsn}|${e.rt}`);
  const today = new Map(now.map((e) => [keyOf(e), e]));
  const rows: T12Row[] = [];
  const described: string[] = [];
  let unitMoved = false;
  for (const f of filed) {
    const n = today.get(keyOf(f));
    if (n && n.uqc === f.uqc && Math.abs(n.qty - f.qty) <= QTY_STEP) continue;
    const words: string[] = [];
    let moves = false;
    // A blank unit today is not counted as a change of unit.
    if (n && n.uqc !== f.uqc && n.uqc !== '') {
      words.push(`unit ${f.uqc} → ${n.uqc}`);
      moves = true;
    }
    if (n && Math.abs(n.qty - f.qty) > QTY_STEP) words.push(`quantity ${f.qty} → ${n.qty}`);
    if (!n) words.push(`filed as ${f.uqc} × ${f.qty}, no longer declared`);
    // Reached when the quantity held but today's unit is blank, so that the row still gets a
    // description.
    if (words.length === 0 && n) words.push(`filed as ${f.uqc} × ${f.qty}, now ${n.uqc} × ${n.qty}`);
    unitMoved ||= moves;
    described.push(`HSN ${f.hsn || '(blank)'} at ${f.rt}%: ${words.join(', ')}`);
    rows.push({ hsn: f.hsn, rt: num(f.rt), filed: f.qty, now: n ? n.qty : 0, unitMoved: moves, gone: !n });
  }
  if (described.length > 0) {
    const list = described.slice(0, 2).join('; ') + moreOf(described.length, 2);
    // The wording matters to the code: `freeUnitsOnlyDriftG` recognises a plain quantity drift by
    // the start of the second label, so the two must stay in step.
    labelEntry(moved, unitMoved ? `Table 12 units (${list})` : `Table 12 (HSN summary) (${list})`);
  }
  return rows;
}

// ---- Table 8 ------------------------------------------------------------------

function nilKind(kind: string): string {
  return kind === 'exempt' || kind === 'non_gst' ? kind : 'nil';
}

/**
 * Adds up amounts under supply, recipient and kind. The caller's `canon` decides which kinds fall
 * together, which is how the stored signature and the change list can group differently.
 */
function nilSums(sig: string, canon: (kind: string) => string): Map<string, number> {
  const sums = new Map<string, number>();
  for (const part of sig.split(';')) {
    if (part === '') continue;
    const [sply = '', who = '', kind = '', amt = '0'] = part.split('|');
    const key = `${sply}|${who}|${canon(kind)}`;
    sums.set(key, (sums.get(key) ?? 0) + num(amt));
  }
  return sums;
}

/** A nil signature with its kinds read as exempt, non_gst or nil and equal keys added up, sorted. */
export function canonNilSignature(sig: string): string {
  const sums = nilSums(String(sig ?? ''), nilKind);
  // Sorting and the short number form (18000, not 18000.00) make equal content give equal text,
  // whatever order the parts came in.
  return [...sums.keys()].sort().map((k) => `${k}|${String(Number(roundMoney(sums.get(k)!).toFixed(2)))}`).join(';');
}

const KIND_WORDS: Record<string, string> = { nil: 'nil-rated', unset: 'nil-rated', exempt: 'exempt', non_gst: 'non-GST', ngsup: 'non-GST' };

/** One line per key whose amount moved: "nil-rated intra-state B2C was ₹20000.00, now ₹18000.00". */
export function nilSignatureChanges(oldSig: string, newSig: string): string[] {
  if (oldSig === newSig) return [];
  // Only `unset` is folded into nil here. Other kinds stay apart, so a move between them shows as
  // two lines.
  const unsetAsNil = (k: string) => (k === 'unset' ? 'nil' : k);
  const was = nilSums(String(oldSig ?? ''), unsetAsNil);
  const now = nilSums(String(newSig ?? ''), unsetAsNil);
  const lines: string[] = [];
  for (const key of new Set([...was.keys(), ...now.keys()])) {
    const a = was.get(key) ?? 0;
    const b = now.get(key) ?? 0;
    // A key on one side only compares with 0, so new and vanished amounts both show.
    if (Math.abs(a - b) < MONEY_STEP) continue;
    const [sply, who, kind] = key.split('|');
    const reach = sply === 'INTER' ? 'inter-state' : 'intra-state';
    lines.push(`${KIND_WORDS[kind] ?? kind} ${reach} ${who} was ₹${a.toFixed(2)}, now ₹${b.toFixed(2)}`);
  }
  return lines.sort();
}

// ---- Table 7 -------------------------------------------------------------------

function b2csGroups(sig: string): Map<string, { tx: number; gst: number }> {
  // Reads a Table 7 signature into groups by place, supply type and rate. Each group is expected
  // once: a repeated key replaces the earlier amounts instead of adding to them.
  const out = new Map<string, { tx: number; gst: number }>();
  for (const part of sig.split(';')) {
    if (part === '') continue;
    const [pos = '', sply = '', rt = '', tx = '0', gst = '0'] = part.split('|');
    out.set(`${pos}|${sply}|${rt}`, { tx: num(tx), gst: num(gst) });
  }
  return out;
}

/** `unbarred` is today's fingerprint without the section 34(2) bar, which a version-2 one is compared with; null when unread. */
function table7(moved: DriftFigure[], filed: FiledSnapshot, now: FiledSnapshot, unbarred: string | null): void {
  if (typeof now.b2cs !== 'string') return;
  if (typeof filed.b2cs !== 'string') {
    if (filed.b2cs !== now.b2cs) labelEntry(moved, 'Table 7 (B2CS) was not recorded when this period was filed. It cannot be compared');
    return;
  }
  // Picks today's fingerprint made under the same rule as the filed one, because a change of rule
  // would otherwise look like a change in the books. Any other version, or an unread `unbarred`,
  // leaves null and gives the message below.
  const today = filed.sigv === B2CS_SIG_VERSION ? now.b2cs : filed.sigv === B2CS_SIG_VERSION_UNBARRED ? unbarred : null;
  if (today === null) {
    labelEntry(moved, "Table 7 (B2CS) was recorded under an older rule, so it cannot be compared with today's");
    return;
  }
  if (filed.b2cs === today) return;
  const was = b2csGroups(filed.b2cs);
  const is = b2csGroups(today);
  const lines: string[] = [];
  // Filed groups come first in their own order, then groups found only today. The missing side
  // counts as zero.
  for (const key of [...was.keys(), ...[...is.keys()].filter((k) => !was.has(k))]) {
    const a = was.get(key) ?? { tx: 0, gst: 0 };
    const b = is.get(key) ?? { tx: 0, gst: 0 };
    if (Math.abs(a.tx - b.tx) <= MONEY_STEP && Math.abs(a.gst - b.gst) <= MONEY_STEP) continue;
    const [pos, sply, rt] = key.split('|');
    lines.push(`${rt}%${sply ? ` ${sply}` : ''}${pos ? ` POS ${pos}` : ''}: was ${fINRc(a.tx)} tax ${fINRc(a.gst)}, now ${fINRc(b.tx)} tax ${fINRc(b.gst)}`);
  }
  // The signatures can differ as text while every amount is within the step, and then nothing is
  // reported.
  if (lines.length > 0) labelEntry(moved, `Table 7 (B2CS) as filed (${lines.slice(0, 2).join('; ')}${moreOf(lines.length, 2)})`);
}

// ---- the drift record -----------------------------------------------------------

function parsedSnapshot(text: string): FiledSnapshot | null {
  // Text that does not parse, or whose `v` is not 1, gives null, and the caller then treats the
  // period as having nothing to compare.
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && (v as { v?: unknown }).v === 1 ? (v as FiledSnapshot) : null;
  } catch {
    return null;
  }
}

const OUTWARD: [keyof Heads4, string][] = [['taxable', 'outward taxable'], ['cgst', 'outward CGST'], ['sgst', 'outward SGST'], ['igst', 'outward IGST']];

/** The figures of the period that moved since it was marked filed for `kind`; null when none did or nothing can be compared. */
export function* filedDriftG(period: string, kind = 'gstr1'): Reads<DriftRecord | null> {
  let mark: { filed_on: string | null; snapshot: string | null } | undefined;
  try {
    [mark] = yield* readAll<{ filed_on: string | null; snapshot: string | null }>(
      "SELECT filed_on, snapshot FROM gst_filed_periods WHERE period = ? AND kind = ? AND COALESCE(deleted_at, '') = '' LIMIT 1", [period, kind]);
  } catch {
    return null;
  }
  const filed = mark ? parsedSnapshot(String(mark.snapshot ?? '')) : null;
  if (!mark || !filed) return null;
  const tickDay = String(filed.at ?? '').slice(0, 10);
  // Rebuilds today's figures in the same shape as the stored snapshot, so both can be compared
  // field by field.
  const now = yield* filedSnapshotForG(period, false);
  const moved: DriftFigure[] = [];
  // The adjusted outward figures are used only when both sides have them. Otherwise both fall back
  // to the plain ones, since comparing one form with the other would report a false change.
  const [fo, no] = filed.outwardAdj && now.outwardAdj ? [filed.outwardAdj, now.outwardAdj] : [filed.outward, now.outward];
  for (const [key, label] of OUTWARD) moneyEntry(moved, label, fo?.[key], no?.[key]);
  if (kind === 'gstr3b') {
    moneyEntry(moved, 'ITC availed', filed.itc?.availed, now.itc?.availed);
    // Compared only when both snapshots carry Rule 42 figures; a record without them would
    // otherwise seem to have moved from zero.
    if (filed.r42 && now.r42) {
      moneyEntry(moved, 'Rule 42 common credit in 4(A)(5) (C2)', filed.r42.c2.total, now.r42.c2.total);
      for (const head of ['igst', 'cgst', 'sgst'] as const) {
        moneyEntry(moved, `Rule 42 reversal in 4(B)(1) (D1), ${head.toUpperCase()}`, filed.r42.d1[head], now.r42.d1[head]);
      }
      // The net is compared as well as its parts: C2 of 1000 and D1 of 150 give 850.
      moneyEntry(moved, 'Rule 42 net credit (C2 less D1)', filed.r42.c2.total - filed.r42.d1.total, now.r42.c2.total - now.r42.d1.total);
    }
  }
  if (kind === 'gstr3b' && filed.t3b && now.t3b) {
    moneyEntry(moved, '4(B) write-off reversal', filed.t3b.writeoffRev, now.t3b.writeoffRev);
    moneyEntry(moved, 'reverse-charge tax (3.1(d), 4(A)(3))', filed.t3b.rcm, now.t3b.rcm);
    moneyEntry(moved, "tax on composition suppliers' bills (not claimable)", filed.t3b.compo, now.t3b.compo);
    moneyEntry(moved, 'tax held out (supplier with no GSTIN)', filed.t3b.held, now.t3b.held);
    if (typeof now.t3b.impg === 'number') {
      // A filed record with no import figure is compared with 0, and the label tells the reader
      // why.
      const had = typeof filed.t3b.impg === 'number';
      moneyEntry(moved, had ? 'import IGST in 4(A)(1) (bills of entry)'
        : 'import IGST in 4(A)(1) (bills of entry; the version that made the filed return left it at 0)', had ? filed.t3b.impg : 0, now.t3b.impg);
    }
  }
  if (kind === 'gstr3b' && filed.t5 && now.t5) {
    moneyEntry(moved, 'exempt/nil inward (intra)', filed.t5.intra, now.t5.intra);
    moneyEntry(moved, 'exempt/nil inward (inter)', filed.t5.inter, now.t5.inter);
    moneyEntry(moved, 'non-GST inward (intra)', filed.t5.ngIntra, now.t5.ngIntra);
    moneyEntry(moved, 'non-GST inward (inter)', filed.t5.ngInter, now.t5.ngInter);
  }
  let t12Rows: T12Row[] = [];
  if (kind === 'gstr1') {
    const f = Math.round(num(filed.counts?.bills));
    const n = Math.round(num(now.counts?.bills));
    // `count: true` marks this entry as a plain number, unlike the money entries.
    if (f !== n) moved.push({ field: 'invoice count', filed: f, now: n, by: n - f, count: true });
    t12Rows = table12(moved, String(filed.t12 ?? ''), String(now.t12 ?? ''));
  }
  const f8 = String(filed.t8 ?? '');
  const n8 = String(now.t8 ?? '');
  if (f8 !== n8 && (f8 !== '' || n8 !== '')) {
    const lines = nilSignatureChanges(f8, n8);
    if (lines.length > 0) labelEntry(moved, `Table 8 / 3B 3.1(c)-(e) 0% split (${lines.slice(0, 2).join('; ')}${moreOf(lines.length, 2)})`);
    else if (f8 === '' && n8 !== '') labelEntry(moved, 'Table 8 / 3B 0% split was not recorded when this period was filed. It cannot be compared');
  }
  // The second fingerprint needs its own read, so it is built only for a record filed under the
  // unbarred version. A period that gives no span leaves it null.
  const span = filed.sigv === B2CS_SIG_VERSION_UNBARRED ? periodSpanOf(period) : null;
  table7(moved, filed, now, span ? yield* b2csSigForG(span.from, span.to, false) : null);
  if (moved.length === 0) return null;
  return { period, filed_on: String(mark.filed_on ?? ''), moved, ...(t12Rows.length > 0 ? { t12Rows } : {}), tickDay };
}

/** Whether a bill carrying free units of a drifted row was edited on or after the tick day; a failed read answers true. */
export function* freeBillEditedSinceTickG(drift: DriftRecord, range: { from: string; to: string }): Reads<boolean> {
  // Falls back to the filing date when the snapshot had no stamp.
  const day = (drift.tickDay || drift.filed_on).slice(0, 10);
  // The rate was already turned into a number in `table12`, and the rows read below go through
  // `num` too, so "12.0" and 12 give the same key.
  const keys = new Set((drift.t12Rows ?? []).map((r) => `${r.hsn}|${r.rt}`));
  try {
    // A log entry counts only when its meta is valid JSON naming the bill's own number, so bills
    // without a number are left out.
    const rows = yield* readAll<{ hsn: string; rt: number }>(
      `SELECT DISTINCT COALESCE(TRIM(bi.hsn_code), '') AS hsn, COALESCE(bi.gst_rate, 0) AS rt
       FROM bills b JOIN bill_items bi ON bi.bill_id = b.id
       WHERE b.bill_date BETWEEN ? AND ? AND ${LIVE_OR_FULLY_RETURNED} AND COALESCE(bi.free_qty, 0) > 0 AND COALESCE(b.bill_no, '') <> ''
         AND EXISTS (SELECT 1 FROM activity_log a WHERE a.action = 'BILL_UPDATED' AND substr(replace(a.created_at, 'T', ' '), 1, 10) >= ?
           AND json_valid(a.meta) AND json_extract(a.meta, '$.bill_no') = b.bill_no)`, [range.from, range.to, day]);
    return rows.some((r) => keys.has(`${r.hsn}|${num(r.rt)}`));
  } catch {
    // True makes `freeUnitsOnlyDriftG` give no verdict, so a log that could not be read is handled
    // like an edit.
    return true;
  }
}

/** The one harmless drift: more free units in Table 12 that reached this computer from another one after filing. */
export function* freeUnitsOnlyDriftG(drift: DriftRecord | FiledDrift): Reads<FreeUnitsDrift | null> {
  const d = drift as DriftRecord;
  // The free-units explanation must cover the whole drift, so one other moved figure is enough to
  // rule it out.
  if (!d || d.regUsed || d.moved.length !== 1) return null;
  const field = typeof d.moved[0].field === 'string' ? d.moved[0].field : d.moved[0].field.text;
  const rows = d.t12Rows ?? [];
  if (!field.startsWith('Table 12 (HSN summary)') || rows.length === 0) return null;
  // Each row must still be declared, keep its unit and have risen by more than the step. A fall or
  // a vanished row cannot come from added free units.
  if (rows.some((r) => r.gone || r.unitMoved || !(r.now - r.filed > QTY_STEP))) return null;
  const range = periodSpanOf(d.period);
  if (!range) return null;
  try {
    if (readSetting(db, 'shop_uid').trim() === '') return null;
  } catch {
    return null;
  }
  // Rises are added up by HSN and rate because the free units read below are not split by unit: 5
  // more in one unit and 3 in another make 8 to account for.
  const rise = new Map<string, number>();
  for (const r of rows) rise.set(`${r.hsn}|${r.rt}`, (rise.get(`${r.hsn}|${r.rt}`) ?? 0) + (r.now - r.filed));
  try {
    for (const [key, up] of rise) {
      const [hsn, rt] = key.split('|');
      const [free] = yield* readAll<{ q: number | null }>(
        `SELECT SUM(COALESCE(bi.free_qty, 0)) AS q FROM bills b JOIN bill_items bi ON bi.bill_id = b.id
         WHERE b.bill_date BETWEEN ? AND ? AND ${LIVE_OR_FULLY_RETURNED} AND COALESCE(TRIM(bi.hsn_code), '') = ? AND COALESCE(bi.gst_rate, 0) = ?`,
        [range.from, range.to, hsn, Number(rt)]);
      // The period's free units must cover the whole rise: a rise of 10 with only 8 free units
      // billed gives null.
      if (up > num(free?.q) + QTY_STEP) return null;
    }
  } catch {
    return null;
  }
  // Asked last, after the cheaper tests. An edit logged since the tick day means the rise may have
  // been made here.
  if (yield* freeBillEditedSinceTickG(d, range)) return null;
  const more = Math.round(rows.reduce((s, r) => s + (r.now - r.filed), 0) * 1000) / 1000;
  const named = rows.slice(0, 3).map((r) => `HSN ${r.hsn || '(blank)'} at ${r.rt}%: ${r.filed} → ${r.now}`).join('; ');
  // Names the first three rows and counts the rest, while `more` is the rise over all of them.
  return { more, rows: named + (rows.length > 3 ? `; +${rows.length - 3} more` : '') };
}

/** Puts these readers behind the return builders' drift slot. */
export function installFiledDriftReaders(): void {
  installFiledDrift({ filedDriftG, freeUnitsOnlyDriftG });
}
