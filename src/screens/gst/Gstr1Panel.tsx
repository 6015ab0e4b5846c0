// The GSTR-1 of the GST tab's range as it will be filed, with the buttons that
// save it for the portal. The page loads the figures and runs the saves; the
// panel draws them and says which save was pressed.
import { useState } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf } from '../i18n/translate.ts';
import type { Gstr1Preview } from '../../shared/gst/gstReturns.ts';
import type { GstinShopsAnswer } from '../../shared/contract/gstr1Files.ts';
import type { Gstr1AdvancesAnswer } from '../../shared/contract/advances.ts';
import { useMode } from '../windowMode/hooks.ts';
import { codeWordOf } from '../print/columns.ts';
import { fmt } from './gstMoney.ts';
import { amendedRowNotes, b2bRoundOffRows, b2cRoundOffRows, b2cScreenView, invoiceRowTotal, rowCarryNotes } from './gstr1PanelRules.ts';
import {
  AdvancesTables, B2cTable, B2clTable, CrossPeriodNotice, ExportsTable, LaterPeriodNotice, ReturnedB2bNotice, RoundOffRows, ZeroRatedCrossNotice, shortDay,
} from './Gstr1Blocks.tsx';
import { SameGstinNotice } from './SameGstinNotice.tsx';
import { MonthFilingLauncher } from './MonthFilingLauncher.tsx';
import { FiledPeriodMark } from './FiledPeriodMark.tsx';
import { Icon } from '../widgets/Icon.tsx';
import { Pager } from '../pickers/Pager.tsx';

/**
 * The key travels through the whole save: saveButton hands it to onSave, the page gives it back as
 * busyKey, and the button with that key shows the progress text.
 */
export type Gstr1SaveKey = 'gstr1json' | 'gstr1xlsx' | 'iff';
/**
 * The save keys plus validate, which is no save and goes through onValidate instead. A new save
 * key has to be added both here and in the type above, since neither is derived from the other.
 */
export const GSTR1_BUSY_KEYS = ['gstr1json', 'gstr1xlsx', 'iff', 'validate'] as const;
/**
 * Counts customers, not table rows: invoices that are unfolded come on top. The slice and the
 * Pager must use this same number, or the pager would offer pages that do not match the rows.
 */
export const B2B_PAGE_PARTIES = 100;

/**
 * The page owns the range, the figures, the running save and the unfolded customers; the panel
 * reports clicks back through the callbacks. Its only state of its own is the page number of the
 * B2B table.
 */
interface PanelProps {
  from: string; to: string; gstr1: Gstr1Preview; shops: GstinShopsAnswer | null;
  alone: boolean; onAlone: (alone: boolean) => void; composition: boolean; quarterly: boolean;
  /**
   * An empty busyKey means that nothing is running.
   */
  busyKey: string; onSave: (key: Gstr1SaveKey) => void; onValidate: () => void; onPickMonth: (from: string, to: string) => void;
  /** Booking advances of the range, null until they are in (or when they could not be read). */
  advances?: Gstr1AdvancesAnswer | null;
  /** The sales register's totals of the range, null until they are in: the B2C round off needs them. */
  registerTotals?: { taxable: number; cgst: number; sgst: number; igst: number; total: number } | null;
  /** Customer GSTINs unfolded in the B2B table; kept by the page so they stay open across ranges. */
  expanded: ReadonlySet<string>; onToggleParty: (ctin: string) => void;
}

export function Gstr1Panel(p: PanelProps) {
  const t = useT();
  // Counted from zero.
  const [page, setPage] = useState(0);
  const code = codeWordOf(useMode().caps);
  // Any running action blocks all the save buttons and the validate button, not just the one that
  // was pressed, so two of them cannot be started side by side from here.
  const busy = p.busyKey !== '';
  // Only the pressed button changes its label; the others are just disabled. The JSON button is
  // the one that gets the primary style.
  const saveButton = (key: Gstr1SaveKey, label: string, title?: string) => (
    <button type="button" className={`btn btn-sm${key === 'gstr1json' ? ' btn-primary' : ''}`} disabled={busy} title={title} onClick={() => p.onSave(key)} data-action={`save-${key}`}>
      <Icon name="download" /> {p.busyKey === key ? t('inventory.generating') : label}
    </button>
  );
  const parties = p.gstr1.b2b.parties;
  // With 250 customers, page 0 holds entries 0 to 99 and page 2 holds the last 50, because slice
  // stops at the end of the list.
  const shown = parties.slice(page * B2B_PAGE_PARTIES, (page + 1) * B2B_PAGE_PARTIES);
  // These are totals of the whole period, so the footer does not change with the page and will not
  // match the visible rows when there is more than one page.
  const totals = p.gstr1.b2b.totals;
  // Worked out once and used twice, for the B2C table and for its round off. Both must see the
  // same view, or the invoice value under the table would not follow from the rows above it.
  const b2c = b2cScreenView(p.gstr1);
  // The fallback is an empty object, which the four notices accept and answer by drawing nothing.
  const cdn = p.gstr1.cdn ?? {};
  // Becomes null when the rows are not an array. An empty array is kept, so the table itself is
  // guarded by a length check further down.
  const exp = p.gstr1.exp && Array.isArray(p.gstr1.exp.rows) ? p.gstr1.exp : null;
  const cdnRows = Array.isArray(cdn.rows) ? cdn.rows : [];
  const nil = p.gstr1.nil ?? { taxable: 0, bills: 0, nonGst: 0 };
  // Only a literal true counts as filed; a preview without the flag is described as live figures.
  // The same value goes to three notices and the B2C table, so their texts cannot contradict each
  // other.
  const asFiled = p.gstr1.asFiled === true;
  // Unlike exports, an empty Table 5 already becomes null here, so the render needs only a plain
  // test. Its row count also goes into the B2C round off together with the export rows, and counts
  // as 0 when null.
  const b2cl = p.gstr1.b2cl && Array.isArray(p.gstr1.b2cl.rows) && p.gstr1.b2cl.rows.length > 0 ? p.gstr1.b2cl : null;
  // The words are shown to the reader and also decide the data-line marker: a name starting with
  // "reg" gives cdnr, anything else cdnur. Rewording the first label would therefore change the
  // marker too.
  const notes9b = [['registered (CDNR)', p.gstr1.cdnr], ['unregistered (CDNUR)', p.gstr1.cdnur]] as const;
  // The money format and the translator are passed in, so the rules return finished sentences. The
  // box appears if either the brought or the carried sentence is there, and each one is tested
  // again inside it.
  const carry = rowCarryNotes(p.gstr1, fmt, (key, params) => tf(key, params));
  // One finished line for each note; an empty list leaves the box out.
  const amended = amendedRowNotes(p.gstr1, fmt, (key, params) => tf(key, params));
  // A composition shop loses the portal JSON, the IFF and the advances, but keeps the Excel and
  // validate buttons. For the others, quarterly decides between two exclusive choices: monthly
  // filers get the month launcher, quarterly filers get the IFF button with its explanation and
  // filed mark.
  return (
    <div className="qv-gstr1-panel" data-panel="gstr1" data-busy={p.busyKey || undefined}>
      <h3 className="qv-gst-strong">{t('gstReport.downloadGstr1')}</h3>
      <SameGstinNotice info={p.shops} kind="gstr1" alone={p.alone} onAlone={p.onAlone} />
      <div className="qv-row qv-gstr1-buttons">
        {!p.composition && saveButton('gstr1json', t('gstReport.portalUploadJson'))}
        {!p.composition && !p.quarterly && <MonthFilingLauncher from={p.from} to={p.to} only="gstr1" onPickMonth={p.onPickMonth} />}
        {saveButton('gstr1xlsx', t('gstReport.offlineToolExcel'))}
        {!p.composition && p.quarterly && saveButton('iff', 'IFF (monthly B2B)', 'IFF: optional monthly B2B-only upload for QRMP filers (months 1 & 2 of the quarter). Select a SINGLE month above.')}
        <button type="button" className="btn btn-sm" disabled={busy} onClick={p.onValidate} data-action="validate-gstr1"
          title={t('gstReport.buildsGstr1Selected')}>
          <Icon name="check" size={13} /> {p.busyKey === 'validate' ? t('common.checking') : t('gstReport.validateJson')}
        </button>
      </div>
      {!p.composition && p.quarterly && (
        <>
          <p className="qv-small"><strong>IFF</strong> is the optional <strong>monthly B2B-only</strong> upload for QRMP filers (months 1 &amp; 2). Set the range to a <strong>single month</strong> before downloading. B2C/HSN go in the quarter-end GSTR-1.</p>
          <FiledPeriodMark from={p.from} to={p.to} kind="iff" />
        </>
      )}
      <p className="qv-small">{t('gstReport.portalJsonFilesDirectly')}</p>
      <p className="qv-small">{t('gstReport.laterFullUploadReplaces')}</p>
      {!p.composition && p.advances?.offered && <AdvancesTables advances={p.advances} />}
      <ReturnedB2bNotice cdn={cdn} asFiled={asFiled} />
      <CrossPeriodNotice cdn={cdn} asFiled={asFiled} />
      <ZeroRatedCrossNotice cdn={cdn} />
      <LaterPeriodNotice cdn={cdn} asFiled={asFiled} />
      {(carry.brought || carry.carried) && (
        <div className="qv-r1-box" role="note" data-notice="row-carry">
          {carry.brought && <p data-line="rows-carried-in">{carry.brought}</p>}
          {carry.carried && <p data-line="rows-carried-out">{carry.carried}</p>}
        </div>
      )}
      {amended.length > 0 && (
        <div className="qv-r1-box" role="note" data-notice="t12-amended">
          {amended.map((line, i) => <p key={i} data-line="t12-amended">{line}</p>)}
        </div>
      )}
      <h4>{t('gstReport.b2bRegisteredCustomers')} <span className="qv-small qv-muted">{tf('gstReport.partiesInvoicesDrillDown', { parties: totals.parties, invoices: totals.invoices })}</span></h4>
      <table className="qv-table qv-gst-table" data-table="b2b">
        <thead><tr><th>{t('gstReport.partyGstin')}</th><th className="num">{t('gstReport.invoices')}</th><th className="num">{t('purchase.taxable')}</th><th className="num">CGST</th><th className="num">SGST</th><th className="num">IGST</th><th className="num">{t('purchase.total')}</th></tr></thead>
        <tbody>
          {parties.length === 0 && <tr><td colSpan={7} className="qv-muted" data-line="no-b2b">{t('gstReport.noB2bRegisteredCustomer')}</td></tr>}
          {shown.map((party) => (
            <B2bPartyRow key={party.ctin} party={party} open={p.expanded.has(party.ctin)} onToggle={() => p.onToggleParty(party.ctin)} />
          ))}
        </tbody>
        <tfoot>
          <tr data-row="b2b-totals"><td>{t('gstReport.totalRow')}</td><td className="num">{totals.invoices}</td><td className="num">{fmt(totals.taxable)}</td><td className="num">{fmt(totals.cgst)}</td><td className="num">{fmt(totals.sgst)}</td><td className="num">{fmt(totals.igst)}</td><td className="num qv-gst-strong">{fmt(totals.total)}</td></tr>
          <RoundOffRows rows={b2bRoundOffRows(p.gstr1.b2b, p.gstr1.fees, p.gstr1.zeroPart)} span={6} name="b2b" />
        </tfoot>
      </table>
      <Pager page={page} total={parties.length} per={B2B_PAGE_PARTIES} onPage={setPage} />
      {b2cl && <B2clTable b2cl={b2cl} />}
      {/* The sales register's round off cannot be split between Tables 5 and 7. */}
      <B2cTable b2c={b2c} roundOff={b2cRoundOffRows(b2c, p.registerTotals ?? null, p.gstr1.b2b, (exp?.rows.length ?? 0) + (b2cl?.rows.length ?? 0), p.gstr1.fees, p.gstr1.zeroPart)} asFiled={asFiled} />
      {exp && exp.rows.length > 0 && <ExportsTable exp={exp} />}
      <p data-line="gstr1-summary">
        {t('gstReport.nilRatedExempt')}: <strong>{fmt(nil.taxable)}</strong> <span className="qv-muted">{tf(nil.bills === 1 ? 'gstReport.oneBill' : 'gstReport.nBills', { n: nil.bills })}</span>
        {nil.nonGst > 0 && <> · {t('gstReport.nonGstSupplies')}: <strong>{fmt(nil.nonGst)}</strong></>}
        {cdnRows.length > 0 && <> · {t('gstReport.creditNotesSaleReturns')}: <strong>{fmt(cdn.total)}</strong> <span className="qv-muted">({cdnRows.length})</span></>}
      </p>
      {notes9b.map(([name, n]) => (n && n.notes > 0 ? (
        <p key={name} data-line={`table-9b-${name.startsWith('reg') ? 'cdnr' : 'cdnur'}`}>
          Table 9B notes, {name}: <strong>{n.notes}</strong> · {t('purchase.taxable')} {fmt(n.taxable)} · CGST {fmt(n.cgst)} · SGST {fmt(n.sgst)} · IGST {fmt(n.igst)}
        </p>
      ) : null))}
      <p className="qv-small qv-muted" data-line="code-summary">{tf('gstReport.codeSummaryLives', { code })}</p>
    </div>
  );
}

/** One registered customer, and when unfolded each invoice with taxable plus heads as its total. */
export function B2bPartyRow({ party, open, onToggle }: { party: Gstr1Preview['b2b']['parties'][number]; open: boolean; onToggle: () => void }) {
  // The button sits inside a row that is clickable as well. Without stopPropagation one click on
  // the button would toggle twice, once there and once on the row, and leave the customer as it
  // was. In the invoice rows, the empty second cell keeps the amounts under their headings,
  // because the first row has the invoice count there.
  return (
    <>
      <tr data-party={party.ctin} className="qv-click" onClick={onToggle}>
        <td>
          <button type="button" className="btn btn-link btn-sm" aria-expanded={open} onClick={(e) => { e.stopPropagation(); onToggle(); }}>{open ? '▾' : '▸'} {party.party}</button>
          <div className="qv-small qv-muted">{party.ctin}</div>
        </td>
        <td className="num">{party.invCount}</td>
        <td className="num">{fmt(party.taxable)}</td><td className="num">{fmt(party.cgst)}</td><td className="num">{fmt(party.sgst)}</td><td className="num">{fmt(party.igst)}</td><td className="num qv-gst-strong">{fmt(party.total)}</td>
      </tr>
      {open && party.invoices.map((inv) => (
        <tr key={inv.inum} className="qv-muted qv-gst-indent" data-invoice={inv.inum}>
          <td>{inv.inum} · {shortDay(inv.idt)}</td><td />
          <td className="num">{fmt(inv.taxable)}</td><td className="num">{fmt(inv.cgst)}</td><td className="num">{fmt(inv.sgst)}</td><td className="num">{fmt(inv.igst)}</td><td className="num">{fmt(invoiceRowTotal(inv))}</td>
        </tr>
      ))}
    </>
  );
}
