// The Inventory screen: one page of the business's items at a time, with the
// search sent 300 ms after the last key, filters, a kept sort, the notices of
// shared barcodes and doubled pairs, and the item editor.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { invoke } from '../api/invoke.ts';
import { useMode } from '../windowMode/hooks.ts';
import { useT } from '../i18n/useT.ts';
import { tText, tf } from '../i18n/translate.ts';
import { groupedAmount } from '../lib/amount.ts';
import { Pager } from '../pickers/Pager.tsx';
import { EmptyState, SkeletonRows } from '../pickers/ListStates.tsx';
import { useToastIfAny } from '../widgets/Toasts.tsx';
import { useDataRefresh } from '../widgets/dataRefresh.ts';
import { pageDraftStore, reconcileOnce } from '../drafts/useFormDraft.tsx';
import { storedDraftsOf } from '../drafts/formDrafts.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { confirmDialog } from '../dialogs/confirm.ts';
import { offersStopCountingAll } from '../tradeRules/overlays.ts';
import { countsGoods } from '../../shared/billing/capabilities.ts';
import { codeWordOf } from '../../shared/print/codeWords.ts';
import type { ListCols, ProductGroup, ProductRow, PairGroup } from '../../shared/contract/products.ts';
import { ItemFormModal } from './ProductForm/ItemFormModal.tsx';
import { useBulkSelect } from '../widgets/bulkSelect.ts';
import { tPlain } from '../i18n/translate.ts';
import { useItemDeletes } from './ItemDeletes.tsx';
import { BatchEditor } from './BatchEditor.tsx';
import { BatchCostRepairModal } from './BatchCostRepairModal.tsx';
import { PriceListExportModal } from './PriceListExportModal.tsx';
import { BarcodeLabelsDialog } from './BarcodeLabelsDialog.tsx';
import { VariantMaker } from './VariantMaker.tsx';
import { ArticleStockDialog, pairLabel } from './ArticleStockDialog.tsx';
import { displayPrice, displayUnit, num, stockInLevels } from './unitLevels.ts';
import { groupHsn, itemOf, listQuery, mainOf, readRecipeSet, sortKeysFor, stockClass, type ListFilters } from './listRules.ts';
import { colHeadParts, LIST_GIVE_WAY, shownColumns, type ListColumn, type ListContext } from './listColumns.ts';
import { ListColumnsModal } from './ListColumnsModal.tsx';
import { BoxLabelDialog } from './BoxLabelDialog.tsx';
import { StockByBatchDialog } from './StockByBatchDialog.tsx';
import { expiryToText } from './batchRules.ts';
import { retailColumns } from '../../shared/print/columns.ts';
import { ItemThumb } from '../widgets/pictures/Thumbs.tsx';
import { useGivingWay } from '../widgets/givingWay.ts';
import { Icon } from '../widgets/Icon.tsx';
import './inventory.css';
import { trimmedText } from '../../shared/text.ts';
import type { SettingsRecord } from '../../shared/contract/settings.ts';

/**
 * Shows the item list and keeps it in step with what is asked for. Search, filters, sort and page
 * feed one load callback; changing any of them makes a new load, and an effect runs it. A running
 * number lets only the newest read write its answer, and nothing is read until the settings call
 * has finished, so a kept sort applies from the first list. Dialogs open from state holding a row
 * or a flag, and most report changes back through a quiet reload that keeps the rows and ticks in
 * place.
 */
export const PAGE_SIZE = 50;
const SEARCH_DELAY_MS = 300;

const money = (n: number): string => `₹${groupedAmount(n)}`;
/**
 * Groups digits the Indian way: 1234567 reads 12,34,567.
 */
const countText = (n: number): string => n.toLocaleString('en-IN');

/**
 * Null is closed, a null product opens an empty form for a new item, and pairs carries the
 * variants when a grouped row is being edited.
 */
type Editor = null | { product: ProductRow | null; pairs?: ProductRow[] };

/**
 * The half-ticked look exists only as a property of the DOM element, not as an attribute, so it is
 * set through the ref. That function is new on each render, so React calls it again and the mark
 * follows the state.
 */
function TickBox({ state, label, onToggle }: { state: 'all' | 'some' | 'none'; label: string; onToggle: () => void }) {
  return (
    <input type="checkbox" aria-label={label} checked={state === 'all'} data-tick={state}
      ref={(el) => { if (el) el.indeterminate = state === 'some'; }} onChange={onToggle} />
  );
}


/**
 * Picks the price to list in the unit shown. A price set for the secondary unit is used as it
 * stands; otherwise the sale price, or the MRP when there is none, is converted by displayPrice.
 */
function shownRate(p: ProductRow): number {
  // Both values must be above zero. A secondary price of 12 with a factor of 10 gives 12 without
  // conversion, while the same price without a factor is passed over.
  if (num(p.sec_sale_price) > 0 && num(p.conv_factor) > 0) return num(p.sec_sale_price);
  const rate = num(p.sale_price) > 0 ? num(p.sale_price) : num(p.mrp);
  return displayPrice(rate, p.secondary_unit, p.conv_factor);
}

/**
 * Stands in when a failed read brings no message, so failed is never left empty after an error. An
 * empty failed would make the screen claim there are no items.
 */
const ITEMS_UNREAD = 'The items could not be read.';

export function Inventory() {
  const t = useT();
  const mode = useMode();
  const caps = mode.caps;
  const toast = useToastIfAny();
  const navigate = useNavigate();
  const [params, setParams] = useSearchParams();
  // Taken from the address on each render rather than kept in state, so the low-stock view ends
  // only when the address changes.
  const lowOnly = params.get('filter') === 'low';
  // typed follows the box at each key, and search is the trimmed text the list is read with.
  // Keeping them apart is what allows the delay between typing and reading.
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');
  const [filters, setFilters] = useState<ListFilters>({ category: '', stock: '', expiry: '' });
  // The name order is only a start value. A kept sort replaces it before the first read.
  const [sort, setSort] = useState('name');
  const [page, setPage] = useState(0);
  // In grouped mode this still holds every variant on the page, one by one, so ticks and counts
  // work on single items.
  const [rows, setRows] = useState<ProductRow[]>([]);
  // The page the rows shown answer, which the pager names until the next page's rows come.
  const [rowsPage, setRowsPage] = useState(0);
  // Why the last read failed: the rows kept on screen are then not the list asked for.
  const [failed, setFailed] = useState('');
  const [total, setTotal] = useState(0);
  // Null until an answer says which columns have something to show. Later answers without this
  // part leave the earlier value in place.
  const [cols, setCols] = useState<ListCols | null>(null);
  // Null means the flat list is on screen. Here total counts the grouped rows and items the
  // variants within them, while the separate total state counts matching items.
  const [groups, setGroups] = useState<{ list: ProductGroup[]; total: number; items: number } | null>(null);
  // Starts true so the placeholder rows show while the settings and the first page are fetched,
  // rather than a flash of the empty state.
  const [loading, setLoading] = useState(true);
  // Opens the gate for load. It turns true even when the settings call fails, and the list then
  // uses the default sort.
  const [settingsRead, setSettingsRead] = useState(false);
  const [categories, setCategories] = useState<string[]>([]);
  const [clashes, setClashes] = useState<{ barcode: string; n: number; names: string }[]>([]);
  const [pairs, setPairs] = useState<PairGroup[]>([]);
  const [editor, setEditor] = useState<Editor>(null);
  // This and the other row-holding states below work alike: the row is both the dialog's subject
  // and its open flag, and null closes it.
  const [batchesOf, setBatchesOf] = useState<ProductRow | null>(null);
  const [repairing, setRepairing] = useState(false);
  const [costRepairs, setCostRepairs] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [labelling, setLabelling] = useState(false);
  const [variantsOf, setVariantsOf] = useState<ProductRow | null>(null);
  const [articleOf, setArticleOf] = useState<ProductRow | null>(null);
  const [stockOf, setStockOf] = useState<ProductRow | null>(null);
  const [columnsOpen, setColumnsOpen] = useState(false);
  const [boxLabels, setBoxLabels] = useState(false);
  // The chosen columns as JSON text, with an empty string for no choice made. shownColumns reads
  // this text together with the current context.
  const [columnsSaved, setColumnsSaved] = useState('');
  // Keys of the columns switched on for the printed bill. The list offers description, colour and
  // size only when the bill uses them.
  const [billCols, setBillCols] = useState<Set<string>>(new Set());
  // The row's stock button: an item with an article number opens the article's dialog where
  // variants are in use, and other items go straight to the batch editor.
  const openStock = (p: ProductRow) => (caps.variants && trimmedText(p.article_no) ? setArticleOf(p) : setBatchesOf(p));
  // Swaps the article dialog for the batch editor of one pair. The copy's name gets the pair added
  // so the editor shows which variant it is, unless the name has it already in any letter case:
  // "Kurta" with pair "Red M" becomes "Kurta · Red M", and "Kurta red m" stays as it is.
  const addStockToPair = (v: ProductRow) => {
    const pair = pairLabel(v);
    const name = trimmedText(v.name);
    setArticleOf(null);
    setBatchesOf({ ...v, name: pair && !name.toLowerCase().includes(pair.toLowerCase()) ? `${name} · ${pair}` : name });
  };
  // Decides whether the batch cost button is offered. It is asked at opening and again after a
  // repair, so the button goes once nothing is left. A failed call keeps the last answer.
  const askCostRepairs = useCallback(() => {
    invoke('products:batchCostExists').then((r) => setCostRepairs(!!r?.ok && !!r.any)).catch(() => {});
  }, []);
  useEffect(askCostRepairs, [askCostRepairs]);
  // Ids of the rows on screen, variants included, which the tick-all box works over.
  const pageIds = rows.map((r) => r.id);
  const bulk = useBulkSelect(pageIds, total);
  // load and the delete helpers reach the ticks through this ref. If load depended on bulk
  // directly, each tick would make a new load, the effect would read the list again, and that read
  // would clear the tick just made.
  const bulkRef = useRef(bulk);
  bulkRef.current = bulk;
  // Number of the latest read begun. A slower, older answer sees that its own number no longer
  // matches and is dropped.
  const loadNo = useRef(0);
  const searchBox = useRef<HTMLInputElement>(null);
  const listTable = useRef<HTMLTableElement>(null);
  useGivingWay(listTable, LIST_GIVE_WAY);
  // The sorts on offer depend on the business's capabilities, so a sort kept earlier is checked
  // against this list before use.
  const sortKeys = sortKeysFor(caps);
  const auth = useAuth();
  // Uids of items that have a recipe. Rows look themselves up here to choose between the recipe
  // and add-recipe buttons.
  const [recipes, setRecipes] = useState<Set<string>>(new Set());
  // Without production nothing is read and the set stays empty. readRecipeSet goes through the
  // list 100 at a time; when it gives nothing back, the earlier set is kept.
  const readRecipes = useCallback(() => {
    if (!caps.production) return;
    void readRecipeSet((offset) => invoke('production:bomList', { offset, limit: 100 })).then((set) => { if (set) setRecipes(set); });
  }, [caps.production]);
  useEffect(readRecipes, [readRecipes]);

  // A kept unsaved item form opens again where it was left.
  useEffect(() => {
    // Cleared when the screen closes. It is tested again after the later waits, so a slow answer
    // cannot open an editor on a screen already left.
    let live = true;
    invoke('shop:current').then(async (shop) => {
      // Drafts are kept by shop, so without a whole-number id there is nothing to look up and the
      // rest is skipped.
      const shopId = Number.isInteger(shop?.id) ? Number(shop.id) : null;
      if (shopId === null) return;
      // Awaited before the stored drafts are read, so the lookup below sees them as they stand
      // after reconciling.
      await reconcileOnce(shopId);
      // Only the first item draft is taken, since one editor can be open at a time.
      const [draft] = storedDraftsOf(globalThis.localStorage ?? null, shopId, ['item']);
      if (!draft || !live) return;
      // A draft without a row id belongs to an item never saved, so it opens the empty form.
      if (!draft.rowId) { setEditor({ product: null }); return; }
      const found = await invoke('products:get', Number(draft.rowId)).catch(() => null);
      if (!live) return;
      if (found) setEditor({ product: found });
      else {
        pageDraftStore.remove(draft.key, Date.now());
        toast.warning(t('inventory.itemEditingBeenDeleted'));
      }
    }).catch(() => {});
    return () => { live = false; };
  }, []);

  // Switches every item to uncounted after a confirmation. A refusal comes back as an answer with
  // success false, while a broken call throws, so both paths need their own message.
  const stopCountingAll = async () => {
    const yes = await confirmDialog(t('inventory.stopCountingStockEvery'));
    if (!yes) return;
    try {
      const r = await invoke('products:setStockModeAll', 'untracked');
      if (!r.success) {
        // Only the wording of the error tells a missing admin right from other refusals, so this
        // match depends on the word "admin" appearing in that text.
        toast.error(/admin/i.test(r.error) ? t('inventory.onlyAdminChangeStock') : t('inventory.couldNotChangeStock'));
        return;
      }
      // The number changed comes from the answer, not from the list's total, and also picks the
      // singular or plural message.
      const n = num(r.count);
      toast.success(tf(n === 1 ? 'inventory.nItemNowNever' : 'inventory.nItemsNowNever', { n: countText(n) }));
      void load();
    } catch {
      toast.error(t('inventory.couldNotChangeStock'));
    }
  };

  const toggleUnavailable = async (p: ProductRow) => {
    // The flag is stored as 1 or 0. Anything other than 1, a missing value included, counts as
    // available and is turned to 1.
    const next = num(p.unavailable) === 1 ? 0 : 1;
    try {
      // The row's updated_at goes along as it was when the list was read. If the call throws, its
      // message is shown and the list is not reloaded.
      await invoke('products:update', p.id, { unavailable: next, updated_at: p.updated_at });
      toast.success(tf(next ? 'inventory.nameMarkedUnavailableToday' : 'inventory.nameAvailableAgain', { name: trimmedText(p.name) }));
      void load();
    } catch (e) {
      toast.error(e instanceof Error ? e.message : String(e));
    }
  };

  // Opening: the kept sort first, then the lists beside the table.
  useEffect(() => {
    // Sort and column choices come from the same read. The finally at its end opens the gate for
    // the list whether or not the settings arrived.
    invoke('settings:get').then((s) => {
      const rec: Partial<SettingsRecord> = s ?? {};
      const kept = trimmedText(rec.inventory_sort);
      // A kept sort that this kind of business does not offer is ignored, because the select would
      // have no option to show for it.
      if (sortKeys.some(([k]) => k === kept)) setSort(kept);
      setColumnsSaved(trimmedText(rec.inventory_columns));
      setBillCols(new Set(retailColumns(rec.retail_cols, caps.category).filter((c) => c.on).map((c) => String(c.key))));
    }).catch(() => {}).finally(() => setSettingsRead(true));
    // A reply that is not a list counts as no clashes, so the notice's slice and map have an array
    // to work on.
    invoke('products:barcodeIssues').then((c) => setClashes(Array.isArray(c) ? c : [])).catch(() => {});
  }, []);

  // The category choices and the doubled pairs can change with any saved or deleted item, so this
  // runs again after those as well as at opening. A failed call leaves the lists shown before.
  const readSideLists = useCallback(() => {
    invoke('products:categories').then((c) => setCategories(Array.isArray(c) ? c : [])).catch(() => {});
    invoke('products:variantPairIssues').then((p) => setPairs(Array.isArray(p) ? p : [])).catch(() => {});
  }, []);
  useEffect(readSideLists, [readSideLists]);

  // The address may carry a search or a stock filter.
  useEffect(() => {
    // An empty find still counts and clears the search; only a missing one is skipped. Setting
    // typed and search together avoids the typing delay, and the timer that follows finds them
    // equal and leaves the page alone.
    const find = params.get('find');
    if (find !== null) { setTyped(find); setSearch(find.trim()); setPage(0); }
    // Out of stock is copied into the ordinary filters, where the user can change it in the
    // select. The low filter is not copied; it is read from the address as lowOnly.
    if (params.get('filter') === 'out') { setFilters((f) => ({ ...f, stock: 'out' })); setPage(0); }
  }, [params]);

  // Each key restarts the wait, since the cleanup cancels the timer before it fires.
  useEffect(() => {
    const timer = setTimeout(() => {
      // The page goes back to the first only when the trimmed text differs from the current
      // search. The updater form compares with the latest search, not the one from when the timer
      // was set.
      setSearch((s) => { if (s !== typed.trim()) setPage(0); return typed.trim(); });
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [typed]);

  // A refresh after a change elsewhere keeps the rows on screen, so a clerk's focus on a row is not lost.
  const load = useCallback(async (refresh = false) => {
    // Returning here leaves loading true, so the placeholders stay until the settings call ends
    // and a new load is made.
    if (!settingsRead) return;
    // Taken before the first wait, so a later call makes this one stale at once.
    const no = ++loadNo.current;
    // A quiet refresh skips the placeholders, which would take the rows away and lose focus and
    // scroll position.
    if (!refresh) setLoading(true);
    const query = listQuery({ page, size: PAGE_SIZE, search, lowOnly, sort, ...filters });
    try {
      // Grouping is tried first for businesses with variants. An error or an answer not marked as
      // grouped falls through to the flat read below, so the screen still fills.
      if (caps.variants) {
        // Variants of one article show as one row; a list the main side will not group falls back to flat.
        const grouped = await invoke('products:groups', { ...query, level: 'family' }).catch(() => null);
        // A newer read may have started during the wait. Leaving here stops old rows from
        // replacing newer ones.
        if (no !== loadNo.current) return;
        if (grouped && grouped.grouped) {
          // Ticks belong to the list they were made on, so a new list drops them. A refresh keeps
          // them, because the question asked has not changed.
          if (!refresh) bulkRef.current.clear();
          setGroups({ list: grouped.groups, total: grouped.total, items: grouped.items });
          // The members are laid out flat so that ticks, labels and the page's count deal with
          // single items.
          setRows(grouped.groups.flatMap((g) => g.members));
          setRowsPage(page);
          // Counts matching items, not groups. The pager takes groups.total instead, because a
          // page is made up of groups.
          setTotal(grouped.matched);
          if (grouped.cols) setCols(grouped.cols);
          setFailed('');
          // The finally block still runs after this return, so loading ends in the grouped case as
          // well.
          return;
        }
      }
      const answer = await invoke('products:getAll', query);
      if (no !== loadNo.current) return;
      if (!refresh) bulkRef.current.clear();
      // The table draws groups whenever they are set, so they must be cleared or the old grouped
      // rows would hide these.
      setGroups(null);
      setRows(answer.rows);
      // Set together with the rows, so the pager names the page on screen and not one still being
      // fetched.
      setRowsPage(page);
      setTotal(answer.total);
      if (answer.cols) setCols(answer.cols);
      setFailed('');
    } catch (err) {
      // The rows already shown stay, and the failure is said above them.
      if (no === loadNo.current) setFailed(err instanceof Error && err.message ? err.message : ITEMS_UNREAD);
    } finally {
      // Only the newest read may end the loading state, or an older one would uncover the list
      // while a newer page is still coming. A refresh that overtakes a full read becomes the
      // newest and ends it instead.
      if (no === loadNo.current) setLoading(false);
    }
  }, [settingsRead, page, search, lowOnly, sort, filters, caps.variants]);

  // load gets a new identity when anything it depends on changes, which is what makes this the
  // single trigger for reading after a new search, filter, sort or page.
  useEffect(() => { void load(); }, [load]);
  // A change elsewhere refreshes the side lists, the recipes and the rows. The list's promise is
  // returned, so the caller can wait for it.
  useDataRefresh(() => { readSideLists(); readRecipes(); return load(true); });

  // After a failed read the pager still names the rows shown, so its button
  // asks again for the page that failed rather than do nothing. A page past
  // the end, which the pager takes back to the last, has no rows shown: that
  // is never asked again here, so a read that keeps failing is not repeated.
  const pageTo = (p: number) => {
    // Pages count from 0. If the read of page 3 fails while page 2 is shown, page is 3 and
    // rowsPage is 2, so pressing next asks for 3 again; setting the same value would change
    // nothing, hence the direct load.
    if (p !== page) setPage(p);
    else if (!loading && rows.length > 0) void load();
  };

  // The list is sorted at once and the choice is saved alongside. When saving is refused, the sort
  // still holds on this screen and the warning says so.
  const changeSort = (key: string) => {
    setSort(key);
    setPage(0);
    invoke('settings:setBulk', { inventory_sort: key }).then((r) => {
      if (r && (r as { success?: boolean }).success === false) {
        toast.warning(t('inventory.layoutUsedUntilLeave'));
      }
    }).catch(() => {});
  };

  // Merges one filter into the rest and returns to the first page, since the narrowed list may not
  // reach the page now open.
  const setFilter = (patch: Partial<ListFilters>) => { setFilters((f) => ({ ...f, ...patch })); setPage(0); };
  const anyFilter = filters.category !== '' || filters.stock !== '' || filters.expiry !== '';
  // The low-stock view lives in the address, so clearing the filters state would not end it.
  // Replacing the address rather than adding to the history keeps Back from returning to it.
  const clearAllFilters = () => {
    setFilter({ category: '', stock: '', expiry: '' });
    if (lowOnly) setParams({}, { replace: true });
  };
  // Until the first answer the expiry filter is shown, while the expiry column below waits for the
  // data to call for it.
  const showExpiry = cols ? cols.expiry : true;
  // Brings together what the data holds, from cols, and what the business may use, from caps.
  // Before the first answer the data flags are off, except counted, which only an explicit false
  // turns off. Colour and size columns are for businesses without variants that print them on the
  // bill.
  const listContext: ListContext = {
    generic: cols ? cols.generic : false, category: cols ? cols.category : false, rack: cols ? cols.rack : false,
    batchCols: cols ? cols.batch : false, expiryCol: cols ? cols.expiry : false, mrpCol: caps.tracksBatches,
    canBatch: caps.tracksBatches, canExpiry: caps.tracksExpiry, canSku: caps.sku, sku: cols ? cols.sku : false,
    counted: cols ? cols.counted !== false : true, unregistered: mode.unregistered, canDescription: billCols.has('desc'),
    canColour: caps.printsColour && !caps.variants && billCols.has('colour'), canSize: caps.printsColour && !caps.variants && billCols.has('size'),
  };
  const columns = shownColumns(columnsSaved, listContext);
  const colHead = (k: ListColumn) => colHeadParts(k, caps).map((w) => tText(w)).join(' / ');
  // Null goes back to the standard columns and is stored as an empty string, the same value as
  // when nothing was ever chosen. Like the sort, the choice takes effect before it is saved and
  // survives a refused save until the screen is left.
  const changeCols = (keys: ListColumn[] | null) => {
    const text = keys ? JSON.stringify(keys) : '';
    setColumnsSaved(text);
    invoke('settings:setBulk', { inventory_columns: text }).then((r) => {
      if (r && (r as { success?: boolean }).success === false) {
        toast.warning(t('inventory.layoutUsedUntilLeave'));
      }
    }).catch(() => {});
  };
  // These columns get the is-num class in both head and body, so the two stay aligned.
  const numeric = new Set<ListColumn>(['mrp', 'rate', 'cost', 'gst', 'minStock', 'stock']);
  // Gives one column's content for one item, as plain text or an element. Grouped rows use it too,
  // but only for generic, category and rack.
  const cellOf = (k: ListColumn, p: ProductRow) => {
    const untracked = trimmedText(p.stock_mode) === 'untracked';
    switch (k) {
      case 'picture': return <ItemThumb name={trimmedText(p.image_file) || null} />;
      // Empty parts are dropped before joining, so an item with only a manufacturer shows no stray
      // slash.
      case 'generic': return [trimmedText(p.generic_name), caps.hasManufacturer ? trimmedText(p.manufacturer) : ''].filter(Boolean).join(' / ');
      case 'category': return trimmedText(p.category);
      case 'unit': return tText(displayUnit(p.unit, p.secondary_unit, p.conv_factor));
      // Stored prices are converted to the unit named in the unit column, so that a row's figures
      // agree with each other.
      case 'mrp': return money(displayPrice(p.mrp, p.secondary_unit, p.conv_factor));
      case 'rate': return <>{money(shownRate(p))}{num(p.rate_incl_gst) === 1 ? ` ${t('inventory.incl')}` : ''}</>;
      case 'cost': return money(displayPrice(p.purchase_price, p.secondary_unit, p.conv_factor));
      case 'gst': return `${num(p.gst_rate)}%`;
      // A minimum of zero means none is set and leaves the cell blank.
      case 'minStock': return num(p.min_stock) > 0 ? stockInLevels(p.min_stock, p, tText) : '';
      // An uncounted item shows words in place of a number. For a counted one the figure is itself
      // the button that opens the stock view.
      case 'stock': return untracked
        ? <span title={t('inventory.billsWithoutCountNever')}>{t('inventory.notCounted')}</span>
        : <button type="button" className={`qv-stock ${stockClass(p)}`} data-stock={p.id} onClick={() => openStockView(p)}>{stockInLevels(p.total_stock, p, tText)}</button>;
      case 'batch': return trimmedText(p.cur_batch);
      case 'expiry': return expiryToText(p.cur_expiry);
      case 'rack': return trimmedText(p.rack_no);
      case 'barcode': return trimmedText(p.barcode);
      case 'sku': return trimmedText(p.sku);
      case 'description': return trimmedText(p.description);
      case 'colour': return trimmedText(p.colour);
      case 'size': return trimmedText(p.size_value);
    }
  };
  /** Text cells that may be cut short carry their whole text as a title. */
  const cutTitle = (k: ListColumn, p: ProductRow): string | undefined => {
    // Limited to columns of free text. The type check also keeps elements out, and an empty cell
    // gets no title rather than an empty tooltip.
    if (k !== 'generic' && k !== 'category' && k !== 'description' && k !== 'rack' && k !== 'barcode' && k !== 'sku') return undefined;
    const text = cellOf(k, p);
    return typeof text === 'string' && text !== '' ? text : undefined;
  };
  // Clicking the figure opens the stock by batch view, whereas the row's action button goes to the
  // batch editor through openStock. Items with an article number open the article dialog from
  // either.
  const openStockView = (p: ProductRow) => (caps.variants && trimmedText(p.article_no) ? setArticleOf(p) : setStockOf(p));
  // One item's code: goods a service business sells carry an HSN, its services a SAC.
  const hsnWord = (codes: readonly unknown[]) => codeWordOf(caps, codes);
  // A saved form can add a category or mend a doubled pair, so the side lists are read along with
  // the rows. This is a full reload, so the ticks are cleared.
  const afterSave = () => { setEditor(null); void load(); readSideLists(); };

  const deletes = useItemDeletes({
    reload: () => { void load(true); readSideLists(); },
    // A function rather than a value, so the ticks are read through the ref at the time of asking.
    selection: () => {
      // Built with the same listQuery as the list, so deleting all matching items goes by the
      // filters on screen. The page number plays no part, as only the filter fields are passed on.
      const q = listQuery({ page: 0, size: PAGE_SIZE, search, lowOnly, sort, ...filters });
      return {
        ids: [...bulkRef.current.selected].map(Number), allMatching: bulkRef.current.allMatching,
        filters: { search: q.search, lowOnly: q.lowOnly, category: q.category, stock: q.stock, expiry: q.expiry },
      };
    },
    clearTicks: () => bulkRef.current.clear(),
  });
  // In the flat list, 120 matches with 50 rows shown means more pages. Grouped pages are also
  // compared by group.
  const morePages = total > rows.length || (groups !== null && groups.total > groups.list.length);
  // The offer to select all matching items appears once the whole page is ticked and other items
  // lie beyond it.
  const showBanner = !loading && total > 0 && bulk.allSelected && morePages;
  // With two of three members ticked the answer is 'some'. Zero is tested first, so an empty list
  // gives 'none' and not 'all'.
  const tickState = (ids: number[]): 'all' | 'some' | 'none' => {
    const n = ids.filter((id) => bulk.selected.has(id)).length;
    return n === 0 ? 'none' : n === ids.length ? 'all' : 'some';
  };
  // A fully ticked group is cleared; otherwise only the missing members are ticked. With two of
  // three ticked, just the third is toggled, since toggling all three would clear the first two.
  // The calls come in a row, so toggleOne must build on the one before.
  const toggleMembers = (ids: number[]) => {
    const all = ids.every((id) => bulk.selected.has(id));
    for (const id of ids) if (all || !bulk.selected.has(id)) bulk.toggleOne(id);
  };
  // Both must hold for the batches button: the item is not marked uncounted, and the business
  // counts goods at all.
  const counted = (p: ProductRow) => trimmedText(p.stock_mode) !== 'untracked' && countsGoods(caps);

  // A failed read with no rows is not an empty list, so the error shows without the message that
  // there are no items.
  const emptyList = !loading && rows.length === 0 && !failed;
  // Tells a business with no items yet, which is invited to add one, from a search or filter that
  // found nothing, which is offered ways to clear it.
  const nothingAsked = search === '' && !lowOnly && !anyFilter;

  return (
    <div className="qv-inventory" data-screen="inventory">
      <div className="qv-inv-head">
        <div>
          <h1>{t('common.inventory')}</h1>
          <div className="qv-inv-count" data-figure="item-total">
            {groups
              ? `${tf(groups.total === 1 ? 'inventory.nItem' : 'inventory.nItems', { n: countText(groups.total) })} · ${tf(groups.items === 1 ? 'inventory.nVariant' : 'inventory.nVariants', { n: countText(groups.items) })}`
              // A service business that also sells goods lists both.
              : `${countText(total)} ${caps.services && countsGoods(caps) ? tPlain('inventory.servicesGoodsRegistered') : t(total === 1 ? 'inventory.medicineRegistered' : 'inventory.medicinesRegistered')}`}
          </div>
        </div>
        <div className="qv-inv-actions">
          {lowOnly && <span className="qv-badge badge-amber" data-badge="low-only"><Icon name="alert-triangle" size={11} /> {t('inventory.showingLowStockOnly')}</span>}
          {offersStopCountingAll(caps) && total > 0 && auth.isAdmin && (
            <button type="button" className="btn" onClick={() => void stopCountingAll()}
              title={t('inventory.switchEveryItemNever')}>{t('inventory.stopCountingStockAll')}</button>
          )}
          {bulk.selected.size > 0 && (
            <button type="button" className="btn btn-danger" data-action="delete-ticked" onClick={() => deletes.askBulk(bulk.bulkCount, bulk.allMatching)}>
              {t('frame.delete')} ({countText(bulk.bulkCount)})
            </button>
          )}
          {costRepairs && auth.isAdmin && (
            <button type="button" className="btn" data-action="fix-batch-cost" onClick={() => setRepairing(true)}>{t('inventory.fixBatchCost')}</button>
          )}
          {caps.shipsGoods && rows.length > 0 && <button type="button" className="btn" data-action="print-barcodes" onClick={() => setLabelling(true)}>{t('inventory.printBarcodes')}</button>}
          {caps.labels && <button type="button" className="btn" data-action="box-labels" onClick={() => setBoxLabels(true)}>{caps.boxLabel ? t('itemEditor.boxLabels') : t('itemEditor.labels')}</button>}
          <button type="button" className="btn" data-action="list-columns" onClick={() => setColumnsOpen(true)}>{t('home.columns')}</button>
          {total > 0 && <button type="button" className="btn" data-action="export-price-list" onClick={() => setExporting(true)}>{t('inventory.export')}</button>}
          <button type="button" className="btn btn-primary" data-action="add-item" onClick={() => setEditor({ product: null })}>{t('inventory.addMedicine')}</button>
        </div>
      </div>

      {clashes.length > 0 && (
        <div className="qv-inv-notice" data-notice="barcode-clash">
          <b><Icon name="alert-triangle" size={13} /> {clashes.length} {t('inventory.barcodeSUsedMore')}</b>{' '}
          {t('inventory.scanOnlyFindOne')}
          <ul>{clashes.slice(0, 5).map((c) => <li key={c.barcode}>{c.barcode}: {c.names}</li>)}</ul>
          {clashes.length > 5 && <div>… +{clashes.length - 5}</div>}
        </div>
      )}
      {pairs.length > 0 && (
        <div className="qv-inv-notice" data-notice="pair-twice">
          <b><Icon name="alert-triangle" size={13} /> {pairs.length} {t('inventory.colourSizePairS')}</b>{' '}
          {t('inventory.sellingVariantsWindowPick')}
          <ul>{pairs.slice(0, 5).map((g) => (
            <li key={`${g.article_no}|${g.brand}|${g.colour}|${g.size_value}`}>
              {t('inventory.art')} {g.article_no}{g.brand ? ` (${g.brand})` : ''} · {g.colour} {g.size_value}:{' '}
              {g.members.map((m, i) => (
                <span key={m.id}>{i > 0 ? ' · ' : ''}{m.name} ({tf('inventory.nInStock', { n: countText(num(m.stock)) })})
                  <button type="button" className="btn btn-sm" onClick={() => {
                    // The notice holds only a short form of each member, so the full item is
                    // fetched before the editor opens. If it is not found, nothing opens.
                    invoke('products:get', m.id).then((p) => { if (p) setEditor({ product: p }); }).catch(() => {});
                  }}>{t('inventory.edit')}</button>
                  <button type="button" className="btn btn-sm btn-ghost" onClick={() => deletes.askOne({ ...m, uid: trimmedText(m.uid) })}>{t('frame.delete')}</button></span>
              ))}
            </li>
          ))}</ul>
          {pairs.length > 5 && <div>… +{pairs.length - 5}</div>}
        </div>
      )}

      <div className="qv-inv-filters">
        <input ref={searchBox} type="search" name="inventory_search" className="qv-inv-search" value={typed}
          aria-label={t('frame.search')}
          placeholder={caps.hasManufacturer ? t('inventory.searchNameGenericManufacturer') : t('inventory.searchNameGenericCategory')}
          onChange={(e) => { setTyped(e.target.value); setPage(0); }} />
        <select name="category" aria-label={t('inventory.category')} value={filters.category} onChange={(e) => setFilter({ category: e.target.value })}>
          <option value="">{t('inventory.allCategories')}</option>
          {filters.category && !categories.includes(filters.category) && <option value={filters.category}>{filters.category}</option>}
          {categories.map((c) => <option key={c} value={c}>{c}</option>)}
        </select>
        <select name="stock" aria-label={t('inventory.stock')} value={filters.stock} onChange={(e) => setFilter({ stock: e.target.value })}>
          <option value="">{t('inventory.anyStock')}</option>
          <option value="in">{t('inventory.inStock')}</option>
          <option value="low">{t('inventory.lowStock')}</option>
          <option value="out">{t('inventory.outOfStock')}</option>
          <option value="negative">{t('inventory.negativeStock')}</option>
          {caps.itemsCanBeUncounted && <option value="untracked">{t('inventory.notCounted')}</option>}
          {caps.itemsCanBeUncounted && <option value="unavailable">{t('inventory.unavailableToday')}</option>}
        </select>
        {showExpiry && (
          <select name="expiry" aria-label={t('purchase.expiry')} value={filters.expiry} onChange={(e) => setFilter({ expiry: e.target.value as ListFilters['expiry'] })}>
            <option value="">{t('inventory.anyExpiry')}</option>
            <option value="expired">{t('inventory.expired')}</option>
            <option value="expiring">{t('inventory.expiringSoon30d')}</option>
          </select>
        )}
        {anyFilter && <button type="button" className="btn btn-ghost" onClick={() => setFilter({ category: '', stock: '', expiry: '' })}>{t('inventory.clearFilters')}</button>}
        <label className="qv-inv-sort"><span>{t('inventory.sort')}</span>
          <select name="sort" value={sort} onChange={(e) => changeSort(e.target.value)}>
            {sortKeys.map(([key, label]) => <option key={key} value={key}>{tText(label)}</option>)}
          </select>
        </label>
      </div>

      {failed && !loading && (
        <div className="qv-error" role="alert" data-state="list-failed">
          {tText(failed)} <button type="button" className="btn btn-sm" data-action="retry-list" onClick={() => void load()}>{t('purchase.retry')}</button>
        </div>
      )}
      {loading ? <SkeletonRows rows={8} cols={6} /> : emptyList ? (
        nothingAsked ? (
          <EmptyState icon={<span className="qv-empty-icon"><Icon name={caps.tracksExpiry ? 'pill' : 'package'} size={40} stroke={1.5} /></span>} title={t('inventory.noMedicinesYet')} actions={<>
            <button type="button" className="btn btn-primary" onClick={() => setEditor({ product: null })}>{t('inventory.addMedicine')}</button>
            {caps.recordsPurchases && <button type="button" className="btn" onClick={() => navigate('/purchases/new')}><Icon name="package" size={14} /> {t('inventory.receiveStock')}</button>}
          </>} />
        ) : (
          <EmptyState icon={<span className="qv-empty-icon"><Icon name="search" size={40} stroke={1.5} /></span>} title={t('inventory.noMedicinesMatchSearch')} actions={<>
            {typed !== '' && <button type="button" className="btn" onClick={() => { setTyped(''); setSearch(''); setPage(0); }}>{t('customer.clearSearch')}</button>}
            {(anyFilter || lowOnly) && <button type="button" className="btn" onClick={clearAllFilters}>{t('inventory.clearFilters')}</button>}
          </>} />
        )
      ) : (
        <>
        {showBanner && (
          <div className="qv-inv-notice" data-banner="select-all">
            {bulk.allMatching ? (
              <>{tPlain('inventory.all')} <b>{countText(total)}</b> {tPlain('inventory.itemsAreSelected')}{' '}
                <button type="button" className="btn btn-sm" data-action="clear-selection" onClick={bulk.clear}>{t('history.clearSelection')}</button></>
            ) : (
              <><b>{countText(rows.length)}</b> {tPlain('inventory.itemsPageSelected')}{' '}
                <button type="button" className="btn btn-sm" data-action="select-all-matching" onClick={() => bulk.setAllMatching(true)}>
                  {t('inventory.selectAll')} {tf(total === 1 ? 'inventory.nItem' : 'inventory.nItems', { n: countText(total) })}</button></>
            )}
          </div>
        )}
        <div className="qv-inv-scroll">
        <table ref={listTable} className="qv-table qv-inv-table" data-table="inventory">
          <thead>
            <tr>
              <th className="qv-inv-tick"><TickBox state={bulk.allSelected ? 'all' : bulk.someSelected ? 'some' : 'none'} label={t('inventory.selectAll')} onToggle={bulk.toggleAll} /></th>
              <th className="qv-inv-name-col">{t('inventory.medicine')}</th>
              {columns.map((k) => <th key={k} className={numeric.has(k) ? 'is-num' : undefined} data-col={k}>{colHead(k)}</th>)}
              <th className="qv-inv-actions-col">{t('inventory.actions')}</th>
            </tr>
          </thead>
          <tbody>
            {(groups ? groups.list : rows.map((r) => ({ members: [r] }) as unknown as ProductGroup)).map((g) => {
              // Flat rows arrive wrapped as groups of one, so one loop serves both lists. Only
              // groups of two or more get a combined row; a lone member falls through to the
              // ordinary row, which is why the wrapper can do without a key.
              if (g.members.length > 1) {
                // The main member supplies the name when the group has no label, as well as the
                // unit, the text cells and the form that Edit opens.
                const main = mainOf(g.members)!;
                // Either 'varies', a shared code, or nothing; the line under the name shows each
                // case differently.
                const hsn = groupHsn(g.members);
                // Adds the members' stock in base figures: 5, 3 and 0 give 8.
                const sum = g.members.reduce((n, m) => n + num(m.total_stock), 0);
                // The sum can be spelled out in the main item's units only when all members share
                // them. If one packs 10 and another 12, the total is shown as a bare number
                // instead.
                const sameUnits = g.members.every((m) => ['unit', 'secondary_unit', 'conv_factor', 'top_unit', 'top_factor'].every((k) => trimmedText(m[k]) === trimmedText(main[k])));
                // Price, barcode, batch and similar cells stay blank here, because the members may
                // differ in them. The group's tick box works on all members together, and Edit
                // hands them all to the form.
                return (
                  <tr key={`g-${g.key}`} data-group={g.key} className={tickState(g.members.map((m) => m.id)) === 'all' ? 'is-ticked' : undefined}>
                    <td className="qv-inv-tick"><TickBox state={tickState(g.members.map((m) => m.id))} label={t('inventory.selectItemAllVariants')} onToggle={() => toggleMembers(g.members.map((m) => m.id))} /></td>
                    <td className="qv-inv-name-col" title={trimmedText(g.label) || trimmedText(main.name)}>
                      <div className="qv-inv-name">{trimmedText(g.label) || trimmedText(main.name)}</div>
                      <div className="qv-inv-sub">{[tf(g.members.length === 1 ? 'inventory.nVariant' : 'inventory.nVariants', { n: g.members.length }),
                        hsn === 'varies' ? t('inventory.hsnVaries') : hsn ? `${hsnWord([hsn.code])}: ${hsn.code}` : ''].filter(Boolean).join(' · ')}</div>
                    </td>
                    {columns.map((k) => (
                      <td key={k} className={numeric.has(k) ? 'is-num' : undefined} data-col={k}>
                        {k === 'unit' ? tText(displayUnit(main.unit, main.secondary_unit, main.conv_factor))
                          : k === 'stock' ? <span className="qv-stock" title={t('inventory.everyColourSizeItem')}>{sameUnits ? stockInLevels(sum, main, tText) : countText(sum)}</span>
                            : k === 'generic' || k === 'category' || k === 'rack' ? cellOf(k, main) : null}
                      </td>
                    ))}
                    <td className="qv-inv-actions-col">
                      {trimmedText(main.article_no) && <button type="button" className="btn btn-sm" data-action="article-stock" onClick={() => setArticleOf(main)}>{t('inventory.stock')}</button>}
                      <button type="button" className="btn btn-sm qv-icon-btn" data-action="edit" title={t('inventory.edit')} aria-label={t('inventory.edit')} onClick={() => setEditor({ product: main, pairs: g.members })}><Icon name="pencil" size={14} /></button>
                      <button type="button" className="btn btn-sm btn-ghost qv-icon-btn" data-action="delete" title={t('frame.delete')} aria-label={t('frame.delete')} onClick={() => deletes.askGroup(g)}><Icon name="trash" size={14} /></button>
                    </td>
                  </tr>
                );
              }
              // Reached with a single member, so this normally gives one row, keyed by the item's
              // id.
              return g.members.map((p) => {
              // Left empty when the item has no code, and the line under the name is then not
              // drawn.
              const second = trimmedText(p.hsn_code) ? `${hsnWord([p.hsn_code])}: ${trimmedText(p.hsn_code)}` : '';
              // The buttons follow rights and data. Marking available stays possible for an
              // unavailable item even where the business no longer offers the feature. Make needs
              // the inventory right and a recipe. The recipe button also shows to someone with
              // only the reports right, but just for items that have a recipe, since adding one
              // needs the inventory right.
              return (
                <tr key={p.id} data-item={p.id} className={bulk.selected.has(p.id) ? 'is-ticked' : undefined}>
                  <td className="qv-inv-tick"><TickBox state={bulk.selected.has(p.id) ? 'all' : 'none'} label={t('inventory.select')} onToggle={() => bulk.toggleOne(p.id)} /></td>
                  <td className="qv-inv-name-col" title={trimmedText(p.name)}>
                    <div className="qv-inv-name">{trimmedText(p.name)}{num(p.unavailable) === 1 && <span className="qv-badge badge-amber">{t('inventory.unavailableToday')}</span>}</div>
                    {second && <div className="qv-inv-sub">{second}</div>}
                  </td>
                  {columns.map((k) => <td key={k} className={numeric.has(k) ? 'is-num' : undefined} data-col={k} title={cutTitle(k, p)}>{cellOf(k, p)}</td>)}
                  <td className="qv-inv-actions-col">
                    {(caps.itemsCanBeUncounted || num(p.unavailable) === 1) && (
                      <button type="button" className="btn btn-sm" title={num(p.unavailable) === 1 ? t('inventory.availableAgain') : t('inventory.markUnavailableToday')}
                        data-action="toggle-unavailable" onClick={() => void toggleUnavailable(p)}>{num(p.unavailable) === 1 ? t('inventory.markAvailable') : t('inventory.markUnavailable')}</button>
                    )}
                    {caps.production && auth.can('inventory') && recipes.has(trimmedText(p.uid)) && (
                      <button type="button" className="btn btn-sm" title={t('inventory.makeItemRecipe')}
                        onClick={() => navigate('/production', { state: { makeFor: itemOf(p) } })}>{t('inventory.make')}</button>
                    )}
                    {caps.production && (auth.can('inventory') || auth.can('reports')) && (recipes.has(trimmedText(p.uid)) || auth.can('inventory')) && (
                      <button type="button" className="btn btn-sm" title={recipes.has(trimmedText(p.uid)) ? t('inventory.whatGoesIntoItem') : t('inventory.addWhatGoesInto')}
                        onClick={() => navigate('/production', { state: { bomFor: itemOf(p) } })}>{recipes.has(trimmedText(p.uid)) ? t('inventory.recipe') : t('inventory.addRecipe')}</button>
                    )}
                    {counted(p) && (
                      <button type="button" className="btn btn-sm" data-action="batches" onClick={() => openStock(p)}>{caps.tracksExpiry ? t('inventory.batches') : t('inventory.stock')}</button>
                    )}
                    {caps.variants && auth.can('inventory') && (
                      <button type="button" className="btn btn-sm" data-action="variants" title={t('inventory.makeSizeColourVariants')} onClick={() => setVariantsOf(p)}>{t('inventory.variants')}</button>
                    )}
                    <button type="button" className="btn btn-sm qv-icon-btn" data-action="edit" title={t('inventory.edit')} aria-label={t('inventory.edit')} onClick={() => setEditor({ product: p })}><Icon name="pencil" size={14} /></button>
                    <button type="button" className="btn btn-sm btn-ghost qv-icon-btn" data-action="delete" title={t('frame.delete')} aria-label={t('frame.delete')} onClick={() => deletes.askOne(p)}><Icon name="trash" size={14} /></button>
                  </td>
                </tr>
              );
              });
            })}
          </tbody>
        </table>
        </div>
        </>
      )}
      <Pager page={rowsPage} total={groups ? groups.total : total} per={PAGE_SIZE} onPage={pageTo} />

      {deletes.dialog}
      {articleOf && (
        <ArticleStockDialog product={articleOf} onClose={() => setArticleOf(null)} onAddToPair={addStockToPair} onChanged={() => void load(true)} />
      )}
      {variantsOf && (
        <VariantMaker product={variantsOf} onClose={() => setVariantsOf(null)}
          onMade={(a) => { toast.success(tf('inventory.sizesSavedUnderArticle', { a })); void load(true); readSideLists(); }} />
      )}
      {labelling && <BarcodeLabelsDialog items={rows} total={total} onClose={() => setLabelling(false)} />}
      {exporting && (
        <PriceListExportModal rowCount={total} onClose={() => setExporting(false)}
          filters={{ search, category: filters.category, stock: lowOnly ? 'low' : filters.stock, expiry: filters.expiry }} />
      )}
      {batchesOf && (
        <BatchEditor product={batchesOf} onClose={() => setBatchesOf(null)} onChanged={() => void load(true)} />
      )}
      {boxLabels && <BoxLabelDialog onClose={() => setBoxLabels(false)} />}
      {stockOf && <StockByBatchDialog product={stockOf} onClose={() => setStockOf(null)} onChanged={() => void load(true)}
        onEdit={auth.can('inventory') ? () => { setBatchesOf(stockOf); setStockOf(null); } : undefined} />}
      {columnsOpen && (
        <ListColumnsModal shown={columns} context={listContext} nothingSaved={columnsSaved === ''} head={colHead} onChange={changeCols} onClose={() => setColumnsOpen(false)} />
      )}
      {repairing && <BatchCostRepairModal onClose={() => setRepairing(false)} onDone={() => { void load(true); askCostRepairs(); }} />}
      {editor && (
        <ItemFormModal key={editor.product ? `item-${editor.product.id}` : 'new'} product={editor.product} itemPairs={editor.pairs} onSave={afterSave} onClose={() => setEditor(null)}
          onOpenSibling={(id) => { invoke('products:get', id).then((p) => { if (p) setEditor({ product: p }); }).catch(() => {}); }}
          onMakeVariants={editor.product && mode.caps.variants ? () => { const p = editor.product as ProductRow; setEditor(null); setVariantsOf(p); } : undefined} />
      )}
    </div>
  );
}
