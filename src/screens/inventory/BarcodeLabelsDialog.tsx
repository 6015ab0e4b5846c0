// Barcode stickers for the items of the Inventory page: copies of each, the
// MRP or the rate checked against the item's live batches, and nothing
// printed while any sticker's price is in doubt.
import { useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { invoke } from '../api/invoke.ts';
import { useMode } from '../windowMode/hooks.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tText } from '../i18n/translate.ts';
import { alertDialog } from '../dialogs/confirm.ts';
import { Modal } from '../widgets/Modal.tsx';
import { Icon } from '../widgets/Icon.tsx';
import type { ProductRow } from '../../shared/contract/products.ts';
import { batchChoice, batchesForLabel, labelPriceDoubt, pickedBatch, stickerParticulars, type LabelBatch, type LabelDoubt } from '../widgets/labelRules.ts';
import { copiesFromInput, copiesTicked, labelPriceInUnit, multiCodeItems, type LabelItem, type Scheme } from './labelPrices.ts';
import { barcodeSvg, encodeLabelSize, HEIGHT_BOUNDS, LABEL_SIZES, labelPrintCss, layoutOf, parseLabelSize, typedSide, WIDTH_BOUNDS } from './labelSizes.ts';
import { trimmedText } from '../../shared/text.ts';

/**
 * Used both as the wrapper's id and as the scope given to labelPrintCss, so the two must stay the
 * same.
 */
const ROOT_ID = 'qv-label-print';

/**
 * A product row whose barcode is not blank; the listed filter below is what establishes that
 * before the cast.
 */
type Sticker = ProductRow & LabelItem & { colour?: unknown; size_value?: unknown };
/**
 * The fields this dialog reads from a products:labelBatches row: product_id groups the batches by
 * item, id is what the picker stores, and batch_no is printed.
 */
type Batch = LabelBatch & { id: number; product_id: number; batch_no: string };

/**
 * Turns the items passed in into a run of stickers. Items with a barcode form the list, and the
 * copies set for each are expanded into the run that is counted, previewed and printed. Each price
 * comes from the item's live batches, the picked batch and the tax scheme; doubtOf decides whether
 * it may be printed, and one doubtful item with copies stops the whole print.
 */
export function BarcodeLabelsDialog({ items, total, onClose }: { items: ProductRow[]; total: number; onClose: () => void }) {
  const t = useT();
  const caps = useMode().caps;
  const listed = useMemo(() => items.filter((i) => trimmedText(i.barcode) !== '') as Sticker[], [items]);
  // An item without a barcode has no sticker: it is named, never silently left out.
  const uncoded = useMemo(() => items.filter((i) => trimmedText(i.barcode) === '').map((i) => trimmedText(i.name)), [items]);
  // Starts empty, and an id without an entry counts as 0 copies. The empty string stands for a box
  // the user has cleared, so it can show blank instead of jumping to 0.
  const [copies, setCopies] = useState<Map<number, number | ''>>(() => new Map());
  const [priceKind, setPriceKind] = useState<'mrp' | 'sale_price'>('mrp');
  // Stays 'unknown' until the settings answer and becomes 'unreadable' when that call fails, which
  // is what offers the retry button.
  const [scheme, setScheme] = useState<Scheme>('unknown');
  const [batches, setBatches] = useState<Map<number, Batch[]>>(new Map());
  // Ids whose batch read has been answered. It is kept apart from the batches because an item with
  // no batches has no entry there and would otherwise look unread.
  const [read, setRead] = useState<Set<number>>(new Set());
  const [readFailed, setReadFailed] = useState(false);
  const [retry, setRetry] = useState(0);
  // Item id to chosen batch id; no entry means no batch was chosen.
  const [picked, setPicked] = useState<Map<number, number>>(new Map());
  const [showName, setShowName] = useState(true);
  const [showPrice, setShowPrice] = useState(true);
  const [showPair, setShowPair] = useState(true);
  const [size, setSize] = useState({ key: 'a4', width: 50, height: 30 });
  // The size last known to be saved, in encoded form. The save button shows only while the current
  // size differs from it.
  const [remembered, setRemembered] = useState('a4');
  // Raw text of a side being typed, kept apart from size so that a half-typed number neither
  // changes the layout nor gets overwritten.
  const [sides, setSides] = useState<{ width?: string; height?: string }>({});
  const [message, setMessage] = useState('');
  const [printing, setPrinting] = useState(false);
  // Numbers each run of the price reads, so that only the newest run's answers are used.
  const readNo = useRef(0);
  const live = useRef(true);
  // The cleanup runs when the dialog closes, after which late answers no longer set state.
  useEffect(() => () => { live.current = false; }, []);

  // Loads the saved paper size once. A failed read is ignored and leaves the A4 starting size in
  // place.
  useEffect(() => {
    invoke('settings:get').then((s) => {
      if (!live.current) return;
      const z = parseLabelSize(s?.label_size);
      setSize(z);
      // Set to the same value as the size, so the save button stays hidden until the user changes
      // something.
      setRemembered(encodeLabelSize(z.key, z.width, z.height));
    }).catch(() => {});
  }, []);

  const ids = listed.map((i) => i.id);
  // The ids array is new on every draw and would restart the effect each time. The joined text,
  // such as "3,7", changes only when the ids or their order do.
  const idKey = ids.join(',');
  useEffect(() => {
    // Both reads below share this number, so a newer list or a retry makes the older answers to
    // both stale.
    const no = ++readNo.current;
    // A retry after a failure goes back to waiting, while a scheme already known is kept until the
    // new answer comes.
    setScheme((s) => (s === 'unreadable' ? 'unknown' : s));
    invoke('settings:get').then((s) => {
      if (!live.current || no !== readNo.current) return;
      const reg = trimmedText(s?.gst_reg_type);
      // Unregistered businesses are priced like composition ones; any other value, including a
      // blank one, counts as regular.
      setScheme(reg === 'composition' || reg === 'unregistered' ? 'composition' : 'regular');
    }, () => { if (live.current && no === readNo.current) setScheme('unreadable'); });
    // With no barcoded items there is nothing to ask for. The number was already raised above, so
    // an earlier list's late answer cannot refill the map.
    if (ids.length === 0) { setBatches(new Map()); return; }
    invoke('products:labelBatches', ids).then((rows) => {
      if (!live.current || no !== readNo.current) return;
      const byItem = new Map<number, Batch[]>();
      for (const b of Array.isArray(rows) ? rows : []) {
        // Keys go through Number because the map is looked up by the item's numeric id, and a text
        // key would never match.
        const list = byItem.get(Number(b.product_id)) ?? [];
        list.push(b as Batch);
        byItem.set(Number(b.product_id), list);
      }
      setBatches(byItem);
      // Every id asked for is marked as read, including those that came back with no batches.
      setRead((prev) => new Set([...prev, ...ids]));
      // Only a failed batch read sets this, and a later success withdraws it.
      setReadFailed(false);
    }, () => { if (live.current && no === readNo.current) setReadFailed(true); });
  }, [idKey, retry]);

  // One layout feeds the print styles, the barcode drawing, the sticker size and the page size
  // sent to the printer, so they agree.
  const layout = layoutOf(size.key, size.width, size.height);
  const copiesOf = (id: number): number | '' => copies.get(id) ?? 0;
  // Copies the map before changing it, since React needs a new object to see the change.
  const setOne = (id: number, v: number | '') => setCopies((prev) => new Map(prev).set(id, v));

  // Every price in the dialog starts here, except the per-batch prices in the picker. A picked
  // batch is passed along so that batchesForLabel can take the choice into account.
  const priceOf = (item: Sticker) => labelPriceInUnit(item, batchesForLabel(batches.get(item.id), picked.get(item.id)), scheme);
  const priceText = (item: Sticker) => {
    const p = priceOf(item);
    // The rate is the computed shelf price, not the item's stored sale_price.
    const amount = priceKind === 'mrp' ? p.mrp : p.shelf;
    // An amount of zero or less gives no text, so the sticker has no price line. An amount of 12.5
    // gives ₹12.50.
    return amount > 0 ? `₹${amount.toFixed(2)}` : '';
  };
  // Null means no doubt. The first flag says a price will be printed and the second that it is the
  // rate; hiding prices turns both off, which is why the blocked notice suggests it.
  const doubtOf = (item: Sticker): LabelDoubt => labelPriceDoubt(priceOf(item), read.has(item.id), showPrice, showPrice && priceKind === 'sale_price');
  const batchNoOf = (item: Sticker) => trimmedText(pickedBatch(batches.get(item.id), picked.get(item.id))?.batch_no);

  // Repeats each item once per copy, in list order: 2 of A and 1 of B give A, A, B. A cleared box
  // counts as 0.
  const run = listed.flatMap((item) => Array.from({ length: Number(copiesOf(item.id)) || 0 }, () => item));
  const withCopies = listed.filter((i) => Number(copiesOf(i.id)) > 0);
  // Only items that have copies are checked, so a doubtful price on an item that is not being
  // printed does not hold up the others.
  const blocked = withCopies.filter((i) => doubtOf(i) !== null);
  // A set, so each kind of doubt is explained once however many items share it.
  const reasons = new Set(blocked.map(doubtOf));
  // The printing flag keeps a second job from starting while one is under way.
  const canPrint = run.length > 0 && blocked.length === 0 && !printing;
  // Finds stickers that would look alike but carry different codes, counting colour and size only
  // when they are shown. It needs the name on the sticker, and it only warns; printing is not
  // blocked.
  const lookalikes = showName ? multiCodeItems(withCopies, showPair) : [];
  const anyPair = listed.some((i) => stickerParticulars(i) !== '');
  // The length check matters because every is true for an empty list.
  const allTicked = listed.length > 0 && listed.every((i) => copiesTicked(copiesOf(i.id)));
  const current = encodeLabelSize(size.key, size.width, size.height);
  const word = caps.tracksExpiry ? t('purchase.batch') : t('counter.lot');

  // Saves the current size as the one to open with next time.
  const remember = async () => {
    let error = '';
    try {
      const r = await invoke('settings:setBulk', { label_size: current });
      // A refusal can come back as a normal reply with success false, so it is checked here as
      // well as in the catch.
      if (r && (r as { success?: boolean }).success === false) error = String((r as { error?: string }).error || 'Not permitted.');
    } catch (e) {
      error = e instanceof Error ? e.message : String(e);
    }
    // Returning here leaves the remembered size as it was, so the save button stays up for another
    // try.
    if (error) { await alertDialog(error, { title: t('inventory.couldNotSave2'), tone: 'danger' }); return; }
    setRemembered(current);
    setMessage(t('inventory.labelsOpenSizeNext'));
  };

  const print = async () => {
    // Repeats the button's own check, so no call can print while a price is in doubt.
    if (!canPrint) return;
    setPrinting(true);
    try {
      // Only a roll sends a page size, one label per page in the layout's millimetres. A sheet
      // sends null.
      const pageSize = layout.mode === 'roll' ? { width: layout.width, height: layout.height } : null;
      // A failed call is turned into the same shape as a refused print, so the one branch below
      // reports both.
      const r = await invoke('app:print', t('inventory.barcodeLabels'), false, pageSize, 'label').catch((e: unknown) => ({ success: false, reason: e instanceof Error ? e.message : '' }));
      if (!r.success) {
        await alertDialog(tf('inventory.labelsNotPrinted', { reason: tSent(r.reason || 'no printer found') }), { title: t('returns.printingFailed'), tone: 'danger' });
      }
    } finally {
      // Runs after the failure alert has been answered, because that alert is awaited inside the
      // try; until then the print button stays disabled.
      setPrinting(false);
    }
  };

  // Builds one size box. It is called as a plain function, not used as a component: a component
  // defined here would be a new type on each draw and the box would lose focus while typing.
  const side = (name: 'width' | 'height', bounds: [number, number]) => (
    <input className="qv-input" type="number" name={`label_${name}`} min={bounds[0]} max={bounds[1]} style={{ width: 70 }}
      value={sides[name] ?? String(size[name])}
      onChange={(e) => {
        const text = e.target.value;
        // The text is kept exactly as typed. Leaving the box drops it, and the box then shows the
        // last accepted size again.
        setSides((s) => ({ ...s, [name]: text }));
        // The saved note no longer fits once the size is being changed.
        setMessage('');
        const n = typedSide(text, bounds);
        // Text that typedSide turns down leaves the size alone, so the preview keeps the last
        // accepted measure.
        if (n !== null) setSize((z) => ({ ...z, [name]: n }));
      }}
      onBlur={() => setSides((s) => ({ ...s, [name]: undefined }))} />
  );

  // Controls and stickers share one tree; the controls carry the qv-no-print class and the
  // stickers sit in the sheet below them.
  const dialog = (
    <div id={ROOT_ID}>
      <style>{labelPrintCss(layout, `#${ROOT_ID}`)}</style>
      <Modal title={t('inventory.printBarcodeLabels')} width={900} onClose={onClose}
        footer={<div className="qv-row">
          <span data-figure="label-count">{run.length} {t('inventory.labelS')} · {layout.mode === 'sheet' ? t('inventory.a4Sheet') : `${layout.width}×${layout.height} mm`}</span>
          <button type="button" className="btn" onClick={onClose}>{t('common.close')}</button>
          <button type="button" className="btn btn-primary" data-action="print-labels" disabled={!canPrint} onClick={() => void print()}><Icon name="printer" size={14} /> {t('common.print')}</button>
        </div>}>
        <div data-dialog="barcode-labels">
          <div className="qv-no-print">
            <div className="qv-row">
              <label>{t('inventory.labelPaperSize')}: <select name="label_size" value={size.key} onChange={(e) => { setSize((z) => ({ ...z, key: e.target.value })); setMessage(''); }}>
                {LABEL_SIZES.map((z) => <option key={z.key} value={z.key}>{tText(z.name)}</option>)}
              </select></label>
              {size.key === 'custom' && <>{t('inventory.width')} {side('width', WIDTH_BOUNDS)} {t('inventory.height')} {side('height', HEIGHT_BOUNDS)} mm</>}
              {current !== remembered && <button type="button" className="btn btn-sm" title={t('inventory.openLabelsSizeNext')} onClick={() => void remember()} aria-label={t('inventory.openLabelsSizeNext')}><Icon name="check" size={13} /></button>}
              {message && <span className="qv-small">{message}</span>}
            </div>
            <p className="qv-small"><b>{t('inventory.a4Sheet')}</b>: {t('inventory.tilesManyLabelsA4')} · <b>{t('inventory.labelRoll')}</b>: {t('inventory.oneLabelPerPrint')}</p>
            <div className="qv-row">
              <label className="qv-check"><input type="checkbox" checked={showName} onChange={(e) => setShowName(e.target.checked)} /> {t('inventory.showName')}</label>
              <label className="qv-check"><input type="checkbox" name="show_price" checked={showPrice} onChange={(e) => setShowPrice(e.target.checked)} /> {t('inventory.showPrice')}</label>
              {anyPair && <label className="qv-check"><input type="checkbox" checked={showPair} onChange={(e) => setShowPair(e.target.checked)} /> {t('inventory.showColourSize')}</label>}
              {showPrice && <label>{t('inventory.price2')}: <select name="price_kind" value={priceKind} onChange={(e) => setPriceKind(e.target.value === 'sale_price' ? 'sale_price' : 'mrp')}>
                <option value="mrp">{t('purchase.mrp')}</option><option value="sale_price">{t('inventory.rate2')}</option>
              </select></label>}
            </div>
            {total > items.length && <p className="qv-small"><Icon name="info" size={13} className="qv-mark" /> {t('inventory.showingItemsPageOnly')} ({tf('inventory.nOfTotal', { n: items.length, total: total.toLocaleString('en-IN') })}). {t('inventory.labelOtherItemsSearch')}</p>}
            {listed.length > 0 && uncoded.length > 0 && (
              <p className="qv-small qv-warning-text" data-line="no-barcode">
                {tf('inventory.nItemSHere', { n: uncoded.length, names: uncoded.slice(0, 8).join(', ') + (uncoded.length > 8 ? ` ${tf('inventory.andKMore', { k: uncoded.length - 8 })}` : '') })}
              </p>
            )}
            {listed.length === 0 ? <p>{t('inventory.noProductsBarcodeYet')}</p> : (
              <>
                <div className="qv-row">
                  <button type="button" className="btn btn-sm" data-action="tick-all" onClick={() => setCopies(new Map(listed.map((i) => [i.id, allTicked ? 0 : Math.max(1, Number(copiesOf(i.id)) || 0)])))}>
                    {allTicked ? t('inventory.deselectThese') : t('inventory.selectAll')}</button>
                  <span>{listed.filter((i) => copiesTicked(copiesOf(i.id))).length} {t('inventory.selected')}</span>
                </div>
                <div className="qv-label-rows" style={{ maxHeight: 260, overflow: 'auto' }}>
                  {listed.map((item) => {
                    const c = copiesOf(item.id);
                    const p = priceOf(item);
                    // Empty when prices are hidden or the amount is not above zero, and the unit
                    // after it is then left out too.
                    const pt = showPrice ? priceText(item) : '';
                    // Decides whether this item gets a batch picker and whether a pick is
                    // required. When it is required, the blank option disappears once a batch is
                    // chosen, so the choice can be changed but not cleared.
                    const choice = batchChoice(batches.get(item.id), item.sale_price);
                    return (
                      <div key={item.id} className="qv-row" data-label-item={item.id}>
                        <input type="checkbox" aria-label={t('inventory.select')} checked={copiesTicked(c)} onChange={() => setOne(item.id, copiesTicked(c) ? 0 : 1)} />
                        <div style={{ flex: 1 }}>
                          <div>{trimmedText(item.name)}{stickerParticulars(item) ? ` · ${stickerParticulars(item)}` : ''}</div>
                          <div className="qv-small">{trimmedText(item.barcode)}{pt ? ` · ${pt}` : ''}{pt && p.unit && trimmedText(item.secondary_unit) ? ` / ${p.unit}` : ''}
                            {showPrice && p.ambiguous && <> · <span title={t('inventory.itemsStockMoreThan')}>{t('inventory.mixedMrp')}</span></>}
                            {showPrice && !read.has(item.id) && <> · <span title={t('inventory.batchPricesItemNot')}>{t('inventory.priceNotChecked')}</span></>}
                            {showPrice && priceKind === 'sale_price' && p.taxUnread && <> · <span title={t('inventory.businesssGstRegistrationNot')}>{t('inventory.taxNotChecked')}</span></>}
                          </div>
                          {copiesTicked(c) && choice.offered && (
                            <select name={`label_batch_${item.id}`} aria-label={word} value={String(picked.get(item.id) ?? '')}
                              onChange={(e) => setPicked((prev) => { const next = new Map(prev); if (e.target.value) next.set(item.id, Number(e.target.value)); else next.delete(item.id); return next; })}>
                              {!choice.needed || !picked.get(item.id) ? <option value="">{choice.needed ? `${t('inventory.pick')} ${word}` : caps.tracksExpiry ? t('inventory.anyBatch') : t('inventory.anyLot')}</option> : null}
                              {choice.live.map((b) => <option key={String(b.id)} value={String(b.id)}>{trimmedText(b.batch_no) || '—'} · ₹{labelPriceInUnit(item, [b], scheme).mrp.toFixed(2)}</option>)}
                            </select>
                          )}
                        </div>
                        <input className="qv-input" type="number" min={0} max={200} aria-label={t('inventory.copies')} name={`copies_${item.id}`} style={{ width: 70 }}
                          value={c === '' ? '' : String(c)} onClick={(e) => e.stopPropagation()} onChange={(e) => setOne(item.id, copiesFromInput(e.target.value))} />
                      </div>
                    );
                  })}
                </div>
                {lookalikes.length > 0 && <p className="qv-inv-notice">{tf('inventory.nItemSRun', { n: lookalikes.reduce((n, g) => n + g.codes, 0), names: lookalikes.map((g) => g.identity).join(', ') })}</p>}
                {blocked.length > 0 && (
                  <div className="qv-error" role="alert" data-notice="label-blocked">
                    <b>{tf('inventory.noPricePrintedN', { n: blocked.length })}</b>: {blocked.slice(0, 4).map((i) => trimmedText(i.name)).join(', ')}{blocked.length > 4 ? '…' : ''}
                    {reasons.has('ambiguous') && <p>{t('inventory.theirStockCarriesMore')} {caps.tracksExpiry ? t('inventory.pickBatchTheseLabels') : t('inventory.pickLotTheseLabels')}</p>}
                    {reasons.has('unread') && <p>{t('inventory.theirBatchPricesNot')}</p>}
                    {reasons.has('tax-unknown') && <p>{t('inventory.businesssGstRegistrationStill')}</p>}
                    {reasons.has('tax-failed') && <p>{t('inventory.businesssGstRegistrationCould')}</p>}
                    <p>{t('inventory.untickShowPriceSet')}{(readFailed || scheme === 'unreadable') && <button type="button" className="btn btn-sm" onClick={() => setRetry((n) => n + 1)}>{t('frame.tryAgain')}</button>}</p>
                  </div>
                )}
              </>
            )}
          </div>
          {listed.length > 0 && (run.length === 0 ? <p className="qv-no-print qv-muted">{t('inventory.setCopiesAbovePreview')}</p> : (
            <div className="qv-sheet" data-sheet="labels" style={{ display: 'flex', flexWrap: 'wrap', gap: '2mm' }}>
              {run.map((item, n) => {
                // Uses the same function as the row above, so the printed price matches the one
                // shown in the list.
                const pt = showPrice ? priceText(item) : '';
                // Blank when pickedBatch finds no batch or the batch has no number; the sticker
                // then has no batch line.
                const bno = batchNoOf(item);
                // Keeps each text on a single line, cut with an ellipsis, so a long name cannot
                // wrap and push the barcode down.
                const one = { overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis', maxWidth: '100%', fontWeight: 700 } as const;
                // Keyed by position because copies of the same item share its id.
                return (
                  <div key={n} className="qv-sticker" data-sticker={item.id}
                    style={{ width: `${layout.width}mm`, ...(layout.mode === 'roll' ? { height: `${layout.height}mm` } : {}), display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', background: '#fff', color: '#000', border: '1px solid #ddd', boxSizing: 'border-box', padding: '1mm' }}>
                    {showName && <div style={{ ...one, fontSize: 9 }}>{trimmedText(item.name)}</div>}
                    {showPair && stickerParticulars(item) && <div style={{ ...one, fontSize: 8 }}>{stickerParticulars(item)}</div>}
                    <div style={{ width: '100%' }} dangerouslySetInnerHTML={{ __html: barcodeSvg(trimmedText(item.barcode), layout).replace('<svg ', '<svg width="100%" preserveAspectRatio="xMidYMid meet" ') }} />
                    {pt && <div style={{ ...one, fontSize: 10 }}>{pt}</div>}
                    {bno && <div style={{ ...one, fontSize: 8 }}>{word} {bno}</div>}
                  </div>
                );
              })}
            </div>
          ))}
        </div>
      </Modal>
    </div>
  );
  // Drawn directly under the body, so the print root is not nested inside the page that opened it.
  return createPortal(dialog, document.body);
}
