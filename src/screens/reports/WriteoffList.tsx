// The write-offs made, newest first, each with its undo: the units go back
// into their batch and the input credit reversal is removed, after a warning
// when the month's GST return was filed or downloaded.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tText } from '../i18n/translate.ts';
import type { WriteoffPage, WriteoffRow } from '../../shared/contract/writeoffs.ts';
import type { FiledPeriod } from '../../shared/contract/reports.ts';
import { pageCall } from '../gst/pageCall.ts';
import { invokeAct, saveAct } from '../api/invoke.ts';
import type { Call } from '../gst/portalFlows.ts';
import { useToast } from '../widgets/Toasts.tsx';
import { DeleteConfirmModal } from '../widgets/DeleteConfirmModal.tsx';
import { useMode } from '../windowMode/hooks.ts';
import { batchWord } from '../tradeRules/overlays.ts';
import { fmt } from '../gst/gstMoney.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import { dmy } from './reportText.ts';
import { namedIn } from '../../shared/text.ts';
import { writeoffReasonLabels } from './reportHelpers.ts';
import type { Translate } from '../i18n/translate.ts';

/**
 * Lists write-offs page by page and undoes one after a question. Opening the section, or a new
 * refreshKey while it is open, runs load, which gathers at least as many rows as were on screen,
 * where that many exist; older adds one page more. Undo goes through ask, which looks up the
 * month's filing state, then the dialog, then undo, which removes the write-off and loads again. A
 * counter drops the results of loads that a newer one has overtaken. This limit on requests keeps
 * a list that never reaches its total from being asked for without end.
 */
const MOST_REQUESTS = 40;

/** The credit a write-off reversed: CGST + SGST + IGST, to the paisa. */
export function creditReversed(w: Readonly<Partial<WriteoffRow>>): number {
  // The sum is made in whole paise because adding decimal rupees can drift: 0.10 + 0.20 is 10 + 20
  // = 30 paise, giving 0.30. A missing or non-numeric tax counts as 0.
  return fromPaise(toPaise(Number(w.cgst) || 0) + toPaise(Number(w.sgst) || 0) + toPaise(Number(w.igst) || 0));
}

/** Pages of the list from the first until `want` rows, an empty page or every row, in at most 40 requests. */
export async function gatherWriteoffs(page: (offset: number) => Promise<WriteoffPage>, want: number): Promise<{ rows: WriteoffRow[]; total: number }> {
  const rows: WriteoffRow[] = [];
  let total = 0;
  // With pages of 50 and want at 120, the offsets are 0, 50 and 100, and the loop stops with 150
  // rows. The result can therefore hold more than want.
  for (let i = 0; i < MOST_REQUESTS; i++) {
    // The offset is the number of rows held, so the loop needs no knowledge of the page size.
    const got = await page(rows.length);
    // The latest page's total replaces the earlier one, since the list may change between
    // requests.
    total = got.total;
    // Without this, an empty page would leave the offset unchanged and the same request would
    // repeat up to the limit.
    if (got.rows.length === 0) break;
    rows.push(...got.rows);
    if (rows.length >= want || rows.length >= total) break;
  }
  return { rows, total };
}

/** The lines of the undo question, each translated by itself. */
export function undoLines(w: WriteoffRow, filed: FiledPeriod | null, t: Translate): string[] {
  // The credit sentence is added only above half a paisa, so a write-off that reversed nothing
  // does not mention credit.
  const credit = creditReversed(w);
  const first = `${w.quantity} × ${w.product_name} (${dmy(w.writeoff_date)}) ${t('report.goesBackIntoStock')}`
    + (credit > 0.005 ? `, ${t('report.inputCreditReversal')} ${fmt(credit)} ${t('report.isRemoved')}.` : '.');
  // Filed is tested before downloaded, so a month that is both gets the filed warning. The empty
  // strings become blank lines once the caller joins the lines with line breaks.
  if (filed?.filed) return [first, '', t('report.markedMonthFiledReversal'), '', t('report.undoAnyway')];
  if (filed?.downloaded) return [first, '', t('report.alreadyDownloadedGstReturn'), '', t('report.undoAnyway')];
  // Reached when the month is neither filed nor downloaded, and also when filed is null because
  // the check failed.
  return [first];
}

/**
 * Accepts a bare array as well as a page. The array's own length becomes the total, so gathering
 * ends after one request and no button for older rows appears.
 */
function pageOf(answer: WriteoffRow[] | WriteoffPage): WriteoffPage {
  return Array.isArray(answer) ? { rows: answer, total: answer.length, offset: 0, limit: answer.length } : answer;
}

/**
 * Nothing is read until the section is opened. Closing it keeps the rows, so opening it again
 * shows them at once while a new load runs.
 */
export function WriteoffList({ refreshKey, call = pageCall }: { refreshKey: unknown; call?: Call }) {
  const t = useT();
  const toast = useToast();
  const lot = batchWord(useMode().caps);
  const [open, setOpen] = useState(false);
  // Null means not read yet and shows the loading text; an empty array shows the line for no
  // write-offs.
  const [rows, setRows] = useState<WriteoffRow[] | null>(null);
  const [total, setTotal] = useState(0);
  const [more, setMore] = useState(false);
  // The row and its filing state are set together, so the dialog never opens before the check has
  // ended.
  const [asking, setAsking] = useState<{ w: WriteoffRow; filed: FiledPeriod | null } | null>(null);
  const [undoing, setUndoing] = useState(false);
  const act = useRef(saveAct());
  // A copy of the row count that load can read without depending on rows. As a dependency, rows
  // would rebuild load after each answer, and the effect would then read again without end.
  const shown = useRef(0);
  const number = useRef(0);
  useEffect(() => { shown.current = rows?.length ?? 0; }, [rows]);
  // On unmount the number moves on, so a load still waiting finds itself out of date and sets no
  // state.
  useEffect(() => () => { number.current += 1; }, []);

  const load = useCallback(async () => {
    const mine = ++number.current;
    try {
      // The first load wants 1 row, which one page with rows in it meets. After the user has
      // opened older pages, say 100 rows in all, a reload asks until 100 are back, so the list
      // does not shrink.
      const got = await gatherWriteoffs(async (offset) => pageOf(await call('writeoffs:list', null, null, { offset })), Math.max(1, shown.current));
      if (mine !== number.current) return;
      setRows(got.rows);
      setTotal(got.total);
    } catch {
      if (mine !== number.current) return;
      // The empty list takes the place of the loading text, which would otherwise stay after a
      // failed first read.
      setRows([]);
      setTotal(0);
    }
  }, [call]);

  // A new refreshKey while the section is closed reads nothing; the next opening does.
  useEffect(() => { if (open) void load(); }, [open, refreshKey, load]);

  const older = async () => {
    if (!rows) return;
    setMore(true);
    try {
      const got = pageOf(await call('writeoffs:list', null, null, { offset: rows.length }));
      // New write-offs come first and push the rest down. With 50 rows held and one added since,
      // offset 50 returns the last held row again, so known ids are left out; they are also the
      // React keys and must not repeat.
      const have = new Set(rows.map((r) => r.id));
      setRows([...rows, ...got.rows.filter((r) => !have.has(r.id))]);
      setTotal(got.total);
    } catch {
      // The list stays as it was.
    } finally {
      setMore(false);
    }
  };

  const ask = async (w: WriteoffRow) => {
    let filed: FiledPeriod | null = null;
    // The check only chooses the warning. If it fails, the question still opens, without one.
    try { filed = await call('reports:gstFiledCheck', w.writeoff_date); } catch { filed = null; }
    setAsking({ w, filed });
  };

  const undo = async () => {
    // A second confirm while the first is running must not send another removal.
    if (!asking || undoing) return;
    setUndoing(true);
    try {
      const answer = await invokeAct(act.current, 'writeoffs:remove', asking.w.id);
      // The dialog closes on a refusal as well as on success; the toast says which it was.
      setAsking(null);
      if (answer.success) {
        toast.success(t('report.writeOffUndoneStock'));
        // The rows stay on screen until the new list arrives, because load does not blank them
        // first.
        void load();
      } else {
        toast.error(tSent(answer.error));
      }
    } catch (err) {
      setAsking(null);
      // The thrown message is shown when there is one; an empty message or a value that is not an
      // Error gives the general text.
      toast.error(err instanceof Error && err.message ? tSent(err.message) : t('report.couldNotUndoWrite'));
    } finally {
      setUndoing(false);
    }
  };

  return (
    <section className="qv-report-block" data-section="writeoffs" data-open={open ? 'yes' : 'no'}>
      <button type="button" className="btn btn-sm" aria-expanded={open} onClick={() => setOpen(!open)} data-action="writeoffs-toggle">
        {t(open ? 'report.hideWriteOffs' : 'report.writeOffsMade')}
      </button>
      {open && rows === null && <p className="qv-small qv-muted" data-state="loading">{t('purchase.loading')}</p>}
      {open && rows !== null && (
        <>
          <div className="qv-register-table qv-scroll-280">
            <table className="qv-table qv-gst-table" data-table="writeoffs">
              <thead><tr>
                <th>{t('home.date')}</th><th>{t('purchase.item')}</th><th>{t(lot === 'Batch' ? 'inventory.batchNo' : 'report.lotNo')}</th><th className="num">{t('purchase.qty')}</th>
                <th>{t('gstDoc.reason')}</th><th className="num">{t('report.creditReversed')}</th><th />
              </tr></thead>
              <tbody>
                {rows.length === 0 && <tr><td colSpan={7} className="qv-muted">{t('report.noWriteOffs')}</td></tr>}
                {rows.map((w) => (
                  <tr key={w.id} data-writeoff={w.id}>
                    <td>{dmy(w.writeoff_date)}</td><td>{w.product_name}</td><td>{w.batch_no}</td>
                    <td className="num">{w.quantity} {w.unit}</td>
                    <td>{tText(namedIn(writeoffReasonLabels, w.reason) ?? w.reason)}</td>
                    <td className="num">{fmt(creditReversed(w))}</td>
                    <td>
                      <button type="button" className="btn btn-sm" disabled={w.product_deleted === 1}
                        title={w.product_deleted === 1 ? t('report.restoreItemRecycleBin') : undefined}
                        onClick={() => void ask(w)} data-action="undo-writeoff">{t('report.undo')}</button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          {rows.length < total && (
            <div className="qv-row qv-small" data-line="older">
              <span>{tf('report.showingNTotalWrite', { n: rows.length, total })}</span>
              <button type="button" className="btn btn-sm" disabled={more} onClick={() => void older()} data-action="older-writeoffs">{t('report.showOlderWriteOffs')}</button>
            </div>
          )}
        </>
      )}
      {asking && (
        <DeleteConfirmModal
          heading={t('report.undoWriteOff')} noPassword busy={undoing}
          body={<span data-line="undo-question" style={{ whiteSpace: 'pre-line' }}>{undoLines(asking.w, asking.filed, t).join('\n')}</span>}
          confirmLabel={t('report.undoWriteOff2')} cancelLabel={t('report.keepWriteOff')}
          onConfirm={() => void undo()} onCancel={() => setAsking(null)}
        />
      )}
    </section>
  );
}
