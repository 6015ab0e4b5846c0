// Sentences the main process writes and the screens show as they came: the
// main process writes each from its English here, and the page finds it by
// that English and says it in its own language with the values as written.
import type { WordTable } from './sayIn.ts';

/**
 * Order matters here: sentenceIn takes the first template that fits. "Credit cleared ₹500 via UPI
 * for Corner Store" also fits creditClearedNoName, with "UPI for Corner Store" as the mode, so the
 * form with `{name}` has to stand before it. Some texts are pieces of others: moreAfterSemicolon
 * starts with its own semicolon so that it can follow a list directly, as in "A-1; A-2; and 3
 * more", and nilNoItem ends with a space because `{noItem}` stands right against the next
 * sentence. Trimming either one would run words together.
 */
export const SENT_EN = {
  'sent.creditCleared': 'Credit cleared {amount} via {mode} for {name}',
  'sent.creditClearedNoName': 'Credit cleared {amount} via {mode}',
  'sent.gstr1PlaceholderRow': 'You made no B2B sales this period, so Table 12A carries a single all-zero row built from one of your B2C items (HSN {hsn}, unit {unit}). GSTN\'s own instruction for a B2C-only filer is to put one such row there so the return can be filed. It declares no supply and no tax.',
  'sent.gstr1PlaceholderRowService': 'You made no B2B sales this period, so Table 12A carries a single all-zero row built from one of your B2C services (SAC {hsn}, unit {unit}). GSTN\'s own instruction for a B2C-only filer is to put one such row there so the return can be filed. It declares no supply and no tax.',
  'sent.evenHalves': '{n} line(s) of this file had CGST and SGST a paisa apart in your books ({lines}{more}). The GST portal drops any invoice line, B2C (Others) row, credit or debit note, amendment or advance whose two halves differ (live tests, October 2026), so the file carries both halves equal: the larger half where the line adds tax, the smaller where it takes tax away, so it never declares less tax than your books (at most one paisa a head), and Table 12 carries the same paisa. Your bills and books keep their exact figures.',
  'sent.moreAfterSemicolon': '; and {n} more',
  'sent.footwearRates': '{n} footwear pair line(s) this period have a GST rate that disagrees with their own price across the ₹2,500 per pair line (5% up to ₹2,500 a pair, 18% above): {named}. The bill still saved; check the price and the GST rate of each item in Inventory.',
  'sent.clothingRates': '{n} clothing line(s) this period have a GST rate that disagrees with their own price across the ₹2,500 per piece line (5% up to ₹2,500 a piece, 18% above): {named}. The bill still saved; check the price and the GST rate of each item in Inventory.',
  'sent.pieceLine': '{billNo} ({name}, {price} at {rate}%)',
  'sent.nilUnclassed': '{amt} of this period\'s 0% sales ({names}{more}) are filed in Table 8 as nil-rated only because nobody has said whether they are nil-rated, exempt or non-GST. Table 8 keeps the three in separate columns, so an exempt or non-GST supply filed this way is in the wrong one. Open each item in Inventory and choose under "Sold at 0% as" whether it is nil-rated, exempt or non-GST (nil-rated is a choice too), then download again. {noItem}The 0% Check tab lists them.',
  'sent.nilNoItem': '{amt} of it is on lines with no stock item (an older import), which Inventory cannot answer for; it stays nil-rated in this file, so check it with your accountant. ',
  'sent.openZeroRateCheck': 'Open 0% Check',
  'sent.openBills': 'Open bills',
  'sent.openPurchases': 'Open purchases',
  'sent.openInventory': 'Open inventory',
  'sent.noCloudKey': 'This computer has no cloud account key for this business, so it cannot sign in to the cloud.',
} as const;

/**
 * Names whole sentences, pieces and button labels alike, so the type does not tell which of them
 * can stand alone. Renaming a key in SENT_EN breaks both translations at compile time, while
 * changing only its English compiles without a word, though sentences already written with the old
 * wording no longer match and are shown as they came.
 */
export type SentKey = keyof typeof SENT_EN;

/**
 * Values are placed by name, so the order may change: creditCleared puts `{name}` first here and
 * `{mode}` last in brackets. `{lines}{more}` and `{names}{more}` must stay side by side, as in the
 * English. With nothing between them, the pattern gives the first name a single character and the
 * second all the rest; "A-1; A-2" splits into "A" and "-1; A-2", which reads right only when the
 * two are joined again in the same order. The order of the keys in this table has no effect, since
 * sentenceIn walks the English one.
 */
export const SENT_HI: Readonly<Record<SentKey, string>> = {
  'sent.creditCleared': '{name} का उधार {amount} चुकता ({mode})',
  'sent.creditClearedNoName': 'उधार {amount} चुकता ({mode})',
  'sent.gstr1PlaceholderRow': 'इस अवधि में आपकी कोई B2B बिक्री नहीं हुई, इसलिए टेबल 12A में आपके एक B2C आइटम (HSN {hsn}, इकाई {unit}) से बनी शून्य की एक ही पंक्ति जाती है। सिर्फ़ B2C बिक्री वाले फ़ाइलर के लिए GSTN का अपना निर्देश है कि रिटर्न भरा जा सके, इसलिए वहाँ ऐसी एक पंक्ति रखें। इसमें न कोई सप्लाई घोषित होती है, न कोई टैक्स।',
  'sent.gstr1PlaceholderRowService': 'इस अवधि में आपकी कोई B2B बिक्री नहीं हुई, इसलिए टेबल 12A में आपकी एक B2C सेवा (SAC {hsn}, इकाई {unit}) से बनी शून्य की एक ही पंक्ति जाती है। सिर्फ़ B2C बिक्री वाले फ़ाइलर के लिए GSTN का अपना निर्देश है कि रिटर्न भरा जा सके, इसलिए वहाँ ऐसी एक पंक्ति रखें। इसमें न कोई सप्लाई घोषित होती है, न कोई टैक्स।',
  'sent.evenHalves': 'इस फ़ाइल की {n} लाइन में आपकी बही में CGST और SGST एक पैसे से अलग थे ({lines}{more})। GST पोर्टल हर वह इनवॉइस लाइन, B2C (अन्य) पंक्ति, क्रेडिट या डेबिट नोट, संशोधन या एडवांस छोड़ देता है जिसके दोनों आधे अलग हों (अक्टूबर 2026 की जाँच), इसलिए फ़ाइल में दोनों आधे बराबर जाते हैं: जहाँ लाइन टैक्स जोड़ती है वहाँ बड़ा आधा, जहाँ टैक्स घटाती है वहाँ छोटा, ताकि फ़ाइल आपकी बही से कम टैक्स कभी घोषित न करे (हर मद में ज़्यादा से ज़्यादा एक पैसा), और टेबल 12 में भी वही पैसा जाता है। आपके बिल और बही अपने सही आँकड़े रखते हैं।',
  'sent.moreAfterSemicolon': '; और {n} और',
  'sent.footwearRates': 'इस अवधि की {n} जूते-चप्पल की जोड़ी वाली लाइन की GST दर ₹2,500 प्रति जोड़ी की सीमा पर उनके अपने दाम से मेल नहीं खाती (₹2,500 प्रति जोड़ी तक 5%, उससे ऊपर 18%): {named}। बिल फिर भी सेव हुआ; इन्वेंटरी में हर आइटम का दाम और GST दर जाँचें।',
  'sent.clothingRates': 'इस अवधि की {n} कपड़े की लाइन की GST दर ₹2,500 प्रति पीस की सीमा पर उनके अपने दाम से मेल नहीं खाती (₹2,500 प्रति पीस तक 5%, उससे ऊपर 18%): {named}। बिल फिर भी सेव हुआ; इन्वेंटरी में हर आइटम का दाम और GST दर जाँचें।',
  'sent.pieceLine': '{billNo} ({name}, {price}, {rate}% पर)',
  'sent.nilUnclassed': 'इस अवधि की 0% बिक्री में से {amt} ({names}{more}) टेबल 8 में सिर्फ़ इसलिए शून्य-दर के रूप में फ़ाइल होती है कि किसी ने नहीं बताया कि वह शून्य-दर है, छूट वाली है या गैर-GST। टेबल 8 तीनों को अलग कॉलम में रखती है, इसलिए इस तरह फ़ाइल हुई छूट वाली या गैर-GST सप्लाई गलत कॉलम में जाती है। इन्वेंटरी में हर आइटम खोलें और "0% पर किस तरह बिकता है" में चुनें कि वह शून्य-दर है, छूट वाला है या गैर-GST (शून्य-दर भी एक चुनाव है), फिर दोबारा डाउनलोड करें। {noItem}0% जाँच टैब में ये सब दिखते हैं।',
  'sent.nilNoItem': 'इसमें से {amt} उन लाइनों पर है जिनका कोई स्टॉक आइटम नहीं है (पुराना इम्पोर्ट), जिनके लिए इन्वेंटरी में जवाब नहीं दिया जा सकता; यह इस फ़ाइल में शून्य-दर ही रहता है, इसलिए इसे अपने अकाउंटेंट से जाँच लें। ',
  'sent.openZeroRateCheck': '0% जाँच खोलें',
  'sent.openBills': 'बिल खोलें',
  'sent.openPurchases': 'खरीद खोलें',
  'sent.openInventory': 'इन्वेंटरी खोलें',
  'sent.noCloudKey': 'इस कंप्यूटर पर इस व्यवसाय के क्लाउड खाते की चाबी नहीं है, इसलिए यह क्लाउड में साइन इन नहीं कर सकता।',
};

/**
 * The ₹2,500 limit and its 5% and 18% rates are written into the sentences, not filled in, so a
 * change to them means editing the footwear and clothing texts in all three tables. By these words
 * exactly ₹2,500 still belongs to 5%: a pair at ₹2,400 with 18% disagrees, and so does one at
 * ₹2,600 with 5%. pieceLine words one such line: bill B-7, sandal, ₹2,400 and 18 give "B-7
 * (sandal, ₹2,400, 18% par)". The percent sign is in the template, so `{rate}` is the bare number.
 */
export const SENT_HINGLISH: Readonly<Record<SentKey, string>> = {
  'sent.creditCleared': '{name} ka udhaar {amount} chukta ({mode})',
  'sent.creditClearedNoName': 'Udhaar {amount} chukta ({mode})',
  'sent.gstr1PlaceholderRow': 'Is period mein aapki koi B2B bikri nahin hui, isliye Table 12A mein aapke ek B2C item (HSN {hsn}, unit {unit}) se bani zero ki ek hi row jaati hai. Sirf B2C bikri wale filer ke liye GSTN ka apna nirdesh hai ki return bhara ja sake, isliye wahan aisi ek row rakhein. Ismein na koi supply declare hoti hai, na koi tax.',
  'sent.gstr1PlaceholderRowService': 'Is period mein aapki koi B2B bikri nahin hui, isliye Table 12A mein aapki ek B2C service (SAC {hsn}, unit {unit}) se bani zero ki ek hi row jaati hai. Sirf B2C bikri wale filer ke liye GSTN ka apna nirdesh hai ki return bhara ja sake, isliye wahan aisi ek row rakhein. Ismein na koi supply declare hoti hai, na koi tax.',
  'sent.evenHalves': 'Is file ki {n} line mein aapki books mein CGST aur SGST ek paise se alag the ({lines}{more}). GST portal har woh invoice line, B2C (Others) row, credit ya debit note, amendment ya advance chhod deta hai jiske dono half alag hon (October 2026 ke live tests), isliye file mein dono half barabar jaate hain: jahan line tax jodti hai wahan bada half, jahan tax ghatati hai wahan chhota, taaki file aapki books se kam tax kabhi declare na kare (har head mein zyada se zyada ek paisa), aur Table 12 mein bhi wahi paisa jaata hai. Aapke bills aur books apne sahi figures rakhte hain.',
  'sent.moreAfterSemicolon': '; aur {n} aur',
  'sent.footwearRates': 'Is period ki {n} footwear pair line ki GST rate ₹2,500 per pair ki line par unke apne daam se match nahin karti (₹2,500 ek pair tak 5%, usse upar 18%): {named}. Bill phir bhi save hua; Inventory mein har item ka daam aur GST rate check karein.',
  'sent.clothingRates': 'Is period ki {n} kapde ki line ki GST rate ₹2,500 per piece ki line par unke apne daam se match nahin karti (₹2,500 ek piece tak 5%, usse upar 18%): {named}. Bill phir bhi save hua; Inventory mein har item ka daam aur GST rate check karein.',
  'sent.pieceLine': '{billNo} ({name}, {price}, {rate}% par)',
  'sent.nilUnclassed': 'Is period ki 0% bikri mein se {amt} ({names}{more}) Table 8 mein sirf isliye nil-rated file hoti hai ki kisi ne nahin bataya ki woh nil-rated hai, exempt hai ya non-GST. Table 8 teenon ko alag columns mein rakhti hai, isliye is tarah file hui exempt ya non-GST supply galat column mein jaati hai. Inventory mein har item kholein aur "0% par kis tarah bikta hai" mein chunein ki woh nil-rated hai, exempt hai ya non-GST (nil-rated bhi ek chunav hai), phir dobara download karein. {noItem}0% Check tab mein yeh sab dikhte hain.',
  'sent.nilNoItem': 'Ismein se {amt} un lines par hai jinka koi stock item nahin hai (purana import), jinke liye Inventory mein jawab nahin diya ja sakta; yeh is file mein nil-rated hi rehta hai, isliye ise apne accountant se check kar lein. ',
  'sent.openZeroRateCheck': '0% Check kholein',
  'sent.openBills': 'Bills kholein',
  'sent.openPurchases': 'Purchases kholein',
  'sent.openInventory': 'Inventory kholein',
  'sent.noCloudKey': 'Is computer par is business ke cloud khaate ki chaabi nahin hai, isliye yeh cloud mein sign in nahin kar sakta.',
};

/**
 * The service form of the placeholder row still takes its code under the name `{hsn}`, although
 * the text calls it SAC; a value passed as `sac` would leave "{hsn}" showing. filledIn goes over a
 * template once, so braces inside a value, such as an item's name, are not filled in again, and a
 * dollar sign in a value is kept as it is. A button label such as 'Open bills' has no values and
 * is found by its exact text.
 */
export const SENT_WORDS: WordTable<SentKey> = { en: SENT_EN, hi: SENT_HI, hinglish: SENT_HINGLISH };
