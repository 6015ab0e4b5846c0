// The tables of the Data checks card. Every name, batch number and note from
// the books is drawn as text by React, never as markup or as a placeholder.
import { useT } from '../../i18n/useT.ts';
import { tf } from '../../i18n/translate.ts';
import type { BatchCostDriftRow, ImportDeleteRow, StrandedCustomerPayment, StrandedSupplierPayment } from '../../../shared/contract/dataChecks.ts';
import { batchWords, costPrice, inr, putBackBlockedWhy, stockEntryText } from './checkTexts.ts';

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

const shownValue = (v: unknown): string => {
  if (v === null || v === undefined) return '';
  // Flags steer the repairs; the plain line shows the entry's words and figures.
  if (typeof v === 'boolean') return '';
  if (typeof v === 'number') return Number.isInteger(v) ? String(v) : v.toFixed(2);
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return v.map((x) => (typeof x === 'object' && x !== null ? Object.values(x).map(shownValue).filter(Boolean).join(' ') : shownValue(x))).join('; ');
  return Object.values(v as Record<string, unknown>).map(shownValue).filter(Boolean).join(' ');
};

// Ids are for the repairs, not for reading.
const HIDDEN = /(^|_)(id|uid)$/;

/** A list the card only shows: one line per finding, its fields side by side. */
export function PlainRows({ rows }: { rows: readonly Record<string, unknown>[] }) {
  return (
    <ul className="qv-dc-plain">
      {rows.map((r, i) => (
        <li key={i}>
          {Object.entries(r).filter(([k, v]) => !HIDDEN.test(k) && shownValue(v) !== '').map(([k, v]) => (
            <span key={k} className="qv-dc-field" data-field={k}>{shownValue(v)}</span>
          ))}
        </li>
      ))}
    </ul>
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
