// Combined invoices of dated entries: their record in `b2b_meta`, their limits,
// and the words both the main process and the page raise.
import { rupees } from './numbers.ts';
import { clipWhole } from './text.ts';
import { isDocDate } from './dates.ts';
import { Refusal } from '../refusal.ts';
import { billMetaOf } from './billJson.ts';
import { looseRecordOf } from '../looseJson.ts';

/**
 * A combined document passes through here in two directions. On the way in, checkedEntries tests a
 * request and throws a Refusal at the first problem, with a sentence from COMBINED_WORDS whose
 * places fillWords has filled. On the way back, entriesMetaOf reads the stored record and blanks a
 * malformed date or reference instead of refusing it. Both put references through clipWhole with
 * the same limit, and both keep entries in their given order, because a line names its entry by
 * position.
 */
export const COMBINED_REF_MAX = 60;
export const COMBINED_ENTRIES_MAX = 200;
export const COMBINED_LINES_MAX = 1000;

export interface EntryRecord { date: string; ref: string; lines: string[] }
export interface EntriesMeta { kind: 'entries'; entries: EntryRecord[]; period: { from: string; to: string } }

/**
 * Shape only: "2026-02-31" passes here. The calendar check is isDocDate, which checkedEntries
 * applies to a request before its dates are accepted.
 */
const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

// The screens' name for the bill's meta reader, whose home is billJson.ts.
export { billMetaOf as metaObjectOf } from './billJson.ts';

function dateOrEmpty(v: unknown): string {
  return typeof v === 'string' && DATE_FORM.test(v) ? v : '';
}

/**
 * Null means there is no entries record to show: no `consolidated` object, another `kind`, or an
 * empty list. Damage inside a single entry does not lose the record, only the field concerned.
 */
export function entriesMetaOf(meta: unknown): EntriesMeta | null {
  const obj = billMetaOf(meta);
  const c = looseRecordOf(obj?.consolidated);
  if (!c) return null;
  if (c.kind !== 'entries' || !Array.isArray(c.entries) || c.entries.length === 0) return null;
  const entries = c.entries.map((raw) => {
    // An entry that is no record becomes a blank one instead of being dropped, so the entries
    // after it keep their positions.
    const e = looseRecordOf(raw) ?? {};
    return {
      date: dateOrEmpty(e.date),
      ref: clipWhole(typeof e.ref === 'string' ? e.ref : '', COMBINED_REF_MAX),
      lines: Array.isArray(e.lines) ? e.lines.map((x) => (x === null || x === undefined ? '' : String(x))).filter((x) => x !== '') : [],
    };
  });
  // A missing period reads as two empty dates; it is not worked out again from the entries.
  const period = looseRecordOf(c.period) ?? {};
  return { kind: 'entries', entries, period: { from: dateOrEmpty(period.from), to: dateOrEmpty(period.to) } };
}

export function consolidatedSwitchRefusal(value: unknown): string {
  // The comparison is on text, so the number 1 and " 1 " are accepted, while the boolean true
  // becomes "true" and is refused.
  const v = value === null || value === undefined ? '' : String(value).trim();
  return v === '' || v === '0' || v === '1' ? '' : 'Combined invoices are either on or off.';
}

/**
 * Only words the refusal; the caller has already compared the amounts. `limit` goes in exactly as
 * given, so it must arrive formatted, unlike the two amounts.
 */
export function billDiscOverWords(discount: unknown, whole: unknown, limit: string): string {
  return `A bill discount of ${rupees(discount)} is more than the whole bill (${rupees(whole)}). Enter ${limit} or less.`;
}

/** The values a sentence's {name} places are filled with, by name. */
export type WordValues = Readonly<Record<string, string | number | boolean | null | undefined>>;

/** Fills each {name} of a template; a placeholder without a value stays as it is. */
export function fillWords(template: string, values: WordValues): string {
  // Using a function keeps a "$&" inside a client's name literal, where a replacement string would
  // expand it. The text is passed over once, so braces inside a filled value are not filled in
  // turn.
  return template.replace(/\{(\w+)\}/g, (whole, key: string) => {
    // The own-property test stops a place such as {constructor} from picking up an inherited
    // member. Zero, false and empty text count as values and are filled in.
    const v = Object.hasOwn(values, key) ? values[key] : undefined;
    return v === undefined || v === null ? whole : String(v);
  });
}

/**
 * The names in braces must match the keys handed to fillWords. A key that differs raises no error;
 * the braces simply show up in the sentence.
 */
export const COMBINED_WORDS = {
  notOn: 'Combined invoices are not switched on for this shop. Turn them on in Settings, Billing, Combined invoices.',
  regularOnly: 'A combined invoice is made on the regular GST scheme. This shop is on composition or has no GST registration, so make ordinary bills.',
  noClient: 'Pick the client, or type a new client\'s name. A combined invoice is for one named client, never a walk-in.',
  clientClash: '{n} saved clients are named {name}, so the name alone cannot say which one this is for. Pick the right one from the client search, or type their phone number too. Nothing was saved.',
  clientPhoneClash: 'The phone number {phone} is saved for {n} clients ({names}), and the name typed does not say which of them this is for. Pick the right one from the client search, or type their name exactly as it is saved. Nothing was saved.',
  clientBinned: '{name} matches only a client in the Recycle Bin, and a deleted client is never brought back by an invoice. Restore them from the Recycle Bin, or press Add client to save a new one. Nothing was saved.',
  clientNamesake: '{name} is already a saved client\'s name, with another phone number, so it is not saved as a second client. Pick them from the client search, or type the phone they are saved with. Nothing was saved.',
  clientNoPermission: '{name} is not a saved client, and your account does not have the {customers} permission, so a new client cannot be saved with the document. Pick a saved client, or ask an admin to add them. Nothing was saved.',
  clientArrived: 'A client named {name} reached this computer from another one while this was being saved, so nothing was saved. Pick that client from the client search and make it again.',
  clientNotHere: 'The client picked is not a client of this business (the open business changed after it was picked). Pick the client again. Nothing was saved.',
  noEntries: 'Add at least one entry with an item.',
  tooManyEntries: 'One document takes at most {n} entries.',
  tooManyLines: 'One document takes at most {n} lines.',
  entryEmpty: 'Entry {n} has no items. Add an item to it or remove it.',
  entryDate: 'Entry {n}: enter its date as a calendar date.',
  lineEntry: 'Line {n} does not belong to any entry. Every item is under one entry.',
  linesMoved: 'The lines of this document did not save as they were sent, so nothing was saved. Make it again.',
  editRefusedEstimate: 'This estimate was made as a combined estimate, so its lines are not edited here. Delete it and make it again from Combined invoice.',
  editRefusedInvoice: 'This invoice was made as a combined invoice, so its lines are not edited here. Cancel it and make it again from Combined invoice; its stock comes back on the cancel.',
} as const;

/** The request's entries cleaned, each line's entry index in line order, and the period they span. */
export interface CheckedEntries { entries: { date: string; ref: string }[]; lineEntries: number[]; period: { from: string; to: string } }

/** Checks a combined document's entries and the entry of each line, throwing the first thing that stops it. */
export function checkedEntries(request: { bill?: unknown; entries?: unknown }): CheckedEntries {
  const bill = request.bill;
  // An array is also of type "object", so it needs its own test.
  if (!bill || typeof bill !== 'object' || Array.isArray(bill)) throw new Refusal(COMBINED_WORDS.noEntries);
  const sent = Array.isArray(request.entries) ? (request.entries as unknown[]) : [];
  if (sent.length === 0) throw new Refusal(COMBINED_WORDS.noEntries);
  // Both counts are tested before the entries and lines are walked, so an oversized request is
  // refused without reading each one.
  if (sent.length > COMBINED_ENTRIES_MAX) throw new Refusal(fillWords(COMBINED_WORDS.tooManyEntries, { n: COMBINED_ENTRIES_MAX }));
  const rawItems = (bill as { items?: unknown }).items;
  const items = Array.isArray(rawItems) ? (rawItems as unknown[]) : [];
  if (items.length === 0) throw new Refusal(COMBINED_WORDS.noEntries);
  if (items.length > COMBINED_LINES_MAX) throw new Refusal(fillWords(COMBINED_WORDS.tooManyLines, { n: COMBINED_LINES_MAX }));
  const entries = sent.map((raw, i) => {
    const e = looseRecordOf(raw) ?? {};
    const date = typeof e.date === 'string' ? e.date.trim() : '';
    // Positions count from 0 in the code and from 1 in the sentences, hence the added one.
    if (!isDocDate(date)) throw new Refusal(fillWords(COMBINED_WORDS.entryDate, { n: i + 1 }));
    const ref = typeof e.ref === 'string' ? e.ref : e.ref === null || e.ref === undefined ? '' : String(e.ref);
    // Runs of spaces are collapsed before the cut, so they do not use up the length limit.
    return { date, ref: clipWhole(ref.replace(/\s+/g, ' ').trim(), COMBINED_REF_MAX) };
  });
  const lineEntries = items.map((raw, i) => {
    const at = looseRecordOf(raw)?.entry;
    // Blank text is ruled out first because Number('') is 0, which would quietly put the line
    // under the first entry. Whatever cannot be read becomes NaN and fails the integer test below.
    const n = typeof at === 'number' ? at : typeof at === 'string' && at.trim() !== '' ? Number(at) : NaN;
    // With 3 entries the accepted positions are 0, 1 and 2; 3, -1 and 1.5 are refused.
    if (!Number.isInteger(n) || n < 0 || n >= entries.length) throw new Refusal(fillWords(COMBINED_WORDS.lineEntry, { n: i + 1 }));
    return n;
  });
  // By now each line points at a real entry, so an index absent from this set is an entry with no
  // items. The first such entry may be number 0, which is why the test is >= 0.
  const used = new Set(lineEntries);
  const empty = entries.findIndex((_e, i) => !used.has(i));
  if (empty >= 0) throw new Refusal(fillWords(COMBINED_WORDS.entryEmpty, { n: empty + 1 }));
  // Text order equals calendar order for YYYY-MM-DD. The sort works on the new array from map;
  // sorting `entries` itself would break the positions held in lineEntries.
  const dates = entries.map((e) => e.date).sort();
  return { entries, lineEntries, period: { from: dates[0], to: dates[dates.length - 1] } };
}

/** The tail of a combined document's activity line for a client saved with it. */
export function clientNote(client: { name: string; created: boolean }): string {
  // Starts with a comma because it is joined to the end of a sentence; a client who was already
  // saved adds nothing.
  return client.created ? `, for the new client ${client.name} (saved with it)` : '';
}
