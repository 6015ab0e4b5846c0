// Asks for a supplier's WhatsApp number when an order goes out to one without
// it, and saves it on the supplier for next time.
import { useState } from 'react';
import { invoke } from '../../api/invoke.ts';
import { useT } from '../../i18n/useT.ts';
import { Modal } from '../../widgets/Modal.tsx';
import { Icon } from '../../widgets/Icon.tsx';
import { useToast } from '../../widgets/Toasts.tsx';
import type { SupplierRow } from '../../../shared/contract/suppliers.ts';

export function SupplierNumberPrompt({ supplier, onSaved, onClose }: { supplier: SupplierRow; onSaved: (s: SupplierRow) => void; onClose: () => void }) {
  const t = useT();
  const toast = useToast();
  const [phone, setPhone] = useState('');
  const [saving, setSaving] = useState(false);
  const save = async () => {
    if (saving || phone.trim() === '') return;
    setSaving(true);
    try {
      const answer = await invoke('suppliers:update', supplier.id, { phone: phone.trim() });
      if (answer && (answer as { success?: boolean }).success === false) { toast.error(t((answer as { error?: string }).error || 'Could not save.')); return; }
      let fresh: SupplierRow | undefined;
      try { fresh = (await invoke('suppliers:search', supplier.name)).find((s) => s.id === supplier.id); } catch { fresh = undefined; }
      onSaved(fresh ?? { ...supplier, phone: phone.trim() });
    } catch {
      toast.error(t('Could not save.'));
    } finally {
      setSaving(false);
    }
  };
  return (
    <Modal title={<><Icon name="message-circle" size={15} /> {t('Add supplier number')}</>} subtitle={supplier.name} width={420} onClose={onClose} dirty={phone !== ''} zIndex={1100}
      footer={<>
        <button type="button" className="btn" onClick={onClose}>{t('Cancel')}</button>
        <button type="button" className="btn btn-primary" data-action="save-send" disabled={saving || phone.trim() === ''} onClick={() => void save()}>{saving ? t('Saving…') : t('Save & send')}</button>
      </>}>
      <p>{t('This supplier has no WhatsApp number saved. Add it and the order goes out now. It is also saved on the supplier for next time.')}</p>
      <input className="qv-input" type="tel" name="supplier_phone" autoFocus value={phone} placeholder={t('e.g. 98765 43210')}
        onChange={(e) => setPhone(e.target.value)} onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); void save(); } }} />
    </Modal>
  );
}
