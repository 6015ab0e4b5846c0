// The input credit a return period's set-off leaves is kept by the credit
// ledger for the next period, head by head: the next 6.1 pays from it after
// its own credit. What a period takes in is what the period before left by its
// own set-off here: as its GSTR-3B marked filed carries it, else as its books
// give it now. The first period of the books takes none.
import { settingOrEmpty } from '../../platform/db/settings.ts';
import { dataSeq, onDatabaseClosed, openShopIdOrNull } from '../../platform/db/database.ts';
import { addDays } from '../../../shared/gst/dueDates.ts';
import { periodHolding, periodSpanOf } from '../../../shared/gst/returnPeriods.ts';
import { roundMoney } from '../../../shared/money.ts';
import { CREDIT_CARRY_PERIODS, type TaxHeads } from '../../../shared/gst/setOff.ts';
import type { CreditCarry, CreditCarrySource } from '../../../shared/gst/gstReturns.ts';
import { isLooseRecord, type LooseRecord } from '../../../shared/looseJson.ts';
import { booksStartOf } from '../../gstFacts/booksStart.ts';
import { filingFreqOn } from '../../gstFacts/calendar.ts';
import { regularPartOf } from '../../gstFacts/schemeHistory.ts';
import { keptFiledFile } from '../filedMarks.ts';
import { headsOfFile } from '../gstr3bFiles/portalJson.ts';
import type { Gstr3bFile } from '../portalTypes.ts';
import type { Reads } from '../../reportKit/engineReads.ts';

/** How many periods back marked filed are read at most (each is a kept file, read quickly). */
const FILED_PERIODS = 240;

export type CreditIn = Omit<CreditCarry, 'carriedOut'>;

const NONE: TaxHeads = { igst: 0, cgst: 0, sgst: 0 };
const SOURCES: readonly CreditCarrySource[] = ['filed', 'books', 'first', 'scheme', 'limit'];

const head = (v: unknown): number => (Number.isFinite(Number(v)) ? Math.max(0, roundMoney(Number(v))) : 0);
const headsOf = (h: Partial<Record<keyof TaxHeads, unknown>> | undefined): TaxHeads => ({ igst: head(h?.igst), cgst: head(h?.cgst), sgst: head(h?.sgst) });

/** The return period a range is exactly (its month, or its quarter for a quarterly filer); null for any other range. */
export function returnPeriodOf(from: string, to: string): string | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(from)) return null;
  const stamp = periodHolding(from, filingFreqOn);
  const span = periodSpanOf(stamp);
  return span && span.from === from && span.to === to ? stamp : null;
}

/** A mark's record of what its period took in, as it was kept; null when it kept none or it cannot be read. */
export function recordedCreditIn(rec: LooseRecord | null): CreditIn | null {
  if (!rec || !SOURCES.includes(rec.source as CreditCarrySource)) return null;
  const walkedFrom = typeof rec.walkedFrom === 'string' && rec.walkedFrom !== '' ? { walkedFrom: rec.walkedFrom } : {};
  return {
    source: rec.source as CreditCarrySource, from: typeof rec.from === 'string' ? rec.from : '',
    broughtIn: headsOf(isLooseRecord(rec.broughtIn) ? rec.broughtIn : undefined), ...walkedFrom,
  };
}

/** What a mark keeps of the credit its period took in. */
export function creditInOf(carry: CreditIn): CreditIn {
  return { source: carry.source, from: carry.from, broughtIn: { ...carry.broughtIn }, ...(carry.walkedFrom ? { walkedFrom: carry.walkedFrom } : {}) };
}

/**
 * The credit a return period takes in from the period before, or null when the
 * range is not one whole return period. A period marked filed takes what its
 * mark recorded. `booksLeft` works out, from the books, what a period not
 * marked filed leaves (its own GSTR-3B build, one period deeper).
 */
export function* creditBroughtIn(
  from: string, to: string, gstin: string, depth: number,
  booksLeft: (from: string, to: string, depth: number) => Reads<BooksLeft>,
): Reads<CreditIn | null> {
  const stamp = returnPeriodOf(from, to);
  if (!stamp) return null;
  const own = keptFiledFile('gstr3b', from, to, gstin);
  const recorded = recordedCreditIn(own?.creditIn ?? null);
  if (recorded) return recorded;
  const before = periodHolding(addDays(from, -1), filingFreqOn);
  const span = periodSpanOf(before)!;
  const booksFrom = booksStartOf({ first_launch_date: settingOrEmpty('first_launch_date') });
  if (booksFrom === '' || span.to < booksFrom) return { source: 'first', from: '', broughtIn: { ...NONE } };
  const regular = regularPartOf(span.from, span.to);
  if (regular.to < regular.from) return { source: 'scheme', from: before, broughtIn: { ...NONE } };
  const kept = depth < FILED_PERIODS ? keptFiledFile('gstr3b', span.from, span.to, gstin) : null;
  if (kept) {
    const came = yield* creditBroughtIn(span.from, span.to, gstin, depth + 1, booksLeft);
    const left = headsOfFile(kept.obj as unknown as Gstr3bFile, came?.broughtIn).creditLeft;
    return { source: 'filed', from: before, broughtIn: headsOf(left) };
  }
  if (depth >= CREDIT_CARRY_PERIODS) return { source: 'limit', from: before, broughtIn: { ...NONE } };
  const live = yield* keptWhileBooksStand(`${span.from}|${span.to}|${depth + 1}`, booksLeft(span.from, span.to, depth + 1));
  return { source: 'books', from: before, broughtIn: headsOf(live.left), ...(live.walkedFrom ? { walkedFrom: live.walkedFrom } : {}) };
}

type BooksLeft = { left: TaxHeads; walkedFrom?: string };

// What the periods before left, worked out from their books, kept while the open business's books stand as they
// were: the screen, its PDF and its files each build the same period, and each would walk the same periods again.
const kept = { books: '', left: new Map<string, BooksLeft>() };
onDatabaseClosed(() => { kept.books = ''; kept.left.clear(); });

function booksNow(): string {
  const shop = openShopIdOrNull();
  return shop === null ? '' : `${shop}:${dataSeq(shop)}`;
}

function* keptWhileBooksStand(key: string, work: Reads<BooksLeft>): Reads<BooksLeft> {
  const books = booksNow();
  if (books !== kept.books) {
    kept.books = books;
    kept.left.clear();
  }
  const known = kept.left.get(key);
  if (known) return known;
  const got = yield* work;
  // A change of the books while it was worked out leaves it unkept: the build runs again on the new books.
  if (books !== '' && booksNow() === books && kept.books === books) kept.left.set(key, got);
  return got;
}

/** The earliest period a walk over the books looked at when the look-back stopped it, to hand on to the period after. */
export function walkedFromOf(carry: CreditCarry | undefined): string | undefined {
  if (!carry) return undefined;
  if (carry.source === 'limit') return carry.from;
  return carry.source === 'books' ? carry.walkedFrom : undefined;
}
