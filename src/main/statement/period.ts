// The cut of a period: what came before folds into the brought-forward row,
// each kept event is worded, and the figures are summed in paise.
import type { StatementFigures, StatementRow } from '../../shared/contract/statement.ts';
import { roundMoney } from '../../shared/money.ts';
import { broughtForwardWords, openingWords } from '../../shared/statement/figureLines.ts';
import { openingRowDate, type StatementEvent } from './events.ts';

import type { StatementBill } from './events.ts';

const DOT = ' \u00b7 ';
const paise = (v: unknown) => Math.round((Number(v) || 0) * 100);

export interface PeriodRows { rows: (StatementRow & { bill_id?: number; returned?: boolean; note_id?: number })[]; figures: StatementFigures }

/** A bill row struck through: a cancelled bill nothing came back on. */
const billStruck = (e: StatementEvent) => e.status === 'CANCELLED' && !e.returned;

function wordsOf(e: StatementEvent): { words: string; ref?: string; struck?: boolean } {
  const mode = e.pay_mode || 'CASH';
  const credit = e.pay_mode === 'CREDIT' && !e.migrated;
  switch (e.type) {
    case 'opening':
      return { words: openingWords(e.amount), ref: '' };
    case 'bill':
      if (e.status === 'CANCELLED' && e.returned) return { words: credit ? 'Credit invoice (returned)' : `Invoice${DOT}${mode} (returned)` };
      if (billStruck(e)) return { words: 'Invoice (cancelled)', struck: true };
      if (e.migrated) return { words: 'Invoice (before migration)' };
      if (credit) return { words: 'Credit invoice' };
      return { words: `Invoice${DOT}${mode}` };
    case 'credit_note':
      if (e.cancelled) return { words: `Sale return (credit note), cancelled${DOT}${e.bill_no ?? ''}`, struck: true };
      if (e.note_kind === 'void') return { words: `Credit note (bill voided)${DOT}${e.bill_no ?? ''}` };
      return { words: `Sale return (credit note)${DOT}${e.bill_no ?? ''}` };
    case 'refund':
      if (e.kept_credit) return { words: 'Payment taken off the bill', ref: '' };
      return { words: `Refund paid${DOT}${mode}`, ref: e.ref === 'Refund' ? '' : e.ref };
    default:
      if (e.kept_credit) return { words: 'Kept as your credit' };
      if (e.counter) return { words: `Paid at the counter${DOT}${mode}` };
      if (e.advance_comp) return { words: `Advance${DOT}${mode}` };
      if ((e.advance_rate ?? 0) > 0) return { words: `Booking advance, GST ${e.advance_rate}%${DOT}${mode}` };
      return { words: `Payment${DOT}${mode}` };
  }
}

/** One event worded as a statement row. */
export function statementRow(e: StatementEvent): PeriodRows['rows'][number] {
  const w = wordsOf(e);
  const struck = w.struck === true;
  const row: PeriodRows['rows'][number] = {
    type: e.type, date: e.date, ref: w.ref ?? e.ref, words: w.words,
    amount: roundMoney(e.type === 'opening' ? Math.abs(e.amount) : e.amount),
    delta: struck ? 0 : roundMoney(e.delta), balance: e.balance === undefined ? null : roundMoney(e.balance), struck,
  };
  if (e.bill_id !== undefined && (e.type === 'bill' || e.type === 'credit_note')) row.bill_id = e.bill_id;
  if (e.type === 'bill') row.returned = e.returned === true;
  if (e.type === 'credit_note' && e.note_id) row.note_id = e.note_id;
  return row;
}

function emptyFigures(): StatementFigures {
  return { broughtForward: 0, opening: 0, billed: 0, paidAtCounter: 0, creditNotes: 0, received: 0, refunds: 0, keptCredit: 0, closing: 0, documents: 0, quoted: 0 };
}

/** A period's figures and its rows, each row worded only when asked for: a page words its own rows, not every row of the period. */
export interface PeriodPage {
  figures: StatementFigures;
  /** How many rows the period has, the brought-forward row among them. */
  count: number;
  /** The rows from `start` up to `end`, made afresh at each call. */
  rows(start: number, end: number): PeriodRows['rows'];
  /** Bill id to whether the bill was returned, for every bill row of the period not struck through. */
  docs: Map<number, boolean>;
}

export function statementPeriod(events: readonly StatementEvent[], from: string, to: string): PeriodPage {
  let bf = 0;
  const kept: StatementEvent[] = [];
  for (const e of events) {
    if (from && e.date < from) bf += paise(e.delta);
    else if (!to || e.date <= to) kept.push(e);
  }
  const f = { opening: 0, billed: 0, paidAtCounter: 0, creditNotes: 0, received: 0, refunds: 0, keptCredit: 0 };
  let documents = 0;
  let run = bf;
  // The running balance after each kept event, in paise.
  const runs = new Array<number>(kept.length);
  const docs = new Map<number, boolean>();
  for (let k = 0; k < kept.length; k++) {
    const e = kept[k];
    const d = paise(e.delta);
    run += d;
    runs[k] = run;
    if (e.type === 'bill' || e.type === 'credit_note') documents += 1;
    if (e.type === 'opening') f.opening += d;
    else if ((e.type === 'refund' || e.type === 'payment') && e.kept_credit) f.keptCredit += d;
    else if (e.type === 'bill') {
      if (e.status === 'CANCELLED' || e.migrated) f.billed += d;
      else { f.billed += paise(e.amount); f.paidAtCounter += paise(e.amount) - d; }
      const id = Number(e.bill_id) || 0;
      if (id > 0 && !billStruck(e)) docs.set(id, e.returned === true);
    } else if (e.type === 'credit_note') {
      f.creditNotes -= d;
      // Taken back and handed back at once on a paid bill: in the summary both ways, so they net to the nothing the note moved.
      if (e.handed_back) {
        f.creditNotes += paise(e.amount);
        f.refunds += paise(e.handed_back.refunded);
        f.keptCredit += paise(e.handed_back.kept);
      }
    }
    // The counter took it with the bill and gave it back when an edit lowered the bill: both ways, netting to nothing.
    else if (e.type === 'refund' && e.handed_back) {
      f.paidAtCounter += paise(e.handed_back.refunded);
      f.refunds += paise(e.handed_back.refunded);
    }
    else if (e.type === 'refund') f.refunds += d;
    else f.received -= d;
  }
  const figures = emptyFigures();
  for (const k of Object.keys(f) as (keyof typeof f)[]) figures[k] = f[k] / 100;
  figures.broughtForward = bf / 100;
  figures.closing = run / 100;
  figures.documents = documents;
  const lead = from ? 1 : 0;
  const count = kept.length + lead;
  const rows = (start: number, end: number): PeriodRows['rows'] => {
    const out: PeriodRows['rows'] = [];
    for (let k = Math.max(0, start); k < Math.min(count, end); k++) {
      if (k < lead) {
        out.push({ type: 'opening', date: openingRowDate(from), ref: '', words: broughtForwardWords(bf / 100), amount: Math.abs(bf) / 100, delta: 0, balance: bf / 100, struck: false });
      } else {
        out.push({ ...statementRow(kept[k - lead]), balance: runs[k - lead] / 100 });
      }
    }
    return out;
  };
  return { figures, count, rows, docs };
}

export function statementRowsForPeriod(events: readonly StatementEvent[], from: string, to: string): PeriodRows {
  const period = statementPeriod(events, from, to);
  return { rows: period.rows(0, period.count), figures: period.figures };
}

/** The estimate statement: each estimate of the period with what it quoted. */
export function estimateRowsForPeriod(estimates: readonly Pick<StatementBill, 'id' | 'bill_no' | 'bill_date' | 'total'>[], from: string, to: string): PeriodRows {
  const rows: PeriodRows['rows'] = [];
  let quoted = 0;
  for (const e of estimates) {
    const date = String(e.bill_date ?? '').slice(0, 10);
    if ((from && date < from) || (to && date > to)) continue;
    const amount = roundMoney(Number(e.total) || 0);
    rows.push({ type: 'estimate', date, ref: String(e.bill_no ?? ''), words: 'Estimate', amount, delta: 0, balance: null, struck: false, bill_id: Number(e.id) });
    quoted = roundMoney(quoted + amount);
  }
  return { rows, figures: { ...emptyFigures(), documents: rows.length, quoted } };
}
