// A purchase deleted on one computer while another made debit notes on it,
// before they synced. The computer with the notes keeps the purchase; one
// where the purchase is gone holds the arriving notes aside. The shelf and the
// supplier's balance then carry both the delete and the notes. These find the
// cases from the Recycle Bin, keep a copy of each case's bin payload so it
// outlives the entry, and note each once on this computer.
import { db, type DbWriter } from '../../platform/db/database.ts';
import { ownActivitySql } from '../../platform/sql/activityLog.ts';
import { roundMoney, roundQty } from '../../../shared/money.ts';
import { actScopeKeyOf } from '../opScope.ts';
import {
  SYNC_PUR_DELETE_BESIDE_NOTE, listOf, metaOf, noteField, notesNamed, qtyWords, rupeeWords, shopCloudId, text, type ClashRecord, type Scanned,
} from './clashFrame.ts';
import { asideUids, isRecord, keepCases, keptPayloads, noteCases, prefixEnd } from './deleteClashes.ts';
import { num } from '../../../shared/billing/numbers.ts';
import type { PulledRow } from '../pull/shapes.ts';
import type { PurchaseReturnRow } from '../../platform/db/schema/rows.ts';


/**
 * Start of the keys that hold the kept payload copies. keepCases and keptCandidates must be given
 * the same value, or copies stored by one are not found by the other.
 */
export const KEPT_PURCHASE_PREFIX = 'kept_clash:purchase:';
/**
 * The purchase uid follows this prefix in a sync_meta key. The scan only tests whether the key
 * exists: a kept payload whose purchase is live here counts as a case only with it.
 */
export const DECLINED_PURCHASE_PREFIX = 'declined_delete:purchases:';
export const PUR_DELETE_NOTE_WAITING = 'pur_delete_note_waiting';
/**
 * Both kinds of set-aside debit note rows count alike. asideNotes looks under these prefixes for
 * one purchase, purchaseNotesAside for any at all.
 */
const ASIDE_PREFIXES = ['held_row:purchase_returns:', 'parked_row:purchase_returns:'];
const UNNAMED = 'another of the shop\'s computers';

export interface PurchaseDeleter { computer: string; at: string; here: boolean }
/**
 * here is true for a note read from purchase_returns and false for one set aside. waiting marks a
 * set-aside note with no activity record yet; its zero figures and blank number then mean unknown,
 * not nil.
 */
export interface PurDeleteNote { uid: string; no: string; date: string; qty: number; total: number; tax: number; computer: string; here: boolean; waiting?: true }
export interface PurchaseDeleteClash extends ClashRecord {
  purchase: { uid: string; no: string; invoice: string; date: string; supplier: string; total: number; units: number };
  /**
   * units and owed are what the delete took off the shelf and off the supplier's balance, as the
   * payload recorded them. Where it recorded nothing, the purchase's own units and total stand in.
   */
  deleted: PurchaseDeleter & { units: number; owed: number };
  holds: 'purchase' | 'bin';
  notes: PurDeleteNote[];
  /**
   * Present only when the case was built from a kept copy, and it changes the advice in the text,
   * since a restore is then no longer on offer.
   */
  binGone?: true;
}
export interface ScannedPurchaseCase { payload: string; kept: boolean; clash: PurchaseDeleteClash }

/** The computer that deleted a purchase in a life: the first delete record made there (not one completing a delete from elsewhere). */
export function purchaseDeleter(handle: DbWriter, purchaseUid: string, life: string): PurchaseDeleter {
  const none = { computer: '', at: '', here: false };
  try {
    const shop = shopCloudId(handle);
    const uid = text(purchaseUid).trim();
    if (shop === '' || uid === '') return none;
    // The life is the payload's undeleted_at, so a purchase deleted, restored and deleted again
    // has a different key for each delete, and the second is not credited to the computer that
    // made the first.
    const key = actScopeKeyOf(shop, 'pur-delete', uid, text(life));
    const row = handle.get<{ device_name: string | null; created_at: string | null; own: number }>(
      `SELECT device_name, created_at, ${ownActivitySql()} AS own FROM activity_log
        WHERE action = 'PURCHASE_DELETED' AND json_valid(meta) AND json_extract(meta, '$.op_key') = ? AND COALESCE(json_extract(meta, '$.arrived'), 0) IN (0, '0')
        ORDER BY created_at, id LIMIT 1`, key);
    return row ? { computer: noteField(row.device_name), at: text(row.created_at), here: Number(row.own) === 1 } : none;
  } catch {
    return none;
  }
}

/** The earliest record of a debit note, by its uid or by its and its purchase's numbers; null when none. */
export function noteLine(handle: DbWriter, noteUid: string, returnNo = '', purchaseNo = ''): { device: string; at: string; meta: PulledRow } | null {
  try {
    // With no return number the second condition is left out altogether, so notes without numbers
    // cannot match one another on blanks. The parameters at the end of the call must follow the
    // same test, or they would not fit the placeholders.
    const byNo = returnNo !== '' ? "OR (json_extract(meta, '$.return_no') = ? AND json_extract(meta, '$.purchase_no') = ?)" : '';
    const row = handle.get<{ device_name: string | null; created_at: string | null; meta: string }>(
      `SELECT device_name, created_at, meta FROM activity_log WHERE action = 'PURCHASE_RETURNED' AND json_valid(meta)
         AND (json_extract(meta, '$.return_uid') = ? ${byNo}) ORDER BY created_at, id LIMIT 1`, noteUid, ...(byNo ? [returnNo, purchaseNo] : []));
    return row ? { device: noteField(row.device_name), at: text(row.created_at), meta: metaOf(row.meta) } : null;
  } catch {
    return null;
  }
}

/**
 * known holds the uids of the notes listed in the payload. In reversedUnits and owed, null means
 * the payload did not record the figure, while 0 is a recorded nil; the fallback in the scan
 * depends on that difference.
 */
interface Payload { uid: string; no: string; invoice: string; date: string; supplier: string; total: number; life: string; units: number; known: Set<string>; reversedUnits: number | null; owed: number | null }

function payloadOf(text_: string): Payload {
  const p = metaOf(text_);
  const pur = isRecord(p.purchase) ? p.purchase : {};
  const items = Array.isArray(p.items) ? p.items.filter(isRecord) : [];
  const returns = Array.isArray(p.returns) ? p.returns.filter(isRecord) : [];
  // A missing list stays null, not empty: an empty list sums to 0 units reversed and is used as
  // such, while null makes the scan fall back to the purchase's units.
  const reversed = Array.isArray(p.stockReversed) ? p.stockReversed.filter(isRecord) : null;
  // Free goods count as units too: a line of 10 with 2 free and a line of 5 give 17. Text fields
  // are trimmed or cut here so that later steps can compare them directly.
  return {
    uid: text(pur.uid).trim(), no: noteField(pur.purchase_no), invoice: noteField(pur.invoice_no), date: text(pur.invoice_date).slice(0, 10),
    supplier: noteField(pur.supplier_name), total: roundMoney(num(pur.total)), life: text(pur.undeleted_at),
    units: roundQty(items.reduce((s, l) => s + num(l.quantity) + num(l.free_qty), 0)), known: new Set(returns.map((r) => text(r.uid)).filter((u) => u !== '')),
    reversedUnits: reversed ? roundQty(reversed.reduce((s, r) => s + num(r.qty), 0)) : null,
    owed: p.outstandingReversed !== undefined && p.outstandingReversed !== null ? roundMoney(num(p.outstandingReversed)) : null,
  };
}

const purchaseHere = (handle: DbWriter, uid: string) => handle.get<{ id: number }>(
  "SELECT id FROM purchases WHERE uid = ? AND COALESCE(deleted_at, '') = '' LIMIT 1", uid);

function asideNotes(handle: DbWriter, p: Payload): PurDeleteNote[] {
  const out: PurDeleteNote[] = [];
  for (const uid of asideUids(handle, ASIDE_PREFIXES, p.uid)) {
    // A note already listed in the payload belongs to what was deleted, so it is no clash.
    // notesHere leaves such notes out in the same way.
    if (p.known.has(uid)) continue;
    const rec = noteLine(handle, uid);
    if (!rec) {
      // The note is still reported when its record is absent, so the case is not lost. The waiting
      // mark lets notePurchaseDeleteClashes hold it back until the history can name the note.
      out.push({ uid, no: '', date: '', qty: 0, total: 0, tax: 0, computer: '', here: false, waiting: true });
      continue;
    }
    // The figures come from the activity record's meta, as the note has no row in purchase_returns
    // to read. The date is the first ten characters of the record's creation time.
    out.push({
      uid, no: noteField(rec.meta.return_no), date: rec.at.slice(0, 10), qty: roundQty(num(rec.meta.qty)), total: roundMoney(num(rec.meta.total)),
      tax: roundMoney(num(rec.meta.cgst) + num(rec.meta.sgst) + num(rec.meta.cess)), computer: rec.device, here: false,
    });
  }
  return out;
}

/**
 * Used when the purchase is live here, so figures come from the note rows themselves and the
 * quantity is summed from items_json. Only the computer's name needs the activity log, searched by
 * uid or by both numbers; it stays blank when no record is found.
 */
function notesHere(handle: DbWriter, purchaseId: number, p: Payload): PurDeleteNote[] {
  return handle.all<Pick<PurchaseReturnRow, 'uid' | 'return_no' | 'return_date' | 'total' | 'cgst' | 'sgst' | 'cess' | 'items_json'>>(
    `SELECT uid, return_no, return_date, total, cgst, sgst, cess, items_json FROM purchase_returns
      WHERE purchase_id = ? AND COALESCE(uid, '') <> '' AND COALESCE(deleted_at, '') = '' ORDER BY id`, purchaseId)
    .filter((r) => !p.known.has(text(r.uid)))
    .map((r) => ({
      uid: text(r.uid), no: noteField(r.return_no), date: text(r.return_date).slice(0, 10),
      qty: roundQty(listOf(r.items_json).filter(isRecord).reduce((s, l) => s + num(l.qty), 0)), total: roundMoney(num(r.total)),
      tax: roundMoney(num(r.cgst) + num(r.sgst) + num(r.cess)), computer: noteLine(handle, text(r.uid), text(r.return_no), p.no)?.device ?? '', here: true,
    }));
}

/** The kept payloads whose purchase has no Recycle Bin entry any more. */
export function keptCandidates(handle: DbWriter): { uid: string; payload: string }[] {
  // The uid is trimmed just as payloadOf trims it. An untrimmed one would not match its kept copy,
  // and the scan would then list that purchase twice, once from the bin and once from the copy.
  const binned = new Set(handle.all<{ u: string | null }>(
    `SELECT TRIM(COALESCE(json_extract(payload, '$.purchase.uid'), '')) AS u FROM recycle_bin
      WHERE entity_type = 'purchase' AND COALESCE(deleted_at, '') = '' AND json_valid(payload)`).map((r) => text(r.u)));
  return keptPayloads(handle, KEPT_PURCHASE_PREFIX, binned);
}

/** Every case, told apart from a scan that could not read its candidates. */
export function scanPurchaseDeleteClashesOf(handle: DbWriter): Scanned<ScannedPurchaseCase> {
  let list: { payload: string; kept: boolean }[];
  try {
    const live = handle.all<{ payload: string | null }>(
      `SELECT payload FROM recycle_bin WHERE entity_type = 'purchase' AND COALESCE(deleted_at, '') = '' AND json_valid(payload)
         AND TRIM(COALESCE(json_extract(payload, '$.purchase.uid'), '')) <> '' ORDER BY id`);
    list = [...live.map((r) => ({ payload: text(r.payload), kept: false })), ...keptCandidates(handle).map((k) => ({ payload: k.payload, kept: true }))];
  } catch {
    return { cases: [], failed: true };
  }
  const out: ScannedPurchaseCase[] = [];
  for (const c of list) {
    try {
      const p = payloadOf(c.payload);
      if (p.uid === '') continue;
      const here = purchaseHere(handle, p.uid);
      // A live purchase without a bin entry may simply have been restored, so its kept copy is
      // passed over unless the declined mark shows that the delete was refused here.
      if (c.kept && here && !handle.get('SELECT 1 FROM sync_meta WHERE key = ?', DECLINED_PURCHASE_PREFIX + p.uid)) continue;
      // The side is chosen by whether the purchase is live here: its notes are then ordinary rows,
      // otherwise they can only be among the rows set aside. The same test sets holds.
      const notes = here ? notesHere(handle, Number(here.id), p) : asideNotes(handle, p);
      if (notes.length === 0) continue;
      const deleter = purchaseDeleter(handle, p.uid, p.life);
      // The key is made of purchase uid, life and sorted note uids, so reading order does not
      // alter it: notes b and a on purchase P with no life give pur-delete-note:P:0:a,b. A further
      // note changes the key and makes it a new case.
      out.push({
        payload: c.payload, kept: c.kept, clash: {
          key: `pur-delete-note:${p.uid}:${p.life === '' ? '0' : p.life}:${notes.map((n) => n.uid).sort().join(',')}`,
          purchase: { uid: p.uid, no: p.no, invoice: p.invoice, date: p.date, supplier: p.supplier, total: p.total, units: p.units },
          deleted: { ...deleter, units: p.reversedUnits ?? p.units, owed: p.owed ?? p.total }, holds: here ? 'purchase' : 'bin', notes,
          ...(c.kept ? { binGone: true as const } : {}),
        },
      });
    } catch { /* this candidate is passed over */ }
  }
  return { cases: out, failed: false };
}

export function scanPurchaseDeleteClashes(handle: DbWriter = db): ScannedPurchaseCase[] {
  // The failed flag is dropped here, so an empty list can mean either no cases or a scan that
  // failed. Code that forgets or clears anything on an empty result needs
  // scanPurchaseDeleteClashesOf instead.
  return scanPurchaseDeleteClashesOf(handle).cases;
}

export function findPurchaseDeleteClashes(handle: DbWriter = db): PurchaseDeleteClash[] {
  return scanPurchaseDeleteClashes(handle).map((s) => s.clash);
}

/** Keeps each case's bin payload past the entry's purge and forgets cases no longer found; a failed scan forgets nothing. Never throws. */
export function keepPurchaseDeleteClashes(handle: DbWriter = db): void {
  keepCases(handle, KEPT_PURCHASE_PREFIX, () => {
    // The scan covers kept copies as well as bin entries, so a case whose entry is gone is found
    // again through its own copy and is not forgotten.
    const scan = scanPurchaseDeleteClashesOf(handle);
    return { failed: scan.failed, cases: scan.cases.map((c) => ({ payload: c.payload, kept: c.kept, uid: c.clash.purchase.uid })) };
  });
}

const s = (n: number) => (n > 1 ? 's' : '');
/**
 * The quantity is rounded before the comparison, so only what rounds to exactly 1 is singular; 0
 * and 0.5 take the plural.
 */
const units = (q: number) => `${qtyWords(q)} unit${roundQty(q) === 1 ? '' : 's'}`;
const pcOf = (pc: string) => pc || UNNAMED;

export function purDeleteClashText(c: PurchaseDeleteClash): string {
  const n = c.notes.length;
  const deleter = pcOf(c.deleted.computer);
  const details = [c.purchase.invoice ? `invoice ${c.purchase.invoice}` : '', c.purchase.supplier, rupeeWords(c.purchase.total)].filter((d) => d !== '').join(', ');
  const list = notesNamed('debit note', c.notes.map((x) => ({ no: x.no, detail: `${x.qty !== 0 ? `${units(x.qty)}, ` : ''}${rupeeWords(x.total)}, made on ${pcOf(x.computer)}` })));
  const numbers = notesNamed('debit note', c.notes);
  const gone = 'its Recycle Bin entry was cleared after 30 days';
  const first = `Purchase ${c.purchase.no || '(no number)'} (${details}) was deleted on ${deleter} while ${list} ${n > 1 ? 'were' : 'was'} made against it, before the computers synced. `;
  // Four wordings follow from holds and binGone. On the bin side the text also separates a delete
  // made here from one received, and leaves out the computer's name when it is unknown.
  const where = c.holds === 'purchase'
    ? `This computer still holds the purchase and ${numbers}; ${c.binGone ? `${deleter} deleted it (${gone}). ` : `${deleter} has the purchase in its Recycle Bin. `}`
    : `${c.deleted.here ? `This computer deleted it (${c.binGone ? gone : 'it is in the Recycle Bin here'})`
      : `This computer received the delete${c.deleted.computer ? ` made on ${c.deleted.computer}` : ''} (${c.binGone ? gone : 'the purchase is in the Recycle Bin here'})`}`
      + ` and holds ${numbers} set aside, waiting for the purchase. `;
  const noteUnits = roundQty(c.notes.reduce((t, x) => t + x.qty, 0));
  const noteTotal = c.notes.reduce((t, x) => t + x.total, 0);
  // Both movements are stated apart and not netted: a delete of 10 units and a note for 3 read as
  // 10 off the shelf and 3 sent back. An owed amount of 0.005 or less is not mentioned, and notes
  // without a quantity read as goods.
  const books = `The shelf and the supplier's balance carry both: the delete took ${units(c.deleted.units)} off the shelf`
    + `${c.deleted.owed > 0.005 ? ` and ${rupeeWords(c.deleted.owed)} off the supplier's balance` : ''}, and the debit note${s(n)} sent `
    + `${noteUnits > 0 ? `${units(noteUnits)} ` : 'goods '}back for ${rupeeWords(noteTotal)} as well. Nothing was changed. `;
  const settle = c.binGone
    ? `It can no longer be restored from the Recycle Bin. Decide with your accountant which stands, the delete or the debit note${s(n)}.`
    : `To settle it, restore the purchase from the Recycle Bin on ${deleter} and let the computers sync: the purchase and its debit note${s(n)} then stand on both. `
      + `If the purchase was entered by mistake, delete it again after that, and its debit note${s(n)} ${n > 1 ? 'go' : 'goes'} with it.`;
  return first + where + books + settle;
}

/** Notes each case once on this computer; a case whose note history has not arrived waits while the history was not read. Never throws. */
export function notePurchaseDeleteClashes(handle: DbWriter = db, options: { historyRead?: boolean } = {}): number {
  // Copies are kept before anything is noted, so a noted case already has its payload stored. The
  // scan below then runs afresh on the updated copies.
  keepPurchaseDeleteClashes(handle);
  let scan: Scanned<PurchaseDeleteClash & { waiting: boolean }>;
  try {
    const found = scanPurchaseDeleteClashesOf(handle);
    // One waiting note is enough to make the whole case wait, because the text names every note
    // and would otherwise show blanks and zeros for that one.
    scan = { failed: found.failed, cases: found.cases.map((c) => ({ ...c.clash, waiting: c.clash.notes.some((x) => x.waiting) })) };
  } catch {
    return 0;
  }
  return noteCases(handle, SYNC_PUR_DELETE_BESIDE_NOTE, PUR_DELETE_NOTE_WAITING, scan, options.historyRead, (c) => ({
    entityType: 'purchase', entityId: null, description: purDeleteClashText(c),
    meta: {
      clash: c.key, purchase_uid: c.purchase.uid, purchase_no: c.purchase.no, deleted_by: c.deleted.computer, holds: c.holds,
      notes: c.notes.map((x) => ({ uid: x.uid, no: x.no, qty: x.qty, total: x.total, tax: x.tax, computer: x.computer })),
    },
  }));
}

/** Whether debit notes wait aside for a purchase that is not here, so the note step has something to look at. */
export function purchaseNotesAside(handle: DbWriter): boolean {
  // A key range is used because the underscores in the prefixes would act as wildcards in a LIKE.
  // It stops at the first row found and does not check which purchase the note belongs to.
  return ASIDE_PREFIXES.some((p) => handle.get('SELECT 1 FROM sync_meta WHERE key >= ? AND key < ? LIMIT 1', p, prefixEnd(p)) !== undefined);
}
