// A one-line button above a view's GST actions: whom the business is
// connected to the GST portal as, or Connect.
import { useT } from '../i18n/useT.ts';
import { tf } from '../i18n/translate.ts';
import { isConnected, readyState, type PortalState } from './portalRules.ts';

export function PortalStatusStrip({ state, onOpen }: { state: PortalState | null; onOpen: () => void }) {
  const t = useT();
  const s = readyState(state);
  if (!s) return null;
  const words = isConnected(s) ? tf('gst.connectedAsUsername', { username: s.username.trim() }) : t('gst.connect');
  return (
    <button type="button" className="btn qv-gst-status-strip" onClick={onOpen} data-strip="portal-status">
      {t('gst.gstPortal')} {words}
    </button>
  );
}
