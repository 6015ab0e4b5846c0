// The return-period question an undo asks before it brings a bill back into a
// month whose return may have gone to the portal: the user answers, and the
// screen sends the undo again with `filedOk`.
import type { FiledPeriodFacts } from '../../../shared/contract/channelShape.ts';
import { localToday } from '../../../shared/billing/dates.ts';
import { periodLabelOf } from '../../../shared/gst/returnPeriods.ts';
import { filedPeriodPhrase, periodStateOf, type PeriodState } from '../../gstFacts/filedPeriods.ts';
import { schemeOnDay } from '../../gstFacts/schemeHistory.ts';
import type { FiledQuestion } from '../customerAccount/billAdvances.ts';
import type { LiveVoidNote } from './cancelRecord.ts';
import type { BillRow } from '../../platform/db/schema/rows.ts';


const TELL = 'Tell your accountant. Nothing was changed yet.';

/**
 * A period counts as reported once it is filed. For a registered buyer it also counts when the
 * state's kind starts with "iff" in any letter case, even with `filed` false; the same state
 * leaves a counter sale unreported.
 */
function reported(state: PeriodState, registeredBuyer: boolean): boolean {
  return state.filed || (registeredBuyer && /^iff/i.test(state.kind));
}

function question(error: string, filed: FiledPeriodFacts): FiledQuestion {
  return { success: false, needsFiledConfirm: true, reason: 'filed', filed, error };
}

/** Null, or the question to ask before the bill goes back into its period. */
export function uncancelPeriodQuestion(bill: Pick<BillRow, 'bill_date' | 'bill_no' | 'customer_gstin'>, voidNote: LiveVoidNote | null, today: string = localToday()): FiledQuestion | null {
  const date = String(bill.bill_date ?? '').slice(0, 10);
  const scheme = schemeOnDay(date);
  // An unregistered day has no return to disturb, so the undo goes on without a question and no
  // period is looked up.
  if (scheme.regType === 'unregistered') return null;
  const composition = scheme.regType === 'composition';
  const n = String(bill.bill_no ?? '');
  // Two leading digits are enough to take the buyer as registered: "27ABC" passes, while a blank
  // or a word does not. The answer steers both the period lookup and the wording of the amendment.
  const registeredBuyer = /^\d{2}/.test(String(bill.customer_gstin ?? '').trim());
  const billState = periodStateOf(date, registeredBuyer);
  const noteDate = voidNote?.return_date ?? '';
  // Stays null exactly when there is no void note, which the later non-null assertions on
  // `noteState` and `voidNote` rely on.
  const noteState = voidNote ? periodStateOf(noteDate, registeredBuyer) : null;
  const billReported = reported(billState, registeredBuyer);
  const noteReported = !!noteState && reported(noteState, registeredBuyer);
  const thisMonth = today.slice(0, 7);
  const month = date.slice(0, 7);
  const label = periodLabelOf(month);
  const how = registeredBuyer ? "a registered buyer's bill in Table 4 at its original date" : 'a counter sale through the Table 10 amendment the app prepares';
  const returnName = composition ? 'CMP-08' : 'GSTR-1';

  // With neither document reported, the question is asked only if a month has already ended.
  // Months compare as YYYY-MM text, so "2024-12" sorts before "2025-01". A bill and a note both
  // dated in the current month return null.
  if (!billReported && !noteReported) {
    const billEnded = month < thisMonth;
    const noteEnded = !!voidNote && noteDate.slice(0, 7) < thisMonth;
    if (!billEnded && !noteEnded) return null;
    let text = '';
    if (billEnded) {
      text += `Bill ${n} is dated ${date}, in a month that has ended (${label}) and that you have not marked as filed, so the app cannot know whether that month's ${returnName} went to the portal. `;
      text += composition
        ? `If it did, it left bill ${n}'s turnover out (the bill was cancelled) and the next CMP-08 must carry it; if it did not, nothing more is needed and the bill goes back into that period. `
        : `If it did, it reported invoice ${n} as cancelled (Table 13) and left its value out, so your next return must carry it as a missed invoice of ${label} (${how}), and Table 13 of ${label} cannot be corrected later (only GSTR-1A, before that month's GSTR-3B); if it did not, nothing more is needed and the bill goes back into ${label}'s return. `;
    }
    if (noteEnded) {
      // "Its" only reads properly after the bill's own sentence, so the bill is named here when
      // that sentence was left out.
      const whose = billEnded ? 'Its' : `Bill ${n}'s`;
      const effect = composition ? "changes that period's turnover" : 'needs a Table 9C correction in the next return';
      text += `${whose} void credit note ${voidNote!.return_no} dated ${noteDate} is in a month that has ended and is not marked as filed; if that return went to the portal, withdrawing the note ${effect}. `;
    }
    text += TELL;
    // `filed: false` with `ended: true` tells the screen that the month is over but not marked.
    // When both months have ended, the period and date are the bill's; the note's are used only
    // when it alone raised the question.
    return question(text, {
      filed: false, ended: true, period: billEnded ? month : noteDate.slice(0, 7), kind: '', when: '', date: billEnded ? date : noteDate, doc: 'bill_uncancel',
    });
  }

  // At least one of the two is reported by now, so if the bill is not, the note is, and
  // `noteState` cannot be null.
  const state = billReported ? billState : noteState!;
  const filed = { ...state, date: billReported ? date : noteDate, doc: 'bill_uncancel' };
  if (composition) {
    // A composition dealer gets one text, the bill's whenever the bill is reported. In the note's
    // text the closing advice follows a semicolon, so its first letter is lowered: "Tell your
    // accountant" becomes "tell your accountant".
    const text = billReported
      ? `Bill ${n} is dated ${date}, ${filedPeriodPhrase(billState, 'CMP-08')}. That CMP-08 left bill ${n}'s turnover out, since it was cancelled. If you bring it back, the next CMP-08 must carry it. ${TELL}`
      : `Bill ${n}'s cancel wrote credit note ${voidNote!.return_no} dated ${noteDate}, ${filedPeriodPhrase(noteState!, 'CMP-08')}. Withdrawing it changes that quarter's turnover; ${TELL.charAt(0).toLowerCase()}${TELL.slice(1)}`;
    return question(text, filed);
  }
  // Both documents may be reported, and then both sentences are shown. The closing advice must
  // appear once, so it travels with the bill's part and is added to the note's part only when that
  // stands alone.
  const parts: string[] = [];
  if (billReported) {
    parts.push(`Bill ${n} is dated ${date}, ${filedPeriodPhrase(billState, 'GSTR-1')}. That GSTR-1 reported invoice ${n} as cancelled (Table 13) and left its value out. If you bring it back, your next return must carry it as a missed invoice of ${label} (${how}), and Table 13 of ${label} cannot be corrected later (only GSTR-1A, before that month's GSTR-3B). ${TELL}`);
  }
  if (noteReported) {
    const noteText = `Its void credit note ${voidNote!.return_no} dated ${noteDate} was ${filedPeriodPhrase(noteState!, 'GSTR-1')} (Table 9B); withdrawing it needs a Table 9C correction in the next return.`;
    parts.push(billReported ? noteText : `${noteText} ${TELL}`);
  }
  return question(parts.join(' '), filed);
}
