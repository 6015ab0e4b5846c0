// Settling the export and currency fields of a bill header before the export
// rules judge them. It never refuses: a bill left without a usable rate keeps
// fx_rate 0, and the export rules then ask for one.
import { fromPaise, toPaise } from '../../shared/money.ts';
import {
  EXPORT_TYPES, isOverseasExport, markLutStamped, markSettled, quoteUnitsOf, validFxRate,
} from '../../shared/billing/exportFields.ts';
import { OUTSIDE_INDIA_STATE } from '../../shared/gst/stateCodes.ts';
import { num } from '../../shared/billing/numbers.ts';
import { fxRateOn } from './fx.ts';
import { lutForDate } from './lut.ts';

/**
 * Rewrites a bill in place so that its export, currency and LUT fields agree. The export type is
 * settled first because it decides the rest: a blank type or DE empties the fields and stops, an
 * overseas type may keep a currency, and the others lose it. The rate is then chosen between the
 * typed figure and the table in fx.ts, the foreign total is worked out from it, and the LUT for
 * the bill's date is stamped last.
 */
type Bill = Record<string, any>;

function clearRate(bill: Bill): void {
  bill.fx_rate = 0;
  bill.fx_units = 1;
  bill.fx_rate_date = '';
  bill.fx_source = '';
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

export function settleExportFields(bill: Bill): Bill {
  if (!markSettled(bill)) return bill;
  const type = text(bill.export_type).toUpperCase();
  bill.export_type = (EXPORT_TYPES as readonly string[]).includes(type) ? type : '';
  if (bill.export_type === '' || bill.export_type === 'DE') {
    clearRate(bill);
    bill.fc_total = 0;
    for (const key of ['currency', 'shipping_bill_no', 'shipping_bill_date', 'port_code', 'dest_country', 'lut_no', 'lut_valid_till']) bill[key] = '';
    return bill;
  }
  const overseas = isOverseasExport(bill.export_type);
  // Non-letters go before the cut to three, so "U.S. Dollar" becomes USD.
  const currency = overseas ? text(bill.currency).replace(/[^A-Za-z]/g, '').toUpperCase().slice(0, 3) : '';
  if (currency !== '' && currency !== 'INR') {
    bill.currency = currency;
    const table = fxRateOn(currency, bill.bill_date);
    const typed = num(bill.fx_rate);
    // The tolerance absorbs floating-point noise, so a typed rate equal to the table's is marked
    // as coming from the table.
    if (validFxRate(typed) && table.ok && Math.abs(typed - table.rate) <= 0.000000001) {
      Object.assign(bill, { fx_rate: table.rate, fx_units: table.units, fx_rate_date: table.effectiveFrom, fx_source: 'table' });
    } else if (validFxRate(typed)) {
      // A manual rate still takes its units and date from the table row when there is one.
      Object.assign(bill, {
        fx_rate: typed,
        fx_units: table.ok ? table.units : quoteUnitsOf(currency),
        fx_rate_date: table.ok ? table.effectiveFrom : text(bill.bill_date).slice(0, 10),
        fx_source: 'manual',
      });
    } else if (typed !== 0) {
      // A typed figure that is neither valid nor zero is dropped, not replaced by the table rate;
      // a zero lets the table fill in.
      clearRate(bill);
    } else if (table.ok) {
      Object.assign(bill, { fx_rate: table.rate, fx_units: table.units, fx_rate_date: table.effectiveFrom, fx_source: 'table' });
    } else {
      clearRate(bill);
    }
    // The rate is rupees per fx_units of the currency: a total of 5500 at 55 per 100 units gives
    // 5500 * 100 / 55 = 10000. A cleared rate gives 0 instead of a division by zero.
    bill.fc_total = bill.fx_rate > 0 ? fromPaise(toPaise((num(bill.total) * bill.fx_units) / bill.fx_rate)) : 0;
  } else {
    bill.currency = '';
    clearRate(bill);
    bill.fc_total = 0;
  }
  if (overseas) bill.customer_state_code = OUTSIDE_INDIA_STATE;
  bill.shipping_bill_no = text(bill.shipping_bill_no);
  bill.shipping_bill_date = text(bill.shipping_bill_date);
  bill.dest_country = text(bill.dest_country);
  bill.port_code = text(bill.port_code).toUpperCase();
  const lut = lutForDate(text(bill.bill_date));
  bill.lut_no = lut?.arn ?? '';
  bill.lut_valid_till = lut?.validTill ?? '';
  markLutStamped(bill);
  return bill;
}
