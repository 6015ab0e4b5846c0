// Hindi and Hinglish of the Money page: the expenses list with its cards and
// form, the categories editor, and the profit and loss statement.

type Table = Readonly<Record<string, string>>;

/**
 * Each key is the full English sentence, so a lookup matches only when case, punctuation and
 * spacing are identical: 'Net profit' and 'NET PROFIT' are separate entries, and one key holds the
 * curly apostrophe in GSTN’s. Rewording the English on a screen therefore means changing the key
 * here too. Names in braces must stay spelled as in the key, but may move to suit Hindi word
 * order: '{elapsed} of {days} days so far' becomes 'अब तक {days} में से {elapsed} दिन', so with 10
 * and 30 the 30 is read first. A name can also occur twice, as {date} does in the entry about GST
 * on earlier stock.
 */
export const MONEY_HI: Table = {
  // The page and the list
  'What you spend, and what you actually earned.': 'आप क्या खर्च करते हैं, और असल में क्या कमाया।',
  'Profit & Loss': 'लाभ और हानि',
  'Categories': 'श्रेणियाँ',
  'Add Expense': 'खर्च जोड़ें',
  'Edit Expense': 'खर्च बदलें',
  'Paid to, note or category': 'किसे दिया, नोट या श्रेणी',
  'Sales': 'बिक्री',
  '{amount} billed, with GST; credit not yet paid included': '{amount} का बिल, GST सहित; बाकी उधार भी शामिल',
  'billed; credit not yet paid included': 'बिल किया; बाकी उधार भी शामिल',
  'on goods sold': 'बेचे गए माल पर',
  'in this period': 'इस अवधि में',
  "Net profit is worked out by month and by financial year, on the Profit & Loss tab. A day or a week carries whole bills of rent and salary against only part of a period's sales, so no net figure is shown for these dates.":
    'शुद्ध लाभ महीने और वित्त वर्ष के हिसाब से लाभ और हानि टैब पर निकलता है। एक दिन या हफ़्ते में किराया और वेतन के पूरे बिल होते हैं पर बिक्री अवधि का केवल हिस्सा होती है, इसलिए इन तारीखों का शुद्ध आँकड़ा नहीं दिखाया जाता।',
  'Includes {amount} of imported taxable sales ({bills} bills). These keep their invoice dates. Cost coverage above explains which figures are recorded, estimated or unknown.':
    'इसमें {amount} की आयात की गई कर-योग्य बिक्री ({bills} बिल) शामिल है। ये अपनी बिल की तारीख़ रखती हैं। ऊपर की लागत जानकारी बताती है कि कौन से आँकड़े दर्ज, अनुमानित या अज्ञात हैं।',
  'Where the money went': 'पैसा कहाँ गया',
  'Paid to': 'किसे दिया',
  'No expenses in these dates yet. Click "Add Expense" to record your first one.': 'इन तारीखों में अभी कोई खर्च नहीं। पहला खर्च दर्ज करने के लिए "खर्च जोड़ें" दबाएँ।',
  'Total on this page': 'इस पेज का जोड़',
  'Uncategorised': 'बिना श्रेणी',
  // The categories offered until the business saves its own list
  'Rent': 'किराया',
  'Salaries': 'वेतन',
  'Electricity': 'बिजली',
  'Internet & Phone': 'इंटरनेट और फ़ोन',
  'Repairs & Maintenance': 'मरम्मत और रखरखाव',
  'Transport': 'ढुलाई',
  'Office Supplies': 'दफ़्तर का सामान',
  // The expense form
  'Rent, Salary, Electricity…': 'किराया, वेतन, बिजली…',
  'Pick one, or type a new category and it will be saved for next time.': 'एक चुनें, या नई श्रेणी लिखें, वह अगली बार के लिए सहेज ली जाएगी।',
  'Name (optional)': 'नाम (वैकल्पिक)',
  'Optional': 'वैकल्पिक',
  'GST on this expense (optional)': 'इस खर्च पर GST (वैकल्पिक)',
  'What is this credit used for?': 'यह क्रेडिट किस काम आता है?',
  'Not answered yet': 'अभी जवाब नहीं दिया',
  'Only taxable sales: claim in full': 'केवल कर-योग्य बिक्री: पूरा क्लेम करें',
  'Only exempt sales: cannot be claimed': 'केवल छूट वाली बिक्री: क्लेम नहीं हो सकता',
  'Both: this is what Rule 42 apportions': 'दोनों: इसे ही नियम 42 बाँटता है',
  'Rent, electricity and phone usually serve both. Leave this unanswered rather than guessing: an unanswered expense is left out of the calculation instead of being counted wrongly.':
    'किराया, बिजली और फ़ोन आम तौर पर दोनों के काम आते हैं। अंदाज़ा लगाने के बजाय इसे खाली छोड़ें: खाली छोड़ा गया खर्च गलत गिने जाने के बजाय हिसाब से बाहर रहता है।',
  'This app records the credit, and files it in your GSTR-3B only for an expense marked "Both", with a valid supplier GSTIN, in a month whose Rule 42 reversal you confirm (Reports, GST Returns, Table 4(B) reversals). Your accountant claims all other expense credit on the portal AFTER the GSTR-3B file from this app is uploaded, because the upload replaces Table 4(A)(5), or adds it in GSTN’s offline tool.':
    'यह ऐप क्रेडिट दर्ज करता है, और उसे आपके GSTR-3B में केवल "दोनों" वाले खर्च के लिए भरता है, जिसमें सप्लायर का सही GSTIN हो, उस महीने में जिसका नियम 42 रिवर्सल आप पक्का करें (रिपोर्ट, GST रिटर्न, तालिका 4(B) रिवर्सल)। बाकी सब खर्च का क्रेडिट आपका अकाउंटेंट इस ऐप की GSTR-3B फ़ाइल अपलोड होने के बाद पोर्टल पर क्लेम करता है, क्योंकि अपलोड तालिका 4(A)(5) को बदल देता है, या उसे GSTN के ऑफ़लाइन टूल में जोड़ता है।',
  'Enter an amount greater than 0.': '0 से बड़ी रकम लिखें।',
  'Choose or type a category (for example Rent).': 'श्रेणी चुनें या लिखें (जैसे किराया)।',
  'Check the GST on this expense': 'इस खर्च का GST जाँचें',
  'Correct it': 'ठीक करें',
  'Save as it is': 'जैसा है वैसा सहेजें',
  'Expense added.': 'खर्च जोड़ा गया।',
  'Expense updated.': 'खर्च बदला गया।',
  'The expense you were editing has been deleted, so its unsaved changes were dropped.': 'जिस खर्च को आप बदल रहे थे वह हटा दिया गया है, इसलिए बिना सहेजे बदलाव छोड़ दिए गए।',
  'That expense was deleted while you had it open. Restore it from the Recycle Bin first, then make your change.': 'यह खर्च आपके खोले रहते हटा दिया गया। पहले इसे रीसायकल बिन से वापस लाएँ, फिर बदलाव करें।',
  'The taxable value and GST on this expense come to more than the amount paid. Correct them, or save it as it is when the GST is paid under reverse charge or tax was deducted at source. Nothing was saved.':
    'इस खर्च का कर-योग्य मूल्य और GST चुकाई गई रकम से ज़्यादा है। इन्हें ठीक करें, या जब GST रिवर्स चार्ज में चुकाया गया हो या स्रोत पर कर काटा गया हो तो जैसा है वैसा सहेजें। कुछ भी सहेजा नहीं गया।',
  // Categories and deleting
  'Expense categories': 'खर्च की श्रेणियाँ',
  'These are the categories offered when you add an expense. Remove any you do not use, and add your own. Expenses already recorded keep their category.':
    'खर्च जोड़ते समय ये श्रेणियाँ मिलती हैं। जो काम में नहीं आतीं उन्हें हटाएँ, और अपनी जोड़ें। पहले दर्ज खर्च अपनी श्रेणी रखते हैं।',
  'Add a category (e.g. Godown rent)': 'श्रेणी जोड़ें (जैसे गोदाम किराया)',
  'No categories. Add one above, or type one straight into the expense.': 'कोई श्रेणी नहीं। ऊपर जोड़ें, या सीधे खर्च में लिखें।',
  'Categories saved.': 'श्रेणियाँ सहेजी गईं।',
  'Remove this expense?': 'यह खर्च हटाएँ?',
  'Expense removed.': 'खर्च हटाया गया।',
  'Could not remove the expense.': 'खर्च हटाया नहीं जा सका।',
  'Expense not found.': 'खर्च नहीं मिला।',
  'Enter the protection password before deleting an expense.': 'खर्च हटाने से पहले सुरक्षा पासवर्ड लिखें।',
  // The profit and loss statement
  'Profit & Loss saved.': 'लाभ और हानि सहेजी गई।',
  'Could not save the PDF.': 'PDF सहेजी नहीं जा सकी।',
  'Financial year': 'वित्त वर्ष',
  'April to March': 'अप्रैल से मार्च',
  'This month': 'इस महीने',
  'Last month': 'पिछले महीने',
  'Download PDF': 'PDF डाउनलोड करें',
  'Nothing to report for this period.': 'इस अवधि में बताने को कुछ नहीं।',
  'Your first entry in this app is dated {date}, which is after this period ended. There were no sales, purchases or expenses to report.':
    'इस ऐप में आपकी पहली एंट्री {date} की है, जो इस अवधि के खत्म होने के बाद है। बताने को कोई बिक्री, खरीद या खर्च नहीं था।',
  'No sales, purchases or expenses were recorded in this period. That is not the same as breaking even, so no profit figure is shown.':
    'इस अवधि में कोई बिक्री, खरीद या खर्च दर्ज नहीं हुआ। यह बराबरी पर रहने जैसा नहीं है, इसलिए कोई लाभ का आँकड़ा नहीं दिखाया गया।',
  'This period has not finished.': 'यह अवधि अभी खत्म नहीं हुई।',
  "{elapsed} of {days} days so far. Every fixed bill that fell due inside it (rent, salary, electricity) is counted in full, against only part of a period's sales.":
    'अब तक {days} में से {elapsed} दिन। इसमें आए हर तय बिल (किराया, वेतन, बिजली) को पूरा गिना गया है, जबकि बिक्री अवधि का केवल हिस्सा है।',
  'Sales (excluding GST)': 'बिक्री (GST के बिना)',
  'Cost of goods sold': 'बेचे गए माल की लागत',
  'Cost of goods sold (excluding GST you can claim back)': 'बेचे गए माल की लागत (वापस मिलने वाले GST के बिना)',
  'Cost of goods sold (excluding GST)': 'बेचे गए माल की लागत (GST के बिना)',
  'Gross profit': 'सकल लाभ',
  'Gross profit (partly known)': 'सकल लाभ (आंशिक रूप से ज्ञात)',
  'Gross profit (partly estimated)': 'सकल लाभ (आंशिक रूप से अनुमानित)',
  'No expenses recorded in this period.': 'इस अवधि में कोई खर्च दर्ज नहीं।',
  'Total expenses': 'कुल खर्च',
  'Composition levy (CMP-08) is {amount}: the tax on your sales in these dates, worked out as the CMP-08 return works it out. If you also entered a CMP-08 payment as an expense, it is counted twice: remove that expense.':
    'कम्पोज़िशन कर (CMP-08) {amount} है: इन तारीखों की बिक्री पर कर, जैसे CMP-08 रिटर्न निकालता है। अगर आपने CMP-08 भुगतान को खर्च में भी डाला है, तो वह दो बार गिना गया है: वह खर्च हटाएँ।',
  'The composition levy (CMP-08) for these dates could not be worked out, so it is not in the figures above.': 'इन तारीखों का कम्पोज़िशन कर (CMP-08) निकाला नहीं जा सका, इसलिए वह ऊपर के आँकड़ों में नहीं है।',
  'NET PROFIT': 'शुद्ध लाभ',
  'NET LOSS': 'शुद्ध हानि',
  'This is profit counted on the bill date of each sale, not the date it was paid, so it does not have to match your Day close total for the same date.':
    'यह लाभ हर बिक्री की बिल तारीख़ पर गिना गया है, भुगतान की तारीख़ पर नहीं, इसलिए ज़रूरी नहीं कि यह उसी तारीख़ के दिन बंद के जोड़ से मिले।',
  '{amount} was bought in this period for items you do not count as stock (consumables, things bought for use). It is not stock on your shelf and is not in the profit above.':
    'इस अवधि में {amount} की ऐसी चीज़ें खरीदी गईं जिन्हें आप स्टॉक नहीं गिनते (इस्तेमाल की चीज़ें)। यह आपकी शेल्फ़ का स्टॉक नहीं है और ऊपर के लाभ में नहीं है।',
  'Sales are shown WITHOUT GST. On the days the business was on the composition scheme, or had no GST registration, it could not claim back the GST it paid its suppliers, so that GST is part of what the goods cost: purchases dated from {date} carry it in their cost, and earlier ones are counted at the price before GST, as before. Cost of goods sold uses the purchase cost recorded on each item at the moment it was sold.':
    'बिक्री GST के बिना दिखाई गई है। जिन दिनों व्यापार कम्पोज़िशन योजना में था, या GST पंजीकरण नहीं था, वह सप्लायरों को दिया GST वापस नहीं ले सकता था, इसलिए वह GST माल की लागत का हिस्सा है: {date} से की गई खरीद की लागत में वह शामिल है, और पहले की खरीद पहले की तरह GST से पहले के दाम पर गिनी गई है। बेचे गए माल की लागत हर आइटम की बिकते समय दर्ज खरीद लागत से ली गई है।',
  'Sales are shown WITHOUT GST: it is collected for the government and was never your income. The GST you paid your suppliers comes back to you as input credit and is left out of the cost, except GST charged by suppliers with no GSTIN or on the composition scheme: that cannot be claimed back, so it is part of what the goods cost. Cost of goods sold uses the purchase cost recorded on each item at the moment it was sold.':
    'बिक्री GST के बिना दिखाई गई है: वह सरकार के लिए लिया जाता है और कभी आपकी आय नहीं था। सप्लायरों को दिया GST इनपुट क्रेडिट के रूप में वापस मिलता है और लागत से बाहर है, सिवाय बिना GSTIN या कम्पोज़िशन वाले सप्लायरों के GST के: वह वापस नहीं मिलता, इसलिए माल की लागत का हिस्सा है। बेचे गए माल की लागत हर आइटम की बिकते समय दर्ज खरीद लागत से ली गई है।',
  'Both sides are shown WITHOUT GST. GST is collected for the government and was never your income, and the GST you paid your supplier comes back to you as input credit. Counting either would inflate both sides and distort your margin. Cost of goods sold uses the purchase cost recorded on each item at the moment it was sold.':
    'दोनों तरफ़ GST के बिना दिखाए गए हैं। GST सरकार के लिए लिया जाता है और कभी आपकी आय नहीं था, और सप्लायर को दिया GST इनपुट क्रेडिट के रूप में वापस मिलता है। किसी को भी गिनने से दोनों तरफ़ बढ़ जाते और आपका मार्जिन बिगड़ जाता। बेचे गए माल की लागत हर आइटम की बिकते समय दर्ज खरीद लागत से ली गई है।',
  'A sale return is counted in the period it was made, as on your GST return. Goods sold in this period and returned later stay in this period in full, and the return reduces the period they came back in.':
    'बिक्री वापसी उसी अवधि में गिनी जाती है जिसमें वह हुई, जैसे आपके GST रिटर्न में। इस अवधि में बिका और बाद में लौटा माल इस अवधि में पूरा रहता है, और वापसी उस अवधि को घटाती है जिसमें वह लौटा।',
  // How far the cost is known
  '{n} bill(s) worth {amount} have no item lines, so their profit is not known and is left out of the profit figure.': '{amount} के {n} बिल में आइटम लाइन नहीं हैं, इसलिए उनका लाभ ज्ञात नहीं है और लाभ के आँकड़े से बाहर है।',
  "{n} line(s) had no cost recorded on the bill, so the item's purchase price is used for them ({amount} of cost).": '{n} लाइन में बिल पर लागत दर्ज नहीं थी, इसलिए उनके लिए आइटम का खरीद दाम लिया गया है ({amount} की लागत)।',
  '{n} line(s) have no known cost (none was recorded anywhere, or only an estimate above the selling price, which is left out), so they are counted at zero cost ({amount} of sales).':
    '{n} लाइन की लागत ज्ञात नहीं है (कहीं दर्ज नहीं थी, या केवल बिक्री दाम से ऊपर का अनुमान था, जो छोड़ दिया गया), इसलिए उन्हें शून्य लागत पर गिना गया है ({amount} की बिक्री)।',
  'Some bills, their lines or credit notes are still arriving from your other computers, so these figures may change once they are in.': 'कुछ बिल, उनकी लाइनें या क्रेडिट नोट अभी आपके दूसरे कंप्यूटरों से आ रहे हैं, इसलिए उनके आने पर ये आँकड़े बदल सकते हैं।',
  // The month-by-month chart
  'months': 'महीने',
  'Profit month by month': 'महीने दर महीने लाभ',
  'Net loss': 'शुद्ध हानि',
  'Net profit': 'शुद्ध लाभ',
  'Net under each month': 'हर महीने के नीचे शुद्ध',
  "Bills, their lines or credit notes are still arriving from the business's other computers, so part of the cost of these sales may be missing here. Let the sync finish, then open the report again.":
    'बिल, उनकी लाइनें या क्रेडिट नोट अभी व्यापार के दूसरे कंप्यूटरों से आ रहे हैं, इसलिए इन बिक्री की लागत का कुछ हिस्सा यहाँ छूट सकता है। सिंक पूरा होने दें, फिर रिपोर्ट दोबारा खोलें।',
  'Some sales in {months} have no cost recorded, so the profit for those months is only part of the real figure. Open a month to see which sales.':
    '{months} की कुछ बिक्री की लागत दर्ज नहीं है, इसलिए उन महीनों का लाभ असल आँकड़े का केवल हिस्सा है। कौन सी बिक्री, देखने के लिए महीना खोलें।',
  "The composition levy (CMP-08) for {months} could not be worked out, so it is not in those months' expenses and net profit.":
    '{months} का कम्पोज़िशन कर (CMP-08) निकाला नहीं जा सका, इसलिए वह उन महीनों के खर्च और शुद्ध लाभ में नहीं है।',
  // The statement's stock section and the stock-like expenses
  'Stock is already counted as cost of goods when you sell it, so recording it as an expense too counts the same money twice.': 'स्टॉक बेचते समय ही बेचे गए माल की लागत में गिना जाता है, इसलिए उसे खर्च में भी लिखने से वही पैसा दो बार गिना जाता है।',
  'Nothing has been removed from the figures below. Check these rows and decide for yourself.': 'नीचे के आँकड़ों से कुछ हटाया नहीं गया है। इन पंक्तियों को जाँचें और खुद तय करें।',
  'same amount as supplier invoice {no}': 'सप्लायर बिल {no} जितनी ही रकम',
  '…and {n} more': '…और {n} और',
  'Dismiss': 'हटाएँ',
  'Stock bought in this period': 'इस अवधि में ख़रीदा गया स्टॉक',
  'Returned to supplier': 'सप्लायर को लौटाया',
  'Sent back without a debit note': 'बिना डेबिट नोट के लौटाया',
  'Sold, at cost (only goods you count as stock)': 'बिका, लागत पर (सिर्फ़ वह माल जिसे आप स्टॉक में गिनते हैं)',
  'Written off (damaged or expired)': 'बट्टे खाते में (ख़राब या एक्सपायर)',
  'Added to your shelf in this period': 'इस अवधि में आपकी शेल्फ़ में जुड़ा',
  'This is shown for information and is not part of the profit above. Stock you still hold is not a loss. It becomes a cost only when it is sold or written off.': 'यह जानकारी के लिए दिखाया गया है और ऊपर के मुनाफ़े का हिस्सा नहीं है। आपके पास रखा स्टॉक घाटा नहीं है। वह तभी लागत बनता है जब बिकता है या बट्टे खाते में जाता है।',
  'Stock bought includes {amount} of GST. On those days the business could not claim it back as input credit (composition scheme, or no GST registration), so it is part of what the goods cost.': 'ख़रीदे गए स्टॉक में {amount} GST शामिल है। उन दिनों व्यापार इसे इनपुट क्रेडिट के रूप में वापस नहीं ले सकता था (कंपोज़िशन स्कीम, या GST रजिस्ट्रेशन नहीं), इसलिए यह माल की लागत का हिस्सा है।',
  'Stock bought includes {amount} of GST charged by suppliers with no GSTIN or on the composition scheme. The business cannot claim it back as input credit, so it is part of what the goods cost.': 'ख़रीदे गए स्टॉक में {amount} GST शामिल है जो बिना GSTIN वाले या कंपोज़िशन स्कीम वाले सप्लायरों ने लगाया। व्यापार इसे इनपुट क्रेडिट के रूप में वापस नहीं ले सकता, इसलिए यह माल की लागत का हिस्सा है।',
  'You also paid {amount} of GST on stock bought before {date}. The business could not claim it back as input credit (composition scheme, or no GST registration), and it is in neither figure. From {date}, such GST is counted as part of what the goods cost.': 'आपने {date} से पहले ख़रीदे स्टॉक पर {amount} GST भी दिया। व्यापार इसे इनपुट क्रेडिट के रूप में वापस नहीं ले सकता था (कंपोज़िशन स्कीम, या GST रजिस्ट्रेशन नहीं), और यह किसी भी आँकड़े में नहीं है। {date} से ऐसा GST माल की लागत में गिना जाता है।',
  'These are movements in this period, taken from your supplier invoices. They are not an opening or closing stock valuation. For what the shelf was worth on a past date, see Reports, Stock Value.': 'ये इस अवधि की आवाजाही हैं, आपके सप्लायर बिलों से ली गई। यह शुरुआती या आख़िरी स्टॉक का मूल्यांकन नहीं है। किसी पिछली तारीख़ को शेल्फ़ कितने की थी, यह रिपोर्ट, स्टॉक वैल्यू में देखें।',
  "{amount} of this period's expenses look like stock purchases.": 'इस अवधि के {amount} के खर्च स्टॉक की ख़रीद जैसे लगते हैं।',
};

/**
 * Keys here must match those of MONEY_HI character for character, and the compiler does not check
 * it: Table accepts any string key, so an entry added to one table and forgotten in the other
 * still type-checks, and reading it gives undefined although the type says string. Values equal to
 * their key, such as 'Categories' or 'NET PROFIT', are real entries that keep the English wording
 * in Hinglish. Some sentences quote another entry's value, so the two change together: the
 * empty-list text names "Kharcha jodein", the value of 'Add Expense', and the GSTR-3B text names
 * "Dono", which opens the value of the 'Both' choice.
 */
export const MONEY_HINGLISH: Table = {
  // The page and the list
  'What you spend, and what you actually earned.': 'Aap kya kharch karte hain, aur asal mein kya kamaya.',
  'Profit & Loss': 'Profit & Loss',
  'Categories': 'Categories',
  'Add Expense': 'Kharcha jodein',
  'Edit Expense': 'Kharcha badlein',
  'Paid to, note or category': 'Kisko diya, note ya category',
  'Sales': 'Bikri',
  '{amount} billed, with GST; credit not yet paid included': '{amount} ka bill, GST sahit; baaki udhaar bhi shaamil',
  'billed; credit not yet paid included': 'bill kiya; baaki udhaar bhi shaamil',
  'on goods sold': 'beche gaye maal par',
  'in this period': 'is avadhi mein',
  "Net profit is worked out by month and by financial year, on the Profit & Loss tab. A day or a week carries whole bills of rent and salary against only part of a period's sales, so no net figure is shown for these dates.":
    'Net profit mahine aur financial year ke hisaab se Profit & Loss tab par nikalta hai. Ek din ya hafte mein kiraya aur salary ke poore bill hote hain par bikri avadhi ka sirf hissa hoti hai, isliye in dates ka net figure nahi dikhaya jaata.',
  'Includes {amount} of imported taxable sales ({bills} bills). These keep their invoice dates. Cost coverage above explains which figures are recorded, estimated or unknown.':
    'Ismein {amount} ki import ki gayi taxable bikri ({bills} bill) shaamil hai. Ye apni invoice date rakhti hain. Upar ki cost coverage batati hai kaun se figures record, estimate ya unknown hain.',
  'Where the money went': 'Paisa kahan gaya',
  'Paid to': 'Kisko diya',
  'No expenses in these dates yet. Click "Add Expense" to record your first one.': 'In dates mein abhi koi kharcha nahi. Pehla kharcha record karne ke liye "Kharcha jodein" dabayein.',
  'Total on this page': 'Is page ka total',
  'Uncategorised': 'Bina category',
  // The categories offered until the business saves its own list
  'Rent': 'Kiraya',
  'Salaries': 'Tankhwah',
  'Electricity': 'Bijli',
  'Internet & Phone': 'Internet aur phone',
  'Repairs & Maintenance': 'Marammat aur rakhrakhav',
  'Transport': 'Dhulai',
  'Office Supplies': 'Office ka saamaan',
  // The expense form
  'Rent, Salary, Electricity…': 'Kiraya, Salary, Bijli…',
  'Pick one, or type a new category and it will be saved for next time.': 'Ek chunein, ya nayi category likhein, woh agli baar ke liye save ho jayegi.',
  'Name (optional)': 'Naam (optional)',
  'Optional': 'Optional',
  'GST on this expense (optional)': 'Is kharche par GST (optional)',
  'What is this credit used for?': 'Yeh credit kis kaam aata hai?',
  'Not answered yet': 'Abhi jawab nahi diya',
  'Only taxable sales: claim in full': 'Sirf taxable bikri: poora claim karein',
  'Only exempt sales: cannot be claimed': 'Sirf exempt bikri: claim nahi ho sakta',
  'Both: this is what Rule 42 apportions': 'Dono: isi ko Rule 42 baantta hai',
  'Rent, electricity and phone usually serve both. Leave this unanswered rather than guessing: an unanswered expense is left out of the calculation instead of being counted wrongly.':
    'Kiraya, bijli aur phone aam taur par dono ke kaam aate hain. Andaaza lagane ke bajaye ise khaali chhodein: khaali chhoda gaya kharcha galat gine jaane ke bajaye hisaab se bahar rehta hai.',
  'This app records the credit, and files it in your GSTR-3B only for an expense marked "Both", with a valid supplier GSTIN, in a month whose Rule 42 reversal you confirm (Reports, GST Returns, Table 4(B) reversals). Your accountant claims all other expense credit on the portal AFTER the GSTR-3B file from this app is uploaded, because the upload replaces Table 4(A)(5), or adds it in GSTN’s offline tool.':
    'Yeh app credit record karta hai, aur use aapke GSTR-3B mein sirf "Dono" wale kharche ke liye bharta hai, jismein supplier ka sahi GSTIN ho, us mahine mein jiska Rule 42 reversal aap confirm karein (Reports, GST Returns, Table 4(B) reversals). Baaki sab kharche ka credit aapka accountant is app ki GSTR-3B file upload hone ke BAAD portal par claim karta hai, kyunki upload Table 4(A)(5) ko badal deta hai, ya use GSTN ke offline tool mein jodta hai.',
  'Enter an amount greater than 0.': '0 se badi rakam likhein.',
  'Choose or type a category (for example Rent).': 'Category chunein ya likhein (jaise Kiraya).',
  'Check the GST on this expense': 'Is kharche ka GST check karein',
  'Correct it': 'Theek karein',
  'Save as it is': 'Jaisa hai waisa save karein',
  'Expense added.': 'Kharcha jod diya gaya.',
  'Expense updated.': 'Kharcha badal diya gaya.',
  'The expense you were editing has been deleted, so its unsaved changes were dropped.': 'Jis kharche ko aap badal rahe the woh hata diya gaya hai, isliye bina save kiye badlav chhod diye gaye.',
  'That expense was deleted while you had it open. Restore it from the Recycle Bin first, then make your change.': 'Yeh kharcha aapke khole rehte hata diya gaya. Pehle ise Recycle Bin se wapas laayein, phir badlav karein.',
  'The taxable value and GST on this expense come to more than the amount paid. Correct them, or save it as it is when the GST is paid under reverse charge or tax was deducted at source. Nothing was saved.':
    'Is kharche ka taxable value aur GST chukayi gayi rakam se zyada hai. Inhe theek karein, ya jab GST reverse charge mein chukaya gaya ho ya TDS kata ho to jaisa hai waisa save karein. Kuch bhi save nahi hua.',
  // Categories and deleting
  'Expense categories': 'Kharche ki categories',
  'These are the categories offered when you add an expense. Remove any you do not use, and add your own. Expenses already recorded keep their category.':
    'Kharcha jodte samay ye categories milti hain. Jo kaam mein nahi aati unhe hatayein, aur apni jodein. Pehle record kiye kharche apni category rakhte hain.',
  'Add a category (e.g. Godown rent)': 'Category jodein (jaise Godown kiraya)',
  'No categories. Add one above, or type one straight into the expense.': 'Koi category nahi. Upar jodein, ya seedhe kharche mein likhein.',
  'Categories saved.': 'Categories save ho gayin.',
  'Remove this expense?': 'Yeh kharcha hatayein?',
  'Expense removed.': 'Kharcha hata diya gaya.',
  'Could not remove the expense.': 'Kharcha hataya nahi ja saka.',
  'Expense not found.': 'Kharcha nahi mila.',
  'Enter the protection password before deleting an expense.': 'Kharcha hatane se pehle protection password likhein.',
  // The profit and loss statement
  'Profit & Loss saved.': 'Profit & Loss save ho gaya.',
  'Could not save the PDF.': 'PDF save nahi ho saki.',
  'Financial year': 'Financial year',
  'April to March': 'April se March',
  'This month': 'Is mahine',
  'Last month': 'Pichhle mahine',
  'Download PDF': 'PDF download karein',
  'Nothing to report for this period.': 'Is avadhi mein batane ko kuch nahi.',
  'Your first entry in this app is dated {date}, which is after this period ended. There were no sales, purchases or expenses to report.':
    'Is app mein aapki pehli entry {date} ki hai, jo is avadhi ke khatam hone ke baad hai. Batane ko koi bikri, kharid ya kharcha nahi tha.',
  'No sales, purchases or expenses were recorded in this period. That is not the same as breaking even, so no profit figure is shown.':
    'Is avadhi mein koi bikri, kharid ya kharcha record nahi hua. Yeh barabari par rehne jaisa nahi hai, isliye koi profit figure nahi dikhaya gaya.',
  'This period has not finished.': 'Yeh avadhi abhi khatam nahi hui.',
  "{elapsed} of {days} days so far. Every fixed bill that fell due inside it (rent, salary, electricity) is counted in full, against only part of a period's sales.":
    'Ab tak {days} mein se {elapsed} din. Ismein aaye har fixed bill (kiraya, salary, bijli) ko poora gina gaya hai, jabki bikri avadhi ka sirf hissa hai.',
  'Sales (excluding GST)': 'Bikri (GST ke bina)',
  'Cost of goods sold': 'Beche gaye maal ki laagat',
  'Cost of goods sold (excluding GST you can claim back)': 'Beche gaye maal ki laagat (wapas milne wale GST ke bina)',
  'Cost of goods sold (excluding GST)': 'Beche gaye maal ki laagat (GST ke bina)',
  'Gross profit': 'Gross profit',
  'Gross profit (partly known)': 'Gross profit (kuch hissa maloom)',
  'Gross profit (partly estimated)': 'Gross profit (kuch hissa andaaza)',
  'No expenses recorded in this period.': 'Is avadhi mein koi kharcha record nahi.',
  'Total expenses': 'Kul kharcha',
  'Composition levy (CMP-08) is {amount}: the tax on your sales in these dates, worked out as the CMP-08 return works it out. If you also entered a CMP-08 payment as an expense, it is counted twice: remove that expense.':
    'Composition levy (CMP-08) {amount} hai: in dates ki bikri par tax, jaise CMP-08 return nikalta hai. Agar aapne CMP-08 payment ko kharche mein bhi daala hai, to woh do baar gina gaya hai: woh kharcha hatayein.',
  'The composition levy (CMP-08) for these dates could not be worked out, so it is not in the figures above.': 'In dates ka composition levy (CMP-08) nikala nahi ja saka, isliye woh upar ke figures mein nahi hai.',
  'NET PROFIT': 'NET PROFIT',
  'NET LOSS': 'NET LOSS',
  'This is profit counted on the bill date of each sale, not the date it was paid, so it does not have to match your Day close total for the same date.':
    'Yeh profit har bikri ki bill date par gina gaya hai, payment ki date par nahi, isliye zaroori nahi ki yeh usi date ke Day close total se mile.',
  '{amount} was bought in this period for items you do not count as stock (consumables, things bought for use). It is not stock on your shelf and is not in the profit above.':
    'Is avadhi mein {amount} ki aisi cheezein kharidi gayin jinhe aap stock nahi ginte (istemaal ki cheezein). Yeh aapki shelf ka stock nahi hai aur upar ke profit mein nahi hai.',
  'Sales are shown WITHOUT GST. On the days the business was on the composition scheme, or had no GST registration, it could not claim back the GST it paid its suppliers, so that GST is part of what the goods cost: purchases dated from {date} carry it in their cost, and earlier ones are counted at the price before GST, as before. Cost of goods sold uses the purchase cost recorded on each item at the moment it was sold.':
    'Bikri GST ke BINA dikhayi gayi hai. Jin dinon business composition scheme mein tha, ya GST registration nahi tha, woh suppliers ko diya GST wapas nahi le sakta tha, isliye woh GST maal ki laagat ka hissa hai: {date} se ki gayi kharid ki laagat mein woh shaamil hai, aur pehle ki kharid pehle ki tarah GST se pehle ke daam par gini gayi hai. Beche gaye maal ki laagat har item ki bikte samay record kharid laagat se li gayi hai.',
  'Sales are shown WITHOUT GST: it is collected for the government and was never your income. The GST you paid your suppliers comes back to you as input credit and is left out of the cost, except GST charged by suppliers with no GSTIN or on the composition scheme: that cannot be claimed back, so it is part of what the goods cost. Cost of goods sold uses the purchase cost recorded on each item at the moment it was sold.':
    'Bikri GST ke BINA dikhayi gayi hai: woh sarkar ke liye liya jaata hai aur kabhi aapki income nahi tha. Suppliers ko diya GST input credit ke roop mein wapas milta hai aur laagat se bahar hai, siwaay bina GSTIN ya composition wale suppliers ke GST ke: woh wapas nahi milta, isliye maal ki laagat ka hissa hai. Beche gaye maal ki laagat har item ki bikte samay record kharid laagat se li gayi hai.',
  'Both sides are shown WITHOUT GST. GST is collected for the government and was never your income, and the GST you paid your supplier comes back to you as input credit. Counting either would inflate both sides and distort your margin. Cost of goods sold uses the purchase cost recorded on each item at the moment it was sold.':
    'Dono taraf GST ke BINA dikhaye gaye hain. GST sarkar ke liye liya jaata hai aur kabhi aapki income nahi tha, aur supplier ko diya GST input credit ke roop mein wapas milta hai. Kisi ko bhi ginne se dono taraf badh jaate aur aapka margin bigad jaata. Beche gaye maal ki laagat har item ki bikte samay record kharid laagat se li gayi hai.',
  'A sale return is counted in the period it was made, as on your GST return. Goods sold in this period and returned later stay in this period in full, and the return reduces the period they came back in.':
    'Sale return usi avadhi mein gina jaata hai jismein woh hua, jaise aapke GST return mein. Is avadhi mein bika aur baad mein lauta maal is avadhi mein poora rehta hai, aur return us avadhi ko ghatata hai jismein woh lauta.',
  // How far the cost is known
  '{n} bill(s) worth {amount} have no item lines, so their profit is not known and is left out of the profit figure.': '{amount} ke {n} bill mein item lines nahi hain, isliye unka profit maloom nahi hai aur profit figure se bahar hai.',
  "{n} line(s) had no cost recorded on the bill, so the item's purchase price is used for them ({amount} of cost).": '{n} line mein bill par laagat record nahi thi, isliye unke liye item ka purchase price liya gaya hai ({amount} ki laagat).',
  '{n} line(s) have no known cost (none was recorded anywhere, or only an estimate above the selling price, which is left out), so they are counted at zero cost ({amount} of sales).':
    '{n} line ki laagat maloom nahi hai (kahin record nahi thi, ya sirf selling price se upar ka andaaza tha, jo chhod diya gaya), isliye unhe zero laagat par gina gaya hai ({amount} ki bikri).',
  'Some bills, their lines or credit notes are still arriving from your other computers, so these figures may change once they are in.': 'Kuch bill, unki lines ya credit notes abhi aapke doosre computers se aa rahe hain, isliye unke aane par ye figures badal sakte hain.',
  // The month-by-month chart
  'months': 'mahine',
  'Profit month by month': 'Mahine dar mahine profit',
  'Net loss': 'Net loss',
  'Net profit': 'Net profit',
  'Net under each month': 'Har mahine ke neeche net',
  "Bills, their lines or credit notes are still arriving from the business's other computers, so part of the cost of these sales may be missing here. Let the sync finish, then open the report again.":
    'Bill, unki lines ya credit notes abhi business ke doosre computers se aa rahe hain, isliye in bikri ki laagat ka kuch hissa yahan chhoot sakta hai. Sync poora hone dein, phir report dobara kholein.',
  'Some sales in {months} have no cost recorded, so the profit for those months is only part of the real figure. Open a month to see which sales.':
    '{months} ki kuch bikri ki laagat record nahi hai, isliye un mahinon ka profit asal figure ka sirf hissa hai. Kaun si bikri, dekhne ke liye mahina kholein.',
  "The composition levy (CMP-08) for {months} could not be worked out, so it is not in those months' expenses and net profit.":
    '{months} ka composition levy (CMP-08) nikala nahi ja saka, isliye woh un mahinon ke kharche aur net profit mein nahi hai.',
  // The statement's stock section and the stock-like expenses
  'Stock is already counted as cost of goods when you sell it, so recording it as an expense too counts the same money twice.': 'Stock bechte waqt hi maal ki laagat mein gina jaata hai, isliye use kharche mein bhi likhne se wahi paisa do baar gina jaata hai.',
  'Nothing has been removed from the figures below. Check these rows and decide for yourself.': 'Neeche ke figures se kuch hataya nahi gaya hai. In rows ko check karein aur khud tay karein.',
  'same amount as supplier invoice {no}': 'supplier invoice {no} jitni hi rakam',
  '…and {n} more': '…aur {n} aur',
  'Dismiss': 'Hatayein',
  'Stock bought in this period': 'Is period mein khareeda gaya stock',
  'Returned to supplier': 'Supplier ko lautaya',
  'Sent back without a debit note': 'Bina debit note ke lautaya',
  'Sold, at cost (only goods you count as stock)': 'Bika, laagat par (sirf woh maal jise aap stock mein ginte hain)',
  'Written off (damaged or expired)': 'Write off (kharab ya expire)',
  'Added to your shelf in this period': 'Is period mein aapki shelf mein juda',
  'This is shown for information and is not part of the profit above. Stock you still hold is not a loss. It becomes a cost only when it is sold or written off.': 'Yeh jaankari ke liye dikhaya gaya hai aur upar ke profit ka hissa nahi hai. Aapke paas rakha stock ghaata nahi hai. Woh tabhi laagat banta hai jab bikta hai ya write off hota hai.',
  'Stock bought includes {amount} of GST. On those days the business could not claim it back as input credit (composition scheme, or no GST registration), so it is part of what the goods cost.': 'Khareede stock mein {amount} GST shaamil hai. Un dinon business ise input credit ke roop mein wapas nahi le sakta tha (composition scheme, ya GST registration nahi), isliye yeh maal ki laagat ka hissa hai.',
  'Stock bought includes {amount} of GST charged by suppliers with no GSTIN or on the composition scheme. The business cannot claim it back as input credit, so it is part of what the goods cost.': 'Khareede stock mein {amount} GST shaamil hai jo bina GSTIN wale ya composition scheme wale suppliers ne lagaya. Business ise input credit ke roop mein wapas nahi le sakta, isliye yeh maal ki laagat ka hissa hai.',
  'You also paid {amount} of GST on stock bought before {date}. The business could not claim it back as input credit (composition scheme, or no GST registration), and it is in neither figure. From {date}, such GST is counted as part of what the goods cost.': 'Aapne {date} se pehle khareede stock par {amount} GST bhi diya. Business ise input credit ke roop mein wapas nahi le sakta tha (composition scheme, ya GST registration nahi), aur yeh kisi figure mein nahi hai. {date} se aisa GST maal ki laagat mein gina jaata hai.',
  'These are movements in this period, taken from your supplier invoices. They are not an opening or closing stock valuation. For what the shelf was worth on a past date, see Reports, Stock Value.': 'Yeh is period ki aavajahi hai, aapke supplier invoices se li gayi. Yeh opening ya closing stock ki valuation nahi hai. Kisi pichhli date ko shelf kitne ki thi, yeh Reports, Stock Value mein dekhein.',
  "{amount} of this period's expenses look like stock purchases.": 'Is period ke {amount} ke kharche stock ki khareed jaise lagte hain.',
};
