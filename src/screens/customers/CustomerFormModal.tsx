// Adding or editing a customer, with the GST record fetched into the form,
// the PIN code and Udyam boxes checked as the main process checks them, and a
// refusal about one box shown under that box.
import { useEffect, useRef, useState, type InputHTMLAttributes } from 'react';
import { invoke } from '../api/invoke.ts';
import { useMode } from '../windowMode/hooks.ts';
import { useT } from '../i18n/useT.ts';
import { t as translate, tf, tText } from '../i18n/translate.ts';
import { Modal } from '../widgets/Modal.tsx';
import { closeOrAsk } from '../widgets/escape.ts';
import { Icon } from '../widgets/Icon.tsx';
import { alertDialog, confirmDialog } from '../dialogs/confirm.ts';
import { useFormDraft, DraftRestoredNote } from '../drafts/useFormDraft.tsx';
import { cleanPhone } from '../lib/phone.ts';
import { GstinLookupField } from '../parties/GstinLookupField.tsx';
import { partyNameOf, type ResolveAnswer } from '../parties/gstinFetch.ts';
import { msmeNoTyped } from '../../shared/parties/msme.ts';
import { cleanGstin } from '../../shared/gst/gstin.ts';
import type { GstinDetails } from '../../shared/contract/gstin.ts';
import type { CustomerRow, SavedCustomer } from '../../shared/contract/customers.ts';
import {
  CUSTOMER_KEYS, PARTIES_LOOKUP_FAILED, boxWords, checkPinAndUdyam, customerFormOf, customerGstinCheck, customerKindWords, gstinFormCheck,
  pincodeClashText, trimmedCustomer, type CustomerForm, type CustomerKey, type SavedParty,
} from './customerRules.ts';

/** A customer as saved, or the saved one the user chose instead. */
type Saved = SavedParty & { id: number };
/** What the form sends: its boxes, the two amounts as numbers. */
type CustomerValues = Omit<CustomerForm, 'credit_limit' | 'opening_balance'> & { credit_limit: number; opening_balance: number };

/**
 * The type parameter K ties the value to its key. Writing the assignment directly in a loop over a
 * union of keys would not type-check, because the boxes do not all share one type.
 */
function copyField<T, K extends keyof T>(to: Partial<T>, from: T, key: K): void {
  to[key] = from[key];
}

export interface CustomerFormModalProps {
  /**
   * The customer to edit, or null to add a new one.
   */
  item: CustomerRow | null;
  initialName?: string;
  onSave: (customer: Saved) => void;
  onClose: () => void;
  /**
   * The name under which an unfinished form is kept as a draft; it defaults to customer.
   */
  draftForm?: string;
  /**
   * Called when the user picks an already saved customer found by GSTIN. Without it, onSave gets
   * that customer instead.
   */
  onUseExisting?: (customer: Saved) => void;
}

/** After a save: tells that the phone is also saved for other customers, and waits until it is read. */
export async function sharedPhoneNotice(answer: SavedCustomer, typedPhone: string): Promise<void> {
  // An answer without the list counts as a phone shared with nobody, and no notice is shown.
  const others = Array.isArray(answer.phone_shared_with) ? answer.phone_shared_with : [];
  if (others.length === 0) return;
  const phone = String(answer.phone ?? typedPhone ?? '').trim();
  // Adds the customer code in brackets where there is one, for example First Shop (C01), Second
  // Shop.
  const names = others.map((o) => [o.name, o.cust_code ? `(${o.cust_code})` : ''].filter(Boolean).join(' ')).join(', ');
  await alertDialog(tf('customer.savedPhoneNumberPhone', { phone, names }),
    { title: translate('customer.phoneNumberShared') });
}

/**
 * Holds the boxes as text, checks them on saving and sends a new customer or just the changed
 * boxes of an existing one. The draft is dropped on saving, on closing, or when another saved
 * customer is used instead, and it survives a failed save.
 */
export function CustomerFormModal({ item, initialName = '', onSave, onClose, draftForm = 'customer', onUseExisting }: CustomerFormModalProps) {
  const t = useT();
  const mode = useMode();
  const editing = item !== null;
  const [form, setForm] = useState<CustomerForm>(() => customerFormOf(item, initialName));
  const [problems, setProblems] = useState<{ pincode: string; msme_no: string; pinClash: boolean }>({ pincode: '', msme_no: '', pinClash: false });
  const [saving, setSaving] = useState(false);
  // The boxes as first shown, kept for the life of the form. A draft restored later is compared
  // with these, so it counts as unsaved changes.
  const openedWith = useRef(customerFormOf(item, initialName));
  // Turns false on unmount, so work that finishes after an await can tell that the form is gone.
  const open = useRef(true);
  const formRef = useRef(form);
  formRef.current = form;
  useEffect(() => () => { open.current = false; }, []);

  const draft = useFormDraft<CustomerForm>({
    form: draftForm, open: true, rowId: item?.id ?? null, value: form, label: 'The customer',
    stampOf: () => (item ? String(item.updated_at ?? '') : null),
    // Rebuilds the form key by key from the draft. A box the draft lacks still becomes text, which
    // keeps its input controlled, and keys that are not customer boxes are ignored.
    apply: (d) => setForm({ ...customerFormOf(null), ...Object.fromEntries(CUSTOMER_KEYS.map((k) => [k, String(d?.[k] ?? '')])) as CustomerForm }),
  });

  const wholesale = mode.wholesaler;
  const registered = !mode.unregistered;
  const drugLicence = wholesale && mode.caps.printsDrugLicence;
  // Recomputed on every render. Its code marks the GSTIN or state box and blocks saving, its words
  // go into the alert, and its hint becomes the button's tooltip.
  const check = gstinFormCheck(form, wholesale);
  const dirty = CUSTOMER_KEYS.some((k) => form[k] !== openedWith.current[k]);
  const close = () => { draft.clear(); onClose(); };

  // Changes one box and clears the message that the change may have settled. Editing the address
  // clears the PIN message only when that was a clash between address and PIN; a PIN that is wrong
  // by itself keeps its message.
  const set = (k: CustomerKey, v: string) => {
    setForm((f) => ({ ...f, [k]: v }));
    if (k === 'pincode') setProblems((p) => ({ ...p, pincode: '', pinClash: false }));
    if (k === 'msme_no') setProblems((p) => ({ ...p, msme_no: '' }));
    if (k === 'address') setProblems((p) => (p.pinClash ? { ...p, pincode: '', pinClash: false } : p));
  };

  // Takes the boxes accepted from the GST record. It writes them in one go without passing through
  // set, so it has to clear the PIN message itself.
  const apply = (boxes: Record<string, string>) => {
    setForm((f) => ({ ...f, ...boxes }));
    if ('pincode' in boxes || 'address' in boxes) setProblems((p) => ({ ...p, pincode: '', pinClash: false }));
  };

  // Checks the name first, then GSTIN and state, then PIN and Udyam, and sends nothing until all
  // pass. The first two are told in an alert, the last two under their boxes.
  const handleSave = async () => {
    if (saving) return;
    if (form.name.trim() === '') { await alertDialog(t('supplier.nameIsRequired')); return; }
    if (check.code) { await alertDialog(tText(check.words)); return; }
    const checked = checkPinAndUdyam(form, item);
    if (checked.problems.pincode || checked.problems.msme_no || checked.clash) {
      // A fault in the PIN itself takes precedence over a clash with the address. pinClash is set
      // only when the clash is the message shown, which is what lets an address edit clear it.
      setProblems({
        pincode: checked.problems.pincode || (checked.clash ? boxWords(pincodeClashText(checked.clash)) : ''),
        msme_no: checked.problems.msme_no, pinClash: !checked.problems.pincode && !!checked.clash,
      });
      return;
    }
    // From here on the values returned by the check are used, not the raw form.
    const v = checked.values;
    // When the business is unregistered the GSTIN box is hidden, so the stored GSTIN is carried
    // over unchanged. Amounts that are empty, unreadable or negative become 0: -50 gives 0, while
    // 250.5 stays 250.5.
    const values: CustomerValues = {
      ...trimmedCustomer(v),
      gstin: registered ? cleanGstin(v.gstin) : (item?.gstin ?? ''),
      credit_limit: Math.max(0, Number(v.credit_limit) || 0),
      opening_balance: Math.max(0, Number(v.opening_balance) || 0),
    };
    setSaving(true);
    const fallback = editing ? 'Could not update this customer.' : 'Could not add this customer.';
    try {
      let answer;
      if (editing) {
        const patch: Partial<CustomerValues> = {};
        // Sends just the boxes that differ. Both sides are compared as text because the saved row
        // can hold numbers or null: a stored 500 equals a typed 500, and null equals an empty box.
        for (const k of CUSTOMER_KEYS) if (String(item[k] ?? '') !== String(values[k])) copyField(patch, values, k);
        // The opening balance the form started from goes along even when it was not changed.
        answer = await invoke('customers:update', item.id, { ...patch, prev_opening_balance: Number(item.opening_balance) || 0, pin_box_known: true });
      } else {
        answer = await invoke('customers:create', { ...values, pin_box_known: true });
      }
      // A refusal carries success false; any other answer is treated as the saved customer.
      if (answer && (answer as { success?: boolean }).success === false) {
        const refused = answer as { error?: string; field?: string };
        if (refused.field === 'pincode' || refused.field === 'msme_no') {
          const words = boxWords(refused.error);
          // The clash is recognised by the wording of the refusal. If that sentence changes in the
          // main process, this pattern must follow, or editing the address will no longer clear
          // the message.
          setProblems((p) => ({ ...p, [refused.field as string]: words, pinClash: refused.field === 'pincode' && /address has the PIN code/.test(words) ? true : p.pinClash }));
          return;
        }
        await alertDialog(tText(refused.error || fallback), { tone: 'danger' });
        return;
      }
      const saved = answer as SavedCustomer;
      // Waits for the notice to be read before onSave, since the parent may close the form there.
      await sharedPhoneNotice(saved, v.phone);
      draft.clear();
      // Later parts win: the old row, then the values sent, then what the main process answered,
      // with the id of the edited row last. A new customer is passed on just as answered.
      onSave(editing ? { ...item, ...values, ...saved, id: item.id } : saved);
    } catch (err) {
      await alertDialog(tText(err instanceof Error && err.message ? err.message : fallback), { tone: 'danger' });
    } finally {
      // Skipped when the form has already been unmounted, for example by onSave.
      if (open.current) setSaving(false);
    }
  };

  // Looks for saved customers with the fetched GSTIN before the record is used. If that lookup
  // fails it answers stop with a note, because a duplicate could not be ruled out.
  const resolve = async (record: GstinDetails): Promise<ResolveAnswer> => {
    let found: SavedParty[];
    try {
      const rows = await invoke('gstin:parties', 'customer', record.gstin);
      found = Array.isArray(rows) ? rows : [];
    } catch {
      return { stop: true, note: t(PARTIES_LOOKUP_FAILED) };
    }
    const answer = await customerGstinCheck(found, item?.id ?? null,
      (message) => confirmDialog(message, { title: translate('customer.customerAlreadySaved'), okLabel: translate('customer.useSavedCustomer'), cancelLabel: translate('customer.addNewOne') }), tf);
    // The question may stay open for a while, so the form is checked again; if it has been closed,
    // the chosen customer is not passed on.
    if (answer.use && open.current) {
      draft.clear();
      (onUseExisting ?? onSave)({ ...answer.use, id: Number(answer.use.id) });
    }
    return { stop: answer.stop, note: answer.note };
  };

  // Shared by the save button and the Enter key. PIN and Udyam messages do not block, so the user
  // can press save again and have them rechecked.
  const blocked = saving || form.name.trim() === '' || check.code !== '';
  // Builds a labelled input for one box and tidies typing by key: phones are cleaned, PAN or
  // Aadhaar is put in capitals, and Udyam numbers go through msmeNoTyped. The extra attributes are
  // spread last, so they override the defaults.
  const box = (k: CustomerKey, label: string, extra: InputHTMLAttributes<HTMLInputElement> = {}, problem = '') => (
    <label className="qv-field" key={k}>
      <span className="qv-field-label">{tText(label)}</span>
      <input className={`qv-input${problem ? ' is-invalid' : ''}`} name={k} value={form[k]} aria-invalid={!!problem}
        onChange={(e) => set(k, k === 'phone' ? cleanPhone(e.target.value) : k === 'pan_aadhar' ? e.target.value.toUpperCase() : k === 'msme_no' ? msmeNoTyped(e.target.value) : e.target.value)} {...extra} />
      {problem && <span className="qv-error" role="alert">{tText(problem)}</span>}
    </label>
  );
  // Built once because its place varies: beside PAN, on its own below when the drug licence box
  // takes that spot, or next to the GSTIN in the retail layout.
  const msmeBox = box('msme_no', 'MSME (Udyam) No.', { placeholder: 'UDYAM-XX-00-0000000' }, problems.msme_no);
  // False for an unregistered business, which React draws as nothing. The address offered from the
  // record falls back to its separate lines joined by commas. Typing strips spaces and makes
  // capitals, so 27 aa becomes 27AA.
  const gstinBox = registered && (
    <div className="qv-field" key="gstin">
      <span className="qv-field-label">{t('settingsBilling.gstin')}</span>
      <GstinLookupField gstin={form.gstin} form={form} resolve={resolve}
        offer={(r) => [
          { key: 'name', label: 'Name *', value: partyNameOf(r) }, { key: 'address', label: 'Address', value: r.address || r.addressLines.join(', ') },
          { key: 'pincode', label: 'PIN code', value: r.pincode },
        ]}
        apply={apply}>
        <input className={`qv-input${check.code === 'gstin' ? ' is-invalid' : ''}`} name="gstin" value={form.gstin} placeholder="27AAAAA0000A1Z2" maxLength={15}
          aria-invalid={check.code === 'gstin'} onChange={(e) => set('gstin', e.target.value.toUpperCase().replace(/\s/g, ''))} />
      </GstinLookupField>
      {check.code === 'gstin' && <span className="qv-error">{t('customer.notValid15Character')}</span>}
      <span className="qv-muted" data-part="customer-kind">{tText(customerKindWords(form.gstin))}</span>
    </div>
  );
  return (
    <Modal title={<><Icon name="package" size={15} /> {t(editing ? 'customer.editCustomer' : 'customer.addCustomer2')}</>} width={680} onClose={close} dirty={dirty}
      footer={<>
        <button type="button" className="btn" onClick={() => { void closeOrAsk(close, dirty); }}>{t('common.cancel')}</button>
        <button type="button" className="btn btn-primary" data-action="save-customer" disabled={blocked} title={check.code ? tText(check.hint) : undefined}
          onClick={() => void handleSave()}>{saving ? t('purchase.saving') : t(editing ? 'supplier.update' : 'inventory.add')}</button>
      </>}>
      <div className="qv-party-form" data-dialog="customer-form" onKeyDown={(e) => {
        // Enter saves from inputs and selects only, so a focused button keeps its own Enter
        // behaviour.
        const tag = (e.target as HTMLElement).tagName;
        if (e.key === 'Enter' && (tag === 'INPUT' || tag === 'SELECT') && !blocked) { e.preventDefault(); void handleSave(); }
      }}>
        {draft.restored && <DraftRestoredNote onDiscard={draft.discard} />}
        <div className="qv-form-grid">
          {box('cust_code', 'Customer ID', { placeholder: t('customer.eGC001') })}
          {box('name', 'Name *', { autoFocus: true })}
          {box('phone', 'Phone', { type: 'tel', inputMode: 'tel' })}
          {box('email', 'Email', { type: 'email' })}
          {mode.pharmacy && !wholesale && box('doctor_name', 'Doctor Name')}
        </div>
        {wholesale ? (
          <>
            <div className="qv-form-grid">
              {gstinBox}
              <label className="qv-field">
                <span className="qv-field-label">{t('customer.gstStateCode')}</span>
                <input className={`qv-input${check.code === 'state' ? ' is-invalid' : ''}`} name="state_code" value={form.state_code} placeholder={t('customer.eG27')} maxLength={2}
                  onChange={(e) => set('state_code', e.target.value)} />
                {customerKindWords(form.gstin) === 'unregistered' && <span className="qv-muted">{t('customer.unregisteredBuyerPlaceSupply')}</span>}
              </label>
            </div>
            <div className="qv-form-grid">
              {box('pan_aadhar', 'PAN / Aadhaar')}
              {drugLicence ? box('dl_no', 'Drug License No.') : msmeBox}
            </div>
            {drugLicence && msmeBox}
          </>
        ) : (
          <div className="qv-form-grid">{gstinBox}{msmeBox}</div>
        )}
        {box('address', 'Address')}
        {box('pincode', 'PIN code', { inputMode: 'numeric', placeholder: t('customer.eG282001'), maxLength: 7 }, problems.pincode)}
        <div className="qv-form-grid">
          {box('credit_limit', 'Credit Limit (₹)', { type: 'number', min: 0, step: 0.01, placeholder: t('customer.n0NoLimit') })}
          <label className="qv-field">
            <span className="qv-field-label">{t('customer.openingBalance2')}</span>
            <input className="qv-input" name="opening_balance" type="number" min={0} step={0.01} value={form.opening_balance} placeholder={t('customer.amountAlreadyOwed')}
              onChange={(e) => set('opening_balance', e.target.value)} />
            <span className="qv-muted">{t('customer.dueCustomerAlreadyOwed')}</span>
          </label>
        </div>
      </div>
    </Modal>
  );
}
