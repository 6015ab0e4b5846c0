// One item's stock lots: each live batch edited in place, stock added, a batch
// removed. Every change goes to the main side with the units this dialog read,
// so a change of units made elsewhere is refused rather than misread.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useNavigate } from 'react-router';
import { invoke } from '../api/invoke.ts';
import { useMode } from '../windowMode/hooks.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tText } from '../i18n/translate.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { Modal } from '../widgets/Modal.tsx';
import { DeleteConfirmModal } from '../widgets/DeleteConfirmModal.tsx';
import { WriteOffDialog } from './WriteOffDialog.tsx';
import { useToastIfAny } from '../widgets/Toasts.tsx';
import { SkeletonRows } from '../pickers/ListStates.tsx';
import { groupedAmount } from '../lib/amount.ts';
import { expiryDaysLeft, typedExpiry } from '../../shared/billing/expiry.ts';
import type { BatchRow, ProductRow, UnitBasis } from '../../shared/contract/products.ts';
import type { AmbiguousLine, BatchEdit, BatchSource } from '../../shared/contract/batches.ts';
import { num, primaryRate } from './unitLevels.ts';
import {
  basisOf, batchEditChanges, expiryToText, expiryTone, formOf, levelQtyParts, levelQtyText, packDiv, storedPrice,
  type BatchForm,
} from './batchRules.ts';
import { trimmedText } from '../../shared/text.ts';

/**
 * Shows an item's batches in a table and lets the user edit a row, add stock, remove a batch or
 * write stock off. Prices are stored per base unit but shown and typed per pack when the item has
 * one, so div links the table, the forms and the calls. Each change is sent with a unit basis or
 * an expected state, and a successful one is followed by a fresh read and then onChanged. The busy
 * flag is shared by saving, adding and removing, so one runs at a time. A save may pause to ask
 * which purchase lines belong to the batch, then is sent again with the answer.
 */
const money = (n: number): string => `₹${groupedAmount(n)}`;
/**
 * All values are text because they feed controlled inputs, and conversion to numbers waits until
 * the form is sent. The keys double as input names and as the keys addField writes to.
 */
const EMPTY_ADD = { batch_no: '', expiry: '', packs: '', qty: '', mrp: '', purchase_price: '', sale_price: '' };

/**
 * Holds a save that was stopped with a question. The body is the one already sent, kept so that
 * the second call repeats the same edit with only the chosen line ids added.
 */
interface Claim { id: number; body: BatchEdit; from: string; to: string; lines: AmbiguousLine[]; ticked: Set<number> }

export function BatchEditor({ product, onClose, onChanged }: { product: ProductRow; onClose: () => void; onChanged: () => void }) {
  const t = useT();
  const caps = useMode().caps;
  const auth = useAuth();
  const toast = useToastIfAny();
  const navigate = useNavigate();
  const [item, setItem] = useState<ProductRow>(product);
  // The units an add is sent with. They are held apart from item because reads after an edit, a
  // removal or a write-off refresh item but leave this basis as it was.
  const [addBasis, setAddBasis] = useState<UnitBasis>(() => basisOf(product));
  const [batches, setBatches] = useState<BatchRow[] | null>(null);
  // Null means the sources have not been read or could not be, and the supplier column is then
  // left out. An empty map keeps the column and shows each batch as added by hand.
  const [sources, setSources] = useState<Map<number, BatchSource> | null>(null);
  // Both opened and form are kept so that a save can work out what changed. The basis and div are
  // fixed when the row opens, so a later refresh of item does not alter how the typed prices are
  // converted.
  const [editing, setEditing] = useState<{ id: number; opened: BatchForm; form: BatchForm; basis: UnitBasis; div: number } | null>(null);
  const [adding, setAdding] = useState<typeof EMPTY_ADD | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [claim, setClaim] = useState<Claim | null>(null);
  // Here left is the stock count the user is being asked to agree to. It is sent with the delete
  // as the expected amount and may be replaced by a newer count from the answer.
  const [removal, setRemoval] = useState<{ batch: BatchRow; left: number } | null>(null);
  const [writeOff, setWriteOff] = useState<BatchRow | null>(null);
  const readNo = useRef(0);

  const read = useCallback(async (takeAddBasis: boolean) => {
    // Numbers each read so that only the latest one is applied. If read 1 is still waiting when a
    // save starts read 2, the counter stands at 2 and the late answer of read 1 is dropped.
    const no = ++readNo.current;
    // Each call catches its own failure, so one that fails does not discard the other two. A
    // failed batch list becomes empty, a failed item keeps the previous one, and failed sources
    // hide their column.
    const [fresh, list, src] = await Promise.all([
      invoke('products:get', product.id).catch(() => null),
      invoke('products:getBatches', product.id, true).catch(() => [] as BatchRow[]),
      invoke('batches:sources', product.id).catch(() => null),
    ]);
    if (no !== readNo.current) return;
    setBatches(Array.isArray(list) ? list : []);
    setSources(Array.isArray(src) ? new Map(src.map((s) => [s.id, s])) : null);
    if (fresh) {
      // A variant opened from its article keeps the name it was opened with.
      setItem({ ...fresh, name: product.name, id: product.id });
      // Taken on the first load and after a finished add, the two times a read is started with
      // true.
      if (takeAddBasis) setAddBasis(basisOf(fresh));
    }
  }, [product.id, product.name]);
  useEffect(() => { void read(true); }, [read]);

  const div = packDiv(item);
  const pack = trimmedText(item.secondary_unit);
  const words = caps.tracksExpiry
    ? { title: t('inventory.batches'), no: t('inventory.batchNo'), add: t('inventory.addBatch'), empty: t('inventory.noBatchesYetAdd') }
    : { title: t('inventory.stock'), no: t('inventory.lotRef'), add: t('inventory.addStock'), empty: t('inventory.noStockEntriesYet') };
  // A mode that does not track expiry still gets the column when at least one batch carries a
  // date, so existing dates stay visible and editable.
  const showExpiry = caps.tracksExpiry || (batches ?? []).some((b) => trimmedText(b.expiry_date) !== '');
  // Labels must match the unit the figures are in: per pack when div is above 1, otherwise the
  // plain label.
  const perPack = (label: 'MRP' | 'Purchase Price' | 'Selling price') => {
    if (div <= 1) return tText(label);
    const texts = { MRP: tf('inventory.mrpPerUnit', { unit: pack }), 'Purchase Price': tf('inventory.purchasePricePerUnit', { unit: pack }), 'Selling price': tf('inventory.sellingPricePerUnit', { unit: pack }) };
    return texts[label];
  };

  // Keys typed in a field of the edit row or the add form stay there; Enter acts.
  const fieldKeys = (act: () => void) => (e: KeyboardEvent) => {
    // Tab is let through so focus can move on. Other keys stop here, so React handlers higher up
    // do not act on typing, and Enter is ignored while a call is running.
    if (e.key === 'Tab') return;
    e.stopPropagation();
    if (e.key === 'Enter') { e.preventDefault(); if (!busy) act(); }
  };

  const startEdit = (b: BatchRow) => {
    // The add form and the edit row exclude each other, and the button that opens the add form
    // clears editing in turn. They share one error line, which is also reset.
    setAdding(null);
    setError('');
    const f = formOf(b, div);
    setEditing({ id: b.id, opened: f, form: f, basis: basisOf(item), div });
  };

  // Common ending for a plain save and for one sent again with claimed lines. On failure the edit
  // row stays open with its typed values. On success the row closes, and the new read is awaited
  // before onChanged tells the parent.
  const finishSave = async (answer: Awaited<ReturnType<typeof invoke<'batches:update'>>> | { success: false; error: string }) => {
    if (!answer.success) {
      setError(answer.error ? tSent(answer.error) : t('inventory.couldNotSaveBatch'));
      return;
    }
    toast.success(t('inventory.batchUpdated'));
    setEditing(null);
    await read(false);
    onChanged();
    // Shown after the refresh as a warning that lasts 12 seconds, because the save did succeed and
    // the note only adds to it.
    if ('note' in answer && answer.note) toast.warning(tSent(answer.note), { duration: 12_000 });
  };

  const save = async () => {
    if (!editing || busy) return;
    // Compares the form with its opened copy, using the div and basis taken when the row opened.
    // An empty answer is reported as an invalid expiry and nothing is sent.
    const body = batchEditChanges(editing.opened, editing.form, editing.div, editing.basis);
    if (!body) { setError(t('inventory.enterValidExpiryLike')); return; }
    setBusy(true);
    setError('');
    try {
      const answer = await invoke('batches:update', editing.id, body).catch((e: unknown) => ({ success: false as const, error: e instanceof Error ? e.message : '' }));
      // This refusal is a question, not an error: the batch number change touches purchase lines
      // that the user has to assign. It is treated so only if lines actually came back, otherwise
      // finishSave reports it as a failure.
      if (!answer.success && 'needsLines' in answer && answer.needsLines && Array.isArray(answer.lines) && answer.lines.length > 0) {
        setClaim({ id: editing.id, body, from: trimmedText(answer.from), to: trimmedText(answer.to) || trimmedText(body.batch_no), lines: answer.lines, ticked: new Set() });
        // Leaving from inside the try still runs the finally block, which clears busy. Without
        // that the buttons of the claim dialog would stay disabled.
        return;
      }
      await finishSave(answer);
    } finally {
      setBusy(false);
    }
  };

  const confirmClaim = async () => {
    if (!claim || busy) return;
    setBusy(true);
    try {
      // The ticked ids may be an empty list, since the confirm button does not require a tick.
      // Sending the list, even empty, is what tells this call apart from the first.
      const answer = await invoke('batches:update', claim.id, { ...claim.body, claim_lines: [...claim.ticked] })
        .catch((e: unknown) => ({ success: false as const, error: e instanceof Error ? e.message : '' }));
      // The claim closes before the outcome is handled, because finishSave writes errors into the
      // editor underneath.
      setClaim(null);
      await finishSave(answer);
    } finally {
      setBusy(false);
    }
  };

  // Packs and loose units are added up in base units: 2 packs with a div of 10 and 5 loose give
  // 25. Without a pack the packs factor is 0, so only the quantity counts. Rounding to three
  // decimals removes floating point residue, such as 0.1 × 3 giving 0.30000000000000004.
  const addQty = adding ? Math.round(((num(adding.packs) * (div > 1 ? div : 0)) + num(adding.qty)) * 1000) / 1000 : 0;
  const add = async () => {
    if (!adding || busy) return;
    // Written as a negated comparison so that NaN is refused along with zero and negative amounts.
    if (!(addQty > 0)) { setError(t('inventory.enterQuantityGreaterThan')); return; }
    const expiry = typedExpiry(adding.expiry);
    // Only null stops the add. Any other value, an empty string included, is passed on as the
    // expiry date.
    if (expiry === null) { setError(t('inventory.enterValidExpiryLike')); return; }
    setBusy(true);
    setError('');
    try {
      // Prices are converted with the div of the same basis that is sent along, so the figures and
      // the units they claim to be in agree.
      const addDiv = packDiv({ ...addBasis });
      const answer = await invoke('products:addStock', product.id, {
        quantity: addQty, batch_no: adding.batch_no.trim(), expiry_date: expiry,
        mrp: storedPrice(adding.mrp, addDiv), purchase_price: storedPrice(adding.purchase_price, addDiv), sale_price: storedPrice(adding.sale_price, addDiv),
        basis: addBasis,
      }).catch((e: unknown) => ({ success: false as const, error: e instanceof Error ? e.message : '' }));
      if (!answer.success) { setError(answer.error ? tSent(answer.error) : t('inventory.couldNotAddBatch')); return; }
      toast.success(t('inventory.batchAdded'));
      setAdding(null);
      await read(true);
      onChanged();
    } finally {
      setBusy(false);
    }
  };

  const remove = async () => {
    if (!removal || busy) return;
    const { batch, left } = removal;
    setBusy(true);
    try {
      // The delete states what the user saw: the count, the item and the batch number. The
      // withStock flag is set only when that count is above zero, so agreeing to remove an empty
      // batch does not agree to remove stock.
      const answer = await invoke('batches:delete', batch.id, {
        withStock: left > 0, expect: { left, product_id: product.id, batch_no: trimmedText(batch.batch_no) },
      }).catch((e: unknown) => ({ success: false as const, error: e instanceof Error ? e.message : '', needsStockConfirm: undefined, left: undefined }));
      if (!answer.success) {
        if (answer.needsStockConfirm) {
          // The dialog stays open with the count from the answer. If it opened at 0 and the answer
          // says 3, the wording changes to removal with stock, and the next confirm sends
          // withStock true with 3 as the expected count.
          setRemoval({ batch, left: num(answer.left) });
        } else {
          setRemoval(null);
          toast.error(answer.error ? tSent(answer.error) : t('inventory.couldNotRemoveBatch'));
        }
        // The table is read again after a refusal too, since the refusal may mean that the rows on
        // screen are out of date.
        await read(false);
        return;
      }
      setRemoval(null);
      // A binned batch gets a message with its quantity, taken from the answer where given and
      // otherwise from the count that was confirmed.
      toast.success(answer.binned
        ? tf('inventory.batchRemovedQtyUnit', { qty: num(answer.left ?? left), unit: trimmedText(item.unit) })
        : t('inventory.batchRemoved'));
      await read(false);
      onChanged();
    } finally {
      setBusy(false);
    }
  };

  // Builds one input of the open edit row. The name picks both the form key and the DOM name,
  // focus starts in the batch number, and Enter saves the whole row.
  const field = (name: keyof BatchForm, placeholder: string, numeric = false) => editing && (
    <input className="qv-input" name={`batch_${name}`} value={editing.form[name]} placeholder={placeholder} autoFocus={name === 'batch_no'}
      inputMode={numeric ? 'decimal' : undefined} onKeyDown={fieldKeys(() => void save())}
      onChange={(e) => setEditing({ ...editing, form: { ...editing.form, [name]: e.target.value } })} />
  );
  const addField = (name: keyof typeof EMPTY_ADD, label: string, placeholder = '') => adding && (
    <label className="qv-field">
      <span className="qv-field-label">{label}</span>
      <input className="qv-input" name={`add_${name}`} value={adding[name]} placeholder={placeholder}
        onKeyDown={fieldKeys(() => void add())} onChange={(e) => setAdding({ ...adding, [name]: e.target.value })} />
    </label>
  );

  // The price a batch falls back to when it has none of its own. It is already per pack when div
  // is above 1, so unlike the batch prices it is not multiplied again.
  const itemPrice = div > 1 ? primaryRate(item) : num(item.sale_price);
  // While a claim or removal dialog lies on top, Escape or a click outside must not close the
  // editor beneath it.
  const busyOrOpen = busy || claim !== null || removal !== null;

  const sourceCell = (b: BatchRow) => {
    const s = sources?.get(b.id);
    // Only the first purchase in the list is shown, even if the batch has several. A batch with no
    // entry in sources takes the same path as one with an empty list.
    const buy = s?.buys[0];
    if (!buy) return <span className="qv-muted" title={t('inventory.noPurchaseDeliveredBatch')}>{t('inventory.addedByHand')}</span>;
    return (
      <div>
        <div>{buy.supplier_name || t('inventory.noSupplierName')}{buy.imported && <span className="qv-badge" title={t('inventory.purchaseCameImport')}>{t('inventory.imported')}</span>}</div>
        <div className="qv-inv-sub">
          {auth.can('purchases')
            ? <button type="button" className="btn btn-link" onClick={() => { onClose(); navigate('/purchases', { state: { viewPurchaseId: buy.purchase_id } }); }}>{buy.purchase_no}</button>
            : buy.purchase_no}
          {' · '}{buy.invoice_date}
        </div>
      </div>
    );
  };

  return (
    <>
      <Modal title={`${words.title} · ${trimmedText(item.name)}`} width={1000} onClose={onClose}
        dismissOnEscape={!busyOrOpen} dismissOnOverlay={!busyOrOpen}
        footer={<div className="qv-row">
          <button type="button" className="btn" data-action="add-batch" disabled={busy || adding !== null}
            onClick={() => { setEditing(null); setError(''); setAdding({ ...EMPTY_ADD }); }}>+ {words.add}</button>
          <button type="button" className="btn" onClick={onClose}>{t('common.close')}</button>
        </div>}>
        <div data-dialog="batch-editor">
          {error && <div className="qv-error" role="alert" data-error="batch">{error}</div>}
          {batches === null ? <SkeletonRows rows={4} cols={5} /> : batches.length === 0 ? <p className="qv-muted">{words.empty}</p> : (
            <table className="qv-table" data-table="batches">
              <thead><tr>
                <th>{words.no}</th>
                {showExpiry && <th>{t('purchase.expiry')}</th>}
                <th className="is-num">{t('purchase.qty')}</th>
                <th className="is-num">{perPack('MRP')}</th>
                <th className="is-num">{perPack('Purchase Price')}</th>
                <th className="is-num" title={t('inventory.sellingPriceHereBatch')}>{perPack('Selling price')}</th>
                {sources && <th>{t('dataCheck.supplier')}</th>}
                <th>{t('inventory.actions')}</th>
              </tr></thead>
              <tbody>
                {batches.map((b) => {
                  // Built once for both forms of the row, because quantity stays read-only during
                  // an edit.
                  const qty = <b>{levelQtyParts(b.quantity, item).map((p, i) => <span key={i}>{p.join}{p.n}{p.unit && <small className="qv-muted"> {p.unit}</small>}</span>)}</b>;
                  if (editing?.id === b.id) {
                    return (
                      <tr key={b.id} data-batch={b.id} data-editing="1">
                        <td>{field('batch_no', words.no)}</td>
                        {showExpiry && <td>{field('expiry', 'MM/YY')}</td>}
                        <td className="is-num qv-muted">{qty}</td>
                        <td>{field('mrp', '0', true)}</td>
                        <td>{field('purchase_price', '0', true)}</td>
                        <td>{field('sale_price', t('inventory.inventoryPrice'), true)}</td>
                        {sources && <td>{sourceCell(b)}</td>}
                        <td>
                          <button type="button" className="btn btn-sm btn-primary" data-action="save-batch" disabled={busy} onClick={() => void save()}>{t('inventory.save')}</button>
                          <button type="button" className="btn btn-sm" disabled={busy} onClick={() => { setEditing(null); setError(''); }}>{t('common.cancel')}</button>
                        </td>
                      </tr>
                    );
                  }
                  const days = expiryDaysLeft(b.expiry_date);
                  const tone = expiryTone(days);
                  // A selling price of zero counts as not set. The cell then shows the item's
                  // price in a muted style, so an inherited price can be told from one set on the
                  // batch.
                  const own = num(b.sale_price) > 0;
                  return (
                    <tr key={b.id} data-batch={b.id} className={num(b.quantity) <= 0 ? 'is-dim' : undefined}>
                      <td>{trimmedText(b.batch_no)}</td>
                      {showExpiry && <td data-expiry={tone} className={`qv-tone-${tone}`} style={tone === 'muted' ? undefined : { fontWeight: 700 }}>{expiryToText(b.expiry_date)}</td>}
                      <td className="is-num" data-qty={b.id}>{qty}</td>
                      <td className="is-num" data-mrp={b.id}>{money(num(b.mrp) * div)}</td>
                      <td className="is-num">{money(num(b.purchase_price) * div)}</td>
                      <td className="is-num">{own ? money(num(b.sale_price) * div) : (
                        <span className="qv-muted" title={t('inventory.batchNoSellingPrice')}>
                          {itemPrice > 0 ? `${money(itemPrice)} ` : ''}{t('inventory.inventoryPrice2')}</span>
                      )}</td>
                      {sources && <td>{sourceCell(b)}</td>}
                      <td>
                        <button type="button" className="btn btn-sm" data-action="edit-batch" disabled={busy} onClick={() => startEdit(b)}>{t('inventory.edit')}</button>
                        <button type="button" className="btn btn-sm btn-ghost" data-action="remove-batch" disabled={busy}
                          onClick={() => setRemoval({ batch: b, left: num(b.quantity) })}>{t('inventory.remove')}</button>
                        {num(b.quantity) > 0 && (
                          <button type="button" className="btn btn-sm btn-ghost" data-action="write-off" disabled={busy}
                            onClick={() => setWriteOff(b)}>{t('report.writeOffStock')}</button>
                        )}
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          )}
          {adding && (
            <div className="qv-inv-addbatch" data-form="add-batch">
              {addField('batch_no', words.no, t('home.optional'))}
              {showExpiry && addField('expiry', t('purchase.expiry'), 'MM/YY')}
              {div > 1 && addField('packs', `${tf('inventory.qtyInUnit', { unit: pack })} *`)}
              {div > 1 && addQty > 0 && <span className="qv-small">= {addQty} {trimmedText(item.unit)}</span>}
              {addField('qty', div > 1 ? tf('inventory.looseUnit', { unit: trimmedText(item.unit) }) : `${t('purchase.qty')} *`)}
              {addField('mrp', perPack('MRP'))}
              {addField('purchase_price', perPack('Purchase Price'))}
              {addField('sale_price', div > 1 ? tf('inventory.sellingPricePerUnit2', { unit: pack }) : t('inventory.sellingPriceBlankInventory'), t('inventory.inventoryPrice'))}
              <button type="button" className="btn btn-primary" data-action="save-add" disabled={busy} onClick={() => void add()}>{words.add}</button>
              <button type="button" className="btn" disabled={busy} onClick={() => { setAdding(null); setError(''); }}>{t('common.cancel')}</button>
            </div>
          )}
        </div>
      </Modal>
      {claim && (
        <Modal title={t('inventory.whichPurchaseLinesDelivered')} width={560} zIndex={1100}
          onClose={() => { if (!busy) setClaim(null); }} dismissOnEscape={!busy && claim.ticked.size === 0} dismissOnOverlay={!busy}
          footer={<div className="qv-row">
            <button type="button" className="btn" disabled={busy} onClick={() => setClaim(null)}>{t('common.cancel')}</button>
            <button type="button" className="btn btn-primary" data-action="confirm-claim" disabled={busy} onClick={() => void confirmClaim()}>{t('inventory.renameMoveTickedLines')}</button>
          </div>}>
          <div data-dialog="batch-claim">
            <p>{tf('inventory.becomesTickPurchaseLines', { from: claim.from || t('inventory.noNumber'), to: claim.to || t('inventory.noNumber') })}</p>
            <label className="qv-check"><input type="checkbox" checked={claim.ticked.size === claim.lines.length}
              onChange={(e) => setClaim({ ...claim, ticked: e.target.checked ? new Set(claim.lines.map((l) => l.id)) : new Set() })} /> {t('inventory.allLines')}</label>
            {claim.lines.map((l) => (
              <label key={l.id} className="qv-check"><input type="checkbox" checked={claim.ticked.has(l.id)} onChange={() => {
                // A fresh set goes into a fresh claim object, so the set held in the current state
                // is not altered in place.
                const next = new Set(claim.ticked);
                if (next.has(l.id)) next.delete(l.id); else next.add(l.id);
                setClaim({ ...claim, ticked: next });
              }} /> {[l.invoice_no, l.invoice_date, l.supplier_name, `${num(l.quantity)}${num(l.free_qty) > 0 ? ` + ${num(l.free_qty)}` : ''} ${l.unit}`].filter(Boolean).join(' · ')}</label>
            ))}
          </div>
        </Modal>
      )}
      {writeOff && (
        <WriteOffDialog item={item} batch={writeOff} basis={basisOf(item)} onClose={() => setWriteOff(null)}
          onDone={() => { setWriteOff(null); void read(false); onChanged(); }} />
      )}
      {removal && (
        <DeleteConfirmModal heading={removal.left > 0 ? t('inventory.removeBatchStock') : t('inventory.removeEmptyBatch')}
          subject={trimmedText(removal.batch.batch_no) || t('inventory.noNumber')} busy={busy} zIndex={1100}
          body={<span>{caps.tracksExpiry ? t('purchase.batch') : t('counter.lot')} <b>{trimmedText(removal.batch.batch_no) || t('inventory.noNumber')}</b>
            {trimmedText(removal.batch.expiry_date) ? ` (${t('purchase.expiry')} ${expiryToText(removal.batch.expiry_date)})` : ''}: {removal.left > 0
              ? <>{tf('inventory.holdsQtyStockLeaves', { qty: levelQtyText(removal.left, item) })} <b>{t('inventory.noLongerSold')}</b></>
              : t('inventory.holdsNoStockSo')}</span>}
          confirmLabel={removal.left > 0 ? t('inventory.removeWithStock') : t('inventory.remove')}
          onConfirm={() => void remove()} onCancel={() => { if (!busy) setRemoval(null); }} />
      )}
    </>
  );
}
