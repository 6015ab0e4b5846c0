// What the floor and the kitchen board show, worked out from the plan and the
// board as read: section summaries, the header's figures, board rows' words,
// and which card an arrow key lands on.
import type { BoardLine, BoardRow, FloorPlan } from '../../shared/contract/tableOrders.ts';
import type { FloorTable } from '../billing/tableTab.ts';
import { dishOfLine } from '../../shared/kot/dishes.ts';
import { qtyText } from '../../shared/kot/slips.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import { roundDownTotal } from '../../shared/billing/numbers.ts';
import { ageMinutes, cardState, LATE_MINUTES } from '../billing/tabRules.ts';
import { groupedWhole } from '../lib/amount.ts';
import { t, tf } from '../i18n/translate.ts';

export type { FloorTable };

export const late = (minutes: number): boolean => minutes >= LATE_MINUTES;

/** Tables grouped by section in the plan's order; a table with no section falls under "Tables". */
export function sectionsOf(tables: readonly FloorTable[]): { name: string; tables: FloorTable[] }[] {
  const out: { name: string; tables: FloorTable[] }[] = [];
  for (const table of tables) {
    const name = (table.section ?? '').trim();
    let group = out.find((g) => g.name === name);
    if (!group) { group = { name, tables: [] }; out.push(group); }
    group.tables.push(table);
  }
  return out;
}

/** A section's line: its count of seats or tables, then what is in use, or "all free". */
export function secSummary(tables: readonly FloorTable[]): string {
  const n = tables.length;
  const count = tables.every((t) => Number(t.seats) === 1) ? tf('floor.nSeats', { n }) : tf(n === 1 ? 'floor.nTable' : 'floor.nTables', { n });
  const tally = { open: 0, printed: 0, merged: 0 };
  for (const t of tables) {
    const state = cardState(t);
    if (state !== 'free') tally[state] += 1;
  }
  if (tally.open + tally.printed + tally.merged === 0) return `${count} · ${t('floor.allFree')}`;
  const parts = [count];
  if (tally.open > 0) parts.push(tf('floor.nOpen', { n: tally.open }));
  if (tally.printed > 0) parts.push(tf('floor.nPrinted', { n: tally.printed }));
  if (tally.merged > 0) parts.push(tf('floor.nMerged', { n: tally.merged }));
  return parts.join(' · ');
}

/**
 * Whole rupees of what the tabs' bills will charge: each tab rounded down to
 * the rupee as its bill is, then added in paise.
 */
export function wholeRupees(amounts: readonly unknown[]): string {
  const paise = amounts.reduce<number>((sum, a) => sum + toPaise(roundDownTotal(Number(a) || 0).total), 0);
  return groupedWhole(fromPaise(paise));
}

export interface HeaderFigures {
  tables: number;
  open: { n: number; amount: string };
  printed: { n: number; amount: string };
  free: number;
  waiting: number;
  oldest: number;
}

/** The floor header's figures; the oldest age is the largest among the board's rows. */
export function headerFigures(plan: FloorPlan | null, board: { rows: BoardRow[]; now: string } | null, readAt: number, clock: number): HeaderFigures {
  const tables = plan?.tables ?? [];
  const of = (state: 'open' | 'printed') => {
    const cards = tables.filter((t) => cardState(t) === state);
    return { n: cards.length, amount: wholeRupees(cards.map((t) => t.order?.amount)) };
  };
  const rows = board?.rows ?? [];
  const waiting = Number.isFinite(plan?.summary?.waiting?.count) ? plan!.summary.waiting.count : rows.length;
  return {
    tables: tables.length, open: of('open'), printed: of('printed'), free: tables.filter((t) => cardState(t) === 'free').length,
    waiting, oldest: oldestAge(board, readAt, clock),
  };
}

export function oldestAge(board: { rows: BoardRow[]; now: string } | null, readAt: number, clock: number): number {
  return (board?.rows ?? []).reduce((max, r) => Math.max(max, ageMinutes(r.raised_at, board!.now, readAt, clock)), 0);
}

/** A board row's label in the page's language: "Round 2" and "Bill 0042" as templates, anything else as it is. */
export function boardLabel(label: string): string {
  const round = /^Round (.+)$/.exec(label);
  if (round) return tf('floor.roundN', { n: round[1] });
  const bill = /^Bill (.+)$/.exec(label);
  if (bill) return tf('report.billNo', { no: bill[1] });
  return label;
}

export interface DishShown { qty: string; name: string; size: string; unit: string; addons: string; note: string }

/** One dish of a board row as the cook reads it, the same reading the kitchen slip makes of it. */
export function dishShown(line: BoardLine): DishShown {
  const dish = dishOfLine({ ...line });
  const qty = qtyText(dish.qty, dish.unit);
  const unitInQty = qty.includes(' ');
  return {
    qty, name: dish.name, size: dish.size,
    unit: dish.size === '' && !unitInQty ? dish.unit.toLowerCase() : '',
    addons: dish.addons.map((a) => a.toLowerCase()).join(', '),
    note: dish.note,
  };
}

export type ArrowKey = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';
export interface Box { x: number; y: number; width: number; height: number }

/**
 * The card an arrow key moves to from `from`: the lowest score among the cards
 * lying that way (the first in page order on a tie), or -1 when none does.
 */
export function arrowTarget(from: Box, others: readonly (Box | null)[], key: ArrowKey): number {
  const cx = from.x + from.width / 2;
  const cy = from.y + from.height / 2;
  let best = -1;
  let bestScore = Number.POSITIVE_INFINITY;
  others.forEach((box, i) => {
    if (!box) return;
    const dx = box.x + box.width / 2 - cx;
    const dy = box.y + box.height / 2 - cy;
    let score: number;
    if (key === 'ArrowUp' || key === 'ArrowDown') {
      if (key === 'ArrowUp' ? dy >= -4 : dy <= 4) return;
      score = Math.abs(dy) + 2 * Math.abs(dx);
    } else {
      if (key === 'ArrowLeft' ? dx >= -4 : dx <= 4) return;
      if (Math.abs(dy) > from.height) return;
      score = Math.abs(dx) + 2 * Math.abs(dy);
    }
    if (score < bestScore) { best = i; bestScore = score; }
  });
  return best;
}
