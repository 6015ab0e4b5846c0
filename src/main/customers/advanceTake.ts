// Taking a booking advance: GST inside it for a restaurant on the regular
// scheme, none on the composition scheme or unregistered; a receipt voucher
// numbered in its own series; the customer's balance lowered by the money.
import crypto from 'node:crypto';
import { db } from '../platform/db/database.ts';
import { nextReceiptVoucherNo } from '../platform/db/periods.ts';
import { actingUsername, logActivity } from '../platform/activityLog/log.ts';
import { noteCashMovement } from '../dayclose/guard.ts';
import { advanceKindOn } from '../billing/slabsAndAdvances.ts';
import { shopSchemeOn } from '../billing/gstContext.ts';
import { issuedUnderForNewRow } from '../billing/issuedUnder.ts';
import { withPartyActClaim } from '../sync/partyActs.ts';
import { ADVANCE_PAY_MODES, ADVANCE_PAY_MODE_REFUSAL, advanceRateOk, advanceSacFor, advanceSacRefusal, advanceTaxAtReceipt } from '../../shared/billing/advances.ts';
import { cleanHsn } from '../../shared/billing/hsn.ts';
import { verticalOf } from '../../shared/billing/capabilities.ts';
import { settingOrEmpty } from '../platform/db/settings.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { num } from '../../shared/billing/numbers.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import type { TakeAdvanceAnswer, customerAdvanceArgs } from '../../shared/contract/advances.ts';
import type { ArgsOut } from '../../shared/contract/kit.ts';
import type { CustomerRow } from '../platform/db/schema/rows.ts';
import { rupees } from '../billing/customerAccount/advanceStanding.ts';
import { Refusal } from '../../shared/refusal.ts';
import { answerKeptInSave } from '../platform/lib/requestScope.ts';

type AdvancePayload = ArgsOut<typeof customerAdvanceArgs, 'customers:takeAdvance'>[1];
type AdvanceCustomer = Pick<CustomerRow, 'id' | 'name' | 'cust_code' | 'outstanding' | 'deleted_at'>;

export const NO_ADVANCE_KIND_TEXT = 'A booking advance with GST on receipt is for a restaurant on the regular GST scheme. A shop on the composition scheme takes an advance without GST, and a shop selling goods on the regular scheme owes no tax on an advance (Notification 66/2017), so it records the money with the bill. Nothing was saved.';
const COMPOSITION_RATE_TEXT = 'A shop on the composition scheme cannot charge GST on an advance (it cannot collect tax on its supplies), so this advance has no GST rate. Nothing was saved.';
const RATE_TEXT = 'Pick the GST rate for this advance (5% is restaurant service).';
/**
 * In rupees and inclusive: exactly this amount still passes.
 */
const AMOUNT_CAP = 1_000_000_000;

/**
 * Marks an expected refusal inside the transaction. Throwing it rolls the writes back, and the
 * catch at the end turns it into a Refusal while real errors pass through unchanged.
 */
class Refused extends Error {}
const refuse = (error: string): never => { throw new Refusal(error); };

/** Rupees from the page in whole paise and back: where the money enters. */
export function moneyOf(v: number): number {
  return fromPaise(toPaise(v));
}

/** CASH, CARD or UPI from the page (none means CASH), or ''. */
export function advancePayMode(v: string | undefined): string {
  if (v === undefined || v === '') return 'CASH';
  // Case and surrounding spaces do not matter, so " card " gives CARD. A string of spaces only is
  // not treated as missing: it trims to nothing, is not in the list and is refused by the callers.
  const mode = v.trim().toUpperCase();
  return (ADVANCE_PAY_MODES as readonly string[]).includes(mode) ? mode : '';
}

/**
 * Returns the reason to refuse, or an empty string when the customer can take an advance. It
 * returns text instead of throwing because its two callers refuse in different ways, one before
 * the claim and one inside the transaction.
 */
function customerRefusal(c: AdvanceCustomer | undefined): string {
  if (!c) return 'Customer not found.';
  if (String(c.deleted_at ?? '') !== '') return `${c.name} was deleted (it is in the Recycle Bin). Restore the customer first, then take the advance.`;
  return '';
}

const customerRow = (id: number) => db.get<AdvanceCustomer>('SELECT id, name, cust_code, outstanding, deleted_at FROM customers WHERE id = ?', id);

/** `customers:takeAdvance`. */
export async function takeAdvance(customerId: number, p: AdvancePayload): Promise<TakeAdvanceAnswer> {
  // An early test, so a missing or deleted customer is refused before any claim is asked for. It
  // is repeated inside the transaction, because the customer may change during the wait.
  const first = customerRefusal(customerRow(customerId));
  if (first) return refuse(first);
  // Fixed once, so the GST kind, the voucher number and the payment date all use the same day even
  // if midnight passes while the claim is awaited.
  const today = localToday();
  const amount = moneyOf(p.amount);
  // The negated form also refuses NaN.
  if (!(amount > 0)) return refuse('Enter a valid advance amount.');
  if (amount > AMOUNT_CAP) return refuse('That amount is too large. Check it and try again.');
  const mode = advancePayMode(p.payMode);
  if (!mode) return refuse(ADVANCE_PAY_MODE_REFUSAL);
  // Made before the claim so that the claim and the payment row carry the same uid.
  const uid = crypto.randomBytes(16).toString('hex');
  return withPartyActClaim('customers', customerId, uid, 'advance', () => {
    try {
      return db.transaction((): TakeAdvanceAnswer => {
        // Read afresh, since the new balance is worked out from this row's outstanding; the
        // earlier read could be stale by now.
        const cust = customerRow(customerId);
        const again = customerRefusal(cust);
        if (again) throw new Refused(again);
        const kind = advanceKindOn(today);
        if (!kind) throw new Refused(NO_ADVANCE_KIND_TEXT);
        const rate = p.rate ?? 0;
        // A missing rate counts as 0 and passes, as does a negative one, which is stored as 0
        // below. A rate of 5 or NaN is refused.
        if (kind === 'composition' && !(Number.isFinite(rate) && rate <= 0)) throw new Refused(COMPOSITION_RATE_TEXT);
        if (kind === 'gst' && !advanceRateOk(rate)) throw new Refused(RATE_TEXT);
        // The SAC of what the advance is for, picked or the trade's own where that is charged at this rate.
        const tradeSac = verticalOf(settingOrEmpty('business_category')).hsnDefault;
        // The SAC matters only where GST is charged; a composition advance skips this test and
        // stores an empty one.
        const sacProblem = kind === 'gst' ? advanceSacRefusal(p.sac, rate, tradeSac) : '';
        if (sacProblem) throw new Refused(sacProblem);
        // The picked code wins once cleaned; if cleaning leaves nothing, the code comes from the
        // rate and the trade's default.
        const sac = kind === 'gst' ? cleanHsn(p.sac) || advanceSacFor(rate, tradeSac) : '';
        // Without GST the whole amount is the taxable value and every tax is 0, so the insert and
        // the answer need no separate path.
        const tax = kind === 'gst' ? advanceTaxAtReceipt(amount, rate) : { taxableValue: amount, cgst: 0, sgst: 0, igst: 0, cess: 0, tax: 0 };
        const gstRate = kind === 'gst' ? rate : 0;
        // Taken after the last refusal and inside the transaction, so neither a refused advance
        // nor a failed insert uses up a receipt number.
        const voucher = nextReceiptVoucherNo(db, today);
        const unregistered = shopSchemeOn(today).regType === 'unregistered';
        // The advance starts open, with nothing adjusted and no bill linked. IGST and cess are
        // written as fixed zeros, so the tax on it is only CGST and SGST.
        const id = db.run(
          `INSERT INTO customer_payments (uid, customer_id, amount, direction, pay_mode, created_by, payment_date, issued_under,
             advance_gst_rate, advance_taxable_value, advance_cgst, advance_sgst, advance_igst, advance_cess,
             advance_status, advance_adjusted_amount, advance_adjusted_bill_id, receipt_voucher_no, advance_sac, event_at)
           VALUES (?, ?, ?, 'IN', ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, 'open', 0, NULL, ?, ?, datetime('now','localtime'))`,
          uid, customerId, amount, mode, actingUsername(), today, issuedUnderForNewRow('customer_payments', unregistered),
          gstRate, tax.taxableValue, tax.cgst, tax.sgst, voucher, sac,
        ).lastInsertRowid;
        // The money received lowers what the customer owes and may take it below zero: 300 owed
        // with an advance of 1000 becomes -700, a credit that later refunds draw on. Worked in
        // whole paise to avoid decimal drift.
        db.run('UPDATE customers SET outstanding = ? WHERE id = ?', fromPaise(toPaise(num(cust!.outstanding)) - toPaise(amount)), customerId);
        const name = String(cust!.name ?? '');
        // Card and UPI money never enters the till, so only cash is noted for the day close.
        if (mode === 'CASH') {
          noteCashMovement('customer_payments', id, `Advance ${voucher}: ${rupees(amount)} received in cash`, { customer_id: customerId });
        }
        const description = kind === 'composition'
          ? `Advance ${rupees(amount)} via ${mode} from ${name}, receipt voucher ${voucher}: composition scheme, no GST charged on it; it is part of this quarter's CMP-08 turnover`
          : `Booking advance ${rupees(amount)} via ${mode} from ${name}, receipt voucher ${voucher}: ${gstRate}% GST, value ${rupees(tax.taxableValue)}, tax ${rupees(tax.tax)} (CGST ${rupees(tax.cgst)} + SGST ${rupees(tax.sgst)})`;
        // The sac and kind entries are added only when they apply, so a regular GST advance logs
        // no kind and one without a SAC logs no empty field.
        logActivity('ADVANCE_RECEIVED', 'customer', customerId, description, {
          amount, rate: gstRate, pay_mode: mode, taxable: tax.taxableValue, cgst: tax.cgst, sgst: tax.sgst,
          cust_code: String(cust!.cust_code ?? ''), voucher_no: voucher, ...(sac ? { sac } : {}), ...(kind === 'composition' ? { kind: 'composition' } : {}),
        });
        return answerKeptInSave('customers:takeAdvance', {
          success: true, id, voucher_no: voucher, amount, rate: gstRate, kind, taxableValue: tax.taxableValue,
          cgst: tax.cgst, sgst: tax.sgst, igst: 0, cess: 0, tax: tax.tax,
        });
      })();
    } catch (err) {
      // By now the transaction has been rolled back, so the texts that say nothing was saved hold
      // true.
      if (err instanceof Refused) return refuse(err.message);
      throw err;
    }
  }, refuse, (a) => a.success);
}
