// The Field Staff page's dialogs: the person form, recording a payment for a
// month, and editing one payment, whose month moves in a second step after
// its expense fields are saved.
import { useEffect, useRef, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tText, type Key } from '../i18n/translate.ts';
import { Modal } from '../widgets/Modal.tsx';
import { useTypedInput } from '../widgets/useTypedInput.ts';
import { useFormDraft, DraftRestoredNote } from '../drafts/useFormDraft.tsx';
import { localToday } from '../../shared/billing/dates.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import { shownMonth, WEEKDAY_KEYS } from '../lib/dates.ts';
import type { MrFigures, MrPaymentRow, MrPerson } from '../../shared/contract/fieldStaff.ts';
import { PAY_MODES } from './expenseRules.ts';
import { payMonthChoices, paymentChanges, type PaymentValues } from './fieldStaffScreenRules.ts';
import { errorOf, rupees } from './screenText.ts';
import { DateField } from '../widgets/DateField.tsx';

/**
 * Form name given to useFormDraft. Together with the person's uid, or null for someone new, it
 * tells the hook which draft this dialog is working on.
 */
export const FIELD_STAFF_DRAFT_FORM = 'field_staff';
/**
 * Translation keys, not display text. The position in this list is the weekday number kept in the
 * off list, so reordering it would change which days an already saved person has off.
 */
export const WEEKDAY_NAMES: readonly Key[] = WEEKDAY_KEYS;
/**
 * Halves in whole paise so that no fraction of a paisa is shown: 333.33 is 33333 paise, half is
 * 16666.5, which rounds to 16667 and gives 166.67.
 */
const half = (rate: number) => fromPaise(Math.round(toPaise(rate) / 2));

/**
 * What the form holds while it is being typed. The rate stays text so the box can be empty or half
 * typed, and off holds indexes into WEEKDAY_NAMES. rateFrom has a value from the start but is sent
 * only when an existing person's rate changes.
 */
export interface PersonValues { name: string; phone: string; rate: string; rateFrom: string; off: number[]; notes: string }

/**
 * A uid in initial is what makes this an edit; without one the form adds a person, so apart from
 * the weekly off days everything may be absent. onSaved receives the uid and a message that is
 * already translated.
 */
export interface FieldStaffFormProps {
  initial: Partial<MrPerson> & { weekly_off_days: number[] };
  canDelete: boolean;
  onSaved: (uid: string, message: string) => void;
  onDelete: () => void;
  onToggleActive: () => void;
  onClose: () => void;
}

/**
 * Adds or edits a person in one form. Typed values live in v, are handed to the draft hook on each
 * render, and go to 'mr:save' from save. After success the form does not close itself; the caller
 * gets onSaved and decides what happens next.
 */
export function FieldStaffForm({ initial, canDelete, onSaved, onDelete, onToggleActive, onClose }: FieldStaffFormProps) {
  const t = useT();
  const known = !!initial.uid;
  // Rebuilt on each render, but useState takes it only the first time; later it serves as the base
  // for a restored draft. A missing or zero day rate becomes an empty box, and the off days are
  // copied before sorting because sort changes the array in place and the array belongs to the
  // caller.
  const opening: PersonValues = {
    name: initial.name ?? '', phone: initial.phone ?? '', rate: initial.day_rate ? String(initial.day_rate) : '', rateFrom: localToday(),
    off: [...initial.weekly_off_days].sort((a, b) => a - b), notes: initial.notes ?? '',
  };
  const [v, setV] = useState<PersonValues>(opening);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // Keeps unsaved typing under the form name and the person's uid. The same object supplies the
  // dirty flag for the Modal, the restored note at the top of the form and the clear call used on
  // leaving.
  const draft = useFormDraft<PersonValues>({
    form: FIELD_STAFF_DRAFT_FORM, open: true, rowId: initial.uid ?? null, value: v, label: 'The person',
    // The stamp is the stored row's updated_at for a known person, or an empty string if the row
    // carries none. A new person has no stored row to compare with, hence null.
    stampOf: () => (known ? String((initial as { updated_at?: string }).updated_at ?? '') : null),
    // Lays the draft over the opening values, so a field absent from the draft keeps its opening
    // value. An empty start date becomes today, and an off value that is not a list becomes [0],
    // the first weekday in WEEKDAY_NAMES.
    apply: (d) => setV({ ...opening, ...d, rateFrom: d.rateFrom || localToday(), off: Array.isArray(d.off) ? d.off : [0] }),
  });
  // An empty box gives Number('') = 0, which the rate > 0 test in can turns away; text that is no
  // number gives NaN and fails the isFinite test.
  const rate = Number(v.rate);
  // Compares with half a paisa of tolerance, so floating point noise or typing 500.00 over 500 is
  // no change, while 500.01 is. For a new person it stays false, so neither the start date field
  // nor rate_from appears.
  const rateChanged = known && Number.isFinite(rate) && Math.abs(rate - Number(initial.day_rate ?? 0)) >= 0.005;
  const can = v.name.trim() !== '' && Number.isFinite(rate) && rate > 0;
  // Updates from the previous state rather than from v, so two changes in the same render do not
  // overwrite each other. The type parameter ties the value to its field: off takes a number list,
  // the others text.
  const set = <K extends keyof PersonValues>(k: K, x: PersonValues[K]) => setV((o) => ({ ...o, [k]: x }));
  // Cancel and the Modal's own close both come here. Leaving this way gives up the typing, so the
  // draft is cleared before the caller is told.
  const close = () => { draft.clear(); onClose(); };

  const save = async () => {
    // Enter in a field calls save directly without going through the disabled button, so a save in
    // progress has to be checked here as well.
    if (saving) return;
    setSaving(true);
    setError('');
    try {
      // The uid is sent only for a known person, and rate_from only when the rate really changed.
      // Editing just a phone number therefore sends no start date for the rate, although
      // v.rateFrom holds today.
      const answer = await invoke('mr:save', {
        ...(known ? { uid: initial.uid } : {}), name: v.name, phone: v.phone, day_rate: v.rate, weekly_off: v.off, notes: v.notes,
        ...(rateChanged ? { rate_from: v.rateFrom } : {}),
      });
      // A refusal leaves the dialog open with its values and draft intact, so the person can
      // correct and save again. The finally block still runs after this return and frees the
      // buttons.
      if (!answer.success) { setError((answer as { error?: string }).error || 'Could not save this person.'); return; }
      const done = answer as MrPerson & { rerated?: number };
      // rerated may be absent from the answer; Number(undefined) is NaN, and || 0 turns that into
      // no re-rated days.
      const rerated = Number(done.rerated) || 0;
      // Cleared only once the save has succeeded; clearing earlier would lose the typing if the
      // call failed.
      draft.clear();
      // The answer's uid comes first because a new person has none in initial. The message depends
      // on the case: a new person gets the added text, a known one with rerated 3 gets the text
      // carrying that count, and a known one with 0 gets the plain saved text.
      onSaved(String(done.uid || initial.uid || ''), !known ? t('fieldStaff.fieldStaffAdded') : rerated > 0 ? tf('fieldStaff.fieldStaffSavedN', { n: rerated }) : t('fieldStaff.fieldStaffSaved'));
    } catch (err) {
      setError(errorOf(err, 'Could not save this person.'));
    } finally {
      setSaving(false);
    }
  };

  // Enter saves from the fields but is left alone on buttons, so the weekday chips still toggle
  // from the keyboard. Remove clears the draft before handing over, while the active toggle leaves
  // it. A chip click removes its index or adds it and sorts again, so off stays in weekday order.
  return (
    <Modal title={t(known ? 'fieldStaff.editFieldStaff' : 'fieldStaff.addFieldStaff')} width={520} onClose={close} dirty={draft.dirty}
      footer={<>
        {canDelete && <button type="button" className="btn" data-action="remove-person" disabled={saving} onClick={() => { draft.clear(); onDelete(); }}>{t('inventory.remove')}</button>}
        {canDelete && <button type="button" className="btn" data-action="toggle-active" disabled={saving} onClick={onToggleActive}>{t(initial.active === 1 ? 'fieldStaff.markInactive' : 'fieldStaff.markActive')}</button>}
        <button type="button" className="btn" disabled={saving} onClick={close}>{t('common.cancel')}</button>
        <button type="button" className="btn btn-primary" data-action="save-person" disabled={saving || !can} onClick={() => void save()}>{saving ? t('purchase.saving') : t('inventory.save')}</button>
      </>}
    >
      <div className="mn-form" data-dialog="field-staff-form" onKeyDown={(e) => { if (e.key === 'Enter' && (e.target as HTMLElement).tagName !== 'BUTTON') { e.preventDefault(); void save(); } }}>
        {draft.restored && <DraftRestoredNote onDiscard={draft.discard} />}
        <label className="qv-field"><span className="qv-field-label">{t('dataCheck.name')}</span>
          <input className="qv-input" name="name" maxLength={80} placeholder="Ramesh" autoFocus value={v.name} onChange={(e) => set('name', e.target.value)} /></label>
        <label className="qv-field"><span className="qv-field-label">{t('counter.phoneOptional')}</span>
          <input className="qv-input" name="phone" maxLength={20} value={v.phone} onChange={(e) => set('phone', e.target.value)} /></label>
        <label className="qv-field"><span className="qv-field-label">{t('fieldStaff.payPerDay')}</span>
          <input className="qv-input" name="day_rate" type="number" min={0} step={0.01} value={v.rate} onChange={(e) => set('rate', e.target.value)} />
          <span className="qv-small">{rate > 0 ? tf('fieldStaff.halfDayPaysHalf', { half: rupees(half(rate)) }) : t('fieldStaff.halfDayPaysHalf2')}</span></label>
        {rateChanged && (
          <label className="qv-field"><span className="qv-field-label">{t('fieldStaff.newRateApplies')}</span>
            <DateField className="qv-input" name="rate_from" value={v.rateFrom} onDate={(d) => set('rateFrom', d)} />
            <span className="qv-small">{t('fieldStaff.daysAlreadyMarkedAfter')}</span></label>
        )}
        <div className="qv-field"><span className="qv-field-label">{t('fieldStaff.weeklyOff')}</span>
          <div className="mn-chips" role="group" aria-label={t('fieldStaff.weeklyOff')}>
            {WEEKDAY_NAMES.map((d, i) => (
              <button key={d} type="button" className={`btn btn-sm${v.off.includes(i) ? ' qv-btn-on' : ''}`} aria-pressed={v.off.includes(i)} data-weekday={i}
                onClick={() => set('off', v.off.includes(i) ? v.off.filter((x) => x !== i) : [...v.off, i].sort((a, b) => a - b))}>{t(d)}</button>
            ))}
          </div>
          <span className="qv-small">{t('fieldStaff.setOnceEveryMonth')}</span></div>
        <label className="qv-field"><span className="qv-field-label">{t('history.notesOptional')}</span>
          <input className="qv-input" name="notes" maxLength={300} value={v.notes} onChange={(e) => set('notes', e.target.value)} /></label>
        {error && <div className="qv-error" role="alert">{tSent(error)}</div>}
      </div>
    </Modal>
  );
}

/**
 * Records one payment towards a month's pay. The figures and halfOfLeft are worked out by the
 * caller; this dialog only offers them as ready amounts. What gets sent is the text in the amount
 * box, whichever radio button is marked.
 */
export function FieldStaffPayDialog({ mr, month, figures, halfOfLeft, onPaid, onClose }: { mr: MrPerson; month: string; figures: MrFigures; halfOfLeft: number; onPaid: () => void; onClose: () => void }) {
  const t = useT();
  // Zero when the month is settled and negative when more was paid than was due. The heading then
  // switches to the paid over label and shows the amount without its sign.
  const left = figures.left;
  // With something left, the dialog opens ready to pay all of it. With nothing left, full and half
  // are disabled, so it has to start on other.
  const [choice, setChoice] = useState<'full' | 'half' | 'other'>(left > 0 ? 'full' : 'other');
  // With 4500 left the box opens on 4500. With -200 left it opens on 0, which fails the ok test,
  // so nothing can be recorded until an amount is typed.
  const [amount, setAmount] = useState(left > 0 ? String(left) : '0');
  const [date, setDate] = useState(localToday());
  const [mode, setMode] = useState('CASH');
  const [note, setNote] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const typed = useTypedInput({ amount, date, mode, note, choice });
  const value = Number(amount);
  // Only asks for a finite amount above zero. It does not compare with what is left, so a payment
  // larger than that passes this test.
  const ok = Number.isFinite(value) && value > 0;

  const record = async () => {
    // Repeats the button's conditions because Enter in a field calls record directly.
    if (saving || !ok) return;
    setSaving(true);
    setError('');
    try {
      // month is the month whose pay is being settled and expense_date the day the money was
      // given. They are sent separately because the pay for one month may be handed over in
      // another.
      const answer = await invoke('mr:pay', mr.uid, { month, amount: value, expense_date: date, pay_mode: mode, notes: note });
      if (!answer.success) { setError((answer as { error?: string }).error || 'Could not record the payment.'); return; }
      onPaid();
    } catch (err) {
      setError(errorOf(err, 'Could not record the payment.'));
    } finally {
      setSaving(false);
    }
  };
  // Full and half overwrite the amount box, while other keeps what is there as a starting point.
  // With 3000 left, half puts 1500 in the box; typing over it then moves the choice to other, so
  // the mark does not contradict the number.
  const pick = (c: 'full' | 'half' | 'other') => {
    setChoice(c);
    if (c === 'full') setAmount(String(left));
    if (c === 'half') setAmount(String(halfOfLeft));
  };

  return (
    <Modal title={tf('fieldStaff.payName', { name: mr.name })} subtitle={shownMonth(month)} width={480} onClose={onClose} dirty={typed.dirty}
      footer={<>
        <button type="button" className="btn" disabled={saving} onClick={onClose}>{t('common.cancel')}</button>
        <button type="button" className="btn btn-primary" data-action="record-payment" disabled={saving || !ok} onClick={() => void record()}>{saving ? t('purchase.saving') : tf('fieldStaff.recordAmount', { amount: rupees(ok ? value : 0) })}</button>
      </>}
    >
      <div className="mn-form" data-dialog="field-staff-pay" onKeyDown={(e) => { if (e.key === 'Enter' && (e.target as HTMLElement).tagName === 'INPUT') { e.preventDefault(); void record(); } }}>
        <div className="mn-grid4" style={{ gridTemplateColumns: 'repeat(3, 1fr)' }}>
          <div><div className="qv-small">{t('home.due')}</div><b>{rupees(figures.due)}</b></div>
          <div><div className="qv-small">{t('home.paid')}</div><b className={figures.paid > 0 ? 'mn-back' : undefined}>{rupees(figures.paid)}</b></div>
          <div><div className="qv-small">{t(left < 0 ? 'fieldStaff.paidOver' : 'fieldStaff.left')}</div><b>{rupees(Math.abs(left))}</b></div>
        </div>
        <div className="qv-field" role="radiogroup" aria-label={t('fieldStaff.howMuch')}><span className="qv-field-label">{t('fieldStaff.howMuch')}</span>
          <label><input type="radio" name="pay_choice" checked={choice === 'full'} disabled={left <= 0} onChange={() => pick('full')} /> {tf('fieldStaff.payFullAmount', { amount: rupees(Math.max(0, left)) })}</label>
          <label><input type="radio" name="pay_choice" checked={choice === 'half'} disabled={left <= 0} onChange={() => pick('half')} /> {tf('fieldStaff.payPendingHalfAmount', { amount: rupees(halfOfLeft) })}</label>
          <label><input type="radio" name="pay_choice" checked={choice === 'other'} onChange={() => pick('other')} /> {t('fieldStaff.otherAmount')}</label>
        </div>
        {left <= 0 && <p className="qv-small">{t('fieldStaff.nothingLeftMonthPayment')}</p>}
        <div className="mn-grid">
          <label className="qv-field"><span className="qv-field-label">{t('fieldStaff.amount')}</span>
            <input className="qv-input" name="pay_amount" type="number" min={0} step={0.01} autoFocus={choice === 'other'} value={amount} onChange={(e) => { setAmount(e.target.value); setChoice('other'); }} /></label>
          <label className="qv-field"><span className="qv-field-label">{t('home.date')}</span>
            <DateField className="qv-input" name="pay_date" max={localToday()} value={date} onDate={(d) => setDate(d)} /></label>
          <label className="qv-field"><span className="qv-field-label">{t('dataCheck.mode')}</span>
            <select className="qv-input" name="pay_mode" value={mode} onChange={(e) => setMode(e.target.value)}>{PAY_MODES.map((m) => <option key={m} value={m}>{tText(m)}</option>)}</select></label>
          <label className="qv-field"><span className="qv-field-label">{t('fieldStaff.noteOptional')}</span>
            <input className="qv-input" name="pay_note" maxLength={300} placeholder={tf('fieldStaff.fieldStaffSalaryMonth', { month: shownMonth(month) })} value={note} onChange={(e) => setNote(e.target.value)} /></label>
        </div>
        <p className="qv-small">{t('fieldStaff.recordedExpenseUnderField')}</p>
        {error && <div className="qv-error" role="alert">{tSent(error)}</div>}
      </div>
    </Modal>
  );
}

/**
 * Edits a payment through two calls: 'expenses:update' takes the expense fields by expense_id,
 * then 'mr:payMonth' moves the month by expense_uid. The first may succeed while the second fails,
 * so the dialog remembers how far it got.
 */
export function FieldStaffPaymentEditor({ payment, onSaved, onClose }: { payment: MrPaymentRow; onSaved: () => void; onClose: () => void }) {
  const t = useT();
  // An empty pay mode is shown as CASH and absent notes as empty text. The stored copy uses the
  // same fallbacks, so opening the dialog and changing nothing does not look like an edit.
  const [v, setV] = useState<PaymentValues>({ amount: String(payment.amount), date: payment.expense_date, mode: payment.pay_mode || 'CASH', note: payment.notes ?? '', month: payment.month });
  // What is stored now: after the expense fields are saved and only the move failed, a retry sends the move alone.
  const stored = useRef({ amount: payment.amount, expense_date: payment.expense_date, pay_mode: payment.pay_mode || 'CASH', notes: payment.notes ?? '', month: payment.month });
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const typed = useTypedInput(v);
  const amount = Number(v.amount);
  const ok = Number.isFinite(amount) && amount > 0;
  // Cuts today down to its year and month. The month now selected is passed along too, so the
  // choices are worked out again when it changes.
  const months = payMonthChoices(v.month, localToday().slice(0, 7));
  const set = (k: keyof PaymentValues, x: string) => setV((o) => ({ ...o, [k]: x }));
  // Editing a value takes the old error away. A failed save does not touch v, so its message stays
  // until the next edit.
  useEffect(() => { setError(''); }, [v]);

  const save = async () => {
    if (saving || !ok) return;
    setSaving(true);
    setError('');
    try {
      // Compares with stored.current, not with the payment prop. Say the amount goes from 500 to
      // 600 and the month changes too: if the update succeeds and the move fails, stored holds
      // 600, so the second try finds no changed fields and sends only the move.
      const { fields, moveTo } = paymentChanges(stored.current, v);
      if (Object.keys(fields).length > 0) {
        const answer = await invoke('expenses:update', payment.expense_id, fields);
        // Stops before the move, so a refused update leaves the month alone as well.
        if (!answer.success) { setError(answer.error || 'Could not update the payment.'); return; }
        // Takes over the fields just saved but leaves month at its old value, because the move has
        // not happened yet. The amount falls back to the stored number when it was not among the
        // changes.
        stored.current = { ...stored.current, ...fields, amount: fields.amount ?? stored.current.amount };
      }
      if (moveTo) {
        // Whether this attempt saved fields. If so, a failed move is reported as updated but not
        // moved; on a retry that sends the move alone it is false and the bare reason is shown.
        const saved = Object.keys(fields).length > 0;
        // Has its own catch so that a thrown move failure gets the same wording as a refused one.
        // The outer catch would say the payment could not be updated, although its fields may
        // already be saved.
        try {
          const moved = await invoke('mr:payMonth', payment.expense_uid, moveTo);
          if (!moved.success) {
            const why = (moved as { error?: string }).error || 'Could not move the payment to that month.';
            setError(saved ? tf('fieldStaff.paymentUpdatedButNot', { error: tSent(why) }) : why);
            return;
          }
        } catch (err) {
          const why = errorOf(err, 'Could not move the payment to that month.');
          setError(saved ? tf('fieldStaff.paymentUpdatedButNot', { error: tSent(why) }) : why);
          return;
        }
      }
      // Reached when each needed step succeeded, and also when nothing was changed, in which case
      // no call was made.
      onSaved();
    } catch (err) {
      setError(errorOf(err, 'Could not update the payment.'));
    } finally {
      setSaving(false);
    }
  };

  // The note's placeholder follows the selected month, not the one the payment came with. Enter
  // saves from inputs only, so the mode and month selects keep their own handling of that key.
  return (
    <Modal title={t('customer.editPayment')} width={480} onClose={onClose} dirty={typed.dirty}
      footer={<>
        <button type="button" className="btn" disabled={saving} onClick={onClose}>{t('common.cancel')}</button>
        <button type="button" className="btn btn-primary" data-action="save-payment" disabled={saving || !ok} onClick={() => void save()}>{saving ? t('purchase.saving') : t('inventory.save')}</button>
      </>}
    >
      <div className="mn-form" data-dialog="field-staff-payment" onKeyDown={(e) => { if (e.key === 'Enter' && (e.target as HTMLElement).tagName === 'INPUT') { e.preventDefault(); void save(); } }}>
        <div className="mn-grid">
          <label className="qv-field"><span className="qv-field-label">{t('fieldStaff.amount')}</span>
            <input className="qv-input" name="edit_amount" type="number" min={0} step={0.01} autoFocus value={v.amount} onChange={(e) => set('amount', e.target.value)} /></label>
          <label className="qv-field"><span className="qv-field-label">{t('home.date')}</span>
            <DateField className="qv-input" name="edit_date" max={localToday()} value={v.date} onDate={(d) => set('date', d)} /></label>
          <label className="qv-field"><span className="qv-field-label">{t('dataCheck.mode')}</span>
            <select className="qv-input" name="edit_mode" value={v.mode} onChange={(e) => set('mode', e.target.value)}>{PAY_MODES.map((m) => <option key={m} value={m}>{tText(m)}</option>)}</select></label>
          <label className="qv-field"><span className="qv-field-label">{t('fieldStaff.forTheMonth')}</span>
            <select className="qv-input" name="edit_month" value={v.month} onChange={(e) => set('month', e.target.value)}>{months.map((m) => <option key={m} value={m}>{shownMonth(m)}</option>)}</select></label>
        </div>
        <label className="qv-field"><span className="qv-field-label">{t('fieldStaff.noteOptional')}</span>
          <input className="qv-input" name="edit_note" maxLength={300} placeholder={tf('fieldStaff.fieldStaffSalaryMonth', { month: shownMonth(v.month) })} value={v.note} onChange={(e) => set('note', e.target.value)} /></label>
        <p className="qv-small">{t('fieldStaff.sameExpenseRowMoney')}</p>
        {error && <div className="qv-error" role="alert" data-state="payment-error">{tSent(error)}</div>}
      </div>
    </Modal>
  );
}
