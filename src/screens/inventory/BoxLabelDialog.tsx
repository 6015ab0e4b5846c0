// Full box labels for picked items, on a label roll (one label a page at the
// label's size) or on A4 sticker sheets laid out by a grid the user aligns:
// the fields the business prints, its own details, each item's own details
// (remembered on the item), the month of the run, text sizes, and the checks
// before printing. Items are read again just before printing, so a label
// never prints what the books no longer hold.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { invoke, listen } from '../api/invoke.ts';
import { useMode } from '../windowMode/hooks.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tText, tfText, type Key } from '../i18n/translate.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { alertDialog, confirmDialog } from '../dialogs/confirm.ts';
import { Modal } from '../widgets/Modal.tsx';
import { useToastIfAny } from '../widgets/Toasts.tsx';
import type { ProductRow } from '../../shared/contract/products.ts';
import { labelPriceDoubt, type LabelBatch } from '../widgets/labelRules.ts';
import { copiesForPrint, copiesFromInput, labelPriceInUnit, type LabelItem, type Scheme } from './labelPrices.ts';
import {
  BOX_HEIGHT, BOX_SIZES, BOX_WIDTH, FIELD_NAMES, FULL_FIELDS, boxLayout, buildFullLabel, emptyLabelFields, encodeBoxSize, encodeFullFields,
  labelFingerprint, labelSizeFromSetting, makerMismatches, originUnconfirmed, parseFullFields, parseShopLabel, type BoxSize, type FullField, type FullLabel,
  type LabelInput, type ShopLabel, type TextSection, type TextSizes,
} from './boxLabel.ts';
import { encodeTextSizes, fitLabel, parseTextSizes, PX_PER_MM } from './labelFit.ts';
import { SHEET_FIELDS, SHEET_PRESETS, cellAt, encodeSheet, parseSheet, perSheet, sheetFromTexts, sheetTexts, type SheetField, type SheetLayout } from './boxSheet.ts';
import { ownFromItem, ownSummary, particularsOf, toRemember, type OwnDetails } from './boxOwnDetails.ts';
import { FullLabelView, OwnDetailsPanel, SheetGrid, TextSizesPanel, boxPrintCss } from './BoxLabelParts.tsx';
import { MONTH_NAMES } from '../../shared/gst/dueDates.ts';
import { shopSizeSystem, SIZE_SYSTEM_KEY, type SizeSystem } from './sizes.ts';
import { trimmedText } from '../../shared/text.ts';
import type { SettingsRecord } from '../../shared/contract/settings.ts';

/**
 * The dialog root carries this id and the same id goes to boxPrintCss as a selector, so the markup
 * and the print styles must keep sharing this one constant.
 */
const ROOT_ID = 'qv-box-label-print';
type Item = ProductRow & LabelItem;
/**
 * product_id ties a batch to its item and is the key byItem groups on; the price fields used by
 * the label rules come from LabelBatch.
 */
type Batch = LabelBatch & { id: number; product_id: number; batch_no: string };

/**
 * Groups a flat reply of batches by item, keeping their order. Rows for products 7, 7 and 9 give
 * two batches under 7 and one under 9. Number() puts an id that arrives as text under the same key
 * as a numeric one. An item without batches gets no key at all, so readers fall back to an empty
 * list.
 */
function byItem(rows: readonly unknown[]): Map<number, Batch[]> {
  const out = new Map<number, Batch[]>();
  for (const b of rows as Batch[]) out.set(Number(b.product_id), [...(out.get(Number(b.product_id)) ?? []), b]);
  return out;
}

/**
 * Typed as a full Record over SheetField, so a field added to the sheet layout fails the type
 * check until it has a caption here.
 */
const SHEET_WORDS: Readonly<Record<SheetField, Key>> = {
  w: 'boxLabel.labelWidthMm', h: 'boxLabel.labelHeightMm', cols: 'boxLabel.across', rows: 'boxLabel.down', top: 'boxLabel.topMm', left: 'boxLabel.leftMm', gapX: 'boxLabel.gapAcrossMm', gapY: 'boxLabel.gapDownMm',
};

/**
 * Ticked rows become labels in three steps: inputOf gathers the values, buildFullLabel lays out
 * the text and fitLabel measures it. The whole run is kept rendered off-screen at the end of the
 * dialog, because app:print is handed a title and a page size but no label data.
 */
export function BoxLabelDialog({ onClose }: { onClose: () => void }) {
  const t = useT();
  const mode = useMode();
  const auth = useAuth();
  const toast = useToastIfAny();
  const caps = mode.caps;
  const boxTrade = caps.boxLabel;
  const word = boxTrade ? t('itemEditor.boxLabels') : t('itemEditor.labels');
  const [search, setSearch] = useState('');
  const [refresh, setRefresh] = useState(0);
  const [rows, setRows] = useState<Item[]>([]);
  // Holds whole rows rather than ids, so a tick survives a search that no longer lists the item.
  // The order of the Map is the order of printing, and its first entry is the one previewed.
  const [picked, setPicked] = useState<Map<number, Item>>(new Map());
  // An id that is absent shows as 1 in the copies box, while an empty string stands for a box the
  // user has cleared. copiesForPrint turns either into the number used for the run.
  const [copies, setCopies] = useState<Map<number, number | ''>>(new Map());
  const [size, setSize] = useState<BoxSize>(labelSizeFromSetting(''));
  // What is typed is kept apart from the size in force, so a half-typed number stays in the box
  // without changing the label.
  const [sideTexts, setSideTexts] = useState({ width: '75', height: '50' });
  const [sheet, setSheet] = useState<SheetLayout>(parseSheet(''));
  const [sheetTyped, setSheetTyped] = useState<Record<SheetField, string>>(sheetTexts(parseSheet('')));
  // Kept in encoded form so it can be compared as a string with the current layout; the button for
  // keeping the positions shows while the two differ.
  const [savedSheet, setSavedSheet] = useState('');
  const [sizeSystem, setSizeSystem] = useState<SizeSystem>(caps.shoeSizes ? 'uk' : 'plain');
  const [fields, setFields] = useState<Set<FullField>>(parseFullFields(''));
  const [shop, setShop] = useState<ShopLabel>(parseShopLabel('', boxTrade));
  const [runMon, setRunMon] = useState('');
  const [runYear, setRunYear] = useState('');
  const [sizes, setSizes] = useState<TextSizes>({});
  const [savedSizes, setSavedSizes] = useState<TextSizes>({});
  const [hot, setHot] = useState<TextSection | ''>('');
  const [scheme, setScheme] = useState<Scheme>('unknown');
  const [schemeTry, setSchemeTry] = useState(0);
  const [batches, setBatches] = useState<Map<number, Batch[]>>(new Map());
  // Items whose batches have been read since the last refresh. An id missing here makes
  // labelPriceDoubt treat the price as not yet confirmed by a read.
  const [readIds, setReadIds] = useState<Set<number>>(new Set());
  const [readFailed, setReadFailed] = useState(false);
  const [notice, setNotice] = useState('');
  const [sizeNotice, setSizeNotice] = useState('');
  const [sheetNotice, setSheetNotice] = useState('');
  const [printing, setPrinting] = useState(false);
  const [shopOpen, setShopOpen] = useState(false);
  const [own, setOwn] = useState<Map<number, OwnDetails>>(new Map());
  const [ownOpen, setOwnOpen] = useState<number | null>(null);
  const [rememberOff, setRememberOff] = useState<Set<number>>(new Set());
  const [ownErr, setOwnErr] = useState<Map<number, string>>(new Map());
  const [access, setAccess] = useState({ writable: false, travels: false });
  // Starts from the user's permission for settings and is switched off by the first refused or
  // failed quiet save, which also hides the buttons for saving the size and the sheet.
  const [mayRemember, setMayRemember] = useState(() => auth.can('settings'));
  // Turns false when the dialog unmounts, so replies that come later leave the state alone.
  // rememberPair also reads it to choose where a failure is shown.
  const live = useRef(true);
  // Counters for the list and batch requests. Each request takes the next number, and a reply is
  // used when its number is still the latest, so a slow old reply cannot overwrite a newer one.
  const listNo = useRef(0);
  const batchNo = useRef(0);
  // These refs are refreshed on each render so that work finishing later reads the current picks
  // and details, not those captured when it started. They also keep their last values after the
  // dialog closes, which the saves begun in close rely on.
  const pickedRef = useRef(picked);
  const ownRef = useRef(own);
  pickedRef.current = picked;
  ownRef.current = own;
  // The last queued save for each item; rememberPair appends to it so that two saves of the same
  // item never overlap.
  const chains = useRef(new Map<number, Promise<void>>());
  useEffect(() => () => { live.current = false; }, []);

  // Opening: the settings once, and whether item details can be remembered from here.
  useEffect(() => {
    // If this read fails, the defaults given to the state above stay in place and the dialog
    // remains usable.
    invoke('settings:get').then((s) => {
      if (!live.current) return;
      const rec: Partial<SettingsRecord> = s ?? {};
      const z = labelSizeFromSetting(rec.box_label_size);
      setSize(z);
      setSideTexts({ width: String(z.width), height: String(z.height) });
      const sh = parseSheet(rec.box_label_sheet);
      setSheet(sh); setSheetTyped(sheetTexts(sh)); setSavedSheet(encodeSheet(sh));
      setSizeSystem(shopSizeSystem(rec[SIZE_SYSTEM_KEY], caps.shoeSizes));
      setFields(parseFullFields(rec.box_label_full_fields));
      const ts = parseTextSizes(rec.box_label_text_sizes);
      setSizes(ts); setSavedSizes(ts);
      const sl = parseShopLabel(rec.box_label_shop, boxTrade);
      setShop(sl);
      // With no marketer, phone or e-mail on record the business section opens by itself, since
      // those label blocks would have nothing to print.
      if (!sl.marketedBy && !sl.ccPhone && !sl.ccEmail) setShopOpen(true);
    }, () => {});
    // A failed reply leaves both flags false, so item details typed here are used for the run but
    // not written to the item.
    invoke('products:boxDetailsAccess').then((a) => { if (live.current) setAccess({ writable: !!a?.writable, travels: !!a?.travels }); }).catch(() => {});
  }, []);

  // The scheme for label prices, read on opening and on each refresh.
  useEffect(() => {
    let on = true;
    // A scheme already known stays in use while it is read again, so prices do not blink out. A
    // failed read goes back to unknown, so the doubt shown is that it is being read rather than
    // that it failed.
    setScheme((s) => (s === 'unreadable' ? 'unknown' : s));
    invoke('settings:get').then((s) => {
      if (!on || !live.current) return;
      const reg = trimmedText(s?.gst_reg_type);
      // An unregistered business is priced like a composition one. Any other value, a blank one
      // included, counts as regular.
      setScheme(reg === 'composition' || reg === 'unregistered' ? 'composition' : 'regular');
    }, () => { if (on && live.current) setScheme('unreadable'); });
    return () => { on = false; };
  }, [schemeTry]);

  // A change elsewhere, or the page's refresh, reads the list, the batches and the picks again.
  useEffect(() => {
    // Counting up rather than setting a flag makes every event a new value, so the effects that
    // depend on it run again even for two events in a row.
    const bump = () => setRefresh((n) => n + 1);
    window.addEventListener('qv:refresh', bump);
    const off = listen('app:external-change', bump);
    return () => { window.removeEventListener('qv:refresh', bump); off(); };
  }, []);

  // Waits 250 ms after the last keystroke before searching. The number is taken before the wait,
  // so a search already sent when the next key is pressed is outdated at once and its reply is
  // dropped.
  useEffect(() => {
    const no = ++listNo.current;
    const timer = setTimeout(() => {
      invoke('products:getAll', { limit: 50, offset: 0, search: search.trim() }).then((a) => {
        if (live.current && no === listNo.current) setRows((a?.rows ?? []) as Item[]);
      }).catch(() => {});
    }, 250);
    return () => clearTimeout(timer);
  }, [search, refresh]);

  // The count is 0 on opening, when nothing is picked yet and the other effects do the first
  // reads.
  useEffect(() => {
    if (refresh === 0) return;
    // Forgetting which batches were read puts the prices in doubt, which holds Print back until
    // they are read again. Raising schemeTry is what sets off that read, since the batch effect
    // also depends on it and the list of ids may not have changed.
    setReadIds(new Set());
    setSchemeTry((n) => n + 1);
    const ids = [...pickedRef.current.keys()];
    if (!ids.length) return;
    invoke('products:labelItems', ids).then((items) => {
      if (!live.current) return;
      const fresh = new Map((Array.isArray(items) ? items as Item[] : []).map((p) => [p.id, p]));
      const before = pickedRef.current;
      const gone = [...before.values()].filter((p) => !fresh.has(p.id));
      // Compares the labels as they would print, not the rows, so an edit to something the label
      // does not show raises no notice. Both sides use the same batches here, so what differs
      // comes from the item itself.
      const changed = [...before.values()].filter((p) => fresh.has(p.id) && labelFingerprint(labelOf(fresh.get(p.id)!)) !== labelFingerprint(labelOf(p)));
      // Rebuilt from the old Map so that the picks keep their printing order; items missing from
      // the reply fall out.
      setPicked(new Map([...before].filter(([id]) => fresh.has(id)).map(([id]) => [id, fresh.get(id)!])));
      if (gone.length || changed.length) setNotice(changedNotice(changed, gone));
    }).catch(() => {});
  }, [refresh]);

  // Picks come first, then the search results, each item once. A Map keeps the first position of a
  // repeated key but the last value: with item 5 picked and rows 3 and 5 listed, the order is 5,
  // 3, and 5 is drawn from the listed row.
  const listed = [...new Map([...picked.values(), ...rows].map((p) => [p.id, p])).values()];
  // The list is a new array on every render, so the effect depends on this joined string instead;
  // otherwise batches would be requested after each render.
  const idKey = listed.map((p) => p.id).join(',');
  useEffect(() => {
    const ids = listed.map((p) => p.id);
    // The number is raised before the check for an empty list, so a reply still under way cannot
    // refill the batches after they have been cleared.
    const no = ++batchNo.current;
    if (!ids.length) { setBatches(new Map()); return; }
    invoke('products:labelBatches', ids).then((b) => {
      if (!live.current || no !== batchNo.current) return;
      setBatches(byItem(Array.isArray(b) ? b : []));
      setReadIds(new Set(ids));
      setReadFailed(false);
    }).catch(() => { if (live.current && no === batchNo.current) setReadFailed(true); });
  }, [idKey, schemeTry]);

  const lay = boxLayout(size, sheet);
  const mm = { width: lay.width, height: lay.height };
  // Both halves are needed: month 04 with year 2025 gives 2025-04, while either one alone gives an
  // empty string and so no month for the run.
  const runMonth = runMon && runYear ? `${runYear}-${runMon}` : '';
  const copiesOf = (id: number) => copiesForPrint(copies.get(id));
  // Collects what one label may print. The batches can be passed in, so print can build a label
  // from those just read instead of those on screen. Fields the business type does not use are
  // blanked here, and the item's own particulars are spread last so that they win over any value
  // of the same name above.
  function inputOf(p: Item, held: Map<number, Batch[]> = batches): LabelInput {
    const price = labelPriceInUnit(p, held.get(p.id) ?? [], scheme);
    const part = particularsOf(p, own.get(p.id));
    return {
      name: trimmedText(p.name), brand: trimmedText(p.brand), styleCode: caps.variants ? trimmedText(p.style_code) : '', article: caps.variants ? trimmedText(p.article_no) : '',
      sku: caps.sku ? trimmedText(p.sku) : '', size: caps.variants ? trimmedText(p.size_value) : '', colour: caps.variants ? trimmedText(p.colour) : '',
      mrp: price.mrp, price: price.shelf, barcode: trimmedText(p.barcode), batch: '', ...part,
    };
  }
  // Builds the label as it will print. When the full text is too dense for the size, the blocks
  // are dropped. The fit is measured with the blocks still in, so code that needs the fit builds
  // the full label again; measuring the stripped one could give a different answer.
  function labelOf(p: Item, held: Map<number, Batch[]> = batches): FullLabel {
    const l = buildFullLabel(inputOf(p, held), shop, fields, { runMonth, lot: !caps.tracksExpiry, sizeSystem, sizes });
    return fitLabel(mm, l).dense ? { ...l, blocks: [] } : l;
  }
  function changedNotice(changed: Item[], gone: Item[]): string {
    return tf('itemEditor.theseLabelsChangedSince', {
      names: [...changed.map((p) => trimmedText(p.name)), ...gone.map((p) => `${trimmedText(p.name)} (${t('itemEditor.deleted')})`)].join(', '),
    });
  }
  // An item set to 0 copies keeps its tick but takes no part in the run, the price checks or the
  // questions asked before printing.
  const inRun = [...picked.values()].filter((p) => copiesOf(p.id) > 0);
  // One entry for each label: item A with 2 copies and item B with 1 give A, A, B.
  const run = inRun.flatMap((p) => Array.from({ length: copiesOf(p.id) }, () => p));
  const priceShown = fields.has('mrp') || fields.has('price');
  // Items whose price cannot be relied on yet, because the scheme or the batches are unread or the
  // batches disagree. The check is told whether a price is printed at all, and a single entry left
  // here disables Print.
  const doubts = inRun.map((p) => ({ p, kind: labelPriceDoubt(labelPriceInUnit(p, batches.get(p.id) ?? [], scheme), readIds.has(p.id) && !readFailed, priceShown, fields.has('price')) }))
    .filter((d) => d.kind !== null);
  const canPrint = run.length > 0 && doubts.length === 0 && !printing;
  // Tells whether the item's label is too dense to carry its blocks, measured on the full label as
  // labelOf does. The own details panel and the maker check use it.
  const densityOf = (p: Item) => fitLabel(mm, buildFullLabel(inputOf(p), shop, fields, { runMonth, lot: !caps.tracksExpiry, sizeSystem, sizes })).dense;

  // Settings remembered for the business; a refusal stops remembering for the dialog's life, quietly.
  const remember = (key: string, value: string) => {
    if (!mayRemember) return;
    invoke('settings:setBulk', { [key]: value }).then((r) => { if (!r || (r as { success?: boolean }).success === false) setMayRemember(false); }, () => setMayRemember(false));
  };
  // Used by the save buttons, where the user expects an answer: a refusal, an empty reply and a
  // thrown error all end in one message and false. Callers show their saved notice on true alone.
  const saveSetting = async (key: string, value: string): Promise<boolean> => {
    let error = '';
    try {
      const r = await invoke('settings:setBulk', { [key]: value }) as { success?: boolean; error?: string } | null;
      if (!r || r.success === false) error = trimmedText(r?.error) || 'Not permitted.';
    } catch (e) {
      error = e instanceof Error ? e.message : String(e);
    }
    if (error) { await alertDialog(error, { title: t('inventory.couldNotSave2'), tone: 'danger' }); return false; }
    return true;
  };

  const canRememberItems = access.writable;
  // Saves an item's own details onto the item, one save at a time. The row and the details are
  // read when the save's turn comes, not when it was queued, so a queued save picks up later
  // typing. Failures are caught inside, so the promise still resolves and the next save in the
  // chain can run.
  const rememberPair = (id: number): Promise<void> => {
    const prev = chains.current.get(id) ?? Promise.resolve();
    const next = prev.then(async () => {
      if (!canRememberItems || rememberOff.has(id)) return;
      const row = pickedRef.current.get(id);
      const details = ownRef.current.get(id);
      if (!row) return;
      const change = toRemember(row, details);
      if (!change) return;
      let why = '';
      try {
        const r = await invoke('products:setBoxDetails', id, change);
        if (r && r.success) {
          // The reply is laid over the row held now, and only if the item is still picked;
          // otherwise a save finishing late would tick an item the user has just unticked.
          setPicked((m) => (m.has(id) ? new Map(m).set(id, { ...m.get(id)!, ...r.row, id }) : m));
          setOwnErr((m) => { const n = new Map(m); n.delete(id); return n; });
          return;
        }
        why = trimmedText((r as { error?: string } | null)?.error) || t('inventory.noReplyReceived');
      } catch (e) {
        why = trimmedText(e instanceof Error ? e.message : '') || t('inventory.noReplyReceived');
      }
      // While the dialog is open the reason appears in the item's panel. Once it is closed that
      // panel is gone, so a toast lasting 12 seconds names the item instead.
      if (live.current) setOwnErr((m) => new Map(m).set(id, why));
      else toast.error(tf(boxTrade ? 'boxLabel.boxLabelsDetailsName' : 'boxLabel.labelsDetailsNameNot', { name: trimmedText(row.name), why }), { duration: 12_000 });
    });
    chains.current.set(id, next);
    return next;
  };
  // The saves are started but not awaited, so closing is immediate; they finish from the refs
  // after the dialog has gone.
  const close = () => {
    for (const id of pickedRef.current.keys()) void rememberPair(id);
    onClose();
  };

  // Works on a copy, so when the last remaining field is unticked the function can return with the
  // field still on and just say why.
  const toggleField = (f: FullField) => {
    const next = new Set(fields);
    if (next.has(f)) next.delete(f); else next.add(f);
    if (next.size === 0) { setNotice(t('itemEditor.keepLeastOneField')); return; }
    setNotice('');
    setFields(next);
    remember('box_label_full_fields', encodeFullFields(next));
  };
  // Ticking adds the item at the end of the Map, so an item unticked and ticked again moves to the
  // end of the run.
  const pick = (p: Item) => setPicked((prev) => {
    const next = new Map(prev);
    if (next.has(p.id)) next.delete(p.id); else next.set(p.id, p);
    return next;
  });
  // The length check matters because every() is true for an empty list, which would show the
  // header box ticked with nothing listed.
  const allTicked = rows.length > 0 && rows.every((r) => picked.has(r.id));
  // Acts on the rows now listed; picks made under another search are left as they are.
  const tickAll = () => setPicked((prev) => {
    const next = new Map(prev);
    for (const r of rows) { if (allTicked) next.delete(r.id); else next.set(r.id, r); }
    return next;
  });

  // The order matters: questions first, then saving own details, then reading the items again,
  // then comparing, and printing last. A Cancel at any question ends it before anything is sent to
  // the printer.
  const print = async () => {
    if (!canPrint) return;
    const dense = (p: Item) => densityOf(p);
    // Kept in step with inRun: the checks below look up inputs by an item's position there, so
    // neither list may be filtered or sorted on its own.
    const inputs = inRun.map((p) => inputOf(p));
    let empty = emptyLabelFields(inputs, shop, fields, runMonth);
    // The address blocks count only where some label still prints them once they hold something.
    const placeholderShop: ShopLabel = { ...shop, marketedBy: shop.marketedBy || 'Name\nAddress', madeBy: shop.madeBy || 'Name\nAddress', ccPhone: shop.ccPhone || shop.ccEmail ? shop.ccPhone : 'Phone' };
    const blocksPrint = inRun.some((p) => !fitLabel(mm, buildFullLabel(inputOf(p), placeholderShop, fields, { runMonth, lot: !caps.tracksExpiry, sizeSystem, sizes })).dense);
    if (!blocksPrint) empty = empty.filter((f) => !['marketedBy', 'madeBy', 'complaints'].includes(f));
    // Items whose own month has just one of its two parts. Their names are added to the question
    // about empty fields.
    const halves = inRun.filter((p, i) => inputs[i].ownMonthHalf).map((p) => trimmedText(p.name));
    if (empty.length) {
      const names = empty.map((f) => t(FIELD_NAMES[f]));
      // One name stands alone; three read as the first two with a comma between them, then the
      // word for "and", then the last.
      const list = names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} ${t('inventory.and')} ${names[names.length - 1]}`;
      const head = names.length === 1 ? tf('itemEditor.fieldEmptySoThese', { field: list }) : tf('itemEditor.fieldsEmptySoThese', { fields: list });
      const half = halves.length ? ` ${tf('boxLabel.onlyMonthOnlyYear', { names: halves.join(', ') })}` : '';
      if (!(await confirmDialog(`${head}${half}\n\n${t('itemEditor.pressOkPrintAnyway')}`, { title: word }))) return;
    }
    // Asked only when some item in the run has no origin of its own and so would print the
    // business's. Cancel opens the business details to be checked; OK marks the origin as
    // confirmed and remembers it with the rest.
    if (fields.has('origin') && originUnconfirmed(shop) && inputs.some((i) => !i.origin)) {
      const ask = boxTrade
        ? 'The country of origin on these labels says {origin}. An earlier version of the app filled that in by itself, so check it is right for every pair in this run: a pair made elsewhere needs its own under Own details. Press OK to print it and keep it as your business\'s, or Cancel to check it.'
        : 'The country of origin on these labels says {origin}. An earlier version of the app filled that in by itself, so check it is right for every item in this run: an item made elsewhere needs its own under Own details. Press OK to print it and keep it as your business\'s, or Cancel to check it.';
      if (!(await confirmDialog(tfText(ask, { origin: shop.origin.trim() }), { title: word }))) { setShopOpen(true); return; }
      const confirmed = { ...shop, originSet: '1' };
      setShop(confirmed);
      remember('box_label_shop', JSON.stringify(confirmed));
    }
    // Labels too dense for their blocks are marked as having none, since a maker's address that is
    // not printed cannot disagree with the recorded maker.
    const makers = makerMismatches(inRun.map((p, i) => ({ name: trimmedText(p.name), manufacturer: trimmedText(p.manufacturer), madeBy: inputs[i].madeBy, blocks: !dense(p) })), shop, fields);
    if (makers.length) {
      // Names six at most: with eight mismatches the first six are listed, followed by an
      // ellipsis.
      const list = makers.slice(0, 6).map((m) => `${m.name} (${m.manufacturer})`).join(', ') + (makers.length > 6 ? '…' : '');
      if (!(await confirmDialog(`${tf('itemEditor.makerRecordedTheseItems', { list })}\n\n${t('itemEditor.pressOkPrintAnyway')}`, { title: word }))) return;
    }
    setPrinting(true);
    try {
      // Own details are saved before the items are read again, so the rows coming back already
      // hold them. A save that fails is reported at its item and does not stop the print.
      await Promise.all([...pickedRef.current.keys()].map((id) => rememberPair(id)));
      const ids = inRun.map((p) => p.id);
      let fresh: Item[];
      let freshBatches: Map<number, Batch[]>;
      try {
        // Both reads must succeed; if either fails, nothing is printed, as there would be no
        // current data to compare with.
        const [items, b] = await Promise.all([invoke('products:labelItems', ids), invoke('products:labelBatches', ids)]);
        fresh = (Array.isArray(items) ? items : []) as Item[];
        freshBatches = byItem(Array.isArray(b) ? b : []);
      } catch {
        await alertDialog(t('itemEditor.itemsCouldNotRead'), { title: t('itemEditor.nothingWasPrinted'), tone: 'danger' });
        return;
      }
      // Taken from the ref because the saves above may have replaced rows while this function
      // waited. Comparing with the older rows could report our own save as a change made
      // elsewhere.
      const held = pickedRef.current;
      const byId = new Map(fresh.map((p) => [p.id, p]));
      const gone = inRun.filter((p) => !byId.has(p.id));
      // Sets the label from the rows and batches just read against the one on screen. A price
      // moved by a batch alone is caught here too, since the two sides use different batches.
      const changed = inRun.filter((p) => byId.has(p.id) && labelFingerprint(labelOf(byId.get(p.id)!, freshBatches)) !== labelFingerprint(labelOf(held.get(p.id) ?? p)));
      // On any difference the screen takes the new data, the notice names the items and printing
      // stops. The user sees the corrected labels and has to press Print again.
      if (gone.length || changed.length) {
        setPicked((prev) => new Map([...prev].filter(([id]) => !gone.some((g) => g.id === id)).map(([id, p]) => [id, byId.get(id) ?? p])));
        setBatches((prev) => {
          const next = new Map(prev);
          // An item that no longer has batches loses its entry, so the prices of old batches do
          // not linger.
          for (const id of ids) { const list = freshBatches.get(id); if (list) next.set(id, list); else next.delete(id); }
          return next;
        });
        setReadIds((prev) => new Set([...prev, ...ids]));
        setNotice(changedNotice(changed, gone));
        return;
      }
      setNotice('');
      // On a roll the label's own size goes along as the page size; sheets pass null. A thrown
      // error is turned into the same shape as a refusal, so one branch reports both.
      const r = await invoke('app:print', word, false, lay.mode === 'roll' ? mm : null, 'label')
        .catch((e: unknown) => ({ success: false, reason: e instanceof Error ? e.message : '' }));
      if (!r.success) {
        await alertDialog(tf('inventory.labelsNotPrinted', { reason: tSent(r.reason || 'no printer found') }), { title: t('returns.printingFailed'), tone: 'danger' });
      }
    } finally {
      // Also runs after the early returns above, so Print and Close become usable again whichever
      // way the attempt ends.
      if (live.current) setPrinting(false);
    }
  };

  const [testing, setTesting] = useState(false);
  // Passes no page size, because its button is shown only while a sheet layout is in use.
  const testPrint = async () => {
    setTesting(true);
    try {
      const r = await invoke('app:print', boxTrade ? t('boxLabel.boxLabelSheetTest') : t('boxLabel.labelSheetTest'), false, null, 'label')
        .catch((e: unknown) => ({ success: false, reason: e instanceof Error ? e.message : '' }));
      if (!r.success) {
        await alertDialog(tf('inventory.testSheetNotPrinted', { reason: tSent(r.reason || 'no printer found') }), { title: t('returns.printingFailed'), tone: 'danger' });
      }
    } finally {
      if (live.current) setTesting(false);
    }
  };

  const saveSize = async () => {
    setSizeNotice('');
    if (await saveSetting('box_label_size', encodeBoxSize(size))) {
      setSizeNotice(boxTrade ? t('boxLabel.boxLabelsOpenSize') : t('inventory.labelsOpenSizeNext'));
    }
  };
  // The layout is encoded once, before the wait, so what is marked as saved is exactly what was
  // sent even if the user moves something in the meantime.
  const saveSheet = async () => {
    const enc = encodeSheet(sheet);
    if (await saveSetting('box_label_sheet', enc)) { setSavedSheet(enc); setSheetNotice(t('boxLabel.labelsPrintThesePositions')); }
  };
  // Takes changes from the sheet grid and rewrites the text boxes from the merged layout, so the
  // drawing and the numbers stay in agreement.
  const setSheetFields = (f: Partial<SheetLayout>) => {
    setSheet((s) => { const next = { ...s, ...f }; setSheetTyped((typed) => ({ ...typed, ...sheetTexts(next) })); return next; });
    setSheetNotice('');
  };

  // Preview: the first picked item's label, else the first listed row's, scaled to the column.
  const previewBox = useRef<HTMLDivElement>(null);
  const [previewW, setPreviewW] = useState(260);
  // Measures before the first paint and again whenever the column is resized. Differences under
  // half a pixel are ignored, which keeps rounding from causing needless renders.
  useLayoutEffect(() => {
    const el = previewBox.current;
    if (!el) return;
    const measure = () => { const w = el.clientWidth; setPreviewW((old) => (Math.abs(old - w) >= 0.5 ? w : old)); };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const ratio = previewW / (mm.width * PX_PER_MM);
  // Fits the label to the column, never above double size, and keeps a sheet label within 340 px
  // of height. In a 260 px column a label 200 px wide gets 1.3; if it is a sheet label 400 px
  // tall, the height limits it to 0.85.
  const factor = Math.round(Math.min(2, ratio, ...(lay.mode === 'sheet' ? [340 / (mm.height * PX_PER_MM)] : [])) * 1000) / 1000;
  const previewItem = [...picked.values()][0] ?? rows[0];
  const previewLabel = previewItem ? labelOf(previewItem) : null;
  const previewFit = previewItem ? fitLabel(mm, buildFullLabel(inputOf(previewItem), shop, fields, { runMonth, lot: !caps.tracksExpiry, sizeSystem, sizes })) : null;
  const [hotRect, setHotRect] = useState<{ x: number; y: number; w: number; h: number } | null>(null);
  // Frames every part of the hovered text section with one box. Parts spanning 110 to 150 and 120
  // to 190, in a preview starting at 100, give x 10 and width 80; the scroll offset is added so
  // the frame stays with the content. It has no dependency list and runs after each render, so
  // returning the old rectangle when nothing moved is what stops an endless loop.
  useLayoutEffect(() => {
    const el = previewBox.current;
    const parts = hot && el ? [...el.querySelectorAll(`[data-part="${hot}"]`)] : [];
    if (!el || parts.length === 0) { setHotRect(null); return; }
    const base = el.getBoundingClientRect();
    const rs = parts.map((p) => p.getBoundingClientRect());
    const x = Math.min(...rs.map((r) => r.left)) - base.left + el.scrollLeft;
    const y = Math.min(...rs.map((r) => r.top)) - base.top + el.scrollTop;
    const next = { x, y, w: Math.max(...rs.map((r) => r.right)) - base.left + el.scrollLeft - x, h: Math.max(...rs.map((r) => r.bottom)) - base.top + el.scrollTop - y };
    setHotRect((old) => (old && ['x', 'y', 'w', 'h'].every((k) => Math.abs(old[k as 'x'] - next[k as 'x']) < 0.5) ? old : next));
  });

  // Sections whose text size can be changed: the item section is always offered, the others when a
  // field they cover is ticked, so no control is shown for text that is not on the label.
  const offered: TextSection[] = ['item',
    ...(caps.variants && fields.has('size') ? ['size' as const] : []), ...(fields.has('origin') ? ['origin' as const] : []),
    ...(priceShown ? ['price' as const] : []), ...(['marketedBy', 'madeBy', 'complaints'].some((f) => fields.has(f as FullField)) ? ['shop' as const] : []),
    ...(fields.has('barcode') ? ['barcode' as const] : [])];

  // Called as a function rather than used as a component: a component defined in here would be a
  // new type on each render, and its input would lose focus at every key. Typing an origin also
  // marks it as confirmed, which spares the question before printing.
  const shopBox = (k: keyof ShopLabel, label: string, multi = false) => (
    <label className="qv-field"><span>{tText(label)}</span>
      {multi ? <textarea name={`shop_${k}`} rows={2} value={shop[k]} onChange={(e) => setShop((s) => ({ ...s, [k]: e.target.value }))} />
        : <input name={`shop_${k}`} value={shop[k]} onChange={(e) => setShop((s) => ({ ...s, [k]: e.target.value, ...(k === 'origin' ? { originSet: '1' } : {}) }))} />}
    </label>
  );

  // On a roll each label stands on its own; on sheets the run is cut into A4 pages. With 21 labels
  // a sheet, a run of 50 makes 3 pages, the last holding 8.
  const drawnRun = lay.mode === 'roll'
    ? run.map((p, n) => <FullLabelView key={n} label={labelOf(p)} mm={mm} fit={fitLabel(mm, buildFullLabel(inputOf(p), shop, fields, { runMonth, lot: !caps.tracksExpiry, sizeSystem, sizes }))} outline={false} />)
    : Array.from({ length: Math.ceil(run.length / perSheet(sheet)) }, (_, page) => (
      <div key={page} className="qv-box-sheet-page" style={{ position: 'relative', width: '210mm', height: '297mm' }}>
        {run.slice(page * perSheet(sheet), (page + 1) * perSheet(sheet)).map((p, i) => {
          // The index starts again at 0 on each page, so every sheet fills from its first cell.
          const at = cellAt(sheet, i);
          return (
            <div key={i} style={{ position: 'absolute', left: `${at.x}mm`, top: `${at.y}mm` }}>
              <FullLabelView label={labelOf(p)} mm={mm} fit={fitLabel(mm, buildFullLabel(inputOf(p), shop, fields, { runMonth, lot: !caps.tracksExpiry, sizeSystem, sizes }))} outline />
            </div>
          );
        })}
      </div>
    ));

  const dialog = (
    <div id={ROOT_ID}>
      <style>{boxPrintCss(`#${ROOT_ID}`, lay.mode, mm)}</style>
      <Modal title={word} width={1040} onClose={printing ? undefined : close}
        footer={<div className="qv-row">
          <span data-figure="box-label-count">{run.length} {t('inventory.labelS')} · {lay.mode === 'sheet' ? `${t('inventory.a4Sheet')} · ` : ''}{mm.width}×{mm.height} mm</span>
          <button type="button" className="btn" onClick={close} disabled={printing}>{t('common.close')}</button>
          <button type="button" className="btn btn-primary" data-action="print-box-labels" disabled={!canPrint} onClick={() => void print()}>{t('common.print')}</button>
        </div>}>
        <div data-dialog="box-labels">
          <div className="qv-no-print" style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
            <div className="qv-grow" style={{ minWidth: 0 }}>
              <div className="qv-row">
                <input name="box_search" className="qv-grow" placeholder={t('itemEditor.searchItems')} aria-label={t('itemEditor.searchItems')} value={search} onChange={(e) => setSearch(e.target.value)} />
                <label>{t('itemEditor.labelSize')}: <select name="box_label_size" value={size.key} onChange={(e) => { setSize((z) => ({ ...z, key: e.target.value })); setSizeNotice(''); }}>
                  {BOX_SIZES.map((z) => <option key={z.key} value={z.key}>{tText(z.name)}</option>)}
                  <option value="custom">{t('itemEditor.custom')}</option>
                </select></label>
                {size.key === 'custom' && <>
                  {(['width', 'height'] as const).map((side) => (
                    <input key={side} name={`box_${side}`} inputMode="numeric" style={{ width: 60 }} aria-label={side === 'width' ? t('inventory.width') : t('inventory.height')} value={sideTexts[side]}
                      onChange={(e) => {
                        const text = e.target.value;
                        setSideTexts((s) => ({ ...s, [side]: text }));
                        const n = Number(text);
                        const [lo, hi] = side === 'width' ? BOX_WIDTH : BOX_HEIGHT;
                        // The size follows only a plain number within the limits. A half-typed
                        // "7." fails the pattern, so the label keeps its last valid side while the
                        // text stays as typed.
                        if (/^\s*\d+(\.\d+)?\s*$/.test(text) && n >= lo && n <= hi) setSize((z) => ({ ...z, [side]: n }));
                        setSizeNotice('');
                      }} />
                  ))} mm
                </>}
                {mayRemember && <button type="button" className="btn" data-action="save-box-size" onClick={() => void saveSize()}>{t('itemEditor.openSizeNextTime')}</button>}
              </div>
              {sizeNotice && <div className="qv-hint" role="status" data-line="size-notice">{sizeNotice}</div>}
              {lay.mode === 'sheet' && (
                <section className="qv-row" data-section="box-sheet" style={{ alignItems: 'flex-start' }}>
                  <SheetGrid layout={sheet} onFields={setSheetFields} />
                  <div>
                    <label className="qv-field"><span>{t('boxLabel.sheet')}</span>
                      <select name="sheet_preset" value="" onChange={(e) => {
                        // The list itself always shows its prompt, as its value is fixed to empty.
                        // The same preset can therefore be picked again after the numbers have
                        // been changed by hand.
                        const pre = SHEET_PRESETS.find((x) => x.key === e.target.value);
                        if (pre) { setSheet({ ...pre.layout }); setSheetTyped(sheetTexts(pre.layout)); setSheetNotice(''); }
                      }}>
                        <option value="">{t('boxLabel.pickASheet')}</option>
                        {SHEET_PRESETS.map((x) => <option key={x.key} value={x.key}>{tText(x.name)}</option>)}
                      </select></label>
                    <div className="qv-row" style={{ flexWrap: 'wrap' }}>
                      {SHEET_FIELDS.map((f) => (
                        <label key={f} className="qv-field" style={{ width: 110 }}><span>{t(SHEET_WORDS[f])}</span>
                          <input name={`sheet_${f}`} inputMode="decimal" value={sheetTyped[f]}
                            onChange={(e) => { const typed = { ...sheetTyped, [f]: e.target.value }; setSheetTyped(typed); setSheet(sheetFromTexts(typed, sheet)); setSheetNotice(''); }}
                            onBlur={() => setSheetTyped(sheetTexts(sheet))} /></label>
                      ))}
                    </div>
                    <small className="qv-hint">{tf('boxLabel.nLabelsSheet', { n: perSheet(sheet) })}</small>
                    <div className="qv-row">
                      <button type="button" className="btn" data-action="test-sheet" disabled={testing} onClick={() => void testPrint()}>{t('boxLabel.printTestSheet')}</button>
                      {mayRemember && encodeSheet(sheet) !== savedSheet && <button type="button" className="btn" data-action="save-sheet" onClick={() => void saveSheet()}>{t('boxLabel.keepThesePositions')}</button>}
                    </div>
                    {sheetNotice && <div className="qv-hint" role="status" data-line="sheet-notice">{sheetNotice}</div>}
                  </div>
                </section>
              )}
              <table className="qv-table" data-table="box-label-items">
                <thead><tr>
                  <th><input type="checkbox" aria-label={t('boxLabel.tickEveryListedItem')} checked={allTicked} onChange={tickAll} /></th>
                  <th>{t('purchase.item')}</th><th>{t('inventory.copies')}</th><th>{t('boxLabel.ownDetails')}</th>
                  <th>{picked.size > 0 && <button type="button" className="btn btn-sm" onClick={() => setPicked(new Map())}>{t('boxLabel.clearAll')}</button>}</th>
                </tr></thead>
                <tbody>{listed.map((p) => {
                  // Details typed in this dialog come first; until there are some, those stored on
                  // the item are shown.
                  const o = own.get(p.id) ?? ownFromItem(p);
                  const doubt = doubts.find((d) => d.p.id === p.id);
                  return [
                    <tr key={p.id} data-item={p.id}>
                      <td><input type="checkbox" aria-label={tf('itemEditor.printLabelsName', { name: trimmedText(p.name) })} checked={picked.has(p.id)} onChange={() => pick(p)} /></td>
                      <td>{trimmedText(p.name)}{doubt && <small className="qv-hint is-danger"> · {tText(doubtWord(doubt.kind!))}</small>}</td>
                      <td>{picked.has(p.id) && <input type="number" name={`copies_${p.id}`} aria-label={tf('itemEditor.copiesOfName', { name: trimmedText(p.name) })} min={0} max={200} style={{ width: 70 }}
                        value={copies.get(p.id) ?? 1} onChange={(e) => { const v = copiesFromInput(e.target.value); setCopies((prev) => new Map(prev).set(p.id, v)); }} />}</td>
                      <td><small>{ownSummary(o, t)}</small></td>
                      <td>{picked.has(p.id) && <button type="button" className="btn btn-sm" data-action="own-details" aria-expanded={ownOpen === p.id}
                        onClick={() => setOwnOpen((x) => (x === p.id ? null : p.id))}>{t('boxLabel.ownDetails')}</button>}</td>
                    </tr>,
                    ownOpen === p.id && picked.has(p.id) ? (
                      <tr key={`${p.id}-own`} data-own={p.id}><td colSpan={5} style={{ whiteSpace: 'normal' }}>
                        <OwnDetailsPanel name={trimmedText(p.name)} own={o} boxTrade={boxTrade}
                          shopPlaceholders={{ origin: shop.origin, madeBy: shop.madeBy, netQty: shop.netQty }}
                          remembers={canRememberItems && !rememberOff.has(p.id)} canRemember={canRememberItems} shared={!access.travels && !access.writable}
                          failed={ownErr.get(p.id) ?? ''} blocksOff={densityOf(p)}
                          onChange={(next) => setOwn((m) => new Map(m).set(p.id, next))}
                          onRemember={(on) => setRememberOff((s) => { const n = new Set(s); if (on) n.delete(p.id); else n.add(p.id); return n; })}
                          onLeave={() => void rememberPair(p.id)} />
                      </td></tr>
                    ) : null,
                  ];
                })}</tbody>
              </table>
              <fieldset className="qv-row" data-section="box-fields" style={{ flexWrap: 'wrap' }}><legend>{t('itemEditor.fieldsLabel')}</legend>
                {FULL_FIELDS.map((f) => <label key={f} className="qv-tick"><input type="checkbox" name={`field_${f}`} checked={fields.has(f)} onChange={() => toggleField(f)} />{t(FIELD_NAMES[f])}</label>)}
              </fieldset>
              <div className="qv-row" data-section="box-run-month">
                <label>{t('itemEditor.monthYearManufacture')}: <select name="run_month" aria-label={t('itemEditor.month')} value={runMon} onChange={(e) => setRunMon(e.target.value)}>
                  <option value="">{t('itemEditor.month')}</option>{MONTH_NAMES.map((m, i) => <option key={m} value={String(i + 1).padStart(2, '0')}>{tText(m)}</option>)}</select></label>
                <select name="run_year" aria-label={t('itemEditor.year')} value={runYear} onChange={(e) => setRunYear(e.target.value)}>
                  <option value="">{t('itemEditor.year')}</option>{Array.from({ length: 6 }, (_, i) => String(new Date().getFullYear() - 4 + i)).map((y) => <option key={y} value={y}>{y}</option>)}</select>
              </div>
              <details data-section="box-shop" open={shopOpen} onToggle={(e) => setShopOpen((e.currentTarget as HTMLDetailsElement).open)}
                onBlur={(e) => { if (!e.currentTarget.contains(e.relatedTarget as Node | null)) remember('box_label_shop', JSON.stringify(shop)); }}>
                <summary>{t('itemEditor.businessDetails')}</summary>
                <div className="qv-row" style={{ flexWrap: 'wrap' }}>
                  {shopBox('marketedBy', 'Designed & Marketed By', true)}{shopBox('madeBy', 'Manufactured & Packed By', true)}
                  {shopBox('origin', 'Country of Origin')}{shopBox('netQty', 'Net Quantity')}
                  {shopBox('ccName', 'Complaints contact')}{shopBox('ccPhone', 'Phone')}{shopBox('ccEmail', 'E-mail')}
                </div>
              </details>
              {doubts.length > 0 && <div className="qv-error" role="alert">{t('itemEditor.pricePrintNotSettled')} {doubts.map((d) => trimmedText(d.p.name)).join(', ')}</div>}
              {notice && <div className="qv-inv-notice" role="status" data-line="box-notice">{notice}</div>}
            </div>
            <div style={{ width: 300, flex: 'none' }}>
              <div ref={previewBox} data-preview="box-label" style={{ position: 'relative', overflow: 'auto', maxWidth: '100%' }}>
                {previewLabel && previewFit && (
                  <div style={{ zoom: factor }}><FullLabelView label={previewLabel} mm={mm} fit={previewFit} hot={hot} outline /></div>
                )}
                {hotRect && <div aria-hidden="true" style={{ position: 'absolute', left: hotRect.x, top: hotRect.y, width: hotRect.w, height: hotRect.h, outline: '2px solid #e8a317', pointerEvents: 'none' }} />}
              </div>
              <TextSizesPanel offered={offered} sizes={sizes} saved={savedSizes} allowed={mayRemember} onChange={setSizes} onHot={setHot}
                onSave={() => { void saveSetting('box_label_text_sizes', encodeTextSizes(sizes)).then((ok) => { if (ok) setSavedSizes(sizes); }); }} />
            </div>
          </div>
          <div className="qv-box-run" data-sheet="box-labels" style={{ position: 'absolute', left: -20000, top: 0 }}>
            {drawnRun}
          </div>
        </div>
      </Modal>
    </div>
  );
  // Rendered directly under the body, so clipping or positioning in the page that opened the
  // dialog does not affect it or the off-screen run.
  return createPortal(dialog, document.body);
}

/**
 * English source texts that the caller passes through tText. The last one serves every kind not
 * named before it, so a new kind of doubt needs its own branch or it will read as a registration
 * still loading.
 */
function doubtWord(kind: string): string {
  return kind === 'ambiguous' ? 'batches differ in price: pick one or leave the price off'
    : kind === 'unread' ? 'its batches could not be read yet'
      : kind === 'tax-failed' ? 'the GST registration could not be read'
        : 'the GST registration is still being read';
}
