// The item's own box label details: origin, net quantity, month of make and
// the maker's address, printed on its labels in place of the business's.
import { useEffect, useState } from 'react';
import { useT } from '../../i18n/useT.ts';
import { type Item } from '../unitLevels.ts';
import { MONTH_NAMES } from '../../../shared/gst/dueDates.ts';
import { trimmedText } from '../../../shared/text.ts';
import { tText } from '../../i18n/translate.ts';


/** "YYYY-MM" when both are picked, '' when neither; null for half a month. */
export function mfgMonthOf(month: string, year: string): string | null {
  // The month comes as two digits from the select, so '07' and '2024' join as 2024-07, the form
  // splitMfgMonth reads back.
  if (month && year) return `${year}-${month}`;
  return month || year ? null : '';
}

/**
 * The reverse of mfgMonthOf. Anything but a four-digit year and a month from 01 to 12 gives two
 * blanks, so '2024-7' and '2024-13' both show as not picked.
 */
export function splitMfgMonth(stored: unknown): { month: string; year: string } {
  const m = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(trimmedText(stored));
  return m ? { year: m[1], month: m[2] } : { month: '', year: '' };
}

export function BoxDetailsBlock({ form, set, writable, boxTrade, netQtyDefault, onHalfMonth, resetKey }: {
  form: Item; set: (f: Item) => void; writable: boolean; boxTrade: boolean; netQtyDefault: string;
  onHalfMonth: (half: boolean) => void; resetKey: unknown;
}) {
  const t = useT();
  // Month and year are held here apart from the form, because half a month is written to the form
  // as '' and the one part picked would be lost.
  const [month, setMonth] = useState(() => splitMfgMonth(form.box_mfg_month).month);
  const [year, setYear] = useState(() => splitMfgMonth(form.box_mfg_month).year);
  // Follows resetKey alone, and also runs on mount. If it followed the form's month, picking only
  // a month would write '' and this would at once wipe that pick.
  useEffect(() => {
    const s = splitMfgMonth(form.box_mfg_month);
    setMonth(s.month); setYear(s.year); onHalfMonth(false);
  }, [resetKey]);

  // Comes after the hooks, since React needs the same hooks in the same order on each render.
  if (!writable) {
    return <section className="qv-inv-opening" data-section="box-details"><small className="qv-hint">
      {t('itemEditor.sharedConnectionTheseKept')}</small></section>;
  }
  // Takes both parts as arguments because the state set here is not readable until the next
  // render. Picking '07' with no year gives null: the caller is told of the half month and the
  // form gets ''. Adding 2024 clears that and writes 2024-07. Clear passes two blanks, which is
  // not a half month.
  const pick = (m: string, y: string) => {
    setMonth(m); setYear(y);
    const v = mfgMonthOf(m, y);
    onHalfMonth(v === null);
    set({ box_mfg_month: v ?? '' });
  };
  const now = new Date().getFullYear();
  // Twelve years, from ten back to next year: in 2025 the list runs from 2015 to 2026.
  const years = Array.from({ length: 12 }, (_, i) => String(now - 10 + i));
  // A stored year outside that range is put first, so the select has an option to show it and the
  // value is not lost from view.
  if (year && !years.includes(year)) years.unshift(year);
  return (
    <section className="qv-inv-opening" data-section="box-details">
      <h3>{t('itemEditor.boxLabelDetails')}</h3>
      <small className="qv-hint">{boxTrade
        ? t('itemEditor.printedVariantsBoxLabel')
        : t('itemEditor.printedItemsLabelLabels')}</small>
      <div className="qv-row">
        <label className="qv-field"><span>{t('itemEditor.countryOfOrigin')}</span>
          <input name="box_origin" value={String(form.box_origin ?? '')} placeholder={t('itemEditor.eGIndia')} maxLength={60} onChange={(e) => set({ box_origin: e.target.value })} /></label>
        <label className="qv-field"><span>{t('itemEditor.netQuantity')}</span>
          <input name="box_net_qty" value={String(form.box_net_qty ?? '')} placeholder={netQtyDefault || '1 N'} maxLength={60} onChange={(e) => set({ box_net_qty: e.target.value })} /></label>
        <div className="qv-field"><span>{t('itemEditor.monthYearManufacture')}</span>
          <div className="qv-row">
            <select name="box_mfg_mon" aria-label={t('itemEditor.month')} value={month} onChange={(e) => pick(e.target.value, year)}>
              <option value="">{t('itemEditor.month')}</option>
              {MONTH_NAMES.map((m, i) => <option key={m} value={String(i + 1).padStart(2, '0')}>{tText(m)}</option>)}
            </select>
            <select name="box_mfg_year" aria-label={t('itemEditor.year')} value={year} onChange={(e) => pick(month, e.target.value)}>
              <option value="">{t('itemEditor.year')}</option>
              {years.map((y) => <option key={y} value={y}>{y}</option>)}
            </select>
            {(month || year) && <button type="button" className="btn" onClick={() => pick('', '')}>{t('counter.clear')}</button>}
          </div>
          {mfgMonthOf(month, year) === null && <small className="qv-hint is-danger" data-line="half-month">{t('itemEditor.pickBothMonthYear')}</small>}
        </div>
      </div>
      <label className="qv-field"><span>{t('itemEditor.manufacturedPackedBy')}</span>
        <textarea name="box_made_by" rows={2} value={String(form.box_made_by ?? '')} placeholder={t('itemEditor.manufacturerNameAddress')} maxLength={500}
          onChange={(e) => set({ box_made_by: e.target.value })} /></label>
    </section>
  );
}
