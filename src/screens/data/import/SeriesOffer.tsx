// The offer made after sales invoices of another number series came in: the
// business's own numbering stays unless the shopkeeper chooses to carry on
// from the imported series. The Import page's "done" view and the Imported
// Data page both show it.
import { invoke } from '../../api/invoke.ts';
import { useT } from '../../i18n/useT.ts';
import { tSent } from '../../i18n/translate.ts';
import { isLooseRecord, type LooseRecord } from '../../../shared/looseJson.ts';
import { seriesNumber } from '../importKinds.ts';

type Shape = { prefix?: string; sep?: string; pad?: number };
export interface SeriesOffer { names: string[]; highest: number; shape: Shape | null }
export interface OfferAnswer { text: string; tone: 'success' | 'danger' }

/** The offer an added batch's answer makes: sales whose other series run past the business's own, else none. */
export function seriesOfferOf(type: string, a: LooseRecord): SeriesOffer | null {
  const names = Array.isArray(a.foreignSeries) ? a.foreignSeries.filter((x: unknown): x is string => typeof x === 'string') : [];
  const highest = Number(a.highestForeign);
  if (type !== 'sales' || names.length === 0 || !(highest > Number(a.highestOwnSeries ?? 0))) return null;
  const shape = isLooseRecord(a.foreignShape) ? { prefix: String(a.foreignShape.prefix ?? ''), sep: String(a.foreignShape.sep ?? ''), pad: Number(a.foreignShape.pad) } : null;
  return { names, highest, shape };
}

/** The box with its two answers; `onAnswered` closes it, with the message to show after the page's tick (none when the numbering is kept). */
export function SeriesOfferBox({ offer, onAnswered }: { offer: SeriesOffer; onAnswered: (message: OfferAnswer | null) => void }) {
  const t = useT();
  const adopt = async () => {
    let message: OfferAnswer;
    try {
      const a = await invoke('import:adoptImportedSeries', offer.highest);
      if (a.success && a.changed) message = { text: `${t('dataPages.nextBillNumber')} ${a.next || seriesNumber(offer.highest + 1, offer.shape)}.`, tone: 'success' };
      else if (a.success) message = { text: `${t('dataPages.numberingAlreadyPastNext')} ${a.next}.`, tone: 'success' };
      else message = { text: a.error ? tSent(a.error) : t('dataPages.couldNotChangeNumbering'), tone: 'danger' };
    } catch (err) {
      message = { text: err instanceof Error ? tSent(err.message) : t('dataPages.couldNotChangeNumbering'), tone: 'danger' };
    }
    onAnswered(message);
  };
  return (
    <div className="qv-card" data-box="series-offer">
      <b>{t('dataPages.theseInvoicesUseDifferent')}</b>
      <p>
        {t('dataPages.fileImportedUses')} <b>{offer.names.join(', ')}</b> {t('dataPages.runsUp')} <b>{seriesNumber(offer.highest, offer.shape)}</b>.{' '}
        {t('dataPages.ownNumberingNotBeen')}
        {offer.shape && <> <b>{t('dataPages.nextBillWould')} {seriesNumber(offer.highest + 1, offer.shape)}.</b></>}
      </p>
      <div className="qv-history-buttons">
        <button type="button" className="btn" data-action="keep-numbering" onClick={() => onAnswered(null)}>{t('dataPages.keepMyNumbering')}</button>
        <button type="button" className="btn btn-primary" data-action="adopt-series" onClick={() => void adopt()}>{t('dataPages.continueFrom')} {seriesNumber(offer.highest, offer.shape)}</button>
      </div>
    </div>
  );
}
