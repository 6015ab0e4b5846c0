// Adding and changing a customer. A change of the opening balance moves the
// running balance by the difference, but never below what the customer
// really holds with the business, and only from a screen that saw the
// opening as it stands.
import { db } from '../platform/db/database.ts';
import { logActivity, partyLineUid } from '../platform/activityLog/log.ts';
import { withPartyActClaim } from '../sync/partyActs.ts';
import { withOpScope } from '../sync/opScope.ts';
import { advanceHeldOf } from '../billing/customerAccount/dues.ts';
import { insertCustomer, type CustomerRecord } from '../billing/customerAccount/insert.ts';
import {
  checkGivenField, cleanMsmeNo, cleanOpening, cleanPincode, customerGstinProblem, pincodeAddressClash, pincodeClashText, storedOpening,
} from './partyChecks.ts';
import { boxOf, nameRefusal, openingCorrectionKey, partyRefusal } from './partyRecord.ts';
import { cleanMoney, twoDp } from '../../shared/billing/numbers.ts';
import { fromPaise, roundMoney, toPaise } from '../../shared/money.ts';
import type { ArgsOut } from '../../shared/contract/kit.ts';
import type { SavedCustomer, SharedPhone, customersArgs } from '../../shared/contract/customers.ts';
import type { CustomerRow } from '../platform/db/schema/rows.ts';
import { Refusal } from '../../shared/refusal.ts';

type NewCustomer = ArgsOut<typeof customersArgs, 'customers:create'>[0];
type CustomerPatch = ArgsOut<typeof customersArgs, 'customers:update'>[1];
type SaveAnswer = SavedCustomer;

/**
 * Openings that differ by 0.001 or less count as equal, so float noise from storage does not start
 * a correction; a change of one paisa (0.01) does.
 */
const MOVED = 0.001;
/**
 * pincode and msme_no are left out because they are cleaned by checks that can refuse. These keys
 * are also the named parameters of the UPDATE in updateCustomer, so a field added here needs its
 * column there too.
 */
const TEXT_FIELDS = ['cust_code', 'name', 'phone', 'email', 'address', 'gstin', 'doctor_name', 'state_code', 'dl_no', 'pan_aadhar'] as const;
type TextField = typeof TEXT_FIELDS[number];
type Merged = Record<TextField | 'pincode' | 'msme_no', string> & { credit_limit: number };

export type { SharedPhone };

/** Up to 6 other live customers with the same trimmed phone, by id. */
export function phoneSharedWith(phone: string, exceptId = 0): SharedPhone[] {
  // A blank phone matches nobody; without this stop, customers saved with no phone would be
  // reported as sharing one.
  const p = phone.trim();
  if (p === '') return [];
  return db.all<Pick<CustomerRow, 'id' | 'name' | 'cust_code'>>(
    "SELECT id, name, cust_code FROM customers WHERE trim(phone) = ? AND id <> ? AND COALESCE(deleted_at, '') = '' ORDER BY id LIMIT 6", p, exceptId,
  ).map((r) => ({ id: Number(r.id), name: String(r.name ?? ''), cust_code: String(r.cust_code ?? '') }));
}

/** A code another customer holds (binned ones too: the unique index counts them), as a refusal. */
function codeInUseRefusal(code: string, exceptId: number): Refusal | null {
  // Blank codes do not clash with each other. On create, exceptId is 0 so that no row is left out;
  // on update it is the customer's own id, or keeping the same code would be refused.
  if (code === '') return null;
  const other = db.get<Pick<CustomerRow, 'id' | 'name' | 'deleted_at'>>("SELECT id, name, deleted_at FROM customers WHERE cust_code = ? AND id <> ? LIMIT 1", code, exceptId);
  if (!other) return null;
  const where = String(other.deleted_at ?? '') !== '' ? ', in the Recycle Bin,' : '';
  return partyRefusal(`The customer code ${code} is already used by ${String(other.name ?? '').trim() || 'another customer'}${where}. Give this customer another code, or leave it blank for the next one. Nothing was saved.`, 'cust_code');
}

/**
 * A shared phone is a notice, not a refusal: the customer is already saved when this runs. The key
 * is left out when nobody shares the phone, so a caller must test for its absence, not for an
 * empty list.
 */
function withShared(answer: SavedCustomer, phone: string, exceptId: number): SavedCustomer {
  const shared = phoneSharedWith(phone, exceptId);
  return shared.length ? { ...answer, phone_shared_with: shared } : answer;
}

/**
 * The checks run one by one before the transaction opens, and the first that fails is the one the
 * user reads. pincode and msme_no start blank and are filled in after their checks pass, and the
 * pincode is compared with the address after that.
 */
export function createCustomer(rec: NewCustomer): SaveAnswer {
  const record: CustomerRecord = {
    cust_code: boxOf(rec.cust_code), name: boxOf(rec.name), phone: boxOf(rec.phone), email: boxOf(rec.email), address: boxOf(rec.address),
    gstin: boxOf(rec.gstin), doctor_name: boxOf(rec.doctor_name), state_code: boxOf(rec.state_code), dl_no: boxOf(rec.dl_no),
    pan_aadhar: boxOf(rec.pan_aadhar), pincode: '', msme_no: '', credit_limit: cleanMoney(rec.credit_limit ?? 0),
  };
  const opening = cleanOpening(rec.opening_balance ?? 0);
  const named = nameRefusal(record.name, 'customer');
  if (named) throw named;
  const gstin = customerGstinProblem(record.gstin, '');
  if (gstin) throw partyRefusal(gstin, 'gstin');
  const pin = cleanPincode(rec.pincode);
  if (pin.problem) throw partyRefusal(pin.problem, 'pincode');
  const msme = cleanMsmeNo(rec.msme_no);
  if (msme.problem) throw partyRefusal(msme.problem, 'msme_no');
  record.pincode = pin.value;
  record.msme_no = msme.value;
  const clash = pincodeAddressClash(record.pincode, record.address);
  if (clash) throw partyRefusal(pincodeClashText(clash), 'pincode');
  const taken = codeInUseRefusal(record.cust_code ?? '', 0);
  if (taken) throw taken;
  const id = db.transaction(() => insertCustomer(record, opening))();
  // Code and uid are read back from the saved row, because a code left blank on the screen is
  // filled in during the insert and the answer has to show the stored one.
  const saved = db.get<Pick<CustomerRow, 'cust_code' | 'uid'>>('SELECT cust_code, uid FROM customers WHERE id = ?', id)!;
  return withShared({
    id, ...record, cust_code: String(saved.cust_code ?? ''), opening_balance: opening, outstanding: opening, uid: String(saved.uid ?? ''),
  }, record.phone, id);
}

/** The balance after the opening moves from `from` to `to`: never below what the customer really holds. */
export function balanceAfterOpening(balance: number, from: number, to: number, held: number): number {
  // Slack is how far the balance already lies below the old floor, as zero or a negative figure.
  // With balance -80, opening 100 and 50 held, the old floor is -50 and the slack -30, so moving
  // the opening to 0 keeps the balance at -80 instead of lifting it to -50.
  const slack = Math.min(0, balance - (Math.min(0, from) - held));
  // The new floor is what the customer would hold under the new opening. With balance 200, opening
  // 500 moved to 0 and 50 held, the plain difference gives -300, but the floor is -50 and wins:
  // the part of the opening already settled does not turn into credit.
  const floor = roundMoney(Math.min(balance, Math.min(0, to) - held + slack));
  return Math.max(floor, fromPaise(toPaise(balance) + toPaise(to) - toPaise(from)));
}

/**
 * A screen that sends no shown opening is refused like one that shows an outdated figure; the
 * message just leaves out what the screen showed. The caller asks for this proof when the opening
 * really moves.
 */
function openingProofRefusal(shownOpening: number | null | undefined, old: number): Refusal | null {
  const sent = typeof shownOpening === 'number';
  if (sent && Math.abs(shownOpening - old) <= MOVED) return null;
  const shown = sent ? ` (your screen still showed ₹${twoDp(shownOpening)})` : '';
  return new Refusal(`This customer's opening balance was changed to ₹${twoDp(old)} while you had them open${shown}. Close and reopen the customer, then make your change again. Saving now would put the old balance back on their account.`);
}

const DELETED_MEANWHILE = 'This customer was deleted on another till while you had them open. Restore them from the Recycle Bin first, then make your change again.';

export async function updateCustomer(id: number, patch: CustomerPatch): Promise<SaveAnswer> {
  // Read without a test for deletion, so a binned customer gets as far as the UPDATE and its
  // clearer message about the Recycle Bin, unless a check before it refuses first.
  const stored = db.get<CustomerRow>('SELECT * FROM customers WHERE id = ?', id);
  if (!stored) throw new Refusal('Customer not found.');
  const old = storedOpening(stored.opening_balance);
  const next = patch.opening_balance !== undefined ? cleanOpening(patch.opening_balance) : old;
  const moves = Math.abs(next - old) > MOVED;
  if (moves) {
    const proof = openingProofRefusal(patch.prev_opening_balance, old);
    if (proof) throw proof;
  }
  // An undefined field keeps what is stored, while an empty text is a real change to blank.
  // Testing for truthiness here would make it impossible to clear a field.
  const texts = Object.fromEntries(TEXT_FIELDS.map((f) => [f, boxOf(patch[f] !== undefined ? patch[f] : stored[f])])) as Record<TextField, string>;
  const merged: Merged = { ...texts, pincode: '', msme_no: '', credit_limit: cleanMoney(patch.credit_limit !== undefined ? patch.credit_limit : stored.credit_limit) };
  const named = nameRefusal(merged.name, 'customer');
  if (named) throw named;
  const gstin = customerGstinProblem(merged.gstin, stored.gstin);
  if (gstin) throw partyRefusal(gstin, 'gstin');
  const pin = checkGivenField(cleanPincode, patch.pincode !== undefined, patch.pincode, String(stored.pincode ?? ''));
  if (pin.problem) throw partyRefusal(pin.problem, 'pincode');
  const msme = checkGivenField(cleanMsmeNo, patch.msme_no !== undefined, patch.msme_no, String(stored.msme_no ?? ''));
  if (msme.problem) throw partyRefusal(msme.problem, 'msme_no');
  merged.pincode = pin.value;
  merged.msme_no = msme.value;
  // The clash is tested when the screen sent a pincode or says it knows the box, and when pincode
  // or address differs from what is stored. A customer whose stored pair already clashes can
  // therefore still have, say, a phone number changed.
  const pinAsked = patch.pincode !== undefined || patch.pin_box_known === true;
  const pinMoved = merged.pincode !== String(stored.pincode ?? '') || merged.address !== String(stored.address ?? '');
  const clash = pinAsked && pinMoved ? pincodeAddressClash(merged.pincode, merged.address) : null;
  if (clash) throw partyRefusal(pincodeClashText(clash), 'pincode');
  const taken = codeInUseRefusal(merged.cust_code, id);
  if (taken) throw taken;
  const correction = moves ? openingCorrectionKey('customers', stored, old, next) : null;
  // Kept as a function so it can run directly or under the claim further down. Fields, running
  // balance and activity line share one transaction, so a refusal inside leaves none of them
  // behind.
  const write = (): SaveAnswer => db.transaction((): SaveAnswer => {
    const changed = db.run(
      `UPDATE customers SET cust_code = @cust_code, name = @name, phone = @phone, email = @email, address = @address, gstin = @gstin,
         doctor_name = @doctor_name, state_code = @state_code, dl_no = @dl_no, pan_aadhar = @pan_aadhar, pincode = @pincode, msme_no = @msme_no,
         credit_limit = @credit_limit, opening_balance = @opening WHERE id = @id AND COALESCE(deleted_at, '') = ''`,
      { ...merged, opening: next, id },
    ).changes;
    // No row changed means the customer sits in the Recycle Bin or is gone. Throwing here also
    // stops the balance from being moved for a deleted customer.
    if (changed === 0) throw new Refusal(DELETED_MEANWHILE);
    if (moves) {
      // The balance is read here and not taken from the row loaded at the start, because waiting
      // for the claim gives other writes time to land, and their money must stay in the figure.
      const row = db.get<Pick<CustomerRow, 'outstanding'>>('SELECT outstanding FROM customers WHERE id = ?', id)!;
      const held = roundMoney(advanceHeldOf(id));
      withOpScope(correction?.key, () => {
        db.run('UPDATE customers SET outstanding = ? WHERE id = ?', balanceAfterOpening(storedOpening(row.outstanding), old, next, held), id);
      });
    }
    // The stored GSTIN goes through the same cleaning as the new one, so the log does not report a
    // change that is only a matter of form.
    const gFrom = boxOf(stored.gstin);
    const gTo = merged.gstin;
    const gstinMoved = gFrom !== gTo;
    const desc = `Customer updated: ${merged.name} (${merged.cust_code})`
      + (gstinMoved ? `, GSTIN ${gFrom || '(blank)'} → ${gTo || '(blank)'}` : '');
    logActivity('CUSTOMER_UPDATED', 'customer', id, desc, {
      cust_code: merged.cust_code, name: merged.name, ...(gstinMoved ? { gstin_from: gFrom, gstin_to: gTo } : {}),
      ...(correction ? { correction: correction.base, op_key: correction.key, opening_from: old, opening_to: next, opening_act: correction.key } : {}),
      ...partyLineUid('customers', id),
    });
    return { id, ...merged, opening_balance: next };
  })();
  // Only a moved opening needs the claim and its wait; other edits are written at once. An error
  // from the claim is thrown as a Refusal, so the caller meets one kind of failure.
  const answer = correction
    ? await withPartyActClaim('customers', id, correction.key, 'change to the opening balance', write,
      (error): never => { throw new Refusal(error); }, () => true)
    : write();
  // The shared-phone lookup is skipped when the phone did not change, so an unrelated edit does
  // not bring the notice up again.
  return merged.phone !== boxOf(stored.phone) ? withShared(answer, merged.phone, id) : answer;
}
