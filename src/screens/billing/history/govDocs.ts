// Which rows of the bills list offer an e-way bill or an e-invoice, and
// whether the business is ready to make e-way bills from the program.
import { metaObjectOf } from '../../../shared/billing/combined.ts';
import type { BillMeta } from '../../../shared/billing/billJson.ts';
import type { BillRecord } from '../../../shared/contract/billing.ts';

function metaOf(row: BillRecord): BillMeta {
  return metaObjectOf(row.b2b_meta) ?? {};
}

const has = (v: unknown) => typeof v === 'string' && v.trim() !== '';

/** A live bill whose value calls for an e-way bill, or any bill that already has one. */
export function offersEway(row: BillRecord, ewayOn: boolean, shipsGoods: boolean): boolean {
  if (String(row.status ?? '') === 'ESTIMATE') return false;
  const meta = metaOf(row);
  if (has(meta.eway_bill_no)) return true;
  return ewayOn && shipsGoods && String(row.status ?? '') !== 'CANCELLED' && (Number(row.total) || 0) >= 50_000;
}

/** A live bill to a registered buyer while e-invoicing is on, or any bill that already has an IRN. */
export function offersEinvoice(row: BillRecord, einvoiceOn: boolean): boolean {
  if (String(row.status ?? '') === 'ESTIMATE') return false;
  const meta = metaOf(row);
  if (has(meta.irn)) return true;
  return einvoiceOn && String(row.status ?? '') !== 'CANCELLED' && (has(row.customer_gstin_snap) || has(row.customer_gstin));
}

/** E-way bills can be made here: the business switched them on and its trade ships goods. */
export function ewayReady(settings: Readonly<Record<string, string>>, shipsGoods: boolean): boolean {
  return settings.eway_enabled === '1' && shipsGoods;
}
