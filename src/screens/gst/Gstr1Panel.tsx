// The GSTR-1 of the GST tab's range as it will be filed, with the buttons that
// save it for the portal. The page loads the figures and runs the saves; the
// panel draws them and says which save was pressed.
import { useState } from 'react';
import { useT } from '../i18n/useT.ts';
import type { Gstr1Preview } from '../../shared/gst/gstReturns.ts';
import type { GstinShopsAnswer } from '../../shared/contract/gstr1Files.ts';
import { fmt } from './gstMoney.ts';
import { SameGstinNotice } from './SameGstinNotice.tsx';
import { MonthFilingLauncher } from './MonthFilingLauncher.tsx';
import { FiledPeriodMark } from './FiledPeriodMark.tsx';
import { Icon } from '../widgets/Icon.tsx';

export type Gstr1SaveKey = 'gstr1json' | 'gstr1xlsx' | 'iff';
export const GSTR1_BUSY_KEYS = ['gstr1json', 'gstr1xlsx', 'iff', 'validate'] as const;
export const B2B_PAGE_PARTIES = 100;

interface PanelProps {
  from: string; to: string; gstr1: Gstr1Preview; shops: GstinShopsAnswer | null;
  alone: boolean; onAlone: (alone: boolean) => void; composition: boolean; quarterly: boolean;
  busyKey: string; onSave: (key: Gstr1SaveKey) => void; onValidate: () => void; onPickMonth: (from: string, to: string) => void;
}

/** An invoice date as "05 May 26". */
function shortDay(day: string): string {
  const d = new Date(`${day.slice(0, 10)}T00:00:00`);
  return Number.isNaN(d.getTime()) ? day : d.toLocaleDateString('en-IN', { day: '2-digit', month: 'short', year: '2-digit' });
}

export function Gstr1Panel(p: PanelProps) {
  const t = useT();
  const [page, setPage] = useState(0);
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set());
  const busy = p.busyKey !== '';
  const saveButton = (key: Gstr1SaveKey, label: string, title?: string) => (
    <button type="button" className={`btn btn-sm${key === 'gstr1json' ? ' btn-primary' : ''}`} disabled={busy} title={title} onClick={() => p.onSave(key)} data-action={`save-${key}`}>
      <Icon name="download" /> {p.busyKey === key ? t('Generating…') : t(label)}
    </button>
  );
  const parties = p.gstr1.b2b.parties;
  const shown = parties.slice(page * B2B_PAGE_PARTIES, (page + 1) * B2B_PAGE_PARTIES);
  const pages = Math.max(1, Math.ceil(parties.length / B2B_PAGE_PARTIES));
  const toggle = (ctin: string) => setOpen((was) => {
    const next = new Set(was);
    if (next.has(ctin)) next.delete(ctin); else next.add(ctin);
    return next;
  });
  const totals = p.gstr1.b2b.totals;
  return (
    <div className="qv-gstr1-panel" data-panel="gstr1" data-busy={p.busyKey || undefined}>
      <h3 className="qv-gst-strong">{t('DOWNLOAD GSTR-1')}</h3>
      <SameGstinNotice info={p.shops} kind="gstr1" alone={p.alone} onAlone={p.onAlone} />
      <div className="qv-row qv-gstr1-buttons">
        {!p.composition && saveButton('gstr1json', 'Portal upload JSON')}
        {!p.composition && !p.quarterly && <MonthFilingLauncher from={p.from} to={p.to} only="gstr1" onPickMonth={p.onPickMonth} />}
        {saveButton('gstr1xlsx', 'Offline-Tool Excel')}
        {!p.composition && p.quarterly && saveButton('iff', 'IFF (monthly B2B)', t('IFF: optional monthly B2B-only upload for QRMP filers (months 1 & 2 of the quarter). Select a SINGLE month above.'))}
        <button type="button" className="btn btn-sm" disabled={busy} onClick={p.onValidate} data-action="validate-gstr1"
          title={t('Builds the GSTR-1 for the selected dates and checks everything the portal rejects: customer GSTINs (check-digit), tax-vs-state mismatches, missing buyer states, HSN problems, date range, without writing a file.')}>
          <Icon name="check" size={13} /> {p.busyKey === 'validate' ? t('Checking…') : t('Validate JSON')}
        </button>
      </div>
      {!p.composition && p.quarterly && (
        <>
          <p className="qv-small"><strong>IFF</strong> is the optional <strong>monthly B2B-only</strong> upload for QRMP filers (months 1 &amp; 2). Set the range to a <strong>single month</strong> before downloading. B2C/HSN go in the quarter-end GSTR-1.</p>
          <FiledPeriodMark from={p.from} to={p.to} kind="iff" />
        </>
      )}
      <p className="qv-small"><strong>Portal upload JSON</strong> files directly on the GST portal. The <strong>Offline-Tool Excel</strong> is the official GSTN GSTR-1 utility template; import it into the GST Returns Offline Tool to generate the JSON there instead. Both carry the same figures.</p>
      <p className="qv-small">On the portal, a later full upload for the same period replaces Tables 12 (HSN) and 13 (documents), and an invoice deleted here after an upload stays on the portal until you delete it there.</p>
      <table className="qv-table qv-gst-table" data-table="b2b">
        <thead><tr><th>GSTIN</th><th>{t('Party')}</th><th className="num">{t('Invoices')}</th><th className="num">{t('Taxable')}</th><th className="num">CGST</th><th className="num">SGST</th><th className="num">IGST</th><th className="num">{t('Total')}</th></tr></thead>
        <tbody>
          {shown.map((party) => (
            <B2bRows key={party.ctin} party={party} open={open.has(party.ctin)} onToggle={() => toggle(party.ctin)} />
          ))}
        </tbody>
        <tfoot>
          <tr data-row="b2b-totals"><td colSpan={2}>{t('Total')} ({totals.parties})</td><td className="num">{totals.invoices}</td><td className="num">{fmt(totals.taxable)}</td><td className="num">{fmt(totals.cgst)}</td><td className="num">{fmt(totals.sgst)}</td><td className="num">{fmt(totals.igst)}</td><td className="num">{fmt(totals.total)}</td></tr>
        </tfoot>
      </table>
      {pages > 1 && (
        <div className="qv-row">
          <button type="button" className="btn btn-sm" disabled={page === 0} onClick={() => setPage(page - 1)}>‹</button>
          <span>{page + 1} / {pages}</span>
          <button type="button" className="btn btn-sm" disabled={page + 1 >= pages} onClick={() => setPage(page + 1)}>›</button>
        </div>
      )}
    </div>
  );
}

function B2bRows({ party, open, onToggle }: { party: Gstr1Preview['b2b']['parties'][number]; open: boolean; onToggle: () => void }) {
  return (
    <>
      <tr data-party={party.ctin}>
        <td><button type="button" className="btn btn-link btn-sm" aria-expanded={open} onClick={onToggle}>{open ? '▾' : '▸'} {party.ctin}</button></td>
        <td>{party.party}</td><td className="num">{party.invCount}</td>
        <td className="num">{fmt(party.taxable)}</td><td className="num">{fmt(party.cgst)}</td><td className="num">{fmt(party.sgst)}</td><td className="num">{fmt(party.igst)}</td><td className="num">{fmt(party.total)}</td>
      </tr>
      {open && party.invoices.map((inv) => (
        <tr key={inv.inum} className="qv-muted" data-invoice={inv.inum}>
          <td>{inv.inum}</td><td>{shortDay(inv.idt)}</td><td />
          <td className="num">{fmt(inv.taxable)}</td><td className="num">{fmt(inv.cgst)}</td><td className="num">{fmt(inv.sgst)}</td><td className="num">{fmt(inv.igst)}</td><td className="num">{fmt(inv.val)}</td>
        </tr>
      ))}
    </>
  );
}
