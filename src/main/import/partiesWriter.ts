// The writers of customer and supplier lists. A row meets an existing party
// of the same name (which then only has its blanks filled) or adds a new one.
// A file's opening balance goes only to a party that carries none and has no
// payments, bills or returns of its own, so importing a list twice, or after
// the books have moved on, never adds a balance twice.
import { cleanGstin, gstinCheckOk, gstinShapeProblem } from '../../shared/gst/gstin.ts';
import { stateNameOf } from '../../shared/gst/stateCodes.ts';
import { customerRowState } from '../../shared/import/customerState.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import { cleanMsmeClass, cleanMsmeNo } from '../../shared/parties/msme.ts';
import { logActivity, partyLineUid } from '../platform/activityLog/log.ts';
import { db } from '../platform/db/database.ts';
import { actScopeKey, keyAmountText, scopeKeyWith, withOpScope } from '../sync/opScope.ts';
import { importNameKey, money0, parseNum, str } from './cells.ts';
import { writeInChunks } from './chunks.ts';
import type { ImportRecord } from './records.ts';
import { readGstScheme } from './taxWords.ts';

/**
 * Limits how many entries are held for quoting, not how many are counted. The notes in this module
 * quote at most 12 entries and work out the rest from the count, so a very long file costs little
 * memory and the totals stay right.
 */
const LIST_CAP = 200;
type PartyTable = 'customers' | 'suppliers';
/**
 * Wider than PartyTable because gstinLeftBlankNote also words the notes for invoices, estimates
 * and purchases, which are not party tables.
 */
type GstinKind = 'customers' | 'suppliers' | 'sales' | 'estimates' | 'purchases';

/**
 * A running count with a capped sample of its entries. After 200 entries the count goes on rising
 * while the list stands still, so totals must be read from count and not from list.length.
 */
class Entries {
  count = 0;
  readonly list: string[] = [];
  /**
   * Made on the first addOnce, so a counter that only uses add keeps no set. An entry put in
   * through add is not recorded here, and a later addOnce of the same text would count it again.
   */
  private seen: Set<string> | null = null;
  add(entry: string): void {
    this.count++;
    if (this.list.length < LIST_CAP) this.list.push(entry);
  }
  /** Counts and lists an entry the first time only: one party on several rows is one party. */
  addOnce(entry: string): void {
    // The set has no cap, so a repeat is still caught after the list is full. Entries are compared
    // as whole text: the same name with two different GSTINs gives two entries.
    this.seen ??= new Set();
    if (this.seen.has(entry)) return;
    this.seen.add(entry);
    this.add(entry);
  }
}

/**
 * Joins the first n entries and tells how many were left out. With 15 counted, n of 12 and '; ' as
 * the joint, it gives twelve entries and then "; and 3 more"; with ', ' the ending is ", and 3
 * more". The count is passed separately because the list may have stopped at its cap.
 */
const first = (list: readonly string[], n: number, count: number, joint: string): string =>
  list.slice(0, n).join(joint) + (count > n ? `${joint === ', ' ? ', and' : '; and'} ${count - n} more` : '');

/** The GSTIN a cell gives: upper-cased without white space, kept only in a GSTIN's shape with a GST state code. */
export function readGstinCell(cell: unknown): { gstin: string; malformed: boolean } {
  // A blank cell is not malformed, so a row without a GSTIN raises no note. The check character is
  // not tested here: PartyRun.meet does that afterwards and keeps the GSTIN even when it fails.
  const g = cleanGstin(str(cell));
  if (g === '') return { gstin: '', malformed: false };
  return gstinShapeProblem(g) === '' ? { gstin: g, malformed: false } : { gstin: '', malformed: true };
}

/**
 * Worded to follow "gave a GSTIN that" in each of the notes below, so a change here must still
 * read well in all five sentences.
 */
const WHY = 'is not a real GSTIN (its first two digits must be a GST state code, and it must have the shape of a GSTIN), so it was left blank';

/**
 * Takes the full count as n and a sample as entries, of which ten are quoted. The advice differs
 * by kind: a party import fills blanks, so importing a corrected file helps, while a document
 * already imported is skipped and has to be corrected by hand.
 */
export function gstinLeftBlankNote(kind: GstinKind, n: number, entries: readonly string[]): string {
  const list = first(entries, 10, n, '; ');
  switch (kind) {
    case 'customers': return `${n} customer(s) in the file gave a GSTIN that ${WHY}: ${list}. Their bills count as sales to an unregistered buyer (B2C) until it is entered. Enter the right GSTIN on each of these customers in Customers, or correct the file and import it again: a customer whose GSTIN is blank has it filled in.`;
    case 'suppliers': return `${n} supplier(s) in the file gave a GSTIN that ${WHY}: ${list}. No input tax credit is claimed on their purchases until it is entered. Enter the right GSTIN on each of these suppliers in Suppliers, or correct the file and import it again: a supplier whose GSTIN is blank has it filled in.`;
    case 'sales': return `${n} imported invoice(s) gave a customer GSTIN that ${WHY}, and each is filed as a sale to an unregistered buyer (B2C): ${list}. Importing the file again will not change them, because an invoice already imported is skipped. If a buyer is registered, open each of these invoices in Bill History, enter the buyer's correct GSTIN and save it: the invoice then files as B2B with the tax that GSTIN gives. Correct the customer in Customers too, so new bills carry it.`;
    case 'estimates': return `${n} imported estimate(s) gave a customer GSTIN that ${WHY}: ${list}. Importing the file again will not change them, because an estimate already imported is skipped. If a buyer is registered, enter the correct GSTIN on the customer in Customers, then open each of these estimates, edit it and save it so it takes that GSTIN, before converting it into a bill.`;
    case 'purchases': return `${n} imported purchase(s) gave a supplier GSTIN that ${WHY}, and no input tax credit is claimed on a purchase with no supplier GSTIN: ${list}. Importing the file again will not change them, because a purchase already imported is skipped. If a supplier is registered, open each of these purchases in Purchases, enter the supplier's correct GSTIN and save it.`;
  }
}

/** The name of a state with its code, as a note names it: "Maharashtra (27)". */
const stateWords = (code: string): string => `${stateNameOf(code) || 'state'} (${code})`;

export function stateClashNote(n: number, entries: readonly string[]): string {
  return `${n} ${n === 1 ? 'customer in the file has' : 'customers in the file have'} a State that is not the state of their GSTIN, so each was given the state its GSTIN is registered in: ${first(entries, 12, n, '; ')}. A GSTIN's first two digits are its state's GST code, and a bill's tax (CGST and SGST, or IGST) goes by that state. If a GSTIN is the one that is wrong, correct it on the customer form.`;
}

/**
 * What matching needs to know of a party. The fields are compared as exact strings and '' means
 * blank, so a GSTIN stored here must be cleaned the same way as the one read from the row.
 */
export interface Namesake { id: number; gstin: string; phone: string }

/**
 * The party a row means among live parties of its name. A GSTIN the row and a
 * party both carry decides; else a phone both carry; a single namesake with a
 * different GSTIN is another business of the same name. Among several with
 * nothing to tell them apart the first is taken, and the choice is ambiguous.
 */
export function matchNamesake(namesakes: readonly Namesake[], gstin: string, phone: string): { party: Namesake | null; ambiguous: boolean } {
  if (namesakes.length === 0) return { party: null, ambiguous: false };
  // A blank GSTIN on the row gives no matches here. Without that test it would equal the blank
  // GSTIN of other parties and look like a decisive match.
  const byGstin = gstin === '' ? [] : namesakes.filter((p) => p.gstin === gstin);
  if (byGstin.length === 1) return { party: byGstin[0], ambiguous: false };
  // The pool has three sources: the parties sharing the row's GSTIN when there are several, every
  // namesake when the row has no GSTIN, and otherwise only namesakes with a blank GSTIN. A row
  // with GSTIN A, met by one party with GSTIN B and one with none, is left with the one that has
  // none.
  const pool = byGstin.length > 1 ? byGstin : namesakes.filter((p) => gstin === '' || p.gstin === '');
  // Reached when the row has a GSTIN and each namesake carries a different one. The null party
  // makes the writer add a new party under the same name.
  if (pool.length === 0) return { party: null, ambiguous: false };
  const byPhone = phone === '' ? [] : pool.filter((p) => p.phone === phone);
  if (byPhone.length === 1) return { party: byPhone[0], ambiguous: false };
  // A lone candidate is taken even when its phone differs from the row's, so a changed phone
  // number does not create a second party.
  if (pool.length === 1) return { party: pool[0], ambiguous: false };
  // Several candidates are left, either sharing the row's phone or with no phone match at all. The
  // first one wins, and as namesakeIndex reads in id order that is the lowest id among the parties
  // it loaded.
  return { party: (byPhone[0] ?? pool[0]), ambiguous: true };
}

/** The other computers are not asked in this version: the cloud's party claims are not built, so every opening is filled here. */
export interface OpeningAnswer { asked: boolean; acts: Map<number, string>; elsewhere: Map<number, string[]>; heldBack: Map<number, string>; finish: (filled: ReadonlySet<number>) => void }
export function askOpeningFills(): OpeningAnswer {
  // The empty maps hold nothing back. The finish function must exist even though it does nothing,
  // because PartyRun.write calls it at the end of a run.
  return { asked: false, acts: new Map(), elsewhere: new Map(), heldBack: new Map(), finish: () => {} };
}

/**
 * One row from any branch is enough to prove history, hence the LIMIT 1 over the whole union.
 * Imported bills and purchases do not count, nor do estimates, but payments and returns count
 * whatever their source. COALESCE matters: NULL <> 'import' is not true in SQL, so without it a
 * document with no source would be missed.
 */
const HISTORY_SQL: Readonly<Record<PartyTable, string>> = {
  customers: `SELECT 1 FROM customer_payments WHERE customer_id = @id
    UNION ALL SELECT 1 FROM sale_returns WHERE customer_id = @id
    UNION ALL SELECT 1 FROM bills WHERE customer_id = @id AND COALESCE(source, '') <> 'import' AND COALESCE(status, '') <> 'ESTIMATE' LIMIT 1`,
  suppliers: `SELECT 1 FROM supplier_payments WHERE supplier_id = @id
    UNION ALL SELECT 1 FROM purchase_returns WHERE supplier_id = @id
    UNION ALL SELECT 1 FROM supplier_stock_returns WHERE supplier_id = @id
    UNION ALL SELECT 1 FROM purchases WHERE supplier_id = @id AND COALESCE(source, '') <> 'import' LIMIT 1`,
};

export function partyHasHistory(table: PartyTable, id: number): boolean {
  try {
    return db.get(HISTORY_SQL[table], { id }) !== undefined;
  } catch (err) {
    // Unknown history is history: no opening goes in on a guess.
    console.error('[import] reading a party\'s history failed:', err);
    return true;
  }
}

/**
 * Gives the row's opening balance in rupees, or null when the column is absent, blank, not a
 * number or less than one paisa. Null makes fillOpening leave an existing party alone, and the
 * writers turn it into 0 for a new one.
 */
function openingOf(rec: ImportRecord): number | null {
  if (!Object.prototype.hasOwnProperty.call(rec, 'opening_balance') || str(rec.opening_balance) === '') return null;
  const v = parseNum(rec.opening_balance);
  // The sign is ignored for the size test only, so -250 is kept as -250. Going through paise and
  // back settles the amount to whole paise before it is stored, compared or made part of a key.
  return Number.isFinite(v) && Math.abs(toPaise(v)) >= 1 ? fromPaise(toPaise(v)) : null;
}

const rupees = (n: number): string => `₹${(toPaise(n) / 100).toFixed(2)}`;

/**
 * Builds the key under which an opening is filled, from the kind of party, its uid, its
 * undeleted_at value and the amount, so another amount gives another key. It returns null when no
 * base key can be made or a part cannot be written into one; fillOpening then still fills the
 * opening, but its activity line carries no key.
 */
function openingFillKey(table: PartyTable, uid: string, undeletedAt: string, opening: number, corrections: number): string | null {
  const base = actScopeKey(table === 'customers' ? 'cust-opening-fill' : 'sup-opening-fill', uid, undeletedAt);
  if (base === '') return null;
  try { return scopeKeyWith(base, ['0', keyAmountText(opening), String(corrections)]); } catch { return null; }
}

/**
 * A party's row as it stands at the moment of writing. The index keeps only id, GSTIN and phone,
 * so balances and the deleted mark have to come from a fresh read.
 */
interface PartyNow { id: number; name: string; uid: string | null; undeleted_at: string | null; outstanding: number; opening_balance: number; deleted_at: string | null; phone: string; gstin: string }

interface Notes { history: Entries; filled: Entries }

/** The opening of one existing party, when it carries no balance and has no history; the filled text, or ''. */
function fillOpening(table: PartyTable, party: PartyNow, opening: number | null, name: string, notes: Notes): string {
  // The checks run from cheap to costly, and their order shapes the notes: a party that already
  // carries a balance is passed over silently, and only one without a balance is looked up for
  // history and named in the history note.
  if (opening === null) return '';
  // Either figure is enough to stop the fill. A party with an opening of 500 that has since been
  // paid down to an outstanding of 0 is left alone, because its opening was already entered once.
  if (Math.abs(toPaise(party.opening_balance)) >= 1 || Math.abs(toPaise(party.outstanding)) >= 1) return '';
  if (partyHasHistory(table, party.id)) {
    notes.history.add(`${name} (the file says ${rupees(opening)})`);
    return '';
  }
  const key = openingFillKey(table, str(party.uid), str(party.undeleted_at), opening, 0);
  // Both columns move by the same amount in one statement, so the opening and the outstanding
  // balance cannot drift apart. The deleted_at test in the UPDATE keeps a deleted party from
  // taking a balance even if the row read earlier looked live.
  const changed = withOpScope(key, () => db.run(
    `UPDATE ${table} SET opening_balance = ?, outstanding = round(COALESCE(outstanding, 0) + ?, 2) WHERE id = ? AND COALESCE(deleted_at, '') = ''`,
    opening, opening, party.id,
  ).changes);
  // No row changed means no opening was taken, so this returns before the activity log and the
  // note can claim one.
  if (changed === 0) return '';
  const who = table === 'customers' ? 'Customer' : 'Supplier';
  logActivity(table === 'customers' ? 'CUSTOMER_UPDATED' : 'SUPPLIER_UPDATED', table === 'customers' ? 'customer' : 'supplier', party.id,
    `${who} ${party.name}: opening balance ${rupees(opening)} taken from an imported list (the ${who.toLowerCase()} had none)`,
    { name: party.name, opening_fill: opening, ...(key ? { opening_act: key, fill_key: key } : {}), ...partyLineUid(table, party.id) });
  // The text doubles as the success signal: the writers add the party to filledIds and to the
  // filled note only when it is not empty.
  return `opening ${rupees(opening)}`;
}

/**
 * Groups the live parties by their import name key, read once per run so that each row avoids a
 * search of the table. The id order decides which party matchNamesake takes when it cannot tell
 * several apart.
 */
function namesakeIndex(table: PartyTable): Map<string, Namesake[]> {
  const index = new Map<string, Namesake[]>();
  for (const p of db.all<{ id: number; name: string; gstin: string; phone: string }>(`SELECT id, name, gstin, phone FROM ${table} WHERE COALESCE(deleted_at, '') = '' ORDER BY id`)) {
    const k = importNameKey(p.name);
    index.set(k, [...(index.get(k) ?? []), { id: p.id, gstin: cleanGstin(p.gstin), phone: str(p.phone) }]);
  }
  return index;
}

/**
 * Deleted parties are returned too, with deleted_at set, and a row that no longer exists gives
 * undefined. Callers have to handle both.
 */
function partyNow(table: PartyTable, id: number): PartyNow | undefined {
  return db.get<PartyNow>(`SELECT id, name, uid, undeleted_at, outstanding, opening_balance, deleted_at, phone, gstin FROM ${table} WHERE id = ?`, id);
}

/** The live namesakes of a row, with parties deleted since the index was read dropped from it for good. */
function liveNamesakes(index: Map<string, Namesake[]>, table: PartyTable, key: string): Namesake[] {
  const all = index.get(key) ?? [];
  // Rows are written asynchronously, so a party can disappear after the index was built. The first
  // test drops parties marked deleted, and the second drops those whose row is gone altogether.
  const live = all.filter((p) => str(partyNow(table, p.id)?.deleted_at) === '' && partyNow(table, p.id) !== undefined);
  if (live.length !== all.length) {
    if (live.length) index.set(key, live);
    else index.delete(key);
  }
  return live;
}

/**
 * The singular or plural wording follows the full count, not the quoted sample. The closing advice
 * differs because a customer's opening can be entered on its form and an existing supplier's
 * cannot.
 */
function historyNote(party: 'customer' | 'supplier', e: Entries): string {
  const one = e.count === 1;
  const tail = party === 'customer'
    ? 'If one really still owes that amount, enter it as the opening balance on the customer form; importing the file again will not add it.'
    : 'If the business really still owes one of them that amount, take it to your accountant: an existing supplier\'s opening balance cannot be set in this app, and importing the file again will not add it.';
  return `${e.count} existing ${party}${one ? ' with no balance was' : 's with no balance were'} not given the file's opening balance, because ${one ? 'it already has' : 'they already have'} payments, bills or returns in this app, so a balance brought in earlier may since have been settled: ${first(e.list, 12, e.count, '; ')}. Check each against your old software. ${tail}`;
}

function filledNote(party: 'customer' | 'supplier', e: Entries): string {
  const one = e.count === 1;
  return `${e.count} existing ${party}${one ? ' took' : 's took'} a figure from the file that ${one ? 'it' : 'they'} had none of: ${first(e.list, 12, e.count, '; ')}. An opening moves the balance by the same amount, and only a party carrying no balance at all takes it (a history import creates a party with none; the master supplies it). A party already carrying a balance is left as it is.`;
}

/**
 * Reads a PIN code and checks it against the address. A blank cell is no problem; a cell that
 * fails gives a blank value and a text saying why, so a bad PIN never comes back as a value.
 */
function readPin(cell: unknown, address: unknown): { value: string; problem: string } {
  const raw = str(cell);
  if (raw === '') return { value: '', problem: '' };
  // Inner spaces go first, so "411 001" passes as 411001. The pattern then wants six digits with
  // no leading 0, which turns away 011001 and 41100.
  const pin = raw.replace(/\s/g, '');
  if (!/^[1-9]\d{5}$/.test(pin)) return { value: '', problem: `PIN code ${raw.slice(0, 24)}` };
  // Finds the first six-digit group in the address, with or without a space after the third digit.
  // The digit guards on both sides keep it from cutting six digits out of a longer number, such as
  // a ten-digit phone. "Pune 411 001" yields 411001.
  const inAddress = /(?:^|\D)([1-9]\d{2}\s?\d{3})(?!\d)/.exec(str(address))?.[1]?.replace(/\s/g, '');
  // An address without a PIN cannot contradict the cell, so the PIN is kept. When the two differ
  // neither is preferred: the box stays blank and the problem names both.
  if (inAddress && inAddress !== pin) return { value: '', problem: `PIN code ${pin}, not the PIN in the address, ${inAddress}` };
  return { value: pin, problem: '' };
}

/** The PIN code and MSME number of a customer row, each blank with its problem when it fails the customer form's checks. */
export function readPinMsme(rec: ImportRecord, address: unknown): { pincode: string; msme_no: string; problems: { pincode: string; msme_no: string } } {
  // The caller chooses the address: the stored one for an existing customer, the row's own for a
  // new one. The PIN is thus compared with the address it will be saved beside.
  const pin = readPin(rec.pincode, address);
  const msme = cleanMsmeNo(str(rec.msme_no));
  const msmeProblem = msme.problem ? `MSME number ${str(rec.msme_no).slice(0, 32)}` : '';
  return { pincode: pin.value, msme_no: msme.problem ? '' : msme.value, problems: { pincode: pin.problem, msme_no: msmeProblem } };
}

/** The note of GSTINs kept with a check letter that does not match the rest. */
function checkLetterNote(table: PartyTable, e: Entries): string {
  const opening = `${e.count} ${table === 'customers' ? 'customer' : 'supplier'}(s) in the file gave a GSTIN whose last character (the check digit) does not match the rest, so a character is probably mistyped: ${first(e.list, 10, e.count, '; ')}.`;
  return table === 'suppliers'
    ? `${opening} It is kept as the file gives it, as the supplier form keeps it, but it will not match GSTR-2B and the GSTR-3B file is refused until it is put right. Check it against the supplier's invoice and correct it in Suppliers.`
    : `${opening} It is kept as the file gives it, but the portal refuses a bill to that GSTIN in GSTR-1 and the customer form will not save it until it is put right. Check it with the customer and correct it in Customers.`;
}

/** One run of a party writer: its namesake index, the opening claims, and the counts both writers keep. */
class PartyRun {
  readonly index: Map<string, Namesake[]>;
  readonly openings = askOpeningFills();
  readonly bad = new Entries();
  /** A GSTIN of the right shape whose check letter is wrong: kept as the file gives it, and named. */
  readonly checkLetter = new Entries();
  readonly notes: Notes = { history: new Entries(), filled: new Entries() };
  /**
   * Ids of parties that took an opening in this run, gathered by the writers and handed to
   * openings.finish when the run ends.
   */
  readonly filledIds = new Set<number>();
  ambiguous = 0;
  constructor(readonly table: PartyTable) { this.index = namesakeIndex(table); }

  /** The row's name, GSTIN and phone, its live namesakes, and the one it means. */
  meet(rec: ImportRecord) {
    const name = str(rec.name);
    const shown = name || '(no name)';
    const key = importNameKey(name);
    // Namesakes are refreshed before matching, so a deleted party is neither chosen nor counted
    // when the writers test how many share the name.
    const namesakes = liveNamesakes(this.index, this.table, key);
    const g = readGstinCell(rec.gstin);
    // A row goes into at most one of the two GSTIN lists. A malformed GSTIN comes back as '', so
    // from here on the row is matched and stored as if it gave none; one that only fails the check
    // character is kept and matched as written.
    if (g.malformed) this.bad.addOnce(`${shown} (${str(rec.gstin)})`);
    else if (g.gstin !== '' && !gstinCheckOk(g.gstin)) this.checkLetter.addOnce(`${shown} (${g.gstin})`);
    const phone = str(rec.phone);
    const chosen = matchNamesake(namesakes, g.gstin, phone);
    if (chosen.ambiguous) this.ambiguous++;
    return { name, shown, key, namesakes, gstin: g.gstin, phone, chosen: chosen.party };
  }

  /**
   * Puts a party just inserted into the index. Without this, a second row of the same name later
   * in the file would find no namesake and add the party again.
   */
  added(key: string, id: number, gstin: string, phone: string): void {
    this.index.set(key, [...(this.index.get(key) ?? []), { id, gstin, phone }]);
  }

  async write(records: readonly ImportRecord[], writeOne: (rec: ImportRecord) => void, progress?: (done: number, total: number) => void): Promise<void> {
    try {
      await writeInChunks(records, writeOne, progress);
    } finally {
      // In a finally block so that finish also hears of the openings already filled when a later
      // row throws.
      this.openings.finish(this.filledIds);
    }
  }
}

/**
 * The optional fields come in pairs of count and note, apart from ambiguousParties, and are set
 * only when the count is above zero. A missing field means there is nothing to report.
 */
export type CustomersAnswer = {
  imported: number; skipped: number; badCustomerGstins?: number; badCustomerGstinNote?: string; ambiguousParties?: number;
  partyFilled?: number; partyFilledNote?: string; partyOpeningSkipped?: number; partyOpeningSkippedNote?: string;
  custCodeClashes?: number; custCodeClashNote?: string; pinMsmeLeft?: number; pinMsmeLeftNote?: string;
  stateUnread?: number; stateUnreadNote?: string; stateClashes?: number; stateClashNote?: string;
  checkLetterGstins?: number; checkLetterGstinNote?: string;
};

/**
 * Each row goes through run.meet. A matched customer only has its blanks filled and counts as
 * skipped; an unmatched row is inserted and counts as imported. The notes are put together once,
 * after the last row has been written.
 */
export async function importCustomers(records: readonly ImportRecord[], progress?: (done: number, total: number) => void): Promise<CustomersAnswer> {
  const run = new PartyRun('customers');
  const answer: CustomersAnswer = { imported: 0, skipped: 0 };
  const clashes = new Entries();
  const pinMsme = new Entries();
  const stateUnread = new Entries();
  const stateClashes = new Entries();
  // Finds another live customer that already uses a code. A blank code has no holder, so customers
  // without codes do not clash. A new row passes 0 because it has no id of its own to leave out
  // yet.
  const codeHolder = (code: string, exceptId: number) => (code === '' ? undefined
    : db.get<{ name: string }>("SELECT name FROM customers WHERE cust_code = ? AND id <> ? AND COALESCE(deleted_at, '') = '' LIMIT 1", code, exceptId));

  const writeOne = (rec: ImportRecord): void => {
    const { name, shown, key, namesakes, gstin, phone, chosen } = run.meet(rec);
    const opening = openingOf(rec);
    if (chosen) {
      answer.skipped++;
      // Filling needs a name that only one live party bears. With two parties of the name, even a
      // row whose GSTIN picks out one of them is counted as skipped and changes neither.
      if (namesakes.length !== 1) return;
      // Read afresh for each row, so when one customer appears twice in the file the second row
      // sees what the first one filled and leaves it alone.
      const party = partyNow('customers', chosen.id);
      if (!party) return;
      const full = db.get<{ credit_limit: number; cust_code: string; pan_aadhar: string; pincode: string; msme_no: string; address: string }>(
        'SELECT credit_limit, cust_code, pan_aadhar, pincode, msme_no, address FROM customers WHERE id = ?', party.id);
      const parts: string[] = [];
      // These two updates repeat the blank test in their WHERE clause, so a stored GSTIN or phone
      // is not overwritten. Neither is added to parts, so a row that fills nothing else gives no
      // line in the filled note.
      if (gstin !== '' && str(party.gstin) === '') db.run("UPDATE customers SET gstin = ? WHERE id = ? AND COALESCE(gstin, '') = ''", gstin, party.id);
      if (phone !== '' && str(party.phone) === '') db.run("UPDATE customers SET phone = ? WHERE id = ? AND COALESCE(phone, '') = ''", phone, party.id);
      const op = fillOpening('customers', party, opening, shown, run.notes);
      if (op) { parts.push(op); run.filledIds.add(party.id); }
      const limit = money0(rec.credit_limit);
      // Written as "not above 0" so that a missing or unreadable stored limit, which Number may
      // turn into NaN, counts as no limit. A limit already above 0 stays.
      if (limit > 0 && !(Number(full?.credit_limit) > 0)) {
        db.run('UPDATE customers SET credit_limit = ? WHERE id = ?', limit, party.id);
        parts.push(`credit limit ${rupees(limit)}`);
      }
      const code = str(rec.cust_code);
      if (code !== '' && code !== str(full?.cust_code) && str(full?.cust_code) === '') {
        // A code in use by another live customer is not copied; the clash entry names the holder
        // so the user can find it. The row's other blanks are still filled.
        const holder = codeHolder(code, party.id);
        if (holder) clashes.add(`${shown} (${code} is on ${holder.name})`);
        else { db.run('UPDATE customers SET cust_code = ? WHERE id = ?', code, party.id); parts.push(`customer code ${code}`); }
      }
      const pan = str(rec.pan_aadhar).replace(/\s/g, '').toUpperCase();
      if (pan !== '' && str(full?.pan_aadhar) === '') { db.run('UPDATE customers SET pan_aadhar = ? WHERE id = ?', pan, party.id); parts.push(`PAN / Aadhaar ${pan}`); }
      const pm = readPinMsme(rec, full?.address);
      const left: string[] = [];
      // A problem with the file's PIN is reported only when the stored box is blank. If the
      // customer already has a PIN, the file's value is of no use, so a bad one is not worth a
      // note. The MSME number below follows the same rule.
      if (str(full?.pincode) === '') {
        if (pm.pincode) { db.run('UPDATE customers SET pincode = ? WHERE id = ?', pm.pincode, party.id); parts.push(`PIN code ${pm.pincode}`); }
        if (pm.problems.pincode) left.push(pm.problems.pincode);
      }
      if (str(full?.msme_no) === '') {
        if (pm.msme_no) { db.run('UPDATE customers SET msme_no = ? WHERE id = ?', pm.msme_no, party.id); parts.push(`MSME (Udyam) No. ${pm.msme_no}`); }
        if (pm.problems.msme_no) left.push(pm.problems.msme_no);
      }
      if (left.length) pinMsme.add(`${shown} (${left.join(', ')})`);
      if (parts.length) run.notes.filled.add(`${shown} (${parts.join(', ')})`);
      return;
    }
    const pm = readPinMsme(rec, rec.address);
    const left = [pm.problems.pincode, pm.problems.msme_no].filter((p) => p !== '');
    if (left.length) pinMsme.add(`${shown} (${left.join(', ')})`);
    let code = str(rec.cust_code);
    const holder = codeHolder(code, 0);
    // Only the code is dropped on a clash. The customer is still added, with a blank code.
    if (holder) { clashes.add(`${shown} (${code} is on ${holder.name})`); code = ''; }
    const amount = opening ?? 0;
    // The GSTIN's state stands; else a state given by name ("Maharashtra"), short form ("MH") or code ("27", "27-Maharashtra").
    const stateCell = str(rec.state_code);
    // The state is settled from the GSTIN and the State cell together. A filled cell that yields
    // no code is listed as unread, and a cell naming another state than the GSTIN is listed as a
    // clash with both states shown.
    const state = customerRowState(gstin, stateCell);
    const stateCode = state.code;
    if (stateCell !== '' && stateCode === '') stateUnread.add(`${shown} ("${stateCell.slice(0, 40)}")`);
    if (state.clash) stateClashes.add(`${shown} (State "${stateCell.slice(0, 40)}" is ${stateWords(state.cellCode)}; GSTIN ${gstin} is ${stateWords(state.gstinCode)})`);
    // The amount is bound twice because a new customer's outstanding balance starts equal to its
    // opening. The values follow the column order, so a new column needs its value at the same
    // position. The buyer category becomes 'sez' for is_sez given as true, 1 or "1", and stays
    // blank otherwise.
    const id = Number(db.run(`INSERT INTO customers (name, phone, email, address, gstin, doctor_name, state_code, dl_no, outstanding, opening_balance, buyer_category,
        country, credit_limit, cust_code, pan_aadhar, pincode, msme_no) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    name, phone, str(rec.email), str(rec.address), gstin, str(rec.doctor_name), stateCode, str(rec.dl_no),
    amount, amount, rec.is_sez === true || rec.is_sez === 1 || str(rec.is_sez) === '1' ? 'sez' : '', str(rec.country), money0(rec.credit_limit),
    code, str(rec.pan_aadhar).replace(/\s/g, '').toUpperCase(), pm.pincode, pm.msme_no).lastInsertRowid);
    run.added(key, id, gstin, phone);
    answer.imported++;
  };

  // The entry lists are complete only once this resolves. If a row's error comes through, no
  // answer is returned, though openings.finish has still run.
  await run.write(records, writeOne, progress);
  const { bad, notes, ambiguous } = run;
  if (bad.count) { answer.badCustomerGstins = bad.count; answer.badCustomerGstinNote = gstinLeftBlankNote('customers', bad.count, bad.list); }
  if (ambiguous) answer.ambiguousParties = ambiguous;
  if (notes.filled.count) { answer.partyFilled = notes.filled.count; answer.partyFilledNote = filledNote('customer', notes.filled); }
  if (notes.history.count) { answer.partyOpeningSkipped = notes.history.count; answer.partyOpeningSkippedNote = historyNote('customer', notes.history); }
  if (clashes.count) {
    answer.custCodeClashes = clashes.count;
    answer.custCodeClashNote = `${clashes.count} customer code(s) in the file are already on another customer, so those rows kept no code from the file: ${first(clashes.list, 12, clashes.count, '; ')}. Give each its own code on the customer form.`;
  }
  if (stateUnread.count) {
    answer.stateUnread = stateUnread.count;
    answer.stateUnreadNote = `${stateUnread.count} ${stateUnread.count === 1 ? 'customer in the file has' : 'customers in the file have'} a state that is not a state's name, short form or GST code, so the state was left blank: ${first(stateUnread.list, 12, stateUnread.count, '; ')}. Pick the state on the customer form, or write it as a name (Maharashtra), a short form (MH) or a code (27) and import again.`;
  }
  if (stateClashes.count) { answer.stateClashes = stateClashes.count; answer.stateClashNote = stateClashNote(stateClashes.count, stateClashes.list); }
  if (run.checkLetter.count) {
    answer.checkLetterGstins = run.checkLetter.count;
    answer.checkLetterGstinNote = checkLetterNote('customers', run.checkLetter);
  }
  if (pinMsme.count) {
    answer.pinMsmeLeft = pinMsme.count;
    answer.pinMsmeLeftNote = `${pinMsme.count} ${pinMsme.count === 1 ? 'customer in the file has' : 'customers in the file have'} a PIN code or an MSME (Udyam) number that is not in the right shape, or a PIN code that is not the PIN in the address, so that box was left blank: ${first(pinMsme.list, 12, pinMsme.count, '; ')}. A PIN code is 6 digits and does not start with 0, and is the same as any PIN in the address; an MSME number looks like UDYAM-XX-00-0000000. Type the right one on the customer form.`;
  }
  return answer;
}

export type SuppliersAnswer = {
  imported: number; skipped: number; badGstins?: number; badGstinNote?: string; checkLetterGstins?: number; checkLetterGstinNote?: string; ambiguousParties?: number;
  supplierMsmeLeft?: number; supplierMsmeLeftNote?: string; supplierMsmeFilled?: number; supplierMsmeFilledNote?: string;
  unreadScheme?: number; unreadSchemeNote?: string; partyFilled?: number; partyFilledNote?: string; partyOpeningSkipped?: number; partyOpeningSkippedNote?: string;
};

/**
 * Follows the same path as importCustomers: meet the row, then fill the blanks of the one party of
 * that name or insert a new one, and word the notes at the end. In place of codes, limits and
 * states it handles the MSME number, MSME class and GST registration type.
 */
export async function importSuppliers(records: readonly ImportRecord[], progress?: (done: number, total: number) => void): Promise<SuppliersAnswer> {
  const run = new PartyRun('suppliers');
  const answer: SuppliersAnswer = { imported: 0, skipped: 0 };
  const msmeLeft = new Entries();
  const msmeFilled = new Entries();
  const unread = new Entries();

  const writeOne = (rec: ImportRecord): void => {
    const { name, shown, key, namesakes, gstin, phone, chosen } = run.meet(rec);
    const msmeNo = cleanMsmeNo(str(rec.msme_no));
    const msmeClass = cleanMsmeClass(str(rec.msme_class));
    // A result with an empty scheme stands for a type that was named but could not be used, and
    // leads to the unread note for a new supplier. A result that is missing altogether raises no
    // note.
    const scheme = readGstScheme(rec.reg_type);
    if (chosen) {
      answer.skipped++;
      if (namesakes.length !== 1) return;
      const party = partyNow('suppliers', chosen.id);
      if (!party) return;
      const full = db.get<{ msme_no: string; msme_class: string; gst_reg_type: string }>('SELECT msme_no, msme_class, gst_reg_type FROM suppliers WHERE id = ?', party.id);
      if (gstin !== '' && str(party.gstin) === '') db.run("UPDATE suppliers SET gstin = ? WHERE id = ? AND COALESCE(gstin, '') = ''", gstin, party.id);
      const msmeParts: string[] = [];
      const left: string[] = [];
      // The stored value decides first: a supplier that has an MSME number keeps it, and the
      // file's number is neither saved nor reported. The class is judged separately, so one row
      // can fill the number and have its class listed as left blank.
      if (str(full?.msme_no) === '') {
        if (!msmeNo.problem && msmeNo.value) { db.run('UPDATE suppliers SET msme_no = ? WHERE id = ?', msmeNo.value, party.id); msmeParts.push(`MSME number ${msmeNo.value}`); }
        if (msmeNo.problem) left.push(`MSME number ${str(rec.msme_no).slice(0, 32)}`);
      }
      if (str(full?.msme_class) === '') {
        if (!msmeClass.problem && msmeClass.value) { db.run('UPDATE suppliers SET msme_class = ? WHERE id = ?', msmeClass.value, party.id); msmeParts.push(`MSME class ${msmeClass.value}`); }
        if (msmeClass.problem) left.push(`MSME class ${str(rec.msme_class).slice(0, 32)}`);
      }
      if (msmeParts.length) msmeFilled.add(`${shown} (${msmeParts.join(', ')})`);
      if (left.length) msmeLeft.add(`${shown} (${left.join(', ')})`);
      if (phone !== '' && str(party.phone) === '') db.run("UPDATE suppliers SET phone = ? WHERE id = ? AND COALESCE(phone, '') = ''", phone, party.id);
      // Only a usable scheme goes in, and only over a blank, so an unread type in the file cannot
      // wipe out or replace a registration type already set.
      if (scheme && scheme.scheme !== '' && str(full?.gst_reg_type) === '') db.run('UPDATE suppliers SET gst_reg_type = ? WHERE id = ?', scheme.scheme, party.id);
      const op = fillOpening('suppliers', party, openingOf(rec), shown, run.notes);
      // The supplier's filled note holds openings only, while MSME details go to their own list.
      // One row can therefore appear in both notes.
      if (op) { run.filledIds.add(party.id); run.notes.filled.add(`${shown} (${op})`); }
      return;
    }
    if (scheme && scheme.scheme === '') unread.add(shown);
    const left = [msmeNo.problem ? `MSME number ${str(rec.msme_no).slice(0, 32)}` : '', msmeClass.problem ? `MSME class ${str(rec.msme_class).slice(0, 32)}` : ''].filter((p) => p !== '');
    if (left.length) msmeLeft.add(`${shown} (${left.join(', ')})`);
    // A row without an opening starts the supplier at 0. Otherwise the same amount goes into both
    // outstanding and opening_balance in the insert below, just as for a new customer.
    const amount = openingOf(rec) ?? 0;
    const id = Number(db.run(`INSERT INTO suppliers (name, phone, email, address, gstin, dl_no, outstanding, opening_balance, gst_reg_type, msme_no, msme_class)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, name, phone, str(rec.email), str(rec.address), gstin, str(rec.dl_no), amount, amount,
    scheme?.scheme ?? '', msmeNo.problem ? '' : msmeNo.value, msmeClass.problem ? '' : msmeClass.value).lastInsertRowid);
    // Stored with the cleaned GSTIN and phone from meet, the same forms that later rows are
    // compared with.
    run.added(key, id, gstin, phone);
    answer.imported++;
  };

  await run.write(records, writeOne, progress);
  const { bad, notes, ambiguous } = run;
  if (bad.count) { answer.badGstins = bad.count; answer.badGstinNote = gstinLeftBlankNote('suppliers', bad.count, bad.list); }
  if (run.checkLetter.count) {
    answer.checkLetterGstins = run.checkLetter.count;
    answer.checkLetterGstinNote = checkLetterNote('suppliers', run.checkLetter);
  }
  if (ambiguous) answer.ambiguousParties = ambiguous;
  if (msmeLeft.count) {
    answer.supplierMsmeLeft = msmeLeft.count;
    answer.supplierMsmeLeftNote = `${msmeLeft.count} ${msmeLeft.count === 1 ? 'supplier in the file has' : 'suppliers in the file have'} an MSME (Udyam) number or an MSME class that is not in the right shape, so that box was left blank: ${first(msmeLeft.list, 12, msmeLeft.count, '; ')}. An MSME number looks like UDYAM-XX-00-0000000, and the class is Micro, Small, Medium or Trader. Type the right one on the supplier form.`;
  }
  if (msmeFilled.count) {
    answer.supplierMsmeFilled = msmeFilled.count;
    answer.supplierMsmeFilledNote = `${msmeFilled.count} existing supplier(s) took an MSME detail from the file that they had none of: ${first(msmeFilled.list, 12, msmeFilled.count, '; ')}.`;
  }
  // Quotes only three names, joined by commas: five unread suppliers give the first three and then
  // ", and 2 more".
  if (unread.count) {
    answer.unreadScheme = unread.count;
    answer.unreadSchemeNote = `${unread.count} supplier(s) named a GST registration type we could not use, so it was left blank: ${first(unread.list, 3, unread.count, ', ')}. Only Regular (also "Regular - SEZ"), Composition and Unregistered (also "Unregistered/Consumer" or "Consumer") can be imported. A blank one is treated as Regular, so purchases from a composition or unregistered supplier would claim input credit their bill does not carry. Set it on each supplier, or correct the column and import again.`;
  }
  if (notes.filled.count) { answer.partyFilled = notes.filled.count; answer.partyFilledNote = filledNote('supplier', notes.filled); }
  if (notes.history.count) { answer.partyOpeningSkipped = notes.history.count; answer.partyOpeningSkippedNote = historyNote('supplier', notes.history); }
  return answer;
}
