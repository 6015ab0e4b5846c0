// The composition part of the GST card: what the business does, the notices
// of the last save, and the facts that decide whether it may stay on the
// scheme (turnover on the PAN, its other registrations, barred goods made here).
import { useT } from '../i18n/useT.ts';
import { tf, tText } from '../i18n/translate.ts';
import { CompositionQuestion } from '../widgets/CompositionQuestion.tsx';
import { TilePicker } from '../widgets/TilePicker.tsx';
import { verticalOf } from '../../shared/billing/capabilities.ts';
import { answerOf, rateAllowedFor } from '../../shared/gst/compositionAnswers.ts';
import { fyLabel } from '../../shared/billing/fy.ts';
import { localToday } from '../lib/dates.ts';
import type { Notices } from './saveSettings.ts';
import type { Settings } from './shopFields.ts';

/** Goods whose manufacture closes the composition scheme, with their HSN. */
export const BARRED_GOODS: readonly { hsn: string; name: string }[] = [
  { hsn: '2105', name: 'Ice cream and other edible ice' },
  { hsn: '210690', name: 'Pan masala' },
  { hsn: '24', name: 'Tobacco and manufactured tobacco substitutes' },
  { hsn: '220210', name: 'Aerated waters' },
  { hsn: '6815', name: 'Fly ash bricks, blocks and tiles' },
  { hsn: '690100', name: 'Bricks of fossil meals' },
  { hsn: '690410', name: 'Building bricks' },
  { hsn: '690510', name: 'Earthen or roofing tiles' },
];
// The answer: the HSNs ticked as made here, as JSON text; "none" once answered with none.
const BARRED_KEY = 'gst_comp_barred_made';

/**
 * Reads the stored answer without ever throwing. Empty text fails to parse and gives [], valid
 * JSON that is not an array also gives [], and '["2105",24]' gives ['2105', '24'], because the
 * ticks are compared as strings.
 */
function barredList(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.map(String) : [];
  } catch {
    return [];
  }
}

/**
 * Keeps only digits and dots, so "85,00,000" is stored as "8500000" and a minus sign is dropped.
 */
const amountTyped = (v: string) => v.replace(/[^\d.]/g, '');

/**
 * Everything typed or picked goes out through `set`, one key at a time. The card holds no state,
 * so what it shows is always worked out from `form`.
 */
export interface CompositionCardProps {
  form: Settings;
  /**
   * The settings as last saved, read here only to tell whether the business was already on
   * composition; the unsaved choice in `form` must not affect that.
   */
  saved: Settings;
  set: (key: string, value: string) => void;
  notices: Notices;
  /**
   * Label of the previous financial year. It is stamped beside the PAN turnover figure and
   * compared with that stamp on later renders.
   */
  prevFyLabel: string;
}

export function CompositionCard({ form, saved, set, notices, prevFyLabel }: CompositionCardProps) {
  const t = useT();
  // The trade decides both which ready answer matches and which rates are offered below, so the
  // two must use the same value.
  const trade = verticalOf(form.business_category);
  // An empty rate counts as '1', not only a missing one, so the tiles and the match below have a
  // rate to work with.
  const rate = form.gst_comp_rate || '1';
  // A match means the plain question above covers the stored rate, rule 7 category and subtype.
  // The fold then starts closed and the three detailed pickers are left out; with no match it
  // opens and shows them.
  const matched = answerOf({ rate, rule7: form.gst_comp_rule7, subtype: form.gst_comp_subtype }, trade);
  // Turnover under the other GST numbers is stamped with the current year, while the total
  // turnover figure is stamped with `prevFyLabel`. The two stamps must not be swapped.
  const thisFy = fyLabel(localToday());
  // The raw text is kept beside the parsed list because '' (not answered yet) and '[]' (answered:
  // none) both parse to an empty list. Only the raw text can tell whether the "none" button should
  // look pressed. Unticking the last good also writes '[]', so it counts as that same answer.
  const barred = form[BARRED_KEY] ?? '';
  const made = barredList(barred);
  // The year the stored figure was typed for. If it differs from `prevFyLabel`, the input shows
  // blank and a warning names the old year, so a past figure is not taken for the present one. A
  // figure with no stamp is still shown. Typing writes the figure and the stamp together, which
  // clears the mismatch.
  const prevFyOf = form.gst_prev_fy_turnover_fy ?? '';
  // Works like the stamp above, but is checked against the current year, so this figure goes blank
  // as soon as a new financial year begins.
  const otherFyOf = form.gst_pan_other_turnover_fy ?? '';
  return (
    <div className="qv-composition" data-field="gst_comp_rate">
      <CompositionQuestion
        category={form.business_category} rate={rate} rule7={form.gst_comp_rule7 ?? ''} subtype={form.gst_comp_subtype ?? ''}
        choosing={(saved.gst_reg_type || 'regular') !== 'composition'}
        onPick={(patch) => {
          // One pick sets all three keys, since answerOf judges them together; leaving one behind
          // could pair a new rate with the old category and lose the match.
          set('gst_comp_rate', patch.gst_comp_rate);
          set('gst_comp_rule7', patch.gst_comp_rule7);
          set('gst_comp_subtype', patch.gst_comp_subtype);
          // Picking an answer settles the warning about the saved rate, which shows while this key
          // holds text. The key is written only when it is set, so other businesses get no
          // needless change in the form.
          if (form.gst_comp_rate_legacy6) set('gst_comp_rate_legacy6', '');
        }}
      />
      {form.gst_comp_rate_legacy6 && (
        <p className="qv-small qv-warning-text"><b>{t('settings.businesssCompositionRateSaved')}</b></p>
      )}
      {[notices.compNotice, notices.compPanNotice, notices.compBarredNotice].filter(Boolean).map((n) => (
        <p key={n} className="qv-small qv-danger-text"><b>{n}</b></p>
      ))}
      <details className="qv-fold" open={!matched}>
        <summary>{t('settings.moreThanOneGst')}</summary>
        {!matched && (
          <>
            <div className="qv-field">
              <span className="qv-field-label">{t('settings.compositionTaxRate')}</span>
              <TilePicker
                row="comp-rate" label={t('settings.compositionTaxRate')} value={rate}
                tiles={['1', '5', '6'].filter((r) => r === rate || rateAllowedFor(r, trade)).map((r) => ({ value: r, title: `${r}%` }))}
                onPick={(v) => set('gst_comp_rate', v)}
              />
            </div>
            <div className="qv-field">
              <span className="qv-field-label">{t('settings.rule7Category')}</span>
              <TilePicker
                row="comp-rule7" label={t('settings.rule7Category')} value={form.gst_comp_rule7 ?? ''}
                tiles={[
                  { value: '', title: t('settings.followMyTrade') }, { value: 'trader', title: t('supplier.trader') },
                  { value: 'manufacturer', title: t('settings.manufacturerRule7') }, { value: 'restaurant', title: t('settings.restaurant') },
                  { value: 'services', title: t('settings.servicesUnderSection10') },
                ]}
                onPick={(v) => set('gst_comp_rule7', v)}
              />
            </div>
            <div className="qv-field">
              <span className="qv-field-label">{t('settings.whichCompositionScheme')}</span>
              <TilePicker
                row="comp-subtype" label={t('settings.whichCompositionScheme')} value={form.gst_comp_subtype || 'goods'}
                tiles={[{ value: 'goods', title: t('settings.goodsSection10') }, { value: 'services', title: t('settings.servicesSection102a') }]}
                onPick={(v) => set('gst_comp_subtype', v)}
              />
            </div>
          </>
        )}
        <label className="qv-field">
          <span className="qv-field-label">{tf('settings.totalTurnoverFyAll', { fy: prevFyLabel })}</span>
          <input
            className="qv-input" inputMode="decimal" placeholder={t('settings.eG8500000')} name="gst_prev_fy_turnover"
            value={prevFyOf && prevFyOf !== prevFyLabel ? '' : form.gst_prev_fy_turnover ?? ''}
            onChange={(e) => { set('gst_prev_fy_turnover', amountTyped(e.target.value)); set('gst_prev_fy_turnover_fy', prevFyLabel); }}
          />
          <span className="qv-small">{t('settings.leaveBlankIfOnly')}</span>
          {prevFyOf && prevFyOf !== prevFyLabel && form.gst_prev_fy_turnover && (
            <span className="qv-small qv-warning-text">{tf('settings.figureEnteredFySo2', { fy: prevFyOf, prev: prevFyLabel })}</span>
          )}
        </label>
        <label className="qv-field">
          <span className="qv-field-label">{t('settings.turnoverOtherGstNumbers')}</span>
          <input
            className="qv-input" inputMode="decimal" placeholder={t('settings.eG0')} name="gst_pan_other_turnover"
            value={otherFyOf && otherFyOf !== thisFy ? '' : form.gst_pan_other_turnover ?? ''}
            onChange={(e) => { set('gst_pan_other_turnover', amountTyped(e.target.value)); set('gst_pan_other_turnover_fy', thisFy); }}
          />
          <span className="qv-small">{t('settings.addedBusinesssSalesBefore')}</span>
          {otherFyOf && otherFyOf !== thisFy && form.gst_pan_other_turnover && (
            <span className="qv-small qv-warning-text">{tf('settings.figureEnteredFySo', { fy: otherFyOf })}</span>
          )}
        </label>
        <div className="qv-field">
          <span className="qv-field-label">{t('settings.otherGstRegistrationsPan')}</span>
          <TilePicker
            row="comp-pan" label={t('settings.otherGstRegistrationsPan')} value={form.gst_pan_all_composition ?? ''}
            tiles={[
              { value: 'none', title: t('settings.iNoOtherGst'), desc: t('settings.onlyGstRegistrationPan') },
              { value: 'all', title: t('settings.allThemCompositionToo'), desc: t('settings.lawfulSection10Taken') },
              { value: 'mixed', title: t('settings.oneMoreRegularGst'), desc: t('settings.thenNoneThemMay') },
            ]}
            onPick={(v) => set('gst_pan_all_composition', v)}
          />
          <span className="qv-small">{t('settings.compositionTakenEveryGst')}</span>
        </div>
        <div className="qv-field">
          <span className="qv-field-label">{t('settings.doManufactureAnyThese')}</span>
          {BARRED_GOODS.map((g) => (
            <label key={g.hsn} className="qv-check">
              <input
                type="checkbox" checked={made.includes(g.hsn)}
                onChange={(e) => set(BARRED_KEY, JSON.stringify(e.target.checked ? [...made, g.hsn] : made.filter((h) => h !== g.hsn)))}
              />
              {tText(g.name)} ({g.hsn})
            </label>
          ))}
          <button type="button" className={`btn btn-sm${barred === '[]' ? ' is-chosen' : ''}`} aria-pressed={barred === '[]'} onClick={() => set(BARRED_KEY, '[]')}>
            {t('settings.iManufactureNoneThese')}
          </button>
          <span className="qv-small">{t('settings.makingTheseClosesScheme')}</span>
        </div>
      </details>
    </div>
  );
}
