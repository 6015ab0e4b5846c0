// The strip at the top of the billing screen: what is being made, its number
// and date, and the buttons that save it, start another or open the history.
import { Icon } from '../../widgets/Icon.tsx';
import type { RefObject } from 'react';
import type { CartLine } from '../../../shared/billing/cartLine.ts';
import { localToday } from '../../../shared/billing/dates.ts';
import { groupedAmount } from '../../lib/amount.ts';
import { billNumberModeOf } from '../../../shared/billing/numberingMode.ts';
import { keyLabel } from '../keys/keyNames.ts';
import { DateField } from '../../widgets/DateField.tsx';

export interface HeaderTab {
  label: string;
  section?: string;
  opened_at?: string;
  status?: string;
  rounds?: unknown[];
}

export interface BillHeaderProps {
  openOrder: HeaderTab | null;
  items: CartLine[];
  settings: Record<string, string>;
  billNo: string;
  setBillNo: (no: string) => void;
  setBillNoEdited: (on: boolean) => void;
  billNoRef: RefObject<HTMLInputElement | null>;
  rule46Faults: unknown[];
  rule46Text: string;
  editBillId: number | null;
  editEstimateId: number | null;
  billDate: string;
  setBillDate: (date: string) => void;
  billDateAutoRef: { current: boolean };
  tablesOn: boolean;
  tileMenu: boolean;
  tabSummary: { open: number; printed: number; amount: number } | null;
  savedMsg: string;
  saving: boolean;
  savedFlash: boolean;
  badRegGstin: boolean;
  noShopState: boolean;
  badCustState: boolean;
  leaveTab: (discardRound: boolean) => void;
  navigate: (to: string) => void;
  handleNewBill: () => void;
  setHistMode: (on: boolean) => void;
  openHistory: () => void;
  requestNewBill: () => void;
  handleSaveEstimate: () => void;
  handleSave: () => void;
  tr: (text: string) => string;
  tf: (text: string, params?: Record<string, unknown>) => string;
}

export function BillHeader(p: BillHeaderProps) {
  const { tr: t, tf } = p;
  const mode = billNumberModeOf(p.settings.bill_number_mode);
  const today = localToday();
  const typedNo = mode === 'manual' || mode === 'auto_override';
  const faults = p.rule46Faults.length > 0;
  const numberBox = (
    <input
      ref={p.billNoRef} className={`qv-input qv-billno${faults ? ' is-bad' : ''}`} data-field="bill-no" value={p.billNo}
      placeholder={mode === 'manual' ? t('Enter no.') : ''} title={faults ? p.rule46Text : t('You can change this invoice number')}
      onChange={(e) => { p.setBillNo(e.target.value); p.setBillNoEdited(true); }}
    />
  );
  if (p.openOrder) {
    const tab = p.openOrder;
    const composing = p.items.some((l) => !l.committed) ? 1 : 0;
    return (
      <header className="qv-bill-head" data-tab-head={tab.label}>
        <div className="qv-bill-head-left">
          <span>{t('Table')} <b>{tab.label}</b></span>
          {tab.section && <span>{t('Section')} {tab.section}</span>}
          {tab.opened_at && <span>{t('Open since')} {tab.opened_at.slice(11, 16)}</span>}
          <span>{t('Rounds')} {tf('{n} committed · {m} composing', { n: (tab.rounds ?? []).length, m: composing })}</span>
          {tab.status === 'PRINTED' && <span className="qv-badge is-warning">{t('BILL PRINTED')}</span>}
          {typedNo && (
            <>
              <span>{t('Bill No')}</span>{numberBox}
              <DateField className="qv-input qv-date" value={today} onDate={() => undefined} readOnly title={t('The bill is dated the day it is settled.')} />
            </>
          )}
        </div>
        <div className="qv-bill-head-right">
          <button type="button" className="btn" onClick={() => p.leaveTab(false)}>{t('Tables')} <kbd>F5</kbd></button>
          <button type="button" className="btn" onClick={() => p.leaveTab(false)}>{t('Leave tab open')} <kbd>Esc</kbd></button>
        </div>
      </header>
    );
  }
  const editing = !!p.editBillId || !!p.editEstimateId;
  const blocked = p.badRegGstin || p.noShopState || p.badCustState;
  const empty = p.items.length === 0;
  return (
    <header className="qv-bill-head" data-bill-head="">
      <div className="qv-bill-head-left">
        <span className="qv-field-label">{t(p.editEstimateId ? 'Estimate No' : 'Bill No')}</span>
        {!editing && typedNo ? numberBox : <b data-bill-no="">{p.billNo}</b>}
        {p.editBillId && <span className="qv-badge is-warning">{t('EDITING')}</span>}
        {p.editEstimateId && <span className="qv-badge is-warning">{t('EDITING ESTIMATE')}</span>}
        <DateField
          className="qv-input qv-date" data-field="bill-date" value={p.billDate} max={today}
          onDate={(d) => { if (d) { p.billDateAutoRef.current = false; p.setBillDate(d > today ? today : d); } }}
        />
        {p.tablesOn && p.tileMenu && p.tabSummary && (
          <span>{t('Tables')} {tf('{n} open · ₹{amount}', { n: p.tabSummary.open + p.tabSummary.printed, amount: groupedAmount(p.tabSummary.amount) })}</span>
        )}
      </div>
      <div className="qv-bill-head-right">
        {p.savedMsg && <span className="qv-success">{p.savedMsg}</span>}
        {p.tablesOn && p.tileMenu && <button type="button" className="btn" onClick={() => p.navigate('/tables')}>{t('Tables')} <kbd>F5</kbd></button>}
        {editing && <button type="button" className="btn" onClick={() => { p.handleNewBill(); p.setHistMode(true); }}>{t('Cancel Edit')}</button>}
        <button type="button" className="btn" onClick={p.openHistory}>{t('Bills & Estimates')}</button>
        <button type="button" className="btn" onClick={p.requestNewBill}>{keyLabel('F3')} {t('New')}</button>
        {!p.editBillId && (
          <button type="button" className="btn" disabled={p.saving || empty} onClick={p.handleSaveEstimate}>
            {p.saving ? t('Saving…') : t(p.editEstimateId ? 'Update Estimate' : 'Generate Estimate')}
          </button>
        )}
        {!p.editEstimateId && !p.tileMenu && (
          <button type="button" className="btn btn-primary" data-action="generate-bill" disabled={p.saving || empty || blocked} onClick={p.handleSave}>
            {p.savedFlash ? <Icon name="check" size={14} /> : p.saving ? t('Saving…') : p.editBillId ? t('Update Bill') : `${keyLabel('F10')} ${t('Generate Bill')}`}
          </button>
        )}
      </div>
    </header>
  );
}
