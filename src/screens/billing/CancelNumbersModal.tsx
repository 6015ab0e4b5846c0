// Marks invoice numbers as cancelled, such as numbers cancelled in an old
// paper bill book: each becomes a cancelled invoice with no customer, no items
// and no money. The numbers come from the main process's preview.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Modal } from '../widgets/Modal.tsx';
import { Icon } from '../widgets/Icon.tsx';
import { useT } from '../i18n/useT.ts';
import { tf, tSent } from '../i18n/translate.ts';
import { localToday } from '../lib/dates.ts';
import { runText } from './invoiceNumberRules.ts';
import { CancelNumbersFlow, type CancelNumbersDeps, type CancelNumbersState } from './cancelNumbersFlow.ts';
import { DateField } from '../widgets/DateField.tsx';
import type { Translate } from '../i18n/translate.ts';

/**
 * `date` and `startRange` only seed the flow when the dialog mounts; changing them on an open
 * dialog has no effect.
 */
export interface CancelNumbersModalProps {
  date?: string;
  startRange?: boolean;
  onClose: () => void;
  onDone: (numbers: string[], next: string, whole: boolean) => void;
  /** The channels the dialog talks to; the main process's when not given. */
  channels?: Pick<CancelNumbersDeps, 'preview' | 'cancel'>;
}

/**
 * Run mode has a fixed title. Otherwise the title names the first previewed number, and falls back
 * to the general wording while the preview is null or its list is empty.
 */
export function cancelNumbersTitle(state: CancelNumbersState, t: Translate): string {
  if (state.runMode) return t('billing.markNumbersCancelled');
  const first = state.preview?.numbers[0];
  return first ? tf('billing.cancelBillNumberNo', { no: first }) : t('billing.cancelNextBillNumber');
}

/**
 * Running wins over the other labels. The count appears only in run mode with more than one
 * number: a run previewing 3 numbers puts n = 3 in the label, while a run of one reads the same as
 * a single cancel.
 */
export function confirmLabel(state: CancelNumbersState, t: Translate): string {
  if (state.running) return t('billing.cancelling');
  const n = state.preview?.numbers.length ?? 0;
  return state.runMode && n > 1 ? tf('billing.yesCancelNNumbers', { n }) : t('billing.yesCancelIt');
}

/**
 * The working state lives in a CancelNumbersFlow. Inputs call its setters, `onChange` copies its
 * state into React, and the draw reads that copy.
 */
export function CancelNumbersModal({ date, startRange = false, onClose, onDone, channels }: CancelNumbersModalProps) {
  const t = useT();
  const today = localToday();
  const [state, setState] = useState<CancelNumbersState | null>(null);
  const flowRef = useRef<CancelNumbersFlow | null>(null);
  // The flow is built once and would otherwise hold the first `onDone` it was given. Refreshing
  // this ref on every render lets it reach the current callback.
  const done = useRef(onDone);
  done.current = onDone;
  const confirmRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // An empty date falls back to today, just as a missing one does.
    const flow = new CancelNumbersFlow(date || today, startRange, {
      onChange: setState,
      onDone: (numbers, next, whole) => done.current(numbers, next, whole),
      ...channels,
    });
    // The ref and the first state are set before `start`, so the inputs already have a flow to
    // drive when its changes arrive.
    flowRef.current = flow;
    setState(flow.state);
    flow.start();
    return () => flow.close();
    // The dialog asks once when it opens; its own input drives it after that.
  }, []);

  // The first draw happens before the effect has built the flow, so this supplies the same
  // starting date and mode. `flow` is still null then, which keeps the confirm button disabled.
  const s = state ?? { date: date || today, runMode: startRange, last: '', preview: null, error: '', running: false, dirty: false };
  const flow = flowRef.current;

  // For a single number, focus moves to the confirm button whenever a new preview arrives, so
  // Enter can press it. In run mode focus is left alone, because the user is typing the last
  // number.
  useEffect(() => {
    if (!s.runMode && s.preview) confirmRef.current?.focus();
  }, [s.runMode, s.preview]);

  const numbers = s.preview?.numbers ?? [];
  // In run mode the preview stays hidden until a last number is typed: with one number previewed
  // and `last` holding only spaces, nothing shows.
  const showPreview = numbers.length > 0 && (!s.runMode || s.last.trim() !== '');
  const canConfirm = !!flow && flow.canConfirm;
  const confirm = () => { void flow?.confirm(); };
  const onKeyDown = (e: KeyboardEvent) => {
    // Enter on a button in the body keeps that button's own action; from any other field it
    // confirms.
    if (e.key !== 'Enter' || (e.target as HTMLElement).tagName === 'BUTTON') return;
    e.preventDefault();
    confirm();
  };

  // While a cancel is running, the Modal gets no `onClose` and the No button is disabled, so
  // neither can dismiss the dialog midway.
  return (
    <Modal
      title={cancelNumbersTitle(s, t)}
      tone="danger"
      icon={<Icon name="x" />}
      width={500}
      dirty={s.dirty}
      onClose={s.running ? undefined : onClose}
      keys={[['Enter', t('billing.confirms')]]}
      footer={(
        <>
          <button type="button" className="btn" disabled={s.running} onClick={onClose}>{t('billing.no')}</button>
          <button ref={confirmRef} type="button" className="btn btn-danger" disabled={!canConfirm} onClick={confirm}>{confirmLabel(s, t)}</button>
        </>
      )}
    >
      <div className="qv-cancel-numbers" onKeyDown={onKeyDown}>
        <p className="dk-message">
          {t('billing.numbersCancelledOldBill')}
        </p>
        <label className="qv-field">
          <span className="qv-field-label">{t('billing.date')}</span>
          <DateField className="qv-input" max={today} value={s.date} onDate={(d) => flow?.setDate(d)} />
        </label>
        {s.runMode && (
          <label className="qv-field">
            <span className="qv-field-label">{tf('billing.fromNoTo', { no: numbers[0] ?? '…' })}</span>
            <input className="qv-input" autoFocus placeholder={t('billing.lastNumber')} value={s.last} onChange={(e) => flow?.setLast(e.target.value)} />
          </label>
        )}
        <label className="qv-check">
          <input type="checkbox" checked={s.runMode} onChange={(e) => flow?.setRunMode(e.target.checked)} />
          {t('billing.markRunNumbersExample')}
        </label>
        {showPreview && (
          <div className="qv-cancel-preview" role="status">
            <strong>
              {numbers.length === 1
                ? tf('billing.numberNoCancelled', { no: numbers[0] })
                : tf('billing.nNumbersCancelledFirst', { n: numbers.length, first: numbers[0], last: numbers[numbers.length - 1] })}
            </strong>
            {numbers.length > 1 && <div>{runText(numbers)}</div>}
            <div>{t('billing.newBillThenGoes')}</div>
            {s.preview?.shared && (
              <div>{t('billing.numbersComeBusinesssOnline')}</div>
            )}
          </div>
        )}
        {s.error && <div className="qv-error" role="alert">{tSent(s.error)}</div>}
      </div>
    </Modal>
  );
}
