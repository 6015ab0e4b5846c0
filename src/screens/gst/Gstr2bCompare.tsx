// The purchase view's GSTR-2B: "Load GSTR-2B JSON" for a statement downloaded
// from the portal, and what the statement says against the books for the
// range. The comparison is read afresh for each range and after each import;
// an answer for an older read is dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useT } from '../i18n/useT.ts';
import { tPlain, tPlainText, tSent, tfText } from '../i18n/translate.ts';
import { useToastIfAny } from '../widgets/Toasts.tsx';
import { Icon } from '../widgets/Icon.tsx';
import type { Gstr2bReconcileAnswer } from '../../shared/contract/gstr2b.ts';
import { isLooseRecord } from '../../shared/looseJson.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import { fmt } from './gstMoney.ts';
import { pageCall } from './pageCall.ts';
import type { Call } from './portalFlows.ts';
import { gstr2bReadText, itcAvailabilityGapText } from './gstr2bRules.ts';

/**
 * A translation key, not a sentence: it has to go through tPlain before it is shown. It is the
 * fallback wherever a failure brings no words of its own.
 */
export const IMPORT_FAILED = 'gstReport.fileCouldNotImported';

/**
 * Null where no toast area is around. The calls below use optional chaining, so the import still
 * runs and merely says nothing.
 */
type Toast = { success: (text: string) => void; error: (text: string) => void } | null;

/**
 * Asks for the downloaded files and imports them: nothing chosen does nothing,
 * a refusal shows its words, a read shows what it found, then `reread` runs.
 */
export async function load2b(call: Call, toast: Toast, busy: (on: boolean) => void, reread: () => Promise<void> | void): Promise<void> {
  let files: string | string[] | null;
  try {
    // The choice has its own try, apart from the import, so that a refusal here can show its own
    // sentence. The busy flag is not yet on, which means leaving at this stage has nothing to
    // switch back.
    files = await call('gstr2b:openFile');
  } catch (err) {
    // The choice itself can be refused (no window to show it in): its sentence says what to do.
    toast?.error(err instanceof Error && err.message ? tSent(err.message) : tPlain(IMPORT_FAILED));
    return;
  }
  // Null, an empty string and an empty list all count as a cancelled choice, which is no error and
  // shows no message.
  if (!files || (Array.isArray(files) && files.length === 0)) return;
  // From here on every way out passes through the finally below, including the early return on a
  // refusal, so the button cannot stay disabled.
  busy(true);
  try {
    const a = await call('gstr2b:import', files);
    // The answer is checked before it is trusted with a success message: it must be a record and
    // its success exactly true. A value such as 1 or "true" is handled as a refusal.
    if (!isLooseRecord(a) || a.success !== true) {
      // Only non-empty text is taken as the reason. With { success: false, error: '' } the reader
      // gets the general failure message instead of a blank toast.
      const error = isLooseRecord(a) && typeof a.error === 'string' && a.error ? a.error : '';
      toast?.error(error ? tPlainText(error) : tPlain(IMPORT_FAILED));
      return;
    }
    toast?.success(gstr2bReadText(a));
    // Awaited so that the busy state lasts until the fresh figures are in, not just until the file
    // is stored.
    await reread();
  } catch {
    toast?.error(tPlain(IMPORT_FAILED));
  } finally {
    busy(false);
  }
}

export function Gstr2bCompare({ from, to, reloadKey, onImported, call = pageCall }: {
  from: string; to: string; reloadKey: number; onImported: () => Promise<void> | void; call?: Call;
}) {
  const t = useT();
  const toast = useToastIfAny();
  // Null is loading, 'failed' is a read that did not work, and a record is an answer. That record
  // may still say that no statement is loaded, which Compare handles.
  const [answer, setAnswer] = useState<Gstr2bReconcileAnswer | null | 'failed'>(null);
  const [busy, setBusy] = useState(false);
  // The number of the newest read. It is a ref because changing it must not redraw, and because
  // reads already under way have to see the current value rather than the one from their own
  // render.
  const reads = useRef(0);
  const reread = useCallback(async () => {
    // Each read takes the next number and may store its result only while that is still the
    // newest. Say the first range takes 1; changing the range raises the counter to 2 in the
    // cleanup, and the new read takes 3. If the first answer comes in late, 1 is not 3 and it is
    // dropped.
    const mine = ++reads.current;
    try {
      const a = await call('gstr2b:reconcile', from, to);
      if (mine === reads.current) setAnswer(isLooseRecord(a) ? a : 'failed');
    } catch {
      // A late failure is dropped by the same test, so an old read cannot replace a good answer
      // with the error line.
      if (mine === reads.current) setAnswer('failed');
    }
  }, [call, from, to]);
  // The effect runs again when the range or the call changes, through reread, and when reloadKey
  // changes, which reread itself does not use. Clearing the answer first keeps the figures of one
  // range from standing under another.
  useEffect(() => {
    setAnswer(null);
    void reread();
    // Makes any read still under way out of date, also when the component leaves the screen, so
    // that nothing is set afterwards.
    return () => { reads.current += 1; };
  }, [reread, reloadKey]);

  const load = () => {
    if (busy) return;
    // The page's own refresh comes first and the comparison second. This reread does not clear the
    // answer, so the old comparison stays visible until the new one replaces it.
    void load2b(call, toast, setBusy, async () => { await onImported(); await reread(); });
  };
  return (
    <div className="qv-gst-block qv-r2b-compare" data-block="gstr2b" data-state={answer === null ? 'loading' : answer === 'failed' ? 'failed' : answer.have2b ? 'have' : 'none'}>
      <div className="qv-row">
        <button type="button" className="btn btn-sm" disabled={busy} onClick={load} data-action="load-gstr2b">
          <Icon name="folder" /> {busy ? t('purchase.loading') : t('gstReport.loadGstr2bJson')}
        </button>
      </div>
      {answer === 'failed' && <p className="qv-gst-bad" role="alert">{t('gstReport.couldNotLoadTry')}</p>}
      {answer && answer !== 'failed' && <Compare a={answer} />}
    </div>
  );
}

/** The documents each side lacks, by name: a purchase opens from its row; a GSTIN differing only in its check letter is said. */
function Unmatched({ a }: { a: Gstr2bReconcileAnswer }) {
  const t = useT();
  const navigate = useNavigate();
  // Either list may be absent from the answer and then counts as empty. With both empty the whole
  // part is left out, and otherwise each table appears only if it has rows.
  const missing = a.missingIn2b ?? [];
  const notIn = a.notInBooks ?? [];
  if (missing.length === 0 && notIn.length === 0) return null;
  // One header element used in both tables, so their columns must stay the same five. The unnamed
  // last one holds the near-match remark.
  const head = <thead><tr><th>{t('purchase.invoiceNo')}</th><th>{t('dataCheck.supplier')}</th><th>{t('home.date')}</th><th className="num">{t('gstReport.tax')}</th><th /></tr></thead>;
  // The remark appears only when the row names a similar GSTIN. The sentence is looked up by its
  // English text, and its {gstin} slot is filled afterwards.
  const near = (gstin: string | undefined, where: string) => (gstin ? tfText(where, { gstin }) : '');
  return (
    <>
      {missing.length > 0 && (
        <table className="qv-table qv-gst-table" data-table="r2b-missing">
          <caption>{t('gstReport.inBooksNotIn2b')}</caption>
          {head}
          <tbody>
            {missing.map((m, i) => (
              <tr key={`${m.invoice_no}-${i}`} data-doc={m.invoice_no}>
                <td>{m.purchaseId ? <button type="button" className="btn btn-link" data-act="open-purchase" onClick={() => navigate('/purchases', { state: { viewPurchaseId: m.purchaseId } })}>{m.invoice_no}</button> : m.invoice_no}</td>
                <td>{m.supplier}</td><td>{dmyOf(m.date)}</td><td className="num">{fmt(m.tax)}</td>
                <td className="qv-small qv-gst-warn">{near(m.nearGstin, 'GSTR-2B has it under {gstin}, which differs only in the last letter.')}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {notIn.length > 0 && (
        <table className="qv-table qv-gst-table" data-table="r2b-not-in-books">
          <caption>{t('gstReport.in2bNotInBooks')}</caption>
          {head}
          <tbody>
            {notIn.map((d, i) => (
              <tr key={`${d.inum}-${i}`} data-doc={d.inum}>
                <td>{d.inum}</td><td>{d.supplier || d.ctin}</td><td>{dmyOf(d.idt)}</td><td className="num">{fmt(d.tax)}</td>
                <td className="qv-small qv-gst-warn">{near(d.nearGstin, 'Your books have it under {gstin}, which differs only in the last letter.')}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </>
  );
}

/** A stored or statement date as the screens write it; the statement's own DD-MM-YYYY stands. */
function dmyOf(day: string): string {
  // 2026-05-07 is turned round to 07/05/2026. A statement's 07-05-2026 does not fit the pattern
  // and only has its dashes replaced, which gives the same 07/05/2026. Text after the day, such as
  // a time, also misses the pattern, because it is anchored at both ends.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : day.replace(/-/g, '/');
}

function Compare({ a }: { a: Gstr2bReconcileAnswer }) {
  const t = useT();
  // Without a loaded statement there is nothing to compare, so this line stands in place of the
  // tables; zeros on the declared side would look like a real shortfall.
  if (!a.have2b) return <p className="qv-small qv-muted" data-line="no-2b">{t('gstReport.noGstr2bLoaded')}</p>;
  // Subtracted in whole paise to keep floating-point remainders out of the result: 1000.10 less
  // 900.20 is 100010 - 90020 = 9990 paise, shown as 99.90. A positive gap means the books claim
  // more tax than the suppliers declared, a negative one the opposite.
  const gap = fromPaise(toPaise(a.claimed?.tax ?? 0) - toPaise(a.declared?.tax ?? 0));
  const gapText = itcAvailabilityGapText(a.unmarkedClaimed);
  // Each sentence is at once the text to translate and the React key of its line, so no two may be
  // alike. Lines with a count of 0 are filtered out below, and a list missing from the answer
  // counts as 0.
  const counts: [string, number][] = [
    ['{n} purchase(s) in your books are not in GSTR-2B.', a.missingIn2b?.length ?? 0],
    ['{n} invoice(s) in GSTR-2B are not in your books.', a.notInBooks?.length ?? 0],
    ['{n} invoice(s) carry a different tax in GSTR-2B.', a.valueDiffs?.length ?? 0],
    ['{n} purchase(s) you claim are marked in GSTR-2B as not available for credit.', a.unavailableClaimed?.length ?? 0],
  ];
  return (
    <>
      <table className="qv-table qv-gst-table" data-table="gstr2b-compare">
        <thead><tr><th /><th className="num">{t('gstReport.documents')}</th><th className="num">{t('purchase.taxable')}</th><th className="num">{t('gstReport.tax')}</th></tr></thead>
        <tbody>
          <tr data-row="claimed"><td>{t('gstReport.claimedBooks')}</td><td className="num">{a.claimed.count}</td><td className="num">{fmt(a.claimed.taxable)}</td><td className="num">{fmt(a.claimed.tax)}</td></tr>
          <tr data-row="declared"><td>{t('gstReport.declaredSuppliersGstr2b')}</td><td className="num">{a.declared.count}</td><td className="num">{fmt(a.declared.taxable)}</td><td className="num">{fmt(a.declared.tax)}</td></tr>
          <tr className="qv-gst-strong" data-row="gap"><td colSpan={3}>{t('gstReport.claimedLessDeclared')}</td><td className="num">{fmt(gap)}</td></tr>
        </tbody>
      </table>
      {counts.filter(([, n]) => n > 0).map(([text, n]) => <p key={text} className="qv-small" data-line="r2b-count">{tfText(text, { n })}</p>)}
      <Unmatched a={a} />
      {gapText && <p className="qv-small qv-gst-warn" data-line="unmarked">{gapText}</p>}
    </>
  );
}
