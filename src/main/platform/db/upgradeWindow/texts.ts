// Words of the upgrade window in the three interface languages.
import fs from 'node:fs';
import path from 'node:path';
import { getPath } from '../../lib/paths.ts';

/**
 * Holds the upgrade window's wording, one record per interface language, and decides which
 * language applies. The language comes from a small text file in the user-data folder, so no
 * database has to be open. What `uiLang` answers is used as the key into `SPLASH_TEXTS`, and the
 * two share one union type, so a lookup cannot miss.
 */
export interface SplashTexts {
  title: string; sub: string; copyTitle: string; copySub: string; warn: string; safe: string;
  over: string; doneTitle: string; doneSub: string; bills: string;
}

/**
 * A further language needs a record in the table, which the compiler demands, and also a test in
 * `uiLang`, which would otherwise answer "en" for it.
 */
export type UiLang = 'en' | 'hi' | 'hinglish';

/**
 * `safe` starts with a space in each language, so it can be joined straight onto the sentence
 * before it.
 */
export const SPLASH_TEXTS: Readonly<Record<UiLang, SplashTexts>> = {
  en: {
    title: 'Updating your bills for this version',
    sub: 'This happens once. Your bills are being copied into the new layout.',
    copyTitle: 'Keeping a safety copy of your data',
    copySub: 'Before the update, a full copy of this business is saved.',
    warn: 'Please do not close the app or turn off the computer.',
    safe: ' Your data is safe.',
    over: 'Taking a little longer than expected. Still working.',
    doneTitle: 'Done',
    doneSub: 'Opening your business now.',
    bills: 'bills',
  },
  hi: {
    title: 'इस संस्करण के लिए आपके बिल अपडेट हो रहे हैं',
    sub: 'यह केवल एक बार होता है। आपके बिल नए ढाँचे में कॉपी हो रहे हैं।',
    copyTitle: 'आपके डेटा की सुरक्षा कॉपी बन रही है',
    copySub: 'अपडेट से पहले इस व्यवसाय की पूरी कॉपी सहेजी जा रही है।',
    warn: 'कृपया ऐप बंद न करें और कंप्यूटर बंद न करें।',
    safe: ' आपका डेटा सुरक्षित है।',
    over: 'अनुमान से थोड़ा अधिक समय लग रहा है। काम जारी है।',
    doneTitle: 'हो गया',
    doneSub: 'अब आपका व्यवसाय खुल रहा है।',
    bills: 'बिल',
  },
  hinglish: {
    title: 'Is version ke liye aapke bills update ho rahe hain',
    sub: 'Yeh sirf ek baar hota hai. Aapke bills naye layout mein copy ho rahe hain.',
    copyTitle: 'Aapke data ki safety copy ban rahi hai',
    copySub: 'Update se pehle is business ki poori copy save ho rahi hai.',
    warn: 'Kripya app band na karein aur computer off na karein.',
    safe: ' Aapka data safe hai.',
    over: 'Andaaze se thoda zyada time lag raha hai. Kaam chal raha hai.',
    doneTitle: 'Ho gaya',
    doneSub: 'Ab aapka business khul raha hai.',
    bills: 'bills',
  },
};

/** The interface language from the `ui-lang` file of the user-data folder; "en" when unreadable. */
export function uiLang(): UiLang {
  // The file is read again on each call, and a missing one throws and ends in the catch.
  try {
    const word = fs.readFileSync(path.join(getPath('userData'), 'ui-lang'), 'utf8').trim();
    // Trimming lets a file ending in a newline match; the comparison is exact, so "hi\n" gives
    // "hi" but "HI" gives "en".
    return word === 'hi' || word === 'hinglish' ? word : 'en';
  } catch {
    return 'en';
  }
}
