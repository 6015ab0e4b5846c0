// The purchase entry form: the supplier's invoice header, the lines grid and
// the figures. Nothing is sent until every check passes; a failed save leaves
// the form as typed. The figures are those the main process stores.
import type { FiledPeriod } from '../../shared/contract/reports.ts';
import { mustAskFiled } from '../billing/save/filedQuestion.ts';
import { periodWords } from '../widgets/filedPeriodQuestion.ts';
import { useEffect, useImperativeHandle, useMemo, useRef, useState, type Ref } from 'react';
import { useMode } from '../windowMode/hooks.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tfPlain, tPlain, tSent, tfText, tText } from '../i18n/translate.ts';
import { groupedAmount } from '../lib/amount.ts';
import { alertDialog, askDialog, confirmDialog } from '../dialogs/confirm.ts';
import { useToastIfAny } from '../widgets/Toasts.tsx';
import { closeOrAsk } from '../widgets/escape.ts';
import { itemNotAllowed, itemNotAllowedWords, naRefusalParts } from '../../shared/products/namePolicy.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { num } from '../../shared/billing/numbers.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import { purchasePayable } from '../../shared/purchases/figures.ts';
import type { LineMemory, PurchaseRequest, PurchaseSchemeCheck, PurchaseWithLines, ShortOnShelf } from '../../shared/contract/purchases.ts';
import { cleanGstin, gstinCheckOk } from '../../shared/gst/gstin.ts';
import { BELOW_SOLD_HEAD } from '../../shared/contract/purchases.ts';
import { PurchaseLinesGrid } from './PurchaseLinesGrid.tsx';
import { InvoiceScanModal, type ScanHeader } from './InvoiceScanModal.tsx';
import type { ColumnKey } from './gridRules.ts';
import {
  countsInTotals, isBlankLine, lineFromScanRow, nextUid, linesCarryBillDisc, purchaseFigures, refillLineRate, refreshLastRate, reopenStoredLine,
  type DiscMode, type ItemFacts, type PurchaseLine,
} from './lineRules.ts';
import {
  allFinite, formTotal, FREE_PURCHASE_LINES_TEXT, freePurchaseLines, gstinCheckDigitWrong, importServiceHint, missingDetails, namelessLineNumbers, purchaseRecord, readStoredTotal, TAKE_FREE_TEXT,
  unregisteredTaxTyped,
} from './saveRules.ts';
import { restampQuestion } from './listRules.ts';
import { ConfirmBox, DeleteProtectionPrompt, ShortDeliveryQuestion, StockAlreadySoldDialog } from './PurchaseDialogs.tsx';
import { lineFromOrderLine, shortDelivery, type ReceivingOrder } from './receiveRules.ts';
import { ORDER_CLAIM_REFUSAL } from '../../shared/purchases/orderClaim.ts';
import type { PoWithLines } from '../../shared/contract/purchaseOrders.ts';
import type { SupplierRow } from '../../shared/contract/suppliers.ts';
import type { ShortfallLine } from '../../shared/purchases/orderShortfall.ts';
import { PurchaseDraft, type PurchaseDraftApi } from './PurchaseDraft.tsx';
import type { ScanRow } from './scanRules.ts';
import { ReturnToSupplierModal } from '../billing/history/ReturnToSupplierModal.tsx';
import { freshHead, type FormDraftValue, type Head, type PrintedNote } from './formState.ts';
import { itemsById, purchaseCalls } from './purchaseCalls.ts';
import { saveAct } from '../api/invoke.ts';
import { usePurchaseForm } from './usePurchaseForm.ts';
import { ownStateOf, purchaseTaxedInterState } from './taxHeads.ts';
import { DateField } from '../widgets/DateField.tsx';

const money = (n: number) => `₹${groupedAmount(n)}`;

/**
 * The parent drives the form through these four calls. `openForEdit` and `receiveOrder` settle
 * once their load has ended, also when a later load has overtaken it. `startNew` is the form's own
 * `reset`, so it asks nothing about typed work. `scan` only opens the scan window, with the given
 * files if there are some; rows reach the form when that window imports them.
 */
export interface PurchaseFormApi {
  openForEdit: (id: number) => Promise<void>; startNew: () => void; scan: (files?: string[]) => void; receiveOrder: (order: PoWithLines) => Promise<void>;
}

export interface PurchaseFormProps {
  /** The form is the view on show. */
  visible: boolean;
  /**
   * Values are strings, so numbers go through `num` and switches are compared as text: a delete
   * password is asked for when `delete_password_set` is exactly '1'.
   */
  settings: Record<string, string>;
  cols: ColumnKey[];
  /**
   * Called after a purchase is created, updated or deleted, once its draft is dropped and the form
   * reset.
   */
  onSaved: () => void;
  onCancel: () => void;
  apiRef: Ref<PurchaseFormApi>;
}

/**
 * The typed work lives in `form`, held by `usePurchaseForm` and altered through `change`, `patch`
 * and `setLine`; the state kept here is for dialogs, supplier lookups and progress. Lines can
 * arrive in bulk from a stored purchase, a scan or an order, and these three loads share the
 * `loads` counter so a late one cannot write over a newer. Save runs `checkBeforeSave`, which asks
 * its questions, and then `savePurchase`, which sends.
 */
export function PurchaseForm({ visible, settings, cols, onSaved, onCancel, apiRef }: PurchaseFormProps) {
  const t = useT();
  const mode = useMode();
  const toast = useToastIfAny();
  const defGst = num(settings.default_purchase_gst_rate ?? 0);
  const defUnit = String(settings.default_purchase_unit ?? '');
  // `answered`, `loads` and `orderItems` are refs, so changing them draws nothing. `answered`
  // remembers which save questions got a yes, `loads` holds the number of the newest load, and
  // `orderItems` keeps the items read for the order being received, for the short-delivery check
  // at save.
  const { form, change, patch, setLine, reset, blank, answered, loads, orderItems } = usePurchaseForm(defGst, defUnit);
  const { head, lines, editing, printed, printedNote, scheme, newNames, receiving } = form;
  const [returning, setReturning] = useState(false);
  const [busy, setBusy] = useState(false);
  // Null means the scan window is closed. An object opens it, and `seed` holds files handed in by
  // the parent; the form's own button passes an empty object.
  const [scanning, setScanning] = useState<{ seed?: string[] } | null>(null);
  const [supplierHits, setSupplierHits] = useState<string[]>([]);
  // The supplier as last looked up, used by the lines grid. It can lag behind the name box, so
  // `savePurchase` does not use it and looks the supplier up again into a local variable of the
  // same name.
  const [supplierId, setSupplierId] = useState<number | null>(null);
  // Deleting moves through up to three stages: confirm, then sold if stock from this purchase has
  // already gone out, then password if one is set. Null shows no dialog. Each dialog is drawn only
  // while `editing` is set, so a new purchase has none of them.
  const [deleting, setDeleting] = useState<null | { stage: 'confirm' } | { stage: 'sold'; warnings: ShortOnShelf[] } | { stage: 'password' }>(null);
  // Holds an open question together with the function that settles the promise `askShortDelivery`
  // is waiting on. The save stays suspended until `answer` is called.
  const [shortAsk, setShortAsk] = useState<{ orderNo: string; lines: ShortfallLine[]; answer: (keep: boolean | undefined) => void } | null>(null);
  const [loading, setLoading] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const keptDraft = useRef<PurchaseDraftApi>(null);
  // True until the component unmounts, whether or not the form is the view on show. Loads read it
  // after an await so that they do not write into a form that is gone.
  const shown = useRef(true);
  // One new purchase: Save pressed again after a lost answer sends the same request id.
  const createAct = useRef(saveAct());
  useEffect(() => () => { shown.current = false; }, []);

  // Both the figures on screen and the record that is saved are built from this one result, so
  // they cannot drift apart. Lines that fail `countsInTotals` are left out before the bill
  // discount and cess are worked in.
  const fig = useMemo(() => purchaseFigures(lines.filter(countsInTotals), head.discMode, head.discPct, head.discAmt, head.cess), [lines, head]);
  // `printed` is the bill's own total, from a scan or a stored purchase, or null when there is
  // none. `formTotal` weighs it against the total of the lines to give the total and round-off
  // shown.
  const totals = formTotal(fig.computedTotal, printed);
  // The heads of the record as it would be saved, so the form names the tax as the returns will.
  const inter = useMemo(() => purchaseTaxedInterState(purchaseRecord(head, [], fig, printed, null, { composition: mode.composition, unregistered: mode.unregistered }),
    ownStateOf(settings)), [head, fig, printed, mode.composition, mode.unregistered, settings]);

  /** The typed work is saved, deleted or given up: its draft goes too. */
  const dropDraft = () => keptDraft.current?.clear();

  // The form is reset only after the delete has been answered with success. A refusal or a thrown
  // error shows a toast and leaves the purchase open, with its draft kept.
  const sendDelete = async () => {
    if (!editing) return;
    setDeleting(null);
    try {
      const answer = await purchaseCalls.remove(editing.id);
      if (!answer.success) { toast.error(tSent(answer.error ?? 'That could not be completed. Try again.')); return; }
      toast.success(tf('purchase.purchaseNoMovedRecycle', { no: editing.purchase_no }));
      dropDraft();
      reset();
      onSaved();
    } catch (err) {
      toast.error(tSent(err instanceof Error ? err.message : String(err)));
    }
  };

  // Reached straight from `afterConfirm` when nothing was sold, or from the sold dialog once the
  // user goes on. The password stage does not send by itself: its prompt calls `sendDelete` on
  // confirm.
  const afterWarnings = () => {
    if (settings.delete_password_set === '1') setDeleting({ stage: 'password' });
    else void sendDelete();
  };

  const afterConfirm = async () => {
    if (!editing) return;
    let warnings: ShortOnShelf[] = [];
    // A check that fails counts as no warnings, so the delete goes on to the next stage as it
    // would after an empty list.
    try { warnings = await purchaseCalls.preDeleteCheck(editing.id); } catch { warnings = []; }
    if (Array.isArray(warnings) && warnings.length > 0) setDeleting({ stage: 'sold', warnings });
    else afterWarnings();
  };

  // A failed check stores null, which takes the repair offer off the form. `still` is asked after
  // the await, so an answer for a purchase that has since been replaced is dropped. The default
  // suits `restampScheme`, which runs on the purchase already open.
  const checkScheme = async (id: number, still: () => boolean = () => true) => {
    let answer: PurchaseSchemeCheck | null = null;
    try { answer = await purchaseCalls.schemeCheck(id); } catch { answer = null; }
    if (still()) change({ type: 'scheme', scheme: answer });
  };

  const restampScheme = async () => {
    if (!editing || !scheme || !scheme.ok) return;
    if (!(await confirmDialog(restampQuestion(scheme), { title: t('purchase.gstScheme'), tone: 'warning' }))) return;
    // The first call goes without `filedOk`. If the answer asks for a filed-period confirmation,
    // the user is asked and the repair is sent a second time with it; the success test below then
    // judges whichever answer came last. Errors thrown here are caught by the button's click
    // handler.
    let answer = await purchaseCalls.repairScheme(editing.id);
    if (!answer.success && answer.needsFiledConfirm) {
      const go = await confirmDialog(tSent(String(answer.error ?? '')), { title: t('purchase.filedPeriod'), tone: 'warning' });
      if (!go) return;
      answer = await purchaseCalls.repairScheme(editing.id, { filedOk: true });
    }
    if (!answer.success) { toast.error(answer.error ? tSent(answer.error) : t('purchase.couldNotRepairGst')); return; }
    toast.success(t('purchase.gstSchemeRepaired'));
    // Asks again after the repair, so the offer follows the record as it now stands instead of
    // staying on screen.
    await checkScheme(editing.id);
  };

  const openForEdit = async (id: number) => {
    // Each load takes the next number and is current only while the counter still equals it.
    // Opening one purchase and then another gives, say, 4 and 5: when load 4 ends it finds 5,
    // writes nothing and leaves `loading` on for load 5. While `loading` is on, the draft keeper
    // is passed `open` as false, so it does not work on a form that is half filled.
    const mine = ++loads.current;
    setLoading(true);
    try { await loadForEdit(id, mine); } finally { if (mine === loads.current) setLoading(false); }
  };

  const loadForEdit = async (id: number, mine: number) => {
    const still = () => mine === loads.current && shown.current;
    let p: PurchaseWithLines | null = null;
    try { p = await purchaseCalls.byId(id); } catch (err) { await alertDialog(tSent(err instanceof Error ? err.message : 'not found'), { tone: 'danger' }); return; }
    if (!still()) return;
    if (!p) { await alertDialog(t('purchase.notFound'), { tone: 'danger' }); return; }
    const items = p.items ?? [];
    // One test decides two things that must agree. When the stored lines already carry the bill
    // discount, its percentage is handed to `reopenStoredLine` and also put in the bill discount
    // box. Otherwise the lines are reopened with 0 and the box stays empty. Changing just one of
    // the two would count the discount twice or lose it.
    const pct = num(p.bill_disc_pct);
    const folded = linesCarryBillDisc(items, pct);
    // Distinct item ids above zero. A line without one is not looked up and is reopened with null
    // for its item.
    const ids = [...new Set(items.map((l) => num(l.product_id)).filter((n) => n > 0))];
    // A missing result ends the load without touching the form. An empty map does not: a purchase
    // whose lines have no linked items still opens.
    const products = await itemsById(ids, still);
    if (!products) return;
    // A blank row follows the stored lines, as on a new purchase, so a line can be added to it.
    const rebuilt = items.map((l) => reopenStoredLine(l, products.get(num(l.product_id)) ?? null, folded ? pct : 0, settings.purchase_weight_unit || 'kg'));
    // `gstinFor` records whose GSTIN is in the box, so that a later change of supplier name is
    // noticed at save. The discount reopens in percent mode, since a percentage is what is stored.
    // Cess of 0.005 or less leaves its box empty, while 12.5 shows as 12.50. An unknown document
    // type falls back to the empty choice, the plain tax invoice.
    const h: Head = {
      ...freshHead(), supplierName: String(p.supplier_name ?? ''), gstin: String(p.gstin ?? ''), gstinFor: String(p.supplier_name ?? ''),
      invoiceNo: String(p.invoice_no ?? ''), invoiceDate: String(p.invoice_date ?? '').slice(0, 10) || localToday(), paymentMode: String(p.payment_mode ?? '') || 'CREDIT',
      cess: num(p.cess) > 0.005 ? num(p.cess).toFixed(2) : '', docType: (['rcm', 'boe'].includes(String(p.doc_type)) ? p.doc_type : '') as Head['docType'],
      itcBlocked: num(p.itc_blocked) === 1, bonded: num(p.bonded_wh) === 1, cgstSgst: p.charged_heads === 'cgst_sgst',
      placeOfSupply: String(p.place_of_supply ?? ''), importService: num(p.import_service) === 1, discMode: 'pct', discPct: folded ? String(pct) : '',
      fromScan: p.source === 'ocr',
    };
    const stored = readStoredTotal(p.total, p.round_off);
    // Worked out here from the rebuilt lines because `fig` still belongs to the form as it was
    // before this load.
    const f = purchaseFigures(rebuilt, 'pct', h.discPct, '', h.cess);
    // The note puts the saved total beside what the lines now come to. A printed total is kept for
    // the form and noted without a comparison; a rounded one is noted only when the lines no
    // longer lead to it.
    let note: PrintedNote | null = null;
    let keepPrinted: number | null = null;
    if (stored.kind === 'printed') { note = { saved: stored.total, lines: f.computedTotal }; keepPrinted = stored.total; }
    else if (stored.kind === 'rounded') {
      // The saved total before rounding, brought back to two decimals. With a total of 1000 and a
      // round-off of 0.40 it is 999.60. Lines that come to 999.80 differ from that but still round
      // to 1000, so no note is shown. Lines that come to 990.10 miss on both counts, so the note
      // appears.
      const part = Math.round((num(p.total) - num(p.round_off)) * 100) / 100;
      if (Math.abs(f.computedTotal - part) > 0.005 && Math.abs(Math.round(f.computedTotal) - stored.total) > 0.005) note = { saved: stored.total, lines: f.computedTotal };
    }
    // Everything goes in as one change, so the form is not drawn with one purchase's header over
    // another's lines. `editing` keeps the values as loaded: `updated_at` stamps the draft,
    // `source` picks the default button of the GSTIN question, and `date` lets the save see that
    // the invoice has moved to another month.
    change({
      type: 'opened', head: h, lines: [...rebuilt, blank()], printed: keepPrinted, printedNote: note,
      editing: { id, updated_at: String(p.updated_at ?? ''), source: String(p.source ?? ''), date: h.invoiceDate, purchase_no: String(p.purchase_no ?? '') },
    });
    // Not awaited, so the form opens without waiting for the scheme and the offer can appear a
    // little later. The save answers are cleared next, because a yes given for another purchase
    // does not hold for this one.
    void checkScheme(id, still);
    answered.current = { dup: false, newItems: false };
  };

  const takeScannedRows = async (rows: ScanRow[], bill: ScanHeader) => {
    // Takes a load number like the other loads, so a purchase opened while the scanned items are
    // being read wins over the scan.
    const mine = ++loads.current;
    const still = () => mine === loads.current && shown.current;
    const items = await itemsById([...new Set(rows.map((r) => num(r.link_product_id)).filter((n) => n > 0))], still);
    if (!items) return;
    // Items for rows the scan did not link, keyed by upper-case name so that the match below
    // ignores case. Just the rows that carry a unit are looked up. The names are asked one after
    // another, with a check after each answer that this load is still wanted; a failed lookup
    // leaves that name without an item.
    const suggested = new Map<string, ItemFacts>();
    for (const name of [...new Set(rows.filter((r) => !(num(r.link_product_id) > 0) && String(r.unit ?? '').trim()).map((r) => String(r.product_name ?? '').trim()))]) {
      try {
        const hits = await purchaseCalls.itemSuggest(name);
        const exact = hits.find((h) => h.exact || h.name.trim().toUpperCase() === name.toUpperCase());
        if (exact) suggested.set(name.toUpperCase(), exact as unknown as ItemFacts);
      } catch { /* none */ }
      if (!still()) return;
    }
    // The linked item comes first, then the exact match by name, then null, which leaves the line
    // unlinked to known facts.
    const built = rows.map((r) => lineFromScanRow(r, items.get(num(r.link_product_id)) ?? suggested.get(String(r.product_name ?? '').trim().toUpperCase()) ?? null, mode.unregistered));
    change({ type: 'scannedHead', bill });
    // `head` is still the one from the render that started the import, so this compares the bill's
    // GSTIN with what stood in the box before the scan. An empty box raises no question. Case and
    // outer spaces do not count as a difference.
    if (bill.supplier_gstin && head.gstin.trim() !== '' && head.gstin.trim().toUpperCase() !== bill.supplier_gstin.toUpperCase()) {
      const take = await confirmDialog(tf('purchase.scannedBillGivesSupplier', { scanned: bill.supplier_gstin, typed: head.gstin }), { title: t('purchase.supplierGstin'), tone: 'warning' });
      if (take) patch({ gstin: bill.supplier_gstin, gstinFor: head.supplierName });
    }
    // The lines wait for the GSTIN answer. A grand total of zero, or one that does not read as a
    // number above zero, is stored as null: the bill then counts as having no printed total.
    change({ type: 'scannedLines', lines: built, printed: num(bill.grand_total) > 0 ? num(bill.grand_total) : null });
    setScanning(null);
  };

  const receiveOrderIntoForm = async (order: PoWithLines) => {
    // The same numbering as in `openForEdit`, so opening a purchase and receiving an order
    // overtake each other correctly, and `loading` is lowered by the newest of them.
    const mine = ++loads.current;
    setLoading(true);
    try { await loadOrder(order, mine); } finally { if (mine === loads.current) setLoading(false); }
  };

  const loadOrder = async (order: PoWithLines, mine: number) => {
    const still = () => mine === loads.current && shown.current;
    const orderLines = Array.isArray(order.items) ? order.items : [];
    const items = await itemsById([...new Set(orderLines.map((l) => num(l.product_id)).filter((n) => n > 0))], still);
    if (!items) return;
    // The order's supplier id is used when it has one, its name otherwise. If the lookup fails,
    // the order still loads under the supplier name it carries, with no GSTIN filled in and no
    // supplier id for the remembered lines.
    let found: SupplierRow | null = null;
    try {
      found = num(order.supplier_id) > 0 ? await purchaseCalls.resolveSupplier({ id: num(order.supplier_id) }) : await purchaseCalls.resolveSupplier({ name: String(order.supplier_name ?? '').trim() });
    } catch { found = null; }
    if (!still()) return;
    const supplierFound = found && num(found.id) > 0 ? num(found.id) : null;
    let memory: Record<string, LineMemory> = {};
    // Past purchase lines are read just when at least one item is known. A failed read gives an
    // empty memory, so lines are built from the order, the item and the default GST rate.
    if (items.size > 0) {
      try { memory = await purchaseCalls.lastLines([...items.keys()], supplierFound); } catch { memory = {}; }
      if (!still()) return;
    }
    const name = String(order.supplier_name ?? '');
    const built = orderLines.map((l) => lineFromOrderLine(l, items.get(num(l.product_id)) ?? null,
      { memory: memory[String(num(l.product_id))] ?? null, supplier: name, unregistered: mode.unregistered, defaultGst: defGst }));
    // The form is touched only from here on, after the last read, so a load that was overtaken
    // leaves it as it was. Reset comes first, since the supplier, the lines and `orderItems` set
    // below would otherwise be at its mercy.
    reset();
    // Puts back this load's own number after the reset. If the counter stood at another value, the
    // `finally` in `receiveOrderIntoForm` would take this load for an old one and leave `loading`
    // on.
    loads.current = mine;
    const gstin = String(found?.gstin ?? '').trim();
    setSupplierId(supplierFound);
    // The order's lines are kept as loaded beside the form lines, so the save can compare what was
    // ordered with what came. An order without lines gives one blank row to type in.
    change({
      type: 'receiving', head: { ...freshHead(), supplierName: name, ...(gstin ? { gstin, gstinFor: name } : {}) },
      lines: built.length > 0 ? built : [blank()], receiving: { id: order.id, order_no: String(order.order_no ?? ''), lines: orderLines },
    });
    orderItems.current = items;
  };

  /** The short-delivery answer for the order being received; `null` when it arrives in full. */
  const askShortDelivery = async (order: ReceivingOrder, named: PurchaseLine[]): Promise<boolean | null | undefined> => {
    // The order is read again at save, as it may have changed while the form was open. If that
    // read fails, the lines loaded with the order are used.
    let current = order.lines;
    try { const now = await purchaseCalls.order(order.id); if (now && Array.isArray(now.items)) current = now.items; } catch { /* the lines as first loaded */ }
    // A copy, so the map kept in `orderItems` is not the one handed to `itemsById`. Only items not
    // yet in it are asked for, such as those on lines added by hand since the order was loaded.
    const known = new Map(orderItems.current);
    // An item that cannot be read is counted in the line's own unit.
    const items = await itemsById([...new Set([...current.map((l) => num(l.product_id)), ...named.map((l) => num(l.product_id))].filter((n) => n > 0 && !known.has(n)))], undefined, known) ?? known;
    const short = shortDelivery(current, named, items);
    if (short.length === 0) return null;
    // The promise settles when the dialog answers, and the dialog is taken down first. True or
    // false says whether to keep the balance on order; undefined means the user backed out, and
    // `savePurchase` then stops without sending.
    return new Promise((resolve) => setShortAsk({ orderNo: order.order_no, lines: short, answer: (keep) => { setShortAsk(null); resolve(keep); } }));
  };

  // There is no dependency list, so the handle is renewed on each render and the parent's calls
  // run with the current settings and mode instead of those from the first render.
  useImperativeHandle(apiRef, () => ({
    openForEdit, startNew: reset, scan: (files?: string[]) => setScanning({ seed: files }), receiveOrder: receiveOrderIntoForm,
  }));

  // Expects the checks in `checkBeforeSave` to have passed. The early returns leave the form as
  // typed, and `finally` lowers `busy` on each way out, including a question answered with no.
  const savePurchase = async () => {
    const named = lines.filter((l) => !isBlankLine(l));
    if (named.length === 0) return;
    setBusy(true);
    try {
      let supplierId: number | null = null;
      let gstinFix: (() => Promise<void>) | null = null;
      if (head.supplierName.trim() !== '') {
        // Looked up with both name and GSTIN, and not taken from the state, which is set when the
        // name box loses focus and may not have caught up. Unlike the lookups in
        // `checkBeforeSave`, a failure here is not swallowed: it goes to the outer catch and the
        // purchase is not saved.
        const found = await purchaseCalls.resolveSupplier({ name: head.supplierName.trim(), gstin: head.gstin.trim() });
        const id = found && num(found.id) > 0 ? num(found.id) : null;
        supplierId = id;
        // A GSTIN corrected on the invoice would stay wrong on the supplier and come back on the next purchase.
        // Offered once the purchase is saved, so a purchase that is not saved changes no supplier either.
        const kept = cleanGstin(found?.gstin);
        const typed = cleanGstin(head.gstin);
        // Offered only for a supplier that was found, when both numbers are present, they differ
        // after cleaning and the typed one passes its check. A supplier with no GSTIN on record
        // brings no question.
        if (id !== null && kept !== '' && typed !== '' && kept !== typed && gstinCheckOk(typed)) {
          const name = String(found?.name ?? head.supplierName);
          gstinFix = async () => {
            const fix = await confirmDialog(tf('purchase.correctSupplierGstin', { name, kept, typed }),
              { title: t('purchase.supplierGstin'), tone: 'warning', okLabel: t('purchase.correctSupplier') });
            if (!fix) return;
            // By now the purchase is saved. The error is caught here so that it does not reach the
            // outer catch, which would tell the user the purchase could not be saved.
            try { await purchaseCalls.updateSupplier(id, { gstin: typed }); } catch (err) {
              await alertDialog(tSent(err instanceof Error ? err.message : '') || t('purchase.supplierNotCorrected'), { tone: 'danger' });
            }
          };
        }
      }
      const record: PurchaseRequest = purchaseRecord(head, lines, fig, printed, supplierId, { composition: mode.composition, unregistered: mode.unregistered });
      // Only a new purchase is tied to an order. `po_keep_balance` is left unset when nothing is
      // short, which differs from false, the user's choice not to keep the balance.
      if (!editing && receiving) {
        const keep = await askShortDelivery(receiving, named);
        if (keep === undefined) return;
        record.po_id = receiving.id;
        if (keep !== null) record.po_keep_balance = keep;
      }
      // Tested on the finished record, after the order fields are added and before either the
      // create or the update call.
      if (!allFinite(record)) {
        await alertDialog(t('purchase.figurePurchaseNotNumber'), { title: t('inventory.couldNotSave2'), tone: 'danger' });
        return;
      }
      // Returns true when the save may go on, either because no question is needed or because the
      // user said yes. If the period cannot be read, `mustAskFiled` gets null and decides from the
      // dates; the question then uses wording that does not claim how the return was filed.
      const filedAsk = async (date: string, act: string): Promise<boolean> => {
        let answer: FiledPeriod | null = null;
        try { answer = await purchaseCalls.filedPeriod(date); } catch { /* unknown: asked below */ }
        if (!mustAskFiled(editing ? 'edit' : 'new', answer, date, localToday())) return true;
        const text = answer
          ? tfText(act, { period: answer.period, how: answer.filed ? t('purchase.markedAsFiled') : t('purchase.downloadedComputer'), date })
          : tf('frame.gstReturnPeriodPeriod', { period: periodWords(date), date });
        return confirmDialog(text, { title: t('purchase.filedPeriod'), tone: 'warning' });
      };
      if (editing) {
        const editAct = 'The GST return for {period} was {how}. Editing an invoice dated {date} changes what was filed. Edit it anyway?';
        // An edit can touch two return periods. Moving an invoice from March to April asks about
        // April and then about March, since one gains the invoice and the other loses it. A change
        // of day within one month compares equal on its first seven characters, the year and
        // month, and asks once.
        if (head.invoiceDate && !(await filedAsk(head.invoiceDate, editAct))) return;
        if (editing.date && editing.date.slice(0, 7) !== head.invoiceDate.slice(0, 7) && !(await filedAsk(editing.date, editAct))) return;
        let saved;
        try {
          saved = await purchaseCalls.update(editing.id, record);
        } catch (err) {
          // Only the refusal that starts with `BELOW_SOLD_HEAD` can be overruled; the rest of its
          // message varies, so just the start is compared. After a yes the same record is sent
          // again with `below_sold_ok`. Other errors, and a refusal of the second call, go to the
          // outer catch.
          const message = err instanceof Error ? err.message : '';
          if (!message.startsWith(BELOW_SOLD_HEAD)) throw err;
          // The batch would hold less than was already sold from it: the shopkeeper decides, Cancel first.
          const go = await confirmDialog(tSent(message), { title: t('purchase.stockAlreadySold'), tone: 'warning', okLabel: t('purchase.saveAnyway'), defaultCancel: true });
          if (!go) return;
          saved = await purchaseCalls.update(editing.id, { ...record, below_sold_ok: true });
        }
        toast.success(tf('purchase.purchaseNoSaved', { no: saved.purchase_no ?? editing.purchase_no }));
        // Awaited before the reset, so the supplier question is settled while the saved purchase
        // is still on screen. Whatever the user answers, the draft is then dropped and the form
        // reset.
        await gstinFix?.();
        dropDraft();
        reset();
        onSaved();
        return;
      }
      if (head.invoiceDate && !(await filedAsk(head.invoiceDate,
        'The GST return for {period} was {how}. Adding an invoice dated {date} changes what was filed. Add it anyway?'))) return;
      let saved;
      try {
        // Carries the yes given to the duplicate-invoice question in `checkBeforeSave`, so the
        // create call knows the repeated number is meant.
        if (answered.current.dup) record.dup_invoice_ok = true;
        saved = await purchaseCalls.create(createAct.current, record);
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err ?? '');
        // This refusal is compared as a whole message and only matters when receiving an order.
        // After a yes the record goes out again under the same request id, now with
        // `po_receive_anyway`, so it remains one act of saving.
        if (!receiving || message !== ORDER_CLAIM_REFUSAL) throw err;
        if (!(await confirmDialog(`${tSent(message)}\n\n${t('receive.receiveHereAnyway')}`, { title: t('receive.receiveNewPurchase'), tone: 'warning' }))) return;
        saved = await purchaseCalls.create(createAct.current, { ...record, po_receive_anyway: true });
      }
      toast.success(tf('purchase.purchaseNoSaved', { no: saved.purchase_no }));
      await gstinFix?.();
      // Refreshes the name suggestions, which may now include the supplier just saved. It has its
      // own catch because a failure here must not be reported as a failed save.
      try { setSupplierHits((await purchaseCalls.searchSuppliers(head.supplierName)).map((s) => String(s.name ?? ''))); } catch { /* suggestions only */ }
      dropDraft();
      reset();
      onSaved();
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err ?? '');
      const policy = naRefusalParts(message);
      // A refusal under the item name policy gets its own sentence in the general message below.
      // Any other refusal while receiving an order is shown in its own words under the receiving
      // title. In both cases the form has not been reset, so the user can correct it and save
      // again.
      if (!policy && receiving && !editing) {
        await alertDialog(tSent(message), { title: t('receive.receiveNewPurchase'), tone: 'danger' });
        return;
      }
      const text = policy ? `${t('purchase.couldNotSavePurchase')} ${tText(policy.sentence)} ${policy.rest}`.trim() : `${t('purchase.couldNotSavePurchase')} ${tSent(message)}`;
      await alertDialog(text, { title: t('inventory.couldNotSave2'), tone: 'danger' });
    } finally {
      setBusy(false);
    }
  };

  const checkBeforeSave = async () => {
    // The save button is disabled while busy, but F10, Ctrl+S and the save key from the main
    // process do not go through the button, so the test is needed here too.
    if (busy) return;
    // A line with figures and no item would be left out of the purchase and its stock: it is named, and nothing is saved.
    const nameless = namelessLineNumbers(lines);
    if (nameless.length > 0) {
      await alertDialog(tf('purchase.lineNoItem', { n: nameless.join(', ') }), { title: t('inventory.couldNotSave2'), tone: 'danger' });
      return;
    }
    // The checks run from what the form alone can tell to what needs a lookup, and each one that
    // fails returns before anything is sent.
    const named = lines.filter((l) => !isBlankLine(l));
    if (named.length === 0) { await alertDialog(t('purchase.addOneItemName'), { tone: 'danger' }); return; }
    if (head.supplierName.trim() === '') { await alertDialog(t('purchase.supplierNameRequired'), { tone: 'danger' }); return; }
    if (!head.invoiceDate) { await alertDialog(t('purchase.enterSupplierInvoiceDate'), { tone: 'danger' }); return; }
    let gstin = head.gstin;
    // `gstinFor` names the supplier the GSTIN was filled in for; it is empty when the number was
    // typed by hand, and then nothing is asked. If the number came with "A Traders" and the name
    // now reads "B Stores", B's own number is looked up before the old one can be saved under the
    // new name.
    if (gstin.trim() !== '' && head.gstinFor !== '' && head.gstinFor.trim() !== head.supplierName.trim()) {
      let found = null;
      try { found = await purchaseCalls.resolveSupplier({ name: head.supplierName.trim() }); } catch { found = null; }
      const foundGstin = String(found?.gstin ?? '').trim();
      if (found && foundGstin) {
        patch({ gstin: foundGstin, gstinFor: String(found.name ?? head.supplierName) });
        // A patch shows only in the next render, while this run still holds the old `head`. So a
        // changed number stops the save, letting the user see it and press Save again. When the
        // number is the same, just `gstinFor` moves to the new name and the checks go on.
        if (foundGstin !== gstin.trim()) {
          toast.warning(t('purchase.supplierGstinBoxUpdated'), { duration: 9000 });
          return;
        }
      } else {
        // Three answers: undefined stops the save and changes nothing, yes keeps the number and
        // clears `gstinFor` so it is not questioned again, and no empties the box and stops.
        // Clearing is the default button, except when editing a purchase that came from a scan.
        const keep = await askDialog(tf('purchase.gstinGstinSavedKeep', { gstin: gstin.trim(), was: head.gstinFor, now: head.supplierName.trim() }),
          { title: t('purchase.supplierGstin'), tone: 'warning', okLabel: t('purchase.keepIt'), cancelLabel: t('purchase.clearIt'), defaultCancel: !(editing?.source === 'ocr') });
        if (keep === undefined) return;
        if (keep) patch({ gstinFor: '' });
        else {
          patch({ gstin: '', gstinFor: '' });
          toast.warning(t('purchase.gstinClearedTypeNew'), { duration: 9000 });
          return;
        }
      }
    }
    // Still the number this run began with: the branches above that put a different one in the box
    // have already returned.
    gstin = head.gstin;
    // Skipped once the user has accepted the repeat, so a save stopped by a later question does
    // not ask again; typing in the invoice number box withdraws that yes. A failed lookup raises
    // no question. The id of the purchase being edited is passed so that it can be told apart from
    // a true duplicate.
    if (head.invoiceNo.trim() !== '' && !answered.current.dup) {
      let dup = false;
      try { dup = await purchaseCalls.invoiceExists(head.invoiceNo, head.supplierName, editing?.id ?? null, gstin.trim()); } catch { dup = false; }
      if (dup) {
        const go = await confirmDialog(tf('purchase.invoiceNoSupplierAlready',
          { no: head.invoiceNo.trim(), supplier: head.supplierName.trim() }), { title: t('purchase.invoiceAlreadyEntered'), tone: 'warning', okLabel: t('purchase.saveAnyway'), defaultCancel: true });
        if (!go) return;
        answered.current.dup = true;
      }
    }
    // A warning only: the save goes on with the number as typed.
    if (gstinCheckDigitWrong(gstin)) {
      toast.warning(t('purchase.supplierGstinsLastCharacter'), { duration: 9000 });
    }
    // Looks just at lines not linked to an item. A failed lookup yields no new names and so no
    // question. After a yes this whole block is skipped when Save is pressed again.
    if (!answered.current.newItems) {
      const unlinked = named.filter((l) => l.product_id === null);
      const namesOut = [...new Set(unlinked.map((l) => l.product_name.trim()))];
      let fresh: string[] = [];
      if (namesOut.length > 0) { try { fresh = await purchaseCalls.newItemNames(namesOut); } catch { fresh = []; } }
      const freshSet = new Set(fresh.map((n) => n.trim().toUpperCase()));
      // The names go into the form state for the lines grid, and this happens before the question,
      // so they are there even if the user declines. Upper case makes the match ignore case.
      change({ type: 'newNames', names: freshSet });
      // Goes through the lines and not the distinct names, because the rule also looks at the HSN
      // code, and two lines with one name can carry different codes. The first line refused stops
      // the save.
      for (const l of unlinked) {
        if (freshSet.has(l.product_name.trim().toUpperCase()) && itemNotAllowed({ name: l.product_name, hsn: l.hsn_code, trade: mode.category })) {
          await alertDialog(`${tText(itemNotAllowedWords(mode.category))} (${l.product_name.trim()})`, { title: t('inventory.couldNotSave2'), tone: 'danger' });
          return;
        }
      }
      if (fresh.length > 0) {
        // What is bought in is goods: a service business's new lines are items, not services.
        const words = mode.caps.services ? { t: tPlain, tf: tfPlain } : { t, tf };
        const go = await confirmDialog(words.tf('purchase.theseNotItemsYet', { names: fresh.join(', ') }),
          { title: words.t('purchase.newItems'), okLabel: t('purchase.addThemSave') });
        if (!go) return;
        answered.current.newItems = true;
      }
    }
    // This yes is not remembered, so a save stopped later asks it again. The accepted lines' ids
    // are passed to `missingDetails` below, so it can tell them from lines whose rate was
    // forgotten.
    const free = freePurchaseLines(lines);
    if (free.length > 0) {
      const names = free.map((l) => `"${l.product_name.trim()}"`).join(', ');
      const meant = await confirmDialog(tf(FREE_PURCHASE_LINES_TEXT, { names }), { tone: 'warning', okLabel: t(TAKE_FREE_TEXT), defaultCancel: true });
      if (!meant) return;
    }
    const missing = missingDetails(lines, head.invoiceNo, new Set(free.map((l) => l.uid)));
    if (missing.length > 0) {
      const go = await confirmDialog(tf('purchase.purchaseNoListSave', { list: missing.join(', ') }), { title: t('purchase.missingDetails'), tone: 'warning', okLabel: t('purchase.saveAnyway') });
      if (!go) return;
    }
    await savePurchase();
  };

  // The save-key listener is set up once, on mount, and would otherwise keep calling the first
  // render's function with its empty form. The ref is pointed at the newest `checkBeforeSave` on
  // each render, and the listener reads it when the key is pressed. What `onSaveKey` returns
  // serves as the effect's cleanup.
  const saveRef = useRef(checkBeforeSave);
  saveRef.current = checkBeforeSave;
  useEffect(() => purchaseCalls.onSaveKey(() => { void saveRef.current(); }), []);

  const onKeyDown = (e: React.KeyboardEvent) => {
    if (e.key === 'F10' || ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 's')) {
      // Keeps the browser from acting on the key itself, such as opening its save-page dialog on
      // Ctrl+S.
      e.preventDefault();
      void saveRef.current();
    }
  };

  const supplierTyped = async (name: string) => {
    // The box is updated before the search, so typing does not wait for it. `gstinFor` is left
    // alone on purpose of the save check: it still names the earlier supplier, which is how a
    // changed name is noticed.
    patch({ supplierName: name });
    if (name.trim().length < 2) return;
    try { setSupplierHits((await purchaseCalls.searchSuppliers(name)).map((s) => String(s.name ?? '')).slice(0, 12)); } catch { /* no suggestions */ }
  };

  // Another supplier: each linked line's last rate is that supplier's, and a rate filled automatically follows it.
  const refreshRates = async (id: number | null, name: string) => {
    // Distinct linked items; lines without one have no past rate to look up and are passed through
    // unchanged below.
    const ids = [...new Set(lines.map((l) => l.product_id).filter((x): x is number => x !== null))];
    if (ids.length === 0) return;
    let memory: Record<string, LineMemory> = {};
    try { memory = await purchaseCalls.lastLines(ids, id); } catch { return; }
    // Hands over a function to run on each line instead of a finished list, so lines captured
    // before the read are not written back over what was typed meanwhile.
    change({ type: 'eachLine', change: (l) => (l.product_id === null ? l : refillLineRate(refreshLastRate(l, memory[String(l.product_id)] ?? null, name))) });
  };

  // Runs when the name box loses focus. An unknown supplier still refreshes the rates, with a null
  // id, so that the previous supplier's rates do not linger. The GSTIN is filled in only when the
  // box is empty, and `gstinFor` is set with it. A failed lookup just clears the id.
  const resolveSupplier = async () => {
    const name = head.supplierName.trim();
    if (name === '') { setSupplierId(null); return; }
    try {
      const found = await purchaseCalls.resolveSupplier({ name });
      const id = found && num(found.id) > 0 ? num(found.id) : null;
      setSupplierId(id);
      void refreshRates(id, name);
      const g = String(found?.gstin ?? '').trim();
      if (g && head.gstin.trim() === '') patch({ gstin: g, gstinFor: String(found?.name ?? name) });
    } catch { setSupplierId(null); }
  };

  // Memoised so that the draft keeper gets a new object only when one of these parts changes. An
  // order is left out while editing, since only a new purchase can be receiving one.
  const draftValue = useMemo<FormDraftValue>(() => ({ head, lines, printed, receiving: editing ? null : receiving }), [head, lines, printed, receiving, editing]);
  const applyDraft = (d: FormDraftValue) => {
    if (!d || typeof d !== 'object') return;
    // A kept draft is stored data, so its parts are checked by type before use. Lines get fresh
    // ids, because the stored ones could match ids already given out since the program started.
    // `price_touched` and `filled` are copied so that the lines do not share them with the draft
    // object; if either is absent, the spread gives an empty object.
    const kept = Array.isArray(d.lines) ? d.lines.filter((l) => l && typeof l === 'object').map((l) => ({ ...l, uid: nextUid(), price_touched: { ...l.price_touched }, filled: { ...l.filled } })) : [];
    change({
      type: 'draft', head: d.head && typeof d.head === 'object' ? d.head : null, lines: kept.length > 0 ? kept : [blank()],
      printed: typeof d.printed === 'number' && Number.isFinite(d.printed) ? d.printed : null,
      receiving: d.receiving && Number.isSafeInteger(d.receiving.id)
        ? { id: d.receiving.id, order_no: String(d.receiving.order_no ?? ''), lines: Array.isArray(d.receiving.lines) ? d.receiving.lines : [] } : null,
    });
  };

  // Back to list gives the typed work up, draft and all: typed work asks first; an untouched form just goes.
  const backToList = () => { void closeOrAsk(() => { dropDraft(); reset(); onCancel(); }, keptDraft.current?.dirty() ?? false); };

  const hint = importServiceHint(head.importService, mode.composition, head.gstin);
  // Hides the import and blocked-credit ticks and the reverse-charge figures. The document choice
  // is hidden by `unregistered` alone, so a composition business can still pick reverse charge.
  const noGst = mode.composition || mode.unregistered;
  // Blank lines are left out, and a rate that does not read as a number counts as 0, so a
  // half-typed line does not bring up the notice.
  const unregisteredTax = unregisteredTaxTyped(head, lines.filter((l) => !isBlankLine(l)).map((l) => Number(l.gst_rate) || 0), !noGst);

  // The draft keeper's key changes with the purchase id, which remounts it and gives `keptDraft`
  // the handle for the new purchase; this is why a draft is cleared before the form is reset.
  // Discarding a restored draft reads the stored purchase again, or resets the form when the
  // purchase is new.
  return (
    <div className="pf" data-view="new" ref={root} onKeyDown={onKeyDown}>
      <PurchaseDraft<FormDraftValue> key={editing ? `p${editing.id}` : 'new'} open={visible && !loading} rowId={editing?.id ?? null} value={draftValue}
        stamp={editing ? editing.updated_at : null} apply={applyDraft} scope={root} apiRef={keptDraft}
        onDiscard={() => { if (editing) { const id = editing.id; void openForEdit(id); } else reset(); }} />
      <div className="pf-head">
        <label className="qv-field pf-wide"><span className="qv-field-label">{t('dataCheck.supplier')}</span>
          <input className="qv-input" name="supplier_name" list="pf-suppliers" autoFocus value={head.supplierName} onChange={(e) => { void supplierTyped(e.target.value); }}
            onBlur={() => { void resolveSupplier(); }} />
          <datalist id="pf-suppliers">{supplierHits.map((n) => <option key={n} value={n} />)}</datalist>
        </label>
        <label className="qv-field"><span className="qv-field-label">{t('purchase.supplierGstin')}</span>
          <input className="qv-input" name="gstin" maxLength={15} value={head.gstin} onChange={(e) => patch({ gstin: e.target.value.toUpperCase().replace(/\s/g, ''), gstinFor: '' })} />
        </label>
        <label className="qv-field"><span className="qv-field-label">{t('purchase.invoiceNo')}</span>
          <input className="qv-input" name="invoice_no" value={head.invoiceNo} onChange={(e) => { answered.current.dup = false; patch({ invoiceNo: e.target.value }); }} />
        </label>
        <label className="qv-field"><span className="qv-field-label">{t('purchase.invoiceDate')}</span>
          <DateField className="qv-input" name="invoice_date" value={head.invoiceDate} onDate={(d) => patch({ invoiceDate: d })} />
        </label>
        <label className="qv-field"><span className="qv-field-label">{t('dataCheck.payment')}</span>
          <select className="qv-input" name="payment_mode" value={head.paymentMode} onChange={(e) => patch({ paymentMode: e.target.value })}>
            <option value="CREDIT">{t('purchase.credit')}</option>
            <option value="CASH">{t('purchase.cash')}</option>
          </select>
        </label>
        {/* A composition business pays the tax of a reverse-charge purchase itself (CMP-08 row 2), so it picks the document too. */}
        {!mode.unregistered && (
          <label className="qv-field"><span className="qv-field-label">{t('purchase.document')}</span>
            <select className="qv-input" name="doc_type" value={head.docType} onChange={(e) => patch({ docType: e.target.value as Head['docType'] })}>
              <option value="">{t('purchase.taxInvoice')}</option>
              <option value="rcm">{t('purchase.reverseCharge')}</option>
              <option value="boe">{t('purchase.billOfEntry')}</option>
            </select>
          </label>
        )}
        <button type="button" className="btn pf-scan" data-action="scan" onClick={() => setScanning({})}>{t('purchase.scanInvoice')}</button>
      </div>
      {editing && scheme?.ok && (
        <div className="sc-notice" data-scheme-offer>
          {tf('purchase.supplierSchemeSchemeToday', {
            supplier: scheme.supplier_name, scheme: t(scheme.now === 'composition' ? 'purchase.composition' : 'purchase.regular'), was: t(scheme.was === 'composition' ? 'purchase.composition' : 'purchase.regular'),
          })}{' '}
          <button type="button" className="btn btn-sm" onClick={() => { void restampScheme().catch((err) => toast.error(tSent(err instanceof Error ? err.message : String(err)))); }}>{t('purchase.repairGstScheme')}</button>
        </div>
      )}
      {unregisteredTax && <div className="sc-notice" role="status" data-notice="unregistered-tax">{t('purchase.unregisteredSupplierTax')}</div>}
      {receiving && !editing && (
        <div className="sc-notice" data-receiving-order={receiving.order_no}>{tf('receive.receivingOrderNoSaving', { no: receiving.order_no })}</div>
      )}
      {printedNote && (
        <div className="sc-notice" data-printed-note>
          {tf('purchase.savedTotalSavedThese', { saved: money(printedNote.saved), lines: money(printedNote.lines) })}
        </div>
      )}
      <PurchaseLinesGrid cols={cols} lines={lines} billPct={fig.billDiscNum} supplierId={supplierId} supplierName={head.supplierName}
        onLine={setLine} newNames={newNames}
        onRemove={(uid) => change({ type: 'removeLine', uid, blank: blank() })}
        onAddLine={() => { const l = blank(); change({ type: 'addLine', line: l }); return l; }} />
      <div className="pf-foot">
        <div className="pf-opts">
          <label className="qv-field"><span className="qv-field-label">{t('purchase.billDiscount')}</span>
            <span className="pf-disc">
              <select className="qv-input" name="disc_mode" value={head.discMode} onChange={(e) => patch({ discMode: e.target.value as DiscMode })}>
                <option value="pct">%</option>
                <option value="amt">₹</option>
              </select>
              {head.discMode === 'pct'
                ? <input className="qv-input pg-num" name="disc_pct" inputMode="decimal" value={head.discPct} onChange={(e) => patch({ discPct: e.target.value.replace(/[^\d.]/g, '') })} />
                : <input className="qv-input pg-num" name="disc_amt" inputMode="decimal" value={head.discAmt} onChange={(e) => patch({ discAmt: e.target.value.replace(/[^\d.]/g, '') })} />}
            </span>
          </label>
          <label className="qv-field"><span className="qv-field-label">{t('purchase.cess')}</span>
            <input className="qv-input pg-num" name="cess" inputMode="decimal" value={head.cess} onChange={(e) => patch({ cess: e.target.value.replace(/[^\d.]/g, '') })} />
          </label>
          {!noGst && (
            <>
              <label className="pf-tick"><input type="checkbox" checked={head.importService} onChange={(e) => patch({ importService: e.target.checked })} /> {t('purchase.importService')}</label>
              <label className="pf-tick"><input type="checkbox" checked={head.itcBlocked} onChange={(e) => patch({ itcBlocked: e.target.checked })} /> {t('purchase.inputCreditBlocked17')}</label>
            </>
          )}
          {hint && <p className="qv-muted pg-pre">{tText(hint)}</p>}
        </div>
        <table className="pf-figures">
          <tbody>
            <tr><th>{t('purchase.subtotal')}</th><td data-figure="subtotal">{money(fig.subTotal)}</td></tr>
            <tr><th>{t('purchase.discount')}</th><td data-figure="discount">{money(fig.discountAmt)}</td></tr>
            {inter
              ? <tr><th>IGST</th><td data-figure="igst">{money(fig.igstTotal)}</td></tr>
              : <>
                <tr><th>CGST</th><td data-figure="cgst">{money(fig.cgstTotal)}</td></tr>
                <tr><th>SGST</th><td data-figure="sgst">{money(fig.sgstTotal)}</td></tr>
              </>}
            {fig.cessNum > 0 && <tr><th>{t('purchase.cess')}</th><td data-figure="cess">{money(fig.cessNum)}</td></tr>}
            <tr><th>{t('purchase.roundOff')}</th><td data-figure="round_off">{money(totals.round_off)}</td></tr>
            <tr className="pf-total"><th>{t('purchase.total')}</th><td data-figure="total">{money(totals.total)}</td></tr>
            {head.docType === 'rcm' && !noGst && (() => {
              // Under reverse charge the supplier is owed the bill without its tax; the business pays that tax itself.
              const payable = purchasePayable({ total: totals.total, doc_type: 'rcm', cgst: inter ? fig.igstTotal : fig.cgstTotal, sgst: inter ? 0 : fig.sgstTotal, cess: fig.cessNum });
              // With a total of 1180 that includes 180 of tax, 1000 is payable to the supplier and
              // the second row shows the remaining 180. The subtraction is done in paise so that
              // no fraction left by decimal arithmetic shows up. For an inter-state purchase the
              // IGST is passed in the `cgst` place with `sgst` at 0, so the tax is counted once.
              return (
                <>
                  <tr><th>{t('purchase.payableToSupplier')}</th><td data-figure="payable">{money(payable)}</td></tr>
                  <tr><th>{t('purchase.rcmYouPay')}</th><td data-figure="rcm-tax">{money(fromPaise(toPaise(totals.total) - toPaise(payable)))}</td></tr>
                </>
              );
            })()}
          </tbody>
        </table>
      </div>
      <div className="pf-actions">
        {editing && <button type="button" className="btn pf-delete" data-action="delete-purchase" onClick={() => setDeleting({ stage: 'confirm' })}>{t('frame.delete')}</button>}
        {editing && <button type="button" className="btn" data-action="return-to-supplier" onClick={() => setReturning(true)}>{t('history.return')}</button>}
        <button type="button" className="btn" data-action="back-to-list" onClick={backToList}>{t('purchase.backToList')}</button>
        <button type="button" className="btn btn-primary" data-action="save" disabled={busy} onClick={() => { void checkBeforeSave(); }}>
          {busy ? t('purchase.saving') : `${t('purchase.savePurchase')} (F10)`}
        </button>
      </div>
      {editing && deleting?.stage === 'confirm' && (
        <ConfirmBox title={tf('purchase.deletePurchaseNo', { no: editing.purchase_no })} confirmLabel={t('frame.delete')}
          message={t('purchase.stockTakenBackOut')}
          onCancel={() => setDeleting(null)} onConfirm={() => { setDeleting(null); void afterConfirm(); }} />
      )}
      {editing && deleting?.stage === 'sold' && (
        <StockAlreadySoldDialog purchase={{ purchase_no: editing.purchase_no }} warnings={deleting.warnings}
          onCancel={() => setDeleting(null)} onConfirm={afterWarnings} />
      )}
      {editing && deleting?.stage === 'password' && <DeleteProtectionPrompt onCancel={() => setDeleting(null)} onConfirm={() => { void sendDelete(); }} />}
      {editing && returning && (
        <ReturnToSupplierModal purchase={{ id: editing.id, purchase_no: editing.purchase_no }} trackExpiry={mode.caps.tracksExpiry} t={t} tf={tf}
          onClose={() => setReturning(false)}
          onDone={(words) => { setReturning(false); toast.success(words); void openForEdit(editing.id); }} />
      )}
      {shortAsk && <ShortDeliveryQuestion orderNo={shortAsk.orderNo} lines={shortAsk.lines} onAnswer={shortAsk.answer} />}
      {scanning && (
        <InvoiceScanModal cols={cols} seedFiles={scanning.seed} onClose={() => setScanning(null)} onImport={(rows, bill) => takeScannedRows(rows, bill)} />
      )}
    </div>
  );
}
