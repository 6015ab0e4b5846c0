// Sentences the main process writes and the screens show as they came: the
// main process writes each from its English here, and the page finds it by
// that English and says it in its own language with the values as written.
import type { WordTable } from './sayIn.ts';

export const SENT_EN = {
  'sent.creditCleared': 'Credit cleared {amount} via {mode} for {name}',
  'sent.creditClearedNoName': 'Credit cleared {amount} via {mode}',
  'sent.gstr1PlaceholderRow': 'You made no B2B sales this period, so Table 12A carries a single all-zero row built from one of your B2C items (HSN {hsn}, unit {unit}). GSTN\'s own instruction for a B2C-only filer is to put one such row there so the return can be filed. It declares no supply and no tax.',
  'sent.noCloudKey': 'This computer has no cloud account key for this business, so it cannot sign in to the cloud.',
} as const;

export type SentKey = keyof typeof SENT_EN;

export const SENT_HI: Readonly<Record<SentKey, string>> = {
  'sent.creditCleared': '{name} का उधार {amount} चुकता ({mode})',
  'sent.creditClearedNoName': 'उधार {amount} चुकता ({mode})',
  'sent.gstr1PlaceholderRow': 'इस अवधि में आपकी कोई B2B बिक्री नहीं हुई, इसलिए टेबल 12A में आपके एक B2C आइटम (HSN {hsn}, इकाई {unit}) से बनी शून्य की एक ही पंक्ति जाती है। सिर्फ़ B2C बिक्री वाले फ़ाइलर के लिए GSTN का अपना निर्देश है कि रिटर्न भरा जा सके, इसलिए वहाँ ऐसी एक पंक्ति रखें। इसमें न कोई सप्लाई घोषित होती है, न कोई टैक्स।',
  'sent.noCloudKey': 'इस कंप्यूटर पर इस व्यवसाय के क्लाउड खाते की चाबी नहीं है, इसलिए यह क्लाउड में साइन इन नहीं कर सकता।',
};

export const SENT_HINGLISH: Readonly<Record<SentKey, string>> = {
  'sent.creditCleared': '{name} ka udhaar {amount} chukta ({mode})',
  'sent.creditClearedNoName': 'Udhaar {amount} chukta ({mode})',
  'sent.gstr1PlaceholderRow': 'Is period mein aapki koi B2B bikri nahin hui, isliye Table 12A mein aapke ek B2C item (HSN {hsn}, unit {unit}) se bani zero ki ek hi row jaati hai. Sirf B2C bikri wale filer ke liye GSTN ka apna nirdesh hai ki return bhara ja sake, isliye wahan aisi ek row rakhein. Ismein na koi supply declare hoti hai, na koi tax.',
  'sent.noCloudKey': 'Is computer par is business ke cloud khaate ki chaabi nahin hai, isliye yeh cloud mein sign in nahin kar sakta.',
};

export const SENT_WORDS: WordTable<SentKey> = { en: SENT_EN, hi: SENT_HI, hinglish: SENT_HINGLISH };
