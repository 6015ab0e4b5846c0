// The CMP-08 of the GST tab's range for a business on the composition scheme:
// turnover, levy and reverse-charge tax, Table 3 box by box in the order the
// portal asks for them, and the notes on corrections of quarters marked filed,
// refunds of tax paid under the wrong head and an uncertain levy base. Every
// figure is the main process's; only missing fields fall back.
import type { ReactNode } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf, tText, tfText } from '../i18n/translate.ts';
import { Icon } from '../widgets/Icon.tsx';
import type { CmpHeads, SalesRegisterAnswer, SalesRegisterCmp } from '../../shared/contract/reports.ts';
import { dmy, fmt } from './reportText.ts';
import {
  billsListed, boxesBelowNil, boxFigure, cmp08Boxes, CMP08_REGULAR, cmpCarriedOutOf, cmpLevyOf, cmpPayableOf, cmpRateOf, cmpRow3Of, gstOf, refundParts, shiftText, unrecordedShown,
} from './cmp08Rules.ts';

/**
 * Lays out the composition figures of an answer, or just a warning when the period belongs to the
 * regular scheme. The calculation runs in one chain: the rate gives the levy, the levy's tax goes
 * into row 3, and row 3 gives the payable amount. Helpers from the rules module do that work and
 * accept an answer without its cmp part, in which case the summary still shows but the table and
 * its notes do not. Table 3 takes just the cmp part and reads the carried excess from it again, so
 * it can be drawn without the summary.
 */
const HEAD_KEYS = ['igst', 'cgst', 'sgst', 'cess'] as const;

/**
 * line becomes the data-line mark that tells one warning from another in the page.
 */
function Warn({ children, line }: { children: ReactNode; line: string }) {
  return <p className="qv-cmp-warn" data-line={line}><Icon name="alert-triangle" /> {children}</p>;
}

/**
 * compRate is the fallback rate handed to cmpRateOf along with cmp. children are drawn under the
 * table, and are left out when the regular-scheme warning replaces the view.
 */
interface ViewProps { answer: SalesRegisterAnswer; compRate: string; children?: ReactNode }

export function Cmp08View({ answer, compRate, children }: ViewProps) {
  const t = useT();
  const mismatch = answer.schemeMismatch;
  // Only a 'regular' mismatch stops here, before any figure is worked out; other mismatches go on
  // to the normal view. The date the scheme changed, when known, selects the more specific advice.
  if (mismatch?.period === 'regular') {
    return (
      <div className="qv-gst-view qv-cmp" data-gst-view="cmp08" data-case="regular">
        <Warn line="regular">
          {t(CMP08_REGULAR)}{' '}
          {mismatch.changedOn
            ? tf('gstCmp.movedCompositionDatePick', { date: dmy(mismatch.changedOn) })
            : t('gstCmp.pickDatesInsidePeriod')}
          {' '}{t('gstCmp.usePdfButtonAbove')}
        </Warn>
      </div>
    );
  }
  // May be missing, so the lines below either hand it to helpers as it is or test it first.
  const cmp = answer.cmp;
  // Must come before the levy, which is worked out with it; the same rate is printed in the levy
  // row.
  const rate = cmpRateOf(cmp, compRate);
  const levy = cmpLevyOf(cmp, answer.totals.total, rate);
  // Takes the tax of the levy just worked out, so the levy row and the payable row rest on the
  // same figure.
  const row3 = cmpRow3Of(cmp, levy.tax);
  // Nothing is paid below nil: the excess is carried to the next quarter, head by head.
  const payable = cmpPayableOf(cmp, row3);
  // Shown under the summary only when above 0.
  const carried = cmpCarriedOutOf(cmp);
  // Tested by type and not by truthiness, so a turnover of 0 is kept as a real figure; the
  // answer's total steps in only when the field is missing.
  const turnover = cmp && typeof cmp.turnover === 'number' ? cmp.turnover : answer.totals.total;
  return (
    <div className="qv-gst-view qv-cmp" data-gst-view="cmp08">
      <table className="qv-table qv-gst-table qv-cmp-summary">
        <tbody>
          <tr data-row="turnover"><td>{t('gstCmp.turnover')}</td><td className="num">{fmt(turnover)}</td></tr>
          <tr data-row="levy"><td>{tf('gstCmp.compositionLevyRateCgst', { rate, cgst: fmt(levy.cgst), sgst: fmt(levy.sgst) })}</td><td className="num">{fmt(levy.tax)}</td></tr>
          <tr data-row="rcm"><td>{cmp?.rcm?.expenses
            ? tf('gstCmp.taxInwardSuppliesExpenses', { n: cmp.rcm.docs ?? 0, e: cmp.rcm.expenses })
            : tf('gstCmp.taxInwardSuppliesUnder', { n: cmp?.rcm?.docs ?? 0 })}</td><td className="num">{fmt(cmp?.rcm?.tax ?? 0)}</td></tr>
          <tr data-row="row3"><td><strong>{t('gstCmp.taxPayable')}</strong></td><td className="num"><strong>{fmt(payable)}</strong></td></tr>
        </tbody>
      </table>
      {carried > 0 && <p className="qv-small" data-line="carried-out">{tf('gstCmp.excessCarriedForward', { amount: fmt(carried) })}</p>}
      {cmp && unrecordedShown(cmp.levyBasis) && <LevyUnrecordedNotice basis={cmp.levyBasis} />}
      {cmp && <Cmp08Table3 cmp={cmp} />}
      {children}
    </div>
  );
}

/** A trader's levy worked out on the whole turnover, because some sales carry no rate of their own. */
export function LevyUnrecordedNotice({ basis }: { basis: NonNullable<SalesRegisterCmp['levyBasis']> & { unrecorded: { value: number; lines: number; bills: string[]; billCount: number } } }) {
  // Expects a basis whose unrecorded part is present; Cmp08View makes sure of that with
  // unrecordedShown before drawing it.
  const t = useT();
  const u = basis.unrecorded;
  const listed = billsListed(u);
  // Left as an empty string when no bill can be named, so the sentence reads on without the
  // phrase. With count 3 and more 2, the bill phrase is followed by the 'and 2 more' phrase.
  const inBills = listed.count > 0
    ? tf('gstCmp.bBillSBills', { b: listed.count, bills: listed.list }) + (listed.more > 0 ? tf('gstReversal.andNMore', { n: listed.more }) : '')
    : '';
  // The limit is half a paisa: a leftover of 0.004 would print as nothing and is skipped, while
  // 0.01 is mentioned.
  const less = basis.nonGst > 0.005 ? tf('gstCmp.lessAmtNonGst', { amt: fmt(basis.nonGst) }) : '';
  return (
    <Warn line="levy-unrecorded">
      {tf('gstCmp.businessTraderSettingsRule', {
        amt: fmt(u.value), n: u.lines, inBills, less, base: fmt(basis.base),
      })}{' '}
      {t('gstCmp.linesSavedBeforeUpdate')}
    </Warn>
  );
}

/**
 * Formats the three heads that the refund messages name; cess is not among them. A missing refund
 * or head becomes a formatted 0, and the keys match the placeholders, so the result can be handed
 * to a message whole.
 */
function heads(h: Partial<CmpHeads> | null | undefined) {
  return { igst: fmt(h?.igst ?? 0), cgst: fmt(h?.cgst ?? 0), sgst: fmt(h?.sgst ?? 0) };
}

/** Table 3 of Form CMP-08 with the notes under it. */
export function Cmp08Table3({ cmp }: { cmp: SalesRegisterCmp }) {
  const t = useT();
  // Each box takes one of two shapes in the table: a not-recorded box has one muted cell across
  // the five figure columns, any other has a value and four heads. A null value prints blank,
  // which keeps it apart from 0.
  const boxes = cmp08Boxes(cmp);
  // Names the boxes below nil using the translated column words; when it comes back empty, the
  // whole note is left out, the carried amount with it.
  const belowNil = boxesBelowNil(boxes, { row: t('gstCmp.row'), value: t('gstCmp.value') });
  const carried = cmpCarriedOutOf(cmp);
  // The spaces are part of the separator: two returns read 'A and B', three read 'A and B and C'.
  const andWord = ` ${t('inventory.and')} `;
  // The amount still to declare is mentioned only while the correction is pending, and goesTo then
  // selects the wording that names a period. Past declarations and refunds are added independently
  // of that.
  const c = cmp.correction;
  return (
    <section className="qv-cmp-table3" data-part="cmp08-table3">
      <h3>{t('gstCmp.formCmp08Table')}</h3>
      <div className="qv-gst-view">
        <table className="qv-table qv-gst-table">
          <thead><tr><th>{t('gstCmp.row')}</th><th className="num">{t('gstCmp.value')}</th><th className="num">IGST</th><th className="num">CGST</th><th className="num">SGST</th><th className="num">{t('purchase.cess')}</th></tr></thead>
          <tbody>
            {boxes.map((b) => (
              <tr key={b.key} data-box={b.key} className={b.bold ? 'qv-gst-strong' : undefined}>
                <td>{b.params ? tfText(b.label, b.params) : tText(b.label)}</td>
                {b.notRecorded
                  ? <td className="qv-muted" colSpan={5}>{t('gstCmp.notRecordedApp')}</td>
                  : (
                    <>
                      <td className="num">{b.value === null ? '' : boxFigure(b.value)}</td>
                      {HEAD_KEYS.map((k) => <td key={k} className="num">{boxFigure(b.figures?.[k])}</td>)}
                    </>
                  )}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {belowNil && (
        <p className="qv-small" data-line="boxes-at-nil">
          {tf('gstCmp.boxesBelowNilTyped', { boxes: belowNil })}
          {carried > 0 && ` ${tf('gstCmp.excessCarriedForward', { amount: fmt(carried) })}`}
        </p>
      )}
      {(cmp.table3.adjustments ?? []).map((a, i) => {
        // One figure for both rows of the adjustment, used in either wording: with a shift, a
        // second sentence adds the moved and beyond amounts.
        const sum = fmt(gstOf(a.row1, a.row2));
        // The two flags are independent, so one adjustment can carry a CGST and SGST warning, an
        // IGST warning, both or neither.
        const refund = refundParts(a.rfd01);
        const rf = heads(a.rfd01);
        return (
          <div key={`adj-${i}`} data-note="adjustment">
            <p className="qv-small qv-muted">
              {a.shift
                ? <>{tf('gstCmp.rows12Include', { period: a.label, amt: sum })}{' '}{tfText(shiftText(a.shift), { moved: fmt(a.shift.moved), beyond: fmt(a.shift.beyond), period: a.label })}</>
                : tf('gstCmp.rows12Include2', { period: a.label, amt: sum })}
            </p>
            {refund.cgstSgst && <Warn line="rfd-cgst-sgst">{tf('gstCmp.correctionPeriodCgstCgst', { period: a.label, cgst: rf.cgst, sgst: rf.sgst })}</Warn>}
            {refund.igst && <Warn line="rfd-igst">{tf('gstCmp.correctionPeriodIgstIgst', { period: a.label, igst: rf.igst })}</Warn>}
          </div>
        );
      })}
      {(cmp.table3.undone ?? []).map((u, i) => {
        // Works as for adjustments, but the refund sentences join the same warning instead of
        // standing as separate ones.
        const refund = refundParts(u.rfd01);
        const rf = heads(u.rfd01);
        // A correction may have been declared in more than one return, so the periods are joined
        // into one phrase.
        const returns = u.declaredIn.join(andWord);
        return (
          <Warn key={`undone-${i}`} line="undone">
            {tf('gstCmp.correctionPeriodDeclaredReturn', { period: u.label, returns, amt: fmt(gstOf(u.row1, u.row2)) })}
            {refund.cgstSgst && ` ${tf('gstCmp.returnAlsoNamedCgst', { cgst: rf.cgst, sgst: rf.sgst })}`}
            {refund.igst && ` ${tf('gstCmp.returnAlsoNamedIgst', { igst: rf.igst })}`}
          </Warn>
        );
      })}
      {c && (
        <Warn line="correction">
          {tf('gstCmp.booksQuarterChangedSince', { was: fmt(gstOf(c.was)), now: fmt(gstOf(c.now)) })}
          {c.declaredIn.length > 0 && ` ${tf('gstCmp.partDeclaredReturnPeriod', { period: c.declaredIn.join(', ') })}`}
          {c.pending && ` ${c.goesTo
            ? tf('gstCmp.amtTaxStillDeclare', { amt: fmt(gstOf(c.row1, c.row2)), period: c.goesTo })
            : tf('gstCmp.amtTaxStillDeclare2', { amt: fmt(gstOf(c.row1, c.row2)) })}`}
          {refundParts(c.rfd01).cgstSgst && ` ${tf('gstCmp.cgstCgstSgstSgst', heads(c.rfd01))}`}
          {refundParts(c.rfd01).igst && ` ${tf('gstCmp.igstIgstTaxQuarter', heads(c.rfd01))}`}
        </Warn>
      )}
      {cmp.refundOlderPeer && <Warn line="older-peer">{tf('gstCmp.anotherComputerBusinessMay', { version: cmp.refundMinVersion ?? '' })}</Warn>}
      {cmp.refundOlderPeerIgst && <Warn line="older-peer-igst">{tf('gstCmp.anotherComputerBusinessMay2', { version: cmp.refundMinVersion ?? '' })}</Warn>}
      <p className="qv-small qv-muted" data-line="typed-on-portal">{t('gstCmp.gstPortalNoOffline')}</p>
    </section>
  );
}
