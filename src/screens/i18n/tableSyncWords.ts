// What settling a tab and the cloud say of tabs, in Hindi and Hinglish: the
// settle's own refusals and the notes a pull leaves when devices that could
// not reach each other worked on one table. The notes come filled in; their
// templates let the page find the values in them.

type Table = Readonly<Record<string, string>>;

// A late round names when it was raised, by whom and whether on a phone: each form is a template of its own.
const RAISED: readonly { en: string; hi: string; hinglish: string }[] = [
  { en: 'raised {time} by {by} on a phone', hi: '{time} पर {by} ने फ़ोन से भेजा', hinglish: '{time} par {by} ne phone se bheja' },
  { en: 'raised {time} by {by}', hi: '{time} पर {by} ने भेजा', hinglish: '{time} par {by} ne bheja' },
  { en: 'raised {time} on a phone', hi: '{time} पर फ़ोन से भेजा', hinglish: '{time} par phone se bheja' },
  { en: 'raised {time}', hi: '{time} पर भेजा', hinglish: '{time} par bheja' },
];

const LATE_ROUND = {
  settled: {
    en: (r: string) => `A round of {table} ({amount}, ${r}) is not on bill {bill}, which settled the tab at {closed}: the devices had not heard from each other. Bill it on its own.`,
    hi: (r: string) => `{table} का एक राउंड ({amount}, ${r}) बिल {bill} में नहीं है, जिससे {closed} पर टैब सेटल हुआ: डिवाइसों को एक-दूसरे की ख़बर नहीं मिली थी। इसका अलग बिल बनाएँ।`,
    hinglish: (r: string) => `{table} ka ek round ({amount}, ${r}) bill {bill} mein nahin hai, jisse {closed} par tab settle hua: devices ko ek-doosre ki khabar nahin mili thi. Iska alag bill banayein.`,
  },
  voided: {
    en: (r: string) => `A round of {table} ({amount}, ${r}) is on no bill: the tab was voided at {closed} without it.`,
    hi: (r: string) => `{table} का एक राउंड ({amount}, ${r}) किसी बिल में नहीं है: टैब {closed} पर इसके बिना रद्द किया गया।`,
    hinglish: (r: string) => `{table} ka ek round ({amount}, ${r}) kisi bill mein nahin hai: tab {closed} par iske bina void kiya gaya.`,
  },
};

const FIXED: readonly { en: string; hi: string; hinglish: string }[] = [
  // The settle's refusals.
  {
    en: 'The open business was switched while this table was being checked with the cloud, so nothing was billed. Open the business again and try there.',
    hi: 'इस टेबल की क्लाउड से जाँच के बीच खुला व्यापार बदल दिया गया, इसलिए कोई बिल नहीं बना। वह व्यापार फिर से खोलें और वहीं कोशिश करें।',
    hinglish: 'Is table ki cloud se jaanch ke beech khula business badal diya gaya, isliye koi bill nahin bana. Woh business phir se kholein aur wahin koshish karein.',
  },
  {
    en: "{table} was settled on another of the business's devices, and its bill has not reached this computer yet. Let the computers sync, then look at the table again.",
    hi: '{table} व्यापार के किसी दूसरे डिवाइस पर सेटल हो चुकी है, और उसका बिल अभी इस कंप्यूटर तक नहीं पहुँचा। कंप्यूटरों को सिंक होने दें, फिर टेबल दोबारा देखें।',
    hinglish: '{table} business ke kisi doosre device par settle ho chuki hai, aur uska bill abhi is computer tak nahin pahuncha. Computers ko sync hone dein, phir table dobara dekhein.',
  },
  {
    en: "The cloud did not answer whether another of the business's devices is settling {table}, so no bill was made: the meal could be billed twice. Try again when the cloud answers. Nothing was billed.",
    hi: 'क्लाउड ने नहीं बताया कि व्यापार का कोई दूसरा डिवाइस {table} सेटल कर रहा है या नहीं, इसलिए बिल नहीं बना: खाने का बिल दो बार बन सकता था। क्लाउड जवाब दे तब फिर कोशिश करें। कोई बिल नहीं बना।',
    hinglish: 'Cloud ne nahin bataya ki business ka koi doosra device {table} settle kar raha hai ya nahin, isliye bill nahin bana: khane ka bill do baar ban sakta tha. Cloud jawab de tab phir koshish karein. Koi bill nahin bana.',
  },
  {
    en: 'An earlier claim of this on the cloud is still being given back, so it cannot be claimed again yet. Nothing was billed.',
    hi: 'क्लाउड पर इसका पिछला दावा अभी लौटाया जा रहा है, इसलिए अभी इसे फिर से नहीं लिया जा सकता। कोई बिल नहीं बना।',
    hinglish: 'Cloud par iska pichhla claim abhi lautaya ja raha hai, isliye abhi ise phir se claim nahin kar sakte. Koi bill nahin bana.',
  },
  { en: 'This bill has no items.', hi: 'इस बिल में कोई आइटम नहीं है।', hinglish: 'Is bill mein koi item nahin hai.' },
  // The notes a pull leaves.
  {
    en: "{table} was merged into {host} on another device while this one still had {table} open. It is merged again: everything ordered on {table} is on {host}'s tab.",
    hi: '{table} को दूसरे डिवाइस पर {host} में जोड़ा गया, जबकि इस डिवाइस पर {table} अभी खुली थी। इसे फिर से जोड़ दिया गया है: {table} पर मँगाई गई हर चीज़ {host} के टैब पर है।',
    hinglish: '{table} ko doosre device par {host} mein merge kiya gaya, jabki is device par {table} abhi khuli thi. Ise phir se merge kar diya gaya hai: {table} par mangayi gayi har cheez {host} ke tab par hai.',
  },
  {
    en: '{table} had two open tabs, opened {kept} and {folded} on devices that could not reach each other. They are one tab now, opened {kept}: check its rounds before you settle it.',
    hi: '{table} पर दो खुले टैब थे, {kept} और {folded} पर, ऐसे डिवाइसों पर खोले गए जो एक-दूसरे से जुड़ नहीं पा रहे थे। अब वे एक टैब हैं, जो {kept} पर खुला: सेटल करने से पहले उसके राउंड जाँच लें।',
    hinglish: '{table} par do khule tab the, {kept} aur {folded} par, aise devices par khole gaye jo ek-doosre se jud nahin pa rahe the. Ab woh ek tab hain, jo {kept} par khula: settle karne se pehle uske rounds jaanch lein.',
  },
  {
    en: '{table} was settled twice, on bills {first} and {second}, by devices that could not reach each other. Both bills stand: cancel the one that should not, so the tab is billed once.',
    hi: '{table} दो बार सेटल हुई, बिल {first} और {second} पर, ऐसे डिवाइसों से जो एक-दूसरे से जुड़ नहीं पा रहे थे। दोनों बिल बने हुए हैं: जो नहीं बनना चाहिए था उसे कैंसिल करें, ताकि टैब का बिल एक ही बार बने।',
    hinglish: '{table} do baar settle hui, bill {first} aur {second} par, aise devices se jo ek-doosre se jud nahin pa rahe the. Dono bill bane hue hain: jo nahin banna chahiye tha use cancel karein, taaki tab ka bill ek hi baar bane.',
  },
  {
    en: 'Bill {bill} of {table} charges {amount} for dishes the tab no longer holds: they were lowered, removed or returned on another device after it read the tab, before the bill reached it. Return the difference on the bill.',
    hi: '{table} का बिल {bill} उन डिश के लिए {amount} लेता है जो अब टैब पर नहीं हैं: बिल के टैब पढ़ने के बाद, और बिल के वहाँ पहुँचने से पहले, उन्हें दूसरे डिवाइस पर घटाया, हटाया या वापस किया गया। बिल पर यह अंतर वापस करें।',
    hinglish: '{table} ka bill {bill} un dishes ke liye {amount} leta hai jo ab tab par nahin hain: bill ke tab padhne ke baad, aur bill wahan pahunchne se pehle, unhein doosre device par ghataya, hataya ya wapas kiya gaya. Bill par yeh fark wapas karein.',
  },
  {
    en: '{table} was voided here at {time}, but another device had settled it on bill {bill} before it heard of the void. The settlement stands: check bill {bill} and cancel it if the void was right.',
    hi: '{table} यहाँ {time} पर रद्द की गई, पर दूसरे डिवाइस ने रद्द होने की ख़बर मिलने से पहले ही उसे बिल {bill} पर सेटल कर दिया था। सेटलमेंट बना रहेगा: बिल {bill} जाँचें और अगर रद्द करना सही था तो उसे कैंसिल करें।',
    hinglish: '{table} yahan {time} par void ki gayi, par doosre device ne void ki khabar milne se pehle hi use bill {bill} par settle kar diya tha. Settlement bana rahega: bill {bill} jaanchein aur agar void sahi tha to use cancel karein.',
  },
];

const TWO_BILLS = {
  en: (r: string) => `A round of {table} ({amount}, ${r}) is on two bills, {first} and {second}: its table was merged into another on one device while another device settled it. Both bills stand: return it on one of them.`,
  hi: (r: string) => `{table} का एक राउंड ({amount}, ${r}) दो बिलों, {first} और {second}, पर है: एक डिवाइस पर उसकी टेबल दूसरी में जोड़ी गई जबकि दूसरे डिवाइस ने उसे सेटल कर दिया। दोनों बिल बने हुए हैं: इसे उनमें से एक पर वापस करें।`,
  hinglish: (r: string) => `{table} ka ek round ({amount}, ${r}) do bills, {first} aur {second}, par hai: ek device par uski table doosri mein merge hui jabki doosre device ne use settle kar diya. Dono bill bane hue hain: ise unmein se ek par wapas karein.`,
};

// The pair of bills names only the time the round was raised.
const ALL = [
  ...FIXED,
  ...[LATE_ROUND.settled, LATE_ROUND.voided].flatMap((form) => RAISED.map((r) => ({ en: form.en(r.en), hi: form.hi(r.hi), hinglish: form.hinglish(r.hinglish) }))),
  { en: TWO_BILLS.en(RAISED[3].en), hi: TWO_BILLS.hi(RAISED[3].hi), hinglish: TWO_BILLS.hinglish(RAISED[3].hinglish) },
];

/** The filled-in forms to find values in; the fuller form of a late round comes before the shorter it would also match. */
export const TABLE_SYNC_TEMPLATES: readonly string[] = ALL.filter((w) => w.en.includes('{')).map((w) => w.en);

export const TABLE_SYNC_HI: Table = Object.fromEntries(ALL.map((w) => [w.en, w.hi]));
export const TABLE_SYNC_HINGLISH: Table = Object.fromEntries(ALL.map((w) => [w.en, w.hinglish]));
