// The failures of the disk under the data folder, in words: a full disk, a
// folder the program may not write, a read-only drive, a damaged business file.
// The main process says them in its refusals and in its own restore dialog.
import type { WordTable } from './sayIn.ts';

/**
 * These sentences hold no `{name}` values, so sentenceIn finds them only in its first pass, by
 * exact equality; with a path or an error code added to it, the text would come back in English.
 * Each one tells the user that nothing was saved, so it is true only of a write that left nothing
 * behind. The first three end by asking for another try, while the damaged file's sends the user
 * to a backup or to support instead.
 */
export const DISK_EN = {
  'disk.full': 'The disk that holds your data is full, so nothing was saved. Free some space on it (or move the data folder to a disk with room) and try again.',
  'disk.notAllowed': 'This computer did not let the program write in the data folder, so nothing was saved. Check that your user may write in that folder and that no other program is holding its files, then try again.',
  'disk.readOnlyDrive': 'The data folder is on a drive that can only be read, so nothing was saved. Reconnect the drive with writing allowed, or move the data folder to a drive that can be written, then try again.',
  'disk.damagedFile': 'This business\'s data file is damaged, so nothing more can be saved to it and nothing was saved now; what it holds has been left as it is. Restore the business from your latest backup, or copy the data folder somewhere safe and contact support before using this business again.',
} as const;

/**
 * The four kinds of failure that have words; code that picks a sentence by this type cannot name a
 * fifth without adding its English first.
 */
export type DiskKey = keyof typeof DISK_EN;

/**
 * Each translation has to keep the same promise as its English, that nothing was saved, and the
 * same way out, because the user sees one language at a time and acts on that text alone.
 */
export const DISK_HI: Readonly<Record<DiskKey, string>> = {
  'disk.full': 'आपका डेटा रखने वाली डिस्क भर गई है, इसलिए कुछ भी सेव नहीं हुआ। उस पर कुछ जगह खाली करें (या डेटा फ़ोल्डर को ऐसी डिस्क पर ले जाएँ जिसमें जगह हो) और फिर से कोशिश करें।',
  'disk.notAllowed': 'इस कंप्यूटर ने प्रोग्राम को डेटा फ़ोल्डर में लिखने नहीं दिया, इसलिए कुछ भी सेव नहीं हुआ। देख लें कि आपका यूज़र उस फ़ोल्डर में लिख सकता है और कोई दूसरा प्रोग्राम उसकी फ़ाइलें रोके हुए नहीं है, फिर से कोशिश करें।',
  'disk.readOnlyDrive': 'डेटा फ़ोल्डर ऐसी ड्राइव पर है जिसे सिर्फ़ पढ़ा जा सकता है, इसलिए कुछ भी सेव नहीं हुआ। ड्राइव को लिखने की अनुमति के साथ फिर से जोड़ें, या डेटा फ़ोल्डर को ऐसी ड्राइव पर ले जाएँ जिस पर लिखा जा सके, फिर से कोशिश करें।',
  'disk.damagedFile': 'इस व्यापार की डेटा फ़ाइल ख़राब हो गई है, इसलिए उसमें अब कुछ और सेव नहीं हो सकता और अभी कुछ भी सेव नहीं हुआ; उसमें जो है वह वैसा ही छोड़ दिया गया है। अपने सबसे नए बैकअप से व्यापार रिस्टोर करें, या इस व्यापार को फिर से इस्तेमाल करने से पहले डेटा फ़ोल्डर किसी सुरक्षित जगह कॉपी करके सपोर्ट से संपर्क करें।',
};

/**
 * Hindi in Latin letters, held as a full table of its own: nothing here is derived from DISK_HI,
 * so a change of meaning has to be made in both.
 */
export const DISK_HINGLISH: Readonly<Record<DiskKey, string>> = {
  'disk.full': 'Aapka data rakhne wali disk bhar gayi hai, isliye kuch bhi save nahi hua. Us par kuch jagah khaali karein (ya data folder ko aisi disk par le jaayein jismein jagah ho) aur phir se koshish karein.',
  'disk.notAllowed': 'Is computer ne program ko data folder mein likhne nahi diya, isliye kuch bhi save nahi hua. Dekh lein ki aapka user us folder mein likh sakta hai aur koi doosra program uski files roke hue nahi hai, phir se koshish karein.',
  'disk.readOnlyDrive': 'Data folder aisi drive par hai jise sirf padha ja sakta hai, isliye kuch bhi save nahi hua. Drive ko likhne ki anumati ke saath phir se jodein, ya data folder ko aisi drive par le jaayein jis par likha ja sake, phir se koshish karein.',
  'disk.damagedFile': 'Is business ki data file kharaab ho gayi hai, isliye usmein ab kuch aur save nahi ho sakta aur abhi kuch bhi save nahi hua; usmein jo hai woh waisa hi chhod diya gaya hai. Apne sabse naye backup se business restore karein, ya is business ko phir se istemaal karne se pehle data folder kisi surakshit jagah copy karke support se sampark karein.',
};

/**
 * With this table, sentenceIn turns the exact English of 'disk.full' into the 'disk.full' entry of
 * the language asked for; for 'en' it returns the text without looking here.
 */
export const DISK_WORDS: WordTable<DiskKey> = { en: DISK_EN, hi: DISK_HI, hinglish: DISK_HINGLISH };
