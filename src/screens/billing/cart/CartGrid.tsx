// The cart: one row a line, cells by the bill's columns, note rows under a
// line whose price needs explaining. It holds no line data; every typed cell
// goes to `onUpdate`. Enter moves to the next box of the row.
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import type { Capabilities } from '../../../shared/billing/capabilities.ts';
import type { CartLine } from '../../../shared/billing/cartLine.ts';
import { measureBeingTyped } from '../../../shared/billing/cellEdits.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { mrpCapNote } from '../../../shared/billing/reprice.ts';
import { roundMoney } from '../../../shared/money.ts';
import { cartColumns, COLUMNS, freeQtyOn, type ColumnKey } from '../../../shared/print/columns.ts';
import { paperRatePlaces, rateBeforeGst } from '../../../shared/print/lineFigures.ts';
import { rupeeText } from '../../lib/amount.ts';
import { keyLabel } from '../keys/keyNames.ts';
import { BillThumb } from '../../widgets/pictures/Thumbs.tsx';
import { useGivingWay } from '../../widgets/givingWay.ts';
import { Icon } from '../../widgets/Icon.tsx';
import { expiryDaysLeft, expiryMonthText, expiryShort } from '../../lib/expiry.ts';
import { figureKey, figureText, quantityText, refuseSound } from '../../lib/figureKeys.ts';
import { itemWordOf } from './tradeWords.ts';
import { cartAmount, cartNetRate } from './cartFigures.ts';
import { arrowMoveOf } from './arrowMove.ts';
import { tPlainText, tText } from '../../i18n/translate.ts';
import { codeWordOf, itemWordOf as paperItemWord } from '../../print/columns.ts';
import type { Translate, TranslateWith } from '../../i18n/translate.ts';

export interface CartGridProps {
  items: CartLine[];
  composition: boolean;
  unregistered?: boolean;
  /** An export or SEZ supply under LUT: each line's GST reads 0 %, as its amount carries none. */
  zeroRated?: boolean;
  wholesale: boolean;
  caps: Capabilities;
  settings: Record<string, string>;
  onUpdate: (uid: string, field: string, value: string) => void;
  onRemove: (uid: string) => void;
  onEditProduct?: (id: number) => void;
  onCommitMrp: (uid: string) => void;
  focusQtyUid: string | null;
  focusTick: number;
  canFocusQty?: () => boolean;
  onCellEnter: () => void;
  /** A letter typed into a figure box: the clerk meant the item search, which takes the focus (and the letter). */
  onTypeAway?: () => void;
  packs: Record<string, string>;
  dims: Record<string, { dimensions?: string; weight?: string }>;
  thumbs: Record<string, string> | null;
  t: Translate;
  tf: TranslateWith;
}

const ADDON_LOCK = 'counter.rateIncludesAddOns';
/** The heads of the columns a bill that charges GST shows before GST. */
const BEFORE_GST_LABELS: Partial<Record<ColumnKey, string>> = { rate: 'Rate excl. GST', amount: 'Amount excl. GST' };

function money(v: unknown): string {
  return rupeeText(v);
}

function two(v: unknown): string {
  return num(v).toFixed(2);
}

/**
 * A line's rate before GST, as its Amount is, to as many places as multiply out to that amount, as
 * the paper prints it: 20 × 1.6949, not 20 × 1.69 beside 33.90; and a rate that holds its GST (at
 * its MRP, where no ceiling lowered it) shows the rate its amount was worked from.
 */
function rateShown(l: CartLine, untaxed: boolean): string {
  const rate = rateBeforeGst({
    rate: num(l.sale_price), qty: num(l.quantity), discount_pct: num(l.discount_pct), sch_pct: num(l.sch_pct), gst_rate: untaxed ? 0 : num(l.gst_rate),
    taxable: num(l.taxable_amt), typed: num(l.typed_amount) > 0,
  });
  return paperRatePlaces(rate, num(l.quantity)) === 2 ? two(rate) : rate.toFixed(4);
}

/** What a line's shown rate is worked from besides its amount, which an MRP being typed moves. */
function rateBasis(l: CartLine): string {
  return [l.sale_price, l.quantity, l.discount_pct, l.sch_pct, l.gst_rate, l.typed_amount, l.net_rate].map((v) => String(v ?? '')).join('|');
}

function shownNumber(v: unknown): string {
  const n = num(v);
  return Number.isInteger(n) ? String(n) : String(Number(n.toFixed(4)));
}

function widthOf(text: string): number {
  return Math.min(9, Math.max(3, text.length + 1));
}

/**
 * The box's room for its text, in widths of a digit, which the style sheet widens a box to: a batch or a
 * figure is never cut. A point or comma takes less than half a digit.
 */
function roomOf(text: string, most: number): CSSProperties {
  const narrow = (text.match(/[.,]/g) ?? []).length;
  return { '--qv-chars': String(Math.min(most, text.length - narrow * 0.6)) } as CSSProperties;
}

/** Typed text shaped into MM/YY as it is typed. */
export function shapeExpiry(typed: string): string {
  const digits = typed.replace(/\D/g, '').slice(0, 4);
  return digits.length > 2 ? `${digits.slice(0, 2)}/${digits.slice(2)}` : digits;
}

/**
 * On a narrow window these give way, first named first; the name, batch,
 * expiry, MRP, quantity and amount never do, nor any box the clerk types in.
 */
export const CART_GIVE_WAY: readonly ColumnKey[] = ['image', 'dim', 'pack', 'hsn', 'gst', 'sn'];

export function CartGrid(p: CartGridProps) {
  const { t, tf } = p;
  const body = useRef<HTMLTableSectionElement>(null);
  const table = useRef<HTMLTableElement>(null);
  useGivingWay(table, CART_GIVE_WAY);
  const [typing, setTyping] = useState<Record<string, string>>({});
  // The rate each line showed when its MRP box took the focus: the amount follows an MRP as it is typed,
  // but the rate moves only once that MRP is taken, so it is not shown worked back from one half typed.
  const [rateAtMrpFocus, setRateAtMrpFocus] = useState<Record<string, { basis: string; shown: string }>>({});
  const fresh = useRef<string | null>(null);
  const someUnits = p.items.some((l) => num(l.conv_factor) > 0 && String(l.secondary_unit ?? '') !== '');
  const cols = cartColumns({
    settings: p.settings, composition: p.composition, lines: p.items, someLineHasUnits: someUnits,
    unregistered: p.unregistered ?? false, wholesale: p.wholesale, caps: p.caps,
  });
  const freeOn = freeQtyOn(p.settings, p.wholesale);
  const untaxed = p.composition || (p.unregistered ?? false);
  const thumbsOn = !!p.thumbs && p.items.some((l) => !!p.thumbs![String(l.product_id)]);
  const thumbCol: ColumnKey | null = thumbsOn ? (cols.includes('item') ? 'item' : cols.includes('article') ? 'article' : null) : null;

  useEffect(() => {
    if (!p.focusQtyUid || (p.canFocusQty && !p.canFocusQty())) return;
    const box = body.current?.querySelector<HTMLInputElement>(`tr[data-line="${CSS.escape(p.focusQtyUid)}"] input[data-cell="qty"]`);
    if (!box) return;
    box.focus();
    box.select();
    fresh.current = p.focusQtyUid;
    // The tick alone asks again for the same line.
  }, [p.focusTick]);

  const typedKey = (uid: string, field: string) => `${uid}|${field}`;
  const holdTyping = (uid: string, field: string, value: string) => setTyping((m) => ({ ...m, [typedKey(uid, field)]: value }));
  const dropTyping = (uid: string, field: string) => setTyping((m) => {
    const next = { ...m };
    delete next[typedKey(uid, field)];
    return next;
  });

  const holdRate = (l: CartLine) => setRateAtMrpFocus((m) => ({ ...m, [String(l.uid)]: { basis: rateBasis(l), shown: rateShown(l, untaxed) } }));
  const releaseRate = (uid: string) => setRateAtMrpFocus((m) => {
    if (!(uid in m)) return m;
    const next = { ...m };
    delete next[uid];
    return next;
  });
  /** The rate the line shows: as it stood when its MRP box took the focus while that MRP is typed and the rate itself is unchanged. */
  const rateOf = (l: CartLine): string => {
    const held = rateAtMrpFocus[String(l.uid)];
    return held && held.basis === rateBasis(l) ? held.shown : rateShown(l, untaxed);
  };

  /** An arrow key moves to the box it points at; true when it did. */
  const arrowOn = (e: KeyboardEvent<HTMLInputElement>): boolean => {
    const box = e.currentTarget;
    const move = arrowMoveOf(e.key, { start: box.selectionStart, end: box.selectionEnd, length: box.value.length }, e.altKey || e.ctrlKey || e.metaKey || e.shiftKey);
    const row = box.closest('tr');
    if (!move || !row) return false;
    let to: HTMLInputElement | HTMLSelectElement | null = null;
    if (move === 'up' || move === 'down') {
      let line = row;
      do line = (move === 'down' ? line.nextElementSibling : line.previousElementSibling) as HTMLTableRowElement;
      while (line && !line.hasAttribute('data-line'));
      to = line?.querySelector<HTMLInputElement>(`input[data-cell="${CSS.escape(box.dataset.cell ?? '')}"]:not([disabled])`) ?? null;
    } else {
      const boxes = [...row.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input:not([disabled]):not([readonly]), select:not([disabled])')];
      to = boxes[boxes.indexOf(box) + (move === 'right' ? 1 : -1)] ?? null;
    }
    e.preventDefault();
    if (!to) return true;
    if (box.dataset.cell === 'qty') fresh.current = null;
    to.focus();
    if (to instanceof HTMLInputElement) to.select();
    return true;
  };

  const moveOn = (e: KeyboardEvent<HTMLElement>) => {
    const row = e.currentTarget.closest('tr');
    if (!row) return;
    const boxes = [...row.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input:not([disabled]):not([readonly]), select:not([disabled])')];
    const at = boxes.indexOf(e.currentTarget as HTMLInputElement);
    const next = boxes[at + 1];
    if (next) {
      next.focus();
      if (next instanceof HTMLInputElement) next.select();
    } else p.onCellEnter();
  };

  const numberBox = (l: CartLine, cell: ColumnKey, field: string, value: string, extra: {
    title?: string; locked?: boolean; warn?: boolean; min?: number; max?: number; typed?: boolean; onCommit?: () => void; onFocus?: () => void; hi?: boolean;
    /** Shows what is typed while the box has the focus, the figure being shown rounded; `typed` also selects the text on focus. */
    keepsTyping?: boolean;
    /** Keeps what is being typed while it reads as the line's own figure, so "0." can become "0.5"; a figure set from elsewhere shows at once. */
    holdsSame?: boolean;
    /** Takes any text (a weight may carry its unit); other boxes take digits and one point. */
    anyText?: boolean;
  } = {}) => {
    const uid = String(l.uid);
    const held = typing[typedKey(uid, field)];
    const holds = !!(extra.typed || extra.keepsTyping);
    const same = held !== undefined && (num(held) === num(value) || (cell === 'qty' && measureBeingTyped(held)));
    const shown = held !== undefined && (holds || (extra.holdsSame && same)) ? held : value;
    return (
      <input
        className={`qv-cell-input${extra.warn ? ' is-warn' : ''}${extra.hi ? ' is-memory' : ''}`} data-cell={cell} inputMode="decimal"
        value={shown} title={extra.title} disabled={extra.locked} size={widthOf(shown)} style={roomOf(shown, 12)}
        onChange={(e) => {
          const typed = extra.anyText ? e.target.value : cell === 'qty' ? quantityText(e.target.value) : figureText(e.target.value);
          if (holds || extra.holdsSame) holdTyping(uid, field, typed);
          p.onUpdate(uid, field, typed);
        }}
        onFocus={(e) => {
          if (holds) holdTyping(uid, field, e.target.value);
          extra.onFocus?.();
          if (extra.typed) e.target.select();
        }}
        onMouseUp={(e) => { if (extra.typed) e.preventDefault(); }}
        onBlur={() => {
          if (holds || extra.holdsSame) dropTyping(uid, field);
          if (cell === 'qty') fresh.current = null;
          extra.onCommit?.();
        }}
        onKeyDown={(e) => {
          if (arrowOn(e)) return;
          if (!extra.anyText) {
            const box = e.currentTarget;
            const verdict = figureKey(e.key, box.value, box.selectionStart, box.selectionEnd, e.ctrlKey || e.metaKey || e.altKey, cell === 'qty');
            if (verdict === 'letter' && p.onTypeAway) {
              // The focus moves before the key lands, so the letter is typed into the search box.
              if (cell === 'qty') fresh.current = null;
              p.onTypeAway();
              return;
            }
            if (verdict !== 'take') {
              e.preventDefault();
              refuseSound();
              return;
            }
          }
          if (cell === 'qty' && fresh.current === uid) {
            fresh.current = null;
            // The digit is typed over the whole quantity by the box itself, so the caret stands after it:
            // set by hand, a "1" over a quantity of 1 left the text selected and the next key replaced it.
            if (/^\d$/.test(e.key)) { e.currentTarget.select(); return; }
            if (e.key === '.') { e.preventDefault(); e.currentTarget.select(); return; }
          }
          if (e.key === 'Enter') {
            e.preventDefault();
            extra.onCommit?.();
            moveOn(e);
          }
        }}
      />
    );
  };

  const textBox = (l: CartLine, cell: ColumnKey, field: string, value: string, title: string, max?: number, shape?: (s: string) => string) => (
    <input
      className="qv-cell-input qv-cell-text" data-cell={cell} value={value} title={title} maxLength={max} size={Math.max(6, Math.min(18, value.length + 1))}
      style={roomOf(value, 16)}
      onChange={(e) => p.onUpdate(String(l.uid), field, shape ? shape(e.target.value) : e.target.value)}
      onKeyDown={(e) => { if (arrowOn(e)) return; if (e.key === 'Enter') { e.preventDefault(); moveOn(e); } }}
    />
  );

  const cell = (key: ColumnKey, l: CartLine, i: number): ReactNode => {
    const uid = String(l.uid);
    const addons = (l.addons ?? []).length > 0;
    switch (key) {
      case 'sn': return `${i + 1}.`;
      case 'item': {
        const extras = [(l.addons ?? []).map((a) => a.label).join(' · '), l.note ? `${t('counter.note')}: ${l.note}` : ''].filter(Boolean).join(' · ');
        return (
          <>
            {thumbCol === 'item' && <BillThumb name={p.thumbs?.[String(l.product_id)]} size={28} />}
            <span className="qv-cell-name" title={`${l.product_name ?? ''}${l.size ? ` (${l.size})` : ''}`}>{l.product_name}{l.size ? ` (${l.size})` : ''}</span>
            {extras && <div className="qv-small qv-cell-extras" title={extras}>{extras}</div>}
          </>
        );
      }
      case 'unit': {
        if (!(num(l.conv_factor) > 0) || !l.secondary_unit) return tText(l.unit ?? '');
        const base = l.base_unit || l.unit || '';
        const options: { unit: string; sub: string }[] = [];
        if (num(l.top_factor) > 0 && l.top_unit) {
          options.push({ unit: l.top_unit, sub: [num(l.top_rate) > 0 ? money(l.top_rate) : '', `${Number((num(l.top_factor) / num(l.conv_factor)).toFixed(3))} ${tText(l.secondary_unit)}`].filter(Boolean).join(' · ') });
        }
        const packRate = num(l.sec_rate) > 0 ? num(l.sec_rate) : roundMoney(num(l.base_rate) * num(l.conv_factor));
        options.push({ unit: l.secondary_unit, sub: [packRate > 0 ? money(packRate) : '', `${num(l.conv_factor)} ${tText(base)}`].filter(Boolean).join(' · ') });
        options.push({ unit: base, sub: [num(l.base_rate) > 0 ? money(l.base_rate) : '', t('counter.loose')].filter(Boolean).join(' · ') });
        return (
          <select className="qv-cell-select" data-cell="unit" value={l.unit} onChange={(e) => p.onUpdate(uid, 'unit', e.target.value)}
            onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); moveOn(e); } }}>
            {options.map((o) => <option key={o.unit} value={o.unit}>{`${tText(o.unit)} — ${o.sub}`}</option>)}
          </select>
        );
      }
      case 'pack': return p.packs[String(l.product_id)] || tText(l.unit || '');
      case 'dim': return p.dims[String(l.product_id)]?.dimensions ?? '';
      case 'image': return '';
      case 'weight': return numberBox(l, 'weight', 'weight', l.weight || p.dims[String(l.product_id)]?.weight || '', {
        title: t('counter.typeWeightLinePrints'), typed: true, anyText: true,
      });
      case 'desc': return textBox(l, 'desc', 'description', l.description ?? '', t('counter.billOnlyItemInventory'), 300);
      case 'colour': return textBox(l, 'colour', 'colour', l.colour ?? '', t('counter.billOnlyItemInventory2'), 60);
      case 'size': return textBox(l, 'size', 'size_value', l.size_value ?? '', t('counter.billOnlyItemInventory3'), 60);
      case 'article': return (
        <>
          {thumbCol === 'article' && <BillThumb name={p.thumbs?.[String(l.product_id)]} size={28} />}
          {l.article_no || (cols.includes('item') ? '' : `${l.product_name ?? ''}${l.size ? ` (${l.size})` : ''}`)}
        </>
      );
      case 'hsn': return l.hsn_code ?? '';
      case 'gst': return `${p.zeroRated ? 0 : num(l.gst_rate)}%`;
      case 'free': return freeOn
        ? numberBox(l, 'free', 'free_qty', num(l.free_qty) > 0 ? shownNumber(l.free_qty) : '', {
          title: t('counter.freeUnitsGivenLine'), min: 0,
        })
        : (num(l.free_qty) > 0 ? shownNumber(l.free_qty) : '');
      case 'batch': return textBox(l, 'batch', 'batch_no', l.batch_no ?? '', t('purchase.batch'));
      case 'expiry': {
        const days = expiryDaysLeft(l.expiry_date);
        const tone = days === null ? '' : days < 0 ? ' is-expired' : days <= 30 ? ' is-soon' : '';
        const tip = days === null ? 'MM/YY' : days < 0 ? t('counter.expiredDoNotSell') : days <= 30 ? t('counter.expiresSoon') : 'MM/YY';
        return <span className={`qv-expiry${tone}`}>{textBox(l, 'expiry', 'expiry_date', expiryShort(l.expiry_date), tip, 5, shapeExpiry)}</span>;
      }
      case 'qty': {
        const stock = l.stock;
        const reach = stock !== undefined && stock !== null && num(l.batch_id) > 0 && num(l.quantity) * (num(l.unit_factor) || 1) >= num(stock);
        return numberBox(l, 'qty', 'quantity', shownNumber(l.quantity), {
          warn: reach, min: 0, title: reach ? tf('counter.onlyNStockBatch', { n: num(stock) }) : t('counter.quantity'), holdsSame: true,
        });
      }
      case 'dis': return numberBox(l, 'dis', 'discount_pct', num(l.discount_pct) > 0 ? shownNumber(l.discount_pct) : '', { min: 0, max: 100 });
      case 'sch': return numberBox(l, 'sch', 'sch_pct', num(l.sch_pct) > 0 ? shownNumber(l.sch_pct) : '', { min: 0, max: 100 });
      case 'mrp': return numberBox(l, 'mrp', 'mrp', two(l.mrp), {
        onFocus: () => holdRate(l), onCommit: () => { p.onCommitMrp(uid); releaseRate(uid); }, keepsTyping: true,
      });
      case 'rate': {
        const memory = l.priceFrom;
        const title = addons ? t(ADDON_LOCK)
          : memory ? `${t('counter.customerLastPaid')}${money(l.sale_price)}${t('counter.on')}${memory.date ?? ''}${t('counter.bill')}${memory.bill_no ?? ''}${t('counter.standardRate')}${money(memory.standard)}.${memory.capped ? ` ${t('counter.cappedAtMrp')}` : ''}`
            : l.mrpCapped ? tf('counter.mrpMrpIncludesGst', { mrp: two(l.mrpReal) }) : undefined;
        return <>{numberBox(l, 'rate', 'sale_price', rateOf(l), { locked: addons, title, hi: !!memory, keepsTyping: true })}{memory && <span className="qv-star"><Icon name="star" size={11} /></span>}</>;
      }
      case 'n_rate': return numberBox(l, 'n_rate', 'n_rate', two(cartNetRate(l, untaxed)), {
        locked: addons, typed: true, title: addons ? t(ADDON_LOCK) : t('counter.typePriceGstRate'),
      });
      case 'amount': {
        if (addons) return money(cartAmount(l, untaxed));
        const typed = num(l.typed_amount) > 0;
        return numberBox(l, 'amount', 'amount', two(cartAmount(l, untaxed)), {
          typed: true, warn: typed,
          title: typed ? t('counter.amountTypedHandBill') : t('counter.typeAmountBillLine'),
        });
      }
    }
  };

  const notes = (l: CartLine): string[] => {
    const out: string[] = [];
    // The clerk sees it on the line itself, not only in a toast that fades.
    const days = expiryDaysLeft(l.expiry_date);
    if (days !== null && days < 0) out.push(tf('counter.expiredMonthDoNot', { month: expiryMonthText(l.expiry_date) }));
    else if (days === 0) out.push(tf('counter.expiresSoonGoodThrough2', { month: expiryMonthText(l.expiry_date) }));
    else if (days !== null && days <= 30) out.push(tf('counter.expiresSoonGoodThrough', { month: expiryMonthText(l.expiry_date), days }));
    const cap = mrpCapNote(l, p.composition);
    if (cap) {
      out.push(cap.from !== null
        ? tf('counter.rateLoweredMrpMrp', { from: two(cap.from), to: two(cap.to), mrp: two(cap.mrp) })
        : tf('counter.rateHeldMrpMrp', { to: two(cap.to), mrp: two(cap.mrp) }));
    }
    return out;
  };

  // A service business's cart of goods heads them as goods: Item and HSN, as the paper does.
  const codes = p.items.map((l) => l.hsn_code);
  // Rates and amounts stand before GST on a bill that charges it, and their heads say so.
  const head = (k: ColumnKey) => (k === 'item' ? (p.caps.services ? tPlainText(paperItemWord(p.caps, codes)) : tText(itemWordOf(p.caps.vocabulary)))
    : k === 'hsn' && p.caps.services ? tPlainText(codeWordOf(p.caps, codes))
      : tText((!untaxed && BEFORE_GST_LABELS[k]) || COLUMNS[k].label));
  return (
    <table ref={table} className="qv-cart" data-cart="">
      <thead>
        <tr>{cols.map((k) => <th key={k} className={COLUMNS[k].numeric ? 'num' : undefined} data-col={k}>{head(k)}</th>)}<th className="qv-cart-end" /></tr>
      </thead>
      <tbody ref={body}>
        {p.items.length === 0 && (
          <tr><td colSpan={cols.length + 1} className="qv-cart-empty">{tf('counter.pressKeyClickSearch', { key: keyLabel('F2') })}</td></tr>
        )}
        {p.items.map((l, i) => (
          <CartRow key={String(l.uid)} line={l} cols={cols} notes={notes(l)}>
            {cols.map((k) => <td key={k} className={COLUMNS[k].numeric ? 'num' : undefined} data-col={k}>{cell(k, l, i)}</td>)}
            <td className="qv-cart-end">
              {p.onEditProduct && num(l.product_id) > 0 && (
                <button type="button" className="btn btn-sm btn-ghost" tabIndex={-1} title={t('counter.editItemNameGst')} aria-label={t('counter.editItemNameGst')} onClick={() => p.onEditProduct!(num(l.product_id))}><Icon name="pencil" size={13} /></button>
              )}
              <button type="button" className="btn btn-sm btn-ghost" tabIndex={-1} title={t('inventory.remove')} aria-label={t('inventory.remove')} onClick={() => p.onRemove(String(l.uid))}><Icon name="x" size={13} /></button>
            </td>
          </CartRow>
        ))}
      </tbody>
    </table>
  );
}

function CartRow({ line, cols, notes, children }: { line: CartLine; cols: ColumnKey[]; notes: string[]; children: ReactNode }) {
  return (
    <>
      <tr data-line={String(line.uid)}>{children}</tr>
      {notes.map((n) => <tr key={n} className="qv-cart-note"><td colSpan={cols.length + 1}>{n}</td></tr>)}
    </>
  );
}
