// The CMP-08 of the GST tab's range for a business on the composition scheme:
// turnover, levy and reverse-charge tax, Table 3 box by box in the order the
// portal asks for them, and the notes on corrections of quarters marked filed,
// refunds of tax paid under the wrong head and an uncertain levy base. Every
// figure is the main process's; only missing fields fall back.
import type { ReactNode } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf } from '../i18n/translate.ts';
import { Icon } from '../widgets/Icon.tsx';
import type { CmpHeads, SalesRegisterAnswer, SalesRegisterCmp } from '../../shared/contract/reports.ts';
import { dmy, fmt } from './reportText.ts';
import {
  billsListed, boxFigure, cmp08Boxes, CMP08_REGULAR, cmpLevyOf, cmpRateOf, cmpRow3Of, gstOf, refundParts, shiftText, unrecordedShown,
} from './cmp08Rules.ts';

const HEAD_KEYS = ['igst', 'cgst', 'sgst', 'cess'] as const;

function Warn({ children, line }: { children: ReactNode; line: string }) {
  return <p className="qv-cmp-warn" data-line={line}><Icon name="alert-triangle" /> {children}</p>;
}

interface ViewProps { answer: SalesRegisterAnswer; compRate: string; children?: ReactNode }

export function Cmp08View({ answer, compRate, children }: ViewProps) {
  const t = useT();
  const mismatch = answer.schemeMismatch;
  if (mismatch?.period === 'regular') {
    return (
      <div className="qv-gst-view qv-cmp" data-gst-view="cmp08" data-case="regular">
        <Warn line="regular">
          {t(CMP08_REGULAR)}{' '}
          {mismatch.changedOn
            ? tf('You moved to composition from {date}. Pick dates on or after it to see the CMP-08 for that quarter.', { date: dmy(mismatch.changedOn) })
            : t('Pick dates inside a period the business was on composition for.')}
          {' '}{t('Use the PDF button above to print this period as the tax invoice register it is.')}
        </Warn>
      </div>
    );
  }
  const cmp = answer.cmp;
  const rate = cmpRateOf(cmp, compRate);
  const levy = cmpLevyOf(cmp, answer.totals.total, rate);
  const row3 = cmpRow3Of(cmp, levy.tax);
  const turnover = cmp && typeof cmp.turnover === 'number' ? cmp.turnover : answer.totals.total;
  return (
    <div className="qv-gst-view qv-cmp" data-gst-view="cmp08">
      <table className="qv-table qv-gst-table qv-cmp-summary">
        <tbody>
          <tr data-row="turnover"><td>{t('Turnover')}</td><td className="num">{fmt(turnover)}</td></tr>
          <tr data-row="levy"><td>{tf('Composition levy at {rate}% (CGST {cgst} · SGST {sgst})', { rate, cgst: fmt(levy.cgst), sgst: fmt(levy.sgst) })}</td><td className="num">{fmt(levy.tax)}</td></tr>
          <tr data-row="rcm"><td>{tf('Tax on inward supplies under reverse charge ({n} purchase(s))', { n: cmp?.rcm?.docs ?? 0 })}</td><td className="num">{fmt(cmp?.rcm?.tax ?? 0)}</td></tr>
          <tr data-row="row3"><td><strong>{t('Tax payable')}</strong></td><td className="num"><strong>{fmt(row3)}</strong></td></tr>
        </tbody>
      </table>
      {cmp && unrecordedShown(cmp.levyBasis) && <LevyUnrecordedNotice basis={cmp.levyBasis} />}
      {cmp && <Cmp08Table3 cmp={cmp} />}
      {children}
    </div>
  );
}

/** A trader's levy worked out on the whole turnover, because some sales carry no rate of their own. */
export function LevyUnrecordedNotice({ basis }: { basis: NonNullable<SalesRegisterCmp['levyBasis']> & { unrecorded: { value: number; lines: number; bills: string[]; billCount: number } } }) {
  const t = useT();
  const u = basis.unrecorded;
  const listed = billsListed(u);
  const inBills = listed.count > 0
    ? tf(' in {b} bill(s) ({bills})', { b: listed.count, bills: listed.list }) + (listed.more > 0 ? tf(' and {n} more', { n: listed.more }) : '')
    : '';
  const less = basis.nonGst > 0.005 ? tf(' less {amt} of non-GST sales', { amt: fmt(basis.nonGst) }) : '';
  return (
    <Warn line="levy-unrecorded">
      {tf('The business is a trader in Settings (Rule 7, entry 3), taxed on its taxable supplies only. But {amt} of sales on {n} line(s){inBills} has no GST rate of its own recorded, and its item is not marked nil-rated, exempt or non-GST, so this app cannot tell whether it is taxable. So the levy is worked out on the whole turnover{less}: {base}.', {
        amt: fmt(u.value), n: u.lines, inBills, less, base: fmt(basis.base),
      })}{' '}
      {t('Lines saved before the update that records each line’s rate, bills made on the phone while this computer was off, imported bills and lines typed without picking an item carry no rate. An item that is really nil-rated or exempt can be marked so in Inventory, and the levy is then worked out again.')}
    </Warn>
  );
}

function heads(h: Partial<CmpHeads> | null | undefined) {
  return { igst: fmt(h?.igst ?? 0), cgst: fmt(h?.cgst ?? 0), sgst: fmt(h?.sgst ?? 0) };
}

/** Table 3 of Form CMP-08 with the notes under it. */
export function Cmp08Table3({ cmp }: { cmp: SalesRegisterCmp }) {
  const t = useT();
  const boxes = cmp08Boxes(cmp);
  const andWord = ` ${t('and')} `;
  const c = cmp.correction;
  return (
    <section className="qv-cmp-table3" data-part="cmp08-table3">
      <h3>{t('Form CMP-08 Table 3, box by box')}</h3>
      <div className="qv-gst-view">
        <table className="qv-table qv-gst-table">
          <thead><tr><th>{t('Row')}</th><th className="num">{t('Value')}</th><th className="num">IGST</th><th className="num">CGST</th><th className="num">SGST</th><th className="num">{t('Cess')}</th></tr></thead>
          <tbody>
            {boxes.map((b) => (
              <tr key={b.key} data-box={b.key} className={b.bold ? 'qv-gst-strong' : undefined}>
                <td>{b.params ? tf(b.label, b.params) : t(b.label)}</td>
                {b.notRecorded
                  ? <td className="qv-muted" colSpan={5}>{t('not recorded in this app')}</td>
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
      {(cmp.table3.adjustments ?? []).map((a, i) => {
        const sum = fmt(gstOf(a.row1, a.row2));
        const refund = refundParts(a.rfd01);
        const rf = heads(a.rfd01);
        return (
          <div key={`adj-${i}`} data-note="adjustment">
            <p className="qv-small qv-muted">
              {a.shift
                ? <>{tf('Rows 1 and 2 include the correction of {period}, which was marked as filed and has changed since: {amt} of tax. A filed CMP-08 cannot be revised, so the difference is declared in this return, once.', { period: a.label, amt: sum })}{' '}{tf(shiftText(a.shift), { moved: fmt(a.shift.moved), beyond: fmt(a.shift.beyond), period: a.label })}</>
                : tf('Rows 1 and 2 include the correction of {period}, which was marked as filed and has changed since: {amt} of tax. A filed CMP-08 cannot be revised, so the difference is declared in this return, once. Interest under s.50 runs on any tax it adds from the due date of {period}; confirm it with your accountant.', { period: a.label, amt: sum })}
            </p>
            {refund.cgstSgst && <Warn line="rfd-cgst-sgst">{tf('Of the correction of {period}, CGST {cgst} and SGST {sgst} was tax paid under the wrong head, where IGST was due. Row 2 takes that IGST, and the CGST and SGST are neither taken off this return nor carried forward: they are claimed back by a refund application on Form GST RFD-01 within two years of paying the IGST (section 77 CGST Act, Rule 89(1A)). Ask your accountant.', { period: a.label, cgst: rf.cgst, sgst: rf.sgst })}</Warn>}
            {refund.igst && <Warn line="rfd-igst">{tf('Of the correction of {period}, IGST {igst} was tax paid under the wrong head, where CGST and SGST were due. Row 2 takes that CGST and SGST, and the IGST is neither taken off this return nor carried forward: it is claimed back by a refund application on Form GST RFD-01 within two years of paying the CGST and SGST (section 19 IGST Act, Rule 89(1A), Circular 162/18/2021-GST para 4.3). Ask your accountant.', { period: a.label, igst: rf.igst })}</Warn>}
          </div>
        );
      })}
      {(cmp.table3.undone ?? []).map((u, i) => {
        const refund = refundParts(u.rfd01);
        const rf = heads(u.rfd01);
        const returns = u.declaredIn.join(andWord);
        return (
          <Warn key={`undone-${i}`} line="undone">
            {tf('The correction of {period} declared in the return for {returns} ({amt} of tax) has been undone: the books for {period} say again exactly what it was filed with. A filed CMP-08 cannot be revised, so this app declares nothing back for it. Ask your accountant how to set right what the return for {returns} declared.', { period: u.label, returns, amt: fmt(gstOf(u.row1, u.row2)) })}
            {refund.cgstSgst && ` ${tf('That return also named CGST {cgst} and SGST {sgst} for a refund on Form GST RFD-01, which is then not due: do not claim it, and tell your accountant if it was claimed.', { cgst: rf.cgst, sgst: rf.sgst })}`}
            {refund.igst && ` ${tf('That return also named IGST {igst} for a refund on Form GST RFD-01, which is then not due: do not claim it, and tell your accountant if it was claimed.', { igst: rf.igst })}`}
          </Warn>
        );
      })}
      {c && (
        <Warn line="correction">
          {tf('The books for this quarter have changed since it was marked as filed: its tax was {was} and is now {now}. A filed CMP-08 cannot be revised, so the difference goes into a later return instead.', { was: fmt(gstOf(c.was)), now: fmt(gstOf(c.now)) })}
          {c.declaredIn.length > 0 && ` ${tf('Part of it was declared in the return for {period}.', { period: c.declaredIn.join(', ') })}`}
          {c.pending && ` ${c.goesTo
            ? tf('{amt} of tax is still to declare, in the return for {period}.', { amt: fmt(gstOf(c.row1, c.row2)), period: c.goesTo })
            : tf('{amt} of tax is still to declare.', { amt: fmt(gstOf(c.row1, c.row2)) })}`}
          {refundParts(c.rfd01).cgstSgst && ` ${tf('CGST {cgst} and SGST {sgst} of the tax on this quarter was paid under the wrong head, where IGST was due. It is neither declared in a later return nor carried forward: it is claimed back by a refund application on Form GST RFD-01 within two years of paying the IGST (section 77 CGST Act, Rule 89(1A)).', heads(c.rfd01))}`}
          {refundParts(c.rfd01).igst && ` ${tf('IGST {igst} of the tax on this quarter was paid under the wrong head, where CGST and SGST were due. It is neither declared in a later return nor carried forward: it is claimed back by a refund application on Form GST RFD-01 within two years of paying the CGST and SGST (section 19 IGST Act, Rule 89(1A), Circular 162/18/2021-GST para 4.3).', heads(c.rfd01))}`}
        </Warn>
      )}
      {cmp.refundOlderPeer && <Warn line="older-peer">{tf('Another computer of this business may run a version of Quorvanta ERP older than {version}, which does not know about this refund: a CMP-08 worked out on it for a later quarter would take this CGST and SGST off again as a negative and carry it forward, so the tax would be claimed back twice. Update every computer of the business before working out the next CMP-08 on it.', { version: cmp.refundMinVersion ?? '' })}</Warn>}
      {cmp.refundOlderPeerIgst && <Warn line="older-peer-igst">{tf('Another computer of this business may run a version of Quorvanta ERP older than {version}, which does not know about this refund: a CMP-08 worked out on it for a later quarter would take this IGST off again as a negative and carry it forward, so the tax would be claimed back twice. Update every computer of the business before working out the next CMP-08 on it.', { version: cmp.refundMinVersion ?? '' })}</Warn>}
      <p className="qv-small qv-muted" data-line="typed-on-portal">{t('The GST portal has no offline tool or upload file for CMP-08, so these boxes are typed in on the portal, in the order they stand here.')}</p>
    </section>
  );
}
