// What settling a tab and the cloud say of tabs, in Hindi and Hinglish: the
// settle's own refusals and the notes a pull leaves when devices that could
// not reach each other worked on one table. The notes come filled in; their
// templates let the page find the values in them.

export const TABLE_SYNC_EN = {
  'tableSync.openBusinessSwitchedWhile': 'The open business was switched while this table was being checked with the cloud, so nothing was billed. Open the business again and try there.',
  'tableSync.tableSettledAnotherBusinesss': '{table} was settled on another of the business\'s devices, and its bill has not reached this computer yet. Let the computers sync, then look at the table again.',
  'tableSync.cloudDidNotAnswer': 'The cloud did not answer whether another of the business\'s devices is settling {table}, so no bill was made: the meal could be billed twice. Try again when the cloud answers. Nothing was billed.',
  'tableSync.earlierClaimCloudStill': 'An earlier claim of this on the cloud is still being given back, so it cannot be claimed again yet. It clears by itself: try again in a moment. Nothing was billed.',
  'tableSync.billNoItems': 'This bill has no items.',
  'tableSync.tableMergedIntoHost': '{table} was merged into {host} on another device while this one still had {table} open. It is merged again: everything ordered on {table} is on {host}\'s tab.',
  'tableSync.tableHadTwoOpen': '{table} had two open tabs, opened {kept} and {folded} on devices that could not reach each other. They are one tab now, opened {kept}: check its rounds before you settle it.',
  'tableSync.twoTabsCarriesNamed': 'It carries {customer} from the tab opened at {folded}.',
  'tableSync.twoTabsCarriesUnnamed': 'It carries its customer from the tab opened at {folded}.',
  'tableSync.twoTabsCarriesDiscount': 'It carries a {pct}% bill discount from the tab opened at {folded}.',
  'tableSync.twoTabsCarriesNamedDiscount': 'It carries {customer} and a {pct}% bill discount from the tab opened at {folded}.',
  'tableSync.twoTabsCarriesUnnamedDiscount': 'It carries its customer and a {pct}% bill discount from the tab opened at {folded}.',
  'tableSync.twoTabsOtherNamed': 'The tab opened at {folded} was for {customer}: the tab keeps its own. Change it before you settle if that is wrong.',
  'tableSync.twoTabsOtherUnnamed': 'The tab opened at {folded} was for another customer: the tab keeps its own. Change it before you settle if that is wrong.',
  'tableSync.twoTabsOtherDiscount': 'The tab opened at {folded} carried a {pct}% bill discount: the tab keeps its own. Change it before you settle if that is wrong.',
  'tableSync.twoTabsOtherNamedDiscount': 'The tab opened at {folded} was for {customer} and carried a {pct}% bill discount: the tab keeps its own. Change it before you settle if that is wrong.',
  'tableSync.twoTabsOtherUnnamedDiscount': 'The tab opened at {folded} was for another customer and carried a {pct}% bill discount: the tab keeps its own. Change it before you settle if that is wrong.',
  'tableSync.tableSettledTwiceBills': '{table} was settled twice, on bills {first} and {second}, by devices that could not reach each other. Both bills stand: cancel the one that should not, so the tab is billed once.',
  'tableSync.billBillTableCharges': 'Bill {bill} of {table} charges {amount} for dishes the tab no longer holds: they were lowered, removed or returned on another device after it read the tab, before the bill reached it. Return the difference on the bill.',
  'tableSync.tableVoidedHereTime': '{table} was voided here at {time}, but another device had settled it on bill {bill} before it heard of the void. The settlement stands: check bill {bill} and cancel it if the void was right.',
  'tableSync.roundTableAmountRaised': 'A round of {table} ({amount}, raised {time} by {by} on a phone) is not on bill {bill}, which settled the tab at {closed}: the devices had not heard from each other. Bill it on its own.',
  'tableSync.roundTableAmountRaised2': 'A round of {table} ({amount}, raised {time} by {by}) is not on bill {bill}, which settled the tab at {closed}: the devices had not heard from each other. Bill it on its own.',
  'tableSync.roundTableAmountRaised3': 'A round of {table} ({amount}, raised {time} on a phone) is not on bill {bill}, which settled the tab at {closed}: the devices had not heard from each other. Bill it on its own.',
  'tableSync.roundTableAmountRaised4': 'A round of {table} ({amount}, raised {time}) is not on bill {bill}, which settled the tab at {closed}: the devices had not heard from each other. Bill it on its own.',
  'tableSync.roundTableAmountRaised5': 'A round of {table} ({amount}, raised {time} by {by} on a phone) is on no bill: the tab was voided at {closed} without it.',
  'tableSync.roundTableAmountRaised6': 'A round of {table} ({amount}, raised {time} by {by}) is on no bill: the tab was voided at {closed} without it.',
  'tableSync.roundTableAmountRaised7': 'A round of {table} ({amount}, raised {time} on a phone) is on no bill: the tab was voided at {closed} without it.',
  'tableSync.roundTableAmountRaised8': 'A round of {table} ({amount}, raised {time}) is on no bill: the tab was voided at {closed} without it.',
  'tableSync.roundTableAmountRaised9': 'A round of {table} ({amount}, raised {time}) is on two bills, {first} and {second}: its table was merged into another on one device while another device settled it. Both bills stand: return it on one of them.',
} as const;

/**
 * Ties a translation to the keys of the English list. A misspelt or retired key in the lists below
 * fails to compile, while a missing one is accepted because of Partial, and reading it gives
 * undefined; `wordsOf` in translate.ts shows the English for a key its language lacks. Values are
 * plain `string`, since the English list is `as const` and its own value types would admit nothing
 * but the English sentences. The type does not look inside the text: a placeholder that is
 * misspelt or left out of a translation compiles, so compare the names in braces with the English
 * by eye.
 */
type Words = Readonly<Partial<Record<keyof typeof TABLE_SYNC_EN, string>>>;

/**
 * Placeholder names stay in Latin letters, because `fill` in translate.ts recognises only A-Z,
 * a-z, digits and underscore between the braces; a name in Devanagari would be shown with its
 * braces. Values go in by name, so their order may follow Hindi grammar: `twoTabsCarriesNamed` has
 * {folded} before {customer}, the reverse of the English. A repeated name is filled each time, as
 * {table} is in `tableMergedIntoHost`. Each combination is a full sentence, since the endings
 * agree with what is kept: छूट takes अपनी रखी गई, while a customer takes अपना रखा गया.
 */
export const TABLE_SYNC_HI: Words = {
  'tableSync.openBusinessSwitchedWhile': 'इस टेबल की क्लाउड से जाँच के बीच खुला व्यापार बदल दिया गया, इसलिए कोई बिल नहीं बना। वह व्यापार फिर से खोलें और वहीं कोशिश करें।',
  'tableSync.tableSettledAnotherBusinesss': '{table} व्यापार के किसी दूसरे डिवाइस पर सेटल हो चुकी है, और उसका बिल अभी इस कंप्यूटर तक नहीं पहुँचा। कंप्यूटरों को सिंक होने दें, फिर टेबल दोबारा देखें।',
  'tableSync.cloudDidNotAnswer': 'क्लाउड ने नहीं बताया कि व्यापार का कोई दूसरा डिवाइस {table} सेटल कर रहा है या नहीं, इसलिए बिल नहीं बना: खाने का बिल दो बार बन सकता था। क्लाउड जवाब दे तब फिर कोशिश करें। कोई बिल नहीं बना।',
  'tableSync.earlierClaimCloudStill': 'क्लाउड पर इसका पिछला दावा अभी लौटाया जा रहा है, इसलिए अभी इसे फिर से नहीं लिया जा सकता। यह अपने आप हट जाता है: थोड़ी देर में फिर से करें। कोई बिल नहीं बना।',
  'tableSync.billNoItems': 'इस बिल में कोई आइटम नहीं है।',
  'tableSync.tableMergedIntoHost': '{table} को दूसरे डिवाइस पर {host} में जोड़ा गया, जबकि इस डिवाइस पर {table} अभी खुली थी। इसे फिर से जोड़ दिया गया है: {table} पर मँगाई गई हर चीज़ {host} के टैब पर है।',
  'tableSync.tableHadTwoOpen': '{table} पर दो खुले टैब थे, {kept} और {folded} पर, ऐसे डिवाइसों पर खोले गए जो एक-दूसरे से जुड़ नहीं पा रहे थे। अब वे एक टैब हैं, जो {kept} पर खुला: सेटल करने से पहले उसके राउंड जाँच लें।',
  'tableSync.twoTabsCarriesNamed': 'इसमें {folded} पर खुले टैब का ग्राहक {customer} ले लिया गया है।',
  'tableSync.twoTabsCarriesUnnamed': 'इसमें {folded} पर खुले टैब का ग्राहक ले लिया गया है।',
  'tableSync.twoTabsCarriesDiscount': 'इसमें {folded} पर खुले टैब की {pct}% बिल छूट ले ली गई है।',
  'tableSync.twoTabsCarriesNamedDiscount': 'इसमें {folded} पर खुले टैब का ग्राहक {customer} और {pct}% बिल छूट ले ली गई है।',
  'tableSync.twoTabsCarriesUnnamedDiscount': 'इसमें {folded} पर खुले टैब का ग्राहक और {pct}% बिल छूट ले ली गई है।',
  'tableSync.twoTabsOtherNamed': '{folded} पर खुला टैब {customer} के लिए था: टैब में उसका अपना ही रखा गया है। अगर यह गलत है तो सेटल करने से पहले इसे बदलें।',
  'tableSync.twoTabsOtherUnnamed': '{folded} पर खुला टैब किसी दूसरे ग्राहक के लिए था: टैब में उसका अपना ही रखा गया है। अगर यह गलत है तो सेटल करने से पहले इसे बदलें।',
  'tableSync.twoTabsOtherDiscount': '{folded} पर खुले टैब पर {pct}% बिल छूट थी: टैब में उसकी अपनी ही रखी गई है। अगर यह गलत है तो सेटल करने से पहले इसे बदलें।',
  'tableSync.twoTabsOtherNamedDiscount': '{folded} पर खुला टैब {customer} के लिए था और उस पर {pct}% बिल छूट थी: टैब में उसके अपने ही रखे गए हैं। अगर यह गलत है तो सेटल करने से पहले इन्हें बदलें।',
  'tableSync.twoTabsOtherUnnamedDiscount': '{folded} पर खुला टैब किसी दूसरे ग्राहक के लिए था और उस पर {pct}% बिल छूट थी: टैब में उसके अपने ही रखे गए हैं। अगर यह गलत है तो सेटल करने से पहले इन्हें बदलें।',
  'tableSync.tableSettledTwiceBills': '{table} दो बार सेटल हुई, बिल {first} और {second} पर, ऐसे डिवाइसों से जो एक-दूसरे से जुड़ नहीं पा रहे थे। दोनों बिल बने हुए हैं: जो नहीं बनना चाहिए था उसे कैंसिल करें, ताकि टैब का बिल एक ही बार बने।',
  'tableSync.billBillTableCharges': '{table} का बिल {bill} उन डिश के लिए {amount} लेता है जो अब टैब पर नहीं हैं: बिल के टैब पढ़ने के बाद, और बिल के वहाँ पहुँचने से पहले, उन्हें दूसरे डिवाइस पर घटाया, हटाया या वापस किया गया। बिल पर यह अंतर वापस करें।',
  'tableSync.tableVoidedHereTime': '{table} यहाँ {time} पर रद्द की गई, पर दूसरे डिवाइस ने रद्द होने की ख़बर मिलने से पहले ही उसे बिल {bill} पर सेटल कर दिया था। सेटलमेंट बना रहेगा: बिल {bill} जाँचें और अगर रद्द करना सही था तो उसे कैंसिल करें।',
  'tableSync.roundTableAmountRaised': '{table} का एक राउंड ({amount}, {time} पर {by} ने फ़ोन से भेजा) बिल {bill} में नहीं है, जिससे {closed} पर टैब सेटल हुआ: डिवाइसों को एक-दूसरे की ख़बर नहीं मिली थी। इसका अलग बिल बनाएँ।',
  'tableSync.roundTableAmountRaised2': '{table} का एक राउंड ({amount}, {time} पर {by} ने भेजा) बिल {bill} में नहीं है, जिससे {closed} पर टैब सेटल हुआ: डिवाइसों को एक-दूसरे की ख़बर नहीं मिली थी। इसका अलग बिल बनाएँ।',
  'tableSync.roundTableAmountRaised3': '{table} का एक राउंड ({amount}, {time} पर फ़ोन से भेजा) बिल {bill} में नहीं है, जिससे {closed} पर टैब सेटल हुआ: डिवाइसों को एक-दूसरे की ख़बर नहीं मिली थी। इसका अलग बिल बनाएँ।',
  'tableSync.roundTableAmountRaised4': '{table} का एक राउंड ({amount}, {time} पर भेजा) बिल {bill} में नहीं है, जिससे {closed} पर टैब सेटल हुआ: डिवाइसों को एक-दूसरे की ख़बर नहीं मिली थी। इसका अलग बिल बनाएँ।',
  'tableSync.roundTableAmountRaised5': '{table} का एक राउंड ({amount}, {time} पर {by} ने फ़ोन से भेजा) किसी बिल में नहीं है: टैब {closed} पर इसके बिना रद्द किया गया।',
  'tableSync.roundTableAmountRaised6': '{table} का एक राउंड ({amount}, {time} पर {by} ने भेजा) किसी बिल में नहीं है: टैब {closed} पर इसके बिना रद्द किया गया।',
  'tableSync.roundTableAmountRaised7': '{table} का एक राउंड ({amount}, {time} पर फ़ोन से भेजा) किसी बिल में नहीं है: टैब {closed} पर इसके बिना रद्द किया गया।',
  'tableSync.roundTableAmountRaised8': '{table} का एक राउंड ({amount}, {time} पर भेजा) किसी बिल में नहीं है: टैब {closed} पर इसके बिना रद्द किया गया।',
  'tableSync.roundTableAmountRaised9': '{table} का एक राउंड ({amount}, {time} पर भेजा) दो बिलों, {first} और {second}, पर है: एक डिवाइस पर उसकी टेबल दूसरी में जोड़ी गई जबकि दूसरे डिवाइस ने उसे सेटल कर दिया। दोनों बिल बने हुए हैं: इसे उनमें से एक पर वापस करें।',
};

/**
 * Hindi in Latin letters, keeping English words such as claim, merge, void and discount where the
 * Hindi list translates them. Endings follow the word used here: discount takes "ka" and "apna",
 * where छूट takes the feminine, so a sentence cannot be transliterated blindly from the list
 * above. With {table} T4, {amount} ₹450, {time} 8:10, {bill} 12 and {closed} 9:05,
 * `roundTableAmountRaised4` begins "T4 ka ek round (₹450, 8:10 par bheja) bill 12 mein nahin hai".
 * Entry order is free here, because the templates used for matching come from the English list,
 * whose order does count.
 */
export const TABLE_SYNC_HINGLISH: Words = {
  'tableSync.openBusinessSwitchedWhile': 'Is table ki cloud se jaanch ke beech khula business badal diya gaya, isliye koi bill nahin bana. Woh business phir se kholein aur wahin koshish karein.',
  'tableSync.tableSettledAnotherBusinesss': '{table} business ke kisi doosre device par settle ho chuki hai, aur uska bill abhi is computer tak nahin pahuncha. Computers ko sync hone dein, phir table dobara dekhein.',
  'tableSync.cloudDidNotAnswer': 'Cloud ne nahin bataya ki business ka koi doosra device {table} settle kar raha hai ya nahin, isliye bill nahin bana: khane ka bill do baar ban sakta tha. Cloud jawab de tab phir koshish karein. Koi bill nahin bana.',
  'tableSync.earlierClaimCloudStill': 'Cloud par iska pichhla claim abhi lautaya ja raha hai, isliye abhi ise phir se claim nahin kar sakte. Yeh apne aap hat jata hai: thodi der mein phir try karein. Koi bill nahin bana.',
  'tableSync.billNoItems': 'Is bill mein koi item nahin hai.',
  'tableSync.tableMergedIntoHost': '{table} ko doosre device par {host} mein merge kiya gaya, jabki is device par {table} abhi khuli thi. Ise phir se merge kar diya gaya hai: {table} par mangayi gayi har cheez {host} ke tab par hai.',
  'tableSync.tableHadTwoOpen': '{table} par do khule tab the, {kept} aur {folded} par, aise devices par khole gaye jo ek-doosre se jud nahin pa rahe the. Ab woh ek tab hain, jo {kept} par khula: settle karne se pehle uske rounds jaanch lein.',
  'tableSync.twoTabsCarriesNamed': 'Ismein {folded} par khule tab ka customer {customer} le liya gaya hai.',
  'tableSync.twoTabsCarriesUnnamed': 'Ismein {folded} par khule tab ka customer le liya gaya hai.',
  'tableSync.twoTabsCarriesDiscount': 'Ismein {folded} par khule tab ka {pct}% bill discount le liya gaya hai.',
  'tableSync.twoTabsCarriesNamedDiscount': 'Ismein {folded} par khule tab ka customer {customer} aur {pct}% bill discount le liya gaya hai.',
  'tableSync.twoTabsCarriesUnnamedDiscount': 'Ismein {folded} par khule tab ka customer aur {pct}% bill discount le liya gaya hai.',
  'tableSync.twoTabsOtherNamed': '{folded} par khula tab {customer} ke liye tha: tab mein uska apna hi rakha gaya hai. Agar yeh galat hai to settle karne se pehle ise badlein.',
  'tableSync.twoTabsOtherUnnamed': '{folded} par khula tab kisi doosre customer ke liye tha: tab mein uska apna hi rakha gaya hai. Agar yeh galat hai to settle karne se pehle ise badlein.',
  'tableSync.twoTabsOtherDiscount': '{folded} par khule tab par {pct}% bill discount tha: tab mein uska apna hi rakha gaya hai. Agar yeh galat hai to settle karne se pehle ise badlein.',
  'tableSync.twoTabsOtherNamedDiscount': '{folded} par khula tab {customer} ke liye tha aur us par {pct}% bill discount tha: tab mein uske apne hi rakhe gaye hain. Agar yeh galat hai to settle karne se pehle inhein badlein.',
  'tableSync.twoTabsOtherUnnamedDiscount': '{folded} par khula tab kisi doosre customer ke liye tha aur us par {pct}% bill discount tha: tab mein uske apne hi rakhe gaye hain. Agar yeh galat hai to settle karne se pehle inhein badlein.',
  'tableSync.tableSettledTwiceBills': '{table} do baar settle hui, bill {first} aur {second} par, aise devices se jo ek-doosre se jud nahin pa rahe the. Dono bill bane hue hain: jo nahin banna chahiye tha use cancel karein, taaki tab ka bill ek hi baar bane.',
  'tableSync.billBillTableCharges': '{table} ka bill {bill} un dishes ke liye {amount} leta hai jo ab tab par nahin hain: bill ke tab padhne ke baad, aur bill wahan pahunchne se pehle, unhein doosre device par ghataya, hataya ya wapas kiya gaya. Bill par yeh fark wapas karein.',
  'tableSync.tableVoidedHereTime': '{table} yahan {time} par void ki gayi, par doosre device ne void ki khabar milne se pehle hi use bill {bill} par settle kar diya tha. Settlement bana rahega: bill {bill} jaanchein aur agar void sahi tha to use cancel karein.',
  'tableSync.roundTableAmountRaised': '{table} ka ek round ({amount}, {time} par {by} ne phone se bheja) bill {bill} mein nahin hai, jisse {closed} par tab settle hua: devices ko ek-doosre ki khabar nahin mili thi. Iska alag bill banayein.',
  'tableSync.roundTableAmountRaised2': '{table} ka ek round ({amount}, {time} par {by} ne bheja) bill {bill} mein nahin hai, jisse {closed} par tab settle hua: devices ko ek-doosre ki khabar nahin mili thi. Iska alag bill banayein.',
  'tableSync.roundTableAmountRaised3': '{table} ka ek round ({amount}, {time} par phone se bheja) bill {bill} mein nahin hai, jisse {closed} par tab settle hua: devices ko ek-doosre ki khabar nahin mili thi. Iska alag bill banayein.',
  'tableSync.roundTableAmountRaised4': '{table} ka ek round ({amount}, {time} par bheja) bill {bill} mein nahin hai, jisse {closed} par tab settle hua: devices ko ek-doosre ki khabar nahin mili thi. Iska alag bill banayein.',
  'tableSync.roundTableAmountRaised5': '{table} ka ek round ({amount}, {time} par {by} ne phone se bheja) kisi bill mein nahin hai: tab {closed} par iske bina void kiya gaya.',
  'tableSync.roundTableAmountRaised6': '{table} ka ek round ({amount}, {time} par {by} ne bheja) kisi bill mein nahin hai: tab {closed} par iske bina void kiya gaya.',
  'tableSync.roundTableAmountRaised7': '{table} ka ek round ({amount}, {time} par phone se bheja) kisi bill mein nahin hai: tab {closed} par iske bina void kiya gaya.',
  'tableSync.roundTableAmountRaised8': '{table} ka ek round ({amount}, {time} par bheja) kisi bill mein nahin hai: tab {closed} par iske bina void kiya gaya.',
  'tableSync.roundTableAmountRaised9': '{table} ka ek round ({amount}, {time} par bheja) do bills, {first} aur {second}, par hai: ek device par uski table doosri mein merge hui jabki doosre device ne use settle kar diya. Dono bill bane hue hain: ise unmein se ek par wapas karein.',
};

/** The filled-in forms to find values in; the fuller form of a late round comes before the shorter it would also match. */
export const TABLE_SYNC_TEMPLATES: readonly string[] = Object.values(TABLE_SYNC_EN).filter((text) => text.includes('{'));

/**
 * The note of two tabs folded into one as its sentences, head first: older versions stored it as
 * English alone. The sentences after the head in the order to try them at the line's end: the other
 * tab's first (a carried form would take one as its time), each fuller form before the one it contains.
 */
export const TWO_TABS_NOTE: { head: string; tails: readonly string[] } = {
  head: TABLE_SYNC_EN['tableSync.tableHadTwoOpen'],
  tails: ([
    'twoTabsOtherUnnamedDiscount', 'twoTabsOtherNamedDiscount', 'twoTabsOtherUnnamed', 'twoTabsOtherDiscount', 'twoTabsOtherNamed',
    'twoTabsCarriesUnnamedDiscount', 'twoTabsCarriesNamedDiscount', 'twoTabsCarriesUnnamed', 'twoTabsCarriesDiscount', 'twoTabsCarriesNamed',
  ] as const).map((name) => TABLE_SYNC_EN[`tableSync.${name}`]),
};
