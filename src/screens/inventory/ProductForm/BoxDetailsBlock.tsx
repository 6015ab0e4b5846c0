// The item's own box label details: origin, net quantity, month of make and
// the maker's address, printed on its labels in place of the business's.
import { useEffect, useState } from 'react';
import { useT } from '../../i18n/useT.ts';
import { type Item } from '../unitLevels.ts';
import { MONTH_NAMES } from '../../../shared/gst/dueDates.ts';
import { trimmedText } from '../../../shared/text.ts';


/** "YYYY-MM" when both are picked, '' when neither; null for half a month. */
export function mfgMonthOf(month: string, year: string): string | null {
  if (month && year) return `${year}-${month}`;
  return month || year ? null : '';
}

export function splitMfgMonth(stored: unknown): { month: string; year: string } {
  const m = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(trimmedText(stored));
  return m ? { year: m[1], month: m[2] } : { month: '', year: '' };
}

export function BoxDetailsBlock({ form, set, writable, boxTrade, netQtyDefault, onHalfMonth, resetKey }: {
  form: Item; set: (f: Item) => void; writable: boolean; boxTrade: boolean; netQtyDefault: string;
  onHalfMonth: (half: boolean) => void; resetKey: unknown;
}) {
  const t = useT();
  const [month, setMonth] = useState(() => splitMfgMonth(form.box_mfg_month).month);
  const [year, setYear] = useState(() => splitMfgMonth(form.box_mfg_month).year);
  useEffect(() => {
    const s = splitMfgMonth(form.box_mfg_month);
    setMonth(s.month); setYear(s.year); onHalfMonth(false);
  }, [resetKey]);

  if (!writable) {
    return <section className="qv-inv-opening" data-section="box-details"><small className="qv-hint">
      {t("On a shared connection these are kept on the business's own computer, and changed there.")}</small></section>;
  }
  const pick = (m: string, y: string) => {
    setMonth(m); setYear(y);
    const v = mfgMonthOf(m, y);
    onHalfMonth(v === null);
    set({ box_mfg_month: v ?? '' });
  };
  const now = new Date().getFullYear();
  const years = Array.from({ length: 12 }, (_, i) => String(now - 10 + i));
  if (year && !years.includes(year)) years.unshift(year);
  return (
    <section className="qv-inv-opening" data-section="box-details">
      <h3>{t('Box label details')}</h3>
      <small className="qv-hint">{boxTrade
        ? t("Printed on this variant's box label. Box Labels fills them in for it, and its Own details can still change them for one print run. A box left empty prints the business's details.")
        : t("Printed on this item's label. Labels fills them in for it, and its Own details can still change them for one print run. A box left empty prints the business's details.")}</small>
      <div className="qv-row">
        <label className="qv-field"><span>{t('Country of Origin')}</span>
          <input name="box_origin" value={String(form.box_origin ?? '')} placeholder={t('e.g. India')} maxLength={60} onChange={(e) => set({ box_origin: e.target.value })} /></label>
        <label className="qv-field"><span>{t('Net Quantity')}</span>
          <input name="box_net_qty" value={String(form.box_net_qty ?? '')} placeholder={netQtyDefault || '1 N'} maxLength={60} onChange={(e) => set({ box_net_qty: e.target.value })} /></label>
        <div className="qv-field"><span>{t('Month & Year of Manufacture')}</span>
          <div className="qv-row">
            <select name="box_mfg_mon" aria-label={t('Month')} value={month} onChange={(e) => pick(e.target.value, year)}>
              <option value="">{t('Month')}</option>
              {MONTH_NAMES.map((m, i) => <option key={m} value={String(i + 1).padStart(2, '0')}>{t(m)}</option>)}
            </select>
            <select name="box_mfg_year" aria-label={t('Year')} value={year} onChange={(e) => pick(month, e.target.value)}>
              <option value="">{t('Year')}</option>
              {years.map((y) => <option key={y} value={y}>{y}</option>)}
            </select>
            {(month || year) && <button type="button" className="btn" onClick={() => pick('', '')}>{t('Clear')}</button>}
          </div>
          {mfgMonthOf(month, year) === null && <small className="qv-hint is-danger" data-line="half-month">{t('Pick both the month and the year, or Clear them.')}</small>}
        </div>
      </div>
      <label className="qv-field"><span>{t('Manufactured & Packed By')}</span>
        <textarea name="box_made_by" rows={2} value={String(form.box_made_by ?? '')} placeholder={t('Manufacturer name and address')} maxLength={500}
          onChange={(e) => set({ box_made_by: e.target.value })} /></label>
    </section>
  );
}
