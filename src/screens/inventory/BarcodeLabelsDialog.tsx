// Barcode stickers for the items of the Inventory page: copies of each, the
// MRP or the rate checked against the item's live batches, and nothing
// printed while any sticker's price is in doubt.
import { useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { invoke } from '../api/invoke.ts';
import { useMode } from '../windowMode/hooks.ts';
import { useT } from '../i18n/useT.ts';
import { tf } from '../i18n/translate.ts';
import { alertDialog } from '../dialogs/confirm.ts';
import { Modal } from '../widgets/Modal.tsx';
import { Icon } from '../widgets/Icon.tsx';
import type { ProductRow } from '../../shared/contract/products.ts';
import { batchChoice, batchesForLabel, labelPriceDoubt, pickedBatch, stickerParticulars, type LabelBatch, type LabelDoubt } from '../widgets/labelRules.ts';
import { copiesFromInput, copiesTicked, labelPriceInUnit, multiCodeItems, type LabelItem, type Scheme } from './labelPrices.ts';
import { barcodeSvg, encodeLabelSize, HEIGHT_BOUNDS, LABEL_SIZES, labelPrintCss, layoutOf, parseLabelSize, typedSide, WIDTH_BOUNDS } from './labelSizes.ts';
import { trimmedText } from '../../shared/text.ts';

const ROOT_ID = 'qv-label-print';

type Sticker = ProductRow & LabelItem & { colour?: unknown; size_value?: unknown };
type Batch = LabelBatch & { id: number; product_id: number; batch_no: string };

export function BarcodeLabelsDialog({ items, total, onClose }: { items: ProductRow[]; total: number; onClose: () => void }) {
  const t = useT();
  const caps = useMode().caps;
  const listed = useMemo(() => items.filter((i) => trimmedText(i.barcode) !== '') as Sticker[], [items]);
  // An item without a barcode has no sticker: it is named, never silently left out.
  const uncoded = useMemo(() => items.filter((i) => trimmedText(i.barcode) === '').map((i) => trimmedText(i.name)), [items]);
  const [copies, setCopies] = useState<Map<number, number | ''>>(() => new Map());
  const [priceKind, setPriceKind] = useState<'mrp' | 'sale_price'>('mrp');
  const [scheme, setScheme] = useState<Scheme>('unknown');
  const [batches, setBatches] = useState<Map<number, Batch[]>>(new Map());
  const [read, setRead] = useState<Set<number>>(new Set());
  const [readFailed, setReadFailed] = useState(false);
  const [retry, setRetry] = useState(0);
  const [picked, setPicked] = useState<Map<number, number>>(new Map());
  const [showName, setShowName] = useState(true);
  const [showPrice, setShowPrice] = useState(true);
  const [showPair, setShowPair] = useState(true);
  const [size, setSize] = useState({ key: 'a4', width: 50, height: 30 });
  const [remembered, setRemembered] = useState('a4');
  const [sides, setSides] = useState<{ width?: string; height?: string }>({});
  const [message, setMessage] = useState('');
  const [printing, setPrinting] = useState(false);
  const readNo = useRef(0);
  const live = useRef(true);
  useEffect(() => () => { live.current = false; }, []);

  useEffect(() => {
    invoke('settings:get').then((s) => {
      if (!live.current) return;
      const z = parseLabelSize((s as Record<string, unknown>)?.label_size);
      setSize(z);
      setRemembered(encodeLabelSize(z.key, z.width, z.height));
    }).catch(() => {});
  }, []);

  const ids = listed.map((i) => i.id);
  const idKey = ids.join(',');
  useEffect(() => {
    const no = ++readNo.current;
    setScheme((s) => (s === 'unreadable' ? 'unknown' : s));
    invoke('settings:get').then((s) => {
      if (!live.current || no !== readNo.current) return;
      const reg = trimmedText((s as Record<string, unknown>)?.gst_reg_type);
      setScheme(reg === 'composition' || reg === 'unregistered' ? 'composition' : 'regular');
    }, () => { if (live.current && no === readNo.current) setScheme('unreadable'); });
    if (ids.length === 0) { setBatches(new Map()); return; }
    invoke('products:labelBatches', ids).then((rows) => {
      if (!live.current || no !== readNo.current) return;
      const byItem = new Map<number, Batch[]>();
      for (const b of Array.isArray(rows) ? rows : []) {
        const list = byItem.get(Number(b.product_id)) ?? [];
        list.push(b as Batch);
        byItem.set(Number(b.product_id), list);
      }
      setBatches(byItem);
      setRead((prev) => new Set([...prev, ...ids]));
      setReadFailed(false);
    }, () => { if (live.current && no === readNo.current) setReadFailed(true); });
  }, [idKey, retry]);

  const layout = layoutOf(size.key, size.width, size.height);
  const copiesOf = (id: number): number | '' => copies.get(id) ?? 0;
  const setOne = (id: number, v: number | '') => setCopies((prev) => new Map(prev).set(id, v));

  const priceOf = (item: Sticker) => labelPriceInUnit(item, batchesForLabel(batches.get(item.id), picked.get(item.id)), scheme);
  const priceText = (item: Sticker) => {
    const p = priceOf(item);
    const amount = priceKind === 'mrp' ? p.mrp : p.shelf;
    return amount > 0 ? `₹${amount.toFixed(2)}` : '';
  };
  const doubtOf = (item: Sticker): LabelDoubt => labelPriceDoubt(priceOf(item), read.has(item.id), showPrice, showPrice && priceKind === 'sale_price');
  const batchNoOf = (item: Sticker) => trimmedText(pickedBatch(batches.get(item.id), picked.get(item.id))?.batch_no);

  const run = listed.flatMap((item) => Array.from({ length: Number(copiesOf(item.id)) || 0 }, () => item));
  const withCopies = listed.filter((i) => Number(copiesOf(i.id)) > 0);
  const blocked = withCopies.filter((i) => doubtOf(i) !== null);
  const reasons = new Set(blocked.map(doubtOf));
  const canPrint = run.length > 0 && blocked.length === 0 && !printing;
  const lookalikes = showName ? multiCodeItems(withCopies, showPair) : [];
  const anyPair = listed.some((i) => stickerParticulars(i) !== '');
  const allTicked = listed.length > 0 && listed.every((i) => copiesTicked(copiesOf(i.id)));
  const current = encodeLabelSize(size.key, size.width, size.height);
  const word = caps.tracksExpiry ? t('Batch') : t('Lot');

  const remember = async () => {
    let error = '';
    try {
      const r = await invoke('settings:setBulk', { label_size: current });
      if (r && (r as { success?: boolean }).success === false) error = String((r as { error?: string }).error || 'Not permitted.');
    } catch (e) {
      error = e instanceof Error ? e.message : String(e);
    }
    if (error) { await alertDialog(error, { title: t('Could not save'), tone: 'danger' }); return; }
    setRemembered(current);
    setMessage(t('Labels will open at this size next time'));
  };

  const print = async () => {
    if (!canPrint) return;
    setPrinting(true);
    try {
      const pageSize = layout.mode === 'roll' ? { width: layout.width, height: layout.height } : null;
      const r = await invoke('app:print', t('Barcode Labels'), false, pageSize, 'label').catch((e: unknown) => ({ success: false, reason: e instanceof Error ? e.message : '' }));
      if (!r.success) {
        await alertDialog(`Could not print the labels (${r.reason || 'no printer found'}).\n\nPick a printer in Settings → Billing → Printer, then try again.`, { title: 'Printing failed', tone: 'danger' });
      }
    } finally {
      setPrinting(false);
    }
  };

  const side = (name: 'width' | 'height', bounds: [number, number]) => (
    <input className="qv-input" type="number" name={`label_${name}`} min={bounds[0]} max={bounds[1]} style={{ width: 70 }}
      value={sides[name] ?? String(size[name])}
      onChange={(e) => {
        const text = e.target.value;
        setSides((s) => ({ ...s, [name]: text }));
        setMessage('');
        const n = typedSide(text, bounds);
        if (n !== null) setSize((z) => ({ ...z, [name]: n }));
      }}
      onBlur={() => setSides((s) => ({ ...s, [name]: undefined }))} />
  );

  const dialog = (
    <div id={ROOT_ID}>
      <style>{labelPrintCss(layout, `#${ROOT_ID}`)}</style>
      <Modal title={t('Print Barcode Labels')} width={900} onClose={onClose}
        footer={<div className="qv-row">
          <span data-figure="label-count">{run.length} {t('label(s)')} · {layout.mode === 'sheet' ? t('A4 sheet') : `${layout.width}×${layout.height} mm`}</span>
          <button type="button" className="btn" onClick={onClose}>{t('Close')}</button>
          <button type="button" className="btn btn-primary" data-action="print-labels" disabled={!canPrint} onClick={() => void print()}><Icon name="printer" size={14} /> {t('Print')}</button>
        </div>}>
        <div data-dialog="barcode-labels">
          <div className="qv-no-print">
            <div className="qv-row">
              <label>{t('Label / paper size')}: <select name="label_size" value={size.key} onChange={(e) => { setSize((z) => ({ ...z, key: e.target.value })); setMessage(''); }}>
                {LABEL_SIZES.map((z) => <option key={z.key} value={z.key}>{t(z.name)}</option>)}
              </select></label>
              {size.key === 'custom' && <>{t('Width')} {side('width', WIDTH_BOUNDS)} {t('Height')} {side('height', HEIGHT_BOUNDS)} mm</>}
              {current !== remembered && <button type="button" className="btn btn-sm" title={t('Open labels at this size next time')} onClick={() => void remember()} aria-label={t('Open labels at this size next time')}><Icon name="check" size={13} /></button>}
              {message && <span className="qv-small">{message}</span>}
            </div>
            <p className="qv-small"><b>{t('A4 sheet')}</b>: {t('tiles many labels on an A4 sticker sheet (laser/inkjet).')} · <b>{t('Label roll')}</b>: {t('one label per print at that exact size. Set the same size in your label/thermal printer.')}</p>
            <div className="qv-row">
              <label className="qv-check"><input type="checkbox" checked={showName} onChange={(e) => setShowName(e.target.checked)} /> {t('Show name')}</label>
              <label className="qv-check"><input type="checkbox" name="show_price" checked={showPrice} onChange={(e) => setShowPrice(e.target.checked)} /> {t('Show price')}</label>
              {anyPair && <label className="qv-check"><input type="checkbox" checked={showPair} onChange={(e) => setShowPair(e.target.checked)} /> {t('Show colour and size')}</label>}
              {showPrice && <label>{t('Price')}: <select name="price_kind" value={priceKind} onChange={(e) => setPriceKind(e.target.value === 'sale_price' ? 'sale_price' : 'mrp')}>
                <option value="mrp">{t('MRP')}</option><option value="sale_price">{t('Rate (₹)')}</option>
              </select></label>}
            </div>
            {total > items.length && <p className="qv-small">ⓘ {t('Showing the items on this page only')} ({tf('{n} of {total}', { n: items.length, total: total.toLocaleString('en-IN') })}). {t('To label other items, search or change the page in Inventory, then reopen this.')}</p>}
            {listed.length > 0 && uncoded.length > 0 && (
              <p className="qv-small qv-warning-text" data-line="no-barcode">
                {tf('{n} item(s) here have no barcode, so they get no label: {names}. Generate a barcode on each item first.', { n: uncoded.length, names: uncoded.slice(0, 8).join(', ') + (uncoded.length > 8 ? ` ${tf('and {k} more', { k: uncoded.length - 8 })}` : '') })}
              </p>
            )}
            {listed.length === 0 ? <p>{t('No products have a barcode yet. Add or Generate a barcode on a product first (Inventory → edit a product).')}</p> : (
              <>
                <div className="qv-row">
                  <button type="button" className="btn btn-sm" data-action="tick-all" onClick={() => setCopies(new Map(listed.map((i) => [i.id, allTicked ? 0 : Math.max(1, Number(copiesOf(i.id)) || 0)])))}>
                    {allTicked ? t('Deselect these') : t('Select all')}</button>
                  <span>{listed.filter((i) => copiesTicked(copiesOf(i.id))).length} {t('selected')}</span>
                </div>
                <div className="qv-label-rows" style={{ maxHeight: 260, overflow: 'auto' }}>
                  {listed.map((item) => {
                    const c = copiesOf(item.id);
                    const p = priceOf(item);
                    const pt = showPrice ? priceText(item) : '';
                    const choice = batchChoice(batches.get(item.id), item.sale_price);
                    return (
                      <div key={item.id} className="qv-row" data-label-item={item.id}>
                        <input type="checkbox" aria-label={t('Select')} checked={copiesTicked(c)} onChange={() => setOne(item.id, copiesTicked(c) ? 0 : 1)} />
                        <div style={{ flex: 1 }}>
                          <div>{trimmedText(item.name)}{stickerParticulars(item) ? ` · ${stickerParticulars(item)}` : ''}</div>
                          <div className="qv-small">{trimmedText(item.barcode)}{pt ? ` · ${pt}` : ''}{pt && p.unit && trimmedText(item.secondary_unit) ? ` / ${p.unit}` : ''}
                            {showPrice && p.ambiguous && <> · <span title={t("This item's stock has more than one printed MRP, so one label cannot be right for every packet. Check the batches.")}>{t('mixed MRP')}</span></>}
                            {showPrice && !read.has(item.id) && <> · <span title={t("The batch prices for this item have not been read, so the price shown is the item master's, which is often not what is printed on the packets.")}>{t('price not checked')}</span></>}
                            {showPrice && priceKind === 'sale_price' && p.taxUnread && <> · <span title={t("Your business's GST registration has not been read, so it is not known whether this rate should carry GST on the label. The figure shown assumes a regular (GST) registration.")}>{t('tax not checked')}</span></>}
                          </div>
                          {copiesTicked(c) && choice.offered && (
                            <select name={`label_batch_${item.id}`} aria-label={word} value={String(picked.get(item.id) ?? '')}
                              onChange={(e) => setPicked((prev) => { const next = new Map(prev); if (e.target.value) next.set(item.id, Number(e.target.value)); else next.delete(item.id); return next; })}>
                              {!choice.needed || !picked.get(item.id) ? <option value="">{choice.needed ? `${t('Pick')} ${word}` : caps.tracksExpiry ? t('Any batch') : t('Any lot')}</option> : null}
                              {choice.live.map((b) => <option key={String(b.id)} value={String(b.id)}>{trimmedText(b.batch_no) || '—'} · ₹{labelPriceInUnit(item, [b], scheme).mrp.toFixed(2)}</option>)}
                            </select>
                          )}
                        </div>
                        <input className="qv-input" type="number" min={0} max={200} aria-label={t('Copies')} name={`copies_${item.id}`} style={{ width: 70 }}
                          value={c === '' ? '' : String(c)} onClick={(e) => e.stopPropagation()} onChange={(e) => setOne(item.id, copiesFromInput(e.target.value))} />
                      </div>
                    );
                  })}
                </div>
                {lookalikes.length > 0 && <p className="qv-inv-notice">{tf('{n} item(s) in this run share a name and would print stickers that look the same: {names}. Keep the colour and size on the sticker, or check each sticker against its box.', { n: lookalikes.reduce((n, g) => n + g.codes, 0), names: lookalikes.map((g) => g.identity).join(', ') })}</p>}
                {blocked.length > 0 && (
                  <div className="qv-error" role="alert" data-notice="label-blocked">
                    <b>{tf('No price can be printed for {n} item(s)', { n: blocked.length })}</b>: {blocked.slice(0, 4).map((i) => trimmedText(i.name)).join(', ')}{blocked.length > 4 ? '…' : ''}
                    {reasons.has('ambiguous') && <p>{t('Their stock carries more than one printed MRP or rate, so no single sticker is right for every packet: the price on the packet is the legal ceiling.')} {caps.tracksExpiry ? t('Pick the batch these labels are for on the item\'s row: its MRP, rate and batch number then go on the labels.') : t('Pick the lot these labels are for on the item\'s row: its MRP, rate and lot number then go on the labels.')}</p>}
                    {reasons.has('unread') && <p>{t('Their batch prices have not been read, so only the item master is known, and that is often not what is printed on the packets.')}</p>}
                    {reasons.has('tax-unknown') && <p>{t("Your business's GST registration is still being read, so it is not yet known whether the rate on the sticker should carry GST. This clears by itself in a moment, then print.")}</p>}
                    {reasons.has('tax-failed') && <p>{t("Your business's GST registration could not be read, so it is not known whether the rate on the sticker should carry GST. Press Try again.")}</p>}
                    <p>{t('Untick “Show price”, or set these items to 0 copies, then print.')}{(readFailed || scheme === 'unreadable') && <button type="button" className="btn btn-sm" onClick={() => setRetry((n) => n + 1)}>{t('Try again')}</button>}</p>
                  </div>
                )}
              </>
            )}
          </div>
          {listed.length > 0 && (run.length === 0 ? <p className="qv-no-print qv-muted">{t('Set copies above to preview labels.')}</p> : (
            <div className="qv-sheet" data-sheet="labels" style={{ display: 'flex', flexWrap: 'wrap', gap: '2mm' }}>
              {run.map((item, n) => {
                const pt = showPrice ? priceText(item) : '';
                const bno = batchNoOf(item);
                const one = { overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis', maxWidth: '100%', fontWeight: 700 } as const;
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
  return createPortal(dialog, document.body);
}
