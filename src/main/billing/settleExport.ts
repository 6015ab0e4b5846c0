// Settling the export and currency fields of a bill header before the export
// rules judge them. It never refuses: a bill left without a usable rate keeps
// fx_rate 0, and the export rules then ask for one.
import { fromPaise, toPaise } from '../../shared/money.ts';
import {
  EXPORT_TYPES, isOverseasExport, markLutStamped, markSettled, quoteUnitsOf, validFxRate,
} from '../../shared/billing/exportFields.ts';
import { OUTSIDE_INDIA_STATE } from '../../shared/gst/stateCodes.ts';
import { fxRateOn } from './fx.ts';
import { lutForDate } from './lut.ts';
import { trimmedText } from '../../shared/text.ts';

/** What settling reads of a bill header: its export type, currency, typed rate, date and total. */
export interface ExportFieldsInput {
  export_type?: string | null;
  currency?: string | null;
  fx_rate?: number | null;
  bill_date?: string | null;
  total?: number | null;
  customer_state_code?: string | null;
  shipping_bill_no?: string | null;
  shipping_bill_date?: string | null;
  port_code?: string | null;
  dest_country?: string | null;
  lut_no?: string | null;
  lut_valid_till?: string | null;
  fx_units?: number | null;
  fx_rate_date?: string | null;
  fx_source?: string | null;
  fc_total?: number | null;
}

/** The export fields as settling leaves them. */
export interface SettledExport {
  export_type: string;
  currency: string;
  fx_rate: number;
  fx_units: number;
  fx_rate_date: string;
  fx_source: string;
  fc_total: number;
  shipping_bill_no: string;
  shipping_bill_date: string;
  port_code: string;
  dest_country: string;
  lut_no: string;
  lut_valid_till: string;
}

type Bill = ExportFieldsInput;

/**
 * The texts blanked when a bill has no export type or is of type DE. The customer's state code is
 * not among them, so it keeps what came in.
 */
const CLEARED_TEXTS = ['currency', 'shipping_bill_no', 'shipping_bill_date', 'port_code', 'dest_country', 'lut_no', 'lut_valid_till'] as const;

/**
 * The state of a bill without a usable rate: rate 0, units 1, no date and no source. It leaves
 * fc_total alone, so each caller either zeroes it or lets the later rate > 0 test do so.
 */
function clearRate(bill: Bill): void {
  bill.fx_rate = 0;
  bill.fx_units = 1;
  bill.fx_rate_date = '';
  bill.fx_source = '';
}

/**
 * Works in place: the object passed in is changed and returned, so a caller holding the old
 * reference sees the settled fields too.
 */
export function settleExportFields<B extends ExportFieldsInput>(input: B): B & SettledExport {
  // Settled once per record: a second call finds every field already set.
  const settled = input as B & SettledExport;
  const bill: Bill = input;
  if (!markSettled(bill)) return settled;
  const type = trimmedText(bill.export_type).toUpperCase();
  // A type outside EXPORT_TYPES becomes blank and is then handled as no export at all, while " de
  // " is trimmed and raised to DE and kept.
  bill.export_type = (EXPORT_TYPES as readonly string[]).includes(type) ? type : '';
  // This path returns early, so such a bill gets neither the LUT lookup nor the LUT mark made at
  // the end.
  if (bill.export_type === '' || bill.export_type === 'DE') {
    clearRate(bill);
    bill.fc_total = 0;
    for (const key of CLEARED_TEXTS) bill[key] = '';
    return settled;
  }
  const overseas = isOverseasExport(bill.export_type);
  // Keeps letters only, then the first three: "U.S. Dollar" becomes USDOLLAR and then USD. A type
  // that is not overseas gets a blank currency, which takes the same branch as INR below.
  const currency = overseas ? trimmedText(bill.currency).replace(/[^A-Za-z]/g, '').toUpperCase().slice(0, 3) : '';
  if (currency !== '' && currency !== 'INR') {
    bill.currency = currency;
    const table = fxRateOn(currency, bill.bill_date);
    const typed = bill.fx_rate ?? 0;
    // A typed rate within a billionth of the table's is taken as the table's own, so
    // floating-point noise does not turn it into a manual rate.
    if (validFxRate(typed) && table.ok && Math.abs(typed - table.rate) <= 0.000000001) {
      Object.assign(bill, { fx_rate: table.rate, fx_units: table.units, fx_rate_date: table.effectiveFrom, fx_source: 'table' });
    } else if (validFxRate(typed)) {
      // A differing valid rate stands as manual but borrows the table's units and date. With no
      // table row, the units come from the currency and the date from the first ten characters of
      // the bill date.
      Object.assign(bill, {
        fx_rate: typed,
        fx_units: table.ok ? table.units : quoteUnitsOf(currency),
        fx_rate_date: table.ok ? table.effectiveFrom : trimmedText(bill.bill_date).slice(0, 10),
        fx_source: 'manual',
      });
    } else if (typed !== 0) {
      // A non-zero rate that fails the check is cleared, not swapped for the table's; only an
      // empty or zero rate falls through to the table.
      clearRate(bill);
    } else if (table.ok) {
      Object.assign(bill, { fx_rate: table.rate, fx_units: table.units, fx_rate_date: table.effectiveFrom, fx_source: 'table' });
    } else {
      clearRate(bill);
    }
    const rate = bill.fx_rate ?? 0;
    // The rate is for fx_units of the currency, hence the multiplication: a total of 5500 at rate
    // 55 per 100 units gives 5500 * 100 / 55 = 10000.
    bill.fc_total = rate > 0 ? fromPaise(toPaise(((bill.total ?? 0) * (bill.fx_units ?? 1)) / rate)) : 0;
  } else {
    bill.currency = '';
    clearRate(bill);
    bill.fc_total = 0;
  }
  if (overseas) bill.customer_state_code = OUTSIDE_INDIA_STATE;
  bill.shipping_bill_no = trimmedText(bill.shipping_bill_no);
  bill.shipping_bill_date = trimmedText(bill.shipping_bill_date);
  bill.dest_country = trimmedText(bill.dest_country);
  bill.port_code = trimmedText(bill.port_code).toUpperCase();
  // The LUT follows the bill date and replaces any number the input carried; when none is found,
  // both LUT fields end blank.
  const lut = lutForDate(trimmedText(bill.bill_date));
  bill.lut_no = lut?.arn ?? '';
  bill.lut_valid_till = lut?.validTill ?? '';
  markLutStamped(bill);
  return settled;
}
