// Asks for a supplier's WhatsApp number when an order goes out to one without
// it, and saves it on the supplier for next time.
import { useState } from 'react';
import { invoke } from '../../api/invoke.ts';
import { useT } from '../../i18n/useT.ts';
import { Modal } from '../../widgets/Modal.tsx';
import { Icon } from '../../widgets/Icon.tsx';
import { useToast } from '../../widgets/Toasts.tsx';
import type { SupplierRow } from '../../../shared/contract/suppliers.ts';
import { tText } from '../../i18n/translate.ts';

/**
 * Keeps the typed number in local state and sends it trimmed through `suppliers:update`, from the
 * button or from Enter. After a successful save it reads the supplier back and passes a row to
 * `onSaved`. Closing after a save is left to `onSaved`, since `onClose` serves the modal and the
 * Cancel button.
 */
export function SupplierNumberPrompt({ supplier, onSaved, onClose }: { supplier: SupplierRow; onSaved: (s: SupplierRow) => void; onClose: () => void }) {
  const t = useT();
  const toast = useToast();
  const [phone, setPhone] = useState('');
  const [saving, setSaving] = useState(false);
  const save = async () => {
    // Enter in the box calls this directly and bypasses the button's disabled state, so a blank
    // number or a second press during a save has to be stopped here too.
    if (saving || phone.trim() === '') return;
    setSaving(true);
    try {
      const answer = await invoke('suppliers:update', supplier.id, { phone: phone.trim() });
      // A refusal comes back as an answer, not as an exception, so the catch below would miss it.
      // Returning keeps the prompt open with the number still typed.
      if (answer && (answer as { success?: boolean }).success === false) { toast.error(tText((answer as { error?: string }).error || 'Could not save.')); return; }
      let fresh: SupplierRow | undefined;
      // The search goes by name and can return several suppliers, so the id picks the right one.
      // It has its own catch because the number is already saved by now: a failed read must not be
      // reported as a failed save.
      try { fresh = (await invoke('suppliers:search', supplier.name)).find((s) => s.id === supplier.id); } catch { fresh = undefined; }
      onSaved(fresh ?? { ...supplier, phone: phone.trim() });
    } catch {
      toast.error(t('home.couldNotSave'));
    } finally {
      setSaving(false);
    }
  };
  return (
    <Modal title={<><Icon name="message-circle" size={15} /> {t('supplier.addSupplierNumber')}</>} subtitle={supplier.name} width={420} onClose={onClose} dirty={phone !== ''} zIndex={1100}
      footer={<>
        <button type="button" className="btn" onClick={onClose}>{t('common.cancel')}</button>
        <button type="button" className="btn btn-primary" data-action="save-send" disabled={saving || phone.trim() === ''} onClick={() => void save()}>{saving ? t('purchase.saving') : t('supplier.saveSend')}</button>
      </>}>
      <p>{t('supplier.supplierNoWhatsappNumber')}</p>
      <input className="qv-input" type="tel" name="supplier_phone" autoFocus value={phone} placeholder={t('supplier.eG9876543210')}
        onChange={(e) => setPhone(e.target.value)} onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); void save(); } }} />
    </Modal>
  );
}
