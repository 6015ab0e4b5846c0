// Two computers apart that each ended one credit bill, by a cancel or a
// delete, one handing back what the customer had paid beyond the bill in a
// tender and the other keeping it as the customer's credit, both wrote their
// money: once synced, the customer holds the credit and the refund both.
// After each pull this computer looks for such pairs. The refund stands,
// since that money left the drawer or went on the machine; the credit kept
// is withdrawn: its two rows are deleted and the customer's dues put back
// under a name every computer derives, so they move once however many
// computers withdraw it. One note, the same on every computer, names both.
// A credit already set against a bill is left as it stands, and only told.
import { db } from '../../platform/db/database.ts';
import { localNow } from '../../platform/db/localNow.ts';
import { logWarn } from '../../platform/lib/log.ts';
import { HALF_PAISA, num, twoDp } from '../../../shared/billing/numbers.ts';
import { voidRefundNote } from '../../../shared/billing/voidRefund.ts';
import { storedText } from '../../../shared/text.ts';
import { KEPT_CREDIT_PAY_MODE, keptCreditInNote, keptCreditOutNote, type CreditAct } from '../customerCredit.ts';
import { addAfterPullStep } from '../../sync/followUps.ts';
import { isScopeKey, withOpScope } from '../../sync/opScope.ts';
import { withOpEffect } from '../../sync/deltas.ts';
import { caseNoteUid, insertNoteRow, metaOf, namedComputer } from '../../sync/merge/clashFrame.ts';
import { tenderWord } from './texts.ts';

/** The note's action in the History. */
export const REFUND_TWICE_WITHDRAWN = 'REFUND_TWICE_WITHDRAWN';

const ACTS: readonly { act: CreditAct; word: string }[] = [{ act: 'cancel', word: 'cancelled' }, { act: 'delete', word: 'deleted' }];
const TENDERS = ['CASH', 'UPI', 'CARD'] as const;

interface PaymentRow {
  id: number; uid: string | null; customer_id: number; reference: string | null; amount: number; notes: string | null;
  pay_mode: string | null; advance_status: string | null; advance_adjusted_amount: number | null;
}

interface Pair {
  customerId: number; name: string; billNo: string; amount: number;
  kept: { act: CreditAct; out: PaymentRow; in: PaymentRow };
  refund: { act: CreditAct; row: PaymentRow; mode: string };
}

const LIVE = "COALESCE(deleted_at, '') = ''";
const same = (a: unknown, b: unknown) => Math.abs(num(a) - num(b)) <= HALF_PAISA;

function pairsNow(): Pair[] {
  const out: Pair[] = [];
  const keptOut = db.all<PaymentRow>(`SELECT * FROM customer_payments WHERE direction = 'OUT' AND pay_mode = ? AND ${LIVE}
      AND notes LIKE 'Kept as credit: % bill % that was already paid'`, KEPT_CREDIT_PAY_MODE);
  for (const k of keptOut) {
    const billNo = storedText(k.reference);
    const keptAct = ACTS.find((a) => storedText(k.notes) === keptCreditOutNote(a.act, billNo));
    if (!keptAct || billNo === '') continue;
    const others = db.all<PaymentRow>(`SELECT * FROM customer_payments WHERE customer_id = ? AND reference = ? AND ${LIVE}`, k.customer_id, billNo);
    const keptIn = others.find((r) => storedText(r.pay_mode) === KEPT_CREDIT_PAY_MODE && storedText(r.notes) === keptCreditInNote(keptAct.act, billNo) && same(r.amount, k.amount));
    let refund: Pair['refund'] | null = null;
    for (const r of others) {
      const mode = storedText(r.pay_mode).toUpperCase();
      if (!(TENDERS as readonly string[]).includes(mode) || !same(r.amount, k.amount)) continue;
      const act = ACTS.find((a) => storedText(r.notes) === voidRefundNote(tenderWord(mode), a.word, billNo));
      if (act) refund = { act: act.act, row: r, mode };
    }
    if (!keptIn || !refund) continue;
    const name = storedText(db.get<{ name: string }>('SELECT name FROM customers WHERE id = ?', k.customer_id)?.name).trim() || 'the customer';
    out.push({ customerId: num(k.customer_id), name, billNo, amount: num(k.amount), kept: { act: keptAct.act, out: k, in: keptIn }, refund });
  }
  return out;
}

/** The computer whose history row of `action` names this money, as it goes by. */
function computerOf(action: string, where: string, ...values: unknown[]): string {
  const row = db.get<{ meta: string | null; device_name: string | null }>(
    `SELECT meta, device_name FROM activity_log WHERE action = ? AND json_valid(meta) AND ${where} ORDER BY id LIMIT 1`, action, ...values);
  return row ? namedComputer(metaOf(row.meta), row.device_name) : '';
}

function sentence(p: Pair, keptOn: string, refundOn: string, withdrawn: boolean): string {
  const kept = keptOn || 'another computer';
  const refunded = refundOn || 'another computer';
  const acts = `Bill ${p.billNo} was ${p.kept.act === 'cancel' ? 'cancelled' : 'deleted'} on ${kept}, keeping ₹${twoDp(p.amount)} as credit for ${p.name}, `
    + `and ${p.refund.act === 'cancel' ? 'cancelled' : 'deleted'} on ${refunded}, handing the same ₹${twoDp(p.amount)} back (${tenderWord(p.refund.mode)}), before the two computers had synced.`;
  if (withdrawn) {
    return `${acts} The refund on ${refunded} stands: that money went back to the customer. The credit kept on ${kept} is withdrawn, so the dues of ${p.name} read as before it.`;
  }
  return `${acts} The credit kept on ${kept} has since been set against a bill, so it was not withdrawn: ${p.name} holds both. Settle it with the customer from the Ledger.`;
}

function settle(p: Pair): boolean {
  const keptOutUid = storedText(p.kept.out.uid);
  const key = `credit-withdrawn:${keptOutUid}`;
  if (!isScopeKey(key)) return false;
  const used = storedText(p.kept.in.advance_status) !== 'open' || num(p.kept.in.advance_adjusted_amount) > HALF_PAISA;
  const keptOn = computerOf('CUSTOMER_CREDIT_KEPT', "json_extract(meta, '$.bill_no') = ? AND json_extract(meta, '$.act') = ?", p.billNo, p.kept.act);
  const refundOn = computerOf('CUSTOMER_REFUNDED', "json_extract(meta, '$.bill_no') = ? AND json_extract(meta, '$.reason') = ? AND json_extract(meta, '$.pay_mode') = ?",
    p.billNo, p.refund.act === 'cancel' ? 'bill cancelled' : 'bill deleted', p.refund.mode);
  const noteUid = caseNoteUid(db, REFUND_TWICE_WITHDRAWN, keptOutUid);
  if (used && db.get('SELECT 1 FROM activity_log WHERE uid = ?', noteUid)) return false;
  return db.transaction(() => {
    if (!used) {
      db.run(`UPDATE customer_payments SET deleted_at = ? WHERE id IN (?, ?) AND ${LIVE}`, localNow(), p.kept.out.id, p.kept.in.id);
      withOpScope(key, () => withOpEffect(db, 'customers', 'credit-withdrawn', () => db.run(
        'UPDATE customers SET outstanding = ROUND(COALESCE(outstanding, 0) + ?, 2) WHERE id = ?', p.amount, p.customerId)));
    }
    insertNoteRow(db, REFUND_TWICE_WITHDRAWN, {
      entityType: 'customer', entityId: p.customerId, description: sentence(p, keptOn, refundOn, !used),
      meta: {
        bill_no: p.billNo, amount: p.amount, withdrawn: !used, kept_on: keptOn, refunded_on: refundOn, refund_mode: p.refund.mode,
        kept_out_uid: keptOutUid, kept_in_uid: storedText(p.kept.in.uid), refund_uid: storedText(p.refund.row.uid),
      },
    }, noteUid, true, true);
    return true;
  })();
}

/** Finds the pairs this computer holds and settles each; answers how many it settled. */
export function withdrawCreditKeptBesideRefund(): number {
  let settled = 0;
  for (const p of pairsNow()) {
    try {
      if (settle(p)) settled += 1;
    } catch (err) {
      logWarn(`[billing] the credit kept beside a refund on bill ${p.billNo} could not be withdrawn:`, err instanceof Error ? err.message : String(err));
    }
  }
  return settled;
}

addAfterPullStep({ name: 'credit kept beside a refund', run: async () => withdrawCreditKeptBesideRefund() });
