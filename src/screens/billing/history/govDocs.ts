// Which rows of the bills list offer an e-way bill or an e-invoice. Neither
// is made by this version: the button opens a dialog that says so, and sends
// nothing.
import { metaObjectOf } from '../../../shared/billing/combined.ts';

type Rec = Record<string, any>;

function metaOf(row: Rec): Rec {
  return metaObjectOf(row.b2b_meta) ?? {};
}

const has = (v: unknown) => typeof v === 'string' && v.trim() !== '';

/** A live bill whose value calls for an e-way bill, or any bill that already has one. */
export function offersEway(row: Rec, ewayOn: boolean, shipsGoods: boolean): boolean {
  if (String(row.status ?? '') === 'ESTIMATE') return false;
  const meta = metaOf(row);
  if (has(meta.eway_bill_no)) return true;
  return ewayOn && shipsGoods && String(row.status ?? '') !== 'CANCELLED' && (Number(row.total) || 0) >= 50_000;
}

/** A live bill to a registered buyer while e-invoicing is on, or any bill that already has an IRN. */
export function offersEinvoice(row: Rec, einvoiceOn: boolean): boolean {
  if (String(row.status ?? '') === 'ESTIMATE') return false;
  const meta = metaOf(row);
  if (has(meta.irn)) return true;
  return einvoiceOn && String(row.status ?? '') !== 'CANCELLED' && (has(row.customer_gstin_snap) || has(row.customer_gstin));
}

export const GOV_NOT_YET: Readonly<Record<'eway' | 'einvoice', string>> = {
  eway: 'E-way bills are not available in this version yet. Nothing was sent to the portal and the bill is unchanged. Make the e-way bill on the government portal for now.',
  einvoice: 'E-invoices (IRN) are not available in this version yet. Nothing was sent to the portal and the bill is unchanged. Report the e-invoice on the government portal for now.',
};
