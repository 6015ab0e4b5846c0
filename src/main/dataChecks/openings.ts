// Balances no business can owe, and opening balances that are the digits of a
// date an older import read from a date column: listed, and set to the figure
// the owner types, with the party's own documents added back on top.
import { db } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { ownActivitySql } from '../platform/sql/activityLog.ts';
import { actScopeKey, withOpScope } from '../sync/opScope.ts';
import { supplierBookBalance, supplierOpening } from '../suppliers/opening.ts';
import { customerBookBalance, customerBookBalances } from './stranded.ts';
import { dateDigitReadings, impossibleBalance } from '../../shared/import/oldImportRules.ts';
import { twoDp } from '../../shared/billing/numbers.ts';
import { fromPaise, roundMoney, toPaise } from '../../shared/money.ts';
import { storedText } from '../../shared/text.ts';
import type { BalanceItem, PartyPlace } from './clean.ts';
import type { DateOpeningRow, HugeBalanceRow, SkippedParty } from '../../shared/contract/dataChecks.ts';

/** The largest opening balance the owner may type: ₹100 crore. */
export const TYPED_OPENING_MAX = 1e9;

/**
 * These names are spliced into SQL, since a table name cannot be bound. fixHugeBalances therefore
 * checks an incoming place against the keys of this object before it is used.
 */
export const PARTY_TABLE = { customer: 'customers', supplier: 'suppliers' } as const satisfies Record<PartyPlace, string>;

/**
 * One shape for both kinds of party, so the code below needs no second version for suppliers.
 * undeleted_at is carried because it goes into the key of a correction, and deleted_at because
 * readParty returns deleted parties too.
 */
export interface PartyRead {
  id: number; uid: string; undeleted_at: string; name: string; code: string; outstanding: number; opening: number; deleted_at: string;
}

/**
 * The code column is read for customers only and is '' for suppliers. The aliases must stay equal
 * to the field names of PartyRead, because the rows are read straight into it.
 */
const PARTY_COLUMNS = (place: PartyPlace) => `id, COALESCE(uid, '') AS uid, COALESCE(undeleted_at, '') AS undeleted_at, COALESCE(name, '') AS name,
  ${place === 'customer' ? "COALESCE(cust_code, '')" : "''"} AS code, COALESCE(outstanding, 0) AS outstanding,
  COALESCE(opening_balance, 0) AS opening, COALESCE(deleted_at, '') AS deleted_at`;

/**
 * A figure that is not a number becomes 0 here, so the later checks and sums work on real numbers.
 */
const asParty = (r: PartyRead): PartyRead => ({
  id: Number(r.id), uid: storedText(r.uid), undeleted_at: storedText(r.undeleted_at), name: storedText(r.name), code: storedText(r.code),
  outstanding: Number(r.outstanding) || 0, opening: Number(r.opening) || 0, deleted_at: storedText(r.deleted_at),
});

/**
 * Null means there is no such row. A party in the Recycle Bin is still returned, so a caller has
 * to look at deleted_at itself.
 */
export function readParty(place: PartyPlace, id: number): PartyRead | null {
  const row = db.get<PartyRead>(`SELECT ${PARTY_COLUMNS(place)} FROM ${PARTY_TABLE[place]} WHERE id = ?`, id);
  return row ? asParty(row) : null;
}

/**
 * The where text is spliced in as it stands, so it must be a condition written in this code and
 * never something typed. The default '1' keeps all the live parties.
 */
function liveParties(place: PartyPlace, where = '1'): PartyRead[] {
  return db.all<PartyRead>(`SELECT ${PARTY_COLUMNS(place)} FROM ${PARTY_TABLE[place]}
    WHERE COALESCE(deleted_at, '') = '' AND ${where} ORDER BY name COLLATE NOCASE, id`).map(asParty);
}

/**
 * Either figure is enough, because a wrong opening may have been carried into the balance or may
 * stand on its own.
 */
const hugeParty = (p: PartyRead) => impossibleBalance(p.outstanding) || impossibleBalance(p.opening);

/** What the party's own bills, payments and returns recorded here come to, without its opening, to the paisa. */
function sinceOf(place: PartyPlace, id: number, customers?: ReadonlyMap<number, number>): number {
  if (place === 'supplier') return roundMoney(supplierBookBalance(id));
  // The map lets a run over all customers read their books once. A customer missing from it has
  // nothing recorded, which makes 0. Without the map the books are read for this customer alone.
  return roundMoney(customers ? customers.get(id) ?? 0 : customerBookBalance(id));
}

/**
 * Given when the documents alone reach an impossible sum. A new opening cannot help there, because
 * that sum is added on top of it again.
 */
const documentWhy = (since: number) =>
  `Its bills, payments and returns come to ${twoDp(since)}, so a document itself holds such a figure. Correct that document first.`;

/**
 * Decides whether typing an opening can cure the party. With an opening of 2,000,000,000,000 and
 * documents of 500 the row is ready; if the documents themselves come to 2,000,000,000,000 it is
 * unclear and only explains why.
 */
export function hugeBalanceRow(place: PartyPlace, party: PartyRead): HugeBalanceRow {
  const since = sinceOf(place, party.id);
  const unclear = impossibleBalance(since);
  return {
    place, id: party.id, name: party.name, code: party.code, outstanding: party.outstanding, opening: party.opening, since,
    status: unclear ? 'unclear' : 'ready', why: unclear ? documentWhy(since) : '',
  };
}

/** The party as a date opening, or null when its opening figure reads as no date (or it is huge). */
export function dateOpeningRow(place: PartyPlace, party: PartyRead, year: number, customers: ReadonlyMap<number, number>): DateOpeningRow | null {
  // Huge parties belong to the other list, so no party is offered for correction in both.
  if (hugeParty(party)) return null;
  let figure: number;
  let derived: boolean;
  let since: number;
  if (place === 'supplier') {
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment to the variables declared above.
    ({ opening: figure, derived } = supplierOpening(party.id));
    since = sinceOf('supplier', party.id);
  } else {
    since = roundMoney(customers.get(party.id) ?? 0);
    // An opening under half a paisa counts as not recorded, and the figure is then worked out from
    // the balance.
    derived = Math.abs(party.opening) < 0.005;
    // Subtracted in whole paise to avoid fraction errors: a balance of 1,250.75 with 250.75
    // recorded since gives an opening of 1,000.00. A recorded opening is taken as it is.
    figure = derived ? fromPaise(toPaise(party.outstanding) - toPaise(since)) : roundMoney(party.opening);
  }
  // The same digits may read as more than one date, so all the readings are kept and shown. With
  // none, the party is left out.
  const reads = dateDigitReadings(figure, year);
  if (reads.length === 0) return null;
  const unclear = impossibleBalance(since);
  return {
    place, id: party.id, name: party.name, code: party.code, outstanding: party.outstanding, opening: party.opening,
    figure: roundMoney(figure), derived, reads, since, status: unclear ? 'unclear' : 'ready', why: unclear ? documentWhy(since) : '',
  };
}

/**
 * Kept apart from the way the answers are stored, so callers ask by party and need not know which
 * of the three keys matched.
 */
export interface AnsweredOpenings { has(place: PartyPlace, party: { id: number; uid: string; name: string }): boolean }

/**
 * Names are compared without outer spaces and without regard to capitals.
 */
const foldName = (name: unknown) => storedText(name).trim().toLowerCase();

/**
 * The parties whose opening balance someone has answered for: a correction
 * here, an opening confirmed, or a party edit that set the opening. A row
 * from another computer names its party by uid or name, its id being theirs.
 */
export function answeredOpenings(): AnsweredOpenings {
  // Three kinds of key share the set, told apart by their mark: '#' before an id, '@' before a uid
  // and '~' before a name. So the id 12 can never match a uid or a name that happens to be '12'.
  const keys = new Set<string>();
  // A row counts by its action, or by having opening_to in its meta. json_valid is tested first
  // because json_type raises an error on text that is not JSON. An opening_to that is present but
  // null still counts, as json_type then answers 'null' and not NULL.
  const rows = db.all<{ entity_type: string; entity_id: number | null; meta: string | null; own: number }>(
    `SELECT a.entity_type, a.entity_id, a.meta, ${ownActivitySql('a')} AS own FROM activity_log a
      WHERE a.entity_type IN ('customer', 'supplier') AND COALESCE(a.deleted_at, '') = ''
        AND (a.action IN ('BALANCE_REPAIRED', 'OPENING_CONFIRMED')
          OR (json_valid(a.meta) AND json_type(a.meta, '$.opening_to') IS NOT NULL))`,
  );
  for (const r of rows) {
    let meta: { uid?: unknown; name?: unknown } = {};
    // Unreadable meta leaves the empty object in place, and a JSON null is turned into one, so
    // such a row can still be matched by its id.
    try { meta = JSON.parse(String(r.meta ?? '{}')) ?? {}; } catch {}
    const id = Number(r.entity_id);
    // Each row gives at most one key, the strongest it has. An id is used only when the row was
    // written on this computer, since the same number elsewhere may be another party.
    if (r.own && Number.isSafeInteger(id) && id > 0) keys.add(`${r.entity_type}#${id}`);
    else if (storedText(meta.uid) !== '') keys.add(`${r.entity_type}@${storedText(meta.uid)}`);
    else if (foldName(meta.name) !== '') keys.add(`${r.entity_type}~${foldName(meta.name)}`);
  }
  return {
    // Any one match is enough. An empty uid or name is not looked up, so parties without one do
    // not match each other.
    has: (place, party) => keys.has(`${place}#${party.id}`)
      || (party.uid !== '' && keys.has(`${place}@${party.uid}`))
      || (foldName(party.name) !== '' && keys.has(`${place}~${foldName(party.name)}`)),
  };
}

export function findHugeBalances(): HugeBalanceRow[] {
  // This condition does the selecting here: hugeBalanceRow does not test the party again. It also
  // keeps the reading of books, done party by party in the next step, to the few rows that need
  // it.
  const where = `(ABS(COALESCE(outstanding, 0)) >= 1e12 OR ABS(COALESCE(opening_balance, 0)) >= 1e12)`;
  return (['customer', 'supplier'] as const).flatMap((place) => liveParties(place, where).map((p) => hugeBalanceRow(place, p)));
}

const thisYear = () => new Date().getFullYear();

/**
 * The customer balances and the answered openings are read once before the loop. Suppliers have no
 * such map, and dateOpeningRow reads the books of each one itself.
 */
export function findDateOpenings(): DateOpeningRow[] {
  const year = thisYear();
  const customers = customerBookBalances();
  const answered = answeredOpenings();
  const out: DateOpeningRow[] = [];
  for (const place of ['customer', 'supplier'] as const) {
    for (const party of liveParties(place)) {
      // An opening someone has answered for stays out for good, even if its digits still read as a
      // date.
      if (answered.has(place, party)) continue;
      const row = dateOpeningRow(place, party, year, customers);
      if (row) out.push(row);
    }
  }
  return out;
}

/**
 * Sets a party's opening and balance as one named act, so the change of its
 * balance reaches the other computers once. Answers the act's key ('' when
 * the business or the party has no cloud identity).
 */
export function correctPartyOpening(
  tag: string, table: 'customers' | 'suppliers', party: Pick<PartyRead, 'id' | 'uid' | 'undeleted_at'>,
  _balanceBefore: number, openingAfter: number, balanceAfter: number,
): string {
  // The restore time is part of the key along with the tag and the uid, so a correction made after
  // a party was restored does not share a key with one made before.
  const key = actScopeKey(tag, party.uid, party.undeleted_at);
  withOpScope(key, () => {
    // Both columns change in one statement inside the scope of the act, so no reader finds the new
    // opening beside the old balance.
    db.run(`UPDATE ${table} SET opening_balance = ?, outstanding = ? WHERE id = ?`, openingAfter, balanceAfter, party.id);
  });
  return key;
}

/**
 * These texts become the why of a skipped party. Each says that nothing was changed, so they may
 * be used only before correctPartyOpening has run for that party.
 */
const GONE = 'It is no longer on this computer, or is in the Recycle Bin. Nothing was changed.';
const NOT_HUGE = 'Its balance is not ₹1 lakh crore or more, so it is not one of these. Nothing was changed.';
const CHANGED = 'Its balance changed since the list was drawn. Run the checks again. Nothing was changed.';
const BAD_FIGURE = 'The figure typed is not an amount up to ₹100 crore. Nothing was changed.';
const ANSWERED = 'Its opening balance was answered for since the list was drawn. Run the checks again. Nothing was changed.';
const NOW_HUGE = 'Its balance is ₹1 lakh crore or more, so it is corrected in the list of huge balances. Nothing was changed.';
const NO_DATE = "Its opening balance no longer reads as a date's digits, so it is not one of these. Nothing was changed.";

/** The opening the owner typed, to the paisa: a number, or a text with commas, spaces and "₹" signs; null when it is no amount up to ₹100 crore. */
export function typedOpening(to: unknown): number | null {
  // A missing value is refused, whereas an empty text, handled next, means an opening of 0.
  if (to === undefined || to === null) return null;
  // '₹1,25,000.50' becomes 125000.5 and a lone '₹' becomes 0. '12abc' becomes NaN and is refused
  // by the next check.
  const n = typeof to === 'string' ? (to.replace(/[,\s₹]/g, '') === '' ? 0 : Number(to.replace(/[,\s₹]/g, ''))) : Number(to);
  // The limit holds on both sides of zero, so an opening may be negative down to the same size.
  if (!Number.isFinite(n) || Math.abs(n) > TYPED_OPENING_MAX) return null;
  return roundMoney(n);
}

/**
 * The figure must be a number and exactly the balance stored now; the text '500' does not match
 * 500. This stops a correction based on a list that has gone out of date.
 */
const seenMatches = (seen: unknown, party: PartyRead) => typeof seen === 'number' && Number.isFinite(seen) && seen === party.outstanding;

const partyWords = (place: PartyPlace, party: PartyRead) => `${party.name}${party.code ? ` (${party.code})` : ''}, ${place}`;

/**
 * Repeated items and items with an unknown place appear in neither field, so the two need not add
 * up to the number of items sent.
 */
export interface BalanceFixAnswer { corrected: number; skipped: SkippedParty[] }

/**
 * opening_to is what answeredOpenings looks for, and uid and name let another computer find the
 * party. op_key is left out when the act has no key.
 */
function correctionMeta(place: PartyPlace, party: PartyRead, openingAfter: number, balanceAfter: number, since: number, key: string) {
  return {
    place, name: party.name, uid: party.uid, balance_from: party.outstanding, balance_to: balanceAfter,
    opening_from: party.opening, opening_to: openingAfter, since, ...(key ? { op_key: key } : {}),
  };
}

/**
 * The checks run from the party to the figure and only then to the books, and each failed one
 * returns before anything is written.
 */
function fixHugeBalance(item: BalanceItem, skipped: SkippedParty[]): boolean {
  const skip = (party: PartyRead | null, why: string) => { skipped.push({ place: item.place, id: item.id, name: party?.name ?? '', why }); return false; };
  const party = readParty(item.place, item.id);
  if (!party || party.deleted_at !== '') return skip(party, GONE);
  if (!hugeParty(party)) return skip(party, NOT_HUGE);
  // The party was read again just now, so this compares the list the owner saw with the present
  // state.
  if (!seenMatches(item.seen, party)) return skip(party, CHANGED);
  const opening = typedOpening(item.to);
  if (opening === null) return skip(party, BAD_FIGURE);
  const row = hugeBalanceRow(item.place, party);
  if (row.status !== 'ready') return skip(party, row.why);
  // The typed opening plus what the documents come to, added in paise: 5,000.00 and 1,250.50 give
  // 6,250.50.
  const balance = fromPaise(toPaise(opening) + toPaise(row.since));
  const key = correctPartyOpening('huge-balance', PARTY_TABLE[item.place], party, party.outstanding, opening, balance);
  // Besides being the history entry, this row makes answeredOpenings count the party as answered
  // for, so a typed opening that happens to read as a date is not listed later.
  logActivity('BALANCE_REPAIRED', item.place, party.id,
    `Balance corrected: ${partyWords(item.place, party)}, carried ${twoDp(party.outstanding)}, the digits of a date an older import read as the opening balance. `
    + `Opening balance set to ${twoDp(opening)}; with ${twoDp(row.since)} recorded here since, the balance is now ${twoDp(balance)}.`,
    { ...correctionMeta(item.place, party, opening, balance, row.since, key), repair: 'CXI22-REPAIR-CHOICE-01' });
  return true;
}

export function fixDateOpening(item: BalanceItem, skipped: SkippedParty[], seenKeys: Set<string>): boolean {
  const mark = `${item.place}#${item.id}`;
  // A second item for the same party ends here without a reason in skipped, as its first one has
  // already been dealt with.
  if (seenKeys.has(mark)) return false;
  seenKeys.add(mark);
  const skip = (party: PartyRead | null, why: string) => { skipped.push({ place: item.place, id: item.id, name: party?.name ?? '', why }); return false; };
  const party = readParty(item.place, item.id);
  if (!party || party.deleted_at !== '') return skip(party, GONE);
  if (!seenMatches(item.seen, party)) return skip(party, CHANGED);
  const opening = typedOpening(item.to);
  if (opening === null) return skip(party, BAD_FIGURE);
  // Read afresh for each item and not taken from the list, so an answer given after the list was
  // drawn is respected.
  if (answeredOpenings().has(item.place, party)) return skip(party, ANSWERED);
  if (hugeParty(party)) return skip(party, NOW_HUGE);
  // dateOpeningRow takes customer sums from a map, so one is built with this single customer. For
  // a supplier it stays empty, because that branch reads the books itself.
  const own = new Map(item.place === 'customer' ? [[party.id, customerBookBalance(party.id)]] : []);
  const row = dateOpeningRow(item.place, party, thisYear(), own);
  if (!row) return skip(party, NO_DATE);
  if (row.status !== 'ready') return skip(party, row.why);
  const balance = fromPaise(toPaise(opening) + toPaise(row.since));
  const key = correctPartyOpening('date-digits', PARTY_TABLE[item.place], party, party.outstanding, opening, balance);
  // The text names row.figure and not the stored opening, which may be 0 when the figure was
  // derived from the balance.
  logActivity('BALANCE_REPAIRED', item.place, party.id,
    `Balance corrected: ${partyWords(item.place, party)}, carried ${twoDp(row.figure)} as its opening balance, which reads as the date ${row.reads.join(' or ')}: `
    + 'an older import may have read a date column of a CSV file or a sheet saved from another program as the opening balance. '
    + `Opening balance set to ${twoDp(opening)}; with ${twoDp(row.since)} recorded here since, the balance is now ${twoDp(balance)}.`,
    { ...correctionMeta(item.place, party, opening, balance, row.since, key), figure: row.figure, derived: row.derived, reads: row.reads, repair: 'IMPORT-CSV-DATE-DIGITS-01' });
  return true;
}

/** Every correction in one transaction: a party that changed is skipped with its reason, the others go ahead. */
export function fixHugeBalances(items: readonly BalanceItem[]): BalanceFixAnswer {
  // transaction returns a function, which is called at once at the end. A skip is an ordinary
  // result and undoes nothing, but an error thrown by any item rolls back all the corrections.
  return db.transaction(() => {
    const skipped: SkippedParty[] = [];
    // Huge and date items keep separate sets, so an item of one kind does not use up the turn of
    // the other for the same party.
    const hugeSeen = new Set<string>();
    const dateSeen = new Set<string>();
    let corrected = 0;
    for (const item of items) {
      // hasOwn looks at the object's own keys, so an inherited name such as 'toString' is turned
      // away as well. Items like this are passed over in silence.
      if (!Object.hasOwn(PARTY_TABLE, item.place)) continue;
      if (item.kind === 'date') {
        if (fixDateOpening(item, skipped, dateSeen)) corrected += 1;
        continue;
      }
      const mark = `${item.place}#${item.id}`;
      if (hugeSeen.has(mark)) continue;
      hugeSeen.add(mark);
      if (fixHugeBalance(item, skipped)) corrected += 1;
    }
    return { corrected, skipped };
  })();
}
