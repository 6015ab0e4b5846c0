// The suppliers tab: the paged list with what the business owes them in total
// and the advances they hold, and the doors to the form, payment and ledger.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useSearchParams } from 'react-router';
import { invoke } from '../api/invoke.ts';
import { useMode } from '../windowMode/hooks.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tText } from '../i18n/translate.ts';
import { useDataRefresh } from '../widgets/dataRefresh.ts';
import { runChunkedDelete } from '../widgets/chunkedDelete.ts';
import { keepShown } from '../widgets/bulkSelect.ts';
import { SkeletonRows } from '../pickers/ListStates.tsx';
import { Pager } from '../pickers/Pager.tsx';
import { DeleteConfirmModal } from '../widgets/DeleteConfirmModal.tsx';
import { useToast } from '../widgets/Toasts.tsx';
import { Icon } from '../widgets/Icon.tsx';
import { alertDialog } from '../dialogs/confirm.ts';
import { groupedAmount } from '../lib/amount.ts';
import type { SupplierRow } from '../../shared/contract/suppliers.ts';
import { SupplierPaymentDialog } from './SupplierPaymentDialog.tsx';
import { SupplierLedger } from './SupplierLedger.tsx';
import { SupplierFormModal } from './SupplierFormModal.tsx';
import { msmeTag } from './supplierWords.ts';
import { pageAfterDelete } from '../parties/listRules.ts';
import { useReopenDrafts } from '../parties/useReopenDrafts.ts';

/**
 * Names of the forms whose drafts this tab reopens. `supplier_payment` must match the `form` given
 * to useFormDraft in the payment dialog, or its drafts would not be picked up here.
 */
const DRAFT_FORMS = ['supplier', 'supplier_payment'];

/**
 * Used for the limit, the offset and the pager, which must agree. Pages count from 0, so page 2
 * starts at offset 100.
 */
const PER = 50;
const SEARCH_MS = 300;

/**
 * One value for the three windows, so no two of them can be open together. A form with a null row
 * is for a new supplier.
 */
type Open = { kind: 'form'; row: SupplierRow | null } | { kind: 'pay'; row: SupplierRow } | { kind: 'ledger'; row: SupplierRow } | null;

/**
 * What is typed becomes `search` after a short pause, and a change of `search` or `page` makes a
 * new `load`, which the effect below runs. Saves and deletes call `load` again for the same page,
 * so rows and totals come from a fresh read and are not patched here.
 */
export function SuppliersList() {
  const t = useT();
  const mode = useMode();
  const toast = useToast();
  const [params] = useSearchParams();
  // `typed` is the box as written and `search` the trimmed text the list is read with. Both start
  // from the `find` parameter, so the first read is already filtered.
  const [typed, setTyped] = useState(() => params.get('find') ?? '');
  const [search, setSearch] = useState(() => (params.get('find') ?? '').trim());
  const [page, setPage] = useState(0);
  // Null only until the first read succeeds. A later failure leaves the old rows on screen under
  // the error, and the skeleton does not come back.
  const [answer, setAnswer] = useState<{ rows: SupplierRow[]; total: number; payable: number; advances: number; page: number } | null>(null);
  const [error, setError] = useState('');
  const [ticked, setTicked] = useState<ReadonlySet<number>>(new Set());
  // True when the selection is everything the search matches, on all pages. `ticked` still holds
  // only ids of shown rows, so the full list of ids is fetched when the delete starts.
  const [allMatching, setAllMatching] = useState(false);
  const [open, setOpen] = useState<Open>(null);
  const [single, setSingle] = useState<SupplierRow | null>(null);
  // Null means no bulk dialog, `busy: false` means it is asking for confirmation, and `busy: true`
  // means the delete is running and shows progress.
  const [bulk, setBulk] = useState<{ busy: boolean; done: number; total: number } | null>(null);
  // A ref, so the delete already running sees Stop at its next check. A state value would stay
  // frozen in its closure.
  const stop = useRef(false);
  const seq = useRef(0);

  // Reads one page with its totals. A new function is made only when `page` or `search` changes,
  // and that is what sets off the effect below.
  const load = useCallback(async () => {
    const mine = ++seq.current;
    try {
      const got = await invoke('suppliers:getPage', { limit: PER, offset: page * PER, search });
      // Only the newest read may change the screen. If the read for page 0 is number 1 and the one
      // for page 1 is number 2, a late answer to number 1 is dropped, and the catch below ignores
      // its error in the same way.
      if (mine !== seq.current) return;
      const rows = Array.isArray(got?.rows) ? got.rows : [];
      const total = Number(got?.total) || 0;
      const back = pageAfterDelete(page, rows.length, total, PER);
      // When this page no longer fits the total, for example after its last rows were deleted, the
      // answer is not shown. Changing `page` makes a new `load`, and the effect reads the page
      // that does fit.
      if (back !== page) { setPage(back); return; }
      // Ticks are kept only on rows still shown, so a bulk act never reaches
      // rows of a page the clerk has left.
      setTicked((was) => keepShown(was, rows.map((r) => r.id)));
      // Missing totals become 0, which hides the payable and advance figures. `page` is stored
      // with its rows because the `page` state may already have moved on.
      setAnswer({ rows, total, payable: Number(got?.payable) || 0, advances: Number(got?.advances) || 0, page });
      setError('');
    } catch (err) {
      if (mine === seq.current) setError(err instanceof Error && err.message ? err.message : 'The suppliers could not be read.');
    }
  }, [page, search]);
  const { track } = useDataRefresh(load);
  useEffect(() => { void track(load); }, [load]);

  useEffect(() => {
    // Each keystroke cancels the previous timer, so only a pause of 300 ms starts a search. The
    // page returns to 0 because page 3 of the old search may not exist in the new one, and the
    // selection is dropped because it was made on other results.
    const timer = setTimeout(() => { setSearch(typed.trim()); setPage(0); setTicked(new Set()); setAllMatching(false); }, SEARCH_MS);
    return () => clearTimeout(timer);
  }, [typed]);

  useReopenDrafts(DRAFT_FORMS, async (d) => {
    // A supplier draft without a row id belongs to a supplier not saved yet, so there is nothing
    // to look up and the empty form opens.
    if (d.form === 'supplier' && !d.rowId) { setOpen({ kind: 'form', row: null }); return; }
    const found = await invoke('suppliers:resolve', { id: Number(d.rowId) }).catch(() => null);
    if (!found) {
      d.drop();
      toast.warning(t('supplier.supplierWorkingBeenDeleted'));
      return;
    }
    // The dialog gets the row just read and not one from the list, since the supplier may be on
    // another page or outside the search.
    setOpen(d.form === 'supplier' ? { kind: 'form', row: found } : { kind: 'pay', row: found });
  });

  const rows = answer?.rows ?? [];
  const total = answer?.total ?? 0;
  // With 137 matches and a full page ticked this is 50, and it becomes 137 once the user selects
  // all matching records.
  const tickCount = allMatching ? total : ticked.size;
  // `every` is true for an empty list, so without the length check the heading box would be ticked
  // when there are no rows.
  const pageAllTicked = rows.length > 0 && rows.every((r) => ticked.has(r.id));

  // Works on a copy, because React skips the update when it is given the same Set object.
  // Unticking one row while all 137 matches are selected leaves the other 49 on this page, not the
  // other 136.
  const toggle = (id: number) => {
    const next = new Set(ticked);
    if (next.has(id)) next.delete(id); else next.add(id);
    setTicked(next);
    setAllMatching(false);
  };

  // The row is kept in a local and the confirmation closed before the call, so the delete cannot
  // be confirmed twice. A refusal and a thrown error both end in the same alert.
  const deleteOne = async () => {
    const row = single;
    if (!row) return;
    setSingle(null);
    try {
      const res = await invoke('suppliers:delete', row.id);
      if (res && res.success) { void load(); return; }
      await alertDialog(tSent((res as { error?: string })?.error || 'Could not delete this supplier.'), { title: t('supplier.cannotDeleteYet'), tone: 'danger' });
    } catch (err) {
      await alertDialog(tSent(err instanceof Error && err.message ? err.message : 'Could not delete this supplier.'), { title: t('supplier.cannotDeleteYet'), tone: 'danger' });
    }
  };

  const deleteMany = async () => {
    // A Stop pressed in an earlier run would otherwise end this one at its first check.
    stop.current = false;
    let ids: number[] = [...ticked];
    try {
      // Uses the same `search` as the list on screen. If this read fails nothing has been deleted,
      // and the dialog stays open on its question so the user can confirm again.
      if (allMatching) ids = await invoke('suppliers:idsMatching', { search });
    } catch (err) {
      toast.error(tText(err instanceof Error && err.message ? err.message : 'Could not delete.'));
      return;
    }
    // The total is now the number of ids really going in, which can differ from the count in the
    // question if the list has changed since.
    setBulk({ busy: true, done: 0, total: ids.length });
    const report = await runChunkedDelete(ids, (chunk) => invoke('suppliers:deleteMany', chunk), (done, all) => setBulk({ busy: true, done, total: all }), 200, () => stop.current);
    // The selection is cleared whatever the outcome, so skipped suppliers must be ticked again for
    // another try.
    setBulk(null);
    setTicked(new Set());
    setAllMatching(false);
    // The activity entry is written only for a run that reports no error, and carries both the
    // deleted and the skipped counts.
    if (!report.error) {
      try { await invoke('activity:logBulkDelete', 'supplier', report.deleted, report.skipped); } catch { /* the delete itself stands */ }
    }
    if (report.error) toast.error(tText(report.error));
    else toast.success(`${tf('supplier.nDeleted', { n: report.deleted })}${report.skipped ? tf('supplier.kSkippedOutstanding', { k: report.skipped }) : ''}`);
    // Runs after a failure too, since part of the selection may already be gone.
    void load();
  };

  const registered = !mode.unregistered;
  const showDl = mode.caps.printsDrugLicence;
  // Must match the heading row: tick box, name, phone, email, payable and actions make 6, and the
  // licence and GSTIN columns bring it to 8 at most. The skeleton and the empty row's colSpan both
  // use it.
  const cols = 6 + (showDl ? 1 : 0) + (registered ? 1 : 0);
  return (
    <div className="qv-parties-list" data-list="suppliers">
      <div className="qv-parties-head">
        <div>
          <h2>{t('supplier.suppliers')}</h2>
          <div className="qv-muted" data-figure="supplier-count">
            {total} {t(total === 1 ? 'dataCheck.supplier2' : 'supplier.suppliers2')}
            {(answer?.payable ?? 0) > 0 && <span data-figure="payable"> · {tf('supplier.totalPayableAmount', { amount: `₹${groupedAmount(answer!.payable)}` })}</span>}
            {(answer?.advances ?? 0) > 0 && <span data-figure="advances"> · {tf('supplier.advancesAmount', { amount: `₹${groupedAmount(answer!.advances)}` })}</span>}
          </div>
        </div>
        <div className="qv-parties-actions">
          {tickCount > 0 && <button type="button" className="btn btn-danger" data-action="delete-ticked" onClick={() => setBulk({ busy: false, done: 0, total: tickCount })}><Icon name="x" size={13} /> {t('frame.delete')} ({tickCount.toLocaleString('en-IN')})</button>}
          <button type="button" className="btn btn-primary" data-action="add-supplier" onClick={() => setOpen({ kind: 'form', row: null })}>+ {t('supplier.addSupplier')}</button>
        </div>
      </div>
      <input className="qv-input" name="supplier_search" value={typed} placeholder={t('supplier.searchNamePhoneGstin')} onChange={(e) => setTyped(e.target.value)} />
      {pageAllTicked && total > rows.length && (
        <div className="qv-info" data-part="selection">
          {allMatching
            ? <>{t('history.all')} <b>{total}</b> {t('supplier.itemsAreSelected')} <button type="button" className="qv-link" onClick={() => { setAllMatching(false); setTicked(new Set()); }}>{t('supplier.clearSelection')}</button></>
            : <><b>{rows.length}</b> {t('customer.itemsPageSelected')} <button type="button" className="qv-link" onClick={() => setAllMatching(true)}>{tf('customer.selectAllNRecords', { n: total })}</button></>}
        </div>
      )}
      {error && (
        <div className="qv-error" role="alert" data-state="list-failed">
          {tText(error)} <button type="button" className="btn btn-sm" data-action="retry-list" onClick={() => void load()}>{t('purchase.retry')}</button>
        </div>
      )}
      {answer === null && !error ? <SkeletonRows rows={6} cols={cols} /> : answer !== null && (
        <table className="qv-table" data-table="suppliers">
          <thead><tr>
            <th><input type="checkbox" aria-label={t('history.selectAll')} checked={pageAllTicked} onChange={() => { setTicked(pageAllTicked ? new Set() : new Set(rows.map((r) => r.id))); setAllMatching(false); }} /></th>
            <th>{t('dataCheck.name')}</th><th>{t('home.phone')}</th><th>{t('common.email')}</th>
            {showDl && <th>{t('supplier.dlNo')}</th>}
            {registered && <th>{t('settingsBilling.gstin')}</th>}
            <th className="col-amount">{t('supplier.payable')}</th><th>{t('inventory.actions')}</th>
          </tr></thead>
          <tbody>
            {rows.length === 0 && <tr><td colSpan={cols} className="qv-muted">{t(search ? 'supplier.noSuppliersMatchSearch' : 'supplier.noSuppliersFoundAdd')}</td></tr>}
            {rows.map((r) => {
              const tag = msmeTag(r.msme_class);
              return (
                <tr key={r.id} data-supplier={r.id}>
                  <td><input type="checkbox" aria-label={r.name} checked={allMatching || ticked.has(r.id)} onChange={() => toggle(r.id)} /></td>
                  <td><span className="qv-initial">{(r.name || '?').slice(0, 1).toUpperCase()}</span> {r.name}{tag && <span className="qv-badge"> {tText(tag)}</span>}</td>
                  <td>{r.phone}</td><td>{String(r.email ?? '')}</td>
                  {showDl && <td>{String(r.dl_no ?? '')}</td>}
                  {registered && <td>{r.gstin}</td>}
                  <td className="is-money" data-outstanding={r.outstanding}>
                    {r.outstanding > 0.001 ? <button type="button" className="btn btn-sm" data-action="pay-amount" onClick={() => setOpen({ kind: 'pay', row: r })}>₹{groupedAmount(r.outstanding)}</button>
                      : r.outstanding < -0.001 ? <button type="button" className="btn btn-sm" data-action="pay-amount" title={t('supplier.theyOweAdvanceRefund')} onClick={() => setOpen({ kind: 'pay', row: r })}>{t('supplier.adv')} ₹{groupedAmount(-r.outstanding)}</button>
                        : <span className="qv-muted">₹0.00</span>}
                  </td>
                  <td className="qv-row-actions">
                    <button type="button" className="btn btn-sm" data-action="edit" onClick={() => setOpen({ kind: 'form', row: r })}>{t('inventory.edit')}</button>
                    <button type="button" className="btn btn-sm" data-action="ledger" onClick={() => setOpen({ kind: 'ledger', row: r })}>{t('supplier.ledger')}</button>
                    <button type="button" className="btn btn-sm" data-action="payment" onClick={() => setOpen({ kind: 'pay', row: r })}>{t('dataCheck.payment')}</button>
                    <button type="button" className="btn btn-sm" data-action="delete" onClick={() => setSingle(r)}>{t('frame.delete')}</button>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      {/* The pager names the rows shown, not the page still being read. */}
      <Pager page={answer?.page ?? page} total={total} per={PER} onPage={setPage} />
      {open?.kind === 'form' && (
        <SupplierFormModal key={open.row ? open.row.id : 'new'} supplier={open.row} onClose={() => setOpen(null)} onSaved={() => { setOpen(null); void load(); }} />
      )}
      {open?.kind === 'pay' && <SupplierPaymentDialog supplier={open.row} onClose={() => setOpen(null)} onSaved={() => { setOpen(null); void load(); }} />}
      {open?.kind === 'ledger' && <SupplierLedger supplier={open.row} onClose={() => setOpen(null)} onChanged={() => void load()} />}
      {single && (
        <DeleteConfirmModal heading={t('supplier.deleteSupplier')} body={<>{t('frame.delete')} "{single.name}"? {t('supplier.cannotUndone')}</>}
          onCancel={() => setSingle(null)} onConfirm={() => void deleteOne()} />
      )}
      {bulk && (
        <DeleteConfirmModal heading={t('supplier.deleteSelectedItems')} busy={bulk.busy} progress={bulk.busy ? { done: bulk.done, total: bulk.total } : undefined}
          onStop={() => { stop.current = true; }}
          body={<>{t('supplier.thisRemoves')} <b>{bulk.total}</b> {t('supplier.selectedSuppliersTheyMove')}</>}
          onCancel={() => { if (!bulk.busy) setBulk(null); }} onConfirm={() => void deleteMany()} />
      )}
    </div>
  );
}
