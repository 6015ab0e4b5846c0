// The GST state codes as the published list names them.

export const GST_STATE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  '01': 'Jammu and Kashmir',
  '02': 'Himachal Pradesh',
  '03': 'Punjab',
  '04': 'Chandigarh',
  '05': 'Uttarakhand',
  '06': 'Haryana',
  '07': 'Delhi',
  '08': 'Rajasthan',
  '09': 'Uttar Pradesh',
  '10': 'Bihar',
  '11': 'Sikkim',
  '12': 'Arunachal Pradesh',
  '13': 'Nagaland',
  '14': 'Manipur',
  '15': 'Mizoram',
  '16': 'Tripura',
  '17': 'Meghalaya',
  '18': 'Assam',
  '19': 'West Bengal',
  '20': 'Jharkhand',
  '21': 'Odisha',
  '22': 'Chhattisgarh',
  '23': 'Madhya Pradesh',
  '24': 'Gujarat',
  '25': 'Daman and Diu',
  '26': 'Dadra and Nagar Haveli and Daman and Diu',
  '27': 'Maharashtra',
  '28': 'Andhra Pradesh (before division)',
  '29': 'Karnataka',
  '30': 'Goa',
  '31': 'Lakshadweep',
  '32': 'Kerala',
  '33': 'Tamil Nadu',
  '34': 'Puducherry',
  '35': 'Andaman and Nicobar Islands',
  '36': 'Telangana',
  '37': 'Andhra Pradesh',
  '38': 'Ladakh',
  '97': 'Other Territory',
  '99': 'Centre Jurisdiction',
});

export const GST_STATE_CODES: ReadonlySet<string> = new Set(Object.keys(GST_STATE_NAMES));

/** The place of supply of an overseas export. */
export const OUTSIDE_INDIA_STATE = '96';

export function stateNameOf(code: string): string {
  return GST_STATE_NAMES[code] ?? '';
}

const foldState = (text: string) => text.toLowerCase().replace(/&/g, 'and').replace(/[^a-z]/g, '');
// The later of two names that fold alike wins: Andhra Pradesh is 37 today, 28 only before division.
const CODE_BY_NAME: ReadonlyMap<string, string> = new Map([
  ...Object.entries(GST_STATE_NAMES).map(([code, name]) => [foldState(name.replace(/\s*\(.*\)$/, '')), code] as const),
  ['orissa', '21'], ['pondicherry', '34'], ['uttaranchal', '05'], ['jammuandkashmir', '01'],
]);

// The usual short forms, as on vehicle plates and in the books of other software; read only as the whole cell.
const CODE_BY_SHORT: ReadonlyMap<string, string> = new Map(Object.entries({
  JK: '01', HP: '02', PB: '03', CH: '04', UK: '05', UA: '05', UT: '05', HR: '06', DL: '07', RJ: '08', UP: '09', BR: '10', SK: '11',
  AR: '12', NL: '13', MN: '14', MZ: '15', TR: '16', ML: '17', AS: '18', WB: '19', JH: '20', OD: '21', OR: '21', CG: '22', CT: '22',
  MP: '23', GJ: '24', DD: '25', DN: '26', DNHDD: '26', MH: '27', KA: '29', GA: '30', LD: '31', KL: '32', TN: '33', PY: '34', AN: '35',
  TS: '36', TG: '36', AP: '37', LA: '38',
}));
const MORE_NAMES: ReadonlyMap<string, string> = new Map([
  ['jandk', '01'], ['newdelhi', '07'], ['nctofdelhi', '07'], ['nationalcapitalterritoryofdelhi', '07'], ['tamilnadu', '33'], ['andaman', '35'],
  ['andamanandnicobar', '35'], ['dadraandnagarhaveli', '26'], ['chattisgarh', '22'],
]);

/** The state code a state's name, its usual short form or a "27-Maharashtra" form stands for, or empty text. */
export function stateCodeOfName(name: unknown): string {
  const text = String(name ?? '').trim();
  const lead = /^(\d{1,2})\b/.exec(text);
  if (lead) {
    const code = lead[1].padStart(2, '0');
    if (GST_STATE_CODES.has(code)) return code;
  }
  const short = CODE_BY_SHORT.get(text.toUpperCase().replace(/[\s.]/g, ''));
  if (short) return short;
  const folded = foldState(text);
  return CODE_BY_NAME.get(folded) ?? MORE_NAMES.get(folded) ?? '';
}
