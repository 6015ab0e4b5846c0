// The export papers of a bill (its kind, currency and rate, shipping bill and
// port) as the customer panel edits them, cleared together for a new bill.
import { useCallback, useMemo, useRef, useState } from 'react';
import type { RateOrigin } from '../billTexts.ts';
import type { BillCustomerPanelProps } from './BillCustomerPanel.tsx';

/**
 * Names and types are taken from the panel's own props, so a change there shows up here as a type
 * error. exportType is added as plain text.
 */
type ExportFields = Pick<BillCustomerPanelProps,
  | 'exportTypeTouchedRef' | 'setExportType' | 'expCurrency' | 'setExpCurrency' | 'expRate' | 'setExpRate' | 'expRateEdited' | 'setExpRateEdited'
  | 'expRateFrom' | 'setExpRateFrom' | 'expCountry' | 'setExpCountry' | 'expPort' | 'setExpPort' | 'expSbNo' | 'setExpSbNo' | 'expSbDate' | 'setExpSbDate'
> & { exportType: string };

/**
 * Each field has its own state, and the caller gets them as one bundle plus a single call that
 * empties them.
 */
export function useExportPapers(): { fields: ExportFields; clear: () => void } {
  const [exportType, setExportType] = useState('');
  // The panel marks a kind picked by hand.
  const exportTypeTouchedRef = useRef(false);
  const [expCurrency, setExpCurrency] = useState('');
  const [expRate, setExpRate] = useState('');
  const [expRateEdited, setExpRateEdited] = useState(false);
  const [expRateFrom, setExpRateFrom] = useState<RateOrigin | null>(null);
  const [expCountry, setExpCountry] = useState('');
  const [expPort, setExpPort] = useState('');
  const [expSbNo, setExpSbNo] = useState('');
  const [expSbDate, setExpSbDate] = useState('');
  // Resets the ref along with the fields: left true, it would carry the mark of a hand-picked kind
  // into the next bill. A field added to this hook needs its reset here too.
  const clear = useCallback(() => {
    setExportType('');
    exportTypeTouchedRef.current = false;
    setExpCurrency(''); setExpRate(''); setExpRateEdited(false); setExpRateFrom(null); setExpCountry(''); setExpPort(''); setExpSbNo(''); setExpSbDate('');
  }, []);
  // Rebuilt only when a value changes. The setters and the ref keep their identity between draws,
  // so they are left out of the list; a new value must be added to it, or the bundle would go
  // stale.
  const fields = useMemo(() => ({
    exportType, setExportType, exportTypeTouchedRef, expCurrency, setExpCurrency, expRate, setExpRate, expRateEdited, setExpRateEdited,
    expRateFrom, setExpRateFrom, expCountry, setExpCountry, expPort, setExpPort, expSbNo, setExpSbNo, expSbDate, setExpSbDate,
  }), [exportType, expCurrency, expRate, expRateEdited, expRateFrom, expCountry, expPort, expSbNo, expSbDate]);
  return { fields, clear };
}
