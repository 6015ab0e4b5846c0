// The Reports page's saves of return files. A save is asked first with
// `confirm` false: the main process answers with its findings instead of a
// file, and the save is repeated with `confirm` true only after the user read
// them and pressed on. One export runs at a time under its busy key.
import type { ReturnFinding } from '../../shared/contract/gstr1Files.ts';
import type { TallyExportAnswer } from '../../shared/contract/tally.ts';
import { asWorded } from '../../shared/gst/worded.ts';
import type { Translate } from '../i18n/translate.ts';
import { t, tText, type Key } from '../i18n/translate.ts';

export const EXPORT_FAILED = 'Export failed';
export const NOT_SAVED = 'gstReversal.fileNotSaved';

/** What a failed export call says: the program's own sentence (a refusal, or its word for a fault), else the plain failure. */
export function exportFailureText(err: unknown): string {
  return err instanceof Error && err.message.trim() !== '' ? err.message : EXPORT_FAILED;
}

type Heads3 = { igst: number; cgst: number; sgst: number };
/** A GSTR-3B upload file waits for the user to have seen its Table 4(B) and, without a GSTR-2B, to file unmatched. */
export interface AcksNeeded { success: false; needs4bAck: true; table4b: { b1: Heads3; b2: Heads3 }; recon2b: { have2b: boolean } }
export type SaveAnswer = { success: true; path?: string } | { success: false; error?: string; issues?: ReturnFinding[] } | AcksNeeded;
/** A save; `acked` says the user read what a GSTR-3B upload file asks to be seen first. */
export type SaveCall = (confirm: boolean, acked?: boolean) => Promise<SaveAnswer>;
export type IssuesMode = 'block' | 'review' | 'after';

export interface IssuesAsk { findings: ReturnFinding[]; key: string; success: string; save: SaveCall; mode: IssuesMode }

/** What the acknowledgement dialog shows, and the save it repeats once the user pressed on. */
export interface AcksAsk { key: string; success: string; save: SaveCall; confirm: boolean; table4b: AcksNeeded['table4b']; have2b: boolean }

export interface ExportDeps {
  busy: (key: string) => void;
  success: (text: string) => void;
  error: (text: string) => void;
  issues: (ask: IssuesAsk) => void;
  /** Asks for the upload file's acknowledgements; without it such an answer reads as the file not saved. */
  acks?: (ask: AcksAsk) => void;
  translate: Translate;
}

async function runSave(key: string, save: SaveCall, successText: string, confirm: boolean, deps: ExportDeps, modeOf: (f: ReturnFinding[]) => IssuesMode): Promise<void> {
  deps.busy(key);
  try {
    const answer = await save(confirm);
    if (answer.success) deps.success(successText);
    else if ('needs4bAck' in answer) {
      const ask = { key, success: successText, save, confirm, table4b: answer.table4b, have2b: answer.recon2b.have2b };
      if (deps.acks) deps.acks(ask);
      else deps.error(t(NOT_SAVED));
    } else if (!confirm && answer.issues && answer.issues.length > 0) deps.issues({ findings: answer.issues, key, success: successText, save, mode: modeOf(answer.issues) });
    else if (answer.error) deps.error(tText(answer.error));
    // A save dialog the user cancelled answers neither: nothing to say.
  } catch (err) {
    deps.error(tText(exportFailureText(err)));
  } finally {
    deps.busy('');
  }
}

/** A GSTR-1 or IFF save: any finding blocks until the user downloads anyway. */
export function doGstr1Export(key: string, save: SaveCall, successText: string, deps: ExportDeps): Promise<void> {
  return runSave(key, save, successText, false, deps, () => 'block');
}

/** A GSTR-3B save: errors block, warnings ask for a review. */
export function doGstr3bExport(key: string, save: SaveCall, successText: string, deps: ExportDeps): Promise<void> {
  return runSave(key, save, successText, false, deps, (f) => (f.some((x) => x.level === 'error') ? 'block' : 'review'));
}

/** The repeat after the findings were read: the same save with `confirm` true. */
export function saveAnyway(ask: IssuesAsk, deps: ExportDeps): Promise<void> {
  return runSave(ask.key, ask.save, ask.success, true, deps, () => ask.mode);
}

/** The repeat after the acknowledgements were read: the same save, acknowledged, at the same stage. */
export function saveAcked(ask: AcksAsk, deps: ExportDeps): Promise<void> {
  const acked: SaveCall = (confirm) => ask.save(confirm, true);
  return runSave(ask.key, acked, ask.success, ask.confirm, deps, (f) => (f.some((x) => x.level === 'error') ? 'block' : 'review'));
}

export const TALLY_SAVED = 'Tally XML saved. In Tally: Gateway → Import Data → Vouchers → pick this file';

/** A Tally export: its notes for the accountant once saved, the program's sentence when it was not, nothing for a cancelled dialog. */
export async function doTallyExport(save: () => Promise<TallyExportAnswer>, deps: Pick<ExportDeps, 'busy' | 'success' | 'error' | 'translate'> & { notes: (findings: ReturnFinding[]) => void }): Promise<void> {
  deps.busy('tally');
  try {
    const a = await save();
    if (a.success) {
      deps.success(TALLY_SAVED);
      if (a.issues.length > 0) deps.notes(a.issues.map((n) => ({ level: 'warn', ...(n.parts ? asWorded(n) : { text: n.text }) })));
    } else if (a.error) deps.error(tText(a.error));
  } catch (err) {
    deps.error(tText(exportFailureText(err)));
  } finally {
    deps.busy('');
  }
}

/** The opening text of the findings dialog in the mode "block". */
export function blockLead(findings: readonly ReturnFinding[]): string {
  if (findings.some((f) => f.fatal || f.wholeFile)) return 'The GST portal will refuse this whole file until these are fixed. Fix them and download again.';
  if (findings.some((f) => f.level === 'error')) return 'These records will be rejected or mis-filed by the GST portal. Fix them and download again, or download anyway (the portal accepts the rest and errors only these records).';
  return 'Nothing here stops the portal taking your file. These are things worth checking before you file, because the portal will accept them as they stand and the mistake would be yours to correct later.';
}

export const ISSUES_TITLES: Record<IssuesMode, Key> = {
  block: 'gstReport.checkBeforeFiling',
  review: 'gstReport.checkTheseBeforeSave',
  after: 'gstReport.downloadedPleaseRead',
};
