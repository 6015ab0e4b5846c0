// The offline help: its texts in three languages, the Mac wording of its
// answers, the entries a business is offered, and the matcher that finds the
// entries a typed question is about.
import type { Capabilities } from '../../shared/billing/capabilities.ts';

/**
 * These codes index every Tri, so a new language has to be added here, in HELP_LANGS and
 * helpLanguages, and in the functions that build a Tri field by field.
 */
export type HelpLang = 'en' | 'hi' | 'hinglish';
/**
 * All three languages are required, so a missing translation fails type checking and lookups by
 * language need no fallback.
 */
export type Tri = Record<HelpLang, string>;
/**
 * Ties each cap in the tables to a real capability name, so a misspelt one is a type error and not
 * an entry that silently disappears.
 */
type CapName = keyof Capabilities;

/**
 * In also, the text is added when cap is on; in aWithout, it replaces the answer when cap is off.
 */
export interface Addition { cap: CapName; text: Tri }

export interface FaqEntry {
  id: string;
  /**
   * Without a cap the entry is offered to every business.
   */
  cap?: CapName;
  /**
   * One list for all three languages, matched whichever language is on screen. These are not
   * reworded for the trade, unlike the question and answer.
   */
  keywords: string[];
  q: Tri;
  a: Tri;
  /**
   * Preferred over a on a Mac, for an answer that replacing key names cannot put right. It still
   * passes through the same replacements.
   */
  aMac?: Tri;
  /**
   * Takes the place of a when the business has tileMenu; additions and the table note are then put
   * after it.
   */
  aTile?: Tri;
  /**
   * Added as a separate paragraph after the answer when the business has tables.
   */
  aTab?: Tri;
  also?: Addition[];
  /**
   * Overrides everything else in the answer when its capability is not on.
   */
  aWithout?: Addition;
}

export interface GuideSection {
  icon: string;
  cap?: CapName;
  title: Tri;
  body: Tri;
  also?: Addition[];
}

/**
 * The order in which joined walks the languages; the tabs take theirs from helpLanguages.
 */
export const HELP_LANGS: readonly HelpLang[] = ['en', 'hi', 'hinglish'];

export const helpLanguages: readonly { code: HelpLang; label: string }[] = [
  { code: 'en', label: 'English' },
  { code: 'hi', label: 'हिंदी' },
  { code: 'hinglish', label: 'Hinglish' },
];

/**
 * Typed by plain string, so adding a key needs no type change, but the compiler will not catch a
 * wrong key at the place of use.
 */
export const helpTexts: Readonly<Record<string, Tri>> = {
  title: { en: 'Help & Assistant', hi: 'सहायता और सहायक', hinglish: 'Help & Assistant' },
  subtitle: { en: 'Ask a question or browse the guide. Works offline.', hi: 'सवाल पूछें या गाइड देखें। बिना इंटरनेट।', hinglish: 'Sawaal pucho ya guide dekho. Bina internet.' },
  ask: { en: 'Ask', hi: 'पूछें', hinglish: 'Pucho' },
  guide: { en: 'Guide', hi: 'गाइड', hinglish: 'Guide' },
  placeholder: { en: 'Type your question…', hi: 'अपना सवाल लिखें…', hinglish: 'Apna sawaal likho…' },
  send: { en: 'Send', hi: 'भेजें', hinglish: 'Bhejo' },
  greeting: {
    en: 'Hi! Ask me anything about using Quorvanta ERP: billing, GST, scanning, stock and more.',
    hi: 'Quorvanta ERP के बारे में कुछ भी पूछें: बिलिंग, जीएसटी, स्कैन, स्टॉक वगैरह।',
    hinglish: 'Hello! Quorvanta ERP ke baare me kuch bhi pucho: billing, GST, scan, stock waghaira.',
  },
  noMatch: {
    en: "I couldn't find an exact answer. Try rephrasing, or pick a topic below:",
    hi: 'मुझे सटीक जवाब नहीं मिला। अलग तरह से पूछें, या नीचे से कोई विषय चुनें:',
    hinglish: 'Mujhe exact jawaab nahi mila. Dusre tarike se pucho, ya niche se topic chuno:',
  },
  related: { en: 'Related', hi: 'संबंधित', hinglish: 'Related' },
  tryAsking: { en: 'Try asking', hi: 'यह पूछें', hinglish: 'Ye pucho' },
  disclaimer: {
    en: 'Offline assistant · answers from the built-in guide',
    hi: 'ऑफ़लाइन सहायक · बिल्ट-इन गाइड से जवाब',
    hinglish: 'Offline assistant · built-in guide se jawaab',
  },
};

// ---- Mac wording ----------------------------------------------------------------

const W = '(?<![A-Za-z0-9_])';
/**
 * W and E are lookarounds that consume nothing: they demand that no ASCII letter, digit or
 * underscore touches the name. So PC is not found inside "PCs", nor F2 inside "F21", while quotes,
 * punctuation and Devanagari letters may stand right beside it.
 */
const E = '(?![A-Za-z0-9_])';
/**
 * A button label in the phone app that the answers quote. It has to stay word for word, although
 * it contains "PC".
 */
const KEPT = 'Scan QR on PC';
/**
 * A private-use character that stands in for the label while the rules run. Help texts must not
 * contain it themselves, as it would come out as the label.
 */
const KEPT_MARK = '\ue003';

/**
 * Applied top to bottom. The three F2 rules that look at the neighbouring words must come before
 * the bare F2 rule, which would otherwise turn every F2 into ⌘F: "Press F2 from anywhere" has to
 * become "Press ⌘2 from anywhere". The g flag replaces every occurrence, and replace starts such a
 * pattern from the beginning each time, so the shared objects can be reused between texts.
 */
const MAC_RULES: readonly [RegExp, string][] = [
  [new RegExp(`${W}F2(?=\\s+from anywhere${E})`, 'g'), '⌘2'],
  [new RegExp(`(?<=\u0915\u0939\u0940\u0902 \u0938\u0947 \u092D\u0940 )F2${E}`, 'g'), '⌘2'],
  [new RegExp(`(?<=${W}kahin se bhi )F2${E}`, 'g'), '⌘2'],
  [new RegExp(`${W}Ctrl\\s*\\+\\s*K${E}`, 'g'), '⌘K'],
  [new RegExp(`${W}F10${E}`, 'g'), '⌘S'],
  [new RegExp(`${W}F3${E}`, 'g'), '⌘N'],
  [new RegExp(`${W}F2${E}`, 'g'), '⌘F'],
  [new RegExp(`${W}Backspace${E}`, 'g'), '⌘[ / ⌘←'],
  [new RegExp(`${W}PCs${E}`, 'g'), 'Macs'],
  [new RegExp(`${W}PC${E}`, 'g'), 'Mac'],
];

export function macText(text: string): string {
  // Hides the label before the PC rule can reach it. From 'tap "Scan QR on PC"' and "on this PC",
  // only the second becomes "on this Mac".
  let out = text.split(KEPT).join(KEPT_MARK);
  for (const [pattern, to] of MAC_RULES) out = out.replace(pattern, to);
  return out.split(KEPT_MARK).join(KEPT);
}

export function macTri(tri: Tri): Tri {
  return { en: macText(tri.en), hi: macText(tri.hi), hinglish: macText(tri.hinglish) };
}

/** The table as a Mac reads it: each answer in its Mac wording. */
export function forMac(entries: readonly FaqEntry[]): FaqEntry[] {
  // Each entry is copied, so the shared table keeps its original wording. The id, keywords and cap
  // carry over, which lets suggestions and filtering work as on other systems.
  return entries.map((e) => ({ ...e, a: macTri(e.aMac ?? e.a) }));
}

// ---- what a business is offered -----------------------------------------------------

type CapRecord = Partial<Record<CapName, unknown>>;
/**
 * No cap means always on. Otherwise only a strict true counts, so a missing capability, or one
 * holding some other kind of value, is treated as off.
 */
const on = (caps: CapRecord, cap: CapName | undefined) => cap === undefined || caps[cap] === true;

/**
 * Applies the trade's wording to each language and returns a new object, leaving the table as it
 * was for the next render.
 */
function worded(tri: Tri, wording: (t: string) => string): Tri {
  return { en: wording(tri.en), hi: wording(tri.hi), hinglish: wording(tri.hinglish) };
}

/**
 * Works on a copy of base and adds the texts in the order given; with no additions it returns an
 * equal copy.
 */
function joined(base: Tri, additions: readonly Tri[]): Tri {
  const out = { ...base };
  for (const add of additions) {
    // An addition that begins with a newline brings its own break and is attached as it is; any
    // other is set off by one space. The test runs on the reworded text, in each language
    // separately.
    for (const lang of HELP_LANGS) out[lang] = add[lang].startsWith('\n') ? out[lang] + add[lang] : `${out[lang]} ${add[lang]}`;
  }
  return out;
}

/** The entries and guide sections of this business, every text worded for its trade. */
export function helpContentFor(
  caps: CapRecord, wording: (t: string) => string, entries: readonly FaqEntry[], sections: readonly GuideSection[],
): { faqs: FaqEntry[]; guide: GuideSection[] } {
  // The answer is built in a fixed order: base or tile text, additions, table note, then a
  // possible full replacement. With tileMenu and tables both on, new-bill becomes the tile text,
  // the line about opening Tables, then a blank line and the note on running tables.
  const faqs = entries.filter((e) => on(caps, e.cap)).map((e) => {
    // Needs both the capability and a tile text; an entry without aTile keeps its usual answer
    // even for a tile business.
    let a = worded(caps.tileMenu === true && e.aTile ? e.aTile : e.a, wording);
    a = joined(a, (e.also ?? []).filter((x) => on(caps, x.cap)).map((x) => worded(x.text, wording)));
    if (e.aTab && caps.tables === true) {
      const note = worded(e.aTab, wording);
      a = { en: `${a.en}\n\n${note.en}`, hi: `${a.hi}\n\n${note.hi}`, hinglish: `${a.hinglish}\n\n${note.hinglish}` };
    }
    // Must stay last because it discards what was built above. Without tracksExpiry, the expiry
    // answer about the 30-day count is replaced by the one saying no expiry dates are kept.
    if (e.aWithout && !on(caps, e.aWithout.cap)) a = worded(e.aWithout.text, wording);
    // The id and keywords pass through untouched, so lookups do not depend on the trade. The
    // matcher then compares against the reworded question, the same text a chip sends.
    return { ...e, q: worded(e.q, wording), a };
  });
  // The same capability test and joining as for answers, but sections have no tile, table or
  // replacement texts.
  const guide = sections.filter((s) => on(caps, s.cap)).map((s) => ({
    ...s,
    title: worded(s.title, wording),
    body: joined(worded(s.body, wording), (s.also ?? []).filter((x) => on(caps, x.cap)).map((x) => worded(x.text, wording))),
  }));
  return { faqs, guide };
}

// ---- the matcher --------------------------------------------------------------------

const STOP = new Set([
  'how', 'do', 'does', 'can', 'the', 'a', 'an', 'to', 'i', 'my', 'is', 'in', 'of', 'on', 'for', 'and', 'or', 'what', 'where',
  'kaise', 'kya', 'hai', 'ka', 'ki', 'ke', 'ko', 'me', 'mein', 'se', 'karu', 'karein', 'kare', 'karna', 'main',
  'कैसे', 'क्या', 'है', 'का', 'की', 'के', 'को', 'में', 'से', 'करें', 'करूँ', 'मैं',
]);

/**
 * Puts questions and keywords into one comparable form: lower case, composed characters, and a
 * single space for each run of anything else. "GSTR-1?" becomes "gstr 1". Combining marks (\p{M})
 * have to be kept, or Hindi words would break apart at their vowel signs. Text of punctuation only
 * gives ''.
 */
export function normalised(text: string): string {
  return text.toLowerCase().normalize('NFC').replace(/[^\p{L}\p{M}\p{N}]+/gu, ' ').trim();
}

function words(text: string): string[] {
  return normalised(text).split(' ').filter((w) => w.length > 1 && !STOP.has(w));
}

/**
 * The entries a question is about, best first. A keyword or phrase found
 * whole in the question weighs by its length in words; a word of the question
 * shared with an entry's question adds one.
 */
export function matchFaqs(question: string, limit: number, entries: readonly FaqEntry[]): FaqEntry[] {
  // The spaces at both ends let a keyword at the very start or end be found as a whole word by the
  // same " key " search.
  const asked = ` ${normalised(question)} `;
  // A set, so repeating a word in the question does not raise its score.
  const askedWords = new Set(words(question));
  if (asked.trim() === '') return [];
  const scored = entries.map((e, order) => {
    let score = 0;
    for (const k of e.keywords) {
      const key = normalised(k);
      // Two points per word of the keyword, and overlapping keywords add up. "GSTR-1" meets both
      // 'gstr' (2) and 'gstr-1' (4), giving gst-return 6. The empty check matters because a
      // keyword normalised to nothing would otherwise be searched for as bare spaces.
      if (key !== '' && asked.includes(` ${key} `)) score += 2 * key.split(' ').length;
    }
    // All three languages are pooled, so a question typed in one language is matched even when the
    // screen shows another.
    const qWords = new Set([...words(e.q.en), ...words(e.q.hi), ...words(e.q.hinglish)]);
    for (const w of askedWords) if (qWords.has(w)) score += 1;
    return { e, score, order };
  });
  // A score of 2 is the least that counts: one single-word keyword is enough, one shared word is
  // not. Equal scores fall back to table order, which keeps results predictable. The limit is held
  // at 0 or more because slice reads a negative end as counting back from the end of the list.
  return scored
    .filter((s) => s.score >= 2)
    .sort((x, y) => y.score - x.score || x.order - y.order)
    .slice(0, Math.max(0, limit))
    .map((s) => s.e);
}
