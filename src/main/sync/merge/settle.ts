// The merge rules that run once a pull has written its rows: the documents
// the pulled rows touched are settled, the lines of the revision each header
// names first, then the rules other areas install (the bills whose credit
// notes were made apart). They run inside the pull's transaction with change
// capture silenced and queue what they change themselves.
import type { DbWriter } from '../../platform/db/database.ts';
import { settleRevisionLines } from './revisions.ts';
import { notePulledDocClashes } from './docNotes.ts';
import { takeBackNotedDrops } from './droppedEdits.ts';
import { notePaidApart } from './paidApart.ts';

/** The local ids of the documents a pull touched. */
export interface PulledDocs { bills: number[]; purchases: number[] }

export type PulledSettler = (handle: DbWriter, docs: PulledDocs) => void;

const settlers = new Map<string, PulledSettler>();

/** Installs a rule of another area under its name; installing the same name again replaces it. */
export function addPulledSettler(name: string, settle: PulledSettler): void {
  settlers.set(name, settle);
}

type Touched = ReadonlyMap<string, ReadonlySet<string>>;
/** The document ids the pull already knows, by table and row uid (a new row's, as it wrote it): they are not read again. */
export type KnownDocIds = ReadonlyMap<string, ReadonlyMap<string, number>>;

function idsOf(handle: DbWriter, table: string, column: string, uids: ReadonlySet<string> | undefined, known?: KnownDocIds): number[] {
  if (!uids || uids.size === 0) return [];
  const given = known?.get(table);
  const out: number[] = [];
  const list = given ? [...uids].filter((u) => { const id = given.get(u); if (id === undefined) return true; out.push(id); return false; }) : [...uids];
  for (let at = 0; at < list.length; at += 400) {
    const chunk = list.slice(at, at + 400);
    const rows = handle.all<{ v: number | null }>(`SELECT ${column} AS v FROM "${table}" WHERE uid IN (${chunk.map(() => '?').join(',')})`, ...chunk);
    for (const r of rows) if (Number.isInteger(r.v) && Number(r.v) > 0) out.push(Number(r.v));
  }
  return out;
}

/**
 * The documents whose edits' History lines the pull brought: an edit a later
 * change overtook is told apart by its line, which may come after the rows.
 */
function editedDocs(handle: DbWriter, activity: ReadonlySet<string> | undefined): { bills: number[]; purchases: number[] } {
  if (!activity || activity.size === 0) return { bills: [], purchases: [] };
  try {
    const pulled = JSON.stringify([...activity]);
    const revs = handle.all<{ action: string; rev: string | null; purchase: string | null }>(
      `SELECT action, json_extract(meta, '$.rev_uid') AS rev, json_extract(meta, '$.purchase_uid') AS purchase FROM activity_log
        WHERE uid IN (SELECT value FROM json_each(?)) AND action IN ('BILL_UPDATED', 'PURCHASE_UPDATED') AND json_valid(meta)`, pulled);
    const billRevs = revs.filter((r) => r.action === 'BILL_UPDATED' && r.rev).map((r) => String(r.rev));
    const bills = billRevs.length === 0 ? [] : handle.all<{ id: number }>(
      "SELECT DISTINCT bill_id AS id FROM bill_items WHERE rev_uid IN (SELECT value FROM json_each(?)) AND COALESCE(deleted_at, '') = ''", JSON.stringify(billRevs)).map((r) => Number(r.id));
    const purchaseUids = revs.filter((r) => r.action === 'PURCHASE_UPDATED' && r.purchase).map((r) => String(r.purchase));
    const purchases = purchaseUids.length === 0 ? [] : handle.all<{ id: number }>(
      'SELECT id FROM purchases WHERE uid IN (SELECT value FROM json_each(?))', JSON.stringify(purchaseUids)).map((r) => Number(r.id));
    return { bills, purchases };
  } catch {
    return { bills: [], purchases: [] };
  }
}

/** The documents of the pulled headers, lines, credit notes and debit notes, and of the edits whose History lines came. */
export function pulledDocs(handle: DbWriter, touched: Touched, known?: KnownDocIds): PulledDocs {
  const edited = editedDocs(handle, touched.get('activity_log'));
  const bills = new Set([
    ...idsOf(handle, 'bills', 'id', touched.get('bills'), known),
    ...idsOf(handle, 'bill_items', 'bill_id', touched.get('bill_items'), known),
    ...idsOf(handle, 'sale_returns', 'bill_id', touched.get('sale_returns'), known),
    ...edited.bills,
  ]);
  const purchases = new Set([
    ...idsOf(handle, 'purchases', 'id', touched.get('purchases'), known),
    ...idsOf(handle, 'purchase_items', 'purchase_id', touched.get('purchase_items'), known),
    // A debit note made apart comes alone; its purchase is still where its returns are counted.
    ...idsOf(handle, 'purchase_returns', 'purchase_id', touched.get('purchase_returns'), known),
    ...edited.purchases,
  ]);
  return { bills: [...bills].sort((a, b) => a - b), purchases: [...purchases].sort((a, b) => a - b) };
}

/**
 * Settles the documents a batch of pulled rows touched, then notes the
 * clashes they complete. A failure of the settle reaches the pull, which then
 * writes nothing. `unrevised` names bills the pull read as carrying no
 * revision, with nothing written to them since: they hold no lines of
 * another revision, and are not read again for it.
 */
export function settlePulledDocs(handle: DbWriter, touched: Touched, known?: KnownDocIds, unrevised?: ReadonlySet<number>): PulledDocs {
  const docs = pulledDocs(handle, touched, known);
  if (docs.bills.length > 0 || docs.purchases.length > 0) {
    settleRevisionLines(handle, { bill: docs.bills, purchase: docs.purchases }, unrevised);
    for (const settle of settlers.values()) settle(handle, docs);
  }
  takeBackNotedDrops(handle, touched.get('activity_log'), { bill: docs.bills, purchase: docs.purchases });
  notePulledDocClashes(handle, docs, { activity: touched.get('activity_log'), creditNotes: touched.get('sale_returns'), debitNotes: touched.get('purchase_returns') });
  notePaidApart(handle, touched);
  return docs;
}
