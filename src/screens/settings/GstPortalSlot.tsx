// Where the GST portal's pieces stand on the Settings page: the connection
// card in Business details, and the portal's filing-frequency line in the GST
// card. Each draws nothing until it is wired in here; the line's change is
// followed by a fresh read of the settings (`onChanged`).
import type { Settings } from './shopFields.ts';

export function GstPortalSlot(_props: { form: Settings }) {
  return null;
}

export function PortalFreqSlot(_props: { form: Settings; onChanged: () => void }) {
  return null;
}
