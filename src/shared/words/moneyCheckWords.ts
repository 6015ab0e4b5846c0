// The money check's History line of a bill that does not match the bill
// builder's figures: the line is stored in English, with these templates and
// its figures as a worded text beside it, so History says it in the page's
// language with the figures as stored.
import type { WordTable } from './sayIn.ts';

/**
 * The first two templates are whole lines and the other nine are the parts that go into their
 * `{list}`. With sent 100.00 and built 99.50, subtotalOff gives "subtotal ₹100.00 sent, ₹99.50
 * built", and builtOff puts that after "for its 2 line(s): ". The rupee sign belongs to the
 * template, so values come without one. A bill without a number needs its own form: an empty
 * `{bill}` would leave two spaces, and sentenceIn's pattern wants at least one character there.
 */
export const MONEY_CHECK_EN = {
  'moneyCheck.builtOff': "Bill {bill} does not match the bill builder's figures for its {n} line(s): {list}. Stored as submitted: review.",
  'moneyCheck.builtOffUnnumbered': "Bill does not match the bill builder's figures for its {n} line(s): {list}. Stored as submitted: review.",
  'moneyCheck.subtotalOff': 'subtotal ₹{sent} sent, ₹{built} built',
  'moneyCheck.discountOff': 'discount ₹{sent} sent, ₹{built} built',
  'moneyCheck.taxableOff': 'taxable value ₹{sent} sent, ₹{built} built',
  'moneyCheck.cgstOff': 'CGST ₹{sent} sent, ₹{built} built',
  'moneyCheck.sgstOff': 'SGST ₹{sent} sent, ₹{built} built',
  'moneyCheck.igstOff': 'IGST ₹{sent} sent, ₹{built} built',
  'moneyCheck.roundOffOff': 'round-off ₹{sent} sent, ₹{built} built',
  'moneyCheck.totalOff': 'total ₹{sent} sent, ₹{built} built',
  'moneyCheck.billDiscountOff': 'bill discount ₹{sent} sent, ₹{built} built',
} as const;

/**
 * Covers the whole lines and the figure parts alike, so the compiler does not stop a part being
 * used where a line is meant. FIGURE_OFF_KEYS is checked against it, which catches a misspelt key
 * there.
 */
export type MoneyCheckKey = keyof typeof MONEY_CHECK_EN;

/** The form that says each figure of the bill record the line may name off, by the record's field. */
export const FIGURE_OFF_KEYS = {
  subtotal: 'moneyCheck.subtotalOff', discount_amt: 'moneyCheck.discountOff', taxable_amt: 'moneyCheck.taxableOff', cgst: 'moneyCheck.cgstOff',
  sgst: 'moneyCheck.sgstOff', igst: 'moneyCheck.igstOff', round_off: 'moneyCheck.roundOffOff', total: 'moneyCheck.totalOff', bill_disc_amt: 'moneyCheck.billDiscountOff',
} as const satisfies Readonly<Record<string, MoneyCheckKey>>;

/**
 * Each figure has a whole sentence of its own because the verb follows the gender of the figure's
 * name: छूट takes भेजी गई where जोड़ takes भेजा गया. One shared template with the figure's name
 * filled in could not say both.
 */
export const MONEY_CHECK_HI: Readonly<Record<MoneyCheckKey, string>> = {
  'moneyCheck.builtOff': 'बिल {bill} अपनी {n} लाइनों के लिए बिल बनाने वाले के आँकड़ों से मेल नहीं खाता: {list}। जैसा भेजा गया वैसा ही सहेजा गया: जाँच लें।',
  'moneyCheck.builtOffUnnumbered': 'बिल अपनी {n} लाइनों के लिए बिल बनाने वाले के आँकड़ों से मेल नहीं खाता: {list}। जैसा भेजा गया वैसा ही सहेजा गया: जाँच लें।',
  'moneyCheck.subtotalOff': 'जोड़ ₹{sent} भेजा गया, हिसाब से ₹{built}',
  'moneyCheck.discountOff': 'छूट ₹{sent} भेजी गई, हिसाब से ₹{built}',
  'moneyCheck.taxableOff': 'टैक्स योग्य मूल्य ₹{sent} भेजा गया, हिसाब से ₹{built}',
  'moneyCheck.cgstOff': 'CGST ₹{sent} भेजा गया, हिसाब से ₹{built}',
  'moneyCheck.sgstOff': 'SGST ₹{sent} भेजा गया, हिसाब से ₹{built}',
  'moneyCheck.igstOff': 'IGST ₹{sent} भेजा गया, हिसाब से ₹{built}',
  'moneyCheck.roundOffOff': 'राउंड ऑफ़ ₹{sent} भेजा गया, हिसाब से ₹{built}',
  'moneyCheck.totalOff': 'कुल ₹{sent} भेजा गया, हिसाब से ₹{built}',
  'moneyCheck.billDiscountOff': 'बिल छूट ₹{sent} भेजी गई, हिसाब से ₹{built}',
};

/**
 * The verb forms are chosen anew here and do not always follow the Hindi table: the taxable value
 * takes "bheji gayi" here but भेजा गया there.
 */
export const MONEY_CHECK_HINGLISH: Readonly<Record<MoneyCheckKey, string>> = {
  'moneyCheck.builtOff': 'Bill {bill} apni {n} lines ke liye bill banane wale ke figures se match nahin karta: {list}. Jaisa bheja gaya waisa hi save hua: check kar lein.',
  'moneyCheck.builtOffUnnumbered': 'Bill apni {n} lines ke liye bill banane wale ke figures se match nahin karta: {list}. Jaisa bheja gaya waisa hi save hua: check kar lein.',
  'moneyCheck.subtotalOff': 'jod ₹{sent} bheja gaya, hisaab se ₹{built}',
  'moneyCheck.discountOff': 'chhoot ₹{sent} bheji gayi, hisaab se ₹{built}',
  'moneyCheck.taxableOff': 'taxable value ₹{sent} bheji gayi, hisaab se ₹{built}',
  'moneyCheck.cgstOff': 'CGST ₹{sent} bheja gaya, hisaab se ₹{built}',
  'moneyCheck.sgstOff': 'SGST ₹{sent} bheja gaya, hisaab se ₹{built}',
  'moneyCheck.igstOff': 'IGST ₹{sent} bheja gaya, hisaab se ₹{built}',
  'moneyCheck.roundOffOff': 'round off ₹{sent} bheja gaya, hisaab se ₹{built}',
  'moneyCheck.totalOff': 'total ₹{sent} bheja gaya, hisaab se ₹{built}',
  'moneyCheck.billDiscountOff': 'bill chhoot ₹{sent} bheji gayi, hisaab se ₹{built}',
};

/**
 * When sentenceIn finds a whole line through this table, it puts the captured `{list}` back as it
 * came, so the parts inside keep their English. To say them in the page's language, each part has
 * to be worded by its own key first and the line filled with the result.
 */
export const MONEY_CHECK_WORDS: WordTable<MoneyCheckKey> = { en: MONEY_CHECK_EN, hi: MONEY_CHECK_HI, hinglish: MONEY_CHECK_HINGLISH };
