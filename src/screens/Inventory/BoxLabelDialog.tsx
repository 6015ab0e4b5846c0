// Full box labels for picked items on a label roll, one label a page at the
// label's size: the fields the business prints, its own details, the month
// of the run, and the checks before printing. Items are read again just
// before printing, so a label never prints what the books no longer hold.
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { invoke } from '../api/invoke.ts';
import { useMode, useT } from '../mode/hooks.ts';
import { tf } from '../i18n/translate.ts';
import { alertDialog, confirmDialog } from '../dialogs/confirm.ts';
import { Modal } from '../widgets/Modal.tsx';
import type { ProductRow } from '../../shared/contract/products.ts';
import { labelPriceDoubt, type LabelBatch } from '../Billing/labelRules.ts';
import { copiesForPrint, copiesFromInput, labelPriceInUnit, type LabelItem, type Scheme } from './labelPrices.ts';
import { barcodeSvg, labelPrintCss } from './labelSizes.ts';
import {
  BOX_HEIGHT, BOX_SIZES, BOX_WIDTH, FIELD_NAMES, FULL_FIELDS, boxSizeMm, buildFullLabel, emptyLabelFields, encodeBoxSize, encodeFullFields, fontFor,
  isDense, labelFingerprint, labelSizeFromSetting, makerMismatches, originUnconfirmed, parseFullFields, parseShopLabel, type BoxSize, type FullField, type FullLabel, type LabelInput,
  type ShopLabel,
} from './boxLabel.ts';
import { MONTHS } from './ProductForm/BoxDetailsBlock.tsx';
import { num, txt } from './unitLevels.ts';

/**
 * Lets the user search and pick items, set copies per item, and see each label drawn as it will
 * print. Settings, search results and batches arrive through separate effects, while the labels,
 * the run and the price doubts are worked out from them on each render. Print first asks about
 * empty fields, an unconfirmed origin and differing makers, then reads items and batches again and
 * compares the new labels with those on screen. Any difference refreshes the preview and stops the
 * run, so the user sees the new labels before a second press.
 */
const ROOT_ID = 'qv-box-label-print';
type Item = ProductRow & LabelItem;
type Batch = LabelBatch & { id: number; product_id: number; batch_no: string };

/**
 * Groups a flat list of batches by item and keeps their order: rows for items 7, 9, 7 give two
 * batches under 7 and one under 9. Number() lets an id that arrives as text match the numeric
 * lookups.
 */
function byItem(rows: readonly unknown[]): Map<number, Batch[]> {
  const out = new Map<number, Batch[]>();
  for (const b of rows as Batch[]) out.set(Number(b.product_id), [...(out.get(Number(b.product_id)) ?? []), b]);
  return out;
}

export function BoxLabelDialog({ onClose }: { onClose: () => void }) {
  const t = useT();
  const mode = useMode();
  const caps = mode.caps;
  const boxTrade = caps.boxLabel;
  const [search, setSearch] = useState('');
  const [rows, setRows] = useState<Item[]>([]);
  // Holds whole rows and not just ids, so a picked item stays listed and printable after a new
  // search has replaced the rows.
  const [picked, setPicked] = useState<Map<number, Item>>(new Map());
  // An item without an entry shows 1 in its box. Unpicking leaves the entry here, so picking the
  // item again brings back the count typed before.
  const [copies, setCopies] = useState<Map<number, number | ''>>(new Map());
  const [size, setSize] = useState<BoxSize>(labelSizeFromSetting(''));
  const [fields, setFields] = useState<Set<FullField>>(parseFullFields(''));
  const [shop, setShop] = useState<ShopLabel>(parseShopLabel('', boxTrade));
  const [runMon, setRunMon] = useState('');
  const [runYear, setRunYear] = useState('');
  // Stays 'unknown' until the settings answer and turns 'unreadable' when that read fails. Every
  // label price is worked out with it.
  const [scheme, setScheme] = useState<Scheme>('unknown');
  const [batches, setBatches] = useState<Map<number, Batch[]>>(new Map());
  const [readOk, setReadOk] = useState(false);
  const [notice, setNotice] = useState('');
  const [printing, setPrinting] = useState(false);
  const [shopOpen, setShopOpen] = useState(false);
  // Turned off on unmount, so that an answer arriving later does not set state on a closed dialog.
  const live = useRef(true);
  const listNo = useRef(0);
  useEffect(() => () => { live.current = false; }, []);

  useEffect(() => {
    invoke('settings:get').then((s) => {
      if (!live.current) return;
      const rec = (s ?? {}) as Record<string, unknown>;
      setSize(labelSizeFromSetting(rec.box_label_size));
      setFields(parseFullFields(rec.box_label_full_fields));
      setShop(parseShopLabel(rec.box_label_shop, boxTrade));
      const reg = txt(rec.gst_reg_type);
      // Composition and unregistered businesses are priced alike; every other value, an empty one
      // included, counts as regular.
      setScheme(reg === 'composition' || reg === 'unregistered' ? 'composition' : 'regular');
    }, () => { if (live.current) setScheme('unreadable'); });
  }, []);

  useEffect(() => {
    // Each change of the search text takes a new number and restarts the 250 ms wait, so fast
    // typing sends one request. A slow reply to an earlier text carries an older number and is
    // dropped, otherwise it could overwrite the newer list. A failed search leaves the previous
    // rows standing.
    const no = ++listNo.current;
    const timer = setTimeout(() => {
      invoke('products:getAll', { limit: 50, offset: 0, search: search.trim() }).then((a) => {
        if (live.current && no === listNo.current) setRows((a?.rows ?? []) as Item[]);
      }).catch(() => {});
    }, 250);
    return () => clearTimeout(timer);
  }, [search]);

  const pickedIds = [...picked.keys()];
  // The id array is new on every render, so the effect depends on this text instead. Replacing a
  // picked row by a fresher one with the same id does not change it, and so does not start another
  // batch read.
  const idKey = pickedIds.join(',');
  useEffect(() => {
    if (pickedIds.length === 0) { setBatches(new Map()); return; }
    // Set back to false for each new pick, and left there when the read fails. The doubt check
    // below receives this flag along with the price.
    setReadOk(false);
    invoke('products:labelBatches', pickedIds).then((b) => { if (live.current) { setBatches(byItem(Array.isArray(b) ? b : [])); setReadOk(true); } }).catch(() => {});
  }, [idKey]);

  const mm = boxSizeMm(size);
  const dense = isDense(mm);
  // Needs both halves: '04' and '2025' give '2025-04', while a month or a year alone gives an
  // empty text.
  const runMonth = runMon && runYear ? `${runYear}-${runMon}` : '';
  const copiesOf = (id: number) => copiesForPrint(copies.get(id));
  // Collects everything a label can draw from one item. Details the business mode does not use are
  // left blank even when the item has them. The batches are a parameter, so the same steps serve
  // both the labels on screen and the ones built from the read just before printing.
  const inputOf = (p: Item, held: Map<number, Batch[]>): LabelInput => {
    const price = labelPriceInUnit(p, held.get(p.id) ?? [], scheme);
    const own = txt(p.box_mfg_month);
    return {
      name: txt(p.name), brand: txt(p.brand), styleCode: caps.variants ? txt(p.style_code) : '', article: caps.variants ? txt(p.article_no) : '',
      sku: caps.sku ? txt(p.sku) : '', size: caps.variants ? txt(p.size_value) : '', colour: caps.variants ? txt(p.colour) : '',
      netQty: txt(p.box_net_qty), mrp: price.mrp, price: price.shelf, madeBy: txt(p.box_made_by), origin: txt(p.box_origin), barcode: txt(p.barcode),
      batch: '', mfgMonth: own, ownMonthHalf: false,
    };
  };
  // Without a second argument it uses the batches on screen. Dense sizes lose their text blocks
  // here, in one place, so the drawing and the check before printing work on the same label.
  const labelOf = (p: Item, held = batches): FullLabel => {
    const l = buildFullLabel(inputOf(p, held), shop, fields, { runMonth, lot: !caps.tracksExpiry });
    return dense ? { ...l, blocks: [] } : l;
  };
  // Holds each item once, for the questions and checks; run below repeats it per copy. Two picked
  // items with 3 and 0 copies give one entry here and three labels in run.
  const inRun = [...picked.values()].filter((p) => copiesOf(p.id) > 0);
  const run = inRun.flatMap((p) => Array.from({ length: copiesOf(p.id) }, () => p));
  // The price is examined with regard to the ticked fields: the first flag is set by either MRP or
  // shelf price, the second by the shelf price alone. A single doubtful item blocks Print for the
  // whole run.
  const doubts = inRun.filter((p) => labelPriceDoubt(labelPriceInUnit(p, batches.get(p.id) ?? [], scheme), readOk, fields.has('mrp') || fields.has('price'), fields.has('price')) !== null);
  const canPrint = run.length > 0 && doubts.length === 0 && !printing;

  // Saves in the background and ignores a failure, so the choice still holds in this dialog even
  // when it could not be stored.
  const remember = (key: string, value: string) => { void invoke('settings:setBulk', { [key]: value }).catch(() => {}); };
  // Works on a copy, because React would not notice a change made inside the same set. Unticking
  // the last field is refused before anything is set or saved, so at least one always remains.
  const toggleField = (f: FullField) => {
    const next = new Set(fields);
    if (next.has(f)) next.delete(f); else next.add(f);
    if (next.size === 0) { setNotice(t('Keep at least one field on the label')); return; }
    setNotice('');
    setFields(next);
    remember('box_label_full_fields', encodeFullFields(next));
  };
  const pick = (p: Item) => setPicked((prev) => {
    const next = new Map(prev);
    if (next.has(p.id)) next.delete(p.id); else next.set(p.id, p);
    return next;
  });

  // The questions come before the second read because the user may take long to answer, and the
  // books could change meanwhile. Cancelling any question ends the run with nothing printed, but
  // an origin confirmed on the way stays saved.
  const print = async () => {
    if (!canPrint) return;
    // Dense labels carry no text blocks, so the three fields listed here are not reported as empty
    // for them.
    const empty = emptyLabelFields(inRun.map((p) => inputOf(p, batches)), shop, fields, runMonth)
      .filter((f) => !dense || !['marketedBy', 'madeBy', 'complaints'].includes(f));
    if (empty.length) {
      const names = empty.map((f) => t(FIELD_NAMES[f]));
      // Three names read as 'A, B and C'; a single one stands alone and gets the singular sentence
      // below.
      const list = names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} ${t('and')} ${names[names.length - 1]}`;
      const head = names.length === 1 ? tf('{field} is empty, so these labels will print without it.', { field: list }) : tf('{fields} are empty, so these labels will print without them.', { fields: list });
      if (!(await confirmDialog(`${head}\n\n${t('Press OK to print anyway, or Cancel to go back.')}`, { title: t('Box Labels') }))) return;
    }
    // Asked only when the origin is a ticked field, the business's origin is still unconfirmed,
    // and at least one item in the run has no origin of its own.
    if (fields.has('origin') && originUnconfirmed(shop) && inRun.some((p) => !txt(p.box_origin))) {
      const ask = boxTrade
        ? 'The country of origin on these labels says {origin}. An earlier version of the app filled that in by itself, so check it is right for every pair in this run: a pair made elsewhere needs its own under Own details. Press OK to print it and keep it as your business\'s, or Cancel to check it.'
        : 'The country of origin on these labels says {origin}. An earlier version of the app filled that in by itself, so check it is right for every item in this run: an item made elsewhere needs its own under Own details. Press OK to print it and keep it as your business\'s, or Cancel to check it.';
      // Cancel also opens the business details, where the origin can be corrected.
      if (!(await confirmDialog(tf(ask, { origin: shop.origin.trim() }), { title: boxTrade ? t('Box Labels') : t('Labels') }))) { setShopOpen(true); return; }
      // The mark that typing in the origin box sets as well. The rest of this run still uses the
      // shop details from the render in which Print was pressed, which differ only in this mark.
      const confirmed = { ...shop, originSet: '1' };
      setShop(confirmed);
      remember('box_label_shop', JSON.stringify(confirmed));
    }
    const makers = makerMismatches(inRun.map((p) => ({ name: txt(p.name), manufacturer: txt(p.manufacturer), madeBy: txt(p.box_made_by), blocks: !dense })), shop, fields);
    if (makers.length) {
      // Names at most six items: with eight mismatches the list shows six and ends in '…'.
      const list = makers.slice(0, 6).map((m) => `${m.name} (${m.manufacturer})`).join(', ') + (makers.length > 6 ? '…' : '');
      if (!(await confirmDialog(`${tf('The maker recorded on these items is not in the Manufactured & Packed By their boxes will print: {list}. Give each its own maker under Own details, or print them as a separate run.', { list })}\n\n${t('Press OK to print anyway, or Cancel to go back.')}`, { title: boxTrade ? t('Box Labels') : t('Labels') }))) return;
    }
    // Disables Print and Close and takes the close handler from the dialog, so it stays open while
    // the labels are read and printed. The finally below lifts this on every way out, the early
    // returns included.
    setPrinting(true);
    try {
      const ids = inRun.map((p) => p.id);
      let fresh: Item[];
      let freshBatches: Map<number, Batch[]>;
      try {
        // Both reads must succeed. If either fails, nothing is printed, since the labels could no
        // longer be compared with the books.
        const [items, b] = await Promise.all([invoke('products:labelItems', ids), invoke('products:labelBatches', ids)]);
        // An answer that is not a list counts as empty, so every item then falls under gone and
        // the run stops.
        fresh = (Array.isArray(items) ? items : []) as Item[];
        freshBatches = byItem(Array.isArray(b) ? b : []);
      } catch {
        await alertDialog(t('The items could not be read again before printing, so nothing was printed. Press Print to try again.'), { title: t('Nothing was printed'), tone: 'danger' });
        return;
      }
      const byId = new Map(fresh.map((p) => [p.id, p]));
      const gone = inRun.filter((p) => !byId.has(p.id));
      // Compares finished labels and not raw rows, so a change in a detail that no label uses does
      // not stop the run. Both sides use the same fields, business details and run month, which
      // leaves the item and its batches as the only source of a difference.
      const changed = inRun.filter((p) => byId.has(p.id) && labelFingerprint(labelOf(byId.get(p.id)!, freshBatches)) !== labelFingerprint(labelOf(p)));
      if (gone.length || changed.length) {
        // Deleted items leave the pick and the others take their fresh rows. The batches are set
        // by hand below, because the effect that reads them does not run while the picked ids stay
        // the same. The next Print then compares against what the user now sees.
        setPicked((prev) => new Map([...prev].filter(([id]) => !gone.some((g) => g.id === id)).map(([id, p]) => [id, byId.get(id) ?? p])));
        setBatches(freshBatches);
        setNotice(tf('These labels changed since they were shown, so nothing was printed. Check them and press Print again: {names}', {
          names: [...changed.map((p) => txt(p.name)), ...gone.map((p) => `${txt(p.name)} (${t('deleted')})`)].join(', '),
        }));
        return;
      }
      setNotice('');
      // The label size goes along as the page size. A thrown error becomes an unsuccessful answer,
      // so the alert below covers both kinds of failure.
      const r = await invoke('app:print', boxTrade ? t('Box Labels') : t('Labels'), false, mm, 'label')
        .catch((e: unknown) => ({ success: false, reason: e instanceof Error ? e.message : '' }));
      if (!r.success) {
        await alertDialog(`Could not print the labels (${r.reason || 'no printer found'}).\n\nPick a printer in Settings → Billing → Printer, then try again.`, { title: 'Printing failed', tone: 'danger' });
      }
    } finally {
      if (live.current) setPrinting(false);
    }
  };

  const fs = fontFor(mm);
  // The bar height is a sixth of the label's, but at least 6: a 50 mm label gets 8, a 24 mm one
  // gets 6 instead of 4.
  const layout = { mode: 'roll' as const, width: mm.width, height: mm.height, barHeight: Math.max(6, Math.round(mm.height / 6)), barWidth: 1, textSize: 8 };
  // Draws one copy; n is its place in the run and serves as key, because the same item can occur
  // many times. Dense labels put the product name on its own line and join the remaining rows with
  // dots, while larger ones use a three-column grid. The barcode gets its height and limits by
  // text replacement, which relies on its markup containing '<svg ' in exactly that form.
  const drawn = (p: Item, n: number) => {
    const l = labelOf(p);
    return (
      <div key={n} className="qv-sticker qv-box-label" data-box-label={p.id}
        style={{ width: `${mm.width}mm`, height: `${mm.height}mm`, fontSize: fs, fontFamily: 'Arial, Helvetica, sans-serif', color: '#000', background: '#fff', border: '1px solid #ddd', boxSizing: 'border-box', padding: '1.5mm', overflow: 'hidden', display: 'flex', flexDirection: 'column', justifyContent: 'space-between' }}>
        {dense ? (
          <div>
            {l.rows.filter((r) => r.key === 'product').map((r) => <div key={r.key} style={{ fontWeight: 700, textAlign: 'center', fontSize: fs * 1.15 }}>{r.value}</div>)}
            <div>{[...l.rows.filter((r) => r.key !== 'product').map((r) => `${r.short} ${r.value}`), l.origin ? `Origin ${l.origin}` : ''].filter(Boolean).join(' · ')}</div>
          </div>
        ) : (
          <div style={{ display: 'grid', gridTemplateColumns: 'minmax(0, 46%) auto 1fr', columnGap: fs * 0.4 }}>
            {l.rows.map((r) => [<span key={`${r.key}l`}>{r.label}</span>, <span key={`${r.key}c`}>:</span>, <b key={`${r.key}v`} style={{ fontWeight: 600 }}>{r.value}</b>])}
          </div>
        )}
        <div style={{ textAlign: 'center' }}>
          {!dense && l.origin && <div style={{ fontWeight: 700 }}>COUNTRY OF ORIGIN : {l.origin.toUpperCase()}</div>}
          {l.mrp && <div><b style={{ fontSize: fs * (dense ? 1.45 : 1.9) }}>MRP : {l.mrp}</b> <span style={{ fontSize: fs * 0.8 }}>{dense ? '(Incl. of all taxes)' : <><br />(Inclusive of all taxes)</>}</span></div>}
          {l.price && <div><b style={{ fontSize: fs * 1.2 }}>Our price : {l.price}</b></div>}
        </div>
        {l.blocks.map((b) => (
          <div key={b.key} style={{ fontSize: fs * 0.9 }}><b>{b.title} :</b> {b.lines.join(', ')}</div>
        ))}
        {l.barcode && <div style={{ width: '100%', textAlign: 'center' }} dangerouslySetInnerHTML={{ __html: barcodeSvg(l.barcode, layout).replace('<svg ', `<svg height="${Math.round(mm.height * 0.9)}" style="max-height:12mm;max-width:100%" preserveAspectRatio="xMidYMid meet" `) }} />}
      </div>
    );
  };

  // Typing changes only the state, so the preview follows at once. The whole business record is
  // saved when the box loses focus, which avoids a write per key. Editing the origin also marks it
  // as confirmed, so Print no longer has to ask on account of a value the user typed.
  const shopBox = (k: keyof ShopLabel, label: string, multi = false) => (
    <label className="qv-field"><span>{t(label)}</span>
      {multi ? <textarea name={`shop_${k}`} rows={2} value={shop[k]} onChange={(e) => setShop((s) => ({ ...s, [k]: e.target.value }))} onBlur={() => remember('box_label_shop', JSON.stringify(shop))} />
        : <input name={`shop_${k}`} value={shop[k]} onChange={(e) => setShop((s) => ({ ...s, [k]: e.target.value, ...(k === 'origin' ? { originSet: '1' } : {}) }))} onBlur={() => remember('box_label_shop', JSON.stringify(shop))} />}
    </label>
  );

  // The wrapper's id limits the print styles to this dialog. In the item table picked items come
  // first, and one that the search also found appears once, because the rows pass through a map
  // keyed by id. Custom sizes are held to their limits on each change, so a number below the
  // minimum jumps up to it while typing. The year list runs from four years back to next year: in
  // 2025 it offers 2021 to 2026.
  const dialog = (
    <div id={ROOT_ID}>
      <style>{labelPrintCss(layout, `#${ROOT_ID}`)}</style>
      <Modal title={boxTrade ? t('Box Labels') : t('Labels')} width={960} onClose={printing ? undefined : onClose}
        footer={<div className="qv-row">
          <span data-figure="box-label-count">{run.length} {t('label(s)')} · {mm.width}×{mm.height} mm</span>
          <button type="button" className="btn" onClick={onClose} disabled={printing}>{t('Close')}</button>
          <button type="button" className="btn btn-primary" data-action="print-box-labels" disabled={!canPrint} onClick={() => void print()}>{t('Print')}</button>
        </div>}>
        <div data-dialog="box-labels">
          <div className="qv-no-print">
            <div className="qv-row">
              <input name="box_search" className="qv-grow" placeholder={t('Search items')} aria-label={t('Search items')} value={search} onChange={(e) => setSearch(e.target.value)} />
              <label>{t('Label size')}: <select name="box_label_size" value={size.key} onChange={(e) => setSize((z) => ({ ...z, key: e.target.value }))}>
                {BOX_SIZES.map((z) => <option key={z.key} value={z.key}>{z.name}</option>)}
                <option value="custom">{t('Custom')}</option>
              </select></label>
              {size.key === 'custom' && <>
                <input type="number" name="box_width" aria-label={t('Width')} min={BOX_WIDTH[0]} max={BOX_WIDTH[1]} value={size.width} onChange={(e) => setSize((z) => ({ ...z, width: Math.min(BOX_WIDTH[1], Math.max(BOX_WIDTH[0], num(e.target.value))) }))} />
                <input type="number" name="box_height" aria-label={t('Height')} min={BOX_HEIGHT[0]} max={BOX_HEIGHT[1]} value={size.height} onChange={(e) => setSize((z) => ({ ...z, height: Math.min(BOX_HEIGHT[1], Math.max(BOX_HEIGHT[0], num(e.target.value))) }))} /> mm
              </>}
              <button type="button" className="btn" data-action="save-box-size" onClick={() => remember('box_label_size', encodeBoxSize(size))}>{t('Open at this size next time')}</button>
            </div>
            <table className="qv-table" data-table="box-label-items">
              <tbody>{[...new Map([...picked.values(), ...rows].map((p) => [p.id, p])).values()].map((p) => (
                <tr key={p.id} data-item={p.id}>
                  <td><input type="checkbox" aria-label={tf('Print labels for {name}', { name: txt(p.name) })} checked={picked.has(p.id)} onChange={() => pick(p)} /></td>
                  <td>{txt(p.name)}</td>
                  <td>{picked.has(p.id) && <input type="number" name={`copies_${p.id}`} aria-label={tf('Copies of {name}', { name: txt(p.name) })} min={0} max={200} style={{ width: 70 }}
                    value={copies.get(p.id) ?? 1} onChange={(e) => { const v = copiesFromInput(e.target.value); setCopies((prev) => new Map(prev).set(p.id, v)); }} />}</td>
                </tr>
              ))}</tbody>
            </table>
            <fieldset className="qv-row" data-section="box-fields"><legend>{t('Fields on the label')}</legend>
              {FULL_FIELDS.map((f) => <label key={f} className="qv-tick"><input type="checkbox" name={`field_${f}`} checked={fields.has(f)} onChange={() => toggleField(f)} />{t(FIELD_NAMES[f])}</label>)}
            </fieldset>
            <div className="qv-row" data-section="box-run-month">
              <label>{t('Month & Year of Manufacture')}: <select name="run_month" aria-label={t('Month')} value={runMon} onChange={(e) => setRunMon(e.target.value)}>
                <option value="">{t('Month')}</option>{MONTHS.map((m, i) => <option key={m} value={String(i + 1).padStart(2, '0')}>{t(m)}</option>)}</select></label>
              <select name="run_year" aria-label={t('Year')} value={runYear} onChange={(e) => setRunYear(e.target.value)}>
                <option value="">{t('Year')}</option>{Array.from({ length: 6 }, (_, i) => String(new Date().getFullYear() - 4 + i)).map((y) => <option key={y} value={y}>{y}</option>)}</select>
            </div>
            <details data-section="box-shop" open={shopOpen || (!shop.marketedBy && !shop.ccPhone && !shop.ccEmail)}>
              <summary>{t('Business details')}</summary>
              <div className="qv-row">
                {shopBox('marketedBy', 'Designed & Marketed By', true)}{shopBox('madeBy', 'Manufactured & Packed By', true)}
                {shopBox('origin', 'Country of Origin')}{shopBox('netQty', 'Net Quantity')}
                {shopBox('ccName', 'Complaints contact')}{shopBox('ccPhone', 'Phone')}{shopBox('ccEmail', 'E-mail')}
              </div>
            </details>
            {doubts.length > 0 && <div className="qv-error" role="alert">{t('The price to print is not settled for:')} {doubts.map((p) => txt(p.name)).join(', ')}</div>}
            {notice && <div className="qv-inv-notice" role="status" data-line="box-notice">{notice}</div>}
          </div>
          <div className="qv-sheet" data-sheet="box-labels" style={{ display: 'flex', flexWrap: 'wrap', gap: '2mm' }}>
            {run.map(drawn)}
          </div>
        </div>
      </Modal>
    </div>
  );
  // Placed directly under the body, outside the layout of the screen that opened it. React events
  // still bubble to the component that rendered it.
  return createPortal(dialog, document.body);
}
