// What a customer typed on a bill means: a walk-in sale, one saved customer, a
// new customer made with the bill, or nothing safe to act on; and the making
// of that new customer.
import { db } from '../../platform/db/database.ts';
import { logActivity } from '../../platform/activityLog/log.ts';
import { canUse } from '../../users/permissions.ts';
import { isWalkInWord } from '../../../shared/billing/walkIn.ts';
import { cleanGstin, buyerGstinProblem } from '../../../shared/gst/gstin.ts';
import { insertCustomer } from '../customerAccount/insert.ts';
import { customerCodeStanding } from '../../sync/customerCodes.ts';
import { Refusal } from '../../../shared/refusal.ts';
import type { CustomerRow } from '../../platform/db/schema/rows.ts';

/**
 * The columns the customer rules select, so both lookups below fill the same shape before
 * `candidateOf` turns it into a `Candidate`.
 */
type CandidateRow = Pick<CustomerRow, 'id' | 'name' | 'phone' | 'deleted_at'>;

/** What the customer rules read of a bill: the chosen customer, the typed buyer and the walk-in mark. */
export interface BuyerBill extends BuyerDetails {
  customer_id?: number | null;
  customer_name?: string;
  customer_phone?: string;
  /**
   * Only 1 or '1' counts as the mark (see `isWalkInBill`); 0 or any other text leaves the bill an
   * ordinary one.
   */
  walk_in_name?: string | 0 | 1;
}

/**
 * A customer row with its nulls turned to empty text, so `del` being '' is the test for a live
 * customer and anything else means deleted.
 */
export interface Candidate { id: number; name: string; del: string; phone: string }
export interface PhoneClash { phone: string; names: string[] }
/**
 * `row` is set when one customer was settled on, live or deleted; otherwise `sameName` or
 * `phoneClash` tells why not. `binned` says the outcome rests on deleted customers. `binShare`
 * marks a deleted customer picked by name from several sharing the phone.
 */
export interface CustomerMatch {
  row: Candidate | null; sameName: number; binned: boolean; binShare: boolean; phoneClash: PhoneClash | null;
}
/**
 * 'walkin' comes from the typed name itself, 'walkInMark' from a marked bill whose name or phone
 * still finds a saved customer. 'namesake' means the name is saved but the typed phone found
 * nobody.
 */
export type DecisionWhy = 'walkin' | 'walkInMark' | 'phoneClash' | 'clash' | 'binned' | 'namesake' | 'noPermission';
/**
 * `clash` comes with 'phoneClash' and `n`, the number of customers sharing the name, with 'clash';
 * the other reasons carry neither.
 */
export type CustomerDecision =
  | { kind: 'saved'; id: number; name: string }
  | { kind: 'new'; name: string; phone: string }
  | { kind: 'none'; why: DecisionWhy; clash?: PhoneClash; n?: number };

export interface TypedCustomer { name: unknown; phone: unknown }

const WHITE = /\s+/gu;

/** Names compared as the shopkeeper reads them: letter case and runs of blanks do not count. */
export function foldName(name: unknown): string {
  return String(name ?? '').replace(WHITE, ' ').trim().toLowerCase();
}

/**
 * Keeps the letter case, unlike `foldName`, because this form is what a new customer is saved
 * under.
 */
export function cleanTypedName(name: unknown): string {
  return String(name ?? '').replace(WHITE, ' ').trim();
}

function candidateOf(r: CandidateRow): Candidate {
  return { id: Number(r.id), name: String(r.name ?? ''), del: String(r.deleted_at ?? ''), phone: String(r.phone ?? '') };
}

/**
 * Sorts the given list in place: live customers before deleted ones, then the lower id first, so
 * the order does not depend on how the database returned the rows.
 */
function liveFirst(list: Candidate[]): Candidate[] {
  return list.sort((a, b) => Number(a.del !== '') - Number(b.del !== '') || a.id - b.id);
}

const live = (c: Candidate) => c.del === '';

/** Customers whose phone equals the typed one once every kind of white space is taken out of both. */
export function customersByPhone(phone: unknown): Candidate[] {
  // An empty phone must stop here, or it would match each customer saved with a blank one.
  const typed = String(phone ?? '').replace(WHITE, '');
  if (typed === '') return [];
  // The query casts a wider net than needed. SQL takes out plain spaces only, so phones holding
  // any character outside the printable ASCII range, such as a tab or a no-break space, are
  // fetched too and the filter below decides.
  const rows = db.all<CandidateRow>(
    "SELECT id, name, phone, deleted_at FROM customers WHERE replace(phone, ' ', '') = ? OR phone GLOB '*[^ -~]*'", typed,
  );
  return liveFirst(rows.map(candidateOf).filter((c) => c.phone.replace(WHITE, '') === typed));
}

/** Customers whose name, folded, equals the typed one. */
export function customersByName(name: unknown): Candidate[] {
  const folded = foldName(name);
  if (folded === '') return [];
  // NOCASE folds ASCII letters only and `trim` leaves inner blanks alone, so names with other
  // characters or double blanks are fetched as well and compared by `foldName`. A saved "Ravi
  // Kumar" with two blanks is thus found for a typed "ravi kumar".
  const rows = db.all<CandidateRow>(
    "SELECT id, name, phone, deleted_at FROM customers WHERE trim(name) = ? COLLATE NOCASE OR name GLOB '*[^ -~]*' OR name GLOB '*  *'",
    cleanTypedName(name),
  );
  return liveFirst(rows.map(candidateOf).filter((c) => foldName(c.name) === folded));
}

/**
 * A customer with a blank name is shown by id, such as #12, so that the refusal text still has
 * something to point at.
 */
function namesOf(list: Candidate[]): string[] {
  return list.map((c) => c.name.trim() || `#${c.id}`);
}

const NO_MATCH: CustomerMatch = { row: null, sameName: 0, binned: false, binShare: false, phoneClash: null };

/**
 * A typed phone decides which list is searched, and the name then only picks among its owners;
 * without a phone the name is searched. The two lists can be handed in by a caller that has
 * already read them.
 */
export function matchTypedCustomer(typed: TypedCustomer, byName?: Candidate[], byPhone?: Candidate[]): CustomerMatch {
  const name = cleanTypedName(typed.name);
  if (isWalkInWord(name)) return { ...NO_MATCH };
  const phone = String(typed.phone ?? '').trim();
  const candidates = phone !== '' ? byPhone ?? customersByPhone(phone) : byName ?? customersByName(name);
  const lives = candidates.filter(live);
  // Deleted customers count only when no live one matched, so one live and two deleted namesakes
  // give a single match, not a clash.
  const pool = lives.length > 0 ? lives : candidates;
  const folded = foldName(name);
  if (phone === '' && pool.length > 1) {
    return { ...NO_MATCH, sameName: pool.length, binned: lives.length === 0 };
  }
  // This looks at deleted owners of the number too. If live Asha and deleted Ravi share a phone
  // and "Ravi" is typed, the answer is Ravi as binned, so the bill does not land on Asha because
  // she is the live one.
  if (phone !== '' && candidates.length > 1) {
    const same = candidates.filter((c) => foldName(c.name) === folded);
    const sameLive = same.filter(live);
    if (sameLive.length === 1) return { ...NO_MATCH, row: sameLive[0] };
    if (sameLive.length === 0 && same.length === 1) return { ...NO_MATCH, row: same[0], binned: true, binShare: true };
    // Either several live customers have both this phone and this name, or several deleted ones
    // and no live one; nothing typed can tell them apart.
    if (same.length > 1) {
      return { ...NO_MATCH, binned: sameLive.length === 0, phoneClash: { phone, names: namesOf(same) } };
    }
  }
  // Here none of the number's owners has the typed name. With several left in the pool the number
  // alone cannot choose, so their names go back as a clash.
  if (phone !== '' && pool.length > 1) {
    const same = pool.filter((c) => foldName(c.name) === folded);
    if (same.length === 1) return { ...NO_MATCH, row: same[0], binned: !live(same[0]) };
    return { ...NO_MATCH, binned: lives.length === 0, phoneClash: { phone, names: namesOf(pool) } };
  }
  // One customer left in the pool is taken even when the typed name differs from the saved one:
  // with a phone given, the number outweighs the name.
  const row = pool[0] ?? null;
  return { ...NO_MATCH, row, binned: !!row && !live(row) };
}

/**
 * Turns the lookups into one of three outcomes: use a saved customer, make a new one, or do
 * neither and say why. Both lists are read once here and passed on to `matchTypedCustomer`.
 */
export function customerDecision(name: unknown, phone: unknown, walkIn: boolean): CustomerDecision {
  const cleanName = cleanTypedName(name);
  const cleanPhone = String(phone ?? '').trim();
  if (isWalkInWord(cleanName)) return { kind: 'none', why: 'walkin' };
  const byName = customersByName(cleanName);
  const byPhone = cleanPhone !== '' ? customersByPhone(cleanPhone) : [];
  // Deleted customers are in both lists, so a name or phone found only in the Recycle Bin also
  // stops a new customer from being made.
  const none = byName.length === 0 && byPhone.length === 0;
  // A marked bill is not matched to anyone. It may still make a new customer, provided neither the
  // name nor the phone is already saved.
  if (walkIn) return none ? { kind: 'new', name: cleanName, phone: cleanPhone } : { kind: 'none', why: 'walkInMark' };
  const match = matchTypedCustomer({ name: cleanName, phone: cleanPhone }, byName, byPhone);
  if (match.phoneClash) return { kind: 'none', why: 'phoneClash', clash: match.phoneClash };
  if (match.sameName > 1) return match.binned ? { kind: 'none', why: 'binned' } : { kind: 'none', why: 'clash', n: match.sameName };
  if (match.row && (match.binShare || !live(match.row))) return { kind: 'none', why: 'binned' };
  if (match.row) return { kind: 'saved', id: match.row.id, name: match.row.name.trim() || cleanName };
  if (none) return { kind: 'new', name: cleanName, phone: cleanPhone };
  // Reached when the typed phone found nobody but the name did. If "Asha" is saved under another
  // number, the answer is 'namesake', so a second Asha is not made silently; if each Asha is
  // deleted, it is 'binned'.
  return [...byName, ...byPhone].every((c) => !live(c)) ? { kind: 'none', why: 'binned' } : { kind: 'none', why: 'namesake' };
}

/** The public form: a new customer is out of reach for a user who may not add customers. */
export function customerDecisionFor(name: unknown, phone: unknown, options: { walkIn?: boolean } = {}): CustomerDecision {
  const decision = customerDecision(name, phone, options.walkIn === true);
  return decision.kind === 'new' && !canUse('customers') ? { kind: 'none', why: 'noPermission' } : decision;
}

// A decision kept beside the bill record it was made for, fresh until the current step yields.
interface Kept { name: string; phone: string; walkIn: boolean; decision: CustomerDecision; match: CustomerMatch | null; fresh: boolean }
/**
 * Held weakly by the bill object, so an entry goes when the bill does; a copy of the bill starts
 * with no kept decision.
 */
const kept = new WeakMap<object, Kept>();

export function isWalkInBill(bill: BuyerBill): boolean {
  const mark = bill.walk_in_name;
  return mark === 1 || mark === '1';
}

/**
 * The microtask ends the freshness of this one record, not of the map entry, so a decision kept
 * later for the same bill is not expired by an earlier one's timer.
 */
function keep(bill: BuyerBill, entry: Omit<Kept, 'fresh'>): Kept {
  const record: Kept = { ...entry, fresh: true };
  kept.set(bill, record);
  queueMicrotask(() => { record.fresh = false; });
  return record;
}

function freshFor(bill: BuyerBill): Kept | null {
  const k = kept.get(bill);
  if (!k || !k.fresh) return null;
  // The raw text is compared, so an edit to the name, phone or mark within the same step forces a
  // new decision, even one that cleaning would undo.
  if (k.name !== String(bill.customer_name ?? '') || k.phone !== String(bill.customer_phone ?? '') || k.walkIn !== isWalkInBill(bill)) return null;
  return k;
}

/** The decision of a bill record, reused while fresh and unchanged. */
export function billCustomerDecision(bill: BuyerBill): CustomerDecision {
  const k = freshFor(bill);
  if (k) return k.decision;
  const decision = customerDecisionFor(bill.customer_name, bill.customer_phone, { walkIn: isWalkInBill(bill) });
  // The match starts as null; `billTypedMatch` fills it in on this same record if it is asked for
  // while the record is fresh.
  keep(bill, { name: String(bill.customer_name ?? ''), phone: String(bill.customer_phone ?? ''), walkIn: isWalkInBill(bill), decision, match: null });
  return decision;
}

/** The typed customer's match for a bill, reused from its kept decision when still fresh and clean. */
export function billTypedMatch(bill: BuyerBill): CustomerMatch {
  const k = freshFor(bill);
  const name = String(bill.customer_name ?? '');
  const phone = String(bill.customer_phone ?? '');
  const clean = name === cleanTypedName(name) && phone === phone.trim() && !isWalkInWord(name);
  // A kept match is reused just for text that cleaning would leave as it is, and not for a marked
  // bill; otherwise the customers are read again.
  if (k && k.match && clean && !k.walkIn) return k.match;
  const match = matchTypedCustomer({ name, phone });
  // Without a fresh decision there is no record to hold the match, so the next call works it out
  // anew.
  if (k) k.match = match;
  return match;
}

/**
 * To be called once customers have changed within the same step, since unchanged typed text would
 * otherwise bring back the old decision.
 */
export function staleCustomerDecision(bill: BuyerBill): void {
  const k = kept.get(bill);
  if (k) k.fresh = false;
}

// ---- refusal texts --------------------------------------------------------

function quotedNames(names: string[]): string {
  // Five names at most are quoted: seven names give the first five and "and 2 more".
  const first = names.slice(0, 5).map((n) => `"${n}"`).join(', ');
  return names.length > 5 ? `${first} and ${names.length - 5} more` : first;
}

export function phoneClashRefusal(clash: PhoneClash, allBinned: boolean): string {
  const count = clash.names.length;
  if (allBinned) {
    return `The phone number ${clash.phone} belongs to ${count} customers in the Recycle Bin (${quotedNames(clash.names)}), and the name typed on the bill does not say which of them it is, `
      + 'so a credit sale cannot be booked from the number alone. Restore the right one from the Recycle Bin, or add them again as a new customer, and save again.';
  }
  return `The phone number ${clash.phone} is saved for ${count} customers (${quotedNames(clash.names)}), and the name typed on the bill does not say which of them it is, `
    + 'so a credit sale cannot be booked from the number alone: the dues would land on whichever was added first. '
    + 'Pick the right one from the customer search, or type their name exactly as it is saved, and save again.';
}

export function namesakeRefusal(name: string, count: number, allBinned: boolean): string {
  const who = `${count} customers named "${name}"`;
  if (allBinned) {
    return `All ${who} are in the Recycle Bin, so a credit sale cannot be booked from the name alone: the dues would land on whichever was deleted first, `
      + 'and on a customer the Customers list does not show. Restore the right one from the Recycle Bin, or type their phone number, or add them again as a new customer, and save again.';
  }
  return `There are ${who}, so a credit sale cannot be booked from the name alone: the dues would land on whichever was added first. `
    + 'Pick the right one from the customer search, or type their phone number, and save again.';
}

/**
 * `closing` is the caller's last sentence, such as whether anything was saved.
 */
export function binnedCustomerRefusal(name: string, closing: string): string {
  return `The customer "${name}" is in the Recycle Bin (deleted, on this computer or another), so this bill cannot be put on their account. `
    + `Restore them from the Recycle Bin, or pick another customer. ${closing}`;
}

export const NO_CREDIT_CUSTOMER_TEXT =
  'Add the customer first (use "Add as Customer"). A credit sale needs a saved customer so the dues can be tracked.';

/** The refusal of a CREDIT bill whose typed customer gave no one live customer. */
export function creditCustomerRefusal(match: CustomerMatch | null, typedName: string): string {
  // The phone clash is tested before the shared name, and a single deleted match after both. A
  // null match, or one with no customer found, falls through to the text asking to add the
  // customer.
  if (match?.phoneClash) return phoneClashRefusal(match.phoneClash, match.binned);
  if (match && match.sameName > 1) return namesakeRefusal(typedName.trim(), match.sameName, match.binned);
  if (match?.row && match.binned) {
    return `The customer "${match.row.name.trim() || typedName.trim()}" is in the Recycle Bin, so a credit sale cannot be booked on them. `
      + 'Restore them from the Recycle Bin, or add them again as a new customer, and save again.';
  }
  return NO_CREDIT_CUSTOMER_TEXT;
}

/**
 * `id` is null when the bill lands on no saved customer, and the other fields then say what stood
 * in the way; all of them empty means a walk-in or nobody found.
 */
export interface BillMatch { id: number | null; sameName: number; binned: boolean; phoneClash: PhoneClash | null; binnedName: string }

/** The saved customer a bill lands on when it is saved. */
export function billCustomerMatch(bill: BuyerBill, given?: CustomerMatch): BillMatch {
  const none: BillMatch = { id: null, sameName: 0, binned: false, phoneClash: null, binnedName: '' };
  // The walk-in mark comes first, so a marked bill lands on no account even if it carries a
  // customer id.
  if (isWalkInBill(bill)) return none;
  const chosen = bill.customer_id ?? 0;
  if (chosen > 0) {
    const row = db.get<Pick<CustomerRow, 'name' | 'deleted_at'>>('SELECT name, deleted_at FROM customers WHERE id = ?', chosen);
    // A deleted customer picked by id is refused with a throw, while one reached by typed text is
    // reported in the result below and left to the caller to judge.
    if (row && String(row.deleted_at ?? '') !== '') {
      throw new Refusal(binnedCustomerRefusal(String(row.name ?? '').trim() || String(bill.customer_name ?? '').trim(), 'Nothing was saved.'));
    }
    return { ...none, id: chosen };
  }
  const match = given ?? billTypedMatch(bill);
  if (match.sameName > 1 || match.phoneClash) return { ...none, sameName: match.sameName, binned: match.binned, phoneClash: match.phoneClash };
  // `binnedName` is the name as typed on the bill, which may differ from the saved one when the
  // phone made the match.
  if (match.row && (match.binned || !live(match.row))) return { ...none, binned: true, binnedName: String(bill.customer_name ?? '').trim() };
  return match.row ? { ...none, id: match.row.id } : none;
}

// ---- the new customer of a bill --------------------------------------------

export const NO_CUSTOMERS_PERMISSION_TEXT =
  'Not allowed: your account does not have the "customers" permission, so a new customer cannot be saved. Nothing was saved.';

export interface BuyerDetails {
  customer_gstin?: unknown; customer_state_code?: unknown; customer_address?: unknown; customer_dl_no?: unknown; customer_pan_aadhar?: unknown;
}

function clip(v: unknown, max: number): string {
  // Spreading the text cuts it by whole code points, so a character stored as two UTF-16 units is
  // not split at the limit.
  return [...String(v ?? '').trim()].slice(0, max).join('');
}

export function makeCustomerForBill(name: string, phone: string, buyer: BuyerDetails, uid?: string): number {
  // Checked again here because this function can be called without going through
  // `customerDecisionFor`, and before anything is written.
  if (!canUse('customers')) throw new Refusal(NO_CUSTOMERS_PERMISSION_TEXT);
  const standing = customerCodeStanding();
  const typedGstin = cleanGstin(String(buyer.customer_gstin ?? '').replace(WHITE, '').toUpperCase());
  const problem = typedGstin === '' ? '' : buyerGstinProblem(typedGstin);
  // A GSTIN with a problem does not stop the sale: the customer is saved with the field empty and
  // the activity log below keeps what was typed.
  const gstin = typedGstin !== '' && problem === '' ? typedGstin : '';
  // The first two digits of a GSTIN are its state code, so one starting with 27 gives state 27
  // whatever state was typed; the typed state counts when no valid GSTIN is there.
  const stateCode = gstin !== '' ? gstin.slice(0, 2) : String(buyer.customer_state_code ?? '').trim();
  const id = insertCustomer({
    name, phone, email: '', address: clip(buyer.customer_address, 300), gstin, doctor_name: '', state_code: stateCode,
    dl_no: clip(buyer.customer_dl_no, 60), pan_aadhar: clip(buyer.customer_pan_aadhar, 20).toUpperCase(), pincode: '', msme_no: '',
    credit_limit: 0,
  }, 0, { standing, uid });
  // Logged after the insert because the entry needs the new customer's id.
  if (typedGstin !== '' && gstin === '') {
    logActivity('CUSTOMER_UPDATED', 'customer', id,
      `The GSTIN typed on the bill for ${name}, ${typedGstin}, is not valid (${problem}), so the new customer was saved without it. Add it from Customers once it is checked.`,
      { gstin_left_off: typedGstin });
  }
  return id;
}

/**
 * `before` is the bill's `customer_id` as it stood before the new customer was put on it, null and
 * undefined kept apart.
 */
export interface SettledCustomer { id: number; uid: string; before: number | null | undefined }
/**
 * Filled for customers made with the bill, not for saved ones that were matched, so an entry here
 * tells the two apart.
 */
const madeFor = new WeakMap<object, SettledCustomer>();

/** The customer made for a bill record by `settleBillCustomer`, when one was. */
export function customerMadeFor(bill: BuyerBill): SettledCustomer | undefined {
  return madeFor.get(bill);
}

/** On a bill without a customer: takes the saved customer, or makes the new one. */
export function settleBillCustomer(bill: BuyerBill): void {
  if ((bill.customer_id ?? 0) > 0) return;
  const decision = billCustomerDecision(bill);
  if (decision.kind === 'saved') {
    // The bill keeps the name as typed; the decision's saved name is not copied onto it.
    bill.customer_id = decision.id;
    return;
  }
  // A 'none' decision leaves the bill without a customer and throws nothing; refusing, where a
  // customer is required, is up to the caller.
  if (decision.kind !== 'new') return;
  // Must be read before the new id is put on the bill further down.
  const before = bill.customer_id;
  const id = makeCustomerForBill(decision.name, decision.phone, bill);
  const uid = String(db.get<Pick<CustomerRow, 'uid'>>('SELECT uid FROM customers WHERE id = ?', id)?.uid ?? '');
  madeFor.set(bill, { id, uid, before });
  // The kept decision still says 'new', which stopped being true with the insert above.
  staleCustomerDecision(bill);
  bill.customer_id = id;
  // The cleaned name replaces the typed one, so the bill and the new customer carry the same text.
  bill.customer_name = decision.name;
}
