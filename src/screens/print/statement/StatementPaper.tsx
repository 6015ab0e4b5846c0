// A customer's statement: the account statement or the estimate statement,
// drawn from the model the main process builds. On screen one page of rows at
// a time; in paper form the whole sheet, broken into pages by the print.
import { Fragment, type CSSProperties, type Ref } from 'react';
import type { StatementLine, StatementModel, StatementRow } from '../../../shared/contract/statement.ts';
import { verticalOf } from '../../../shared/billing/capabilities.ts';
import { groupedAmount } from '../../lib/amount.ts';
import { tf } from '../../i18n/translate.ts';
import { dmy } from '../billDocs.ts';
import { drawablePicture } from '../storedPicture.ts';
import { textWidth } from '../notes/noteText.ts';
import { addonText, nameWithSize, storedLineToCart } from '../printLines.ts';
import {
  closingLabel, DATE_BOX, footText, isEstimates, leftSpan, periodText, signedMoney, sizeMoney, statementCellText, statementFigureRows,
  statementFigures, statementFootRows, statementLayout, tileGrid, type StatementLayout,
} from './statementLayout.ts';
import { PAPER_FONTS } from '../../assets/fonts.ts';
import './statement.css';
import { storedText } from '../../../shared/text.ts';
import type { SettingsRecord } from '../../../shared/contract/settings.ts';



/**
 * Headings by column key. `hsn` is left out because its heading depends on the shop's trade, which
 * headOf settles; `image` has an empty heading on purpose. The table head upper-cases these texts
 * when it draws them.
 */
const HEADS: Readonly<Record<string, string>> = {
  sn: '#', item: 'Item', desc: 'Description', qty: 'Qty', unit: 'Unit', rate: 'Rate', n_rate: 'Net Rate', amount: 'Amount', gst: 'GST',
  batch: 'Batch', expiry: 'Exp', mrp: 'MRP', dis: 'Disc %', sch: 'Sch %', free: 'Free', image: '', pack: 'Pack', dim: 'Dim', weight: 'Weight',
  article: 'Article', colour: 'Colour', size: 'Size',
};
/**
 * Alignment by column key, shared by the head cells and the line cells so a figure stands under
 * its heading. A key in neither this set nor CENTRE goes left.
 */
const RIGHT = new Set(['qty', 'rate', 'n_rate', 'amount', 'gst', 'mrp', 'dis', 'sch', 'free', 'weight']);
const CENTRE = new Set(['sn', 'image', 'unit', 'expiry']);
const MUTED = new Set(['sn', 'hsn', 'batch', 'expiry', 'unit']);
/**
 * Row types that get the `is-band` class on their document row; the class changes the look only,
 * not the cells.
 */
const BAND_TYPES = new Set(['opening', 'payment', 'refund', 'credit_note']);
/**
 * The one form of picture name that gets a box in the image cell: 32 lower-case hex digits and
 * ".jpg". The match is anchored at both ends, so a path or another extension leaves the cell
 * empty.
 */
const PICTURE_NAME = /^[0-9a-f]{32}\.jpg$/;

/**
 * Object.hasOwn keeps a key that happens to match an inherited object property from being taken as
 * a heading. A key not in HEADS prints as itself, so a new column still gets a heading.
 */
function headOf(key: string, services: boolean): string {
  if (key === 'hsn') return services ? 'SAC' : 'HSN';
  return Object.hasOwn(HEADS, key) ? HEADS[key] : key;
}

function alignOf(key: string): 'left' | 'center' | 'right' {
  return RIGHT.has(key) ? 'right' : CENTRE.has(key) ? 'center' : 'left';
}

/**
 * Rearranges the digits as text without building a Date, so no time zone can shift the hour:
 * "2024-03-05 14:07:09" gives "05/03/2024 14:07", the seconds dropped. A value with no time part
 * falls through to dmy.
 */
function whenText(v: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(storedText(v));
  return m ? `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}` : dmy(v);
}

/**
 * A balance of zero still shows, since only null and undefined count as none. statementMeasures
 * applies the same conditions when it sizes the balance box, so change both together or the text
 * can outgrow its box.
 */
function hasBalance(row: StatementRow, estimates: boolean): boolean {
  return !estimates && row.balance !== null && row.balance !== undefined && row.type !== 'opening';
}

export interface StatementDocRowProps { row: StatementRow; columns: number; layout: StatementLayout; estimates: boolean }

// Whether a balance fits beside the date, number and words of the row (12 px, 8 px gaps).
function balanceFits(row: StatementRow, leadPx: number, balBox: number): boolean {
  // Measured at 12 px, with the number in bold, to match how the row draws them; a change to the
  // font sizes in the style sheet has to be carried over here.
  const words = textWidth(storedText(row.ref), 12, true) + textWidth(storedText(row.words), 12);
  // With the default box of 104 px the fixed parts come to 76 + 8 + 16 + 104 + 8 = 212 px, so a
  // lead area of 404 px leaves 192 px for the number and words.
  return DATE_BOX + 8 + words + 16 + balBox + 8 <= leadPx;
}

/**
 * Draws a document's heading row in one of two ways, as statementLayout decided. In the "under"
 * layout the amount stands in the Amount column itself; otherwise the row is split into a left
 * part and a right part that holds the amount and the balance together.
 */
export function StatementDocRow({ row, columns, layout, estimates }: StatementDocRowProps) {
  const showBalance = hasBalance(row, estimates);
  // The box is never narrower than 104 px, the same floor statementMeasures uses; balanceFits gets
  // this value too, so the test and the drawing agree on one width.
  const box = Math.max(104, layout.balBox);
  const balance = showBalance && <span className="st-bal" style={{ width: box }}>Balance {signedMoney(row.balance)}</span>;
  const band = BAND_TYPES.has(row.type);
  const cls = `st-docrow${band ? ' is-band' : ''}`;
  const amount = <span className={row.struck ? 'st-struck' : undefined}>{groupedAmount(row.amount)}</span>;
  const lead = (
    <>
      <span className="st-date" style={{ width: DATE_BOX }}>{dmy(row.date)}</span>
      {row.ref && <b className="st-ref">{row.ref}</b>}
      <span className="st-words">{row.words}</span>
    </>
  );
  if (layout.under) {
    // In this layout the span counts from the Amount column to the right end, so this is the
    // number of columns before it. With 8 columns and a span of 2 the cells cover 6 + 1 + 1; the
    // last cell is left out when Amount is the final column.
    const at = columns - layout.span;
    // The balance is drawn once: beside the words when it fits, else on a line of its own in the
    // same cell.
    const beside = showBalance && balanceFits(row, layout.leadPx, box);
    return (
      <tr className={cls} data-row-type={row.type}>
        <td colSpan={Math.max(1, at)}>
          <div className="st-lead">{lead}{beside && <span className="st-gap" />}{beside && balance}</div>
          {showBalance && !beside && <div className="st-bal-line">{balance}</div>}
        </td>
        <td className="st-amount">{amount}</td>
        {layout.span > 1 && <td colSpan={layout.span - 1} />}
      </tr>
    );
  }
  // leftSpan leaves at least one column for the amount when there are two or more: 8 columns with
  // a span of 3 split into 5 and 3.
  const d = leftSpan(columns, layout.span);
  return (
    <tr className={cls} data-row-type={row.type}>
      <td colSpan={d}><div className="st-lead">{lead}</div></td>
      <td colSpan={Math.max(1, columns - d)} className="st-amount">{amount}{balance}</td>
    </tr>
  );
}

/**
 * Draws one item line. `no` is its place within its own document, starting from 1, so numbering
 * begins again under each document row.
 */
function LineRow({ line, no, columns, off, itemColumn }: { line: StatementLine; no: number; columns: readonly string[]; off: ReadonlySet<string>; itemColumn: boolean }) {
  return (
    <tr className="st-line">
      {columns.map((key) => {
        const style: CSSProperties = { textAlign: alignOf(key) };
        const cls = MUTED.has(key) ? 'st-muted' : undefined;
        // A column switched off for this document keeps an empty cell; dropping the cell would
        // move the later ones under the wrong headings.
        if (off.has(key)) return <td key={key} style={style} />;
        if (key === 'item') {
          const l = storedLineToCart(line);
          // Add-ons come first and the note last, each on its own line. addonText gives an empty
          // text for an add-on without a name, and the filter drops it; one named Cheese at 20
          // reads "+ Cheese (20.00)".
          const subs = [...l.addons.map(addonText).filter(Boolean), l.note.trim() ? `Note: ${l.note.trim()}` : ''].filter(Boolean);
          return <td key={key} style={style}><b>{nameWithSize(l)}</b>{subs.map((t, i) => <div key={i} className="st-sub">{t}</div>)}</td>;
        }
        // Without an item column the article cell is asked to carry the product name, but it does
        // so only when the line has no article number.
        if (key === 'article') return <td key={key} style={style}><b>{statementCellText('article', line, no, !itemColumn)}</b></td>;
        if (key === 'image') {
          const name = storedText(line.image);
          return <td key={key} style={style}>{PICTURE_NAME.test(name) && <span className="st-picbox" />}</td>;
        }
        return <td key={key} style={style} className={cls}>{statementCellText(key, line, no)}</td>;
      })}
    </tr>
  );
}

export interface StatementPaperProps {
  model: StatementModel;
  /**
   * Supplies the trade and the logo and signature pictures; the shop's name, address and show
   * flags come from the model.
   */
  settings: SettingsRecord;
  paper: boolean;
  rootRef?: Ref<HTMLDivElement>;
}

const NOTICES: Readonly<Record<string, string>> = {
  estimates: 'Estimates are quotations, not bills: they move no stock and no money, and nothing in them is due.',
  bills: 'Please check this statement and tell us of any difference within 15 days; after that it is taken as agreed.',
};

export function StatementPaper({ model, settings, paper, rootRef }: StatementPaperProps) {
  const estimates = isEstimates(model.kind);
  const columns = Array.isArray(model.columns) ? model.columns : [];
  const rows = Array.isArray(model.rows) ? model.rows : [];
  // Measured from the rows at hand, so on screen the column widths can differ from one page of
  // rows to the next.
  const layout = statementLayout(columns, !!model.landscape, rows, model.kind);
  const services = verticalOf(settings.business_category).services;
  const first = paper || (model.offset ?? 0) === 0;
  // With 120 rows in all, offset 50 and 50 rows reach 100, so the totals wait; offset 100 and 20
  // rows reach 120 and draw them. Without a total the page counts as the last.
  const last = paper || (model.offset ?? 0) + rows.length >= (model.totalRows ?? rows.length);
  const shop = model.shop ?? ({} as StatementModel['shop']);
  const customer = model.customer ?? ({} as StatementModel['customer']);
  const logo = shop.showLogo ? drawablePicture(settings.shop_logo) : '';
  const signature = shop.showSignature ? drawablePicture(settings.shop_signature) : '';
  const tiles = statementFigures(model);
  const grid = tileGrid(tiles.length, !!model.landscape);
  // Index of the tile that opens the last row, which is pushed to the right edge. Seven tiles in
  // four columns leave three over, so index 4 starts in column 2; eight tiles fill both rows, and
  // index 4 starts in column 1.
  const lastRowFrom = tiles.length - (tiles.length % grid.columns || grid.columns);
  const itemColumn = columns.includes('item');

  return (
    <div className={`st-sheet${model.landscape ? ' is-landscape' : ''}${paper ? ' is-paper' : ''}`} ref={rootRef} data-doc="statement"
      data-kind={estimates ? 'estimates' : 'bills'} style={{ fontFamily: PAPER_FONTS }}>
      {first && (
        <div className="st-first">
          <div className="st-head">
            <div className="st-shop">
              {logo && <img className="st-logo" src={logo} alt="" />}
              {shop.name && <div className="st-shopname">{shop.name}</div>}
              {(shop.addressLines ?? []).map((line, i) => <div key={i}>{line}</div>)}
              {shop.phone && <div>Phone : {shop.phone}</div>}
              {shop.email && <div>Email : {shop.email}</div>}
              {shop.gstin && <div>GSTIN : {shop.gstin}</div>}
            </div>
            <div className="st-titleblock">
              <div className="st-title">{model.title}</div>
              <div className="st-pair"><span>Period</span><b>{periodText(model.period, dmy)}</b></div>
              <div className="st-pair"><span>Generated</span><b>{whenText(model.generatedAt)}</b></div>
              <div className="st-pair"><span>{estimates ? 'Estimates' : 'Documents'}</span><b>{groupedAmount(model.figures?.documents ?? 0).replace(/\.00$/, '')}</b></div>
            </div>
          </div>
          <div className="st-for">
            <div className="st-label">Statement for</div>
            <div className="st-custname">{customer.name}{customer.code ? ` (${customer.code})` : ''}</div>
            {customer.address && <div>{customer.address}</div>}
            {customer.phone && <div>Phone : {customer.phone}</div>}
            {customer.email && <div>Email : {customer.email}</div>}
            {customer.gstin && <div>GSTIN : {customer.gstin}</div>}
          </div>
          <div className="st-tiles" style={{ gridTemplateColumns: `repeat(${grid.columns}, 1fr)` }}>
            {tiles.map((tile, i) => (
              <div key={tile.label} className="st-tile" style={i === lastRowFrom ? { gridColumnStart: grid.lastStart } : undefined}>
                <div className="st-tile-label">{tile.label}</div>
                <div className="st-tile-value">{tile.value}</div>
              </div>
            ))}
          </div>
        </div>
      )}
      <table className="st-table">
        <colgroup>{layout.widths.map((w, i) => <col key={i} style={{ width: `${w}%` }} />)}</colgroup>
        <thead>
          <tr>{columns.map((key) => <th key={key} style={{ textAlign: alignOf(key) }}>{headOf(key, services).toUpperCase()}</th>)}</tr>
        </thead>
        <tbody>
          {rows.length === 0 && (
            <tr><td className="st-empty" colSpan={Math.max(1, columns.length)}>{estimates ? 'No estimates in this period.' : 'Nothing in this period.'}</td></tr>
          )}
          {rows.map((row, r) => {
            const lines = Array.isArray(row.lines) ? row.lines : [];
            // A foot is drawn only under a document that has lines. The lines are passed along
            // because statementFootRows checks them for GST held inside their rates before it
            // words the discount.
            const foot = lines.length > 0 ? statementFootRows(row.foot, !!model.taxShown, lines) : [];
            const off = new Set(Array.isArray(row.off) ? row.off : []);
            return (
              <Fragment key={r}>
                <StatementDocRow row={row} columns={columns.length} layout={layout} estimates={estimates} />
                {lines.map((line, i) => <LineRow key={i} line={line} no={i + 1} columns={columns} off={off} itemColumn={itemColumn} />)}
                {foot.length > 0 && <tr className="st-foot"><td colSpan={Math.max(1, columns.length)}>{footText(foot)}</td></tr>}
              </Fragment>
            );
          })}
        </tbody>
      </table>
      {last && (
        <div className="st-end">
          <div className="st-totals">
            {estimates ? (
              <>
                <div className="st-pair"><span>Estimates</span><b>{groupedAmount(model.figures?.documents ?? 0).replace(/\.00$/, '')}</b></div>
                <div className="st-pair"><span>Quoted in period</span><b>{signedMoney(model.figures?.quoted)}</b></div>
              </>
            ) : (
              <>
                {statementFigureRows(model).map((f) => <div key={f.label} className="st-pair"><span>{f.label}</span><b>{signedMoney(f.value)}</b></div>)}
                <div className="st-pair st-closing"><span>{closingLabel(model.figures?.closing)}</span><b>{sizeMoney(model.figures?.closing)}</b></div>
              </>
            )}
          </div>
          <div className="st-notice">{NOTICES[estimates ? 'estimates' : 'bills']}</div>
          <div className="st-sign">
            {signature && <img className="st-signature" src={signature} alt="" />}
            {shop.name && <div>For {shop.name}</div>}
            <div className="st-sign-rule">Authorised signatory</div>
          </div>
          {!paper && (
            <div className="st-screenfoot" data-qv-noprint="1">
              {tf('common.rowsTotal', { from: rows.length ? (model.offset ?? 0) + 1 : 0, to: (model.offset ?? 0) + rows.length, total: model.totalRows ?? rows.length })}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
