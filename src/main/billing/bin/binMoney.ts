// The money side of deleting a live credit bill: its dues come off the
// customer (never below minus the credit they hold), and what they paid
// beyond what is still owed is handed back in a tender or kept as credit.
import { db } from '../../platform/db/database.ts';
import { computerNamed } from '../../sync/claims.ts';
import type { BillRow } from '../../platform/db/schema/rows.ts';
import { actingUsername, logActivity } from '../../platform/activityLog/log.ts';
import { fromPaise, toPaise } from '../../../shared/money.ts';
import { localToday } from '../../../shared/billing/dates.ts';
import { HALF_PAISA, twoDp } from '../../../shared/billing/numbers.ts';
import { KEEP_AS_CREDIT, refundTenderChoice } from '../../../shared/billing/refundMode.ts';
import { voidRefundNote } from '../../../shared/billing/voidRefund.ts';
import { canKeepCredit } from '../customerAccount/dues.ts';
import { keepCustomerCredit } from '../customerCredit.ts';
import { refundModeNote } from '../acts/refundQuestion.ts';
import {
  checkClaimed, checkFollowed, creditBillDues, NO_CLAIM, outstandingOf, refundRowUid, writeEndedBillDues, type MoneyUnderClaim,
} from '../cancel/money.ts';
import { tenderWord } from '../cancel/texts.ts';
import { localNow } from '../../platform/db/localNow.ts';


export const DELETE_REFUND_PHRASE = 'this delete hands it back';

export interface BinMoney {
  outstandingReversed: number;
  handedBack: number;
  /** The tender the money went back in; empty when it was kept as credit or nothing went back. */
  tender: string;
  refundPaymentId: number;
  creditPaymentId: number;
}

const NONE: BinMoney = { outstandingReversed: 0, handedBack: 0, tender: '', refundPaymentId: 0, creditPaymentId: 0 };

/** Runs inside the delete's transaction, after the bill's advances were released; `under` names its rows on a business with other computers. */
export function binDuesAndMoney(bill: BillRow, refundMode: string, under: MoneyUnderClaim = NO_CLAIM): BinMoney {
  const dues = creditBillDues(bill);
  // A delete leaves the dues of a customer no longer on file alone.
  if (!dues || !db.get('SELECT 1 FROM customers WHERE id = ?', dues.customerId)) return { ...NONE };
  const { customerId, billNo, name, before, after, dueBack: back } = dues;
  writeEndedBillDues(customerId, after);
  const out: BinMoney = { ...NONE };
  checkFollowed(under, back);
  if (back > HALF_PAISA) {
    const tender = refundTenderChoice(refundMode, back, name, billNo, DELETE_REFUND_PHRASE, canKeepCredit(customerId));
    checkClaimed(under, tender);
    if (tender === KEEP_AS_CREDIT) {
      const kept = keepCustomerCredit(customerId, name, back, billNo, 'delete', { out: refundRowUid(under, 'kept-credit-out'), in: refundRowUid(under, 'kept-credit-in') });
      out.refundPaymentId = kept.outId;
      out.creditPaymentId = kept.inId;
    } else {
      const id = db.run(
        `INSERT INTO customer_payments (uid, customer_id, amount, direction, pay_mode, reference, notes, payment_date, created_by, event_at)
         VALUES (?, ?, ?, 'OUT', ?, ?, ?, ?, ?, ?)`,
        refundRowUid(under, 'cash-refund'), customerId, back, tender, billNo, voidRefundNote(tenderWord(tender), 'deleted', billNo), localToday(), actingUsername(),
        under.follow?.at || localNow(),
      ).lastInsertRowid;
      out.refundPaymentId = id;
      out.tender = tender;
      const note = refundModeNote(tender);
      const text = `${tenderWord(tender)} refunded ₹${twoDp(back)} to ${name}, bill ${billNo} was deleted after payment`;
      logActivity('CUSTOMER_REFUNDED', 'customer', customerId, `${text}${under.follow?.words ? `.${under.follow.words}` : ''}${note.text}`, {
        amount: back, bill_no: billNo, reason: 'bill deleted', pay_mode: tender, ...note.meta, ...computerNamed(),
      });
    }
    out.handedBack = back;
  }
  out.outstandingReversed = fromPaise(toPaise(before) - toPaise(outstandingOf(customerId)));
  return out;
}
