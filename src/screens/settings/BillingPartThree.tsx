// The Billing tab's cards for the outside services and the counter's devices:
// the e-way bill and e-invoice logins, internet billing for the phone, kitchen
// slips and the weighing scale.
import { verticalOf } from '../../shared/billing/capabilities.ts';
import type { Settings } from './shopFields.ts';
import { EwayConnectionPanel } from './EwayConnectionPanel.tsx';
import { EinvoiceConnectionPanel } from './EinvoiceConnectionPanel.tsx';

export function BillingPartThree({ form, sharedShop }: { form: Settings; sharedShop: boolean }) {
  const trade = verticalOf(form.business_category);
  void trade;
  return (
    <>
      <EwayConnectionPanel shared={sharedShop} />
      <EinvoiceConnectionPanel shared={sharedShop} />
    </>
  );
}
