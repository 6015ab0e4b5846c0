// Where the picture, tables and exchange-rate cards of Business details
// stand. Each draws nothing until its card is mounted here.
import { PictureCard } from './PictureCard.tsx';
import { UpiQrCard } from './UpiQrCard.tsx';
import { ExchangeRatesCard } from './ExchangeRatesCard.tsx';
import { TablesSetupCard } from './TablesSetupCard.tsx';
import type { Settings } from './shopFields.ts';

export interface PicturesSlotProps {
  form: Settings;
  /** A picture the main process stored goes into the form as saved. */
  adoptFromMain: (key: string, value: string) => void;
  /** The UPI ID goes into the form, saved with the Save. */
  set: (key: string, value: string) => void;
  setShopErr: (text: string) => void;
}

/** The logo, the signature and the UPI payment QR. */
export function PicturesSlot({ form, adoptFromMain, set, setShopErr }: PicturesSlotProps) {
  return (
    <>
      <PictureCard which="shop_logo" form={form} adopt={adoptFromMain} />
      <PictureCard which="shop_signature" form={form} adopt={adoptFromMain} />
      <UpiQrCard
        upiId={form.upi_id ?? ''} shopName={form.shop_name ?? ''} prints={form.bill_show_upi_qr !== '0'}
        onChange={(typed) => { set('upi_id', typed); setShopErr(''); }}
      />
    </>
  );
}

export function TablesSlot(_props: { form: Settings }) {
  return <TablesSetupCard />;
}

export function RatesSlot(_props: { form: Settings }) {
  return <ExchangeRatesCard />;
}
