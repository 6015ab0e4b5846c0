/*
 * Checks how a printed note is laid out before and after it is measured. The cutters take the
 * heights of a note's parts in pixels and return how many rows go on each page; cutsFit judges
 * such a cut, and correctedCuts keeps it or cuts again once real heights are known. Below that,
 * text widths from a glyph table give the line counts and the column widths of the note table. The
 * inputs are plain numbers and strings, so no browser is needed.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { A4_PAGE, A5P_PAGE, cutPagesA4, cutPagesA5P, cutsFit, PX_PER_MM, type Heights } from '../../src/screens/print/notes/noteCuts.ts';
import { A4, fitNoteColumns } from '../../src/screens/print/notes/noteEstimate.ts';
import { correctedCuts } from '../../src/screens/print/notes/noteMeasure.ts';
import { glyphAdvance, textWidth, wrappedLineCount } from '../../src/screens/print/notes/noteText.ts';
import type { NoteColumn } from '../../src/screens/print/notes/noteDocument.ts';

/**
 * The height rows, head and footer can share on a page: the paper less its reserve, turned from
 * millimetres into pixels.
 */
const usableA4 = (A4_PAGE.pageMm - A4_PAGE.reserveMm) * PX_PER_MM;
const usableA5P = (A5P_PAGE.pageMm - A5P_PAGE.reserveMm) * PX_PER_MM;
/**
 * Rows placed over all pages. Comparing it with the number given shows that none was lost or
 * printed twice.
 */
const total = (cuts: number[]) => cuts.reduce((a, b) => a + b, 0);

describe('cutting note rows into pages', () => {
  it('gives one page of no rows to a note without rows, and one page to rows that fit with the footer', () => {
    const empty: Heights = { head: 200, rows: [], cont: 50, foot: 300 };
    // [0] is one page with no rows, not an empty list: the head and footer still have to be
    // printed.
    assert.deepEqual(cutPagesA4(empty), [0]);
    assert.deepEqual(cutPagesA5P(empty), [0]);
    assert.deepEqual(cutPagesA4({ ...empty, rows: [20, 20, 20] }), [3]);
  });

  it('A4 carries rows to the last page rather than leaving the footer alone; A5 portrait ends on a footer page', () => {
    // Three rows fit a page only without the footer; the last one fits with it.
    const row = (usableA4 - 200 - 50) / 3 - 1;
    // Head, continuation line and three rows end 3 px short of a full page, so the footer cannot
    // join them. The footer is sized so that head, one row and footer end 10 px short, which lets
    // a last page hold it together with a row.
    const h: Heights = { head: 200, rows: [row, row, row], cont: 50, foot: usableA4 - 200 - row - 10 };
    const a4 = cutPagesA4(h);
    assert.equal(total(a4), 3);
    // At least one row must move to the second page, so that the footer does not stand there
    // alone.
    assert.ok(a4.length === 2 && a4[1] >= 1, JSON.stringify(a4));
    const rowP = (usableA5P - 200 - 50) / 3 - 1;
    const p: Heights = { head: 200, rows: [rowP, rowP, rowP], cont: 50, foot: usableA5P - 200 - rowP - 10 };
    // The same shape on A5 portrait keeps all three rows together and gives the footer a page with
    // no rows.
    assert.deepEqual(cutPagesA5P(p), [3, 0]);
  });

  it('gives a row taller than a page a page of its own, and counts bad heights as 0', () => {
    // The 5000 px row fits no page. It must still be placed, or the cutter would never get past
    // it.
    const h: Heights = { head: 100, rows: [20, 5000, 20, 20], cont: 30, foot: 100 };
    const cuts = cutPagesA4(h);
    assert.equal(total(cuts), 4);
    assert.ok(cuts.includes(1) && cuts[0] === 1, JSON.stringify(cuts));
    // A negative, NaN or infinite height counts as 0, so only the 10 px row takes room and all
    // four share a page. Taken as it is, an infinite height would fit nowhere.
    assert.deepEqual(cutPagesA4({ head: 100, rows: [-5, Number.NaN, Infinity, 10], cont: 30, foot: 100 }), [4]);
  });

  it('never loses a row, even past the pass limit', () => {
    // Each row fills a page: 1500 rows need more pages than the cutter makes passes.
    const rows = Array.from({ length: 1500 }, () => usableA4);
    for (const cut of [cutPagesA4, cutPagesA5P]) {
      const cuts = cut({ head: 10, rows, cont: 10, foot: 10 });
      assert.equal(total(cuts), 1500, cut.name);
      // At one row a page this would be 1500 pages. Staying within 1002 while the total is still
      // 1500 means the rows left at the limit are put together instead of dropped.
      assert.ok(cuts.length <= 1002, `${cut.name}: ${cuts.length}`);
    }
  });

  it('cutsFit accepts a cut within every capacity and refuses one that overflows or drops a row', () => {
    const h: Heights = { head: 100, rows: Array(40).fill(30), cont: 40, foot: 200 };
    const cuts = cutPagesA4(h);
    assert.equal(cutsFit(cuts, h), true);
    // All 40 rows on one page are 1200 px before the head and footer, which overflows.
    assert.equal(cutsFit([40], h), false);
    // Without its last page the cut no longer accounts for all 40 rows, so it is refused even
    // though each remaining page fits.
    assert.equal(cutsFit(cuts.slice(0, -1), h), false);
    // The page height is passed here because the calls above, which leave it out, are judged as
    // A4.
    assert.equal(cutsFit(cutPagesA5P(h), h, A5P_PAGE.pageMm), true);
  });
});

describe('the measured pass', () => {
  // Two sets of heights for the same 30 rows. The head is 15 px taller when the note runs to
  // several pages, since it then carries the page line.
  const heights = (row: number): { single: Heights; multi: Heights } => {
    const base = { rows: Array(30).fill(row), cont: 40, foot: 200 };
    return { single: { head: 180, ...base }, multi: { head: 195, ...base } };
  };
  it('keeps the model\'s cut when the measured heights confirm it, and cuts again with the page line when not', () => {
    const h = heights(20);
    const model = cutPagesA4(h.single);
    // With rows of 20 the measured heights equal those the model used, so its cut stands and is
    // reported as the model's.
    assert.deepEqual(correctedCuts(model, h, 'a4'), { cuts: model, source: 'model' });
    const tall = heights(45);
    const fixed = correctedCuts(model, tall, 'a4');
    assert.equal(fixed.source, 'measured');
    // 30 rows of 45 are 1350 px, too tall for the model's cut. The new cut has to use the taller
    // head of a note with several pages; the single-page head would leave the page line without
    // room.
    assert.deepEqual(fixed.cuts, cutPagesA4(tall.multi));
    assert.equal(total(fixed.cuts), 30);
  });
});

describe('line counts of the paper font', () => {
  it('reads the table: a space is 278, bold is wider', () => {
    // Characters are looked up by code: 32 is the space and 98 the letter b.
    assert.equal(glyphAdvance(32), 278);
    assert.ok(glyphAdvance(98, true) > glyphAdvance(98));
    // Widths are in thousandths of the font size: 2 × 278 × 10 / 1000 = 5.56.
    assert.ok(Math.abs(textWidth('  ', 10) - 5.56) < 1e-9);
  });

  const w = (t: string, size = 10) => textWidth(t, size);
  // Each case is a name, a text, the width available, whether long words may be broken, the
  // expected lines and a font size that defaults to 10. Widths are measured from the text itself
  // and nudged by a fraction of a pixel, so each case sits right at the edge of wrapping.
  const cases: [string, string, number, boolean, number, number?][] = [
    ['a minus before digits stays with the number', 'ab -250', w('ab') + 0.5, false, 2],
    ['a code may break after its hyphen', 'ABC-1234', w('ABC-') + 0.5, false, 2],
    ['a word may break after a question mark', 'why?not', w('why?') + 0.5, false, 2],
    ['two spaces add no width', 'ab  cd', w('ab cd'), false, 1],
    ['a long word takes one line unbroken', 'abcdefghij', w('abcde'), false, 1],
    ['and as many lines as its letters need when broken', 'abcdefghij', w('abcde') + 0.001, true, 2],
    ['spaces only take no line', '   ', 50, false, 0],
    ['an overflow within 0.01 px still fits', 'ab cd', w('ab cd') - 0.009, false, 1],
    ['an overflow of exactly 0.01 px still fits, whatever the float sum gives', 'Total due', w('Total due', 9.5) - 0.01, false, 1, 9.5],
    ['and so for two words at 10 px', 'Credit note', w('Credit note') - 0.01, false, 1],
    ['a word broken by letters holds a letter that is over by 0.01 px', 'Totaldue', w('Totaldue', 9.5) - 0.01, true, 1, 9.5],
    ['an overflow of 0.02 px wraps', 'Credit note', w('Credit note') - 0.02, false, 2],
  ];
  for (const [what, text, width, breakLong, lines, size = 10] of cases) {
    it(what, () => assert.equal(wrappedLineCount([{ text, size }], width, breakLong), lines));
  }
  it('keeps the minus of -250 on its line even where a hyphen after a letter breaks', () => {
    // "-250" is wider than the space but has no place to break, so it stays one line and
    // overflows. In "x-250" the hyphen follows a letter, so the line may end after it and 250 goes
    // to the second.
    assert.equal(wrappedLineCount([{ text: '-250', size: 10 }], w('-2')), 1);
    assert.equal(wrappedLineCount([{ text: 'x-250', size: 10 }], w('x-2')), 2);
  });
});

describe('fitting the number columns of a note table', () => {
  const base: NoteColumn[] = [
    { head: '#', width: 5, wrap: false, right: false },
    { head: 'ITEM', width: 21, wrap: true, right: false },
    { head: 'QTY', width: 10, wrap: false, right: true },
    { head: 'RATE', width: 10, wrap: false, right: true },
    { head: 'AMOUNT', width: 54, wrap: false, right: true },
  ];
  // A text of "0"s and the percent of the A4 table it needs with its cell padding.
  const cellFor = (pct: number) => '0'.repeat(Math.round(((pct / 100) * A4.width - 18) / textWidth('0', 9.5)));
  // The percent a column needs: text width at 9.5 px plus 18 px of padding, over the table width,
  // rounded up to a hundredth so that the text is never cut short.
  const needOf = (text: string) => Math.ceil(((textWidth(text, 9.5) + 18) / A4.width) * 10000) / 100;

  it('widens a column from the item column while its spare lasts, then marks the next to wrap', () => {
    // The quantity needs about 2.5 more of the item column's 3 spare; the rate 1 more, which is then not there.
    const rows = [['1', 'Soap', cellFor(12.5), cellFor(11), '1.00']];
    const fitted = fitNoteColumns(base, rows);
    // The quantity goes from 10 to about 12.5, which leaves roughly 0.5 of the item column's
    // spare.
    assert.equal(fitted[2].width, needOf(rows[0][2]));
    assert.ok(fitted[1].width < base[1].width);
    // The rate needs about 11, one more than it has, and only 0.5 is left. It keeps its 10 and
    // wraps instead of taking part of the spare.
    assert.equal(fitted[3].wrap, true);
    assert.equal(fitted[3].width, 10);
    // What one column gains the item column loses, so the widths still add up to 100.
    assert.ok(Math.abs(fitted.reduce((s, c) => s + c.width, 0) - 100) < 1e-9);
    assert.equal(base[2].width, 10, 'the columns given are not changed');
  });

  it('returns a table whose columns fit as it is', () => {
    assert.deepEqual(fitNoteColumns(base, [['1', 'Soap', '2 PCS', '10.00', '20.00']]), base);
  });
});
