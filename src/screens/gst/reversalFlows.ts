// The Table 4(B) panel's requests over a channel caller handed in: its loads,
// numbered so that an answer for an older range or an older load is dropped,
// the save of one row and the Rule 42 confirmation.
import type { ManualReversalsAnswer, Rule42Reading } from '../../shared/contract/reports.ts';
import type { HeadsCess } from '../../shared/gst/gstReturns.ts';
import type { Call } from './portalFlows.ts';
import { headValue, type LoadNote, type RowKey, type TypedRow } from './reversalRules.ts';

export const SAVED_TEXT = 'Saved. Re-open the GST report to see Table 4(B), 4(C) and your net tax payable with it in.';
export const NOT_SAVED = 'Could not save it.';

export interface PanelRead {
  manual: ManualReversalsAnswer;
  rule42: Rule42Reading | null;
  blocked: HeadsCess | null;
  /** Why the Rule 42 and blocked figures could not be read; null when they were, or not asked. */
  rule42Error: string | null;
}

export type LoadOutcome = { read: PanelRead; note: LoadNote } | { error: string; note: LoadNote } | null;

function thrownText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The panel's loads for the range on screen. */
export class ReversalsLoader {
  private count = 0;
  private range = '';

  constructor(private readonly call: Call) {}

  /** The range now shown; a load after a save for another range is dropped. */
  show(from: string, to: string): void {
    this.range = `${from}|${to}`;
  }

  /** Drops every load still on its way. */
  forget(): void {
    this.count += 1;
  }

  /** Reads the manual reversals, then the Rule 42 figures for a return period; null when the answer came too late to show. */
  async load(from: string, to: string, note: LoadNote): Promise<LoadOutcome> {
    const mine = `${from}|${to}`;
    if (note.kind !== 'fresh' && mine !== this.range) return null;
    const number = ++this.count;
    const late = () => number !== this.count || mine !== this.range;
    let manual: ManualReversalsAnswer;
    try {
      manual = await this.call('reports:manualReversals', from, to);
    } catch (err) {
      return late() ? null : { error: thrownText(err), note };
    }
    if (late()) return null;
    let rule42: Rule42Reading | null = null;
    let blocked: HeadsCess | null = null;
    let rule42Error: string | null = null;
    if (manual.stamp) {
      try {
        const status = await this.call('reports:rule42Status', from, to);
        rule42 = status.rule42;
        blocked = status.blocked;
      } catch (err) {
        rule42Error = thrownText(err);
      }
      if (late()) return null;
    }
    return { read: { manual, rule42, blocked, rule42Error }, note };
  }
}

/** Saves one row's heads; `r37` only when the "Other reversals" figure was taken from the Rule 37 suggestion. */
export async function saveReversalRow(call: Call, from: string, to: string, rule: RowKey, typed: TypedRow, r37: boolean): Promise<{ ok: true } | { error: string }> {
  try {
    const answer = await call('reports:setManualReversal', {
      from, to, rule, igst: headValue(typed.igst), cgst: headValue(typed.cgst), sgst: headValue(typed.sgst), ...(r37 && rule === 'others' ? { r37: true } : {}),
    });
    return answer.success ? { ok: true } : { error: answer.error || NOT_SAVED };
  } catch (err) {
    return { error: thrownText(err) };
  }
}

/** Confirms the period's Rule 42 figure, or takes the confirmation off. */
export async function confirmRule42(call: Call, from: string, to: string, confirm: boolean): Promise<{ ok: true } | { error: string }> {
  try {
    const answer = await call('reports:rule42Confirm', { from, to, confirm });
    return answer.success ? { ok: true } : { error: answer.error || NOT_SAVED };
  } catch (err) {
    return { error: thrownText(err) };
  }
}
