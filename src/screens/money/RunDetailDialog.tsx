// One recorded run in full: its figures, the materials and by-products with
// the lots they came from or went to, and the undo (asked again when the main
// process warns) or the undo that opens it to be entered again.
import { useEffect, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tText } from '../i18n/translate.ts';
import { Modal } from '../widgets/Modal.tsx';
import { useToast } from '../widgets/Toasts.tsx';
import { REFRESH_EVENT } from '../widgets/dataRefresh.ts';
import { confirmDialog } from '../dialogs/confirm.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import type { ProductionRunDetail, RunDetailLine } from '../../shared/contract/production.ts';
import { errorOf, qtyText, rupees } from './screenText.ts';
import { expiryMonthText } from '../lib/expiry.ts';
import { shownDay } from '../lib/dates.ts';


/**
 * Reads one run by its uid and shows it in a modal, with materials and by-products drawn by the
 * same table component. The answer fills either run or failed, and the run's status then decides
 * which buttons the footer offers. Undoing asks the user, calls the main process, asks again if
 * that answers with warnings, and then announces the change and closes. For a redo, the run is
 * handed to onRedo after the close. A null material cost hides the money figures throughout, the
 * last column of both tables included.
 */
function LinesTable({ lines, kind, seesCost }: { lines: RunDetailLine[]; kind: 'material' | 'byproduct'; seesCost: boolean }) {
  const t = useT();
  // A run without by-products shows no empty table for them.
  if (lines.length === 0) return null;
  // Cost or Value has to stay last, since the heading row keeps only the first five entries when
  // costs are hidden. The words are English keys that tText translates as the row is drawn.
  const heads = kind === 'material' ? ['Material', 'Recipe says', 'Used', 'Difference', 'Lots', 'Cost'] : ['By-product', 'Recipe says', 'Came in', 'Difference', 'Lots', 'Value'];
  // A recipe quantity of 0 and a difference of 0 are left blank, and a difference above zero gets
  // a plus sign: 0.5 more than the recipe reads +0.5. The row key joins product and kind, so one
  // product listed under two kinds keeps two separate rows.
  return (
    <table className="qv-table" data-table={`run-${kind}`}>
      <thead><tr>{heads.slice(0, seesCost ? 6 : 5).map((h) => <th key={h}>{tText(h)}</th>)}</tr></thead>
      <tbody>
        {lines.map((l) => (
          <tr key={`${l.product_uid}${l.kind}`} data-line={l.product_name}>
            <td>{l.product_name}
              {!l.counted && <div className="qv-small">{t('production.notCountedStock')}</div>}
              {l.short > 0 && <div className="qv-small pr-danger">{tf('production.shortNUnit', { n: qtyText(l.short), unit: l.stock_unit })}</div>}
              {l.cost_unknown && <div className="qv-small">{t('production.noCostRecordMaterial')}</div>}</td>
            <td>{l.bom_qty > 0 ? `${qtyText(l.bom_qty)} ${l.stock_unit}` : ''}</td>
            <td data-cell="qty">{qtyText(l.qty)} {l.stock_unit}</td>
            <td>{l.diff ? `${l.diff > 0 ? '+' : ''}${qtyText(l.diff)}` : ''}</td>
            <td>{l.lots.map((x) => `${x.no || t('production.noNumber')} (${qtyText(x.q)})`).join(', ')}</td>
            {seesCost && <td className="is-num">{rupees(l.cost)}</td>}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The flag given to onClose says whether the run was changed; it is true only after an undo that
 * succeeded.
 */
export function RunDetailDialog({ uid, canWrite, onClose, onRedo }: { uid: string; canWrite: boolean; onClose: (changed: boolean) => void; onRedo: (run: ProductionRunDetail) => void }) {
  const t = useT();
  const toast = useToast();
  const [run, setRun] = useState<ProductionRunDetail | null>(null);
  // Kept as untranslated text and put through tSent when shown. Once set, it is shown in place of
  // the run's details.
  const [failed, setFailed] = useState('');
  const [busy, setBusy] = useState(false);
  // An answer without success and a rejected call both end in failed, so the dialog does not stay
  // on its reading text.
  useEffect(() => {
    invoke('production:get', uid).then((a) => { if (a.success && a.run) setRun(a.run); else setFailed(a.error || 'Could not read the report.'); },
      (err) => setFailed(errorOf(err, 'Could not read the report.')));
  }, [uid]);

  // Both undo buttons come here; thenRedo only changes what happens after the undo has succeeded.
  const undo = async (thenRedo: boolean) => {
    if (!run || busy) return;
    const yes = await confirmDialog(tf('production.undoRunQtyUnit', { qty: qtyText(run.qty_made), unit: run.stock_unit, name: run.product_name, lot: run.batch_no }),
      { title: t('production.undoProduction'), tone: 'warning', okLabel: t('production.undoTheRun') });
    if (!yes) return;
    setBusy(true);
    try {
      // Sent without confirmation first, so the main process can refuse with needs_confirm and its
      // warnings.
      let a = await invoke('production:undo', run.uid);
      if (!a.success && a.needs_confirm) {
        // Each warning is translated and stands as its own paragraph, with the question last.
        // Cancel is the default here, unlike in the first dialog.
        const again = await confirmDialog([...(a.warnings ?? []).map((w) => tSent(w)), t('production.undoAllSame')].join('\n\n'),
          { title: t('production.undoProduction'), tone: 'danger', okLabel: t('production.undoTheRun'), defaultCancel: true });
        // Leaves the run as it was and this dialog open; the finally block still clears busy.
        if (!again) return;
        // The same call with confirmed set. Its answer replaces the first one, so the check below
        // judges whichever call came last.
        a = await invoke('production:undo', run.uid, { confirmed: true });
      }
      if (!a.success) { toast.error(tSent(a.error || 'The run was not undone.')); return; }
      window.dispatchEvent(new Event(REFRESH_EVENT));
      // The run in state was read before the undo and still says done, so the copy handed on is
      // marked undone. This dialog is told to close before the entry form is asked for.
      if (thenRedo) { onClose(true); onRedo({ ...run, status: 'undone' }); return; }
      toast.success(t('production.runUndone'));
      onClose(true);
    } catch (err) {
      toast.error(tSent(errorOf(err, 'The run was not undone.')));
    } finally {
      // Runs after the early returns as well, so the buttons come free again after a refusal, an
      // error or a cancelled second question.
      setBusy(false);
    }
  };

  // Only null hides the costs; a material cost of 0 is still shown as a figure.
  const seesCost = run !== null && run.material_cost !== null;
  const done = run?.status === 'done';
  // Offers entry again for a run that was already undone when opened, provided it has not been
  // entered again, still carries its item, and the user may write.
  const mayRedo = !!run && run.status === 'undone' && !run.entered_again_as && !!run.item && canWrite;
  // Lines of any kind other than byproduct go to the materials table. The into-stock figure is
  // material cost less by-product value, subtracted in paise to avoid decimal drift: 250.50 less
  // 20.25 is 25050 - 2025 = 23025, shown as 230.25. Other costs are not in it; they appear in
  // their own list and in the unit cost that includes them.
  return (
    <Modal title={run ? `${run.product_name} · ${run.batch_no}` : t('dataCheck.productionRun')} subtitle={shownDay(run?.run_date)} width={860} onClose={() => onClose(false)}
      footer={(
        <div className="pr-foot" data-dialog-foot="run">
          {done && canWrite && <>
            <button type="button" className="btn" data-action="undo-run" disabled={busy} onClick={() => void undo(false)}>{t('inventory.undo')}</button>
            <button type="button" className="btn" data-action="undo-redo" disabled={busy} title={t('production.takesRunBackOpens')} onClick={() => void undo(true)}>{t('production.undoEnterAgain')}</button>
          </>}
          {mayRedo && run && <button type="button" className="btn" data-action="enter-again" title={t('production.opensRunTypedAgain')} onClick={() => { onClose(false); onRedo(run); }}>{t('production.enterAgain')}</button>}
          <span className="pr-grow" />
          <button type="button" className="btn btn-primary" onClick={() => onClose(false)}>{t('common.close')}</button>
        </div>
      )}>
      <div data-dialog="run-detail">
        {failed ? <p className="pr-danger">{tSent(failed)}</p> : !run ? <p>{t('dataPages.reading')}</p> : (
          <>
            {run.status === 'undone' && (
              <div className="pr-note" data-part="undone">{tf('production.undoneDateWhoStock', { date: String(run.undone_at ?? '').slice(0, 10), who: run.undone_by || t('production.theShop') })}
                {run.entered_again_as && <> {t('production.enteredAgainNewRun')}</>}</div>
            )}
            <div className="pr-figures">
              <div><span className="qv-small">{t('production.made')}</span><b data-figure="run-made">{qtyText(run.qty_made)} {run.stock_unit}</b></div>
              {run.qty_rejected > 0 && <div><span className="qv-small">{t('production.rejected')}</span><b>{qtyText(run.qty_rejected)} {run.stock_unit}</b></div>}
              <div><span className="qv-small">{t('inventory.recipe')}</span><b>{run.bom_name || t('production.noneTypedHand')}</b></div>
              {run.expiry_date && <div><span className="qv-small">{t('purchase.expiry')}</span><b>{expiryMonthText(run.expiry_date)}</b></div>}
              {seesCost && <div><span className="qv-small">{t('production.costPerUnit')}</span><b data-figure="unit-cost">{rupees(run.unit_cost)}</b></div>}
              {seesCost && (run.other_cost ?? 0) > 0 && <div><span className="qv-small">{t('production.withOtherCosts')}</span><b>{rupees(run.full_unit_cost)}</b></div>}
              <div><span className="qv-small">{t('production.by')}</span><b>{run.created_by}{run.device ? ` · ${run.device}` : ''}</b></div>
            </div>
            <LinesTable lines={run.lines.filter((l) => l.kind !== 'byproduct')} kind="material" seesCost={seesCost} />
            <LinesTable lines={run.lines.filter((l) => l.kind === 'byproduct')} kind="byproduct" seesCost={seesCost} />
            {seesCost && (
              <div className="pr-totals">
                {run.other_costs.length > 0 && <div><b>{t('production.otherCostsRun')}</b>{run.other_costs.map((c) => <div key={c.label}>{c.label} {rupees(c.amount)}</div>)}</div>}
                <div>{t('production.materials')} <b>{rupees(run.material_cost)}</b></div>
                {(run.byproduct_value ?? 0) > 0 && <div>{t('production.lessByProducts')} <b>{rupees(run.byproduct_value)}</b></div>}
                <div>{t('production.intoStockAt')} <b data-figure="into-stock">{rupees(fromPaise(toPaise(run.material_cost) - toPaise(run.byproduct_value)))}</b></div>
              </div>
            )}
            {run.note && <p className="qv-small">{run.note}</p>}
          </>
        )}
      </div>
    </Modal>
  );
}
