// The entries builder: one invoice or estimate for one client, its items typed
// under dated entries. Each line is born as a counter line is (batch, pack,
// MRP ceiling and the client's usual price), and the document is totalled by
// the billing core's own rules, so the figures shown are the figures saved.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { invoke, listen } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tfText, tText, type Key } from '../i18n/translate.ts';
import { useToast } from '../widgets/Toasts.tsx';
import { confirmOpen } from '../dialogs/confirm.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { num } from '../../shared/billing/numbers.ts';
import type { PriceMemoryRow } from '../../shared/contract/customers.ts';
import { isWalkInWord } from '../../shared/billing/walkIn.ts';
import { isWholesalerMode, vertical } from '../windowMode/store.ts';
import { NO_STOCK_TEXT } from '../billing/cart/addProduct.ts';
import { BatchPickModal, type PickableBatch } from '../billing/cart/BatchPickModal.tsx';
import { Modal } from '../widgets/Modal.tsx';
import { customerTypeOf } from '../../shared/gst/gstin.ts';
import { expiryWarning } from '../lib/expiry.ts';
import { batchWordOf } from '../billing/cart/tradeWords.ts';
import { COMBINED_ENTRIES_MAX, COMBINED_LINES_MAX, COMBINED_WORDS } from '../../shared/billing/combined.ts';
import { ClientField, savedClientOf, type TypedClient } from '../dutySlips/ClientField.tsx';
import { typedClientOnce } from '../dutySlips/typedClientOnce.ts';
import { MANUAL_NUMBER_MISSING, useDocNumber } from '../dutySlips/docNumber.tsx';
import { ESTIMATE_NEW_CLIENT, SAVED_CLIENT_PICKED } from '../dutySlips/TripBuilder.tsx';
import { editFiledOk } from '../dutySlips/editFiled.ts';
import { confirmDialog } from '../dialogs/confirm.ts';
import { RefundAskModal } from '../widgets/RefundAskModal.tsx';
import { parseRefundNeeded, type RefundNeeded } from '../../shared/billing/refundMode.ts';
import { ownMrpByLine } from '../billing/ownMrpByLine.ts';
import { baseLinesOf } from '../billing/history/editBill.ts';
import { asClient } from '../dutySlips/SlipFields.tsx';
import { ENTRIES_MISMATCH, ENTRIES_NOT_FOUND, entriesEditRefusal, entriesFromStored } from './entriesStored.ts';
import { buildBillFromCart } from '../../shared/billing/billBuilder.ts';
import type { CartLine } from '../../shared/billing/cartLine.ts';
import { ownMrpOf, type OwnMrp } from '../../shared/billing/cellEdits.ts';
import { CartGrid } from '../billing/cart/CartGrid.tsx';
import {
  commitPendingMrps, entryCellUpdate, entryLineFromProduct, repriceForClient, typedAmountNotice, type Entry, type EntryLine,
} from './entryLines.ts';
import { shopState2 } from '../../shared/gst/dueDates.ts';
import { storedText } from '../../shared/text.ts';
import { roundMoney } from '../../shared/money.ts';
import { inr, type PickedClient } from '../dutySlips/SlipFields.tsx';
import { docDiscAmt, docDiscError, docDiscPct, docPaidNow, oneAtATime, paidNowProblem, type DocMoney } from '../dutySlips/docFields.ts';
import { forwardedF10IsNew, notePageF10 } from '../lib/forwardedF10.ts';
import { DocDiscountField } from '../dutySlips/DocDiscountField.tsx';
import { grossOfLines } from '../../shared/billing/consolidated.ts';
import { ddmmyyyy } from '../../shared/billing/cabLines.ts';
import { billDiscountOfBill } from '../billing/billDiscountOfBill.ts';
import { DocPaidNowField } from '../dutySlips/DocPaidNowField.tsx';
import { dialogOpenNow } from '../dutySlips/TripBuilder.tsx';
import { DraftRestoredNote, useFormDraft } from '../drafts/useFormDraft.tsx';
import '../dutySlips/dutySlips.css';
import { DateField } from '../widgets/DateField.tsx';
import type { BatchRow, ProductRow } from '../../shared/contract/products.ts';
import type { SettingsRecord } from '../../shared/contract/settings.ts';
import { stateName } from '../i18n/stateName.ts';

/**
 * The wait after the last keystroke before a search is sent. Each change of the text cancels the
 * timer before it, so a word typed quickly costs one request instead of one per letter.
 */
const SEARCH_MS = 150;
/** Bill History opened on the document just made or saved. */
export function historyRoute(no: string, date: string, estimate: boolean): string {
  // Number and date are encoded because a document number may hold characters with a meaning in a
  // URL: "A/12" travels as "A%2F12", and an "&" in it would otherwise end the highlight value
  // early.
  return `/billing?history=1&highlight=${encodeURIComponent(no)}&date=${encodeURIComponent(date)}&kind=${estimate ? 'estimate' : 'bill'}`;
}

/**
 * Kept as one key because the same sentence is shown in two places: as the reason the make button
 * is off and as a card under the header.
 */
const REGULAR_ONLY: Key = 'dutySlip.combinedInvoiceMadeRegular';

/** The unsaved work of the builder; `today` marks the entries whose date was still today's when kept. */
interface EntriesDraft {
  /**
   * The optional fields may be absent from a kept draft, so apply tests each of them or gives it a
   * default. `today` holds entry keys and not positions, because apply matches it against `e.key`.
   */
  client: PickedClient | null; typed?: TypedClient; estimate: boolean; payment: string; entries: Entry[]; today: number[]; usual?: boolean;
  /** The document's date, notes and discount; `dateToday` marks a date that was still today's when kept. */
  billDate?: string; dateToday?: boolean; notes?: string; money?: DocMoney;
}

/** A dialog, a question or an open item pick stands over the builder: its keys are theirs. */
function questionOpen(): boolean {
  // The item list is looked up in the page itself, so the answer is current even for the key
  // listener, which is set up once and sees no later state.
  return dialogOpenNow() || confirmOpen() || document.querySelector('[data-list="entry-items"]') !== null;
}

/**
 * The entries state is the document: every line lives inside one entry, and the flat list, totals,
 * period and the reason for not saving are worked out from it on each render. Items come in
 * through addLine and appendLine, cell edits through cartUpdate and commitMrp, client prices
 * through askMemory. make then commits any half-typed MRP, checks again and sends the result
 * either as a new document or as an edit, depending on `editId`.
 */
export function CombinedInvoices() {
  const t = useT();
  const toast = useToast();
  const navigate = useNavigate();
  const [settings, setSettings] = useState<SettingsRecord | null>(null);
  const [client, setClient] = useState<PickedClient | null>(null);
  const [typed, setTyped] = useState<TypedClient>({ name: '', phone: '' });
  // Null means there are no usual prices to use: no saved client, the feature off, an answer still
  // awaited or a failed request. An empty map is an answer that held no usable price.
  const [memory, setMemory] = useState<Map<number, PriceMemoryRow> | null>(null);
  const [usual, setUsual] = useState(true);
  // A line's own MRP from before its MRP cell was first typed, until that MRP is committed.
  const pendingMrp = useRef(new Map<string, OwnMrp>());
  // Numbers the price requests. An answer whose number is no longer the latest is dropped, see
  // askMemory.
  const memAsked = useRef(0);
  // In both picks `entry` is the entry's key, so the chosen item still finds its entry when
  // another one above it has been removed.
  const [variantPick, setVariantPick] = useState<{ item: ProductRow; family: ProductRow[]; entry: number } | null>(null);
  const [batchPick, setBatchPick] = useState<{ item: ProductRow; batches: PickableBatch[]; entry: number } | null>(null);
  const caps = vertical();
  const wholesale = isWholesalerMode();
  // True for wholesale and for trades without an MRP ceiling. It goes to each helper that builds,
  // reprices or edits a line, so a line follows the same rule from its birth to its last edit.
  const noCeiling = wholesale || !caps.mrpCeiling;
  const [params] = useSearchParams();
  // No parameter gives 0 and so does text: "?edit=abc" becomes NaN and then 0. That is why `editId
  // > 0` is the test for an edit throughout.
  const editId = Number(params.get('edit')) || 0;
  // Null until the stored document has been read in full. `base` is its lines as they were read,
  // sent back with the save; `stamp` is its stored updated_at, handed to the draft.
  const [edit, setEdit] = useState<{ billNo: string; base: string[]; date: string; stamp: string } | null>(null);
  const [editRefusal, setEditRefusal] = useState('');
  const [billDate, setBillDate] = useState(localToday());
  const [notes, setNotes] = useState('');
  const [money, setMoney] = useState<DocMoney>({ disc_mode: 'pct', discount: '' });
  // `retry` takes the way chosen for the refund and calls make again with it, so the dialog needs
  // to know nothing about the document.
  const [refundAsk, setRefundAsk] = useState<{ ask: RefundNeeded; retry: (mode: string) => void } | null>(null);
  const [estimate, setEstimate] = useState(false);
  const [payment, setPayment] = useState('CREDIT');
  const [paidText, setPaidText] = useState('');
  const [paidMode, setPaidMode] = useState('CASH');
  // Key 1 matches the entry the first search text belongs to, and stays below the counter that
  // numbers later entries and lines.
  const [entries, setEntries] = useState<Entry[]>(() => [{ key: 1, date: localToday(), ref: '', lines: [] }]);
  const [saving, setSaving] = useState(false);
  const [query, setQuery] = useState<{ entry: number; text: string }>({ entry: 1, text: '' });
  const [found, setFound] = useState<ProductRow[]>([]);
  const [mark, setMark] = useState(0);
  // One counter numbers entries and lines alike. It starts at 10 to stay clear of the first
  // entry's key 1, and is a ref so that taking a number causes no render and two numbers taken in
  // one pass differ.
  const keys = useRef(10);
  // A ref keeps the same object through all renders, so a second press meets the same flag even
  // before the saving state has been drawn.
  const guard = useRef({ busy: false });
  // Numbers the item searches, as memAsked numbers the price requests.
  const asked = useRef(0);

  // The keys of entries dated today are worked out while the draft is kept, since at restore time
  // "today" may be another day and the difference could no longer be told.
  const draftValue = useMemo<EntriesDraft>(() => ({
    client, typed, estimate, payment, entries, usual, today: entries.filter((e) => e.date === localToday()).map((e) => e.key),
    billDate, dateToday: billDate === localToday(), notes, money,
  }), [client, typed, estimate, payment, entries, usual, billDate, notes, money]);
  // An edit's draft carries the id of its row and is not ready until the document has been read; a
  // new document is ready from the start and has no row id.
  const draft = useFormDraft<EntriesDraft>({
    form: 'consolidated', label: t('dutySlip.theCombinedInvoice'), open: true, value: draftValue,
    ...(editId > 0 ? { rowId: editId } : {}),
    ready: !(editId > 0) || edit !== null,
    // The stamp of the stored document the changes were made on; null for a new document and while
    // an edit is still being read.
    stampOf: () => edit?.stamp ?? null,
    // A draft without a client, a typed name or a single line counts as empty, so notes, a
    // discount or an extra blank entry alone do not bring it back.
    nothingToRestore: (v) => v.client === null && !(v.typed?.name ?? '').trim() && v.entries.every((e) => e.lines.length === 0),
    apply: (v) => {
      setClient(v.client);
      setTyped(v.typed ?? { name: '', phone: '' });
      // A draft kept without this field counts as ticked, the same as a fresh screen.
      setUsual(v.usual !== false);
      // The prices arrive later than this function ends, so their reprice runs over the restored
      // lines set below and not over the ones they replace.
      askMemory(v.client);
      setEstimate(v.estimate);
      setPayment(v.payment);
      // A date left at today moves along: kept on 3 March and restored on 4 March it becomes 4
      // March. A date chosen as 1 March stays 1 March.
      if (v.billDate) setBillDate(v.dateToday ? localToday() : v.billDate);
      if (typeof v.notes === 'string') setNotes(v.notes);
      if (v.money) setMoney(v.money);
      setEntries(v.entries.map((e) => (v.today.includes(e.key) ? { ...e, date: localToday() } : e)));
      // New lines and entries take keys above every restored one.
      keys.current = Math.max(keys.current, ...v.entries.flatMap((e) => [e.key, ...e.lines.map((l) => l.key)])) + 1;
    },
  });

  // A failed read gives an empty record instead of null, so the screen stops waiting for it.
  // Missing settings then act as defaults: registration counts as regular, round-off is on and the
  // usual prices are off.
  useEffect(() => { invoke('settings:get').then((s) => setSettings(s), () => setSettings({})); }, []);

  // An edit reads its document back into entries and lines; answers after the screen closed are dropped.
  useEffect(() => {
    // Cleared first so that nothing of an earlier document stays when `editId` changes; until
    // `edit` is set again the make button is held back.
    setEdit(null);
    setEditRefusal('');
    if (!(editId > 0)) return undefined;
    // Tested after the awaits, because the screen may have closed or moved to another document in
    // the meantime.
    let live = true;
    void (async () => {
      try {
        const bill = await invoke('billing:getById', editId);
        if (!live) return;
        const refused = entriesEditRefusal(bill);
        // A document that may not be edited here ends the read before any field is filled; the
        // refusal screen below then takes the builder's place.
        if (refused || !bill) { setEditRefusal(refused || ENTRIES_NOT_FOUND); return; }
        const items = Array.isArray(bill.items) ? bill.items : [];
        // Failing to read the MRPs does not stop the edit: the map is then empty and each line is
        // read back without a ceiling of its own.
        const ceilings = await ownMrpByLine(items).catch(() => new Map<string, number>());
        // With no ceiling in force each line is given 0; otherwise it gets the MRP found under its
        // item id, or undefined. Stored lines have no key of this screen, so each takes a fresh
        // one.
        const read = entriesFromStored(bill, (item) => (noCeiling ? 0 : ceilings.get(storedText(item.id))), (line, entryKey) => ({ ...line, key: keys.current++, entryKey }) as EntryLine);
        if (read === 'mismatch') { if (live) setEditRefusal(ENTRIES_MISMATCH); return; }
        // Id 0 means the document was made without a saved customer. A customer that cannot be
        // read is treated the same way, and the name on the document is then used as a typed one.
        const custId = num(bill.customer_id);
        const row = custId > 0 ? await invoke('customers:getById', custId).catch(() => null) : null;
        if (!live) return;
        // Name, GSTIN and state come from the document first and from the customer's row only
        // where the document has none. Taking them from the row would let a later change of the
        // customer's record alter the tax and heading of an old document.
        const picked = row ? {
          ...asClient(row), name: storedText(bill.customer_name) || storedText(row.name),
          gstin: storedText(bill.customer_gstin_snap) || storedText(bill.customer_gstin), state_code: storedText(bill.customer_state_code_snap) || storedText(bill.customer_state_code),
        } : null;
        setClient(picked);
        setTyped(picked ? { name: '', phone: '' } : { name: storedText(bill.customer_name), phone: '' });
        const est = storedText(bill.status).toUpperCase() === 'ESTIMATE';
        setEstimate(est);
        setPayment(storedText(bill.payment_mode) || 'CREDIT');
        // Cut to the day, since the date field and the checks work on YYYY-MM-DD: "2024-05-02
        // 10:30" becomes "2024-05-02".
        setBillDate(storedText(bill.bill_date).slice(0, 10) || localToday());
        setNotes(storedText(bill.notes));
        // The discount is read back as the mode and text the discount field holds. A mode other
        // than an amount is taken as a percentage.
        const disc = billDiscountOfBill(items, bill);
        setMoney({ disc_mode: disc.mode === 'amt' ? 'amt' : 'pct', discount: disc.text });
        setPaidText('');
        // Entries take new keys here, while their lines already took theirs in the callback above;
        // both come from the same counter, so none collide.
        setEntries(read.map((e) => ({ key: keys.current++, date: e.date, ref: e.ref, lines: e.lines })));
        setUsual(true);
        // Set by hand because the ref otherwise follows the state only at the next render.
        usualRef.current = true;
        askMemory(picked);
        // Set last, as this is what ends the "reading" state and allows a save. The base lines are
        // taken from the items as they were read, not from the lines on the screen.
        setEdit({ billNo: storedText(bill.bill_no), base: baseLinesOf(items), date: storedText(bill.bill_date).slice(0, 10), stamp: storedText(bill.updated_at) });
      } catch (err) {
        if (live) setEditRefusal(err instanceof Error && err.message ? err.message : ENTRIES_NOT_FOUND);
      }
    })();
    // Answers still on their way find `live` false and change nothing.
    return () => { live = false; };
  }, [editId]);
  useEffect(() => {
    // Taken before the empty test, so clearing the box also outdates a search already sent and its
    // answer cannot reopen the list.
    const mine = ++asked.current;
    if (query.text.trim() === '') { setFound([]); return undefined; }
    // The timer handles the search not yet sent, the number handles the one already sent. At most
    // eight items are kept, and the mark returns to the first because its old position belonged to
    // another list.
    const timer = setTimeout(() => {
      invoke('products:search', query.text.trim())
        .then((rows) => { if (mine === asked.current) { setFound((Array.isArray(rows) ? rows : []).slice(0, 8)); setMark(0); } })
        .catch(() => { if (mine === asked.current) setFound([]); });
    }, SEARCH_MS);
    return () => clearTimeout(timer);
  }, [query]);

  // Only the latest ask counts: a client picked twice quickly keeps the second's prices.
  const memoryOn = caps.customerPricing && String(settings?.price_memory ?? '') === '1';
  // The edit effect and the draft may hold an askMemory from an early render, when the settings
  // were not in yet. Through the ref it reads whether usual prices are on at the moment of the
  // call.
  const memoryOnRef = useRef(memoryOn);
  memoryOnRef.current = memoryOn;
  const askMemory = (c: PickedClient | null) => {
    // Taken before the early return below, so changing to no client also cancels an answer still
    // on its way for the one before.
    const mine = ++memAsked.current;
    setMemory(null);
    if (!c || !(c.id > 0) || !memoryOnRef.current) return;
    invoke('customers:priceMemory', c.id).then((rows) => {
      if (mine !== memAsked.current) return;
      // Keyed by product id for the lookup in appendLine. A price of 0 or less is left out, so it
      // cannot turn an item into a free one; of two rows for the same product the later one stays.
      const map = new Map((Array.isArray(rows) ? rows : []).filter((r) => num(r.sale_price) > 0).map((r) => [num(r.product_id), r]));
      setMemory(map);
      // The tick is read when the answer arrives and not when it was asked for: if it was taken
      // off while waiting, the map is kept but the lines are priced without it.
      setEntries((list) => repriceForClient(list, usualRef.current ? map : null, noCeiling, wholesale));
    }, () => undefined);
  };
  const usualRef = useRef(usual);
  usualRef.current = usual;
  // Lines are repriced without any memory first, and with the new client's prices when those
  // arrive. Otherwise the former client's prices would stand in the meantime, and for good if the
  // request failed. Each newly picked client starts with usual prices ticked.
  const pickClient = (c: PickedClient | null) => {
    setClient(c);
    setUsual(true);
    usualRef.current = true;
    setEntries((list) => repriceForClient(list, null, noCeiling, wholesale));
    askMemory(c);
  };
  // Taking the tick off leaves the map in place, so ticking it again reprices the lines at once
  // without another request.
  const setUsualPrices = (on: boolean) => {
    setUsual(on);
    usualRef.current = on;
    setEntries((list) => repriceForClient(list, on ? memory : null, noCeiling, wholesale));
  };

  const shopState = shopState2({ shop_gstin: settings?.shop_gstin, state_code: settings?.state_code });
  const clientGstin = (client?.gstin ?? '').trim();
  // The first two characters of a GSTIN are the state code, and they win over the state on the
  // client's record: a GSTIN starting with 27 gives 27 even beside a state_code of 29. The
  // record's state is used when there is no GSTIN.
  const clientState = clientGstin.length >= 2 ? clientGstin.slice(0, 2) : (client?.state_code ?? '').trim();
  // A trade that supplies at its own counter charges its own state's tax whoever the client is.
  const inter = !caps.supplyAtShop && shopState !== '' && clientState !== '' && shopState !== clientState;
  // Flat in entry order. make relies on the same order when it ties each built item back to its
  // entry.
  const all = entries.flatMap((e) => e.lines);
  // The running totals and the save both go through here, so they cannot follow different rules.
  // Round-off is on unless the setting is exactly "0"; a missing setting leaves it on.
  const totalsOf = (lines: CartLine[]) => buildBillFromCart(lines, {
    inter, roundOff: String(settings?.bill_round_off ?? '') !== '0', discPct: docDiscPct(money), amountOff: docDiscAmt(money),
  });
  const built = useMemo(() => totalsOf(all), [all, inter, settings, money]);
  // The lines' gross without the document's own discount; the discount is checked against it.
  const gross = grossOfLines(all);
  // The grid gets each setting as text, with null and undefined as an empty string.
  const gridSettings = useMemo(() => Object.fromEntries(Object.entries(settings ?? {}).map(([k, v]) => [k, String(v ?? '')])), [settings]);
  const typedNotices = entries.map((e) => typedAmountNotice(e.lines, t, tf));
  // Dates written YYYY-MM-DD sort correctly as text, so the order of the entries does not matter:
  // 2024-05-09 above 2024-05-02 gives a period from the 2nd to the 9th. Undated entries are left
  // out, and with none dated the period row is hidden.
  const dated = entries.map((e) => e.date).filter((d) => d !== '').sort();
  const period = { from: dated[0] ?? '', to: dated[dated.length - 1] ?? '' };
  const discError = docDiscError(money, gross);

  // Only a credit invoice takes a part paid now; an estimate or a paid invoice sends none.
  const credit = !estimate && payment === 'CREDIT';
  // Checked against the built total, so it can change with the lines and not just with the amount
  // typed.
  const paidProblem = paidNowProblem(paidText, paidMode, built.total, credit);
  const clientName = client ? client.name : typed.name.trim();
  // An empty setting counts as regular. It is also empty while the settings load, which is why its
  // users test `settings` first.
  const regular = ['', 'regular'].includes(String(settings?.gst_reg_type ?? '').trim());
  // An edit passes the stored number, or an empty one while the document is still being read; a
  // new document passes null.
  const number = useDocNumber(estimate, editId, billDate, editId > 0 ? (edit?.billNo ?? '') : null);
  // Why the invoice cannot be made yet, in the shopkeeper's words.
  const why = (() => {
    // The first reason that holds is the one shown, so the order leads from the client to the
    // items, the entries and the number. A walk-in word does not count as a client's name.
    if (!client && (clientName === '' || isWalkInWord(clientName))) return t('dutySlip.pickClientTypeNew');
    if (settings && !regular) return t(REGULAR_ONLY);
    if (all.length === 0) return t('dutySlip.addLeastOneItem');
    // Tests the shape of the date only. Positions start at 0 and the message counts from 1: a
    // blank date in the second entry is found at 1 and named as entry 2.
    const undated = entries.findIndex((e) => !/^\d{4}-\d{2}-\d{2}$/.test(e.date));
    if (undated >= 0) return tf('dutySlip.entryNNeedsDate', { n: undated + 1 });
    // Reached once there is at least one line somewhere, so this finds an entry left blank beside
    // filled ones.
    const empty = entries.findIndex((e) => e.lines.length === 0);
    if (empty >= 0) return tfText(COMBINED_WORDS.entryEmpty, { n: empty + 1 });
    if (number.missing) return t(MANUAL_NUMBER_MISSING);
    // An edit has no base lines until it has been read, so it cannot be saved before that.
    if (editId > 0 && !edit) return editRefusal ? tText(editRefusal) : t('dataPages.reading');
    return '';
  })();

  const appendLine = (entryKey: number, product: ProductRow, batch: PickableBatch | null) => {
    // The limit is for the whole document, so it counts the lines of all entries and not just of
    // this one.
    if (all.length >= COMBINED_LINES_MAX) { toast.error(tfText(COMBINED_WORDS.tooManyLines, { n: COMBINED_LINES_MAX })); return; }
    const key = keys.current++;
    // A notice about expiry does not hold the line back: whatever its tone, the line is still
    // added.
    const expiry = expiryWarning(storedText(product.name), batch, tText(batchWordOf(caps.tracksExpiry)), tf);
    if (expiry) { if (expiry.tone === 'error') toast.error(expiry.text, { duration: expiry.duration }); else toast.warning(expiry.text); }
    // Without a tick, a map or a price for this product the result is null, and the line is built
    // with no remembered price.
    const remembered = usualRef.current ? memory?.get(num(product.id)) ?? null : null;
    const line = entryLineFromProduct(product, key, { batch, memory: remembered, noCeiling, wholesale });
    // Matched by key, so a line whose entry was removed while its batches were being read is added
    // nowhere.
    setEntries((list) => list.map((e) => (e.key === entryKey ? { ...e, lines: [...e.lines, line] } : e)));
  };
  // An item of a family of colours and sizes asks which first; a tracked item with more than one batch in stock
  // asks which batch; with none in stock the latest batch is billed, with a warning.
  const addLine = async (entryKey: number, product: ProductRow, variantChosen = false) => {
    // The list closes before the first request, so a second Enter does not find the item still
    // marked, and the open list no longer blocks F10.
    setQuery({ entry: entryKey, text: '' });
    setFound([]);
    const name = storedText(product.name);
    const article = storedText(product.article_no).trim();
    // `variantChosen` is set when pickVariant calls back in. The chosen item has an article number
    // too, so without the flag it would ask for colour and size again without end.
    if (caps.variants && !variantChosen && article !== '') {
      // A family that cannot be read counts as empty, and one of a single item needs no question;
      // both carry on with the product that was picked.
      const family = await invoke('products:family', article, storedText(product.brand) || undefined).catch(() => []);
      if (Array.isArray(family) && family.length > 1) { setVariantPick({ item: product, family, entry: entryKey }); return; }
    }
    // An untracked item has no batch to choose, so its line is built without one and no request is
    // made.
    if (String(product.stock_mode ?? '') === 'untracked') { appendLine(entryKey, product, null); return; }
    let batches: BatchRow[] = [];
    // When the batches cannot be read the item is still added, without a batch.
    try { batches = (await invoke('products:getBatches', num(product.id), false)) ?? []; } catch { appendLine(entryKey, product, null); return; }
    // Counts batches with stock, not batches in all: quantities 0, 5 and 0 leave one, which is
    // taken at once, while 0, 5 and 3 leave two and open the question.
    const stocked = batches.filter((b) => num(b.quantity) > 0);
    if (stocked.length > 1) { setBatchPick({ item: product, batches: stocked, entry: entryKey }); return; }
    if (stocked.length === 1) { appendLine(entryKey, product, stocked[0]); return; }
    // A failed request becomes undefined, to tell it from null. After a failure nothing is known
    // about the stock, so the line is added without the warning; null still warns and bills with
    // no batch.
    const latest = await invoke('products:latestBatch', num(product.id)).catch(() => undefined);
    if (latest === undefined) { appendLine(entryKey, product, null); return; }
    toast.warning(tf(NO_STOCK_TEXT, { name }));
    appendLine(entryKey, product, latest ?? null);
  };
  const entriesNow = useRef(entries);
  entriesNow.current = entries;
  // Finds a line by uid in whichever entry holds it. A change that returns null drops the line,
  // and entries without that uid are passed on as the same objects.
  const setLine = (uid: string, change: (l: EntryLine) => EntryLine | null) =>
    setEntries((list) => list.map((e) => (e.lines.some((l) => String(l.uid) === uid)
      ? { ...e, lines: e.lines.map((l) => (String(l.uid) === uid ? change(l) : l)).filter((l): l is EntryLine => l !== null) }
      : e)));
  // The first keystroke in an MRP cell keeps the line's own MRP; the rate follows the new MRP only once the cell is left.
  const cartUpdate = (uid: string, field: string, value: string) => {
    // The test on the map keeps the first value: going from 100 to 120 the cell passes through 1
    // and 12, and taking the own MRP again at each key would replace the 100 with a half-typed
    // figure.
    if (field === 'mrp' && !pendingMrp.current.has(uid)) {
      const line = entriesNow.current.flatMap((e) => e.lines).find((l) => String(l.uid) === uid);
      if (line) pendingMrp.current.set(uid, ownMrpOf(line));
    }
    // Undefined unless an MRP is waiting to be committed on this line. If one is, edits of its
    // other cells receive it too.
    const own = pendingMrp.current.get(uid);
    setLine(uid, (l) => entryCellUpdate(l, field, value, noCeiling, own));
  };
  // The entry is removed from the map before the lines change, so a second call for the same cell
  // finds nothing and does not move the rate twice.
  const commitMrp = (uid: string) => {
    const own = pendingMrp.current.get(uid);
    if (!own) return;
    pendingMrp.current.delete(uid);
    setEntries((list) => commitPendingMrps(list, new Map([[uid, own]]), noCeiling));
  };
  const removeLine = (uid: string) => {
    // Forgotten along with the line, so no later commit carries the MRP of a line that is gone.
    pendingMrp.current.delete(uid);
    setLine(uid, () => null);
  };

  // The ref keeps one object for the life of the screen, as the lookup of a saved client and the
  // sending of a new one both go through it.
  const typedClients = useRef(typedClientOnce()).current;
  // Both buttons, F10 and the refund answer come through here under one guard. `refundMode` is
  // empty on a first try and holds the chosen way when the refund dialog calls again.
  const make = (refundMode = '') => oneAtATime(guard.current, async () => {
    if (!client && clientName !== '' && !isWalkInWord(clientName)) {
      // A typed name that is a saved client is that client, at their prices; the clerk checks the lines again.
      const found = await typedClients.savedClient(typed, savedClientOf);
      // The save stops here on purpose: pickClient only starts the request for this client's
      // prices, so going on would send the lines at the prices they had before. The next press
      // finds `client` set and skips this step.
      if (found) {
        pickClient(found);
        setTyped({ name: '', phone: '' });
        toast.warning(tf(SAVED_CLIENT_PICKED, { name: found.name }));
        return;
      }
    }
    // The buttons are off while a reason stands, but F10 reaches this point regardless and then
    // shows the reason as a message.
    if (why) { toast.error(why); return; }
    // An MRP still being typed counts: it is committed before the totals are sent.
    const committed = commitPendingMrps(entries, pendingMrp.current, noCeiling);
    // Emptied only after the commit above has read it; the other way round, the typed MRPs would
    // be lost.
    pendingMrp.current.clear();
    const sendLines = committed.flatMap((e) => e.lines);
    // The same array back means nothing was waiting, and the totals on the screen can be sent.
    // Otherwise `built` still belongs to the lines before the commit, so totals are worked out
    // anew from the lines being sent.
    const sendBuilt = committed === entries ? built : totalsOf(sendLines);
    if (committed !== entries) setEntries(committed);
    // Checked again on the lines being sent, since a committed MRP can change the gross that the
    // discount was measured against.
    const sendDiscError = docDiscError(money, grossOfLines(sendLines));
    if (sendDiscError) { toast.error(tText(sendDiscError)); return; }
    // An edit is not stopped by this: it does not show the field and sends no part payment.
    const sendPaidProblem = paidNowProblem(paidText, paidMode, sendBuilt.total, credit);
    if (sendPaidProblem && !(editId > 0)) { toast.error(tSent(sendPaidProblem)); return; }
    // Asked for an invoice being edited, with both its new and its stored date. The call made
    // after the refund question skips it, as it was already answered on the first try.
    if (editId > 0 && edit && !estimate && !refundMode
      && !(await editFiledOk(billDate, edit.date, { check: (day) => invoke('reports:gstFiledCheck', day), ask: (text) => confirmDialog(text, { tone: 'warning' }), tf }))) return;
    setSaving(true);
    try {
      // The item records the bill was totalled from, each under its entry.
      const under = committed.flatMap((e, i) => e.lines.map(() => i));
      // `under` repeats each entry's position once per line: entries of 2 and 3 lines give 0, 0,
      // 1, 1, 1. Item n takes the nth, so the built items must stay one per line and in line
      // order.
      const items = sendBuilt.items.map((item, n) => ({ ...item, product_id: item.product_id ?? null, entry: under[n] }));
      // Status, payment and amount paid go together. An estimate is sent as ESTIMATE with payment
      // CREDIT and 0 paid; a credit invoice as CREDIT with 0 paid; a UPI invoice of 500 as PAID
      // with 500 paid. A part payment travels apart in `paid_now`, and only for a new credit
      // invoice with an amount above 0. The customer id is null for a typed client, whose name and
      // phone are sent instead.
      const bill = {
          bill_date: billDate, customer_id: client?.id ?? null, customer_uid: client?.uid ?? '', customer_name: clientName,
          customer_phone: client ? client.phone : typed.phone.trim(),
          customer_gstin: clientGstin, customer_state_code: clientState, cust_type: customerTypeOf(clientGstin),
          payment_mode: estimate ? 'CREDIT' : payment, status: estimate ? 'ESTIMATE' : payment === 'CREDIT' ? 'CREDIT' : 'PAID',
          subtotal: sendBuilt.subtotal, discount_amt: sendBuilt.discount_amt, taxable_amt: sendBuilt.taxable_amt, cgst: sendBuilt.cgst, sgst: sendBuilt.sgst, igst: sendBuilt.igst,
          round_off: sendBuilt.round_off, total: sendBuilt.total, amount_paid: estimate || payment === 'CREDIT' ? 0 : sendBuilt.total, change_amt: 0, items,
          notes, bill_disc_amt: docDiscAmt(money),
          ...(credit && !(editId > 0) && docPaidNow(paidText) > 0 ? { paid_now: docPaidNow(paidText), paid_mode: paidMode } : {}),
          ...number.payload,
      };
      // Must keep the order of `committed`, because the `entry` number on each item is a position
      // in this list.
      const sentEntries = committed.map((e) => ({ date: e.date, ref: e.ref }));
      if (editId > 0 && edit) {
        const res = await invoke('consolidated:edit', {
          id: editId, estimate, bill: { ...bill, ...(refundMode ? { refund_mode: refundMode } : {}) }, entries: sentEntries, base_lines: edit.base,
        });
        if (!res.success) {
          // Money owed back is asked once; the answer sends the same edit again with its way.
          const refund = refundMode ? null : parseRefundNeeded(res.error);
          // With a refund way already set the answer is not read as a question again, so a second
          // refusal ends as an error message and not as the same dialog once more.
          if (refund) { setRefundAsk({ ask: refund, retry: (mode) => { void make(mode); } }); return; }
          toast.error(tSent(res.error || 'Could not save the document.'));
          return;
        }
        // The draft goes only after the save succeeded; a refused or failed one leaves the work
        // kept.
        draft.clear();
        toast.success(tf(estimate ? 'dutySlip.combinedEstimateNoSaved' : 'dutySlip.combinedInvoiceNoSaved', { no: edit.billNo }));
        navigate(historyRoute(edit.billNo, billDate, estimate));
        return;
      }
      // The typed client goes along because sending may also save them as a new client; the answer
      // then tells so in `res.client`.
      const res = await typedClients.send(typed, () => invoke('consolidated:make', { estimate, bill, entries: sentEntries }));
      if (!res.success) { toast.error(tSent(res.error || 'Could not make the document.')); return; }
      draft.clear();
      const no = String(res.bill_no ?? '');
      const made = tf(estimate ? 'dutySlip.combinedEstimateNoMade' : 'dutySlip.combinedInvoiceNoMade', { no, n: res.entries });
      // A client saved now and one kept for later get different words; with neither, the message
      // names just the document.
      const newClient = res.client?.created ? tf('dutySlip.newClientNameSaved', { name: res.client.name })
        : res.client?.later ? tf('dutySlip.newClientNameKept', { name: res.client.name }) : '';
      toast.success(newClient ? `${made} ${newClient}` : made);
      // Uses the number from the answer, since that is the one the new document was given.
      navigate(historyRoute(no, billDate, estimate));
    } catch (e) {
      const text = e instanceof Error ? e.message : '';
      // The request for a refund way can also arrive as a thrown error, so its text is read in the
      // same manner as a refused answer.
      const refund = editId > 0 && !refundMode ? parseRefundNeeded(text) : null;
      if (refund) setRefundAsk({ ask: refund, retry: (mode) => { void make(mode); } });
      else toast.error(tSent(text || (editId > 0 ? 'Could not save the document.' : 'Could not make the document.')));
    } finally {
      // Runs after the early returns inside the try as well, so the buttons come back after a
      // refusal or a refund question.
      setSaving(false);
    }
  });
  // A new entry is dated like the last one; the document holds at most the entries the main process takes.
  const addEntry = () => {
    if (entries.length >= COMBINED_ENTRIES_MAX) { toast.error(tfText(COMBINED_WORDS.tooManyEntries, { n: COMBINED_ENTRIES_MAX })); return; }
    const key = keys.current++;
    const last = entries[entries.length - 1];
    setEntries((l) => [...l, { key, date: last?.date || localToday(), ref: '', lines: [] }]);
    // The new input exists only after the next render, hence the timeout. `entries` is still the
    // old list here: with two entries, the new one is entry_item_3.
    setTimeout(() => document.querySelector<HTMLInputElement>(`input[name="entry_item_${entries.length + 1}"]`)?.focus(), 0);
  };
  // Enter before the list answered searches at once, and the first item found is picked while the box still holds that text.
  const searching = useRef('');
  const searchNow = async (entryKey: number, text: string) => {
    // Enter pressed again on the same text while its search is running would otherwise add the
    // item twice.
    if (searching.current === text) return;
    searching.current = text;
    try {
      const rows = (await invoke('products:search', text).catch(() => [])) ?? [];
      const box = entries.findIndex((x) => x.key === entryKey);
      // Reads the input itself, because the query state seen here dates from the key press. If the
      // text was changed or cleared while waiting, nothing is picked. Input names count from 1,
      // hence the + 1.
      const still = document.querySelector<HTMLInputElement>(`input[name="entry_item_${box + 1}"]`)?.value.trim() === text;
      if (still && rows.length > 0) await addLine(entryKey, rows[0]);
    } finally {
      // Cleared on each way out, so the same text can be searched again later.
      searching.current = '';
    }
  };
  const pickVariant = async (member: ProductRow, same: boolean) => {
    const at = variantPick;
    if (!at) return;
    // `at` was taken first, because closing the question clears the pick that the rest of this
    // function still needs.
    setVariantPick(null);
    // The item first picked is already in hand; another member of the family is read by its id
    // before its line is built. Null covers both a failed read and an item that is gone.
    const item = same ? at.item : await invoke('products:get', num(member.id)).catch(() => null);
    if (!item) { toast.error(t('dutySlip.sizeNoLongerStock')); focusItemSearch(at.entry); return; }
    await addLine(at.entry, item, true);
    focusItemSearch(at.entry);
  };
  const focusItemSearch = (entryKey: number) => {
    // Turns the key into today's position on the screen, as inputs are named by position. An entry
    // no longer there gives -1, which asks for entry_item_0; no such input exists, so the focus
    // stays where it was.
    const at = entries.findIndex((e) => e.key === entryKey);
    setTimeout(() => document.querySelector<HTMLInputElement>(`input[name="entry_item_${at + 1}"]`)?.focus(), 0);
  };
  // The key listeners below are set up once and would keep the first render's make, with its empty
  // document. Through the ref they call the newest one.
  const makeRef = useRef(make);
  makeRef.current = make;

  useEffect(() => {
    // F10 acts only with no dialog or question open: an open pick or question is answered first.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'F10' && !((e.ctrlKey || e.metaKey) && (e.key === 's' || e.key === 'S'))) return;
      // Stopped before the question test, so Ctrl+S or Cmd+S does not open the browser's own save
      // dialog even while a question is open.
      e.preventDefault();
      notePageF10();
      if (questionOpen()) return;
      void makeRef.current();
    };
    window.addEventListener('keydown', onKey);
    // F10 can also arrive from outside the page. The press already noted by the page is told apart
    // by forwardedF10IsNew, so one press does not make two documents. The hash must be this
    // screen's, exact or followed by "?", so a longer route that merely starts the same does not
    // match.
    const off = listen('fkey', (key) => {
      const h = window.location.hash;
      if (key === 'F10' && forwardedF10IsNew() && (h === '#/consolidated' || h.startsWith('#/consolidated?')) && !questionOpen()) void makeRef.current();
    });
    return () => { window.removeEventListener('keydown', onKey); off(); };
  }, []);

  // Placed after the last hook: React needs the same hooks in the same order on each render, so
  // returning earlier would break once a refusal came in.
  if (editId > 0 && editRefusal) {
    return (
      <div className="qv-duty-slips" data-screen="consolidated" data-state="refused">
        <div className="qv-builder-head">
          <h2>{t('dutySlip.editDocument')}</h2>
          <div className="qv-builder-actions">
            <button type="button" className="btn" data-action="back-history" onClick={() => navigate('/billing?history=1')}>{t('dutySlip.backBillHistory')}</button>
            {caps.dutySlips
              ? <button type="button" className="btn" onClick={() => navigate('/duty-slips')}>{t('frame.dutySlips')}</button>
              : <button type="button" className="btn" onClick={() => navigate('/consolidated')}>{t('dutySlip.combinedInvoice')}</button>}
          </div>
        </div>
        <div className="qv-card qv-error" role="alert" data-part="refusal">{tSent(editRefusal)}</div>
      </div>
    );
  }
  // From here on the reading state of an edit is still possible: `edit` is null then, and the
  // heading shows an empty number.
  const editing = editId > 0;
  const makeLabel = t(editing ? 'dutySlip.saveChanges' : estimate ? 'dutySlip.makeEstimate' : 'dutySlip.makeInvoice');
  return (
    <div className="qv-duty-slips" data-screen="consolidated" data-state={saving ? 'saving' : editing && !edit ? 'reading' : 'ready'}>
      <div className="qv-builder-head">
        <div>
          <h2>{editing ? tf(estimate ? 'dutySlip.editCombinedEstimateNo' : 'dutySlip.editCombinedInvoiceNo', { no: edit?.billNo ?? '' }) : t('dutySlip.combinedInvoice')}</h2>
          <p className="qv-muted">{t(editing
            ? 'dutySlip.changeEntriesItemsDetails'
            : 'dutySlip.oneInvoiceEstimateOne')}</p>
        </div>
        <div className="qv-builder-actions">
          {editing && <button type="button" className="btn" data-action="back-history" disabled={saving} onClick={() => navigate('/billing?history=1')}>{t('dutySlip.backBillHistory')}</button>}
          <button type="button" className="btn btn-primary" data-action="make" disabled={!!why || !!discError || (!!paidProblem && !editing) || saving} onClick={() => void make()}>{saving ? t('purchase.saving') : `${makeLabel} (F10)`}</button>
        </div>
      </div>
      {refundAsk && <RefundAskModal ask={refundAsk.ask} onChoose={refundAsk.retry} onClose={() => setRefundAsk(null)} t={t} explain />}
      {draft.restored && <DraftRestoredNote onDiscard={draft.discard} />}
      {why && <div className="qv-muted" role="status" aria-live="polite" data-part="why">{why}</div>}
      {settings && !regular && <div className="qv-card qv-warning-text" data-part="regular-only">{t(REGULAR_ONLY)}</div>}
      <div className="qv-card qv-builder-card">
        <ClientField client={client} typed={typed} onPick={pickClient} onTyped={setTyped} onEdited={setClient} autoFocus
          onDone={() => setTimeout(() => document.querySelector<HTMLInputElement>('input[name="entry_item_1"]')?.focus(), 0)}
          {...(estimate ? { newNote: t(ESTIMATE_NEW_CLIENT) } : {})} />
        {memoryOn && client && memory && memory.size > 0 && (
          <label className="qv-check" data-field="usual-prices">
            <input type="checkbox" name="usual_prices" checked={usual} onChange={(e) => setUsualPrices(e.target.checked)} />
            {' '}{tf('dutySlip.nameSUsualPrices', { name: client.name })}
          </label>
        )}
        {(client || clientName !== '') && (
          <div className="qv-muted" data-part="supply">
            {clientGstin ? `${t('settingsBilling.gstin')} ${clientGstin} · ` : ''}
            {clientState ? `${t('dataPages.placeOfSupply')}: ${stateName(clientState) || clientState} (${clientState})` : t('dutySlip.placeSupplyBusinesssState')} · {inter ? 'IGST' : 'CGST + SGST'}
          </div>
        )}
        <div className="qv-slip-grid">
          {number.strip(
            <label className="qv-field" data-field="bill_date">
              <span className="qv-field-label">{t('home.date')}</span>
              <DateField className="input" name="bill_date" value={billDate} onDate={setBillDate} />
            </label>,
          )}
          <label className="qv-field"><span className="qv-field-label">{t('purchase.document')}</span>
            <select className="input" name="document" value={estimate ? 'estimate' : 'invoice'} disabled={editing} onChange={(e) => setEstimate(e.target.value === 'estimate')}>
              <option value="invoice">{t('purchase.taxInvoice')}</option><option value="estimate">{t('common.estimate')}</option>
            </select></label>
          <label className="qv-field"><span className="qv-field-label">{t('dataCheck.payment')}</span>
            <select className="input" name="payment_mode" value={payment} disabled={estimate} onChange={(e) => setPayment(e.target.value)}>
              {['CASH', 'UPI', 'CARD', 'CREDIT'].map((m) => <option key={m} value={m}>{tText(m)}</option>)}
            </select></label>
          <DocDiscountField money={money} set={setMoney} gross={gross} />
          <label className="qv-field" data-field="notes"><span className="qv-field-label">{t('home.notes')}</span>
            <input className="input" name="doc_notes" maxLength={300} value={notes} onChange={(e) => setNotes(e.target.value)} /></label>
          {credit && !editing && <DocPaidNowField text={paidText} mode={paidMode} net={built.total} onText={setPaidText} onMode={setPaidMode} />}
        </div>
        {paidProblem && <p className="qv-danger-text" role="status" data-line="paid-now-error">{tSent(paidProblem)}</p>}
      </div>
      {entries.map((e, i) => (
        <div key={e.key} className="qv-card" data-entry={i + 1}>
          <div className="qv-slip-grid">
            <h3 className="qv-entry-title">{tf('dutySlip.entryN', { n: i + 1 })}</h3>
            <label className="qv-field"><span className="qv-field-label">{t('home.date')} *</span>
              <DateField className="input" name={`entry_date_${i + 1}`} value={e.date} onDate={(d) => setEntries((l) => l.map((x) => (x.key === e.key ? { ...x, date: d } : x)))} /></label>
            <label className="qv-field"><span className="qv-field-label">{t('dutySlip.referenceChallanOrderJob')}</span>
              <input className="input" name={`entry_ref_${i + 1}`} maxLength={60} value={e.ref} onChange={(ev) => setEntries((l) => l.map((x) => (x.key === e.key ? { ...x, ref: ev.target.value } : x)))} /></label>
            <div className="qv-field qv-client-pick"><span className="qv-field-label">{t('dutySlip.addAnItem')}</span>
              <input className="input" name={`entry_item_${i + 1}`} value={query.entry === e.key ? query.text : ''} placeholder={t('dutySlip.searchItemsName')}
                onChange={(ev) => setQuery({ entry: e.key, text: ev.target.value })}
                onKeyDown={(ev) => {
                  // One query is shared by all entries, so for an entry that does not own it the
                  // text counts as empty and the keys below leave the other entry's list alone.
                  const mine = query.entry === e.key ? query.text.trim() : '';
                  // With text in the box Escape clears it and goes no further; with an empty box
                  // it passes on to whatever else listens.
                  if (ev.key === 'Escape' && mine !== '') { ev.preventDefault(); ev.stopPropagation(); setQuery({ entry: e.key, text: '' }); setFound([]); return; }
                  // Enter with text but no list yet goes to searchNow, so a quick typist need not
                  // wait out the search delay.
                  if (ev.key === 'Enter' && mine !== '' && found.length === 0) { ev.preventDefault(); void searchNow(e.key, mine); return; }
                  if (query.entry !== e.key || found.length === 0) return;
                  // The mark stops at both ends and does not wrap: with eight items found it stays
                  // between 0 and 7, so `found[mark]` is there when Enter comes.
                  if (ev.key === 'ArrowDown') { ev.preventDefault(); setMark((m) => Math.min(found.length - 1, m + 1)); }
                  else if (ev.key === 'ArrowUp') { ev.preventDefault(); setMark((m) => Math.max(0, m - 1)); }
                  else if (ev.key === 'Enter') { ev.preventDefault(); void addLine(e.key, found[mark]); }
                }} />
              <span className="qv-muted qv-small" data-part="entry-count">{tf('dutySlip.nLineSAmt', { n: e.lines.length, amt: inr(e.lines.reduce((sum, l) => sum + num(l.taxable_amt), 0)) })}</span>
              {query.entry === e.key && found.length > 0 && (
                <ul className="qv-slip-list" role="listbox" data-list="entry-items">
                  {found.map((p, n) => (
                    <li key={String(p.id)} role="option" aria-selected={n === mark} className={n === mark ? 'is-marked' : ''} onMouseDown={(ev) => { ev.preventDefault(); void addLine(e.key, p); }}>
                      {storedText(p.name)}{storedText(p.hsn_code).trim() ? <span className="qv-muted qv-small"> {storedText(p.hsn_code).trim()}</span> : null}
                      <span className="qv-item-price">{inr(roundMoney(num(p.sale_price)))}{num(p.gst_rate) > 0 ? ` · ${num(p.gst_rate)}%` : ''}</span>
                    </li>
                  ))}
                </ul>
              )}
            </div>
          </div>
          {e.lines.length > 0 && (
            <div className="qv-cart-wrap" data-table="entry-lines">
              <CartGrid
                items={e.lines} composition={false} wholesale={wholesale} caps={caps} settings={gridSettings}
                onUpdate={cartUpdate} onRemove={removeLine} onCommitMrp={commitMrp} focusQtyUid={null} focusTick={0}
                onCellEnter={() => focusItemSearch(e.key)} packs={{}} dims={{}} thumbs={null} t={t} tf={tf} />
            </div>
          )}
          {typedNotices[i] && <p className="qv-warning-text qv-small" role="status" data-part="typed-amounts">{typedNotices[i]}</p>}
          {entries.length > 1 && <button type="button" className="btn btn-sm" data-action="entry-remove" title={t('dutySlip.removeThisEntry')} onClick={() => setEntries((list) => (list.length > 1 ? list.filter((x) => x.key !== e.key) : list))}>{t('dutySlip.removeEntry')}</button>}
        </div>
      ))}
      <button type="button" className="btn" data-action="add-entry" onClick={addEntry}>{t('dutySlip.newEntry')}</button>
      {variantPick && (
        <Modal title={`${t('dutySlip.chooseColourSize')}: ${[storedText(variantPick.item.article_no) ? `${t('inventory.art')} ${storedText(variantPick.item.article_no)}` : '', storedText(variantPick.item.brand)].filter((x) => x !== '').join(' · ')}`}
          subtitle={t('dutySlip.itemPickedOutlinedPress')} width={560}
          onClose={() => { const at = variantPick; setVariantPick(null); focusItemSearch(at.entry); }}>
          <div className="qv-row" data-part="variant-grid">
            {variantPick.family.map((m) => {
              // Both ids are compared as numbers, so "12" and 12 are the same item. The match is
              // drawn as the primary button, takes the focus, and spares pickVariant a read.
              const same = num(m.id) === num(variantPick.item.id);
              return (
                <button type="button" key={String(m.id)} className={`btn${same ? ' btn-primary' : ''}`} data-variant={String(m.id)} autoFocus={same}
                  onClick={() => { void pickVariant(m, same); }}>
                  {[storedText(m.colour), storedText(m.size_value)].filter((x) => x !== '').join(' / ') || storedText(m.name)} · {num(m.total_stock)}
                </button>
              );
            })}
          </div>
        </Modal>
      )}
      {batchPick && (
        <BatchPickModal name={storedText(batchPick.item.name)} batches={batchPick.batches} t={t} tf={tf} tracksExpiry={caps.tracksExpiry}
          onPick={(b) => { const at = batchPick; setBatchPick(null); appendLine(at.entry, at.item, b); focusItemSearch(at.entry); }}
          onClose={() => { const at = batchPick; setBatchPick(null); focusItemSearch(at.entry); }} />
      )}
      <div className="qv-card qv-doc-totals" data-part="entries-totals">
        <h3>{t('dutySlip.runningTotals')}</h3>
        <div className="qv-totals">
          <div className="qv-total-row" data-total="entries"><span>{t('dutySlip.entries')}</span><span>{entries.length}</span></div>
          <div className="qv-total-row" data-total="lines"><span>{t('dutySlip.lines')}</span><span>{all.length}</span></div>
          {period.from && <div className="qv-total-row" data-total="period"><span>{t('returns.period')}</span><span>{period.from === period.to ? ddmmyyyy(period.from) : tf('dutySlip.fromToTo', { from: ddmmyyyy(period.from), to: ddmmyyyy(period.to) })}</span></div>}
          <div className="qv-total-row" data-total="subtotal"><span>{t('dutySlip.subTotal')}</span><span>{inr(built.subtotal)}</span></div>
          {built.discount_amt > 0 && <div className="qv-total-row" data-total="discount"><span>{t('dutySlip.lessDiscount')}</span><span>{inr(built.discount_amt)}</span></div>}
          <div className="qv-total-row" data-total="taxable"><span>{t('gstReport.taxableValue')}</span><span>{inr(built.taxable_amt)}</span></div>
          {built.igst > 0 && <div className="qv-total-row" data-total="igst"><span>IGST</span><span>{inr(built.igst)}</span></div>}
          {built.cgst > 0 && <div className="qv-total-row" data-total="cgst"><span>CGST</span><span>{inr(built.cgst)}</span></div>}
          {built.sgst > 0 && <div className="qv-total-row" data-total="sgst"><span>SGST</span><span>{inr(built.sgst)}</span></div>}
          {built.round_off !== 0 && <div className="qv-total-row" data-total="round_off"><span>{t('purchase.roundOff')}</span><span>{roundMoney(built.round_off).toFixed(2)}</span></div>}
          <hr />
          <div className="qv-total-row is-bold" data-total="total"><span>{t('dutySlip.netAmount')}</span><span>{inr(built.total)}</span></div>
        </div>
        <p className="qv-muted qv-small">{t(estimate ? 'dutySlip.estimateMovesNoStock' : caps.services ? 'dutySlip.servicesMoveNoStock' : 'dutySlip.goodsLeaveStockOnce')}</p>
        <button type="button" className="btn btn-primary" data-action="make-bottom" disabled={!!why || !!discError || (!!paidProblem && !editing) || saving} onClick={() => void make()}>{saving ? t('purchase.saving') : makeLabel}</button>
        {why && <div className="qv-muted" aria-hidden="true">{why}</div>}
      </div>
    </div>
  );
}
