// The note of a bill kept because its credit note holds an e-invoice, though
// another computer deleted the bill. The computer that kept the bill writes
// it in its own words, and the note travels: the computers that no longer
// hold the bill read it from their side, naming the computer that kept it.
import { cleanField } from '../billing/text.ts';

/** What the note says of the credit note's e-invoice: reported and not cancelled, or asked for with no clear answer yet. */
export interface HeldNoteHold { kind: 'live' | 'pending'; irn: string; ackNo: string }

const numberOr = (value: unknown) => cleanField(value, 60) || '(no number)';

function heldWords(noteNo: string, hold: HeldNoteHold, sentFrom: string): string {
  const note = numberOr(noteNo);
  const ack = cleanField(hold.ackNo, 40);
  return hold.kind === 'live'
    ? `credit note ${note}'s e-invoice (IRN ${cleanField(hold.irn, 80).slice(0, 10)}…${ack ? `, acknowledgement ${ack}` : ''})`
    : `the e-invoice request for credit note ${note} (sent from ${sentFrom}, with no clear answer yet, so it may be reported)`;
}

/** The note as the computer that kept the bill writes it. */
export function heldNoteText(billNo: string, noteNo: string, hold: HeldNoteHold): string {
  const settle = hold.kind === 'live'
    ? 'To settle it on this computer: open the bill, E-invoice, Credit notes, and cancel the credit note\'s e-invoice (allowed within 24 hours of reporting); '
      + 'the other computer\'s delete then goes through here at the next sync. Past 24 hours the credit note stays reported: keep the bill and speak to your accountant before filing.'
    : 'To settle it on this computer: open the bill, E-invoice, Credit notes, and press Report again to get the portal\'s answer; if it was reported, '
      + 'cancel the credit note\'s e-invoice (allowed within 24 hours of reporting), and the other computer\'s delete then goes through here at the next sync.';
  return `Bill ${numberOr(billNo)} was deleted on another of the business's computers before ${heldWords(noteNo, hold, 'here')} had reached that computer. `
    + 'A credit note reported to the government is never removed this way, so this computer keeps the bill and the credit note; '
    + `the other computer no longer has them, and the two do not agree until this is settled. ${settle}`;
}

/** The same note read on a computer that no longer holds the bill; `keptOn` names the computer that kept it. */
export function heldNoteTextElsewhere(billNo: string, noteNo: string, hold: HeldNoteHold, keptOn: string): string {
  const there = cleanField(keptOn, 60) || 'the computer that kept it';
  const settle = hold.kind === 'live'
    ? `To settle it on ${there}: open the bill, E-invoice, Credit notes, and cancel the credit note's e-invoice (allowed within 24 hours of reporting); `
      + `the delete then goes through there at the next sync. Past 24 hours the credit note stays reported: the bill stays on ${there}; speak to your accountant before filing.`
    : `To settle it on ${there}: open the bill, E-invoice, Credit notes, and press Report again to get the portal's answer; if it was reported, `
      + 'cancel the credit note\'s e-invoice (allowed within 24 hours of reporting), and the delete then goes through there at the next sync.';
  return `Bill ${numberOr(billNo)} was deleted on one of the business's computers before ${heldWords(noteNo, hold, 'that computer')} had reached it. `
    + `A credit note reported to the government is never removed this way, so ${there} keeps the bill and the credit note; `
    + `this computer no longer has them, and the two do not agree until this is settled. ${settle}`;
}
