// Adding or editing a supplier. The opening balance is the one the books work
// out; a changed opening goes with the one it replaced, so the main process
// can refuse a save that would put an old figure back.
import { useEffect, useRef, useState, type InputHTMLAttributes } from 'react';
import { invoke } from '../api/invoke.ts';
import { useMode } from '../windowMode/hooks.ts';
import { useT } from '../i18n/useT.ts';
import { Modal } from '../widgets/Modal.tsx';
import { Icon } from '../widgets/Icon.tsx';
import { alertDialog } from '../dialogs/confirm.ts';
import { useFormDraft, DraftRestoredNote } from '../drafts/useFormDraft.tsx';
import { cleanPhone } from '../lib/phone.ts';
import { GstinLookupField } from '../parties/GstinLookupField.tsx';
import { partyNameOf, type ResolveAnswer } from '../parties/gstinFetch.ts';
import { supplierGstinResolve } from './supplierGstin.ts';
import { MSME_CLASSES, cleanMsmeClass, cleanMsmeNo, msmeNoTyped } from '../../shared/parties/msme.ts';
import { cleanGstin } from '../../shared/gst/gstin.ts';
import type { SupplierRow } from '../../shared/contract/suppliers.ts';
import type { GstinDetails } from '../../shared/contract/gstin.ts';
import { roundMoney } from '../../shared/money.ts';
import { tText } from '../i18n/translate.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';

/**
 * Adds a supplier or edits one, holding every box as text until the save. For an edit, the opening
 * balance is read again from the main process after the form appears, and it replaces the row's
 * figure unless the user has already typed one. Unsaved input is handed to a draft, which is
 * cleared on a successful save or on closing. A new supplier is sent whole, while an edit sends
 * just the boxes that differ from the row.
 */
export interface SupplierForm {
  name: string; phone: string; email: string; gstin: string; gst_reg_type: string; dl_no: string; msme_no: string; msme_class: string;
  address: string; opening_balance: string;
}

/**
 * The key list below is taken from this object, so a box missing here would be neither filled from
 * the row nor counted as a change.
 */
const EMPTY: SupplierForm = { name: '', phone: '', email: '', gstin: '', gst_reg_type: '', dl_no: '', msme_no: '', msme_class: '', address: '', opening_balance: '' };
const FIELDS = Object.keys(EMPTY) as (keyof SupplierForm)[];

/** The boxes a save sends, tidied; the GST ones only where the business is registered. */
interface SentBoxes { name: string; phone: string; email: string; address: string; dl_no: string; msme_no: string; msme_class: string; gstin?: string; gst_reg_type?: string }
/**
 * The satisfies clause checks that each name is valid, not that the list is complete: a box added
 * to SentBoxes must be added here too, or an edit would not send it.
 */
const SENT_KEYS = ['name', 'phone', 'email', 'address', 'dl_no', 'msme_no', 'msme_class', 'gstin', 'gst_reg_type'] as const satisfies readonly (keyof SentBoxes)[];
/**
 * The two opening figures are set together or not at all.
 */
type SupplierPatch = Partial<SentBoxes> & { opening_balance?: number; prev_opening_balance?: number };

/**
 * The type parameter ties both sides to the same key; assigning through a plain union of keys
 * inside the loop would not type-check.
 */
function copyBox<K extends keyof SentBoxes>(to: SupplierPatch, from: SentBoxes, key: K): void {
  to[key] = from[key];
}

/**
 * Pairs of stored value and label; the label is translated when the options are drawn.
 */
const SCHEMES: [string, string][] = [
  ['', 'Not sure yet'], ['regular', 'Regular: charges GST on a tax invoice'], ['composition', 'Composition: bill of supply, no GST to claim'], ['unregistered', 'Unregistered: no GSTIN'],
];
/**
 * Looked up for each entry of MSME_CLASSES, so a class added there needs a label here.
 */
const CLASS_LABELS: Record<string, string> = { micro: 'Micro', small: 'Small', medium: 'Medium', trader: 'Trader' };

/**
 * Zero becomes an empty box, which lets the placeholder show; 1250.5 becomes '1250.5'.
 */
function openingText(n: number): string {
  return n ? String(roundMoney(n)) : '';
}

function formOf(row: SupplierRow | null): SupplierForm {
  if (!row) return { ...EMPTY };
  // A copy, because the loop writes into it and EMPTY is shared by every form.
  const f = { ...EMPTY };
  for (const k of FIELDS) f[k] = k === 'opening_balance' ? openingText(Number(row.opening_balance) || 0) : String(row[k] ?? '');
  return f;
}

export function SupplierFormModal({ supplier, onSaved, onClose }: { supplier: SupplierRow | null; onSaved: () => void; onClose: () => void }) {
  const t = useT();
  const mode = useMode();
  const editing = supplier !== null;
  const [form, setForm] = useState<SupplierForm>(() => formOf(supplier));
  // The opening as a number, first from the row and then from the separate read. A changed opening
  // is sent with this figure as the one it replaced.
  const [loadedOpening, setLoadedOpening] = useState(() => Number(supplier?.opening_balance) || 0);
  // Once true, the figure that arrives from the main process no longer overwrites the box.
  const [openingTyped, setOpeningTyped] = useState(false);
  // A new supplier has nothing to wait for. An edit becomes ready when the opening has been read
  // or the read has failed, and the draft hook is told through this flag.
  const [ready, setReady] = useState(!editing);
  const [saving, setSaving] = useState(false);
  const [problems, setProblems] = useState<{ msme_no: string; msme_class: string }>({ msme_no: '', msme_class: '' });
  // The baseline for dirty. It is a ref because it moves when the opening arrives, and the form
  // update beside it already causes the render.
  const openedWith = useRef(formOf(supplier));
  const open = useRef(true);
  // The read below keeps the values of the render that started it, so it needs a ref to see
  // whether the user has typed since.
  const typedRef = useRef(false);
  typedRef.current = openingTyped;
  useEffect(() => () => { open.current = false; }, []);

  useEffect(() => {
    if (!supplier) return;
    invoke('suppliers:opening', supplier.id).then((answer) => {
      // When the form has closed or the supplier is not found, the row's figure stands.
      if (!open.current || !answer?.found) return;
      const opening = Number(answer.opening) || 0;
      setLoadedOpening(opening);
      // The baseline moves with the box. If the row says 500 and the read says 800, both become
      // '800' and the form stays unchanged in the eyes of dirty.
      openedWith.current = { ...openedWith.current, opening_balance: openingText(opening) };
      // A figure typed during the read is kept; the loaded one then serves as the previous opening
      // at save.
      if (!typedRef.current) setForm((f) => ({ ...f, opening_balance: openingText(opening) }));
    }, () => { /* the opening stays as it came with the row */ }).finally(() => { if (open.current) setReady(true); });
  }, [supplier]);

  // The draft is tied to the supplier's id, or to null for a new one, and stamped with the row's
  // updated_at.
  const draft = useFormDraft<SupplierForm>({
    form: 'supplier', open: true, rowId: supplier?.id ?? null, value: form, ready, label: 'The supplier',
    stampOf: () => (supplier ? String(supplier.updated_at ?? '') : null),
    apply: (d) => {
      // Laid over EMPTY so that a draft lacking a box gives an empty text and not undefined.
      const next = { ...EMPTY, ...d };
      // A draft with a different opening counts as typed, so a later load does not wipe it.
      if (next.opening_balance !== form.opening_balance) setOpeningTyped(true);
      setForm(next);
    },
  });

  const set = (k: keyof SupplierForm, v: string) => setForm((f) => ({ ...f, [k]: v }));
  const dirty = FIELDS.some((k) => form[k] !== openedWith.current[k]);
  // Closing drops the draft, so this input is not offered again.
  const close = () => { draft.clear(); onClose(); };
  const registered = !mode.unregistered;

  const save = async () => {
    if (saving) return;
    if (form.name.trim() === '') { await alertDialog(t('supplier.nameIsRequired')); return; }
    const no = cleanMsmeNo(form.msme_no);
    const cls = cleanMsmeClass(form.msme_class);
    // True when the class is still the one on the row. Such a class passes even if cleanMsmeClass
    // objects to it, so an unusual stored value does not block a change to the phone number.
    const storedOdd = !!supplier && String(supplier.msme_class ?? '') === form.msme_class;
    if (no.problem || (cls.problem && !storedOdd)) {
      setProblems({ msme_no: no.problem, msme_class: storedOdd ? '' : cls.problem });
      return;
    }
    // An empty or unreadable box counts as 0.
    const opening = roundMoney(Number(form.opening_balance) || 0);
    const tidy: SentBoxes = {
      name: form.name.trim(), phone: form.phone.trim(), email: form.email.trim(), address: form.address.trim(), dl_no: form.dl_no.trim(),
      msme_no: no.value, msme_class: storedOdd ? form.msme_class : cls.value,
    };
    // For an unregistered business these keys stay absent, not empty. The comparison loop skips
    // absent keys, so an edit leaves the stored GSTIN and scheme alone.
    if (registered) { tidy.gstin = cleanGstin(form.gstin); tidy.gst_reg_type = form.gst_reg_type; }
    setSaving(true);
    const fallback = editing ? 'Could not update this supplier.' : 'Could not add this supplier.';
    try {
      let answer;
      if (!editing) {
        answer = await invoke('suppliers:create', { ...tidy, opening_balance: opening });
      } else {
        const before: Readonly<Partial<SupplierRow>> = { ...supplier, opening_balance: loadedOpening };
        const patch: SupplierPatch = {};
        // Both sides are compared as text with null taken as empty, so a stored null and an
        // untouched blank box are equal and nothing is sent for them.
        for (const k of SENT_KEYS) if (Object.hasOwn(tidy, k) && String(before[k] ?? '') !== String(tidy[k])) copyBox(patch, tidy, k);
        // A difference up to half a paisa is no change. With 800 loaded and 900 typed, the patch
        // carries 900 and the previous 800; clearing the box sends 0 and 800.
        if (Math.abs(opening - roundMoney(loadedOpening)) > 0.005) { patch.opening_balance = opening; patch.prev_opening_balance = loadedOpening; }
        answer = await invoke('suppliers:update', supplier.id, patch);
      }
      // An explicit success of false is what marks a refusal; a new supplier's answer need not
      // carry the flag.
      if (answer && (answer as { success?: boolean }).success === false) {
        const refused = answer as { error?: string; field?: string };
        // Refusals about the two MSME boxes appear beside the box, where the next change to it
        // clears them; others open an alert.
        if (refused.field === 'msme_no' || refused.field === 'msme_class') {
          setProblems((p) => ({ ...p, [refused.field as string]: refused.error ?? '' }));
          return;
        }
        await alertDialog(tText(refused.error || fallback), { tone: 'danger' });
        return;
      }
      // Cleared after the answer has been accepted, so a refused or failed save keeps the draft.
      draft.clear();
      onSaved();
    } catch (err) {
      await alertDialog(tText(err instanceof Error && err.message ? err.message : fallback), { tone: 'danger' });
    } finally {
      // Also runs after the early returns above; the check covers a form that onSaved has already
      // closed.
      if (open.current) setSaving(false);
    }
  };

  // Looks for suppliers who already have the fetched GSTIN, passing this supplier's own id along.
  // The fetched scheme is added to the answer when none has been chosen, so the user's choice is
  // not replaced.
  const resolve = async (record: GstinDetails): Promise<ResolveAnswer> => {
    try {
      const found = await invoke('gstin:parties', 'supplier', record.gstin);
      const answer = supplierGstinResolve(Array.isArray(found) ? found : [], supplier?.id ?? null);
      return record.regType && !form.gst_reg_type ? { ...answer, patch: { gst_reg_type: record.regType } } : answer;
    } catch {
      // A failed search gives a stop with a note instead of an exception, so the lookup does not
      // go on as if no match had been found.
      return { stop: true, note: t('supplier.couldNotCheckSuppliers') };
    }
  };

  const storedClass = String(supplier?.msme_class ?? '');
  const classes: [string, string][] = [['', 'Not an MSME, or not known'], ...MSME_CLASSES.map((c): [string, string] => [c, CLASS_LABELS[c]])];
  // A stored class outside the list gets its own option; without it the select could not show the
  // value the form holds.
  if (storedClass && !(MSME_CLASSES as readonly string[]).includes(storedClass)) classes.push([storedClass, storedClass]);
  // The extra attributes come last and so win over the defaults. Phone text is cleaned on each
  // change, not at save.
  const box = (k: keyof SupplierForm, label: string, extra: InputHTMLAttributes<HTMLInputElement> = {}) => (
    <label className="qv-field">
      <span className="qv-field-label">{tText(label)}</span>
      <input className="qv-input" name={k} value={form[k]} onChange={(e) => set(k, k === 'phone' ? cleanPhone(e.target.value) : e.target.value)} {...extra} />
    </label>
  );
  // Enter saves from input elements, while the address textarea keeps Enter for a new line. Typing
  // an opening balance also sets openingTyped, which is what protects it from the load.
  return (
    <Modal title={<><Icon name="package" size={15} /> {t(editing ? 'supplier.editSupplier' : 'supplier.addSupplier')}</>} width={640} onClose={close} dirty={dirty}
      footer={<>
        <button type="button" className="btn" onClick={close}>{t('common.cancel')}</button>
        <button type="button" className="btn btn-primary" data-action="save-supplier" disabled={saving} onClick={() => void save()}>{saving ? t('purchase.saving') : t(editing ? 'supplier.update' : 'inventory.add')}</button>
      </>}
    >
      <div className="qv-party-form" data-dialog="supplier-form" onKeyDown={(e) => { if (e.key === 'Enter' && (e.target as HTMLElement).tagName === 'INPUT') { e.preventDefault(); void save(); } }}>
        {draft.restored && <DraftRestoredNote onDiscard={draft.discard} />}
        <div className="qv-form-grid">
          {box('name', 'Name *', { autoFocus: true })}
          {box('phone', 'Phone', { type: 'tel' })}
          {box('email', 'Email', { type: 'email' })}
          {registered && (
            <div className="qv-field">
              <span className="qv-field-label">{t('settingsBilling.gstin')}</span>
              <GstinLookupField gstin={form.gstin} form={form as unknown as LooseRecord} resolve={resolve}
                offer={(r) => [{ key: 'name', label: 'Name *', value: partyNameOf(r) }, { key: 'address', label: 'Address', value: r.address }]}
                apply={(b) => setForm((f) => ({ ...f, ...b }))}>
                <input className="qv-input" name="gstin" value={form.gstin} placeholder="27AAAAA0000A1Z2" maxLength={15}
                  onChange={(e) => set('gstin', e.target.value.toUpperCase().replace(/\s/g, ''))} />
              </GstinLookupField>
            </div>
          )}
        </div>
        {registered && (
          <label className="qv-field">
            <span className="qv-field-label">{t('supplier.gstScheme')}</span>
            <select className="qv-input" name="gst_reg_type" value={form.gst_reg_type} onChange={(e) => set('gst_reg_type', e.target.value)}>
              {SCHEMES.map(([v, l]) => <option key={v} value={v}>{tText(l)}</option>)}
            </select>
            {form.gst_reg_type === 'composition' && <span className="qv-muted">{t('supplier.purchasesSupplierStopClaiming')}</span>}
          </label>
        )}
        {mode.caps.printsDrugLicence && box('dl_no', 'Drug License No')}
        <div className="qv-form-grid">
          <label className="qv-field">
            <span className="qv-field-label">{t('supplier.msmeUdyamNo')}</span>
            <input className="qv-input" name="msme_no" value={form.msme_no} placeholder="UDYAM-XX-00-0000000" aria-invalid={!!problems.msme_no}
              onChange={(e) => { set('msme_no', msmeNoTyped(e.target.value)); setProblems((p) => ({ ...p, msme_no: '' })); }} />
            {problems.msme_no && <span className="qv-error">{tText(problems.msme_no)}</span>}
          </label>
          <label className="qv-field">
            <span className="qv-field-label">{t('supplier.msmeClass')}</span>
            <select className="qv-input" name="msme_class" value={form.msme_class} aria-invalid={!!problems.msme_class}
              onChange={(e) => { set('msme_class', e.target.value); setProblems((p) => ({ ...p, msme_class: '' })); }}>
              {classes.map(([v, l]) => <option key={v} value={v}>{tText(l)}</option>)}
            </select>
            {problems.msme_class && <span className="qv-error">{tText(problems.msme_class)}</span>}
          </label>
        </div>
        <label className="qv-field">
          <span className="qv-field-label">{t('home.address')}</span>
          <textarea className="qv-input" name="address" rows={2} value={form.address} onChange={(e) => set('address', e.target.value)} />
        </label>
        <label className="qv-field">
          <span className="qv-field-label">{t('supplier.openingBalance')}</span>
          <input className="qv-input" name="opening_balance" type="number" step={0.01} value={form.opening_balance} placeholder={t('supplier.amountAlreadyOwed')}
            onChange={(e) => { setOpeningTyped(true); set('opening_balance', e.target.value); }} />
          <span className="qv-muted">{t('supplier.whatAlreadyOwedSupplier')}</span>
        </label>
      </div>
    </Modal>
  );
}
