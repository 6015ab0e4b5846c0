// The Tally export's notes as the notes dialog shows them (through `tSent`):
// in Hindi and Hinglish sentence by sentence, the bills, ledgers and counts as
// the export wrote them, a list of six or more with its "and N more" said too.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setLang } from '../../src/screens/windowMode/store.ts';
import { tSent } from '../../src/screens/i18n/translate.ts';

// The language is kept in the store between tests, and the test below ends in Hinglish, so it is
// put back to English here.
afterEach(() => setLang('en'));

/**
 * Six bills in the shape the export gives a long list: five numbers, then the count of the rest, 6
 * - 5 = 1. The rows that use it expect only the numbers as written, since the words "and 1 more"
 * have to change with the language.
 */
const SIX = 'INV-1, INV-2, INV-3, INV-4, INV-5, and 1 more';
// Each note as the export writes it, and the values that must come through as written.
const NOTES: readonly [note: string, values: readonly string[]][] = [
  [`6 invoice(s) in this file are supplies to an SEZ unit or developer, which are zero-rated (GSTR-1 Table 6B): ${SIX}. The file declares each buyer as an ordinary registered party. In Tally, mark these buyers as SEZ parties (the ledger's GST details), or Tally will report them as ordinary B2B sales. The app's own GSTR-1 files them correctly.`, ['INV-1, INV-2, INV-3, INV-4, INV-5']],
  ['2 ledger(s) in this file carry GST at 0%: Sales 0%, Purchase 0%. The books do not say whether those supplies are nil rated, exempt or outside GST, so each is declared "Taxable" at 0%. Set the right taxability on these ledgers in Tally before filing from there.', ['Sales 0%, Purchase 0%']],
  ['1 party ledger(s) named by a voucher were declared by no master; the file declares each as a party with no GSTIN so Tally takes every voucher: Gupta Traders.', ['Gupta Traders']],
  ['This file carries booking advances, but not the GST on them (3 journal(s)), because that tax is posted with the Sales invoices and Sales is not ticked. Export with Sales ticked to carry it.', ['3']],
  [`6 invoice(s) in this file are marked REVERSE CHARGE, so the buyer pays the GST to the government (section 9(3)): ${SIX}. Each is posted at its value, the buyer and Sales both, and its tax is not posted as Output tax because the business does not owe it. This file does not set Tally's own reverse-charge mark on these vouchers; set it in Tally if your accountant files GSTR-1 from there.`, ['INV-5']],
  ['2 document(s) in this file have no line detail to split by (an old header-only record, or lines with no value on them), so each posted through one ledger at its own single rate with no HSN: INV-7, PO-3.', ['INV-7, PO-3']],
  ['1 invoice(s) in this file are EXPORTS WITH IGST PAID: INV-9. If the business\'s Tally GST registration holds an LUT for their date(s), Tally\'s own GSTR-1 flags them "Incorrect Tax Ledger is selected" and cannot include them: Tally has no way to mark an export "with payment" while an LUT is on file for that date. File these from the app\'s own GSTR-1 instead, or enter them on the portal.', ['INV-9']],
  ['2 journal(s) in this file carry the GST on booking advances, as the app\'s GSTR-1 Tables 11A and 11B and GSTR-3B 3.1(a) do: the tax is credited to Output tax on the day the advance was received and debited to "GST on Advances Received" (a current asset), and when a later month\'s bill uses the advance, a journal on the bill\'s day takes that tax back off Output tax, because the bill carries its full tax. The advance\'s own receipt and the customer\'s balance are unchanged. Ask your CA to confirm these ledgers before you import.', ['"GST on Advances Received"']],
  ['3 document(s) imported from your old software say they were paid by a word this file cannot read as money: "chq" (2), "bhim" (1). Each goes into Tally still owed, with no receipt or payment. Record how each was paid in Tally, or ask your accountant.', ['"chq" (2), "bhim" (1)']],
  ['1 invoice(s) in this file are SEZ or export sales under LUT with no tax charged: INV-4. Tally derives the zero rating itself, from the party, the absence of a tax ledger, and the LUT dated on the business\'s OWN GST registration in Tally (Alter Master > GST Registration > More Details > LUT/Bond Details). This file writes no nature string. The app has no LUT on file for the date(s) involved; enter one in Settings, Export & SEZ invoicing, and in Tally, or Tally will not zero-rate these.', ['INV-4', 'Alter Master > GST Registration']],
];

describe('the Tally export\'s notes', () => {
  // The values are compared as whole strings, so 'INV-7, PO-3' has to keep its order, comma and
  // space, and '"chq" (2), "bhim" (1)' its quotes and counts. Menu names of Tally, such as 'Alter
  // Master > GST Registration', stay in English in both languages because the reader has to find
  // them there.
  it('read in Hindi and Hinglish with their bills and ledgers as written', () => {
    for (const [note, values] of NOTES) {
      // The language is switched twice for each note, and each text is taken right after its
      // switch, because tSent words a sentence in the language set at the time of the call.
      setLang('hi');
      const hi = tSent(note);
      // The notes hold no Devanagari themselves, so one such letter shows that the note was
      // recognised. A note that matches no template would come back as sent and fail here.
      assert.match(hi, /[\u0900-\u097F]/, hi);
      // A ban on Latin letters would be too strict, as bill numbers, ledger names and terms like
      // GSTR-1 stay as they are. Two phrases stand in for it: the tail of a long list, and "in
      // this file", which many of the notes contain. Either one left over means that a part of the
      // note was passed through in English.
      assert.doesNotMatch(hi, /\band \d+ more\b|\bin this file\b/, hi);
      setLang('hinglish');
      const hinglish = tSent(note);
      // Hinglish has no script of its own to look for, so a text that differs from the note is the
      // sign that it was translated.
      assert.notEqual(hinglish, note);
      assert.doesNotMatch(hinglish, /\band \d+ more\b|\bin this file\b/, hinglish);
      // Both languages are checked in one assertion, and the message prints both texts, so a
      // failure shows which of them lost the value.
      for (const value of values) assert.ok(hi.includes(value) && hinglish.includes(value), `${value} in ${hi} / ${hinglish}`);
    }
  });
});
