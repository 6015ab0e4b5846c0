// The GST tab of the Reports page: a date range (a month, or the quarter of a
// quarterly filer), its views, and every figure as the main process answers it
// for the range on screen.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useT } from '../i18n/useT.ts';
import { localToday } from '../lib/dates.ts';
import { pageCall } from '../gst/pageCall.ts';
import type { Call } from '../gst/portalFlows.ts';
import { FiledPeriodMark } from '../gst/FiledPeriodMark.tsx';
import { FILED_CHANGED_EVENT } from '../gst/filedMarkFlows.ts';
import { rangeWords } from '../gst/gstPeriodWords.ts';
import type { GstinShopsAnswer } from '../../shared/contract/gstr1Files.ts';
import { useToast } from '../widgets/Toasts.tsx';
import { tPlain } from '../i18n/translate.ts';
import { Gstr1Panel, type Gstr1SaveKey } from '../gst/Gstr1Panel.tsx';
import { fmt } from './reportText.ts';
import { doGstr1Export, doGstr3bExport, EXPORT_FAILED, saveAcked, saveAnyway, type AcksAsk, type ExportDeps, type IssuesAsk, type SaveCall } from './exportFlows.ts';
import { UploadAcksDialog } from './UploadAcksDialog.tsx';
import { Gstr3bView, type Gstr3bSaveKey } from '../gst/Gstr3bView.tsx';
import { PurchaseRegisterRow, purchaseCessShown } from './PurchaseRegisterRow.tsx';
import { ExportIssuesDialog } from './ExportIssuesDialog.tsx';
import { ExportBusyLine } from './ExportBusyLine.tsx';
import { TallyExportModal } from '../gst/TallyExportModal.tsx';
import { Table4bReversalsPanel } from '../gst/Table4bReversalsPanel.tsx';
import { useAuth } from '../auth/AuthProvider.tsx';
import { soleShopTag } from '../billing/history/exportColumns.ts';
import { shopTagOf } from '../auth/shopState.ts';
import type { TallyOptions } from '../../shared/contract/tally.ts';
import { Gstr1ValidationDialog, type HsnIssue } from './Gstr1ValidationDialog.tsx';
import type { ReturnFinding } from '../../shared/contract/gstr1Files.ts';
import { firstRange, firstView, viewsOf, type GstAddress, type GstReturn, type GstSettings, type GstView, type Range } from './gstTabRules.ts';
import { Icon } from '../widgets/Icon.tsx';
import {
  LatestLoads, loadGstTab, loadSalesRegister,
  type AdvancesAnswer, type GstReturnsAnswer, type Loaded, type PurchaseRegisterAnswer, type SalesRegisterAnswer,
} from './gstTabLoads.ts';

const VIEW_LABELS: Record<GstView, string> = { composition: 'Composition returns', sales: 'Sales register', returns: 'GST Returns', purchase: 'Purchase register' };
const FOCUS_MS = 8000;

export const LOAD_FAILED = 'Could not load this. Try again.';

interface TabProps { settings: GstSettings; address: GstAddress; call?: Call }

export function GstTab({ settings, address, call = pageCall }: TabProps) {
  const t = useT();
  const loads = useMemo(() => new LatestLoads(), []);
  const [range, setRange] = useState<Range>(() => address.range ?? firstRange(settings.freq, localToday()));
  const [view, setView] = useState<GstView>(() => address.view ?? firstView(settings.composition));
  const [ret, setRet] = useState<GstReturn>(() => address.ret ?? 'gstr1');
  const [returns, setReturns] = useState<Loaded<GstReturnsAnswer>>({ state: 'loading' });
  const [sales, setSales] = useState<Loaded<SalesRegisterAnswer>>({ state: 'loading' });
  const [purchases, setPurchases] = useState<Loaded<PurchaseRegisterAnswer>>({ state: 'loading' });
  const [, setAdvances] = useState<AdvancesAnswer | null>(null);
  const [shops, setShops] = useState<GstinShopsAnswer | null>(null);
  const [attention, setAttention] = useState(0);
  const rangeSet = useRef(address.range !== null);
  const toast = useToast();
  const { can } = useAuth();
  const [tally, setTally] = useState<{ tag: string | null } | null>(null);
  const [tallyNotes, setTallyNotes] = useState<ReturnFinding[] | null>(null);
  const [exportBusyKey, setExportBusyKey] = useState('');
  const [alone, setAlone] = useState(false);
  const [issues, setIssues] = useState<IssuesAsk | null>(null);
  const [acks, setAcks] = useState<AcksAsk | null>(null);
  const [validation, setValidation] = useState<{ findings: ReturnFinding[]; hsn: HsnIssue[] } | null>(null);
  const deps: ExportDeps = {
    busy: setExportBusyKey,
    success: (text) => toast.success(t(text)),
    error: (text) => toast.error(text),
    issues: setIssues,
    acks: setAcks,
    translate: tPlain,
  };
  const gstr1Saves: Record<Gstr1SaveKey, { save: SaveCall; success: string }> = {
    gstr1json: { save: (confirm) => call('reports:gstr1Save', range.from, range.to, confirm, alone), success: 'GSTR-1 JSON saved' },
    gstr1xlsx: { save: (confirm) => call('reports:gstr1Excel', range.from, range.to, confirm, alone), success: 'GSTR-1 Offline-Tool Excel saved' },
    iff: { save: (confirm) => call('reports:iffSave', range.from, range.to, confirm), success: 'IFF JSON saved' },
  };
  const saveGstr1 = (key: Gstr1SaveKey) => {
    if (exportBusyKey) return;
    void doGstr1Export(key, gstr1Saves[key].save, gstr1Saves[key].success, deps);
  };
  // A confirmed save goes past the findings; an acknowledged one past the Table 4(B) and GSTR-2B questions of an upload file.
  const gstr3bSaves: Record<Gstr3bSaveKey, { format: string; success: string }> = {
    gstr3bjson: { format: 'portal', success: 'GSTR-3B JSON saved' },
    gstr3bxlsx: { format: 'utility', success: 'GSTR-3B Excel saved' },
  };
  const saveGstr3b = (key: Gstr3bSaveKey) => {
    if (exportBusyKey) return;
    const { format, success } = gstr3bSaves[key];
    const save: SaveCall = (confirm, acked = false) => call('reports:gstr3bExport', range.from, range.to, format, { alone, force: confirm, ack4b: acked, ackNo2b: acked });
    void doGstr3bExport(key, save, success, deps);
  };
  const openTally = async () => {
    const shop = await soleShopTag({
      shop: { current: () => call('shop:current') as unknown as Promise<Record<string, unknown>>, list: () => call('shop:list') as unknown as Promise<Record<string, unknown>[]> },
      auth: { current: () => call('auth:current') as unknown as Promise<Record<string, unknown> | null> },
      tagOf: (s) => shopTagOf(s),
    });
    setTally({ tag: shop.tag });
  };
  const exportTally = async (choices: TallyOptions) => {
    if (exportBusyKey) return;
    setExportBusyKey('tally');
    try {
      const a = await call('reports:tallyExport', range.from, range.to, choices);
      if (a.success) {
        toast.success(t('Tally XML saved. In Tally: Gateway → Import Data → Vouchers → pick this file'));
        if (a.issues.length > 0) setTallyNotes(a.issues.map((n) => ({ level: 'warn', text: n.text })));
      } else if (a.error) toast.error(tPlain(a.error));
    } catch {
      toast.error(t(EXPORT_FAILED));
    } finally {
      setExportBusyKey('');
    }
  };
  const validate = async () => {
    if (exportBusyKey) return;
    setExportBusyKey('validate');
    try {
      const [checked, hsn] = await Promise.all([call('reports:gstr1Validate', range.from, range.to, alone), call('products:hsnIssues')]);
      if (checked.issues.length === 0 && hsn.length === 0) toast.success(t('No problems found. The GSTR-1 JSON is ready to upload.'));
      else setValidation({ findings: checked.issues, hsn });
    } catch {
      toast.error(t(EXPORT_FAILED));
    } finally {
      setExportBusyKey('');
    }
  };

  // An address opened while the tab shows (a link from another screen) moves it there.
  const askedFrom = address.range?.from ?? '';
  const askedTo = address.range?.to ?? '';
  useEffect(() => { if (askedFrom && askedTo) setRange({ from: askedFrom, to: askedTo }); }, [askedFrom, askedTo]);
  useEffect(() => { if (address.view) setView(address.view); }, [address.view]);
  useEffect(() => { if (address.ret) setRet(address.ret); }, [address.ret]);

  // A quarterly filer opens on the quarter, once, unless the address gave dates.
  useEffect(() => {
    if (rangeSet.current) return;
    rangeSet.current = true;
    setRange(firstRange(settings.freq, localToday()));
  }, [settings.freq]);

  useEffect(() => {
    void loadGstTab(loads, call, range.from, range.to, false, { returns: setReturns, sales: setSales, purchases: setPurchases, advances: setAdvances });
  }, [loads, call, range.from, range.to]);

  useEffect(() => () => loads.forget(), [loads]);

  const reloadSales = useCallback(() => {
    void loadSalesRegister(loads, call, range.from, range.to, false, setSales);
  }, [loads, call, range.from, range.to]);
  useEffect(() => {
    window.addEventListener(FILED_CHANGED_EVENT, reloadSales);
    return () => window.removeEventListener(FILED_CHANGED_EVENT, reloadSales);
  }, [reloadSales]);

  useEffect(() => {
    if (view !== 'returns') return;
    let open = true;
    call('reports:gstinShops').then((a) => { if (open) setShops(a); }, () => { if (open) setShops(null); });
    return () => { open = false; };
  }, [view, call]);

  useEffect(() => {
    if (!address.focusFiled) return;
    setAttention((n) => n + 1);
    const back = window.setTimeout(() => setAttention(0), FOCUS_MS);
    return () => window.clearTimeout(back);
  }, [address.focusFiled]);

  const pick = (from: string, to: string) => {
    if (/^\d{4}-\d{2}-\d{2}$/.test(from) && /^\d{4}-\d{2}-\d{2}$/.test(to) && from <= to) setRange({ from, to });
  };

  return (
    <section className="qv-gst-tab" data-gst-tab data-view={view} data-from={range.from} data-to={range.to} data-shops={shops ? 'read' : 'none'}>
      <div className="qv-gst-tab-head">
        <div className="qv-row" role="tablist">
          {viewsOf(settings.composition).map((v) => (
            <button key={v} type="button" role="tab" aria-selected={view === v} className={`btn btn-sm${view === v ? ' btn-primary' : ''}`} onClick={() => setView(v)} data-view-tab={v}>
              {t(VIEW_LABELS[v])}
            </button>
          ))}
        </div>
        <div className="qv-row qv-gst-range">
          <label>{t('From')} <input type="date" value={range.from} onChange={(e) => pick(e.target.value, range.to)} data-field="gst-from" /></label>
          <label>{t('To')} <input type="date" value={range.to} onChange={(e) => pick(range.from, e.target.value)} data-field="gst-to" /></label>
          <span className="qv-gst-strong" data-line="range">{rangeWords(range.from, range.to, t)}</span>
          <button type="button" className="btn btn-sm" disabled={exportBusyKey !== ''} onClick={() => void openTally()} data-action="open-tally"><Icon name="download" /> {t('Export to Tally')}</button>
        </div>
      </div>
      <ExportBusyLine busyKey={exportBusyKey} />
      {view === 'sales' && <SalesView answer={sales} />}
      {view === 'purchase' && <PurchaseView answer={purchases} />}
      {view === 'returns' && (
        <div className="qv-gst-returns">
          <div className="qv-row" role="tablist">
            {(['gstr1', 'gstr3b'] as const).map((r) => (
              <button key={r} type="button" role="tab" aria-selected={ret === r} className={`btn btn-sm${ret === r ? ' btn-primary' : ''}`} onClick={() => setRet(r)} data-ret-tab={r}>
                {r === 'gstr1' ? 'GSTR-1' : 'GSTR-3B'}
              </button>
            ))}
          </div>
          {ret === 'gstr1' && returns.state === 'ready' && (
            <Gstr1Panel from={range.from} to={range.to} gstr1={returns.value.gstr1} shops={shops} alone={alone} onAlone={setAlone}
              composition={settings.composition} quarterly={settings.freq === 'quarterly'} busyKey={exportBusyKey}
              onSave={saveGstr1} onValidate={() => void validate()} onPickMonth={pick} />
          )}
          <ReturnsFigures answer={returns} ret={ret} busyKey={exportBusyKey} onSave={saveGstr3b} />
          {ret === 'gstr3b' && <Table4bReversalsPanel from={range.from} to={range.to} call={call} />}
          <FiledPeriodMark from={range.from} to={range.to} kind={ret} attention={attention} call={call} />
        </div>
      )}
      {issues && <ExportIssuesDialog ask={issues} onClose={() => setIssues(null)} onAnyway={() => { const ask = issues; setIssues(null); void saveAnyway(ask, deps); }} />}
      {acks && <UploadAcksDialog ask={acks} onClose={() => setAcks(null)} onSave={() => { const ask = acks; setAcks(null); void saveAcked(ask, deps); }} />}
      {tally && <TallyExportModal from={range.from} to={range.to} tag={tally.tag} mayExpenses={can('expenses')} call={call} onClose={() => setTally(null)} onExport={(c) => void exportTally(c)} />}
      {tallyNotes && <ExportIssuesDialog ask={{ findings: tallyNotes, key: 'tally', success: '', save: async () => ({ success: true }), mode: 'after' }} onClose={() => setTallyNotes(null)} onAnyway={() => setTallyNotes(null)} />}
      {validation && <Gstr1ValidationDialog from={range.from} to={range.to} findings={validation.findings} hsn={validation.hsn} onClose={() => setValidation(null)} />}
      {view === 'composition' && <FiledPeriodMark from={range.from} to={range.to} kind="cmp08" attention={attention} call={call} />}
    </section>
  );
}

function Failed() {
  const t = useT();
  return <p className="qv-gst-bad" role="alert" data-line="load-failed">{t(LOAD_FAILED)}</p>;
}

function Placeholder() {
  return <div className="qv-gst-placeholder" data-line="loading" aria-busy="true"><span /><span /><span /></div>;
}

function SalesView({ answer }: { answer: Loaded<SalesRegisterAnswer> }) {
  const t = useT();
  if (answer.state === 'loading') return <Placeholder />;
  if (answer.state === 'failed') return <Failed />;
  const { rows, totals, count } = answer.value;
  return (
    <div className="qv-gst-view" data-gst-view="sales" data-count={count}>
      <table className="qv-table qv-gst-table">
        <thead><tr><th>{t('Date')}</th><th>{t('Invoice')}</th><th>{t('Party')}</th><th>GSTIN</th><th className="num">{t('Taxable')}</th><th className="num">CGST</th><th className="num">SGST</th><th className="num">IGST</th><th className="num">{t('Total')}</th></tr></thead>
        <tbody>
          {rows.map((r, i) => (
            <tr key={`${r.doc_no}-${i}`} data-row={r.doc_no}>
              <td>{r.date}</td><td>{r.doc_no}</td><td>{r.party}</td><td>{r.gstin}</td>
              <td className="num">{fmt(r.taxable)}</td><td className="num">{fmt(r.cgst)}</td><td className="num">{fmt(r.sgst)}</td><td className="num">{fmt(r.igst)}</td><td className="num">{fmt(r.total)}</td>
            </tr>
          ))}
        </tbody>
        <tfoot>
          <tr data-row="totals"><td colSpan={4}>{t('Total')} ({count})</td><td className="num">{fmt(totals.taxable)}</td><td className="num">{fmt(totals.cgst)}</td><td className="num">{fmt(totals.sgst)}</td><td className="num">{fmt(totals.igst)}</td><td className="num">{fmt(totals.total)}</td></tr>
        </tfoot>
      </table>
    </div>
  );
}

function PurchaseView({ answer }: { answer: Loaded<PurchaseRegisterAnswer> }) {
  const t = useT();
  if (answer.state === 'loading') return <Placeholder />;
  if (answer.state === 'failed') return <Failed />;
  const { rows, totals, count } = answer.value;
  const cess = purchaseCessShown(answer.value);
  return (
    <div className="qv-gst-view" data-gst-view="purchase" data-count={count} data-cess={cess ? 'shown' : 'none'}>
      <table className="qv-table qv-gst-table">
        <thead>
          <tr>
            <th>{t('Date')}</th><th>{t('Number')}</th><th>{t('Supplier')}</th><th /><th className="num">{t('Taxable')}</th>
            <th className="num">CGST</th><th className="num">SGST</th><th className="num">IGST</th>{cess && <th className="num">{t('Cess')}</th>}<th className="num">{t('Total')}</th>
          </tr>
        </thead>
        <tbody>{rows.map((r, i) => <PurchaseRegisterRow key={`${r.type}-${r.doc_no}-${i}`} row={r} cess={cess} />)}</tbody>
        <tfoot>
          <tr data-row="totals">
            <td colSpan={4}>{t('Total')} ({count})</td><td className="num">{fmt(totals.taxable)}</td><td className="num">{fmt(totals.cgst)}</td><td className="num">{fmt(totals.sgst)}</td>
            <td className="num">{fmt(totals.igst)}</td>{cess && <td className="num">{fmt(totals.cess)}</td>}<td className="num">{fmt(totals.total)}</td>
          </tr>
        </tfoot>
      </table>
    </div>
  );
}

function ReturnsFigures({ answer, ret, busyKey, onSave }: { answer: Loaded<GstReturnsAnswer>; ret: GstReturn; busyKey: string; onSave: (key: Gstr3bSaveKey) => void }) {
  if (answer.state === 'loading') return <Placeholder />;
  if (answer.state === 'failed') return <Failed />;
  return ret === 'gstr3b' ? <Gstr3bView g={answer.value.gstr3b} busyKey={busyKey} onSave={onSave} /> : null;
}
