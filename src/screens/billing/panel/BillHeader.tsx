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
import type { Translate, TranslateWith } from '../../i18n/translate.ts';

/**
 * Carries just the parts of an open tab that the header prints. When opened_at is present,
 * characters 11 to 15 are shown as the time, so "2025-03-10 19:45:00" reads 19:45; a text without
 * the time at that place would print something else.
 */
export interface HeaderTab {
  label: string;
  section?: string;
  opened_at?: string;
  status?: string;
  /**
   * Only the length is read, and a missing list counts as no rounds.
   */
  rounds?: unknown[];
}

/**
 * The header keeps no state of its own: values come in here and each change goes back through a
 * callback, so the caller owns the bill.
 */
export interface BillHeaderProps {
  /**
   * When set, the whole strip takes its tab form, and the edit ids, bill date, messages and save
   * buttons below are not used.
   */
  openOrder: HeaderTab | null;
  items: CartLine[];
  settings: Record<string, string>;
  billNo: string;
  setBillNo: (no: string) => void;
  /**
   * Called with true on every keystroke in the number box, right after setBillNo. The header never
   * sets it back to false.
   */
  setBillNoEdited: (on: boolean) => void;
  billNoRef: RefObject<HTMLInputElement | null>;
  /**
   * Only whether this is empty matters here; the words shown as the box's tooltip come from
   * rule46Text.
   */
  rule46Faults: unknown[];
  rule46Text: string;
  /**
   * Tested for truth, so 0 would count as no edit, just like null.
   */
  editBillId: number | null;
  editEstimateId: number | null;
  billDate: string;
  setBillDate: (date: string) => void;
  /**
   * Turned to false as soon as a date is picked by hand, before setBillDate is called. Being a
   * ref, the change alone draws nothing anew.
   */
  billDateAutoRef: { current: boolean };
  tablesOn: boolean;
  tileMenu: boolean;
  /**
   * Open and printed tabs are shown as one number: 3 open and 2 printed read as 5.
   */
  tabSummary: { open: number; printed: number; amount: number } | null;
  savedMsg: string;
  saving: boolean;
  savedFlash: boolean;
  /**
   * This flag and the two after it each disable the bill's save button, but not the estimate's.
   */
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
  tr: Translate;
  tf: TranslateWith;
}

/**
 * Draws one of two strips. An open tab returns early with its table, rounds and the buttons to
 * leave it; otherwise the counter strip follows, where the two edit ids decide the labels, the
 * badges and which save buttons appear.
 */
export function BillHeader(p: BillHeaderProps) {
  const { tr: t, tf } = p;
  const mode = billNumberModeOf(p.settings.bill_number_mode);
  // Worked out on each draw and compared as text with the picked date, which is right only while
  // both are written year first with padded parts.
  const today = localToday();
  // The number can be typed in these two modes; in any other the counter strip prints it as plain
  // text and the tab strip leaves it out.
  const typedNo = mode === 'manual' || mode === 'auto_override';
  const faults = p.rule46Faults.length > 0;
  // Built once for both strips. Only one of them is returned per draw, so billNoRef never has two
  // inputs competing for it.
  const numberBox = (
    <input
      ref={p.billNoRef} className={`qv-input qv-billno${faults ? ' is-bad' : ''}`} data-field="bill-no" value={p.billNo}
      placeholder={mode === 'manual' ? t('counter.enterNo') : ''} title={faults ? p.rule46Text : t('counter.changeInvoiceNumber')}
      onChange={(e) => { p.setBillNo(e.target.value); p.setBillNoEdited(true); }}
    />
  );
  if (p.openOrder) {
    const tab = p.openOrder;
    // All lines not yet committed count together as one round being composed: two committed rounds
    // plus three new lines give n = 2 and m = 1, not 3.
    const composing = p.items.some((l) => !l.committed) ? 1 : 0;
    return (
      <header className="qv-bill-head" data-tab-head={tab.label}>
        <div className="qv-bill-head-left">
          <span>{t('counter.table')} <b>{tab.label}</b></span>
          {tab.section && <span>{t('counter.section')} {tab.section}</span>}
          {tab.opened_at && <span>{t('counter.openSince')} {tab.opened_at.slice(11, 16)}</span>}
          <span>{t('counter.rounds')} {tf('counter.nCommittedMComposing', { n: (tab.rounds ?? []).length, m: composing })}</span>
          {tab.status === 'PRINTED' && <span className="qv-badge is-warning">{t('counter.billPrinted')}</span>}
          {typedNo && (
            <>
              <span>{t('counter.billNo')}</span>{numberBox}
              <DateField className="qv-input qv-date" value={today} onDate={() => undefined} readOnly title={t('counter.billDatedDaySettled')} />
            </>
          )}
        </div>
        <div className="qv-bill-head-right">
          <button type="button" className="btn" onClick={() => p.leaveTab(false)}>{t('common.tables')} <kbd>F5</kbd></button>
          <button type="button" className="btn" onClick={() => p.leaveTab(false)}>{t('counter.leaveTabOpen')} <kbd>Esc</kbd></button>
        </div>
      </header>
    );
  }
  const editing = !!p.editBillId || !!p.editEstimateId;
  // Kept apart from the empty check because an estimate may still be saved while these faults
  // stand; only the bill's button looks at them.
  const blocked = p.badRegGstin || p.noShopState || p.badCustState;
  const empty = p.items.length === 0;
  // A cleared date is ignored, and one past today is pulled back: with today at 2025-03-10,
  // picking 2025-03-12 stores 2025-03-10. While a bill is edited the estimate button is absent,
  // and while an estimate is edited the bill button is. On the bill button the saved tick wins
  // over the saving text.
  return (
    <header className="qv-bill-head" data-bill-head="">
      <div className="qv-bill-head-left">
        <span className="qv-field-label">{t(p.editEstimateId ? 'counter.estimateNo' : 'counter.billNo')}</span>
        {!editing && typedNo ? numberBox : <b data-bill-no="">{p.billNo}</b>}
        {p.editBillId && <span className="qv-badge is-warning">{t('counter.editing')}</span>}
        {p.editEstimateId && <span className="qv-badge is-warning">{t('counter.editingEstimate')}</span>}
        <DateField
          className="qv-input qv-date" data-field="bill-date" value={p.billDate} max={today}
          onDate={(d) => { if (d) { p.billDateAutoRef.current = false; p.setBillDate(d > today ? today : d); } }}
        />
        {p.tablesOn && p.tileMenu && p.tabSummary && (
          <span>{t('common.tables')} {tf('counter.nOpenAmount', { n: p.tabSummary.open + p.tabSummary.printed, amount: groupedAmount(p.tabSummary.amount) })}</span>
        )}
      </div>
      <div className="qv-bill-head-right">
        {p.savedMsg && <span className="qv-success">{p.savedMsg}</span>}
        {p.tablesOn && p.tileMenu && <button type="button" className="btn" onClick={() => p.navigate('/tables')}>{t('common.tables')} <kbd>F5</kbd></button>}
        {editing && <button type="button" className="btn" onClick={() => { p.handleNewBill(); p.setHistMode(true); }}>{t('counter.cancelEdit')}</button>}
        <button type="button" className="btn" data-action="open-history" onClick={p.openHistory}>{t('counter.billsEstimates')}</button>
        <button type="button" className="btn" onClick={p.requestNewBill}>{keyLabel('F3')} {t('inventory.new')}</button>
        {!p.editBillId && (
          <button type="button" className="btn" disabled={p.saving || empty} onClick={p.handleSaveEstimate}>
            {p.saving ? t('purchase.saving') : t(p.editEstimateId ? 'counter.updateEstimate' : 'counter.generateEstimate')}
          </button>
        )}
        {!p.editEstimateId && !p.tileMenu && (
          <button type="button" className="btn btn-primary" data-action="generate-bill" disabled={p.saving || empty || blocked} onClick={p.handleSave}>
            {p.savedFlash ? <Icon name="check" size={14} /> : p.saving ? t('purchase.saving') : p.editBillId ? t('counter.updateBill') : `${keyLabel('F10')} ${t('counter.generateBill')}`}
          </button>
        )}
      </div>
    </header>
  );
}
