// One row of the purchase register: a purchase, or a return to the supplier
// drawn muted with its figures negative as the main process gives them.
import { useT } from '../i18n/useT.ts';
import type { PurchaseRegisterAnswer, PurchaseRegisterRow as Row } from '../../shared/contract/reports.ts';
import { fmt } from '../gst/gstMoney.ts';
import { dayMonth } from './reportText.ts';
import { nonZero } from '../gst/gstr3bViewRules.ts';
import { tText } from '../i18n/translate.ts';

/** The register shows a cess column when its total, or any row, carries cess. */
export function purchaseCessShown(answer: PurchaseRegisterAnswer): boolean {
  return nonZero(answer.totals.cess) || answer.rows.some((r) => nonZero(r.cess));
}

/** The muted line under a row: what it is and how it was paid (a mode the screen says in its words), or what it returns against. */
export function purchaseRowKind(row: Row): { text: string; value: string } {
  return row.type === 'RETURN' ? { text: 'Purchase return vs ', value: row.ref } : { text: 'Purchase · ', value: row.payment_mode };
}

export function PurchaseRegisterRow({ row, cess }: { row: Row; cess: boolean }) {
  useT();
  const kind = purchaseRowKind(row);
  const back = row.type === 'RETURN';
  return (
    <tr className={back ? 'qv-muted' : undefined} data-row={row.doc_no} data-type={row.type}>
      <td className="qv-muted qv-small">{dayMonth(row.date)}</td>
      <td><strong>{row.doc_no}</strong>{row.invoice_no && <div className="qv-muted qv-small">{row.invoice_no}</div>}</td>
      <td>{row.party}{row.gstin && <div className="qv-muted qv-small">{row.gstin}</div>}</td>
      <td className="qv-muted" data-cell="kind">{tText(kind.text)}{back ? kind.value : tText(kind.value)}</td>
      <td className="num">{fmt(row.taxable)}</td><td className="num">{fmt(row.cgst)}</td><td className="num">{fmt(row.sgst)}</td><td className="num">{fmt(row.igst)}</td>
      {cess && <td className="num">{fmt(row.cess ?? 0)}</td>}
      <td className="num"><strong>{fmt(row.total)}</strong></td>
    </tr>
  );
}
