// The change trail a document's activity row carries: what it held and what
// changed, field by field and line by line, kept small enough to travel in one
// activity row. The builders never refuse; callers guard them.
import { roundMoney, roundQty } from '../../shared/money.ts';
import { num } from '../../shared/billing/numbers.ts';
import { type LooseRecord, isLooseRecord } from '../../shared/looseJson.ts';
import { trimmedText } from '../../shared/text.ts';

/**
 * A line as the trail reads it: a stored row or a line as sent. Every field
 * is narrowed where it is read (`clean`, `num`), so a line of any document fits.
 */
export interface TrailLineSource {
  product_id?: unknown; product_name?: unknown; batch_no?: unknown; expiry_date?: unknown; hsn_code?: unknown;
  quantity?: unknown; free_qty?: unknown; sale_price?: unknown; discount_pct?: unknown; gst_rate?: unknown;
  taxable_amt?: unknown; gst_amt?: unknown; mrp?: unknown; purchase_price?: unknown;
}

/** A document header as the trail reads it: the fields its descriptor names. */
export type TrailHead = object;

function headField(head: TrailHead | null | undefined, key: string): unknown {
  // The descriptor names the header fields; a record without one reads as empty.
  return head ? (head as LooseRecord)[key] : undefined;
}

/** The most line entries any trail keeps; the counts still tell the whole size. */
export const TRAIL_CAP = 50;

export interface TrailLine { [field: string]: string | number }

export interface TrailDescriptor {
  doc: string;
  header: readonly string[];
  line: (stored: TrailLineSource) => TrailLine;
  /** The item, name and batch a line is paired by. */
  itemId?: (line: TrailLineSource) => number;
  itemName?: (line: TrailLineSource) => string;
  batchNo?: (line: TrailLineSource) => string;
}

export interface TrailChange { from?: unknown; to?: unknown; hidden?: true }

function cleanHeader(v: unknown): number | string {
  if (typeof v === 'number') return roundMoney(v);
  return trimmedText(v);
}

const money = (v: unknown) => roundMoney(num(v));
const qty = (v: unknown) => roundQty(num(v));

/** A bill and its lines as the History page labels them. */
export const BILL_TRAIL: TrailDescriptor = {
  doc: 'bill',
  header: ['bill_no', 'bill_date', 'customer_name', 'customer_gstin', 'payment_mode', 'total'],
  line: (l) => ({
    name: trimmedText(l.product_name), batch: trimmedText(l.batch_no), exp: trimmedText(l.expiry_date), hsn: trimmedText(l.hsn_code),
    qty: qty(l.quantity), free: qty(l.free_qty), rate: money(l.sale_price), disc: num(l.discount_pct),
    gst: num(l.gst_rate), taxable: money(l.taxable_amt), tax: money(l.gst_amt), mrp: money(l.mrp),
  }),
};

function itemIdOf(d: TrailDescriptor, l: TrailLineSource): number {
  return d.itemId ? d.itemId(l) : num(l.product_id);
}

function itemKey(d: TrailDescriptor, l: TrailLineSource): string {
  const id = itemIdOf(d, l);
  if (id > 0) return `p${id}`;
  return `n${trimmedText(d.itemName ? d.itemName(l) : l.product_name).toLowerCase()}`;
}

function exactKey(d: TrailDescriptor, l: TrailLineSource): string {
  return `${itemKey(d, l)}|${trimmedText(d.batchNo ? d.batchNo(l) : l.batch_no)}`;
}

export interface ChangedLine { name: string | number; batch: string | number; changes: Record<string, TrailChange> }
export interface PairedLines { changed: ChangedLine[]; added: TrailLine[]; removed: TrailLine[] }

function lineChanges(a: TrailLine, b: TrailLine): Record<string, TrailChange> {
  const out: Record<string, TrailChange> = {};
  for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (a[key] !== b[key]) out[key] = { from: a[key], to: b[key] };
  }
  return out;
}

/** Pairs stored and new lines by item and batch, then by item alone. */
export function pairTrailLines(stored: readonly TrailLineSource[], fresh: readonly TrailLineSource[], d: TrailDescriptor): PairedLines {
  const pairOf = new Map<number, number>();
  const taken = new Set<number>();
  const pass = (key: (l: TrailLineSource) => string) => {
    stored.forEach((s, i) => {
      if (pairOf.has(i)) return;
      const k = key(s);
      const j = fresh.findIndex((n, idx) => !taken.has(idx) && key(n) === k);
      if (j < 0) return;
      pairOf.set(i, j);
      taken.add(j);
    });
  };
  pass((l) => exactKey(d, l));
  pass((l) => itemKey(d, l));
  const changed: ChangedLine[] = [];
  stored.forEach((s, i) => {
    const j = pairOf.get(i);
    if (j === undefined) return;
    const a = d.line(s);
    const b = d.line(fresh[j]);
    const changes = lineChanges(a, b);
    if (Object.keys(changes).length === 0) return;
    changed.push({ name: a.name || b.name || '', batch: a.batch ?? '', changes });
  });
  return {
    changed,
    added: fresh.filter((_, j) => !taken.has(j)).map(d.line),
    removed: stored.filter((_, i) => !pairOf.has(i)).map(d.line),
  };
}

/** What a trail caps when a document has more lines than it keeps. */
type CapNote = { truncated?: true; lines_omitted?: number; note?: string };

/** The trail of an edit: header fields changed, lines changed, added and removed. */
export type EditTrail = {
  kind: 'edit'; doc?: string; header: Record<string, TrailChange>;
  lines: { changed: ChangedLine[]; added: TrailLine[]; removed: TrailLine[] }; change_count: number;
} & CapNote;

/** The trail of a deletion or cancellation: what the document held. */
export type DeleteTrail = { kind: string; doc?: string; header: Record<string, number | string>; lines?: TrailLine[]; line_count?: number } & CapNote;

/** The trail of a return: the note and the lines that came back. */
export type ReturnTrail = {
  kind: 'return'; doc: 'bill'; header: { return_no: string; return_date: string; bill_no: string; taxable: number; total: number };
  lines?: TrailLine[]; line_count?: number;
} & CapNote;

/** A trail that could not be built, with the reason. */
export type FailedTrail = { kind: string; doc?: string; error: string };

// A purchase's trail names no document; every other names its own, after its kind.
function docOf(d: TrailDescriptor): { doc?: string } {
  return d.doc === 'purchase' ? {} : { doc: d.doc };
}

export function editTrail(
  d: TrailDescriptor, oldHead: TrailHead, oldLines: readonly TrailLineSource[], newHead: TrailHead, newLines: readonly TrailLineSource[],
): EditTrail {
  const header: Record<string, TrailChange> = {};
  for (const key of d.header) {
    const from = cleanHeader(headField(oldHead, key));
    const to = cleanHeader(headField(newHead, key));
    if (from !== to) header[key] = { from, to };
  }
  const paired = pairTrailLines(oldLines, newLines, d);
  const all = paired.changed.length + paired.added.length + paired.removed.length;
  let budget = TRAIL_CAP;
  const cut = <T>(list: T[]): T[] => {
    const kept = list.slice(0, Math.max(0, budget));
    budget -= kept.length;
    return kept;
  };
  const lines = { changed: cut(paired.changed), added: cut(paired.added), removed: cut(paired.removed) };
  const kept = lines.changed.length + lines.added.length + lines.removed.length;
  const trail: EditTrail = { kind: 'edit', ...docOf(d), header, lines, change_count: Object.keys(header).length + all };
  if (kept < all) {
    Object.assign(trail, {
      truncated: true, lines_omitted: all - kept,
      note: `Only the first ${TRAIL_CAP} line changes are kept here; ${all - kept} more were made.`,
    });
  }
  return trail;
}

function capped<T extends CapNote & { lines?: TrailLine[]; line_count?: number }>(trail: T, lines: TrailLine[], note: (n: number) => string): T {
  trail.lines = lines.slice(0, TRAIL_CAP);
  trail.line_count = lines.length;
  if (lines.length > TRAIL_CAP) {
    Object.assign(trail, { truncated: true, lines_omitted: lines.length - TRAIL_CAP, note: note(lines.length - TRAIL_CAP) });
  }
  return trail;
}

export function deleteTrail(d: TrailDescriptor, head: TrailHead, lines: readonly TrailLineSource[], kind = 'delete'): DeleteTrail {
  const header: Record<string, number | string> = {};
  for (const key of d.header) header[key] = cleanHeader(headField(head, key));
  return capped<DeleteTrail>({ kind, ...docOf(d), header }, lines.map(d.line),
    (n) => `Only the first ${TRAIL_CAP} lines are kept here; ${n} more were on the ${d.doc}.`);
}

/** What a return's trail reads of its credit note. */
export interface ReturnedNote { return_no?: unknown; return_date?: unknown; bill_no?: unknown; taxable?: unknown; total?: unknown }

export function returnTrail<L extends TrailLineSource>(note: ReturnedNote, returned: readonly L[], batchOf: (line: L) => string = () => ''): ReturnTrail {
  const header = {
    return_no: trimmedText(note.return_no), return_date: trimmedText(note.return_date), bill_no: trimmedText(note.bill_no),
    taxable: num(note.taxable), total: num(note.total),
  };
  const lines = returned.map((l) => ({
    name: trimmedText(l.product_name), batch: trimmedText(batchOf(l)), qty: num(l.quantity), gst: num(l.gst_rate),
    taxable: num(l.taxable_amt), tax: num(l.gst_amt),
  }));
  return capped<ReturnTrail>({ kind: 'return', doc: 'bill', header }, lines,
    (n) => `Only the first ${TRAIL_CAP} lines are kept here; ${n} more were returned.`);
}

/** The failed trail: the document's change goes on, the trail says why it is missing. */
export function failedTrail(kind: string, doc: string | undefined, err: unknown): FailedTrail {
  const error = err instanceof Error ? err.message : String(err);
  return doc ? { kind, doc, error } : { kind, error };
}

// A purchase line's own price, under either name a trail gave it.
const PURCHASE_RATE_FIELDS = ['rate', 'purchase_price'] as const;

function withoutRate(line: unknown): { line: unknown; hid: boolean } {
  if (!isLooseRecord(line) || !PURCHASE_RATE_FIELDS.some((f) => f in line)) return { line, hid: false };
  const { rate: _rate, purchase_price: _price, ...rest } = line;
  return { line: rest, hid: true };
}

/** The trail a user without the Purchases permission sees: purchase rates hidden, other documents as they are. */
export function hideTrailRates(trail: unknown): unknown {
  if (!isLooseRecord(trail)) return trail;
  if (trail.doc !== undefined && trail.doc !== 'purchase') return trail;
  let hid = false;
  const strip = (list: unknown) => Array.isArray(list)
    ? list.map((l) => {
      const r = withoutRate(l);
      hid ||= r.hid;
      return r.line;
    })
    : list;
  let out: LooseRecord = trail;
  if (Array.isArray(trail.lines)) {
    out = { ...trail, lines: strip(trail.lines) };
  } else if (isLooseRecord(trail.lines)) {
    const lines = trail.lines;
    const changed = Array.isArray(lines.changed)
      ? lines.changed.map((entry: unknown) => {
        if (!isLooseRecord(entry) || !isLooseRecord(entry.changes) || !PURCHASE_RATE_FIELDS.some((f) => f in (entry.changes as object))) return entry;
        hid = true;
        const changes = Object.fromEntries(Object.entries(entry.changes)
          .map(([k, v]) => [k, (PURCHASE_RATE_FIELDS as readonly string[]).includes(k) ? { hidden: true } : v]));
        return { ...entry, changes };
      })
      : lines.changed;
    out = { ...trail, lines: { ...lines, changed, added: strip(lines.added), removed: strip(lines.removed) } };
  }
  return hid ? { ...out, rates_hidden: true } : { ...out };
}
