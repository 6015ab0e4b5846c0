// The bills list of the counter: a period's bills or estimates, a page at a
// time, with the acts on each row and the bulk delete of the ticked ones.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { RefundNeeded } from '../../../shared/billing/refundMode.ts';
import { localToday } from '../../../shared/billing/dates.ts';
import type { BillRecord, BillSort } from '../../../shared/contract/billing.ts';
import type { CancelBillOptions } from '../../../shared/contract/billingActs.ts';
import { invoke } from '../../api/invoke.ts';
import { alertDialog, askDialog, confirmDialog } from '../../dialogs/confirm.ts';
import { cancelMonthFacts } from './cancelMonth.ts';
import { groupedAmount } from '../../lib/amount.ts';
import { InvoiceView } from '../../print/InvoiceView.tsx';
import { storedLineToCart } from '../../print/printLines.ts';
import { DeleteConfirmModal } from '../../widgets/DeleteConfirmModal.tsx';
import { Icon } from '../../widgets/Icon.tsx';
import { useToast } from '../../widgets/Toasts.tsx';
import { useBulkSelect } from '../../widgets/bulkSelect.ts';
import { useDataRefresh } from '../../widgets/dataRefresh.ts';
import { RefundAskModal } from '../save/SaveDialogs.tsx';
import { ConvertPayModal } from './ConvertPayModal.tsx';
import { makeBillActs, type PartBackAsk, type RefundChoiceSent } from './billActs.ts';
import { CreditNotePrintModal } from './NotePrintModals.tsx';
import { ewayReady, offersEinvoice, offersEway } from './govDocs.ts';
import { GovDocDialogs, PartBackModal, type GovDocTarget } from '../BillingDialogHost.tsx';
import { FieldStaffModal } from '../panel/FieldStaffModal.tsx';
import { ExcelColumnsModal } from './ExcelColumnsModal.tsx';
import { SALES_REG_STORE, soleShopTag, type ShopTag } from './exportColumns.ts';
import { StatementModal, type StatementKind } from './StatementModal.tsx';
import type { StatementCustomer } from './statementRules.ts';
import { shopTagOf } from '../../auth/shopState.ts';
import { SALES_REGISTER_COLUMNS } from '../../../shared/reports/salesRegisterColumns.ts';
import { SaleReturnModal } from './SaleReturnModal.tsx';
import { usePdfDownload } from '../../pdfs/usePdfDownload.ts';
import { pdfExportCount, pdfExportRequest, pdfExportTitle } from './pdfExport.ts';
import { afterReturn } from '../hostRules.ts';
import { estimateEditRefusal, estimateRefusalText } from '../editRefusals.ts';
import { estimateHeadBlock, headBlockNotice } from '../saveFailures.ts';
import { actFailureText, countText, indianDate, partPaidOf, quotesGoods, rowActs, statusBadge, type HistKind, type Row, type RowAct } from './historyRules.ts';
import { vertical } from '../../windowMode/store.ts';
import { countsGoods } from '../../../shared/billing/capabilities.ts';
import { combinedKindOf } from '../../dutySlips/docFields.ts';
import { DateField } from '../../widgets/DateField.tsx';
import { tfText, tText, type Key } from '../../i18n/translate.ts';
import type { Translate, TranslateWith } from '../../i18n/translate.ts';
import { shownCustomer } from '../../lib/walkIn.ts';

/**
 * Draws the bill and estimate history and starts each act on its rows. The filter state builds one
 * memoised query; a change to it reloads the page of rows, and a ticket number drops answers that
 * arrive out of turn. Row buttons go through `run`, which opens a dialog by setting its state or
 * asks first and then calls the acts built by makeBillActs. Those acts know nothing of React: they
 * reach toasts, dialogs and the reload through the callbacks handed to them. Bulk delete and PDF
 * export work from the shared selection, which may cover matching rows beyond the drawn page.
 */
type T = Translate;
type Tf = TranslateWith;

/**
 * Serves as the query's limit, the step of its offset and the divisor for the page count, so the
 * three stay in agreement.
 */
const PER = 50;
/**
 * Handed to rowActs with the row and its kind. An act added here also needs a branch in `run`, or
 * its button would do nothing.
 */
const OFFERED: ReadonlySet<RowAct> = new Set(['view', 'print', 'convert', 'editEstimate', 'statement', 'edit', 'return', 'einvoice', 'eway', 'fieldStaff', 'cancel', 'creditNote', 'undo', 'delete']);
/**
 * The labels are plain English and pass through tText when the options are drawn.
 */
const SORTS: [BillSort, string][] = [['date_desc', 'Newest first'], ['date_asc', 'Oldest first'], ['no_desc', 'Number, high to low'], ['no_asc', 'Number, low to high']];
/**
 * Typed as a full Record, so a new RowAct without a word fails the type check.
 */
const ACT_WORDS: Record<RowAct, Key> = {
  view: 'history.view', print: 'common.print', convert: 'history.convert', editEstimate: 'inventory.edit', statement: 'history.statement', edit: 'inventory.edit', return: 'history.return',
  einvoice: 'returns.eInvoice', eway: 'returns.eWay', fieldStaff: 'counter.fieldStaff',
  cancel: 'common.cancel', creditNote: 'gstCmp.creditNote', undo: 'history.undoCancel', delete: 'frame.delete',
};

/**
 * Works on the text, so it needs a date written year first: '2025-03-17' keeps '2025-03-' and
 * becomes '2025-03-01'.
 */
function monthStart(today: string): string {
  return `${today.slice(0, 8)}01`;
}

/** A bill (or estimate) to find, from a link elsewhere; a new `seq` finds again. */
export interface HistoryFind { find: string; kind: HistKind; seq: number }

interface Props {
  settings: Record<string, string>; onBack: () => void; onEditBill: (row: Row) => void; afterRemove?: () => void; t: T; tf: Tf;
  /** The trade keeps field staff attendance; the row's field staff button shows only then. */
  fieldStaff?: boolean;
  /**
   * Goes to offersEway for the row's button and to ewayReady for the dialogs; taken as true when
   * not given.
   */
  shipsGoods?: boolean;
  /**
   * When present at the first draw it sets the starting kind, search and dates; later ones are
   * taken up by the effect on `seq`.
   */
  jump?: HistoryFind | null;
}

/**
 * The dialogs are drawn from nullable state at the end of the markup: setting the value opens one,
 * null closes it.
 */
export function BillHistorySection({ settings, onBack, onEditBill, afterRemove, t, tf, fieldStaff = false, shipsGoods = true, jump = null }: Props) {
  const toast = useToast();
  // A bill asked for by its number may be from any month: the find looks over all dates.
  const [kind, setKind] = useState<HistKind>(() => jump?.kind ?? 'bill');
  // An empty date means no bound on that side, the same state the all time button sets. Without a
  // find the list runs from the first of the month to today.
  const [from, setFrom] = useState(() => (jump ? '' : monthStart(localToday())));
  const [to, setTo] = useState(() => (jump ? '' : localToday()));
  const [search, setSearch] = useState(() => jump?.find ?? '');
  const [sort, setSort] = useState<BillSort>('date_desc');
  // Counts from 1. The kind, date and typed search handlers set it back to 1, because an offset
  // kept from a longer list could lie past the end of the new one.
  const [page, setPage] = useState(1);
  // A new find while the history is already shown (the palette used again) takes its place.
  const foundSeq = useRef(jump?.seq ?? 0);
  // The ref starts at the first find's seq, so the first run changes nothing. A new `jump` object
  // with the same seq is also ignored; otherwise a redraw of the parent could wipe filters the
  // user has since changed.
  useEffect(() => {
    if (!jump || jump.seq === foundSeq.current) return;
    foundSeq.current = jump.seq;
    setKind(jump.kind);
    setFrom('');
    setTo('');
    setSearch(jump.find);
    setPage(1);
  }, [jump]);
  const [rows, setRows] = useState<Row[]>([]);
  const [total, setTotal] = useState(0);
  // Turns true once the latest request has ended, well or badly. Until then an empty table says it
  // is loading rather than that nothing was found.
  const [loaded, setLoaded] = useState(false);
  // Null means the last finished load worked. An empty string still counts as a failure, so the
  // markup tests against null and not for truthiness.
  const [error, setError] = useState<string | null>(null);
  // Number of the newest load. It is a ref because a load under way must see the current value,
  // not the one from the draw it began in.
  const ticket = useRef(0);

  // The question is kept together with the callback that carries on the act, so the dialog's
  // choice goes straight back to the act that asked.
  const [refund, setRefund] = useState<{ ask: RefundNeeded; answer: (m: RefundChoiceSent) => void } | null>(null);
  // Filled by askConvert once its checks have passed; total and payment mode come from the
  // estimate as just read, not from the listed row.
  const [convertAsk, setConvertAsk] = useState<{ row: Row; no: string; total: number; mode: string; question: string } | null>(null);
  // The callback's type is taken from makeBillActs itself, so it follows that signature when it
  // changes.
  const [partBack, setPartBack] = useState<{ ask: PartBackAsk; answer: Parameters<Parameters<typeof makeBillActs>[0]['askPartBack']>[1] } | null>(null);
  const [removing, setRemoving] = useState<Row | null>(null);
  const [returning, setReturning] = useState<Row | null>(null);
  // The row's credit note button gives only the bill; a finished return may pass on a note of its
  // own.
  const [notesOf, setNotesOf] = useState<{ billId: number; noteId?: number } | null>(null);
  // Null is no dialog, busy false is the question before the delete, and busy true is the run with
  // its progress.
  const [bulk, setBulk] = useState<{ busy: boolean; done: number; total: number } | null>(null);
  // A ref, because the running delete asks for it through a getter; a state value would stay as it
  // was when the run began.
  const stopRef = useRef(false);
  const [statement, setStatement] = useState<{ kind: StatementKind; customer: StatementCustomer | null } | null>(null);
  // The shop tag doubles as the open flag: the columns dialog is drawn once soleShopTag has
  // answered.
  const [excel, setExcel] = useState<ShopTag | null>(null);
  const [staffOf, setStaffOf] = useState<Row | null>(null);
  const [govOf, setGovOf] = useState<GovDocTarget | null>(null);
  // The whole bill with its lines already turned into cart form, as InvoiceView takes them.
  const [viewing, setViewing] = useState<{ bill: BillRecord; items: ReturnType<typeof storedLineToCart>[] } | null>(null);

  // Memoised because `load` depends on it: a new object on each draw would reload without end.
  // Page 3 gives offset (3 - 1) × 50 = 100. Blank search and the bill kind add no field at all.
  const filter = useMemo(() => ({
    from, to, sort, limit: PER, offset: (page - 1) * PER,
    ...(search.trim() ? { search: search.trim().slice(0, 100) } : {}),
    ...(kind === 'estimate' ? { status: 'ESTIMATE' } : {}),
  }), [from, to, sort, page, search, kind]);

  // May run several times at once, for instance while the user types. Each call takes a ticket,
  // and only the holder of the newest one may touch the state.
  const load = useCallback(async () => {
    const mine = ++ticket.current;
    try {
      const answer = await invoke('billing:getAll', filter);
      // A slower, older answer stops here, so it cannot replace the rows of a newer filter.
      if (mine !== ticket.current) return;
      const list: Row[] = answer?.rows ?? [];
      // The bill query names no status, so estimates in the answer are dropped here. This happens
      // after paging, so a page can then show fewer than 50 rows.
      setRows(kind === 'estimate' ? list : list.filter((r) => r.status !== 'ESTIMATE'));
      // A missing or unreadable total becomes 0, which still makes one page.
      setTotal(Number(answer?.total) || 0);
      setError(null);
    } catch (err) {
      if (mine !== ticket.current) return;
      // The rows are left as they were: an earlier list stays on screen with a warning and a retry
      // above it.
      setError(err instanceof Error ? err.message : String(err ?? ''));
    } finally {
      // An overtaken load must not end the loading message, since the newer one is still under
      // way.
      if (mine === ticket.current) setLoaded(true);
    }
  }, [filter, kind]);
  const refresh = useDataRefresh(() => load());
  // The ref always holds the latest track function while `track` below keeps one identity. Without
  // that, the loading effect and the acts could be renewed on every draw.
  const trackRef = useRef(refresh.track);
  trackRef.current = refresh.track;
  const track = useCallback(<R,>(fn: () => R | Promise<R>) => trackRef.current(fn), []);
  // Runs at the first draw and whenever the filter or kind gives a new `load`. The promise can be
  // left alone because `load` turns its failures into state.
  useEffect(() => { void track(load); }, [load, track]);

  // Ids are turned into numbers here, and the row checkboxes look them up in the same form.
  const sel = useBulkSelect(rows.map((r) => Number(r.id)), total);

  // The invoice an estimate became opens on its paper; the view is drawn below the acts.
  const openViewRef = useRef<(row: Row, print: boolean) => Promise<void>>(async () => {});
  // Rebuilt when `load` changes, so an act begun after a filter change reloads the list with the
  // filter now in force.
  const acts = useMemo(() => makeBillActs({
    send: invoke,
    tf,
    // A warning without a time of its own stays 4500 ms; a success passes on whatever time it was
    // given.
    show: (x) => (x.kind === 'success' ? toast.success(x.text, { duration: x.ms }) : toast.warning(x.text, { duration: x.ms ?? 4500 })),
    error: (text) => toast.error(text, { duration: 6000 }),
    askRefund: (ask, answer) => setRefund({ ask, answer }),
    askPartBack: (ask, answer) => setPartBack({ ask, answer }),
    // Only a yes carries on. Any other answer ends the act there, with nothing to undo here.
    askAgain: (text, goOn) => { void confirmDialog(tfText(text), { tone: 'warning', okLabel: t('history.goOn') }).then((yes) => { if (yes) goOn(); }); },
    alert: (text, title) => { void alertDialog(text, { title, tone: 'danger' }); },
    reload: () => { void track(load); },
    afterRemove,
    // Goes through the ref because openView is declared further down and made anew on each draw.
    // The id and uid are enough, as openView reads the rest itself.
    converted: (made) => { void openViewRef.current({ id: made.id, uid: made.uid }, false); },
  }), [tf, t, toast, track, load, afterRemove]);

  // Reads the full bill by id and uid, since the row is only a list entry. `print` opens the same
  // view and adds a hint to press print there; it does not print by itself.
  const openView = async (row: Row, print: boolean) => {
    try {
      const bill = await invoke('billing:getById', Number(row.id), { uid: row.uid });
      const items = Array.isArray(bill?.items) ? bill.items.map((l) => storedLineToCart(l)) : [];
      setViewing({ bill, items });
      if (print) toast.success(t('history.pressPrintViewPrint'));
    } catch (err) {
      toast.error(tf('history.couldNotOpenBill') + tfText(err instanceof Error ? err.message : String(err)));
    }
  };

  // Set again on each draw, so the memoised acts reach the latest openView.
  openViewRef.current = openView;

  // Whether a bill's cancel brings stock back: a bill of cab trips, or of a service business's services alone, moved none.
  const movedStock = async (row: Row): Promise<boolean> => {
    // The cheap answers come first: trip bills moved nothing, a trade without services is taken to
    // have moved stock, and one that counts no goods did not. Only a trade with both has to read
    // the bill's lines.
    if (combinedKindOf(row.b2b_meta) === 'slips') return false;
    const caps = vertical();
    if (!caps.services) return true;
    if (!countsGoods(caps)) return false;
    const bill = await invoke('billing:getById', Number(row.id), { uid: row.uid }).catch(() => null);
    // A bill that could not be read counts as having moved stock, so the question then mentions
    // stock rather than leaving it out.
    return !bill || quotesGoods(bill.items ?? [], caps);
  };
  // Gathers what the cancel needs before the final question: the wording about stock, then, for
  // bills, whether the month's return was filed. Nothing is cancelled until the last confirmation,
  // so leaving at either dialog changes nothing.
  const askCancel = async (row: Row) => {
    const no = String(row.bill_no ?? '');
    const question = kind === 'estimate' ? tf('history.discardEstimateNo', { no })
      : await movedStock(row) ? tf('history.cancelBillNoStock', { no }) : tf('history.cancelTripBillNo', { no });
    // Stays empty for estimates and for bills whose month needs no question.
    const options: CancelBillOptions = {};
    if (kind !== 'estimate') {
      // The GSTIN stored on the bill wins over the customer's present one. The fallback applies
      // only to null or undefined, so an empty stored value stays empty.
      const gstin = String(row.customer_gstin_snap ?? row.customer_gstin ?? '').trim();
      // The first ten characters keep the date of a longer stamp. A failed lookup gives null, and
      // cancelMonthFacts then decides without it whether the user must be asked.
      const filed = await invoke('reports:gstFiledCheck', String(row.bill_date ?? '').slice(0, 10), gstin ? { includeIff: true } : undefined).catch(() => null);
      const facts = cancelMonthFacts(row, filed);
      if (facts.cancelAsksMonth) {
        // The month has ended and nothing here says whether its return went in: the user says, the main process words the notes by it.
        const said = await askDialog(tf('returns.billNoMonthWhich', { no, month: facts.cancelMonthLabel }),
          { tone: 'warning', okLabel: t('returns.yesFiled'), cancelLabel: t('returns.notFiledYet') });
        // Undefined means the dialog was left without an answer, which stops the cancel. False is
        // a real answer, not filed yet, so a plain falsy test would be wrong here.
        if (said === undefined) return;
        options.monthFiled = said;
      }
    }
    if (await confirmDialog(question, { tone: 'danger', okLabel: t('history.cancelTheBill'), cancelLabel: t('history.keepIt'), defaultCancel: true })) void acts.cancelBill(row, kind, options);
  };
  // Runs every check that could refuse the conversion before asking about payment, so the user
  // does not fill in a payment for nothing. The conversion itself is sent only from
  // ConvertPayModal's choice.
  const askConvert = async (row: Row) => {
    const no = String(row.bill_no ?? '');
    let estimate: BillRecord | null;
    try {
      // Read again because the listed row may be old: the estimate could have been converted or
      // cancelled since.
      estimate = await invoke('billing:getById', Number(row.id), { uid: row.uid });
    } catch (err) {
      toast.error(tf('history.couldNotConvert') + tfText(actFailureText(err)));
      return;
    }
    // A missing estimate already answers 'gone'; the second test lets the type checker rule out
    // null below. The list is reloaded because the row on screen is out of date.
    const gone = estimateEditRefusal(estimate);
    if (gone || !estimate) { toast.warning(estimateRefusalText(gone ?? 'gone', no), { duration: 9000 }); void track(load); return; }
    // A buyer the invoice could not carry is said before anything is sent, with how to put it right.
    const block = estimateHeadBlock(estimate, settings);
    // Needs the buyer details of the full estimate and the shop's settings, so it comes after the
    // read.
    if (block) { await alertDialog(headBlockNotice(block, no), { tone: 'warning' }); return; }
    // A refusal no answer of how it is paid could mend (a rate changed since the quote, an item gone) is said before the question.
    try {
      // The answer is not used: returning means the conversion may go on, and throwing carries the
      // reason it may not.
      await invoke('billing:convertCheck', Number(row.id));
    } catch (err) {
      toast.error(tf('history.couldNotConvert') + tfText(actFailureText(err)), { duration: 9000 });
      return;
    }
    // Only goods leave stock: an estimate of services alone says nothing of stock.
    const ask = quotesGoods(estimate.items ?? [], vertical()) ? 'history.convertEstimateNo' : 'history.convertEstimateNoStock';
    // As the counter does, the conversion asks how the invoice is paid, and what is paid now on credit.
    setConvertAsk({ row, no, total: Number(estimate.total) || 0, mode: String(estimate.payment_mode ?? ''), question: tf(ask, { no }) });
  };
  // The bill number is in the question, so a press on the wrong row can be noticed before the act
  // is sent.
  const askUndo = async (row: Row) => {
    if (await confirmDialog(tf('history.undoCancelBillNo', { no: String(row.bill_no ?? '') }), { tone: 'warning', okLabel: t('history.undoCancel') })) {
      void acts.uncancelBill(row);
    }
  };
  // The one place where a row button turns into action. Acts that need an answer or a form only
  // set state or open a question here; the sending happens in their dialogs.
  const run = (act: RowAct, row: Row) => {
    if (act === 'view') void openView(row, false);
    else if (act === 'print') void openView(row, true);
    else if (act === 'cancel') void askCancel(row);
    else if (act === 'convert') void askConvert(row);
    else if (act === 'undo') void askUndo(row);
    else if (act === 'delete') setRemoving(row);
    else if (act === 'return') setReturning(row);
    else if (act === 'edit' || act === 'editEstimate') onEditBill(row);
    else if (act === 'creditNote') setNotesOf({ billId: Number(row.id) });
    else if (act === 'statement') openEstimateStatement(row);
    else if (act === 'fieldStaff') setStaffOf(row);
    else if (act === 'eway' || act === 'einvoice') setGovOf({ doc: act, bill: row });
  };

  // Picks the customer for an estimate statement: by id where there is one, else by the name
  // written on the estimate.
  const openEstimateStatement = (row: Row) => {
    const id = Number(row.customer_id) || 0;
    const name = String(row.customer_name ?? '').trim();
    // With no id, a blank name or a walk-in one such as 'Walk-in Customer' or 'walkin' points to
    // no single buyer, so no statement is opened. Any other name goes on.
    if (id <= 0 && (name === '' || /^walk-?in( customer)?$/i.test(name))) {
      toast.warning(t('returns.estimateMadeWalkCustomer'), { duration: 7000 });
      return;
    }
    // Id 0 with byName marks a buyer known only by name, so the statement must match on the name.
    setStatement({ kind: 'estimates', customer: id > 0 ? { id, name, phone: String(row.customer_phone ?? '') } : { id: 0, name, byName: true } });
  };
  // The calls are passed as functions, leaving soleShopTag to decide which of them it needs.
  const openExcel = async () => {
    setExcel(await soleShopTag({
      shop: { current: () => invoke('shop:current'), list: () => invoke('shop:list') },
      auth: { current: () => invoke('auth:current') },
      tagOf: (shop) => shopTagOf(shop),
    }));
  };
  // Exports the whole period and search, not the drawn page or the ticked rows; only the columns
  // come from the dialog.
  const exportRegister = async (columns: { key: string; label: string }[]) => {
    try {
      // The register gets two real dates, so an open side becomes a far one: no start is sent as
      // 2000-01-01 and no end as 2999-12-31.
      const a = await invoke('reports:salesRegisterExcel', from || '2000-01-01', to || '2999-12-31', columns, { search: search.trim(), kind });
      // An answer with neither success nor an error shows no toast.
      if (a?.success) toast.success(t('returns.excelSaved'));
      else if (a?.error) toast.error(tfText(a.error));
    } catch (err) {
      toast.error(err instanceof Error && err.message ? tfText(err.message) : t('returns.exportFailed'));
    }
  };

  const ticked = () => [...sel.selected].map(Number);
  // The ids a bulk delete works on. Ticks are enough unless every matching row was chosen; then
  // most ids may lie on pages that were not loaded, so they are fetched.
  const bulkIds = async (): Promise<number[]> => {
    if (!sel.allMatching) return ticked();
    // Repeats the list's dates, search and estimate status without paging or sort. A filter added
    // to the list query must be added here too, or the delete would reach rows the user did not
    // see counted.
    const ids = await invoke('billing:idsMatching', { from, to, ...(search.trim() ? { search: search.trim() } : {}), ...(kind === 'estimate' ? { status: 'ESTIMATE' } : {}) });
    // An answer that is not a list becomes no ids.
    return Array.isArray(ids) ? ids.map(Number) : [];
  };
  // Called from the confirmation of the bulk dialog, which then stays open to show progress and
  // offer the stop.
  const runBulk = async () => {
    // Cleared first, or a stop pressed in an earlier run would still be in force for this one.
    stopRef.current = false;
    // The total is 0 until the ids are known; the progress callback then sets the real figure.
    setBulk({ busy: true, done: 0, total: 0 });
    try {
      const ids = await bulkIds();
      // The callbacks report progress, answer whether a stop was asked, and tidy up by clearing
      // the ticks and going to page 1, since the current page may no longer exist after the
      // delete.
      await acts.deleteTickedBills(ids, (done, all) => setBulk({ busy: true, done, total: all }), () => stopRef.current, () => { sel.clear(); setPage(1); });
    } catch (err) {
      toast.error(err instanceof Error ? err.message : String(err));
    } finally {
      // Closes the dialog after a failure too; otherwise it would stay busy, and a busy dialog
      // ignores cancel.
      setBulk(null);
    }
  };

  const bulkCount = sel.bulkCount;
  const pdf = usePdfDownload(toast);
  // Worked out by the same rules module as the request, from the selection count and the total,
  // and shown on the button.
  const pdfCount = pdfExportCount({ bulkCount, total });
  // pdfExportRequest settles from the ticks, the selection and the filter what is to be exported.
  // When it gives nothing, no download starts.
  const exportPdfs = () => {
    const asked = pdfExportRequest({ kind, ticked: ticked(), allMatching: sel.allMatching, bulkCount, total, from, to, search });
    if (asked) void pdf.start(asked.request, asked.count);
  };
  const title = kind === 'estimate' ? t('history.estimates') : t('history.billHistory');
  // 120 bills at 50 a page make 3 pages. An empty list still counts as one, which keeps the pager
  // hidden.
  const pages = Math.max(1, Math.ceil(total / PER));

  // A failed load shows in one of two places: above the table when older rows are still drawn, or
  // inside it when there are none. The bulk delete button is hidden while its dialog is open.
  return (
    <div className="qv-history" data-view="bill-history">
      <div className="qv-row qv-history-head">
        <div>
          <div className="qv-empty-title">{title}</div>
          <div className="qv-small" data-count="">{countText(kind, total, tf)}</div>
        </div>
        <div className="qv-row" role="tablist" aria-label={t('counter.billsEstimates')}>
          {(['bill', 'estimate'] as const).map((k) => (
            <button type="button" key={k} role="tab" aria-selected={kind === k} className={`btn btn-sm${kind === k ? ' btn-primary' : ''}`}
              data-kind={k} onClick={() => { setKind(k); setPage(1); sel.clear(); }}>{t(k === 'bill' ? 'home.bills' : 'history.estimates')}</button>
          ))}
          {bulkCount > 0 && !bulk && (
            <button type="button" className="btn btn-sm btn-danger" data-action="bulk-delete" onClick={() => setBulk({ busy: false, done: 0, total: bulkCount })}>
              <Icon name="trash" /> {t('frame.delete')} ({bulkCount.toLocaleString('en-IN')})
            </button>
          )}
          <button type="button" className="btn btn-sm" data-action="history-statement"
            title={t(kind === 'estimate' ? 'history.openOneCustomersEstimate' : 'history.openOneCustomersAccount')}
            onClick={() => setStatement({ kind: kind === 'estimate' ? 'estimates' : 'bills', customer: null })}>{t('history.statement')}</button>
          <button type="button" className="btn btn-sm" data-action="history-excel"
            title={t(kind === 'estimate' ? 'returns.downloadEstimatesExcelFile' : 'returns.downloadSalesRegisterExcel')}
            onClick={() => { void openExcel(); }}> <Icon name="download" size={13} /> {t('returns.excel')}</button>
          <button type="button" className="btn btn-sm" data-action="history-pdf" disabled={pdf.busy || total === 0}
            title={tText(pdfExportTitle(kind, bulkCount > 0))} onClick={exportPdfs}>
            <Icon name="folder" /> {tf('billsPdf.pdfN', { n: pdfCount.toLocaleString('en-IN') })}
          </button>
          <button type="button" className="btn btn-sm" data-action="history-back" onClick={onBack}>← {t('common.back')}</button>
        </div>
      </div>
      <div className="qv-row qv-history-filters">
        <DateField className="qv-input" aria-label={t('history.from')} value={from} blank onDate={(d) => { setFrom(d); setPage(1); }} />
        <span>{t('history.to2')}</span>
        <DateField className="qv-input" aria-label={t('history.to')} value={to} blank onDate={(d) => { setTo(d); setPage(1); }} />
        <button type="button" className="btn btn-sm" onClick={() => { setFrom(''); setTo(''); setPage(1); }}>{t('common.allTime')}</button>
        <select className="qv-input" aria-label={t('inventory.sort')} value={sort} onChange={(e) => setSort(e.target.value as BillSort)}>
          {SORTS.map(([k, label]) => <option key={k} value={k}>{tText(label)}</option>)}
        </select>
        {/* Focused as it is drawn, so letters typed straight after opening the list land here. */}
        <input autoFocus className="qv-input" data-field="history-search" placeholder={t('history.invoiceCustomerIdPhone')} value={search}
          maxLength={100} onChange={(e) => { setSearch(e.target.value); setPage(1); }} />
      </div>
      {search.trim() !== '' && (
        <div className="qv-small">{tf('history.showingOnlyQ', { q: search.trim() })} · <button type="button" className="btn btn-link" onClick={() => setSearch('')}>{t('counter.clear')}</button></div>
      )}
      {sel.allSelected && sel.morePages && total > 0 && (
        <div className="qv-small" data-banner="selection">
          {sel.allMatching ? (
            <>{t('history.all')} {total.toLocaleString('en-IN')} {t(kind === 'estimate' ? 'history.estimatesAreSelected' : 'history.billsAreSelected')}
              {' '}<button type="button" className="btn btn-link" onClick={sel.clear}>{t('history.clearSelection')}</button></>
          ) : (
            <>{rows.length} {t('history.pageSelected')}
              {' '}<button type="button" className="btn btn-link" onClick={() => sel.setAllMatching(true)}>{t('history.selectAll')} {total.toLocaleString('en-IN')}</button></>
          )}
        </div>
      )}
      {error !== null && rows.length > 0 && (
        <div className="qv-warning">{t('history.listCouldNotRefreshed')} {error && tfText(error)}
          {' '}<button type="button" className="btn btn-link" onClick={() => { void track(load); }}>{t('purchase.retry')}</button></div>
      )}
      <div className="qv-history-rows" data-box="bill-rows">
      <table className="qv-table qv-history-table">
        <thead>
          <tr>
            <th><input type="checkbox" aria-label={t('history.selectAllPage')} checked={sel.allSelected}
              ref={(el) => { if (el) el.indeterminate = sel.someSelected && !sel.allSelected; }} onChange={sel.toggleAll} /></th>
            <th>{t('home.billNo')}</th><th>{t('home.date')}</th><th>{t('home.customer')}</th><th>{t('dataCheck.payment')}</th><th className="num">{t('gstCmp.amount')}</th>
            <th>{t('remoteAccess.status')}</th><th>{t('inventory.actions')}</th>
          </tr>
        </thead>
        <tbody>
          {rows.length === 0 && (
            <tr><td colSpan={8}>
              {error !== null ? (
                <>{t('history.listCouldNotRead')} {error && tfText(error)} <button type="button" className="btn btn-link" onClick={() => { void track(load); }}>{t('purchase.retry')}</button></>
              ) : loaded ? t(kind === 'estimate' ? 'history.noEstimatesFound' : 'history.noBillsFound') : t('purchase.loading')}
            </td></tr>
          )}
          {rows.map((row) => {
            const badge = statusBadge(row);
            const part = partPaidOf(row);
            // The row's total is already net of returns. With a total of 800 and 200 returned, the
            // cell shows 800, then 1000 struck through and 200 taken off. Amounts up to 0.005
            // count as no return.
            const returned = Number(row.returned_total) || 0;
            // Must be a number like the ids given to useBulkSelect: a Set does not match '7' with
            // 7, and the row would never look ticked.
            const id = Number(row.id);
            // rowActs picks the acts by row and kind, then three pass a further gate: field staff
            // by the prop, e-way and e-invoice by their settings, which are text and switched on
            // only by '1'.
            return (
              <tr key={id} data-bill-row={String(row.bill_no ?? '')} data-status={String(row.status ?? '')}>
                <td><input type="checkbox" aria-label={`${t('history.select')} ${String(row.bill_no ?? '')}`} checked={sel.selected.has(id)} onChange={() => sel.toggleOne(id)} /></td>
                <td>
                  {String(row.bill_no ?? '')}{row.source === 'phone' && <span title={t('history.billedPhoneApp')}> <Icon name="smartphone" size={12} /></span>}
                  {row.created_by ? <div className="qv-small">{kind === 'estimate' ? tf('history.madeByName', { name: String(row.created_by) }) : `${t('history.billedBy')} ${String(row.created_by)}`}</div> : null}
                </td>
                <td>{indianDate(row.bill_date)}</td>
                <td>{shownCustomer(row.customer_name)}</td>
                <td>{tText(String(row.payment_mode ?? ''))}</td>
                <td className="num" data-amount="">
                  ₹{groupedAmount(Number(row.total) || 0)}
                  {returned > 0.005 && <div className="qv-small"><s>₹{groupedAmount((Number(row.total) || 0) + returned)}</s> −₹{groupedAmount(returned)}</div>}
                </td>
                <td>
                  <span className={`qv-badge is-${badge.tone}`} data-badge="">{tText(badge.word)}</span>
                  {part && <div className="qv-small" data-cell="due">{tf('billing.paidPaidDueDue', { paid: groupedAmount(part.paid), due: groupedAmount(part.due) })}</div>}
                </td>
                <td><div className="qv-row qv-acts">
                  {rowActs(row, kind, OFFERED).filter((act) => (act === 'fieldStaff' ? fieldStaff
                    : act === 'eway' ? offersEway(row, settings.eway_enabled === '1', shipsGoods)
                      : act === 'einvoice' ? offersEinvoice(row, settings.einvoice_enabled === '1') : true)).map((act) => (
                    <button type="button" key={act} className={`btn btn-sm${act === 'delete' || act === 'cancel' ? ' btn-danger-outline' : ''}`} data-act={act}
                      onClick={() => run(act, row)}>{t(ACT_WORDS[act])}</button>
                  ))}
                </div></td>
              </tr>
            );
          })}
        </tbody>
      </table>
      </div>
      {pages > 1 && (
        <div className="qv-row qv-pager">
          <button type="button" className="btn btn-sm" disabled={page <= 1} onClick={() => setPage(page - 1)}>‹ {t('history.previous')}</button>
          <span>{page} / {pages}</span>
          <button type="button" className="btn btn-sm" disabled={page >= pages} onClick={() => setPage(page + 1)}>{t('history.next')} ›</button>
        </div>
      )}
      {refund && <RefundAskModal ask={refund.ask} onChoose={(m) => refund.answer(m as RefundChoiceSent)} onClose={() => setRefund(null)} t={t} />}
      {convertAsk && <ConvertPayModal no={convertAsk.no} total={convertAsk.total} mode={convertAsk.mode} question={convertAsk.question} t={t} tf={tf}
        onClose={() => setConvertAsk(null)} onChoose={(pay) => { void acts.convertEstimate(convertAsk.row, pay); }} />}
      {partBack && <PartBackModal ask={partBack.ask} t={t} tf={tf} onClose={() => setPartBack(null)} onChoose={(c) => { setPartBack(null); partBack.answer(c); }} />}
      {removing && (
        <DeleteConfirmModal heading={tf('history.deleteBillNo', { no: String(removing.bill_no ?? '') })} subject={String(removing.bill_no ?? '')}
          body={<p>{t('history.movesRecycleBinStock')}</p>}
          confirmLabel={t('frame.delete')} onCancel={() => setRemoving(null)} onConfirm={() => { const r = removing; setRemoving(null); void acts.removeBill(r); }} />
      )}
      {bulk && (
        <DeleteConfirmModal heading={tf(bulk.total === 1 ? 'billing.deleteNBill' : 'history.deleteNBills', { n: bulk.total.toLocaleString('en-IN') })}
          body={<p>{t('history.theyMoveRecycleBin')}</p>}
          confirmLabel={t('frame.delete')} busy={bulk.busy} progress={bulk.busy ? { done: bulk.done, total: bulk.total } : undefined}
          onStop={() => { stopRef.current = true; }} onCancel={() => { if (!bulk.busy) setBulk(null); }} onConfirm={() => { void runBulk(); }} />
      )}
      {notesOf && <CreditNotePrintModal billId={notesOf.billId} noteId={notesOf.noteId} onClose={() => setNotesOf(null)} onChanged={() => { void track(load); }} />}
      {returning && (
        <SaleReturnModal bill={returning} roundsTotals={String(settings.bill_round_off ?? '') !== '0'} t={t} tf={tf} onClose={() => setReturning(null)} onDone={(done) => {
          // Turns the finished return into the messages to show and, where there is one, the
          // credit note to open.
          const after = afterReturn(returning, done, tf);
          setReturning(null);
          // The return changed the bill's total and status cells, so the list is read again.
          void track(load);
          // Opens the note's dialog in place of the return form, which was closed just above.
          if (after.note) setNotesOf(after.note);
          for (const x of after.toasts) toast.success(x.text, { duration: x.ms });
        }} />
      )}
      {staffOf && (
        <FieldStaffModal bill={{ id: Number(staffOf.id), bill_no: String(staffOf.bill_no ?? ''), mr_uid: String(staffOf.mr_uid ?? '') }}
          onClose={() => setStaffOf(null)} onSaved={() => { setStaffOf(null); void track(load); }} />
      )}
      <GovDocDialogs target={govOf} setTarget={setGovOf} ewayReady={ewayReady(settings, shipsGoods)} reload={() => { void track(load); }} />
      {statement && <StatementModal kind={statement.kind} from={from} to={to} customer={statement.customer} onClose={() => setStatement(null)} />}
      {excel && (
        <ExcelColumnsModal title={t(kind === 'estimate' ? 'returns.estimateRegisterExcel' : 'returns.salesRegisterExcel')} columns={SALES_REGISTER_COLUMNS}
          storeKey={SALES_REG_STORE} shop={excel} from={from || '2000-01-01'} to={to || '2999-12-31'}
          onClose={() => setExcel(null)} onExport={(cols) => { void exportRegister(cols); }} />
      )}
      {viewing && (
        <InvoiceView bill={viewing.bill} items={viewing.items} settings={settings} isEstimate={viewing.bill.status === 'ESTIMATE'} celebrate={false} onClose={() => setViewing(null)} />
      )}
    </div>
  );
}
