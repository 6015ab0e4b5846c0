// The purchase orders list and the order dialog: edit while open, print, send
// on WhatsApp, mark sent, cancel, delete, and hand to New Purchase when the
// goods come. Every change goes through the order channels, which hold the rules.
import { FigureBox } from '../../widgets/FigureBox.tsx';
import { Icon } from '../../widgets/Icon.tsx';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { invoke } from '../../api/invoke.ts';
import { useMode } from '../../windowMode/hooks.ts';
import { useT } from '../../i18n/useT.ts';
import { tf, tText, type Key } from '../../i18n/translate.ts';
import { useDataRefresh } from '../../widgets/dataRefresh.ts';
import { SkeletonRows, EmptyState } from '../../pickers/ListStates.tsx';
import { Pager } from '../../pickers/Pager.tsx';
import { DeleteConfirmModal } from '../../widgets/DeleteConfirmModal.tsx';
import { useToast } from '../../widgets/Toasts.tsx';
import { alertDialog } from '../../dialogs/confirm.ts';
import { groupedAmount } from '../../lib/amount.ts';
import { useFormDraft, DraftRestoredNote } from '../../drafts/useFormDraft.tsx';
import { whatsAppOpen } from '../../parties/whatsApp.ts';
import { supplierOrderMessage } from '../../../shared/purchases/orderMessage.ts';
import type { PoAnswer, PoRow, PoStatus, PoWithLines } from '../../../shared/contract/purchaseOrders.ts';
import type { SupplierRow } from '../../../shared/contract/suppliers.ts';
import type { ProductRow } from '../../../shared/contract/products.ts';
import { blankOrder, editable, estimatedTotal, hasChanges, indianDate, isNewOrder, patchOf, validLines, type WorkingCopy, type WorkingLine } from './orderRules.ts';
import { localToday } from '../../../shared/billing/dates.ts';
import { PurchaseOrderPrintModal } from './PurchaseOrderPrintModal.tsx';
import { SupplierNumberPrompt } from './SupplierNumberPrompt.tsx';
import { receiveOrderPath } from './receiveRoute.ts';
import { Modal } from '../../widgets/Modal.tsx';
import { useReopenDrafts } from '../../parties/useReopenDrafts.ts';

/**
 * Must hold the same form name that `useFormDraft` is given below, or drafts kept there would not
 * be found for reopening. Being outside the component, the array stays the same object on each
 * render.
 */
const DRAFT_FORMS = ['purchase_order'];

/**
 * Used for both the query and the pager, so the two agree on page edges. Pages count from 0: page
 * 2 asks for offset 50 and shows rows 51 to 75.
 */
const PER = 25;
/**
 * Pairs of the status sent in the query and the label shown. The empty status means no status
 * filter, and `load` then leaves the field out.
 */
const FILTERS: [string, string][] = [['', 'All'], ['DRAFT', 'Draft'], ['SENT', 'Sent'], ['RECEIVED', 'Received'], ['CANCELLED', 'Cancelled']];
/**
 * Typed over the whole of `PoStatus`, so adding a status there fails to compile until it has a
 * label here.
 */
const BADGE: Record<PoStatus, Key> = { DRAFT: 'supplier.draft', SENT: 'supplier.sent', RECEIVED: 'supplier.received', CANCELLED: 'supplier.cancelled' };
/**
 * Source of the line keys, counted up for as long as the page lives. Lines are found by this key
 * and not by product, so the same product can stand on two lines and each be edited or removed
 * alone.
 */
let nextKey = 1;

/**
 * An Error with an empty message gets the fallback too, so the user is not shown a blank error.
 */
function errText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/**
 * Two halves share this component. The list follows `status`, `q` and `page` through `load`; the
 * dialog keeps the order as last read in `order` and the edits in `work`. Actions that need the
 * stored order go through `syncedOrder` first, so unsaved edits are written before anything is
 * printed, sent or received. A successful change closes or refreshes the dialog, reloads the list
 * and calls `onChanged`.
 */
export function PurchaseOrdersPanel({ onChanged = () => {} }: { onChanged?: () => void }) {
  const t = useT();
  const mode = useMode();
  const toast = useToast();
  const navigate = useNavigate();
  const location = useLocation();
  const [status, setStatus] = useState('');
  // `typed` follows the search box at each keystroke, while `q` is the settled text the query
  // uses.
  const [typed, setTyped] = useState('');
  const [q, setQ] = useState('');
  const [page, setPage] = useState(0);
  const [rows, setRows] = useState<PoRow[]>([]);
  // The page the rows shown answer, which the pager names until the next page's rows come.
  const [rowsPage, setRowsPage] = useState(0);
  const [total, setTotal] = useState(0);
  const [loading, setLoading] = useState(true);
  const [listError, setListError] = useState('');
  const [suppliers, setSuppliers] = useState<SupplierRow[]>([]);
  const [shopName, setShopName] = useState('');
  // Null means the dialog is closed. `order` is left as it was read, so comparing it with `work`
  // tells whether there is anything to save.
  const [order, setOrder] = useState<PoWithLines | null>(null);
  const [work, setWork] = useState<WorkingCopy>({ lines: [], notes: '', suppId: '', suppCleared: false });
  const [addText, setAddText] = useState('');
  const [hits, setHits] = useState<ProductRow[]>([]);
  const [hitAt, setHitAt] = useState(0);
  const [busy, setBusy] = useState(false);
  const [prompt, setPrompt] = useState<{ order: PoWithLines; supplier: SupplierRow } | null>(null);
  // Set from both the list rows and the dialog footer, so `doConfirmed` takes its order from here
  // and not from `order`, which may be null.
  const [confirm, setConfirm] = useState<{ kind: 'cancel' | 'delete'; order: PoRow } | null>(null);
  const [printing, setPrinting] = useState<PoWithLines | null>(null);
  // Number of the newest list request. Each `load` takes the next one and compares it after
  // waiting.
  const seq = useRef(0);

  // Adds to the known suppliers and removes none. A record with a known id replaces the older
  // copy, and one without a numeric id is skipped. Merging by id lets the first search, the
  // lookups for a page and a newly saved number arrive in any order without making duplicates.
  const mergeSuppliers = useCallback((records: readonly SupplierRow[]) => {
    setSuppliers((now) => {
      const byId = new Map(now.map((s) => [s.id, s]));
      for (const r of records) if (r && typeof r.id === 'number') byId.set(r.id, r);
      return [...byId.values()].sort((a, b) => a.name.localeCompare(b.name));
    });
  }, []);

  const load = useCallback(async () => {
    const mine = ++seq.current;
    setLoading(true);
    try {
      // A blank status or search is left out of the request altogether and not sent as an empty
      // string.
      const got = await invoke('po:getAll', { ...(status ? { status } : {}), ...(q ? { q } : {}), limit: PER, offset: page * PER });
      // A newer request has started, so this answer is dropped. If request 3 returns after request
      // 4 began, 3 is not 4 and its rows would belong to an old filter or page.
      if (mine !== seq.current) return;
      const list = Array.isArray(got?.rows) ? got.rows : [];
      setRows(list);
      setRowsPage(page);
      setTotal(Number(got?.total) || 0);
      setListError('');
      // The suppliers behind these rows are looked up by id, each id once, so their phone and
      // address are at hand even if the opening search did not return them. A failed lookup turns
      // into null and is filtered out, so one bad supplier does not fail the whole page.
      const ids = [...new Set(list.map((r) => r.supplier_id).filter((id): id is number => typeof id === 'number'))];
      const found = await Promise.all(ids.map((id) => invoke('suppliers:resolve', { id }).catch(() => null)));
      mergeSuppliers(found.filter((s): s is SupplierRow => !!s));
    } catch (err) {
      // A failure of an outdated request must not wipe the rows or show an error over the newer
      // one.
      if (mine !== seq.current) return;
      setRows([]);
      setTotal(0);
      setListError(errText(err, 'The orders could not be read.'));
    } finally {
      // Only the newest request ends the loading state; an older one finishing early would end it
      // while rows are still on their way.
      if (mine === seq.current) setLoading(false);
    }
  }, [status, q, page, mergeSuppliers]);
  const { track } = useDataRefresh(load);
  // `load` gets a new identity when the status, search or page changes, and that is what makes
  // this effect read the list again.
  useEffect(() => { void track(load); }, [load]);

  useEffect(() => {
    invoke('suppliers:search', '').then((s) => mergeSuppliers(Array.isArray(s) ? s : []), () => {});
    invoke('settings:get').then((s) => setShopName(String(s?.shop_name ?? '')), () => {});
  }, [mergeSuppliers]);

  useEffect(() => {
    // Waits for 300 ms without typing. The page goes back to 0 along with the new text, since a
    // search begun on page 4 would otherwise ask for offset 100 and could come back empty.
    const timer = setTimeout(() => { setQ(typed.trim()); setPage(0); }, 300);
    return () => clearTimeout(timer);
  }, [typed]);

  useEffect(() => {
    // Clearing the box empties the hits at once, without waiting for the timer. `addHit` relies on
    // this to close the list after an item is added.
    if (addText.trim() === '') { setHits([]); return; }
    let live = true;
    const timer = setTimeout(() => {
      invoke('products:search', addText.trim()).then((h) => { if (live) setHits(Array.isArray(h) ? h.slice(0, 8) : []); }, () => { if (live) setHits([]); });
    }, 250);
    // Clearing the timer stops a search not yet sent, and `live` discards one already under way,
    // so hits for earlier text cannot replace those for the current text.
    return () => { live = false; clearTimeout(timer); };
  }, [addText]);

  // A new order keeps no form draft: it has no row to keep one under until it is saved.
  const isOpen = order !== null && editable(order) && !isNewOrder(order);
  const draft = useFormDraft<WorkingCopy>({
    form: 'purchase_order', open: isOpen, rowId: order?.id ?? null, value: work, label: 'The order',
    stampOf: () => String(order?.updated_at ?? ''),
    // A restored draft is rebuilt field by field, so a missing field becomes an empty value. Its
    // lines get new keys because the saved ones come from an earlier count and could equal keys
    // already handed out here.
    apply: (d) => setWork({ lines: Array.isArray(d.lines) ? d.lines.map((l) => ({ ...l, key: nextKey++ })) : [], notes: String(d.notes ?? ''), suppId: String(d.suppId ?? ''), suppCleared: !!d.suppCleared }),
  });

  // Sets the order and its working copy together, so the dialog starts with `work` matching what
  // was read. Opening, creating, reopening a draft and saving before an action all come through
  // here. A quantity or price that is not a number becomes 0, and an order with no supplier id
  // gets an empty choice.
  const show = (o: PoWithLines) => {
    setOrder(o);
    setWork({
      lines: (o.items ?? []).map((l): WorkingLine => ({ key: nextKey++, product_id: l.product_id, product_name: l.product_name, unit: l.unit ?? '', quantity: Number(l.quantity) || 0, est_price: Number(l.est_price) || 0 })),
      notes: o.notes ?? '', suppId: o.supplier_id != null ? String(o.supplier_id) : '', suppCleared: false,
    });
    setAddText('');
  };

  // A draft is brought back only if its order can still be read and edited. Otherwise the draft is
  // dropped, so it is not offered again, and the clerk is warned.
  useReopenDrafts(DRAFT_FORMS, async (d) => {
    const found = await invoke('po:getById', Number(d.rowId)).catch(() => null);
    if (found && editable(found)) { show(found); return; }
    d.drop();
    toast.warning(t('supplier.orderEditingBeenReceived'));
  });

  // The list row serves only for its id; the lines come from a new read. An order that cannot be
  // read gives an alert and the dialog does not open.
  const openDetail = async (row: PoRow) => {
    try {
      show(await invoke('po:getById', row.id));
    } catch (err) {
      await alertDialog(tText(errText(err, 'This order no longer exists.')), { title: t('supplier.order'), tone: 'danger' });
    }
  };
  // Clears the stored draft as well as the screen, so closing gives up unsaved edits for good.
  // Callers that want them kept must save first.
  const closeDetail = () => { draft.clear(); setOrder(null); setWork({ lines: [], notes: '', suppId: '', suppCleared: false }); setAddText(''); };
  // A blank order goes through the same `show` and dialog as a stored one. `isNewOrder` is what
  // later sends it to `create` instead of `persist`.
  const startNew = () => show(blankOrder(localToday()));
  // Purchases sends the clerk here to start an order: taken once, then the request is dropped from the page's history.
  const askedNew = useRef((location.state as { newOrder?: unknown } | null)?.newOrder === true);
  useEffect(() => {
    if (!askedNew.current) return;
    // Lowered before starting, so a second run of the effect does not open another blank order.
    askedNew.current = false;
    startNew();
    // Replaces the history entry and keeps its path and query, so coming back to this page does
    // not ask for a new order again.
    navigate(`${location.pathname}${location.search}`, { replace: true, state: null });
  }, []);
  const changed = hasChanges(order, work);
  const fresh = order !== null && isNewOrder(order);
  // A new order has no draft to report unsaved work, so this stands in for `draft.dirty` when the
  // dialog closes. One valid line, some notes or a chosen supplier is enough.
  const typedNew = fresh && (validLines(work.lines).length > 0 || work.notes.trim() !== '' || work.suppId !== '');
  const supplierName = (id: number) => suppliers.find((s) => s.id === id)?.name ?? null;

  const refusal = (answer: PoAnswer | undefined) => toast.error(tText((answer && !answer.success && answer.error) || 'Could not save.'));

  /** A new order made: the dialog goes on with it as saved, number and all. */
  const create = async (): Promise<PoWithLines | null> => {
    // The patch may come without items, but the create call is given a list either way. Unlike
    // `po:update`, it answers with the order itself and signals failure by throwing.
    const patch = patchOf(work, supplierName);
    try {
      return await invoke('po:create', { ...patch, items: patch.items ?? [] });
    } catch (err) {
      toast.error(tText(errText(err, 'Could not save.')));
      return null;
    }
  };

  // True only when the update was accepted. An order with no valid line returns false without a
  // message, while a refusal or a thrown error shows a toast. It leaves the busy flag, the draft
  // and the list to its callers.
  const persist = async (): Promise<boolean> => {
    if (!order || validLines(work.lines).length === 0) return false;
    try {
      const answer = await invoke('po:update', order.id, patchOf(work, supplierName));
      if (answer?.success) return true;
      refusal(answer);
    } catch (err) {
      toast.error(tText(errText(err, 'Could not save.')));
    }
    return false;
  };

  const saveDetail = async () => {
    // Enter in the lines table reaches this as well as the button, so the busy check here keeps a
    // second save from starting during the first.
    if (!order || busy) return;
    // A new order stays open after saving, now shown with its number and ready to print or send.
    // An existing one closes after a successful save. When either save fails, the dialog keeps the
    // typed work.
    if (isNewOrder(order)) {
      if (validLines(work.lines).length === 0) return;
      setBusy(true);
      const made = await create();
      setBusy(false);
      if (!made) return;
      toast.success(`${t('supplier.order')} ${made.order_no}: ${t('supplier.created')}`);
      show(made);
      void load();
      onChanged();
      return;
    }
    setBusy(true);
    const ok = await persist();
    setBusy(false);
    if (!ok) return;
    toast.success(`${t('supplier.order')} ${order.order_no}: ${t('supplier.updated')}`);
    closeDetail();
    void load();
    onChanged();
  };

  // Gives the next action an order that matches what is stored. With no edits it returns the order
  // in hand without any call; with edits it saves, reads the order again and shows it. Null means
  // the save or the second read failed, and the footer buttons then do nothing further.
  const syncedOrder = async (): Promise<PoWithLines | null> => {
    if (!order) return null;
    if (!changed) return order;
    setBusy(true);
    let fresh: PoWithLines | null = null;
    if (await persist()) {
      try { fresh = await invoke('po:getById', order.id); } catch { fresh = null; }
    }
    setBusy(false);
    if (!fresh) return null;
    // The edits are stored by now, so their draft goes before the dialog is filled from the order
    // just read.
    draft.clear();
    show(fresh);
    void load();
    onChanged();
    return fresh;
  };

  const supplierOf = (o: PoRow) => suppliers.find((s) => s.id === o.supplier_id) ?? null;
  // The order's own supplier name comes before the record's, as on the printed sheet. An empty
  // shop name is passed as undefined.
  const orderText = (o: PoWithLines, s: SupplierRow | null) => supplierOrderMessage({
    orderNo: o.order_no, lines: o.items.map((l) => ({ name: l.product_name, qty: l.quantity, unit: l.unit })),
    shop: shopName || undefined, supplier: o.supplier_name || s?.name || '', notes: o.notes ?? '',
  });

  // Closes the dialog only when the change is accepted. A refusal or an error shows a toast and
  // leaves the order open as it was.
  const markSent = async (o: PoRow) => {
    try {
      const answer = await invoke('po:markSent', o.id);
      if (!answer?.success) { refusal(answer); return; }
      toast.success(`${t('supplier.order')} ${o.order_no}: ${t('supplier.sent')}`);
      closeDetail();
      void load();
      onChanged();
    } catch (err) {
      toast.error(tText(errText(err, 'Could not save.')));
    }
  };

  const sendWhatsApp = async (o: PoWithLines) => {
    const s = supplierOf(o);
    // Only a draft is marked sent once WhatsApp opens; sending an order again that is already SENT
    // leaves its status alone. When it does not open, a known supplier leads to the number prompt,
    // and an order without one gets an alert.
    if (whatsAppOpen(s?.phone, orderText(o, s))) {
      if (o.status === 'DRAFT') await markSent(o);
      return;
    }
    if (s) setPrompt({ order: o, supplier: s });
    else await alertDialog(t('supplier.orderNoSupplierYet'), { title: t('supplier.sendOnWhatsapp') });
  };

  // The dialog closes before the page changes, which also clears the draft. The footer button
  // calls `syncedOrder` first, so no edits are lost by that.
  const receive = (o: PoWithLines) => {
    closeDetail();
    navigate(receiveOrderPath(o.id));
  };

  const doConfirmed = async () => {
    if (!confirm) return;
    setBusy(true);
    try {
      const answer = await invoke(confirm.kind === 'cancel' ? 'po:cancel' : 'po:delete', confirm.order.id);
      // Returning here leaves the confirmation open so the user can try again or back out;
      // `finally` still lifts the busy flag.
      if (!answer?.success) { refusal(answer); return; }
      toast.success(`${t('supplier.order')} ${confirm.order.order_no}: ${t(confirm.kind === 'cancel' ? 'supplier.cancelled' : 'supplier.deleted')}`);
      setConfirm(null);
      closeDetail();
      void load();
      onChanged();
    } catch (err) {
      toast.error(tText(errText(err, 'Could not save.')));
    } finally {
      setBusy(false);
    }
  };

  const filtered = status !== '' || q !== '';
  const setLine = (key: number, patch: Partial<WorkingLine>) => setWork((w) => ({ ...w, lines: w.lines.map((l) => (l.key === key ? { ...l, ...patch } : l)) }));
  // A cleared supplier wins over any id still held, so the select falls back to its empty option.
  const pickedSupplier = work.suppCleared ? '' : work.suppId;
  const addHit = (h: ProductRow) => {
    // A picked product starts at quantity 1 with its purchase price as the estimate, or 0 if it
    // has none, so the estimated total moves at once. Picking the same product again adds a second
    // line and does not raise the first one's quantity.
    setWork((w) => ({ ...w, lines: [...w.lines, { key: nextKey++, product_id: h.id, product_name: h.name, unit: String(h.unit ?? ''), quantity: 1, est_price: Number(h.purchase_price) || 0 }] }));
    setAddText('');
    setHitAt(0);
  };

  return (
    <div className="qv-orders" data-panel="purchase-orders">
      <div className="qv-orders-filters">
        {FILTERS.map(([v, label]) => (
          <button key={v} type="button" className={`btn btn-sm${status === v ? ' btn-primary' : ''}`} data-filter={v || 'all'} onClick={() => { setStatus(v); setPage(0); }}>{tText(label)}</button>
        ))}
        <input className="qv-input" name="order_search" value={typed} placeholder={`${t('supplier.orderNo')} / ${t('dataCheck.supplier')}`} onChange={(e) => setTyped(e.target.value)} />
        {mode.caps.recordsPurchases && <button type="button" className="btn btn-sm btn-primary" data-action="new-order" onClick={startNew}>+ {t('supplier.newOrder')}</button>}
      </div>
      {listError && <div className="qv-error" role="alert" data-state="orders-failed">{tText(listError)} <button type="button" className="btn btn-sm" onClick={() => void load()}>{t('purchase.retry')}</button></div>}
      {loading && rows.length === 0 ? <SkeletonRows rows={5} cols={6} /> : total === 0 && !listError ? (
        filtered ? <p className="qv-muted" data-state="no-match">{t('supplier.noOrdersMatchThese')}</p>
          : <EmptyState title={t(mode.caps.stockReports ? 'supplier.noOrdersYetCreate' : 'supplier.noOrdersYet')} />
      ) : total > 0 && (
        <table className="qv-table" data-table="orders">
          <thead><tr><th>{t('supplier.orderNo')}</th><th>{t('supplier.orderedOn')}</th><th>{t('dataCheck.supplier')}</th><th className="col-amount">{t('supplier.estimatedTotal')}</th><th>{t('remoteAccess.status')}</th><th>{t('inventory.actions')}</th></tr></thead>
          <tbody>
            {rows.map((r) => (
              <tr key={r.id} data-order={r.order_no} data-status={r.status}>
                <td><b>{r.order_no}</b></td>
                <td>{indianDate(r.order_date)}</td>
                <td title={r.supplier_name}>
                  <span className="qv-ellipsis">{r.supplier_name}</span>
                  {r.supplier_mismatch && (
                    <div className="qv-warning-text" title={tf('supplier.receivedNameNotOrdered', { name: r.received_supplier_name || t('supplier.noSupplier'), ordered: r.supplier_name || t('supplier.noSupplier') })}>
                      <Icon name="alert-triangle" size={12} /> {tf('supplier.receivedFromName', { name: r.received_supplier_name || t('supplier.noSupplier') })}
                    </div>
                  )}
                </td>
                <td className="is-money">₹{groupedAmount(r.est_total)}</td>
                <td><span className={`qv-badge po-${r.status.toLowerCase()}`}>{t(BADGE[r.status])}</span></td>
                <td className="qv-row-actions">
                  <button type="button" className="btn btn-sm" data-action="open-order" onClick={() => void openDetail(r)}>{t(editable(r) ? 'inventory.edit' : 'history.view')}</button>
                  {(r.status === 'DRAFT' || r.status === 'CANCELLED') && <button type="button" className="btn btn-sm" data-action="delete-order" onClick={() => setConfirm({ kind: 'delete', order: r })}>{t('supplier.deleteDraft')}</button>}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <Pager page={rowsPage} total={total} per={PER} onPage={setPage} />

      {order && (
        <Modal width={820} bodyClassName="qv-order-card" dismissOnEscape={!busy} dismissOnOverlay={!busy} dirty={fresh ? typedNew : draft.dirty} onClose={closeDetail}
          title={fresh ? t('supplier.newPurchaseOrder') : <>{t('supplier.order')} {order.order_no} <span className={`qv-badge po-${order.status.toLowerCase()}`}>{t(BADGE[order.status])}</span></>}
          subtitle={<>{t('supplier.orderedOn')}: {indianDate(order.order_date)}{order.supplier_mismatch && <span className="qv-warning-text"> <Icon name="alert-triangle" size={12} /> {tf('supplier.receivedNameNotOrdered', { name: order.received_supplier_name || t('supplier.noSupplier'), ordered: order.supplier_name || t('supplier.noSupplier') })}</span>}</>}
          footer={fresh ? (
            <button type="button" className="btn btn-primary" data-action="save-order" disabled={busy || !changed} onClick={() => void saveDetail()}>{busy ? t('purchase.saving') : t('inventory.save')}</button>
          ) : <>
            <button type="button" className="btn" data-action="print-view" disabled={busy} onClick={async () => { const o = await syncedOrder(); if (o) setPrinting(o); }}>{t('supplier.printOrder')}</button>
            {(order.status === 'DRAFT' || order.status === 'CANCELLED') && <button type="button" className="btn" disabled={busy} onClick={() => setConfirm({ kind: 'delete', order })}>{t('supplier.deleteDraft')}</button>}
            {editable(order) && <button type="button" className="btn" data-action="cancel-order" disabled={busy} onClick={() => setConfirm({ kind: 'cancel', order })}>{t('supplier.cancelOrder')}</button>}
            {editable(order) && <button type="button" className="btn" data-action="save-order" disabled={busy || !changed} onClick={() => void saveDetail()}>{busy ? t('purchase.saving') : t('inventory.save')}</button>}
            {order.status === 'DRAFT' && <button type="button" className="btn" data-action="mark-sent" disabled={busy} onClick={async () => { const o = await syncedOrder(); if (o) await markSent(o); }}>{t('supplier.markAsSent')}</button>}
            {editable(order) && <button type="button" className="btn" data-action="send-whatsapp" disabled={busy} onClick={async () => { const o = await syncedOrder(); if (o) await sendWhatsApp(o); }}>{t('supplier.sendOnWhatsapp')}</button>}
            {editable(order) && <button type="button" className="btn btn-primary" data-action="receive-order" disabled={busy} onClick={async () => { const o = await syncedOrder(); if (o) receive(o); }}>{t('supplier.goodsArrivedEnterBill')}</button>}
          </>}>
          <div className="qv-order-dialog" data-dialog="order">
            {draft.restored && <DraftRestoredNote onDiscard={draft.discard} />}
            <label className="qv-field">
              <span className="qv-field-label">{t('dataCheck.supplier')}</span>
              <select className="qv-input" name="order_supplier" disabled={!editable(order) || busy} value={pickedSupplier}
                onChange={(e) => setWork((w) => ({ ...w, suppId: e.target.value, suppCleared: e.target.value === '' }))}>
                <option value="">{order.supplier_name && order.supplier_id == null ? order.supplier_name : t('supplier.noSupplierYetPick')}</option>
                {suppliers.map((s) => <option key={s.id} value={String(s.id)}>{s.name}{s.phone ? ` · ${s.phone}` : ''}</option>)}
              </select>
            </label>
            <table className="qv-table" data-table="order-lines"
              onKeyDown={(e) => { if (e.key === 'Enter' && !busy && changed) { e.preventDefault(); void saveDetail(); } }}>
              <thead><tr><th>#</th><th>{t('purchase.item')}</th><th className="col-amount">{t('supplier.orderQty')}</th><th>{t('purchase.unit')}</th>{editable(order) && <th />}</tr></thead>
              <tbody>
                {work.lines.map((l, i) => (
                  <tr key={l.key} data-line={i + 1}>
                    <td>{i + 1}</td>
                    <td>{l.product_name}</td>
                    <td className="is-money">{editable(order)
                      ? <FigureBox className="qv-input" name={`qty_${i + 1}`} min={0} step="any" value={l.quantity} onFigure={(v) => setLine(l.key, { quantity: v })} />
                      : l.quantity}</td>
                    <td>{editable(order) ? <input className="qv-input" name={`unit_${i + 1}`} value={l.unit} onChange={(e) => setLine(l.key, { unit: e.target.value })} /> : l.unit}</td>
                    {editable(order) && <td><button type="button" className="btn btn-sm" onClick={() => setWork((w) => ({ ...w, lines: w.lines.filter((x) => x.key !== l.key) }))}>{t('inventory.remove')}</button></td>}
                  </tr>
                ))}
              </tbody>
            </table>
            {editable(order) && (
              <div className="qv-order-add">
                <span className="qv-field-label">{t('supplier.addRow')}</span>
                <input className="qv-input" name="order_add" value={addText} placeholder={t('frame.search')} onChange={(e) => { setAddText(e.target.value); setHitAt(0); }}
                  onKeyDown={(e) => {
                    // Down and Up pick among the items found, Enter adds the picked one.
                    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
                      // Keeps the arrow keys from moving the text cursor in the search box.
                      e.preventDefault();
                      // The highlight stops at both ends and does not wrap: with 8 hits, Down on
                      // index 7 stays at 7 and Up on index 0 stays at 0.
                      if (hits.length) setHitAt((i) => Math.min(hits.length - 1, Math.max(0, i + (e.key === 'ArrowDown' ? 1 : -1))));
                    } else if (e.key === 'Enter' && hits.length) {
                      e.preventDefault();
                      // The highlight can lie past the end if a shorter list has come in since:
                      // index 5 with 3 hits left adds the one at index 2.
                      addHit(hits[Math.min(hitAt, hits.length - 1)]);
                    }
                  }} />
                {hits.length > 0 && (
                  <div className="qv-order-hits" role="listbox">
                    {hits.map((h, i) => (
                      <button key={h.id} type="button" role="option" aria-selected={i === hitAt} data-hit={h.name} className={`btn btn-ghost${i === hitAt ? ' is-hi' : ''}`} onClick={() => addHit(h)}>
                        <b>{h.name}</b> <span className="qv-muted">{String(h.unit ?? '')}{h.generic_name ? ` · ${String(h.generic_name)}` : ''}</span>
                      </button>
                    ))}
                  </div>
                )}
              </div>
            )}
            <label className="qv-field">
              <span className="qv-field-label">{t('home.notes')}</span>
              <textarea className="qv-input" name="order_notes" rows={2} disabled={!editable(order) || busy} value={work.notes} onChange={(e) => setWork((w) => ({ ...w, notes: e.target.value }))} />
            </label>
            <p data-figure="order-estimate">{t('supplier.estimatedTotal')}: ₹{groupedAmount(estimatedTotal(work.lines))}</p>
            {order.status !== 'RECEIVED' && order.status !== 'CANCELLED' && (
              <p className="qv-muted">{t('supplier.whenGoodsReachBusiness')}</p>
            )}
          </div>
        </Modal>
      )}
      {prompt && (
        <SupplierNumberPrompt supplier={prompt.supplier} onClose={() => setPrompt(null)}
          onSaved={async (s) => {
            // The handler still holds `prompt` from its own render, so the order can be used below
            // although the state is now null.
            setPrompt(null);
            // Puts the new number into the shared supplier list, so the picker, the printed sheet
            // and the next send all see it.
            mergeSuppliers([s]);
            // Tries again with the number just saved, and marks a draft as sent as `sendWhatsApp`
            // does. If it still does not open, an alert says so and the prompt is not shown again.
            if (whatsAppOpen(s.phone, orderText(prompt.order, s))) { if (prompt.order.status === 'DRAFT') await markSent(prompt.order); }
            else await alertDialog(t('supplier.numberDoesNotLook'), { title: t('supplier.sendOnWhatsapp') });
          }} />
      )}
      {confirm && (
        <DeleteConfirmModal zIndex={1100} busy={busy}
          heading={t(confirm.kind === 'cancel' ? 'supplier.cancelOrder' : 'supplier.deleteDraft')} confirmLabel={t(confirm.kind === 'cancel' ? 'supplier.cancelOrder' : 'frame.delete')}
          body={confirm.kind === 'cancel'
            ? <><b>{t('supplier.order')} {confirm.order.order_no}</b>{confirm.order.supplier_name ? ` · ${confirm.order.supplier_name}` : ''}<br />{t('supplier.supplierNotToldAutomatically')}</>
            : <><b>{t('supplier.order')} {confirm.order.order_no}</b><br />{t('supplier.cannotUndone')}</>}
          onCancel={() => setConfirm(null)} onConfirm={() => void doConfirmed()} />
      )}
      {printing && <PurchaseOrderPrintModal order={printing} supplier={supplierOf(printing)} onClose={() => setPrinting(null)} />}
    </div>
  );
}
