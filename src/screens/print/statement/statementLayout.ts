// The statement sheet's rules that need no drawing: column widths and where
// the amount stands, cell and foot texts, and the figure tiles. Widths are
// measured with the sheet's font (Arial) from its glyph table.
import type { StatementFigures, StatementFoot, StatementLine, StatementModel, StatementRow } from '../../../shared/contract/statement.ts';
import { groupedAmount } from '../../lib/amount.ts';
import { textWidth } from '../notes/noteText.ts';
import { PX_PER_MM } from '../notes/noteCuts.ts';
import { nameWithSize, qtyText, storedLineToCart, type PrintLine } from '../printLines.ts';
import { billedQty, gstOutOfDiscount, paperNetRate, statementLineFigures, statementSubTotal, taxInLineRate, unitFactorOf } from '../../../shared/print/lineFigures.ts';
import { roundMoney } from '../../../shared/money.ts';
import { TAX_IN_RATES } from '../paperModel.ts';
import { expiryShort } from '../../lib/expiry.ts';
import { rateText } from '../taxSummary.ts';
import { statementClosingLabel, statementFigureLines } from '../../../shared/statement/figureLines.ts';
import { storedText, trimmedText } from '../../../shared/text.ts';

const HALF_PAISA = 0.005;
const round2 = (n: number) => Math.round(n * 100) / 100;

/** The sheet's width in px: A4 less 10 mm margins each side. */
export const SHEET_WIDTH_PX = { portrait: 190 * PX_PER_MM, landscape: 277 * PX_PER_MM } as const;
/** The least share of the sheet (percent) the amount area takes. */
export const LEAST_AMOUNT_PCT = { portrait: 16, landscape: 12 } as const;
/** Date, number and the first words of a document row, in px. */
export const LEAD_PX = 300;
export const DEFAULT_BALANCE_BOX = 104;
export const DATE_BOX = 76;

const FLEXIBLE = new Set(['desc', 'item']);
const WEIGHTS: Readonly<Record<string, number>> = {
  sn: 4, qty: 7, unit: 6, rate: 9, n_rate: 9, amount: 11, gst: 6, hsn: 8, batch: 9, expiry: 7, mrp: 9, dis: 6, sch: 6, free: 6,
  image: 8, pack: 8, dim: 10, weight: 8, article: 10, colour: 8, size: 6,
};

function n(v: unknown): number {
  const x = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(x) ? x : 0;
}

/** "₹1,234.00", with a minus before the sign for a negative value. */
export function signedMoney(v: unknown): string {
  const x = n(v);
  return `${x < -HALF_PAISA ? '-' : ''}₹${groupedAmount(Math.abs(x))}`;
}

/** The money text of a value's size. */
export function sizeMoney(v: unknown): string {
  return `₹${groupedAmount(Math.abs(n(v)))}`;
}

export function isEstimates(kind: unknown): boolean {
  return kind === 'estimates';
}

/** Base widths (percent) from the column weights; the description and item name take what is left. */
export function statementBaseWidths(columns: readonly string[]): number[] {
  const flexible = columns.map((c) => FLEXIBLE.has(c));
  const weights = columns.map((c) => (Object.hasOwn(WEIGHTS, c) ? WEIGHTS[c] : 8));
  const fixedSum = weights.reduce((s, w, i) => (flexible[i] ? s : s + w), 0);
  const anyFlexible = flexible.some(Boolean);
  const target = anyFlexible ? Math.min(86, fixedSum) : 100;
  const widths = columns.map((_, i) => (flexible[i] ? 0 : fixedSum > 0 ? round2((weights[i] * target) / fixedSum) : 0));
  const left = round2(100 - widths.reduce((a, b) => a + b, 0));
  const flexIdx = columns.map((_, i) => i).filter((i) => flexible[i]);
  if (flexIdx.length === 1) widths[flexIdx[0]] = left;
  else if (flexIdx.length === 2) {
    const desc = columns.indexOf('desc');
    const item = columns.indexOf('item');
    widths[desc] = round2(left / 2);
    widths[item] = round2(left - widths[desc]);
  } else if (columns.length > 0) {
    widths[columns.length - 1] = round2(widths[columns.length - 1] + left);
  }
  return widths;
}

export interface StatementMeasures { balBox: number; need: number; amount: number; lead: number }

/** Measured text widths: amounts bold at 13 px, the document row's amount bold at 12 px, balances at 10 px. */
export function statementMeasures(rows: readonly StatementRow[], kind: unknown, landscape: boolean): StatementMeasures {
  const W = landscape ? SHEET_WIDTH_PX.landscape : SHEET_WIDTH_PX.portrait;
  const pct = (px: number) => Math.ceil((px / W) * 100 * 100 - 1e-7) / 100;
  let amountText = 0;
  let rowAmount = 0;
  let balanceText = 0;
  for (const r of rows) {
    const money = groupedAmount(n(r.amount));
    amountText = Math.max(amountText, textWidth(money, 13, true));
    rowAmount = Math.max(rowAmount, textWidth(money, 12, true));
    if (!isEstimates(kind) && r.balance !== null && r.balance !== undefined && r.type !== 'opening') {
      balanceText = Math.max(balanceText, textWidth(`Balance ${signedMoney(r.balance)}`, 10));
    }
  }
  const balBox = balanceText === 0 ? DEFAULT_BALANCE_BOX : Math.max(DEFAULT_BALANCE_BOX, Math.ceil(balanceText) + 2);
  const least = landscape ? LEAST_AMOUNT_PCT.landscape : LEAST_AMOUNT_PCT.portrait;
  const need = Math.max(least, pct(amountText + (balanceText > 0 ? balBox : 0) + 8 + 4));
  return {
    balBox, need,
    amount: pct(rowAmount + 8 + 2),
    lead: isEstimates(kind) ? pct(LEAD_PX) : pct(LEAD_PX + balBox),
  };
}

export interface StatementLayout {
  under: boolean;
  widths: number[];
  /** Columns the amount area spans, from the right end. */
  span: number;
  balBox: number;
  /** The lead area's width in px in the "under" layout, else 0. */
  leadPx: number;
}

/** Base widths with the amount column set to `amount` percent and the others scaled to the rest. */
function widthsWithAmount(columns: readonly string[], amount: number): number[] {
  const base = statementBaseWidths(columns);
  const at = columns.indexOf('amount');
  const others = base.reduce((s, w, i) => (i === at ? s : s + w), 0);
  const rest = 100 - amount;
  const out = base.map((w, i) => (i === at ? amount : others > 0 ? round2((w * rest) / others) : 0));
  const drift = round2(100 - out.reduce((a, b) => a + b, 0));
  const fix = columns.findIndex((c) => FLEXIBLE.has(c));
  const k = fix >= 0 ? fix : out.findIndex((_, i) => i !== at);
  if (k >= 0) out[k] = round2(out[k] + drift);
  return out;
}

/**
 * The least width (percent) of each fixed column: its widest cell at the cells' 11 px with their
 * padding, so a unit such as BOTTLE or a batch number is never broken inside its cell.
 */
function cellFloors(columns: readonly string[], rows: readonly StatementRow[], W: number): number[] {
  const widest = columns.map(() => 0);
  for (const r of rows) {
    (Array.isArray(r.lines) ? r.lines : []).forEach((line, i) => {
      columns.forEach((c, k) => {
        if (FLEXIBLE.has(c) || c === 'amount' || c === 'image') return;
        widest[k] = Math.max(widest[k], textWidth(statementCellText(c, line, i + 1), 11));
      });
    });
  }
  return widest.map((px) => (px > 0 ? Math.ceil(((px + 8 + 1) / W) * 100 * 100) / 100 : 0));
}

/** The widths with each fixed column raised to its floor, what it takes given back by the item and description. */
function withFloors(columns: readonly string[], widths: readonly number[], floors: readonly number[]): number[] {
  const out = [...widths];
  let owed = 0;
  out.forEach((w, i) => { if (floors[i] > w) { owed += floors[i] - w; out[i] = floors[i]; } });
  if (owed <= 0) return out;
  const givers = columns.map((_, i) => i).filter((i) => FLEXIBLE.has(columns[i]));
  const pool = givers.length > 0 ? givers : columns.map((_, i) => i).filter((i) => !(floors[i] > widths[i]) && columns[i] !== 'amount');
  const room = pool.reduce((sum, i) => sum + Math.max(0, out[i] - floors[i]), 0);
  // Too many fixed columns to fit whole: the widths stand as weighed and a cell may wrap.
  if (room < owed) return [...widths];
  for (const i of pool) out[i] = round2(out[i] - (Math.max(0, out[i] - floors[i]) * owed) / room);
  const drift = round2(100 - out.reduce((a, b) => a + b, 0));
  if (pool.length > 0) out[pool[0]] = round2(out[pool[0]] + drift);
  return out;
}

export function statementLayout(columns: readonly string[], landscape: boolean, rows: readonly StatementRow[], kind: unknown): StatementLayout {
  const m = statementMeasures(rows, kind, landscape);
  const W = landscape ? SHEET_WIDTH_PX.landscape : SHEET_WIDTH_PX.portrait;
  const floors = cellFloors(columns, rows, W);
  const at = columns.indexOf('amount');
  if (at > 0) {
    const widths = withFloors(columns, widthsWithAmount(columns, m.amount), floors);
    const leadPct = widths.slice(0, at).reduce((a, b) => a + b, 0);
    if (leadPct >= m.lead) {
      return { under: true, widths, span: columns.length - at, balBox: m.balBox, leadPx: (leadPct / 100) * W };
    }
  }
  const widths = withFloors(columns, statementBaseWidths(columns), floors);
  let span = 0;
  let sum = 0;
  while (span < columns.length && sum < m.need) sum += widths[columns.length - 1 - span++];
  return { under: false, widths, span: Math.max(1, span), balBox: m.balBox, leadPx: 0 };
}

/** The cells the left part of a shared-layout document row spans. */
export function leftSpan(columnCount: number, span: number): number {
  return columnCount > 1 ? Math.min(columnCount - 1, Math.max(1, columnCount - span)) : 1;
}

/** A statement line as a print line, with the statement's own extra fields. */
export function statementLine(raw: StatementLine): PrintLine & { pack: string; dim: string } {
  return { ...storedLineToCart(raw), pack: storedText(raw.pack), dim: storedText(raw.dim) };
}

export function statementItemName(line: PrintLine): string {
  return nameWithSize(line);
}

/**
 * The text of one cell of a document line; the name stands in the article cell when asked.
 * A bill's and a credit note's lines print on the basis of the document's Items figure (its
 * worth before item discounts, without GST), whatever the line was priced from.
 */
export function statementCellText(column: string, raw: StatementLine, lineNo: number, nameStands = false): string {
  const l = statementLine(raw);
  const figures = () => statementLineFigures(l);
  switch (column) {
    case 'sn': return `${lineNo}.`;
    case 'qty': return qtyText(billedQty(l));
    case 'item': return statementItemName(l);
    case 'desc': return l.description ?? '';
    case 'article': return l.article_no.trim() || (nameStands ? statementItemName(l) : '');
    case 'colour': return l.colour;
    case 'size': return l.size_value;
    case 'unit': return l.unit;
    case 'dim': return l.dim;
    case 'weight': return l.weight;
    case 'batch': return l.batch_no;
    case 'hsn': return l.hsn_code;
    case 'pack': return l.pack || l.unit || '';
    case 'image': return '';
    case 'gst': return `${rateText(n(l.gst_rate))}%`;
    case 'free': return l.free_qty > 0 ? qtyText(l.free_qty) : '';
    case 'expiry': return expiryShort(l.expiry_date);
    case 'rate': return groupedAmount(figures().rate);
    case 'n_rate': return groupedAmount(paperNetRate(l));
    case 'amount': return groupedAmount(figures().amount);
    case 'dis': return l.discount_pct > 0 ? rateText(l.discount_pct) : '';
    case 'sch': return l.sch_pct > 0 ? rateText(l.sch_pct) : '';
    case 'mrp': return groupedAmount(l.mrp * unitFactorOf(l));
    default: return '';
  }
}

export interface FootRow { label: string; value: number }

/**
 * A document's foot. Where its lines' rates hold GST inside them, the document stores that GST
 * within its discount: it prints on its own row, as the bill's paper prints it, never as a discount.
 */
export function statementFootRows(foot: StatementFoot | null | undefined, taxShown: boolean, lines: readonly StatementLine[] = []): FootRow[] {
  if (!foot) return [];
  const present = (v: unknown) => Math.abs(n(v)) > HALF_PAISA;
  const out: FootRow[] = [];
  const tax = roundMoney(n(foot.cgst) + n(foot.sgst) + n(foot.igst));
  const printed = lines.map(statementLine);
  const split = present(foot.discount) ? gstOutOfDiscount(roundMoney(n(foot.items) - n(foot.taxable)), n(foot.discount), tax, printed) : null;
  // A document that stored its Items without the GST its lines' rates hold prints lines that add to
  // more than that Items: the foot starts from what the lines add to and takes that GST out on its own row.
  const inRates = split ? null : taxKeptOutOfItems(foot, tax, printed);
  const items = inRates ? inRates.items : n(foot.items);
  if (present(items)) out.push({ label: 'Items', value: items });
  const discount = split ? split.discount : n(foot.discount);
  if (present(discount)) out.push({ label: 'Discount', value: -Math.abs(discount) });
  if (split && present(split.taxInRates)) out.push({ label: TAX_IN_RATES, value: -split.taxInRates });
  if (inRates) out.push({ label: TAX_IN_RATES, value: -inRates.taxInRates });
  if (taxShown && (present(foot.cgst) || present(foot.sgst) || present(foot.igst))) {
    if (present(foot.taxable)) out.push({ label: 'Taxable', value: n(foot.taxable) });
    for (const [label, v] of [['CGST', foot.cgst], ['SGST', foot.sgst], ['IGST', foot.igst]] as const) if (present(v)) out.push({ label, value: n(v) });
  }
  if (present(foot.round_off)) out.push({ label: 'Round off', value: n(foot.round_off) });
  if (out.length > 0) out.push({ label: 'Total', value: n(foot.total) });
  return out;
}

/**
 * The Items the lines add to and the GST their rates hold, for a document whose stored Items is its
 * taxable worth before its discount: null unless the lines add to that Items and that GST exactly.
 */
function taxKeptOutOfItems(foot: StatementFoot, tax: number, lines: readonly PrintLine[]): { items: number; taxInRates: number } | null {
  if (lines.length === 0) return null;
  const held = roundMoney(lines.reduce((s, l) => s + taxInLineRate(l), 0));
  if (!(held > HALF_PAISA) || held > tax + 0.01 * lines.length) return null;
  if (Math.abs(roundMoney(n(foot.items) - n(foot.discount) - n(foot.taxable))) > HALF_PAISA) return null;
  const shown = statementSubTotal(lines);
  if (Math.abs(roundMoney(shown - n(foot.items) - held)) > HALF_PAISA) return null;
  return { items: shown, taxInRates: held };
}

/** The foot row's text: label, a space and the signed money text, joined by a middle dot. */
export function footText(rows: readonly FootRow[]): string {
  // Items is money too: "Items 700" beside a bill of two lines would read as a count.
  return rows.map((r) => `${r.label} ${signedMoney(r.value)}`).join('  ·  ');
}

export interface Tile { label: string; value: string }

const SIGNED_LABELS = new Set(['Balance brought forward', 'Opening balance', 'Kept as credit']);

/** The figure rows of a period, worded as the statement builder words them. */
export function statementFigureRows(model: Pick<StatementModel, 'period' | 'figures'>): FootRow[] {
  return statementFigureLines(model.figures, model.period);
}

export function closingLabel(closing: unknown): string {
  return statementClosingLabel(closing);
}

export function statementFigures(model: Pick<StatementModel, 'kind' | 'period' | 'figures'>): Tile[] {
  const f: Partial<StatementFigures> = model.figures ?? {};
  if (isEstimates(model.kind)) {
    return [{ label: 'Estimates', value: groupedAmount(n(f.documents)).replace(/\.00$/, '') }, { label: 'Quoted', value: signedMoney(f.quoted) }];
  }
  const tiles = statementFigureRows(model).map((r) => ({ label: r.label, value: SIGNED_LABELS.has(r.label) ? signedMoney(r.value) : sizeMoney(r.value) }));
  tiles.push({ label: closingLabel(f.closing), value: sizeMoney(f.closing) });
  return tiles;
}

/** The grid's column count and the column the last row's first tile starts in (1-based). */
export function tileGrid(count: number, landscape: boolean): { columns: number; lastStart: number } {
  const columns = Math.max(1, Math.min(count, landscape ? 5 : 4));
  const inLast = count % columns || columns;
  return { columns, lastStart: columns - inLast + 1 };
}

export function periodText(period: { from?: string; to?: string } | null | undefined, dmy: (d: string) => string): string {
  const from = trimmedText(period?.from);
  const to = trimmedText(period?.to);
  if (!from && !to) return 'All transactions on record';
  return `${from ? dmy(from) : 'the beginning'} to ${to ? dmy(to) : 'today'}`;
}
