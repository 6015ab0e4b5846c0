// The latest bills in the columns the business chose, Bill No always first.
import type { ReactNode } from 'react';
import { groupedAmount } from '../lib/amount.ts';
import type { RecentBill } from '../../shared/contract/reports.ts';
import { COLUMN_LABELS, recentBillCell, type BillColumn, type DayWindow, type Translate } from './dashboardRules.ts';

export interface RecentBillsTableProps {
  bills: readonly RecentBill[];
  /**
   * Must not hold billNo, which is put in front here; a second one would repeat the column and its
   * React key.
   */
  cols: readonly BillColumn[];
  t: Translate;
  empty: ReactNode;
  /** The business day shown: a bill made outside it shows its day beside its time. */
  day: DayWindow;
}

export function RecentBillsTable({ bills, cols, t, empty, day }: RecentBillsTableProps) {
  // The header, the cells and the width of the empty row all run over this one list, so they stay
  // in step. The five default columns make six.
  const all: BillColumn[] = ['billNo', ...cols];
  return (
    <table className="qv-table qv-recent" data-table="recent-bills">
      <thead>
        <tr>{all.map((c) => <th key={c} className={`col-${c}`}>{t(COLUMN_LABELS[c])}</th>)}</tr>
      </thead>
      <tbody>
        {bills.length === 0 ? (
          <tr><td colSpan={all.length}>{empty}</td></tr>
        ) : bills.map((bill) => (
          <tr key={bill.bill_no} data-bill={bill.bill_no}>
            {all.map((c) => {
              const cell = recentBillCell(c, bill, t, groupedAmount, day);
              // Only the staff column can give null, when the bill carries no maker's name as
              // text. The empty cell is still needed, or the cells after it would move one column
              // left.
              if (!cell) return <td key={c} />;
              const body = cell.badge ? <span className={`qv-badge badge-${cell.badge}`}>{cell.text}</span> : cell.text;
              // Only notes repeat their text as a tooltip.
              return (
                <td key={c} className={`col-${c}${cell.money ? ' is-money' : ''}`} title={c === 'notes' ? cell.text : undefined}>
                  {cell.bold ? <b>{body}</b> : body}
                </td>
              );
            })}
          </tr>
        ))}
      </tbody>
    </table>
  );
}
