// The grid of a purchase being typed: a row per line, a cell per column. Enter
// moves along the row; in the item box a barcode is tried first, then the
// highlighted suggestion. The line rules decide what each edit changes.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { invoke } from '../api/invoke.ts';
import { figureKey, figureText, refuseSound } from '../lib/figureKeys.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tfPlain, tPlain, tText, tfText, type Key } from '../i18n/translate.ts';
import { useMode } from '../windowMode/hooks.ts';
import { groupedAmount } from '../lib/amount.ts';
import { gstSlabOptions } from '../tradeRules/slabs.ts';
import { shopSlabs } from '../windowMode/store.ts';
import { FixedList } from './FixedList.tsx';
import { bySize } from '../billing/search/sizeOrder.ts';
import { primaryDivisor, stockInLevels } from '../inventory/unitLevels.ts';
import { num } from '../../shared/billing/numbers.ts';
import { roundMoney } from '../../shared/money.ts';
import type { ItemSuggestion, LineMemory } from '../../shared/contract/purchases.ts';
import {
  COLUMNS, batchLabelParts, batchOptions, fitLineColumns, lastBoughtText, listKeyStep, shapeExpiry, validExpiry,
  type ColumnKey, type ListState,
} from './gridRules.ts';
import {
  applyBatchToLine, changePurchaseLineUnit, countsInTotals, fillLineFromItem, foldBillDisc, lineAmount, linePriceFactor, primaryUnitOf, typeLineAmount, unlinkLineItem, withTotal,
  type BatchOption, type ItemFacts, type PurchaseLine,
} from './lineRules.ts';

/**
 * Draws an editable purchase grid and turns each keystroke, pick or offer into an edit function
 * that the parent applies to the line with that uid. The lines belong to the parent; kept here are
 * only the suggestion lists, batch lists and last MRPs, keyed by line uid. Typing in the item box
 * asks for suggestions, and a pick, a barcode or an exact name goes through one fill step that
 * also fetches an MRP to offer. Focus moves by cell address, row and column. Closing a list,
 * marking a line settled and moving the focus must keep their order, because leaving the item box
 * runs a commit of its own.
 */
const money = (n: number) => `₹${groupedAmount(n)}`;

export interface GridProps {
  cols: ColumnKey[];
  lines: PurchaseLine[];
  /**
   * The bill discount per cent. It is used for the taxable column alone, where it is folded into a
   * copy of the line and never stored on it.
   */
  billPct: number;
  supplierId: number | null;
  supplierName: string;
  /**
   * Takes a function and not a finished line, so that two edits made close together build on each
   * other instead of the second putting back old fields.
   */
  onLine: (uid: string, edit: (line: PurchaseLine) => PurchaseLine) => void;
  onRemove: (uid: string) => void;
  /**
   * Called when the cursor moves past the last row. The parent must have the new line rendered
   * soon after, as the focus is tried once on the next tick.
   */
  onAddLine: () => PurchaseLine;
  /**
   * Names in upper case with no blanks around them, since the item cell puts a line's name in that
   * form before looking it up.
   */
  newNames: ReadonlySet<string>;
}

/**
 * Finds a cell by the row:column address in its data-cell attribute and gives it the focus,
 * selecting the text of an input so that typing replaces it. Returns false when no such cell is on
 * the page, which tells the caller to try the next one.
 */
function focusCell(row: number, col: string): boolean {
  const el = document.querySelector<HTMLElement>(`[data-cell="${row}:${col}"]`);
  if (!el) return false;
  el.focus();
  if (el instanceof HTMLInputElement) el.select();
  return true;
}

/**
 * Columns the cursor may stop at. Only membership counts: the order of travel comes from the
 * columns shown, not from this list.
 */
const EDITABLE: readonly ColumnKey[] = ['qty', 'unit', 'item', 'pack', 'gst', 'hsn', 'old_mrp', 'free', 'expiry', 'rate', 'n_rate', 'amount', 'sch', 'dis', 'mrp', 'batch'];

/** A number box that keeps what is typed while it has the focus. */
function NumBox({ value, onValue, cell, blankZero = true, onKey, title, className, placeholder }: {
  /**
   * The onKey handler returns true when it has dealt with the key; the box then prevents the
   * default action and drops its held text.
   */
  value: number; onValue: (n: number) => void; cell: string; blankZero?: boolean; onKey?: (e: KeyboardEvent<HTMLInputElement>) => boolean;
  title?: string; className?: string; placeholder?: string;
}) {
  // The text as typed, or null when the box is not being edited and shows the value. Without it a
  // half-typed "2." would be redrawn as "2" and the point lost.
  const [text, setText] = useState<string | null>(null);
  // A zero shows as an empty box unless blankZero is false, and a figure that is not finite never
  // shows as such: with blankZero off, NaN becomes 0.
  const shown = text ?? (blankZero && !(value > 0) ? '' : String(Number.isFinite(value) ? value : 0));
  return (
    <input
      className={`qv-input pg-num${className ? ` ${className}` : ''}`} data-cell={cell} inputMode="decimal" value={shown} title={title}
      placeholder={placeholder}
      onFocus={() => setText(shown)} onBlur={() => setText(null)}
      onKeyDown={(e) => {
        const box = e.currentTarget;
        // A name typed into a price box would wipe the price: only digits and one point are taken.
        if (figureKey(e.key, box.value, box.selectionStart, box.selectionEnd, e.ctrlKey || e.metaKey || e.altKey) !== 'take') {
          // A refused key stops here and never reaches onKey, so Enter and the arrows work only
          // because the figure check lets them through.
          e.preventDefault();
          refuseSound();
          return;
        }
        // A key taken (an offer taken by →) may have set the value: the box shows it, not the empty text it held.
        if (onKey?.(e)) { e.preventDefault(); setText(null); }
      }}
      onChange={(e) => {
        // An emptied box counts as 0. Text that is no number yet, such as a lone point, stays in
        // the box but is not reported, so the line keeps its last good figure.
        const raw = figureText(e.target.value);
        setText(raw);
        const n = raw === '' ? 0 : Number(raw);
        if (Number.isFinite(n) && n >= 0) onValue(n);
      }}
    />
  );
}

/**
 * One line's suggestion list. While it is open the item box shows this text and not the line's
 * name, so typing changes nothing on the line until it is committed.
 */
interface ItemList { state: ListState; hits: ItemSuggestion[]; text: string }

export function PurchaseLinesGrid(p: GridProps) {
  const t = useT();
  const { caps } = useMode();
  // What a business buys in is goods, with an HSN: a service business's own words (Service, SAC) are for what it sells.
  const goods = (key: Key) => (caps.services ? tPlain(key) : t(key));
  const headingOf = (c: ColumnKey) => (c === 'item' || c === 'hsn' ? goods(COLUMNS[c].heading) : t(COLUMNS[c].heading));
  const wrap = useRef<HTMLDivElement>(null);
  // Stays 0 until the wrapper is measured, so the first column fit is worked on a width of 0.
  const [width, setWidth] = useState(0);
  const [lists, setLists] = useState<Record<string, ItemList>>({});
  const [batchLists, setBatchLists] = useState<Record<string, { state: ListState; options: BatchOption[] }>>({});
  // The MRP per base unit each linked line is offered: its item's latest batch's, else the item's own.
  const [lastMrps, setLastMrps] = useState<Record<string, number>>({});
  // Number of the latest suggestion request, shared by all lines. An answer is used only if its
  // number is still the latest, and raising the number cancels whatever is pending.
  const asked = useRef(0);

  // Measured in a layout effect so the columns are fitted before the browser paints, then again
  // whenever the wrapper changes size. The observer is disconnected on unmount.
  useLayoutEffect(() => {
    const el = wrap.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // The item column gets no width of its own in the colgroup, so it takes what the fitted columns
  // leave of the table's total.
  const fit = fitLineColumns(p.cols, width);
  const editable = p.cols.filter((c) => EDITABLE.includes(c));

  // Tries the editable columns to the right of this one until a cell takes the focus. After the
  // last it goes to the item box of the next row, adding a line first if there is none: from index
  // 2 of 3 lines, a line is added and 3:item is focused. The timeout gives React time to render
  // that row.
  const moveOn = (row: number, col: ColumnKey) => {
    const at = editable.indexOf(col);
    for (const next of editable.slice(at + 1)) if (focusCell(row, next)) return;
    if (row + 1 >= p.lines.length) p.onAddLine();
    setTimeout(() => focusCell(row + 1, 'item'), 0);
  };

  // Every edit is worked on the line as it stands when React applies it, never on an older copy.
  const setLine = (expr: PurchaseLine | ((l: PurchaseLine) => PurchaseLine), uid?: string) =>
    typeof expr === 'function' ? p.onLine(uid!, expr) : p.onLine(expr.uid, () => expr);

  // Every call takes a number, even one for blank text, which asks nothing and simply empties the
  // hits. A failed request also gives no hits.
  const suggest = async (line: PurchaseLine, text: string) => {
    const mine = ++asked.current;
    let hits: ItemSuggestion[] = [];
    try {
      // The pairs of one article by size (6, 7 ... 10), not as text puts them (10, 6, 7).
      hits = text.trim() === '' ? [] : bySize(await invoke('purchases:itemSuggest', text, p.supplierId));
    } catch { hits = []; }
    // If "pa" was request 1 and "par" request 2, a late answer to 1 is dropped here because 1 is
    // no longer the latest.
    if (mine !== asked.current) return;
    // A list closed meanwhile (Enter, leaving the box) stays closed.
    setLists((all) => (all[line.uid]?.state.open ? { ...all, [line.uid]: { state: { open: true, active: hits.length > 0 ? 0 : null }, hits, text } } : all));
  };

  // A line filled by a key is settled: the blur that follows must not commit the typed text over it.
  const settled = useRef(new Set<string>());
  // The one way an item gets onto a line, whether by key, mouse or barcode. The settled mark is
  // set before anything else, so that a blur which follows finds it. The MRP look-up is not
  // awaited and the fill does not depend on it.
  const fillFrom = (line: PurchaseLine, item: ItemFacts, memory: LineMemory | null) => {
    settled.current.add(line.uid);
    setLine((l) => fillLineFromItem(l, item, { memory, supplier: p.supplierName, unitShown: p.cols.includes('unit') }), line.uid);
    void offerLastMrp(line.uid, item);
  };

  // A failed look-up, or a batch without an MRP, counts as 0 and falls back to the item's own MRP.
  // The figure is kept per base unit and scaled to the line's unit when it is offered.
  const offerLastMrp = async (uid: string, item: ItemFacts) => {
    let latest = 0;
    try { latest = num((await invoke('products:latestBatch', item.id))?.mrp); } catch { latest = 0; }
    const mrp = latest > 0 ? latest : num(item.mrp);
    setLastMrps((all) => ({ ...all, [uid]: mrp }));
  };

  // Raising the request number keeps an answer still on its way from touching the closed list. The
  // hits and text are kept and only the open state changes; a line that never had a list is left
  // alone.
  const closeList = (uid: string) => { asked.current += 1; setLists((all) => {
    if (!all[uid]) return all;
    return { ...all, [uid]: { ...all[uid], state: { open: false, active: null } } };
  }); };

  /** The item a typed text names as its barcode, with this supplier's last line of it; null when it names none. */
  const barcodeItem = async (typed: string): Promise<{ item: ItemFacts; memory: LineMemory | null } | null> => {
    let found = null;
    // A failed look-up is treated like an unknown barcode, so the typed text then stands as a
    // name.
    try { found = await invoke('products:byBarcode', typed); } catch { found = null; }
    if (!found) return null;
    let memory: LineMemory | null = null;
    // The answer is keyed by item id as text. If it fails the item is still returned, only without
    // the supplier's last line.
    try { memory = (await invoke('purchases:lastLines', [found.id], p.supplierId))[String(found.id)] ?? null; } catch { memory = null; }
    return { item: found as unknown as ItemFacts, memory };
  };

  /** The line takes the typed name as it stands, unlinked from an item it no longer names. */
  const keepTypedName = (uid: string, typed: string) => {
    closeList(uid);
    settled.current.add(uid);
    // A linked line whose name was changed loses its link, a linked line with the same name is
    // left as it is, and an unlinked line just takes the new name.
    setLine((l) => (l.product_id !== null ? (typed !== l.product_name ? unlinkLineItem(l, typed) : l) : { ...l, product_name: typed }), uid);
  };

  const itemKey = async (e: KeyboardEvent<HTMLInputElement>, line: PurchaseLine, row: number) => {
    const list = lists[line.uid];
    if (e.key === 'Enter') {
      e.preventDefault();
      // Read before the first await, because React clears currentTarget once the handler has
      // returned.
      const typed = e.currentTarget.value.trim();
      // A highlight counts only while the list is open; a closed list leaves this undefined and
      // the typed text decides.
      const active = list?.state.open && list.state.active !== null ? list.hits[list.state.active] : undefined;
      const uid = line.uid;
      if (typed !== '' && !active) {
        // The cursor moves on at once, whatever the look-up finds, so the keys a clerk types next land in the
        // next box and not in the name; a barcode the look-up knows fills the line when its answer comes.
        keepTypedName(uid, typed);
        // Moving the focus blurs the item box, so the name has to be kept and the line settled
        // before this call.
        moveOn(row, 'item');
        const hit = await barcodeItem(typed);
        if (hit && p.lines[row]?.uid === uid) fillFrom(line, hit.item, hit.memory);
        return;
      }
      if (typed !== '') {
        // A suggestion is highlighted here, yet the text is still tried as a barcode first and
        // wins if it names an item. The cursor waits for the answer, unlike in the branch above.
        const hit = await barcodeItem(typed);
        if (hit) {
          if (p.lines[row]?.uid !== uid) return;
          closeList(uid);
          fillFrom(line, hit.item, hit.memory);
          // The move waits a tick so the filled line can render first: a number box holds the text
          // it shows at the moment it gets the focus, and would otherwise hold the old one.
          setTimeout(() => moveOn(row, 'item'), 0);
          return;
        }
      }
      if (active) {
        closeList(uid);
        fillFrom(line, active as unknown as ItemFacts, active.memory ?? null);
      } else {
        keepTypedName(uid, typed);
      }
      setTimeout(() => moveOn(row, 'item'), 0);
      return;
    }
    // The key's default is not prevented, so the browser itself moves the focus after the line has
    // been settled.
    if (e.key === 'Tab' && list?.state.open) {
      // Tab leaves the cell with what it shows, as Enter keeps it: an item named exactly, else the
      // typed name as a new item. Closing the list first would have the blur find nothing typed.
      const typed = e.currentTarget.value.trim();
      // Compared without regard to case or outer blanks, so "dolo 650" takes a suggestion named
      // "DOLO 650" even when another one is highlighted.
      const same = list.hits.find((h) => h.name.trim().toUpperCase() === typed.toUpperCase());
      if (same && typed !== '') {
        closeList(line.uid);
        fillFrom(line, same as unknown as ItemFacts, same.memory ?? null);
      } else if (typed !== line.product_name) keepTypedName(line.uid, typed);
      else closeList(line.uid);
      return;
    }
    const n = list?.hits.length ?? 0;
    // For the other keys the list rules say what the list becomes, whether the key was used up,
    // and which hit was picked, with a negative pick meaning none.
    const step = listKeyStep(list?.state ?? { open: false, active: null }, e.key, n);
    if (step.taken) e.preventDefault();
    if (list && step.next !== list.state) setLists((all) => ({ ...all, [line.uid]: { ...list, state: step.next } }));
    if (step.pick >= 0 && list) fillFrom(line, list.hits[step.pick] as unknown as ItemFacts, list.hits[step.pick].memory ?? null);
  };

  const loadBatches = async (line: PurchaseLine) => {
    // A line not linked to an item has no stored batches to ask for.
    if (line.product_id === null) return;
    try {
      // Asked again each time the batch box gets the focus. The list arrives closed and is opened
      // by the keys.
      const rows = await invoke('products:getBatches', line.product_id);
      setBatchLists((all) => ({ ...all, [line.uid]: { state: { open: false, active: null }, options: batchOptions(rows) } }));
    } catch { /* no batches offered */ }
  };

  const cell = (col: ColumnKey, line: PurchaseLine, row: number): ReactNode => {
    // The same row:column address that focusCell looks for, so every cell the cursor can reach
    // must carry it.
    const id = `${row}:${col}`;
    // Returns true on Enter so that a number box knows the key was handled; the plain inputs and
    // the select ignore the result.
    const enterOn = (e: KeyboardEvent<HTMLInputElement | HTMLSelectElement>) => {
      if (e.key === 'Enter') { e.preventDefault(); moveOn(row, col); return true; }
      return false;
    };
    switch (col) {
      case 'sn': return <span className="qv-muted">{row + 1}</span>;
      case 'item': {
        // Suggestions are taken on mouse down with the default prevented, which keeps the focus in
        // the box and its blur from running before the pick. Their MRP is shown per starting unit:
        // 2 per base unit with a divisor of 10 reads as 20.
        const list = lists[line.uid];
        const isNew = line.product_id === null && p.newNames.has(line.product_name.trim().toUpperCase());
        return (
          <div className="pg-item">
            <input
              className="qv-input" data-cell={id} value={list && list.state.open ? list.text : line.product_name} autoComplete="off"
              placeholder={t('purchase.itemNameBarcode')}
              onChange={(e) => { setLists((all) => ({ ...all, [line.uid]: { state: { open: true, active: null }, hits: all[line.uid]?.hits ?? [], text: e.target.value } })); void suggest(line, e.target.value); }}
              onKeyDown={(e) => { void itemKey(e, line, row); }}
              onFocus={() => settled.current.delete(line.uid)}
              onBlur={(e) => {
                const typed = e.target.value.trim();
                // Closing only queues a state change, so the list read below is still the one from
                // the last render and tells whether it was open when the box was left.
                closeList(line.uid);
                if (settled.current.has(line.uid)) return;
                // With the list already closed there is no uncommitted text, and an unchanged name
                // needs no edit, so an item link survives merely passing through the box.
                if (list?.state.open === false || typed === line.product_name) return;
                if (line.product_id !== null && typed !== line.product_name) setLine((line) => unlinkLineItem(line, typed), line.uid);
                else if (line.product_id === null) setLine((line) => ({ ...line, product_name: typed }), line.uid);
              }}
            />
            {list?.state.open && (
              <FixedList>
                {list.hits.map((h, i) => (
                  <div key={h.id} role="option" aria-selected={i === list.state.active} className={`qv-menu-item${i === list.state.active ? ' is-hi' : ''}`}
                    onMouseDown={(e) => { e.preventDefault(); closeList(line.uid); fillFrom(line, h as unknown as ItemFacts, h.memory ?? null); }}>
                    <div className="qv-menu-text">
                      <span>{h.name}</span>
                      <span className="qv-menu-sub">
                        {[h.memory?.pack ? tf('purchase.packPack', { pack: h.memory.pack }) : '',
                          // Stock and MRP in the units the line starts in, not the tablets they are kept in.
                          h.stock_mode === 'untracked' ? '' : tf('purchase.stockN', { n: stockInLevels(h.total_stock, h) }),
                          num(h.mrp) > 0 ? tf('purchase.mrpMrp', { mrp: primaryDivisor(h) > 1 ? `${money(num(h.mrp) * primaryDivisor(h))} / ${primaryUnitOf(h)}` : money(num(h.mrp)) }) : '',
                          lastBoughtText(h.memory, line.unit, money, p.supplierName) ? tf('purchase.lastBoughtWhat', { what: lastBoughtText(h.memory, line.unit, money, p.supplierName) }) : '',
                        ].filter(Boolean).join(' · ')}
                      </span>
                    </div>
                  </div>
                ))}
                {list.text.trim() !== '' && !list.hits.some((h) => h.name.trim().toUpperCase() === list.text.trim().toUpperCase()) && (
                  <div className="qv-combo-new">{(caps.services ? tfPlain : tf)('purchase.newItemNameAdded', { name: list.text.trim() })}</div>
                )}
              </FixedList>
            )}
            {isNew && <span className="pg-tag" title={goods('purchase.nameNotItemsYet')}>{goods('purchase.newItem')}</span>}
          </div>
        );
      }
      // The quantity shows a 0 instead of an empty box, and each change works the line total
      // again.
      case 'qty': return <NumBox cell={id} value={line.quantity} blankZero={false} onValue={(n) => setLine((line) => withTotal({ ...line, quantity: n }), line.uid)} onKey={enterOn} />;
      case 'free': return <NumBox cell={id} value={line.free_qty} onValue={(n) => setLine((line) => ({ ...line, free_qty: n }), line.uid)} onKey={enterOn} />;
      // Capped at 100 on the line. If 150 is typed the line holds 100 at once, while the box goes
      // on showing 150 until it is left.
      case 'sch': return <NumBox cell={id} value={line.sch_pct} onValue={(n) => setLine((line) => withTotal({ ...line, sch_pct: Math.min(100, n) }), line.uid)} onKey={enterOn} />;
      case 'dis': return <NumBox cell={id} value={line.discount_pct} onValue={(n) => setLine((line) => withTotal({ ...line, discount_pct: Math.min(100, n) }), line.uid)} onKey={enterOn} />;
      case 'rate': {
        // The last rate is per base unit and is scaled to the line's unit: 2.5 with a factor of 10
        // is offered as 25. A factor of 0 or less counts as 1, and no last rate means no offer.
        const offer = line.last_rate ? line.last_rate.rate * (line.unit_factor > 0 ? line.unit_factor : 1) : 0;
        // Taking the offer marks the price as filled from history. Typing a rate removes that mark
        // and records the price as touched instead.
        const take = () => setLine((line) => withTotal({ ...line, purchase_price: Math.round(offer * 10000) / 10000, filled: { ...line.filled, purchase_price: 'history' } }), line.uid);
        return (
          <div className="pg-offer">
            <NumBox cell={id} value={line.purchase_price} className={line.filled.purchase_price ? 'is-filled' : ''}
              onValue={(n) => setLine((line) => { const filled = { ...line.filled }; delete filled.purchase_price; return withTotal({ ...line, purchase_price: n, filled, price_touched: { ...line.price_touched, purchase_price: true } }); }, line.uid)}
              onKey={(e) => {
                // The right arrow takes the offer only in an empty box; otherwise it keeps its
                // normal job of moving the caret.
                if (e.key === 'ArrowRight' && offer > 0 && e.currentTarget.value === '') { take(); return true; }
                return enterOn(e);
              }} />
            {offer > 0 && !(line.purchase_price > 0) && (
              <button type="button" tabIndex={-1} className="btn btn-sm pg-last" onMouseDown={(e) => { e.preventDefault(); take(); }}
                title={tf('purchase.lastRateSupplierDate', { supplier: line.last_rate!.supplier, date: line.last_rate!.date })}>
                {tf('purchase.lastValue', { value: money(offer) })}
              </button>
            )}
          </div>
        );
      }
      // This column edits the line's mrp field, while the column keyed mrp edits sale_price. Keep
      // the two apart when changing either.
      case 'old_mrp': {
        // Offered only to a linked line, so a last MRP still held after unlinking is not shown. A
        // base MRP of 3.2 with a factor of 10 is offered as 32.
        const offer = line.product_id !== null ? roundMoney(num(lastMrps[line.uid]) * (line.unit_factor > 0 ? line.unit_factor : 1)) : 0;
        const take = () => setLine((line) => ({ ...line, mrp: offer, filled: { ...line.filled, mrp: 'history' } }), line.uid);
        return (
          <div className="pg-offer">
            <NumBox cell={id} value={line.mrp} className={line.filled.mrp ? 'is-filled' : ''}
              onValue={(n) => setLine((line) => { const filled = { ...line.filled }; delete filled.mrp; return { ...line, mrp: n, filled, price_touched: { ...line.price_touched, mrp: true } }; }, line.uid)}
              onKey={(e) => {
                if (e.key === 'ArrowRight' && offer > 0 && e.currentTarget.value === '') { take(); return true; }
                return enterOn(e);
              }} />
            {offer > 0 && !(line.mrp > 0) && (
              <button type="button" tabIndex={-1} className="btn btn-sm pg-last" data-offer="mrp" onMouseDown={(e) => { e.preventDefault(); take(); }}
                title={t('purchase.lastMrpItemPress')}>
                {tf('purchase.lastValue', { value: money(offer) })}
              </button>
            )}
          </div>
        );
      }
      case 'mrp': return <NumBox cell={id} value={line.sale_price} className={line.filled.sale_price ? 'is-filled' : ''} onValue={(n) => setLine((line) => ({ ...line, sale_price: n, price_touched: { ...line.price_touched, sale_price: true } }), line.uid)} onKey={enterOn} />;
      // The rate with GST is worked from the purchase price and not stored. Typing one works back
      // to the price: 118 at 18% gives 118 / 1.18 = 100, kept to four decimals. At 0% the figure
      // is taken as it is.
      case 'n_rate': return (
        <NumBox cell={id} value={Math.round(line.purchase_price * (1 + line.gst_rate / 100) * 100) / 100}
          onValue={(n) => setLine((line) => withTotal({ ...line, purchase_price: line.gst_rate > 0 ? Math.round((n / (1 + line.gst_rate / 100)) * 10000) / 10000 : n, price_touched: { ...line.price_touched, purchase_price: true } }), line.uid)}
          onKey={enterOn} />
      );
      case 'amount': return <NumBox cell={id} value={lineAmount(line)} onValue={(n) => setLine((line) => typeLineAmount(line, n), line.uid)} onKey={enterOn} />;
      // Read only, and blank for a line that does not count in the totals. The bill discount is
      // folded into a copy just to work out this figure.
      case 'taxable': return <span className="pg-fig">{countsInTotals(line) ? lineAmount(foldBillDisc(line, p.billPct)).toFixed(2) : ''}</span>;
      case 'gst': return (
        <select className="qv-input" data-cell={id} value={String(line.gst_rate)} onKeyDown={enterOn}
          onChange={(e) => { const rate = Number(e.target.value); setLine((line) => ({ ...line, gst_rate: rate, price_touched: { ...line.price_touched, gst_rate: true } }), line.uid); }}>
          {gstSlabOptions(line.gst_rate, shopSlabs()).map((o) => <option key={o.value} value={o.value}>{o.label}</option>)}
        </select>
      );
      case 'unit': {
        // Missing units are dropped here and repeated ones when the datalist is built. The
        // datalist only suggests, so any other unit can still be typed.
        const units = [line.base_unit, line.secondary_unit, line.top_unit].filter((u): u is string => !!u);
        return (
          <>
            <input className={`qv-input${line.filled.unit ? ' is-filled' : ''}`} data-cell={id} list={`pg-units-${line.uid}`} value={line.unit}
              placeholder={tText(line.secondary_unit && num(line.conv_factor) > 0 ? line.secondary_unit : 'PCS')}
              title={line.secondary_unit && num(line.conv_factor) > 0 ? `1 ${line.secondary_unit} = ${line.conv_factor} ${line.base_unit ?? ''}` : undefined}
              onChange={(e) => { const typed = e.target.value; setLine((line) => changePurchaseLineUnit(line, typed), line.uid); }} onKeyDown={enterOn} />
            <datalist id={`pg-units-${line.uid}`}>{[...new Set(units)].map((u) => <option key={u} value={u} />)}</datalist>
          </>
        );
      }
      case 'expiry': {
        // An empty expiry is allowed; only text that is present and not valid is marked.
        const bad = line.expiry_date.trim() !== '' && !validExpiry(line.expiry_date);
        return <input className={`qv-input${bad ? ' is-bad' : ''}`} data-cell={id} maxLength={5} placeholder={t('purchase.mmYy')} value={line.expiry_date}
          title={bad ? t('purchase.useMmYyMonth') : undefined}
          onChange={(e) => { const typed = e.target.value; setLine((line) => { const filled = { ...line.filled }; delete filled.expiry_date; return { ...line, expiry_date: shapeExpiry(typed, line.expiry_date), filled }; }, line.uid); }} onKeyDown={enterOn} />;
      }
      case 'batch': {
        const bl = batchLists[line.uid];
        // Empty until the batches have loaded, and typing a batch number works all the same, with
        // nothing to match it against.
        const opts = bl?.options ?? [];
        return (
          <div className="pg-item">
            <input className="qv-input" data-cell={id} data-batches={bl ? opts.length : undefined} value={line.batch_no} onFocus={() => { void loadBatches(line); }}
              onBlur={() => setBatchLists((all) => (all[line.uid] ? { ...all, [line.uid]: { ...all[line.uid], state: { open: false, active: null } } } : all))}
              onChange={(e) => { const typed = e.target.value; setLine((line) => applyBatchToLine(line, opts, typed), line.uid); }}
              onKeyDown={(e) => {
                const step = listKeyStep(bl?.state ?? { open: false, active: null }, e.key, opts.length);
                if (step.taken) e.preventDefault();
                if (bl) setBatchLists((all) => ({ ...all, [line.uid]: { ...bl, state: step.next } }));
                // Returns at once so that the Enter which picks a batch does not also move the
                // cursor; a second one does.
                if (step.pick >= 0) { setLine((line) => applyBatchToLine(line, opts, opts[step.pick].batch_no), line.uid); return; }
                // Enter moves on only when the batch list has not used the key itself.
                if (!step.taken) enterOn(e);
              }} />
            {bl?.state.open && opts.length > 0 && (
              <FixedList right>
                {opts.map((o, i) => (
                  <div key={o.batch_no} className={`qv-menu-item${i === bl.state.active ? ' is-hi' : ''}`}
                    onMouseDown={(e) => { e.preventDefault(); setLine((line) => applyBatchToLine(line, opts, o.batch_no), line.uid); }}>
                    <b>{o.batch_no}</b> <span className="qv-menu-sub">{batchLabelParts(o, money, num(line.master_sale), linePriceFactor(line), line.unit).map((w) => tfText(w.key, w.params)).join(' · ')}</span>
                  </div>
                ))}
              </FixedList>
            )}
          </div>
        );
      }
      case 'pack': return <input className={`qv-input${line.filled.pack ? ' is-filled' : ''}`} data-cell={id} placeholder="10X10" value={line.pack} onChange={(e) => { const typed = e.target.value; setLine((line) => ({ ...line, pack: typed }), line.uid); }} onKeyDown={enterOn} />;
      case 'hsn': return <input className={`qv-input${line.filled.hsn_code ? ' is-filled' : ''}`} data-cell={id} value={line.hsn_code} onChange={(e) => { const typed = e.target.value; setLine((line) => { const filled = { ...line.filled }; delete filled.hsn_code; return { ...line, hsn_code: typed, filled }; }, line.uid); }} onKeyDown={enterOn} />;
      // The remaining columns are read only and show the line field of the same name, except size,
      // which is read from size_value. A missing value shows as blank.
      default: return <span className="qv-muted">{String(line[col === 'colour' ? 'colour' : col === 'size' ? 'size_value' : col] ?? '')}</span>;
    }
  };

  // Raising the number on unmount makes a suggestion answer that comes later count as outdated, so
  // it is dropped.
  useEffect(() => () => { asked.current += 1; }, []);

  // Rows are keyed by uid, not by position, so removing a line leaves the boxes of the others with
  // their own lines, although their cell addresses shift up. The remove button is kept out of the
  // Tab order.
  return (
    <div className="pg-wrap" ref={wrap}>
      <table className={`qv-table pg-table${fit.tight ? ' is-tight' : ''}`} style={{ width: fit.total }}>
        <colgroup>
          {p.cols.map((c) => <col key={c} style={c === 'item' ? undefined : { width: fit.widths[c] }} />)}
          <col style={{ width: fit.del }} />
        </colgroup>
        <thead>
          <tr>{p.cols.map((c) => <th key={c} className={COLUMNS[c].align === 'right' ? 'is-num' : ''}>{headingOf(c)}</th>)}<th /></tr>
        </thead>
        <tbody>
          {p.lines.map((line, row) => (
            <tr key={line.uid} data-line={row}>
              {p.cols.map((c) => <td key={c} data-col={c}>{cell(c, line, row)}</td>)}
              <td>
                <button type="button" className="btn btn-sm btn-ghost" tabIndex={-1} title={t('purchase.removeThisLine')} onClick={() => p.onRemove(line.uid)}>×</button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {/* Tab leaves the grid for the totals: the foot says so, and where a new row comes from. */}
      <p className="qv-small qv-muted" data-line="grid-keys">{t('purchase.gridKeysFoot')}</p>
    </div>
  );
}
