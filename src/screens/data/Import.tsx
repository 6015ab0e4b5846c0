// Bringing another program's file in, one kind of record at a time: the file
// the open dialog handed out is read, its columns matched on screen, the
// questions it raises answered, and its rows saved for review or added to the
// books. The reading, checks and writing are the main process's.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { invoke, invokeAct, listen, saveAct } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tText } from '../i18n/translate.ts';
import { Icon } from '../widgets/Icon.tsx';
import { Modal } from '../widgets/Modal.tsx';
import { groupedAmount } from '../lib/amount.ts';
import { importDocCount } from '../../shared/import/docCount.ts';
import type { ImportCommitAnswer, ImportPreview } from '../../shared/contract/import.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';
import { importKindLabel, importKindWord, rowsText } from './importKinds.ts';
import { addedLine } from './importAnswer.ts';
import { MargEstimatesCard, MargExportCard } from './import/MargCards.tsx';
import { SheetNotes } from './import/SheetNotes.tsx';
import { StateClashNote } from './import/StateClashNote.tsx';
import { SeriesOfferBox, seriesOfferOf, type OfferAnswer, type SeriesOffer } from './import/SeriesOffer.tsx';
import { cellText, exampleOf, fileName, importSlabChoice, packExample, wireRows, type Mapping } from './import/importRules.ts';
import './data.css';

/**
 * Gives both the tab order and, through Kind, the names the import calls take. A new kind also
 * needs a look at each place below that compares kind by hand, such as packApplies.
 */
const KINDS = ['products', 'customers', 'suppliers', 'sales', 'purchases', 'estimates'] as const;
type Kind = (typeof KINDS)[number];
/**
 * The usual path is idle, reading, mapping, committing, done. A failed read goes back to idle, and
 * a failed commit to mapping with the choices kept. Adding a saved batch goes from done through
 * committing to done again.
 */
type Stage = 'idle' | 'reading' | 'mapping' | 'committing' | 'done';
/**
 * Delay before the SKU and pack questions are put to the main process, so clicking through several
 * columns in a row sends the rows once and not for each column.
 */
const QUESTION_WAIT_MS = 250;
/**
 * This and the next are translation keys, not texts, and have to go through t before they are
 * shown.
 */
const READ_FAILED = 'dataPages.fileCouldNotBeRead';
const IMPORT_FAILED = 'gstReport.fileCouldNotImported';

/**
 * 'live' means the rows went into the books, 'staging' that they wait for review. The answer's
 * useful fields differ between the two, so the done card reads destination first.
 */
type Result = { destination: 'live' | 'staging'; answer: LooseRecord };

/**
 * choose gets a path and read turns it into a preview with a suggested matching. While the user
 * corrects that, two delayed effects ask the main process about SKUs that already exist and about
 * pack quantities. askDestination then checks that nothing needed is missing and opens the dialog,
 * whose buttons call commit. Rows saved for review can be added straight afterwards through
 * applyNow.
 */
export function Import() {
  const t = useT();
  const navigate = useNavigate();
  const [kind, setKind] = useState<Kind>('products');
  const [stage, setStage] = useState<Stage>('idle');
  const [file, setFile] = useState<{ path: string; name: string } | null>(null);
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  // Field key to column number, counted from 0. Both a missing key and -1 mean that no column is
  // chosen.
  const [matching, setMatching] = useState<Mapping>({});
  // Fields the user has set by hand. They lose the "not sure" tag and stay listed even when set
  // back to no column, so a row does not vanish under the cursor.
  const [changed, setChanged] = useState<Set<string>>(new Set());
  const [showAll, setShowAll] = useState(false);
  const [wrongDoor, setWrongDoor] = useState('');
  const [gstAll, setGstAll] = useState('');
  // Filled only when the file has SKUs that match existing items. Null means there is no question
  // to show.
  const [sku, setSku] = useState<{ count: number; names: string[] } | null>(null);
  // Empty means unanswered, which shows the question but does not block the import: commit then
  // leaves skuUpdate out, just as it does for 'new'.
  const [skuAnswer, setSkuAnswer] = useState<'' | 'update' | 'new'>('');
  // Which reading of the quantity column applies, per pack or per single unit. Empty shows the
  // question, and commit then sends no qtyBasis.
  const [packBasis, setPackBasis] = useState<'' | 'pack' | 'unit'>('');
  // Whether an item list's prices include GST: asked once per file, the guess from the MRP filled in.
  const [pricesGst, setPricesGst] = useState<'' | 'included' | 'before'>('');
  // What the main process says about rows in their own units. It is used for choosing the row that
  // packExample shows.
  const [own, setOwn] = useState<{ count: number; names: string[]; ownRows: number[] } | null>(null);
  const [asking, setAsking] = useState(false);
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [result, setResult] = useState<Result | null>(null);
  const [offer, setOffer] = useState<SeriesOffer | null>(null);
  const [offerAnswer, setOfferAnswer] = useState<OfferAnswer | null>(null);
  const [error, setError] = useState('');
  // A counter, not a flag, so a second press of the "go to estimates" button still changes the
  // value the card receives.
  const [spotlight, setSpotlight] = useState(0);
  // Number of the latest SKU question, so an answer to an earlier file or column is ignored.
  // packNo does the same for the pack question.
  const skuNo = useRef(0);
  // One request id per press: a retry after a lost answer is answered, not imported again.
  const commitAct = useRef(saveAct());
  // Kept apart from commitAct, since adding a saved batch is a different request from the commit
  // that saved it.
  const applyAct = useRef(saveAct());
  const packNo = useRef(0);

  // What listen returns is handed back as the effect's cleanup. Missing or unreadable counts
  // become 0, so the progress lines have numbers to print.
  useEffect(() => listen('import:progress', (p) => setProgress({ done: Number(p?.done) || 0, total: Number(p?.total) || 0 })), []);
  // Moves both counters on when the screen closes, so an answer still on its way matches neither
  // and sets no state.
  useEffect(() => () => { skuNo.current += 1; packNo.current += 1; }, []);

  // Clears everything that belongs to one file but leaves kind, so "import another" stays on the
  // same tab.
  const reset = useCallback(() => {
    setStage('idle');
    setFile(null);
    setPreview(null);
    setMatching({});
    setChanged(new Set());
    setShowAll(false);
    setWrongDoor('');
    setGstAll('');
    setSku(null);
    setSkuAnswer('');
    setPackBasis('');
    setOwn(null);
    setProgress(null);
    setResult(null);
    setOffer(null);
    setOfferAnswer(null);
    setError('');
  }, []);

  // Does nothing during a read or a commit, since their answers would land on the wrong kind.
  // Otherwise the file and its matching go, as the columns were matched to the old kind's fields.
  const switchKind = (k: Kind) => {
    if (stage === 'reading' || stage === 'committing') return;
    reset();
    setKind(k);
  };

  // Asks for a file and reads it for the current kind. Closing the dialog without a choice returns
  // early, so a matching already on screen stays as it was.
  const choose = async () => {
    let chosen: string | null;
    try {
      chosen = await invoke('import:openFile');
    } catch (err) {
      setError(err instanceof Error ? tSent(err.message) : t(READ_FAILED));
      return;
    }
    if (!chosen) return;
    // The path goes back exactly as the dialog handed it out.
    setFile({ path: chosen, name: fileName(chosen) });
    setSpotlight(0);
    // Cleared here and not in read, so reading the same file again with one row per size keeps the
    // GST rate the user typed.
    setGstAll('');
    await read(chosen, false);
  };

  // Read again with one row per size when the shopkeeper asks for it; the mapping is matched afresh.
  const read = async (chosen: string, expandSizeRun: boolean) => {
    setError('');
    setWrongDoor('');
    setResult(null);
    setProgress(null);
    setStage('reading');
    try {
      const a = await invoke('import:parseRaw', chosen, kind, expandSizeRun ? { expandSizeRun: true } : null);
      if ('error' in a) {
        // This one refusal is answered with a button that leads to the estimates tab, so it shows
        // its own box and no error text.
        if (a.wrongDoor === 'marg-estimates') setWrongDoor('marg-estimates');
        else setError(tSent(a.error) || t('dataPages.noRowsFoundFile'));
        setStage('idle');
        return;
      }
      // A file that was read but holds no rows is treated as a failure, so the matching card does
      // not open with nothing to match.
      if (!Array.isArray(a.rows) || a.rows.length === 0) {
        setError(t('dataPages.noRowsFoundFile'));
        setStage('idle');
        return;
      }
      setPreview(a);
      // A guess is filled in as a starting choice. Without one the answer stays empty, and
      // askDestination stops until the user gives it.
      setPricesGst(a.priceGst?.guess ?? '');
      // A copy, so the suggestion in the preview stays as it came; guessed compares the current
      // choice with it.
      setMatching({ ...a.suggested });
      setChanged(new Set());
      setSkuAnswer('');
      setPackBasis('');
      setShowAll(false);
      setStage('mapping');
    } catch (err) {
      // tSent may give an empty text, so the general message stands behind it and the failure is
      // not silent.
      setError(err instanceof Error ? tSent(err.message) || t(READ_FAILED) : t(READ_FAILED));
      setStage('idle');
    }
  };

  // Kept until the preview changes. The wire form is passed to both questions, the examples, the
  // document count and the commit, so all of them work from the same rows.
  const rows = useMemo(() => (preview ? wireRows(preview.rows) : []), [preview]);
  // Joins the two columns the SKU question depends on into one comparable value. SKU in column 2
  // and name in column 0 give "2|0", and with neither chosen it is "-1|-1".
  const skuKey = `${matching.sku ?? -1}|${matching.name ?? -1}`;
  // Asks whether SKUs in the file already exist, for item lists with a SKU column only. An earlier
  // question and its answer are cleared first, because they belonged to another column or file.
  useEffect(() => {
    // Raised before the early return, so clearing the SKU column also discards an answer still on
    // its way.
    const mine = ++skuNo.current;
    setSku(null);
    setSkuAnswer('');
    if (!preview || kind !== 'products' || matching.sku === undefined || matching.sku < 0) return;
    const timer = setTimeout(() => {
      invoke('import:skuMatches', rows, matching).then((a) => {
        // Nothing is shown for a count of 0. The count covers all matches while the names stop at
        // three: 40 matches give 40 and three examples. A failed call just leaves the question
        // out.
        if (mine === skuNo.current && a && a.count > 0) setSku({ count: a.count, names: a.names.slice(0, 3) });
      }, () => {});
    }, QUESTION_WAIT_MS);
    return () => clearTimeout(timer);
    // Asked again only when the file, the SKU column or the name column changes.
  }, [preview, kind, skuKey]);

  // -1 stands for no pack column, so it can be compared as a number here and in the effects.
  const packCol = matching.unit_factor ?? -1;
  // The question only makes sense for documents with a units-per-pack column. Column 0 is a real
  // column, hence the test against 0 and not for truth.
  const packApplies = preview !== null && (kind === 'sales' || kind === 'purchases' || kind === 'estimates') && packCol >= 0;
  // pick makes a new object each time, so the effect compares the matching by its content. Setting
  // a column to the value it already has does not ask again.
  const matchingKey = JSON.stringify(matching);
  // Asked again after any change of the matching, unlike the SKU question. The old answer is
  // dropped at once, so the example is not built from a matching that no longer holds.
  useEffect(() => {
    const mine = ++packNo.current;
    setOwn(null);
    if (!packApplies) return;
    const timer = setTimeout(() => {
      invoke('import:packOwnUnits', kind, rows, matching).then((a) => {
        if (mine === packNo.current && a && a.count > 0) setOwn(a);
      }, () => {});
    }, QUESTION_WAIT_MS);
    return () => clearTimeout(timer);
  }, [preview, kind, matchingKey, packApplies]);
  // The user's answer is about the pack column, so it falls only with that column, the file or the
  // kind. Changing the party column, for instance, keeps it.
  useEffect(() => { setPackBasis(''); }, [preview, kind, packCol]);

  const fields = preview?.fields ?? [];
  const has = (key: string) => matching[key] !== undefined && matching[key] >= 0;
  // True for a match the reader was unsure of and the user has not touched. Picking any column for
  // the field, even the same one again, counts as a check and removes the tag.
  const guessed = (key: string) => preview?.suggestedHow?.[key] === 'guess' && !changed.has(key) && has(key) && matching[key] === preview.suggested[key];
  const missing = fields.filter((f) => f.required && !has(f.key));
  // By default only needed, matched or hand-changed fields are listed. The rest of the optional
  // ones wait behind the "show more" button.
  const listed = fields.filter((f) => showAll || f.required || has(f.key) || changed.has(f.key));
  // Left independent of showAll, so the button remains to fold the list again. With 12 fields of
  // which 5 are needed, matched or changed, it is 7 whether the list is open or folded.
  const hidden = fields.length - fields.filter((f) => f.required || has(f.key) || changed.has(f.key)).length;
  // Number of documents in the rows under the current matching, shown only when above 0; several
  // rows can belong to one document.
  const docs = preview ? importDocCount(kind, rows, matching) : 0;
  const example = packApplies ? packExample(kind, rows, matching, own) : null;

  // Records the column and that the user chose it. The "not in my file" option comes in as -1,
  // which has reads as unmatched.
  const pick = (key: string, col: number) => {
    setMatching((m) => ({ ...m, [key]: col }));
    setChanged((c) => new Set(c).add(key));
  };

  // Stops at the first thing lacking: needed columns, named in the message, then the GST question
  // if the file raised it. The SKU and pack questions do not stop it. Only past these checks does
  // the dialog with the two destinations open.
  const askDestination = () => {
    if (missing.length > 0) {
      setError(tf('dataPages.chooseColumnFields', { fields: missing.map((f) => tText(f.label)).join(', ') }));
      return;
    }
    if (preview?.priceGst && pricesGst === '') {
      setError(t('dataPages.sayWhetherPricesFile'));
      return;
    }
    setError('');
    setAsking(true);
  };

  // Sends the rows with their matching and answers to the chosen destination. The dialog is closed
  // first, then the stage changes, which disables the buttons while the call runs.
  const commit = async (destination: 'live' | 'staging') => {
    if (!preview || !file) return;
    setAsking(false);
    setError('');
    setProgress(null);
    setStage('committing');
    // The typed rate for all items, turned into a slab. When it gives none, gstRateAll is sent as
    // undefined.
    const slab = importSlabChoice(gstAll);
    try {
      // Answers are added only where their question still applies. A pack basis chosen earlier is
      // left out once no pack column is matched, and pricesInclGst is sent only when the file
      // raised that question.
      const a: ImportCommitAnswer = await invokeAct(commitAct.current, 'import:commit', {
        type: kind, mapping: matching, rows, destination, source_file: file.name, format: preview.format, headers: preview.headers,
        gstRateAll: slab ?? undefined,
        ...(sku && skuAnswer === 'update' ? { skuUpdate: true } : {}),
        ...(packApplies && packBasis ? { qtyBasis: packBasis } : {}),
        ...(preview.priceGst ? { pricesInclGst: pricesGst === 'included' } : {}),
      });
      // A refusal comes back as an ordinary answer with an error text, not as a throw. It returns
      // to the matching with everything still filled in, so the user can correct it and press
      // again.
      if ('error' in a && typeof a.error === 'string') {
        setError(tSent(a.error));
        setStage('mapping');
        return;
      }
      setResult({ destination, answer: a });
      // Only a live import can lead to a series offer here; for rows saved for review it is made
      // after applyNow has added them.
      if (destination === 'live') setOffer(seriesOfferOf(kind, a));
      setStage('done');
    } catch (err) {
      setError(err instanceof Error ? tSent(err.message) || t(IMPORT_FAILED) : t(IMPORT_FAILED));
      setStage('mapping');
    }
  };

  // Adds a batch saved for review to the books. The old result is left in place meanwhile, which
  // keeps the matching card hidden during this second commit. If it fails, the done card returns
  // with the saved batch and its button, so it can be pressed again.
  const applyNow = async (batchId: number) => {
    setError('');
    setProgress(null);
    setStage('committing');
    try {
      const a = await invokeAct(applyAct.current, 'import:applyBatch', batchId);
      if ('error' in a && typeof a.error === 'string') {
        setError(tSent(a.error));
        setStage('done');
        return;
      }
      // Replaces the review result with a live one, so the card changes to the "added" line and
      // the button for adding the batch goes away.
      setResult({ destination: 'live', answer: a });
      setOffer(seriesOfferOf(kind, a));
    } catch (err) {
      setError(err instanceof Error ? tSent(err.message) || t(IMPORT_FAILED) : t(IMPORT_FAILED));
    }
    // Reached after a success and after a throw alike. The refusal above sets the stage itself
    // because it returns early.
    setStage('done');
  };

  const busy = stage === 'reading' || stage === 'committing';
  // 0 for a live result. A batch number that is missing turns into NaN, which also fails the
  // "above 0" test, so the add button appears only with a usable number.
  const batchId = result?.destination === 'staging' ? Number(result.answer.batchId) : 0;
  return (
    <section className="qv-screen" data-screen="import" data-stage={stage}>
      <h1 className="qv-screen-title"><Icon name="upload" size={17} /> {t('frame.import')}</h1>
      <p className="qv-muted">{t('dataPages.bringItemsPartiesDocuments')}</p>
      <div className="qv-tabs" role="tablist" data-tabs="import-kind">
        {KINDS.map((k) => (
          <button key={k} type="button" role="tab" aria-selected={kind === k} className={`qv-tab${kind === k ? ' is-on' : ''}`} data-kind={k}
            disabled={busy && kind !== k} onClick={() => switchKind(k)}>{importKindLabel(k)}</button>
        ))}
      </div>
      <div className="qv-history-filters">
        <button type="button" className="btn btn-primary" data-action="choose-file" disabled={busy} onClick={() => void choose()}>
          <Icon name="folder" size={13} /> {stage === 'reading' ? t('dataPages.reading') : t('dataPages.chooseFile')}
        </button>
        {file && <span className="qv-muted" data-line="file-name">{file.name}</span>}
        {kind === 'products' && stage !== 'idle' && (
          <label className="qv-inline-field">{t('dataPages.gstRateAllItems')}
            <input className="qv-input" style={{ width: 80 }} name="gst-all" value={gstAll} placeholder={t('dataPages.fromFile')} onChange={(e) => setGstAll(e.target.value)} />
          </label>
        )}
      </div>
      {error !== '' && <p className="qv-error" data-line="import-error" role="alert">{error}</p>}
      {wrongDoor === 'marg-estimates' && (
        <div className="qv-card" data-line="wrong-door">
          <span>{t('dataPages.margEstimateSoftCopy')}</span>
          <button type="button" className="btn btn-sm" data-action="to-marg-estimates" onClick={() => { switchKind('estimates'); setSpotlight((n) => n + 1); }}>{t('dataPages.goEstimatesMarg')}</button>
        </div>
      )}
      {stage === 'reading' && progress && progress.done > 0 && (
        <p className="qv-muted" data-line="import-reading" role="status">{tf('dataPages.readNRowsSo', { n: progress.done.toLocaleString('en-IN') })}</p>
      )}
      {stage === 'committing' && (
        <p className="qv-muted" data-line="import-progress" role="status">
          {t('dataPages.importing')} {progress ? <><b>{progress.done}</b> / {progress.total}</> : null}
        </p>
      )}
      {(stage === 'mapping' || (stage === 'committing' && !result)) && preview && (
        <div className="qv-card qv-mapping" data-card="matching">
          <b>{t('dataPages.matchTheColumns')}</b>
          <p className="qv-small">{t('dataPages.tellUsWhichColumn')}</p>
          <p className="qv-small" data-line="match-status">
            {tf('dataPages.filledInN', { n: fields.filter((f) => has(f.key)).length })}
            {missing.length > 0 && <> · <b>{tf('dataPages.stillChooseN', { n: missing.length })}</b></>}
            {fields.some((f) => guessed(f.key)) && <> · {tf('dataPages.pleaseCheckN', { n: fields.filter((f) => guessed(f.key)).length })}</>}
            {docs > 0 && <> · {tf(docs === 1 ? 'dataPages.fileHoldsNDocument' : 'dataPages.fileHoldsNDocuments', { n: docs })}</>}
          </p>
          {preview.readNotes?.map((note) => <p key={note} className="qv-small qv-warning" data-line="read-note" role="note">{tSent(note)}</p>)}
          {kind === 'products' && <SheetNotes preview={preview} busy={busy} onExpand={() => { if (file) void read(file.path, true); }} />}
          {kind === 'customers' && <StateClashNote rows={rows} mapping={matching} />}
          <table className="qv-table" data-table="matching">
            <thead><tr><th>{t('dataPages.detail')}</th><th>{t('dataPages.columnFile')}</th><th>{t('dataPages.exampleFile')}</th></tr></thead>
            <tbody>
              {listed.map((f) => {
                // -1 matches the value of the select's first option, so an unmatched field shows
                // the prompt and not an empty box.
                const col = has(f.key) ? matching[f.key] : -1;
                const needed = f.required && col < 0;
                // Empty for a matched column whose sampled rows hold nothing, and the last cell
                // then says so. An unmatched field leaves that cell blank.
                const ex = col >= 0 ? exampleOf(rows, col) : '';
                return (
                  <tr key={f.key} data-field={f.key} className={needed ? 'is-needed' : undefined}>
                    <td>
                      {tText(f.label)} <span className={needed ? 'qv-tag is-action' : 'qv-tag'}>{needed ? t('dataPages.needsAColumn') : f.required ? t('dataPages.needed') : t('dataPages.optional')}</span>
                      {guessed(f.key) && (
                        <span className="qv-tag is-warning" title={tf('dataPages.weMatchedColBecause', { col: preview.headers[col] ?? '' })}>{t('dataPages.notSure')}</span>
                      )}
                    </td>
                    <td>
                      <select className="qv-input" name={`col-${f.key}`} value={col} onChange={(e) => pick(f.key, Number(e.target.value))}>
                        <option value={-1}>{f.required ? t('dataPages.chooseAColumn') : t('dataPages.notMyFile')}</option>
                        {preview.headers.map((h, i) => {
                          // Each option carries a sample from its column, so columns with similar
                          // or empty headings can be told apart.
                          const e = exampleOf(rows, i);
                          return <option key={i} value={i}>{`${cellText(h)} (${e ? tf('dataPages.eGV', { v: e }) : t('dataPages.emptyColumn')})`}</option>;
                        })}
                      </select>
                    </td>
                    <td className="qv-small">{col >= 0 ? (ex || t('dataPages.emptyFirstRows')) : ''}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
          {hidden > 0 && (
            <button type="button" className="btn btn-sm" data-action="show-all" onClick={() => setShowAll((s) => !s)}>
              {showAll ? t('dataPages.showOnlyDetailsUse') : tf('dataPages.showNMoreDetails', { n: hidden })}
            </button>
          )}
          {sku && skuAnswer === '' && (
            <div className="qv-card" data-question="sku">
              <span>{tf('dataPages.nItemsFileSame', { n: sku.count, names: sku.names.join(', ') })}</span>
              <div className="qv-history-buttons">
                <button type="button" className="btn btn-sm btn-primary" data-action="sku-update" onClick={() => setSkuAnswer('update')}>{t('dataPages.fillExistingItems')}</button>
                <button type="button" className="btn btn-sm" data-action="sku-new" onClick={() => setSkuAnswer('new')}>{t('dataPages.addThemNewItems')}</button>
              </div>
            </div>
          )}
          {preview.priceGst && (
            <div className="qv-card" data-question="prices-gst">
              <span>
                {tf('dataPages.doPricesColumnsInclude', { columns: preview.priceGst.columns.join(', ') })}
                {preview.priceGst.headerSays
                  ? <> {t('dataPages.headerSaysInclGst')}</>
                  : preview.priceGst.guess === 'included' && <> {tf('dataPages.theySeemReadBefore', { n: preview.priceGst.aboveMrp })}</>}
              </span>
              {preview.priceGst.examples.map((e) => (
                <p key={`${e.name}-${e.column}`} className="qv-small" data-line="price-example">
                  {tf('dataPages.nameColumnPriceGst', {
                    name: e.name, column: e.column, price: `₹${groupedAmount(e.price)}`, rate: e.rate, incl: `₹${groupedAmount(e.billedIfIncluded)}`, excl: `₹${groupedAmount(e.billedIfBefore)}`,
                  })}
                </p>
              ))}
              <div className="qv-history-buttons">
                <button type="button" className={pricesGst === 'included' ? 'btn btn-sm btn-primary' : 'btn btn-sm'} data-action="prices-include-gst" aria-pressed={pricesGst === 'included'} onClick={() => setPricesGst('included')}>{t('dataPages.pricesIncludeGst')}</button>
                <button type="button" className={pricesGst === 'before' ? 'btn btn-sm btn-primary' : 'btn btn-sm'} data-action="prices-before-gst" aria-pressed={pricesGst === 'before'} onClick={() => setPricesGst('before')}>{t('dataPages.pricesBeforeGst')}</button>
              </div>
            </div>
          )}
          {packApplies && packBasis === '' && (
            <div className="qv-card" data-question="pack">
              <span>
                {t('dataPages.fileUnitsPerPack')}
                {example && <> {tf('dataPages.exampleRowRowQty', example)}</>}
              </span>
              <div className="qv-history-buttons">
                <button type="button" className="btn btn-sm" data-action="pack-pack" onClick={() => setPackBasis('pack')}>{t('dataPages.perPack')}</button>
                <button type="button" className="btn btn-sm" data-action="pack-unit" onClick={() => setPackBasis('unit')}>{t('dataPages.perSingleUnit')}</button>
              </div>
            </div>
          )}
          <div className="qv-history-buttons">
            <button type="button" className="btn btn-primary" data-action="import-next" disabled={busy} onClick={askDestination}>{t('frame.import')} {rowsText(rows.length)}…</button>
          </div>
        </div>
      )}
      {stage === 'done' && result && (
        <div className="qv-card" data-card="import-done">
          {result.destination === 'staging' ? (
            <>
              <b>{Number(result.answer.staged) === 1 ? t('dataPages.saved1RowReview') : tf('dataPages.savedNRowsReview', { n: Number(result.answer.staged) || 0 })}</b>
              <p className="qv-small">{t('dataPages.checkThemImportedData')}</p>
              <div className="qv-history-buttons">
                <button type="button" className="btn btn-sm" data-action="open-imported" onClick={() => navigate('/imported-data')}>{t('dataPages.reviewImportedData')} →</button>
                {batchId > 0 && <button type="button" className="btn btn-sm btn-primary" data-action="apply-now" onClick={() => void applyNow(batchId)}>{t('dataPages.addMyToolNow')}</button>}
              </div>
            </>
          ) : (
            <b data-line="import-added"><Icon name="check" size={13} /> {addedLine(kind, result.answer, t, tSent)}</b>
          )}
          {offer && <SeriesOfferBox offer={offer} onAnswered={(m) => { setOffer(null); setOfferAnswer(m); }} />}
          {offerAnswer && (
            <p className={offerAnswer.tone === 'danger' ? 'qv-error qv-strong' : 'qv-success-text'} data-line="series-answer" role="status">
              {offerAnswer.tone === 'success' && <Icon name="check" size={13} />} {offerAnswer.text}
            </p>
          )}
          <button type="button" className="btn btn-sm" data-action="import-another" onClick={reset}>{t('dataPages.importAnotherFile')}</button>
        </div>
      )}
      {asking && (
        <Modal title={t('dataPages.whereShouldTheseRows')} onClose={() => setAsking(false)} footer={(
          <>
            <button type="button" className="btn" data-action="destination-live" onClick={() => void commit('live')}>{t('dataPages.straightIntoMyBooks')}</button>
            <button type="button" className="btn btn-primary" data-action="destination-staging" onClick={() => void commit('staging')}>{t('dataPages.saveReviewFirst')}</button>
          </>
        )}>
          <p>{tf('dataPages.nKindFile', { n: rows.length, kind: tText(importKindWord(kind)), file: file?.name ?? '' })}</p>
          <p className="qv-small">{t('dataPages.savedReviewTheyWait')}</p>
        </Modal>
      )}
      <div className="qv-marg-cards">
        {(kind === 'products' || kind === 'customers' || kind === 'suppliers' || kind === 'sales' || kind === 'purchases') && <MargExportCard />}
        {kind === 'estimates' && <MargEstimatesCard spotlight={spotlight} />}
      </div>
    </section>
  );
}
