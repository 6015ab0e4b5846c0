// The panel "Table 4(B) reversals" under the GSTR-3B of a return period: the
// reversals the user enters for it, the Rule 42 figure worked out from
// expenses marked "Both", and the Rule 37 suggestions. Nothing is worked out
// here: every figure is the main process's, and every text of it is text.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf, tSent } from '../i18n/translate.ts';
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

interface PanelProps { from: string; to: string; call?: Call }

const HEAD_LABELS: Record<Head, string> = { igst: 'IGST', cgst: 'CGST', sgst: 'SGST' };
const CONFIRMING = 'rule42';

export function Table4bReversalsPanel({ from, to, call = pageCall }: PanelProps) {
  const t = useT();
  const loader = useMemo(() => new ReversalsLoader(call), [call]);
  const [read, setRead] = useState<PanelRead | null>(null);
  const [typed, setTyped] = useState<TypedFigures | null>(null);
  const [busy, setBusy] = useState('');
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const [fromR37, setFromR37] = useState(false);
  // The figures of the last load and the fields as typed, read by a load that finishes later.
  const last = useRef<TypedFigures | null>(null);
  const typedNow = useRef<TypedFigures | null>(null);
  typedNow.current = typed;

  const load = async (note: LoadNote) => {
    if (note.kind === 'fresh') setRead((r) => (r ? { ...r, rule42: null, blocked: null, rule42Error: null } : r));
    const outcome = await loader.load(from, to, note);
    if (!outcome) return;
    if ('error' in outcome) { setError(outcome.error); return; }
    const fresh = typedOf(outcome.read.manual);
    setTyped(mergeTyped(fresh, typedNow.current, last.current, note));
    last.current = fresh;
    setRead(outcome.read);
    if (note.kind === 'fresh' || (note.kind === 'saved' && note.rule === 'others')) setFromR37(false);
  };

  // One fresh load per range; a save or a confirmation loads again itself.
  useEffect(() => {
    loader.show(from, to);
    setError(''); setSuccess(''); setFromR37(false);
    last.current = null;
    void load({ kind: 'fresh' });
    return () => loader.forget();
  }, [loader, from, to]);

  if (!read || !typed) return error ? <section className="qv-reversals qv-card" data-panel="table4b"><p className="qv-gst-bad" role="alert" data-line="error">{error}</p></section> : null;
  const { manual } = read;

  const type = (rule: RowKey, head: Head, value: string) => {
    setTyped((all) => (all ? { ...all, [rule]: { ...all[rule], [head]: value } } : all));
    if (rule === 'others') setFromR37(false);
  };
  const save = async (rule: RowKey) => {
    if (busy) return;
    setBusy(rule); setError(''); setSuccess('');
    const done = await saveReversalRow(call, from, to, rule, typed[rule], rule === 'others' && fromR37);
    setBusy('');
    if ('error' in done) { setError(done.error); return; }
    setSuccess(SAVED_TEXT);
    await load({ kind: 'saved', rule });
  };
  const confirm = async (on: boolean) => {
    if (busy) return;
    setBusy(CONFIRMING); setError(''); setSuccess('');
    const done = await confirmRule42(call, from, to, on);
    setBusy('');
    if ('error' in done) { setError(done.error); return; }
    setSuccess(SAVED_TEXT);
    await load({ kind: 'confirmed' });
  };
  const putHalves = (rule: RowKey, itc: number) => {
    const h = halvesOf(itc);
    setTyped((all) => (all ? { ...all, [rule]: { ...all[rule], cgst: h.cgst, sgst: h.sgst } } : all));
    if (rule === 'others') setFromR37(true);
  };

  const heading = `${t('Table 4(B) reversals')}${manual.stamp ? ` · ${manual.stamp}` : ''}`;
  const messages = (
    <>
      {error && <p className="qv-gst-bad" role="alert" data-line="error">{tSent(error)}</p>}
      {success && <p className="qv-gst-ok" role="status" data-line="saved">{t(success)}</p>}
    </>
  );
  if (!manual.stamp) {
    return (
      <section className="qv-reversals qv-card" data-panel="table4b" data-stamp="">
        <h3>{heading}</h3>
        <p data-line="whole-period">{t('A Table 4(B) reversal is filed with one return, so it is entered against one. Choose a whole month, or a whole quarter if you file quarterly.')}</p>
        {messages}
      </section>
    );
  }

  const writeoff = manual.computed.sec_17_5;
  const writeoffTotal = headsTotal(writeoff);
  const r37 = manual.suggest.rule_37;
  const back = manual.suggest.rule_37_reclaim;
  const reclaimSaved = present(headsTotal(manual.reclaim));
  const blocked = read.blocked;
  const headFields = (rule: RowKey) => HEADS.map((h) => (
    <td key={h} className="num">
      <input type="number" min={0} step={0.01} inputMode="decimal" aria-label={`${t(rowLabel(rule))} ${HEAD_LABELS[h]}`}
        value={typed[rule][h]} onChange={(e) => type(rule, h, e.target.value)} data-field={`${rule}-${h}`} />
    </td>
  ));
  const saveButton = (rule: RowKey) => (
    <button type="button" className="btn btn-sm" disabled={busy === rule} onClick={() => void save(rule)} data-action={`save-${rule}`}>
      {busy === rule ? t('Saving…') : t('Save')}
    </button>
  );

  return (
    <section className="qv-reversals qv-card" data-panel="table4b" data-stamp={manual.stamp} data-busy={busy || undefined}>
      <h3>{heading}</h3>
      <p data-line="only-one">{t('This app can work out only ONE kind of reversal: input tax credit on stock you recorded as written off (section 17(5)(h)). Rules 38, 42 and 43 and any other reversal are your accountant\'s to work out. Enter them here and this return will carry them. Uploading the portal file SETS Table 4(B) to whatever is here, so anything typed on the portal is replaced.')}</p>
      {present(writeoffTotal) && (
        <p data-line="writeoffs">
          {t('Already counted from your write-offs:')} <strong>{fmt(writeoffTotal)}</strong>{' '}
          {tf('(IGST {i} · CGST {c} · SGST {s}). Anything you type on the section 17(5) row is ADDED to it.', { i: fmt(writeoff.igst), c: fmt(writeoff.cgst), s: fmt(writeoff.sgst) })}
        </p>
      )}
      <div className="qv-gst-view">
        <table className="qv-table qv-gst-table qv-reversal-table">
          <thead><tr><th>{t('Reversal')}</th><th className="num">IGST</th><th className="num">CGST</th><th className="num">SGST</th><th /></tr></thead>
          <tbody>
            {REVERSAL_ROWS.map((row) => (
              <tr key={row.rule} data-reversal={row.rule}>
                <td><div className="qv-gst-strong">{t(row.label)}</div><div className="qv-reversal-help">{t(row.help)}</div></td>
                {headFields(row.rule)}
                <td>{saveButton(row.rule)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {blocked && present(blocked.total) && (
        <p data-line="blocked">
          {tf('Blocked credit on purchases you ticked (section 17(5)): {v}. It is filed in 4(B)(1) on this return, in the section 17(5) row.', { v: fmt(blocked.total) })}
          {present(blocked.cess) && ` ${tf('Their compensation cess, {c}, is filed in 4(B)(1) too, in the cess column.', { c: fmt(blocked.cess) })}`}
        </p>
      )}
      {read.rule42Error !== null && (
        <div className="qv-gst-notice" data-line="rule42-failed" role="alert">
          <p className="qv-gst-bad">
            {t('Could not read the Rule 42 and blocked credit figures for this period, so they are not shown here.')}
            {read.rule42Error && ` ${tSent(read.rule42Error)}`}
          </p>
          <button type="button" className="btn btn-sm" onClick={() => void load({ kind: 'confirmed' })} data-action="rule42-again">{t('Try again')}</button>
        </div>
      )}
      {rule42Shown(read.rule42) && (
        <Rule42Block r={read.rule42} busy={busy === CONFIRMING} typedRule42={headsTotal(manual.entered.rule_42)} onConfirm={(on) => void confirm(on)} />
      )}
      {r37.count > 0 && (
        <div className="qv-reversal-notice" data-notice="rule37">
          <p className="qv-gst-strong">{t('Rule 37: supplier invoices unpaid past 180 days')}</p>
          <p>{tf('{n} invoice(s) hit 180 days unpaid in this period, carrying {v} of input tax credit: {who}.', { n: r37.count, v: fmt(r37.itc), who: r37.named.join('; ') })}</p>
          <p className="qv-gst-strong"><Icon name="alert-triangle" /> {t('A payment you applied to particular bills counts against those bills. Every other payment is taken as clearing first any balance carried in from your old software for that supplier, then its OLDEST bill first. Check it against what you have actually settled: nothing has been reversed for you.')}</p>
          <div><button type="button" className="btn btn-sm" onClick={() => putHalves('others', r37.itc)} data-action="put-rule37">{t('Put this figure in the "Other reversals" row')}</button></div>
          <p>{t('It is split half CGST, half SGST. Move it to IGST if these were out-of-state purchases. Nothing is saved until you press Save.')}</p>
          {present(r37.cess) && <p>{tf('These bills also carry {c} of compensation cess credit, which Rule 37 reverses too. This row has no cess: add it to Table 4(B)(2) on the portal after uploading the file.', { c: fmt(r37.cess) })}</p>}
        </div>
      )}
      {(back.count > 0 || reclaimSaved) && (
        <div className="qv-reversal-notice" data-notice="reclaim">
          <p className="qv-gst-strong">{t('Rule 37: credit to claim again')}</p>
          {back.count > 0 && (
            <>
              <p>{tf('{n} invoice(s) whose credit you reversed under Rule 37 have since been paid, or had goods sent back to the supplier (a return takes back the credit on those goods itself), and {v} of that input tax credit has not been claimed again yet: {who}.', { n: back.count, v: fmt(back.itc), who: back.named.join('; ') })}</p>
              <div><button type="button" className="btn btn-sm" onClick={() => putHalves(RECLAIM_RULE, back.itc)} data-action="put-reclaim">{t('Put this figure in the claim again row')}</button></div>
            </>
          )}
          <table className="qv-table qv-gst-table qv-reversal-table">
            <tbody>
              <tr data-reversal={RECLAIM_RULE}><td className="qv-gst-strong">{t(rowLabel(RECLAIM_RULE))}</td>{headFields(RECLAIM_RULE)}<td>{saveButton(RECLAIM_RULE)}</td></tr>
            </tbody>
          </table>
          <p>{t('Only what you save here is filed. Check it against what you actually paid and sent back. Nothing has been claimed for you.')}</p>
        </div>
      )}
      {manual.any && !manual.travels && (
        <div className="qv-reversal-local" data-line="this-computer" role="note">
          <p className="qv-gst-strong">{t('These figures are kept on THIS computer only.')}</p>
          <p>{t('If your business files from another PC, that PC\'s GSTR-3B will show Table 4(B) as zero for this period. Enter the same figures there, or always file this period from this computer.')}</p>
        </div>
      )}
      {messages}
    </section>
  );
}

function rowLabel(rule: RowKey): string {
  return rule === RECLAIM_RULE ? 'Claimed again: 4(A)(5), shown in 4(D)(1)' : (REVERSAL_ROWS.find((r) => r.rule === rule)?.label ?? rule);
}

interface BlockProps { r: Rule42Reading; busy: boolean; typedRule42: number; onConfirm: (on: boolean) => void }

/** Rule 42 as the app works it out, and the tick that files it on this return. */
export function Rule42Block({ r, busy, typedRule42, onConfirm }: BlockProps) {
  const t = useT();
  const confirmed = r.confirmed !== null;
  const left = excludedList(r.c2Excluded);
  const stale = staleLine(r);
  return (
    <div className="qv-reversal-notice" data-block="rule42" data-confirmed={confirmed ? 'yes' : 'no'}>
      <p className="qv-gst-strong">{t('Rule 42, worked out by this app')}</p>
      <p data-line="rule42-figure">{tf('E ÷ F = {p}%: that share of your turnover was exempt, nil-rated or non-GST. Common credit on expenses marked "Both" (C2): {c}. D1 = {p}% of C2 = {d} (IGST {i} · CGST {cg} · SGST {s}).', rule42Figures(r))}</p>
      <p>{t('Only expenses marked "Both" with a valid supplier GSTIN (one that passes the GSTIN check and is not your business’s own) are counted, and D2 (5% of C2, for non-business use) is not added. Ticking the box files BOTH sides: D1 in 4(B)(1) and C2 itself in 4(A)(5), where this app puts no other expense credit. Your CA must not also add C2 to 4(A)(5), on the portal or in the offline tool, or it is claimed twice.')}</p>
      {r.c2Excluded.count > 0 && (
        <p className="qv-gst-bad" data-line="rule42-excluded">
          {tf('{n} expense(s) marked "Both" are left out of C2, {v} of GST, because their supplier GSTIN is not valid or is your business’s own: {list}. Correct the GSTIN on each expense to count it.', {
            n: r.c2Excluded.count, v: fmt(r.c2Excluded.tax), list: left.more > 0 ? `${left.list}${tf(' and {n} more', { n: left.more })}` : left.list,
          })}
        </p>
      )}
      <label className="qv-reversal-tick">
        <input type="checkbox" checked={confirmed} disabled={busy} onChange={(e) => onConfirm(e.target.checked)} data-field="rule42-confirm" />
        {' '}{t('File D1 in 4(B)(1) and C2 in 4(A)(5)')}
      </label>
      <p data-line="rule42-filed">
        {r.confirmed
          ? tf('Filed on this return: D1 of {v} in 4(B)(1), and C2 of {c} in 4(A)(5).', { v: fmt(r.confirmed.total), c: fmt(r.c2Filed.total) })
          : t('Not filed. Tick the box to put D1 in 4(B)(1) and C2 in 4(A)(5) on this return.')}
      </p>
      {stale && (
        <div className="qv-gst-notice" data-line="rule42-stale">
          <p className="qv-gst-bad">{tf(stale.text, { v: stale.v, c: stale.c })}</p>
          <div><button type="button" className="btn btn-sm" disabled={!canConfirmAgain(r, busy)} onClick={() => onConfirm(true)} data-action="rule42-again-confirm">{t('Confirm the new figure')}</button></div>
        </div>
      )}
      {confirmed && present(typedRule42) && <p data-line="rule42-both">{t('Your typed Rule 42 row above is filed as well, and the two add up. Clear one of them if they are the same reversal.')}</p>}
    </div>
  );
}
