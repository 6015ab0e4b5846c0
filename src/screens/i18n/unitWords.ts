// The units every business starts with, in Hindi, keyed by the unit's code as
// the screens show it ("KG"). A shop's own unit has no entry and shows its code.

type Table = Readonly<Record<string, string>>;

export const UNIT_HI: Table = {
  PCS: 'पीस', NOS: 'नग', BOX: 'डिब्बा', CARTON: 'कार्टन', PACKET: 'पैकेट', BAG: 'बोरी', SET: 'सेट', PAIR: 'जोड़ी',
  DOZEN: 'दर्जन', ROLL: 'रोल', BUNDLE: 'बंडल', UNIT: 'यूनिट', KG: 'किलो', GRAM: 'ग्राम', LITRE: 'लीटर', ML: 'मि.ली.',
  METRE: 'मीटर', FEET: 'फ़ुट', SQFT: 'वर्ग फ़ुट', STRIP: 'पत्ता', BOTTLE: 'बोतल', TUBE: 'ट्यूब', VIAL: 'वायल',
  SACHET: 'पाउच', TABLET: 'गोली', CAPSULE: 'कैप्सूल', SYRUP: 'सिरप', INJECTION: 'इंजेक्शन', SERVING: 'प्लेट',
  TRIP: 'ट्रिप', HOUR: 'घंटा', DAY: 'दिन', KM: 'कि.मी.',
};

/** A unit's name as the screens show it: a starting unit in the page's language, a shop's own unit by its stored name. */
export function unitNameShown(symbol: string, name: string, t: (text: string) => string): string {
  const word = t(symbol);
  return word !== symbol ? word : name;
}
