// The number line at the head of a builder: the next invoice number shown, a
// box to give one under manual numbering (or to change it when the business
// allows), checked as the counter checks it, and the edited document's own
// number. The main process gives the number whenever none is sent.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { invoke, listen } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tfText, type Key } from '../i18n/translate.ts';
import { billNumberModeOf, type BillNumberMode } from '../../shared/billing/numberingMode.ts';
import { rule46NumberFaults, rule46NumberText } from '../../shared/billing/invoiceNumberFaults.ts';

export type DocNumberSlot = 'none' | 'fixed' | 'shown' | 'box';
export const numberModeOf = billNumberModeOf;
export const MANUAL_NUMBER_MISSING: Key = 'counter.enterInvoiceNumberManual';
const NUMBER_BOX_MAX = 40;
const REFRESH_EVENT = 'qv:refresh';

/** Where the number stands: none on an estimate, the edited invoice's own, the next one shown, or a box. */
export function docNumberSlot(estimate: boolean, fixedNo: string | null, mode: BillNumberMode): DocNumberSlot {
  if (estimate) return 'none';
  if (fixedNo !== null) return fixedNo.trim() !== '' ? 'fixed' : 'none';
  return mode === 'auto' ? 'shown' : 'box';
}

/** Whether the next number is read into the line. */
export function docNumberPeeks(slot: DocNumberSlot, mode: BillNumberMode, changed: boolean): boolean {
  return slot === 'shown' || (slot === 'box' && mode === 'auto_override' && !changed);
}

export interface DocNumberSent { bill_no?: string; bill_no_edited?: true }

/** The number a make sends: only one the clerk gave, so the main process numbers the rest. */
export function docNumberPayload(slot: DocNumberSlot, estimate: boolean, mode: BillNumberMode, no: string, changed: boolean): DocNumberSent {
  if (slot !== 'box' || estimate || mode === 'auto') return {};
  const typed = no.trim();
  if (mode === 'manual') return { bill_no: typed, bill_no_edited: true };
  return changed && typed !== '' ? { bill_no: typed, bill_no_edited: true } : {};
}

/** A new invoice under manual numbering with its box left blank. */
export function docNumberMissingFor(estimate: boolean, editing: boolean, mode: BillNumberMode, no: string): boolean {
  return !estimate && !editing && mode === 'manual' && no.trim() === '';
}

/** Calls `bump` on every page refresh, window focus, return to the page and change from elsewhere; gives the undo. */
export function nextNoRefreshOn(bump: () => void): () => void {
  const seen = () => { if (document.visibilityState === 'visible') bump(); };
  window.addEventListener(REFRESH_EVENT, bump);
  window.addEventListener('focus', bump);
  document.addEventListener('visibilitychange', seen);
  const offExternal = listen('app:external-change', bump);
  return () => {
    window.removeEventListener(REFRESH_EVENT, bump);
    window.removeEventListener('focus', bump);
    document.removeEventListener('visibilitychange', seen);
    offExternal();
  };
}

export interface DocNumber {
  show: boolean;
  missing: boolean;
  payload: DocNumberSent;
  strip: (dateBox: ReactNode) => ReactNode;
}

/** The number of the document a builder makes or edits. */
export function useDocNumber(estimate: boolean, resetKey: unknown, date: string, fixedNo: string | null): DocNumber {
  const t = useT();
  const [mode, setMode] = useState<{ read: boolean; mode: BillNumberMode }>({ read: false, mode: 'auto' });
  const [no, setNo] = useState('');
  const [changed, setChanged] = useState(false);
  const [refresh, setRefresh] = useState(0);
  const asked = useRef(0);

  useEffect(() => {
    let live = true;
    setNo('');
    setChanged(false);
    setMode((m) => ({ ...m, read: false }));
    invoke('settings:get')
      .then((s) => { if (live) setMode({ read: true, mode: numberModeOf(s.bill_number_mode) }); })
      .catch(() => { if (live) setMode({ read: true, mode: 'auto' }); });
    return () => { live = false; };
  }, [resetKey]);

  useEffect(() => nextNoRefreshOn(() => setRefresh((n) => n + 1)), []);

  const slot = docNumberSlot(estimate, fixedNo, mode.mode);
  const day = date.slice(0, 10);
  useEffect(() => {
    const mine = ++asked.current;
    if (!mode.read || !docNumberPeeks(slot, mode.mode, changed)) return;
    invoke('billing:getNextNo', day || undefined)
      .then((next) => { if (mine === asked.current) setNo(String(next ?? '')); })
      .catch(() => undefined);
  }, [mode, slot, day, changed, refresh]);

  const faults = slot === 'box' ? rule46NumberFaults(no) : [];
  const faultText = rule46NumberText(faults, tfText);
  const fixed = fixedNo !== null && fixedNo.trim() !== '' ? fixedNo : null;
  const show = slot !== 'none' || fixed !== null;
  const missing = docNumberMissingFor(estimate, fixedNo !== null, mode.mode, no);
  const payload = docNumberPayload(slot, estimate, mode.mode, no, changed);

  const strip = (dateBox: ReactNode) => (
    <div className="qv-doc-number" data-part="doc-number" data-slot={slot}>
      {(slot !== 'none' || fixed !== null) && <span className="qv-field-label">{t(estimate ? 'counter.estimateNo' : 'dataPages.invoiceNo')}</span>}
      {slot === 'box' && (
        <input className={`input${faultText ? ' is-invalid' : ''}`} name="doc_no" maxLength={NUMBER_BOX_MAX} value={no} aria-invalid={faultText !== ''}
          placeholder={mode.mode === 'manual' ? t('counter.enterNo') : undefined} title={faultText || t('counter.changeInvoiceNumber')}
          aria-label={t(estimate ? 'counter.estimateNo' : 'dataPages.invoiceNo')}
          onChange={(e) => { setNo(e.target.value); setChanged(true); }} />
      )}
      {(slot === 'shown' || fixed !== null) && <b data-figure="doc-no">{fixed ?? no}</b>}
      {fixed !== null && <span className="qv-badge" data-badge="editing">{t('frame.editing')}</span>}
      {dateBox}
      {faultText && <div className="qv-danger-text" data-line="doc-no-faults">{faultText}</div>}
    </div>
  );
  return { show, missing, payload, strip };
}
