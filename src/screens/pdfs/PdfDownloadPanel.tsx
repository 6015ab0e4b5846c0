// The sidebar's panel of a running bulk PDF download: count, bar, time left and Stop.
import { useEffect, useRef, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf } from '../i18n/translate.ts';
import { useToast } from '../widgets/Toasts.tsx';
import { adoptRunningDownload, markStopping } from './pdfRun.ts';
import { groupedWhole } from '../lib/amount.ts';
import { pdfAnswerWords, timeLeftText } from './pdfWords.ts';
import { pdfDeps, usePdfRun } from './usePdfDownload.ts';

export function PdfDownloadPanel() {
  const t = useT();
  const toast = useToast();
  const record = usePdfRun();
  const [open, setOpen] = useState(false);
  // The counter's value is never read; raising it just forces a render so the time left is worked
  // out afresh.
  const [, tick] = useState(0);
  const adopted = useRef(false);

  useEffect(() => {
    // The effect runs again if toast changes identity; this flag keeps the panel from trying to
    // adopt a download a second time.
    if (adopted.current) return;
    adopted.current = true;
    void adoptRunningDownload(pdfDeps(toast), (answer) => {
      const words = pdfAnswerWords(answer);
      // The tone doubles as the name of the toast method to call, so every tone pdfAnswerWords
      // returns must exist on the toast object.
      if (words) toast[words.tone](words.text);
    });
  }, [toast]);

  useEffect(() => {
    // The clock ticks only while a run exists and its details are open. A new record restarts the
    // interval, and the cleanup stops the old one.
    if (!record || !open) return;
    const timer = setInterval(() => tick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [record, open]);

  // This return has to stay below the hooks, because React needs them called in the same order on
  // every render.
  if (!record) return null;
  const { done, total, stopping, startedAt } = record;
  // Set when a download was adopted after a reload: the documents already drawn by then. A run
  // started from this page has none.
  const done0 = record.done0 ?? 0;
  // The total is 0 until the documents have been counted, so the bar stays at 0 instead of
  // dividing by zero.
  const share = total > 0 ? Math.round((done / total) * 100) : 0;
  // An adopted run's clock starts at adoption, so earlier documents must not count towards its
  // pace. Adopted at 40 of 100 and now at 70, it passes 30 of 60, while the bar still shows 70%.
  const left = timeLeftText(done - done0, total - done0, Date.now() - startedAt);
  const finding = total === 0;
  return (
    <div className="qv-pdf-panel qv-no-print" aria-live="polite" data-panel="pdf-download"
      title={t('frame.eachDocumentDrawnExactly')}>
      <div className="qv-row">
        <button type="button" className="qv-link qv-pdf-count" title={t('frame.downloadingPdfs')} onClick={() => setOpen((o) => !o)}>
          {finding ? t('frame.findingTheDocuments') : `${groupedWhole(done)} / ${groupedWhole(total)} PDF`}
        </button>
        <button type="button" className="btn btn-sm" disabled={stopping} onClick={() => markStopping(() => invoke('docs:pdfStop'))}>
          {stopping ? t('frame.stopping') : t('frame.stop')}
        </button>
      </div>
      <div className="qv-bar"><span style={{ width: `${share}%` }} /></div>
      {open && (
        <div className="qv-small">
          {finding ? t('frame.findingTheDocuments') : tf('frame.dNDrawn', { d: groupedWhole(done), n: groupedWhole(total) })}
          {left && ` · ${left}`}
        </div>
      )}
    </div>
  );
}
