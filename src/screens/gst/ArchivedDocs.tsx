// Deleted sales and purchases kept in the archive for six years, listed for
// the GST tab's range so a filed period can be proved again. Folded at first;
// the archive is read only when the panel is unfolded.
import { useEffect, useRef, useState } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf, tText } from '../i18n/translate.ts';
import { fmt } from './gstMoney.ts';
import { Icon } from '../widgets/Icon.tsx';
import { pageCall } from './pageCall.ts';
import type { Call } from './portalFlows.ts';
import { archivedPanelView, archivedTypeOf, damagedLead, damagedWhy, readArchive, type ArchiveRead } from './archivedRules.ts';

/**
 * Starts folded and holds one read at a time. Unfolding or a new range runs the effect, the effect
 * runs load, and load fills read for the drawing below. The range goes to readArchive just as the
 * parent gave it, and call can be swapped for another caller of the same shape.
 */
export function ArchivedDocs({ from, to, call = pageCall }: { from: string; to: string; call?: Call }) {
  const t = useT();
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // Null means no result is held yet, either before the first read or while a new one runs. A
  // finished read that failed is an object with failed set, so the two cases stay apart.
  const [read, setRead] = useState<ArchiveRead | null>(null);
  // Number of the newest read. It is a ref because a load still waiting must see the present value
  // after its await, and because changing it should not redraw the panel.
  const count = useRef(0);

  // Also called by the Retry button, outside the effect. Raising the count there makes any earlier
  // read stale in the same way as a range change does.
  const load = async () => {
    const mine = ++count.current;
    setBusy(true);
    // The old result is cleared before the wait, so rows of the former range are not left standing
    // under the new one while it loads.
    setRead(null);
    const got = await readArchive(call, from, to);
    // Drops an answer that was overtaken. Example: the first read takes 1; the range changes,
    // cleanup raises the count to 2 and the new read takes 3. When the first answer arrives, 1 is
    // not 3, so neither its rows nor its setBusy(false) touch the newer read.
    if (mine !== count.current) return;
    setRead(got);
    setBusy(false);
  };

  // Read on unfolding, and again while unfolded when the range changes.
  useEffect(() => {
    if (open) void load();
    // Runs on folding, on a range change and on unmount, so a read in flight is disowned in all
    // three. After folding, busy can stay true, which does no harm: nothing is drawn while folded,
    // and unfolding starts a fresh load.
    return () => { count.current += 1; };
  }, [open, from, to]);

  // Null while loading and after a failure, so the blocks below need no failure check of their
  // own. The failure line reads the failed flag from read instead.
  const answer = read && !read.failed ? read.answer : null;
  // Loading, failure and answer exclude one another, but damaged documents and readable rows can
  // show together, so a damaged record does not hide the rest. The totals row is drawn just when
  // the answer carries totals.
  return (
    <section className="qv-archived" data-panel="archived" data-open={open ? 'yes' : 'no'}>
      <div><button type="button" className="btn btn-sm" onClick={() => setOpen((o) => !o)} data-action="archived-toggle">{t(open ? 'gstCmp.hideArchivedDocuments' : 'gstCmp.archivedPurgedDocuments')}</button></div>
      {open && (
        <>
          <p className="qv-small qv-muted">{t('gstCmp.kept6YearsGst')}</p>
          {busy && <p data-line="loading">{t('purchase.loading')}</p>}
          {!busy && read?.failed && (
            <p className="qv-gst-bad" role="alert" data-line="archive-failed">
              <Icon name="alert-triangle" size={13} /> {t('gstCmp.couldNotReadArchive')}{' '}
              <button type="button" className="btn btn-sm" onClick={() => void load()} data-action="archived-retry">{t('purchase.retry')}</button>
            </p>
          )}
          {!busy && answer && archivedPanelView(answer) === 'empty' && <p data-line="archive-empty">{t('gstCmp.nothingDeletedPeriod')}</p>}
          {!busy && answer && answer.damaged.length > 0 && (
            <div className="qv-gst-bad" data-line="archive-damaged">
              <p><Icon name="alert-triangle" size={13} /> {tf('gstCmp.nKeptDocumentS', { n: answer.damaged.length })}</p>
              {answer.damaged.map((d, i) => <p key={i} className="qv-small" data-damaged={i}>{damagedLead(d, t)}{tText(damagedWhy(d.why))}</p>)}
            </div>
          )}
          {!busy && answer && answer.rows.length > 0 && (
            <>
              <div className="qv-gst-view qv-archived-table">
                <table className="qv-table qv-gst-table">
                  <thead>
                    <tr>
                      <th>{t('home.date')}</th><th>{t('frame.typeColumn')}</th><th>{t('gstReversal.number')}</th><th>{t('gstReport.party')}</th><th className="num">{t('purchase.taxable')}</th>
                      <th className="num">CGST</th><th className="num">SGST</th><th className="num">IGST</th><th className="num">{t('purchase.total')}</th><th>{t('gstCmp.deletedOn')}</th>
                    </tr>
                  </thead>
                  <tbody>
                    {answer.rows.map((r, i) => (
                      <tr key={i} data-archived={r.doc_no}>
                        <td>{r.doc_date}</td><td>{tText(archivedTypeOf(r))}</td>
                        <td>{r.doc_no}{r.ref && <div className="qv-small qv-muted">{tf('gstCmp.onRef', { ref: r.ref })}</div>}</td>
                        <td>{r.party}</td>
                        <td className="num">{fmt(r.taxable)}</td><td className="num">{fmt(r.cgst)}</td><td className="num">{fmt(r.sgst)}</td><td className="num">{fmt(r.igst)}</td><td className="num">{fmt(r.total)}</td>
                        <td className="qv-muted">{String(r.archived_at ?? '').slice(0, 10)} · {t('gstCmp.archived')}</td>
                      </tr>
                    ))}
                  </tbody>
                  {answer.totals && (
                    <tfoot>
                      <tr className="qv-gst-strong" data-row="archived-total">
                        <td colSpan={4}>{t('gstCmp.archivedTotal')}</td><td className="num">{fmt(answer.totals.taxable)}</td><td className="num">{fmt(answer.totals.cgst)}</td>
                        <td className="num">{fmt(answer.totals.sgst)}</td><td className="num">{fmt(answer.totals.igst)}</td><td className="num">{fmt(answer.totals.total)}</td><td />
                      </tr>
                    </tfoot>
                  )}
                </table>
              </div>
              <p className="qv-small qv-muted">{t('gstCmp.salesPurchasesListedTogether')}</p>
            </>
          )}
        </>
      )}
    </section>
  );
}
