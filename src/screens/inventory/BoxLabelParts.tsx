// The pieces of the box labels dialog: one drawn label fitted to its box, the
// text sizes panel, the A4 sheet's grid editor and an item's own details.
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf, tText, type Key } from '../i18n/translate.ts';
import type { FullLabel, TextSection, TextSizes } from './boxLabel.ts';
import { toSVG } from 'bwip-js/browser';
import {
  canResetSizes, changedFromDefault, fitZoom, resetSizes, saveDefaultBlocked, stepTextSize, stickyTop, textScale, textSizeOf, type LabelFit,
} from './labelFit.ts';
import { SHEET_PAGE, cellAt, dragFields, gridKeyMove, perSheet, type SheetLayout } from './boxSheet.ts';
import { ownMonth, type OwnDetails } from './boxOwnDetails.ts';
import { MONTH_NAMES } from '../../shared/gst/dueDates.ts';

/**
 * Draws box labels and the panels that edit them from values passed in as props. The text sizes,
 * sheet layout and own details are never held here: each edit goes up through a callback and comes
 * back as a new prop. FullLabelView measures itself after a render and sets its zoom straight on
 * the element. The panels and the label share section names, so hovering a size row can light up
 * the matching part of the label. boxPrintCss stands apart from the components and reaches the
 * label through its qv-box-label class, so that class must stay in step in both places.
 */
const FONT = 'Arial, Helvetica, sans-serif';

/** One label: w × h mm, its parts in a column, zoomed down when they do not fit. */
export function FullLabelView({ label, mm, fit, hot, outline }: { label: FullLabel; mm: { width: number; height: number }; fit: LabelFit; hot?: string; outline: boolean }) {
  // The box has the label's fixed millimetre size, while the content inside it is the element that
  // gets zoomed. Two refs are needed because one is measured as the room and the other as what
  // must fit in it.
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // Gives the multiplier for one part's text, applied on top of the base size fs and the part's
  // own factor. With fs 10 and a scale of 1.2, the large MRP line comes to 10 × 1.9 × 1.2 = 22.8
  // px.
  const s = (k: string) => textScale(label.sizes, k);
  // The fit picks one of two layouts. The dense one puts the product on a centred line, runs the
  // other rows and the origin together with dots, and leaves the shop blocks out. The roomy one
  // uses a three-column grid and prints the blocks.
  const { fs, dense } = fit;
  // Fitting: lay the content at zoom 1 across the box's inner width, then zoom it down to fit the width, else the height.
  useLayoutEffect(() => {
    // With no dependency list this runs after each render, so a changed size, text or barcode is
    // measured afresh. It writes styles to the elements and sets no state, which keeps it from
    // starting another render.
    const b = box.current;
    const c = content.current;
    if (!b || !c) return;
    const style = getComputedStyle(b);
    // clientWidth counts the padding but not the border, so taking the padding off leaves the room
    // the content really has, with or without the outline.
    const innerW = b.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    const innerH = b.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
    // The zoom and height left by the previous run are undone before measuring. Otherwise the new
    // zoom would be worked out from content already shrunk or stretched.
    c.style.zoom = '1';
    c.style.width = `${innerW}px`;
    c.style.height = 'auto';
    // scrollWidth goes beyond the inner width when something cannot wrap, such as a dense row
    // marked nowrap, so width has to be checked as well as height.
    const zoom = fitZoom({ width: innerW, height: innerH }, { width: c.scrollWidth, height: c.scrollHeight });
    c.style.zoom = String(zoom);
    // Zoom shrinks the element's width too, so the width is enlarged first to cancel that. With
    // 300 px of room and a zoom of 0.75 it is set to 400 px and shows at 300 px. The height gets
    // the same treatment, which lets space-between spread the parts over the full label.
    c.style.width = `${innerW / zoom}px`;
    c.style.height = `${innerH / zoom}px`;
    b.dataset.zoom = String(zoom);
  });
  // Wraps a part so it can be found by section and lit while its size row is hovered. The separate
  // key is needed where one section appears more than once among siblings: MRP and our price are
  // both 'price', and each business block is 'shop'.
  const part = (section: string, node: ReactNode, key?: string) => (
    <div key={key ?? section} data-part={section} className={hot === section ? 'is-hot' : undefined}>{node}</div>
  );
  const rows = label.rows;
  // Used only by the dense layout, which shows the product as a heading and filters it out of the
  // run of rows. In the grid it stays an ordinary row.
  const product = rows.find((r) => r.key === 'product');
  // Whole modules draw every bar the same width, which scanners need.
  const bw = Math.round(Math.min(2, Math.max(1, mm.width / 55)));
  // Bar width turns from 1 to 2 at 82.5 mm: an 80 mm label gives 1.45, rounded to 1, and a 100 mm
  // label gives 1.82, rounded to 2. An empty string, from no barcode or one that cannot be drawn,
  // leaves the whole barcode part out.
  const bar = label.barcode ? boxBarcode(label.barcode, fit.barHeight, bw, fs * s('barcode')) : '';
  return (
    <div ref={box} className="qv-box-label" data-box-label="" style={{
      width: `${mm.width}mm`, height: `${mm.height}mm`, padding: `${fit.padMm}mm`, boxSizing: 'border-box', overflow: 'hidden', color: '#000', background: '#fff',
      fontFamily: FONT, border: outline ? '0.2mm solid #ccc' : undefined, borderRadius: outline ? '1mm' : undefined,
    }}>
      <div ref={content} style={{ display: 'flex', flexDirection: 'column', justifyContent: 'space-between', gap: fit.gap, overflowWrap: 'anywhere', fontSize: fs }}>
        {dense ? <>
          {(product || rows.length > 0 || label.origin) && part('item', <>
            {product && <div style={{ textAlign: 'center', fontWeight: 700, fontSize: fs * 1.15 * s('product'), lineHeight: 1.2 }}>{product.value}</div>}
            <div style={{ lineHeight: 1.2 }}>{[...rows.filter((r) => r.key !== 'product').map((r) => ({ k: r.key, short: r.short, value: r.value })),
              ...(label.origin ? [{ k: 'origin', short: 'Origin', value: label.origin }] : [])].map((r, i) => (
              <span key={r.k} data-part={r.k === 'size' || r.k === 'origin' ? r.k : undefined} style={{ fontSize: fs * s(r.k), whiteSpace: 'nowrap' }}>
                {i > 0 ? ' · ' : ''}{r.short} <b>{r.value}</b></span>
            ))}</div>
          </>)}
          {(label.mrp || label.price) && part('price', <div style={{ textAlign: 'center' }}>
            {label.mrp && <div><b style={{ fontSize: fs * 1.45 * s('mrp') }}>MRP : {label.mrp}</b><span style={{ fontSize: fs * 0.75 * s('mrp') }}> (Incl. of all taxes)</span></div>}
            {label.price && <div><b style={{ fontSize: fs * 1.1 * s('price') }}>Our price : {label.price}</b></div>}
          </div>)}
        </> : <>
          {rows.length > 0 && (
            <div style={{ display: 'grid', gridTemplateColumns: 'minmax(0, max-content) auto 1fr', columnGap: fs * 0.4 }} data-part-group="rows">
              {rows.map((r) => {
                // Highlighting knows only two sections among these rows: size on its own, and item
                // for the rest. The font size below still goes by the row's own key, so the two
                // lookups must not be merged.
                const sec = r.key === 'size' ? 'size' : 'item';
                // Padding follows the text size, so rows keep their proportions when enlarged: 10
                // px text gets 0.8 px above and below.
                const cell = { fontSize: fs * s(r.key), lineHeight: 1.25, padding: `${fs * s(r.key) * 0.08}px 0` };
                // Each row gives three sibling cells, one for each grid column, so the colons line
                // up down the label. The label cell is capped at 46% of the inner width: on a 100
                // mm label with 2 mm padding that is 0.46 × 96 = 44.16 mm, which leaves room for
                // the value.
                return [
                  <span key={`${r.key}l`} data-part={sec} className={hot === sec ? 'is-hot' : undefined} style={{ ...cell, maxWidth: `${0.46 * (mm.width - 2 * fit.padMm)}mm` }}>{r.label}</span>,
                  <span key={`${r.key}c`} data-part={sec} style={cell}>:</span>,
                  <span key={`${r.key}v`} data-part={sec} style={{ ...cell, fontWeight: 600 }}>{r.value}</span>,
                ];
              })}
            </div>
          )}
          {(label.origin || label.mrp || label.price) && (
            <div style={{ textAlign: 'center' }}>
              {label.origin && part('origin', <b style={{ fontSize: fs * s('origin') }}>COUNTRY OF ORIGIN : {label.origin.toUpperCase()}</b>)}
              {label.mrp && part('price', <><div style={{ fontSize: fs * 1.9 * s('mrp'), fontWeight: 700, lineHeight: 1.15 }}>MRP : {label.mrp}</div>
                <div style={{ fontSize: fs * 0.8 * s('mrp') }}>(Inclusive of all taxes)</div></>, 'mrp')}
              {label.price && part('price', <b style={{ fontSize: fs * 1.2 * s('price') }}>Our price : {label.price}</b>, 'rate')}
            </div>
          )}
          {label.blocks.map((b) => part('shop', <div style={{ fontSize: fs * 0.9 * s(b.key), lineHeight: 1.3 }}>
            <b>{b.title} :</b>{b.lines.map((l) => <div key={l}>{l}</div>)}</div>, b.key))}
        </>}
        {bar && part('barcode', <div style={{ textAlign: 'center' }} dangerouslySetInnerHTML={{ __html: bar }} />)}
      </div>
    </div>
  );
}

/**
 * Code 128 with quiet zones, sized in millimetres from its own units (points)
 * so the label's zoom, not the browser, decides how big it prints; empty when
 * the code cannot be drawn.
 */
function boxBarcode(code: string, heightMm: number, barWidth: number, textPx: number): string {
  // The barcode library throws on text it cannot encode. Catching that here lets the rest of the
  // label still be drawn.
  try {
    // The printed digits are rounded to whole units and never go below 6, however small the
    // label's text gets.
    const svg = toSVG({ bcid: 'code128', text: code, height: heightMm, scale: barWidth, includetext: true, textsize: Math.max(6, Math.round(textPx)), textxalign: 'center', paddingwidth: 10 });
    // The width and height are read from the drawing's own viewBox, because they depend on how
    // many bars the code needs.
    const box = /viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(svg);
    if (!box) return svg;
    // Millimetres in a point, about 0.353. A viewBox 144 wide becomes 50.80 mm.
    const pt = 25.4 / 72;
    // The size goes on the opening svg tag only. A barcode wider than the label is held to its
    // width, and height:auto then lets the height follow in proportion instead of squashing the
    // bars.
    return svg.replace('<svg ', `<svg width="${(Number(box[1]) * pt).toFixed(2)}mm" height="${(Number(box[2]) * pt).toFixed(2)}mm" style="max-width:100%;height:auto" `);
  } catch {
    return '';
  }
}

/**
 * The Record type makes the compiler ask for a name whenever a TextSection is added. The values
 * are translation keys, so they are looked up at render time in the language in use.
 */
export const SECTION_NAMES: Readonly<Record<TextSection, Key>> = {
  item: 'boxLabel.itemDetails', size: 'purchase.size', origin: 'itemEditor.countryOfOrigin', price: 'boxLabel.mrpAndRate', shop: 'itemEditor.businessDetails', barcode: 'boxLabel.barcodeNumber',
};

/**
 * Each press of a button sends a whole new sizes object through onChange. The saved sizes serve as
 * the baseline for the changed count, the reset button and whether saving is offered.
 */
export function TextSizesPanel({ offered, sizes, saved, allowed, onChange, onSave, onHot }: {
  offered: readonly TextSection[]; sizes: TextSizes; saved: TextSizes; allowed: boolean;
  onChange: (s: TextSizes) => void; onSave: () => void; onHot: (s: TextSection | '') => void;
}) {
  const t = useT();
  const changed = changedFromDefault(sizes, saved).length;
  // An empty string means saving is possible. Any other value disables the button, and
  // 'permission' also shows the reason as a tooltip and a line below.
  const blocked = saveDefaultBlocked(sizes, saved, allowed);
  const panel = useRef<HTMLElement>(null);
  const [top, setTop] = useState(0);
  // Measured against the dialog's scrolling body, again whenever either changes size.
  useLayoutEffect(() => {
    // The panel finds its scrolling container by class name. Outside a .dk-body nothing is
    // measured and the sticky offset stays at 0.
    const el = panel.current;
    const body = el?.closest<HTMLElement>('.dk-body');
    if (!el || !body) return;
    // Compares the panel's full height with the visible room inside the body's padding, and
    // stickyTop turns the two into an offset.
    const measure = () => {
      const style = getComputedStyle(body);
      setTop(stickyTop(el.offsetHeight, body.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom)));
    };
    measure();
    // Both elements are watched: the panel grows when the changed count or the permission line
    // appears, and the body changes with the window. Moving the sticky offset alters neither size,
    // so the observer does not set itself off.
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    watch.observe(body);
    // Without the disconnect the observer would go on calling setTop after the panel has closed.
    return () => watch.disconnect();
  }, []);
  return (
    <aside ref={panel} className="qv-text-sizes" data-panel="text-sizes" onPointerLeave={() => onHot('')} style={{ position: 'sticky', top, alignSelf: 'flex-start', minWidth: 190 }}>
      <h4>{t('boxLabel.textSizes')}</h4>
      {offered.map((sec) => {
        // A percentage where 100 is the plain size, shown in the hint style. The buttons stop at
        // 60 and 180.
        const v = textSizeOf(sizes, sec);
        // The section's name goes into the buttons' spoken labels, since a bare minus or plus
        // would sound the same in each row.
        const name = t(SECTION_NAMES[sec]);
        // Moving focus from one button to the other inside a row keeps the highlight. It is
        // dropped only when focus lands outside the row, which the contains check decides.
        return (
          <div key={sec} className="qv-row" data-size-section={sec} onPointerEnter={() => onHot(sec)} onFocus={() => onHot(sec)}
            onBlur={(e) => { if (!e.currentTarget.contains(e.relatedTarget as Node | null)) onHot(''); }}>
            <span className="qv-grow">{name}</span>
            <button type="button" className="btn btn-sm" title={t('boxLabel.smaller')} aria-label={tf('boxLabel.smallerText', { text: name })} disabled={v <= 60}
              onClick={() => onChange(stepTextSize(sizes, sec, -1))}>−</button>
            <span data-figure={`size-${sec}`} className={v === 100 ? 'qv-hint' : undefined} style={{ minWidth: 40, textAlign: 'center' }}>{v}%</span>
            <button type="button" className="btn btn-sm" title={t('boxLabel.bigger')} aria-label={tf('boxLabel.biggerText', { text: name })} disabled={v >= 180}
              onClick={() => onChange(stepTextSize(sizes, sec, 1))}>+</button>
          </div>
        );
      })}
      {changed > 0 && <div className="qv-hint" data-line="sizes-changed">{tf('boxLabel.nChanged', { n: changed })}</div>}
      <div className="qv-row">
        {canResetSizes(sizes, saved) && <button type="button" className="btn btn-sm" data-action="reset-sizes" onClick={() => onChange(resetSizes(sizes, saved))}>{t('boxLabel.resetSizes')}</button>}
        <button type="button" className="btn btn-sm" data-action="save-sizes" disabled={blocked !== ''} onClick={onSave}
          title={blocked === 'permission' ? t('boxLabel.onlyLoginSettingsSave') : undefined}>{t('boxLabel.saveAsDefault')}</button>
      </div>
      {blocked === 'permission' && <small className="qv-hint">{t('boxLabel.onlyLoginSettingsSave')}</small>}
      <small className="qv-hint">{t('boxLabel.theseSizesApplyEvery')}</small>
    </aside>
  );
}

/** The A4 sheet drawn small with its labels; drag or arrow keys move the labels, the corner handle resizes them. */
export function SheetGrid({ layout, onFields }: { layout: SheetLayout; onFields: (f: Partial<SheetLayout>) => void }) {
  const t = useT();
  // Screen pixels for a millimetre of paper, fixed so the page is 340 px tall. For a 297 mm page
  // that is about 1.14 px, and the same figure turns drag distances back into millimetres.
  const scale = 340 / SHEET_PAGE.height;
  // A ref rather than state, because the grid need not be drawn again when a drag starts or ends.
  // Null means no drag is under way, so plain pointer movement over the grid does nothing.
  const drag = useRef<{ x: number; y: number; start: SheetLayout; kind: 'move' | 'resize' } | null>(null);
  const down = (e: PointerEvent<HTMLDivElement>) => {
    // Only the main button, a touch or a pen tip starts a drag.
    if (e.button !== 0) return;
    // Only the small square on the first label carries the resize mark. A press anywhere else, on
    // a label or on bare paper, moves the whole block of labels.
    const kind = (e.target as HTMLElement).dataset.handle === 'resize' ? 'resize' : 'move';
    // Capturing the pointer keeps move and up events coming to the grid when the hand leaves it.
    // Without this a release outside would leave the drag running.
    e.currentTarget.setPointerCapture(e.pointerId);
    // Arrow keys are heard on this element, so focusing it lets a drag be followed by fine steps
    // from the keyboard.
    e.currentTarget.focus();
    drag.current = { x: e.clientX, y: e.clientY, start: layout, kind };
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    // Distances are counted from where the press began and applied to the layout as it was then.
    // Going from x 100 to 103 and then 110 sends 3 and then 10 against the same start, so repeated
    // updates do not add up.
    const d = drag.current;
    if (d) onFields(dragFields(d.start, e.clientX - d.x, e.clientY - d.y, scale, d.kind));
  };
  const key = (e: KeyboardEvent<HTMLDivElement>) => {
    // Null means the key is not one the grid uses, and it then keeps its normal effect, so Tab can
    // still leave the grid. A used key has its default stopped, or the arrows would also scroll
    // the dialog.
    const m = gridKeyMove(e.key, e.shiftKey, layout);
    if (!m) return;
    e.preventDefault();
    onFields({ [m.field]: m.value });
  };
  // One rectangle for each label place on a page, in millimetres. They are scaled to pixels when
  // drawn.
  const cells = Array.from({ length: perSheet(layout) }, (_, i) => cellAt(layout, i));
  return (
    <div className="qv-sheet-grid" tabIndex={0} role="application" data-grid="sheet"
      aria-label={t('boxLabel.labelPositionsSheetArrow')}
      onPointerDown={down} onPointerMove={move} onPointerUp={() => { drag.current = null; }} onKeyDown={key}
      style={{ position: 'relative', width: SHEET_PAGE.width * scale, height: SHEET_PAGE.height * scale, background: '#fff', border: '1px solid #999', touchAction: 'none', cursor: 'move', flex: 'none' }}>
      {cells.map((c, i) => (
        <div key={i} style={{ position: 'absolute', left: c.x * scale, top: c.y * scale, width: layout.w * scale, height: layout.h * scale, border: '1px solid #4a7bd0', background: 'rgba(74,123,208,0.08)', boxSizing: 'border-box' }}>
          {i === 0 && <span data-handle="resize" title={t('boxLabel.dragResizeLabels')} style={{ position: 'absolute', right: -4, bottom: -4, width: 9, height: 9, background: '#4a7bd0', cursor: 'nwse-resize' }} />}
        </div>
      ))}
    </div>
  );
}

/**
 * Shows one item's own label details and reports edits without saving them itself. The shop's
 * values appear as placeholders only, so a field left empty stays empty in own rather than taking
 * a copy of the shop's text.
 */
export function OwnDetailsPanel({ name, own, shopPlaceholders, remembers, canRemember, shared, failed, blocksOff, boxTrade, onChange, onRemember, onLeave }: {
  name: string; own: OwnDetails; shopPlaceholders: { origin: string; madeBy: string; netQty: string };
  remembers: boolean; canRemember: boolean; shared: boolean; failed: string; blocksOff: boolean; boxTrade: boolean;
  onChange: (o: OwnDetails) => void; onRemember: (on: boolean) => void; onLeave: () => void;
}) {
  const t = useT();
  // Merges the change into the current details, so onChange gets a complete object. Fields that
  // change together must go in one call, as the clear button does with month and year: two calls
  // would both start from the same own and the second would bring back what the first cleared.
  const set = (f: Partial<OwnDetails>) => onChange({ ...own, ...f });
  // Null marks a date with only one half chosen. The message then asks for the missing half: the
  // year when a month is set, otherwise the month.
  const half = ownMonth(own) === null;
  const now = new Date().getFullYear();
  // Eight years, from five back to two ahead. In 2025 the list runs from 2020 to 2027.
  const years = Array.from({ length: 8 }, (_, i) => String(now - 5 + i));
  // A year kept from earlier may lie outside that range. It is put first so the select can show it
  // instead of appearing blank.
  if (own.mfgYear && !years.includes(own.mfgYear)) years.unshift(own.mfgYear);
  // onLeave waits until focus leaves the whole panel, so moving between its fields does not call
  // it.
  return (
    <div className="qv-own-details" data-panel="own-details" onBlur={(e) => { if (!e.currentTarget.contains(e.relatedTarget as Node | null)) onLeave(); }}>
      <small className="qv-hint">{remembers
        ? (boxTrade ? t('boxLabel.filledItemRememberedNext') : t('boxLabel.filledItemRememberedNext2'))
        : (boxTrade ? t('boxLabel.onlyPairPrintRun') : t('boxLabel.onlyItemPrintRun'))}
        {shared ? ` ${t('boxLabel.sharedConnectionTheyNot')}` : ''}</small>
      {canRemember && (
        <label className="qv-tick"><input type="checkbox" checked={remembers} aria-label={tf('boxLabel.rememberItemNextLabels', { name })} onChange={(e) => onRemember(e.target.checked)} />
          {t('boxLabel.rememberItemNextLabels2')}</label>
      )}
      {failed && <div className="qv-error" role="alert" data-line="own-failed">{tf('boxLabel.notRememberedItemWhy', { why: failed })}</div>}
      <div className="qv-row">
        <label className="qv-field"><span>{t('itemEditor.countryOfOrigin')}</span>
          <input name="own_origin" aria-label={`${t('itemEditor.countryOfOrigin')} ${tf('boxLabel.forName', { name })}`} value={own.origin} placeholder={shopPlaceholders.origin || t('itemEditor.eGIndia')} maxLength={60} onChange={(e) => set({ origin: e.target.value })} /></label>
        <label className="qv-field"><span>{t('itemEditor.netQuantity')}</span>
          <input name="own_net_qty" aria-label={`${t('itemEditor.netQuantity')} ${tf('boxLabel.forName', { name })}`} value={own.netQty} placeholder={shopPlaceholders.netQty} maxLength={60} onChange={(e) => set({ netQty: e.target.value })} /></label>
        <div className="qv-field"><span>{t('itemEditor.monthYearManufacture')}</span>
          <div className="qv-row">
            <select name="own_mfg_mon" aria-label={tf('boxLabel.monthManufactureName', { name })} value={own.mfgMon} onChange={(e) => set({ mfgMon: e.target.value })}>
              <option value="">{t('itemEditor.month')}</option>{MONTH_NAMES.map((m, i) => <option key={m} value={String(i + 1).padStart(2, '0')}>{tText(m)}</option>)}</select>
            <select name="own_mfg_year" aria-label={tf('boxLabel.yearManufactureName', { name })} value={own.mfgYear} onChange={(e) => set({ mfgYear: e.target.value })}>
              <option value="">{t('itemEditor.year')}</option>{years.map((y) => <option key={y} value={y}>{y}</option>)}</select>
            {(own.mfgMon || own.mfgYear) && <button type="button" className="btn btn-sm" aria-label={tf('boxLabel.clearMonthName', { name })} onClick={() => set({ mfgMon: '', mfgYear: '' })}>{t('counter.clear')}</button>}
          </div>
          {half && <small className="qv-hint is-danger">{own.mfgMon ? t('boxLabel.pickYearTooClear') : t('boxLabel.pickMonthTooClear')}</small>}
        </div>
      </div>
      <label className="qv-field"><span>{t('itemEditor.manufacturedPackedBy')}</span>
        <textarea name="own_made_by" rows={2} aria-label={`${t('itemEditor.manufacturedPackedBy')} ${tf('boxLabel.forName', { name })}`} value={own.madeBy}
          placeholder={shopPlaceholders.madeBy || t('itemEditor.manufacturerNameAddress')} maxLength={500} onChange={(e) => set({ madeBy: e.target.value })} /></label>
      {blocksOff && <small className="qv-hint">{t('boxLabel.labelSizeAddressBlocks')}</small>}
    </div>
  );
}

/** The print stylesheet: a roll prints one label a page at its size, a sheet prints A4 pages with labels where the layout puts them. */
export function boxPrintCss(root: string, mode: 'roll' | 'sheet', mm: { width: number; height: number }): string {
  // The paper size for a roll is the label itself, while a sheet names A4. Margins are zero in
  // both because the millimetre positions count from the paper's edge.
  const page = mode === 'roll' ? `@page { size: ${mm.width}mm ${mm.height}mm; margin: 0; }` : '@page { size: A4; margin: 0; }';
  // Each label or page ends with a page break, and the last one takes it back so no blank page
  // follows. On a sheet, the page is the positioning frame for its absolutely placed labels, so
  // left and top count from the page's corner.
  const labels = mode === 'roll'
    ? `${root} .qv-box-run .qv-box-label { border: 0 !important; border-radius: 0 !important; margin: 0 !important; break-after: page; page-break-after: always; }
       ${root} .qv-box-run .qv-box-label:last-child { break-after: auto; page-break-after: auto; }`
    : `${root} .qv-box-sheet-page { position: relative !important; width: ${SHEET_PAGE.width}mm; height: ${SHEET_PAGE.height}mm; overflow: hidden; break-after: page; page-break-after: always; }
       ${root} .qv-box-sheet-page:last-child { break-after: auto; page-break-after: auto; }
       ${root} .qv-box-sheet-page .qv-box-label { position: absolute !important; break-inside: avoid; border: 0.2mm solid #ddd !important; border-radius: 0 !important; }`;
  // Hiding the body's other children works only while root matches a direct child of body; deeper
  // down, its own ancestor would be hidden with the rest. The dialog's wrappers lose their fixed
  // position, height limits and scrolling, because otherwise the print would be clipped to what
  // the dialog shows on screen.
  return `@media print {
  ${page}
  html, body { margin: 0 !important; padding: 0 !important; background: #fff !important; display: block !important; width: auto !important; height: auto !important; overflow: visible !important; }
  body > *:not(${root}) { display: none !important; }
  ${root} { position: static !important; display: block !important; margin: 0 !important; }
  ${root} .dk-backdrop, ${root} .dk-card, ${root} .dk-body, ${root} [data-dialog] { position: static !important; width: auto !important; max-width: none !important; max-height: none !important; overflow: visible !important; box-shadow: none !important; border-radius: 0 !important; padding: 0 !important; border: 0 !important; display: block !important; inset: auto !important; transform: none !important; background: none !important; }
  ${root} .qv-no-print, ${root} .dk-head, ${root} .dk-foot { display: none !important; }
  ${root} .qv-box-run { position: static !important; left: auto !important; top: auto !important; visibility: visible !important; display: block !important; }
  ${labels}
}`;
}
