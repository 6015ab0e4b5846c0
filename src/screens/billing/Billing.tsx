// The billing counter. It stays mounted while the user may bill and only
// shows on its own path, so a cart survives other screens. It puts the bill
// being made together from its hooks (the cart, the buyer, the number, the
// papers) and hands it to the parts that draw it; every request goes through
// `billingCalls`, and the record it sends is the shared builder's, so the
// figures on screen are the figures stored.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { CartLine, PricingOptions } from '../../shared/billing/cartLine.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { num } from '../../shared/billing/numbers.ts';
import { REVERSE_CHARGE_SALES_ON } from '../../shared/billing/reverseCharge.ts';
import { belowCostAsk } from '../../shared/billing/lineRecords.ts';
import type { CustomerRow as CustomerHit, PriceMemoryRow as RememberedPrice } from '../../shared/contract/customers.ts';
import type { ProductRow } from '../../shared/contract/products.ts';
import type { BillRecord } from '../../shared/contract/billing.ts';
import type { RefundNeeded } from '../../shared/billing/refundMode.ts';
import { stateCodeOf } from '../../shared/gst/gstin.ts';
import { confirmDialog, type ConfirmOptions } from '../dialogs/confirm.ts';
import { tSent, tText, tf, tfText } from '../i18n/translate.ts';
import { useMode } from '../windowMode/hooks.ts';
import { useT } from '../i18n/useT.ts';
import { useToast } from '../widgets/Toasts.tsx';
import { billingCalls, saveCalls } from './billingCalls.ts';
import { billRecordOf, billIsInterState, paperBillOf, zeroRatedUnderLut, type BillDiscountBox, type BillHead } from './billRecord.ts';
import { billDiscountBoxProblem } from './billDiscountWords.ts';
import { CancelNumbersModal } from './CancelNumbersModal.tsx';
import { BillHistorySection, type HistoryFind } from './history/BillHistorySection.tsx';
import { historyInAddress } from './addressJumps.ts';
import { readBillForEdit } from './history/editBill.ts';
import { billDiscountOfBill } from './billDiscountOfBill.ts';
import { ewayThresholdFor, needsEwayNudge } from './ewayNudge.ts';
import { rule46NumberFaults, rule46NumberText } from './invoiceNumberRules.ts';
import { makeAdder } from './cart/addProduct.ts';
import { ItemPickDialogs, useItemPicks } from './cart/ItemPickDialogs.tsx';
import { CartGrid } from './cart/CartGrid.tsx';
import { cartNowAfterItemEdit } from './cart/itemEditNow.ts';
import { QUANTITY_REFUSAL, quantityRefusal } from '../../shared/billing/cellEdits.ts';
import { CompactCartList } from './cart/CompactCartList.tsx';
import { MenuBoard } from './menu/MenuBoard.tsx';
import { addonsOf } from './menu/menuGroups.ts';
import { useTileMenu } from './menu/useTileMenu.ts';
import { lanBlocked } from './cart/lanBlocked.ts';
import { useLanBarcodeScanner, type Blocked } from './cart/lanBarcode.ts';
import { repriceFromMemory } from './cart/lineChanges.ts';
import { useCart } from './cart/useCart.ts';
import { overBilledBatches } from './cart/newLine.ts';
import { batchWordOf, searchHintOf } from './cart/tradeWords.ts';
import { BillingKeyHints } from './keys/KeyHints.tsx';
import { keyLabel } from './keys/keyNames.ts';
import { useBillingShortcuts } from './keys/useBillingShortcuts.ts';
import { isTypingBox } from './keys/billingKeys.ts';
import { BillCustomerPanel } from './panel/BillCustomerPanel.tsx';
import { BillHeader } from './panel/BillHeader.tsx';
import { useItemImages } from '../widgets/pictures/useItemImages.ts';
import { setPictureLoader } from '../widgets/pictures/pictureRequests.ts';
import { useFieldStaff } from './panel/useFieldStaff.ts';
import { PayBox, tenderWord } from './panel/PayBox.tsx';
import { groupedAmount } from '../lib/amount.ts';
import { useBuyer } from './panel/useBuyer.ts';
import { useExportPapers } from './panel/useExportPapers.ts';
import { billHeaderOf, headBlockOf, saveAdvisories, type CounterBill } from './save/billHeader.ts';
import { confirmPieceRates, pieceFactor } from './save/pieceRates.ts';
import { storedLineToCart, type PrintLine } from '../print/printLines.ts';
import { BillingDialogHost } from './BillingDialogHost.tsx';
import { makeSaver, onTripMade } from './save/saveFlow.ts';
import { TripBill } from '../dutySlips/TripBill.tsx';
import type { BuilderDone } from '../dutySlips/TripBuilder.tsx';
import { combinedEditRoute } from '../dutySlips/docFields.ts';
import { forwardedF10IsNew } from '../lib/forwardedF10.ts';
import { useBillNumber } from './save/useBillNumber.ts';
import { searchNamesVariant } from './search/variantNamed.ts';
import { ProductSearchBox } from './search/ProductSearchBox.tsx';
import { useCounterSearch } from './search/useCounterSearch.ts';
import { ScaleLander, type LanderAction, type LanderView } from '../scale/lander.ts';
import { billingScaleStore } from '../scale/store.ts';
import { ScaleStrip } from '../scale/ScaleStrip.tsx';
import { WEIGHT_CORRECTED_TEXT, WEIGHT_DROPPED_TEXT, WEIGHT_WAITS_TEXT, WEIGHT_WRITTEN_TEXT } from '../scale/texts.ts';
import { interactionAdvisories } from './interactions/advisories.ts';
import { interactionTablesFrom } from './interactions/tables.ts';
import { setUnsavedBillTest } from '../businessSwitch/switchBusiness.ts';
import { invoke, invokeAct, saveAct } from '../api/invoke.ts';
import { shopTagOf, tabOpenFrom } from '../auth/shopState.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { useDataRefresh } from '../widgets/dataRefresh.ts';
import { toBillLineItem } from '../../shared/billing/lineRecords.ts';
import { makeTableTab, type OpenOrder, type ParkedAsk, type TabDeps, KEPT_BILL_TEXT } from './tableTab.ts';
import { dropKeptBill, keptBillOf, tabStoreOf } from './tabStore.ts';
import { RoundsView, type ViewLine, type ViewRound } from './menu/RoundsView.tsx';
import { failureKeyOf } from '../../shared/pageTransport.ts';
import { failureMessage } from './save/failureSort.ts';
import { parkedAtText, refusalText } from './tabRules.ts';
import { KOT_NOTICE_TEXTS, kotSendNotice } from './kotNotice.ts';
import { kitchenPrinterErrorText } from '../../shared/orders/kitchenPrinterError.ts';
import type { KotWordAnswer } from '../../shared/contract/kot.ts';
import { looseRecordOf } from '../../shared/looseJson.ts';

/** What the print view shows over the counter after a save. */
interface PrintData { bill: BillRecord; items: PrintLine[]; settled?: boolean; isEstimate?: boolean; trip?: boolean; proforma?: { onPrinted: () => void } }

/** The record's lines as the paper prints them: the very figures that were sent and stored. */
function printLinesOf(items: unknown): PrintLine[] {
  return Array.isArray(items) ? items.map((l: unknown) => storedLineToCart(looseRecordOf(l) ?? {})) : [];
}

function newId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID().replace(/-/g, '');
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 12)}`;
}

const NO_META: Record<string, string> = {};

/** Where the cursor is on the cart, as the scale's landing rules need it. */
function landerView(showing: boolean, recentUid: string | null): LanderView {
  const el = typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null);
  const row = el?.closest?.('tr[data-line]') as HTMLElement | null | undefined;
  const uid = row?.dataset.line ?? null;
  const cell = el?.dataset?.cell ?? '';
  return { showing, focusedUid: uid, recentUid, typingWeightUid: cell === 'weight' ? uid : null, qtyBoxUid: cell === 'qty' ? uid : null };
}

// How many of the counter's late moves to its search box are still to come, as the page's
// data-counter-focus-due mark: what the cursor is on is only final once none is due.
let lateMovesDue = 0;
function noteLateMoves(change: number): void {
  lateMovesDue += change;
  if (lateMovesDue > 0) document.body.dataset.counterFocusDue = String(lateMovesDue);
  else delete document.body.dataset.counterFocusDue;
}
export function Billing({ initialSettings, hidden }: { initialSettings: Record<string, string>; hidden: boolean }) {
  const t = useT();
  const mode = useMode();
  const toast = useToast();
  const { isAdmin, can } = useAuth();
  // The item form saves through the inventory's channels: a login without them is not offered it.
  const itemsEditable = can('inventory');
  const navigate = useNavigate();
  const address = useLocation();
  const caps = mode.caps;
  const wholesale = mode.wholesaler;
  const composition = mode.composition;
  const [settings, setSettings] = useState<Record<string, string>>(initialSettings ?? {});
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  const kitchenSlipsRef = useRef(caps.kitchenSlip);
  kitchenSlipsRef.current = caps.kitchenSlip;
  const setting = useCallback((key: string) => String(settings[key] ?? ''), [settings]);
  // A business without a GST registration charges no GST either: its prices are read as composition's are.
  const noGst = composition || mode.unregistered;
  const opts: PricingOptions = useMemo(() => ({ composition: noGst, noCeiling: wholesale || !caps.mrpCeiling, gstExclusive: true }), [noGst, wholesale, caps.mrpCeiling]);
  const optsRef = useRef(opts);
  optsRef.current = opts;

  useEffect(() => {
    setPictureLoader({ fetch: billingCalls.picture });
    const reload = () => {
      billingCalls.settings().then((s) => {
        if (!s || typeof s !== 'object') return;
        setSettings(s);
        billingScaleStore.setApplies(billingScaleStore.appliesFrom(s));
      }, () => {});
    };
    reload();
    window.addEventListener('qv:refresh', reload);
    return () => window.removeEventListener('qv:refresh', reload);
  }, []);

  // The cart.
  const { cart, change, lines: cartNow, setLines } = useCart();
  // A switch of business reloads the window: the frame asks first while the cart holds a bill.
  useEffect(() => {
    setUnsavedBillTest(() => cartNow().length > 0);
    return () => setUnsavedBillTest(null);
  }, [cartNow]);
  const { lines, selected } = cart;
  const setSelected = useCallback((uid: string | null) => change({ type: 'select', uid }), [change]);
  const [focusQty, setFocusQty] = useState<{ uid: string | null; tick: number }>({ uid: null, tick: 0 });
  const search = useCounterSearch();
  const searchRef = useRef<HTMLInputElement>(null);
  const hiRowRef = useRef<HTMLDivElement>(null);
  const gestureRef = useRef(0);
  // Only while nothing else took the cursor meanwhile: a dialog or panel opened in the same draw keeps it.
  const hiddenRef = useRef(hidden);
  hiddenRef.current = hidden;
  // The bill history shown in the counter keeps its own search box's cursor.
  const histModeRef = useRef(false);
  // The item search takes the cursor in the draw that shows it (Back from the bills list, a paper
  // closing), before the next key is read: letters a clerk or a scanner types at once land in it.
  const focusAsk = useRef<{ before: Element | null; wasInCustomer: boolean } | null>(null);
  const [focusAsks, setFocusAsks] = useState(0);
  const focusSearchSoon = useCallback(() => {
    if (!focusAsk.current) {
      const before = document.activeElement;
      focusAsk.current = { before, wasInCustomer: before?.closest('.qv-cust') != null };
      noteLateMoves(1);
    }
    setFocusAsks((n) => n + 1);
  }, []);
  useLayoutEffect(() => {
    const ask = focusAsk.current;
    if (!ask) return;
    focusAsk.current = null;
    noteLateMoves(-1);
    // The clerk left the counter: its hidden search must not take the keys of the screen now shown.
    if (hiddenRef.current || histModeRef.current) return;
    const { before, wasInCustomer } = ask;
    const at = document.activeElement;
    // The clerk went on to a button of the counter meanwhile (Bills & Estimates, a dish's tile): the next Enter is meant for it.
    const onButton = at instanceof HTMLButtonElement || at?.getAttribute('role') === 'button';
    if (at !== null && onButton && at !== before && at.closest('.qv-billing-host') !== null) return;
    // Or to a cell of the cart (the quantity of the item just added): what it types next is for that cell.
    if (at !== null && at !== before && at.closest('.qv-billing-host [data-cell]') !== null) return;
    const inDialog = at !== null && at.closest('[role="dialog"], [data-dialog], [data-panel]') !== null && at.closest('.qv-billing-host') === null;
    // A clerk who went on to the customer box meanwhile keeps the cursor there.
    const wentToCustomer = !wasInCustomer && at !== null && at.closest('.qv-cust') !== null;
    const box = searchRef.current;
    if (!inDialog && !wentToCustomer && box && box.getClientRects().length > 0) box.focus();
  }, [focusAsks]);
  // A counter closed before the draw that would have taken the ask leaves nothing due.
  useEffect(() => () => { if (focusAsk.current) { focusAsk.current = null; noteLateMoves(-1); } }, []);

  // The weighing scale: settled weights land on the cart through the lander.
  const lander = useRef(new ScaleLander());
  const recentUid = useRef<string | null>(null);
  const [scaleNote, setScaleNote] = useState('');
  const scale = useSyncExternalStore(billingScaleStore.subscribe, billingScaleStore.snapshot);

  // The buyer.
  const buyer = useBuyer();
  const { customer, setCustomer, custSearch, setCustSearch, custPhone, addressLine, patientName, setPatientName, doctorName, setDoctorName, mrUid, setMrUid } = buyer;
  const [addCustName, setAddCustName] = useState<string | null>(null);
  const custRef = useRef<HTMLInputElement>(null);
  const [priceMem, setPriceMem] = useState<RememberedPrice[]>([]);
  const [useUsual, setUseUsual] = useState(true);
  const usual = useMemo(() => new Map(priceMem.map((m) => [num(m.product_id), m])), [priceMem]);
  const usualRef = useRef({ usual, useUsual });
  usualRef.current = { usual, useUsual };

  // Money and papers.
  const [payMode, setPayMode] = useState('CASH');
  const [paidNow, setPaidNow] = useState('');
  const [paidMode, setPaidMode] = useState('CASH');
  const [discount, setDiscount] = useState<BillDiscountBox>({ mode: 'pct', text: '' });
  const [reverseCharge, setReverseCharge] = useState(false);
  const [rcOld, setRcOld] = useState<{ count: number; rows: { bill_no?: string }[] } | null>(null);
  const [b2bMeta, setB2bMeta] = useState<Record<string, string>>(NO_META);
  const [showB2b, setShowB2b] = useState(false);
  const exportPapers = useExportPapers();
  const { exportType, expCurrency, expRate, expCountry, expPort, expSbNo, expSbDate } = exportPapers.fields;
  const [belowCost, setBelowCost] = useState<string[]>([]);

  // Number and date.
  const { billNo, setBillNo: setBillNoState, billNoTyped, billDate, setBillDate, billDateAutoRef, askedFor, billNoRef, asker } = useBillNumber(!hidden);

  // Saving.
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const [printData, setPrintDataState] = useState<PrintData | null>(null);
  const printRef = useRef<PrintData | null>(null);
  const setPrintData = useCallback((p: PrintData | null) => { printRef.current = p; setPrintDataState(p); }, []);
  const [justSaved, setJustSaved] = useState(false);
  const [histMode, setHistMode] = useState(false);
  histModeRef.current = histMode;
  const [histJump, setHistJump] = useState<HistoryFind | null>(null);
  const settleRef = useRef(false);
  const refundAnswer = useRef<{ billId: number; mode: string } | null>(null);
  const heldKind = useRef<'bill' | 'estimate' | null>(null);
  const requestId = useRef(newId());
  const handleSaveRef = useRef<() => void>(() => {});
  const handleClosePrintRef = useRef<() => void>(() => {});
  const leaveTabRef = useRef<() => void>(() => {});

  // The table's tab open on the counter, the parked round's question and a bill kept aside.
  const [openOrder, setOpenOrder] = useState<OpenOrder | null>(null);
  const openOrderRef = useRef<OpenOrder | null>(null);
  const [parkedAsk, setParkedAskState] = useState<ParkedAsk | null>(null);
  const parkedAskRef = useRef<ParkedAsk | null>(null);
  const setParkedAsk = useCallback((a: ParkedAsk | null) => { parkedAskRef.current = a; setParkedAskState(a); }, []);
  const [selectedRoundLine, setSelectedRoundLine] = useState<number | null>(null);
  const [proformaAsked, setProformaAsked] = useState(0);
  const [menuReloads, setMenuReloads] = useState(0);
  const shopTag = useRef<string | null>(null);
  const [keptOffer, setKeptOffer] = useState(false);
  const keptOfferRef = useRef(false);
  keptOfferRef.current = keptOffer;
  const tabDeps = useRef<TabDeps | null>(null);
  const tab = useMemo(() => makeTableTab(() => tabDeps.current!), []);

  // Dialogs.
  const picks = useItemPicks();
  const { setBatchPick, setSizePick, setVariantPick } = picks;
  const [numberTaken, setNumberTaken] = useState<string | null>(null);
  const [needsCloud, setNeedsCloud] = useState<{ reason: string; retry: (() => void) | null } | null>(null);
  const [refundAsk, setRefundAsk] = useState<{ ask: RefundNeeded; retry: (mode: string) => void } | null>(null);
  const [cancelNoOpen, setCancelNoOpen] = useState(false);
  // The saved bill being corrected, with the lines it was opened with.
  const [edit, setEdit] = useState<{ id: number; baseLines: string[]; loadedDate: string; estimate?: boolean } | null>(null);
  const editRef = useRef(edit);
  editRef.current = edit;

  const { clear: clearBuyer } = buyer;
  const { clear: clearExport } = exportPapers;
  const newBill = useCallback(() => {
    // A new bill is made on the counter, so it leaves Bill History.
    setHistMode(false);
    setEdit(null);
    change({ type: 'clear' });
    lander.current.replaced([], false);
    recentUid.current = null;
    setScaleNote('');
    clearBuyer();
    setPayMode('CASH');
    setPaidNow('');
    setDiscount({ mode: 'pct', text: '' });
    setReverseCharge(false);
    setB2bMeta(NO_META);
    clearExport();
    billNoTyped.current = false;
    billDateAutoRef.current = true;
    setBillDate(localToday());
    asker(localToday());
    requestId.current = newId();
    search.setText('');
    billingCalls.refocus();
    focusSearchSoon();
  }, [asker, focusSearchSoon, search, setBillDate, change, clearBuyer, clearExport]);

  const openForEdit = async (row: BillRecord) => {
    // A combined document is corrected in the builder it was made in, which keeps its number.
    const combined = combinedEditRoute(row, caps);
    if (combined.refusal) { toast.warning(tText(combined.refusal), { duration: 9000 }); return; }
    if (combined.route) { navigate(combined.route); return; }
    let got: Awaited<ReturnType<typeof readBillForEdit>>;
    const estimate = String(row.status ?? '').trim().toUpperCase() === 'ESTIMATE';
    try {
      got = await readBillForEdit(row, { composition: noGst, gstExclusive: true, tf, estimate });
    } catch (err) {
      toast.error(tSent(err instanceof Error ? err.message : String(err)));
      return;
    }
    if ('refusal' in got) { toast.warning(tSent(got.refusal), { duration: 9000 }); return; }
    const b = got.bill;
    newBill();
    setEdit({ id: num(b.id), baseLines: got.baseLines, loadedDate: got.loadedDate, estimate });
    change({ type: 'load', lines: got.lines });
    billNoTyped.current = true;
    billDateAutoRef.current = false;
    setBillNoState(String(b.bill_no ?? ''));
    setBillDate(got.loadedDate);
    setPayMode(String(b.payment_mode ?? '').trim().toUpperCase() || 'CASH');
    setDiscount(billDiscountOfBill(Array.isArray(b.items) ? b.items : [], b));
    const name = String(b.customer_name ?? '').trim();
    if (num(b.customer_id) > 0) {
      setCustomer({ id: num(b.customer_id), name, phone: String(b.customer_phone ?? ''), gstin: String(b.customer_gstin_snap ?? b.customer_gstin ?? '') } as CustomerHit);
    } else setCustSearch(name === 'Walk-in Customer' ? '' : name);
    setDoctorName(String(b.doctor_name ?? ''));
    setPatientName(String(b.patient_name ?? ''));
    setHistMode(false);
    if (got.note) toast.warning(got.note, { duration: 9000 });
    focusSearchSoon();
  };

  // The counter's own questions are about the bill on it: going to another page takes them back, answered No.
  const questions = useRef(new Set<AbortController>());
  const askHere = useCallback((text: string, options: ConfirmOptions = {}): Promise<boolean> => {
    const gone = new AbortController();
    if (hiddenRef.current) gone.abort();
    questions.current.add(gone);
    return confirmDialog(text, { ...options, withdraw: gone.signal }).finally(() => questions.current.delete(gone));
  }, []);
  useEffect(() => {
    if (!hidden) return;
    for (const q of questions.current) q.abort();
    questions.current.clear();
  }, [hidden]);

  const closePrint = useCallback(() => {
    // The pro-forma paper of a tab closes back onto the tab.
    if (printRef.current?.proforma) { setPrintData(null); focusSearchSoon(); return; }
    if (printRef.current) {
      setPrintData(null);
      setJustSaved(false);
      newBill();
      return;
    }
    if (cartNow().length === 0) { newBill(); return; }
    void askHere(t('counter.startNewBillItems'), { okLabel: t('frame.newBill') }).then((yes) => { if (yes) newBill(); });
  }, [newBill, setPrintData, t, focusSearchSoon, askHere]);
  handleClosePrintRef.current = closePrint;

  // The customer's usual prices.
  const pricingOn = caps.customerPricing && settings.price_memory === '1';
  useEffect(() => {
    setPriceMem([]);
    if (!pricingOn || !customer?.id) return;
    let live = true;
    billingCalls.priceMemory(customer.id).then((rows) => { if (live) setPriceMem(Array.isArray(rows) ? rows : []); }, () => {});
    return () => { live = false; };
  }, [customer?.id, pricingOn]);
  useEffect(() => {
    const got = repriceFromMemory(cartNow(), priceMem.length > 0 ? usual : null, useUsual, { opts: optsRef.current, wholesale });
    if (got.changed > 0) setLines(got.lines);
  }, [usual, useUsual, priceMem.length, wholesale, cartNow, setLines]);

  // Field staff.
  const staffOn = caps.mrAttendance && settings.field_staff_enabled === '1';
  const { staff, refreshStaff } = useFieldStaff(staffOn);

  // Reverse charge: earlier bills saved with the tax in their total.
  const rcOffered = REVERSE_CHARGE_SALES_ON && settings.reverse_charge_sales_enabled === '1' && !composition;
  useEffect(() => {
    if (!rcOffered) return;
    billingCalls.reverseChargeTaxInTotal().then((a) => setRcOld(a && typeof a === 'object' ? a : null), () => setRcOld(null));
  }, [rcOffered, printData]);

  const counterBill: CounterBill = {
    billDate, payMode, paidNow: edit ? 0 : num(paidNow), paidMode, customer, typedName: custSearch, typedPhone: custPhone, addressLine, patientName, doctorName,
    mrUid, b2bMeta, reverseCharge, exportType, expCurrency, expRate, expCountry, expPort, expSbNo, expSbDate, billNo, billNoTyped: billNoTyped.current,
  };
  const header = billHeaderOf(counterBill);
  const noTax = mode.unregistered;
  const recordOf = (list: CartLine[], head: BillHead = header) => billRecordOf({ lines: list, discount, composition, noTax, setting, header: head });
  const built = useMemo(() => billRecordOf({ lines, discount, composition, noTax, setting, header }), [lines, discount, composition, noTax, setting, JSON.stringify(header)]);
  const interState = billIsInterState(header, setting);
  const shortLines = useMemo(() => overBilledBatches(lines), [lines]);

  // Lines priced under their cost, asked once the cart settles. The question names the bill it is for:
  // a clerk who may not see costs gets one answer per batch of a bill, and an emptied cart is a new bill.
  const costCart = useRef(newId());
  useEffect(() => {
    if (lines.length === 0) costCart.current = newId();
    const ask = belowCostAsk(lines);
    if (ask.lines.length === 0) { setBelowCost([]); return; }
    let live = true;
    const timer = setTimeout(() => {
      billingCalls.belowCost(ask.lines.map((l) => ({ ...l, sale_price: num(l.sale_price) })), costCart.current).then((flags) => {
        if (!live || !Array.isArray(flags)) return;
        const uids = new Set(ask.uids.filter((_, i) => flags[i]));
        setBelowCost(cartNow().filter((l) => uids.has(String(l.uid))).map((l) => String(l.product_name ?? '')));
      }, () => {});
    }, 400);
    return () => { live = false; clearTimeout(timer); };
  }, [lines, cartNow]);

  const pictures = useItemImages(!hidden && lines.length > 0, [...new Set(lines.map((l) => num(l.product_id)).filter((n) => n > 0))].sort((a, b) => a - b).join(','));

  // The tile menu of a restaurant trade.
  const tileMenu = caps.tileMenu;
  const menu = useTileMenu(tileMenu, menuReloads, !hidden);
  // On a tab, only the round being composed steps: the dishes sent are taken down in the rounds view.
  const stepLine = useCallback((uid: string | null, by: 1 | -1) => {
    const list = cartNow();
    const line = uid === null ? list.filter((l) => !l.committed).at(-1) : list.find((l) => String(l.uid) === uid);
    if (!line || line.committed) return;
    change({ type: 'step', uid: String(line.uid), by, opts: optsRef.current });
  }, [change, cartNow]);

  const adder = useMemo(() => makeAdder({
    lines: cartNow,
    setLines,
    select: setSelected,
    opts: () => optsRef.current,
    wholesale: () => wholesale,
    composition: () => composition,
    variantsOn: () => caps.variants,
    onTab: () => tab.current() !== null,
    sending: () => tab.sending(),
    memoryFor: (id) => (usualRef.current.useUsual ? usualRef.current.usual.get(id) ?? null : null),
    batchWord: () => tText(batchWordOf(caps.tracksExpiry)),
    family: billingCalls.family,
    batches: billingCalls.batches,
    latestBatch: billingCalls.latestBatch,
    openVariantPicker: (item, family, options) => setVariantPick({ item, family, options }),
    openSizePicker: (item, sizes, options) => setSizePick({ item, sizes, options }),
    openBatchPicker: (item, batches, options) => setBatchPick({ item, batches, options }),
    closeBatchPicker: () => setBatchPick(null),
    warn: (text, duration) => toast.warning(text, duration ? { duration } : undefined),
    expiryToast: (x) => (x.tone === 'error' ? toast.error(x.text, { duration: x.duration }) : toast.warning(x.text)),
    clearSearch: () => { search.setText(''); search.setOpen(false); },
    focusQty: (uid) => setFocusQty((f) => ({ uid, tick: f.tick + 1 })),
    focusSearchSoon: () => focusSearchSoon(),
    gestureIsLatest: (g) => g === undefined || g === gestureRef.current,
    scaleTouched: (uid, typed) => {
      recentUid.current = uid;
      lander.current.touched(uid);
      if (typed) lander.current.qtyTyped(uid);
    },
    newUid: newId,
    tf,
  }), [wholesale, composition, caps.variants, caps.tracksExpiry, t, toast, search, cartNow, setLines, setSelected, focusSearchSoon, tab]);

  /** + and − on a menu tile: a step of that dish's own line, and + on a dish not yet on the bill adds it. */
  const stepDish = (item: Partial<ProductRow>, by: 1 | -1) => {
    const line = cartNow().filter((l) => !l.committed && Number(l.product_id) === Number(item.id)).at(-1);
    if (line) stepLine(String(line.uid), by);
    else if (by > 0) void adder.addProduct(item, { merge: true, keepFocus: true, defaultSize: true });
  };

  // Items made or edited from the counter.
  const [addInvName, setAddInvName] = useState<string | null>(null);
  const [editProd, setEditProd] = useState<ProductRow | null>(null);
  const openItemEditor = async (id: number) => {
    try {
      const item = await billingCalls.item(id);
      if (item) setEditProd(item);
      else toast.error(t('billsPdf.itemCouldNotRead'));
    } catch (err) {
      toast.error(err instanceof Error && err.message ? tfText(err.message) : t('billsPdf.itemCouldNotRead'));
    }
  };
  const onEditedProduct = async () => {
    const before = editProd;
    setEditProd(null);
    if (!before) return;
    // The board shows the item as it now is (its name, price, sizes, or switched off).
    setMenuReloads((n) => n + 1);
    const answer = await cartNowAfterItemEdit(cartNow, before, async (id) => (await billingCalls.item(id)) ?? null, optsRef.current);
    if (answer.lines !== cartNow()) setLines(answer.lines);
    if (search.text.trim() !== '') search.again();
    if (!answer.ok) { toast.error(tfText(answer.text)); return; }
    // A line the new GST rate priced again says so, with the rate it now bills at.
    const retaxed = (answer.retaxed ?? []).map((r) => tf('counter.linePricedAgainGst', { name: r.name, gst: r.gst, rate: groupedAmount(r.rate) }));
    toast.success(retaxed.length > 0 ? retaxed.join(' ') : tText(answer.text), retaxed.length > 0 ? { duration: 9000 } : undefined);
  };
  // The form does not hand back what it saved: the item is found again by the name it was opened with.
  const onAddedProduct = async (name: string) => {
    // A dish added from the counter gets its tile on the board at once.
    setMenuReloads((n) => n + 1);
    const wanted = name.trim();
    if (wanted === '') { searchRef.current?.focus(); return; }
    try {
      const rows = await search.search(wanted);
      const same = rows.filter((r) => String(r.name ?? '').trim().toLowerCase() === wanted.toLowerCase());
      if (same.length === 1) { void adder.addProduct(same[0]!); return; }
    } catch {
      // The search box below shows what there is.
    }
    search.setText(wanted);
    searchRef.current?.focus();
  };

  const blocked = useRef<Blocked>(null);
  blocked.current = lanBlocked(!!printData, histMode);
  useLanBarcodeScanner({
    addProduct: adder.addProduct, toast, blocked,
    shown: () => !hidden, t, tf,
  });

  const onUpdate = useCallback((uid: string, field: string, value: string) => {
    lander.current.touched(uid);
    if (field === 'quantity') {
      lander.current.qtyTyped(uid);
      // "750g" on a line sold in pieces is not read as any quantity: the clerk is told why.
      const line = cartNow().find((l) => String(l.uid) === uid);
      const why = line ? quantityRefusal(line, value) : null;
      if (why) toast.warning(tfText(QUANTITY_REFUSAL, why));
    }
    change({ type: 'update', uid, field, value, opts: optsRef.current });
  }, [change, cartNow, toast]);
  const onCommitMrp = useCallback((uid: string) => change({ type: 'commitMrp', uid, opts: optsRef.current }), [change]);
  const onRemove = useCallback((uid: string) => {
    change({ type: 'remove', uid });
    focusSearchSoon();
  }, [change, focusSearchSoon]);

  const showingRef = useRef(false);
  showingRef.current = !hidden && !printData && !histMode;
  const lastWeightText = useRef('');
  const applyScale = useCallback((a: LanderAction | null) => {
    if (!a) return;
    if (a.kind === 'write') {
      change({ type: 'weigh', uid: a.uid, qty: a.qty, weight: a.weight, opts: optsRef.current });
      const name = String(cartNow().find((l) => String(l.uid) === a.uid)?.product_name ?? '');
      setScaleNote(tfText(a.corrected ? WEIGHT_CORRECTED_TEXT : WEIGHT_WRITTEN_TEXT, { weight: a.weight, name }));
    } else if (a.kind === 'wait') {
      setScaleNote(tf(WEIGHT_WAITS_TEXT, { weight: a.weight }));
    } else if (a.why === 'edited') {
      setScaleNote(tf(WEIGHT_DROPPED_TEXT, { weight: lastWeightText.current }));
    } else if (a.why === 'replaced') {
      setScaleNote('');
    }
  }, [change, cartNow]);
  useEffect(() => billingScaleStore.onWeight((n) => {
    if (n.kind === 'emptied') { lander.current.panEmptied(); return; }
    lastWeightText.current = n.settled.text;
    applyScale(lander.current.settled(n.settled, cartNow(), landerView(showingRef.current, recentUid.current)));
  }), [applyScale, cartNow]);
  useEffect(() => {
    applyScale(lander.current.cartChanged(lines, landerView(showingRef.current, recentUid.current)));
  }, [lines, applyScale]);
  useEffect(() => {
    if (hidden) lander.current.hidden();
  }, [hidden]);
  // A hidden counter never holds the cursor, so the keys of the screen shown reach that screen. It lets
  // go in the same draw that hides it: a key pressed once the other screen shows must not land in a
  // field of the counter nobody sees (any of them, not only its search box).
  const hostRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const host = hostRef.current;
    const at = document.activeElement;
    if (hidden && host && at instanceof HTMLElement && host.contains(at)) at.blur();
  }, [hidden]);

  // Medicines on the bill that may interact, from the owner's tables when supplied.
  const interactionTables = useMemo(() => interactionTablesFrom(settings.drug_interaction_tables), [settings.drug_interaction_tables]);

  const custDue = num(customer?.outstanding);
  const headBlock = headBlockOf(header, settings);
  const taxable = num(built.taxable_amt);
  const unregisteredBuyer = header.cust_type !== 'registered';
  const discProblem = billDiscountBoxProblem(discount, num(built.total) + num(built.discount_amt));

  // After a round or a counter bill is sent, the counter says what became of its kitchen slip.
  const followKotSlip = useCallback(async (request: { round_uid?: string; bill_uid?: string }, kind: 'round' | 'bill') => {
    // Only a trade with kitchen slips has a slip to speak of; the send word itself says whether they are switched on,
    // so a switch turned on or off in Settings since this page read its settings is told right.
    if (!kitchenSlipsRef.current) return;
    let word: KotWordAnswer | null = null;
    try { word = await invoke('kot:sendWord', request); } catch { return; }
    const notice = kotSendNotice(word, kind);
    if (!notice) return;
    const head = tf(KOT_NOTICE_TEXTS[notice.key], notice.params);
    const detail = notice.detail ? kitchenPrinterErrorText(notice.detail, tSent, tfText) : '';
    const text = detail ? `${head} ${detail}` : head;
    const again = notice.printAgain;
    if (notice.tone === 'error') {
      toast.error(text, again ? {
        duration: 12000,
        action: { label: t('floor.printSlipAgain'), onClick: () => { void invoke('kot:printAgain', again).catch(() => undefined); } },
      } : { duration: 12000 });
    } else if (notice.tone === 'success') toast.success(text);
    else toast.show(text);
  }, [toast, t]);

  const saver = makeSaver({
    saving: savingRef,
    setSaving,
    printOpen: () => printRef.current !== null,
    editBillId: () => (editRef.current && !editRef.current.estimate ? editRef.current.id : null),
    editEstimateId: () => (editRef.current?.estimate ? editRef.current.id : null),
    openTab: () => tab.openTab(),
    settleRef,
    refundAnswer,
    holdsSaves: () => false,
    heldKind,
    lines: cartNow,
    facts: () => ({
      customerId: customer ? num(customer.id) : null, customerName: customer ? customer.name : custSearch, payMode, paidNow: edit ? 0 : num(paidNow), paidMode,
      settings, billNo, billNoTyped: billNoTyped.current, billDate, dateAuto: billDateAutoRef.current, numberAskedFor: askedFor.current,
      editDate: edit?.loadedDate ?? '', baseLines: edit?.baseLines ?? null, fieldStaff: mrUid, fieldStaffOn: staffOn,
    }),
    preSaveCheck: () => {
      if (!discProblem) return true;
      toast.error(discProblem);
      return false;
    },
    advisories: (list) => [
      ...saveAdvisories(list, header, taxable, unregisteredBuyer, t, tf),
      ...(caps.pharmacy ? interactionAdvisories(list, interactionTables) : []),
    ],
    gstRefusal: () => null,
    headBlock: () => headBlock?.message ?? null,
    // A business that charges no GST has no rate to question.
    confirmNamed: async (list) => composition || noTax || confirmPieceRates(list, { shoeSizes: caps.shoeSizes, billDate, billFactor: pieceFactor(list, taxable) }, confirmDialog, t, tf),
    recordOf: (list) => recordOf(list),
    requestId: () => requestId.current,
    numberNow: (date) => asker.now(date),
    setBillDate,
    setBillNo: (no) => setBillNoState(no),
    openCustomerSearch: () => custRef.current?.focus(),
    commitRound: () => { void tab.commitRound(); },
    refreshTab: () => tab.refreshTab(),
    reloadTab: () => tab.reloadOpen(),
    showsTab: (orderId) => tab.showsTab(orderId),
    calls: saveCalls,
    confirm: (text, options) => confirmDialog(text, options),
    isAdmin: () => isAdmin,
    toast,
    t,
    tf,
    tSent,
    afterNewBill: (saved, record, kind) => {
      if (kind === 'settle') tab.leaveTab(true, false);
      setPrintData({ bill: saved, items: printLinesOf(record.items), settled: kind === 'settle', isEstimate: kind === 'estimate' });
      setJustSaved(true);
      requestId.current = newId();
    },
    afterEdit: () => { newBill(); setHistMode(true); },
    afterEstimateEdit: () => newBill(),
    afterSettleElsewhere: () => {},
    clearFieldStaff: () => setMrUid(''),
    followUp: (uid, kind) => { if (kind === 'bill' && uid) void followKotSlip({ bill_uid: uid }, 'bill'); },
    dialogs: {
      needsCloud: (reason, retry) => setNeedsCloud({ reason, retry }),
      refundAsk: (ask, retry) => setRefundAsk({ ask, retry }),
      numberTaken: (no) => setNumberTaken(no),
      cancelAsk: () => toast.warning(t('counter.billPeriodMarkedFiled'), { duration: 9000 }),
      // Found in Bill History by its number, where it can be viewed and edited; the corrected cart stays on the counter.
      savedFirst: (bill) => {
        setHistMode(true);
        setHistJump((was) => ({ find: String(bill.bill_no ?? ''), kind: 'bill', seq: (was?.seq ?? 0) + 1 }));
      },
    },
    handleSaveRef,
  });
  // A taxi business bills one trip at a time on the counter; its F10 presses the trip's make button.
  const tripMode = caps.dutySlips && edit === null && openOrder === null;
  const tripMakeRef = useRef<(() => void) | null>(null);
  handleSaveRef.current = tripMode
    ? () => { if (forwardedF10IsNew()) tripMakeRef.current?.(); }
    : () => { void saver.handleSave(); };
  const tripMade = (made: BuilderDone, estimate: boolean) => {
    void onTripMade({ id: made.id, bill_no: made.billNo, ...(made.client ? { client: made.client } : {}) }, estimate, {
      toast, tf,
      getById: (id) => invoke('billing:getById', id),
      scrollTripTop: () => document.querySelector('[data-screen-part="trip-bill"]')?.scrollIntoView({ block: 'start' }),
      openPrint: (bill, isEstimate) => {
        setPrintData({ bill, items: printLinesOf(bill.items), isEstimate, trip: true });
        setJustSaved(true);
      },
    });
  };

  // The table's tab: its handlers read the screen through these, renewed each draw.
  const customerRef = useRef(customer);
  customerRef.current = customer;
  const roundAct = useRef(saveAct());
  tabDeps.current = {
    calls: {
      plan: () => invoke('orders:plan'),
      get: (id) => invoke('orders:get', id),
      // One round keeps its request id until answered, so F10 again after a lost answer sends it once.
      addRound: (record) => invokeAct(roundAct.current, 'orders:addRound', record),
      menu: () => billingCalls.menu(),
      customer: (id) => invoke('customers:getById', id),
      setCustomer: (orderId, customerId) => invoke('orders:setCustomer', orderId, customerId),
    },
    store: () => (shopTag.current ? tabStoreOf(shopTag.current) : null),
    lines: cartNow,
    replaceCart: (list) => { setLines(list); lander.current.replaced(list, false); },
    // A reload keeps the line picked in the rounds view; another tab starts with none.
    setOpen: (o) => {
      const was = openOrderRef.current;
      if (was?.orderId !== o?.orderId || was?.tableId !== o?.tableId) setSelectedRoundLine(null);
      openOrderRef.current = o;
      setOpenOrder(o);
    },
    setParkedAsk,
    parkedAsk: () => parkedAskRef.current,
    newBill,
    editing: () => editRef.current !== null,
    saving: () => savingRef.current,
    setSaving: (on) => { savingRef.current = on; setSaving(on); },
    worthKeeping: () => cartNow().length > 0,
    keptOffered: () => keptOfferRef.current,
    leaveHistory: () => setHistMode(false),
    customerPicked: () => {
      const c = customerRef.current;
      return c && num(c.id) > 0 ? { id: num(c.id), name: String(c.name ?? ''), uid: typeof c.uid === 'string' ? c.uid : undefined } : null;
    },
    holdsOwnCustomer: () => false,
    pickCustomer: (c, usualOn) => { setCustomer(c as CustomerHit | null); setUseUsual(usualOn); if (c) setCustSearch(''); },
    billFields: ({ payMode: mode, discPct }) => {
      if (mode.trim() !== '') setPayMode(mode.trim().toUpperCase());
      if (discPct > 0) setDiscount({ mode: 'pct', text: String(discPct) });
    },
    setPrint: (on) => { if (on) setProformaAsked((n) => n + 1); },
    goTables: () => navigate('/tables'),
    focusSearch: () => focusSearchSoon(),
    // The round is in: the next dish goes in the item search at once, unless the waiter went on to
    // another box meanwhile (F4 to the customer, a quantity): what they type next is for that box.
    searchAfterRound: () => {
      const at = document.activeElement;
      if (!hiddenRef.current && (at === searchRef.current || !isTypingBox(at))) searchRef.current?.focus();
    },
    searchTyped: () => searchRef.current?.value ?? '',
    searchAtShow: () => searchAtShow.current,
    keepSearch: (text) => search.setText(text),
    reloadMenu: () => setMenuReloads((n) => n + 1),
    followUp: (uid) => { void followKotSlip({ round_uid: uid }, 'round'); },
    lineRecord: (l) => toBillLineItem(l, composition, noTax),
    newUid: newId,
    toast,
    t,
    tf,
  };
  leaveTabRef.current = () => tab.leaveTab(false);
  const askSettleRef = useRef<() => Promise<boolean>>(() => Promise.resolve(false));
  askSettleRef.current = () => {
    const o = tab.current();
    if (!o) return Promise.resolve(false);
    return askHere(tf('counter.settleTableQuestion', { table: o.tableCode, amount: `₹${groupedAmount(built.total)}`, mode: tenderWord(payMode, t) }), { okLabel: t('counter.settleBill') });
  };

  // A table sent here by the tables screen (or the day close): opened once, for the business it was made for.
  useEffect(() => {
    const state = address.state as unknown;
    if (!state || typeof state !== 'object' || !('openTable' in state)) return;
    navigate('/billing', { replace: true, state: null });
    void invoke('shop:current').catch(() => null).then((shop) => {
      const tag = shopTagOf(shop);
      shopTag.current = tag;
      const target = tabOpenFrom(state, tag);
      if (target) void tab.openTable(target);
    });
  }, [address.state, navigate, tab]);
  useEffect(() => {
    const read = () => { void invoke('shop:current').then((shop) => { shopTag.current = shopTagOf(shop); }, () => {}); };
    read();
    window.addEventListener('qv:refresh', read);
    return () => window.removeEventListener('qv:refresh', read);
  }, []);

  // A tab changed elsewhere (a round made in the kitchen, a dish taken down on another screen) is read again.
  useDataRefresh(() => (tab.current()?.orderId ? tab.reloadOpen().catch(() => {}) : undefined));

  // A bill kept aside when a table was opened is offered back on the plain counter.
  useEffect(() => {
    if (openOrder || lines.length > 0 || printData) return;
    setKeptOffer(keptBillOf(shopTag.current) !== null);
  }, [openOrder, lines.length, printData]);
  const restoreKept = () => {
    const kept = keptBillOf(shopTag.current);
    dropKeptBill(shopTag.current);
    setKeptOffer(false);
    if (kept) { setLines(kept.lines); lander.current.replaced(kept.lines, false); }
    focusSearchSoon();
  };
  const discardKept = () => { dropKeptBill(shopTag.current); setKeptOffer(false); focusSearchSoon(); };

  // A tab opened to print shows its pro-forma paper; printing it marks the tab printed at the version shown.
  useEffect(() => {
    if (proformaAsked === 0) return;
    const o = tab.current();
    if (!o?.orderId) return;
    const shown = cartNow().filter((l) => l.committed);
    const record = recordOf(shown);
    const lineIds = shown.map((l) => num(l.order_item_id)).filter((n) => n > 0);
    const [orderId, version] = [o.orderId, o.version];
    setPrintData({
      bill: { ...paperBillOf(record), bill_no: o.tableCode, customer_name: o.customer_name || record.customer_name },
      items: printLinesOf(record.items),
      proforma: {
        onPrinted: () => {
          invoke('orders:markPrinted', orderId, version, lineIds).then((answer) => {
            if (answer && answer.success === false) toast.warning(refusalText(answer, answer.error));
            void tab.reloadOpen().catch(() => {});
          }, (err: unknown) => toast.error(refusalText(failureKeyOf(err) ?? { error: failureMessage(err) }, failureMessage(err))));
        },
      },
    });
    setJustSaved(false);
    // Only a new ask prints: the figures are those of the tab as loaded.
  }, [proformaAsked]);

  // A dish of a sent round taken down: one less or removed before the kitchen made it, returned after.
  const takeDown = async (act: 'orders:correctLine' | 'orders:returnLine', line: ViewLine, round: ViewRound, extra: { quantity: number; note?: string } | { remove: true }) => {
    const o = tab.current();
    if (!o?.orderId) return;
    const full = o.rounds.find((r) => r.id === round.id);
    const stored = full?.lines.find((l) => l.id === line.id);
    const options = { order_uid: o.orderUid, round_uid: full?.uid, line_uid: stored?.uid, expect_qty: line.quantity, ...extra };
    try {
      const answer = act === 'orders:correctLine'
        ? await invoke('orders:correctLine', o.orderId, line.id, options)
        : await invoke('orders:returnLine', o.orderId, line.id, options);
      if (answer.success === false) toast.error(refusalText(answer, answer.error), { duration: 9000 });
      else setSelectedRoundLine(null);
    } catch (err) {
      toast.error(refusalText(failureKeyOf(err) ?? { error: failureMessage(err) }, failureMessage(err)), { duration: 9000 });
    }
    await tab.reloadOpen().catch(() => {});
  };

  // A dish the kitchen already has drops off its round only when asked, whether removed or lowered
  // by one: one key on Remove or on "−" is no answer.
  const takeOff = async (line: ViewLine, round: ViewRound, how: { quantity: number } | { remove: true }) => {
    const dish = `${line.product_name}${line.size ? ` (${line.size})` : ''}`;
    const yes = await confirmDialog(tf('billing.takeDishOffRound', { dish, n: round.ordinal }), {
      tone: 'warning', okLabel: t('billing.takeOff'), defaultCancel: true,
    });
    if (!yes) return;
    await takeDown('orders:correctLine', line, round, how);
  };

  const openCustomer = useCallback(() => { custRef.current?.focus(); custRef.current?.select(); }, []);
  useBillingShortcuts({
    prodSearchRef: searchRef, histMode, setHistMode, editing: () => false, tabOpen: () => tab.current() !== null, printOpen: () => printRef.current !== null,
    setCancelNoOpen, tileMenu, tablesOn: caps.tables, openCustomer, setPayMode, settleDocket: () => {}, customerPicked: !!customer,
    savingRef, settleRef, handleSaveRef, askSettleRef, leaveTabRef, handleClosePrintRef,
  });

  // Asked in the draw that shows the counter: asked later, it would take the cursor back from a box
  // the clerk's next key (F4 to the customer) moved it to meanwhile.
  useLayoutEffect(() => { if (!hidden) focusSearchSoon(); }, [hidden, focusSearchSoon]);
  // Shown again (a table's tab opened from the floor), the item search takes the cursor in the draw that
  // shows it when nothing on screen holds the cursor: the first letters a waiter types land in it.
  const searchAtShow = useRef('');
  useLayoutEffect(() => {
    // What the search held as the counter came up: letters after it were typed since.
    searchAtShow.current = searchRef.current?.value ?? '';
    if (hidden || histModeRef.current) return;
    const at = document.activeElement;
    const free = !at || at === document.body || !at.isConnected || at.getClientRects().length === 0;
    const box = searchRef.current;
    if (free && box && box.getClientRects().length > 0) box.focus();
  }, [hidden]);

  // A find lasts while the history it was made for is shown.
  useEffect(() => { if (!histMode) setHistJump(null); }, [histMode]);

  // Links elsewhere (the search palette, the home screen) open the bill history, or find a bill in
  // it, through the address. It is read once and taken off, so coming back later shows the counter.
  useEffect(() => {
    const jump = historyInAddress(address.pathname, address.search);
    if (!jump) return;
    setHistMode(true);
    if (jump.find) {
      const { find, kind } = jump.find;
      setHistJump((was) => ({ find, kind, seq: (was?.seq ?? 0) + 1 }));
    }
    navigate(`/billing${jump.rest}`, { replace: true });
  }, [address.pathname, address.search, navigate]);

  const shopState = stateCodeOf(settings.shop_gstin) || String(settings.state_code ?? '');
  const custState = header.customer_state_code;
  const nudge = needsEwayNudge(lines, built.total, shopState, billDate, custState);
  const faults = rule46NumberFaults(billNo);


  // The compact cart beside the tile menu: the whole cart, or on a tab the round being composed.
  const compactCart = (list: CartLine[], withGst = false) => (
    <CompactCartList withGst={withGst}
      lines={list} selected={selected} select={setSelected} step={stepLine} remove={onRemove}
      toggleAddon={(uid, addon) => change({ type: 'addon', uid, addon, opts: optsRef.current, sending: tab.sending() })}
      addonsOffered={(l) => addonsOf(menu.find((m) => num(m.id) === num(l.product_id)))}
      setNote={(uid, text, final) => change({ type: 'note', uid, text, final, opts: optsRef.current, sending: tab.sending() })} untaxed={composition || noTax}
      words={{
        dish: t('counter.dish'), qty: t('purchase.qty'), amount: t('gstCmp.amount'), empty: tf('counter.pressKeyClickSearch', { key: keyLabel('F2') }),
        left: t('counter.left'), note: t('dataCheck.note'), addon: t('counter.addOns'), notePlaceholder: t('counter.noteKitchen'), remove: t('inventory.remove'),
      }}
    />
  );

  return (
    <div ref={hostRef} hidden={hidden} className="qv-billing-host">
      <div className="qv-billing" data-screen="billing">
        <BillHeader
          openOrder={openOrder ? { label: openOrder.tableCode, section: openOrder.section, opened_at: openOrder.opened_at, status: openOrder.status, rounds: openOrder.rounds } : null}
          items={lines} settings={settings} billNo={billNo} setBillNo={setBillNoState}
          setBillNoEdited={(on) => { billNoTyped.current = on; }} billNoRef={billNoRef} rule46Faults={faults} rule46Text={rule46NumberText(faults, tfText)}
          editBillId={edit && !edit.estimate ? edit.id : null} editEstimateId={edit?.estimate ? edit.id : null} billDate={billDate} setBillDate={setBillDate} billDateAutoRef={billDateAutoRef}
          tablesOn={caps.tables} tileMenu={tileMenu} tabSummary={null} savedMsg="" saving={saving} savedFlash={false}
          badRegGstin={headBlock?.code === 'badRegGstin'} noShopState={headBlock?.code === 'noShopState'} badCustState={headBlock?.code === 'badCustState'}
          leaveTab={(drop) => tab.leaveTab(drop)} navigate={navigate} handleNewBill={newBill} setHistMode={setHistMode} openHistory={() => setHistMode(true)}
          requestNewBill={closePrint} handleSaveEstimate={() => { void saver.handleSaveEstimate(); }} handleSave={() => handleSaveRef.current()}
          tr={t} tf={tf}
        />
        {histMode ? (
          <BillHistorySection settings={settings} jump={histJump} onBack={() => { setHistMode(false); focusSearchSoon(); }} onEditBill={(row) => { void openForEdit(row); }} t={t} tf={tf}
            fieldStaff={staffOn} />
        ) : tripMode ? (
          <div className="qv-billing-body is-trip">
            {/* Mounted only while shown: its boxes would stand twice beside the Duty Slips page's, and its draft keeps the trip meanwhile. */}
            {!hidden && <TripBill hsnDefault={caps.hsnDefault} makeRef={tripMakeRef} onMade={tripMade} />}
          </div>
        ) : (
          <div className="qv-billing-body">
            <div className="qv-billing-cart">
              <ProductSearchBox
                ref={searchRef} text={search.text} setText={search.setText} results={search.results} resultsFor={search.resultsFor}
                open={search.open} setOpen={search.setOpen} hi={search.hi} setHi={search.setHi} nextRow={search.nextRow}
                addProduct={adder.addProduct} exactVariant={(r) => searchNamesVariant(search.text, r)}
                addToInventory={itemsEditable ? (name) => setAddInvName(name) : undefined}
                askNewItem={(name) => askHere(tf('counter.nothingFoundMakeItem', { name }), { okLabel: t('counter.makeNewItem'), defaultCancel: true })}
                searching={search.searching} hiRowRef={hiRowRef} placeholder={tText(searchHintOf(caps.vocabulary))}
                byBarcode={billingCalls.byBarcode} search={search.search} gesture={() => ++gestureRef.current}
                tracksBatches={caps.tracksBatches} t={t} tf={tf} warn={(x) => toast.warning(x)}
                onStep={tileMenu ? (by) => stepLine(selected, by) : undefined}
              />
              {tileMenu ? (
                <div className="qv-board-wrap">
                  <MenuBoard
                    menu={menu} items={lines} query={search.text} priceOf={(p) => num(p.sale_price)}
                    onTap={(item, size) => { void adder.addProduct(item, { merge: true, keepFocus: true, size, defaultSize: !size }); }}
                    onStep={(by, item) => (item ? stepDish(item, by) : stepLine(selected, by))} onTypeToFind={(key) => { searchRef.current?.focus(); search.setText(search.text + key); }}
                    onEscape={() => searchRef.current?.focus()}
                  />
                </div>
              ) : (
                <div className="qv-cart-wrap">
                  <CartGrid
                    items={lines} composition={composition} unregistered={mode.unregistered} zeroRated={zeroRatedUnderLut(header)} wholesale={wholesale} caps={caps} settings={settings}
                    onUpdate={onUpdate} onRemove={onRemove} onCommitMrp={onCommitMrp} onEditProduct={itemsEditable ? (id) => { void openItemEditor(id); } : undefined} focusQtyUid={focusQty.uid} focusTick={focusQty.tick}
                    onCellEnter={() => searchRef.current?.focus()} onTypeAway={() => searchRef.current?.focus()} packs={{}} dims={{}} thumbs={pictures.names} t={t} tf={tf}
                  />
                </div>
              )}
              {scale.config?.enabled && scale.weightColumn && <ScaleStrip view={scale} note={scaleNote} word={tText} wordWith={tfText} />}
              <BillingKeyHints tileMenu={tileMenu} tabOpen={openOrder !== null} histMode={histMode} tablesOn={caps.tables} t={t} />
            </div>
            <aside className="qv-billing-side">
              {tileMenu && parkedAsk && (
                <div className="qv-banner is-warning" role="alert" data-parked-ask="">
                  <span>{tf('table.roundParkedTableTime', { time: parkedAtText(parkedAsk.savedAt, Date.now()) })}</span>
                  <button type="button" className="btn btn-sm btn-primary" onClick={() => { tab.answerParked(true); focusSearchSoon(); }}>{t('table.keep')}</button>
                  <button type="button" className="btn btn-sm" onClick={() => { tab.answerParked(false); focusSearchSoon(); }}>{t('common.discard')}</button>
                </div>
              )}
              {tileMenu && openOrder && (
                <RoundsView
                  rounds={openOrder.rounds} tableCode={openOrder.tableCode} composingCount={lines.filter((l) => !l.committed).length}
                  selected={selectedRoundLine} select={setSelectedRoundLine} untaxed={composition || noTax}
                  correct={(line, round, how) => { void takeOff(line, round, how); }}
                  giveBack={(line, round, quantity, note) => { void takeDown('orders:returnLine', line, round, { quantity, note }); }}
                  words={{
                    dish: t('counter.dish'), qty: t('purchase.qty'), amount: t('gstCmp.amount'), round: t('table.round'), note: t('dataCheck.note'), returned: t('table.returned'),
                    origin: (r) => tf('table.tableMergedTime', { table: r.origin_table_code, time: String(r.merged_at ?? '').slice(11, 16) }),
                    oneLess: t('table.oneLess'), remove: t('inventory.remove'), retNote: t('table.why'), retNotePlaceholder: t('table.noteReturn'), ret: t('history.return'),
                    notYetAdded: t('table.notSentYet'), emptyRound: t('table.tapDishStart'), now: t('table.now'),
                  }}
                  composing={compactCart(lines.filter((l) => !l.committed), true)}
                />
              )}
              {tileMenu && !openOrder && caps.tables && (
                <div className="qv-info" data-counter-bill="">{tf('counter.counterBillNoTable', { save: keyLabel('F10'), tables: keyLabel('F5') })}</div>
              )}
              {tileMenu && !openOrder && compactCart(lines)}
              <BillCustomerPanel
                recoverOffer={keptOffer && !openOrder ? { text: t(KEPT_BILL_TEXT), yes: t('settingsDevices.restore'), no: t('common.discard') } : null}
                recoverDraft={restoreKept} discardDraft={discardKept}
                setAddCustName={(name) => setAddCustName(name)}
                customer={customer} pickCustomer={(c) => { setCustomer(c); if (c) setCustSearch(''); void tab.customerChosen(c); }} custSearch={custSearch} setCustSearch={setCustSearch}
                custPhone={custPhone} setCustPhone={buyer.setCustPhone} custDue={custDue} custDetected={null} custInputRef={custRef}
                searchCustomers={billingCalls.searchCustomers}
                addrFieldOn={wholesale || settings.bill_address_field === '1'} addressLine={addressLine} setAddressLine={buyer.setAddressLine}
                pharmacy={caps.pharmacy} wholesale={wholesale} patientName={patientName} setPatientName={setPatientName} doctorName={doctorName} setDoctorName={setDoctorName}
                fieldStaffOn={staffOn && staff.on} fieldStaff={staff.rows} fieldStaffOthers={staff.others} fieldStaffState={staff.state}
                mrUid={mrUid} setMrUid={setMrUid} refreshFieldStaff={refreshStaff}
                pricingOn={pricingOn} priceMem={priceMem} useUsual={useUsual} toggleUsual={setUseUsual}
                shortLines={shortLines} belowCost={belowCost} composition={composition} custType={header.cust_type} interState={interState}
                rcOffered={rcOffered} reverseCharge={reverseCharge} setReverseCharge={setReverseCharge} rcOld={rcOld}
                ewayNudge={{ show: nudge.show, limit: nudge.limit || ewayThresholdFor(shopState, billDate).limit, ewayOn: settings.eway_enabled === '1' }}
                b2bMeta={b2bMeta} setB2bMeta={setB2bMeta} showB2b={showB2b} setShowB2b={setShowB2b} effGstin={header.customer_gstin} custState={custState}
                exportBillingOn={settings.export_billing_enabled === '1'} servicesOnly={caps.services} issuedEdit={false} {...exportPapers.fields} expRateMeta={null}
                netTotal={num(built.total)} tr={t} tf={tf}
              />
              <PayBox payMode={payMode} setPayMode={setPayMode} paidNow={paidNow} setPaidNow={setPaidNow} paidMode={paidMode} setPaidMode={setPaidMode}
                discount={discount} setDiscount={setDiscount} discProblem={discProblem} built={built} interState={interState} onTab={openOrder !== null}
                counterOfTables={tileMenu && caps.tables && openOrder === null} partPayOffered={edit === null} t={t} />
            </aside>
          </div>
        )}
      </div>
      <ItemPickDialogs picks={picks} addProduct={adder.addProduct} addLine={adder.addLine} lineOf={adder.lineOf} tracksExpiry={caps.tracksExpiry} focusSearchSoon={focusSearchSoon} t={t} tf={tf} />
      <BillingDialogHost addInvName={addInvName} setAddInvName={setAddInvName} onAddedProduct={(name) => { void onAddedProduct(name); }}
        editProd={editProd} setEditProd={setEditProd} onEditedProduct={() => { void onEditedProduct(); }}
        addCustName={addCustName} setAddCustName={setAddCustName} pickCustomer={(c) => { setCustomer(c as CustomerHit); void tab.customerChosen(c as CustomerHit); }} setCustSearch={setCustSearch}
        printData={printData} settings={settings} location={hidden ? '' : '/billing'} justSaved={justSaved} handleClosePrint={closePrint}
        ewayTarget={null} setEwayTarget={() => {}} einvTarget={null} setEinvTarget={() => {}} loadHistory={() => {}}
        returnBill={null} setReturnBill={() => {}} numberTaken={numberTaken} setNumberTaken={setNumberTaken} billNoRef={billNoRef}
        needsCloud={needsCloud} setNeedsCloud={setNeedsCloud} refundAsk={refundAsk} setRefundAsk={setRefundAsk} partBackAsk={null}
        tr={t} tf={tf} toast={toast} />
      {cancelNoOpen && (
        <CancelNumbersModal date={billDate} onClose={() => setCancelNoOpen(false)} onDone={(_n, next) => { setCancelNoOpen(false); if (!billNoTyped.current && next) setBillNoState(next); }} />
      )}
    </div>
  );
}
