// The e-invoice and e-way bill dialogs in Hindi and Hinglish, keyed by the
// exact English text each passes to the translator. Codes the portal prints
// (IRN, GSTIN, HSN, NIC, PIN) stay as they are.

type Table = Readonly<Record<string, string>>;

/**
 * Keys must match character for character, including '…', '→' and straight apostrophes; Table
 * accepts any string, so a mistyped key still compiles. Keep placeholders such as {irn}, {box} and
 * {host} unchanged inside the translations. Some keys are pieces of one sentence: 'This cannot be
 * undone, and invoice number' and 'can never be reported again. A replacement needs a NEW invoice
 * number.' leave room for a number between them, so the Hindi pieces must read in that order too.
 * Texts that quote a button, as in 'Press Report to portal again', repeat its Hindi label and must
 * change with it.
 */
export const GST_DOC_HI: Table = {
  // The e-invoice dialog
  'E-Invoice (IRN)': 'ई-इनवॉइस (IRN)',
  'Invoice': 'बिल',
  'Connect your e-invoice account in Settings → E-Invoice first.': 'पहले सेटिंग्स → ई-इनवॉइस में अपना ई-इनवॉइस खाता जोड़ें।',
  'The earlier e-invoice of this bill (IRN {irn}) was cancelled at the portal when the bill was cancelled, and the bill was brought back. Report a new e-invoice for it.':
    'इस बिल का पिछला ई-इनवॉइस (IRN {irn}) बिल रद्द होने पर पोर्टल पर रद्द हो गया था, और बिल वापस लाया गया। इसके लिए नया ई-इनवॉइस भेजें।',
  'An earlier request for this invoice got no clear answer': 'इस बिल के पिछले अनुरोध का साफ़ जवाब नहीं मिला',
  'Press Report to portal again: the portal returns the same IRN if it was reported. Until it answers, this bill cannot be edited, returned or cancelled.':
    'फिर से "पोर्टल को भेजें" दबाएँ: अगर बिल पहुँच गया था तो पोर्टल वही IRN लौटाता है। जवाब आने तक यह बिल बदला, लौटाया या रद्द नहीं किया जा सकता।',
  'I checked': 'मैंने जाँचा:',
  'and no e-invoice exists for this invoice number': 'पर इस बिल नंबर का कोई ई-इनवॉइस नहीं है',
  'Settle the unanswered request': 'बिना जवाब वाला अनुरोध निपटाएँ',
  'This reports the invoice to the government portal and brings back an IRN and a signed QR code, which then print on the bill. Once reported it cannot be edited.':
    'यह बिल को सरकारी पोर्टल पर भेजता है और IRN व हस्ताक्षरित QR कोड लाता है, जो फिर बिल पर छपते हैं। भेजने के बाद बिल बदला नहीं जा सकता।',
  'Also generate the e-way bill': 'ई-वे बिल भी बनाएँ',
  'Generating it here files both documents in one go and links them at the portal, so they can never disagree.':
    'यहाँ बनाने से दोनों दस्तावेज़ एक साथ दर्ज होते हैं और पोर्टल पर जुड़ जाते हैं, इसलिए इनमें कभी अंतर नहीं आता।',
  'Transport mode': 'परिवहन का साधन',
  'Road': 'सड़क',
  'Rail': 'रेल',
  'Air': 'हवाई',
  'Ship': 'जहाज़',
  'Vehicle number': 'गाड़ी नंबर',
  'Transport doc no.': 'परिवहन दस्तावेज़ नं.',
  'Doc date': 'दस्तावेज़ की तारीख़',
  'Distance (km)': 'दूरी (किमी)',
  'Transporter ID (optional)': 'ट्रांसपोर्टर ID (ज़रूरी नहीं)',
  'Report to portal': 'पोर्टल को भेजें',
  'Reporting…': 'भेज रहे हैं…',
  'This e-invoice has been CANCELLED. The invoice number cannot be used again. Raise the sale under a new number if you still need to bill it.':
    'यह ई-इनवॉइस रद्द हो चुका है। यह बिल नंबर दोबारा इस्तेमाल नहीं हो सकता। अगर बिक्री का बिल अब भी चाहिए तो नए नंबर से बनाएँ।',
  'Cancel this bill in Bill History too, or it stays in your GST returns.': 'इस बिल को बिल हिस्ट्री में भी रद्द करें, नहीं तो यह आपके GST रिटर्न में रहेगा।',
  'IRN': 'IRN',
  'Ack No.': 'पावती नं.',
  'Ack Date': 'पावती की तारीख़',
  'E-way Bill': 'ई-वे बिल',
  'Valid until': 'कब तक मान्य',
  'Signed QR': 'हस्ताक्षरित QR',
  'Generate the e-way bill from this IRN': 'इस IRN से ई-वे बिल बनाएँ',
  'An e-invoice can only be cancelled within 24 hours of being reported, if it is still within that window. It cannot be edited at all.':
    'ई-इनवॉइस भेजने के 24 घंटे के अंदर ही रद्द हो सकता है, अगर वह समय अभी बाकी है। इसे बिल्कुल बदला नहीं जा सकता।',
  'Cancellable for about {h} more hours. It cannot be edited, only cancelled.': 'लगभग {h} घंटे और रद्द किया जा सकता है। इसे बदला नहीं जा सकता, सिर्फ़ रद्द किया जा सकता है।',
  'The 24-hour cancellation window has passed. Issue a credit note instead.': 'रद्द करने के 24 घंटे बीत चुके हैं। इसकी जगह क्रेडिट नोट बनाएँ।',
  'Cancel this e-invoice at the government portal?': 'यह ई-इनवॉइस सरकारी पोर्टल पर रद्द करें?',
  'This cannot be undone, and invoice number': 'यह वापस नहीं हो सकता, और बिल नंबर',
  'can never be reported again. A replacement needs a NEW invoice number.': 'दोबारा कभी नहीं भेजा जा सकता। बदले में बिल के लिए नया बिल नंबर चाहिए।',
  'Its e-way bill must be cancelled first, or the portal will refuse this.': 'पहले इसका ई-वे बिल रद्द करना होगा, नहीं तो पोर्टल इसे मना कर देगा।',
  'Reason': 'कारण',
  'Duplicate': 'दोहरा बिल',
  'Data entry mistake': 'एंट्री में गलती',
  'Order cancelled': 'ऑर्डर रद्द हुआ',
  'Remark': 'टिप्पणी',
  'Cancel this e-invoice': 'यह ई-इनवॉइस रद्द करें',
  'The invoice may already be reported': 'हो सकता है बिल पहले ही पोर्टल पर पहुँच गया हो',
  'Reporting failed.': 'भेजा नहीं जा सका।',
  'Could not settle it.': 'इसे निपटाया नहीं जा सका।',
  'Cancellation failed.': 'रद्द नहीं हो सका।',
  'The e-invoice is cancelled at the IRP. Now cancel bill {no} in Bill History as well, so it leaves your GST returns and its stock and dues are reversed. If you still need to bill the sale, raise it under a new invoice number.':
    'ई-इनवॉइस IRP पर रद्द हो गया। अब बिल {no} को बिल हिस्ट्री में भी रद्द करें, ताकि यह आपके GST रिटर्न से हटे और इसका स्टॉक व बकाया वापस हो। अगर बिक्री का बिल अब भी चाहिए तो नए बिल नंबर से बनाएँ।',
  // Credit notes
  'Credit notes': 'क्रेडिट नोट',
  'While a credit note has a live e-invoice, this bill cannot be cancelled or deleted.': 'जब तक किसी क्रेडिट नोट का ई-इनवॉइस चालू है, यह बिल रद्द या डिलीट नहीं हो सकता।',
  'Report credit note': 'क्रेडिट नोट भेजें',
  'Cancel e-invoice': 'ई-इनवॉइस रद्द करें',
  'Commercial credit note: raised after the GST time limit, so it is not reported to the e-invoice portal.':
    'व्यापारिक क्रेडिट नोट: GST की समय सीमा के बाद बना, इसलिए ई-इनवॉइस पोर्टल पर नहीं भेजा जाता।',
  'Not reported yet.': 'अभी भेजा नहीं गया।',
  'The portal gave no clear answer for this credit note, so it may already be reported. Press Report credit note again: the portal returns the same IRN if it was reported.':
    'पोर्टल ने इस क्रेडिट नोट का साफ़ जवाब नहीं दिया, इसलिए हो सकता है यह पहले ही पहुँच गया हो। फिर से "क्रेडिट नोट भेजें" दबाएँ: अगर पहुँच गया था तो पोर्टल वही IRN लौटाता है।',
  'and no e-invoice exists for this credit note number': 'पर इस क्रेडिट नोट नंबर का कोई ई-इनवॉइस नहीं है',
  'Active': 'चालू',
  'The 24-hour window to cancel the e-invoice of this credit note has passed. Correct it with a debit note or a further credit note.':
    'इस क्रेडिट नोट का ई-इनवॉइस रद्द करने के 24 घंटे बीत चुके हैं। इसे डेबिट नोट या एक और क्रेडिट नोट से ठीक करें।',
  'Cancel the e-invoice of this credit note at the government portal? This cannot be undone, and the note number can never be reported again.':
    'इस क्रेडिट नोट का ई-इनवॉइस सरकारी पोर्टल पर रद्द करें? यह वापस नहीं हो सकता, और यह नोट नंबर दोबारा कभी नहीं भेजा जा सकता।',
  // The e-way bill dialog
  'Generate E-way Bill': 'ई-वे बिल बनाएँ',
  'This business is set up for e-invoicing, so NIC makes this invoice\'s e-way bill together with its IRN. Report it from the E-Invoice window with':
    'यह व्यापार ई-इनवॉइस के लिए सेट है, इसलिए NIC इस बिल का ई-वे बिल उसके IRN के साथ बनाता है। इसे ई-इनवॉइस विंडो से भेजें, जहाँ',
  'ticked: the IRN and the e-way bill come back together.': 'पर टिक लगा हो: IRN और ई-वे बिल साथ में लौटते हैं।',
  'Open E-Invoice': 'ई-इनवॉइस खोलें',
  'This bill has no usable delivery address, so the e-way bill cannot be generated.': 'इस बिल में डिलीवरी का काम आने लायक पता नहीं है, इसलिए ई-वे बिल नहीं बन सकता।',
  "The customer's PIN code box says {box}, but the PIN in their saved address is {address}. Correct one of them in the customer (Customers, Edit).":
    'ग्राहक के पिन कोड खाने में {box} है, पर उनके सेव पते में पिन {address} है। ग्राहक (ग्राहक, बदलें) में इनमें से एक को ठीक करें।',
  "Add a 6-digit PIN code to the customer's PIN code box (Customers, Edit), or to the customer's saved address. That is the one the e-way bill reads.":
    'ग्राहक के पिन कोड खाने (ग्राहक, बदलें) में या ग्राहक के सेव पते में 6 अंकों का पिन कोड जोड़ें। ई-वे बिल वही पढ़ता है।',
  'Fix the address on the bill itself. That is the one the e-way bill reads.': 'बिल पर लिखा पता ही ठीक करें। ई-वे बिल वही पढ़ता है।',
  'Delivering to': 'डिलीवरी:',
  'The government works the validity out from this pincode, so check it is right before generating.': 'सरकार इसी पिन कोड से मान्यता का समय निकालती है, इसलिए बनाने से पहले जाँच लें कि यह सही है।',
  'This invoice has its IRN, so NIC makes its e-way bill from the IRN, the rule for a business that e-invoices. The invoice details come from the IRN; add the transport details below.':
    'इस बिल का IRN है, इसलिए NIC इसका ई-वे बिल IRN से बनाता है, ई-इनवॉइस करने वाले व्यापार का यही नियम है। बिल का ब्योरा IRN से आता है; नीचे परिवहन का ब्योरा भरें।',
  'Generates the e-way bill under your business GSTIN using the amounts on this invoice. Add transport (Part-B) details below. Vehicle number is needed for road transport over the distance threshold.':
    'इस बिल की रकम से आपके व्यापार के GSTIN पर ई-वे बिल बनता है। नीचे परिवहन (पार्ट-B) का ब्योरा भरें। तय दूरी से ज़्यादा सड़क परिवहन में गाड़ी नंबर ज़रूरी है।',
  'This creates a REAL e-way bill on the government portal under your GSTIN. This app cannot cancel it: cancellation is only on':
    'इससे सरकारी पोर्टल पर आपके GSTIN से असली ई-वे बिल बनता है। यह ऐप इसे रद्द नहीं कर सकता: रद्द सिर्फ़ यहाँ होता है:',
  ', within 24 hours, and not at all once an officer has verified it in transit. Make sure the invoice and transport details are correct.':
    ', 24 घंटे के अंदर, और रास्ते में अधिकारी के जाँचने के बाद बिल्कुल नहीं। पक्का करें कि बिल और परिवहन का ब्योरा सही है।',
  'RR / Airway / Lading no.': 'RR / एयरवे / लदान नं.',
  'This is an export. Enter the road distance from your business to the PORT or airport the goods leave from, not to the destination country, and not 0. The e-way bill covers that leg, and its validity is worked out from it.':
    'यह निर्यात है। अपने व्यापार से उस बंदरगाह या हवाई अड्डे तक की सड़क दूरी लिखें जहाँ से माल जाता है, मंज़िल वाले देश तक की नहीं, और 0 नहीं। ई-वे बिल उसी हिस्से का होता है, और उसकी मान्यता उसी से निकलती है।',
  'Tip: leave Distance at 0 and the portal auto-fills it from the pincodes. Enter a value only for same-city moves or if the real distance is longer (up to +10%).':
    'सुझाव: दूरी 0 छोड़ दें, पोर्टल पिन कोड से अपने आप भर देता है। सिर्फ़ एक ही शहर के अंदर भेजने पर या असली दूरी ज़्यादा हो (+10% तक) तभी लिखें।',
  "Transporter's GSTIN / TRANSIN (only if a transporter moves the goods)": 'ट्रांसपोर्टर का GSTIN / TRANSIN (सिर्फ़ अगर ट्रांसपोर्टर माल ले जाए)',
  "A transporter ID has 15 characters: two digits, then 13 letters or digits (the transporter's GSTIN or TRANSIN).":
    'ट्रांसपोर्टर ID में 15 अक्षर होते हैं: पहले दो अंक, फिर 13 अक्षर या अंक (ट्रांसपोर्टर का GSTIN या TRANSIN)।',
  'A transport document number has at most 15 characters.': 'परिवहन दस्तावेज़ नंबर में ज़्यादा से ज़्यादा 15 अक्षर होते हैं।',
  'For an export, enter the road distance to the port or airport the goods leave from. It cannot be 0.': 'निर्यात में उस बंदरगाह या हवाई अड्डे तक की सड़क दूरी लिखें जहाँ से माल जाता है। यह 0 नहीं हो सकती।',
  'Generating…': 'बन रहा है…',
  'E-way bill generated': 'ई-वे बिल बन गया',
  'Marked cancelled on the portal': 'पोर्टल पर रद्द दर्ज किया गया',
  'Already marked cancelled': 'पहले से रद्द दर्ज है',
  'E-way bill number on this bill': 'इस बिल पर ई-वे बिल नंबर',
  'Cancelled on': 'रद्द होने का समय',
  'Earlier e-way bills, marked cancelled': 'पिछले ई-वे बिल, रद्द दर्ज',
  'This number was typed under Dispatch details, so this app did not make this e-way bill. Print it from': 'यह नंबर डिस्पैच ब्योरे में लिखा गया था, इसलिए यह ई-वे बिल इस ऐप ने नहीं बनाया। इसे यहाँ से प्रिंट करें:',
  'Saved on the bill. Print the e-way bill below, or reprint the invoice to include the number.': 'बिल पर सेव हो गया। नीचे से ई-वे बिल प्रिंट करें, या नंबर के साथ बिल फिर से प्रिंट करें।',
  'Mark cancelled on the portal': 'पोर्टल पर रद्द दर्ज करें',
  'Generate a new e-way bill': 'नया ई-वे बिल बनाएँ',
  'Print E-way Bill': 'ई-वे बिल प्रिंट करें',
  'Could not generate the e-way bill.': 'ई-वे बिल नहीं बन सका।',
  'Could not record the cancellation.': 'रद्द होना दर्ज नहीं हो सका।',
  'Only do this AFTER you have cancelled this e-way bill on {host}. The app cannot check the portal. It records that you did it, so the invoice can be edited or cancelled here. Continue?':
    'यह तभी करें जब आप {host} पर यह ई-वे बिल रद्द कर चुके हों। ऐप पोर्टल जाँच नहीं सकता। यह सिर्फ़ दर्ज करता है कि आपने किया, ताकि यहाँ बिल बदला या रद्द हो सके। आगे बढ़ें?',
  'This bill is no longer here: it was deleted or moved to the Recycle Bin.': 'यह बिल अब यहाँ नहीं है: इसे हटा दिया गया या रीसायकल बिन में भेज दिया गया।',
  'This bill is in the Recycle Bin. Restore it from there to work on its e-way bill.': 'यह बिल रीसायकल बिन में है। इसके ई-वे बिल पर काम करने के लिए इसे वहाँ से वापस लाएँ।',
};

/**
 * Holds the same texts as GST_DOC_HI, but no type links the two, so a sentence added or reworded
 * in one needs the same key in the other. Some entries equal their English on purpose, such as
 * 'Signed QR' and 'Ack No.'. Others follow the sense in these dialogs: 'Duplicate' is a reason for
 * cancelling and becomes 'Dohra bill', so it would not suit a button that copies something.
 * Placeholders may move within a sentence: with {h} as 5, 'Cancellable for about 5 more hours'
 * becomes 'Lagbhag 5 ghante aur cancel ho sakta hai'. Quoted button labels, like "Credit note
 * bhejein", must match their own entries.
 */
export const GST_DOC_HINGLISH: Table = {
  'E-Invoice (IRN)': 'E-Invoice (IRN)',
  'Invoice': 'Bill',
  'Connect your e-invoice account in Settings → E-Invoice first.': 'Pehle Settings → E-Invoice mein apna e-invoice account jodein.',
  'The earlier e-invoice of this bill (IRN {irn}) was cancelled at the portal when the bill was cancelled, and the bill was brought back. Report a new e-invoice for it.':
    'Is bill ka pichhla e-invoice (IRN {irn}) bill cancel hone par portal par cancel ho gaya tha, aur bill wapas laaya gaya. Iske liye naya e-invoice bhejein.',
  'An earlier request for this invoice got no clear answer': 'Is bill ki pichhli request ka saaf jawab nahi mila',
  'Press Report to portal again: the portal returns the same IRN if it was reported. Until it answers, this bill cannot be edited, returned or cancelled.':
    'Phir se "Portal ko bhejein" dabayein: agar bill pahunch gaya tha to portal wahi IRN lautata hai. Jawab aane tak yeh bill badla, lautaya ya cancel nahi ho sakta.',
  'I checked': 'Maine check kiya:',
  'and no e-invoice exists for this invoice number': 'par is bill number ka koi e-invoice nahi hai',
  'Settle the unanswered request': 'Bina jawab wali request niptayein',
  'This reports the invoice to the government portal and brings back an IRN and a signed QR code, which then print on the bill. Once reported it cannot be edited.':
    'Yeh bill ko sarkari portal par bhejta hai aur IRN aur signed QR code laata hai, jo phir bill par chhapte hain. Bhejne ke baad bill badla nahi ja sakta.',
  'Also generate the e-way bill': 'E-way bill bhi banayein',
  'Generating it here files both documents in one go and links them at the portal, so they can never disagree.':
    'Yahan banane se dono documents ek saath file hote hain aur portal par jud jaate hain, isliye inmein kabhi farak nahi aata.',
  'Transport mode': 'Transport ka saadhan',
  'Road': 'Sadak',
  'Rail': 'Rail',
  'Air': 'Hawai',
  'Ship': 'Jahaz',
  'Vehicle number': 'Gaadi number',
  'Transport doc no.': 'Transport document no.',
  'Doc date': 'Document ki tareekh',
  'Distance (km)': 'Doori (km)',
  'Transporter ID (optional)': 'Transporter ID (zaroori nahi)',
  'Report to portal': 'Portal ko bhejein',
  'Reporting…': 'Bhej rahe hain…',
  'This e-invoice has been CANCELLED. The invoice number cannot be used again. Raise the sale under a new number if you still need to bill it.':
    'Yeh e-invoice CANCEL ho chuka hai. Yeh bill number dobara use nahi ho sakta. Agar sale ka bill ab bhi chahiye to naye number se banayein.',
  'Cancel this bill in Bill History too, or it stays in your GST returns.': 'Is bill ko Bill History mein bhi cancel karein, warna yeh aapke GST returns mein rahega.',
  'IRN': 'IRN',
  'Ack No.': 'Ack No.',
  'Ack Date': 'Ack ki tareekh',
  'E-way Bill': 'E-way Bill',
  'Valid until': 'Kab tak valid',
  'Signed QR': 'Signed QR',
  'Generate the e-way bill from this IRN': 'Is IRN se e-way bill banayein',
  'An e-invoice can only be cancelled within 24 hours of being reported, if it is still within that window. It cannot be edited at all.':
    'E-invoice bhejne ke 24 ghante ke andar hi cancel ho sakta hai, agar woh samay abhi baaki hai. Ise bilkul badla nahi ja sakta.',
  'Cancellable for about {h} more hours. It cannot be edited, only cancelled.': 'Lagbhag {h} ghante aur cancel ho sakta hai. Ise badla nahi ja sakta, sirf cancel kiya ja sakta hai.',
  'The 24-hour cancellation window has passed. Issue a credit note instead.': 'Cancel karne ke 24 ghante beet chuke hain. Iski jagah credit note banayein.',
  'Cancel this e-invoice at the government portal?': 'Yeh e-invoice sarkari portal par cancel karein?',
  'This cannot be undone, and invoice number': 'Yeh wapas nahi ho sakta, aur bill number',
  'can never be reported again. A replacement needs a NEW invoice number.': 'dobara kabhi nahi bheja ja sakta. Badle ke bill ke liye NAYA bill number chahiye.',
  'Its e-way bill must be cancelled first, or the portal will refuse this.': 'Pehle iska e-way bill cancel karna hoga, warna portal ise mana kar dega.',
  'Reason': 'Kaaran',
  'Duplicate': 'Dohra bill',
  'Data entry mistake': 'Entry mein galti',
  'Order cancelled': 'Order cancel hua',
  'Remark': 'Tippani',
  'Cancel this e-invoice': 'Yeh e-invoice cancel karein',
  'The invoice may already be reported': 'Ho sakta hai bill pehle hi portal par pahunch gaya ho',
  'Reporting failed.': 'Bheja nahi ja saka.',
  'Could not settle it.': 'Ise nipta nahi sake.',
  'Cancellation failed.': 'Cancel nahi ho saka.',
  'The e-invoice is cancelled at the IRP. Now cancel bill {no} in Bill History as well, so it leaves your GST returns and its stock and dues are reversed. If you still need to bill the sale, raise it under a new invoice number.':
    'E-invoice IRP par cancel ho gaya. Ab bill {no} ko Bill History mein bhi cancel karein, taaki yeh aapke GST returns se hate aur iska stock aur baaki wapas ho. Agar sale ka bill ab bhi chahiye to naye bill number se banayein.',
  'Credit notes': 'Credit notes',
  'While a credit note has a live e-invoice, this bill cannot be cancelled or deleted.': 'Jab tak kisi credit note ka e-invoice chalu hai, yeh bill cancel ya delete nahi ho sakta.',
  'Report credit note': 'Credit note bhejein',
  'Cancel e-invoice': 'E-invoice cancel karein',
  'Commercial credit note: raised after the GST time limit, so it is not reported to the e-invoice portal.':
    'Commercial credit note: GST ki samay seema ke baad bana, isliye e-invoice portal par nahi bheja jaata.',
  'Not reported yet.': 'Abhi bheja nahi gaya.',
  'The portal gave no clear answer for this credit note, so it may already be reported. Press Report credit note again: the portal returns the same IRN if it was reported.':
    'Portal ne is credit note ka saaf jawab nahi diya, isliye ho sakta hai yeh pehle hi pahunch gaya ho. Phir se "Credit note bhejein" dabayein: agar pahunch gaya tha to portal wahi IRN lautata hai.',
  'and no e-invoice exists for this credit note number': 'par is credit note number ka koi e-invoice nahi hai',
  'Active': 'Chalu',
  'The 24-hour window to cancel the e-invoice of this credit note has passed. Correct it with a debit note or a further credit note.':
    'Is credit note ka e-invoice cancel karne ke 24 ghante beet chuke hain. Ise debit note ya ek aur credit note se theek karein.',
  'Cancel the e-invoice of this credit note at the government portal? This cannot be undone, and the note number can never be reported again.':
    'Is credit note ka e-invoice sarkari portal par cancel karein? Yeh wapas nahi ho sakta, aur yeh note number dobara kabhi nahi bheja ja sakta.',
  'Generate E-way Bill': 'E-way Bill banayein',
  'This business is set up for e-invoicing, so NIC makes this invoice\'s e-way bill together with its IRN. Report it from the E-Invoice window with':
    'Yeh business e-invoicing ke liye set hai, isliye NIC is bill ka e-way bill uske IRN ke saath banata hai. Ise E-Invoice window se bhejein, jahan',
  'ticked: the IRN and the e-way bill come back together.': 'par tick laga ho: IRN aur e-way bill saath mein lautte hain.',
  'Open E-Invoice': 'E-Invoice kholein',
  'This bill has no usable delivery address, so the e-way bill cannot be generated.': 'Is bill mein delivery ka kaam aane laayak pata nahi hai, isliye e-way bill nahi ban sakta.',
  "The customer's PIN code box says {box}, but the PIN in their saved address is {address}. Correct one of them in the customer (Customers, Edit).":
    'Customer ke PIN code box mein {box} hai, par unke saved address mein PIN {address} hai. Customer (Customers, Edit) mein inmein se ek ko theek karein.',
  "Add a 6-digit PIN code to the customer's PIN code box (Customers, Edit), or to the customer's saved address. That is the one the e-way bill reads.":
    'Customer ke PIN code box (Customers, Edit) mein ya customer ke saved address mein 6 digit ka PIN code jodein. E-way bill wahi padhta hai.',
  'Fix the address on the bill itself. That is the one the e-way bill reads.': 'Bill par likha address hi theek karein. E-way bill wahi padhta hai.',
  'Delivering to': 'Delivery:',
  'The government works the validity out from this pincode, so check it is right before generating.': 'Sarkar isi pincode se validity nikalti hai, isliye banane se pehle check karein ki yeh sahi hai.',
  'This invoice has its IRN, so NIC makes its e-way bill from the IRN, the rule for a business that e-invoices. The invoice details come from the IRN; add the transport details below.':
    'Is bill ka IRN hai, isliye NIC iska e-way bill IRN se banata hai, e-invoice karne wale business ka yahi niyam hai. Bill ki details IRN se aati hain; neeche transport ki details bharein.',
  'Generates the e-way bill under your business GSTIN using the amounts on this invoice. Add transport (Part-B) details below. Vehicle number is needed for road transport over the distance threshold.':
    'Is bill ki rakam se aapke business ke GSTIN par e-way bill banta hai. Neeche transport (Part-B) ki details bharein. Tay doori se zyada sadak transport mein gaadi number zaroori hai.',
  'This creates a REAL e-way bill on the government portal under your GSTIN. This app cannot cancel it: cancellation is only on':
    'Isse sarkari portal par aapke GSTIN se ASLI e-way bill banta hai. Yeh app ise cancel nahi kar sakta: cancel sirf yahan hota hai:',
  ', within 24 hours, and not at all once an officer has verified it in transit. Make sure the invoice and transport details are correct.':
    ', 24 ghante ke andar, aur raaste mein officer ke check karne ke baad bilkul nahi. Pakka karein ki bill aur transport ki details sahi hain.',
  'RR / Airway / Lading no.': 'RR / Airway / Lading no.',
  'This is an export. Enter the road distance from your business to the PORT or airport the goods leave from, not to the destination country, and not 0. The e-way bill covers that leg, and its validity is worked out from it.':
    'Yeh export hai. Apne business se us PORT ya airport tak ki sadak doori likhein jahan se maal jaata hai, manzil wale desh tak ki nahi, aur 0 nahi. E-way bill usi hisse ka hota hai, aur uski validity usi se nikalti hai.',
  'Tip: leave Distance at 0 and the portal auto-fills it from the pincodes. Enter a value only for same-city moves or if the real distance is longer (up to +10%).':
    'Tip: Doori 0 chhod dein, portal pincode se apne aap bhar deta hai. Sirf ek hi shehar ke andar bhejne par ya asli doori zyada ho (+10% tak) tabhi likhein.',
  "Transporter's GSTIN / TRANSIN (only if a transporter moves the goods)": 'Transporter ka GSTIN / TRANSIN (sirf agar transporter maal le jaaye)',
  "A transporter ID has 15 characters: two digits, then 13 letters or digits (the transporter's GSTIN or TRANSIN).":
    'Transporter ID mein 15 character hote hain: pehle do digit, phir 13 akshar ya digit (transporter ka GSTIN ya TRANSIN).',
  'A transport document number has at most 15 characters.': 'Transport document number mein zyada se zyada 15 character hote hain.',
  'For an export, enter the road distance to the port or airport the goods leave from. It cannot be 0.': 'Export mein us port ya airport tak ki sadak doori likhein jahan se maal jaata hai. Yeh 0 nahi ho sakti.',
  'Generating…': 'Ban raha hai…',
  'E-way bill generated': 'E-way bill ban gaya',
  'Marked cancelled on the portal': 'Portal par cancel darj kiya',
  'Already marked cancelled': 'Pehle se cancel darj hai',
  'E-way bill number on this bill': 'Is bill par e-way bill number',
  'Cancelled on': 'Cancel hone ka samay',
  'Earlier e-way bills, marked cancelled': 'Pichhle e-way bills, cancel darj',
  'This number was typed under Dispatch details, so this app did not make this e-way bill. Print it from': 'Yeh number Dispatch details mein likha gaya tha, isliye yeh e-way bill is app ne nahi banaya. Ise yahan se print karein:',
  'Saved on the bill. Print the e-way bill below, or reprint the invoice to include the number.': 'Bill par save ho gaya. Neeche se e-way bill print karein, ya number ke saath bill phir se print karein.',
  'Mark cancelled on the portal': 'Portal par cancel darj karein',
  'Generate a new e-way bill': 'Naya e-way bill banayein',
  'Print E-way Bill': 'E-way Bill print karein',
  'Could not generate the e-way bill.': 'E-way bill nahi ban saka.',
  'Could not record the cancellation.': 'Cancel hona darj nahi ho saka.',
  'Only do this AFTER you have cancelled this e-way bill on {host}. The app cannot check the portal. It records that you did it, so the invoice can be edited or cancelled here. Continue?':
    'Yeh tabhi karein jab aap {host} par yeh e-way bill cancel kar chuke hon. App portal check nahi kar sakta. Yeh sirf darj karta hai ki aapne kiya, taaki yahan bill badla ya cancel ho sake. Aage badhein?',
  'This bill is no longer here: it was deleted or moved to the Recycle Bin.': 'Yeh bill ab yahan nahi hai: ise hata diya gaya ya Recycle Bin mein bhej diya gaya.',
  'This bill is in the Recycle Bin. Restore it from there to work on its e-way bill.': 'Yeh bill Recycle Bin mein hai. Iske e-way bill par kaam karne ke liye ise wahan se wapas laayein.',
};
