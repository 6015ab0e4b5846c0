// Field staff (medical representatives and salesmen): the list, a person's
// month of attendance and pay, and the bill screens' pick list.
import { args, flag, maybe, named, NAME_MAX, NOTE_MAX, record, text, z, type ArgsIn, type ArgsTable } from './kit.ts';

export interface StaffPick { uid: string; name: string }
/**
 * `state` tells why a person stands in `others` instead of `rows`. Since this type extends the
 * plain pick, code that needs only `uid` and `name` can take either list.
 */
export interface StaffOther extends StaffPick { state: 'removed' | 'inactive' }

const UID_MAX = 64;
/**
 * One loose cap serves months, days and mark statuses alike. A month such as 2024-07 needs only 7
 * characters, so passing this parse does not show that a text is a real date or a known status.
 */
const MONTH_TEXT = 20;
// Wider than the request limit, so a long list meets its own sentence rather than a parse refusal.
const MARKS_PARSED_MAX = 1000;
/**
 * The union converts nothing: 1500 stays a number and '1500' stays a string, so whoever reads the
 * parsed value must handle both. No minimum is set on the string, so an empty one passes too.
 */
const amount = (label: string) => named(z.union([z.number(), z.string().max(40)]), label);

/**
 * `limit` and `offset` carry no range here, so -1 or 2.5 also parses. The list's answer returns
 * the month, search text, offset and limit it used, which is what a pager should go by.
 */
const listOptions = record({
  month: maybe(text(MONTH_TEXT, 'month')),
  q: maybe(text(NAME_MAX * 4, 'search text')),
  limit: maybe(z.number()),
  offset: maybe(z.number()),
  showFolded: maybe(flag()),
}, 'field staff list');

/**
 * Each field may be left out, so even an empty record parses and a missing name is not stopped at
 * this point. `weekly_off` comes either as a list of up to 20 numbers or short texts, or as a
 * single text: [0, '6'] passes with its mix of types unchanged.
 */
const saveInput = record({
  uid: maybe(text(UID_MAX, 'person')),
  name: maybe(text(NAME_MAX * 2, 'name')),
  phone: maybe(text(NAME_MAX, 'phone')),
  day_rate: maybe(amount('day rate')),
  weekly_off: maybe(z.union([z.array(z.union([z.number(), z.string().max(4)])).max(20), z.string().max(40)])),
  notes: maybe(text(NOTE_MAX * 4, 'notes')),
  rate_from: maybe(text(MONTH_TEXT, 'date the rate applies from')),
}, 'field staff member');

/**
 * `status` is plain text rather than an enum, and a mark without a day still parses, so neither
 * can be relied on straight after the parse.
 */
const markInput = record({ day: maybe(text(MONTH_TEXT, 'day')), status: maybe(text(MONTH_TEXT, 'status')) }, 'mark');

const payInput = record({
  month: maybe(text(MONTH_TEXT, 'month')),
  amount: maybe(amount('amount')),
  expense_date: maybe(text(30, 'date paid')),
  pay_mode: maybe(text(30, 'paid by')),
  notes: maybe(text(NOTE_MAX, 'note')),
}, 'payment');

/**
 * Names the person a channel acts on. Payment and entry uids are texts under the same cap, so the
 * parse cannot tell one kind from another if a caller mixes them up.
 */
const person = () => text(UID_MAX, 'person');

/** The arguments of each channel below, parsed at the edge. */
export const mrArgs = {
  'mr:pickList': args(),
  'mr:list': args(maybe(listOptions)),
  'mr:month': args(person(), text(MONTH_TEXT, 'month')),
  'mr:save': args(saveInput),
  'mr:setActive': args(person(), flag('active')),
  'mr:delete': args(person()),
  'mr:mark': args(person(), z.array(markInput).max(MARKS_PARSED_MAX)),
  'mr:pay': args(person(), payInput),
  'mr:payMonth': args(text(UID_MAX, 'payment'), text(MONTH_TEXT, 'month')),
  'mr:targetList': args(maybe(record({ month: maybe(text(MONTH_TEXT, 'month')) }, 'target list'))),
  'mr:targetMonth': args(person(), text(MONTH_TEXT, 'month'), maybe(record({ billsOffset: maybe(z.number()) }, 'target month'))),
  'mr:targetSet': args(person(), text(MONTH_TEXT, 'month'), maybe(amount('sales target')), maybe(text(NOTE_MAX * 4, 'note'))),
  'mr:targetEntrySave': args(person(), record({
    uid: maybe(text(UID_MAX, 'entry')), day: maybe(text(MONTH_TEXT, 'day')), amount: maybe(amount('amount sold')), note: maybe(text(NOTE_MAX * 4, 'note')),
  }, 'sales entry')),
  'mr:targetEntryDelete': args(text(UID_MAX, 'entry')),
} satisfies ArgsTable;

/**
 * Takes the argument types from the parse table itself, so a changed schema reaches the channel
 * types below without a second edit, and a channel name absent from the table fails to compile.
 */
type In<K extends keyof typeof mrArgs> = ArgsIn<typeof mrArgs, K>;

/**
 * Day counts and money share this one shape. `rates` is a list, so do not assume that a single day
 * rate explains `due` for the whole month.
 */
export interface MrFigures {
  present: number; half: number; absent: number; holidayMarked: number; weeklyOff: number; holidays: number;
  unmarked: number; due: number; paid: number; left: number; rates: number[];
}
/**
 * `active` is a number while `removed` is a boolean, so comparing `active` with true never
 * matches. The weekly off is given twice, as text and as day numbers.
 */
export interface MrPerson {
  id: number; uid: string; name: string; phone: string; day_rate: number; rate_from: string; prev_rate: number;
  weekly_off: string; active: number; notes: string; deleted_at: string | null; weekly_off_days: number[]; removed: boolean;
}
/**
 * `month` is kept apart from `expense_date`, so a payment dated 5 August can count towards July.
 * The row also carries two different uids, `expense_uid` and `link_uid`, which must not be
 * swapped.
 */
export interface MrPaymentRow {
  expense_id: number; expense_uid: string; link_uid: string; month: string; expense_date: string; amount: number;
  pay_mode: string; notes: string; paid_to: string; created_at: string;
}
// A failure answers `success` false with the sentence in `error`; the refusals
// the rules throw reject the request instead, so these channels stay off the
// list that turns every thrown refusal into an answer.
export interface MrTargetFigures { target: number; achieved: number; count: number; share: number | null; percent: number | null; gap: number }
/**
 * `uid` is the entry's own and `mr_uid` the person's. Deleting takes the entry's uid alone, which
 * is why that answer names the month its figures belong to.
 */
export interface MrTargetEntry { uid: string; mr_uid: string; month: string; day: string; amount: number; note: string; updated_at: string }
export interface MrTarget { uid: string; mr_uid: string; month: string; amount: number; note: string }
/**
 * `success` is the literal false here but a plain boolean in `Done`. Testing for true rules this
 * type out, while testing for false leaves both, so `error` needs a further check such as 'error'
 * in answer.
 */
type Failed = { success: false; error: string };
type Done = { success: boolean };

export interface MrChannels {
  /** Active people by name in `rows`, the removed and inactive in `others`; with field staff off, both empty. */
  'mr:pickList': { args: In<'mr:pickList'>; result: { on: boolean; travels?: boolean; rows: StaffPick[]; others: StaffOther[] } };
  'mr:list': {
    args: In<'mr:list'>;
    result: { month: string; asOf: string; q: string; offset: number; limit: number; total: number; foldedCount: number; rows: (MrPerson & { figures: MrFigures })[] };
  };
  'mr:month': {
    args: In<'mr:month'>;
    result: Failed | (Done & {
      mr: MrPerson; month: string; asOf: string; marks: { day: string; status: string; rate: number }[]; figures: MrFigures;
      payments: MrPaymentRow[]; rateNow: number | null; halfOfLeft: number;
    });
  };
  'mr:save': { args: In<'mr:save'>; result: Failed | (Done & MrPerson & { id?: number; rerated?: number }) };
  'mr:setActive': { args: In<'mr:setActive'>; result: Failed | Done };
  'mr:delete': { args: In<'mr:delete'>; result: Failed | Done };
  'mr:mark': { args: In<'mr:mark'>; result: Failed | (Done & { changed: number; figures: Record<string, MrFigures> }) };
  'mr:pay': {
    args: In<'mr:pay'>;
    result: Failed | (Done & { expense_id: number; expense_uid: string; month: string; figures: MrFigures; amount: number; expense_date: string; category: string; pay_mode: string; paid_to: string; notes: string });
  };
  'mr:payMonth': { args: In<'mr:payMonth'>; result: Failed | Done };
  'mr:targetList': { args: In<'mr:targetList'>; result: { month: string; rows: Record<string, MrTargetFigures> } };
  'mr:targetMonth': {
    args: In<'mr:targetMonth'>;
    /**
     * `bills` can be one page, moved by `billsOffset`, so count with `bills_total` and not with
     * the length of the array. `target` is null when there is no target to show, yet `figures` is
     * still present.
     */
    result: Failed | (Done & {
      mr_uid: string; month: string; removed: boolean; target: MrTarget | null; entries: MrTargetEntry[]; figures: MrTargetFigures;
      bills: { uid: string; bill_no: string; bill_date: string; total: number }[]; bills_total: number;
      split: { bill_count: number; billed: number; typed: number };
    });
  };
  'mr:targetSet': { args: In<'mr:targetSet'>; result: Done & { uid: string; changed: boolean; target: MrTarget | null; figures: MrTargetFigures } };
  'mr:targetEntrySave': { args: In<'mr:targetEntrySave'>; result: Done & { entry: MrTargetEntry | null; month: string; figures: MrTargetFigures } };
  'mr:targetEntryDelete': { args: In<'mr:targetEntryDelete'>; result: Failed | (Done & { month: string; figures: MrTargetFigures }) };
}
