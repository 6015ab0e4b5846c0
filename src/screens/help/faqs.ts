// The built-in questions and the guide, in English, Hindi and Hinglish. The
// words medicine, item and product are reworded for each trade when shown.
import type { FaqEntry, GuideSection } from './helpContent.ts';

/**
 * Ids must be unique, since chips use them as keys and suggestedFaqs looks entries up by them.
 * Order matters too: it settles equal scores in the matcher, the earlier entry winning. Keywords
 * are normalised before comparison, so case and hyphens are free, but inflected forms need their
 * own keyword, as 'trip' does not match "trips". In the main answers, the words around F2 steer
 * the Mac rewording: "F2 from anywhere" and "kahin se bhi F2" become ⌘2, while a bare F2 becomes
 * ⌘F. That match is case-sensitive, so "kahin" must stay in lower case even at the start of a
 * sentence.
 */
export const faqEntries: readonly FaqEntry[] = [
  {
    id: 'new-bill',
    keywords: ['new bill', 'make a bill', 'create bill', 'invoice', 'billing', 'bill banana', 'naya bill', 'बिल बनाना', 'नया बिल', 'बिल'],
    q: { en: 'How do I make a new bill?', hi: 'नया बिल कैसे बनाएँ?', hinglish: 'Naya bill kaise banaye?' },
    a: {
      en: 'Press F2 from anywhere to open Billing, or F3 for a fresh bill.\n1. Type the medicine name or scan its barcode, then Enter.\n2. Type the quantity and press Enter.\n3. Pick the customer, or leave it for a walk-in sale.\n4. Press F10 to save and print.',
      hi: 'कहीं से भी F2 दबाकर बिलिंग खोलें, या नए बिल के लिए F3।\n1. दवा का नाम लिखें या बारकोड स्कैन करें, फिर Enter।\n2. मात्रा लिखें और Enter दबाएँ।\n3. ग्राहक चुनें, या वॉक-इन बिक्री के लिए छोड़ दें।\n4. सेव और प्रिंट के लिए F10 दबाएँ।',
      hinglish: 'kahin se bhi F2 dabao Billing kholne ke liye, ya naye bill ke liye F3.\n1. Medicine ka naam likho ya barcode scan karo, phir Enter.\n2. Quantity likho aur Enter dabao.\n3. Customer chuno, ya walk-in ke liye chhod do.\n4. Save aur print ke liye F10 dabao.',
    },
    also: [{
      cap: 'tables',
      text: {
        en: '\nFor a table, open Tables, pick the table and add dishes; the bill is made when you settle it.',
        hi: '\nटेबल के लिए टेबल खोलें, टेबल चुनें और डिश जोड़ें; चुकाने पर बिल बनता है।',
        hinglish: '\nTable ke liye Tables kholo, table chuno aur dish jodo; settle karne par bill banta hai.',
      },
    }],
    aTile: {
      en: 'Press F2 from anywhere to open Billing. Tap the dish tiles to add them, change the quantity on the line, and press F10 to save and print.',
      hi: 'कहीं से भी F2 दबाकर बिलिंग खोलें। डिश की टाइल दबाकर जोड़ें, लाइन पर मात्रा बदलें, और सेव-प्रिंट के लिए F10 दबाएँ।',
      hinglish: 'kahin se bhi F2 dabao Billing kholne ke liye. Dish tiles dabakar jodo, line par quantity badlo, aur save-print ke liye F10 dabao.',
    },
    aTab: {
      en: 'A running table keeps its tab open until it is settled from Tables.',
      hi: 'चल रही टेबल का टैब तब तक खुला रहता है जब तक उसे टेबल से चुकाया न जाए।',
      hinglish: 'Chal rahi table ka tab tab tak khula rehta hai jab tak Tables se settle na ho.',
    },
  },
  {
    id: 'credit-bill',
    keywords: ['credit', 'udhaar', 'udhar', 'baad me', 'उधार', 'due', 'outstanding', 'owes', 'baki', 'बाकी'],
    q: { en: 'How do I sell on credit?', hi: 'उधार पर कैसे बेचें?', hinglish: 'Udhaar par kaise beche?' },
    a: {
      en: 'Pick the customer on the bill and choose CREDIT as the payment mode. Any part paid now goes in "Paid now". The rest is added to what the customer owes, shown on the Dashboard under "Outstanding from customers".',
      hi: 'बिल पर ग्राहक चुनें और भुगतान में CREDIT चुनें। अभी दिया गया हिस्सा "Paid now" में लिखें। बाकी ग्राहक के उधार में जुड़ता है, जो डैशबोर्ड पर "ग्राहकों से बकाया" में दिखता है।',
      hinglish: 'Bill par customer chuno aur payment mode CREDIT chuno. Abhi diya hissa "Paid now" me likho. Baaki customer ke udhaar me judta hai, jo Dashboard par "Outstanding from customers" me dikhta hai.',
    },
  },
  {
    id: 'find-anything',
    keywords: ['search', 'find', 'dhundho', 'khojo', 'ढूँढें', 'खोजें', 'ctrl k', 'palette'],
    q: { en: 'How do I find a bill, customer or medicine?', hi: 'बिल, ग्राहक या दवा कैसे ढूँढें?', hinglish: 'Bill, customer ya medicine kaise dhundhe?' },
    a: {
      en: 'Press Ctrl + K and type a few letters of a name, a phone number or a bill number. Pick a result with the arrow keys and Enter.',
      hi: 'Ctrl + K दबाएँ और नाम, फ़ोन नंबर या बिल नंबर के कुछ अक्षर लिखें। तीर कुंजियों और Enter से नतीजा चुनें।',
      hinglish: 'Ctrl + K dabao aur naam, phone number ya bill number ke kuch akshar likho. Arrow keys aur Enter se result chuno.',
    },
  },
  {
    id: 'add-stock',
    cap: 'recordsPurchases',
    keywords: ['add stock', 'purchase', 'stock in', 'kharid', 'maal aaya', 'खरीद', 'स्टॉक', 'stock'],
    q: { en: 'How do I add stock from a purchase?', hi: 'खरीद से स्टॉक कैसे जोड़ें?', hinglish: 'Purchase se stock kaise jode?' },
    a: {
      en: 'Open Purchases and press "Add Stock" (also on the Dashboard). Pick the supplier, type the invoice number and date, add each medicine with its batch, expiry, quantity and rate, then save. The stock goes up at once.',
      hi: 'खरीद खोलें और "Add Stock" दबाएँ (डैशबोर्ड पर भी है)। सप्लायर चुनें, बिल नंबर और तारीख लिखें, हर दवा का बैच, एक्सपायरी, मात्रा और रेट डालें, फिर सेव करें। स्टॉक तुरंत बढ़ जाता है।',
      hinglish: 'Purchases kholo aur "Add Stock" dabao (Dashboard par bhi hai). Supplier chuno, invoice number aur date likho, har medicine ka batch, expiry, quantity aur rate daalo, phir save karo. Stock turant badh jaata hai.',
    },
  },
  {
    id: 'scan-invoice',
    cap: 'recordsPurchases',
    keywords: ['scan', 'photo', 'picture', 'scan invoice', 'फोटो', 'स्कैन', 'tasveer'],
    q: { en: 'Can I scan a purchase invoice with my phone?', hi: 'क्या फ़ोन से खरीद का बिल स्कैन कर सकते हैं?', hinglish: 'Kya phone se purchase bill scan kar sakte hain?' },
    a: {
      en: 'Yes. Connect the phone first (Connect Phone in the sidebar). In the phone app tap "Scan QR on PC" once to pair, then take a photo of the invoice: it opens in Purchases on this PC for you to check and save.',
      hi: 'हाँ। पहले फ़ोन जोड़ें (साइडबार में Connect Phone)। फ़ोन ऐप में एक बार "Scan QR on PC" दबाकर जोड़ें, फिर बिल की फ़ोटो लें: यह इस PC पर खरीद में खुलता है, जाँचकर सेव करें।',
      hinglish: 'Haan. Pehle phone jodo (sidebar me Connect Phone). Phone app me ek baar "Scan QR on PC" dabakar pair karo, phir invoice ki photo lo: yeh is PC par Purchases me khulta hai, check karke save karo.',
    },
  },
  {
    id: 'connect-phone',
    keywords: ['phone', 'mobile', 'connect phone', 'pair', 'qr', 'फ़ोन', 'मोबाइल', 'jodna'],
    q: { en: 'How do I connect my phone?', hi: 'अपना फ़ोन कैसे जोड़ें?', hinglish: 'Apna phone kaise jode?' },
    a: {
      en: 'Open Connect Phone from the sidebar (admins only). In the phone app tap "Scan QR on PC" and point it at the code. The phone and this PC must be on the same WiFi.',
      hi: 'साइडबार से Connect Phone खोलें (सिर्फ़ एडमिन)। फ़ोन ऐप में "Scan QR on PC" दबाएँ और कोड पर रखें। फ़ोन और यह PC एक ही WiFi पर हों।',
      hinglish: 'Sidebar se Connect Phone kholo (sirf admin). Phone app me "Scan QR on PC" dabao aur code par rakho. Phone aur yeh PC ek hi WiFi par hone chahiye.',
    },
  },
  {
    id: 'gst-return',
    keywords: ['gst', 'gstr', 'return', 'gstr-1', 'gstr-3b', 'filing', 'file', 'रिटर्न', 'जीएसटी'],
    q: { en: 'How do I file my GST return?', hi: 'जीएसटी रिटर्न कैसे भरें?', hinglish: 'GST return kaise bhare?' },
    a: {
      en: 'Open GST filing, pick the month or quarter and check the warnings. Download the files for the portal, or file through the portal connection. The Dashboard shows the next due date on the GST Filing tile.',
      hi: 'GST filing खोलें, महीना या तिमाही चुनें और चेतावनियाँ देखें। पोर्टल के लिए फ़ाइलें डाउनलोड करें, या पोर्टल कनेक्शन से भरें। डैशबोर्ड की GST Filing टाइल पर अगली तारीख दिखती है।',
      hinglish: 'GST filing kholo, month ya quarter chuno aur warnings dekho. Portal ke liye files download karo, ya portal connection se file karo. Dashboard ki GST Filing tile par agli due date dikhti hai.',
    },
  },
  {
    id: 'expiry',
    keywords: ['expiry', 'expired', 'expiring', 'एक्सपायरी', 'khatam', 'date nikal'],
    q: { en: 'Where do I see medicines that are expiring?', hi: 'एक्सपायर होने वाली दवाएँ कहाँ देखें?', hinglish: 'Expire hone wali medicines kahan dekhe?' },
    a: {
      en: 'The Dashboard counts batches expiring within 30 days under "Expiring soon"; click it for the Expiry Report. A batch is good until the last day of its expiry month.',
      hi: 'डैशबोर्ड पर "जल्द एक्सपायर" में 30 दिन में एक्सपायर होने वाले बैच गिने जाते हैं; एक्सपायरी रिपोर्ट के लिए उस पर क्लिक करें। बैच अपने एक्सपायरी महीने के आख़िरी दिन तक ठीक है।',
      hinglish: 'Dashboard par "Expiring soon" me 30 din me expire hone wale batch gine jaate hain; Expiry Report ke liye us par click karo. Batch apne expiry month ke aakhri din tak theek hai.',
    },
    aWithout: {
      cap: 'tracksExpiry',
      text: {
        en: 'This business does not keep expiry dates on its stock, so nothing is counted as expiring. A batch bought with an expiry date still shows under "Expiring soon" when it is due.',
        hi: 'यह व्यापार स्टॉक पर एक्सपायरी तारीख नहीं रखता, इसलिए कुछ भी एक्सपायर होने वाला नहीं गिना जाता। एक्सपायरी तारीख के साथ खरीदा बैच समय आने पर "जल्द एक्सपायर" में दिखता है।',
        hinglish: 'Yeh business stock par expiry date nahi rakhta, isliye kuch bhi expire hone wala nahi gina jaata. Expiry date ke saath khareeda batch samay aane par "Expiring soon" me dikhta hai.',
      },
    },
  },
  {
    id: 'backup',
    keywords: ['backup', 'restore', 'data safe', 'बैकअप', 'data', 'copy'],
    q: { en: 'How do I keep a backup of my data?', hi: 'डेटा का बैकअप कैसे रखें?', hinglish: 'Data ka backup kaise rakhe?' },
    a: {
      en: 'Settings, Data has "Backup now" and the automatic backup switch. Keep a copy on a pen drive or another disk too, not only on this PC.',
      hi: 'सेटिंग्स, डेटा में "Backup now" और ऑटो बैकअप का स्विच है। एक कॉपी पेन ड्राइव या दूसरी डिस्क पर भी रखें, सिर्फ़ इस PC पर नहीं।',
      hinglish: 'Settings, Data me "Backup now" aur auto backup ka switch hai. Ek copy pen drive ya dusri disk par bhi rakho, sirf is PC par nahi.',
    },
  },
  {
    id: 'password',
    keywords: ['password', 'change password', 'forgot', 'पासवर्ड', 'bhool', 'security question'],
    q: { en: 'How do I change my password?', hi: 'अपना पासवर्ड कैसे बदलें?', hinglish: 'Apna password kaise badle?' },
    a: {
      en: 'Click your name at the bottom of the sidebar ("My Account"). Type the current password and the new one twice. Set a security question there too, so you can reset a forgotten password yourself.',
      hi: 'साइडबार के नीचे अपने नाम पर क्लिक करें ("My Account")। मौजूदा पासवर्ड और नया पासवर्ड दो बार लिखें। वहीं सुरक्षा प्रश्न भी रखें, ताकि भूलने पर खुद रीसेट कर सकें।',
      hinglish: 'Sidebar ke neeche apne naam par click karo ("My Account"). Current password aur naya password do baar likho. Wahin security question bhi rakho, taaki bhoolne par khud reset kar sako.',
    },
  },
  {
    id: 'go-back',
    keywords: ['back', 'go back', 'previous screen', 'wapas', 'वापस', 'backspace'],
    q: { en: 'How do I go back to the previous screen?', hi: 'पिछली स्क्रीन पर कैसे जाएँ?', hinglish: 'Pichhli screen par kaise jaye?' },
    a: {
      en: 'Press Backspace when no box is being typed in. Escape closes the dialog on top.',
      hi: 'जब किसी बॉक्स में न लिख रहे हों तब Backspace दबाएँ। Escape सबसे ऊपर वाला डायलॉग बंद करता है।',
      hinglish: 'Jab kisi box me likh nahi rahe ho tab Backspace dabao. Escape sabse upar wala dialog band karta hai.',
    },
  },
  {
    id: 'duty-slips',
    cap: 'dutySlips',
    keywords: [
      'duty slip', 'duty slips', 'trip', 'trips', 'bill trips', 'monthly bill', 'client bill', 'combined invoice', 'kilometre', 'km',
      'trip ka bill', 'ड्यूटी स्लिप', 'ट्रिप का बिल', 'gaadi', 'booking',
    ],
    q: { en: 'How do I record trips and bill a client for them?', hi: 'ट्रिप कैसे लिखें और क्लाइंट को उनका बिल कैसे दें?', hinglish: 'Trip kaise likhe aur client ko unka bill kaise de?' },
    a: {
      en: 'Open Duty slips and press "New slip" for each trip: the client, the vehicle, the start and end readings and times, tolls and parking. Save it; it waits unbilled.\nTo bill one trip, open the slip and press "Make bill".\nTo bill many trips of a client together, open Combined invoices, pick the client and the period, tick the slips and press "Make invoice": one GST invoice lists every trip.',
      hi: 'ड्यूटी स्लिप खोलें और हर ट्रिप के लिए "New slip" दबाएँ: क्लाइंट, गाड़ी, शुरू और आख़िरी रीडिंग और समय, टोल और पार्किंग। सेव करें; यह बिना बिल के रहती है।\nएक ट्रिप का बिल देने के लिए स्लिप खोलकर "Make bill" दबाएँ।\nएक क्लाइंट की कई ट्रिप एक साथ बिल करने के लिए Combined invoices खोलें, क्लाइंट और अवधि चुनें, स्लिप टिक करें और "Make invoice" दबाएँ: एक GST बिल में हर ट्रिप लिखी होती है।',
      hinglish: 'Duty slips kholo aur har trip ke liye "New slip" dabao: client, gaadi, start aur end reading aur time, toll aur parking. Save karo; yeh bina bill ke rehti hai.\nEk trip ka bill dene ke liye slip kholkar "Make bill" dabao.\nEk client ki kai trips ek saath bill karne ke liye Combined invoices kholo, client aur period chuno, slips tick karo aur "Make invoice" dabao: ek GST invoice me har trip likhi hoti hai.',
    },
  },
  {
    id: 'bill-a-trip',
    cap: 'dutySlips',
    keywords: [
      'bill a trip', 'one trip', 'single trip', 'trip invoice', 'trip from billing', 'ek trip', 'ek trip ka bill', 'एक ट्रिप',
      'trip bill', 'taxi bill', 'cab bill', 'fare',
    ],
    q: { en: 'How do I bill one trip on its own invoice?', hi: 'एक ट्रिप का अलग बिल कैसे बनाएँ?', hinglish: 'Ek trip ka alag bill kaise banaye?' },
    a: {
      en: 'Press F2 from anywhere to open Billing and add the trip item (for example a package of hours and kilometres). Fill the trip details under the line: the route, the readings and the extra kilometres or hours. Press F10 to save: the invoice prints with the trip on it.',
      hi: 'कहीं से भी F2 दबाकर बिलिंग खोलें और ट्रिप आइटम जोड़ें (जैसे घंटे और किलोमीटर का पैकेज)। लाइन के नीचे ट्रिप की जानकारी भरें: रूट, रीडिंग और ज़्यादा किलोमीटर या घंटे। सेव के लिए F10 दबाएँ: बिल पर ट्रिप छपती है।',
      hinglish: 'kahin se bhi F2 dabao Billing kholne ke liye aur trip item jodo (jaise ghante aur kilometre ka package). Line ke neeche trip details bharo: route, reading aur extra kilometre ya ghante. Save ke liye F10 dabao: invoice par trip chhapti hai.',
    },
  },
];

export const suggestedFaqs: readonly string[] = ['new-bill', 'add-stock', 'gst-return', 'duty-slips', 'connect-phone', 'find-anything', 'backup'];

/**
 * Sections appear in this order and the first offered one starts open. The open section is
 * remembered by position, so filtering by cap shifts the later ones: without recordsPurchases,
 * "GST and reports" moves from index 1 up from 2. The matcher does not search these texts, so a
 * fact that should answer a typed question needs an entry in faqEntries as well. An addition in
 * also shows only with its own capability, and its leading newline puts it on a line of its own;
 * here the keys section gains a line about tables that way.
 */
export const guideSections: readonly GuideSection[] = [
  {
    icon: 'file-text',
    title: { en: 'Billing at the counter', hi: 'काउंटर पर बिलिंग', hinglish: 'Counter par billing' },
    body: {
      en: 'F2 opens Billing from anywhere and F3 starts a fresh bill.\nType or scan the medicine, then the quantity; Enter moves on.\nF10 saves and prints. A saved bill is in Billing, history.',
      hi: 'F2 कहीं से भी बिलिंग खोलता है और F3 नया बिल शुरू करता है।\nदवा लिखें या स्कैन करें, फिर मात्रा; Enter आगे ले जाता है।\nF10 सेव और प्रिंट करता है। सेव बिल बिलिंग की हिस्ट्री में है।',
      hinglish: 'F2 kahin se bhi Billing kholta hai aur F3 naya bill shuru karta hai.\nMedicine likho ya scan karo, phir quantity; Enter aage le jaata hai.\nF10 save aur print karta hai. Saved bill Billing ki history me hai.',
    },
  },
  {
    icon: 'package',
    cap: 'recordsPurchases',
    title: { en: 'Stock and purchases', hi: 'स्टॉक और खरीद', hinglish: 'Stock aur purchase' },
    body: {
      en: 'Every purchase saved in Purchases adds to the stock, batch by batch.\nThe Dashboard shows low stock and, where the trade tracks it, batches expiring soon.',
      hi: 'खरीद में सेव हर खरीद बैच के हिसाब से स्टॉक बढ़ाती है।\nडैशबोर्ड कम स्टॉक और, जहाँ लागू हो, जल्द एक्सपायर होने वाले बैच दिखाता है।',
      hinglish: 'Purchases me save har purchase batch ke hisaab se stock badhati hai.\nDashboard low stock aur, jahan lagu ho, jaldi expire hone wale batch dikhata hai.',
    },
  },
  {
    icon: 'bar-chart',
    title: { en: 'GST and reports', hi: 'जीएसटी और रिपोर्ट', hinglish: 'GST aur reports' },
    body: {
      en: 'GST filing builds GSTR-1 and GSTR-3B (or CMP-08 on composition) from your bills.\nReports show sales, stock, profit and what customers owe.',
      hi: 'GST filing आपके बिलों से GSTR-1 और GSTR-3B (कंपोज़िशन में CMP-08) बनाता है।\nरिपोर्ट में बिक्री, स्टॉक, मुनाफ़ा और ग्राहकों का बकाया दिखता है।',
      hinglish: 'GST filing aapke bills se GSTR-1 aur GSTR-3B (composition me CMP-08) banata hai.\nReports me sales, stock, profit aur customers ka baaki dikhta hai.',
    },
  },
  {
    icon: 'clock',
    title: { en: 'Keys that save time', hi: 'समय बचाने वाली कुंजियाँ', hinglish: 'Time bachane wali keys' },
    body: {
      en: 'F2 Billing · F3 New bill · F10 Save · Ctrl + K Search everything · Backspace Back · Escape Close the dialog on top.',
      hi: 'F2 बिलिंग · F3 नया बिल · F10 सेव · Ctrl + K सब कुछ खोजें · Backspace वापस · Escape ऊपर का डायलॉग बंद।',
      hinglish: 'F2 Billing · F3 Naya bill · F10 Save · Ctrl + K Sab kuch search · Backspace Wapas · Escape Upar ka dialog band.',
    },
    also: [{
      cap: 'tables',
      text: {
        en: '\nTables shows every running table; a table turns green when its bill is settled.',
        hi: '\nटेबल में हर चल रही टेबल दिखती है; बिल चुकाने पर टेबल हरी हो जाती है।',
        hinglish: '\nTables me har chal rahi table dikhti hai; bill settle hone par table hari ho jaati hai.',
      },
    }],
  },
];
