// Where the picture, tables and exchange-rate cards of Business details
// stand. Each draws nothing until its card is mounted here.
import { useState } from 'react';
import type { Settings } from './shopFields.ts';
import { PictureCard } from './PictureCard.tsx';
import { ExchangeRatesCard } from './ExchangeRatesCard.tsx';
import { TablesSetupCard } from './TablesSetupCard.tsx';

/** The logo and signature; a picture the main process stored goes into the form as saved when the tab hands the way in. */
export function PicturesSlot({ form, adoptFromMain }: { form: Settings; adoptFromMain?: (key: string, value: string) => void }) {
  const [stored, setStored] = useState<Settings>({});
  const adopt = (key: string, value: string) => {
    setStored((s) => ({ ...s, [key]: value }));
    adoptFromMain?.(key, value);
  };
  const shown = { ...form, ...(adoptFromMain ? {} : stored) };
  return (
    <>
      <PictureCard which="shop_logo" form={shown} adopt={adopt} />
      <PictureCard which="shop_signature" form={shown} adopt={adopt} />
    </>
  );
}

export function TablesSlot(_props: { form: Settings }) {
  return <TablesSetupCard />;
}

export function RatesSlot(_props: { form: Settings }) {
  return <ExchangeRatesCard />;
}
