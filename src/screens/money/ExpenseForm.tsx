// Adding or editing one expense: the amount, category and who was paid, and,
// for a registered business, the GST on it. The main process asks once when
// the GST comes to more than the amount; "Save as it is" sends it again.
import { useEffect, useRef, useState, type InputHTMLAttributes } from 'react';
import { invoke, invokeAct, saveAct } from '../api/invoke.ts';
import { useMode } from '../windowMode/hooks.ts';
import { useT } from '../i18n/useT.ts';
import { tSent, tText } from '../i18n/translate.ts';
import { Modal } from '../widgets/Modal.tsx';
import { DeleteConfirmModal } from '../widgets/DeleteConfirmModal.tsx';
import { SearchSelect } from '../pickers/SearchSelect.tsx';
import { useFormDraft, DraftRestoredNote } from '../drafts/useFormDraft.tsx';
import { GstinLookupField } from '../parties/GstinLookupField.tsx';
import { EXPENSE_TAX_OVER_TEXT, type ExpenseListRow } from '../../shared/contract/expenses.ts';
import { blankExpense, expenseInputOf, expenseProblem, formOfRow, PAY_MODES, withNewCategory, type ExpenseFormValues } from './expenseRules.ts';
import { DateField } from '../widgets/DateField.tsx';
import { suggestionListEscape } from '../widgets/escape.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';

/**
 * The name the form's drafts are kept under; changing it would cut the form off from drafts saved
 * under the old one.
 */
export const EXPENSE_DRAFT_FORM = 'expense';

/**
 * Pairs of stored value and English label; the label goes through tText when shown. The empty
 * value is a real choice, meaning unanswered, and does not by itself open the GST part.
 */
const ITC_USES: [string, string][] = [
  ['', 'Not answered yet'],
  ['taxable', 'Only taxable sales: claim in full'],
  ['exempt', 'Only exempt sales: cannot be claimed'],
  ['both', 'Both: this is what Rule 42 apportions'],
];

export interface ExpenseFormProps {
  /** The expense edited, or null for a new one. */
  row: ExpenseListRow | null;
  /**
   * Fills the date of a new expense; an edited one starts from its row instead.
   */
  today: string;
  categories: readonly string[];
  onSaved: (message: string) => void;
  onClose: () => void;
}

/**
 * Typing changes only the form state, which useFormDraft is given as its value. Save checks it,
 * turns it into the input for the main process and either finishes through onSaved, shows an
 * error, or puts the tax question, whose yes runs save again.
 */
export function ExpenseForm({ row, today, categories, onSaved, onClose }: ExpenseFormProps) {
  const t = useT();
  const mode = useMode();
  const registered = !mode.unregistered;
  // Read at the first draw only. To edit another row the parent has to mount the form anew, for
  // example with a different key.
  const [form, setForm] = useState<ExpenseFormValues>(() => (row ? formOfRow(row) : blankExpense(today)));
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const [taxQuestion, setTaxQuestion] = useState('');
  // Kept for the life of the form, so a repeated try, including the one after the tax question,
  // goes out under the same act and not a new one.
  const act = useRef(saveAct());
  const amountBox = useRef<HTMLInputElement>(null);
  const categoryList = useRef(suggestionListEscape()).current;
  const open = useRef(true);
  useEffect(() => () => { open.current = false; }, []);

  const draft = useFormDraft<ExpenseFormValues>({
    form: EXPENSE_DRAFT_FORM, open: true, rowId: row?.id ?? null, value: form, label: 'The expense',
    // The edited row's updated_at, or an empty string if it has none; a new expense has no row
    // behind it and gives null.
    stampOf: () => (row ? String(row.updated_at ?? '') : null),
    // The draft is laid over a complete set of values, so a field missing from it keeps the row's
    // value or the blank form's.
    apply: (d) => setForm({ ...(row ? formOfRow(row) : blankExpense(today)), ...d }),
  });

  // Works from the newest state, not the one of this draw, so two changes in quick succession both
  // stay.
  const set = (k: keyof ExpenseFormValues, v: string) => setForm((f) => ({ ...f, [k]: v }));
  // Cancelling or closing the dialog throws the draft away as well.
  const close = () => { draft.clear(); onClose(); };

  // overOk is false from the button and from Enter, and true only after the user has confirmed the
  // tax question.
  const save = async (overOk: boolean) => {
    if (saving) return;
    setError('');
    // Checked before saving is raised, so a form with a problem sends nothing and its buttons stay
    // usable.
    const problem = expenseProblem(form);
    if (problem) { setError(problem); return; }
    setSaving(true);
    // tax_ask goes with every sending; tax_over_ok is added only when the user has agreed to the
    // higher GST, so the first try cannot pass that consent along.
    const input = { ...expenseInputOf(form, registered), tax_ask: true, ...(overOk ? { tax_over_ok: true } : {}) };
    try {
      let message: string;
      if (!row) {
        await invokeAct(act.current, 'expenses:create', input);
        // Done after the expense is stored. If the category list cannot be saved the failure is
        // dropped, because the expense itself is in and an error here would invite a second entry.
        const grown = withNewCategory(categories, form.category);
        if (grown) await invoke('expenses:saveCategories', grown).catch(() => null);
        message = 'Expense added.';
      } else {
        const answer = await invokeAct(act.current, 'expenses:update', row.id, input);
        // An update can be refused in its answer as well as by a thrown error, so both ways have
        // to lower saving and show the reason.
        if (!answer.success) {
          if (open.current) { setSaving(false); setError(answer.error || 'Could not save.'); }
          return;
        }
        message = 'Expense updated.';
      }
      // The draft goes as soon as the expense is stored, even if the form is no longer open;
      // otherwise it would offer values that are already saved.
      draft.clear();
      if (open.current) { setSaving(false); onSaved(message); }
    } catch (err) {
      if (!open.current) return;
      setSaving(false);
      const text = err instanceof Error ? err.message : String(err);
      // The question is recognised by its exact text, so the main process must throw the shared
      // constant unchanged. With overOk already given, the same text is shown as a plain error, so
      // the question cannot go round in circles. Saving was lowered above, or the confirmed save
      // would return at its first line.
      if (!overOk && text === EXPENSE_TAX_OVER_TEXT) setTaxQuestion(text);
      else setError(text || 'Could not save.');
    }
  };

  // extra is spread last, so a caller can add attributes or override the ones set here, as taxBox
  // does with its number type. The label is given in English and translated here.
  const box = (k: keyof ExpenseFormValues, label: string, extra: InputHTMLAttributes<HTMLInputElement> = {}) => (
    <label className="qv-field">
      <span className="qv-field-label">{tText(label)}</span>
      <input className="qv-input" name={k} value={form[k]} onChange={(e) => set(k, e.target.value)} {...extra} />
    </label>
  );
  const taxBox = (k: keyof ExpenseFormValues, label: string) => box(k, label, { type: 'number', min: 0, step: 'any', placeholder: '0' });

  // Enter saves from an input, but not from a select or a button. The GST part is held open while
  // any of its fields is filled; otherwise open is undefined, which leaves opening and folding to
  // the user. After "correct it" the focus moves in a timeout, so that the question can leave the
  // screen first.
  return (
    <>
      <Modal title={t(row ? 'money.editExpense' : 'money.addExpense')} width={620} onClose={close} dirty={draft.dirty}
        dismissOnEscape={!saving} dismissOnOverlay={!saving}
        footer={<>
          <button type="button" className="btn" data-action="cancel-expense" disabled={saving} onClick={close}>{t('common.cancel')}</button>
          <button type="button" className="btn btn-primary" data-action="save-expense" disabled={saving} onClick={() => void save(false)}>{saving ? t('purchase.saving') : t('inventory.save')}</button>
        </>}
      >
        <div className="mn-form" data-dialog="expense-form"
          onKeyDown={(e) => { if (e.key === 'Enter' && (e.target as HTMLElement).tagName === 'INPUT') { e.preventDefault(); void save(false); } }}>
          {draft.restored && <DraftRestoredNote onDiscard={draft.discard} />}
          <div className="mn-grid">
            <label className="qv-field">
              <span className="qv-field-label">{t('home.date')}</span>
              <DateField className="qv-input" name="expense_date" value={form.expense_date} onDate={(d) => set('expense_date', d)} />
            </label>
            <label className="qv-field">
              <span className="qv-field-label">{t('gstCmp.amount')} *</span>
              <input ref={amountBox} className="qv-input" name="amount" type="number" min={0} step="any" placeholder="0.00" autoFocus
                value={form.amount} onChange={(e) => set('amount', e.target.value)} />
            </label>
          </div>
          <label className="qv-field">
            <span className="qv-field-label">{t('inventory.category')} *</span>
            <input className="qv-input" name="category" list="mn-categories" placeholder={t('money.rentSalaryElectricity')} autoComplete="off"
              value={form.category} onChange={(e) => { categoryList.onChange(); set('category', e.target.value); }}
              onKeyDown={categoryList.onKeyDown} onBlur={categoryList.onBlur} />
            <datalist id="mn-categories">{categories.map((c) => <option key={c} value={c}>{tText(c)}</option>)}</datalist>
            <span className="qv-small">{t('money.pickOneTypeNew')}</span>
          </label>
          <div className="mn-grid">
            {box('paid_to', 'Paid to', { placeholder: t('money.nameOptional') })}
            <div className="qv-field">
              <span className="qv-field-label">{t('settingsBilling.paymentMode')}</span>
              <SearchSelect value={form.pay_mode || 'CASH'} onChange={(v) => set('pay_mode', v)} ariaLabel={t('settingsBilling.paymentMode')}
                options={PAY_MODES.map((m) => ({ value: m, label: tText(m) }))} />
            </div>
          </div>
          {box('notes', 'Note', { placeholder: t('dataPages.optional') })}
          {registered && (
            <details className="mn-gst" data-part="expense-gst" open={!!(form.gstin || form.taxable || form.cgst || form.sgst || form.igst || form.itc_use) || undefined}>
              <summary>{t('money.gstExpenseOptional')}</summary>
              <div className="mn-form">
                <div className="qv-field">
                  <span className="qv-field-label">{t('gstCmp.supplierGstin')}</span>
                  <GstinLookupField gstin={form.gstin} form={form as unknown as LooseRecord} offer={() => []} apply={() => {}}>
                    <input className="qv-input" name="gstin" value={form.gstin} placeholder="27AAAAA0000A1Z2" maxLength={15}
                      onChange={(e) => set('gstin', e.target.value.toUpperCase().replace(/\s/g, ''))} />
                  </GstinLookupField>
                </div>
                <div className="mn-grid4">
                  {taxBox('taxable', 'Taxable value')}
                  {taxBox('cgst', 'CGST')}
                  {taxBox('sgst', 'SGST')}
                  {taxBox('igst', 'IGST')}
                </div>
                <label className="qv-field">
                  <span className="qv-field-label">{t('money.whatCreditUsed')}</span>
                  <select className="qv-input" name="itc_use" value={form.itc_use} onChange={(e) => set('itc_use', e.target.value)}>
                    {ITC_USES.map(([v, l]) => <option key={v} value={v}>{tText(l)}</option>)}
                  </select>
                  <span className="qv-small">{t('money.rentElectricityPhoneUsually')}</span>
                  <span className="qv-small">{t('money.appRecordsCreditFiles')}</span>
                </label>
              </div>
            </details>
          )}
          {error && <div className="qv-error" role="alert" data-state="form-error">{tSent(error)}</div>}
        </div>
      </Modal>
      {taxQuestion && (
        <DeleteConfirmModal noPassword heading={t('money.checkGstExpense')} body={tSent(taxQuestion)}
          cancelLabel={t('money.correctIt')} confirmLabel={t('money.saveAsItIs')}
          onCancel={() => { setTaxQuestion(''); setTimeout(() => amountBox.current?.focus(), 0); }}
          onConfirm={() => { setTaxQuestion(''); void save(true); }} />
      )}
    </>
  );
}
