// The GSTR-1 panel's tables and notices under its buttons: returned B2B
// invoices, the returns that cross a filing period, B2C by rate, exports, and
// Tables 11A and 11B. The notices stay in English: they quote the return's own
// tables, and a shopkeeper reads them beside the portal, which is English.
import type { ReactNode } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf, tText } from '../i18n/translate.ts';
import type { Gstr1Preview, ReturnRow } from '../../shared/gst/gstReturns.ts';
import type { Gstr1AdvancesAnswer } from '../../shared/contract/advances.ts';
import { fmt, signedMoney } from './gstMoney.ts';
import { Icon } from '../widgets/Icon.tsx';
import './gst.css';
import { crossPeriodKind, laterPeriodKind, noticeList, returnedB2b, type ValueRows } from './gstr1PanelRules.ts';

/**
 * Each field is optional because the panel passes an empty object when the preview has no
 * credit-note part. Each notice below must therefore cope with missing rows, totals and period
 * groups, and draw nothing for them.
 */
type Cdn = Partial<Gstr1Preview['cdn']>;

/** An invoice date as "05 May 26". */
export function shortDay(day: string): string {
  // Only the first ten characters count, so a stored time of day is dropped. Adding T00:00:00
  // without a zone makes the date parse as local midnight; a bare "2026-05-05" would parse as UTC
  // midnight and show the day before in a zone behind UTC. So "2026-05-05T18:30:00Z" becomes local
  // midnight of 5 May and prints as 05 May 26.
  const d = new Date(`${String(day ?? '').slice(0, 10)}T00:00:00`);
  // Text that is no date comes back as it was given, so the cell shows what was stored instead of
  // "Invalid Date". Null, undefined and an empty string all come out as an empty string.
  return Number.isNaN(d.getTime()) ? String(day ?? '') : d.toLocaleDateString('en-IN', { day: '2-digit', month: 'short', year: '2-digit' });
}

/**
 * Ends a shortened list with the number of rows left out. It must sit inside a ul, since it draws
 * an li.
 */
function MoreLine({ more }: { more: number }) {
  // At zero nothing is drawn, so callers can place it after each list without testing the count
  // themselves.
  return more > 0 ? <li data-line="more">… and {more} more</li> : null;
}

/**
 * Shared by the two period notices, which differ only in how they work out the kind wording. Both
 * dates are printed exactly as the row holds them, not through shortDay.
 */
function periodRow(r: ReturnRow, kind: string): string {
  return `${r.inum} · ${kind} (bill ${r.idt} → returned ${r.rdt}): ${fmt(r.amount)}`;
}

/**
 * Tells the reader that same-return credit notes exist for returned B2B invoices. The asFiled flag
 * changes only the sentence about which basis the B2B figures below are on; the rows and the total
 * stay the same either way.
 */
export function ReturnedB2bNotice({ cdn, asFiled }: { cdn: Cdn; asFiled: boolean }) {
  // The raw rows go in as they are, possibly undefined. The count and the total in the sentence
  // come from this result, before the list is shortened.
  const { rows, total } = returnedB2b(cdn.rows);
  if (rows.length === 0) return null;
  // Only the bullet list is cut down. If the list stops early, the sentence above it still gives
  // the full number of invoices, and MoreLine accounts for the rest.
  const { shown, more } = noticeList(rows);
  return (
    <div className="qv-r1-box qv-r1-info" data-notice="returned-b2b">
      <p>
        <Icon name="info" size={13} /> {rows.length} B2B invoice(s) had returns totalling {fmt(total)}.
        {' '}The JSON reports each of these at its <em>original</em> invoice value and adds a matching <strong>CDNR credit note</strong> (Table 9B) by return date, the portal-correct treatment, generated automatically. {asFiled ? '(The B2B figures shown below are the file\'s: each invoice as issued, its credit note in Table 9B.)' : '(The B2B figures shown below are net-of-returns for readability.)'} Verify the credit notes in the GSTN Offline Tool before filing:
      </p>
      <ul>
        {shown.map((r, i) => <li key={i}>{r.inum} ({r.party}): credit note {fmt(r.amount)}</li>)}
        <MoreLine more={more} />
      </ul>
    </div>
  );
}

/**
 * Covers returns made in this period against taxable bills of an earlier one. The rows come from
 * manualRows, yet the message is that nothing is to be entered by hand, because both returns
 * already carry the credit. Keep that wording in step with what the file does: a reader who enters
 * the credit again declares it twice.
 */
export function CrossPeriodNotice({ cdn, asFiled }: { cdn: Cdn; asFiled: boolean }) {
  // The whole group may be absent, so it is read with optional chaining from here on, including
  // the total in the text.
  const cross = cdn.crossPeriodReturns;
  const manual = Array.isArray(cross?.manualRows) ? cross.manualRows : [];
  // An absent group, a value that is not an array and an empty array all end here, and the red box
  // is not drawn.
  if (manual.length === 0) return null;
  // As in the other notices, the count in the text uses the full array and only the bullets use
  // the shortened one.
  const { shown, more } = noticeList(manual);
  return (
    <div className="qv-r1-box qv-r1-danger" role="note" data-notice="cross-period">
      <p>
        <Icon name="alert-triangle" size={13} /> <strong>Cross-period returns: </strong>{manual.length} return(s) totalling {fmt(cross?.manualTotal)}
        {' '}were made in this period against <em>taxable</em> bills from an <em>earlier</em> filing period. <strong>They are already declared in the GSTR-1 you download here and in GSTR-3B. Do not enter them again.</strong>
        {' '}For <strong>GSTIN-registered</strong> customers GSTR-1 files a credit note automatically (Table 9B, by return date). For <strong>unregistered</strong> customers the <strong>Table 7 (B2CS)</strong> figure <em>in the downloaded GSTR-1</em> already carries the credit as a negative adjustment, and the earlier period, re-downloaded, still shows the figure it was filed on, so <strong>no B2CSA amendment</strong> is due.
        {asFiled
          ? <>{' '}The <strong>B2C table below is the downloaded file's Table 7</strong>, so it already carries this credit.</>
          : <>{' '}The <strong>B2C table below is a live working figure and does not show this credit at all</strong>: a return reduces the bill it was made against, so it came off the <em>earlier</em> period's on-screen figure. The downloaded GSTR-1 is the other way round, and it is the one that is filed.</>}
        {' '}<strong>GSTR-3B</strong> 3.1(a) is likewise <em>already</em> reduced by this credit, so do not reduce it again by hand. Entering either adjustment manually declares the same credit twice and produces the GSTR-1-vs-3B (DRC-01B) mismatch it was meant to avoid.
        {' '}(Any nil-rated / exempt / non-GST portion needs no entry either: Table 8 and 3.1(c)/(e) of this period already declare it.)
        {' '}An unregistered <em>inter-state</em> sale over ₹1 lakh is filed invoice-wise in <strong>Table 5</strong> of the downloaded GSTR-1, at the value it was issued at, and its credit note is filed in <strong>Table 9B (CDNUR)</strong> in this period. That case needs no manual entry either.
      </p>
      <ul>
        {shown.map((r, i) => <li key={i}>{periodRow(r, crossPeriodKind(r))}</li>)}
        <MoreLine more={more} />
      </ul>
    </div>
  );
}

/**
 * Counts the cross-period returns that CrossPeriodNotice leaves out, and tells the reader they
 * need no action. The two notices can appear together, because they describe different parts of
 * the same group.
 */
export function ZeroRatedCrossNotice({ cdn }: { cdn: Cdn }) {
  const cross = cdn.crossPeriodReturns;
  // The count rests on manualRows being a part of rows: what remains after taking it away is the
  // 0% share. With 5 rows of which 2 are manual, the notice speaks of 3 returns.
  const all = Array.isArray(cross?.rows) ? cross.rows.length : 0;
  const manual = Array.isArray(cross?.manualRows) ? cross.manualRows.length : 0;
  // Equal counts mean no 0% return is left over, and this also covers both lists being absent (0
  // and 0). Using <= rather than === keeps a negative number out of the sentence should manualRows
  // ever be the longer list.
  if (all <= manual) return null;
  return (
    <div className="qv-r1-box qv-r1-info" data-notice="zero-rated-cross">
      <p>
        <Icon name="info" size={13} /> {all - manual} cross-period return(s) at 0% GST
        {' '}were made in this period against bills from an earlier filing period. <strong>Nothing to do.</strong> A bill of supply has no credit note (that is a tax-invoice document), and <strong>Table 8</strong> and <strong>3.1(c)/(e)</strong> report outward <em>supplies</em>: a return is not a negative supply. The earlier period still declares what it supplied, this period declares what it supplied, and neither figure moves.
      </p>
    </div>
  );
}

/**
 * The mirror case of CrossPeriodNotice: the bill belongs to this period and its return to a later
 * one. On live figures the credit has already come off the screen while the file still declares
 * the original value, so the two differ; on filed figures they agree. The asFiled flag picks the
 * explanation that matches, and passing the wrong one would describe the tables below wrongly.
 */
export function LaterPeriodNotice({ cdn, asFiled }: { cdn: Cdn; asFiled: boolean }) {
  const later = cdn.laterPeriodReturns;
  // A missing group counts as no rows, so the notice disappears rather than failing on the length.
  const rows = Array.isArray(later?.rows) ? later.rows : [];
  if (rows.length === 0) return null;
  // The bullets use laterPeriodKind for their wording, while the shape of the line is shared with
  // the cross-period notice through periodRow.
  const { shown, more } = noticeList(rows);
  return (
    <div className="qv-r1-box qv-r1-warn" role="note" data-notice="later-period">
      <p>
        <Icon name="alert-triangle" size={13} /> {rows.length} bill(s) from this period totalling {fmt(later?.total)} were returned in a LATER period.
        {asFiled
          ? <>{' '}The tables on this tab are the file's, so each of these invoices is declared at its <em>original</em> value and the credit note is filed in the month the return happened. <strong>GSTR-3B 3.1(a) on the next tab is on that same filed basis.</strong></>
          : <>{' '}The figures on this tab are <em>live</em>, so that credit has already come off them. <strong>The GSTR-1 you download here does the opposite, and it is the one that is filed</strong>: it declares each of these invoices at its <em>original</em> value and files the credit note in the month the return happened.
            {' '}<strong>GSTR-3B 3.1(a) on the next tab is on that same filed basis</strong>, which is why it can read higher than the figures below for the same month. That is not an error in either one.</>}
        {' '}<strong>Do not adjust either return by hand to make them agree.</strong> Reducing 3.1(a) under-declares the supply and produces the GSTR-1-vs-3B (DRC-01B) mismatch; raising GSTR-1 declares the same rupees twice against a credit note the file already carries.
      </p>
      <ul>
        {shown.map((r, i) => <li key={i}>{periodRow(r, laterPeriodKind(r))}</li>)}
        <MoreLine more={more} />
      </ul>
    </div>
  );
}


/** "Round Off" and "Invoice value" under a table's totals, in its last column. */
export function RoundOffRows({ rows, span, name }: { rows: ValueRows; span: number; name: string }) {
  // The hook runs before the early return below, because React needs the same hooks in the same
  // order on each render, and rows can change from null to a value while the table stays on
  // screen.
  const t = useT();
  // Null means there is nothing to bridge from the totals to an invoice value, so the table simply
  // ends at its totals row. When there are rows, the zero-rate part, fees and round off each
  // appear only if they are not zero, but the invoice value is drawn regardless. The label covers
  // span columns and the amount takes one more, so span must be the table's column count less one:
  // 5 for the six columns of B2C, 6 for the seven of B2B.
  if (!rows) return null;
  return (
    <>
      {rows.zero !== 0 && <tr data-row={`${name}-zero-part`}><td colSpan={span}>{t('gstReport.zeroPartTable8')}</td><td className="num">{fmt(rows.zero)}</td></tr>}
      {rows.fees !== 0 && <tr data-row={`${name}-fees`}><td colSpan={span}>{t('gstReport.feesPassedOnAtCost')}</td><td className="num">{fmt(rows.fees)}</td></tr>}
      {rows.roundOff !== 0 && <tr data-row={`${name}-round-off`}><td colSpan={span}>{t('gstCmp.roundOff')}</td><td className="num">{signedMoney(rows.roundOff)}</td></tr>}
      <tr className="qv-gst-strong" data-row={`${name}-invoice-value`}><td colSpan={span}>{t('gstReport.invoiceValue')}</td><td className="num">{fmt(rows.value)}</td></tr>
    </>
  );
}

/**
 * Draws the view it is handed and does not choose between live and filed figures itself. The
 * asFiled flag only switches the text under the table, so the caller must take b2c and asFiled
 * from the same preview.
 */
export function B2cTable({ b2c, roundOff, asFiled }: { b2c: Gstr1Preview['b2cs']; roundOff: ValueRows; asFiled: boolean }) {
  // An empty period still shows the table, with a "none" row spanning all six columns and the
  // totals below it. The index serves as the row key, so a rate that occurs twice would still draw
  // both rows.
  const t = useT();
  return (
    <div className="qv-gst-block" data-table="b2cs">
      <h4>{t('gstReport.b2cSalesRateWise')}</h4>
      <table className="qv-table qv-gst-table">
        <thead><tr><th>{t('purchase.rate')}</th><th className="num">{t('purchase.taxable')}</th><th className="num">CGST</th><th className="num">SGST</th><th className="num">IGST</th><th className="num">{t('purchase.total')}</th></tr></thead>
        <tbody>
          {b2c.rows.length === 0 && <tr><td colSpan={6} className="qv-muted qv-center">{t('inventory.none')}</td></tr>}
          {b2c.rows.map((r, i) => (
            <tr key={i} data-rate={r.rt}>
              <td>{r.rt}%</td><td className="num">{fmt(r.txval)}</td><td className="num">{fmt(r.camt)}</td><td className="num">{fmt(r.samt)}</td><td className="num">{fmt(r.iamt)}</td><td className="num qv-gst-strong">{fmt(r.total)}</td>
            </tr>
          ))}
        </tbody>
        <tfoot>
          <tr data-row="b2cs-totals"><td>{t('gstReport.totalRow')}</td><td className="num">{fmt(b2c.totals.taxable)}</td><td className="num">{fmt(b2c.totals.cgst)}</td><td className="num">{fmt(b2c.totals.sgst)}</td><td className="num">{fmt(b2c.totals.igst)}</td><td className="num">{fmt(b2c.totals.total)}</td></tr>
          <RoundOffRows rows={roundOff} span={5} name="b2cs" />
        </tfoot>
      </table>
      {asFiled ? (
        <p className="qv-small qv-muted" data-line="b2c-strip">
          <strong>{t('gstReport.table7OfFile')}</strong> {t('gstReport.table7EveryTaxableSale')}
        </p>
      ) : <p className="qv-small qv-muted" data-line="b2c-strip">
        <strong>Working figure, not the filed Table 7.</strong> This is every taxable non-B2B sale in the period, net of returns booked against those bills.
        {' '}The filed GSTR-1 reports an unregistered <strong>inter-state</strong> invoice over <strong>₹1 lakh</strong> invoice-wise in <strong>Table 5 (B2CL)</strong> instead, at the value it was issued at, so such an invoice sits inside the figure above and not in the filed Table 7.
        {' '}This screen cannot tell you whether the period holds one: it is given rate totals, and an invoice that has been returned can leave no inter-state trace here while the filed Table 5 still declares it.
        {' '}The filed GSTR-1 also adjusts Table 7 for sale returns that cross a filing period, which this table does not.
        {' '}Reconcile against the <strong>Portal upload JSON</strong> or the <strong>Offline-Tool Excel</strong> above, which are what get filed.
      </p>}
    </div>
  );
}

/** Table 5: large inter-state invoices to unregistered buyers, invoice-wise as the file declares them. */
export function B2clTable({ b2cl }: { b2cl: NonNullable<Gstr1Preview['b2cl']> }) {
  // There is no row for an empty list, because the panel passes a table only when it has at least
  // one invoice. The invoice number is the React key, so numbers must not repeat within the list.
  const t = useT();
  return (
    <div className="qv-gst-block" data-table="b2cl">
      <h4>B2CL: Large inter-state invoices to unregistered buyers (Table 5) <span className="qv-small qv-muted">({tf('gstReport.nInvoiceS', { n: b2cl.totals.invoices })})</span></h4>
      <table className="qv-table qv-gst-table">
        <thead><tr><th>{t('gstDoc.invoice')}</th><th>{t('home.date')}</th><th>{t('home.state')}</th><th className="num">{t('purchase.taxable')}</th><th className="num">IGST</th><th className="num">{t('gstReport.invoiceValue')}</th></tr></thead>
        <tbody>
          {b2cl.rows.map((r) => (
            <tr key={r.inum} data-invoice={r.inum}>
              <td>{r.inum}</td><td>{shortDay(r.idt)}</td><td>{r.pos}</td><td className="num">{fmt(r.taxable)}</td><td className="num">{fmt(r.igst)}</td><td className="num qv-gst-strong">{fmt(r.val)}</td>
            </tr>
          ))}
        </tbody>
        <tfoot>
          <tr data-row="b2cl-totals"><td colSpan={3}>TOTAL</td><td className="num">{fmt(b2cl.totals.taxable)}</td><td className="num">{fmt(b2cl.totals.igst)}</td><td className="num">{fmt(b2cl.totals.total)}</td></tr>
        </tfoot>
      </table>
    </div>
  );
}

/**
 * Table 6A, one row per export invoice. The panel draws it only when there are rows, so an empty
 * list has no wording of its own here.
 */
export function ExportsTable({ exp }: { exp: Gstr1Preview['exp'] }) {
  // Only the exact type WPAY is labelled as IGST paid; any other value, even a missing one, falls
  // to the LUT label. The port is shown only behind a shipping bill number, so a row with a port
  // but no number still reads as not entered yet. The buyer's GSTIN line appears only when the row
  // has one.
  const t = useT();
  return (
    <div className="qv-gst-block" data-table="exp">
      <h4>{t('gstReport.exportsTable6a')} <span className="qv-small qv-muted">({tf('gstReport.nInvoiceS', { n: exp.totals.invoices })})</span></h4>
      <table className="qv-table qv-gst-table">
        <thead>
          <tr><th>{t('gstDoc.invoice')}</th><th>{t('home.date')}</th><th>{t('gstReport.buyer')}</th><th>{t('gstReport.exportType')}</th><th>{t('gstReport.shippingBill')}</th><th className="num">{t('purchase.taxable')}</th><th className="num">IGST</th><th className="num">{t('purchase.total')}</th></tr>
        </thead>
        <tbody>
          {exp.rows.map((r, i) => (
            <tr key={i} data-export={r.inum}>
              <td>{r.inum}</td><td>{shortDay(r.idt)}</td>
              <td>{r.party}{r.ctin && <div className="qv-small qv-muted">{r.ctin}</div>}</td>
              <td>{t(r.typ === 'WPAY' ? 'gstReport.igstPaidWpay' : 'gstReport.underLutWopay')}</td>
              <td>{r.sbnum ? `${r.sbnum}${r.port ? ` · ${r.port}` : ''}` : <span className="qv-muted">{t('gstReport.notEnteredYet')}</span>}</td>
              <td className="num">{fmt(r.taxable)}</td><td className="num">{fmt(r.igst)}</td><td className="num qv-gst-strong">{fmt(r.total)}</td>
            </tr>
          ))}
        </tbody>
        <tfoot>
          <tr data-row="exp-totals"><td colSpan={5}>{t('purchase.total')}</td><td className="num">{fmt(exp.totals.taxable)}</td><td className="num">{fmt(exp.totals.igst)}</td><td className="num">{fmt(exp.totals.total)}</td></tr>
        </tfoot>
      </table>
      <p className="qv-small qv-muted">{t('gstReport.workingFigureNetReturns')}</p>
    </div>
  );
}

/**
 * One layout for both advance tables. The title comes in as an English sentence and is translated
 * here by its text, so a change to the wording at the call also changes what is looked up.
 */
function AdvanceTable({ title, rows, name }: { title: string; rows: Gstr1AdvancesAnswer['at']; name: string }) {
  // The last column prints the row's own tax figure and not the sum of the two columns beside it.
  // A row with IGST therefore shows a total GST larger than its CGST plus SGST, and that is
  // correct.
  const t = useT();
  return (
    <div data-table={name}>
      <h5>{tText(title)}</h5>
      <table className="qv-table qv-gst-table">
        <thead><tr><th>{t('gstCmp.gstRate')}</th><th className="num">{t('gstReport.taxableValue')}</th><th className="num">CGST</th><th className="num">SGST</th><th className="num">{t('gstReport.totalGst')}</th></tr></thead>
        <tbody>
          {rows.map((r, i) => (
            <tr key={i} data-rate={r.rt}><td>{r.rt}%</td><td className="num">{fmt(r.txval)}</td><td className="num">{fmt(r.camt)}</td><td className="num">{fmt(r.samt)}</td><td className="num">{fmt(r.tax)}</td></tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** Tables 11A and 11B of booking advances; IGST and cess have no column but are in the total GST. */
export function AdvancesTables({ advances }: { advances: Gstr1AdvancesAnswer }) {
  const t = useT();
  // Each side is checked on its own, so an answer holding just one of the two lists still draws
  // that one.
  const at = Array.isArray(advances.at) ? advances.at : [];
  const atadj = Array.isArray(advances.atadj) ? advances.atadj : [];
  let body: ReactNode;
  // Only when both lists are empty does the block say that no advance goes in. The heading stays
  // in either case, so the reader can tell the tables were looked at.
  if (at.length === 0 && atadj.length === 0) body = <p className="qv-small qv-muted" data-line="no-advances">{t('gstReport.noBookingAdvanceGoes')}</p>;
  else {
    // A side without rows is left out instead of being drawn as an empty table. With two rows in
    // 11A and none in 11B, the reader sees 11A followed directly by the closing line about the
    // downloads.
    body = (
      <>
        {at.length > 0 && <AdvanceTable title="Table 11A · advances received in these dates and not yet used by a bill" rows={at} name="11a" />}
        {atadj.length > 0 && <AdvanceTable title="Table 11B · advances from an earlier period, used by a bill in these dates" rows={atadj} name="11b" />}
        <p className="qv-small qv-muted">{t('gstReport.portalJsonOfflineTool')}</p>
      </>
    );
  }
  return (
    <div className="qv-gst-block" data-block="advances">
      <h4 className="qv-upper">{t('gstReport.tables11a11bBooking')}</h4>
      {body}
    </div>
  );
}
