// Retailer, wholesaler or manufacturer: the business type tiles and the
// counter tick of a business that makes its goods.
import { useT } from '../i18n/useT.ts';
import { TilePicker } from '../widgets/TilePicker.tsx';
import { verticalOf, withShopProduction } from '../../shared/billing/capabilities.ts';
import { businessTypeTileOf, settingsBusinessTypeWrites } from '../tradeRules/businessType.ts';
import { answerOf } from '../../shared/gst/compositionAnswers.ts';
import { MANUFACTURER_TITLE } from '../setup/setupRules.ts';
import type { Settings } from './shopFields.ts';

/**
 * Shows the kind of business as tiles and turns a pick into changes of the form. The selected tile
 * is not stored as such: it is worked out from shop_type and from whether the shop produces its
 * own goods, and a pick is translated back into those fields. A producing shop also gets a tick
 * that switches shop_type between retailer and wholesaler while production stays as it is.
 */
export function BusinessTypeTiles({ form, set }: { form: Settings; set: (key: string, value: string) => void }) {
  const t = useT();
  const trade = verticalOf(form.business_category);
  const production = withShopProduction(trade, form.production_enabled, form.production_history === '1').production;
  // A shop that already produces keeps the manufacturer tile even if its trade has no production
  // switch; otherwise the tile in force could be missing from the row.
  const offered = trade.productionSwitch || production;
  const tile = businessTypeTileOf(form.shop_type, production);
  // May find no matching answer, which is why the warning below reads its key with ?. and stays
  // hidden then.
  const answer = answerOf({ rate: form.gst_comp_rate, rule7: form.gst_comp_rule7, subtype: form.gst_comp_subtype }, trade);
  return (
    <div className="qv-card" data-card="business-type">
      <div className="qv-card-title">{t('home.businessType')}</div>
      <TilePicker
        row="shop-type" label={t('home.businessType')} value={tile}
        tiles={[
          { value: 'retailer', title: t('home.retailer'), desc: t('settings.sellsCustomersSimpleInvoice') },
          { value: 'wholesaler', title: t('home.wholesalerDistributor'), desc: t('settings.sellsBusinessesDetailedConfigurable') },
          ...(offered ? [{ value: 'manufacturer', title: t(MANUFACTURER_TITLE), desc: t('settings.makesOwnGoodsOpens') }] : []),
        ]}
        onPick={(pick) => {
          const writes = settingsBusinessTypeWrites(pick, form.shop_type);
          set('shop_type', writes.shop_type);
          // Written only where the manufacturer tile is offered, so a shop that was not given the
          // choice keeps its stored value.
          if (offered) set('production_enabled', writes.production_enabled);
        }}
      />
      {production && (
        <label className="qv-check">
          <input type="checkbox" checked={form.shop_type === 'retailer'} onChange={(e) => set('shop_type', e.target.checked ? 'retailer' : 'wholesaler')} />
          {t('home.weAlsoSellCounter')}
        </label>
      )}
      {production && form.gst_reg_type === 'composition' && answer?.key === 'sell' && (
        <span className="qv-small qv-warning-text">
          {t('settings.compositionSchemeBusinessMakes')}
        </span>
      )}
    </div>
  );
}
