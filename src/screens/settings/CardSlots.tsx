// Where the picture, tables and exchange-rate cards of Business details
// stand. Each draws nothing until its card is mounted here.
import type { Settings } from './shopFields.ts';

export function PicturesSlot(_props: { form: Settings }) {
  return null;
}

export function TablesSlot(_props: { form: Settings }) {
  return null;
}

export function RatesSlot(_props: { form: Settings }) {
  return null;
}
