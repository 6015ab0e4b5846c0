// The discount a bill really gave, as the reports that add up a day's or a
// person's discounts read it. A bill whose lines keep rates that include GST
// stores the GST inside those rates within its discount (its footing takes
// worth less taxable value); that GST is tax, already in the bill's tax
// figures, and no discount. The same tests as the counter's and the papers'
// (`taxInLineRate`, `gstOutOfDiscount`), worked per line in SQL.

const LIVE_LINE = "COALESCE(gl.deleted_at, '') = ''";
const QTY = 'COALESCE(gl.quantity, 0)';
const UNIT_FACTOR = '(CASE WHEN COALESCE(gl.unit_factor, 0) > 0 THEN gl.unit_factor ELSE 1 END)';
const BILLED_QTY = `ABS(ROUND(${QTY} / ${UNIT_FACTOR}, 3))`;
/** A paisa for the line and one for each unit billed, whole units rounded up. */
const LINE_BAND = `(0.01 * (1 + CAST(${BILLED_QTY} AS INTEGER) + (${BILLED_QTY} > CAST(${BILLED_QTY} AS INTEGER))))`;
const PRICE_FACTOR = '(MIN(1, MAX(0, 1 - (COALESCE(gl.discount_pct, 0) + COALESCE(gl.sch_pct, 0)) / 100.0)))';
const AFTER = `(gl.sale_price * ${QTY} * ${PRICE_FACTOR})`;
const TAXABLE = 'COALESCE(gl.taxable_amt, 0)';

/**
 * The GST a line `gl` holds inside its own rate: a taxed line, its amount not typed and no net
 * rate, whose rate × quantity after discount and scheme is its taxable value with GST rather
 * than its taxable value; else 0.
 */
const TAX_IN_LINE_RATE = `(CASE WHEN COALESCE(gl.amount_typed, 0) <> 1 AND gl.gst_amt > 0 AND gl.sale_price > 0 AND NOT COALESCE(gl.net_rate, 0) > 0
    AND ABS(${AFTER} - (${TAXABLE} + gl.gst_amt)) <= ${LINE_BAND} AND ABS(${AFTER} - ${TAXABLE}) > ${LINE_BAND}
  THEN ROUND(gl.gst_amt, 2) ELSE 0 END)`;

/**
 * The discount bill `alias` really gave: its stored discount, less the GST its lines' own
 * rates held when that discount is the whole gap from its subtotal to its taxable value and
 * that GST fits within the gap and within the bill's tax. Only a bill that stores a discount
 * and tax has its lines read.
 */
export function shownDiscountSql(alias: string): string {
  const stored = `COALESCE(${alias}.discount_amt, 0)`;
  const gap = `(COALESCE(${alias}.subtotal, 0) - COALESCE(${alias}.taxable_amt, 0))`;
  const tax = `(COALESCE(${alias}.cgst, 0) + COALESCE(${alias}.sgst, 0) + COALESCE(${alias}.igst, 0))`;
  const held = `ROUND(SUM(${TAX_IN_LINE_RATE}), 2)`;
  const band = '(0.01 * MAX(1, COUNT(*)))';
  return `(CASE WHEN ${stored} > 0.005 AND ${tax} > 0.005 AND ABS(ROUND(${gap} - ${stored}, 2)) <= 0.005
    THEN COALESCE((SELECT CASE WHEN ${held} > 0.005 AND ${held} <= ${gap} + ${band} AND ${held} <= ${tax} + ${band}
        THEN MAX(0, ROUND(${gap} - MIN(${held}, ${gap}), 2)) END
      FROM bill_items gl WHERE gl.bill_id = ${alias}.id AND ${LIVE_LINE}), ${stored})
    ELSE ${stored} END)`;
}
