// Words of the bills list's PDF export and the counter's item forms, in Hindi
// and Hinglish, keyed by the exact English text.

type Table = Readonly<Record<string, string>>;

export const BILLS_PDF_HI: Table = {
  'PDF ({n})': 'PDF ({n})',
  'Download the ticked bills as PDFs: one PDF each, in a new folder when there are several': 'टिक किए बिल PDF में डाउनलोड करें: हर बिल की एक PDF, कई हों तो नए फ़ोल्डर में',
  'Download the ticked estimates as PDFs: one PDF each, in a new folder when there are several': 'टिक किए एस्टिमेट PDF में डाउनलोड करें: हर एक की एक PDF, कई हों तो नए फ़ोल्डर में',
  'Download every bill in this list as PDFs: one PDF each, in a new folder': 'इस सूची के सभी बिल PDF में डाउनलोड करें: हर बिल की एक PDF, नए फ़ोल्डर में',
  'Download every estimate in this list as PDFs: one PDF each, in a new folder': 'इस सूची के सभी एस्टिमेट PDF में डाउनलोड करें: हर एक की एक PDF, नए फ़ोल्डर में',
  'This item could not be read. Nothing was changed.': 'यह आइटम पढ़ा नहीं जा सका। कुछ नहीं बदला।',
};

export const BILLS_PDF_HINGLISH: Table = {
  'PDF ({n})': 'PDF ({n})',
  'Download the ticked bills as PDFs: one PDF each, in a new folder when there are several': 'Tick kiye bill PDF mein download karein: har bill ki ek PDF, kai hon to naye folder mein',
  'Download the ticked estimates as PDFs: one PDF each, in a new folder when there are several': 'Tick kiye estimate PDF mein download karein: har ek ki ek PDF, kai hon to naye folder mein',
  'Download every bill in this list as PDFs: one PDF each, in a new folder': 'Is list ke saare bill PDF mein download karein: har bill ki ek PDF, naye folder mein',
  'Download every estimate in this list as PDFs: one PDF each, in a new folder': 'Is list ke saare estimate PDF mein download karein: har ek ki ek PDF, naye folder mein',
  'This item could not be read. Nothing was changed.': 'Yeh item padha nahi ja saka. Kuch nahi badla.',
};
