// Every refusal of a tab or dining-table channel is keyed: a template with
// `{name}` places and the values for them. Main fills the template for its
// sentence; a screen may translate the key and fill it with the same values.
import { Refusal, type RefusalParams } from '../refusal.ts';

/**
 * The entry names travel as `key` in the answers built below, so renaming one changes what a
 * screen looks up, and a `{name}` place is filled only when the caller passes a value under
 * exactly that name. A name must also keep to letters, digits and "_", start with a letter and
 * stay within 60 characters, or `failureKeyOf` gives null for it and a screen is left with the
 * English sentence alone.
 */
export const ORDER_REFUSALS = {
  noTables: 'This business is not set up as a restaurant, so it has no dining tables or tabs. Nothing was changed.',
  noOrder: 'That tab is not here any more (it was changed on another screen or computer). Open the floor plan again. Nothing was changed.',
  noTable: 'That table is not on the floor any more (it was retired or changed). Open the floor plan again. Nothing was changed.',
  noLines: 'The round has no dish with a name. Add a dish first. Nothing was sent.',
  noCustomer: 'That customer is not here any more (deleted or moved to the Recycle Bin). Pick another customer. Nothing was changed.',
  noBill: 'That counter bill cannot be marked done (it is not here, or it was cancelled). Nothing was changed.',
  noCode: 'Every table needs a code. Give each table a code. Nothing was saved.',
  dupCode: 'Two tables would both be called {table}. Give each table its own code. Nothing was saved.',
  retireLive: 'Table {table} still has a tab running. Settle, move or void it before retiring the table. Nothing was saved.',
  lineGone: 'That dish is not on this tab any more (it was changed on another screen or computer). Open the tab again. Nothing was changed.',
  otherMenu: '"{dish}" names a different menu item here than on the screen that sent it. Take it off and add it again from the menu. Nothing was sent.',
  binned: '"{dish}" is not on the menu any more (it was switched off or deleted). Take it off and add another dish. Nothing was sent.',
  moved: 'This tab is no longer on table {table}: it is on {other} now. Open the floor plan again. Nothing was changed.',
  notFree: 'Table {table} already has a tab. Pick a free table. Nothing was changed.',
  self: 'A tab cannot be merged into itself. Pick another table. Nothing was changed.',
  notMerged: 'Table {table} is not merged into another tab, so there is nothing to split out. Nothing was changed.',
  badDiscount: 'The bill discount has to be from 0 to 100 %. Nothing was changed.',
  madeReturn: 'Round {n} of table {table} is already made: return its dishes instead of correcting them. Nothing was changed.',
  notMadeFix: 'Round {n} of table {table} is not made yet: correct its dishes instead of returning them. Nothing was changed.',
  lastDish: 'This is the last dish on table {table}: void the tab instead of removing it. Nothing was changed.',
  onlyLower: 'A correction on table {table} can only lower the quantity. Send a new round to add more. Nothing was changed.',
  returnMax: 'Only {n} of "{dish}" are on the tab, so no more can be returned. Nothing was changed.',
  adminVoid: 'Only an administrator can void a tab. Nothing was changed.',
  settled: 'Table {table} was settled at {time} on bill {bill}. Nothing was changed.',
  merged: 'Table {table} was merged into {host} at {time}. Nothing was changed.',
  voided: 'The tab of table {table} was voided at {time}. Nothing was changed.',
  changed: 'The tab of table {table} changed at {time}, after this screen read it. Open it again. Nothing was changed.',
  changedRound: 'A new round was sent to table {table} at {time}, after this screen read it. Open the tab again. Nothing was changed.',
  settling: 'Table {table} is being settled already. Wait for that to finish. Nothing was changed.',
  settlingCustomer: 'Table {table} is being settled, so its customer cannot change now. Nothing was changed.',
  settlingDiscount: 'Table {table} is being settled, so its bill discount cannot change now. Nothing was changed.',
  settlingMove: 'Table {table} is being settled, so its tab cannot move now. Nothing was changed.',
  settlingVoid: 'Table {table} is being settled, so its tab cannot be voided now. Nothing was changed.',
  settlingMerge: 'Table {table} is being settled, so it cannot be merged now. Nothing was changed.',
  settlingSplit: 'Table {table} is being settled, so {other} cannot be split out of it now. Nothing was changed.',
  customerDisagree: 'The bill of table {table} names {bill} as the customer, but the tab names {tab}. Open the tab again. Nothing was saved.',
  disagree: 'The bill of table {table} does not hold the dishes of its tab. Open the tab again. Nothing was saved.',
  moneyDisagree: '"{dish}" on table {table} comes to {tab} on the tab but {bill} on the bill. Open the tab again. Nothing was saved.',
  discountDisagree: 'The bill discount of table {table} is ₹{tab} on the tab ({pct} % of its dishes) but ₹{bill} on the bill. Open the tab again. Nothing was saved.',
  totalDisagree: 'The bill of table {table} comes to {bill} with a round-off of {roundOff}, but its dishes come to {tab}, and a round-off is always less than a rupee. Open the tab again. Nothing was saved.',
} as const;

/**
 * Taken from the table itself, so a new entry is accepted by `refuse` and `orderRefusal` at once,
 * and a misspelt key fails the type check.
 */
export type OrderRefusalKey = keyof typeof ORDER_REFUSALS;

/** The failed answer of a tab channel: the filled sentence beside its key and values. */
export interface KeyedRefused {
  /**
   * The literal `false` lets a caller tell this answer from a successful one by testing `success`,
   * after which the other fields are typed.
   */
  success: false;
  error: string;
  key: string;
  /**
   * Kept apart from the filled sentence, because a translated template needs the bare values to
   * fill its own places.
   */
  params: RefusalParams;
}

/** Each `{name}` whose name is one of the values becomes that value as text; any other brace stays. */
export function fill(template: string, values: RefusalParams = {}): string {
  // The replacement is a function, so a "$&" inside a dish name is put in literally instead of
  // being read as a pattern. The text is passed over once, so a value that itself holds "{n}" is
  // not filled again. `Object.hasOwn` keeps inherited names such as "constructor" from counting as
  // values. With only n = 2 given, "Round {n} of table {table}" becomes "Round 2 of table
  // {table}".
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}

export function refuse(key: OrderRefusalKey, values: RefusalParams = {}): KeyedRefused {
  // The values are copied, so a caller that changes its object afterwards does not alter an answer
  // already built.
  return { success: false, error: fill(ORDER_REFUSALS[key], values), key, params: { ...values } };
}

/** The keyed refusal to throw inside a transaction; the channel's edge answers it. */
export function orderRefusal(key: OrderRefusalKey, values: RefusalParams = {}): Refusal {
  // This only builds the refusal: the caller has to write `throw` itself, or the transaction
  // carries on.
  return new Refusal(fill(ORDER_REFUSALS[key], values), { key, params: values });
}

/** A stored `YYYY-MM-DD HH:MM:SS` time as `HH:MM`; empty for a text too short to hold one. */
export function hhmm(stored: unknown): string {
  // Sixteen characters reach just past the minutes: "2024-05-06 14:30:00" gives "14:30". Only the
  // length is tested, not the form, so the text has to be a stored stamp.
  return typeof stored === 'string' && stored.length >= 16 ? stored.slice(11, 16) : '';
}

/**
 * Anything but a string counts as blank, which `uidMatches` takes as no uid named.
 */
function trimmedUid(uid: unknown): string {
  return typeof uid === 'string' ? uid.trim() : '';
}

/** True when the screen named no uid, or the one the row has. */
export function uidMatches(row: { uid?: unknown }, uid: unknown): boolean {
  const wanted = trimmedUid(uid);
  // Only the screen's uid is trimmed; the row's is compared as stored. So " a1 " matches a row
  // holding "a1", while a row without a uid matches nothing but a blank.
  return wanted === '' || wanted === row.uid;
}
