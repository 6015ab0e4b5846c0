// The table of items of the Stock Value screen, on its Items tab and inside an
// open group: each item's line with its warnings, and its batches when open.
import { Fragment, type ReactNode } from 'react';
import { useT } from '../i18n/useT.ts';
import { GOODS_WORDS, tText } from '../i18n/translate.ts';
import type { StockItemRecord } from '../../shared/contract/reports.ts';
import { Icon } from '../widgets/Icon.tsx';
import { fmt, dmy } from './reportText.ts';
import { itemWarnings, qtyText, type ItemSortKey, type SortState } from './stockValueRules.ts';

/**
 * A stock record whose `cost` may be absent. The original field is omitted before it is added back
 * as optional, because intersecting a required `cost` with an optional one would leave it
 * required. The table prints the cost only in the column that `seesCost` opens.
 */
type Item = Omit<StockItemRecord, 'cost'> & { cost?: number };

/** A sortable heading: the arrow of its direction, a faint ↕ while another column is sorted. */
export function SortHead<K extends string>({ label, col, sort, onSort, num: right, say = tText }: {
  /**
   * `K` ties `col`, `sort.key` and `onSort` to one set of keys, so a heading for a column the sort
   * state cannot name does not compile. `num` arrives in the body as `right` and only sets the
   * cell's class. `say` lets a table bring its own wording, as ItemTable does with the goods
   * words.
   */
  label: string; col: K; sort: SortState<K>; onSort: (k: K) => void; num?: boolean; say?: (text: string) => string;
}) {
  // The words come from `say`, so the returned function is not kept. As a hook, the call has to
  // stay unconditional at the top.
  useT();
  // The heading holds no direction of its own: a click reports only `col`, and the new arrow comes
  // back through `sort`. With `sort` at key 'qty' and dir 'asc', the Qty heading shows ↑ and
  // 'ascending', while the others show ↕ and 'none'.
  const on = sort.key === col;
  return (
    <th className={right ? 'num' : undefined} aria-sort={on ? (sort.dir === 'asc' ? 'ascending' : 'descending') : 'none'}>
      <button type="button" className="qv-sort-head" onClick={() => onSort(col)} data-sort={col}>
        {say(label)} {on ? (sort.dir === 'asc' ? '↑' : '↓') : <span className="qv-muted">↕</span>}
      </button>
    </th>
  );
}

function Units({ qty, unit }: { qty: number; unit: string }): ReactNode {
  // An empty unit leaves just the number, with no trailing space.
  return <>{qtyText(qty)}{unit && <span className="qv-small qv-muted"> {tText(unit)}</span>}</>;
}

/**
 * Rows are drawn in the order given; sorting and filtering belong to the caller. `openItem` holds
 * a single product id, so opening one item closes the other, and null leaves them all closed.
 */
export function ItemTable({ items, seesCost, supplier, asOn, showCategory, openItem, onOpen, sort, onSort }: {
  /**
   * `seesCost` must gate the heading, the item cell and the batch cells together, or the columns
   * stop lining up. `supplier` adds the group column and the part-of-a-batch line. `asOn` is only
   * tested for being non-empty, before the note that a cost is today's.
   */
  items: readonly Item[]; seesCost: boolean; supplier: boolean; asOn: string; showCategory: boolean;
  /**
   * `onOpen` gets the product id for an open row too, so closing is the caller's decision. The
   * batches button sits inside the clickable row and stops propagation; otherwise one press would
   * call `onOpen` twice, and a caller that toggles would open and close at once.
   */
  openItem: number | null; onOpen: (productId: number) => void; sort: SortState<ItemSortKey>; onSort: (k: ItemSortKey) => void;
}) {
  useT();
  // The stock's items are goods: a service business that sells goods names them as goods.
  const { t, tf, tText } = GOODS_WORDS;
  // Item, Qty, Value at MRP and the button column make 4, and the cost column makes 5. The empty
  // line and the batches row span this count, so a column added to the heading has to be added
  // here.
  const cols = seesCost ? 5 : 4;
  return (
    <table className="qv-table qv-gst-table" data-table="stock-items">
      <thead><tr>
        <SortHead say={tText} label="Item" col="name" sort={sort} onSort={onSort} />
        <SortHead say={tText} label="Qty" col="qty" sort={sort} onSort={onSort} num />
        {seesCost && <SortHead say={tText} label="Value at cost" col="cost" sort={sort} onSort={onSort} num />}
        <SortHead say={tText} label="Value at MRP" col="mrp" sort={sort} onSort={onSort} num />
        <th />
      </tr></thead>
      <tbody>
        {items.length === 0 && <tr><td colSpan={cols} className="qv-muted" data-line="no-items">{t('report.noItemsMatch')}</td></tr>}
        {items.map((it) => {
          const open = openItem === it.productId;
          // Empty parts are dropped before joining, so no stray dots appear: code 'A1', no variant
          // and category 'Tea' give "A1 · Tea". When nothing remains the string is empty and the
          // line is not drawn.
          const sub = [it.code, it.variant, showCategory ? it.category : ''].filter(Boolean).join(' · ');
          // An open item yields two sibling rows, so the key sits on a Fragment. Batch rows are
          // keyed by batch and group together, which keeps one batch listed under two groups
          // apart. A batch with 4 of a whole 10 gets the part line; an equal or missing whole
          // quantity does not. A missing rate is shown as 0 with the zero-cost note.
          return (
            <Fragment key={it.productId}>
              <tr className={open ? 'is-open' : undefined} data-item={it.productId} data-open={open ? 'yes' : 'no'} onClick={() => onOpen(it.productId)}>
                <td>
                  <b>{it.name}</b>
                  {sub && <div className="qv-small qv-muted">{sub}</div>}
                  {itemWarnings(it, seesCost).map((w) => <div key={w} className="qv-small is-amber-text" data-warn>{tText(w)}</div>)}
                </td>
                <td className="num" data-cell="qty"><Units qty={it.qty} unit={it.unit} />{it.qty < 0 && <div className="qv-small is-amber-text">{t('report.belowZero')}</div>}</td>
                {seesCost && <td className="num" data-cell="cost">{fmt(it.cost)}</td>}
                <td className={`num${it.mrp === 0 ? ' qv-muted' : ''}`} data-cell="mrp">{fmt(it.mrp)}</td>
                <td>
                  <button type="button" className="btn btn-sm" aria-expanded={open} data-action="item-batches"
                    onClick={(e) => { e.stopPropagation(); onOpen(it.productId); }}>
                    {t('inventory.batches')} <Icon name={open ? 'chevron-up' : 'chevron-down'} size={12} />
                  </button>
                </td>
              </tr>
              {open && (
                <tr data-batches-of={it.productId}><td colSpan={cols}>
                  <table className="qv-mini-table">
                    <thead><tr>
                      <th>{t('purchase.batch')}</th>{supplier && <th>{t('dataCheck.supplier')}</th>}<th className="num">{t('purchase.qty')}</th>
                      {seesCost && <th className="num">{t('report.costEach')}</th>}<th className="num">{t('report.mrpEach')}</th>
                      {seesCost && <th className="num">{t('report.valueAtCost')}</th>}<th className="num">{t('report.valueAtMrp')}</th>
                    </tr></thead>
                    <tbody>
                      {it.batches.map((b) => (
                        <tr key={`${b.batchId}|${b.groupKey}`} data-batch={b.batchId}>
                          <td>
                            {b.batchNo || <span className="qv-muted">{t('boxLabel.noBatchNumber')}</span>}
                            {b.expiry && <> · {t('purchase.expiry')} {dmy(b.expiry)}</>}
                            {supplier && b.wholeQty != null && b.wholeQty !== b.qty && (
                              <div className="qv-small qv-muted">{tf('report.partBatchsWholeUnit', { part: qtyText(b.qty), whole: qtyText(b.wholeQty), unit: tText(it.unit) })}</div>
                            )}
                            {asOn && seesCost && b.costBasis === 'today' && <div className="qv-small qv-muted">{t('report.costTodaysNothingDated')}</div>}
                          </td>
                          {supplier && <td>{tText(b.groupLabel)}</td>}
                          <td className="num">{qtyText(b.qty)}{b.qty < 0 && <> · <span className="is-amber-text">{t('report.belowZero')}</span></>}</td>
                          {seesCost && <td className="num">{fmt(b.rate ?? 0)}{(b.rate ?? 0) === 0 && <> · <span className="is-amber-text">{t('report.costIsZero')}</span></>}</td>}
                          <td className="num">{fmt(b.mrpRate)}</td>
                          {seesCost && <td className="num">{fmt(b.cost ?? 0)}</td>}
                          <td className="num">{fmt(b.mrp)}</td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
                </td></tr>
              )}
            </Fragment>
          );
        })}
      </tbody>
    </table>
  );
}
