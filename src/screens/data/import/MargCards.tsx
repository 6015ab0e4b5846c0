// The two cards for a business moving its books from Marg: the files of its
// Export to Tally, and a folder of estimate soft copies. Both only ever save
// batches for review; what their readers cannot do yet they say in a sentence.
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { invoke } from '../../api/invoke.ts';
import { useT } from '../../i18n/useT.ts';
import { tf, tSent, tText } from '../../i18n/translate.ts';
import type { MargEstimatesSummary } from '../../../shared/contract/import.ts';
import { Icon } from '../../widgets/Icon.tsx';
import { importKindLabel, rowsText } from '../importKinds.ts';

/**
 * Lead paragraphs drawn above the numbered steps when the export card's help is open. Each
 * sentence serves as its own React key, so no two entries may be the same.
 */
const EXPORT_LEAD = [
  "For your stock and prices, use Marg's own stock export, not Export to Tally.",
  "Export to Tally does not carry each item's MRP, sale rate, batch or expiry. To bring your inventory in with all of them:",
];
/**
 * Array order is the order the shopkeeper follows, since the ordered list numbers the entries by
 * position. Each entry is also its own React key, so the texts must differ from one another.
 */
const EXPORT_STEPS = [
  'In Marg, open Stocks > Current Stock. It lists every item with its MRP, purchase price, sale price and stock.',
  'Click the green Excel icon at the bottom, then Excel. Marg saves the file and opens it in Excel.',
  'For batches and expiry dates, open Stocks > Batch Stock, set Stock Status to Whole and More Options to No, and export it the same way.',
  'Here, import that file as Products (Items). On the mapping screen check that Purchase Price and Sales Price are matched to Purchase Rate and Sale Rate.',
];

/**
 * The doubled backslashes are escapes: the shopkeeper reads C:\Users\Public\MARG. The last entry
 * is a caution about the earlier steps rather than a further action, but the list numbers it as
 * well.
 */
const ESTIMATE_STEPS = [
  'In Marg, open Daily Reports > Daily Working > Multi Bill/Other Printing.',
  'Set For to Wholesale, Type to "N Stock Less" (the last in the list), Print Status to All, and choose the dates. Press Accept.',
  'Press * to select every estimate. Click the printer icon on the strip at the bottom and choose Save Soft Copy. Marg saves one file per estimate in C:\\Users\\Public\\MARG, in an export folder.',
  'Do the same again with For set to Retail.',
  'Here, press Choose folder and pick that export folder.',
  'In that printer menu choose only Save Soft Copy: the other options there save into bills. If you press Escape, Marg sets Type back to Sale, so pick "N Stock Less" again.',
];

/**
 * Gives the text for a card's error state, in which an empty string means that no error line is
 * drawn.
 */
const failure = (err: unknown) => (err instanceof Error ? tSent(err.message) : '');

function Steps({ steps }: { steps: readonly string[] }) {
  // Called for its effect on redrawing only. The steps are translated by tText, which is a plain
  // function and not a hook, so its result here is not needed.
  useT();
  return <ol className="qv-small qv-steps">{steps.map((s) => <li key={s}>{tText(s)}</li>)}</ol>;
}

/**
 * Shown by both cards under a finished save, because applying the batches happens on the page it
 * leads to and not here.
 */
function ReviewLink() {
  const t = useT();
  const navigate = useNavigate();
  return <button type="button" className="btn btn-sm" data-action="review-imported" onClick={() => navigate('/imported-data')}>{t('dataPages.reviewImportedData')} →</button>;
}

/**
 * Runs pick, read and stage in one press of the button. The shopkeeper gets no question between
 * the read and the save; the card shows what was saved afterwards and links to the page where it
 * is reviewed.
 */
export function MargExportCard() {
  const t = useT();
  const [help, setHelp] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Null until a run reaches staging. An empty list is drawn like null, so the "saved" block
  // appears only when at least one batch exists.
  const [saved, setSaved] = useState<{ type: string; rows: number }[] | null>(null);
  // What the read said of the files (parties to check, openings on the odd side, what was not staged), shown before anything is applied.
  const [notes, setNotes] = useState<string[]>([]);
  // Clears the last run's error, batches and notes before anything is awaited, so an old result
  // can't stand beside a new one. Setting busy disables the button, which keeps a second run from
  // starting while this one is under way.
  const choose = async () => {
    setError('');
    setSaved(null);
    setNotes([]);
    setBusy(true);
    try {
      // A falsy answer means there are no files to read. The run then ends without a message, and
      // the finally block still frees the button.
      const files = await invoke('import:margOpen');
      if (!files) return;
      // Reading comes before staging so that files the reader refuses leave nothing saved. Either
      // file may be null, and `?? undefined` turns that into an omitted argument.
      const preview = await invoke('import:margParse', files.master ?? undefined, files.daybook ?? undefined);
      if (preview.error) { setError(tSent(preview.error)); return; }
      const staged = await invoke('import:margStage', files.master ?? undefined, files.daybook ?? undefined);
      // No return here, unlike after the read: an error from staging can come together with
      // batches, and those are still listed below the error line.
      if (staged.error) setError(tSent(staged.error));
      setSaved(staged.batches ?? []);
      // What was left out comes first, then the warnings. Both must be arrays in every staging
      // answer, one with an error included, or the spread throws and the catch below takes over.
      setNotes([...staged.skipped, ...staged.warnings]);
    } catch (err) {
      setError(failure(err));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="qv-card qv-marg-card" data-card="marg-export">
      <b><Icon name="upload" size={14} /> {t('dataPages.movingFromMarg')}</b>
      <p className="qv-small">{t('dataPages.margUseExportTally')}</p>
      <div className="qv-history-buttons">
        <button type="button" className="btn btn-primary" data-action="marg-choose" disabled={busy} onClick={() => void choose()}>{busy ? t('dataPages.reading') : t('dataPages.chooseMargFiles')}</button>
        <button type="button" className="btn btn-sm" data-action="marg-help" onClick={() => setHelp((h) => !h)}>{help ? t('dataPages.hideStockPriceSteps') : t('dataPages.howBringStockPrices')}</button>
      </div>
      {help && <>{EXPORT_LEAD.map((l) => <p key={l} className="qv-small">{tText(l)}</p>)}<Steps steps={EXPORT_STEPS} /></>}
      {error !== '' && <p className="qv-error" data-line="marg-error">{error}</p>}
      {saved && saved.length > 0 && (
        <div>
          <b>{t('dataPages.savedForReview')}</b>
          {saved.map((b) => <div key={b.type} className="qv-small" data-saved={b.type}>· {importKindLabel(b.type)}: {rowsText(b.rows)}</div>)}
          {notes.length > 0 && <ul className="qv-small" data-line="marg-notes">{notes.map((n) => <li key={n} data-note="marg">{tSent(n)}</li>)}</ul>}
          <ReviewLink />
        </div>
      )}
    </div>
  );
}

/** What the folders held, as the main process counted it before staging. */
function EstimatesFound({ found }: { found: MargEstimatesSummary }) {
  useT(); // redrawn in the chosen language
  // Names at most three items. With five unmatched items the line shows three names and "more" is
  // 2; with two items "more" is -1, and the test above zero drops the ending. The count in the
  // sentence is of lines, not items, so it can be larger than the number of names.
  const names = found.unmatchedItems.slice(0, 3).map((u) => u.name).join(', ');
  const more = found.unmatchedItems.length - 3;
  return (
    <ul className="qv-small" data-line="marg-estimates-found">
      <li data-fact="lines">{tf('dataPages.linesLinesReturnedThem', { lines: found.lines, returned: found.returnedLines, from: found.dateFrom, to: found.dateTo })}</li>
      {found.unmatchedLines > 0 && (
        <li data-fact="unmatched">{found.unmatchedLines === 1 ? tf('dataPages.n1LineNamesItem', { names }) : tf('dataPages.nLinesNameItems', { n: found.unmatchedLines, names })}{more > 0 ? tf('dataPages.andKMore', { k: more }) : ''}</li>
      )}
      {found.already > 0 && <li data-fact="already">{tf('dataPages.importedBeforeSkippedWhen', { n: found.already })}</li>}
      {found.sameFileTwice > 0 && <li data-fact="twice">{tf('dataPages.foundTwiceReadOnce', { n: found.sameFileTwice })}</li>}
    </ul>
  );
}

/**
 * A spotlight of 0 means nobody asked for this card. Any other number outlines it, scrolls it to
 * the middle and focuses its main button.
 */
export function MargEstimatesCard({ spotlight }: { spotlight: number }) {
  const t = useT();
  const [help, setHelp] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Null means nothing was staged in this run, while 0 is a real answer and is shown, which is why
  // the render tests against null and not for truthiness.
  const [saved, setSaved] = useState<number | null>(null);
  const [found, setFound] = useState<MargEstimatesSummary | null>(null);
  const card = useRef<HTMLDivElement>(null);
  const main = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (spotlight === 0) return;
    card.current?.scrollIntoView({ block: 'center' });
    // The effect depends on the number itself, so calling attention to the card a second time
    // needs a different value, say 1 and then 2. The same value again does nothing.
    main.current?.focus();
  }, [spotlight]);
  // Follows the same order as the export card: clear, pick, read, stage. Here a staging error and
  // a saved result exclude each other.
  const choose = async () => {
    setError('');
    setSaved(null);
    setFound(null);
    setBusy(true);
    try {
      const folders = await invoke('import:margEstimatesOpen');
      if (!folders) return;
      const preview = await invoke('import:margEstimatesParse', folders);
      if (preview.error !== undefined) { setError(tSent(preview.error)); return; }
      // Staging gets the folders again, not the preview, so the preview serves only to stop on an
      // error and to supply the figures shown afterwards.
      const staged = await invoke('import:margEstimatesStage', folders);
      if (staged.error) setError(tSent(staged.error));
      else {
        // A missing or unreadable count becomes 0 instead of NaN, and the saved block still
        // appears.
        setSaved(Number(staged.estimates) || 0);
        // The figures come from the read made before staging, and are kept back until staging
        // succeeds so that they never appear without a saved count.
        setFound(preview);
      }
    } catch (err) {
      setError(failure(err));
    } finally {
      // Also runs after the early returns above, so a cancelled pick or a refused read leaves the
      // button usable.
      setBusy(false);
    }
  };
  return (
    <div ref={card} className={`qv-card qv-marg-card${spotlight ? ' is-spotlit' : ''}`} data-card="marg-estimates">
      <b><Icon name="file-text" size={14} /> {t('dataPages.estimatesFromMarg')}</b>
      <p className="qv-small">{t('dataPages.chooseFolderMargSaved')}</p>
      <div className="qv-history-buttons">
        <button ref={main} type="button" className="btn btn-primary" data-action="marg-estimates-choose" disabled={busy} onClick={() => void choose()}>{busy ? t('dataPages.reading') : t('dataPages.chooseFolder')}</button>
        <button type="button" className="btn btn-sm" data-action="marg-estimates-help" onClick={() => setHelp((h) => !h)}>{help ? t('dataPages.hideEstimateSteps') : t('dataPages.howGetEstimatesOut')}</button>
      </div>
      {help && <Steps steps={ESTIMATE_STEPS} />}
      {error !== '' && <p className="qv-error" data-line="marg-estimates-error">{error}</p>}
      {saved !== null && (
        <div>
          <b>{t('dataPages.savedForReview')}: {saved}</b> <span className="qv-small">{t('dataPages.applyImportedDataTab')}</span>
          {found && <EstimatesFound found={found} />}
          <ReviewLink />
        </div>
      )}
    </div>
  );
}
