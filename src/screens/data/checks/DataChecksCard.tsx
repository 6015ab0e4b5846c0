// The Data checks card: runs the 36 checks in their order, draws what each
// found (or why it could not look), and runs a repair only once the owner
// confirmed it. Every figure a repair sends is taken from the finder's rows.
import { useRef, useState, type ReactNode } from 'react';
import { invoke, invokeAct, saveAct } from '../../api/invoke.ts';
import { useT } from '../../i18n/useT.ts';
import { tSent, tf, tText } from '../../i18n/translate.ts';
import { confirmDialog } from '../../dialogs/confirm.ts';
import { DeleteConfirmModal } from '../../widgets/DeleteConfirmModal.tsx';
import type {
  AdvanceRefundRow, BatchCostDriftAnswer, BatchCostDriftRow, DateOpeningRow, FiledFacts, HugeBalanceRow, ImportDeleteRow, ImportOpeningFinding, ImportOpeningsAnswer, ImportServiceRow, NoteRelinkRow, StrandedCustomerPayment, StrandedSupplierPayment,
  VoucherOfferRow, WriteoffDriftRow,
} from '../../../shared/contract/dataChecks.ts';
import {
  CHECKS, balancesResultText, orphanSupplierPaymentsBody, costQuestionText, dateBalanceConfirmText, hugeBalanceConfirmText, keepTyped, skippedText, typedAmountOf, typedKey, costResultText, countOf, notCheckedText, orphanReceiptsBody, progressText, removalResultText, resultOf,
  openingsAnswerConfirmText, openingsCovered, openingsResultText, putBackConfirmText, putBackResultText, relinkConfirmText, relinkResultText, putBackStoppedText, rowsOf, runCheckList, showingText, type CheckKey, type CheckResult, type CheckStep, type RunState,
} from './checkTexts.ts';
import { BalanceFindings } from './BalanceFindings.tsx';
import { filedQuestionText, type FiledAct } from '../../widgets/filedPeriodQuestion.ts';
import {
  CostDriftTable, CostRecheckTable, DeletedPurchasesTable, EntryGroups, EntryList, FrozenReversalsTable, HeldCostsNote, ImportServiceTable, NoteRelinksTable, StrandedPaymentsTable,
} from './FindingTables.tsx';
import {
  BillActClashTable, BillDeletedTable, CreditOverLimitTable, ForeignSessionTable, PhoneOrderTable, PurchaseDeletedTable, PurchaseReturnsOverTable, ReturnsOverSoldTable, WriteoffsOverTable,
} from './ClashTables.tsx';
import { CHECK_WHY } from './checkWhy.ts';
import { ImportOpeningsFindings } from './OpeningsFindings.tsx';
import { entryGroups, entryOf } from './plainLines.ts';
import { importServiceAnswerText, importServiceConfirmText, num, rec, recs, str, type Loose } from './rowTexts.ts';
import { AdvanceRefundsTable, AdvanceVoucherOffers, VoucherOfferHints } from './AdvanceFindings.tsx';
import {
  refundAnswerBody, refundAnswerHeading, refundAnswerResultText, refundExpect, voucherOfferConfirmText, voucherResultText, type RefundAnswer,
} from './advanceTexts.ts';
import './dataChecks.css';

/**
 * Which act is under way, '' when none is. One value serves the whole card: buttons are disabled
 * on `busy !== ''`, while comparing with a single name picks the button or dialog that shows its
 * working state. A new repair needs its own name here, or it would borrow another button's label.
 */
type Busy = '' | 'run' | 'repair' | 'relink' | 'orphans' | 'supOrphans' | 'costs' | 'balances' | 'dates' | 'impsvc' | 'foreignSession' | 'beside' | 'openings' | 'answer' | 'voucher';
type Results = Partial<Record<CheckKey, CheckResult>>;

/**
 * A rejected promise can carry something other than an Error, so such a value is turned into text
 * instead of being read for a `message`.
 */
const failureOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

// Checks 1 to 25 and 27 first, then the clashes between computers and the cost prices.
const VIEW_ORDER: readonly CheckKey[] = [
  ...CHECKS.map(([k]) => k).filter((k, i) => i < 25 || i === 26),
  'foreignSession', 'returnsOverSold', 'creditOverLimit', 'purchaseReturnsOver', 'purchaseDeletedBesideNotes', 'billDeletedBesideNotes',
  'writeoffsOver', 'frozenReversals', 'batchCostDrift', 'costRecheckFrozen',
];

// A filed mark without its facts, for a question the main process asked without them.
const PLAIN_FILED: FiledFacts = { downloaded: true, filed: true, period: '', when: '', kind: '' };

/** The filed-period question over the facts of the day; true once the owner says go ahead. */
const askFiled = (facts: FiledFacts | undefined, date: string, act: FiledAct, okLabel: string) =>
  confirmDialog(filedQuestionText(facts ?? PLAIN_FILED, date, act, tf), { title: okLabel, tone: 'warning', okLabel });

/**
 * Checks just the `filed` flag of a value that came over the channel; the other fields are taken
 * on trust by the type. Callers pass undefined when this is false, and the question is then built
 * from PLAIN_FILED.
 */
const isFiled = (v: unknown): v is FiledFacts => typeof v === 'object' && v !== null && typeof (v as FiledFacts).filed === 'boolean';

/**
 * The frame around one check's findings. `total` is how many were found and `shown` how many the
 * table draws: with 120 and 50 the "showing" line appears, with 50 and 50 it does not. At a total
 * of 0 the why, the lead and the children are all left out, so anything that must show without
 * findings has to be placed outside this frame.
 */
export function FindingsSection(p: { check: CheckKey; title: string; total: number; shown: number; why?: string; lead?: ReactNode; children: ReactNode }) {
  const t = useT();
  return (
    <section className="qv-dc-section" data-check={p.check} data-total={p.total}>
      <h4 className="qv-dc-heading">{tText(p.title)}: {p.total}</h4>
      {p.total === 0 ? <p className="qv-muted" data-state="nothing">{t('dataCheck.nothingFound')}</p> : (
        <>
          {p.why && <p className="qv-muted qv-dc-why">{tText(p.why)}</p>}
          {p.lead}
          <div className="qv-dc-scroll">{p.children}</div>
          {p.total > p.shown && <p className="qv-muted" data-state="showing">{showingText(p.shown, p.total)}</p>}
        </>
      )}
    </section>
  );
}

/**
 * The repairs share one pattern: ask, mark busy and clear the old error and message, send, then
 * set a message and read that check again. The lists are not kept in state of their own; they are
 * derived from `results` at each draw, so a reread alone brings tables, buttons and dialogs into
 * step.
 */
export function DataChecksCard() {
  const t = useT();
  // Turns true once a run came to its end, and stays so. It opens the findings area and changes
  // the button to "check again".
  const [ran, setRan] = useState(false);
  const [busy, setBusy] = useState<Busy>('');
  // The position in CHECKS of the check being read, for the progress line; -1 outside a run, which
  // the drawing tests before it uses it as an index.
  const [at, setAt] = useState(-1);
  const [error, setError] = useState('');
  // Set when a run found the business to be a view-only share. It hides both the findings and the
  // error, leaving the notice in their place.
  const [remote, setRemote] = useState(false);
  // The last result, built again at each draw so it follows a change of language.
  const [result, setResult] = useState<{ text: () => string } | null>(null);
  // A text that depends on the language is passed as a function and evaluated at each draw; a
  // plain string is wrapped to match. The function sits inside an object because React would take
  // a bare function given to a state setter for an updater and call it. An empty string clears the
  // message.
  const setMessage = (text: string | (() => string)) => setResult(text === '' ? null : { text: typeof text === 'string' ? () => text : text });
  const message = result?.text() ?? '';
  // A key that is absent means the check has no answer yet, and its section is not drawn. That
  // differs from a stored 'failed' or 'notHere', which both draw a section saying so.
  const [results, setResults] = useState<Results>({});
  const [orphanDialog, setOrphanDialog] = useState<'' | 'orphans' | 'supOrphans'>('');
  // The refund answer in question, with the filed-period question once the main process asked for one.
  const [refundAsk, setRefundAsk] = useState<{ row: AdvanceRefundRow; answer: RefundAnswer; filed: { facts: FiledFacts | undefined } | null } | null>(null);
  // Amounts as typed, under the keys typedKey makes for 'rows' and 'dates'. A row without an entry
  // has not been touched, and the handlers read it as '0'.
  const [typed, setTypedAll] = useState<Record<string, string>>({});
  // Set and read synchronously, unlike `busy`, which a handler sees as it was at the draw that
  // created it. Two presses before the next draw would both find `busy` empty; the second finds
  // this already true. Whoever sets it must release it in a finally, or the handlers that test it
  // stay blocked.
  const guard = useRef(false);
  // One act per kind of repair, held in a ref so that the same objects last across draws. `relink`
  // serves both the joint and the single linking, and `balances` serves the accounts as well as
  // the date openings.
  const acts = useRef({
    repair: saveAct(), relink: saveAct(), orphans: saveAct(), supOrphans: saveAct(), costs: saveAct(), balances: saveAct(), impsvc: saveAct(), foreign: saveAct(), beside: saveAct(), openings: saveAct(), answer: saveAct(), voucher: saveAct(),
  });

  // Uses the updater form because a run stores many answers from one closure; spreading the
  // `results` that closure saw would drop the answers stored just before.
  const store = (key: CheckKey, result: CheckResult) => setResults((r) => ({ ...r, [key]: result }));

  /** Keeps a check's answer; the balance lists also keep the amounts typed on the rows still listed. */
  const keep = (key: CheckKey, result: CheckResult) => {
    store(key, result);
    // This check answers with two lists, `rows` and `dates`, and both have typed amounts. They go
    // to keepTyped together, since passing one alone would leave out the rows of the other.
    if (key === 'hugeBalances' && result.state === 'found') {
      const lists = { rows: rowsOf(result.answer) as unknown as HugeBalanceRow[], dates: listOfRows(result.answer.dates) as unknown as DateOpeningRow[] };
      setTypedAll((before) => keepTyped(before, lists));
    }
  };

  /** Reads one check and keeps what it answered; else the reason it could not look. */
  const load = async (key: CheckKey, run: RunState): Promise<true | string> => {
    // The channel name is built from the key, so a new CheckKey needs a handler registered under
    // exactly that name.
    const answer: unknown = await invoke(`dataChecks:${key}`);
    // `run` is handed over so that its remote flag can be raised while the answer is read; the
    // test below looks at the flag straight afterwards.
    const result = resultOf(key, answer, run);
    // A view-only share refuses every check alike: the lists already drawn stay.
    if (!(result.state === 'failed' && run.remote)) keep(key, result);
    // True stands for any answer that is not a failure, 'notHere' included. A string is the
    // reason, ready to show.
    return result.state === 'failed' ? tSent(result.reason) : true;
  };

  // Reads the checks in the order of CHECKS and draws them in VIEW_ORDER. Reasons of single checks
  // are gathered and shown together at the end, one to a line, while each failed check also keeps
  // its own "not checked" section.
  const run = async () => {
    if (busy !== '') return;
    // Position 0 is set here so that the progress line names the first check at once.
    setBusy('run'); setError(''); setMessage(''); setRemote(false); setAt(0);
    setResults((r) => {
      // Checks 1 to 5 and 7 to 9 keep their lists until their loaders answer.
      const kept: Results = {};
      // `i` counts from zero, so the excluded 5 is the sixth check and 8 is the ninth. Keys left
      // out of `kept` lose their section until their new answer is stored.
      for (const [i, [k]] of CHECKS.entries()) if (i < 9 && i !== 5 && r[k]) kept[k] = r[k];
      return kept;
    });
    // A plain object and not React state: the steps share it, and a flag raised by one has to be
    // visible to the next without waiting for a draw.
    const state: RunState = { remote: false };
    const failures: string[] = [];
    // Once the share is known to be view-only, the remaining steps report true without calling the
    // main process. They add no reason of their own, and the run still walks to its end.
    const steps: CheckStep[] = CHECKS.map(([key, title]) => ({ key, title, load: async () => (state.remote ? true : load(key, state)) }));
    try {
      // `failures` is passed in empty and read after the wait; setAt is handed over to move the
      // progress line.
      await runCheckList(steps, failures, setAt);
      // The share notice takes the place of the single reasons, which would only say the same
      // refusal in another way.
      if (state.remote) setRemote(true);
      else if (failures.length > 0) setError(failures.join('\n'));
      // Not reached when the list itself throws, so a first run that broke off shows its error and
      // no findings area.
      setRan(true);
    } catch (err) {
      setError(failureOf(err));
    } finally {
      // Runs after success and failure alike. Without it the buttons would stay disabled and the
      // progress line would stay on the card.
      setBusy(''); setAt(-1);
    }
  };

  /**
   * Reads a list again after its repair. A read that fails leaves the list as
   * it was drawn and puts its reason in the error; the repair's message stays.
   */
  const reread = async (key: CheckKey) => {
    // A throw here is not caught; it reaches the catch of the repair that called, which puts it in
    // the error. The message set before this call stays, so the owner can see that the repair went
    // through and that the list could not be read.
    const answer: unknown = await invoke(`dataChecks:${key}`);
    // The run state is a throwaway one: a refusal after a repair is treated as an ordinary failure
    // and does not switch the card to the share notice.
    const fresh = resultOf(key, answer, { remote: false });
    // A failed answer is deliberately not stored, because storing it would replace the drawn list
    // with a "not checked" section.
    if (fresh.state === 'failed') setError(tSent(fresh.reason));
    else keep(key, fresh);
  };

  const orphansResult = results.orphanReceipts;
  const orphanRows = (orphansResult?.state === 'found' ? rowsOf(orphansResult.answer) : []) as unknown as StrandedCustomerPayment[];
  // An empty `keep` means that nothing speaks for keeping the payment. Rows with a reason stay in
  // the table but are not sent: of 5 rows with 2 reasons, the button and the dialog deal with 3.
  // The count, the dialog text and the uids sent all come from this one list.
  const removable = orphanRows.filter((r) => r.keep === '');

  const supResult = results.orphanSupplierPayments;
  const supRows = (supResult?.state === 'found' ? rowsOf(supResult.answer) : []) as unknown as StrandedSupplierPayment[];
  // The same rule for supplier payments, kept as a separate list because its dialog, act and
  // channel are separate too.
  const supRemovable = supRows.filter((r) => r.keep === '');

  /** Removes the listed payments without a keep reason; the guard drops a second press before the buttons redraw. */
  const removeOrphans = async (which: 'orphans' | 'supOrphans') => {
    // The confirmation has already happened in the modal, so this handler asks nothing more and
    // goes straight to sending.
    if (guard.current) return;
    guard.current = true;
    setBusy(which); setError(''); setMessage('');
    try {
      // The uids come from the rows as drawn when the dialog's button was made, which are the same
      // rows its body listed.
      const answer = which === 'orphans'
        ? await invokeAct(acts.current.orphans, 'dataChecks:removeOrphanReceipts', removable.map((r) => r.uid))
        : await invokeAct(acts.current.supOrphans, 'dataChecks:removeOrphanSupplierPayments', supRemovable.map((r) => r.uid));
      // The dialog closes whatever the answer was, since errors are drawn on the card and not
      // inside the modal.
      setOrphanDialog('');
      if (answer.success !== true) { setError(tSent(answer.error)); return; }
      // The counts come from the answer and not from the number of uids sent. With 3 sent, an
      // answer of 2 removed and 1 kept is reported as just that; a count that is missing or not a
      // number reads as 0.
      setMessage(() => removalResultText(Number(answer.removed) || 0, Number(answer.kept) || 0, which === 'orphans' ? 'receipts' : 'supplierPayments'));
      await reread(which === 'orphans' ? 'orphanReceipts' : 'orphanSupplierPayments');
    } catch (err) {
      setOrphanDialog('');
      setError(tSent(failureOf(err)));
    } finally {
      setBusy(''); guard.current = false;
    }
  };

  // Corrects the cost of a single batch. The act takes a list of ids, so one id goes in, and the
  // answer tells through `put` and `skipped` which way it went.
  const putRightCost = async (row: BatchCostDriftRow) => {
    if (busy !== '') return;
    if (!(await confirmDialog(costQuestionText(row), { title: t('dataCheck.putRight') }))) return;
    setBusy('costs'); setError(''); setMessage('');
    try {
      const answer = await invokeAct(acts.current.costs, 'dataChecks:putRightBatchCost', [row.batch.id]);
      if (answer.success !== true) { setError(tSent(answer.error)); return; }
      const put = Array.isArray(answer.put) ? answer.put : [];
      const skipped = Array.isArray(answer.skipped) ? answer.skipped as { why?: unknown }[] : [];
      // Only one batch was sent, so a filled `put` means this one was corrected. Otherwise the
      // reasons for skipping become the message; a skip is not treated as an error.
      setMessage(() => (put.length > 0 ? costResultText(row) : skipped.map((s) => tSent(s.why)).join(' ')));
      // The batch reads as put right at once; "Check again" reads the whole list afresh.
      if (put.length > 0) {
        // Marks the row in the stored answer instead of reading the check again. The list is taken
        // from the updater's argument so that the latest state is patched, and the row and the
        // objects around it are copied, since React notices a change by a new reference.
        setResults((r) => {
          const now = r.batchCostDrift;
          // Returning the same object leaves the state as it is when there is no found list to
          // mark.
          if (now?.state !== 'found') return r;
          const rows = rowsOf(now.answer).map((x) => ((x as unknown as BatchCostDriftRow).batch?.id === row.batch.id ? { ...x, put_right: true } : x));
          return { ...r, batchCostDrift: { state: 'found', answer: { ...now.answer, rows } } };
        });
      }
    } catch (err) {
      setError(tSent(failureOf(err)));
    } finally {
      setBusy('');
    }
  };

  // Null unless the check found something, so both lists below fall back to empty and the handlers
  // then have nothing to send.
  const balances = results.hugeBalances?.state === 'found' ? results.hugeBalances.answer : null;
  const hugeRows = (balances ? rowsOf(balances) : []) as unknown as HugeBalanceRow[];
  // The openings by date are a second list inside the same answer. rowsOf is given the answer as a
  // whole, so this field is filtered by listOfRows, which also copes with it being absent.
  const dateRows = (balances ? listOfRows(balances.dates) : []) as unknown as DateOpeningRow[];

  /** Sends corrections taken from the finder's rows and the typed amounts, then reads check 5 again. */
  const sendBalances = async (which: 'balances' | 'dates', items: { place: string; id: number; to: number; seen: number; kind?: string }[], done: (answer: { corrected: number; skipped: string }) => string) => {
    // The asking is left to the callers: both have shown their confirmation before they get here.
    // Both also use the `balances` act and channel, and `which` decides only what is marked busy.
    setBusy(which); setError(''); setMessage('');
    try {
      const answer = await invokeAct(acts.current.balances, 'dataChecks:fixHugeBalances', items);
      if (answer.success !== true) { setError(tSent(answer.error)); return; }
      const skipped = Array.isArray(answer.skipped) ? answer.skipped as { name?: unknown; why?: unknown }[] : [];
      // Corrected and skipped rows can occur in one answer, so the caller's `done` receives both
      // and decides how to word them.
      setMessage(() => done({ corrected: Number(answer.corrected) || 0, skipped: skippedText(skipped, tSent) }));
      await reread('hugeBalances');
    } catch (err) {
      setError(tSent(failureOf(err)));
    } finally {
      setBusy('');
    }
  };

  const fixBalances = async () => {
    if (busy !== '') return;
    // Rows with another status stay in the table but take no part in the correction.
    const ready = hugeRows.filter((r) => r.status === 'ready');
    // An untouched row counts as '0'. A null marks a text that is not an acceptable amount.
    const amounts = ready.map((r) => typedAmountOf(typed[typedKey('rows', r)] ?? '0'));
    // One unacceptable amount stops the whole correction; nothing is sent for the other rows
    // either. This test is also what makes the `amounts[i]!` below sound.
    if (ready.length === 0 || amounts.some((a) => a === null)) return;
    if (!(await confirmDialog(hugeBalanceConfirmText(ready, typed), { title: t('dataCheck.correctBalances') }))) return;
    // `amounts` was mapped from `ready`, so index i means the same row in both; filtering one of
    // them in between would send amounts to the wrong accounts. `seen` carries the balance the
    // owner was shown next to the new one in `to`.
    await sendBalances('balances', ready.map((r, i) => ({ place: r.place, id: r.id, to: amounts[i]!, seen: r.outstanding })),
      (a) => balancesResultText(a.corrected, a.skipped));
  };

  // Corrects one opening by date. The guard is taken before the question, so a second press cannot
  // open another dialog while the first is waiting.
  const fixDate = async (row: DateOpeningRow) => {
    if (guard.current || busy !== '' || row.status !== 'ready') return;
    const text = typed[typedKey('dates', row)] ?? '0';
    const to = typedAmountOf(text);
    if (to === null) return;
    guard.current = true;
    try {
      if (!(await confirmDialog(dateBalanceConfirmText(row, text), { title: t('dataCheck.correctThisOne') }))) return;
      // `kind: 'date'` sets this item apart from the account balances, which use the same channel
      // and send no kind. Since one item is sent, the message either names the row or gives the
      // reason it was skipped.
      await sendBalances('dates', [{ place: row.place, id: row.id, to, seen: row.outstanding, kind: 'date' }],
        (a) => (a.corrected > 0 ? tf('dataCheck.correctedOpeningBalanceName', { name: row.name }) : a.skipped));
    } finally {
      guard.current = false;
    }
  };

  const deletedRows = (results.importDeletes?.state === 'found' ? rowsOf(results.importDeletes.answer) : []) as unknown as ImportDeleteRow[];

  const putBack = async () => {
    if (busy !== '') return;
    // Rows that cannot be put back are still listed; the same test decides whether the button is
    // drawn at all.
    const ready = deletedRows.filter((r) => r.repairable);
    if (ready.length === 0) return;
    // The question is given the full list, including rows that cannot be put back, while the bin
    // ids sent below come from `ready` alone.
    if (!(await confirmDialog(putBackConfirmText(deletedRows), { title: t('dataCheck.putBack') }))) return;
    setBusy('repair'); setError(''); setMessage('');
    try {
      const answer = await invokeAct(acts.current.repair, 'dataChecks:repairImportDeletes', ready.map((r) => r.bin_id));
      if (answer.success === true) {
        setMessage(() => putBackResultText(Number(answer.repaired) || 0));
      } else if ('repaired' in answer && (Number(answer.repaired) > 0 || Number(answer.skipped) > 0)) {
        // Stopped part way: what it put back stays put back, so the list is read again.
        setError(putBackStoppedText(tSent(answer.error), Number(answer.repaired) || 0, Number(answer.skipped) || 0));
      } else {
        // Neither count is above zero here, so there is nothing new to read; the return skips the
        // reread and leaves the list as drawn.
        setError(tSent(answer.error));
        return;
      }
      // Reached after a full success and after a stop part way, as both may have changed which
      // purchases are still listed.
      await reread('importDeletes');
    } catch (err) {
      setError(tSent(failureOf(err)));
    } finally {
      setBusy('');
    }
  };

  const relinkRows = (results.noteRelinks?.state === 'found' ? rowsOf(results.noteRelinks.answer) : []) as unknown as NoteRelinkRow[];

  /** Links the ready debit notes back to their supplier, then reads check 4 again. */
  const relink = async () => {
    if (busy !== '') return;
    // Notes with the status 'filed' are left out of the joint act; they go one at a time through
    // relinkAnyway, where the filed question is asked.
    const ready = relinkRows.filter((r) => r.status === 'ready');
    if (ready.length === 0) return;
    if (!(await confirmDialog(relinkConfirmText(ready), { title: t('dataCheck.linkThem') }))) return;
    setBusy('relink'); setError(''); setMessage('');
    try {
      const answer = await invokeAct(acts.current.relink, 'dataChecks:relinkNotes', ready.map((r) => r.return_id));
      if (answer.success !== true) { setError(tSent(answer.error)); return; }
      const skipped = Array.isArray(answer.skipped) ? answer.skipped as { return_no?: unknown; why?: unknown }[] : [];
      // The count comes first, then each skipped note by number. Two linked and DN-7 skipped gives
      // the sentence for 2 followed by "DN-7: " and its reason.
      setMessage(() => [relinkResultText(Number(answer.relinked) || 0), ...skipped.map((s) => `${String(s.return_no ?? '')}: ${tSent(s.why)}`)].join(' '));
      await reread('noteRelinks');
    } catch (err) {
      setError(tSent(failureOf(err)));
    } finally {
      setBusy('');
    }
  };

  /** Links one note dated in a filed period, after the filed-period question; the act records that it was asked. */
  const relinkAnyway = async (row: NoteRelinkRow) => {
    // The counterpart to relink: a note that is 'ready' is turned away here just as a 'filed' one
    // is left out there.
    if (busy !== '' || row.status !== 'filed') return;
    if (!(await askFiled(row.filed, row.return_date, 'linkNote', t('dataCheck.linkAnyway')))) return;
    setBusy('relink'); setError(''); setMessage('');
    try {
      // Uses the same channel as the joint linking, with one id and the mark that the owner agreed
      // to the filed period.
      const answer = await invokeAct(acts.current.relink, 'dataChecks:relinkNotes', [row.return_id], { filedOk: true });
      if (answer.success !== true) { setError(tSent(answer.error)); return; }
      const skipped = Array.isArray(answer.skipped) ? answer.skipped as { why?: unknown }[] : [];
      // With one id sent, the first skipped entry is the one that explains why nothing was linked.
      setMessage(() => (Number(answer.relinked) > 0
        ? tf('dataCheck.linkedDebitNoteNo', { no: row.return_no, supplier: row.supplier })
        : tSent(skipped[0]?.why)));
      await reread('noteRelinks');
    } catch (err) {
      setError(tSent(failureOf(err)));
    } finally {
      setBusy('');
    }
  };

  const impRows = (results.importServiceReview?.state === 'found' ? rowsOf(results.importServiceReview.answer) : []) as unknown as ImportServiceRow[];

  /** Answers one reverse-charge purchase; "import" on a filed day asks the filed question first, "not_import" never does. */
  const answerImpSvc = async (row: ImportServiceRow, answer: 'import' | 'not_import') => {
    if (guard.current || busy !== '') return;
    guard.current = true;
    try {
      // Stays false unless the owner agreed to the filed question, because it is sent along as
      // that consent. The ordinary confirmation does not change it.
      let filedOk = false;
      // A row already known to be filed gets the filed question in place of the ordinary one, so
      // the owner is asked once and not twice.
      if (answer === 'import' && row.filed) {
        if (!(await askFiled(row.filed, row.invoice_date, 'importService', t('dataCheck.recordItAnyway')))) return;
        filedOk = true;
      } else if (!(await confirmDialog(importServiceConfirmText(row, answer), { title: answer === 'import' ? t('dataCheck.importServices') : t('dataCheck.notOne') }))) {
        return;
      }
      setBusy('impsvc'); setError(''); setMessage('');
      let reply = await invokeAct(acts.current.impsvc, 'dataChecks:answerImportService', row.id, answer, { filedOk });
      if (reply.success !== true && 'needsFiledConfirm' in reply && reply.needsFiledConfirm === true) {
        // The period was marked filed after the list was drawn: ask now, with the facts the main process sent.
        if (!(await askFiled(isFiled(reply.filed) ? reply.filed : undefined, row.invoice_date, 'importService', t('dataCheck.recordItAnyway')))) return;
        // The same answer again, now with the consent. Had the owner declined, the return above
        // would have ended the act with the list untouched.
        reply = await invokeAct(acts.current.impsvc, 'dataChecks:answerImportService', row.id, answer, { filedOk: true });
      }
      if (reply.success !== true) { setError(tSent(reply.error)); return; }
      // `reply` is a `let`, and TypeScript does not carry its narrowing into a function that runs
      // later. The constant keeps the type of a successful answer for the message.
      const done = reply;
      setMessage(() => importServiceAnswerText(done));
      await reread('importServiceReview');
    } catch (err) {
      setError(tSent(failureOf(err)));
    } finally {
      setBusy(''); guard.current = false;
    }
  };

  const refundsResult = results.advanceRefunds;
  const refundRows = (refundsResult?.state === 'found' ? rowsOf(refundsResult.answer) : []) as unknown as AdvanceRefundRow[];
  // A figure the answer carries beside its rows, so it is read on its own and is 0 while there is
  // no found answer.
  const settledRefunds = refundsResult?.state === 'found' ? num(refundsResult.answer.settled) : 0;

  /** Opens the answer dialog for a row, without the filed question an earlier row may have raised. */
  const chooseRefundAnswer = (row: AdvanceRefundRow, answer: RefundAnswer) => {
    // Nothing is sent yet. The row itself is stored, so the dialog and the later send work with
    // the figures that were chosen even if the list is drawn anew in between.
    if (busy !== '') return;
    setRefundAsk({ row, answer, filed: null });
  };

  /**
   * Sends the answer in question once the dialog took the protection password.
   * A filed-period question keeps the dialog open with it; confirming again
   * sends the answer with filedOk. Any other answer closes the dialog.
   */
  const answerRefund = async () => {
    const ask = refundAsk;
    if (!ask || guard.current) return;
    guard.current = true;
    // Whether the filed question is already on the dialog decides it: the first confirm finds null
    // and sends without consent, the second finds the facts and sends with it.
    const filedOk = ask.filed !== null;
    setBusy('answer'); setError(''); setMessage('');
    try {
      // `expect` is built from the stored row, so the figures sent are those the dialog was opened
      // on.
      const options = filedOk ? { expect: refundExpect(ask.row), filedOk: true } : { expect: refundExpect(ask.row) };
      const reply = await invokeAct(acts.current.answer, 'dataChecks:answerAdvanceRefund', ask.row.payment_id, ask.answer, options);
      // The `!filedOk` ends the exchange after one round. Should the answer ask again in spite of
      // the consent, it falls through, closes the dialog and shows as an error.
      if (reply.success !== true && 'needsFiledConfirm' in reply && reply.needsFiledConfirm === true && !filedOk) {
        setRefundAsk({ ...ask, filed: { facts: isFiled(reply.filed) ? reply.filed : undefined } });
        // The dialog stays open and now shows the filed question. The finally still runs and frees
        // the guard and `busy`, without which the second confirm would be dropped at the top.
        return;
      }
      setRefundAsk(null);
      if (reply.success !== true) { setError(tSent(reply.error)); return; }
      const done = reply;
      setMessage(() => refundAnswerResultText(done, ask.row));
      await reread('advanceRefunds');
    } catch (err) {
      // Closed here as well, because the error is drawn on the card and the dialog has no place
      // for it.
      setRefundAsk(null);
      setError(tSent(failureOf(err)));
    } finally {
      setBusy(''); guard.current = false;
    }
  };

  const offerRows = (results.advanceVoucherOffers?.state === 'found' ? rowsOf(results.advanceVoucherOffers.answer) : []) as unknown as VoucherOfferRow[];

  /** Gives one handed-back advance its refund voucher after naming it; a filed day asks once more. */
  const recordVoucher = async (row: VoucherOfferRow) => {
    if (guard.current || busy !== '') return;
    guard.current = true;
    try {
      // Asked before `busy` is set, so until the owner agrees it is the guard alone that holds off
      // a second press.
      if (!(await confirmDialog(voucherOfferConfirmText(row), { title: t('dataCheck.recordRefundVoucher'), okLabel: t('dataCheck.recordIt') }))) return;
      setBusy('voucher'); setError(''); setMessage('');
      // Sent first without consent, since an offer row is not tested for a filed day here; the
      // answer says whether the question is needed. `expect` is the amount the confirmation was
      // built from.
      let reply = await invokeAct(acts.current.voucher, 'dataChecks:recordAdvanceVoucher', row.payment_id, { expect: row.amount });
      if (reply.success !== true && 'needsFiledConfirm' in reply && reply.needsFiledConfirm === true) {
        if (!(await askFiled(isFiled(reply.filed) ? reply.filed : undefined, row.date, 'recordVoucher', t('dataCheck.recordItAnyway')))) return;
        // Repeats the amount with the consent added. A refusal to this second call is shown as an
        // error and not asked about again.
        reply = await invokeAct(acts.current.voucher, 'dataChecks:recordAdvanceVoucher', row.payment_id, { expect: row.amount, filedOk: true });
      }
      if (reply.success !== true) { setError(tSent(reply.error)); return; }
      const done = reply;
      setMessage(() => voucherResultText(done, row));
      await reread('advanceVoucherOffers');
    } catch (err) {
      setError(tSent(failureOf(err)));
    } finally {
      setBusy(''); guard.current = false;
    }
  };

  // Marks the finding as a whole: no row is passed, and the button is offered just when the last
  // row has a `resent_at`.
  const markForeignHandled = async () => {
    if (guard.current || busy !== '') return;
    guard.current = true;
    try {
      if (!(await confirmDialog(t('dataCheck.markFindingHandledNo'), { title: t('dataCheck.markAsHandled') }))) return;
      setBusy('foreignSession'); setError(''); setMessage('');
      const reply = await invokeAct(acts.current.foreign, 'dataChecks:foreignSessionHandled');
      if (reply.success !== true) { setError(tSent(reply.error)); return; }
      setMessage(() => t('dataCheck.markedHandledNoLonger'));
      await reread('foreignSession');
    } catch (err) {
      setError(tSent(failureOf(err)));
    } finally {
      setBusy(''); guard.current = false;
    }
  };

  /** Restores a deleted bill beside the credit notes another computer issued, after asking; then reads the list again. */
  const settleBesideNotes = async (row: Loose) => {
    if (guard.current || busy !== '') return;
    // These rows are loosely typed, so the bin id is read as a number and tested. Written as
    // `!(bin > 0)`, the test turns away NaN as well as 0 and negative values.
    const bin = num(row.bin);
    if (!(bin > 0)) return;
    const bill = rec(row.bill);
    guard.current = true;
    try {
      // Names the notes in the question, for example "CN-1, CN-2", so the owner sees what the bill
      // will stand beside.
      const notes = recs(row.notes).map((n) => str(n.no)).join(', ');
      if (!(await confirmDialog(tf('dataCheck.restoreBillNoBeside', { no: str(bill.no), notes }),
        { title: t('dataCheck.restoreBesideCreditNote') }))) return;
      setBusy('beside'); setError(''); setMessage('');
      // This repair goes through the recycle bin's own restore channel. `besideNotes` tells it
      // that the owner has agreed to have the bill back next to those notes.
      let reply = await invokeAct(acts.current.beside, 'recyclebin:restore', bin, { besideNotes: true });
      if (reply.success !== true && reply.needsFiledConfirm === true) {
        // The facts from this channel are given an empty `kind` to fit FiledFacts. The date comes
        // from the answer if it has one, else from the bill in the row; without any facts the
        // plain question is asked.
        if (!(await askFiled(reply.filed ? { ...reply.filed, kind: '' } : undefined, reply.filed?.date ?? str(bill.date), 'restore', t('dataCheck.restoreItAnyway')))) return;
        reply = await invokeAct(acts.current.beside, 'recyclebin:restore', bin, { besideNotes: true, filedOk: true });
      }
      if (reply.success !== true) { setError(tSent(reply.error)); return; }
      setMessage(() => tf('dataCheck.billNoRestoredBeside', { no: str(bill.no) }));
      await reread('billDeletedBesideNotes');
    } catch (err) {
      setError(tSent(failureOf(err)));
    } finally {
      setBusy(''); guard.current = false;
    }
  };

  /** Answers the chosen rows of an openings group, after naming them; then reads check 6 again. */
  const answerOpenings = async (rows: readonly ImportOpeningFinding[], answer: 'wrong' | 'right') => {
    if (busy !== '') return;
    // The question, the test for nothing to do and the items sent are all built from `covered`, so
    // what the owner agrees to and what is sent are the same rows. Passing `rows` to one of them
    // would break that.
    const covered = openingsCovered(rows, answer);
    if (covered.length === 0) return;
    if (!(await confirmDialog(openingsAnswerConfirmText(covered, answer), { title: answer === 'wrong' ? t('dataCheck.wrongSet0') : t('dataCheck.rightKeep') }))) return;
    setBusy('openings'); setError(''); setMessage('');
    try {
      // `seen` is the balance as listed, sent with each row in the same way as for the balance
      // corrections.
      const reply = await invokeAct(acts.current.openings, 'dataChecks:answerImportOpenings', covered.map((r) => ({ place: r.place, id: r.id, seen: r.outstanding })), answer);
      if (reply.success !== true) { setError(tSent(reply.error)); return; }
      const skipped = Array.isArray(reply.skipped) ? reply.skipped as { name?: unknown; why?: unknown }[] : [];
      setMessage(() => openingsResultText(answer, Number(reply.answered) || 0, skippedText(skipped, tSent)));
      await reread('importOpenings');
    } catch (err) {
      setError(tSent(failureOf(err)));
    } finally {
      setBusy('');
    }
  };

  // Draws one check from its stored result. The early returns handle no answer, a failure, a check
  // not done here and the openings, which have a layout of their own; the rest choose a table and
  // share FindingsSection.
  const section = (key: CheckKey) => {
    // The `!` relies on every key drawn being in CHECKS. A key added to VIEW_ORDER alone would
    // throw here and take the card down with it.
    const title = CHECKS.find(([k]) => k === key)![1];
    const result = results[key];
    if (!result) return null;
    if (result.state === 'failed') {
      return (
        <section key={key} className="qv-dc-section" data-check={key} data-state="not-checked">
          <h4 className="qv-dc-heading">{tText(title)}</h4>
          <p className="qv-dc-failed">{notCheckedText(tSent(result.reason))}</p>
        </section>
      );
    }
    if (result.state === 'notHere') {
      return (
        <section key={key} className="qv-dc-section" data-check={key} data-state="not-here">
          <h4 className="qv-dc-heading">{tText(title)}</h4>
          <p className="qv-muted">{t('dataCheck.notCheckedHereCheck')}</p>
        </section>
      );
    }
    if (key === 'importOpenings') {
      return <ImportOpeningsFindings key={key} title={title} answer={result.answer as unknown as ImportOpeningsAnswer} busy={busy} onAnswer={(r, a) => void answerOpenings(r, a)} />;
    }
    // The total is counted by check, as it can differ from the number of rows in the answer.
    // Comparing the two is what brings up the "showing" line.
    const total = countOf(key, result.answer);
    const rows = rowsOf(result.answer);
    let table: ReactNode;
    let lead: ReactNode = null;
    let shown = rows.length;
    if (key === 'importDeletes') {
      // Set to the total so that no "showing" line is drawn for this check, whatever the number of
      // rows.
      shown = total;
      table = (
        <>
          <DeletedPurchasesTable rows={deletedRows} />
          {deletedRows.some((r) => r.repairable) && (
            <button type="button" className="btn btn-primary" data-action="put-back" disabled={busy !== ''} onClick={() => void putBack()}>
              {busy === 'repair' ? t('dataCheck.working') : t('dataCheck.putBack')}
            </button>
          )}
        </>
      );
    } else if (key === 'noteRelinks') {
      table = (
        <>
          <NoteRelinksTable rows={relinkRows} disabled={busy !== ''} onAnyway={(r) => void relinkAnyway(r)} />
          {relinkRows.some((r) => r.status === 'ready') && (
            <button type="button" className="btn btn-primary" data-action="relink" disabled={busy !== ''} onClick={() => void relink()}>
              {busy === 'relink' ? t('dataCheck.working') : t('dataCheck.linkThem')}
            </button>
          )}
        </>
      );
    } else if (key === 'advanceRefunds') {
      table = <AdvanceRefundsTable rows={refundRows} settled={settledRefunds} disabled={busy !== ''} onAnswer={chooseRefundAnswer} />;
    } else if (key === 'advanceVoucherOffers') {
      lead = <VoucherOfferHints rows={offerRows} />;
      table = <AdvanceVoucherOffers rows={offerRows} busy={busy} onRecord={(r) => void recordVoucher(r)} />;
    } else if (key === 'importServiceReview') {
      table = <ImportServiceTable rows={impRows} disabled={busy !== ''} onAnswer={(r, a) => void answerImpSvc(r, a)} />;
    } else if (key === 'orphanReceipts' || key === 'orphanSupplierPayments') {
      // Three choices hang on the same key: the name for the dialog and `busy`, the rows to list
      // and the rows that can go. They must stay in step, or the button would open a dialog for
      // the other kind of payment.
      const which = key === 'orphanReceipts' ? 'orphans' : 'supOrphans';
      const rowsHere = key === 'orphanReceipts' ? orphanRows : supRows;
      const goes = key === 'orphanReceipts' ? removable : supRemovable;
      table = (
        <>
          <StrandedPaymentsTable rows={rowsHere} of={key === 'orphanReceipts' ? 'receipts' : 'supplierPayments'} />
          {goes.length > 0 && (
            <button type="button" className="btn btn-danger" data-action={which === 'orphans' ? 'remove-orphans' : 'remove-sup-orphans'} disabled={busy !== ''}
              onClick={() => setOrphanDialog(which)}>
              {busy === which ? t('dataCheck.removing') : t('dataCheck.removeThem')}
            </button>
          )}
        </>
      );
    } else if (key === 'hugeBalances') {
      // The findings are spread over two lists, so the length of `rows` alone would announce
      // missing entries that are in fact drawn among the dates.
      shown = total;
      table = (
        <BalanceFindings rows={hugeRows} dates={dateRows} typed={typed} busy={busy}
          setTyped={(k, v) => setTypedAll((x) => ({ ...x, [k]: v }))} onFixBalances={() => void fixBalances()} onFixDate={(r) => void fixDate(r)} />
      );
    } else if (key === 'batchCostDrift') {
      // Anything but a string in `wait` is passed on as an empty text.
      const wait = typeof result.answer.wait === 'string' ? result.answer.wait : '';
      table = <CostDriftTable rows={rows as unknown as (BatchCostDriftRow & { put_right?: boolean })[]} wait={wait} disabled={busy !== ''} onPutRight={(r) => void putRightCost(r)} />;
    } else if (key === 'oldImports' || key === 'batchLines') {
      // The lines are drawn in groups made from the whole answer, so the number of rows says
      // nothing about how much is shown.
      shown = total;
      table = <EntryGroups groups={entryGroups(key, result.answer)} />;
    } else if (key === 'frozenReversals') {
      table = <FrozenReversalsTable rows={rows as unknown as WriteoffDriftRow[]} />;
    } else if (key === 'costRecheckFrozen') {
      table = <CostRecheckTable rows={rows} />;
    } else if (key === 'foreignSession') {
      // The last row alone decides on the button; an earlier row with a `resent_at` does not bring
      // it up. With no rows `last` is undefined and the button is left out.
      const last = rows.at(-1);
      table = (
        <>
          <ForeignSessionTable rows={rows} />
          {last && str(last.resent_at) !== '' && (
            <button type="button" className="btn" data-action="foreign-handled" disabled={busy !== ''} onClick={() => void markForeignHandled()}>{t('dataCheck.markAsHandled')}</button>
          )}
        </>
      );
    } else if (key === 'billDeletedBesideNotes') {
      table = <BillDeletedTable rows={rows} disabled={busy !== ''} onSettle={(r) => void settleBesideNotes(r)} />;
    } else if (CLASH_TABLES[key]) {
      // The table is put in a capitalised constant because JSX treats a lower-case tag as an HTML
      // element. These tables take nothing but rows; a check whose table has a button needs its
      // own branch above.
      const Drawn = CLASH_TABLES[key];
      table = <Drawn rows={rows} />;
    } else {
      // The fallback for checks without a table of their own: each row is turned into a plain
      // entry by entryOf.
      table = <EntryList entries={rows.map((r) => entryOf(key, r))} />;
    }
    // Placed outside FindingsSection on purpose of layout: that frame drops its children at a
    // total of 0, and this note is still given the answer then.
    const below = key === 'batchCostDrift' ? <HeldCostsNote answer={result.answer as unknown as BatchCostDriftAnswer} /> : null;
    // The smaller of the two is passed on, so the line can never claim more rows shown than were
    // found.
    return (
      <div key={key}>
        <FindingsSection check={key} title={title} total={total} shown={Math.min(shown, total)} why={CHECK_WHY[key]} lead={lead}>{table}</FindingsSection>
        {below}
      </div>
    );
  };

  // The share notice wins over error and findings. The modals for stranded payments also need a
  // row that can be removed, so one disappears by itself when a new list has none left. While its
  // own act is running, a dialog ignores Cancel, as the request has already gone out.
  return (
    <div className="qv-card qv-dc-card" data-card="data-checks">
      <div className="qv-card-title">{t('dataCheck.dataChecks')}</div>
      <p className="qv-muted">{t('dataCheck.looksEntriesOlderVersion')}</p>
      <button type="button" className="btn btn-primary" data-action="run-checks" disabled={busy !== ''} onClick={() => void run()}>
        {busy === 'run' ? t('common.checking') : ran ? t('dataCheck.checkAgain') : t('dataCheck.runTheChecks')}
      </button>
      {busy === 'run' && at >= 0 && <p className="qv-muted" data-state="progress" aria-live="polite">{progressText(at, CHECKS[at][1])}</p>}
      {remote && (
        <p className="qv-muted" data-state="remote">
          {t('dataCheck.businessSharedViewOnly')}
        </p>
      )}
      {error && !remote && <p className="qv-dc-error" data-state="error" role="alert">{error}</p>}
      {message && <p className="qv-muted qv-dc-message" data-state="message">{message}</p>}
      {ran && !remote && <div className="qv-dc-findings" data-state="findings">{VIEW_ORDER.map(section)}</div>}
      {orphanDialog === 'orphans' && removable.length > 0 && (
        <DeleteConfirmModal
          heading={tf('dataCheck.removeNReceiptS', { n: removable.length })}
          body={<div className="qv-dc-body">{orphanReceiptsBody(removable)}</div>}
          confirmLabel={t('dataCheck.removeThem')} cancelLabel={t('dataCheck.keepAsItIs')} busy={busy === 'orphans'}
          onConfirm={() => void removeOrphans('orphans')} onCancel={() => { if (busy !== 'orphans') setOrphanDialog(''); }}
        />
      )}
      {refundAsk && (
        <DeleteConfirmModal
          heading={refundAnswerHeading(refundAsk.row, refundAsk.answer)}
          body={(
            <div className="qv-dc-body" data-state={refundAsk.filed ? 'filed-question' : 'refund-body'}>
              {refundAsk.filed ? filedQuestionText(refundAsk.filed.facts ?? PLAIN_FILED, refundAsk.row.date, 'recordVoucher', tf) : refundAnswerBody(refundAsk.row, refundAsk.answer)}
            </div>
          )}
          confirmLabel={refundAsk.filed ? t('dataCheck.recordItAnyway') : refundAsk.answer === 'paid' ? t('dataCheck.recordAsPaid') : t('dataCheck.recordNotPaid')}
          cancelLabel={t('dataCheck.keepAsItIs')} busy={busy === 'answer'}
          onConfirm={() => void answerRefund()} onCancel={() => { if (busy !== 'answer') setRefundAsk(null); }}
        />
      )}
      {orphanDialog === 'supOrphans' && supRemovable.length > 0 && (
        <DeleteConfirmModal
          heading={tf('dataCheck.removeNPaymentS', { n: supRemovable.length })}
          body={<div className="qv-dc-body">{orphanSupplierPaymentsBody(supRemovable)}</div>}
          confirmLabel={t('dataCheck.removeThem')} cancelLabel={t('dataCheck.keepAsItIs')} busy={busy === 'supOrphans'}
          onConfirm={() => void removeOrphans('supOrphans')} onCancel={() => { if (busy !== 'supOrphans') setOrphanDialog(''); }}
        />
      )}
    </div>
  );
}

/**
 * Turns an untyped field into a list that can be mapped without checks: anything but an array
 * gives an empty list, and entries that are null or not objects are dropped. It can stand below
 * the component that uses it, since the component runs after the module has been loaded.
 */
const listOfRows = (v: unknown): Loose[] =>
  (Array.isArray(v) ? v.filter((x): x is Loose => typeof x === 'object' && x !== null) : []);

/**
 * The clash checks whose tables need rows alone, so that section can draw them through one branch.
 * A key without an entry falls through to the plain entry list.
 */
const CLASH_TABLES: Partial<Record<CheckKey, (p: { rows: readonly Loose[] }) => ReactNode>> = {
  doubledPhoneOrders: PhoneOrderTable, billActClashes: BillActClashTable, returnsOverSold: ReturnsOverSoldTable, creditOverLimit: CreditOverLimitTable,
  purchaseReturnsOver: PurchaseReturnsOverTable, purchaseDeletedBesideNotes: PurchaseDeletedTable, writeoffsOver: WriteoffsOverTable,
};
