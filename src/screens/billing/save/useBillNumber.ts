// The number and date of the bill being made. The number shown is the next
// one the main process would give on that date, asked again when the date or
// the numbering changes, whenever the counter comes into view and whenever the
// business's data changes (a bill deleted, or saved from a phone or another
// window), until the user types a number of their own.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { listen } from '../../api/invoke.ts';
import { localToday } from '../../../shared/billing/dates.ts';
import { billingCalls } from '../billingCalls.ts';
import { billNoPreviewAsker } from '../saveRules.ts';

export function useBillNumber(shown = true) {
  const [billNo, setBillNo] = useState('');
  /** The user typed the number: previews no longer replace it. */
  const billNoTyped = useRef(false);
  const [billDate, setBillDateState] = useState(localToday());
  const billDateRef = useRef(billDate);
  /** The date follows today until the user sets one. */
  const billDateAutoRef = useRef(true);
  /** The date the shown number was asked for. */
  const askedFor = useRef('');
  const billNoRef = useRef<HTMLInputElement>(null);
  const setBillDate = useCallback((d: string) => { billDateRef.current = d; setBillDateState(d); }, []);
  const asker = useMemo(() => billNoPreviewAsker(
    (date) => { askedFor.current = date; return billingCalls.nextBillNo(date); },
    () => billDateRef.current,
    (no) => { if (!billNoTyped.current) setBillNo(no); },
  ), []);

  const askNumber = useCallback((date: string) => { if (!billNoTyped.current) asker(date); }, [asker]);
  useEffect(() => { askNumber(billDate); }, [billDate, askNumber]);
  // The numbering may have changed under the counter (the business set up, its prefix saved), so the preview is asked again.
  useEffect(() => {
    const again = () => askNumber(billDateRef.current);
    window.addEventListener('qv:refresh', again);
    const offExternal = listen('app:external-change', again);
    const offData = listen('app:data-changed', again);
    return () => {
      window.removeEventListener('qv:refresh', again);
      offExternal();
      offData();
    };
  }, [askNumber]);
  // A counter kept while another screen showed may have missed a change: it asks as it comes back.
  useEffect(() => { if (shown) askNumber(billDateRef.current); }, [shown, askNumber]);

  return { billNo, setBillNo, billNoTyped, billDate, setBillDate, billDateAutoRef, askedFor, billNoRef, asker };
}
