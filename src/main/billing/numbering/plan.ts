// The number plan: how a new document gets its number. Billing owns it; the
// sync's counter road (src/main/sync/numbering.ts, `withCloudNumber`) carries
// a plan out against the cloud's counter and knows nothing of modes or typed numbers.
import { db } from '../../platform/db/database.ts';
import { readSetting, settingOrEmpty, writeSetting } from '../../platform/db/settings.ts';
import { currentShop } from '../../platform/db/registry.ts';
import { isSharedShopOpen } from '../../users/sharedOwner.ts';
import { numberingIsShared, type NumberKind, type NumberPlan } from '../../sync/numbering.ts';
import { billNumberModeOf } from '../../../shared/billing/numberingMode.ts';
import { Refusal } from '../../../shared/refusal.ts';

interface PlanBill { bill_no?: string | null; bill_no_edited?: unknown; bill_date?: string | null }

function remoteEditable(): boolean {
  try {
    return (currentShop() as { remoteEdit?: unknown }).remoteEdit === true;
  } catch {
    return false;
  }
}

/** The plan of a new document: numbered here, the counter's next, or the typed number reserved. */
export function sharedNumberPlan(bill: PlanBill, kind: NumberKind): NumberPlan {
  const billDate = String(bill.bill_date ?? '').trim();
  const dated = billDate ? { billDate } : {};
  const shared = isSharedShopOpen();
  if (shared && !remoteEditable()) return { how: 'local', kind, ...dated };
  if (!shared && !numberingIsShared()) return { how: 'local', kind, ...dated };
  if (kind === 'estimate') return { how: 'claim', kind, ...dated };
  const mode = billNumberModeOf(settingOrEmpty('bill_number_mode'));
  const typed = String(bill.bill_no ?? '').trim();
  if (mode === 'manual' && typed === '') {
    throw new Refusal(shared ? 'Enter an invoice number (this business types every number by hand).' : 'Enter an invoice number (Manual numbering is on).');
  }
  const edited = bill.bill_no_edited === true || bill.bill_no_edited === 1 || bill.bill_no_edited === '1';
  if (mode === 'manual' || (mode === 'auto_override' && edited && typed !== '')) return { how: 'reserve', kind, typed, ...dated };
  return { how: 'claim', kind, ...dated };
}

/** The plan of a new purchase: the counter's next number while internet billing is on, else numbered here. */
export function purchaseNumberPlan(): NumberPlan {
  return { how: !isSharedShopOpen() && numberingIsShared() ? 'claim' : 'local', kind: 'purchase' };
}

/**
 * The next local purchase number, "PO-" and at least two digits: one more than
 * the larger of `pur_seq` and the highest "PO-" number in use, written back to
 * `pur_seq`. Called inside the save's transaction, so a refusal keeps the sequence.
 */
export function nextPurchaseNo(): string {
  const seq = Number.parseInt(readSetting(db, 'pur_seq'), 10);
  const hi = Number(db.get<{ hi: number | null }>(
    "SELECT MAX(CAST(substr(purchase_no, 4) AS INTEGER)) AS hi FROM purchases WHERE purchase_no GLOB 'PO-[0-9]*'",
  )?.hi ?? 0);
  const next = Math.max(Number.isFinite(seq) ? seq : 0, Number.isFinite(hi) ? hi : 0) + 1;
  writeSetting(db, 'pur_seq', String(next));
  return `PO-${String(next).padStart(2, '0')}`;
}
