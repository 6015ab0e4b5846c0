// "Scan Invoice": the main process reads a spreadsheet, a PDF or page photos;
// the rows come back for checking, linking to existing items and ticking; the
// ticked rows go to the purchase form. The dialog itself writes nothing.
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { invoke, listen } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tPlainText, tSent } from '../i18n/translate.ts';
import { groupedAmount } from '../lib/amount.ts';
import { Modal } from '../widgets/Modal.tsx';
import { gstSlabOptions } from '../tradeRules/slabs.ts';
import { shopSlabs } from '../windowMode/store.ts';
import { num } from '../../shared/billing/numbers.ts';
import type { InvoiceScanResult, ScanItem } from '../../shared/contract/ocr.ts';
import { COLUMNS, shapeExpiry, type ColumnKey } from './gridRules.ts';
import { lineAmount, nameLikeness } from './lineRules.ts';
import {
  applyScanRowEdit, baseName, chosenScanFiles, SCAN_FAILED, discountTickDefault, excessOverMrp, filesToScan, footerDiscountFigure, keepPrintedPrices, mrpAsRate,
  rowTotals, scanExpiry, scrubForCols, translateScanNotes, type ScanField, type ScanRow,
} from './scanRules.ts';

const money = (n: number) => groupedAmount(n);

/**
 * Only handleImport fills the discount and grand total fields. `bill_disc_pct` is set when the
 * overall discount is ticked, `bill_disc_amt` only if the figure rests on the printed amount, and
 * `grand_total` only when it is not zero.
 */
export interface ScanHeader {
  invoice_no?: string; invoice_date?: string; supplier_name?: string; supplier_gstin?: string;
  bill_disc_pct?: number; bill_disc_amt?: number; grand_total?: number;
}

/**
 * A non-empty `seedFiles` skips the file picker. `onImport` may return a promise, which is awaited
 * so the import button stays disabled until it settles.
 */
export interface ScanModalProps {
  onImport: (rows: ScanRow[], header: ScanHeader) => Promise<void> | void;
  onClose: () => void;
  seedFiles?: string[];
  cols: ColumnKey[];
}

/**
 * `idle` draws nothing, so no dialog stands behind the first file picker. Each scan passes through
 * `loading` and ends in `error` or `review`.
 */
type Phase = 'idle' | 'loading' | 'error' | 'review';

/** The shown columns: `item` and `qty` always, `pur_weight` when some row carries a weight. */
export function scanColumns(cols: readonly ColumnKey[], rows: readonly ScanRow[]): ColumnKey[] {
  // A copy, because the splices below would otherwise change the caller's own column list.
  const out = [...cols];
  // Missing columns go in right after `sn`, or at the front without one: `sn, rate, amount`
  // becomes `sn, item, qty, rate, amount`.
  const missing = (['item', 'qty'] as const).filter((k) => !out.includes(k));
  const sn = out.indexOf('sn');
  out.splice(sn < 0 ? 0 : sn + 1, 0, ...missing);
  // The weight column stands just before `rate`, or last when there is no rate column. One row
  // with a weight above 0 is enough to show it for all.
  if (!out.includes('pur_weight') && rows.some((r) => num(r.weight_value) > 0)) {
    const at = out.indexOf('rate');
    out.splice(at < 0 ? out.length : at, 0, 'pur_weight');
  }
  return out;
}

/**
 * Which row field a grid column edits. The names cross for prices: column `old_mrp` edits `mrp`,
 * while column `mrp` edits `sale_price`. A column without an entry gets no input; cellOf draws
 * `sn`, `taxable`, `colour` and `size` as plain text and leaves others empty.
 */
const FIELD: Partial<Record<ColumnKey, ScanField>> = {
  qty: 'quantity', item: 'product_name', unit: 'unit', pack: 'pack', gst: 'gst_rate', hsn: 'hsn_code', old_mrp: 'mrp', free: 'free_qty',
  expiry: 'expiry_date', rate: 'purchase_price', n_rate: 'n_rate', amount: 'amount', sch: 'sch_pct', dis: 'discount_pct', mrp: 'sale_price',
  batch: 'batch_no', pur_weight: 'weight_value',
};
/**
 * Fields whose typed text must parse as a number of 0 or more before it reaches the row. The rest
 * are stored as text.
 */
const NUMERIC = new Set<ScanField>(['quantity', 'gst_rate', 'mrp', 'free_qty', 'purchase_price', 'n_rate', 'amount', 'sch_pct', 'discount_pct', 'sale_price', 'weight_value']);

/**
 * Builds the search text from the first two words of three or more characters, with punctuation
 * turned into spaces. "Soap-Bar 75 gm (Lime)" gives "SOAP BAR". A name with no such word gives an
 * empty key, which findExisting does not search for.
 */
function searchKey(name: string): string {
  return String(name ?? '').toUpperCase().replace(/[^A-Z0-9 ]+/g, ' ').split(/\s+/).filter((w) => w.length >= 3).slice(0, 2).join(' ');
}

/**
 * Picks the hit most like the scanned name. The same name, ignoring case and outer spaces, scores
 * 1; others take their nameLikeness score, which must be above 0.5. Equal scores keep the earlier
 * hit, so 0.5, 0.7, 0.7 picks the second, and null means none was close enough.
 */
function pickExisting(name: string, hits: readonly { id: number; name: string }[]): { id: number; name: string } | null {
  let best: { id: number; name: string } | null = null;
  let score = 0.5;
  for (const h of hits) {
    const s = h.name.trim().toUpperCase() === name.trim().toUpperCase() ? 1 : nameLikeness(name, h.name);
    if (s > score) { best = h; score = s; }
  }
  return best;
}

/**
 * Paths come from `seedFiles` or handlePick, runScan turns them into rows, findExisting adds
 * suggestions afterwards, and handleImport hands the ticked rows to the caller. Ticks and
 * suggestions are keyed by row position, so new rows may only go at the end; removing or
 * reordering rows would move both onto the wrong items.
 */
export function InvoiceScanModal({ onImport, onClose, seedFiles, cols }: ScanModalProps) {
  const t = useT();
  const [phase, setPhase] = useState<Phase>('idle');
  const [rows, setRows] = useState<ScanRow[]>([]);
  // Positions in `rows`, not ids, because a scanned row has no id of its own here.
  const [ticked, setTicked] = useState<Set<number>>(new Set());
  const [label, setLabel] = useState('');
  const [names, setNames] = useState<string[]>([]);
  const [error, setError] = useState('');
  // Null until the first progress event of a scan, and the loading view then shows the plain
  // reading line instead of a bar.
  const [progress, setProgress] = useState<{ current: number; total: number } | null>(null);
  const [head, setHead] = useState<ScanHeader>({});
  const [unread, setUnread] = useState(false);
  // Whether the text gave any row its MRP or GST %, so the notice says only what is truly left blank.
  const [textFilled, setTextFilled] = useState(false);
  // Column and page remarks of the scan joined into one string; empty hides the notice.
  const [notes, setNotes] = useState('');
  const [fileNotice, setFileNotice] = useState('');
  const [footer, setFooter] = useState<InvoiceScanResult['footer']>(null);
  // Null means the user has not touched the discount box, so the default still applies. Each new
  // scan sets it back to null.
  const [discChoice, setDiscChoice] = useState<boolean | null>(null);
  // Existing items offered by row position. An entry changes nothing in the row until its button
  // is clicked.
  const [suggestions, setSuggestions] = useState<Map<number, { id: number; name: string }>>(new Map());
  const [importing, setImporting] = useState(false);
  // Number of the newest piece of background work. A scan or lookup keeps the number it started
  // with and drops its result if this has moved on, so a slow answer cannot overwrite a newer
  // file's rows.
  const generation = useRef(0);
  // A ref, since `importing` changes only at the next render and a quick second click would still
  // read it as false.
  const importGuard = useRef(false);
  // Keeps the opening effect to one run; React's StrictMode runs effects twice in development,
  // which would otherwise ask for a file or scan twice.
  const started = useRef(false);
  // handlePick waits for the file picker, and its own `rows` would be the list from before the
  // wait. This ref is refreshed on every render, so it sees the current one.
  const rowsRef = useRef(rows);
  rowsRef.current = rows;

  // Events without a positive total are ignored, which also keeps the bar's percentage from
  // dividing by zero. What `listen` returns becomes the effect's cleanup.
  useEffect(() => listen('ocr:progress', (p) => {
    if (p && num(p.total) > 0) setProgress({ current: num(p.current), total: num(p.total) });
  }), []);

  // Looks up the scanned names among the shop's items and stores the best match per row. `gen` is
  // the number the caller took for this lookup.
  const findExisting = async (list: ScanRow[], gen: number) => {
    // One search per distinct key: three rows of which two share a key cost two searches, and
    // empty keys cost none.
    const keys = [...new Set(list.map((r) => searchKey(String(r.product_name ?? ''))).filter(Boolean))];
    const hitsOf = new Map<string, { id: number; name: string }[]>();
    for (const k of keys) {
      // A failed search counts as no hits, so the other names still get their suggestions.
      try { hitsOf.set(k, (await invoke('products:search', k)).map((h) => ({ id: h.id, name: h.name }))); } catch { hitsOf.set(k, []); }
    }
    // Checked after the last search, so a lookup overtaken by another scan stores nothing.
    if (gen !== generation.current) return;
    const next = new Map<number, { id: number; name: string }>();
    list.forEach((r, i) => {
      // The key is built again to find its hits. A row with an empty key has no entry and falls
      // back to an empty list.
      const pick = pickExisting(String(r.product_name ?? ''), hitsOf.get(searchKey(String(r.product_name ?? ''))) ?? []);
      if (pick) next.set(i, pick);
    });
    setSuggestions(next);
  };

  // Reads the files in the order given and fills the review. State describing the old file is
  // replaced only once an answer has arrived and passed the generation check, so an overtaken scan
  // leaves no half-changed review.
  const runScan = async (paths: string[]) => {
    const bases = paths.map(baseName);
    // Taking a new number at once makes any scan or lookup still running out of date.
    generation.current += 1;
    const gen = generation.current;
    setNames(bases);
    setLabel(paths.length > 1 ? `${paths.length} pages` : bases[0]);
    setProgress(null);
    setPhase('loading');
    setError('');
    let answer: InvoiceScanResult;
    try {
      // A single file is sent as a plain string, several pages as an array.
      answer = await invoke('ocr:parse', paths.length > 1 ? paths : paths[0], { inclReread: true });
    } catch (err) {
      // A rejected call is turned into an answer with no items, so it takes the same error path as
      // a scan that reports its own failure.
      answer = { items: [], error: err instanceof Error ? err.message : SCAN_FAILED };
    }
    if (gen !== generation.current) return;
    const items = Array.isArray(answer.items) ? answer.items : [];
    // An error ends the scan only when no row came with it; with at least one row the review
    // opens.
    if (answer.error && items.length === 0) { setError(answer.error); setPhase('error'); return; }
    setHead({ invoice_no: answer.invoice_no, invoice_date: answer.invoice_date, supplier_name: answer.supplier_name, supplier_gstin: answer.supplier_gstin });
    setUnread(!!answer.numbers_unread);
    // A GST rate marked as guessed does not count as read from the text. A row with no MRP and a
    // guessed 18% leaves this false, while the same rate unguessed makes it true.
    setTextFilled(items.some((it) => it.mrp > 0 || (it.gst_rate > 0 && !it.gst_guessed)));
    // Kept as the reader wrote them: said in the screen's language when drawn, so a language switched later reads them too.
    setNotes([answer.column_note, answer.page_note].filter(Boolean).join(' '));
    setFooter(answer.footer ?? null);
    setDiscChoice(null);
    const list: ScanRow[] = items.map((it) => ({ ...it, expiry_date: scanExpiry(it.expiry_date) }));
    setRows(list);
    // Rows flagged as page overlap start unticked but stay in the table, where the user can tick
    // them. With the second of three rows flagged, the list is 0, -1, 2 and the ticks are 0 and 2.
    setTicked(new Set(list.map((r, i) => (r.page_overlap ? -1 : i)).filter((i) => i >= 0)));
    setPhase('review');
    // Cleared before the new lookup starts, or the former file's suggestions would show beside the
    // new rows at the same positions.
    setSuggestions(new Map());
    // The lookup gets its own number and is not awaited, so the review can be used while names are
    // searched. The next scan raises the number again and so discards it.
    generation.current += 1;
    void findExisting(list, generation.current);
  };

  // Asks for files and scans them. The first opening, the error view and the change button all
  // come through here, so each outcome depends on whether rows are already held.
  const handlePick = async () => {
    const { files: chosen, refused } = await chosenScanFiles(() => invoke('ocr:openFile'));
    if (refused) {
      // Rows already read stay for review; the sentence says why no other file was read.
      if (rowsRef.current.length === 0) { setError(refused); setPhase('error'); } else setFileNotice(tPlainText(refused));
      return;
    }
    // Cancelling the picker closes the dialog when there is nothing to review, and otherwise
    // leaves everything as it was.
    if (chosen.length === 0) {
      if (rowsRef.current.length === 0) onClose();
      return;
    }
    // The notice is set before the scan, and runScan does not touch it, so it is still there when
    // the review opens. An empty notice clears the previous one.
    const { scan, notice } = filesToScan(chosen);
    setFileNotice(notice);
    await runScan(scan);
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (seedFiles && seedFiles.length > 0) void runScan(seedFiles);
    else void handlePick();
    // The dialog reads once, when it is first drawn.
  }, []);

  // Edits one row through applyScanRowEdit and keeps the other row objects as they are. The type
  // parameter ties the value's type to the field.
  const update = <K extends ScanField>(i: number, field: K, value: ScanItem[K]) => setRows((all) => all.map((r, j) => (j === i ? applyScanRowEdit(r, field, value) : r)));
  const tickedRows = rows.filter((_, i) => ticked.has(i));
  // `tickedRows` is a new array on every render, so the memo depends on `rows` and `ticked`, from
  // which it is built.
  const figure = useMemo(() => footerDiscountFigure(tickedRows, footer), [rows, ticked, footer]);
  // `??` lets an explicit untick (false) win over the default; only null falls through. Without a
  // figure the discount is off.
  const discOn = !!figure && (discChoice ?? discountTickDefault(figure));
  const shown = scanColumns(cols, rows);
  // The leading 0 gives 0 for an empty table, where Math.max of nothing would be -Infinity.
  const maxPage = Math.max(0, ...rows.map((r) => num(r.__page)));

  // Hands over the ticked rows with the bill's header. The guard is taken before the first await
  // and released in `finally`, so a failed import can be tried again.
  const handleImport = async () => {
    if (importGuard.current) return;
    importGuard.current = true;
    setImporting(true);
    try {
      // A copy, so figures added for this import do not stay in the `head` state if the discount
      // is unticked later.
      const header: ScanHeader = { ...head };
      if (discOn && figure) {
        header.bill_disc_pct = figure.pct;
        if (figure.basis === 'printed_amt') header.bill_disc_amt = figure.printedAmt;
      }
      // The bill's grand total goes along whether or not the discount is ticked; a zero or missing
      // one is left out.
      if (footer && num(footer.grand_total) !== 0) header.grand_total = num(footer.grand_total);
      // Uses `shown` rather than `cols`, so the item, quantity and weight columns added by
      // scanColumns count as shown when each row is scrubbed.
      await onImport(rows.filter((_, i) => ticked.has(i)).map((r) => scrubForCols(r, shown)), header);
    } finally {
      importGuard.current = false;
      setImporting(false);
    }
  };

  // Adds an empty row at the end with the shop's first GST slab, or 0 when there is none. It has
  // no page number, so no page heading is drawn for it.
  const addRow = () => {
    setRows((all) => [...all, {
      product_name: '', pack: '', hsn_code: '', batch_no: '', expiry_date: '', quantity: 0, free_qty: 0, sch_pct: 0, discount_pct: 0, mrp: 0,
      purchase_price: 0, n_rate: 0, sale_price: 0, amount: 0, gst_rate: shopSlabs()[0] ?? 0,
    }]);
    // The length before the addition is the new row's position: with 5 rows held, the added one is
    // number 5 counted from 0, and it starts ticked.
    setTicked((s) => new Set([...s, rows.length]));
  };

  // Must stay below the hooks, because React needs the same hooks to run in the same order on each
  // render.
  if (phase === 'idle') return null;

  // The price notices look at ticked rows alone, so unticking a row also takes it out of the
  // warning.
  const overMrp = tickedRows.filter((r) => r.rate_over_mrp);
  const rereads = tickedRows.filter((r) => r.incl_reread);
  const before = rowTotals(tickedRows);
  const grand = num(footer?.grand_total);
  // Whether charging MRP instead of the higher rate accounts for the bill's total, within 0.5. If
  // the rows come to 1050 before GST, the bill says 1000 and the excess is 50, the gap is 0 and it
  // does; with a total of 990 the gap is 10 and it does not. Without a grand total it is false.
  const mrpExplainsTotal = figure ? figure.mrpExplains : grand > 0 && Math.abs(before.ex - grand - excessOverMrp(tickedRows)) <= 0.5;

  // Draws one cell. Read-only columns return first, then the GST list, then the shared input, to
  // which the item column adds its link line or suggestion.
  const cellOf = (c: ColumnKey, r: ScanRow, i: number) => {
    const field = FIELD[c];
    if (c === 'sn') return <span className="qv-muted">{i + 1}</span>;
    if (c === 'taxable') return <span>{num(r.taxable) > 0 ? num(r.taxable).toFixed(2) : ''}</span>;
    if (c === 'colour') return <span>{String(r.colour ?? '')}</span>;
    if (c === 'size') return <span>{String(r.size_value ?? '')}</span>;
    if (!field) return null;
    if (c === 'gst') {
      return (
        <select className={`qv-input${r.gst_guessed ? ' is-marked' : ''}`} value={String(num(r.gst_rate))} data-scan={`${i}:${c}`}
          title={r.gst_guessed ? t('purchase.noGstReadRow') : undefined}
          onChange={(e) => update(i, 'gst_rate', Number(e.target.value))}>
          {gstSlabOptions(r.gst_rate, shopSlabs()).map((o) => <option key={o.value} value={o.value}>{o.label}</option>)}
        </select>
      );
    }
    const numeric = NUMERIC.has(field);
    let mark = '';
    let title: string | undefined;
    // One mark per cell, and the first match wins: a rate above MRP shows as danger even if it was
    // also reread or derived.
    if (c === 'rate' && r.rate_over_mrp) { mark = ' is-danger'; title = t('purchase.scanRateOverMrp'); }
    else if (c === 'rate' && r.incl_reread) { mark = ' is-marked'; title = tf('purchase.scanRateWithGst', { printed: money(num(r.incl_reread.purchase_price)), rate: num(r.gst_rate), net: money(num(r.purchase_price)) }); }
    else if (c === 'rate' && r.rate_derived) { mark = ' is-marked'; title = t('purchase.scanRateFromAmount'); }
    else if (c === 'n_rate' && r.nrate_mismatch) { mark = ' is-marked'; title = t('purchase.scanNRateMismatch'); }
    else if (c === 'amount' && r.amount_mismatch) { mark = ' is-marked'; title = t('purchase.scanAmountMismatch'); }
    else if (c === 'item' && r.product_name_note) { mark = ' is-marked'; title = tSent(r.product_name_note); }
    else if (c === 'mrp' && r.sale_seeded) { mark = ' is-seeded'; title = t('purchase.scanSaleSeeded'); }
    // A row without an amount shows the one worked out by lineAmount. This is for display; the
    // row's own amount stays as it is until the cell is edited.
    const value = c === 'amount' && !(num(r.amount) > 0) ? lineAmount(r) : r[field];
    // A numeric zero is drawn as an empty box, except in quantity, where the 0 stays visible.
    const box = (
      <input
        className={`qv-input${numeric ? ' pg-num' : ''}${mark}`} data-scan={`${i}:${c}`} title={title}
        value={numeric ? (num(value) === 0 && c !== 'qty' ? '' : String(num(value))) : String(value ?? '')}
        maxLength={c === 'expiry' ? 5 : undefined} placeholder={c === 'expiry' ? t('purchase.mmYy') : c === 'unit' ? t('unit.pcs') : undefined}
        onChange={(e) => {
          const v = e.target.value;
          if (numeric) {
            // Clearing the box stores 0. Text such as "-5" or "12x" is ignored, so the row keeps
            // its former number and the box shows it again.
            const n = v.trim() === '' ? 0 : Number(v);
            if (Number.isFinite(n) && n >= 0) update(i, field, n);
          } else if (c === 'expiry') update(i, field, shapeExpiry(v, String(r.expiry_date ?? '')));
          else if (c === 'item') setRows((all) => all.map((x, j) => { if (j !== i) return x; const o: ScanRow = { ...x, product_name: v }; delete o.link_product_id; return o; }));
          else update(i, field, c === 'unit' ? v.toUpperCase() : v);
        }}
      />
    );
    if (c !== 'item') return box;
    // The offer appears only on an unlinked row whose name differs from the suggestion by more
    // than case and outer spaces. Taking it sets name and id together; typing afterwards removes
    // the id, and the offer can return.
    const sug = suggestions.get(i);
    const linked = num(r.link_product_id) > 0;
    return (
      <div>
        {box}
        {linked && <div className="pg-link">{t('purchase.linkedExistingItem')}</div>}
        {!linked && sug && String(r.product_name ?? '').trim().toUpperCase() !== sug.name.trim().toUpperCase() && (
          <button type="button" className="btn btn-sm pg-link" title={t('purchase.linkRowItemAlready')}
            onClick={() => setRows((all) => all.map((x, j) => (j === i ? { ...x, product_name: sug.name, link_product_id: sug.id } : x)))}>
            {tf('purchase.useExistingName', { name: sug.name })}
          </button>
        )}
      </div>
    );
  };

  const tableRows: ReactElement[] = [];
  rows.forEach((r, i) => {
    const prev = rows[i - 1];
    // A heading goes between neighbouring rows with different page numbers. Pages 1, 1, 2 give one
    // heading, above the third row; the first row gets none, nor does a row beside one without a
    // page.
    if (i > 0 && prev && r.__page !== undefined && prev.__page !== undefined && r.__page !== prev.__page) {
      tableRows.push(<tr key={`p${i}`} className="sc-page"><td colSpan={shown.length + 1}>{tf('purchase.pageNM', { n: r.__page, m: maxPage })}</td></tr>);
    }
    tableRows.push(
      <tr key={i} data-scan-row={i} className={ticked.has(i) ? '' : 'is-off'}>
        <td><input type="checkbox" checked={ticked.has(i)} data-tick={i} onChange={() => setTicked((s) => { const n = new Set(s); if (n.has(i)) n.delete(i); else n.add(i); return n; })} /></td>
        {shown.map((c) => <td key={c}>{cellOf(c, r, i)}</td>)}
      </tr>,
    );
  });

  // The buttons exist only in review. Import is disabled with nothing ticked, so onImport is not
  // called from here with an empty list.
  const footerButtons = phase === 'review' ? (
    <>
      <button type="button" className="btn" onClick={onClose} data-action="scan-cancel">{t('purchase.cancel')}</button>
      <button type="button" className="btn btn-primary" data-action="scan-import" disabled={ticked.size === 0 || importing} onClick={() => { void handleImport(); }}>
        {importing ? t('dataPages.importing') : ticked.size === 1 ? t('purchase.scanImportOne') : tf('purchase.scanImportN', { n: ticked.size })}
      </button>
    </>
  ) : undefined;

  // The body follows `phase`. In review, the discount notice gives the smaller of two gaps when
  // the totals do not match: 980 before GST and 1029 with it, against a bill of 1000, reports 20.
  // The heading checkbox compares the number of ticks with the number of rows, which holds as long
  // as `ticked` contains valid positions only.
  return (
    <Modal title={t('purchase.scanInvoice')} subtitle={t('purchase.uploadWholesalerInvoiceAuto')} width={Math.min(1480, Math.round(window.innerWidth * 0.98))}
      onClose={onClose} dismissOnEscape={false} dirty={phase === 'review'} footer={footerButtons}>
      <div data-scan-phase={phase}>
        {phase === 'loading' && (
          <div className="sc-loading">
            <div className="sc-spinner" />
            {progress && progress.total > 1 ? (
              <div>Scanning page <b data-progress-current>{progress.current}</b> of <b>{progress.total}</b>…
                <div className="sc-bar" style={{ width: 300 }}><div data-progress-bar style={{ width: `${Math.round((progress.current / progress.total) * 100)}%` }} /></div>
              </div>
            ) : <div>{tf('purchase.scanReading', { label })}</div>}
            {names.length > 1 && <div className="qv-muted" data-pages-order>{tf('purchase.scanPagesInOrder', { names: names.join('  →  ') })}</div>}
            <div className="qv-muted">{t(names.length > 1 ? 'purchase.scanImagesTakePerPage' : 'purchase.scanImagesTake')}</div>
          </div>
        )}
        {phase === 'error' && (
          <div className="sc-error">
            <p className="pg-pre" data-scan-error>{tPlainText(error)}</p>
            <button type="button" className="btn btn-primary" onClick={() => { void handlePick(); }}>{t('purchase.tryAnotherFile')}</button>
          </div>
        )}
        {phase === 'review' && (
          <>
            <div className="sc-bar-row">
              <span data-scan-summary>{names.length > 1 ? tf('purchase.scanFoundAcrossPages', { n: rows.length, pages: names.length }) : tf('purchase.scanFoundIn', { n: rows.length, label })}</span>
              <span className="sc-bar-right">
                <button type="button" className="btn btn-sm" onClick={() => { void handlePick(); }}>{t('purchase.changeFile')}</button>
                <span className="qv-muted">{tf('purchase.nSelected', { n: ticked.size })}</span>
              </span>
            </div>
            {notes && <div className="sc-notice pg-pre">{translateScanNotes(notes)}</div>}
            {fileNotice && <div className="sc-notice pg-pre" data-file-notice>{fileNotice}</div>}
            {tickedRows.length > 0 && tickedRows.every((r) => r.gst_none) && (
              <div className="sc-notice"><b>{t('purchase.billPrintsNoGst')}</b> {t('purchase.newItemCreatedAlso')}</div>
            )}
            {rereads.length > 0 && (
              <div className="sc-notice">
                {tf('purchase.ratesRowsReadIncluding', { rows: rereads.map((r) => `${r.product_name} (₹${money(num(r.incl_reread?.purchase_price))} → ₹${money(num(r.purchase_price))})`).join(', ') })}{' '}
                <button type="button" className="btn btn-sm" onClick={() => setRows((all) => keepPrintedPrices(all))}>{t('purchase.keepPrintedRates')}</button>
              </div>
            )}
            {overMrp.length > 0 && (
              <div className="sc-notice is-danger">
                <b>{tf('purchase.billPrintsRateAbove', { rows: overMrp.map((r) => `${r.product_name} (₹${money(num(r.purchase_price))} vs MRP ₹${money(num(r.mrp))})`).join(', ') })}</b>{' '}
                {mrpExplainsTotal ? tf('purchase.billsOwnGrandTotal', { grand: money(grand), them: overMrp.length === 1 ? t('purchase.it') : t('purchase.them') }) : t('purchase.checkPaperBeforeImporting')}{' '}
                <button type="button" className="btn btn-sm" onClick={() => setRows((all) => all.map((r, i) => (ticked.has(i) && r.rate_over_mrp ? mrpAsRate(r) : r)))}>{t('purchase.useMrpRate')}</button>
              </div>
            )}
            {figure && footer && (
              <label className="sc-notice sc-tick">
                <input type="checkbox" checked={discOn} data-action="overall-discount" onChange={(e) => setDiscChoice(e.target.checked)} />
                <span>
                  <b>{tf('purchase.overallDiscountBillPrinted', { printed: [figure.printedPct > 0 ? `${figure.printedPct}%` : '', figure.printedAmt > 0 ? `₹${money(figure.printedAmt)}` : ''].filter(Boolean).join(' · ') })}</b>
                  {figure.restated ? <div>{tf('purchase.footersAmtRestatesRows', { amt: money(figure.restated.amt), own: money(figure.restated.lineDisc) })}</div>
                    : <>, {t('purchase.addedPurchaseOverallDiscount')}</>}
                  {figure.basis === 'printed_amt' && figure.printedPct > 0 && <> {tf('purchase.amtAppliedExactlyPrinted', { amt: money(figure.printedAmt) })}</>}
                  <div>
                    {tf('purchase.itemsComeExBefore', { ex: money(figure.after.ex), gst: money(figure.after.gst) })}{' '}
                    {figure.grandTotal > 0 && (figure.matches
                      ? <b className="is-success">{tf('purchase.matchesGrandTotalBill', { grand: money(figure.grandTotal) })}</b>
                      : <b className="is-danger-text">{figure.mrpExplains
                        ? tf('purchase.billsGrandTotalGrand', { grand: money(figure.grandTotal) })
                        : tf('purchase.billsGrandTotalGrand2',
                          { grand: money(figure.grandTotal), diff: money(Math.min(Math.abs(figure.after.ex - figure.grandTotal), Math.abs(figure.after.gst - figure.grandTotal))) })}</b>)}
                  </div>
                </span>
              </label>
            )}
            {unread && (
              <div className="sc-notice" data-line="text-layer">
                <b>{t('purchase.scannerCouldNotRead')}</b>{' '}
                {rows.length === 0 ? t('purchase.noRowsFromText') : t(textFilled ? 'purchase.textRowsSomeFilled' : 'purchase.onlyItemNamesCopied')}
              </div>
            )}
            {rows.length === 0 ? (!unread && <p className="qv-muted">{t('purchase.scanNothingRead')}</p>) : (
              <div className="sc-table-wrap">
                <table className="qv-table sc-table">
                  <thead>
                    <tr>
                      <th style={{ width: 32 }}><input type="checkbox" checked={rows.length > 0 && ticked.size === rows.length}
                        onChange={() => setTicked(ticked.size === rows.length ? new Set() : new Set(rows.map((_, i) => i)))} /></th>
                      {shown.map((c) => <th key={c} style={c === 'item' ? undefined : { width: COLUMNS[c]?.width ?? 80 }}>{t(COLUMNS[c].heading)}</th>)}
                    </tr>
                  </thead>
                  <tbody>{tableRows}</tbody>
                </table>
              </div>
            )}
            <div className="sc-add">
              <button type="button" className="btn btn-sm" onClick={addRow}>{t('purchase.scanAddRow')}</button>
              <span className="qv-muted">{t('purchase.scanReviewThenImport')}</span>
            </div>
          </>
        )}
      </div>
    </Modal>
  );
}
