// Features a business without a GST registration cannot use: the one page-wide
// request and the dialog that explains it.
import { useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { useT } from '../i18n/useT.ts';
import { Icon } from './Icon.tsx';
import { Modal } from './Modal.tsx';

export interface GstLockedRequest { feature: string; inWizard: boolean }

let request: GstLockedRequest | null = null;
const listeners = new Set<() => void>();

function tell(): void {
  for (const fn of [...listeners]) fn();
}

/** Opens the request of a feature the business cannot use without a GST registration; a newer one replaces it. */
export function openGstLocked(feature: string, inWizard = false): void {
  request = { feature, inWizard };
  tell();
}

export function closeGstLocked(): void {
  request = null;
  tell();
}

export function gstLockedNow(): GstLockedRequest | null {
  return request;
}

function subscribe(fn: () => void): () => void {
  listeners.add(fn);
  return () => { listeners.delete(fn); };
}

export const GST_LOCKED_TEXT = 'frame.needsGstRegistrationAdd';

export function GstLockedDialog() {
  const t = useT();
  const navigate = useNavigate();
  const open = useSyncExternalStore(subscribe, gstLockedNow, gstLockedNow);
  if (!open) return null;
  return (
    <Modal title={<><Icon name="lock" size={15} /> {open.feature}</>} onClose={closeGstLocked} zIndex={1200}
      footer={(
        <>
          <button type="button" className="btn" onClick={closeGstLocked}>{t('common.close')}</button>
          {!open.inWizard && (
            <button type="button" className="btn btn-primary" onClick={() => { closeGstLocked(); navigate('/settings?tab=shop'); }}>{t('frame.openSettings')}</button>
          )}
        </>
      )}>
      <p className="dk-message" data-dialog="gst-locked">{t(GST_LOCKED_TEXT)}</p>
    </Modal>
  );
}
