// The filed-mark strip's requests over a channel caller handed in, so the
// page and a test run the same steps: mark or un-mark, reload the list
// whatever the outcome, and announce a change only after a success.
import type { FiledPeriodMark } from '../../shared/contract/reports.ts';
import type { Call } from './portalFlows.ts';

/** Fired on the page's window after a period was marked or un-marked filed. */
export const FILED_CHANGED_EVENT = 'qv:filed-changed';

export interface FiledChange { period: string; kind: string }

export interface MarkOutcome { marks: FiledPeriodMark[] | null; error: string; warning: string; changed: FiledChange | null }

/** The list of marks; a failed read counts as none. */
export async function readFiledMarks(call: Call): Promise<FiledPeriodMark[]> {
  try {
    const list = await call('reports:filedPeriods');
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

function thrownText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Marks a period filed on a day; the list is read again after any answer. */
export async function markFiled(call: Call, period: string, kind: string, filedOn: string): Promise<MarkOutcome> {
  let error = '';
  let warning = '';
  let changed: FiledChange | null = null;
  try {
    const answer = await call('reports:markPeriodFiled', { period, kind, filedOn });
    if (answer.success) {
      warning = answer.warning ?? '';
      changed = { period, kind };
    } else {
      error = answer.error || 'Could not mark it filed.';
    }
  } catch (err) {
    return { marks: null, error: thrownText(err), warning: '', changed: null };
  }
  return { marks: await readFiledMarks(call), error, warning, changed };
}

/** Removes a mark: `mistake` says it was never filed, and its kept figures go too. */
export async function unmarkFiled(call: Call, period: string, kind: string, mistake: boolean): Promise<MarkOutcome> {
  let error = '';
  let changed: FiledChange | null = null;
  try {
    const answer = await call('reports:unmarkPeriodFiled', { period, kind, mistake });
    if (answer.success) changed = { period, kind };
    else error = answer.error || 'Could not un-mark it.';
  } catch (err) {
    return { marks: null, error: thrownText(err), warning: '', changed: null };
  }
  return { marks: await readFiledMarks(call), error, warning: '', changed };
}

/** Tells the page a mark changed; a failed announcement does not matter. */
export function announceFiledChange(change: FiledChange): void {
  try {
    window.dispatchEvent(new CustomEvent(FILED_CHANGED_EVENT, { detail: change }));
  } catch {}
}
