// Carrying a corrected GSTIN back onto a party's past bills or purchases.
// Only a plain typo (same state, same kind of registration) is carried, only
// onto documents outside periods marked filed, and all of it or none.
import { db } from '../platform/db/database.ts';
import { filedPeriodsFor } from '../platform/db/periods.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { cleanGstin, gstinKind, isBuyerGstin } from '../../shared/gst/gstin.ts';
import { GST_STATE_CODES } from '../../shared/gst/stateCodes.ts';
import type { GstinFixClass, GstinFixPreview, GstinFixRequest } from '../../shared/contract/customers.ts';
import { Refusal } from '../../shared/refusal.ts';

/** A bill or purchase as the scan reads it. */
export interface GstinDoc { id: number; date: string | null; gstin: string | null }
type Kind = 'customer' | 'supplier';

/**
 * Compared with a strict greater-than against the changeable documents only, so exactly 2000 go
 * through and 2001 are refused. Documents kept out by a filed period don't count towards it.
 */
export const gstinFixCeiling = 2000;
/**
 * Ids handled by one UPDATE and its read-back. A full run of 2000 ids takes five passes.
 */
const SLICE = 400;

// The document table of each kind; every name spliced below comes from here.
const DOCS: Readonly<Record<Kind, { table: string; party: string; gstin: string; date: string }>> = {
  customer: { table: 'bills', party: 'customer_id', gstin: 'customer_gstin', date: 'bill_date' },
  supplier: { table: 'purchases', party: 'supplier_id', gstin: 'gstin', date: 'invoice_date' },
};

/** A GSTIN upper-cased with every blank taken out. */
export const normGstin = (v: unknown): string => cleanGstin(v);

/** The looser test a supplier's number passes: a state code and fifteen letters and digits. */
export function supplierGstinPattern(v: string): boolean {
  // Two digits and thirteen more characters make the fifteen. Only capitals match, so the value
  // has to go through normGstin first. The check digit is not tested here.
  return /^\d{2}[A-Z0-9]{13}$/.test(v) && GST_STATE_CODES.has(v.slice(0, 2));
}

/**
 * Expects both numbers already normalised, since they are compared as plain text. The order of the
 * tests matters: equal numbers leave first, then the blank cases, so the later tests see two
 * different, non-blank numbers. From a valid number starting 27 to a valid one starting 29 gives
 * 'state-change'; the same first two digits go on to the comparison of kinds.
 */
export function classifyGstin(oldG: string, newG: string, kind: Kind): GstinFixClass {
  const valid = (g: string) => (kind === 'supplier' ? supplierGstinPattern(g) : isBuyerGstin(g));
  if (oldG === newG) return 'none';
  if (oldG === '' && valid(newG)) return 'fill-in';
  if (oldG !== '' && newG === '') return 'clear';
  if (valid(oldG) && valid(newG)) {
    if (oldG.slice(0, 2) !== newG.slice(0, 2)) return 'state-change';
    return gstinKind(oldG) === gstinKind(newG) ? 'typo' : 'kind-change';
  }
  // Reached when a number fails its test, such as a blank replaced by an invalid GSTIN, or an
  // invalid old number replaced by a good one.
  return 'none';
}

/** The reads the scan makes; a test may stand in for them. */
export const gstinFixReads = {
  docs(kind: Kind, id: number): GstinDoc[] {
    const d = DOCS[kind];
    return db.all<GstinDoc>(`SELECT id, ${d.date} AS date, ${d.gstin} AS gstin FROM ${d.table} WHERE ${d.party} = ?`, id);
  },
  filedStamps(): Set<string> {
    // Stamps are trimmed so that they compare equal to those filedPeriodsFor gives. A period row
    // counts while its deleted_at is null or ''.
    return new Set(db.all<{ period: string | null }>("SELECT period FROM gst_filed_periods WHERE COALESCE(deleted_at, '') = ''").map((r) => String(r.period ?? '').trim()));
  },
};

/**
 * The ids stay on this side: the preview drops them, and the apply uses them as the exact list to
 * update. filedReadFailed tells an unreadable table apart from one with no filed periods.
 */
export interface GstinScan extends GstinFixPreview { ids: number[]; filedReadFailed: boolean }

/**
 * Works out the whole effect of a correction without writing. Preview and apply both call it, so
 * the apply decides from a fresh read and not from the counts the screen showed earlier.
 */
export function gstinFixScan(kind: Kind, id: number, oldRaw: string, newRaw: string): GstinScan {
  const oldGstin = normGstin(oldRaw);
  const newGstin = normGstin(newRaw);
  const cls = classifyGstin(oldGstin, newGstin, kind);
  let docs: GstinDoc[] = [];
  try { docs = gstinFixReads.docs(kind, id); } catch { docs = []; }
  let filed = new Set<string>();
  let filedReadFailed = false;
  // On a failure the set stays empty and the counts below treat every document as unfiled. The
  // flag has to travel with them so that callers don't rely on those counts.
  try { filed = gstinFixReads.filedStamps(); } catch { filedReadFailed = true; }
  // Both sides are normalised, so a stored number in small letters or with blanks in it still
  // matches the old one. Documents carrying some other GSTIN are left out.
  const matching = docs.filter((d) => normGstin(d.gstin) === oldGstin);
  // A date can belong to several period stamps; one filed stamp among them is enough to hold the
  // document back.
  const changeable = matching.filter((d) => !filedPeriodsFor(String(d.date ?? '')).some((s) => filed.has(s)));
  const filedDocs = matching.length - changeable.length;
  // With 12 matching documents, 3 of them in filed periods, docs is 12, filedDocs 3 and willChange
  // 9 for a typo. For any other class willChange is 0 and ids is empty, while docs and filedDocs
  // still report what was found.
  return {
    class: cls, oldGstin, newGstin, docs: matching.length, filedDocs, willChange: cls === 'typo' ? changeable.length : 0,
    maxDocs: gstinFixCeiling, overCeiling: cls === 'typo' && changeable.length > gstinFixCeiling,
    ids: cls === 'typo' ? changeable.map((d) => Number(d.id)) : [], filedReadFailed,
  };
}

const kindOf = (r: GstinFixRequest): Kind => (r.kind === 'supplier' ? 'supplier' : 'customer');


/** `customers:gstinFixPreview`. */
export function gstinFixPreview(r: GstinFixRequest): GstinFixPreview {
  // Takes the two internal fields out of the answer; a failed read of filed periods reaches the
  // screen as filedUnchecked instead.
  const { ids: _ids, filedReadFailed, ...preview } = gstinFixScan(kindOf(r), r.id, r.oldGstin, r.newGstin);
  return filedReadFailed ? { ...preview, filedUnchecked: true } : preview;
}

/**
 * Looked up by class. 'fill-in', 'clear' and 'none' have no entry and fall back to `other`.
 */
const REFUSALS: Readonly<Record<string, string>> = {
  'state-change': 'That GSTIN is registered in a different state. Changing it on past documents would move money between IGST and CGST/SGST on returns you may already have filed, so it is not applied backwards. Correct the individual documents instead.',
  'kind-change': "That number is a different kind of registration from the old one (a GSTIN, a UIN, a TDS registration or a non-resident's GSTIN), and the kind decides how those documents are filed (a UIN holder's sales have their own GSTR-3B row and cannot be a deemed export, an SEZ supply or reverse charge), so it is not applied backwards. Correct the individual documents instead.",
  other: 'Only a corrected GSTIN in the SAME state can be applied to past documents. Adding or removing a GSTIN changes which table those documents are filed in, so it is not applied backwards.',
};
export const FILED_UNREADABLE = 'The periods marked filed could not be read, so this correction could land on documents of a return already filed. Try again. Nothing was changed.';

/** `customers:gstinFixApply`. */
export function gstinFixApply(r: GstinFixRequest): { success: true; changed: number; skippedFiled: number } | { success: false; error: string } {
  // The refusals all come before the transaction opens, so a refused request has written nothing.
  const kind = kindOf(r);
  const scan = gstinFixScan(kind, r.id, r.oldGstin, r.newGstin);
  if (scan.class !== 'typo') throw new Refusal(REFUSALS[scan.class] ?? REFUSALS.other);
  // Counting a failed read as "none filed" would rewrite documents of filed periods.
  if (scan.filedReadFailed) throw new Refusal(FILED_UNREADABLE);
  if (scan.overCeiling) {
    const n = (x: number) => x.toLocaleString('en-IN');
    throw new Refusal(`This would change ${n(scan.willChange)} documents, which is above the ${n(gstinFixCeiling)} limit. Contact support rather than applying it in parts, because a half-applied correction leaves two answers for one party.`);
  }
  // Nothing to change is a success, not a refusal, and it leaves no entry in the activity log.
  if (scan.willChange <= 0) return { success: true, changed: 0, skippedFiled: scan.filedDocs };
  const d = DOCS[kind];
  // The slices and the log entry share one transaction, so a failure in a later slice also undoes
  // the earlier ones.
  return db.transaction(() => {
    let changed = 0;
    for (let k = 0; k < scan.ids.length; k += SLICE) {
      const slice = JSON.stringify(scan.ids.slice(k, k + SLICE));
      // The ids are bound as one JSON array that json_each turns into rows, so the statement text
      // is the same for a slice of 400 or of 7.
      db.run(`UPDATE ${d.table} SET ${d.gstin} = ? WHERE id IN (SELECT value FROM json_each(?))`, scan.newGstin, slice);
      // The count comes from reading the rows back: a document is counted only if it now holds the
      // new GSTIN.
      for (const row of db.all<{ g: string | null }>(`SELECT ${d.gstin} AS g FROM ${d.table} WHERE id IN (SELECT value FROM json_each(?))`, slice)) {
        if (normGstin(row.g) === scan.newGstin) changed += 1;
      }
    }
    const left = scan.filedDocs > 0 ? ` (${scan.filedDocs} left alone in periods marked filed)` : '';
    logActivity(kind === 'supplier' ? 'SUPPLIER_UPDATED' : 'CUSTOMER_UPDATED', kind, r.id,
      `GSTIN corrected on ${changed} past document(s): ${scan.oldGstin} → ${scan.newGstin}${left}`,
      { gstin_from: scan.oldGstin, gstin_to: scan.newGstin, changed, skipped_filed: scan.filedDocs });
    return { success: true as const, changed, skippedFiled: scan.filedDocs };
  })();
}
