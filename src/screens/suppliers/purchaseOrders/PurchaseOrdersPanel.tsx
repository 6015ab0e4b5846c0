// The purchase orders list and the order dialog: edit while open, print, send
// on WhatsApp, mark sent, cancel, delete, and hand to New Purchase when the
// goods come. Every change goes through the order channels, which hold the rules.
import { Icon } from '../../widgets/Icon.tsx';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { invoke } from '../../api/invoke.ts';
import { useMode } from '../../windowMode/hooks.ts';
import { useT } from '../../i18n/useT.ts';
import { tf } from '../../i18n/translate.ts';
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
import { editable, estimatedTotal, hasChanges, indianDate, patchOf, validLines, type WorkingCopy, type WorkingLine } from './orderRules.ts';
import { PurchaseOrderPrintModal } from './PurchaseOrderPrintModal.tsx';
import { SupplierNumberPrompt } from './SupplierNumberPrompt.tsx';
import { receiveOrderPath } from './receiveRoute.ts';
import { Modal } from '../../widgets/Modal.tsx';
import { useReopenDrafts } from '../../parties/useReopenDrafts.ts';

const DRAFT_FORMS = ['purchase_order'];

const PER = 25;
const FILTERS: [string, string][] = [['', 'All'], ['DRAFT', 'Draft'], ['SENT', 'Sent'], ['RECEIVED', 'Received'], ['CANCELLED', 'Cancelled']];
const BADGE: Record<PoStatus, string> = { DRAFT: 'Draft', SENT: 'Sent', RECEIVED: 'Received', CANCELLED: 'Cancelled' };
let nextKey = 1;

function errText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

export function PurchaseOrdersPanel({ onChanged = () => {} }: { onChanged?: () => void }) {
  const t = useT();
  const mode = useMode();
  const toast = useToast();
  const navigate = useNavigate();
  const [status, setStatus] = useState('');
  const [typed, setTyped] = useState('');
  const [q, setQ] = useState('');
  const [page, setPage] = useState(0);
  const [rows, setRows] = useState<PoRow[]>([]);
  const [total, setTotal] = useState(0);
  const [loading, setLoading] = useState(true);
  const [listError, setListError] = useState('');
  const [suppliers, setSuppliers] = useState<SupplierRow[]>([]);
  const [shopName, setShopName] = useState('');
  const [order, setOrder] = useState<PoWithLines | null>(null);
  const [work, setWork] = useState<WorkingCopy>({ lines: [], notes: '', suppId: '', suppCleared: false });
  const [addText, setAddText] = useState('');
  const [hits, setHits] = useState<ProductRow[]>([]);
  const [busy, setBusy] = useState(false);
  const [prompt, setPrompt] = useState<{ order: PoWithLines; supplier: SupplierRow } | null>(null);
  const [confirm, setConfirm] = useState<{ kind: 'cancel' | 'delete'; order: PoRow } | null>(null);
  const [printing, setPrinting] = useState<PoWithLines | null>(null);
  const seq = useRef(0);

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
      const got = await invoke('po:getAll', { ...(status ? { status } : {}), ...(q ? { q } : {}), limit: PER, offset: page * PER });
      if (mine !== seq.current) return;
      const list = Array.isArray(got?.rows) ? got.rows : [];
      setRows(list);
      setTotal(Number(got?.total) || 0);
      setListError('');
      const ids = [...new Set(list.map((r) => r.supplier_id).filter((id): id is number => typeof id === 'number'))];
      const found = await Promise.all(ids.map((id) => invoke('suppliers:resolve', { id }).catch(() => null)));
      mergeSuppliers(found.filter((s): s is SupplierRow => !!s));
    } catch (err) {
      if (mine !== seq.current) return;
      setRows([]);
      setTotal(0);
      setListError(errText(err, 'The orders could not be read.'));
    } finally {
      if (mine === seq.current) setLoading(false);
    }
  }, [status, q, page, mergeSuppliers]);
  const { track } = useDataRefresh(load);
  useEffect(() => { void track(load); }, [load]);

  useEffect(() => {
    invoke('suppliers:search', '').then((s) => mergeSuppliers(Array.isArray(s) ? s : []), () => {});
    invoke('settings:get').then((s) => setShopName(String((s as Record<string, unknown>)?.shop_name ?? '')), () => {});
  }, [mergeSuppliers]);

  useEffect(() => {
    const timer = setTimeout(() => { setQ(typed.trim()); setPage(0); }, 300);
    return () => clearTimeout(timer);
  }, [typed]);

  useEffect(() => {
    if (addText.trim() === '') { setHits([]); return; }
    let live = true;
    const timer = setTimeout(() => {
      invoke('products:search', addText.trim()).then((h) => { if (live) setHits(Array.isArray(h) ? h.slice(0, 8) : []); }, () => { if (live) setHits([]); });
    }, 250);
    return () => { live = false; clearTimeout(timer); };
  }, [addText]);

  const isOpen = order !== null && editable(order);
  const draft = useFormDraft<WorkingCopy>({
    form: 'purchase_order', open: isOpen, rowId: order?.id ?? null, value: work, label: 'The order',
    stampOf: () => String(order?.updated_at ?? ''),
    apply: (d) => setWork({ lines: Array.isArray(d.lines) ? d.lines.map((l) => ({ ...l, key: nextKey++ })) : [], notes: String(d.notes ?? ''), suppId: String(d.suppId ?? ''), suppCleared: !!d.suppCleared }),
  });

  const show = (o: PoWithLines) => {
    setOrder(o);
    setWork({
      lines: (o.items ?? []).map((l): WorkingLine => ({ key: nextKey++, product_id: l.product_id, product_name: l.product_name, unit: l.unit ?? '', quantity: Number(l.quantity) || 0, est_price: Number(l.est_price) || 0 })),
      notes: o.notes ?? '', suppId: o.supplier_id != null ? String(o.supplier_id) : '', suppCleared: false,
    });
    setAddText('');
  };

  useReopenDrafts(DRAFT_FORMS, async (d) => {
    const found = await invoke('po:getById', Number(d.rowId)).catch(() => null);
    if (found && editable(found)) { show(found); return; }
    d.drop();
    toast.warning(t('The order you were editing has been received, cancelled or deleted, so its unsaved changes were dropped.'));
  });

  const openDetail = async (row: PoRow) => {
    try {
      show(await invoke('po:getById', row.id));
    } catch (err) {
      await alertDialog(t(errText(err, 'This order no longer exists.')), { title: t('Order'), tone: 'danger' });
    }
  };
  const closeDetail = () => { draft.clear(); setOrder(null); setWork({ lines: [], notes: '', suppId: '', suppCleared: false }); setAddText(''); };
  const changed = hasChanges(order, work);
  const supplierName = (id: number) => suppliers.find((s) => s.id === id)?.name ?? null;

  const refusal = (answer: PoAnswer | undefined) => toast.error(t((answer && !answer.success && answer.error) || 'Could not save.'));

  const persist = async (): Promise<boolean> => {
    if (!order || validLines(work.lines).length === 0) return false;
    try {
      const answer = await invoke('po:update', order.id, patchOf(work, supplierName));
      if (answer?.success) return true;
      refusal(answer);
    } catch (err) {
      toast.error(t(errText(err, 'Could not save.')));
    }
    return false;
  };

  const saveDetail = async () => {
    if (!order || busy) return;
    setBusy(true);
    const ok = await persist();
    setBusy(false);
    if (!ok) return;
    toast.success(`${t('Order')} ${order.order_no}: ${t('Updated')}`);
    closeDetail();
    void load();
    onChanged();
  };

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
    draft.clear();
    show(fresh);
    void load();
    onChanged();
    return fresh;
  };

  const supplierOf = (o: PoRow) => suppliers.find((s) => s.id === o.supplier_id) ?? null;
  const orderText = (o: PoWithLines, s: SupplierRow | null) => supplierOrderMessage({
    orderNo: o.order_no, lines: o.items.map((l) => ({ name: l.product_name, qty: l.quantity, unit: l.unit })),
    shop: shopName || undefined, supplier: o.supplier_name || s?.name || '', notes: o.notes ?? '',
  });

  const markSent = async (o: PoRow) => {
    try {
      const answer = await invoke('po:markSent', o.id);
      if (!answer?.success) { refusal(answer); return; }
      toast.success(`${t('Order')} ${o.order_no}: ${t('Sent')}`);
      closeDetail();
      void load();
      onChanged();
    } catch (err) {
      toast.error(t(errText(err, 'Could not save.')));
    }
  };

  const sendWhatsApp = async (o: PoWithLines) => {
    const s = supplierOf(o);
    if (whatsAppOpen(s?.phone, orderText(o, s))) {
      if (o.status === 'DRAFT') await markSent(o);
      return;
    }
    if (s) setPrompt({ order: o, supplier: s });
    else await alertDialog(t('This order has no supplier yet. Pick one on the order first, then send it.'), { title: t('Send on WhatsApp') });
  };

  const receive = (o: PoWithLines) => {
    closeDetail();
    navigate(receiveOrderPath(o.id));
  };

  const doConfirmed = async () => {
    if (!confirm) return;
    setBusy(true);
    try {
      const answer = await invoke(confirm.kind === 'cancel' ? 'po:cancel' : 'po:delete', confirm.order.id);
      if (!answer?.success) { refusal(answer); return; }
      toast.success(`${t('Order')} ${confirm.order.order_no}: ${t(confirm.kind === 'cancel' ? 'Cancelled' : 'Deleted')}`);
      setConfirm(null);
      closeDetail();
      void load();
      onChanged();
    } catch (err) {
      toast.error(t(errText(err, 'Could not save.')));
    } finally {
      setBusy(false);
    }
  };

  const filtered = status !== '' || q !== '';
  const setLine = (key: number, patch: Partial<WorkingLine>) => setWork((w) => ({ ...w, lines: w.lines.map((l) => (l.key === key ? { ...l, ...patch } : l)) }));
  const pickedSupplier = work.suppCleared ? '' : work.suppId;
  return (
    <div className="qv-orders" data-panel="purchase-orders">
      <div className="qv-orders-filters">
        {FILTERS.map(([v, label]) => (
          <button key={v} type="button" className={`btn btn-sm${status === v ? ' btn-primary' : ''}`} data-filter={v || 'all'} onClick={() => { setStatus(v); setPage(0); }}>{t(label)}</button>
        ))}
        <input className="qv-input" name="order_search" value={typed} placeholder={`${t('Order No')} / ${t('Supplier')}`} onChange={(e) => setTyped(e.target.value)} />
      </div>
      {listError && <div className="qv-error" role="alert" data-state="orders-failed">{t(listError)} <button type="button" className="btn btn-sm" onClick={() => void load()}>{t('Retry')}</button></div>}
      {loading && rows.length === 0 ? <SkeletonRows rows={5} cols={6} /> : total === 0 && !listError ? (
        filtered ? <p className="qv-muted" data-state="no-match">{t('No orders match these filters.')}</p>
          : <EmptyState title={t(mode.caps.stockReports ? 'No orders yet. Create one from Reports → Reorder.' : 'No orders yet.')} />
      ) : total > 0 && (
        <table className="qv-table" data-table="orders">
          <thead><tr><th>{t('Order No')}</th><th>{t('Ordered on')}</th><th>{t('Supplier')}</th><th className="col-amount">{t('Estimated total')}</th><th>{t('Status')}</th><th>{t('Actions')}</th></tr></thead>
          <tbody>
            {rows.map((r) => (
              <tr key={r.id} data-order={r.order_no} data-status={r.status}>
                <td><b>{r.order_no}</b></td>
                <td>{indianDate(r.order_date)}</td>
                <td title={r.supplier_name}>
                  <span className="qv-ellipsis">{r.supplier_name}</span>
                  {r.supplier_mismatch && (
                    <div className="qv-warning-text" title={tf('Received from {name}, not from {ordered}.', { name: r.received_supplier_name || t('No supplier'), ordered: r.supplier_name || t('No supplier') })}>
                      <Icon name="alert-triangle" size={12} /> {tf('Received from {name}', { name: r.received_supplier_name || t('No supplier') })}
                    </div>
                  )}
                </td>
                <td className="is-money">₹{groupedAmount(r.est_total)}</td>
                <td><span className={`qv-badge po-${r.status.toLowerCase()}`}>{t(BADGE[r.status])}</span></td>
                <td className="qv-row-actions">
                  <button type="button" className="btn btn-sm" data-action="open-order" onClick={() => void openDetail(r)}>{t(editable(r) ? 'Edit' : 'View')}</button>
                  {(r.status === 'DRAFT' || r.status === 'CANCELLED') && <button type="button" className="btn btn-sm" data-action="delete-order" onClick={() => setConfirm({ kind: 'delete', order: r })}>{t('Delete draft')}</button>}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <Pager page={page} total={total} per={PER} onPage={setPage} />

      {order && (
        <Modal width={820} bodyClassName="qv-order-card" dismissOnEscape={!busy} dismissOnOverlay={!busy} dirty={draft.dirty} onClose={closeDetail}
          title={<>{t('Order')} {order.order_no} <span className={`qv-badge po-${order.status.toLowerCase()}`}>{t(BADGE[order.status])}</span></>}
          subtitle={<>{t('Ordered on')}: {indianDate(order.order_date)}{order.supplier_mismatch && <span className="qv-warning-text"> <Icon name="alert-triangle" size={12} /> {tf('Received from {name}, not from {ordered}.', { name: order.received_supplier_name || t('No supplier'), ordered: order.supplier_name || t('No supplier') })}</span>}</>}
          footer={<>
            <button type="button" className="btn" data-action="print-view" disabled={busy} onClick={async () => { const o = await syncedOrder(); if (o) setPrinting(o); }}>{t('Print order')}</button>
            {(order.status === 'DRAFT' || order.status === 'CANCELLED') && <button type="button" className="btn" disabled={busy} onClick={() => setConfirm({ kind: 'delete', order })}>{t('Delete draft')}</button>}
            {editable(order) && <button type="button" className="btn" data-action="cancel-order" disabled={busy} onClick={() => setConfirm({ kind: 'cancel', order })}>{t('Cancel order')}</button>}
            {editable(order) && <button type="button" className="btn" data-action="save-order" disabled={busy || !changed} onClick={() => void saveDetail()}>{busy ? t('Saving…') : t('Save')}</button>}
            {order.status === 'DRAFT' && <button type="button" className="btn" data-action="mark-sent" disabled={busy} onClick={async () => { const o = await syncedOrder(); if (o) await markSent(o); }}>{t('Mark as sent')}</button>}
            {editable(order) && <button type="button" className="btn" data-action="send-whatsapp" disabled={busy} onClick={async () => { const o = await syncedOrder(); if (o) await sendWhatsApp(o); }}>{t('Send on WhatsApp')}</button>}
            {editable(order) && <button type="button" className="btn btn-primary" data-action="receive-order" disabled={busy} onClick={async () => { const o = await syncedOrder(); if (o) receive(o); }}>{t('Goods arrived: enter the bill')}</button>}
          </>}>
          <div className="qv-order-dialog" data-dialog="order">
            {draft.restored && <DraftRestoredNote onDiscard={draft.discard} />}
            <label className="qv-field">
              <span className="qv-field-label">{t('Supplier')}</span>
              <select className="qv-input" name="order_supplier" disabled={!editable(order) || busy} value={pickedSupplier}
                onChange={(e) => setWork((w) => ({ ...w, suppId: e.target.value, suppCleared: e.target.value === '' }))}>
                <option value="">{order.supplier_name && order.supplier_id == null ? order.supplier_name : t('No supplier yet, pick one')}</option>
                {suppliers.map((s) => <option key={s.id} value={String(s.id)}>{s.name}{s.phone ? ` · ${s.phone}` : ''}</option>)}
              </select>
            </label>
            <table className="qv-table" data-table="order-lines"
              onKeyDown={(e) => { if (e.key === 'Enter' && !busy && changed) { e.preventDefault(); void saveDetail(); } }}>
              <thead><tr><th>#</th><th>{t('Item')}</th><th className="col-amount">{t('Order qty')}</th><th>{t('Unit')}</th>{editable(order) && <th />}</tr></thead>
              <tbody>
                {work.lines.map((l, i) => (
                  <tr key={l.key} data-line={i + 1}>
                    <td>{i + 1}</td>
                    <td>{l.product_name}</td>
                    <td className="is-money">{editable(order)
                      ? <input className="qv-input" name={`qty_${i + 1}`} type="number" min={0} step="any" value={String(l.quantity)} onChange={(e) => setLine(l.key, { quantity: Number(e.target.value) || 0 })} />
                      : l.quantity}</td>
                    <td>{editable(order) ? <input className="qv-input" name={`unit_${i + 1}`} value={l.unit} onChange={(e) => setLine(l.key, { unit: e.target.value })} /> : l.unit}</td>
                    {editable(order) && <td><button type="button" className="btn btn-sm" onClick={() => setWork((w) => ({ ...w, lines: w.lines.filter((x) => x.key !== l.key) }))}>{t('Remove')}</button></td>}
                  </tr>
                ))}
              </tbody>
            </table>
            {editable(order) && (
              <div className="qv-order-add">
                <span className="qv-field-label">{t('Add Row')}</span>
                <input className="qv-input" name="order_add" value={addText} placeholder={t('Search')} onChange={(e) => setAddText(e.target.value)} />
                {hits.length > 0 && (
                  <div className="qv-order-hits">
                    {hits.map((h) => (
                      <button key={h.id} type="button" className="btn btn-ghost" onClick={() => {
                        setWork((w) => ({ ...w, lines: [...w.lines, { key: nextKey++, product_id: h.id, product_name: h.name, unit: String(h.unit ?? ''), quantity: 1, est_price: Number(h.purchase_price) || 0 }] }));
                        setAddText('');
                      }}>
                        <b>{h.name}</b> <span className="qv-muted">{String(h.unit ?? '')}{h.generic_name ? ` · ${String(h.generic_name)}` : ''}</span>
                      </button>
                    ))}
                  </div>
                )}
              </div>
            )}
            <label className="qv-field">
              <span className="qv-field-label">{t('Notes')}</span>
              <textarea className="qv-input" name="order_notes" rows={2} disabled={!editable(order) || busy} value={work.notes} onChange={(e) => setWork((w) => ({ ...w, notes: e.target.value }))} />
            </label>
            <p data-figure="order-estimate">{t('Estimated total')}: ₹{groupedAmount(estimatedTotal(work.lines))}</p>
            {order.status !== 'RECEIVED' && order.status !== 'CANCELLED' && (
              <p className="qv-muted">{t('When the goods reach your business, this opens New Purchase with the supplier and items already filled in. Correct anything the supplier billed differently, then save. Stock and the amount payable update only then.')}</p>
            )}
          </div>
        </Modal>
      )}
      {prompt && (
        <SupplierNumberPrompt supplier={prompt.supplier} onClose={() => setPrompt(null)}
          onSaved={async (s) => {
            setPrompt(null);
            mergeSuppliers([s]);
            if (whatsAppOpen(s.phone, orderText(prompt.order, s))) { if (prompt.order.status === 'DRAFT') await markSent(prompt.order); }
            else await alertDialog(t('That number does not look like a WhatsApp number. Check it and try again.'), { title: t('Send on WhatsApp') });
          }} />
      )}
      {confirm && (
        <DeleteConfirmModal zIndex={1100} busy={busy}
          heading={t(confirm.kind === 'cancel' ? 'Cancel order' : 'Delete draft')} confirmLabel={t(confirm.kind === 'cancel' ? 'Cancel order' : 'Delete')}
          body={confirm.kind === 'cancel'
            ? <><b>{t('Order')} {confirm.order.order_no}</b>{confirm.order.supplier_name ? ` · ${confirm.order.supplier_name}` : ''}<br />{t('The supplier is not told automatically. Message them if this order was already sent.')}</>
            : <><b>{t('Order')} {confirm.order.order_no}</b><br />{t('This cannot be undone.')}</>}
          onCancel={() => setConfirm(null)} onConfirm={() => void doConfirmed()} />
      )}
      {printing && <PurchaseOrderPrintModal order={printing} supplier={supplierOf(printing)} onClose={() => setPrinting(null)} />}
    </div>
  );
}
