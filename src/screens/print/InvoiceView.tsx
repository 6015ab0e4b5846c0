// The bill paper laid over the whole window exactly as it will print, with the
// action bar above it; it fits the rows to pages by measuring two hidden
// copies, prints through the main process or makes a PDF.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { invoke, listen, pageBridge } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf } from '../i18n/translate.ts';
import { isCompositionMode, isUnregisteredMode, isWholesalerMode } from '../windowMode/store.ts';
import { holdReady, trackReady } from '../lib/readiness.ts';
import { confirmOpen } from '../dialogs/confirm.ts';
import { useItemImages } from '../widgets/pictures/useItemImages.ts';
import { imagesReady } from './paperPictures.ts';
import { fineTuneTaxCut, pageZoomOf, zoomCheck, zoomScale, ZOOM_STEPS_MAX } from './taxFit.ts';
import { useModalFocusTrap } from '../widgets/focusTrap.ts';
import { Icon } from '../widgets/Icon.tsx';
import { useToast } from '../widgets/Toasts.tsx';
import { PAGE_FONTS } from '../assets/fonts.ts';
import { printRowsOf } from './paperRows.ts';
import { headFacts } from './Header.tsx';
import { darkenAccent, DEFAULT_ACCENT, designOf, isFullColumns, offsetOf, printOffsetCss, sheetDropMm, softAccent } from './look.ts';
import { firstCut, measuredCut, pageHeightsMm, PX_PER_MM, rowCaps, taxSliceFor, taxTableCut, type SheetFamily } from './pageFit.ts';
import { buildPaper, rollPrintableMm } from './paperModel.ts';
import type { PrintLine } from './printLines.ts';
import { namesPreview, printReason, rollPageHeightMm } from './printWords.ts';
import { Sheet, type Facts } from './Sheet.tsx';
import { ThermalBill } from './ThermalBill.tsx';
import type { DocKind } from './billDocs.ts';
import './paper.css';
import type { SettingsRecord } from '../../shared/contract/settings.ts';
import type { BillRecord } from '../../shared/contract/billing.ts';

/** Layers that may stand over an open paper and hold the cursor there (a question, the search palette). */
const OVER_THE_PAPER = '[role="dialog"], [role="alertdialog"], .modal-overlay, .dk-backdrop';

/**
 * The caller owns the bill data and the open state: the component never closes itself, it only
 * calls onClose. New bill, items, settings, isEstimate or docKind values rebuild the paper model.
 */
export interface InvoiceViewProps {
  bill: BillRecord;
  items: readonly PrintLine[];
  settings: SettingsRecord;
  onClose: () => void;
  isEstimate?: boolean;
  docKind?: DocKind;
  /**
   * Switches the bar from naming the document to saying it was saved, and adds the check icon. It
   * has no effect on the paper itself.
   */
  celebrate?: boolean;
  /**
   * Called after a successful print and also after a successful PDF preview, so one opening of the
   * paper can call it more than once. A failed or refused job does not call it.
   */
  onPrinted?: () => void;
}

/**
 * Wait before each repeated measurement. The pass counter runs from 0 to REMEASURE_MAX, and
 * reaching the maximum marks the paper as measured even if the cut still moved.
 */
const REMEASURE_MS = 200;
const REMEASURE_MAX = 3;

/**
 * Counts down one animation frame at a time: frames(2) asks for a frame, then another inside it,
 * then resolves. A count of zero or less resolves at once.
 */
function frames(count = 2): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left <= 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });
}

/**
 * Falls back to an already resolved promise where the document has no font set, so callers can
 * wait on it without a check of their own.
 */
function fontsReady(): Promise<unknown> {
  return (document as Document & { fonts?: FontFaceSet }).fonts?.ready ?? Promise.resolve();
}

/** Whether the page's fonts have all loaded (false when it cannot tell). */
function fontsLoaded(): boolean {
  return (document as Document & { fonts?: FontFaceSet }).fonts?.status === 'loaded';
}

/**
 * Compares row counts page by page, so [12, 8] and [8, 12] differ. Null equals only null, which
 * keeps "no tax table" apart from an empty list of shares.
 */
function sameCut(a: readonly number[] | null, b: readonly number[] | null): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  return a.every((x, i) => x === b[i]);
}

/**
 * Top-level key order does not matter, but values are compared as JSON text, so a nested object
 * with its keys in another order counts as different. That costs one extra redraw and nothing
 * else.
 */
function sameRecord(a: object, b: object): boolean {
  const ea = Object.entries(a);
  const eb = new Map(Object.entries(b));
  return ea.length === eb.size && ea.every(([k, v]) => JSON.stringify(v) === JSON.stringify(eb.get(k)));
}

/**
 * Keeps each valid id once, in the order of its first line; lines with a zero, negative or
 * fractional id are skipped. Products 7, 0, 7, 3 give [7, 3].
 */
function productIds(lines: readonly PrintLine[]): number[] {
  const seen = new Set<number>();
  for (const l of lines) if (Number.isInteger(l.product_id) && l.product_id > 0) seen.add(l.product_id);
  return [...seen];
}

/**
 * Left as unknown because the bridge may be absent; pageZoomOf turns whatever comes back into the
 * value kept in state.
 */
function bridgeZoom(): unknown {
  return pageBridge()?.pageZoom;
}

/**
 * A missing element counts as height 0, so an optional block such as the tax total row adds
 * nothing to the sums in measure.
 */
function heightOf(el: Element | null | undefined): number {
  return el ? el.getBoundingClientRect().height : 0;
}

/**
 * Data runs from props to a paper model, then to a list of printable rows, then to a cut that says
 * how many rows each page takes. The first cut is an estimate; hidden copies are then measured and
 * the cut corrected until it holds. Print and preview share one busy flag, and data-ready appears
 * on the layer only when measuring has ended and no job runs.
 */
export function InvoiceView(props: InvoiceViewProps) {
  const t = useT();
  const toast = useToast();
  const modes = { wholesale: isWholesalerMode(), composition: isCompositionMode(), unregistered: isUnregisteredMode() };
  // Built without picture names, because this model is what tells whether pictures are wanted and
  // for which products. The model that is drawn, m, is built from the same inputs once the names
  // are known.
  const base = useMemo(
    () => buildPaper({ bill: props.bill, items: props.items, settings: props.settings, isEstimate: props.isEstimate, docKind: props.docKind, modes }),
    // The modes are read with the bill: a paper does not change under an open print view.
    [props.bill, props.items, props.settings, props.isEstimate, props.docKind],
  );
  // A joined string rather than an array, so effects that depend on it run again only when the ids
  // really change, not on each new array.
  const idsKey = productIds(base.lines).join(',');
  const pics = useItemImages(base.picturesWanted, idsKey);
  // Uses the base model until picture names arrive, so the paper shows at once and is rebuilt a
  // single time for each new set of names.
  const m = useMemo(
    () => (pics.names ? buildPaper({ bill: props.bill, items: props.items, settings: props.settings, isEstimate: props.isEstimate, docKind: props.docKind, modes, pictureNames: pics.names }) : base),
    [base, pics.names],
  );
  const pictured = m.columns.includes('image');
  const thermal = m.family === 'thermal';
  // A thermal roll has no sheet family, so it borrows 'a4' only to give the page-fitting helpers a
  // valid value. measure returns early for thermal, so no roll is cut by A4 figures.
  const family = (thermal ? 'a4' : m.family) as SheetFamily;
  const offsetPaper = m.paper === 'a5portrait' ? 'a5portrait' : m.paper === 'a5' ? 'a5' : 'a4';
  const offset = thermal ? null : offsetOf(m.settings, m.paper);
  const drop = sheetDropMm(offsetPaper, offset);
  const rows = useMemo(() => printRowsOf(m), [m]);
  const isHead = useCallback((i: number) => rows[i]?.kind === 'head', [rows]);
  const caps = rowCaps(family, pictured);

  const [facts, setFacts] = useState<Facts>({ skus: {}, dims: {}, packs: {} });
  // The initial function runs only on mount. When the rows change later, the layout effect
  // measures again and replaces the cut.
  const [cut, setCut] = useState<number[]>(() => firstCut(rows.length, caps, isHead));
  const [taxShares, setTaxShares] = useState<number[] | null>(null);
  const [pass, setPass] = useState(0);
  // A roll is one continuous page with nothing to cut, so it starts out as measured.
  const [measured, setMeasured] = useState(thermal);
  const [busy, setBusy] = useState(false);
  // Stays null until a roll is first printed. It then holds the page size in millimetres, which
  // feeds both the print style and the data-roll-page attribute.
  const [rollPage, setRollPage] = useState<{ width: number; height: number } | null>(null);
  // Zoom correction of the measuring copies: a CSS zoom stepped until the reference box reads true, or given up.
  const [zoom, setZoom] = useState<{ steps: number; correction: number; off: boolean }>({ steps: 0, correction: 1, off: false });
  const [pageZoom, setPageZoom] = useState(() => pageZoomOf(bridgeZoom()));
  // Mirrors busy for the handlers: a state change shows only after the next render, so two quick
  // presses of Print would both see busy as false, while the ref blocks the second at once.
  const busyRef = useRef(false);

  const layerRef = useRef<HTMLDivElement>(null);
  const printRef = useRef<HTMLButtonElement>(null);
  // Copy A is drawn as page 1 of 2, with every row and no closing part: it gives the row heights,
  // the top of the body and the foot of a middle page. Copy B is drawn as the last page, with no
  // rows and the whole tax table: it gives the closing height. Both are drawn without fill, so
  // their heights come from their content.
  const copyA = useRef<HTMLDivElement>(null);
  const copyB = useRef<HTMLDivElement>(null);
  const rollRef = useRef<HTMLDivElement>(null);
  // Whether the latest full measurement confirmed the cut already drawn. It is a ref because the
  // pass effect only reads it and no redraw should follow from it.
  const stableRef = useRef(false);
  const factsPending = useRef(0);
  const { onTabKey } = useModalFocusTrap(layerRef);

  // The hook's load for these ids started in its own effect, just before this one: the page is not ready until it ends.
  const settledRef = useRef(pics.settled);
  settledRef.current = pics.settled;
  useEffect(() => {
    if (base.picturesWanted && idsKey) void trackReady(settledRef.current());
  }, [base.picturesWanted, idsKey]);

  useEffect(() => {
    // The zoom is read from the bridge again on each resize. An unchanged number causes no redraw
    // and leaves the zoom correction as it is.
    const onResize = () => setPageZoom(pageZoomOf(bridgeZoom()));
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  // A new page zoom starts the check again.
  useEffect(() => { setZoom({ steps: 0, correction: 1, off: false }); }, [pageZoom]);

  // Item facts, once per set of products; an answer that changes nothing does not redraw.
  useEffect(() => {
    // The empty key needs its own case: ''.split(',') gives [''], which Number would turn into the
    // false id 0.
    const ids = idsKey ? idsKey.split(',').map(Number) : [];
    if (ids.length === 0) return;
    let live = true;
    const keep = <K extends 'skus' | 'dims' | 'packs'>(key: K, value: Facts[K] | null | undefined) => {
      // An answer that arrives after the products changed or the paper closed is dropped, because
      // the cleanup has set live to false.
      if (!live || !value || typeof value !== 'object') return;
      setFacts((f) => (sameRecord(f[key], value) ? f : { ...f, [key]: value }));
    };
    const cols = m.columns;
    // Counted while on their way: a fact that lands moves heights after the first check.
    const asked = <T,>(work: Promise<T>): Promise<T> => {
      // This effect is declared before the remeasuring one, so on mount the counter is already
      // raised when that effect decides whether it may take its two-frame shortcut.
      factsPending.current += 1;
      const done = () => { factsPending.current -= 1; };
      // Success and failure both lower the counter. The caller still handles the rejection on its
      // own branch, so a failed load just leaves those facts as they were.
      work.then(done, done);
      return trackReady(work);
    };
    if (cols.includes('dim') || cols.includes('weight')) asked(invoke('billing:itemDims', ids)).then((v) => keep('dims', v), () => {});
    if (m.wholesale && cols.includes('pack')) {
      asked(invoke('billing:itemPacks', ids)).then((v) => {
        const packs: Record<number, string> = {};
        // Only packs above zero are kept, as text: an entry with pack 10 becomes '10', while 0,
        // blank or non-numeric values leave the product without one.
        for (const [id, p] of Object.entries(v ?? {})) if (p && Number(p.pack) > 0) packs[Number(id)] = String(p.pack);
        keep('packs', packs);
      }, () => {});
    }
    if (m.skuLines) {
      asked(invoke('products:skus', ids)).then((v) => {
        const skus: Record<number, string> = {};
        // Codes are trimmed and blank ones dropped, so ' AB1 ' is stored as 'AB1' and a code of
        // spaces adds no entry.
        for (const [id, sku] of Object.entries(v ?? {})) if (typeof sku === 'string' && sku.trim()) skus[Number(id)] = sku.trim();
        keep('skus', skus);
      }, () => {});
    }
    return () => { live = false; };
  }, [idsKey, m.columns, m.wholesale, m.skuLines]);

  const drawFacts = useMemo<Facts>(() => ({ ...facts, pictures: { names: pics.names, urls: pics.urls } }), [facts, pics.names, pics.urls]);

  // Turns the heights of the two copies into a cut and tax shares. It writes state only when a
  // result differs, and this is what ends the loop: a new cut makes a new measure, the layout
  // effect runs it again, and equal results stop it.
  const measure = useCallback(() => {
    if (thermal) return;
    const a = copyA.current?.querySelector('.inv-paper');
    const b = copyB.current?.querySelector('.inv-paper');
    if (!a || !b) return;
    let scale = 1;
    if (!zoom.off) {
      // The reference box is checked before any height is used. While it reads short, the copies'
      // CSS zoom is multiplied by a further correction and the method returns, since the heights
      // on hand belong to the old zoom; the new zoom state brings it back here.
      const refHeight = heightOf(a.querySelector('.inv-zoomref'));
      const verdict = zoomCheck(refHeight, zoom.steps);
      if (verdict === 'short' && zoom.steps < ZOOM_STEPS_MAX) {
        setZoom((z) => ({ ...z, steps: z.steps + 1, correction: z.correction * zoomScale(refHeight) }));
        return;
      }
      if (verdict !== 'ok') {
        // When stepping cannot bring the box to its true size, the CSS zoom goes back to 1 and the
        // next run multiplies each measured height by a scale instead.
        setZoom({ steps: zoom.steps, correction: 1, off: true });
        return;
      }
    } else {
      scale = zoomScale(heightOf(a.querySelector('.inv-zoomref')));
    }
    const px = (v: number) => v * scale;
    const ra = a.getBoundingClientRect();
    const tableA = a.querySelector('table.inv-items');
    const bodyA = a.querySelector('tbody.inv-body');
    // The cut and isHead both work by index, so the body must draw exactly one child per entry of
    // rows, in the same order.
    const rowHeights = bodyA ? Array.from(bodyA.children, (el) => px(heightOf(el))) : [];
    // Distances are taken from the paper's own top or bottom edge, not the window, so scrolling
    // does not alter them. A missing body or table gives 0.
    const bodyTop = px((bodyA?.getBoundingClientRect().top ?? ra.top) - ra.top);
    const middleFoot = px(ra.bottom - (tableA?.getBoundingClientRect().bottom ?? ra.bottom));
    const rb = b.getBoundingClientRect();
    const tableB = b.querySelector('table.inv-items');
    const closing = px(rb.bottom - (tableB?.getBoundingClientRect().bottom ?? rb.bottom));
    const h = pageHeightsMm(family, drop);
    // The result is the row count of each page: [12, 8] puts twelve rows on the first page and
    // eight on the second. Page heights come in millimetres and are converted first, because the
    // measured values are pixels.
    const next = measuredCut({
      rowHeights, bodyTop, middleFoot, closing, margin: h.margin * PX_PER_MM,
      middleHeight: h.middle * PX_PER_MM, lastHeight: h.last * PX_PER_MM,
    }, caps, { keepOneForLast: family !== 'a5portrait', isHead });
    const taxTable = b.querySelector('.inv-taxtable');
    const taxRowEls = Array.from(b.querySelectorAll('.inv-taxrow'));
    let shares: number[] | null = null;
    if (taxTable && taxRowEls.length > 0) {
      const lastRows = next.at(-1) ?? 0;
      // Sums the rows that share the last page with the closing part. With 20 rows cut as [12, 8],
      // the slice starts at 12 and covers the last eight; a last page with no rows gives 0.
      const lastRowsHeight = rowHeights.slice(rowHeights.length - lastRows).reduce((s, x) => s + x, 0);
      const taxRowHeights = taxRowEls.map((el) => px(heightOf(el)));
      const taxHeight = px(heightOf(taxTable));
      const totalRow = px(heightOf(taxTable.querySelector('.inv-taxtotal')));
      const taxHead = px(heightOf(taxTable.querySelector('thead')));
      const margin = h.margin * PX_PER_MM;
      // The tax table's height is taken out of the closing part, since the table is the piece
      // being divided. This first split counts each tax row as tall as the tallest one.
      shares = taxTableCut(next.length, {
        lastRowsHeight, pageHeight: h.last * PX_PER_MM, bodyTop, middleFoot, margin,
        closingWithoutTable: closing - taxHeight, tableHead: taxHead,
        rowHeight: Math.max(...taxRowHeights), totalRow, dataRows: taxRowEls.length,
      });
      // The second step gets the individual row heights in place of the single tallest one.
      // taxFixed is what remains of the table without data rows and total: a table of 120 with
      // rows of 60 and a total of 20 leaves 40.
      shares = fineTuneTaxCut(next, shares, {
        pageHeight: h.middle * PX_PER_MM, lastHeight: h.last * PX_PER_MM, bodyTop, margin, middleFoot, rowHeights,
        tableHead: px(heightOf(tableA?.querySelector('thead'))), taxRowHeights,
        taxFixed: taxHeight - taxRowHeights.reduce((s, x) => s + x, 0) - totalRow, gap: family === 'a5portrait' ? 12 : 11,
        closingCopy: px(rb.height), closingCopyItems: px(heightOf(b.querySelector('.inv-items-area'))),
      });
    }
    const changed = !sameCut(next, cut) || !sameCut(shares, taxShares);
    if (!sameCut(next, cut)) setCut(next);
    if (!sameCut(shares, taxShares)) setTaxShares(shares);
    // The early returns for zoom skip this line, so only a complete measurement can declare the
    // cut stable.
    stableRef.current = !changed;
  }, [thermal, family, drop, caps, isHead, cut, taxShares, zoom]);

  // A layout effect runs before the browser paints, so a corrected cut replaces the estimate
  // without the wrong pages being shown first. pass is listed so that a new pass measures again
  // even when nothing else changed.
  useLayoutEffect(() => { measure(); }, [pass, rows, drawFacts, measure]);

  // Late fonts and facts move heights: measure again after 200 ms, at most three times, until the cut holds.
  // With every font in and no pictures or facts to come, nothing moves a height
  // any more: the first check waits two frames.
  useEffect(() => {
    if (thermal) return;
    // The layout effect for this pass has already run, so stableRef is current here. Pass 0 never
    // ends the loop, even with a stable cut, because late content may still move the heights.
    if (pass >= REMEASURE_MAX || (pass > 0 && stableRef.current)) {
      setMeasured(true);
      return;
    }
    // Readiness is held for the whole wait. The release runs after the pass and again in the
    // cleanup, so closing the paper in mid-wait does not leave the hold in place.
    const release = holdReady();
    let live = true;
    const again = () => { if (live) setPass((p) => p + 1); release(); };
    if (pass === 0 && !pictured && factsPending.current === 0 && fontsLoaded()) {
      void frames(2).then(again);
      return () => { live = false; release(); };
    }
    const timer = setTimeout(again, REMEASURE_MS);
    return () => { live = false; clearTimeout(timer); release(); };
  }, [pass, thermal, pictured]);

  useEffect(() => {
    // Fonts that finish after the last pass move the counter from 3 back to 2, which forces one
    // more measurement; a lower pass stays where it is. If the wait fails, only the hold is
    // released.
    const release = holdReady();
    fontsReady().then(() => { setPass((p) => Math.min(p, REMEASURE_MAX - 1)); release(); }, release);
  }, []);

  useEffect(() => { printRef.current?.focus(); }, []);

  // The paper keeps the cursor while it is open: a key of the screen under it (F2 finds an item)
  // must not put the cursor there, where Tab and Enter would reach the buttons behind the paper
  // and open a second paper over this one. A dialog opened over the paper keeps its own cursor.
  useEffect(() => {
    const onFocus = (e: FocusEvent) => {
      const layer = layerRef.current;
      const to = e.target;
      if (!layer || !(to instanceof Element) || layer.contains(to)) return;
      if (to.closest(OVER_THE_PAPER) || confirmOpen()) return;
      // Print is disabled while a job runs, and focusing a disabled button does nothing, so the
      // first enabled button of the layer takes the cursor instead.
      (printRef.current && !printRef.current.disabled ? printRef.current : layer.querySelector<HTMLElement>('button:not([disabled])'))?.focus();
    };
    document.addEventListener('focusin', onFocus, true);
    return () => document.removeEventListener('focusin', onFocus, true);
  }, []);

  // A long tax table can need more pages than the rows do: a cut of [12, 8] with three tax shares
  // makes three pages, the third without item rows.
  const pageCount = thermal ? 1 : Math.max(cut.length, taxShares?.length ?? 0);
  // A width of 0 or none falls back to 80 mm.
  const rollWidth = m.rollWidthMm || 80;
  const printable = rollPrintableMm(rollWidth);
  const combined = m.combinedTrip || m.combinedEntries;

  // The close guard takes the close while a question is open over the paper or a print is on its way.
  const askClose = useCallback(() => {
    if (confirmOpen() || busyRef.current) return;
    props.onClose();
  }, [props]);

  // Waits until the pictures on the sheets are ready before starting the work, and holds readiness
  // until the work ends. If the wait itself fails, the work does not start and the error goes to
  // the caller's catch.
  const withPictures = useCallback(async <T,>(work: () => Promise<T>): Promise<T> => {
    if (!pictured) return work();
    const release = holdReady();
    try {
      await imagesReady(pics.settled, layerRef.current?.querySelector('.inv-sheets') ?? null);
      return await work();
    } finally {
      release();
    }
  }, [pictured, pics.settled]);

  // For a roll the order matters: pictures and fonts must be in before the height is read, and the
  // size must be in state for two frames so that the page style is in the document when printing
  // starts. Sheets send a null size.
  const doPrint = useCallback(async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    let size: { width: number; height: number } | null = null;
    try {
      await withPictures(async () => undefined);
      if (thermal) {
        await fontsReady();
        await frames(2);
        const height = rollPageHeightMm(rollWidth, heightOf(rollRef.current));
        size = { width: rollWidth, height };
        setRollPage(size);
        await frames(2);
      }
      // Only an estimate names its kind here; other documents send undefined.
      const answer = await invoke('app:print', m.jobTitle, String(m.settings.print_color) === '1', size,
        m.kind === 'estimate' ? 'estimate' : undefined, m.paper, combined);
      if (answer?.success) props.onPrinted?.();
      else {
        // The reason decides the wording: one that already names the preview gets the plain
        // message, any other gets the one with a suggestion added.
        const reason = printReason(answer?.reason);
        toast.error(namesPreview(reason) ? tf('common.couldntPrintReason', { reason })
          : tf('common.couldntPrintReasonTry', { reason }));
      }
    } catch (err) {
      toast.error(tf('common.couldntPrintReasonTry', { reason: printReason((err as Error)?.message) }));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }, [thermal, rollWidth, m, combined, props, toast, t, withPictures]);

  // Shares busyRef with printing, so the two jobs cannot overlap. The page count sent along is the
  // one currently drawn.
  const doPreview = useCallback(async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const answer = await withPictures(() => invoke('app:printPreview', m.jobTitle, m.paper, pageCount));
      if (answer?.success) props.onPrinted?.();
      else toast.error(tf('common.couldntMakePdfReason', { reason: printReason(answer?.reason) }));
    } catch (err) {
      toast.error(tf('common.couldntMakePdfReason', { reason: printReason((err as Error)?.message) }));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }, [m, pageCount, props, toast, t, withPictures]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // A question open over the paper keeps its own keys.
      if (confirmOpen()) return;
      // Listening in the capture phase and stopping the event keeps Escape and F3 from also acting
      // on the screen under the paper.
      if (e.key === 'Escape' || e.key === 'F3') {
        e.preventDefault();
        e.stopImmediatePropagation();
        askClose();
      } else if (e.key === 'Enter' && !e.repeat) {
        const el = document.activeElement;
        // Enter on a focused button or link is left to that element; otherwise Enter on Close
        // would print. A held key is ignored through e.repeat.
        if (el instanceof HTMLElement && el.closest('button, a')) return;
        e.preventDefault();
        void doPrint();
      }
    };
    window.addEventListener('keydown', onKey, true);
    // F3 can also arrive as an 'fkey' event instead of a key press, and takes the same guarded
    // close.
    const offF = listen('fkey', (key) => { if (key === 'F3') askClose(); });
    return () => { window.removeEventListener('keydown', onKey, true); offF(); };
  }, [askClose, doPrint]);

  const onBackdrop = (e: ReactMouseEvent) => {
    // Only a press on the bare backdrop closes; presses on the bar or the paper bubble up with
    // another target. A text selection also keeps the paper open, so a click that clears it does
    // not close the bill.
    if (e.target !== e.currentTarget) return;
    if (String(window.getSelection?.() ?? '') !== '') return;
    askClose();
  };

  const accent = darkenAccent(m.settings.invoice_accent) || DEFAULT_ACCENT;
  const design = designOf(m.settings.invoice_theme);
  const offsetCss = thermal ? '' : printOffsetCss(offsetPaper, offset);
  // Only a paper opened by its own save says it was saved; an old one opened again names itself.
  const justSaved = props.celebrate === true;
  const own = String(props.bill.bill_no ?? '').trim();
  // A pro forma has its own wording whether or not it was just saved. A reopened bill numbered 12
  // shows the word for bill followed by 12, and without a number the word stands alone.
  const savedWord = m.kind === 'proforma' ? t('common.proFormaBillNothing')
    : justSaved ? (m.kind === 'estimate' ? t('common.estimateSaved') : t('common.billSaved'))
      : `${m.kind === 'estimate' ? t('common.estimate') : t('supplier.bill')}${own ? ` ${own}` : ''}`;
  const closeWord = m.kind === 'proforma' ? t('common.backTableEsc') : m.kind === 'estimate' ? t('common.close') : t('common.newBillF3');

  const pages = [];
  // Running start of the next page. With a cut of [12, 8] the pages take rows 0–11 and 12–19; a
  // further page, there only for the tax table, finds no count and gets an empty slice.
  let at = 0;
  for (let i = 0; i < pageCount; i++) {
    const count = cut[i] ?? 0;
    const pageRows = rows.slice(at, at + count);
    at += count;
    // Each page gets its own range of tax rows and a flag for whether the total row belongs on it.
    const slice = taxSliceFor(i, pageCount, taxShares, m.taxRows.length);
    const last = i === pageCount - 1;
    pages.push(
      <Sheet key={i} m={m} family={family} head={headFacts(m, pageCount, i, family === 'a5')} rows={pageRows} facts={drawFacts}
        page={i} pageCount={pageCount} last={last} taxRows={m.taxRows.slice(slice.from, slice.to)} taxTotal={slice.total} fill />,
    );
  }

  const style = { ['--acc' as string]: accent, ['--acc-soft' as string]: softAccent(accent), fontFamily: PAGE_FONTS };
  // While this is false the data-ready attribute is absent altogether, so it also disappears for
  // the length of a print or preview.
  const ready = measured && !busy;
  // Drawn into the body, outside the screen that opened it, so that screen's layout cannot clip
  // the paper.
  return createPortal(
    <div className="qv-print-layer" ref={layerRef} role="dialog" aria-modal="true" onKeyDown={onTabKey} onMouseDown={onBackdrop}
      data-paper={m.paper} data-pages={pageCount} data-ready={ready ? '1' : undefined}
      data-roll-page={rollPage ? `${rollPage.width}x${rollPage.height}` : undefined}>
      <div className="qv-print-bar" data-qv-noprint="1">
        <span className={`qv-print-saved${props.celebrate ? ' is-pop' : ''}`}>
          {justSaved && <><Icon name="check" size={14} />{' '}</>}{savedWord}{pageCount > 1 ? ` · ${pageCount} ${t('common.pages')}` : ''}
        </span>
        <span className="qv-print-gap" />
        <button ref={printRef} type="button" className="btn btn-primary" data-action="print" onClick={() => void doPrint()} disabled={busy}>
          <Icon name="printer" size={14} /> {t('common.print')}
        </button>
        <button type="button" className="btn" data-action="preview" onClick={() => void doPreview()} disabled={busy}
          title={t('common.openPdfViewerChoose')}>
          <Icon name="eye" size={14} /> {t('common.previewPdf')}
        </button>
        <button type="button" className="btn" data-action="close" onClick={askClose}>{closeWord}</button>
      </div>
      {offsetCss && <style>{offsetCss}</style>}
      {thermal && rollPage && <style>{`@media print { @page thermRoll { margin: 0; } html, body { width: ${rollPage.width}mm; } }`}</style>}
      <div className={`inv-root theme-${design}${isFullColumns(m.settings.invoice_theme) ? ' is-fullcols' : ''}${String(m.settings.print_color) === '1' ? '' : ' is-bw'}`} style={style}>
        {thermal ? (
          <div className="thermCard">
            <div className="thermPage" style={{ width: `${rollWidth}mm`, paddingLeft: `${(rollWidth - printable) / 2}mm`, paddingRight: `${(rollWidth - printable) / 2}mm` }}>
              <ThermalBill bill={m.bill} items={m.lines} settings={props.settings} isEstimate={props.isEstimate} docKind={m.kind}
                widthMm={printable} rootRef={rollRef} skus={m.skuLines ? facts.skus : undefined} dims={facts.dims} packs={m.wholesale ? facts.packs : undefined}
                exemptOnly={m.exemptOnly} cancelled={m.cancelled} modes={modes} />
            </div>
          </div>
        ) : (
          <>
            <div className="inv-sheets">{pages}</div>
            <div className="inv-measure" aria-hidden="true" data-qv-noprint="1" style={zoom.correction !== 1 ? { zoom: zoom.correction } : undefined}>
              <div ref={copyA}>
                <Sheet m={m} family={family} head={headFacts(m, 2, 0, family === 'a5')} rows={rows} facts={drawFacts} page={0} pageCount={2}
                  last={false} taxRows={[]} taxTotal={false} fill={false} refBox emptyPictures={family === 'a5portrait'} />
              </div>
              <div ref={copyB}>
                <Sheet m={m} family={family} head={headFacts(m, 2, 1, family === 'a5')} rows={[]} facts={drawFacts} page={1} pageCount={2}
                  last taxRows={m.taxRows} taxTotal fill={false} />
              </div>
            </div>
          </>
        )}
      </div>
    </div>,
    document.body,
  );
}
