// The supplier a purchase or a return names, by id or by name, found or
// made inside the document's transaction. A supplier in the Recycle Bin is
// never written to again, and a purchase never lands on a second record of a
// supplier whose binned record has an active twin: what is owed stays on one.
import { db } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { binnedPartyRefusal } from '../recyclebin/binParties.ts';
import { foldGstin, foldPartyName, hasGstinShape, liveSuppliersWithGstin, suppliersNamed } from '../suppliers/named.ts';
import { Refusal } from '../../shared/refusal.ts';
import type { SupplierRow } from '../platform/db/schema/rows.ts';

/** What a document says of its supplier: chosen by id, or typed by name (with a GSTIN). */
export interface SupplierAsk {
  supplier_id?: number | null; supplier_name?: string | null; gstin?: string | null; source?: string | null; payment_mode?: string | null;
}
type SupplierFound = Pick<SupplierRow, 'id' | 'name' | 'gstin' | 'deleted_at'>;

export interface TwinOptions { owner?: number | null; byId?: boolean; doc?: string }

function supplierRow(id: number): SupplierFound | undefined {
  return db.get<SupplierFound>('SELECT id, name, gstin, deleted_at FROM suppliers WHERE id = ?', id);
}

const isLive = (row: SupplierFound) => String(row.deleted_at ?? '') === '';

/** The refusal for a binned supplier with no active twin. */
export function binnedSupplierRefusal(row: Pick<SupplierRow, 'id' | 'name'>, owner: number | null | undefined, doc = 'purchase'): string {
  const name = String(row.name ?? '').trim();
  if (owner && Number(row.id) === owner) {
    return `This purchase belongs to ${name || 'a supplier'}, which is in the Recycle Bin (deleted, on this computer or another). Nothing was saved. `
      + `Restore ${name || 'the supplier'} from the Recycle Bin first, then edit this purchase.`;
  }
  return binnedPartyRefusal('supplier', name, `This ${doc} was not saved.`);
}

/** Throws when the binned supplier has an active twin, by GSTIN, or (chosen by id) by name. */
export function refuseBinnedSupplierTwin(binnedId: number, typedGstin: unknown, options: TwinOptions = {}): void {
  const row = supplierRow(binnedId);
  if (!row) return;
  const doc = options.doc ?? 'purchase';
  const own = foldGstin(String(row.gstin ?? ''));
  const typed = foldGstin(typeof typedGstin === 'string' ? typedGstin : '');
  const match = hasGstinShape(own) ? own : hasGstinShape(typed) ? typed : '';
  const gstinTwin = match ? liveSuppliersWithGstin(match, binnedId)[0] : undefined;
  const trimmed = String(row.name ?? '').trim();
  const nameTwin = !gstinTwin && options.byId && trimmed !== ''
    ? suppliersNamed(trimmed).find((s) => s.live && s.id !== binnedId)
    : undefined;
  if (!gstinTwin && !nameTwin) return;
  const name = trimmed || 'The supplier on this purchase';
  const mine = !!options.owner && options.owner === binnedId;
  if (gstinTwin) {
    const other = gstinTwin.name.trim() || 'another supplier';
    throw new Refusal(mine
      ? `This purchase belongs to ${name}, which was deleted (it is in the Recycle Bin), and ${other} now holds the same GSTIN, ${match}. Nothing was saved. Restore ${name} from the Recycle Bin first, then edit this purchase.`
      : `${name} was deleted (it is in the Recycle Bin), and ${other} now holds the same GSTIN, ${match}. This ${doc} was not saved, so what you owe is not split between two records of one supplier. Choose ${other} as the supplier and save again, or restore ${name} from the Recycle Bin first if the ${doc} is really theirs.`);
  }
  throw new Refusal(mine
    ? `This purchase belongs to ${name}, which was deleted (it is in the Recycle Bin), and another supplier with the same name is active. Nothing was saved. Restore the deleted ${name} from the Recycle Bin first, then edit this purchase.`
    : `${name} was deleted (it is in the Recycle Bin), and another supplier with the same name is active. This ${doc} was not saved, so what you owe is not split between two suppliers of one name. Pick the supplier from the list again and save, or restore the deleted ${name} from the Recycle Bin first if the ${doc} is really theirs.`);
}

function createSupplierFromPurchase(name: string, gstin: string): number {
  const id = db.run("INSERT INTO suppliers (name, phone, email, address, gstin, dl_no) VALUES (?, '', '', '', ?, '')", name, gstin).lastInsertRowid;
  const uid = String(db.get<Pick<SupplierRow, 'uid'>>('SELECT uid FROM suppliers WHERE id = ?', id)?.uid ?? '');
  logActivity('SUPPLIER_CREATED', 'supplier', id, `Supplier auto-created from purchase: ${name}`, { name, uid });
  return id;
}

/** The supplier id a document belongs to, null when it names none; may make a supplier. */
export function resolvePurchaseSupplier(req: SupplierAsk, owner: number | null = null, doc = 'purchase'): number | null {
  const gstin = foldGstin(req.gstin ?? '');
  const chosen = req.supplier_id ?? 0;
  if (chosen > 0) {
    const row = supplierRow(chosen);
    if (row && isLive(row)) return chosen;
    if (row) {
      refuseBinnedSupplierTwin(chosen, gstin, { owner, byId: true, doc });
      throw new Refusal(binnedSupplierRefusal(row, owner, doc));
    }
  }
  const name = (req.supplier_name ?? '').trim();
  if (name === '') return null;
  const namesakes = suppliersNamed(name);
  const live = namesakes.filter((s) => s.live);
  if (live.length > 1 && hasGstinShape(gstin)) {
    const same = live.filter((s) => foldGstin(s.gstin) === gstin);
    if (same.length === 1) return same[0].id;
  }
  if (live.length > 0) return live[0].id;
  if (namesakes.length > 0) {
    const own = owner ? namesakes.find((s) => s.id === owner) : undefined;
    if (own) throw new Refusal(binnedSupplierRefusal({ id: own.id, name: own.name }, owner, doc));
    refuseBinnedSupplierTwin(namesakes[0].id, gstin, { owner, byId: false, doc });
  }
  if (req.source === 'ocr' && hasGstinShape(gstin)) {
    const holders = liveSuppliersWithGstin(gstin);
    if (holders.length === 1) return holders[0].id;
  }
  return createSupplierFromPurchase(name, gstin);
}

/** The one live supplier a credit purchase will owe, 0 when it cannot tell. */
export function creditPurchaseSupplierId(req: SupplierAsk): number {
  try {
    if (req.payment_mode !== 'CREDIT') return 0;
    const chosen = req.supplier_id ?? 0;
    if (chosen > 0) return chosen;
    const name = req.supplier_name ?? '';
    const folded = foldPartyName(name);
    const live = folded ? suppliersNamed(name).filter((s) => s.live) : [];
    return live.length === 1 ? live[0].id : 0;
  } catch {
    return 0;
  }
}
