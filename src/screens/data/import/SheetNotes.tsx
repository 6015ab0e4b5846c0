// What the main process noticed about an item sheet's shape: size columns
// side by side (with the offer to make one row per size), sizes down the
// rows, sizes in a business that keeps none, and a shipped-orders report
// chosen in place of an item list.
import type { ImportPreview } from '../../../shared/contract/import.ts';
import { useT } from '../../i18n/useT.ts';
import { tf, tSent, tText } from '../../i18n/translate.ts';

/** The cells named by their item (else their row) and figure, then "and N more". */
function rateCellList(rates: NonNullable<ImportPreview['rateColumn']>): string {
  // Rows are counted from zero, so an unnamed entry with row 4 is called row 5. Figures use Indian
  // digit grouping and at most four decimals: 125000.5 reads 1,25,000.5.
  const named = rates.entries.map((e) => `${e.name || tf('dataPages.rowN', { n: e.row + 1 })} (${e.value.toLocaleString('en-IN', { maximumFractionDigits: 4 })})`).join(', ');
  // `count` covers all the cells found, while `entries` may hold just some of them. With a count
  // of 12 and 5 entries, the list ends by saying that 7 more exist.
  return rates.count > rates.entries.length ? named + tf('dataPages.andKMore', { k: rates.count - rates.entries.length }) : named;
}

/**
 * Draws a box for each finding the preview carries. The findings are tested separately, so several
 * boxes can stand together, in a fixed order with the rate column first. The sheet isn't changed
 * here: `onExpand` hands the size-column choice to the parent, and the button for it goes away
 * once the preview comes back marked as applied.
 */
export function SheetNotes({ preview, busy, onExpand }: { preview: ImportPreview; busy: boolean; onExpand: () => void }) {
  const t = useT();
  // One field covers two layouts: "wide" has a column for each size and can be expanded, while
  // "long" already lists sizes down the rows and gets a note without a button.
  const shape = preview.variantShape;
  const blocked = preview.variantBlocked;
  const report = preview.orderReport;
  const rates = preview.rateColumn;
  // Comes after useT because React needs the same hooks to run on each render, whether or not
  // there is anything to show.
  if (!shape && !blocked && !report && !rates) return null;
  return (
    <>
      {rates && (
        <div className="qv-card" data-note="rate-column" role="alert">
          <span>{tf('dataPages.rateColumnNotRates', { header: rates.header, n: rates.count, list: rateCellList(rates) })}</span>
        </div>
      )}
      {shape?.shape === 'wide' && (
        <div className="qv-card" data-note="size-run" data-state={shape.applied ? 'applied' : 'found'}>
          <span>
            {tf(shape.applied
              ? 'dataPages.eachSizeColumnBecame'
              : 'dataPages.sheetColumnEachSize',
            { sizes: shape.sizes.join(', '), items: shape.items, articles: shape.articles })}
          </span>
          {!shape.applied && (
            <div className="qv-history-buttons">
              <button type="button" className="btn btn-sm btn-primary" data-action="expand-sizes" disabled={busy} onClick={onExpand}>{t('dataPages.oneRowPerSize')}</button>
            </div>
          )}
        </div>
      )}
      {shape?.shape === 'long' && (
        <div className="qv-card" data-note="size-rows">
          <span>{tf('dataPages.sizesListedDownRows', { n: shape.variantRows })}</span>
          {shape.sizeWithoutColour > 0 && (
            <p className="qv-small">
              {tf('dataPages.nRowsSizeBut', { n: shape.sizeWithoutColour, names: shape.sizeWithoutColourNames.slice(0, 5).join(', ') })}
            </p>
          )}
        </div>
      )}
      {blocked && (
        <div className="qv-card" data-note="no-variants">
          <span>
            {tf('dataPages.sheetSizesSizesBut',
              { sizes: blocked.sizes.join(', '), flat: blocked.flatItems, wouldBe: blocked.wouldBe })}
          </span>
          {blocked.canSwitch === 'variants' && <p className="qv-small">{t('dataPages.turnSizesColoursSettings')}</p>}
        </div>
      )}
      {report && (
        <div className="qv-card" data-note="order-report" role="alert">
          <span>{t('dataPages.looksLikeReportShipped')}</span>
          <p className="qv-small">{[...report.headerHits.map((h) => tText(h)), ...report.signals.map((s) => tSent(s))].join('; ')}</p>
        </div>
      )}
    </>
  );
}
