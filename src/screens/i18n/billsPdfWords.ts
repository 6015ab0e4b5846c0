// Words of the bills list's PDF export and the counter's item forms, in Hindi and Hinglish, keyed
// by the name of each text.

export const BILLS_PDF_EN = {
  'billsPdf.pdfN': 'PDF ({n})',
  'billsPdf.downloadTickedBillsPdfs': 'Download the ticked bills as PDFs: one PDF each, in a new folder when there are several',
  'billsPdf.downloadTickedEstimatesPdfs': 'Download the ticked estimates as PDFs: one PDF each, in a new folder when there are several',
  'billsPdf.downloadEveryBillList': 'Download every bill in this list as PDFs: one PDF each, in a new folder',
  'billsPdf.downloadEveryEstimateList': 'Download every estimate in this list as PDFs: one PDF each, in a new folder',
  'billsPdf.itemCouldNotRead': 'This item could not be read. Nothing was changed.',
} as const;

/**
 * Ties both translation tables to the English one. A name that BILLS_PDF_EN lacks is a compile
 * error in the literals below, while a name left out compiles, because Partial makes each entry
 * optional.
 */
type Words = Readonly<Partial<Record<keyof typeof BILLS_PDF_EN, string>>>;

/**
 * The {n} in the PDF label must stay spelled as in the English text, since it marks where a number
 * goes. That label equals its English, yet it is still listed, so that a lookup by name in Hindi
 * finds a word rather than undefined.
 */
export const BILLS_PDF_HI: Words = {
  'billsPdf.pdfN': 'PDF ({n})',
  'billsPdf.downloadTickedBillsPdfs': 'टिक किए बिल PDF में डाउनलोड करें: हर बिल की एक PDF, कई हों तो नए फ़ोल्डर में',
  'billsPdf.downloadTickedEstimatesPdfs': 'टिक किए एस्टिमेट PDF में डाउनलोड करें: हर एक की एक PDF, कई हों तो नए फ़ोल्डर में',
  'billsPdf.downloadEveryBillList': 'इस सूची के सभी बिल PDF में डाउनलोड करें: हर बिल की एक PDF, नए फ़ोल्डर में',
  'billsPdf.downloadEveryEstimateList': 'इस सूची के सभी एस्टिमेट PDF में डाउनलोड करें: हर एक की एक PDF, नए फ़ोल्डर में',
  'billsPdf.itemCouldNotRead': 'यह आइटम पढ़ा नहीं जा सका। कुछ नहीं बदला।',
};

/**
 * Hindi in Latin letters, under the same names as the Hindi table. A name added to BILLS_PDF_EN
 * gives no compile error here when its translation is forgotten, so add it to both tables by hand.
 */
export const BILLS_PDF_HINGLISH: Words = {
  'billsPdf.pdfN': 'PDF ({n})',
  'billsPdf.downloadTickedBillsPdfs': 'Tick kiye bill PDF mein download karein: har bill ki ek PDF, kai hon to naye folder mein',
  'billsPdf.downloadTickedEstimatesPdfs': 'Tick kiye estimate PDF mein download karein: har ek ki ek PDF, kai hon to naye folder mein',
  'billsPdf.downloadEveryBillList': 'Is list ke saare bill PDF mein download karein: har bill ki ek PDF, naye folder mein',
  'billsPdf.downloadEveryEstimateList': 'Is list ke saare estimate PDF mein download karein: har ek ki ek PDF, naye folder mein',
  'billsPdf.itemCouldNotRead': 'Yeh item padha nahi ja saka. Kuch nahi badla.',
};
