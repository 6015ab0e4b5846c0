// The GSTR-3B of the GST tab's range as the main process worked it out:
// Table 3.1, Table 4 with its cess column only when a cess figure counts,
// the tax to pay, the note on the upload file's halves, and the saves.
import { useT } from '../i18n/useT.ts';
import { tfText, tText } from '../i18n/translate.ts';
import { Icon } from '../widgets/Icon.tsx';
import type { Gstr3bFigures, Gstr3bHeadRow } from '../../shared/gst/gstReturns.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import { fmt } from './gstMoney.ts';
import { creditCarryNote } from '../../shared/gst/creditCarryWords.ts';
import { carry31aNotes, expenseCreditLeftNote, fileHalvesNote, reverseCharge31dShown, table4Cess, table4D1, table4D2, table4Impg, table4Isrc, type RowCells } from './gstr3bViewRules.ts';

/**
 * The key goes back through onSave and also names the button's data-action, as in save-gstr3bjson.
 */
export type Gstr3bSaveKey = 'gstr3bjson' | 'gstr3bxlsx';

/**
 * The labels are kept in English and translated by tText when the buttons are drawn, so this list
 * can be built once at module load.
 */
const SAVES: readonly { key: Gstr3bSaveKey; label: string }[] = [
  { key: 'gstr3bjson', label: 'GSTR-3B JSON (portal upload)' },
  { key: 'gstr3bxlsx', label: 'GSTR-3B Excel (offline tool)' },
];

/** The cess cell of a row: a money cell, empty for none, and no cell at all while the table has no cess column. */
export function cessCell(show: boolean, figure: number | null | undefined) {
  // No cell rather than an empty one: a table without the cess heading would otherwise have rows
  // one column too wide.
  if (!show) return null;
  // Zero is a figure and is printed; just null and undefined leave the cell blank.
  return <td className="num" data-cell="cess">{figure === null || figure === undefined ? '' : fmt(figure)}</td>;
}

type Heads = { igst: number; cgst: number; sgst: number };
/**
 * Adds rows head by head in paise and turns the sum back into rupees, since adding rupee fractions
 * drifts: 0.1 + 0.2 gives 0.30000000000000004, while 10 + 20 paise gives 30, or 0.30.
 */
const sumHeads = (...rows: Heads[]): Heads => {
  // A head missing from a row counts as 0.
  const head = (k: keyof Heads) => fromPaise(rows.reduce((a, x) => a + toPaise(x[k] ?? 0), 0));
  return { igst: head('igst'), cgst: head('cgst'), sgst: head('sgst') };
};

/**
 * While busyKey is not empty both save buttons are disabled, whichever save it belongs to.
 */
interface ViewProps { g: Gstr3bFigures; busyKey: string; onSave: (key: Gstr3bSaveKey) => void }

/**
 * Draws figures that were worked out before they got here. The sum for 4(B)(1) is made in this
 * component; for the other rows it chooses between the books' figures and the file's, and decides
 * which rows appear.
 */
export function Gstr3bView({ g, busyKey, onSave }: ViewProps) {
  const t = useT();
  // One answer, cess.show, rules the heading, the ordinary rows and the value-only rows. They must
  // keep following the same flag or the columns stop lining up.
  const cess = table4Cess(g);
  // For 3.1(a) the taxable value switches to the file's together with the heads, so value and tax
  // on that row come from one source. Row 3.1(b) does the same.
  const o = g.outward;
  const rc = g.reverseCharge;
  const itc = g.itc;
  // 4(B)(1) adds rules 38, 42 and 43 and section 17(5); the others stand alone in 4(B)(2). IGST
  // reversals of 100, 50, 0 and 25 make 175 in 4(B)(1), unless the file carries its own figure for
  // that row.
  const rev = itc.reversals;
  // This and the three values below may be null, which leaves the row out of the table altogether
  // instead of showing zeros.
  const impg = table4Impg(g);
  const isrc = table4Isrc(g);
  const d1 = table4D1(g);
  const d2 = table4D2(g);
  const note = fileHalvesNote(g, fmt, (text, params) => tfText(text, params));
  // The heads as the upload file carries them; the books' own while those are not in.
  const filed = g.fileHalves?.heads;
  // The file's heads are spread last, so they win over the books' head by head, and a head the
  // file lacks keeps the books' figure. With books at IGST 500 and the file at 480, the row shows
  // 480.
  const as = <H extends Heads>(key: Gstr3bHeadRow, books: H): H => (filed ? { ...books, ...filed[key] } : books);
  // Null stays null, so a file figure cannot bring in a row that the books' rules left out.
  const asCells = (key: Gstr3bHeadRow, cells: RowCells | null): RowCells | null => (cells ? as(key, cells) : null);
  const expenseLeft = expenseCreditLeftNote(g, fmt, (text, params) => tfText(text, params));
  // The two halves, brought in and carried on, are drawn as separate notes, and either can be
  // there without the other.
  const carry = carry31aNotes(g, fmt, (text, params) => tfText(text, params));
  // When present it adds a row on each side of 6.1. The carried-out row prefers the file's
  // creditLeft, and ?? keeps a credit of 0 from the file instead of falling back to the books.
  const credit = g.creditCarry;
  const creditNote = creditCarryNote(g, fmt, (text, params) => tfText(text, params));
  // A null taxable value still draws an empty cell, which keeps the tax heads under their own
  // headings. The key serves both as React key and as data-row, so it must be unique within the
  // table.
  const row = (key: string, label: string, h: Heads, taxable: number | null, cessFigure: number | null) => (
    <tr key={key} data-row={key}>
      <td>{label}</td>{taxable === null ? <td /> : <td className="num">{fmt(taxable)}</td>}
      <td className="num">{fmt(h.igst)}</td><td className="num">{fmt(h.cgst)}</td><td className="num">{fmt(h.sgst)}</td>
      {cessCell(cess.show, cessFigure)}
    </tr>
  );
  // For the Table 4 rows that may be absent. They have no taxable value, hence the fixed null.
  const optional = (key: string, label: string, cells: RowCells | null, cessFigure: number | null) => (cells ? row(key, label, cells, null, cessFigure) : null);
  // Rows of 3.1 that carry a value but no tax of their own in the books: their head cells stay empty.
  const valueOnly = (key: string, label: string, taxable: number) => (
    <tr key={key} data-row={key}>
      <td>{label}</td><td className="num">{fmt(taxable)}</td><td /><td /><td />{cess.show && <td />}
    </tr>
  );
  // Row 3.1(b) is drawn even when the record has no zero-rated part, then with zeros. The books
  // give it IGST alone; CGST and SGST go in as 0.
  const zero = g.zeroRated ?? { taxable: 0, igst: 0 };
  // 4(A)(2) appears when its IGST in the books is more than half a paisa from zero in either
  // direction: -120 shows, 0.004 does not.
  const imps = itc.availedSplit.imps;
  // Table 5 has no hiding rule, so a record without these figures prints zeros.
  const t5 = g.inward5 ?? { inter: 0, intra: 0, ngInter: 0, ngIntra: 0 };
  return (
    <div className="qv-gst-view" data-gst-view="gstr3b" data-cess={cess.show ? 'shown' : 'none'}>
      <table className="qv-table qv-gst-table">
        <thead>
          <tr><th /><th className="num">{t('purchase.taxable')}</th><th className="num">IGST</th><th className="num">CGST</th><th className="num">SGST</th>{cess.show && <th className="num">{t('purchase.cess')}</th>}</tr>
        </thead>
        <tbody>
          {row('3.1a', `3.1(a) ${t('gstReport.outwardTaxableSupplies')}`, as('3.1a', o), filed ? filed.taxable31a : o.taxable, null)}
          {row('3.1b', `3.1(b) ${t('gstReport.outwardZeroRatedSupplies')}`, as('3.1b', { igst: zero.igst, cgst: 0, sgst: 0 }), filed ? filed.taxable31b : zero.taxable, null)}
          {valueOnly('3.1c', `3.1(c) ${t('gstReport.nilRatedExemptOutward')}`, g.nilExempt?.taxable ?? 0)}
          {reverseCharge31dShown(g) && row('3.1d', `3.1(d) ${t('gstReport.inwardSuppliesLiableReverse')}`, as('3.1d', rc), rc.taxable, cess.rc)}
          {valueOnly('3.1e', `3.1(e) ${t('gstReport.nonGstOutwardSupplies')}`, g.nonGst?.taxable ?? 0)}
          {optional('4a1', `4(A)(1) ${t('gstReport.importOfGoods')}`, asCells('4a1', impg), cess.a1)}
          {Math.abs(imps?.igst ?? 0) > 0.005 && row('4a2', `4(A)(2) ${t('gstReport.importOfServices')}`, as('4a2', { igst: imps.igst, cgst: 0, sgst: 0 }), null, null)}
          {optional('4a3', `4(A)(3) ${t('gstReport.inwardSuppliesLiableReverse')}`, asCells('4a3', isrc), cess.a3)}
          {row('4a5', `4(A)(5) ${t('gstReport.allOtherItc')}`, as('4a5', itc.availedSplit.oth), null, cess.a5)}
          {row('4b1', `4(B)(1) ${t('gstReport.perRules3842')}`, as('4b1', sumHeads(rev.rule_38, rev.rule_42, rev.rule_43, rev.sec_17_5)), null, cess.b1)}
          {row('4b2', `4(B)(2) ${t('gstReport.others')}`, as('4b2', rev.others), null, cess.b2)}
          {row('4c', `4(C) ${t('gstReport.netItcAvailable')}`, as('4c', itc.net), null, cess.c)}
          {optional('4d1', `4(D)(1) ${t('gstReversal.reclaimedItc')}`, asCells('4d1', d1), null)}
          {optional('4d2', `4(D)(2) ${t('gstReversal.ineligibleItcUnderSection')}`, asCells('4d2', d2), cess.d2)}
          {credit && row('credit-in', t('gstReport.creditCarriedIn'), credit.broughtIn, null, null)}
          {row('net', `6.1 ${t('gstReport.taxToPay')}`, as('net', g.net), null, cess.cash)}
          {credit && row('credit-out', t('gstReport.creditCarriedOut'), filed?.creditLeft ?? credit.carriedOut, null, null)}
        </tbody>
      </table>
      <h5>{t('gstReport.n5ExemptNilRated')}</h5>
      <table className="qv-table qv-gst-table" data-table="gstr3b-5">
        <thead><tr><th /><th className="num">{t('gstReport.interState')}</th><th className="num">{t('gstReport.intraState')}</th></tr></thead>
        <tbody>
          <tr data-row="5-exempt"><td>{t('gstReport.supplierUnderCompositionExempt')}</td><td className="num">{fmt(t5.inter)}</td><td className="num">{fmt(t5.intra)}</td></tr>
          <tr data-row="5-nongst"><td>{t('gstReport.nonGstSupply')}</td><td className="num">{fmt(t5.ngInter)}</td><td className="num">{fmt(t5.ngIntra)}</td></tr>
        </tbody>
      </table>
      {expenseLeft && <p className="qv-gst-note" data-line="expense-credit-left"><Icon name="alert-triangle" /> {expenseLeft}</p>}
      {creditNote && <p className="qv-gst-note" data-line="credit-carry"><Icon name="info" /> {creditNote}</p>}
      {carry.brought && <p className="qv-gst-note" data-line="carry-31a-in"><Icon name="alert-triangle" /> {carry.brought}</p>}
      {carry.carried && <p className="qv-gst-note" data-line="carry-31a-out"><Icon name="alert-triangle" /> {carry.carried}</p>}
      {note && <p className="qv-gst-note" data-line="file-halves"><Icon name="alert-triangle" /> {note}</p>}
      <div className="qv-row qv-gst-saves">
        {SAVES.map((s) => (
          <button key={s.key} type="button" className="btn btn-sm" disabled={busyKey !== ''} onClick={() => onSave(s.key)} data-action={`save-${s.key}`}>
            <Icon name="download" /> {tText(s.label)}
          </button>
        ))}
      </div>
    </div>
  );
}
