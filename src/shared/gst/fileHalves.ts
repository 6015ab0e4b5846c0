// The one rule by which every return file, and every screen that shows a file's
// figures, carries an intra-state tax as two equal halves. All in whole paise.
//
// A document row files both halves as its larger half where it adds tax and its
// smaller half where it takes tax away. A sum over a month (GSTR-3B 3.1(a), the
// HSN summary against its tables) is then the books' tax plus what the rows'
// evening added, halved: so a month's total and the rows it sums never part.

export type HalfWay = 'up' | 'down';

/** The one half both heads of a document row carry in a file. */
export function rowHalfPaise(cgst: number, sgst: number, way: HalfWay): number {
  return way === 'up' ? Math.max(cgst, sgst) : Math.min(cgst, sgst);
}

/**
 * The one half both heads of a GSTR-1 row carry: half its tax, up where it adds tax and down where it takes tax
 * away. A document's row has its halves a paisa apart at most, so this is its larger or smaller half; a row of
 * many documents (a rate of Table 7) keeps each document's odd paisa where that document keeps it, and files half
 * its tax all the same.
 */
export function taxHalfPaise(cgst: number, sgst: number, way: HalfWay): number {
  const tax = cgst + sgst;
  return (way === 'up' ? Math.ceil(tax / 2) : Math.floor(tax / 2)) || 0;
}

/** What a row's evening to `half` adds to the tax its file declares (a credit filed smaller adds too). */
export function rowRisePaise(cgst: number, sgst: number, way: HalfWay, half = rowHalfPaise(cgst, sgst, way)): number {
  return way === 'up' ? 2 * half - cgst - sgst : cgst + sgst - 2 * half;
}

/**
 * The half a month's total files: its books' tax plus the rise of the rows it
 * sums, halved; an odd paisa left (rows read from other books) goes up.
 */
export function monthHalfPaise(taxPaise: number, risePaise = 0): number {
  return Math.ceil((taxPaise + risePaise) / 2);
}

/**
 * The halves of summary rows (one rate of the HSN summary) that must add to
 * the month's half of the rows they summarise: each row its larger half, and
 * what is left over put on the row of the largest tax (the first on a tie).
 */
export function summaryHalvesPaise(taxes: readonly number[], risePaise: number): number[] {
  const halves = taxes.map((t) => Math.ceil(t / 2));
  if (taxes.length === 0) return halves;
  const want = monthHalfPaise(taxes.reduce((s, t) => s + t, 0), risePaise);
  const left = want - halves.reduce((s, h) => s + h, 0);
  if (left === 0) return halves;
  let big = -1;
  for (let i = 0; i < taxes.length; i++) if (taxes[i] > 0 && (big < 0 || taxes[i] > taxes[big])) big = i;
  // A rate whose rows carry no tax has nothing to take the paise.
  if (big < 0 || halves[big] + left < 0) return halves;
  halves[big] += left;
  return halves;
}
