// The tables of the Data checks card. Every name, batch number and note from
// the books is drawn as text by React, never as markup or as a placeholder.
import { useT } from '../../i18n/useT.ts';
import { tSent, tf, tText, tNamed, type Key } from '../../i18n/translate.ts';
import type {
  BatchCostDriftAnswer, BatchCostDriftRow, ImportDeleteRow, ImportServiceRow, NoteRelinkRow, StrandedCustomerPayment, StrandedSupplierPayment, WriteoffDriftRow,
} from '../../../shared/contract/dataChecks.ts';
import { batchWords, costPrice, inr, putBackBlockedWhy, showingText, stockEntryText } from './checkTexts.ts';
import { moveKindWord, num, reversalGapText, str, type Loose } from './rowTexts.ts';
import { qtyWithUnit } from '../../print/notes/noteFigures.ts';
import type { Entry, EntryGroup } from './plainLines.ts';

/**
 * Maps the keep code of a stranded payment to the words that say why its row stays.
 * StrandedPaymentsTable consults it only when keep is set; a row without one reads as due to be
 * removed. The index type is a plain string, so the compiler does not report a keep code that has
 * no entry here.
 */
const KEEP_WHY: Record<string, Key> = {
  voucher: 'dataCheck.keptRefundVoucherMade',
  advance: 'dataCheck.keptBookingAdvanceStill',
  document: 'dataCheck.keptBillNoteStill',
  dues: 'dataCheck.keptStillCountsBalance',
};

/**
 * The two kinds are told apart by whether the row has a customer property at all, not by its
 * value. A supplier row that carried customer, even as undefined, would show that value in place
 * of its supplier.
 */
type StrandedPayment = StrandedCustomerPayment | StrandedSupplierPayment;

/** The payments of parties deleted for good, with why a row stays where it must. */
export function StrandedPaymentsTable({ rows, of }: { rows: readonly StrandedPayment[]; of: 'receipts' | 'supplierPayments' }) {
  const t = useT();
  // Chosen once for the whole table, since it sets the heading of the party column as well as the
  // reading of direction. In receipts, OUT is a refund and any other direction a receipt. In
  // supplier payments, IN is money received back and any other direction a payment, so the same IN
  // reads differently in the two tables.
  const receipts = of === 'receipts';
  return (
    <table className="qv-dc-table">
      <thead><tr><th>{t('home.date')}</th><th>{receipts ? t('dataCheck.client') : t('dataCheck.supplier')}</th><th>{t('dataCheck.kind')}</th><th className="num">{t('gstCmp.amount')}</th><th>{t('dataCheck.mode')}</th><th>{t('dataCheck.note')}</th></tr></thead>
      <tbody>
        {rows.map((r) => (
          <tr key={r.uid} data-uid={r.uid} data-keep={r.keep}>
            <td>{r.payment_date}</td>
            <td>{'customer' in r ? r.customer : r.supplier}</td>
            <td>{receipts ? (r.direction === 'OUT' ? t('dataCheck.refund') : t('dataCheck.receipt')) : (r.direction === 'IN' ? t('dataCheck.moneyReceivedBack') : t('dataCheck.payment'))}</td>
            <td className="num">{inr(r.amount)}</td>
            <td>{r.pay_mode}</td>
            <td>{r.keep ? tNamed(KEEP_WHY, r.keep, 'dataCheck.kept') : t('dataCheck.willBeRemoved')}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Keeps no state of its own: a click only hands the row to onPutRight, and the button gives way to
 * the done words when the caller passes the row back with put_right set. A why of 'shelf' gets the
 * muted explanation and any other value gets the warning, but the button is offered in both cases.
 */
export function CostDriftTable(p: {
  /**
   * An empty wait means nothing holds the work up. Any other text disables each button even while
   * disabled is false, serves as the button's tooltip, and is printed once under the table if
   * there are rows. put_right is added to the contract's row type here and may be left out.
   */
  rows: readonly (BatchCostDriftRow & { put_right?: boolean })[]; wait: string; disabled: boolean; onPutRight: (row: BatchCostDriftRow) => void;
}) {
  const t = useT();
  // The fragment lets the wait text stand beside the table, as a paragraph is not valid directly
  // inside one. Within a row, the held quantity and purchase date appear only when r.at is set,
  // because that sentence needs the date.
  return (
    <>
      <table className="qv-dc-table">
        <thead>
          <tr><th>{t('purchase.item')}</th><th className="num">{t('dataCheck.costPriceNow')}</th><th className="num">{t('dataCheck.itsPurchasesGive')}</th><th className="num">{t('dataCheck.stockValueDifference')}</th><th /></tr>
        </thead>
        <tbody>
          {p.rows.map((r) => (
            <tr key={r.batch.id} data-batch={r.batch.id} data-state={r.put_right ? 'put-right' : 'listed'}>
              <td>
                <div>{batchWords(r.batch)}</div>
                <div className="qv-muted">
                  {tf('dataCheck.qtyInStock', { qty: r.qty })}
                  {r.at ? ` · ${tf('dataCheck.heldHeldNewestPurchase', { held: r.held, date: r.at })}` : ''}
                </div>
                <div className={r.why === 'shelf' ? 'qv-muted' : 'qv-dc-warn'}>
                  {r.why === 'shelf'
                    ? t('dataCheck.costWhatPurchasesGive')
                    : t('dataCheck.checkCannotTellWhy')}
                </div>
              </td>
              <td className="num">{costPrice(r.stored)}</td>
              <td className="num">{costPrice(r.rule)}</td>
              <td className="num">{inr(r.value)}</td>
              <td>
                {r.put_right ? <span className="qv-dc-done">{t('dataCheck.costPricePutRight')}</span> : (
                  <button type="button" className="btn btn-sm" data-action="put-right" disabled={p.disabled || p.wait !== ''} title={p.wait || undefined}
                    onClick={() => p.onPutRight(r)}>{t('dataCheck.putRight')}</button>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {p.wait && p.rows.length > 0 && <p className="qv-dc-warn">{p.wait}</p>}
    </>
  );
}

export function DeletedPurchasesTable({ rows }: { rows: readonly ImportDeleteRow[] }) {
  const t = useT();
  // A row that is not repairable stays listed with the reason it is blocked, and this table offers
  // no action itself. The invoice number and date are filtered before joining, so a purchase with
  // only the number INV-7 shows "INV-7" with no dangling separator.
  return (
    <table className="qv-dc-table">
      <thead><tr><th>{t('dataCheck.purchase')}</th><th>{t('dataCheck.supplier')}</th><th>{t('dataCheck.deletedOn')}</th><th>{t('dataCheck.stockTakenOff')}</th><th className="num">{t('dataCheck.duesTakenOff')}</th></tr></thead>
      <tbody>
        {rows.map((r) => (
          <tr key={r.bin_id} data-bin={r.bin_id} data-repairable={r.repairable ? '1' : '0'}>
            <td>
              <div>{r.purchase_no}</div>
              <div className="qv-muted">{[r.invoice_no, r.invoice_date].filter(Boolean).join(' · ')}</div>
              {!r.repairable && <div className="qv-dc-warn">{putBackBlockedWhy(r)}</div>}
            </td>
            <td>{r.supplier}</td>
            <td>{r.deleted_on}</td>
            <td>{r.stock.map(stockEntryText).join('; ')}</td>
            <td className="num">{inr(r.outstanding)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The debit notes restored without their supplier, each with the supplier its refund receipt names. */
export function NoteRelinksTable({ rows, disabled, onAnyway }: { rows: readonly NoteRelinkRow[]; disabled: boolean; onAnyway: (row: NoteRelinkRow) => void }) {
  const t = useT();
  // The status drives two separate choices. A 'ready' row shows neither a warning nor a button, a
  // 'filed' row gets the button that calls onAnyway, and any other status shows at most its
  // reason. Each receipt line drops its empty parts before joining, so a missing payment mode
  // leaves no stray dot.
  return (
    <table className="qv-dc-table">
      <thead><tr><th>{t('gstCmp.debitNote')}</th><th>{t('dataCheck.purchase')}</th><th className="num">{t('purchase.total')}</th><th>{t('dataCheck.refundReceiptNames')}</th><th /></tr></thead>
      <tbody>
        {rows.map((r) => (
          <tr key={r.return_id} data-return-id={r.return_id} data-status={r.status}>
            <td><b>{r.return_no}</b><div className="qv-muted">{r.return_date}</div></td>
            <td>{r.purchase_no}</td>
            <td className="num">{inr(r.total)}</td>
            <td>
              {r.supplier}
              {r.receipts.map((x) => <div key={x.id} className="qv-muted">{[x.date, inr(x.amount), x.pay_mode].filter(Boolean).join(' · ')}</div>)}
              {r.status !== 'ready' && r.why && <div className="qv-dc-warn">{tSent(r.why)}</div>}
            </td>
            <td>
              {r.status === 'filed' && (
                <button type="button" className="btn btn-sm" data-action="relink-anyway" disabled={disabled} onClick={() => onAnyway(r)}>{t('dataCheck.linkAnyway')}</button>
              )}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** Reverse-charge purchases to be answered: an import of services, or not one. */
export function ImportServiceTable({ rows, disabled, onAnswer }: { rows: readonly ImportServiceRow[]; disabled: boolean; onAnswer: (row: ImportServiceRow, answer: 'import' | 'not_import') => void }) {
  const t = useT();
  // Both answers stay open on a filed row; filed only adds a warning under the buttons. The notes
  // count is compared with 0 rather than used as the condition itself, because React would print a
  // bare 0 in the cell. The explicit space between the buttons is needed since JSX drops the line
  // break there.
  return (
    <table className="qv-dc-table">
      <thead><tr><th>{t('dataCheck.purchase')}</th><th>{t('dataCheck.supplier')}</th><th className="num">{t('purchase.taxable')}</th><th className="num">{t('dataCheck.reverseChargeTax')}</th><th /></tr></thead>
      <tbody>
        {rows.map((r) => (
          <tr key={r.id} data-purchase={r.id}>
            <td>
              <b>{r.purchase_no}</b>
              <div className="qv-muted">{[r.invoice_no, r.invoice_date].filter(Boolean).join(' · ')}</div>
              <div className="qv-muted">{tf('dataCheck.savedOnDate', { date: r.saved_on })}</div>
              {r.notes > 0 && <div className="qv-muted">{tf('dataCheck.nDebitNoteS', { n: r.notes })}</div>}
            </td>
            <td>{r.supplier}{r.composition && <div className="qv-muted">{t('dataCheck.compositionSchemeDay')}</div>}</td>
            <td className="num">{inr(r.taxable)}</td>
            <td className="num">{tf('dataCheck.cgstCgstSgstSgst', { cgst: inr(r.cgst), sgst: inr(r.sgst) })}</td>
            <td>
              <button type="button" className="btn btn-sm" data-action="impsvc-import" disabled={disabled} onClick={() => onAnswer(r, 'import')}>{t('dataCheck.importServices')}</button>{' '}
              <button type="button" className="btn btn-sm" data-action="impsvc-not" disabled={disabled} onClick={() => onAnswer(r, 'not_import')}>{t('dataCheck.notOne')}</button>
              {r.filed && <div className="qv-dc-warn">{t('dataCheck.dayPeriodMarkedFiled')}</div>}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function FrozenReversalsTable({ rows }: { rows: readonly WriteoffDriftRow[] }) {
  const t = useT();
  // The filed column shows cess only when some was reversed, but the column for today's rule shows
  // it when either side has any. With a filed cess of 12 and a due cess of 0, the right column
  // therefore prints the zero, so the change can be seen. The key falls back to id when uid is
  // empty.
  return (
    <table className="qv-dc-table">
      <thead><tr><th>{t('dataCheck.writeOff')}</th><th className="num">{t('dataCheck.reversedAsFiled')}</th><th className="num">{t('dataCheck.todaysRuleGives')}</th></tr></thead>
      <tbody>
        {rows.map((r) => (
          <tr key={r.uid || r.id}>
            <td>
              {r.batch_no ? `${r.product_name} · ${r.batch_no}` : r.product_name}
              <div className="qv-muted">{tf('dataCheck.qtyWrittenOff', { qty: qtyWithUnit(r.quantity, r.unit) })} · {r.writeoff_date}</div>
            </td>
            <td className="num">{inr(r.tax)}{r.cess > 0 && <div className="qv-muted">{tf('dataCheck.cessAmount', { amount: inr(r.cess) })}</div>}</td>
            <td className="num">
              {inr(r.due)}
              {(r.cess > 0 || r.due_cess > 0) && <div className="qv-muted">{tf('dataCheck.cessAmount', { amount: inr(r.due_cess) })}</div>}
              <div className="qv-dc-warn">{reversalGapText(r)}</div>
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function CostRecheckTable({ rows }: { rows: readonly Loose[] }) {
  const t = useT();
  // These rows are loosely typed, so each value passes through str or num before it is shown or
  // formatted. The key is the row's position, which is enough here because the rows hold no inputs
  // or state that could end up on the wrong line. The batch number is added after the item only
  // when there is one.
  return (
    <table className="qv-dc-table">
      <thead><tr><th>{t('home.date')}</th><th>{t('purchase.item')}</th><th>{t('dataCheck.kind')}</th><th className="num">{t('counter.quantity')}</th><th className="num">{t('dataCheck.valuedAt')}</th><th className="num">{t('dataCheck.costPriceNow')}</th></tr></thead>
      <tbody>
        {rows.map((r, i) => (
          <tr key={i}>
            <td>{str(r.date)}</td>
            <td>{str(r.batch_no) ? `${str(r.item)} · ${str(r.batch_no)}` : str(r.item)}</td>
            <td>{moveKindWord(str(r.kind))}</td>
            <td className="num">{qtyWithUnit(num(r.qty), '')}</td>
            <td className="num">{costPrice(num(r.at))}</td>
            <td className="num">{costPrice(num(r.right))}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** Below the cost list: the batches left out until the sync brings the rest of their entries. */
export function HeldCostsNote({ answer }: { answer: Pick<BatchCostDriftAnswer, 'heldTotal' | 'held'> }) {
  // Written as "not above 0" rather than "0 or less" so that a missing or NaN total also hides the
  // note; either would fail a plain <= 0 test and fall through.
  if (!(answer.heldTotal > 0)) return null;
  // Anything but an array counts as an empty list, so the map and the length below cannot throw.
  // The total is still announced in that case.
  const held = Array.isArray(answer.held) ? answer.held : [];
  // The count comes from heldTotal, while the names come from held, which may be shorter. With a
  // total of 12 and 5 names, the note says 12, lists 5 and closes with the showing text for 5 of
  // 12.
  return (
    <div className="qv-muted" data-state="held-costs">
      <p>{tf('dataCheck.nBatchEsLeft', { n: answer.heldTotal })}</p>
      <ul className="qv-dc-plain">{held.map((h) => <li key={h.id}>{h.batch_no ? `${h.item} · ${h.batch_no}` : h.item}</li>)}</ul>
      {answer.heldTotal > held.length && <p>{showingText(held.length, answer.heldTotal)}</p>}
    </div>
  );
}

function Entries({ entries }: { entries: readonly Entry[] }) {
  // Shared by EntryList and EntryGroups so both draw a finding alike: its head, then the muted
  // lines, then the warnings. Keys are positions, which suits text that holds no state.
  return (
    <ul className="qv-dc-entries">
      {entries.map((e, i) => (
        <li key={i}>
          <div className="qv-dc-entry-head">{e.head}</div>
          {e.lines.map((l, j) => <div key={j} className="qv-muted">{l}</div>)}
          {e.warn.map((w, j) => <div key={`w${j}`} className="qv-dc-warn">{w}</div>)}
        </li>
      ))}
    </ul>
  );
}

/** A list the card only shows, one finding to an item. */
export function EntryList({ entries }: { entries: readonly Entry[] }) {
  // Prints no count and no showing text, so a caller that passes a shortened list has to say so
  // itself.
  return <Entries entries={entries} />;
}

/** A list in parts, each part under its own heading with its count. */
export function EntryGroups({ groups }: { groups: readonly EntryGroup[] }) {
  // Called for the hook alone: the words below come from tText and showingText, not from its
  // result. It stands before the return, as React needs hooks to run in the same order on each
  // render.
  useT();
  // Groups with a total of 0 vanish together with their heading. The heading counts total, not the
  // entries passed in: a total of 30 with 20 entries shows 30 above and the showing text for 20 of
  // 30 below.
  return (
    <>
      {groups.filter((g) => g.total > 0).map((g) => (
        <div key={g.key} data-group={g.key}>
          <h5 className="qv-dc-subhead">{tText(g.title)}: {g.total}</h5>
          <Entries entries={g.entries} />
          {g.total > g.entries.length && <p className="qv-muted">{showingText(g.entries.length, g.total)}</p>}
        </div>
      ))}
    </>
  );
}
