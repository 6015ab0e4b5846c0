// Combined documents of dated entries: one invoice or estimate for one named
// client, made or re-saved through the ordinary saves (the invoice save road,
// the estimate save, the two edit channels) with a step inside their own
// transaction that writes the entries grouping, so a refusal anywhere writes
// nothing.
import { db } from '../platform/db/database.ts';
import { logActivityFor } from '../platform/activityLog/log.ts';
import { openBusinessId, openBusinessIdOrNull } from '../platform/db/openBusiness.ts';
import { storedSetting } from '../platform/db/settings.ts';
import { shopTrade } from '../products/trade.ts';
import { shopSchemeOn } from '../billing/gstContext.ts';
import { answerOf, saveBuiltBill, type SaveAnswer } from '../billing/save/create.ts';
import { keepAnswerInSave } from '../platform/lib/requestScope.ts';
import { customerDecisionFor } from '../billing/save/customer.ts';
import { attachEstimateAnswerStep, attachEstimateInTxnStep, createEstimate, type StoredEstimate } from '../billing/estimates/create.ts';
import { updateEstimate } from '../billing/estimates/update.ts';
import { updateBill, type UpdateAnswer } from '../billing/edit/update.ts';
import { attachCombinedEditHook, type ConsolidatedEdit } from '../billing/edit/guards.ts';
import { withBillActClaim } from '../sync/billActClaims.ts';
import { withShopConsolidatedDocs } from '../../shared/billing/capabilities.ts';
import { COMBINED_WORDS, checkedEntries, clientNote, entriesMetaOf, fillWords, type CheckedEntries } from '../../shared/billing/combined.ts';
import { isDocDate, localToday } from '../../shared/billing/dates.ts';
import { Refusal } from '../../shared/refusal.ts';
import { storedText } from '../../shared/text.ts';
import type { NewBill } from '../../shared/contract/billing.ts';
import type { CombinedClient, CombinedEdited, CombinedMade, ConsolidatedEditRequest, ConsolidatedMakeRequest } from '../../shared/contract/consolidated.ts';
import type { Refused } from '../../shared/contract/channelShape.ts';
import type { BillRow, CustomerRow } from '../platform/db/schema/rows.ts';
import { groupingStep } from './grouping.ts';

/**
 * The texts editEntriesDocument refuses with are thrown before either save is called, so their
 * "Nothing was saved" holds.
 */
export const EDIT_WORDS = {
  notFound: 'That combined document is no longer on this computer: it may have been removed on another computer. Nothing was saved.',
  notEntries: 'This document was not made as a combined invoice of dated entries, so it is not edited here. Nothing was saved.',
  cancelled: 'This combined document is cancelled, so it cannot be edited. Nothing was saved.',
  keptEstimate: 'This document is an estimate and stays one: it becomes an invoice only when it is converted. Nothing was saved.',
  keptInvoice: 'This document is an invoice and stays one: it cannot be saved back as an estimate. Nothing was saved.',
  newClient: 'An invoice edit takes only a saved client: pick the client from the client search, or make a new invoice for a new client. Nothing was saved.',
  noDoor: 'The edit door is not available.',
} as const;

/**
 * A row counts as live with a NULL or an empty deleted_at. The brackets matter: this text is
 * joined after `id = ? AND`, and without them the OR would let in every row with an empty
 * deleted_at, whatever its id.
 */
const LIVE = "(deleted_at IS NULL OR deleted_at = '')";

// A new document's bill holds a subset of an edit's fields (each of the others optional), so both are read through the edit's.
type EntriesBill = ConsolidatedEditRequest['bill'];

/**
 * Trade and stored setting decide together, and both makeEntriesDocument and editEntriesDocument
 * ask before they look at the rest of the request.
 */
function combinedDocsOn(): boolean {
  return withShopConsolidatedDocs(shopTrade(), storedSetting('consolidated_docs_enabled')).consolidatedDocs;
}

/**
 * Checks only the tax scheme, as it stands on the document's own date; combinedDocsOn answers
 * separately whether the feature is on.
 */
function refuseOffOrIrregular(bill: EntriesBill): void {
  // A missing or unreadable date is judged as today. The bill keeps the date it was sent with;
  // only this check uses the fallback.
  const date = isDocDate(storedText(bill.bill_date).trim()) ? storedText(bill.bill_date).trim() : localToday();
  if (shopSchemeOn(date).regType !== 'regular') throw new Refusal(COMBINED_WORDS.regularOnly);
}

/**
 * Five names are all listed; seven give the first five in quotes and then "and 2 more".
 */
function quotedNames(names: readonly string[]): string {
  const shown = names.slice(0, 5).map((n) => `"${n}"`).join(', ');
  return names.length > 5 ? `${shown} and ${names.length - 5} more` : shown;
}

/**
 * `newClient` means no customer row exists yet, so `client.id` is 0. It also decides whether there
 * is a saved address to look up, and whether an invoice edit is refused.
 */
interface Resolved { client: CombinedClient; newClient: boolean }

/** The one named client of the document, resolved on `bill` (its customer id set, or emptied for a new client). */
function resolveClient(bill: EntriesBill, estimate: boolean): Resolved {
  // A missing id becomes 0 and a non-numeric one NaN; both go on to the search by name and phone
  // below. Any other number, a negative one included, must find a live customer.
  const chosen = Number(bill.customer_id ?? 0);
  if (Number.isFinite(chosen) && chosen !== 0) {
    const row = db.get<Pick<CustomerRow, 'id' | 'uid' | 'name'>>(`SELECT id, uid, name FROM customers WHERE id = ? AND ${LIVE}`, chosen);
    if (!row) throw new Refusal(COMBINED_WORDS.noClient);
    // A sent uid must match the row, so an id that points at another customer here is refused.
    // Without a uid the id alone decides.
    const sentUid = storedText(bill.customer_uid).trim();
    if (sentUid !== '' && sentUid !== storedText(row.uid)) throw new Refusal(COMBINED_WORDS.clientNotHere);
    // The name typed on the bill wins over the saved one in the answer; the customer's record is
    // not touched.
    return { client: { id: row.id, name: storedText(bill.customer_name).trim() || storedText(row.name), created: false }, newClient: false };
  }
  const name = storedText(bill.customer_name).trim();
  const phone = storedText(bill.customer_phone).trim();
  if (name === '') throw new Refusal(COMBINED_WORDS.noClient);
  const decision = customerDecisionFor(name, phone);
  if (decision.kind === 'saved') {
    // The id is written onto the bill because payloadOf later builds the save from this same
    // object. Callers pass a clone, so the request itself stays as it came.
    bill.customer_id = decision.id;
    return { client: { id: decision.id, name: decision.name, created: false }, newClient: false };
  }
  if (decision.kind === 'new') {
    bill.customer_id = null;
    bill.customer_name = decision.name;
    bill.customer_phone = decision.phone;
    // Id 0 stands until a customer row exists. For an invoice, makeEntriesDocument puts the real
    // id in during the save; for an estimate it stays 0 and `later` marks that.
    const client: CombinedClient = estimate ? { id: 0, name: decision.name, created: false, later: true } : { id: 0, name: decision.name, created: false };
    return { client, newClient: true };
  }
  const quoted = `"${name}"`;
  switch (decision.why) {
    case 'clash': throw new Refusal(fillWords(COMBINED_WORDS.clientClash, { n: decision.n ?? 2, name: quoted }));
    case 'phoneClash': {
      const names = decision.clash?.names ?? [];
      throw new Refusal(fillWords(COMBINED_WORDS.clientPhoneClash, { phone, n: names.length, names: quotedNames(names) }));
    }
    case 'binned': throw new Refusal(fillWords(COMBINED_WORDS.clientBinned, { name: quoted }));
    case 'namesake': throw new Refusal(fillWords(COMBINED_WORDS.clientNamesake, { name: quoted }));
    case 'noPermission': throw new Refusal(fillWords(COMBINED_WORDS.clientNoPermission, { name: quoted, customers: '"customers"' }));
    // A reason without its own words is still refused; otherwise the function would fall out of
    // the switch with no client.
    default: throw new Refusal(COMBINED_WORDS.noClient);
  }
}

function savedAddress(customerId: unknown): string {
  const id = Number(customerId ?? 0);
  // Written as `!(id > 0)` so that NaN is caught too, which `id <= 0` would let through to the
  // query.
  if (!(id > 0)) return '';
  return storedText(db.get<Pick<CustomerRow, 'address'>>('SELECT address FROM customers WHERE id = ?', id)?.address);
}

/** The payload the saves take: the builder's own fields dropped, each line without its entry. */
function payloadOf(bill: EntriesBill, address: () => string): NewBill {
  // The copy is shallow, but `bill` stays as it was: the code below sets or deletes top-level
  // fields of the copy and replaces the items list instead of changing its lines.
  const { customer_uid: _uid, walk_in_name: _walkIn, ...rest } = bill;
  void _uid; void _walkIn;
  const payload: EntriesBill = { ...rest };
  delete payload.edit_action;
  // Anything but "phone", in any case and with spaces around it, is stored as "pc".
  payload.source = storedText(bill.source).trim().toLowerCase() === 'phone' ? 'phone' : 'pc';
  // `address` is a function so that the customer is looked up only when the bill carries no
  // address of its own.
  if (storedText(payload.customer_address).trim() === '') payload.customer_address = address();
  // The entry can be dropped from each line because groupingStep receives the grouping separately,
  // as checkedEntries took it from the request. A bill without items gives an empty list.
  payload.items = (bill.items ?? []).map((line) => {
    const { entry: _entry, ...kept } = line;
    void _entry;
    return kept;
  });
  return payload as NewBill;
}

/**
 * Gives, for example, "1 entry, 3 line(s)" or "2 entries, 5 line(s)".
 */
function entriesText(checked: CheckedEntries): string {
  const n = checked.entries.length;
  return `${n} ${n === 1 ? 'entry' : 'entries'}, ${checked.lineEntries.length} line(s)`;
}

/**
 * Reads the bill's b2b_meta again after the save. If another business has been opened meanwhile,
 * the same id could name a different bill there, so the save's own value is answered instead, as
 * it also is when the row holds none.
 */
function metaNow(shopId: number, id: number, fallback: string | null): string | null {
  if (openBusinessIdOrNull() !== shopId) return fallback;
  return db.get<Pick<BillRow, 'b2b_meta'>>('SELECT b2b_meta FROM bills WHERE id = ?', id)?.b2b_meta ?? fallback;
}

/** `consolidated:make`: a new combined invoice or estimate for one client. */
export async function makeEntriesDocument(request: ConsolidatedMakeRequest): Promise<CombinedMade | Refused> {
  // Taken before the first await, so the log note and metaNow stay tied to the business the
  // request began in.
  const shopId = openBusinessId();
  if (!combinedDocsOn()) throw new Refusal(COMBINED_WORDS.notOn);
  const checked = checkedEntries(request);
  // resolveClient writes the customer's id, name and phone into the bill, so it works on a clone.
  const bill: EntriesBill = structuredClone(request.bill);
  refuseOffOrIrregular(bill);
  const estimate = request.estimate === true;
  const { client, newClient } = resolveClient(bill, estimate);
  const payload = payloadOf(bill, () => (newClient ? '' : savedAddress(bill.customer_id)));
  const logMeta = (no: string) => ({ bill_no: no, entries: checked.entries.length, lines: checked.lineEntries.length });

  if (estimate) {
    // Tells whether the grouping step ran in this call. An estimate answered without it gets no
    // second log note below.
    let ran = false;
    const step = groupingStep(checked);
    const logQuoted = (id: number, no: string) => logActivityFor(shopId, 'CONSOLIDATED_QUOTED', 'bill', id,
      `Combined estimate ${no}: ${entriesText(checked)}${clientNote(client)}`, logMeta(no));
    const answerOfQuote = (saved: StoredEstimate): CombinedMade => ({ ...saved, success: true, uid: storedText(saved.uid), entries: checked.entries.length, client });
    // As for an invoice: the note and this channel's answer go into the estimate's own commit.
    let kept: { from: StoredEstimate; answer: CombinedMade } | null = null;
    // Both steps are tied to this payload object, so they must be attached before createEstimate
    // and the same object handed to it.
    attachEstimateInTxnStep(payload, (id) => { ran = true; step(id); });
    attachEstimateAnswerStep(payload, (saved) => {
      logQuoted(saved.id, storedText(saved.bill_no));
      kept = { from: saved, answer: answerOfQuote(saved) };
      keepAnswerInSave('consolidated:make', kept.answer);
    });
    const saved = await createEstimate(payload);
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and would still take `kept` for null.
    const inSave = kept as { from: StoredEstimate; answer: CombinedMade } | null;
    // The kept answer is used only when createEstimate returned the very object the step saw;
    // otherwise the answer is built from what was returned.
    if (inSave?.from === saved) return inSave.answer;
    if (ran && !inSave) logQuoted(saved.id, storedText(saved.bill_no));
    return answerOfQuote(saved);
  }

  // A new client is saved by the bill's own road inside its transaction; the row tells whether one was.
  const before = newClient ? Number(db.get<{ n: number | null }>('SELECT MAX(id) AS n FROM customers')?.n ?? 0) : 0;
  const step = groupingStep(checked);
  const logBilled = (id: number, no: string) => logActivityFor(shopId, 'CONSOLIDATED_BILLED', 'bill', id,
    `Combined invoice ${no}: ${entriesText(checked)}${clientNote(client)}`, logMeta(no));
  const answerOfMade = (saved: SaveAnswer): CombinedMade => ({
    ...saved, success: true, uid: storedText(saved.uid), b2b_meta: metaNow(shopId, saved.id, saved.b2b_meta), entries: checked.entries.length, client,
  });
  // The note and this channel's answer go into the invoice's own commit, so a retry after a kill there is answered the invoice.
  let kept: { id: number; answer: CombinedMade } | null = null;
  const saved = await saveBuiltBill(payload, (id, row) => {
    step(id);
    // Changed in place because clientNote and answerOfMade read this same object; replacing it
    // would leave them with id 0.
    if (newClient && Number(row.customer_id ?? 0) > before) Object.assign(client, { id: Number(row.customer_id), created: true });
  }, '', null, (row, billRow) => {
    logBilled(row.id, storedText(row.bill_no));
    kept = { id: row.id, answer: answerOfMade(answerOf(row, billRow)) };
    keepAnswerInSave('consolidated:make', kept.answer);
  });
  const inSave = kept as { id: number; answer: CombinedMade } | null;
  // Matched by id, not by object as for estimates, since the kept answer was built from the row
  // and not from the object returned here.
  if (inSave?.id === saved.id) return inSave.answer;
  if (!inSave) logBilled(saved.id, storedText(saved.bill_no));
  return answerOfMade(saved);
}

/** `consolidated:edit`: re-saves a combined document through the edit channel of its kind, the grouping written in its transaction. */
export async function editEntriesDocument(request: ConsolidatedEditRequest): Promise<CombinedEdited | Refused> {
  const shopId = openBusinessId();
  if (!combinedDocsOn()) throw new Refusal(COMBINED_WORDS.notOn);
  // An id of 0, a negative one or NaN is not looked up and is refused as not found.
  const stored = request.id > 0
    ? db.get<Pick<BillRow, 'id' | 'uid' | 'bill_no' | 'status' | 'b2b_meta' | 'customer_id' | 'customer_name' | 'customer_address'>>(
      `SELECT id, uid, bill_no, status, b2b_meta, customer_id, customer_name, customer_address FROM bills WHERE id = ? AND ${LIVE}`, request.id)
    : undefined;
  if (!stored) throw new Refusal(EDIT_WORDS.notFound);
  if (!entriesMetaOf(stored.b2b_meta)) throw new Refusal(EDIT_WORDS.notEntries);
  const status = storedText(stored.status).trim().toUpperCase();
  if (status === 'CANCELLED') throw new Refusal(EDIT_WORDS.cancelled);
  const estimate = status === 'ESTIMATE';
  // A request without `estimate` counts as an invoice, so re-saving a stored estimate needs an
  // explicit true.
  if ((request.estimate === true) !== estimate) throw new Refusal(estimate ? EDIT_WORDS.keptEstimate : EDIT_WORDS.keptInvoice);
  const checked = checkedEntries(request);
  const bill: EntriesBill = structuredClone(request.bill);
  refuseOffOrIrregular(bill);
  const { newClient } = resolveClient(bill, estimate);
  if (newClient && !estimate) throw new Refusal(EDIT_WORDS.newClient);
  // If either side has a customer id, the ids decide: stored 12 against 0 is another client even
  // under the same name. Only when neither has one are the names compared, ignoring case and outer
  // spaces.
  const sameClient = () => {
    const was = Number(stored.customer_id ?? 0);
    const now = Number(bill.customer_id ?? 0);
    if (was > 0 || now > 0) return was === now;
    return storedText(stored.customer_name).trim().toLowerCase() === storedText(bill.customer_name).trim().toLowerCase();
  };
  // With no address on the bill, an unchanged client keeps the one stored on the document, even if
  // the customer's record now says otherwise. A changed client gets the saved address, a new one
  // none.
  const payload = payloadOf(bill, () => (sameClient() ? storedText(stored.customer_address) : newClient ? '' : savedAddress(bill.customer_id)));
  // The lines on the request itself come before those inside the bill; null means neither place
  // held a list.
  const base = Array.isArray(request.base_lines) ? request.base_lines : Array.isArray(request.bill.base_lines) ? request.bill.base_lines : null;
  const step = groupingStep(checked);
  const billNo = storedText(stored.bill_no);
  const logEdited = () => logActivityFor(shopId, 'CONSOLIDATED_EDITED', 'bill', stored.id,
    `Combined ${estimate ? 'estimate' : 'invoice'} ${billNo} edited: ${entriesText(checked)}`,
    { bill_no: billNo, entries: checked.entries.length, lines: checked.lineEntries.length });
  const answerOfEdit = (edit: UpdateAnswer | BillRow): CombinedEdited => ({
    ...edit, success: true, b2b_meta: metaNow(shopId, stored.id, edit.b2b_meta), entries: checked.entries.length,
  });
  // The note and this channel's answer go into the edit's own commit, so a retry after a kill there is answered the edit.
  let kept: { from: UpdateAnswer | BillRow; answer: CombinedEdited } | null = null;
  // `around` adds nothing of its own; the work is in `inTxn`, which writes the grouping, and
  // `kept`, which logs the edit and keeps the answer.
  const hook: ConsolidatedEdit = {
    kind: 'entries', around: (run) => run(), inTxn: (id) => step(id),
    kept: (edit) => {
      logEdited();
      kept = { from: edit, answer: answerOfEdit(edit) };
      keepAnswerInSave('consolidated:edit', kept.answer);
    },
  };

  let answer: UpdateAnswer | BillRow;
  if (estimate) {
    // updateEstimate finds the hook through the payload, so it is attached first; updateBill takes
    // it as an argument.
    attachCombinedEditHook(payload, hook);
    answer = await withBillActClaim(stored.id, 'edit', () => updateEstimate(stored.id, payload, base));
  } else {
    const edited = { ...payload, ...(base ? { base_lines: base } : {}) } as Parameters<typeof updateBill>[1];
    answer = await updateBill(stored.id, edited, hook);
  }
  const inEdit = kept as { from: UpdateAnswer | BillRow; answer: CombinedEdited } | null;
  if (inEdit?.from === answer) return inEdit.answer;
  // Logs here only when the hook's `kept` did not run, so one edit never gets two notes from this
  // function.
  if (!inEdit) logEdited();
  return answerOfEdit(answer);
}
