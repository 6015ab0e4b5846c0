// A bill one computer deleted while another issued a credit note on it: it
// comes back from this computer's Recycle Bin beside the note, at its value
// after the note, once the user agrees.
import { invoke } from '../../api/invoke.ts';
import { confirmDialog } from '../../dialogs/confirm.ts';
import { tf, tSent } from '../../i18n/translate.ts';
import { filedPeriodQuestion } from '../../widgets/filedPeriodQuestion.ts';
import { REFRESH_EVENT } from '../../widgets/dataRefresh.ts';
import { isLooseRecord, type LooseRecord } from '../../../shared/looseJson.ts';
import { inr } from './trailLines.ts';

export interface BesideNotesFinding {
  key: string;
  holds: string;
  bin: string;
  bill: { no: string; total: number };
  notes: { no: string; total: number }[];
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const amount = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** A finding as the data check answers it, fields narrowed. */
export function besideNotesFindingOf(raw: LooseRecord): BesideNotesFinding {
  const bill = isLooseRecord(raw.bill) ? raw.bill : {};
  const notes = Array.isArray(raw.notes) ? raw.notes.filter(isLooseRecord) : [];
  return {
    key: text(raw.key), holds: text(raw.holds), bin: text(raw.bin),
    bill: { no: text(bill.no), total: amount(bill.total) },
    notes: notes.map((n) => ({ no: text(n.no), total: amount(n.total) })),
  };
}

export function besideNotesAfter(f: BesideNotesFinding): number {
  const paise = Math.round(f.bill.total * 100) - f.notes.reduce((sum, n) => sum + Math.round(n.total * 100), 0);
  return paise / 100;
}

export function besideNotesConfirmText(f: BesideNotesFinding): string {
  return tf('dataPages.restoreBillBillBeside', {
    bill: f.bill.no, notes: f.notes.map((n) => n.no).join(', '), after: inr(besideNotesAfter(f)), before: inr(f.bill.total),
  });
}

const LIST_PAGE = 500;

/** The id of the Recycle Bin entry a finding names by its uid (or by its id). */
async function binEntryId(bin: string): Promise<number | null> {
  if (/^\d+$/.test(bin)) return Number(bin);
  for (let offset = 0; ; offset += LIST_PAGE) {
    const page = await invoke('recyclebin:list', LIST_PAGE, offset);
    const hit = page.rows.find((r) => r.uid === bin);
    if (hit) return hit.id;
    if (page.rows.length === 0 || offset + page.rows.length >= page.total) return null;
  }
}

export interface BesideNotesResult { ok: boolean; message: string }

/** Nothing when the user declines; else what came of the restore. */
export async function restoreBesideNotes(f: BesideNotesFinding): Promise<BesideNotesResult | null> {
  if (!f.bin) return null;
  if (!(await confirmDialog(besideNotesConfirmText(f)))) return null;
  const id = await binEntryId(f.bin);
  if (id === null) return { ok: false, message: tf('dataPages.itemNotFoundRecycle') };
  let answer = await invoke('recyclebin:restore', id, { besideNotes: true });
  if (!answer.success && answer.needsFiledConfirm && answer.filed) {
    if (!(await filedPeriodQuestion(answer.filed, 'bill', 'restore'))) return null;
    answer = await invoke('recyclebin:restore', id, { besideNotes: true, filedOk: true });
  }
  if (answer.success) {
    window.dispatchEvent(new Event(REFRESH_EVENT));
    return { ok: true, message: tf('dataPages.restoredBillBillBeside', { bill: f.bill.no, after: inr(besideNotesAfter(f)) }) };
  }
  return { ok: false, message: answer.error ? tSent(answer.error) : tf('dataPages.restoreFailed') };
}
