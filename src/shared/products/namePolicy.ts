// The item-name policy: goods the program does not let a business keep. A
// name and its size and add-on labels are folded to plain letters, split into
// words and looked up by digest; the HSN code is matched against plain
// prefixes. The page runs the same check before it sends.
import { ANY_DIGESTS, FOOD_DIGESTS, NEAR_DIGESTS, WORD_DIGESTS } from './namePolicyDigests.ts';
import { sha256Hex } from './sha256.ts';
import { looseRecordOf } from '../looseJson.ts';

export { sha256Hex, utf8Bytes } from './sha256.ts';

export interface NaTables {
  words: ReadonlyMap<string, number>;
  near: ReadonlySet<string>;
  any: ReadonlySet<string>;
  hsn: readonly (readonly string[])[];
  food: ReadonlySet<string>;
}

export const HSN_PREFIXES: readonly (readonly string[])[] = [
  ['0103', '0203', '020630', '020641', '020649', '020910', '021011', '021012', '021019', '150110', '150120', '160241', '160242', '160249'],
  ['2203', '2204', '2205', '2206', '2208'],
  ['2401', '2402', '2403', '240411', '240412', '240419'],
  ['21069020'],
];

const set = (words: string): ReadonlySet<string> => new Set(words.split(' '));

const DISH_WORDS = set('achar barbecue bbq biryani curry cutlet fillet fried gosht grilled kabab kebab keema kheema loin maans maas meat mince minced momo pickle roast roasted sausage sizzler sorpotel steak stew tikka trotter vindaloo अचार कबाब करी कीमा गोश्त टिक्का फ्राई मांस मोमो रोस्ट');
const BARE_DISH_WORDS = set('belly chop fry rib');
const OBJECT_WORDS = set('apron bag balloon bank belt board book brush card case charm clip costume cover cushion doll eraser figure figurine frame game glove griddle guard holder iron kadai keychain kit label lamp magnet mask mat model mug pan pen pencil pendant pillow plush poster protector purse puzzle rod skillet soap sponge stamp statue sticker tag tawa test tool towel toy tray umbrella vaccine wallet wok खिलौना बैग');
const GARMENT_WORDS = set('apron blazer blouse boot bra capri cardigan chappal choli churidar coat denim dhoti dress dupatta fabric flipflop floater frock gown hoodie jacket jean jegging jutti kaftan kameez kurta kurti legging lehenga loafer lungi moccasin mojari muffler nightie nightsuit nighty pajama pant petticoat pyjama salwar sandal saree sari scarf shawl sherwani shirt shoe skirt slipper sneaker sock stole suit sweater sweatshirt trouser tshirt tunic waistcoat कुर्ता कुर्ती चप्पल जूता जूते दुपट्टा पैंट लहंगा शर्ट साडी सूट सैंडल');
const COLOUR_WORDS = set('color colour rang shade tint tone रंग');
const PACK_WORDS = set('aged big bottle box btl can carton case cc cl combo count crate ct dl double doz dozen dz fl full g gal gallon gm gms gram half jar jumbo kg kgs l large liter litre lt ltr mg mini ml mls no nos of old oz pack packet pair pc pcs piece pk pkt pouch regular sachet set single small tin triple unit x year yo yr yrs एमएल किलो ग्राम पैक बोतल मिली लीटर');
const FOOD_TRADES = set('restaurant');
const GARMENT_TRADES = set('footwear');
const GARMENT_CHAPTERS = Array.from({ length: 16 }, (_, i) => String(50 + i));
const SEPARATOR = 'zzj';

let defaultTables: NaTables | null = null;

/** The shipped tables, built once. */
export function naTables(): NaTables {
  if (defaultTables) return defaultTables;
  const words = new Map<string, number>();
  WORD_DIGESTS.forEach((list, i) => {
    for (const d of list) if (!words.has(d)) words.set(d, i + 1);
  });
  defaultTables = { words, near: new Set(NEAR_DIGESTS), any: new Set(ANY_DIGESTS), hsn: HSN_PREFIXES, food: new Set(FOOD_DIGESTS) };
  return defaultTables;
}

let foldMap: Map<string, string> | null = null;

function foldTable(): Map<string, string> {
  if (foldMap) return foldMap;
  const m = new Map<string, string>();
  for (let c = 65; c <= 90; c++) m.set(String.fromCharCode(c), String.fromCharCode(c + 32));
  for (const [lo, hi] of [[0x80, 0xff], [0x100, 0x17f], [0x180, 0x24f], [0x1e00, 0x1eff]]) {
    for (let c = lo; c <= hi; c++) {
      const ch = String.fromCodePoint(c);
      const first = ch.normalize('NFD')[0];
      if (ch.normalize('NFD') !== ch && /[A-Za-z]/.test(first)) m.set(ch, first.toLowerCase());
    }
  }
  for (const [from, to] of Object.entries({ Ø: 'o', ø: 'o', Đ: 'd', đ: 'd', Ł: 'l', ł: 'l', ı: 'i', Ħ: 'h', ħ: 'h', Ŧ: 't', ŧ: 't' })) m.set(from, to);
  const nukta = [0x929, 0x931, 0x934, 0x958, 0x959, 0x95a, 0x95b, 0x95c, 0x95d, 0x95e, 0x95f];
  const plain = [0x928, 0x930, 0x933, 0x915, 0x916, 0x917, 0x91c, 0x921, 0x922, 0x92b, 0x92f];
  nukta.forEach((c, i) => m.set(String.fromCharCode(c), String.fromCharCode(plain[i])));
  for (let c = 0x300; c <= 0x36f; c++) m.set(String.fromCharCode(c), '');
  for (const c of [0x93c, 0xad, 0x200b, 0x200c, 0x200d, 0x2060, 0xfeff]) m.set(String.fromCharCode(c), '');
  foldMap = m;
  return m;
}

export function naFold(text: string): string {
  const m = foldTable();
  let out = '';
  for (const ch of String(text ?? '')) out += m.get(ch) ?? ch;
  return out;
}

const WORD_RUN = /[a-z]+|[\u0900-\u0963\u0970-\u097f]+/g;

export function naWords(text: string): string[] {
  const spaced = naFold(text).replace(/[&+/,;|]/g, ` ${SEPARATOR} `);
  return spaced.match(WORD_RUN) ?? [];
}

/** The word and its plural-stripped forms. */
export function naForms(word: string): string[] {
  const out = [word];
  if (!/^[a-z]/.test(word)) return out;
  if (word.length >= 4 && word.endsWith('s')) out.push(word.slice(0, -1));
  if (word.length >= 5 && word.endsWith('es')) out.push(word.slice(0, -2));
  return out;
}

const CACHE_MAX = 20_000;
const categoryCache = new Map<string, number>();
const foodCache = new Map<string, boolean>();

function remember<T>(cache: Map<string, T>, key: string, value: T): T {
  if (cache.size > CACHE_MAX) cache.clear();
  cache.set(key, value);
  return value;
}

export function wordCategory(text: string, tables: NaTables = naTables()): number {
  const cached = tables === defaultTables ? categoryCache.get(text) : undefined;
  if (cached !== undefined) return cached;
  const n = tables.words.get(sha256Hex(text)) ?? 0;
  return tables === defaultTables ? remember(categoryCache, text, n) : n;
}

export function isFoodWord(text: string, tables: NaTables = naTables()): boolean {
  if (tables.food.size === 0) return false;
  const cached = tables === defaultTables ? foodCache.get(text) : undefined;
  if (cached !== undefined) return cached;
  const yes = tables.food.has(sha256Hex(text));
  return tables === defaultTables ? remember(foodCache, text, yes) : yes;
}

export function naCleanHsn(hsn: unknown): string {
  let t = String(hsn ?? '').trim();
  const pointZeros = /^(\d+)\.0+$/.exec(t);
  if (pointZeros) t = pointZeros[1];
  t = t.replace(/[\s.-]/g, '');
  return /^(\d{4}|\d{6}|\d{8})$/.test(t) ? t : '';
}

export function hsnNotAllowed(hsn: unknown, tables: NaTables = naTables()): number {
  const code = naCleanHsn(hsn);
  if (code === '') return 0;
  const i = tables.hsn.findIndex((list) => list.some((p) => code.startsWith(p)));
  return i < 0 ? 0 : i + 1;
}

export interface NameOptions { colour?: unknown; trade?: unknown; hsn?: unknown }

const lowered = (v: unknown): string => String(v ?? '').trim().toLowerCase();

export function nameNotAllowed(text: unknown, options: NameOptions = {}, tables: NaTables = naTables()): number {
  const words = naWords(String(text ?? ''));
  if (words.length === 0) return 0;
  const forms = words.map(naForms);
  const trade = lowered(options.trade);
  const foodTrade = FOOD_TRADES.has(trade);
  let colourForms: Set<string> | null = null;
  const colours = () => (colourForms ??= new Set(naWords(String(options.colour ?? '')).flatMap(naForms)));
  let garment: boolean | null = null;
  const isGarment = () => {
    if (garment !== null) return garment;
    const code = naCleanHsn(options.hsn);
    garment = GARMENT_TRADES.has(trade) || (code !== '' && GARMENT_CHAPTERS.some((c) => code.startsWith(c)))
      || forms.some((fs) => fs.some((f) => GARMENT_WORDS.has(f)));
    return garment;
  };
  const otherHas = (i: number, test: (f: string) => boolean) => forms.some((fs, j) => j !== i && fs.some(test));
  const holds = new Map<number, boolean>();
  const colourHolds = (i: number): boolean => {
    if (holds.has(i)) return holds.get(i)!;
    const yes = isGarment() && forms.some((fs, j) => j !== i && words[j] !== SEPARATOR
      && !fs.some((f) => PACK_WORDS.has(f) || COLOUR_WORDS.has(f) || wordCategory(f, tables) !== 0));
    holds.set(i, yes);
    return yes;
  };
  const counts = (i: number, p: string) => !COLOUR_WORDS.has(p) || colourHolds(i);
  for (let i = 0; i < words.length; i++) {
    if (i + 1 < words.length) {
      for (const next of forms[i + 1]) {
        const m = wordCategory(`${words[i]} ${next}`, tables);
        if (m !== 0) return m;
      }
    }
    for (const f of forms[i]) {
      const m = wordCategory(f, tables);
      if (m === 0) {
        if (isFoodWord(f, tables) && (foodTrade || otherHas(i, (g) => DISH_WORDS.has(g))
          || (otherHas(i, (g) => BARE_DISH_WORDS.has(g)) && !otherHas(i, (g) => OBJECT_WORDS.has(g))))) return 1;
        continue;
      }
      if (m !== 1 && colours().has(f) && colourHolds(i)) continue;
      const before = i > 0 ? forms[i - 1] : [];
      const after = i + 1 < words.length ? forms[i + 1] : [];
      const near = before.some((p) => counts(i, p) && tables.near.has(sha256Hex(`near:${p} ${f}`)))
        || after.some((p) => counts(i, p) && tables.near.has(sha256Hex(`near:${f} ${p}`)));
      const anywhere = tables.any.size > 0
        && forms.some((fs, j) => j !== i && fs.some((p) => counts(i, p) && tables.any.has(sha256Hex(`any:${f}+${p}`))));
      if (near || anywhere) continue;
      return m;
    }
  }
  return 0;
}

/** The label texts of sizes or add-ons given as JSON text or a list. */
export function naLabels(value: unknown): string[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    if (value.trim() === '') return [];
    try { list = JSON.parse(value); } catch { return []; }
  }
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const el of list) {
    const v = el && typeof el === 'object' ? looseRecordOf(el)?.label : el;
    if (typeof v === 'string' || typeof v === 'number') {
      const t = String(v).trim();
      if (t !== '') out.push(t);
    }
  }
  return out;
}

export function naSameName(a: unknown, b: unknown): boolean {
  return naWords(String(a ?? '')).join(' ') === naWords(String(b ?? '')).join(' ');
}

export function naAddedLabels(labels: readonly string[], old: readonly string[]): string[] {
  const had = new Set(old.map((l) => naWords(l).join(' ')));
  return labels.filter((l) => !had.has(naWords(l).join(' ')));
}

export interface ItemFacts { name?: unknown; hsn?: unknown; itemHsn?: unknown; colour?: unknown; labels?: readonly string[]; trade?: unknown }

export function itemNotAllowed(item: ItemFacts, tables: NaTables = naTables()): number {
  const hsnForNames = item.itemHsn !== undefined && item.itemHsn !== null && item.itemHsn !== '' ? item.itemHsn : item.hsn;
  const byName = nameNotAllowed(item.name, { colour: item.colour, trade: item.trade, hsn: hsnForNames }, tables);
  if (byName) return byName;
  for (const label of item.labels ?? []) {
    const n = nameNotAllowed(label, { trade: item.trade, hsn: hsnForNames }, tables);
    if (n) return n;
  }
  return hsnNotAllowed(item.hsn, tables);
}

/**
 * The fields of an item the policy reads: a stored row, a parsed request or
 * the editor's form, each read where it is used.
 */
export interface NaItemFields {
  name?: unknown; hsn_code?: unknown; colour?: unknown; sizes_json?: unknown; addons_json?: unknown; sizes?: unknown; addons?: unknown;
}

// Stored sizes carry `size` and add-ons `name`; a `label` wins where given.
function itemLabels(item: NaItemFields, which: 'sizes' | 'addons'): string[] {
  const json = which === 'sizes' ? item.sizes_json : item.addons_json;
  const value = json !== undefined && json !== null ? json : item[which];
  let list: unknown = value;
  if (typeof value === 'string') {
    if (value.trim() === '') return [];
    try { list = JSON.parse(value); } catch { return []; }
  }
  if (!Array.isArray(list)) return [];
  const key = which === 'sizes' ? 'size' : 'name';
  return naLabels(list.map((el: unknown) => (el && typeof el === 'object' && !('label' in el) ? looseRecordOf(el)?.[key] : el)));
}

export function naNewItem(item: NaItemFields, trade: unknown, tables: NaTables = naTables()): number {
  return itemNotAllowed({
    name: item.name, hsn: item.hsn_code, colour: item.colour, trade,
    labels: [...itemLabels(item, 'sizes'), ...itemLabels(item, 'addons')],
  }, tables);
}

const given = (change: NaItemFields, key: keyof NaItemFields) => change[key] !== undefined && change[key] !== null;

/** Only what the change adds is judged: a new name, a new HSN, added labels. */
export function naEditedItem(stored: NaItemFields, change: NaItemFields, trade: unknown, tables: NaTables = naTables()): number {
  const name = given(change, 'name') && !naSameName(change.name, stored.name) ? change.name : '';
  const hsn = given(change, 'hsn_code') && naCleanHsn(change.hsn_code) !== naCleanHsn(stored.hsn_code) ? change.hsn_code : '';
  const hasSizes = given(change, 'sizes_json') || given(change, 'sizes');
  const hasAddons = given(change, 'addons_json') || given(change, 'addons');
  const labels = [
    ...(hasSizes ? naAddedLabels(itemLabels(change, 'sizes'), itemLabels(stored, 'sizes')) : []),
    ...(hasAddons ? naAddedLabels(itemLabels(change, 'addons'), itemLabels(stored, 'addons')) : []),
  ];
  return itemNotAllowed({
    name, hsn, labels, trade,
    colour: given(change, 'colour') ? change.colour : stored.colour,
    itemHsn: given(change, 'hsn_code') ? change.hsn_code : stored.hsn_code,
  }, tables);
}

const PLAIN_SENTENCE = "Quorvanta doesn't allow this item.";
const MENU_SENTENCE = "Quorvanta doesn't allow this item on a menu.";

export function itemNotAllowedWords(trade: unknown): string {
  return lowered(trade) === 'restaurant' ? MENU_SENTENCE : PLAIN_SENTENCE;
}

export function naRefusalParts(message: unknown): { sentence: string; rest: string } | null {
  const m = String(message ?? '').trim();
  for (const sentence of [MENU_SENTENCE, PLAIN_SENTENCE]) {
    if (m.startsWith(sentence)) return { sentence, rest: m.slice(sentence.length).trim() };
  }
  return null;
}

export const NA_NOTES: readonly string[] = [
  '{n} row(s) of the file were not imported: {names}. Every other row was imported.',
  '{n} line(s) of the file name such an item. Their invoices were imported whole, and each of those lines is kept as the file states it (name, HSN, quantity, rate and tax), but no item was made for it: {lines}.',
  '{n} line(s) of the file name such an item. Their purchases were imported whole, and each of those lines is kept as the file states it (name, HSN, quantity, rate and tax), but no item was made for it: {lines}.',
  '{n} line(s) of the file name such an item. Their estimates were imported whole, and each of those lines is kept as the file states it (name, HSN, quantity, rate and tax), but no item was made for it: {lines}.',
];

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function naNoteRead(text: unknown): { key: string; params: Record<string, string> } | null {
  const t = String(text ?? '');
  for (const key of NA_NOTES) {
    const names: string[] = [];
    const pattern = key.split(/(\{\w+\})/).map((part) => {
      const m = /^\{(\w+)\}$/.exec(part);
      if (!m) return escapeRe(part);
      names.push(m[1]);
      return '([\\s\\S]*?)';
    }).join('');
    const hit = new RegExp(`^${pattern}$`).exec(t);
    if (hit) return { key, params: Object.fromEntries(names.map((n, i) => [n, hit[i + 1]])) };
  }
  return null;
}
