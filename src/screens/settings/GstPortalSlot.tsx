// Where the GST portal connection card stands in Business details. It draws
// nothing until that card is wired in here.
import type { Settings } from './shopFields.ts';

export function GstPortalSlot(_props: { form: Settings }) {
  return null;
}
