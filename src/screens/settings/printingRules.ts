// What the printing section of the Billing tab offers and warns about: the
// day start hours, which printer warnings stand, and which customer details
// a business chooses to print.
import { effectiveDayStart, verticalOf } from '../../shared/billing/capabilities.ts';
import { estimatePaperOf, isRollPaper, keptFamilyOf, paperFamilyOf, sameRoll, slipPaperOf } from '../../shared/billing/papers.ts';
import { invoicePaperIn } from './paperRules.ts';
import type { Settings } from './shopFields.ts';

/** A stored day start hour when it is a whole hour 0..23, else null. */
export function storedDayStart(value: unknown): number | null {
  const s = typeof value === 'string' ? value.trim() : '';
  return /^\d{1,2}$/.test(s) && Number(s) <= 23 ? Number(s) : null;
}

/** Whether the Day start card shows: the trade counts a business day, or a valid stored hour is not the trade's. */
export function showsDayStart(s: Settings): boolean {
  const trade = verticalOf(s.business_category);
  const stored = storedDayStart(s.day_start_hour);
  return trade.vocabulary === 'restaurant' || (stored !== null && stored !== trade.dayStartDefault);
}

/** An hour as the select shows it: 05:00. */
export function hourText(h: number): string {
  return `${String(h).padStart(2, '0')}:00`;
}

export function dayStartNow(s: Settings): number {
  return effectiveDayStart(s.day_start_hour, s.business_category);
}

export type PrinterWarning = '' | 'none-roll' | 'none-sheets' | 'other-family' | 'unstamped';

/** What the estimate printer's hint warns of. */
export function estimatePrinterWarning(s: Settings): PrinterWarning {
  const invoice = invoicePaperIn(s);
  const paper = estimatePaperOf(s.estimate_paper_size) || invoice;
  const device = String(s.estimate_print_device ?? '').trim();
  if (device === '') {
    // Estimates on the invoice's paper, or on a roll of the invoice roll's width, go to the invoice printer.
    if (estimatePaperOf(s.estimate_paper_size) === '' || sameRoll(paper, invoice, s)) return '';
    return isRollPaper(paper) || isRollPaper(invoice) ? 'none-roll' : 'none-sheets';
  }
  const stamp = keptFamilyOf(s.estimate_print_family);
  if (stamp === '') return 'unstamped';
  return stamp !== paperFamilyOf(paper, s) ? 'other-family' : '';
}

/** What the duty slip printer's hint warns of. */
export function slipPrinterWarning(s: Settings): PrinterWarning {
  if (String(s.slip_print_device ?? '').trim() === '') return 'none-roll';
  const stamp = keptFamilyOf(s.slip_print_family);
  return stamp !== '' && stamp !== paperFamilyOf(slipPaperOf(s.slip_paper_size), s) ? 'other-family' : '';
}

export interface CustomerTick { detail: string; key: string; label: string; sample: string; rule46: boolean }

const TICKS: Readonly<Record<string, CustomerTick>> = {
  name: { detail: 'name', key: 'cust_show_name', label: 'Name', sample: 'Ravi Traders', rule46: true },
  phone: { detail: 'phone', key: 'cust_show_phone', label: 'Phone', sample: '98765 43210', rule46: false },
  email: { detail: 'email', key: 'cust_show_email', label: 'Email', sample: 'ravi@example.com', rule46: false },
  address: { detail: 'address', key: 'bill_show_cust_address', label: 'Address', sample: '12 MG Road, Pune', rule46: true },
  gstin: { detail: 'gstin', key: 'cust_show_gstin', label: 'GSTIN', sample: '27AAACR5055K1Z7', rule46: true },
  state: { detail: 'state', key: 'cust_show_state', label: 'State Code', sample: 'Maharashtra, Code : 27', rule46: true },
  dl: { detail: 'dl', key: 'cust_show_dl', label: 'Drug License No.', sample: 'MH-PZ-123456', rule46: false },
  pan: { detail: 'pan', key: 'cust_show_pan', label: 'PAN / Aadhaar', sample: 'AAACR5055K', rule46: false },
  code: { detail: 'code', key: 'cust_show_code', label: 'Customer ID', sample: 'C-0042', rule46: false },
  patient: { detail: 'patient', key: 'bill_show_patient', label: 'Patient Name', sample: 'Asha Verma', rule46: false },
  doctor: { detail: 'doctor', key: 'bill_show_doctor', label: 'Doctor Name', sample: 'Dr. S. Rao', rule46: false },
};

/** The customer details a business ticks, in their order: a wholesaler's trade details, or a retailer's own. */
export function customerTicks(s: Settings): CustomerTick[] {
  const trade = verticalOf(s.business_category);
  const retailer = !s.shop_type || s.shop_type === 'retailer';
  const out = [TICKS.name, TICKS.phone, TICKS.email, TICKS.address, TICKS.gstin];
  if (!retailer) {
    out.push(TICKS.state);
    if (trade.pharmacy) out.push(TICKS.dl);
    out.push(TICKS.pan);
  } else {
    out.push(TICKS.code);
    if (trade.pharmacy) out.push(TICKS.patient, TICKS.doctor);
  }
  return out;
}

export const TAXED_TICKS = [
  { key: 'taxi_da_taxed', label: 'Driver allowance (DA)' },
  { key: 'taxi_parking_taxed', label: 'Parking' },
  { key: 'taxi_toll_taxed', label: 'Toll' },
  { key: 'taxi_state_tax_taxed', label: 'State tax (permit)' },
] as const;
