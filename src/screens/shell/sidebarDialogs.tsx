// Stand-ins of the sidebar's Connect Phone and Change password dialogs until
// their own build lands: they open and close where the real ones will.
import { useT } from '../mode/hooks.ts';
import { Modal } from '../widgets/Modal.tsx';

function NotReady({ title, onClose }: { title: string; onClose: () => void }) {
  const t = useT();
  return (
    <Modal title={t(title)} width={420} onClose={onClose}
      footer={<button type="button" className="btn btn-primary" onClick={onClose}>{t('Close')}</button>}>
      <p className="qv-muted">{t('This screen is not ready yet.')}</p>
    </Modal>
  );
}

export function ConnectPhoneDialog({ onClose }: { onClose: () => void }) {
  return <NotReady title="Connect Phone" onClose={onClose} />;
}

export function ChangePasswordDialog({ onClose }: { onClose: () => void }) {
  return <NotReady title="Change my password" onClose={onClose} />;
}
