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

export interface CancelNumbersModalProps {
  date?: string;
  startRange?: boolean;
  onClose: () => void;
  onDone: (numbers: string[], next: string, whole: boolean) => void;
  /** The channels the dialog talks to; the main process's when not given. */
  channels?: Pick<CancelNumbersDeps, 'preview' | 'cancel'>;
}

export function cancelNumbersTitle(state: CancelNumbersState, t: (text: string) => string): string {
  if (state.runMode) return t('Mark numbers as cancelled');
  const first = state.preview?.numbers[0];
  return first ? tf('Cancel bill number {no}?', { no: first }) : t('Cancel the next bill number');
}

export function confirmLabel(state: CancelNumbersState, t: (text: string) => string): string {
  if (state.running) return t('Cancelling…');
  const n = state.preview?.numbers.length ?? 0;
  return state.runMode && n > 1 ? tf('Yes, cancel {n} numbers', { n }) : t('Yes, cancel it');
}

export function CancelNumbersModal({ date, startRange = false, onClose, onDone, channels }: CancelNumbersModalProps) {
  const t = useT();
  const today = localToday();
  const [state, setState] = useState<CancelNumbersState | null>(null);
  const flowRef = useRef<CancelNumbersFlow | null>(null);
  const done = useRef(onDone);
  done.current = onDone;
  const confirmRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    const flow = new CancelNumbersFlow(date || today, startRange, {
      onChange: setState,
      onDone: (numbers, next, whole) => done.current(numbers, next, whole),
      ...channels,
    });
    flowRef.current = flow;
    setState(flow.state);
    flow.start();
    return () => flow.close();
    // The dialog asks once when it opens; its own input drives it after that.
  }, []);

  const s = state ?? { date: date || today, runMode: startRange, last: '', preview: null, error: '', running: false, dirty: false };
  const flow = flowRef.current;

  useEffect(() => {
    if (!s.runMode && s.preview) confirmRef.current?.focus();
  }, [s.runMode, s.preview]);

  const numbers = s.preview?.numbers ?? [];
  const showPreview = numbers.length > 0 && (!s.runMode || s.last.trim() !== '');
  const canConfirm = !!flow && flow.canConfirm;
  const confirm = () => { void flow?.confirm(); };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || (e.target as HTMLElement).tagName === 'BUTTON') return;
    e.preventDefault();
    confirm();
  };

  return (
    <Modal
      title={cancelNumbersTitle(s, t)}
      tone="danger"
      icon={<Icon name="x" />}
      width={500}
      dirty={s.dirty}
      onClose={s.running ? undefined : onClose}
      keys={[['Enter', t('confirms')]]}
      footer={(
        <>
          <button type="button" className="btn" disabled={s.running} onClick={onClose}>{t('No')}</button>
          <button ref={confirmRef} type="button" className="btn btn-danger" disabled={!canConfirm} onClick={confirm}>{confirmLabel(s, t)}</button>
        </>
      )}
    >
      <div className="qv-cancel-numbers" onKeyDown={onKeyDown}>
        <p className="dk-message">
          {t('For numbers cancelled in your old bill book: each is recorded as a cancelled invoice with no customer, no items and no money, and is never used again. GSTR-1 counts it as cancelled in its documents table (Table 13).')}
        </p>
        <label className="qv-field">
          <span className="qv-field-label">{t('Date')}</span>
          <DateField className="qv-input" max={today} value={s.date} onDate={(d) => flow?.setDate(d)} />
        </label>
        {s.runMode && (
          <label className="qv-field">
            <span className="qv-field-label">{tf('From {no} to', { no: numbers[0] ?? '…' })}</span>
            <input className="qv-input" autoFocus placeholder={t('Last number')} value={s.last} onChange={(e) => flow?.setLast(e.target.value)} />
          </label>
        )}
        <label className="qv-check">
          <input type="checkbox" checked={s.runMode} onChange={(e) => flow?.setRunMode(e.target.checked)} />
          {t('Mark a run of numbers (for example 10 to 18)')}
        </label>
        {showPreview && (
          <div className="qv-cancel-preview" role="status">
            <strong>
              {numbers.length === 1
                ? tf('Number {no} will be cancelled.', { no: numbers[0] })
                : tf('{n} numbers will be cancelled: {first} to {last}.', { n: numbers.length, first: numbers[0], last: numbers[numbers.length - 1] })}
            </strong>
            {numbers.length > 1 && <div>{runText(numbers)}</div>}
            <div>{t('New Bill then goes on from the number after them. History records who cancelled which numbers.')}</div>
            {s.preview?.shared && (
              <div>{t("Numbers come from your business's online counter, so this needs the internet; another computer or the phone never gets these numbers.")}</div>
            )}
          </div>
        )}
        {s.error && <div className="qv-error" role="alert">{tSent(s.error)}</div>}
      </div>
    </Modal>
  );
}
