// Where the saved bill's paper will show. Until the invoice papers are in
// this tree, a plain summary of what was saved stands in, closed by F3.
import type { CartLine } from '../../../shared/billing/cartLine.ts';
import { groupedAmount } from '../../lib/amount.ts';
import { keyLabel } from '../keys/keyNames.ts';

/**
 * Shows a saved bill or estimate as a small dialog with its number, date, customer, lines and
 * total. The records are loosely typed, so each text or quantity is converted as it is drawn. The
 * component keeps no state: the estimate flag picks the wording, and every way of closing ends in
 * the caller's onClose.
 */
export interface PrintData { bill: Record<string, any>; items: Record<string, any>[]; settled?: boolean; isEstimate?: boolean; trip?: boolean }

export interface PrintViewProps {
  data: PrintData;
  /**
   * Puts a tick before the title and changes nothing else.
   */
  celebrate: boolean;
  onClose: () => void;
  t: (text: string) => string;
  lines?: CartLine[];
}

/** The one call a save makes to show its paper. */
export function PrintView({ data, celebrate, onClose, t }: PrintViewProps) {
  // A line's quantity is divided by its unit factor when that is above 0: 24 with factor 12 shows
  // as 2, while a missing or zero factor leaves 24. A missing quantity shows as 0.
  const b = data.bill;
  // The backdrop closes only on a click on itself, because clicks inside the card bubble up here
  // with another target. Escape is heard only while the focus is inside, which is why the Close
  // button takes it at once; stopping the event keeps handlers further out from acting on the same
  // key.
  return (
    <div
      className="dk-backdrop" data-print-view="" onClick={(e) => { if (e.target === e.currentTarget) onClose(); }}
      onKeyDown={(e) => { if (e.key === 'Escape') { e.stopPropagation(); onClose(); } }}
    >
      <div className="dk-card qv-print-stand" role="dialog" aria-label={t(data.isEstimate ? 'Estimate' : 'Bill')} style={{ width: 520 }}>
        <div className="dk-head">
          <div className="dk-head-text">
            <div className="dk-title">{celebrate ? '✓ ' : ''}{t(data.isEstimate ? 'Estimate' : 'Bill')} <span data-print-no="">{String(b.bill_no ?? '')}</span></div>
            <div className="dk-subtitle">{String(b.bill_date ?? '')} · {String(b.customer_name ?? '')}</div>
          </div>
        </div>
        <div className="dk-body">
          <table className="qv-table">
            <tbody>
              {data.items.map((l, i) => (
                <tr key={i}><td>{String(l.product_name ?? '')}</td><td className="num">{Number(l.quantity ?? 0) / (Number(l.unit_factor) > 0 ? Number(l.unit_factor) : 1)}</td><td className="num">₹{groupedAmount(l.total)}</td></tr>
              ))}
            </tbody>
          </table>
          <div className="qv-print-total">{t('Total')} <b data-print-total="">₹{groupedAmount(b.total)}</b></div>
          <p className="qv-small">{t('The printed invoice opens here once printing is set up on this computer.')}</p>
        </div>
        <div className="dk-foot">
          <div className="dk-keys"><span><kbd>{keyLabel('F3')}</kbd> {t('new bill')}</span></div>
          <div className="dk-foot-buttons"><button type="button" className="btn btn-primary" autoFocus onClick={onClose}>{t('Close')}</button></div>
        </div>
      </div>
    </div>
  );
}
