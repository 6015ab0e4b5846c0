// What the Ledger shows of a customer's advances, the receipt voucher of one,
// and the GSTR-1 advance tables of a period. These never refuse: an id found
// nowhere or a period that runs backwards reads as empty.
import { db } from '../platform/db/database.ts';
import { docOrderSql } from '../platform/sql/docOrder.ts';
import { advanceEligibleOn, advanceKindOn, advancePlaceOfSupply, readGstr1AdvanceSections } from '../billing/slabsAndAdvances.ts';
import { shopSchemeOn } from '../billing/gstContext.ts';
import {
  ADVANCE_ROW_SQL, ADVANCE_USED_SQL, REFUND_NAMES_ADVANCE_SQL, advanceKindOf, advanceSacFor, advanceStatusFor,
} from '../../shared/billing/advances.ts';
import { cleanHsn, isServiceCode } from '../../shared/billing/hsn.ts';
import { issuedUnderOf } from '../../shared/billing/issuedUnder.ts';
import { verticalOf } from '../../shared/billing/capabilities.ts';
import { GST_STATE_CODES, GST_STATE_NAMES } from '../../shared/gst/stateCodes.ts';
import { advanceScreenRows } from '../gstFacts/advanceTables.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { num } from '../../shared/billing/numbers.ts';
import { fromPaise, roundMoney, toPaise } from '../../shared/money.ts';
import type { AdvanceListAnswer, AdvanceListRow, Gstr1AdvancesAnswer, ReceiptVoucherAnswer } from '../../shared/contract/advances.ts';
import { advanceStanding, keptCreditShares } from '../billing/customerAccount/advanceStanding.ts';
import type { ReceiptVoucherRecord } from '../../shared/contract/advances.ts';
import type { BillRow, CustomerPaymentRow } from '../platform/db/schema/rows.ts';
import { Refusal } from '../../shared/refusal.ts';
import { settingOrEmpty } from '../platform/db/settings.ts';

/**
 * A bill a held advance can be set against. `set_on` is no column of bills: the query in
 * `customerAdvances` sums it from the advances that name the bill.
 */
interface BillSetOn extends Pick<BillRow, 'id' | 'bill_no' | 'bill_date' | 'total'> { set_on: number }
/**
 * `no` and `date` are aliases given in `listRow`'s query for `refund_voucher_no` and
 * `payment_date`.
 */
interface RefundLine { id: number; no: string; amount: number; date: string; pay_mode: string }
/** A payment row with the customer's boxes a receipt voucher prints. */
interface VoucherSource extends CustomerPaymentRow { c_name: string | null; c_address: string | null; c_gstin: string | null; c_phone: string | null; c_state: string | null }
/**
 * The order matters: `receiptVoucher` unpacks the figures by position into taxable, cgst, sgst,
 * igst and cess.
 */
const VOUCHER_FIGURES = ['advance_taxable_value', 'advance_cgst', 'advance_sgst', 'advance_igst', 'advance_cess'] as const;

/** The words of the trades' default SAC codes on a receipt voucher. */
export const SAC_DESCRIPTIONS: Readonly<Record<string, string>> = Object.freeze({
  '996331': 'Services provided by restaurants, cafes and similar eating facilities',
  '996601': 'Rental services of road vehicles with operators',
});

/** `customers:advances`. */
export function customerAdvances(customerId: number): AdvanceListAnswer {
  // Judged on today's date. An empty kind only turns `offered` off; the customer's existing rows
  // and bills are still answered.
  const kind = advanceKindOn(localToday());
  // Worked out once for the customer and handed to every row, because how much of one kept credit
  // is left depends on its share in this map.
  const shares = keptCreditShares(customerId);
  // Only ids are read here. `listRow` builds each row from the advance's standing and answers null
  // where there is none, which the last filter drops.
  const rows = db.all<Pick<CustomerPaymentRow, 'id'>>(
    `SELECT p.id FROM customer_payments p WHERE p.customer_id = ? AND ${ADVANCE_ROW_SQL('p')} AND COALESCE(p.deleted_at, '') = ''
     ORDER BY ${docOrderSql('customer_payments', 'p', 'DESC')}`, customerId,
  ).map((r) => listRow(Number(r.id), shares)).filter((r): r is AdvanceListRow => r !== null);
  // Live credit bills only, at most 50. `set_on` sums what live advances have used on each bill, 0
  // when there are none, and `room` is the total less that, subtracted in paise: a bill of 1000
  // with 300 set on it has room for 700.
  const bills = db.all<BillSetOn>(
    `SELECT b.id, b.bill_no, b.bill_date, b.total,
       COALESCE((SELECT SUM(${ADVANCE_USED_SQL('p')}) FROM customer_payments p WHERE p.advance_adjusted_bill_id = b.id
         AND ${ADVANCE_ROW_SQL('p')} AND COALESCE(p.deleted_at, '') = ''), 0) AS set_on
     FROM bills b WHERE b.customer_id = ? AND b.payment_mode = 'CREDIT' AND b.status NOT IN ('ESTIMATE', 'CANCELLED')
       AND COALESCE(b.deleted_at, '') = '' ORDER BY ${docOrderSql('bills', 'b', 'DESC')} LIMIT 50`, customerId,
  ).map((b) => ({
    id: Number(b.id), bill_no: String(b.bill_no ?? ''), bill_date: String(b.bill_date ?? ''), total: roundMoney(num(b.total)),
    room: fromPaise(toPaise(num(b.total)) - toPaise(num(b.set_on))),
  }));
  return { offered: kind !== '', kind, rows, bills };
}

/**
 * Joins the standing of one advance with its stored tax figures, its refund vouchers and the live
 * bill it is set against.
 */
function listRow(id: number, shares: Map<number, number>): AdvanceListRow | null {
  const s = advanceStanding(id);
  if (!s) return null;
  const p = db.get<CustomerPaymentRow>('SELECT * FROM customer_payments WHERE id = ?', id)!;
  let used = s.used;
  let left = s.held;
  // A kept credit can only show as left what its share still covers; the rest counts as used. With
  // used 100, held 400 and a share of 250, it shows used 250 and left 250. A credit with no entry
  // in the map has a share of 0, so nothing is left of it.
  if (s.kind === 'credit') {
    const share = shares.get(id) ?? 0;
    used = roundMoney(used + Math.max(0, left - share));
    left = roundMoney(Math.min(left, share));
  }
  // The advance is joined in as `p` so that the shared condition can compare the refund row with
  // the advance row; the id parameter picks that advance.
  const refunds = db.all<RefundLine>(
    `SELECT r.id, r.refund_voucher_no AS no, r.amount, r.payment_date AS date, r.pay_mode FROM customer_payments r JOIN customer_payments p ON p.id = ?
     WHERE r.direction = 'OUT' AND COALESCE(r.deleted_at, '') = '' AND ${REFUND_NAMES_ADVANCE_SQL('r', 'p')} ORDER BY r.id`, id,
  );
  // Refunds without a voucher number are left out of the list, while the `refunded` figure comes
  // from the standing and not from these rows.
  const voucherList = refunds.filter((r) => String(r.no ?? '') !== '')
    .map((r) => ({ id: Number(r.id), no: String(r.no), amount: roundMoney(num(r.amount)), date: String(r.date ?? ''), pay_mode: String(r.pay_mode ?? '') }));
  const bill = s.liveBillId ? db.get<Pick<BillRow, 'id' | 'bill_no' | 'bill_date'>>('SELECT id, bill_no, bill_date FROM bills WHERE id = ?', s.liveBillId) : undefined;
  // Refunded means money went back and nothing is left, within half a paisa. An advance of 500
  // with 200 refunded and 300 left is not yet refunded, so its status follows from the amount and
  // what was used.
  const status = s.storedOnly || (s.refunded + s.returned > 0.005 && left <= 0.005) ? 'refunded' : advanceStatusFor(s.amount, used);
  // `used` and `left` are the local figures, already adjusted for a kept credit, not those of the
  // standing. An empty kind is shown as 'gst'.
  return {
    id, payment_date: s.payment_date, amount: s.amount, pay_mode: s.pay_mode, rate: s.rate, taxable: roundMoney(num(p.advance_taxable_value)),
    cgst: roundMoney(num(p.advance_cgst)), sgst: roundMoney(num(p.advance_sgst)), used, refunded: s.refunded, left,
    vouchers: voucherList.map((v) => v.no).join(', '), receipt_no: s.receipt_voucher_no, kind: s.kind || 'gst', kept_from: s.reference,
    voucher_list: voucherList, status, bill_id: bill ? Number(bill.id) : null, bill_no: bill ? String(bill.bill_no ?? '') : '',
    bill_date: bill ? String(bill.bill_date ?? '') : '',
  };
}

/**
 * Brings a state code to two digits and adds the name where one is known: "7" is read as "07", and
 * a longer number keeps its last two digits. A value without digits gives an empty text.
 */
function stateText(code: unknown): string {
  const digits = String(code ?? '').replace(/\D/g, '');
  if (!digits) return '';
  const two = digits.padStart(2, '0').slice(-2);
  const name = GST_STATE_NAMES[two];
  return name ? `${two}-${name}` : two;
}

/** `customers:receiptVoucher`. */
export function receiptVoucher(id: number): ReceiptVoucherAnswer {
  // The left join keeps the voucher printable when the customer row is gone, and deleted payments
  // are read too, because their voucher is shown as cancelled.
  const p = db.get<VoucherSource>(
    `SELECT p.*, c.name AS c_name, c.address AS c_address, c.gstin AS c_gstin, c.phone AS c_phone, c.state_code AS c_state
     FROM customer_payments p LEFT JOIN customers c ON c.id = p.customer_id WHERE p.id = ?`, id);
  // The row may be undefined here; the next line refuses a missing row and a payment that is no
  // advance with the same words.
  const kind = advanceKindOf(p);
  if (!p || !kind) throw new Refusal('That booking advance was not found.');
  if (kind === 'credit') throw new Refusal("This is the customer's credit kept from a bill, not an advance received, so it has no receipt voucher.");
  const deleted = String(p.deleted_at ?? '') !== '';
  const no = String(p.receipt_voucher_no ?? '').trim();
  if (!no) {
    throw new Refusal(deleted ? 'This advance was deleted before receipt vouchers were issued, so it has no voucher.'
      : 'This advance has no receipt voucher number on this computer: it was taken on another of the business\'s computers, which issued its voucher. Reprint it there.');
  }
  // The stamp kept on the row tells which registration issued the voucher. The first two
  // characters of its GSTIN give the place of supply if they are a known state code; otherwise the
  // shop's present place of supply is used.
  const stamp = String(p.issued_under ?? '');
  const issued = issuedUnderOf(stamp, settingOrEmpty);
  const head = issued.recorded ? issued.gstin.slice(0, 2) : '';
  const stampedState = GST_STATE_CODES.has(head) ? head : '';
  const pos = stampedState || advancePlaceOfSupply();
  const date = String(p.payment_date ?? '').slice(0, 10);
  // Only the composition kind can turn out unregistered. A recorded stamp decides it; without one,
  // the shop's scheme on the date of the receipt does.
  const unregistered = kind === 'composition' && (issued.unregistered === true || (!issued.recorded && shopSchemeOn(date).regType === 'unregistered'));
  const figures = VOUCHER_FIGURES.map((k) => roundMoney(num(p[k])));
  const [taxable, cgst, sgst, igst, cess] = figures;
  const rate = num(p.advance_gst_rate);
  // Any IGST makes the voucher inter-state. At a rate of 5 it then prints 5 as IGST; without IGST
  // it prints 2.5 and 2.5.
  const inter = igst > 0.005;
  const trade = verticalOf(settingOrEmpty('business_category'));
  const forOrder = kind === 'composition' && !trade.supplyAtShop;
  // The SAC the advance was taken for; a row older than that prints the trade's own only where it is charged at the row's rate.
  const kept = cleanHsn(p.advance_sac);
  const sacCode = kept || (kind === 'gst' ? advanceSacFor(rate, trade.hsnDefault) : trade.hsnDefault);
  // A code without its own words is described as services when it is blank or a service code, and
  // as goods otherwise.
  const what = SAC_DESCRIPTIONS[sacCode] ?? (sacCode === '' || isServiceCode(sacCode) ? 'Supply of services' : 'Supply of goods');
  // The tax is added up in paise so that the parts and their total agree.
  const voucher: ReceiptVoucherRecord = {
    id, no, date, amount: roundMoney(num(p.amount)), pay_mode: String(p.pay_mode ?? ''), cancelled: deleted, rate,
    taxable, cgst, sgst, igst, cess, tax: fromPaise(toPaise(cgst) + toPaise(sgst) + toPaise(igst) + toPaise(cess)), inter,
    cgst_rate: inter ? 0 : rate / 2, sgst_rate: inter ? 0 : rate / 2, igst_rate: inter ? rate : 0,
    customer: {
      name: String(p.c_name ?? ''), address: String(p.c_address ?? '').trim(), gstin: String(p.c_gstin ?? '').trim().toUpperCase(),
      phone: String(p.c_phone ?? '').trim(), state: stateText(p.c_state),
    },
    pos_code: pos, pos_state: GST_STATE_NAMES[pos] ?? '', reverse_charge: false, issued_under: stamp,
    description: forOrder ? 'Supply of goods, advance for an order' : `${what}, advance for a booking`,
    sac: forOrder || unregistered ? '' : sacCode,
  };
  // The two marks exclude each other, and a 'gst' advance carries neither.
  if (kind === 'composition' && !unregistered) voucher.composition = true;
  if (unregistered) voucher.unregistered = true;
  return { success: true, voucher };
}

/** `reports:gstr1Advances`. */
export function gstr1Advances(from: string, to: string): Gstr1AdvancesAnswer {
  const none: Gstr1AdvancesAnswer = { offered: false, at: [], atadj: [] };
  // A comparison of texts, which orders dates correctly only when they are written year first.
  if (from > to) return none;
  // Eligibility and the scheme are both judged on the first day of the period; `to` only bounds
  // what is read.
  if (!advanceEligibleOn(from)) return none;
  const tables = readGstr1AdvanceSections(from, to, { regType: shopSchemeOn(from).regType });
  return { offered: true, at: advanceScreenRows(tables.at), atadj: advanceScreenRows(tables.atadj) };
}
