// The change trail a document's activity row carries: what it held and what
// changed, field by field and line by line, kept small enough to travel in one
// activity row. The builders never refuse; callers guard them.
import { roundMoney, roundQty } from '../../shared/money.ts';
import { num } from '../../shared/billing/numbers.ts';

type Rec = Record<string, any>;

/** The most line entries any trail keeps; the counts still tell the whole size. */
export const TRAIL_CAP = 50;

/**
 * Values are plain strings or numbers so that two lines can be compared field by field with strict
 * equality.
 */
export interface TrailLine { [field: string]: string | number }

export interface TrailDescriptor {
  doc: string;
  header: readonly string[];
  /**
   * Stored and new lines both pass through this before they are compared, so rounding and trimming
   * differences do not show up as changes.
   */
  line: (stored: Rec) => TrailLine;
  /** The item, name and batch a line is paired by. */
  itemId?: (line: Rec) => number;
  itemName?: (line: Rec) => string;
  batchNo?: (line: Rec) => string;
}

/**
 * An edit fills from and to; hidden stands in their place once the rate has been taken out for a
 * reader.
 */
export interface TrailChange { from?: unknown; to?: unknown; hidden?: true }

/**
 * Null, undefined and blank all become the empty string, so filling a missing field with blanks is
 * no change; a 0 stays "0".
 */
function clean(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

/**
 * Numbers stay numbers, rounded as money. A number and the same digits as text therefore compare
 * as different, so both heads need the field in the same type.
 */
function cleanHeader(v: unknown): unknown {
  if (typeof v === 'number') return roundMoney(v);
  return clean(v);
}

const money = (v: unknown) => roundMoney(num(v));
const qty = (v: unknown) => roundQty(num(v));

/** A bill and its lines as the History page labels them. */
export const BILL_TRAIL: TrailDescriptor = {
  doc: 'bill',
  header: ['bill_no', 'bill_date', 'customer_name', 'customer_gstin', 'payment_mode', 'total'],
  line: (l) => ({
    name: clean(l.product_name), batch: clean(l.batch_no), exp: clean(l.expiry_date), hsn: clean(l.hsn_code),
    qty: qty(l.quantity), free: qty(l.free_qty), rate: money(l.sale_price), disc: num(l.discount_pct),
    gst: num(l.gst_rate), taxable: money(l.taxable_amt), tax: money(l.gst_amt), mrp: money(l.mrp),
  }),
};

function itemIdOf(d: TrailDescriptor, l: Rec): number {
  return d.itemId ? d.itemId(l) : num(l.product_id);
}

/**
 * The prefixes keep the two kinds of key apart: item id 12 gives "p12", while an unlinked line
 * named "12" gives "n12". Names match whatever their letter case.
 */
function itemKey(d: TrailDescriptor, l: Rec): string {
  const id = itemIdOf(d, l);
  if (id > 0) return `p${id}`;
  return `n${clean(d.itemName ? d.itemName(l) : l.product_name).toLowerCase()}`;
}

function exactKey(d: TrailDescriptor, l: Rec): string {
  return `${itemKey(d, l)}|${clean(d.batchNo ? d.batchNo(l) : l.batch_no)}`;
}

export interface ChangedLine { name: string | number; batch: string | number; changes: Record<string, TrailChange> }
export interface PairedLines { changed: ChangedLine[]; added: TrailLine[]; removed: TrailLine[] }

/**
 * Walks the fields of both lines together, so one present on a single side is still reported, with
 * undefined on the other.
 */
function lineChanges(a: TrailLine, b: TrailLine): Record<string, TrailChange> {
  const out: Record<string, TrailChange> = {};
  for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (a[key] !== b[key]) out[key] = { from: a[key], to: b[key] };
  }
  return out;
}

/** Pairs stored and new lines by item and batch, then by item alone. */
export function pairTrailLines(stored: Rec[], fresh: Rec[], d: TrailDescriptor): PairedLines {
  // Maps a stored line's index to the new line's index, while taken holds the new indexes already
  // used, so no line is paired twice.
  const pairOf = new Map<number, number>();
  const taken = new Set<number>();
  // First come, first paired: duplicate lines with the same key are matched in their listed order,
  // and lines paired by an earlier pass are skipped.
  const pass = (key: (l: Rec) => string) => {
    stored.forEach((s, i) => {
      if (pairOf.has(i)) return;
      const k = key(s);
      const j = fresh.findIndex((n, idx) => !taken.has(idx) && key(n) === k);
      if (j < 0) return;
      pairOf.set(i, j);
      taken.add(j);
    });
  };
  // The exact pass must run first. With stored batches b1, b2 and new ones b2, b3 of one item, it
  // pairs b2 with b2 and leaves b1 to b3 as the single batch change; pairing by item first would
  // report two.
  pass((l) => exactKey(d, l));
  pass((l) => itemKey(d, l));
  const changed: ChangedLine[] = [];
  stored.forEach((s, i) => {
    const j = pairOf.get(i);
    if (j === undefined) return;
    const a = d.line(s);
    const b = d.line(fresh[j]);
    const changes = lineChanges(a, b);
    // An unchanged pair leaves no entry here, yet it stays in the pairing and so is not listed as
    // added or removed either.
    if (Object.keys(changes).length === 0) return;
    changed.push({ name: a.name || b.name || '', batch: a.batch ?? '', changes });
  });
  return {
    changed,
    added: fresh.filter((_, j) => !taken.has(j)).map(d.line),
    removed: stored.filter((_, i) => !pairOf.has(i)).map(d.line),
  };
}

/**
 * A purchase trail carries no doc field, and hideTrailRates relies on this by reading a missing
 * doc as a purchase.
 */
function withDoc(d: TrailDescriptor, trail: Rec): Rec {
  return d.doc === 'purchase' ? trail : { kind: trail.kind, doc: d.doc, ...trail };
}

export function editTrail(d: TrailDescriptor, oldHead: Rec, oldLines: Rec[], newHead: Rec, newLines: Rec[]): Rec {
  const header: Record<string, TrailChange> = {};
  for (const key of d.header) {
    const from = cleanHeader(oldHead?.[key]);
    const to = cleanHeader(newHead?.[key]);
    if (from !== to) header[key] = { from, to };
  }
  const paired = pairTrailLines(oldLines, newLines, d);
  const all = paired.changed.length + paired.added.length + paired.removed.length;
  // One budget is shared by the three lists in order. With 30 changed, 15 added and 10 removed
  // lines, the cuts keep 30, 15 and 5, and lines_omitted is 5.
  let budget = TRAIL_CAP;
  const cut = <T>(list: T[]): T[] => {
    const kept = list.slice(0, Math.max(0, budget));
    budget -= kept.length;
    return kept;
  };
  const lines = { changed: cut(paired.changed), added: cut(paired.added), removed: cut(paired.removed) };
  const kept = lines.changed.length + lines.added.length + lines.removed.length;
  // Counts the header fields and every line change, including those cut from the lists.
  const trail: Rec = { kind: 'edit', header, lines, change_count: Object.keys(header).length + all };
  if (kept < all) {
    Object.assign(trail, {
      truncated: true, lines_omitted: all - kept,
      note: `Only the first ${TRAIL_CAP} line changes are kept here; ${all - kept} more were made.`,
    });
  }
  return withDoc(d, trail);
}

/**
 * Fills in the trail it is given and returns it. For 53 lines it keeps 50, with line_count 53 and
 * lines_omitted 3.
 */
function capped(trail: Rec, lines: TrailLine[], note: (n: number) => string): Rec {
  trail.lines = lines.slice(0, TRAIL_CAP);
  trail.line_count = lines.length;
  if (lines.length > TRAIL_CAP) {
    Object.assign(trail, { truncated: true, lines_omitted: lines.length - TRAIL_CAP, note: note(lines.length - TRAIL_CAP) });
  }
  return trail;
}

/**
 * Unlike an edit, it records every header field the descriptor names, as there is no second
 * version to compare with.
 */
export function deleteTrail(d: TrailDescriptor, head: Rec, lines: Rec[], kind = 'delete'): Rec {
  const header: Record<string, unknown> = {};
  for (const key of d.header) header[key] = cleanHeader(head?.[key]);
  const trail = capped({ kind, header }, lines.map(d.line),
    (n) => `Only the first ${TRAIL_CAP} lines are kept here; ${n} more were on the ${d.doc}.`);
  return withDoc(d, trail);
}

/**
 * Sets doc itself instead of going through withDoc. The batch comes from batchOf and is blank
 * unless the caller supplies one.
 */
export function returnTrail(note: Rec, returned: Rec[], batchOf: (line: Rec) => string = () => ''): Rec {
  const header = {
    return_no: clean(note.return_no), return_date: clean(note.return_date), bill_no: clean(note.bill_no),
    taxable: num(note.taxable), total: num(note.total),
  };
  const lines = returned.map((l) => ({
    name: clean(l.product_name), batch: clean(batchOf(l)), qty: num(l.quantity), gst: num(l.gst_rate),
    taxable: num(l.taxable_amt), tax: num(l.gst_amt),
  }));
  return capped({ kind: 'return', doc: 'bill', header }, lines,
    (n) => `Only the first ${TRAIL_CAP} lines are kept here; ${n} more were returned.`);
}

/** The failed trail: the document's change goes on, the trail says why it is missing. */
export function failedTrail(kind: string, doc: string | undefined, err: unknown): Rec {
  const error = err instanceof Error ? err.message : String(err);
  return doc ? { kind, doc, error } : { kind, error };
}

function isRecord(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Copies the line without its rate, leaving the original untouched; hid tells the caller whether
 * there was a rate to remove.
 */
function withoutRate(line: unknown): { line: unknown; hid: boolean } {
  if (!isRecord(line) || !('rate' in line)) return { line, hid: false };
  const { rate: _rate, ...rest } = line;
  return { line: rest, hid: true };
}

/** The trail a user without the Purchases permission sees: purchase rates hidden, other documents as they are. */
export function hideTrailRates(trail: unknown): unknown {
  if (!isRecord(trail)) return trail;
  // Only a trail naming another document passes untouched; one with no doc is handled as a
  // purchase.
  if (trail.doc !== undefined && trail.doc !== 'purchase') return trail;
  let hid = false;
  const strip = (list: unknown) => Array.isArray(list)
    ? list.map((l) => {
      const r = withoutRate(l);
      hid ||= r.hid;
      return r.line;
    })
    : list;
  const out: Rec = { ...trail };
  // Delete and return trails hold lines as a plain array, edit trails as an object of changed,
  // added and removed lists, so each shape is stripped its own way.
  if (Array.isArray(trail.lines)) {
    out.lines = strip(trail.lines);
  } else if (isRecord(trail.lines)) {
    const lines = trail.lines;
    const changed = Array.isArray(lines.changed)
      ? lines.changed.map((entry: unknown) => {
        if (!isRecord(entry) || !isRecord(entry.changes) || !('rate' in entry.changes)) return entry;
        hid = true;
        // The rate entry is replaced, not dropped, so the reader still sees that the rate changed
        // but not its values.
        return { ...entry, changes: { ...entry.changes, rate: { hidden: true } } };
      })
      : lines.changed;
    out.lines = { ...lines, changed, added: strip(lines.added), removed: strip(lines.removed) };
  }
  // Read only after all the lists have been stripped, since stripping is what sets hid.
  if (hid) out.rates_hidden = true;
  return out;
}

/** An activity row as a user without the Purchases permission sees it: the trail in its meta with purchase rates hidden. */
export function rowWithTrailRatesHidden<R extends Record<string, unknown>>(row: R): R {
  // A cheap text test that spares parsing the meta of rows with no trail.
  if (typeof row.meta !== 'string' || !row.meta.includes('"trail"')) return row;
  try {
    const meta = JSON.parse(row.meta);
    if (!isRecord(meta) || !isRecord(meta.trail)) return row;
    const trail = hideTrailRates(meta.trail);
    // The same reference back means the trail was not a purchase's, so the row is returned without
    // rewriting its meta.
    return trail === meta.trail ? row : { ...row, meta: JSON.stringify({ ...meta, trail }) };
  } catch {
    return row;
  }
}
