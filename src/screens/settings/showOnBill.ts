// The "Show on printed bill" ticks: which lines a business may hide, what
// each prints for this business, and whether it prints now, as the printed
// bill reads the same keys.
import { verticalOf } from '../../shared/billing/capabilities.ts';
import { cinText, shopAddressLine } from '../print/billDocs.ts';
import type { Settings } from './shopFields.ts';
import { t, type Key } from '../i18n/translate.ts';

export interface ShowLine { key: string; label: string }

/** The ticks of a business's trade, in the order the bill prints their lines. */
export function showOnBillLines(s: Settings): ShowLine[] {
  const trade = verticalOf(s.business_category);
  const out: ShowLine[] = [
    { key: 'bill_show_shop_name', label: 'Business name' },
    { key: 'bill_show_logo', label: 'Logo' },
    { key: 'bill_show_address', label: 'Address' },
    { key: 'bill_show_phone', label: 'Phone' },
    { key: 'bill_show_email', label: 'Email' },
    { key: 'bill_show_gstin', label: 'GSTIN' },
  ];
  if (trade.printsDrugLicence) out.push({ key: 'bill_show_dl_no', label: 'Drug License No' });
  if (trade.printsFssai) out.push({ key: 'bill_show_fssai', label: 'FSSAI Licence No' });
  out.push({ key: 'bill_show_cin', label: 'CIN' });
  if (trade.sku) out.push({ key: 'bill_show_sku', label: 'Item SKU' });
  out.push(
    { key: 'bill_show_payment_mode', label: 'Payment mode' },
    { key: 'bill_show_upi_qr', label: 'UPI QR' },
    { key: 'bill_show_signature', label: 'Signature' },
  );
  return out;
}

/** Whether a line prints: the SKU only when ticked, every other line unless unticked. */
export function showLineOn(s: Settings, key: string): boolean {
  const v = String(s[key] ?? '').trim();
  return key === 'bill_show_sku' ? v === '1' : v !== '0';
}

const FIXED: Readonly<Record<string, Key>> = {
  bill_show_logo: 'settingsBilling.logoSetBusinessDetails',
  bill_show_signature: 'settingsBilling.signatureSetBusinessDetails',
  bill_show_sku: 'settingsBilling.eachItemsSkuUnder',
  bill_show_payment_mode: 'settingsBilling.cashUpiCardCredit',
};

const FROM_FIELD: Readonly<Record<string, string>> = {
  bill_show_shop_name: 'shop_name', bill_show_upi_qr: 'upi_id', bill_show_gstin: 'shop_gstin', bill_show_phone: 'shop_phone',
  bill_show_email: 'shop_email', bill_show_dl_no: 'shop_dl_no', bill_show_fssai: 'shop_fssai',
};

/** What a tick's line prints for this business, the fixed texts translated; empty for any other key. */
export function billShowSample(key: string, s: Settings): string {
  if (Object.hasOwn(FIXED, key)) return t(FIXED[key]);
  if (key === 'bill_show_address') return shopAddressLine(s);
  if (key === 'bill_show_cin') return cinText(s);
  if (Object.hasOwn(FROM_FIELD, key)) return String(s[FROM_FIELD[key]] ?? '').trim();
  return '';
}
