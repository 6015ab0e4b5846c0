// Texts of receiving an order into a purchase, the purchase drafts and the
// supplier statement, in Hindi and Hinglish.

type Table = Readonly<Record<string, string>>;

/**
 * Each key is the full English text, so it must match character for character, including the
 * single "…" and "→" characters and the final full stop; rewording the English means changing the
 * key here and in the Hinglish table too. Names in braces, such as {no}, stay in Latin letters
 * inside the Hindi, because they mark where values go. Their order may change: for 5, pcs and
 * Soap, the English pattern reads "5 pcs of Soap" and this one "Soap: 5 pcs".
 */
export const RECEIVE_HI: Table = {
  'Receive → New Purchase': 'मिला माल → नई खरीद',
  'Receive it here anyway?': 'फिर भी यहीं माल लें?',
  'Receiving order {no}: saving this purchase marks the order received.': 'ऑर्डर {no} का माल लिया जा रहा है: यह खरीद सेव करने पर ऑर्डर "मिल गया" हो जाएगा।',
  'Not everything on the order arrived': 'ऑर्डर का सारा माल नहीं आया',
  'No, close the order': 'नहीं, ऑर्डर बंद करें',
  'Yes, keep them on order': 'हाँ, इन्हें ऑर्डर पर रखें',
  '{qty} {unit} of {name}': '{name}: {qty} {unit}',
  'These were ordered but are not on this purchase. Keep them on a balance order to receive later?': 'ये मँगाए गए थे पर इस खरीद में नहीं हैं। बाद में लेने के लिए इन्हें बाकी ऑर्डर पर रखें?',
  'This order no longer exists.': 'यह ऑर्डर अब मौजूद नहीं है।',
  'This order was cancelled': 'यह ऑर्डर रद्द हो चुका है',
  'This order was already received': 'इस ऑर्डर का माल पहले ही लिया जा चुका है',
  'The purchase you were editing has been deleted, so its unsaved changes were dropped.': 'जिस खरीद को आप बदल रहे थे वह हटा दी गई है, इसलिए बिना सेव किए बदलाव छोड़ दिए गए।',
  'Statement (PDF)': 'स्टेटमेंट (PDF)',
  'Generating…': 'बन रहा है…',
  'From (leave blank for the beginning)': 'से (शुरू से के लिए खाली छोड़ें)',
  'To (leave blank for today)': 'तक (आज तक के लिए खाली छोड़ें)',
  'Clear the dates. The statement then covers everything on record': 'तारीख़ें हटाएँ। तब स्टेटमेंट में सब कुछ आएगा',
  'Download a PDF supplier statement to reconcile with them (blank dates = everything)': 'सप्लायर से हिसाब मिलाने के लिए PDF स्टेटमेंट डाउनलोड करें (खाली तारीख़ = सब कुछ)',
  'Export failed': 'एक्सपोर्ट नहीं हुआ',
  'Could not export the statement.': 'स्टेटमेंट एक्सपोर्ट नहीं हो सका।',
  'Supplier not found.': 'सप्लायर नहीं मिला।',
};

/**
 * This table holds the same keys as the Hindi one, with the values in Latin letters. The Table
 * type accepts any string key, so the compiler does not notice a key added to one table and
 * forgotten in the other, or a key with a typing slip; add, rename and remove entries in both
 * together. A value may equal its key, as "Statement (PDF)" does here, so equal text does not mean
 * that a translation is absent. Keep the brace names spelled as in the key.
 */
export const RECEIVE_HINGLISH: Table = {
  'Receive → New Purchase': 'Maal aaya → Nayi Kharid',
  'Receive it here anyway?': 'Phir bhi yahin maal lein?',
  'Receiving order {no}: saving this purchase marks the order received.': 'Order {no} ka maal liya ja raha hai: yeh kharid save karne par order "received" ho jayega.',
  'Not everything on the order arrived': 'Order ka saara maal nahi aaya',
  'No, close the order': 'Nahi, order band karein',
  'Yes, keep them on order': 'Haan, inhe order par rakhein',
  '{qty} {unit} of {name}': '{name}: {qty} {unit}',
  'These were ordered but are not on this purchase. Keep them on a balance order to receive later?': 'Yeh mangaye gaye the par is kharid mein nahi hain. Baad mein lene ke liye inhe balance order par rakhein?',
  'This order no longer exists.': 'Yeh order ab maujood nahi hai.',
  'This order was cancelled': 'Yeh order cancel ho chuka hai',
  'This order was already received': 'Is order ka maal pehle hi liya ja chuka hai',
  'The purchase you were editing has been deleted, so its unsaved changes were dropped.': 'Jis kharid ko aap badal rahe the woh hata di gayi hai, isliye bina save kiye badlav chhod diye gaye.',
  'Statement (PDF)': 'Statement (PDF)',
  'Generating…': 'Ban raha hai…',
  'From (leave blank for the beginning)': 'Se (shuru se ke liye khaali chhodein)',
  'To (leave blank for today)': 'Tak (aaj tak ke liye khaali chhodein)',
  'Clear the dates. The statement then covers everything on record': 'Tareekh hatayein. Tab statement mein sab kuch aayega',
  'Download a PDF supplier statement to reconcile with them (blank dates = everything)': 'Supplier se hisaab milane ke liye PDF statement download karein (khaali tareekh = sab kuch)',
  'Export failed': 'Export nahi hua',
  'Could not export the statement.': 'Statement export nahi ho saka.',
  'Supplier not found.': 'Supplier nahi mila.',
};
