// The panel "Table 4(B) reversals" under the GSTR-3B of a return period: the
// reversals the user enters for it, the Rule 42 figure worked out from
// expenses marked "Both", and the Rule 37 suggestions. Nothing is worked out
// here: every figure is the main process's, and every text of it is text.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tText, tfText } from '../i18n/translate.ts';
import { Icon } from '../widgets/Icon.tsx';
import { RECLAIM_RULE } from '../../shared/gst/reversalRules.ts';
import type { Rule42Reading } from '../../shared/contract/reports.ts';
import { fmt } from './gstMoney.ts';
import { pageCall } from './pageCall.ts';
import type { Call } from './portalFlows.ts';
import { confirmRule42, ReversalsLoader, SAVED_TEXT, saveReversalRow, type PanelRead } from './reversalFlows.ts';
import {
  canConfirmAgain, excludedList, halvesOf, HEADS, headsTotal, mergeTyped, present, REVERSAL_ROWS, rule42Figures, rule42Shown, staleLine, typedOf,
  type Head, type LoadNote, type RowKey, type TypedFigures,
} from './reversalRules.ts';
import './reversals.css';

/**
 * `call` can be replaced by the caller, but it should keep the same identity between renders: a
 * new function makes a new loader, and that starts a fresh load.
 */
interface PanelProps { from: string; to: string; call?: Call }

const HEAD_LABELS: Record<Head, string> = { igst: 'IGST', cgst: 'CGST', sgst: 'SGST' };
/**
 * The value of `busy` while a Rule 42 confirmation runs; during a save `busy` holds the row's key
 * instead. It must differ from every `RowKey`, or saving that row would also lock the tick box.
 */
const CONFIRMING = 'rule42';

export function Table4bReversalsPanel({ from, to, call = pageCall }: PanelProps) {
  const t = useT();
  // Kept for as long as `call` stays the same. The effect below depends on it, so building it anew
  // on each render would load again on each render.
  const loader = useMemo(() => new ReversalsLoader(call), [call]);
  const [read, setRead] = useState<PanelRead | null>(null);
  // The fields' contents as text for each row and head, apart from the saved figures in
  // `read.manual`. Null until the first load has answered.
  const [typed, setTyped] = useState<TypedFigures | null>(null);
  // Empty when idle, otherwise the one action under way. `save` and `confirm` both return at once
  // while it is set, so the two never overlap.
  const [busy, setBusy] = useState('');
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  // True while the "others" row holds the Rule 37 suggestion put in by its button. It goes along
  // with the save of that row, and is dropped as soon as the user types in the row.
  const [fromR37, setFromR37] = useState(false);
  // The figures of the last load and the fields as typed, read by a load that finishes later.
  const last = useRef<TypedFigures | null>(null);
  const typedNow = useRef<TypedFigures | null>(null);
  // Set on each render so that `load`, after its wait, sees what was typed in the meantime. The
  // `typed` of its own closure would still be that of the render in which the load began.
  typedNow.current = typed;

  // Used for the first load of a range, after a save and after a confirmation. The note says which
  // of these it is, and both the merge of typed fields and the Rule 37 mark depend on it.
  const load = async (note: LoadNote) => {
    // Takes the old range's Rule 42 and blocked credit figures off the screen while the new range
    // loads, so they are not read as belonging to it. The rest of the panel stays until the answer
    // comes.
    if (note.kind === 'fresh') setRead((r) => (r ? { ...r, rule42: null, blocked: null, rule42Error: null } : r));
    const outcome = await loader.load(from, to, note);
    // No outcome means that there is nothing to show from this load, so figures, fields and
    // messages all stay as they are.
    if (!outcome) return;
    // The figures already on the screen and the typed fields are kept; only the error is added.
    if ('error' in outcome) { setError(outcome.error); return; }
    const fresh = typedOf(outcome.read.manual);
    // `mergeTyped` compares against the figures of the load before this one, so `last.current` may
    // be replaced only after this call. Swapping the two lines would hand it the fresh figures
    // twice, and the earlier ones would be lost.
    setTyped(mergeTyped(fresh, typedNow.current, last.current, note));
    last.current = fresh;
    setRead(outcome.read);
    // Saving another row or confirming Rule 42 keeps the mark, because a suggestion put in the
    // "others" row may still be waiting for its own save.
    if (note.kind === 'fresh' || (note.kind === 'saved' && note.rule === 'others')) setFromR37(false);
  };

  // One fresh load per range; a save or a confirmation loads again itself.
  useEffect(() => {
    // The loader is told the range before `load` asks for it, and forgets it on clean-up when the
    // range changes or the panel closes. `last` is emptied too, so that the merge does not measure
    // the new range against the old one's figures.
    loader.show(from, to);
    setError(''); setSuccess(''); setFromR37(false);
    last.current = null;
    void load({ kind: 'fresh' });
    return () => loader.forget();
  }, [loader, from, to]);

  // Before the first answer there is either nothing or the error alone. Every hook stands above
  // this return, as React needs the same hooks on each render; below it `read` and `typed` are
  // known to be set.
  if (!read || !typed) return error ? <section className="qv-reversals qv-card" data-panel="table4b"><p className="qv-gst-bad" role="alert" data-line="error">{error}</p></section> : null;
  const { manual } = read;

  // Changes one head of one row and copies the rest. Text typed into "others" is no longer the
  // suggested figure, so the Rule 37 mark goes with it.
  const type = (rule: RowKey, head: Head, value: string) => {
    setTyped((all) => (all ? { ...all, [rule]: { ...all[rule], [head]: value } } : all));
    if (rule === 'others') setFromR37(false);
  };
  const save = async (rule: RowKey) => {
    if (busy) return;
    setBusy(rule); setError(''); setSuccess('');
    // Sends the row as typed. The last argument can be true only for "others", whatever the mark
    // says while another row is being saved.
    const done = await saveReversalRow(call, from, to, rule, typed[rule], rule === 'others' && fromR37);
    setBusy('');
    if ('error' in done) { setError(done.error); return; }
    setSuccess(SAVED_TEXT);
    // Reads the figures back after the save, naming the row, so that the merge can tell the saved
    // row from those still being typed. `busy` is already cleared by then, so the panel can be
    // used during the reload.
    await load({ kind: 'saved', rule });
  };
  // Nothing is ticked here in advance. The box shows `r.confirmed` from the last reading, so it
  // moves only when the reload below has answered, and after a refusal it stays as it was.
  const confirm = async (on: boolean) => {
    if (busy) return;
    setBusy(CONFIRMING); setError(''); setSuccess('');
    const done = await confirmRule42(call, from, to, on);
    setBusy('');
    if ('error' in done) { setError(done.error); return; }
    setSuccess(SAVED_TEXT);
    await load({ kind: 'confirmed' });
  };
  // Fills CGST and SGST from one credit amount and leaves IGST as it stands. It only fills the
  // fields: nothing is kept until the row's own Save is pressed. Only the "others" row gets the
  // Rule 37 mark; the reclaim row uses the same split without it.
  const putHalves = (rule: RowKey, itc: number) => {
    const h = halvesOf(itc);
    setTyped((all) => (all ? { ...all, [rule]: { ...all[rule], cgst: h.cgst, sgst: h.sgst } } : all));
    if (rule === 'others') setFromR37(true);
  };

  const heading = `${t('gstReversal.table4BReversals')}${manual.stamp ? ` · ${manual.stamp}` : ''}`;
  const messages = (
    <>
      {error && <p className="qv-gst-bad" role="alert" data-line="error">{tSent(error)}</p>}
      {success && <p className="qv-gst-ok" role="status" data-line="saved">{tText(success)}</p>}
    </>
  );
  // Without a stamp there is no return period to enter figures for, so the rows, the suggestions
  // and the Rule 42 block are all left out. Only the heading, a sentence and the messages remain.
  if (!manual.stamp) {
    return (
      <section className="qv-reversals qv-card" data-panel="table4b" data-stamp="">
        <h3>{heading}</h3>
        <p data-line="whole-period">{t('gstReversal.table4BReversal')}</p>
        {messages}
      </section>
    );
  }

  // Already worked out from write-offs, so it is shown as a line without fields. Entering the same
  // amount in a row below would count it a second time.
  const writeoff = manual.computed.sec_17_5;
  const writeoffTotal = headsTotal(writeoff);
  const r37 = manual.suggest.rule_37;
  const back = manual.suggest.rule_37_reclaim;
  // Keeps the reclaim block on screen when there is no suggestion left but a figure is saved. With
  // `back.count` at 0 and a saved reclaim of 500, the row still shows, so the 500 can be changed.
  // It looks at the saved figures, not at the fields.
  const reclaimSaved = present(headsTotal(manual.reclaim));
  const blocked = read.blocked;
  // Draws the three inputs of a row, both for the main table and for the reclaim row, which has a
  // small table of its own. The inputs hold the typed text itself, so an empty or half-typed field
  // is not rewritten as a number.
  const headFields = (rule: RowKey) => HEADS.map((h) => (
    <td key={h} className="num">
      <input type="number" min={0} step={0.01} inputMode="decimal" aria-label={`${tText(rowLabel(rule))} ${HEAD_LABELS[h]}`}
        value={typed[rule][h]} onChange={(e) => type(rule, h, e.target.value)} data-field={`${rule}-${h}`} />
    </td>
  ));
  // Only the button of the row being saved is disabled and says so. The others look usable in that
  // time, but `save` ignores their clicks.
  const saveButton = (rule: RowKey) => (
    <button type="button" className="btn btn-sm" disabled={busy === rule} onClick={() => void save(rule)} data-action={`save-${rule}`}>
      {busy === rule ? t('purchase.saving') : t('inventory.save')}
    </button>
  );

  return (
    <section className="qv-reversals qv-card" data-panel="table4b" data-stamp={manual.stamp} data-busy={busy || undefined}>
      <h3>{heading}</h3>
      <p data-line="only-one">{t('gstReversal.appWorkOutOnly')}</p>
      {present(writeoffTotal) && (
        <p data-line="writeoffs">
          {t('gstReversal.alreadyCountedWriteOffs')} <strong>{fmt(writeoffTotal)}</strong>{' '}
          {tf('gstReversal.igstICgstC', { i: fmt(writeoff.igst), c: fmt(writeoff.cgst), s: fmt(writeoff.sgst) })}
        </p>
      )}
      <div className="qv-gst-view">
        <table className="qv-table qv-gst-table qv-reversal-table">
          <thead><tr><th>{t('gstReversal.reversal')}</th><th className="num">IGST</th><th className="num">CGST</th><th className="num">SGST</th><th /></tr></thead>
          <tbody>
            {REVERSAL_ROWS.map((row) => (
              <tr key={row.rule} data-reversal={row.rule}>
                <td><div className="qv-gst-strong">{tText(row.label)}</div><div className="qv-reversal-help">{tText(row.help)}</div></td>
                {headFields(row.rule)}
                <td>{saveButton(row.rule)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {blocked && present(blocked.total) && (
        <p data-line="blocked">
          {tf('gstReversal.blockedCreditPurchasesTicked', { v: fmt(blocked.total) })}
          {present(blocked.cess) && ` ${tf('gstReversal.theirCompensationCessC', { c: fmt(blocked.cess) })}`}
        </p>
      )}
      {read.rule42Error !== null && (
        <div className="qv-gst-notice" data-line="rule42-failed" role="alert">
          <p className="qv-gst-bad">
            {t('gstReversal.couldNotReadRule')}
            {read.rule42Error && ` ${tSent(read.rule42Error)}`}
          </p>
          <button type="button" className="btn btn-sm" onClick={() => void load({ kind: 'confirmed' })} data-action="rule42-again">{t('frame.tryAgain')}</button>
        </div>
      )}
      {rule42Shown(read.rule42) && (
        <Rule42Block r={read.rule42} busy={busy === CONFIRMING} typedRule42={headsTotal(manual.entered.rule_42)} onConfirm={(on) => void confirm(on)} />
      )}
      {r37.count > 0 && (
        <div className="qv-reversal-notice" data-notice="rule37">
          <p className="qv-gst-strong">{t('gstReversal.rule37SupplierInvoices')}</p>
          <p>{tf('gstReversal.nInvoiceSHit', { n: r37.count, v: fmt(r37.itc), who: r37.named.join('; ') })}</p>
          <p className="qv-gst-strong"><Icon name="alert-triangle" /> {t('gstReversal.paymentAppliedParticularBills')}</p>
          <div><button type="button" className="btn btn-sm" onClick={() => putHalves('others', r37.itc)} data-action="put-rule37">{t('gstReversal.putFigureOtherReversals')}</button></div>
          <p>{t('gstReversal.splitHalfCgstHalf')}</p>
          {present(r37.cess) && <p>{tf('gstReversal.theseBillsAlsoCarry', { c: fmt(r37.cess) })}</p>}
        </div>
      )}
      {(back.count > 0 || reclaimSaved) && (
        <div className="qv-reversal-notice" data-notice="reclaim">
          <p className="qv-gst-strong">{t('gstReversal.rule37CreditClaim')}</p>
          {back.count > 0 && (
            <>
              <p>{tf('gstReversal.nInvoiceSWhose', { n: back.count, v: fmt(back.itc), who: back.named.join('; ') })}</p>
              <div><button type="button" className="btn btn-sm" onClick={() => putHalves(RECLAIM_RULE, back.itc)} data-action="put-reclaim">{t('gstReversal.putFigureClaimAgain')}</button></div>
            </>
          )}
          <table className="qv-table qv-gst-table qv-reversal-table">
            <tbody>
              <tr data-reversal={RECLAIM_RULE}><td className="qv-gst-strong">{tText(rowLabel(RECLAIM_RULE))}</td>{headFields(RECLAIM_RULE)}<td>{saveButton(RECLAIM_RULE)}</td></tr>
            </tbody>
          </table>
          <p>{t('gstReversal.onlyWhatSaveHere')}</p>
        </div>
      )}
      {manual.any && !manual.travels && (
        <div className="qv-reversal-local" data-line="this-computer" role="note">
          <p className="qv-gst-strong">{t('gstReversal.theseFiguresKeptComputer')}</p>
          <p>{t('gstReversal.ifBusinessFilesAnother')}</p>
        </div>
      )}
      {messages}
    </section>
  );
}

/**
 * The reclaim row is not in `REVERSAL_ROWS`, so its label is given here. A rule found in neither
 * place is shown by its key.
 */
function rowLabel(rule: RowKey): string {
  return rule === RECLAIM_RULE ? 'Claimed again: 4(A)(5), shown in 4(D)(1)' : (REVERSAL_ROWS.find((r) => r.rule === rule)?.label ?? rule);
}

/**
 * `typedRule42` is the total saved in the Rule 42 row, not what stands in its fields at the
 * moment. `busy` is true only while a confirmation runs, not during a row's save.
 */
interface BlockProps { r: Rule42Reading; busy: boolean; typedRule42: number; onConfirm: (on: boolean) => void }

/** Rule 42 as the app works it out, and the tick that files it on this return. */
export function Rule42Block({ r, busy, typedRule42, onConfirm }: BlockProps) {
  const t = useT();
  // Tests for a confirmation, not for an amount, so one whose total is 0 still shows the box as
  // ticked.
  const confirmed = r.confirmed !== null;
  // Holds a list of names and a count of those left off it. With `more` at 3 the sentence ends
  // with the "and more" words for 3; with 0 the list stands alone.
  const left = excludedList(r.c2Excluded);
  // Set when the confirmed figure and the one worked out now call for a notice. Its button calls
  // `onConfirm(true)`, the same path as ticking the box, so the new figure replaces the old
  // without unticking first.
  const stale = staleLine(r);
  return (
    <div className="qv-reversal-notice" data-block="rule42" data-confirmed={confirmed ? 'yes' : 'no'}>
      <p className="qv-gst-strong">{t('gstReversal.rule42WorkedOut')}</p>
      <p data-line="rule42-figure">{tf('gstReversal.eFPShare', rule42Figures(r))}</p>
      <p>{t('gstReversal.onlyExpensesMarkedBoth')}</p>
      {r.c2Excluded.count > 0 && (
        <p className="qv-gst-bad" data-line="rule42-excluded">
          {tf('gstReversal.nExpenseSMarked', {
            n: r.c2Excluded.count, v: fmt(r.c2Excluded.tax), list: left.more > 0 ? `${left.list}${tf('gstReversal.andNMore', { n: left.more })}` : left.list,
          })}
        </p>
      )}
      <label className="qv-reversal-tick">
        <input type="checkbox" checked={confirmed} disabled={busy} onChange={(e) => onConfirm(e.target.checked)} data-field="rule42-confirm" />
        {' '}{t('gstReversal.fileD14B')}
      </label>
      <p data-line="rule42-filed">
        {r.confirmed
          ? tf('gstReversal.filedReturnD1V', { v: fmt(r.confirmed.total), c: fmt(r.c2Filed.total) })
          : t('gstReversal.notFiledTickBox')}
      </p>
      {stale && (
        <div className="qv-gst-notice" data-line="rule42-stale">
          <p className="qv-gst-bad">{tfText(stale.text, { v: stale.v, c: stale.c })}</p>
          <div><button type="button" className="btn btn-sm" disabled={!canConfirmAgain(r, busy)} onClick={() => onConfirm(true)} data-action="rule42-again-confirm">{t('gstReversal.confirmNewFigure')}</button></div>
        </div>
      )}
      {confirmed && present(typedRule42) && <p data-line="rule42-both">{t('gstReversal.typedRule42Row')}</p>}
    </div>
  );
}
