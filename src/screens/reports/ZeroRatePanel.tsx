// The 0% Check tab: items sold at a GST rate of 0 in the GST period, which of
// them still lack a decision (nil-rated, exempt or non-GST) and which item
// records have been given a rate since. It only reads; the fix is in Inventory.
import { useT } from '../i18n/useT.ts';
import type { ZeroRateAnswer, ZeroRateRow } from '../../shared/contract/reports.ts';
import { fmt } from '../gst/gstMoney.ts';
import { Pager } from '../pickers/Pager.tsx';
import { countText, PAGE_ROWS } from './reportHelpers.ts';
import { Card, Failed, Waiting } from './ReportWidgets.tsx';
import { tNamed, type Key } from '../i18n/translate.ts';

/**
 * Draws the summary cards and one page of the items sold at 0%, all from the answer it is given.
 * The parent owns the view and the page number, and the buttons and pager report back through
 * callbacks. The rows are first narrowed by zeroRows and then cut to the page, so the pager counts
 * the rows of the chosen view. This table turns a row's tax_status into the wording of its badge.
 */
const FILED_AS: Readonly<Record<string, Key>> = { nil: 'report.nilRated', exempt: 'report.exempt', non_gst: 'report.nonGst' };

/** The rows of the chosen view. */
export function zeroRows(rows: readonly ZeroRateRow[], needsOnly: boolean): ZeroRateRow[] {
  // A row needs a decision when classified is not set. Both branches return a new array, so a
  // caller can reorder the result without changing the answer.
  return needsOnly ? rows.filter((r) => !r.classified) : [...rows];
}

/**
 * The panel has no state of its own besides what useT may hold: a click calls back, and the screen
 * changes when the parent passes new values.
 */
interface Props {
  /**
   * Undefined stands for an answer that has not come yet and shows the waiting panel, unless
   * failed is set.
   */
  answer: ZeroRateAnswer | undefined;
  failed: boolean;
  /**
   * True leaves just the rows without a decision; false shows all rows in the answer.
   */
  needsOnly: boolean;
  onNeedsOnly: (on: boolean) => void;
  /**
   * Counted from 0 and applied to the filtered rows, so the same number can stand for different
   * items in the two views.
   */
  page: number;
  onPage: (p: number) => void;
  /**
   * Text ready for display; it is printed as it is and takes no part in choosing rows.
   */
  period: string;
}

export function ZeroRatePanel({ answer, failed, needsOnly, onNeedsOnly, page, onPage, period }: Props) {
  const t = useT();
  // Tested before the answer, so a failure replaces the whole panel even when an earlier answer is
  // still passed in.
  if (failed) return <section className="qv-report-panel" data-panel="norate"><Failed /></section>;
  if (!answer) return <section className="qv-report-panel" data-panel="norate"><Waiting what="report.itemsSold0" /></section>;
  // The cards use these figures and not the filtered rows, so they stay the same when the user
  // switches between the two views.
  const s = answer.summary;
  // Filtering must come before the page is cut: cutting first would leave pages of uneven length
  // and a pager total that does not match them.
  const rows = zeroRows(answer.rows, needsOnly);
  // Page 0 takes the first PAGE_ROWS rows and page 2 starts after 2 * PAGE_ROWS. slice stops at
  // the end of the array, so a short last page needs no special case.
  const shown = rows.slice(page * PAGE_ROWS, (page + 1) * PAGE_ROWS);
  return (
    <section className="qv-report-panel" data-panel="norate" data-view={needsOnly ? 'needs' : 'all'}>
      <p className="qv-small qv-muted" data-line="period">{period}</p>
      <div className="qv-report-cards">
        <Card name="unclassified" label={t('report.filedNilNoStatus')} value={fmt(s.unclassifiedAmount)} sub={`${countText(s.unclassifiedLines)} ${t('report.billLines')}`} />
        <Card name="to-check" label="Items to check" value={countText(s.unclassifiedItems)} />
        <Card name="sold-zero" label="Sold at 0% in this period" value={fmt(s.amount)} sub={`${countText(s.items)} ${t('inventory.items')}`} />
        <div className="qv-report-card" data-card="show">
          <div className="qv-small qv-muted">{t('report.show')}</div>
          <div className="qv-row">
            <button type="button" className={`btn btn-sm${needsOnly ? ' btn-primary' : ''}`} aria-pressed={needsOnly} onClick={() => onNeedsOnly(true)} data-action="zero-needs">{t('report.needsADecision')}</button>
            <button type="button" className={`btn btn-sm${!needsOnly ? ' btn-primary' : ''}`} aria-pressed={!needsOnly} onClick={() => onNeedsOnly(false)} data-action="zero-all">{t('report.all0Items')}</button>
          </div>
        </div>
      </div>
      <p className="qv-info qv-small">{t('report.anythingSold0Gst')}</p>
      <div className="qv-register-table">
        <table className="qv-table qv-gst-table" data-table="zero">
          <thead><tr><th>{t('purchase.item')}</th><th>{t('purchase.hsn')}</th><th className="num">{t('report.billLines2')}</th><th className="num">{t('purchase.qty')}</th><th className="num">{t('gstCmp.amount')}</th><th>{t('report.filedAs')}</th></tr></thead>
          <tbody>
            {rows.length === 0 && (
              <tr><td colSpan={6} className="qv-muted">{t(needsOnly ? 'report.nothingCheckEvery0' : 'report.nothingSold0Gst')}</td></tr>
            )}
            {shown.map((r, i) => (
              <tr key={`${r.product_id ?? r.name}|${i}`} data-item={r.name}>
                <td>
                  <b>{r.name}</b>
                  {r.master_rate > 0 && <div className="qv-small qv-muted">{t('report.itemIsNow')} {r.master_rate}%</div>}
                  {r.master_rate < 0 && <div className="qv-small qv-muted">{t('report.noItemRecord')}</div>}
                </td>
                <td className="qv-muted">{r.hsn}</td><td className="num">{countText(r.lines)}</td><td className="num">{r.qty}</td>
                <td className="num"><b>{fmt(r.amount)}</b></td>
                <td><span className={`qv-badge ${r.classified ? 'is-blue' : 'is-amber'}`}>{tNamed(FILED_AS, r.tax_status, 'report.nilNotSet')}</span></td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <Pager page={page} total={rows.length} per={PAGE_ROWS} onPage={onPage} />
    </section>
  );
}
