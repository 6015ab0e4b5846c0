// The import batches saved for review: their rows, adding one to the books or
// discarding it, and the offer to carry on from an imported invoice series.
import { useCallback, useEffect, useRef, useState } from 'react';
import { invoke, invokeAct, saveAct } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent } from '../i18n/translate.ts';
import { EmptyState } from '../pickers/ListStates.tsx';
import { Icon } from '../widgets/Icon.tsx';
import { useDataRefresh } from '../widgets/dataRefresh.ts';
import { confirmDialog } from '../dialogs/confirm.ts';
import type { ImportBatchListing, ImportRecord } from '../../shared/contract/import.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';
import { historyStamp } from './history/historyLine.ts';
import { importKindLabel, rowsText } from './importKinds.ts';
import { SeriesOfferBox, seriesOfferOf, type SeriesOffer } from './import/SeriesOffer.tsx';
import { addedLine, gstinNotes } from './importAnswer.ts';
import './data.css';

/**
 * Limits how many rows of an opened batch are drawn, not how many are held. With 350 rows read,
 * the table shows the first 200 and the line under it still states 350, because that line counts
 * shownRows itself.
 */
const SHOWN_ROWS = 200;


/**
 * Shared by the card heading and the discard question, so the clerk is asked about a batch in the
 * same words the card uses. It takes just the two fields it reads, so a caller needs no full
 * listing.
 */
export function batchTitle(b: Pick<ImportBatchListing, 'type' | 'row_count'>): string {
  return `${importKindLabel(b.type)} (${rowsText(b.row_count)})`;
}

/**
 * Turns one imported value into cell text. Null and undefined become a blank cell, and objects go
 * through JSON because String would print "[object Object]". Zero and false are real values here
 * and show as "0" and "false".
 */
const cellText = (v: unknown) => (v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));

export function ImportedData() {
  const t = useT();
  const [batches, setBatches] = useState<ImportBatchListing[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState('');
  // Id of the open batch, or null when none is open. As there is one id and one shownRows list,
  // opening a second batch closes the first.
  const [shown, setShown] = useState<number | null>(null);
  const [shownRows, setShownRows] = useState<ImportRecord[]>([]);
  // Set while an apply or a discard runs. It disables the buttons of every card, not just the
  // pressed one, so a second act cannot be started from here until the first has ended.
  const [busy, setBusy] = useState(false);
  // One request id per press: a retry after a lost answer is answered, not applied again.
  const applyAct = useRef(saveAct());
  const [message, setMessage] = useState<{ text: string; tone: 'success' | 'danger' } | null>(null);
  const [notes, setNotes] = useState<string[]>([]);
  // Outlives the message and notes: starting another apply or a discard does not clear it. It goes
  // when SeriesOfferBox reports an answer, or when the next successful apply puts its own result
  // here.
  const [offer, setOffer] = useState<SeriesOffer | null>(null);
  // The number itself means nothing; changing it reruns the load effect. The updates use the
  // function form, so two bumps in a row cannot overwrite each other.
  const [reloads, setReloads] = useState(0);
  // Number of the newest load. It is a ref because a running load must compare against the current
  // value, not the one from the render it started in.
  const loadNo = useRef(0);

  // Reads the batch list and lets only the newest call write state. If load 1 is still waiting
  // when load 2 starts, loadNo is 2; load 1 then finds its own number is 1 and drops its answer,
  // whichever of them returns first.
  const load = useCallback(async () => {
    const mine = ++loadNo.current;
    setLoading(true);
    try {
      const list = await invoke('import:batches');
      if (mine !== loadNo.current) return;
      setBatches(Array.isArray(list) ? list : []);
      setLoadError('');
    } catch (err) {
      if (mine !== loadNo.current) return;
      // A list that could not be read is not an empty one: a batch may be waiting.
      setLoadError(err instanceof Error ? tSent(err.message) : '');
    } finally {
      // The finally block also runs after the early returns above, so the number is checked again.
      // Without this, an outdated load would take the loading state away while the newer one is
      // still running.
      if (mine === loadNo.current) setLoading(false);
    }
  }, []);

  // load never changes identity because its dependency list is empty, so after the first run only
  // a bump of reloads starts another.
  useEffect(() => { void load(); }, [load, reloads]);
  useDataRefresh(() => setReloads((n) => n + 1));
  const reload = () => setReloads((n) => n + 1);

  // Pressing the button of the open batch closes it without a call. For any other batch the rows
  // are fetched anew each time it is opened; nothing is kept from an earlier viewing.
  const toggleRows = async (b: ImportBatchListing) => {
    if (shown === b.id) {
      setShown(null);
      setShownRows([]);
      return;
    }
    setShown(b.id);
    // Emptied before the call so the previous batch's rows do not appear under this card. The
    // table needs at least one row to be drawn, so until the answer comes only the button text
    // changes.
    setShownRows([]);
    try {
      const rows = await invoke('import:batchRows', b.id);
      setShownRows(Array.isArray(rows) ? rows : []);
    } catch (err) {
      // The batch stays marked as open after a failed read, so the button still says hide. The
      // clerk closes it and opens it again to repeat the read.
      setMessage({ text: err instanceof Error ? tSent(err.message) : t('dataPages.rowsCouldNotRead'), tone: 'danger' });
    }
  };

  // Adds one batch to the books. Failure arrives in two ways, as an answer carrying an error text
  // or as a thrown error, and both end as a danger message. Success fills three separate places:
  // the message, the GSTIN notes and the series offer.
  const apply = async (b: ImportBatchListing) => {
    setBusy(true);
    setMessage(null);
    setNotes([]);
    try {
      const answer = await invokeAct(applyAct.current, 'import:applyBatch', b.id);
      if ('error' in answer && typeof answer.error === 'string') {
        setMessage({ text: tSent(answer.error), tone: 'danger' });
        // Leaves before the success lines, but the finally block still runs, so a refused batch
        // also closes its rows, frees the buttons and reloads the list.
        return;
      }
      const a: LooseRecord = answer;
      setMessage({ text: addedLine(b.type, a, t, tSent), tone: 'success' });
      setNotes(gstinNotes(a));
      // Assigned even when the result is null, so an offer left from an earlier batch does not
      // stay beside the result of this one.
      setOffer(seriesOfferOf(b.type, a));
    } catch (err) {
      setMessage({ text: err instanceof Error ? tSent(err.message) : t('gstReport.fileCouldNotImported'), tone: 'danger' });
    } finally {
      setBusy(false);
      setShown(null);
      setShownRows([]);
      // The list is read again after success and failure alike. Nothing here edits batches by
      // hand, so the cards follow what the store reports.
      reload();
    }
  };

  // The question comes before any state changes, so a refusal leaves the message, the notes and
  // the opened rows as they were.
  const discard = async (b: ImportBatchListing) => {
    if (!(await confirmDialog(tf('dataPages.discardBatchTitleCannot', { title: batchTitle(b) }), { tone: 'danger' }))) return;
    setBusy(true);
    setMessage(null);
    setNotes([]);
    try {
      const a = await invoke('import:discardBatch', b.id);
      // Only a refusal gets a message. On success the reload below is what shows the result.
      if ('error' in a) setMessage({ text: tSent(a.error), tone: 'danger' });
    } catch (err) {
      setMessage({ text: err instanceof Error ? tSent(err.message) : t('dataPages.batchCouldNotDiscarded'), tone: 'danger' });
    } finally {
      setBusy(false);
      setShown(null);
      setShownRows([]);
      reload();
    }
  };

  // Column names come from the first row and fix the order for the whole table. A row that lacks
  // one of these keys yields undefined there, which cellText turns into a blank cell.
  const keys = shownRows.length > 0 ? Object.keys(shownRows[0]) : [];
  return (
    <section className="qv-screen" data-screen="imported-data" data-ready={loading ? '0' : '1'}>
      <h1 className="qv-screen-title"><Icon name="upload" size={17} /> {t('frame.importedData')}</h1>
      <p className="qv-muted">{t('dataPages.reviewWhatImportedThen')}</p>
      {message && <p className={message.tone === 'danger' ? 'qv-error qv-strong' : 'qv-success-text'} data-line="import-message" role="status">{message.tone === 'success' && <Icon name="check" size={13} />} {message.text}</p>}
      {notes.length > 0 && (
        <div className="qv-card" data-box="gstin-notes">
          <b>{t('dataPages.someGstinsNotReal')}</b>
          {notes.map((n, i) => <div key={i} className="qv-small">{n}</div>)}
        </div>
      )}
      {offer && <SeriesOfferBox offer={offer} onAnswered={(m) => { setOffer(null); if (m) setMessage(m); }} />}
      {loading && batches.length === 0 && loadError === '' && <p className="qv-muted"><span className="qv-spinner" /> {t('purchase.loading')}</p>}
      {!loading && loadError !== '' && (
        <EmptyState icon={<Icon name="alert-triangle" size={26} />} title={t('dataPages.importedBatchesCouldNot')} subtitle={loadError}
          actions={<button type="button" className="btn btn-primary" data-action="retry" onClick={reload}>{t('purchase.retry')}</button>} />
      )}
      {!loading && loadError === '' && batches.length === 0 && (
        <EmptyState icon={<Icon name="folder" size={30} />} title={t('dataPages.noImportedDataYet')}
          subtitle={t('dataPages.whenImportFileChoose')} />
      )}
      {loadError === '' && batches.map((b) => (
        <div key={b.id} className="qv-card qv-batch" data-batch={b.id} data-type={b.type}>
          <div>
            <b>{batchTitle(b)}</b> <span className="qv-muted">{t('dataPages.from')} {b.source_file || t('dataPages.file')} · {String(b.format ?? '').toUpperCase()} · {historyStamp(b.created_at)}</span>
          </div>
          {b.saving && <div className="qv-warning-text">{tf('dataPages.stillBeingSavedPresent', { present: b.rows_present ?? 0, claimed: b.row_count })}</div>}
          {b.short && <div className="qv-error">{tf('dataPages.cutShortPresentClaimed', { present: b.rows_present ?? 0, claimed: b.row_count })}</div>}
          <div className="qv-history-buttons">
            <button type="button" className="btn btn-sm" data-action="view-rows" disabled={busy} onClick={() => void toggleRows(b)}>{shown === b.id ? t('dataPages.hide') : t('dataPages.viewRows')}</button>
            <button type="button" className="btn btn-sm is-danger-text" data-action="discard" disabled={busy || b.saving} onClick={() => void discard(b)}>{t('common.discard')}</button>
            <button type="button" className="btn btn-sm btn-primary" data-action="apply" disabled={busy || b.short || b.saving}
              title={b.short ? t('dataPages.batchCutShortDiscard') : undefined} onClick={() => void apply(b)}>
              <Icon name="plus" size={12} /> {t('dataPages.addMyTool')}
            </button>
          </div>
          {shown === b.id && shownRows.length > 0 && (
            <div className="qv-batch-rows">
              <table className="qv-table" data-table="batch-rows">
                <thead><tr>{keys.map((k) => <th key={k}>{k}</th>)}</tr></thead>
                <tbody>
                  {shownRows.slice(0, SHOWN_ROWS).map((r, i) => <tr key={i}>{keys.map((k) => <td key={k}>{cellText(r[k])}</td>)}</tr>)}
                </tbody>
              </table>
              {shownRows.length > SHOWN_ROWS && <p className="qv-small">{t('dataPages.showingFirst200')} {shownRows.length} {t('dataPages.rowsAllAdded')}</p>}
            </div>
          )}
        </div>
      ))}
    </section>
  );
}
