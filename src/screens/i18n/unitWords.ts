// The units every business starts with, in Hindi, named by the unit's code as the screens show it
// ("KG" is `unit.kg`). A shop's own unit has no entry and shows its code.

export const UNIT_EN = {
  'unit.pcs': 'PCS',
  'unit.nos': 'NOS',
  'unit.box': 'BOX',
  'unit.carton': 'CARTON',
  'unit.packet': 'PACKET',
  'unit.bag': 'BAG',
  'unit.set': 'SET',
  'unit.pair': 'PAIR',
  'unit.dozen': 'DOZEN',
  'unit.roll': 'ROLL',
  'unit.bundle': 'BUNDLE',
  'unit.unit': 'UNIT',
  'unit.kg': 'KG',
  'unit.gram': 'GRAM',
  'unit.litre': 'LITRE',
  'unit.ml': 'ML',
  'unit.metre': 'METRE',
  'unit.feet': 'FEET',
  'unit.sqft': 'SQFT',
  'unit.strip': 'STRIP',
  'unit.bottle': 'BOTTLE',
  'unit.tube': 'TUBE',
  'unit.vial': 'VIAL',
  'unit.sachet': 'SACHET',
  'unit.tablet': 'TABLET',
  'unit.capsule': 'CAPSULE',
  'unit.syrup': 'SYRUP',
  'unit.injection': 'INJECTION',
  'unit.serving': 'SERVING',
  'unit.trip': 'TRIP',
  'unit.hour': 'HOUR',
  'unit.day': 'DAY',
  'unit.km': 'KM',
} as const;

type Words = Readonly<Partial<Record<keyof typeof UNIT_EN, string>>>;

export const UNIT_HI: Words = {
  'unit.pcs': 'पीस',
  'unit.nos': 'नग',
  'unit.box': 'डिब्बा',
  'unit.carton': 'कार्टन',
  'unit.packet': 'पैकेट',
  'unit.bag': 'बोरी',
  'unit.set': 'सेट',
  'unit.pair': 'जोड़ी',
  'unit.dozen': 'दर्जन',
  'unit.roll': 'रोल',
  'unit.bundle': 'बंडल',
  'unit.unit': 'यूनिट',
  'unit.kg': 'किलो',
  'unit.gram': 'ग्राम',
  'unit.litre': 'लीटर',
  'unit.ml': 'मि.ली.',
  'unit.metre': 'मीटर',
  'unit.feet': 'फ़ुट',
  'unit.sqft': 'वर्ग फ़ुट',
  'unit.strip': 'पत्ता',
  'unit.bottle': 'बोतल',
  'unit.tube': 'ट्यूब',
  'unit.vial': 'वायल',
  'unit.sachet': 'पाउच',
  'unit.tablet': 'गोली',
  'unit.capsule': 'कैप्सूल',
  'unit.syrup': 'सिरप',
  'unit.injection': 'इंजेक्शन',
  'unit.serving': 'प्लेट',
  'unit.trip': 'ट्रिप',
  'unit.hour': 'घंटा',
  'unit.day': 'दिन',
  'unit.km': 'कि.मी.',
};

export const UNIT_HINGLISH: Words = {
};

/** A unit's name as the screens show it: a starting unit in the page's language, a shop's own unit by its stored name. */
export function unitNameShown(symbol: string, name: string, t: (text: string) => string): string {
  const word = t(symbol);
  return word !== symbol ? word : name;
}
