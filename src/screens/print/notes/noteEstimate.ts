// The model pass: every block of a note page estimated from the note document
// alone, and the column fitting the note models run once. The constants agree
// with the note page frames in notePapers.css; change them together.
import { A5P_PAGE, cutPagesA4, cutPagesA5P, PX_PER_MM, type Heights } from './noteCuts.ts';
import { contactLine, logoBox, type NoteColumn, type NoteDocument } from './noteDocument.ts';
import { linesOf, textWidth, wrappedLineCount } from './noteText.ts';

/** A4 note frame: 183 mm wide with a 1.5 px rule each side. */
export const A4 = {
  width: 183 * PX_PER_MM - 3,
  minItemPct: 18,
  defaultLogoWidth: 60,
  mastPad: 20,
  badge: 30,
  nameLine: 19,
  shopLine: 12,
  plate: 25,
  noLine: 16,
  dateLine: 13,
  pageLine: 13,
  company: 21,
  partyPad: 22,
  partyNameLine: 14,
  partyRowLine: 12,
  partyLabel: 84,
  tableHead: 21,
  headSlack: 4,
  rowPad: 7,
  tableLine: 12,
  cont: 21 + 29,
  footLeftTop: 8,
  wordsLine: 13,
  noteLine: 11,
  totalsPad: 12,
  totalsGap: 2,
  totalsLine: 13,
  grandFactor: 1.3,
  grandPad: 8,
  totalsWidth: 192,
  closeTop: 6,
  closeLine: 11,
  forLine: 13,
  signSpace: 34,
  signFoot: 13,
  brand: 14,
  footGap: 29,
} as const;

/** A5 portrait note frame: 130 mm wide with a 1.5 px rule each side. */
export const A5P = {
  width: 130 * PX_PER_MM - 3,
  docColumn: 166,
  headTop: 6,
  headBottom: 8,
  title: 18,
  metaLine: 13,
  partyPad: 8,
  leastLabel: 40,
  tableHead: 16,
  headSlack: 3,
  rowPad: 5,
  colsMm: { no: 6, qty: 16, rate: 16, amount: 19 },
  totalsWidth: 190,
  footPad: 24,
  totalsGaps: 8,
  noteGap: 3,
  closingGap: 4,
  signSpace: 34,
  signFoot: 12,
  brand: 12,
  cont: 14 + 2.5,
  footGap: 2.5,
  styles: {
    shopName: [13, 16], shopLine: [8.5, 11], partyLabel: [7.5, 10], partyName: [10, 13], partyRow: [8.5, 11],
    cell: [9, 12], detail: [8, 10.5], wordsLabel: [7.5, 10], words: [8.5, 11], note: [8, 10.5], terms: [8, 10.5],
    totalRow: [9, 12], grand: [12, 15], forLine: [9, 12],
  },
} as const;

/**
 * Widths here are percent figures with two decimals; rounding after each sum or difference keeps
 * floating-point residue out of them.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;
/**
 * Rounds up so a column never ends narrower than its text needs. The small subtraction stops float
 * noise from adding a hundredth: 1.1 * 100 gives 110.00000000000001, which would otherwise become
 * 1.11.
 */
const ceil2 = (n: number) => Math.ceil(n * 100 - 1e-7) / 100;

/**
 * Number columns that would not fit their widest text are widened at the
 * expense of the item column while its spare width lasts, else made to wrap.
 */
export function fitNoteColumns(cols: readonly NoteColumn[], rows: readonly (readonly string[])[]): NoteColumn[] {
  // Works on copies, since widths and wrap flags are changed below and the caller's columns must
  // stay as they were.
  const out = cols.map((c) => ({ ...c }));
  if (out.length < 2) return out;
  // Percent points each column lacks for its widest cell. The first two columns and those that
  // already wrap count as 0, so they are never widened in the loop below.
  const short = out.map((c, i) => {
    if (i < 2 || c.wrap) return 0;
    let widest = 0;
    for (const row of rows) widest = Math.max(widest, textWidth(String(row[i] ?? ''), 9.5, i === row.length - 1));
    // Adds 18 px to the text width before turning it into a percentage of the table. A widest text
    // of 60 px needs 78 of about 688.65 px, so 11.33 percent; a column set to 10 is short by 1.33.
    const need = ceil2(((widest + 16 + 1 + 1) / A4.width) * 100);
    return Math.max(0, round2(need - c.width));
  });
  if (!short.some((s) => s > 0)) return out;
  // What the item column can give up before it reaches its minimum of 18 percent; at or below that
  // the budget is 0 and every short column wraps.
  let budget = Math.max(0, out[1].width - A4.minItemPct);
  // Columns are served left to right, and one that wraps leaves the budget untouched for those
  // after it. With a budget of 4 and shortfalls of 3, 2 and 1, the first and third are widened and
  // the second wraps.
  for (let i = 2; i < out.length; i++) {
    if (short[i] <= 0) continue;
    // The tolerance lets a shortfall equal to the remaining budget pass even when earlier
    // subtractions left a tiny float error.
    if (short[i] <= budget + 1e-9) {
      out[i].width = round2(out[i].width + short[i]);
      budget -= short[i];
    } else {
      out[i].wrap = true;
    }
  }
  // The item column takes whatever the others leave, so the widths still add up to 100 after the
  // widening.
  out[1].width = round2(100 - out.reduce((s, c, i) => (i === 1 ? s : s + c.width), 0));
  return out;
}

/**
 * Height of one party block. An empty name adds nothing, which is how the "against" side is
 * measured, while a row with an empty value still takes one line.
 */
function partyHeightA4(name: string, rows: readonly { label: string; value: string }[]): number {
  const side = A4.width / 2 - 28;
  let h = A4.partyPad;
  if (name) h += linesOf(name, 11, side, { bold: true, breakLong: true }) * A4.partyNameLine + 2;
  for (const r of rows) h += Math.max(1, linesOf(r.value, 9, side - A4.partyLabel - 4, { bold: true, breakLong: true })) * A4.partyRowLine;
  return h;
}

/**
 * Stacks masthead, company line, party blocks and table head. `several` adds the page line to the
 * document column, so it raises the result only when that column is the tallest part of the
 * masthead.
 */
function a4Head(doc: NoteDocument, several: boolean): number {
  const W = A4.width;
  const logo = logoBox(doc.design);
  const name = doc.shop.name;
  // The badge takes up room only when there is a name and no logo; the 11 px gap is dropped when
  // neither picture is drawn.
  const shopWidth = (W - 28) * 0.6 - (logo ? logo[0] : name ? A4.badge : 0) - (logo || name ? 11 : 0);
  const contact = contactLine(doc.shop);
  let shopText = 0;
  if (name) shopText += linesOf(name.toUpperCase(), 16, shopWidth, { bold: true, breakLong: true }) * A4.nameLine;
  if (doc.shop.address) shopText += 1 + linesOf(doc.shop.address, 9, shopWidth, { breakLong: true }) * A4.shopLine;
  if (contact) shopText += 1 + linesOf(contact, 9, shopWidth, { breakLong: true }) * A4.shopLine;
  const docColumn = A4.plate + (doc.no ? A4.noLine : 0) + A4.dateLine + (several ? A4.pageLine : 0);
  const mast = A4.mastPad + Math.max(logo ? logo[1] : name ? A4.badge : 0, shopText, docColumn);
  const company = doc.shop.gstin || doc.sub ? A4.company : 0;
  const parties = 1 + Math.max(partyHeightA4(doc.party.name, doc.party.rows), partyHeightA4('', doc.against.rows));
  return mast + company + parties + A4.tableHead + A4.headSlack;
}

/**
 * A row is as tall as its tallest wrapping cell, with one line as the minimum: two lines give 7 +
 * 2 * 12 = 31 px. It reads `width` and `wrap` from `doc.cols`, so fitted columns must already be
 * in the document when the estimate runs.
 */
function a4Row(doc: NoteDocument, row: readonly string[]): number {
  let most = 1;
  doc.cols.forEach((c, i) => {
    if (i < 1 || !c.wrap) return;
    const width = (A4.width * c.width) / 100 - 16 - 1;
    most = Math.max(most, linesOf(String(row[i] ?? ''), 9.5, width, { bold: i === row.length - 1, breakLong: true }));
  });
  return A4.rowPad + most * A4.tableLine;
}

/**
 * Words and notes stand beside the totals, so only the taller side counts; the closing text and
 * the signature block share the band below in the same way.
 */
function a4Foot(doc: NoteDocument): number {
  const W = A4.width;
  const leftWidth = W - 220 - 28 - 1;
  let left = A4.footLeftTop;
  for (const w of doc.words) {
    left += wrappedLineCount([{ text: `${w.label}\u00a0`, size: 8, bold: true }, { text: w.value, size: 9.5, bold: true }], leftWidth, true) * A4.wordsLine;
  }
  for (const note of doc.notes) left += 4 + linesOf(note, 8, leftWidth, { breakLong: true }) * A4.noteLine;
  const figureRows = [...doc.ladder, ...doc.after];
  let totals = A4.totalsPad + A4.totalsGap * figureRows.length;
  for (const r of figureRows) {
    const valueWidth = textWidth(r.value, 9.5, true);
    // The label wraps in what its value leaves of the totals width: beside a 60 px value it has
    // 192 - 60 = 132 px.
    totals += Math.max(1, linesOf(r.label, 9.5, A4.totalsWidth - valueWidth, { breakLong: true })) * A4.totalsLine;
  }
  const grandLines = linesOf(doc.grand.label, 10, A4.totalsWidth - 24 - textWidth(doc.grand.value, 14, true), { bold: true, breakLong: true });
  // The larger value text sets a floor of 14 * 1.3 = 18.2 px, so a one-line label adds nothing,
  // while a two-line label raises the line to 26 px.
  totals += A4.grandPad + Math.max(14 * A4.grandFactor, grandLines * 10 * A4.grandFactor);
  const closingText = A4.closeTop + linesOf(doc.closing, 8, W * 0.62 - 28 - 1, { breakLong: true }) * A4.closeLine;
  const forText = doc.shop.name ? linesOf(`For ${doc.shop.name}`, 9.5, W * 0.38 - 28, { bold: true, breakLong: true }) * A4.forLine : 0;
  const closing = 1 + Math.max(closingText, A4.closeTop + forText + A4.signSpace + A4.signFoot);
  return 1 + Math.max(left, totals) + closing + A4.brand + A4.footGap;
}

/**
 * Only the head depends on `several`; rows, continued block and footer come out the same in both
 * passes of `modelCutsA4`.
 */
export function estimateNoteA4(doc: NoteDocument, several = false): Heights {
  return { head: a4Head(doc, several), rows: doc.rows.map((r) => a4Row(doc, r)), cont: A4.cont, foot: a4Foot(doc) };
}

type Style = readonly [size: number, line: number];
const S = A5P.styles;

/**
 * Gives a line count, not a height: callers multiply by the style's second number. Long words are
 * broken unless `breakLong` is passed as false.
 */
function lines5(text: string, style: Style, width: number, opts: { bold?: boolean; spacing?: number; breakLong?: boolean } = {}): number {
  return linesOf(text, style[0], width, { bold: opts.bold, spacing: opts.spacing, breakLong: opts.breakLong ?? true });
}

/** The A5 portrait item table: its compact rows and whether it has a rate column. */
export interface CompactRow { no: string; name: string; detail: string; qty: string; rate: string; amount: string }
export interface CompactRows { rows: CompactRow[]; hasRate: boolean }

/**
 * Matches the head text exactly and gives -1 when no column has it; `compactNoteRows` relies on
 * that to detect a missing column.
 */
function findHead(doc: NoteDocument, head: string): number {
  return doc.cols.findIndex((c) => c.head === head);
}

/** The A5 portrait table's rows: number, name, a detail line of the other columns, quantity, rate, amount. */
export function compactNoteRows(doc: NoteDocument, offset = 0): CompactRows {
  const qty = findHead(doc, 'QTY');
  const rate = findHead(doc, 'RATE');
  const last = doc.cols.length - 1;
  // The amount is found by position, as the last column, not by its head. A missing quantity or
  // rate is -1, which equals no index and so excludes nothing here.
  const detailCols = doc.cols.map((_, i) => i).filter((i) => i >= 2 && i !== qty && i !== rate && i !== last);
  const rows = doc.rows.map((cells, i) => {
    // Blank cells are left out along with their heads, so a row without extras has an empty detail
    // and `a5pRow` adds no height for it. Heads HSN and TAXABLE over 4820 and 500.00 give "HSN
    // 4820 · Taxable 500.00".
    const detail = detailCols
      .filter((c) => String(cells[c] ?? '').trim() !== '')
      .map((c) => `${doc.cols[c].head === 'TAXABLE' ? 'Taxable' : doc.cols[c].head} ${String(cells[c]).trim()}`)
      .join(' · ');
    // Numbering continues from `offset`, the count of rows before these: with 12, the first row is
    // "13.".
    return {
      no: `${offset + i + 1}.`, name: String(cells[1] ?? ''), detail,
      qty: qty >= 0 ? String(cells[qty] ?? '') : '', rate: rate >= 0 ? String(cells[rate] ?? '') : '', amount: String(cells[last] ?? ''),
    };
  });
  return { rows, hasRate: rate >= 0 };
}

/**
 * The shop text, the logo and the document column stand side by side, so the tallest sets the
 * block height. With a number and a page line the document column needs 18 + 3 * 13 = 57 px.
 */
function a5pHead(doc: NoteDocument, several: boolean): number {
  const W = A5P.width;
  const logo = logoBox(doc.design);
  const shopWidth = W - 24 - 12 - A5P.docColumn - (logo ? logo[0] + 8 : 0);
  const name = doc.shop.name;
  // Measured in capitals and with letter spacing, since both widen the text and can add a line;
  // the spacing scales with the font size, here 0.02 * 13 = 0.26 px.
  let shopText = name ? lines5(name.toUpperCase(), S.shopName, shopWidth, { bold: true, spacing: 0.02 * S.shopName[0] }) * S.shopName[1] : 0;
  const contact = contactLine(doc.shop);
  for (const line of [doc.shop.address, contact]) if (line) shopText += lines5(line, S.shopLine, shopWidth) * S.shopLine[1];
  if (doc.shop.gstin) {
    shopText += wrappedLineCount([{ text: 'GSTIN :', size: S.shopLine[0] }, { text: doc.shop.gstin, size: S.shopLine[0], bold: true }], shopWidth, true) * S.shopLine[1];
  }
  if (doc.sub) shopText += lines5(doc.sub, S.shopLine, shopWidth) * S.shopLine[1];
  const docColumn = A5P.title + (doc.no ? A5P.metaLine : 0) + A5P.metaLine + (several ? A5P.metaLine : 0);
  const block = A5P.headTop + Math.max(logo ? logo[1] : 0, shopText, docColumn) + A5P.headBottom;
  const side = (W - 24 - 12) / 2;
  const sideHeight = (label: string, partyName: string, rows: readonly { label: string; value: string }[]) => {
    let h = A5P.partyPad + lines5(label.toUpperCase(), S.partyLabel, side, { bold: true, spacing: 0.08 * S.partyLabel[0] }) * S.partyLabel[1];
    if (partyName) h += lines5(partyName, S.partyName, side, { bold: true }) * S.partyName[1];
    for (const r of rows) {
      // A label wider than 40 px takes its extra width from the value, which may then wrap onto
      // more lines.
      const valueWidth = side - Math.max(A5P.leastLabel, textWidth(r.label, S.partyRow[0])) - 4;
      h += Math.max(1, lines5(r.value, S.partyRow, valueWidth)) * S.partyRow[1];
    }
    return h;
  };
  const parties = 1 + Math.max(sideHeight(doc.party.label, doc.party.name, doc.party.rows), sideHeight(doc.against.label, '', doc.against.rows));
  return block + parties + A5P.tableHead + A5P.headSlack;
}

/**
 * The item column gets what the fixed millimetre columns leave: about 273 px with a rate column,
 * about 333 px without one, so the same name may need fewer lines.
 */
function a5pItemWidth(hasRate: boolean): number {
  const c = A5P.colsMm;
  return A5P.width - (c.no + c.qty + (hasRate ? c.rate : 0) + c.amount) * PX_PER_MM;
}

/**
 * Name and detail are stacked and compared with the quantity cell; rate and amount are not
 * measured, so their text never raises the estimate. The least height is 5 + 12 = 17 px.
 */
function a5pRow(row: CompactRow, hasRate: boolean): number {
  const inner = a5pItemWidth(hasRate) - 8 - 1;
  const named = lines5(row.name, S.cell, inner, { bold: true }) * S.cell[1] + (row.detail ? lines5(row.detail, S.detail, inner) * S.detail[1] : 0);
  const qty = lines5(row.qty, S.cell, A5P.colsMm.qty * PX_PER_MM - 8 - 1) * S.cell[1];
  return A5P.rowPad + Math.max(S.cell[1], named, qty);
}

/**
 * Unlike the A4 footer, the closing text belongs to the left side and the signature space to the
 * totals side, so there is no separate band below them.
 */
function a5pFoot(doc: NoteDocument): number {
  const W = A5P.width;
  const leftWidth = W - A5P.totalsWidth - 24 - 1;
  let left = 0;
  for (const w of doc.words) {
    left += lines5(w.label.toUpperCase(), S.wordsLabel, leftWidth, { bold: true, spacing: 0.08 * S.wordsLabel[0] }) * S.wordsLabel[1];
    left += lines5(w.value, S.words, leftWidth, { bold: true }) * S.words[1];
  }
  for (const note of doc.notes) left += A5P.noteGap + lines5(note, S.note, leftWidth, { bold: true }) * S.note[1];
  if (doc.closing) left += A5P.closingGap + lines5(doc.closing, S.terms, leftWidth) * S.terms[1];
  const inner = A5P.totalsWidth - 24;
  let totals = A5P.totalsGaps;
  for (const r of [...doc.ladder, ...doc.after]) {
    totals += Math.max(1, lines5(r.label, S.totalRow, inner - textWidth(r.value, S.totalRow[0], true), { breakLong: false })) * S.totalRow[1];
  }
  totals += Math.max(1, lines5(doc.grand.label, S.grand, inner - textWidth(doc.grand.value, S.grand[0], true), { bold: true, breakLong: false })) * S.grand[1];
  if (doc.shop.name) totals += lines5(`For ${doc.shop.name}`, S.forLine, inner, { bold: true }) * S.forLine[1];
  totals += A5P.signSpace + A5P.signFoot;
  return 1 + Math.max(left, totals) + A5P.brand + A5P.footPad + A5P.footGap;
}

/**
 * The rows need no offset here, because the row number has no part in the height.
 */
export function estimateNoteA5P(doc: NoteDocument, several = false): Heights {
  const { rows, hasRate } = compactNoteRows(doc);
  return { head: a5pHead(doc, several), rows: rows.map((r) => a5pRow(r, hasRate)), cont: A5P.cont, foot: a5pFoot(doc) };
}

/** The model's cut list; a note of several pages is cut again with the page line in every head. */
export function modelCutsA4(doc: NoteDocument): number[] {
  // The first cut assumes a head without the page line. If it gives one page it stands; otherwise
  // the list is discarded, since the added line can leave less room for rows.
  const single = cutPagesA4(estimateNoteA4(doc));
  return single.length > 1 ? cutPagesA4(estimateNoteA4(doc, true)) : single;
}

/** The A5 portrait cut; a sheet moved `dropMm` down its page by the print offset gives up as much height. */
export function modelCutsA5P(doc: NoteDocument, dropMm = 0): number[] {
  // A negative drop counts as 0, so the page never grows. A drop of 5 mm gives a 205 mm page, and
  // with the 27.5 mm reserve unchanged 177.5 mm stay usable.
  const pageMm = A5P_PAGE.pageMm - Math.max(0, dropMm);
  const single = cutPagesA5P(estimateNoteA5P(doc), pageMm);
  return single.length > 1 ? cutPagesA5P(estimateNoteA5P(doc, true), pageMm) : single;
}
