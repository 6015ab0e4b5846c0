// Why only a whole month can be filed from the app, with the offer to choose one.
import { useT } from '../i18n/useT.ts';
import { tf } from '../i18n/translate.ts';
import { rangeWords } from './gstPeriodWords.ts';

export function WholeMonthHint({ why, whyNoPick, pick, onPick }: {
  why: string; whyNoPick: string; pick?: { from: string; to: string } | null; onPick?: (from: string, to: string) => void;
}) {
  useT();
  const offer = pick && onPick ? pick : null;
  return (
    <div className="qv-row qv-small" data-hint="whole-month">
      <span>{offer ? why : whyNoPick}</span>
      {offer && onPick && (
        <button type="button" className="btn btn-sm" onClick={() => onPick(offer.from, offer.to)} data-action="pick-month">
          {tf('gst.chooseMonth', { month: rangeWords(offer.from, offer.to) })}
        </button>
      )}
    </div>
  );
}
