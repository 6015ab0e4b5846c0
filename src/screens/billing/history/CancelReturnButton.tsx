// The cancel of a recorded return, from its note's print dialog. The main
// process refuses anyone but an administrator and asks the delete gate, so
// the control is hidden from others only to keep the screen plain.
import { useState } from 'react';
import { PARTY_PAY_MODES } from '../../../shared/billing/payModes.ts';
import { alertDialog } from '../../dialogs/confirm.ts';
import { groupedAmount } from '../../lib/amount.ts';
import { tf, tfText, tNamed } from '../../i18n/translate.ts';
import { useT } from '../../i18n/useT.ts';
import { DeleteConfirmModal } from '../../widgets/DeleteConfirmModal.tsx';
import { actFailureText } from './historyRules.ts';
import { cancelDebitSummary, cancelReturnSummary, PAY_MODE_LABELS } from './returnRules.ts';
import { paidBackCheck } from './notePick.ts';
import type { ResultOf } from '../../../shared/contract/index.ts';

/**
 * Both types come from the contract's channel names, so a change to either answer's shape shows up
 * in go as a type error.
 */
type CreditCancelled = ResultOf<'billing:cancelReturn'>;
type DebitCancelled = ResultOf<'purchases:cancelReturn'>;

/**
 * Missing, empty or non-numeric input is shown as zero instead of NaN: Number(undefined) is NaN,
 * and NaN || 0 gives 0.
 */
const money = (v: unknown) => `₹${groupedAmount(Number(v) || 0)}`;

/**
 * The parent holds these answers and their setters. The amount stays the raw text of the input, so
 * an empty or half-typed value survives until paidBackCheck reads it.
 */
interface QuestionProps {
  refund: number; paidNow: boolean; typed: string; mode: string;
  setPaidNow: (v: boolean) => void; setTyped: (v: string) => void; setMode: (v: string) => void;
}

/**
 * Keeps no answers of its own. It runs paidBackCheck on the same four values as
 * CancelReturnButton, so the error shown here and the blocked confirm there agree; change the
 * arguments in both places together.
 */
export function PaidBackQuestion(p: QuestionProps) {
  const t = useT();
  const check = paidBackCheck(p.refund, p.paidNow, p.typed, p.mode);
  return (
    <fieldset className="qv-box" data-paid-back="">
      <legend>{t('returns.didPaySupplierBack')}</legend>
      <p>{tf('returns.theyRefundedAmountReturn', { amount: money(p.refund) })}</p>
      <label className="qv-check"><input type="radio" name="paid-back" checked={!p.paidNow} onChange={() => p.setPaidNow(false)} />
        {' '}{t('returns.notYet')} <span className="qv-small">{t('returns.staysWhatOweThem')}</span></label>
      <label className="qv-check"><input type="radio" name="paid-back" checked={p.paidNow} onChange={() => p.setPaidNow(true)} />
        {' '}{t('returns.yesIPaidThem')} <span className="qv-small">{t('returns.savedPaymentSupplierToday')}</span></label>
      {p.paidNow && (
        <div className="qv-row">
          <label className="qv-field">{t('returns.paidVia')}
            <select className="qv-input" value={p.mode} onChange={(e) => p.setMode(e.target.value)}>
              {PARTY_PAY_MODES.map((m) => <option key={m} value={m}>{tNamed(PAY_MODE_LABELS, m)}</option>)}
            </select>
          </label>
          <label className="qv-field">{t('returns.amountPaidBackNow')}
            <input type="number" className="qv-input" min={0} step="0.01" placeholder={groupedAmount(p.refund)} value={p.typed} onChange={(e) => p.setTyped(e.target.value)} />
            {!check.ok ? <span className="qv-error">{tf('returns.enterWhatPaidBack', { amount: money(p.refund) })}</span>
              : check.rest > 0.005 ? <span className="qv-small">{tf('returns.amountStaysWhatOwe', { amount: money(check.rest) })}</span> : null}
          </label>
        </div>
      )}
    </fieldset>
  );
}

/** A credit note's cancel answers as `billing:cancelReturn` does, a debit note's as `purchases:cancelReturn`. */
type Props = { no: string; done: () => void; refund: number } & (
  | { kind: 'credit'; run: () => Promise<CreditCancelled> }
  | { kind: 'debit'; run: (answer?: { paid_back: number; paid_mode: string }) => Promise<DebitCancelled> }
);

/**
 * A click on the button runs start, which opens the dialog; its confirm runs go, which calls
 * props.run and turns the outcome into a success alert or a refusal beside the button. Only
 * success reaches done.
 */
export function CancelReturnButton(props: Props) {
  const { kind, no, done, refund } = props;
  const t = useT();
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState('');
  const [paidNow, setPaidNow] = useState(false);
  const [typed, setTyped] = useState('');
  const [mode, setMode] = useState('CASH');
  // Only a debit note with money refunded raises the question. The 0.005 margin absorbs rounding
  // residue: a refund of 0.004 asks nothing, one of 0.01 does.
  const asks = kind === 'debit' && refund > 0.005;
  const check = paidBackCheck(asks ? refund : 0, paidNow, typed, mode);

  // The component stays mounted when the dialog closes, so its state outlives it. Without this
  // reset, a yes and an amount from an abandoned attempt would still be there at the next opening.
  const start = () => { setPaidNow(false); setTyped(''); setMode('CASH'); setRefusal(''); setOpen(true); };
  const go = async () => {
    if (!check.ok || busy) return;
    setBusy(true);
    // Each path below sets exactly one arm. A thrown error joins the refused arm, so busy is
    // cleared and the dialog closed after a failure too.
    let summary: { text: string } | { refused: string };
    try {
      if (props.kind === 'credit') {
        const a = await props.run();
        summary = a.success ? { text: cancelReturnSummary(no, a, tf) } : { refused: a.error };
      } else {
        // The optional parameter takes undefined but not null, so a null answer is passed as no
        // answer at all.
        const a = await props.run(check.answer ?? undefined);
        summary = a.success ? { text: cancelDebitSummary(no, a, tf) } : { refused: a.error };
      }
    } catch (err) {
      summary = { refused: actFailureText(err) };
    }
    setBusy(false);
    setOpen(false);
    // Tests for the key, not its text, because an empty error is still a refusal and then gets the
    // general message. Returning here keeps done from being called for a return that still stands.
    if ('refused' in summary) { setRefusal(summary.refused ? tfText(summary.refused) : t('history.returnCouldNotCancelled')); return; }
    await alertDialog(summary.text, { title: t('history.returnCancelled'), tone: 'success' });
    done();
  };

  const what = kind === 'credit'
    ? t('history.goodsGoOutStock')
    : t('returns.goodsComeBackInto');
  // The refusal sits outside the dialog because go has closed it by then. While a run is in
  // flight, onCancel does nothing, so the dialog stays until the outcome is known.
  return (
    <>
      <button type="button" className="btn btn-danger-outline" data-action="cancel-return" onClick={start}>{t('history.cancelThisReturn')}</button>
      {refusal && <span className="qv-error" data-refusal="">{refusal}</span>}
      {open && (
        <DeleteConfirmModal heading={t('history.cancelThisReturn2')} subject={no} confirmLabel={t('history.cancelThisReturn')} cancelLabel={t('history.keepTheReturn')}
          body={<><p><b>{t('frame.whatHappens')}</b></p><p>{what}</p>
            {asks && <PaidBackQuestion refund={refund} paidNow={paidNow} typed={typed} mode={mode} setPaidNow={setPaidNow} setTyped={setTyped} setMode={setMode} />}</>}
          busy={busy} confirmBlocked={!check.ok} zIndex={1200}
          onCancel={() => { if (!busy) setOpen(false); }} onConfirm={() => { void go(); }} />
      )}
    </>
  );
}
