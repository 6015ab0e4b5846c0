import { storedText } from '../../shared/text.ts';
import { billNumberModeOf } from '../../shared/billing/numberingMode.ts';
// Which road a press of save takes, and whether a previewed bill number may
// still be shown or used. Pure, apart from the asker's ticket counter.

export type SaveMode = 'busy' | 'printOpen' | 'editOnTab' | 'settle' | 'commitRound' | 'estimate' | 'bill';

export interface SaveFacts {
  saving: boolean;
  printOpen: boolean;
  editBillId?: number | null;
  editEstimateId?: number | null;
  onTab: boolean;
  settle: boolean;
}

export const LEAVE_TABLE_FIRST_TEXT = 'billing.leaveTableFirstEsc';

export function saveMode(f: SaveFacts): SaveMode {
  const editing = !!f.editBillId || !!f.editEstimateId;
  if (f.saving) return 'busy';
  if (f.printOpen && !editing) return 'printOpen';
  if (f.onTab) return editing ? 'editOnTab' : f.settle ? 'settle' : 'commitRound';
  return f.editEstimateId ? 'estimate' : 'bill';
}

export interface PreviewFacts { ticket: number; latest: number; askedFor: string; onScreen: string }

export function billNoPreviewCurrent(f: PreviewFacts): boolean {
  return f.ticket === f.latest && f.askedFor === f.onScreen;
}

export interface StaleNumberFacts { mode: string; editing: boolean; typed: boolean; dateAuto: boolean; onScreen: string; today: string }

export function billNoStaleAtSave(f: StaleNumberFacts): boolean {
  return billNumberModeOf(f.mode) === 'manual' && !f.editing && !f.typed && f.dateAuto && f.onScreen !== f.today;
}

export interface BillNoAsker {
  (date: string): void;
  /** Drops every answer still on its way. */
  drop(): void;
  /** Asks at once; applies the answer if nothing was asked since, and hands it back (empty on a failure). */
  now(date: string): Promise<string>;
}

export function billNoPreviewAsker(
  fetch: (date: string) => Promise<unknown>, dateOnScreen: () => string, apply: (no: string) => void,
): BillNoAsker {
  let latest = 0;
  const ask = ((date: string) => {
    const ticket = ++latest;
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(fetch(date));
    } catch {
      return;
    }
    pending.then((no) => {
      if (billNoPreviewCurrent({ ticket, latest, askedFor: date, onScreen: dateOnScreen() })) apply(storedText(no));
    }, () => {});
  }) as BillNoAsker;
  ask.drop = () => { latest += 1; };
  ask.now = async (date: string) => {
    const ticket = ++latest;
    try {
      const no = storedText(await fetch(date));
      if (ticket === latest) apply(no);
      return no;
    } catch {
      return '';
    }
  };
  return ask;
}
