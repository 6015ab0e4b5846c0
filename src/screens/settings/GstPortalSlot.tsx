// Where the GST portal's pieces stand on the Settings page: the connection
// card in Business details, and the portal's filing-frequency line in the GST
// card, shown without asking the portal; the line's change is followed by a
// fresh read of the settings (`onChanged`).
import type { Settings } from './shopFields.ts';
import { GstPortalCard } from '../gst/GstPortalCard.tsx';
import { PortalFreqLine } from '../gst/PortalFreqLine.tsx';
import '../gst/gst.css';

export function GstPortalSlot(_props: { form: Settings }) {
  return <GstPortalCard />;
}

export function PortalFreqSlot({ onChanged }: { form: Settings; onChanged: () => void }) {
  return <PortalFreqLine ask={false} onChanged={onChanged} />;
}
