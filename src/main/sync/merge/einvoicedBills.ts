// An e-invoiced bill stays as it was reported. Once the bill's e-invoice was
// reported to the portal, its figures and items are final; a change saved on
// a computer that had not yet heard of the e-invoice is not kept when it is
// pulled here: the local bill is stamped anew and sent again, so every
// computer converges on the reported bill, and one note says why. The
// e-document record is merged field by field, so neither computer's
// e-invoice or e-way bill is lost.
import { createHash } from 'node:crypto';
import type { DbWriter } from '../../platform/db/database.ts';
import { cleanField } from '../../../shared/billing/text.ts';
import { dbNow, pastStamp, queueNoteRow } from './noteRow.ts';
import { insertNoteRow, randomUid } from './clashFrame.ts';
import type { PulledRow } from '../pull/shapes.ts';
import type { BillMeta } from '../../../shared/billing/billJson.ts';
import type { BillRow } from '../../platform/db/schema/rows.ts';

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const blank = (v: unknown) => v === null || v === undefined || v === '';

export const SYNC_EINV_STALE_EDIT_KEPT = 'SYNC_EINV_STALE_EDIT_KEPT';
/** Where the reported snapshot lives inside `b2b_meta`. */
export const REPORTED_KEY = 'einv_reported';

export const EINVOICE_FIELDS = ['irn', 'ack_no', 'ack_dt', 'signed_qr', 'einvoice_status', 'einvoice_at', 'einvoice_cancelled_at', 'einvoice_cancel_reason'] as const;
export const EWAY_FIELDS = ['eway_bill_no', 'eway_bill_date', 'eway_valid_upto', 'eway_status'] as const;
/** The list of a bill's earlier e-way bills. */
const EWAY_LIST = 'eway_cancelled_ewbs';

/** A `b2b_meta` value read as a record; anything unreadable is an empty one. */
export function metaOfText(raw: unknown): BillMeta {
  if (raw !== null && typeof raw === 'object' && !Array.isArray(raw)) return { ...(raw as BillMeta) };
  if (typeof raw !== 'string' || raw.trim() === '') return {};
  try {
    const v: unknown = JSON.parse(raw);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as BillMeta) : {};
  } catch { return {}; }
}

export interface ReportedSnapshot { hdr: string; n: number; lines: string }

/** The reported snapshot a `b2b_meta` holds, or null. */
export function reportedSnapshotOf(raw: unknown): ReportedSnapshot | null {
  const s = metaOfText(raw)[REPORTED_KEY];
  if (!s || typeof s !== 'object') return null;
  const r = s as BillMeta;
  if (typeof r.hdr !== 'string' || r.hdr === '' || typeof r.lines !== 'string' || !Number.isInteger(r.n)) return null;
  return { hdr: r.hdr, n: Number(r.n), lines: r.lines };
}

const HEADER = ['bill_no', 'bill_date', 'customer_gstin', 'customer_state_code', 'subtotal', 'discount_amt', 'taxable_amt', 'cgst', 'sgst', 'igst', 'round_off', 'total', 'reverse_charge', 'export_type'] as const;
const LINE = ['product_name', 'hsn_code', 'unit', 'quantity', 'free_qty', 'sale_price', 'discount_pct', 'gst_rate', 'taxable_amt', 'gst_amt', 'total'] as const;

function part(v: unknown): string {
  if (typeof v === 'number') return (Math.round(v * 100) / 100).toFixed(2);
  const s = text(v).trim();
  return /^-?\d+(\.\d+)?$/.test(s) ? (Math.round(Number(s) * 100) / 100).toFixed(2) : s;
}
const digest = (s: string) => createHash('sha256').update(s).digest('hex').slice(0, 32);

/** The fingerprint of a bill's reported header figures. */
export function einvoiceHeaderFingerprint(bill: PulledRow): string {
  return digest(HEADER.map((k) => part(bill[k])).join('|'));
}

type RowReader = <T = PulledRow>(sql: string, ...args: unknown[]) => T | undefined;

/** The fingerprints of a bill's live lines, sorted; read with one statement, so any reader of the bill's business serves. */
function lineFingerprintsBy(get: RowReader, billId: number): string[] {
  const cols = LINE.map((k) => `'${k}', ${k}`).join(', ');
  const raw = get<{ j: string | null }>(`SELECT json_group_array(json_object(${cols})) AS j FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = ''`, billId)?.j;
  let lines: PulledRow[] = [];
  try { const v: unknown = JSON.parse(raw ?? '[]'); if (Array.isArray(v)) lines = v as PulledRow[]; } catch { lines = []; }
  return lines.map((l) => digest(LINE.map((k) => part(l[k])).join('|'))).sort();
}

export function einvoiceLineFingerprints(handle: DbWriter, billId: number): string[] {
  return lineFingerprintsBy((sql, ...args) => handle.get(sql, ...args), billId);
}

export const fingerprintOfList = (list: readonly string[]) => digest(list.join(','));

/** The snapshot of a bill as it stands, read through any reader of its business: what the e-invoice report keeps in its `b2b_meta`. */
export function reportedSnapshotBy(get: RowReader, billId: number): ReportedSnapshot | null {
  const bill = get<BillRow>('SELECT * FROM bills WHERE id = ?', billId);
  if (!bill) return null;
  const lines = lineFingerprintsBy(get, billId);
  return { hdr: einvoiceHeaderFingerprint(bill), n: lines.length, lines: fingerprintOfList(lines) };
}

export function einvoiceSnapshotOf(handle: DbWriter, billId: number): ReportedSnapshot | null {
  return reportedSnapshotBy((sql, ...args) => handle.get(sql, ...args), billId);
}

/** Two records carry different e-invoices (both have an IRN and they differ, or one has one and the other another acknowledgement). */
export function einvoiceIdentityDiffers(a: BillMeta, b: BillMeta): boolean {
  const [x, y] = [text(a.irn).trim(), text(b.irn).trim()];
  if (x !== '' && y !== '') return x !== y;
  const [p, q] = [text(a.ack_no).trim(), text(b.ack_no).trim()];
  return p !== '' && q !== '' && p !== q;
}

/** The pulled bill is a header change saved before its e-invoice reached that computer: the local bill stands. */
export function staleEinvoicedHeader(local: PulledRow | null | undefined, pulled: PulledRow | null | undefined): boolean {
  if (!local || !pulled) return false;
  const snap = reportedSnapshotOf(local.b2b_meta);
  if (!snap || reportedSnapshotOf(pulled.b2b_meta)) return false;
  if (einvoiceIdentityDiffers(metaOfText(local.b2b_meta), metaOfText(pulled.b2b_meta))) return false;
  const theirStatus = text(pulled.status).trim().toUpperCase();
  if (theirStatus === 'CANCELLED' || theirStatus === 'ESTIMATE' || text(local.status).trim().toUpperCase() === 'CANCELLED') return false;
  const returned = Math.abs(Number(local.returned_total ?? 0) - Number(pulled.returned_total ?? 0));
  if (!(returned < 0.005)) return false;
  return einvoiceHeaderFingerprint(local) === snap.hdr && einvoiceHeaderFingerprint(pulled) !== snap.hdr;
}

/** The reported snapshot a bill's head holds while its lines must stay as reported: none once it is deleted or cancelled. */
export function standingReportOf(head: { deleted_at: unknown; status: unknown; b2b_meta: unknown }): ReportedSnapshot | null {
  if (text(head.deleted_at) !== '' || text(head.status).trim().toUpperCase() === 'CANCELLED') return null;
  return reportedSnapshotOf(head.b2b_meta);
}

/** The local bill, when its lines are still exactly the reported ones; else null. */
export function einvoicedLinesAsReported(handle: DbWriter, billUid: string): { id: number } | null {
  // Asked for every pulled line: the whole bill is read only when it holds a reported snapshot.
  const head = handle.get<{ id: number; deleted_at: unknown; status: unknown; b2b_meta: unknown }>('SELECT id, deleted_at, status, b2b_meta FROM bills WHERE uid = ?', billUid);
  const snap = head ? standingReportOf(head) : null;
  const bill = head && snap ? handle.get<PulledRow & { id: number }>('SELECT * FROM bills WHERE id = ?', head.id) : undefined;
  if (!snap || !bill || snap.hdr !== einvoiceHeaderFingerprint(bill)) return null;
  const lines = einvoiceLineFingerprints(handle, bill.id);
  return lines.length === snap.n && fingerprintOfList(lines) === snap.lines ? { id: bill.id } : null;
}

/** Stamps the local bill past the pulled stamp and, unless told not to, queues it whole. */
export function reassertBill(handle: DbWriter, billId: number, billUid: string, pulledStamp: unknown, noQueue = false): void {
  handle.run('UPDATE bills SET updated_at = ? WHERE id = ?', pastStamp(handle, pulledStamp), billId);
  if (noQueue) return;
  const stamp = text(handle.get<{ s: string | null }>('SELECT updated_at AS s FROM bills WHERE id = ?', billId)?.s);
  handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES ('bills', ?, 'upsert', ?)", billUid, stamp);
}

/** The same for a bill line, by the pulled line's uid; it also takes a fresh `undeleted_at`, so a delete made elsewhere is taken back. */
export function reassertBillLine(handle: DbWriter, pulledLine: PulledRow, noQueue = false): void {
  const uid = text(pulledLine.uid);
  if (uid === '') return;
  const now = dbNow(handle);
  const undeleted = now === text(pulledLine.undeleted_at)
    ? text(handle.get<{ n: string }>("SELECT datetime(?, '+1 second') AS n", now)?.n) : now;
  handle.run('UPDATE bill_items SET updated_at = ?, undeleted_at = ? WHERE uid = ?', pastStamp(handle, pulledLine.updated_at), undeleted, uid);
  if (noQueue) return;
  const stamp = handle.get<{ s: string | null }>('SELECT updated_at AS s FROM bill_items WHERE uid = ?', uid);
  if (stamp) handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES ('bill_items', ?, 'upsert', ?)", uid, text(stamp.s));
}

export function einvoiceKeptText(billNo: string, irn: string, why: 'header' | 'lines'): string {
  const no = cleanField(billNo, 60) || '(no number)';
  const clean = cleanField(irn, 100);
  const einv = clean !== '' ? `its e-invoice (IRN ${[...clean].slice(0, 10).join('')}…)` : 'its e-invoice request';
  if (why === 'header') {
    return `Bill ${no} was changed on one of the business's computers before ${einv} had reached it. That change was not kept: the bill keeps the figures and items reported to the IRP, on every computer. `
      + "The stock and the customer balance that change moved were not put back: check this bill's items in Inventory and the customer's balance.";
  }
  return `The items of bill ${no} were saved again on one of the business's computers before ${einv} had reached it. The bill keeps the items reported to the IRP, on every computer. `
    + "Any stock that save moved was not put back: check this bill's items in Inventory.";
}

/** Writes the note of a kept e-invoiced bill; never throws. */
export function noteEinvoicedEditKept(handle: DbWriter, billUid: string, why: 'header' | 'lines', incomingAt: unknown): void {
  try {
    const bill = handle.get<{ id: number; bill_no: string | null; b2b_meta: string | null }>('SELECT id, bill_no, b2b_meta FROM bills WHERE uid = ?', billUid);
    if (!bill) return;
    const irn = text(metaOfText(bill.b2b_meta).irn);
    const at = cleanField(incomingAt, 40);
    // The lines of one save arrive one by one: one note for them.
    if (handle.get(`SELECT 1 FROM activity_log WHERE action = ? AND json_valid(meta) AND json_extract(meta, '$.bill_uid') = ?
      AND json_extract(meta, '$.why') = ? AND json_extract(meta, '$.incoming_at') = ?`, SYNC_EINV_STALE_EDIT_KEPT, billUid, why, at)) return;
    const uid = randomUid();
    if (insertNoteRow(handle, SYNC_EINV_STALE_EDIT_KEPT, {
      entityType: 'bill', entityId: null, description: einvoiceKeptText(text(bill.bill_no), irn, why),
      meta: { bill_uid: billUid, bill_no: cleanField(bill.bill_no, 60), why, incoming_at: at },
    }, uid, true)) queueNoteRow(handle, uid);
  } catch { /* the kept bill does not depend on its note */ }
}

const ewayNumber = (m: BillMeta) => text(m.eway_bill_no).trim();
const ewayList = (m: BillMeta): BillMeta[] => (Array.isArray(m[EWAY_LIST]) ? (m[EWAY_LIST] as unknown[]).filter((e): e is BillMeta => !!e && typeof e === 'object' && !Array.isArray(e)) : []);
const entryId = (e: BillMeta) => `${text(e.eway_bill_no).trim()}|${text(e.eway_cancelled_at ?? e.cancelled_at).trim()}`;

/** The pulled e-way bill is the newer: the local record has none, or the pulled one is dated later. */
function pulledEwayNewer(local: BillMeta, pulled: BillMeta): boolean {
  if (ewayNumber(pulled) === '') return false;
  if (ewayNumber(local) === '') return true;
  if (ewayNumber(local) === ewayNumber(pulled)) return false;
  return text(pulled.eway_bill_date).trim() > text(local.eway_bill_date).trim();
}

/** Merges the e-document records of a local and a pulled `b2b_meta`, field by field. */
export function mergeEdocMeta(localRaw: unknown, pulledRaw: unknown, options: { baseHeaderHash?: string } = {}): { json: string; changed: boolean } {
  const local = metaOfText(localRaw);
  const pulled = metaOfText(pulledRaw);
  const out: BillMeta = { ...local };
  let changed = false;
  const set = (k: string, v: unknown) => { if (JSON.stringify(out[k]) !== JSON.stringify(v)) { out[k] = v; changed = true; } };
  for (const k of EINVOICE_FIELDS) if (blank(out[k]) && !blank(pulled[k])) set(k, pulled[k]);
  if (text(pulled.einvoice_status) === 'CNL' && text(out.einvoice_status) !== 'CNL') {
    set('einvoice_status', 'CNL');
    for (const k of ['einvoice_cancelled_at', 'einvoice_cancel_reason']) if (!blank(pulled[k])) set(k, pulled[k]);
  }
  if (ewayNumber(pulled) !== '' || ewayList(pulled).length > 0) {
    const theirsNewer = pulledEwayNewer(local, pulled);
    if (theirsNewer) {
      for (const k of EWAY_FIELDS) {
        if (blank(pulled[k])) { if (k in out) { delete out[k]; changed = true; } } else set(k, pulled[k]);
      }
    } else if (ewayNumber(local) !== '' && ewayNumber(local) === ewayNumber(pulled)) {
      for (const k of EWAY_FIELDS) if (blank(out[k]) && !blank(pulled[k])) set(k, pulled[k]);
    }
    const [first, second] = theirsNewer ? [ewayList(pulled), ewayList(local)] : [ewayList(local), ewayList(pulled)];
    const seen = new Set(first.map(entryId));
    const list = [...first, ...second.filter((e) => !seen.has(entryId(e)))];
    if (list.length > 0) set(EWAY_LIST, list);
  }
  if (options.baseHeaderHash !== undefined && options.baseHeaderHash !== '') {
    // The pulled snapshot stands when its header is the one both sides started from.
    const theirs = pulled[REPORTED_KEY];
    const snap = reportedSnapshotOf(pulledRaw);
    if (snap && snap.hdr === options.baseHeaderHash && !reportedSnapshotOf(out)) set(REPORTED_KEY, theirs);
  }
  for (const k of Object.keys(out)) if (blank(out[k])) delete out[k];
  return { json: Object.keys(out).length === 0 ? '' : JSON.stringify(out), changed };
}

/**
 * The pull's call before a pulled bill or bill line is written over a local
 * one: true when the reported e-invoiced bill stands (re-asserted, noted).
 */
export function keepsEinvoicedBill(handle: DbWriter, table: string, pulled: PulledRow, local: { id: number } & PulledRow): boolean {
  if (table === 'bills') {
    if (!staleEinvoicedHeader(local, pulled)) return false;
    // The pulled copy may carry an e-way bill or a cancel of the e-invoice made there: those are taken.
    const merged = mergeEdocMeta(local.b2b_meta, pulled.b2b_meta);
    if (merged.changed) handle.run('UPDATE bills SET b2b_meta = ? WHERE id = ?', merged.json, local.id);
    reassertBill(handle, local.id, text(local.uid), pulled.updated_at);
    noteEinvoicedEditKept(handle, text(local.uid), 'header', pulled.updated_at);
    return true;
  }
  if (table !== 'bill_items') return false;
  const billUid = text(pulled.bill_uid);
  const bill = handle.get<{ uid: string | null }>('SELECT uid FROM bills WHERE id = ?', Number(local.bill_id));
  if (billUid !== '' && text(bill?.uid) !== billUid) return false;
  if (!einvoicedLinesAsReported(handle, text(bill?.uid))) return false;
  reassertBillLine(handle, pulled);
  noteEinvoicedEditKept(handle, text(bill?.uid), 'lines', pulled.updated_at);
  return true;
}

/** A pulled line new to a bill whose reported lines stand: it is not taken here, and goes from every computer. */
export function refusesNewEinvoicedLine(handle: DbWriter, table: string, pulled: PulledRow): boolean {
  if (table !== 'bill_items' || text(pulled.deleted_at) !== '') return false;
  const billUid = text(pulled.bill_uid);
  if (billUid === '' || !einvoicedLinesAsReported(handle, billUid)) return false;
  handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES ('bill_items', ?, 'delete', ?)", text(pulled.uid), pastStamp(handle, pulled.updated_at));
  noteEinvoicedEditKept(handle, billUid, 'lines', pulled.updated_at);
  return true;
}
