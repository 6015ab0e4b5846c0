// The Billing tab's GST rates: which slabs the item form, the purchase and the
// counter offer for this business. Saved with the tab's Save.
import { capabilitiesOf } from '../../shared/billing/capabilities.ts';
import { useT } from '../i18n/useT.ts';
import { encodeSlabList, SLAB_SUB_LABELS, slabChoicesOf, visibleSlabs } from '../tradeRules/slabs.ts';
import type { FormProps } from './tabProps.ts';
import { tText } from '../i18n/translate.ts';

/** The visible-slab text after a tick; the last rate shown cannot be taken away. */
export function slabsAfterTick(shown: readonly number[], rate: number, on: boolean): string {
  const next = on ? [...shown, rate] : shown.filter((r) => r !== rate);
  return next.length > 0 ? encodeSlabList(next) : encodeSlabList(shown);
}

export function GstSlabsCard({ form, set }: Pick<FormProps, 'form' | 'set'>) {
  const t = useT();
  const trade = capabilitiesOf(form.business_category);
  const shown = visibleSlabs(trade.slabs, form.gst_slabs_visible ?? '');
  const choices = slabChoicesOf(trade, shown);
  return (
    <div className="qv-card" data-card="gst-slabs">
      <div className="qv-card-title">{t('settingsBilling.gstRatesShown')}</div>
      <p className="qv-small">{t('settingsBilling.gstRatesOfferedWhen')}</p>
      <div className="qv-slab-ticks" role="group" aria-label={t('settingsBilling.gstRatesShown')}>
        {choices.map((rate) => {
          const on = shown.includes(rate);
          const sub = SLAB_SUB_LABELS[String(rate)];
          return (
            <label key={rate} className="qv-check" data-slab={rate}>
              <input
                type="checkbox" name={`gst_slab_${rate}`} checked={on} disabled={on && shown.length === 1}
                onChange={(e) => set('gst_slabs_visible', slabsAfterTick(shown, rate, e.target.checked))}
              />
              <span>{rate}%{sub ? <span className="qv-small"> · {tText(sub)}</span> : null}</span>
            </label>
          );
        })}
      </div>
    </div>
  );
}
