// The tables of the Data checks card. Every name, batch number and note from
// the books is drawn as text by React, never as markup or as a placeholder.
import { useT } from '../../i18n/useT.ts';
import { tSent, tf } from '../../i18n/translate.ts';
import type {
  BatchCostDriftAnswer, BatchCostDriftRow, ImportDeleteRow, ImportServiceRow, NoteRelinkRow, StrandedCustomerPayment, StrandedSupplierPayment, WriteoffDriftRow,
} from '../../../shared/contract/dataChecks.ts';
import { batchWords, costPrice, inr, putBackBlockedWhy, showingText, stockEntryText } from './checkTexts.ts';
import { moveKindWord, num, reversalGapText, str, type Loose } from './rowTexts.ts';
import { qtyWithUnit } from '../../print/notes/noteFigures.ts';
import type { Entry, EntryGroup } from './plainLines.ts';

const KEEP_WHY: Record<string, string> = {
  voucher: 'Kept: a refund voucher was made from it.',
  advance: 'Kept: it is a booking advance still held.',
  document: 'Kept: a bill or note still points at it.',
  dues: 'Kept: it still counts in a balance.',
};

type StrandedPayment = StrandedCustomerPayment | StrandedSupplierPayment;

/** The payments of parties deleted for good, with why a row stays where it must. */
export function StrandedPaymentsTable({ rows, of }: { rows: readonly StrandedPayment[]; of: 'receipts' | 'supplierPayments' }) {
  const t = useT();
  const receipts = of === 'receipts';
  return (
    <table className="qv-dc-table">
      <thead><tr><th>{t('Date')}</th><th>{receipts ? t('Client') : t('Supplier')}</th><th>{t('Kind')}</th><th className="num">{t('Amount')}</th><th>{t('Mode')}</th><th>{t('Note')}</th></tr></thead>
      <tbody>
        {rows.map((r) => (
          <tr key={r.uid} data-uid={r.uid} data-keep={r.keep}>
            <td>{r.payment_date}</td>
            <td>{'customer' in r ? r.customer : r.supplier}</td>
            <td>{receipts ? (r.direction === 'OUT' ? t('Refund') : t('Receipt')) : (r.direction === 'IN' ? t('Money received back') : t('Payment'))}</td>
            <td className="num">{inr(r.amount)}</td>
            <td>{r.pay_mode}</td>
            <td>{r.keep ? t(KEEP_WHY[r.keep] ?? 'Kept.') : t('Will be removed')}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function CostDriftTable(p: {
  rows: readonly (BatchCostDriftRow & { put_right?: boolean })[]; wait: string; disabled: boolean; onPutRight: (row: BatchCostDriftRow) => void;
}) {
  const t = useT();
  return (
    <>
      <table className="qv-dc-table">
        <thead>
          <tr><th>{t('Item')}</th><th className="num">{t('Cost price now')}</th><th className="num">{t('Its purchases give')}</th><th className="num">{t('Stock Value difference')}</th><th /></tr>
        </thead>
        <tbody>
          {p.rows.map((r) => (
            <tr key={r.batch.id} data-batch={r.batch.id} data-state={r.put_right ? 'put-right' : 'listed'}>
              <td>
                <div>{batchWords(r.batch)}</div>
                <div className="qv-muted">
                  {tf('{qty} in stock', { qty: r.qty })}
                  {r.at ? ` · ${tf('{held} held at its newest purchase, {date}', { held: r.held, date: r.at })}` : ''}
                </div>
                <div className={r.why === 'shelf' ? 'qv-muted' : 'qv-dc-warn'}>
                  {r.why === 'shelf'
                    ? t('This cost is what its purchases give for the stock held now, not for the stock held at its newest purchase: an older version worked it out after later sales, returns or write-offs.')
                    : t('The check cannot tell why this cost differs: stock changed by hand or by an import, or a sale edited or deleted since its newest purchase, can leave a right cost listed. Check it before putting it right.')}
                </div>
              </td>
              <td className="num">{costPrice(r.stored)}</td>
              <td className="num">{costPrice(r.rule)}</td>
              <td className="num">{inr(r.value)}</td>
              <td>
                {r.put_right ? <span className="qv-dc-done">{t('Cost price put right')}</span> : (
                  <button type="button" className="btn btn-sm" data-action="put-right" disabled={p.disabled || p.wait !== ''} title={p.wait || undefined}
                    onClick={() => p.onPutRight(r)}>{t('Put right')}</button>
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
  return (
    <table className="qv-dc-table">
      <thead><tr><th>{t('Purchase')}</th><th>{t('Supplier')}</th><th>{t('Deleted on')}</th><th>{t('Stock taken off')}</th><th className="num">{t('Dues taken off')}</th></tr></thead>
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
  return (
    <table className="qv-dc-table">
      <thead><tr><th>{t('Debit note')}</th><th>{t('Purchase')}</th><th className="num">{t('Total')}</th><th>{t('Refund receipt names')}</th><th /></tr></thead>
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
                <button type="button" className="btn btn-sm" data-action="relink-anyway" disabled={disabled} onClick={() => onAnyway(r)}>{t('Link anyway')}</button>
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
  return (
    <table className="qv-dc-table">
      <thead><tr><th>{t('Purchase')}</th><th>{t('Supplier')}</th><th className="num">{t('Taxable')}</th><th className="num">{t('Reverse-charge tax')}</th><th /></tr></thead>
      <tbody>
        {rows.map((r) => (
          <tr key={r.id} data-purchase={r.id}>
            <td>
              <b>{r.purchase_no}</b>
              <div className="qv-muted">{[r.invoice_no, r.invoice_date].filter(Boolean).join(' · ')}</div>
              <div className="qv-muted">{tf('Saved on {date}', { date: r.saved_on })}</div>
              {r.notes > 0 && <div className="qv-muted">{tf('{n} debit note(s) on it', { n: r.notes })}</div>}
            </td>
            <td>{r.supplier}{r.composition && <div className="qv-muted">{t('Composition scheme on its day')}</div>}</td>
            <td className="num">{inr(r.taxable)}</td>
            <td className="num">{tf('CGST {cgst} + SGST {sgst}', { cgst: inr(r.cgst), sgst: inr(r.sgst) })}</td>
            <td>
              <button type="button" className="btn btn-sm" data-action="impsvc-import" disabled={disabled} onClick={() => onAnswer(r, 'import')}>{t('An import of services')}</button>{' '}
              <button type="button" className="btn btn-sm" data-action="impsvc-not" disabled={disabled} onClick={() => onAnswer(r, 'not_import')}>{t('Not one')}</button>
              {r.filed && <div className="qv-dc-warn">{t('Its day is in a period you marked as filed: you will be asked again.')}</div>}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function FrozenReversalsTable({ rows }: { rows: readonly WriteoffDriftRow[] }) {
  const t = useT();
  return (
    <table className="qv-dc-table">
      <thead><tr><th>{t('Write-off')}</th><th className="num">{t('Reversed, as filed')}</th><th className="num">{t("Today's rule gives")}</th></tr></thead>
      <tbody>
        {rows.map((r) => (
          <tr key={r.uid || r.id}>
            <td>
              {r.batch_no ? `${r.product_name} · ${r.batch_no}` : r.product_name}
              <div className="qv-muted">{tf('{qty} written off', { qty: qtyWithUnit(r.quantity, r.unit) })} · {r.writeoff_date}</div>
            </td>
            <td className="num">{inr(r.tax)}{r.cess > 0 && <div className="qv-muted">{tf('Cess {amount}', { amount: inr(r.cess) })}</div>}</td>
            <td className="num">
              {inr(r.due)}
              {(r.cess > 0 || r.due_cess > 0) && <div className="qv-muted">{tf('Cess {amount}', { amount: inr(r.due_cess) })}</div>}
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
  return (
    <table className="qv-dc-table">
      <thead><tr><th>{t('Date')}</th><th>{t('Item')}</th><th>{t('Kind')}</th><th className="num">{t('Quantity')}</th><th className="num">{t('Valued at')}</th><th className="num">{t('Cost price now')}</th></tr></thead>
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
  if (!(answer.heldTotal > 0)) return null;
  const held = Array.isArray(answer.held) ? answer.held : [];
  return (
    <div className="qv-muted" data-state="held-costs">
      <p>{tf('{n} batch(es) left out for now: some of their purchases, returns or write-offs have not reached this computer yet, and the sync works their cost out once they have. Run the check again after the sync:', { n: answer.heldTotal })}</p>
      <ul className="qv-dc-plain">{held.map((h) => <li key={h.id}>{h.batch_no ? `${h.item} · ${h.batch_no}` : h.item}</li>)}</ul>
      {answer.heldTotal > held.length && <p>{showingText(held.length, answer.heldTotal)}</p>}
    </div>
  );
}

function Entries({ entries }: { entries: readonly Entry[] }) {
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
  return <Entries entries={entries} />;
}

/** A list in parts, each part under its own heading with its count. */
export function EntryGroups({ groups }: { groups: readonly EntryGroup[] }) {
  const t = useT();
  return (
    <>
      {groups.filter((g) => g.total > 0).map((g) => (
        <div key={g.key} data-group={g.key}>
          <h5 className="qv-dc-subhead">{t(g.title)}: {g.total}</h5>
          <Entries entries={g.entries} />
          {g.total > g.entries.length && <p className="qv-muted">{showingText(g.entries.length, g.total)}</p>}
        </div>
      ))}
    </>
  );
}
