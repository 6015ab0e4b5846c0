// One return of "Returns to file now": its period, what stands, and the
// button that files it or chooses its period.
import type { ReturnLine } from '../../shared/gst/openReturns.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tText } from '../i18n/translate.ts';
import { rangeWords } from './gstPeriodWords.ts';
import { fileCaption, offersPick, openReturnSentences, RET_LABEL } from './openReturnWords.ts';

/**
 * The line object itself goes back through onOpen, while onPick gets just its two dates. The first
 * flag only adds a class for styling.
 */
export function OpenReturnLine({ line, first, quarterlyOn, onOpen, onPick }: {
  line: ReturnLine; first: boolean; quarterlyOn: boolean; onOpen: (line: ReturnLine) => void; onPick?: (from: string, to: string) => void;
}) {
  useT();
  // Without a caption there is no filing button, so the rule that words the button also decides
  // whether the return can be filed from here.
  const caption = fileCaption(line, quarterlyOn);
  // Needs both a handler from the caller and a line that offers the choice. If this and the
  // caption are both empty, the button row is left out.
  const pick = onPick && offersPick(line, quarterlyOn);
  // The same words name the period in the heading and on the choose button, so the two cannot
  // differ.
  const period = rangeWords(line.from, line.to);
  return (
    <li className={`qv-gst-open-line${first ? ' is-first' : ''}`} data-line="open-return" data-ret={line.ret} data-state={line.state} data-stamp={line.stamp}>
      <div className="qv-gst-open-head">
        <b>{RET_LABEL[line.ret] ?? line.ret}</b> <span>{tf('gst.forPeriod', { period })}</span>
      </div>
      <p className={line.state === 'late' ? 'qv-gst-open-words' : 'qv-gst-open-words qv-muted'}>{openReturnSentences(line, quarterlyOn).join(' ')}</p>
      {(caption || pick) && (
        <div className="qv-row">
          {caption && <button type="button" className="btn btn-sm btn-primary" onClick={() => onOpen(line)} data-action="file-return">{tText(caption)}</button>}
          {pick && onPick && <button type="button" className="btn btn-sm" onClick={() => onPick(line.from, line.to)} data-action="pick-period">{tf('gst.chooseMonth', { month: period })}</button>}
        </div>
      )}
    </li>
  );
}
