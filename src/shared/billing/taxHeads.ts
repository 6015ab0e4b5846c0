// The tax heads of a bill follow its place of supply: IGST to a buyer in
// another state, CGST and SGST within the shop's own. A bill typed with the
// wrong heads is put right on save; its total tax is unchanged.
import { fromPaise, toPaise } from '../money.ts';
import { stateNameOf } from '../gst/stateCodes.ts';
import { taxHalves } from '../gst/taxHalves.ts';
import { verticalOf } from './capabilities.ts';
import { isExportOrSez } from './exportFields.ts';
import { twoDp } from './numbers.ts';
import type { SettingKey } from '../settings/keys.ts';

type HeadWords = 'CGST + SGST' | 'IGST' | 'CGST + SGST and IGST';

export interface TaxHeadCorrection {
  cgst: number;
  sgst: number;
  igst: number;
  from: HeadWords;
  to: HeadWords;
  tax: number;
  shopState: string;
  buyerState: string;
  atShop: boolean;
}

/** The state a GSTIN names, else the state code given, as two digits; empty when neither does. */
export function stateFrom(gstin: unknown, stateCode: unknown): string {
  const head = String(gstin ?? '').replace(/\s/g, '').slice(0, 2);
  if (/^\d{2}$/.test(head)) return head;
  const digits = String(stateCode ?? '').trim();
  return /^\d{1,2}$/.test(digits) ? digits.padStart(2, '0') : '';
}

/** What the place of supply reads of a bill: its export type and the buyer's GSTIN and state. */
export interface SupplyPlace {
  export_type?: string | null;
  customer_gstin?: string | null;
  customer_state_code?: string | null;
}

/** The tax heads of a bill, in rupees. */
export interface TaxHeads extends SupplyPlace {
  cgst?: number | null;
  sgst?: number | null;
  igst?: number | null;
}

export function taxHeadCorrection(
  bill: TaxHeads, settings: (key: SettingKey) => string,
): TaxHeadCorrection | null {
  if (String(bill.export_type ?? '').trim() !== '') return null;
  const cgst = bill.cgst ?? 0;
  const sgst = bill.sgst ?? 0;
  const igst = bill.igst ?? 0;
  const taxP = toPaise(cgst + sgst + igst);
  if (!(taxP > 0)) return null;
  const tax = fromPaise(taxP);
  const shopState = stateFrom(settings('shop_gstin'), settings('state_code'));
  const buyerState = stateFrom(bill.customer_gstin, bill.customer_state_code);
  const atShop = verticalOf(settings('business_category')).supplyAtShop;
  if (!atShop && (shopState === '' || buyerState === '')) return null;
  const inter = !atShop && shopState !== buyerState;
  const hasHalves = toPaise(cgst + sgst) > 0;
  const hasIgst = toPaise(igst) > 0;
  if (inter && !hasHalves) return null;
  if (!inter && !hasIgst) return null;
  const from: HeadWords = hasHalves && hasIgst ? 'CGST + SGST and IGST' : hasIgst ? 'IGST' : 'CGST + SGST';
  const heads = inter ? { cgst: 0, sgst: 0, igst: tax } : { ...taxHalves(tax), igst: 0 };
  return { ...heads, from, to: inter ? 'IGST' : 'CGST + SGST', tax, shopState, buyerState, atShop };
}

function stateLabel(code: string): string {
  if (code === '') return '';
  return `${stateNameOf(code) || code} (${code})`;
}

export function taxHeadCorrectionText(c: TaxHeadCorrection): string {
  const shop = stateLabel(c.shopState);
  let reason: string;
  if (c.to === 'IGST') {
    reason = `the buyer's recorded state is ${stateLabel(c.buyerState)} and this shop is in ${shop}, so the place of supply is the buyer's state`;
  } else if (c.atShop) {
    reason = `this trade supplies at the shop, so the place of supply is ${shop || "this shop's own state"} whoever the buyer is`;
  } else {
    reason = `the buyer's recorded state is this shop's own state, ${shop}`;
  }
  return `Tax head corrected on save: the bill came in with ${c.from} and was saved with ${c.to}, because ${reason}. The total tax is unchanged at ₹${twoDp(c.tax)}.`;
}

/**
 * Whether a bill's place of supply is another state than the shop's, as the
 * correction above judges it; null when that cannot be told here (a state
 * that is not known). An export or SEZ supply always is (IGST Act section
 * 7(5)); a deemed export follows its buyer like a domestic sale.
 */
export function supplyIsInterState(bill: SupplyPlace, settings: (key: SettingKey) => string): boolean | null {
  const type = String(bill.export_type ?? '').trim().toUpperCase();
  if (isExportOrSez(type)) return true;
  if (verticalOf(settings('business_category')).supplyAtShop) return false;
  const shopState = stateFrom(settings('shop_gstin'), settings('state_code'));
  const buyerState = stateFrom(bill.customer_gstin, bill.customer_state_code);
  if (shopState === '' || buyerState === '') return null;
  return shopState !== buyerState;
}
