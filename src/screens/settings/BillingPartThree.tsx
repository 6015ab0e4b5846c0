// The Billing tab's cards for the outside services and the counter's devices:
// the e-way bill and e-invoice logins, internet billing for the phone, kitchen
// slips, the weighing scale and the invoice columns whose Weight tick the scale needs.
import { verticalOf } from '../../shared/billing/capabilities.ts';
import type { Settings } from './shopFields.ts';
import { EwayConnectionPanel } from './EwayConnectionPanel.tsx';
import { EinvoiceConnectionPanel } from './EinvoiceConnectionPanel.tsx';
import { PhoneActsCard, PhoneBillingCard, PhoneBillingSharedNote } from './PhoneBillingCards.tsx';
import { KitchenSlipSettings } from './KitchenSlipSettings.tsx';
import { ScaleSetupCard } from './ScaleSetupCard.tsx';
import { InvoiceColumnsCard } from './InvoiceColumnsCard.tsx';

export function BillingPartThree({ form, set, sharedShop }: { form: Settings; set: (key: string, value: string) => void; sharedShop: boolean }) {
  const trade = verticalOf(form.business_category);
  return (
    <>
      <EwayConnectionPanel shared={sharedShop} />
      <EinvoiceConnectionPanel shared={sharedShop} />
      {sharedShop ? <PhoneBillingSharedNote /> : <PhoneBillingCard initialEnabled={form.phone_billing_enabled === '1'} />}
      {!sharedShop && <PhoneActsCard />}
      {trade.kitchenSlip && <KitchenSlipSettings />}
      <ScaleSetupCard form={form} />
      <InvoiceColumnsCard form={form} set={set} />
    </>
  );
}
