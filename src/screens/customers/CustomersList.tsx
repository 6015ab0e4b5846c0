// The customers tab: the paged list with dues, search and sort, and the doors
// to every customer dialog. The newest load wins; a failed load says so with
// Retry and never passes for an empty list.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useSearchParams } from 'react-router';
import { invoke } from '../api/invoke.ts';
import { useMode } from '../windowMode/hooks.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tText } from '../i18n/translate.ts';
import { useDataRefresh } from '../widgets/dataRefresh.ts';
import { runChunkedDelete } from '../widgets/chunkedDelete.ts';
import { keepShown } from '../widgets/bulkSelect.ts';
import { EmptyState, SkeletonRows } from '../pickers/ListStates.tsx';
import { Pager } from '../pickers/Pager.tsx';
import { SearchSelect } from '../pickers/SearchSelect.tsx';
import { DeleteConfirmModal } from '../widgets/DeleteConfirmModal.tsx';
import { useToast } from '../widgets/Toasts.tsx';
import { Icon } from '../widgets/Icon.tsx';
import { alertDialog } from '../dialogs/confirm.ts';
import type { CustomerRow } from '../../shared/contract/customers.ts';
import { pageAfterDelete } from '../parties/listRules.ts';
import { useReopenDrafts } from '../parties/useReopenDrafts.ts';
import { whatsAppOpen } from '../parties/whatsApp.ts';
import { CustomerFormModal } from './CustomerFormModal.tsx';
import { CustomerPaymentDialog } from './CustomerPaymentDialog.tsx';
import { CustomerLedger } from './CustomerLedger.tsx';
import { ReceiptVoucherPrint } from './ReceiptVoucherPrint.tsx';
import { DeletePartyConfirm, ProtectionPasswordPrompt } from './PartyPrompts.tsx';
import { NOTHING, advanceKindOf, bulkSummary, paymentReminderText, refusedLines, rupees } from './customerRules.ts';

/**
 * Lists customers a page at a time and opens the dialogs that work on them. Page, search, dues
 * filter and sort feed one load function; changing any of them makes a new load, which an effect
 * then runs. The answer is kept as rows, total and page together, so the screen describes a single
 * read. Each dialog has its own state that holds the row it works on, and saves and deletions end
 * by loading again. Ticks cover the rows shown, while a separate flag stands for every customer
 * that matches the filter.
 */
export const CUSTOMERS_PER_PAGE = 100;
/**
 * The pause after the last keystroke before the typed text becomes the search, so that a word
 * typed quickly costs one read instead of one per letter.
 */
const SEARCH_MS = 300;
/**
 * These are the draft kinds this tab reopens. They must match the form names under which the
 * dialogs store their drafts, as customer_payment does in the payment dialog.
 */
const DRAFT_FORMS = ['customer', 'customer_payment'];
const DROPPED = 'customer.customerDeletedChangesDropped';

type Sort = 'name' | 'dues';

export function CustomersList() {
  const t = useT();
  const mode = useMode();
  const toast = useToast();
  const [params] = useSearchParams();
  // Read from the address once. It sets the first filter and sort, after which the buttons are in
  // charge and a later change to the address does not reset them.
  const [duesAtOpen] = useState(() => params.get('dues') === '1');
  const [typed, setTyped] = useState(() => params.get('find') ?? '');
  // The box keeps the raw text and this keeps the trimmed text that is sent. Both start from the
  // address, so the first read is already filtered and does not wait for the typing pause.
  const [search, setSearch] = useState(() => (params.get('find') ?? '').trim());
  const [page, setPage] = useState(0);
  const [duesOnly, setDuesOnly] = useState(duesAtOpen);
  const [sort, setSort] = useState<Sort>(duesAtOpen ? 'dues' : 'name');
  // Null means no load has succeeded yet, which is different from an answer with no rows. The
  // skeleton depends on that difference.
  const [answer, setAnswer] = useState<{ rows: CustomerRow[]; total: number; page: number } | null>(null);
  const [failed, setFailed] = useState('');
  const [ticked, setTicked] = useState<ReadonlySet<number>>(new Set());
  // Stands for matching customers whose ids have not been read. The real ids are fetched only when
  // the deletion is confirmed.
  const [allMatching, setAllMatching] = useState(false);
  // Three states: null is closed, an object with a null row is a new customer, and an object with
  // a row edits that customer.
  const [form, setForm] = useState<{ row: CustomerRow | null } | null>(null);
  const [pay, setPay] = useState<CustomerRow | null>(null);
  const [advance, setAdvance] = useState<CustomerRow | null>(null);
  // Set after a payment save that returned an id, which then opens the receipt voucher on top of
  // the refreshed list.
  const [voucherId, setVoucherId] = useState<number | null>(null);
  const [ledger, setLedger] = useState<CustomerRow | null>(null);
  // The row travels with the step, so the password prompt acts on the same customer that was
  // confirmed.
  const [single, setSingle] = useState<{ step: 'confirm' | 'password'; row: CustomerRow } | null>(null);
  const [bulk, setBulk] = useState<{ open: boolean; busy: boolean; progress?: { done: number; total: number } } | null>(null);
  const [shopName, setShopName] = useState('');
  // A ref, because the running deletion must see a Stop pressed after it began. State would stay
  // at the value it had when the run started.
  const stop = useRef(false);
  const seq = useRef(0);
  // Remembers which search and filter the last accepted answer belonged to, so a load can tell a
  // refresh from a new list.
  const answeredKey = useRef<string | null>(null);
  const find = params.get('find') ?? '';

  const load = useCallback(async () => {
    // Each load takes the next number and is accepted only while that number is the latest. If
    // load 3 answers after load 4 has begun, 3 no longer equals 4 and its rows are discarded,
    // however late or early it arrives.
    const mine = ++seq.current;
    try {
      // Pages count from zero, so page 2 asks for 100 rows from offset 200.
      const got = await invoke('customers:getAll', { limit: CUSTOMERS_PER_PAGE, offset: page * CUSTOMERS_PER_PAGE, search, duesOnly, sort });
      if (mine !== seq.current) return;
      const rows = Array.isArray(got?.rows) ? got.rows : [];
      const total = Number(got?.total) || 0;
      const back = pageAfterDelete(page, rows.length, total, CUSTOMERS_PER_PAGE);
      // After deletions the page asked for may no longer exist. This answer is then dropped and
      // the page changed, which builds a new load and reads again, so an empty page is not shown
      // in between.
      if (back !== page) { setPage(back); return; }
      // A reload of the same list (another computer's change, say) keeps the
      // clerk's ticks on rows still shown; a new page or search starts afresh.
      const key = `${search}\u0000${duesOnly}`;
      // Ticks for rows no longer on screen are let go here, so a deletion by ticks cannot reach a
      // customer the user can no longer see.
      setTicked((was) => keepShown(was, rows.map((r) => r.id)));
      if (answeredKey.current !== key) setAllMatching(false);
      answeredKey.current = key;
      setAnswer({ rows, total, page });
      setFailed('');
    } catch (err) {
      // An overtaken load may not report its failure over a newer result. The earlier answer is
      // left in place, so its rows stay visible under the error.
      if (mine === seq.current) setFailed(err instanceof Error && err.message ? err.message : 'The customers could not be read.');
    }
  }, [page, search, duesOnly, sort]);
  const { track } = useDataRefresh(load);
  // Runs on opening and whenever page, search, filter or sort gives load a new identity. Setting
  // one of those is therefore enough to read again; calling load as well would read with the old
  // values.
  useEffect(() => { void track(load); }, [load]);

  useEffect(() => {
    // The name is used only in payment reminders, so a failed read is passed over quietly and the
    // list works on.
    invoke('settings:get').then((s) => setShopName(String(s?.shop_name ?? '')), () => {});
  }, []);

  // A search that arrives in the address while the page is open goes into the box and then follows
  // the same path as typing. A blank one is ignored, so it does not wipe what the user typed.
  useEffect(() => { if (find.trim()) setTyped(find); }, [find]);

  const firstType = useRef(true);
  useEffect(() => {
    // The first run is the opening render, when the search already holds the starting text.
    // Without the skip, the timer would set the page back to 0 shortly after opening.
    if (firstType.current) { firstType.current = false; return; }
    setPage(0);
    // The page is reset again when the timer fires, because the user may have turned a page during
    // the pause. A new search on a later page could start beyond its own results.
    const timer = setTimeout(() => { setSearch(typed.trim()); setPage(0); }, SEARCH_MS);
    // Each new keystroke cancels the timer of the one before it, so typing "ram" without a pause
    // searches once, for the full word. Leaving the page cancels it too.
    return () => clearTimeout(timer);
  }, [typed]);

  useReopenDrafts(DRAFT_FORMS, async (d) => {
    // A draft with no row id belongs to a customer who was never saved, so there is nothing to
    // look up.
    if (d.form === 'customer' && !d.rowId) { setForm({ row: null }); return; }
    const found = await invoke('customers:getById', Number(d.rowId)).catch(() => null);
    if (!found) {
      d.drop();
      toast.warning(t(DROPPED));
      return;
    }
    // The form opens on the row as it is stored now, not on a copy from the draft. Payment drafts
    // all open through pay, advances included, since the dialog restores its own advance tick from
    // the draft.
    if (d.form === 'customer') setForm({ row: found }); else setPay(found);
  });

  const rows = answer?.rows ?? [];
  const total = answer?.total ?? 0;
  // With the flag on, the count is the whole matching total, not just the ticks on this page. The
  // delete button and its confirmation both show this number.
  const tickCount = allMatching ? total : ticked.size;
  // The length test matters because every() is true for an empty list, which would show the header
  // box ticked over no rows.
  const pageAllTicked = rows.length > 0 && rows.every((r) => ticked.has(r.id));
  const pageSomeTicked = rows.some((r) => ticked.has(r.id));
  const kind = advanceKindOf(mode);

  const toggle = (id: number) => {
    // The set is copied because React compares by identity; changing the old one in place would
    // not render.
    const next = new Set(ticked);
    if (next.has(id)) next.delete(id); else next.add(id);
    setTicked(next);
    // Touching one row ends the "all matching" selection and leaves the explicit ticks. With 250
    // matching and the 100 on this page ticked, unticking one leaves 99 selected, not 249.
    setAllMatching(false);
  };

  const deleteNow = async (row: CustomerRow) => {
    // The prompt closes before the call, so it cannot be confirmed a second time while the
    // deletion runs.
    setSingle(null);
    try {
      const res = await invoke('customers:delete', row.id);
      if (res && res.success) toast.success(`Deleted ${row.name}`);
      else await alertDialog(tSent((res as { error?: string } | null)?.error || 'Could not delete this customer.'), { title: t('supplier.cannotDeleteYet'), tone: 'danger' });
    } catch (err) {
      await alertDialog(tSent(err instanceof Error && err.message ? err.message : 'Could not delete this customer.'), { title: t('supplier.cannotDeleteYet'), tone: 'danger' });
    }
    // The list is read again after a refusal too, once its message is dismissed, since the row may
    // have changed since it was last read.
    void load();
  };

  const confirmSingle = async () => {
    if (!single) return;
    // Taken before the wait below, so the customer acted on stays the one that was confirmed.
    const row = single.row;
    let protectedDelete = false;
    try { protectedDelete = (await invoke('settings:get'))?.delete_password_set === '1'; } catch { /* the main process still asks for the password */ }
    // A protected deletion stops here and changes the prompt. deleteNow then runs from that
    // prompt's own confirmation.
    if (protectedDelete) setSingle({ step: 'password', row });
    else await deleteNow(row);
  };

  const deleteMany = async () => {
    if (!bulk) return;
    // A Stop pressed in an earlier run would otherwise still be set and end this one at once.
    stop.current = false;
    let ids: number[] = [...ticked];
    try {
      // The same search and filter as the list, but without page or sort, as the deletion covers
      // all of them in no particular order. If this read fails, nothing has been deleted and the
      // confirmation stays open.
      if (allMatching) ids = await invoke('customers:idsMatching', { search, duesOnly });
    } catch (err) {
      toast.error(tText(err instanceof Error && err.message ? err.message : 'That could not be completed. Try again.'));
      return;
    }
    // The matching customers may have gone by the time the ids are read, in which case there is
    // nothing to run or report.
    if (ids.length === 0) { setBulk(null); return; }
    setBulk({ open: true, busy: true, progress: { done: 0, total: ids.length } });
    try {
      // The last argument is a function so that the flag is read afresh each time it is asked. The
      // progress callback replaces the whole bulk state and keeps the dialog open and busy.
      const report = await runChunkedDelete(ids, (chunk) => invoke('customers:deleteMany', chunk),
        (done, all) => setBulk({ open: true, busy: true, progress: { done, total: all } }), 200, () => stop.current);
      if (report.error) {
        // An error can come after some customers are already deleted, so those are logged and the
        // list is read again. A failure to log is swallowed, as it must not hide the error being
        // reported.
        if (report.deleted > 0) await invoke('activity:logBulkDelete', 'customer', report.deleted, report.skipped).catch(() => undefined);
        void load();
        toast.error(tText(report.error));
        return;
      }
      await invoke('activity:logBulkDelete', 'customer', report.deleted, report.skipped).catch(() => undefined);
      setBulk(null);
      // The ids in this set may now be deleted. The steps below use the ids list taken at the
      // start, so clearing the ticks here does not affect the report.
      setTicked(new Set());
      setAllMatching(false);
      void load();
      // Refused customers come with the report, but the skipped ones are only counted there. The
      // extra reads to name them are made only when that count is above zero.
      const notMoved = [...(report.refused ?? []), ...(report.skipped > 0 ? await keptForDues(ids, report.refused ?? []) : [])];
      if (notMoved.length > 0) await alertDialog(refusedLines(notMoved), { title: t('customer.notMovedRecycleBin') });
      // The summary waits until the list of customers not moved has been dismissed, so the two do
      // not compete for attention.
      toast.success(bulkSummary({ deleted: report.deleted, skipped: report.skipped, cancelled: report.cancelled }));
    } catch (err) {
      toast.error(tText(err instanceof Error && err.message ? err.message : 'That could not be completed. Try again.'));
    } finally {
      // This also runs after a finished deletion has set the state to null. The updater keeps null
      // as null, where a plain object would open the dialog again; after an error it keeps the
      // dialog open and drops the progress.
      setBulk((b) => (b ? { open: b.open, busy: false } : b));
    }
  };

  // The main process counts those skipped for unpaid balances: the ones still listed are named with what they owe.
  const keptForDues = async (ids: number[], refused: readonly { id: unknown }[]) => {
    try {
      const left = new Set(await invoke('customers:idsMatching', { search, duesOnly }));
      // The refused ids have no declared type, so they are made numbers first; a "5" would not be
      // found when looking for 5.
      const named = new Set(refused.map((r) => Number(r.id)));
      const kept = ids.filter((id) => left.has(id) && !named.has(id));
      // At most five customers are read in full, which bounds the calls after a large deletion.
      // One that cannot be read becomes null and is left out of the lines.
      const rows = await Promise.all(kept.slice(0, 5).map((id) => invoke('customers:getById', id).catch(() => null)));
      const lines = rows.filter((r): r is CustomerRow => !!r).map((r) => ({ name: r.name, error: tf('customer.nameStillAmountUnpaid', { name: r.name, amount: rupees(r.outstanding) }) }));
      // Those beyond the first five appear by id alone. With eight kept, five get a name and an
      // amount and three get only their number.
      return [...lines, ...kept.slice(5).map((id) => ({ name: String(id) }))];
    } catch {
      // The deletion is already done by now, so a failure here costs only the extra detail. The
      // caller goes on to show the refused customers and the summary.
      return [];
    }
  };

  // The button for this is drawn only for a customer who owes and has a phone number, so neither
  // is checked again here.
  const remind = (r: CustomerRow) => { whatsAppOpen(r.phone, paymentReminderText(r.name, r.outstanding, shopName)); };

  const pharmacy = mode.pharmacy;
  const registered = !mode.unregistered;
  // Seven columns are always there: tick box, customer id, name, phone, email, outstanding and
  // actions. A pharmacy that is registered has nine. The loading skeleton uses this number, so it
  // must follow any column added to the table.
  const cols = 7 + (pharmacy ? 1 : 0) + (registered ? 1 : 0);
  return (
    <div className="qv-parties-list" data-list="customers">
      <div className="qv-parties-head">
        <div>
          <h2>{t('supplier.customers')}</h2>
          <div className="qv-muted" data-figure="customer-count">{total.toLocaleString('en-IN')} {t(total === 1 ? 'dataCheck.customer' : 'customer.customers')}</div>
        </div>
        <div className="qv-parties-actions">
          {tickCount > 0 && (
            <button type="button" className="btn btn-danger" data-action="delete-ticked" onClick={() => setBulk({ open: true, busy: false })}>
              <Icon name="trash" size={13} /> {t('frame.delete')} ({tickCount.toLocaleString('en-IN')})
            </button>
          )}
          <button type="button" className="btn btn-primary" data-action="add-customer" onClick={() => setForm({ row: null })}>{t('customer.addCustomer')}</button>
        </div>
      </div>
      <div className="qv-orders-filters">
        <input className="qv-input" name="customer_search" value={typed} placeholder={t('customer.searchNamePhone')} onChange={(e) => setTyped(e.target.value)} />
        <button type="button" className={`btn${duesOnly ? ' btn-primary' : ''}`} data-action="dues-only" aria-pressed={duesOnly} title={t('customer.showOnlyCustomersWho')}
          onClick={() => { setDuesOnly(!duesOnly); setPage(0); }}>{t('customer.onlyWithDues')}</button>
        <SearchSelect<Sort> value={sort} ariaLabel={t('inventory.sort')} onChange={(v) => { setSort(v); setPage(0); }}
          options={[{ value: 'name', label: t('customer.sortNameZ') }, { value: 'dues', label: t('customer.sortHighestDues') }]} />
      </div>
      {total > 0 && pageAllTicked && total > rows.length && (
        <div className="qv-info" data-part="selection">
          {allMatching
            ? <>{t('history.all')} <b>{total}</b> {t('supplier.itemsAreSelected')} <button type="button" className="qv-link" data-action="clear-selection" onClick={() => { setAllMatching(false); setTicked(new Set()); }}>{t('history.clearSelection')}</button></>
            : <><b>{rows.length}</b> {t('customer.itemsPageSelected')} <button type="button" className="qv-link" data-action="select-all-matching" onClick={() => setAllMatching(true)}>{tf('customer.selectAllNRecords', { n: total })}</button></>}
        </div>
      )}
      {failed && (
        <div className="qv-error" role="alert" data-state="list-failed">
          {tText(failed)} <button type="button" className="btn btn-sm" data-action="retry-list" onClick={() => void load()}>{t('purchase.retry')}</button>
        </div>
      )}
      {answer === null ? (!failed && <SkeletonRows rows={6} cols={cols} />)
        : total === 0 ? (
          search
            ? <EmptyState icon={<Icon name="eye" size={22} />} title={t('customer.noMatches')} actions={<button type="button" className="btn" onClick={() => setTyped('')}>{t('customer.clearSearch')}</button>} />
            : <EmptyState icon={<Icon name="package" size={22} />} title={t('customer.noCustomersYet')} actions={<button type="button" className="btn btn-primary" onClick={() => setForm({ row: null })}>{t('customer.addCustomer')}</button>} />
        ) : (
          <div style={{ overflowX: 'auto' }}>
            <table className="qv-table" data-table="customers">
              <thead><tr>
                <th><input type="checkbox" aria-label={t('history.selectAll')} checked={pageAllTicked}
                  ref={(el) => { if (el) el.indeterminate = pageSomeTicked && !pageAllTicked; }}
                  onChange={() => { setTicked(pageAllTicked ? new Set() : new Set(rows.map((r) => r.id))); setAllMatching(false); }} /></th>
                <th>{t('settingsBilling.customerId')}</th><th>{t('dataCheck.name')}</th><th>{t('home.phone')}</th><th>{t('common.email')}</th>
                {pharmacy && <th>{t('customer.doctor')}</th>}
                {registered && <th>{t('settingsBilling.gstin')}</th>}
                <th className="col-amount">{t('customer.outstanding')}</th><th className="qv-sticky-right">{t('inventory.actions')}</th>
              </tr></thead>
              <tbody>
                {rows.map((r) => {
                  // Balances within NOTHING of zero count as settled: they get no payment or
                  // reminder button and print as zero. A customer in credit beyond that margin
                  // still shows the negative figure.
                  const owes = r.outstanding > NOTHING;
                  // With "all matching" on, rows on other pages show as ticked although their ids
                  // were never put in the set.
                  const on = allMatching || ticked.has(r.id);
                  return (
                    <tr key={r.id} data-customer={r.id} className={on ? 'is-ticked' : undefined}>
                      <td><input type="checkbox" aria-label={r.name} checked={on} onChange={() => toggle(r.id)} /></td>
                      <td>{r.cust_code}</td>
                      <td><span className="qv-initial">{(r.name || '?').slice(0, 1).toUpperCase()}</span><span className="qv-ellipsis" title={r.name}>{r.name}</span></td>
                      <td>{r.phone}</td>
                      <td><span className="qv-ellipsis" title={String(r.email ?? '')}>{String(r.email ?? '')}</span></td>
                      {pharmacy && <td>{String(r.doctor_name ?? '')}</td>}
                      {registered && <td>{r.gstin}</td>}
                      <td className="is-money" data-outstanding={r.outstanding}>
                        {owes ? <button type="button" className="btn btn-sm" data-action="pay-amount" onClick={() => setPay(r)}>{rupees(r.outstanding)}</button>
                          : <span className="qv-muted">{rupees(r.outstanding < -NOTHING ? r.outstanding : 0)}</span>}
                      </td>
                      <td className="qv-row-actions qv-sticky-right">
                        <button type="button" className="btn btn-sm" data-action="edit" onClick={() => setForm({ row: r })}>{t('inventory.edit')}</button>
                        <button type="button" className="btn btn-sm" data-action="ledger" onClick={() => setLedger(r)}>{t('supplier.ledger')}</button>
                        {kind && (
                          <button type="button" className="btn btn-sm" data-action="advance" onClick={() => setAdvance(r)}
                            title={t(kind === 'composition' && mode.composition ? 'customer.takeAdvanceBeforeBill' : 'customer.takeBookingAdvanceGst')}>{t('customer.advance')}</button>
                        )}
                        {owes && <button type="button" className="btn btn-sm" data-action="clear" onClick={() => setPay(r)}>{t('customer.clearDues')}</button>}
                        {owes && r.phone && <button type="button" className="btn btn-sm" data-action="remind" title={t('customer.sendPaymentReminderWhatsapp')} onClick={() => remind(r)}>{t('customer.remind')}</button>}
                        <button type="button" className="btn btn-sm" data-action="delete" onClick={() => setSingle({ step: 'confirm', row: r })}>{t('frame.delete')}</button>
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        )}
      {/* The pager names the rows shown, not the page still being read. */}
      <Pager page={answer?.page ?? page} total={total} per={CUSTOMERS_PER_PAGE} onPage={setPage} />
      {form && (
        <CustomerFormModal key={form.row ? form.row.id : 'new'} item={form.row} onClose={() => setForm(null)}
          onSave={() => { setForm(null); void load(); }}
          onUseExisting={(c) => {
            // The saved customer the user chose: its whole row, so the form edits what is stored.
            invoke('customers:getById', c.id).then((row) => setForm(row ? { row } : null), () => setForm(null));
          }} />
      )}
      {pay && <CustomerPaymentDialog item={pay} onClose={() => setPay(null)} onSave={(id) => { setPay(null); void load(); if (typeof id === 'number') setVoucherId(id); }} />}
      {advance && <CustomerPaymentDialog item={advance} startAsAdvance onClose={() => setAdvance(null)} onSave={(id) => { setAdvance(null); void load(); if (typeof id === 'number') setVoucherId(id); }} />}
      {voucherId !== null && <ReceiptVoucherPrint paymentId={voucherId} onClose={() => setVoucherId(null)} />}
      {ledger && <CustomerLedger customer={ledger} onClose={() => setLedger(null)} onChanged={() => void load()} />}
      {single?.step === 'confirm' && (
        <DeletePartyConfirm title={t('customer.deleteCustomer')} message={`${t('frame.delete')} "${single.row.name}"? ${t('supplier.cannotUndone')}`}
          onCancel={() => setSingle(null)} onConfirm={() => void confirmSingle()} />
      )}
      {single?.step === 'password' && <ProtectionPasswordPrompt onCancel={() => setSingle(null)} onConfirm={() => void deleteNow(single.row)} />}
      {bulk?.open && (
        <DeleteConfirmModal heading={t('customer.deleteSelectedRecords')} busy={bulk.busy} progress={bulk.progress} onStop={() => { stop.current = true; }}
          requireConfirmText={allMatching ? 'DELETE' : undefined}
          body={<>{t('supplier.thisRemoves')} <b>{tickCount.toLocaleString('en-IN')}</b> {t('customer.selectedCustomersTheyMove')}</>}
          onCancel={() => { if (!bulk.busy) setBulk(null); }} onConfirm={() => void deleteMany()} />
      )}
    </div>
  );
}
