// Fixed lists the e-invoice record is checked and filled from: the unit codes
// the portal takes, the two-letter country codes of an export, and the HSN
// headings that still carried compensation cess on a date.

/** The GST unit quantity codes the e-invoice portal takes. */
export const EINVOICE_UQCS: ReadonlySet<string> = new Set([
  'BAG', 'BAL', 'BDL', 'BKL', 'BOU', 'BOX', 'BTL', 'BUN', 'CAN', 'CBM', 'CCM', 'CIN', 'CMS', 'CTN', 'DOZ', 'DRM', 'FTS', 'GGK', 'GMS', 'GRS',
  'GYD', 'KGS', 'KLR', 'KME', 'LTR', 'MLT', 'MTR', 'MTS', 'NOS', 'OTH', 'PAC', 'PCS', 'PRS', 'QTL', 'ROL', 'SET', 'SQF', 'SQM', 'SQY', 'TBS',
  'TGM', 'THD', 'TON', 'TUB', 'UGS', 'UNT', 'YDS',
]);

// ISO 3166-1 alpha-2 codes by the common English name (and the usual short forms) a clerk types.
const COUNTRY_LIST = `
Afghanistan:AF|Albania:AL|Algeria:DZ|Angola:AO|Argentina:AR|Armenia:AM|Australia:AU|Austria:AT|Azerbaijan:AZ|Bahamas:BS|Bahrain:BH
|Bangladesh:BD|Barbados:BB|Belarus:BY|Belgium:BE|Belize:BZ|Benin:BJ|Bhutan:BT|Bolivia:BO|Bosnia and Herzegovina:BA|Botswana:BW|Brazil:BR
|Brunei:BN|Bulgaria:BG|Burkina Faso:BF|Burundi:BI|Cambodia:KH|Cameroon:CM|Canada:CA|Chad:TD|Chile:CL|China:CN|Colombia:CO|Congo:CG
|Democratic Republic of the Congo:CD|Costa Rica:CR|Croatia:HR|Cuba:CU|Cyprus:CY|Czech Republic:CZ|Czechia:CZ|Denmark:DK|Djibouti:DJ
|Dominican Republic:DO|Ecuador:EC|Egypt:EG|El Salvador:SV|Eritrea:ER|Estonia:EE|Eswatini:SZ|Ethiopia:ET|Fiji:FJ|Finland:FI|France:FR
|Gabon:GA|Gambia:GM|Georgia:GE|Germany:DE|Ghana:GH|Greece:GR|Guatemala:GT|Guinea:GN|Guyana:GY|Haiti:HT|Honduras:HN|Hong Kong:HK
|Hungary:HU|Iceland:IS|Indonesia:ID|Iran:IR|Iraq:IQ|Ireland:IE|Israel:IL|Italy:IT|Ivory Coast:CI|Cote d'Ivoire:CI|Jamaica:JM|Japan:JP
|Jordan:JO|Kazakhstan:KZ|Kenya:KE|Kuwait:KW|Kyrgyzstan:KG|Laos:LA|Latvia:LV|Lebanon:LB|Lesotho:LS|Liberia:LR|Libya:LY|Lithuania:LT
|Luxembourg:LU|Madagascar:MG|Malawi:MW|Malaysia:MY|Maldives:MV|Mali:ML|Malta:MT|Mauritania:MR|Mauritius:MU|Mexico:MX|Moldova:MD
|Mongolia:MN|Montenegro:ME|Morocco:MA|Mozambique:MZ|Myanmar:MM|Namibia:NA|Nepal:NP|Netherlands:NL|New Zealand:NZ|Nicaragua:NI|Niger:NE
|Nigeria:NG|North Korea:KP|North Macedonia:MK|Norway:NO|Oman:OM|Pakistan:PK|Panama:PA|Papua New Guinea:PG|Paraguay:PY|Peru:PE
|Philippines:PH|Poland:PL|Portugal:PT|Qatar:QA|Romania:RO|Russia:RU|Russian Federation:RU|Rwanda:RW|Saudi Arabia:SA|Senegal:SN|Serbia:RS
|Seychelles:SC|Sierra Leone:SL|Singapore:SG|Slovakia:SK|Slovenia:SI|Somalia:SO|South Africa:ZA|South Korea:KR|Korea:KR|South Sudan:SS
|Spain:ES|Sri Lanka:LK|Sudan:SD|Suriname:SR|Sweden:SE|Switzerland:CH|Syria:SY|Taiwan:TW|Tajikistan:TJ|Tanzania:TZ|Thailand:TH
|Timor-Leste:TL|Togo:TG|Trinidad and Tobago:TT|Tunisia:TN|Turkey:TR|Turkiye:TR|Turkmenistan:TM|Uganda:UG|Ukraine:UA
|United Arab Emirates:AE|UAE:AE|United Kingdom:GB|UK:GB|Great Britain:GB|England:GB|United States:US|United States of America:US|USA:US
|US:US|America:US|Uruguay:UY|Uzbekistan:UZ|Venezuela:VE|Vietnam:VN|Viet Nam:VN|Yemen:YE|Zambia:ZM|Zimbabwe:ZW
`;

const key = (name: string) => name.toLowerCase().replace(/[^a-z]/g, '');

const COUNTRIES: ReadonlyMap<string, string> = new Map(
  COUNTRY_LIST.replace(/\s*\n\s*/g, '').split('|').filter((e) => e.includes(':')).map((e) => {
    const [name, code] = e.split(':');
    return [key(name), code] as const;
  }),
);

/** The two-letter code of a country by its common English name (or a two-letter code itself), else empty text. */
export function countryCodeOf(name: unknown): string {
  const typed = String(name ?? '').trim();
  if (typed === '') return '';
  const found = COUNTRIES.get(key(typed));
  if (found) return found;
  const upper = typed.toUpperCase();
  return /^[A-Z]{2}$/.test(upper) && [...COUNTRIES.values()].includes(upper) ? upper : '';
}

/** Headings whose compensation cess ended on 21-09-2025 at any GST rate (coal, lignite, peat). */
export const CESS_ANY_RATE_HEADINGS: ReadonlySet<string> = new Set(['2701', '2702', '2703']);

/**
 * Headings that carried compensation cess only at 28 %; `tobacco` marks those
 * whose cess ran on to 31-01-2026.
 */
export const CESS_28_HEADINGS: ReadonlyMap<string, { tobacco: boolean }> = new Map([
  ['2106', { tobacco: true }], ['2202', { tobacco: false }], ['2401', { tobacco: true }], ['2402', { tobacco: true }],
  ['2403', { tobacco: true }], ['8702', { tobacco: false }], ['8703', { tobacco: false }], ['8704', { tobacco: false }],
  ['8711', { tobacco: false }], ['8802', { tobacco: false }], ['8903', { tobacco: false }],
]);
