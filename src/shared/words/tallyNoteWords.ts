// The Tally export's notes whose lists name things in words of their own (the
// code Tally is given, an advance's receipt, an LUT's validity): the export
// writes them with these templates as worded texts, and the page says each
// part, list items too, in its own language with the values as written.
import type { WordTable } from './sayIn.ts';

/**
 * A note is built from the inside out: items first, then the sentence that lists them. Name Bolt,
 * codes "7318, 7326" and hsn 7318 give "Bolt (7318, 7326; Tally is given 7318)", which goes into
 * the `{list}` of hsnMany. hsnItemNone is for an item whose code is not given to Tally, where an
 * empty `{hsn}` would leave the words hanging. The forms with `{more}` are for a list cut short;
 * the plain ones keep a full list from ending in "and 0 more".
 */
export const TALLY_NOTE_EN = {
  'tallyNote.hsnMany': 'Tally holds ONE HSN code per stock item, and {n} item(s) in this file were sold under more than one: {list}.',
  'tallyNote.hsnManyMore': 'Tally holds ONE HSN code per stock item, and {n} item(s) in this file were sold under more than one: {list}, and {more} more.',
  'tallyNote.hsnItem': '{name} ({codes}; Tally is given {hsn})',
  'tallyNote.hsnItemNone': '{name} ({codes}; Tally is given none)',
  'tallyNote.hsnSummary': "Tally's HSN summary will put every line of each under the one code it was given, while the app's GSTR-1 Table 12 files each line under its own.",
  'tallyNote.hsnFileFromApp': 'File Table 12 from the app, or correct the HSN on those bills first.',
  'tallyNote.earlierRefunds': '{n} refund voucher(s) in this file pay back a booking advance received in an earlier return period: {list}.',
  'tallyNote.earlierRefundsMore': '{n} refund voucher(s) in this file pay back a booking advance received in an earlier return period: {list}, and {more} more.',
  'tallyNote.refundOfReceipt': '{voucher} ({date}, advance {receipt}, GST {tax})',
  'tallyNote.refundOfDay': '{voucher} ({date}, advance of {advanceDate}, GST {tax})',
  'tallyNote.earlierLeftAsFiled': 'The app\'s returns leave that earlier period as it was filed, so this file does not take the tax back either: it stays on "{ledger}" until your CA decides how it is recovered (an amendment or a refund claim).',
  'tallyNote.lutOnFile': 'The app has on file: {list}.',
  'tallyNote.lutOfYear': '{year}: {arn}',
  'tallyNote.lutOfYearTill': '{year}: {arn} valid till {till}',
  'tallyNote.lutSameInTally': "Make sure Tally's registration carries the same for these dates.",
} as const;

/**
 * Holds list items and full sentences together. An item's key, such as 'tallyNote.lutOfYear',
 * gives only a fragment to be put into a `{list}`, here that of lutOnFile, and has no closing stop
 * of its own.
 */
export type TallyNoteKey = keyof typeof TALLY_NOTE_EN;

/**
 * refundOfReceipt names the advance by its receipt and refundOfDay by its date, and the two differ
 * in more than the value: here the date comes before its noun, "{advanceDate} का एडवांस". That is
 * why they are two templates and not one with a shared value. `{ledger}` stays in quotes, as the
 * user has to find that very name in Tally.
 */
export const TALLY_NOTE_HI: Readonly<Record<TallyNoteKey, string>> = {
  'tallyNote.hsnMany': 'Tally हर स्टॉक आइटम का एक ही HSN कोड रखता है, और इस फ़ाइल के {n} आइटम एक से ज़्यादा कोड पर बिके: {list}।',
  'tallyNote.hsnManyMore': 'Tally हर स्टॉक आइटम का एक ही HSN कोड रखता है, और इस फ़ाइल के {n} आइटम एक से ज़्यादा कोड पर बिके: {list}, और {more} और।',
  'tallyNote.hsnItem': '{name} ({codes}; Tally को {hsn} दिया गया)',
  'tallyNote.hsnItemNone': '{name} ({codes}; Tally को कोई कोड नहीं दिया गया)',
  'tallyNote.hsnSummary': 'Tally का HSN सारांश हर आइटम की हर लाइन उसे दिए गए एक कोड में रखेगा, जबकि ऐप का GSTR-1 टेबल 12 हर लाइन उसके अपने कोड में भरता है।',
  'tallyNote.hsnFileFromApp': 'टेबल 12 ऐप से भरें, या पहले उन बिलों का HSN ठीक करें।',
  'tallyNote.earlierRefunds': 'इस फ़ाइल के {n} रिफ़ंड वाउचर पिछली रिटर्न अवधि में मिला बुकिंग एडवांस लौटाते हैं: {list}।',
  'tallyNote.earlierRefundsMore': 'इस फ़ाइल के {n} रिफ़ंड वाउचर पिछली रिटर्न अवधि में मिला बुकिंग एडवांस लौटाते हैं: {list}, और {more} और।',
  'tallyNote.refundOfReceipt': '{voucher} ({date}, एडवांस {receipt}, GST {tax})',
  'tallyNote.refundOfDay': '{voucher} ({date}, {advanceDate} का एडवांस, GST {tax})',
  'tallyNote.earlierLeftAsFiled': 'ऐप की रिटर्न उस पिछली अवधि को वैसा ही छोड़ती हैं जैसी वह भरी गई थी, इसलिए यह फ़ाइल भी टैक्स वापस नहीं घटाती: वह "{ledger}" पर तब तक रहता है जब तक आपके CA तय न करें कि उसे कैसे वापस लेना है (संशोधन या रिफ़ंड का दावा)।',
  'tallyNote.lutOnFile': 'ऐप में दर्ज है: {list}।',
  'tallyNote.lutOfYear': '{year}: {arn}',
  'tallyNote.lutOfYearTill': '{year}: {arn}, {till} तक मान्य',
  'tallyNote.lutSameInTally': 'पक्का करें कि इन तारीखों के लिए Tally के रजिस्ट्रेशन में भी यही दर्ज हो।',
};

/**
 * lutOfYear reads the same in all three tables, having only a year and a number with a colon
 * between them, but it still needs its entry because the type asks for every key. lutOfYearTill
 * does differ: "valid till {till}" in English becomes "{till} tak valid" here, with the value
 * ahead of the words.
 */
export const TALLY_NOTE_HINGLISH: Readonly<Record<TallyNoteKey, string>> = {
  'tallyNote.hsnMany': 'Tally har stock item ka ek hi HSN code rakhta hai, aur is file ke {n} items ek se zyada code par bike: {list}.',
  'tallyNote.hsnManyMore': 'Tally har stock item ka ek hi HSN code rakhta hai, aur is file ke {n} items ek se zyada code par bike: {list}, aur {more} aur.',
  'tallyNote.hsnItem': '{name} ({codes}; Tally ko {hsn} diya gaya)',
  'tallyNote.hsnItemNone': '{name} ({codes}; Tally ko koi code nahin diya gaya)',
  'tallyNote.hsnSummary': 'Tally ka HSN summary har item ki har line use diye gaye ek code mein rakhega, jabki app ka GSTR-1 Table 12 har line uske apne code mein bharta hai.',
  'tallyNote.hsnFileFromApp': 'Table 12 app se bharein, ya pehle un bills ka HSN theek karein.',
  'tallyNote.earlierRefunds': 'Is file ke {n} refund voucher pichhli return period mein mila booking advance lautaate hain: {list}.',
  'tallyNote.earlierRefundsMore': 'Is file ke {n} refund voucher pichhli return period mein mila booking advance lautaate hain: {list}, aur {more} aur.',
  'tallyNote.refundOfReceipt': '{voucher} ({date}, advance {receipt}, GST {tax})',
  'tallyNote.refundOfDay': '{voucher} ({date}, {advanceDate} ka advance, GST {tax})',
  'tallyNote.earlierLeftAsFiled': 'App ki returns us pichhli period ko waisa hi chhodti hain jaisi woh bhari gayi thi, isliye yeh file bhi tax wapas nahin ghataati: woh "{ledger}" par tab tak rehta hai jab tak aapke CA tay na karein ki use kaise wapas lena hai (amendment ya refund claim).',
  'tallyNote.lutOnFile': 'App mein darj hai: {list}.',
  'tallyNote.lutOfYear': '{year}: {arn}',
  'tallyNote.lutOfYearTill': '{year}: {arn}, {till} tak valid',
  'tallyNote.lutSameInTally': 'Pakka karein ki in tareekhon ke liye Tally ke registration mein bhi yahi darj ho.',
};

/**
 * wordsIn on this table words one template at a time and puts values in as given, so a `{list}`
 * made of English items stays English inside a Hindi sentence. The items have to be worded in the
 * same language before the sentence around them is filled.
 */
export const TALLY_NOTE_WORDS: WordTable<TallyNoteKey> = { en: TALLY_NOTE_EN, hi: TALLY_NOTE_HI, hinglish: TALLY_NOTE_HINGLISH };
