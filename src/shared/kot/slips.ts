// Kitchen slips: the plain record of each slip (a kind, a label, lines with a
// role), the builders of every kind, and the page the printer draws from a
// record. Slips carry dishes, add-ons and notes, never a price.
import { escapeHtml } from '../text.ts';
import { hhmm } from '../orders/refusals.ts';
import { dishDiff, type Dish, type DishChange } from './dishes.ts';

/**
 * The union binds only the builders here. A slip read back by slipOfJson keeps whatever kind
 * string was stored, and reprintSlip is the one function here that acts on the kind.
 */
export type SlipKind = 'round' | 'bill' | 'cancel' | 'table' | 'bill-change' | 'void' | 'reprint' | 'test';
/**
 * slipLineHtml uses the role as the CSS class of the line, so a new role also needs its rule in
 * slipCss, or it prints in the page's default size.
 */
export type LineRole = 'band' | 'title' | 'table' | 'meta' | 'ref' | 'strong' | 'text' | 'rule' | 'dish' | 'change' | 'sub' | 'note' | 'left' | 'foot';
/**
 * `right` is drawn for the table and foot roles and `qty` for dish and change; on other roles
 * slipLineHtml ignores them.
 */
export interface SlipLine { role: LineRole; text: string; right?: string; qty?: string }
export interface Slip { kind: SlipKind; label: string; lines: SlipLine[] }
export type RollWidth = 58 | 80;
/**
 * Each value is also a key of SLIP_WORDS, because tableSlip looks its word up with W[way]. A new
 * way needs an entry there.
 */
export type TableWay = 'moved' | 'merged' | 'split';

/** The fixed words of the slips. */
export const SLIP_WORDS = {
  kot: 'KOT',
  cancel: 'CANCEL',
  change: 'CHANGED',
  tableChange: 'TABLE CHANGE',
  test: 'TEST SLIP',
  void: 'VOID',
  reprint: 'REPRINT',
  round: 'Round',
  cancelled: 'CANCELLED',
  slipSent: 'Slip sent',
  sentAs: 'Sent',
  as: 'as',
  isNow: 'is now',
  moved: 'moved',
  merged: 'merged',
  split: 'split',
  counter: 'COUNTER',
  bill: 'Bill',
  billNo: 'Bill no.',
  note: 'Note:',
  slip: 'slip',
  slips: 'slips',
  dish: 'dish',
  dishes: 'dishes',
  changeWord: 'change',
  changes: 'changes',
  left: 'left',
  noneLeft: 'none left',
  printedAgain: 'Printed again',
  copyOf: 'Copy of',
  voidAll: 'Whole table cancelled',
  phone: '(phone)',
} as const;
const W = SLIP_WORDS;

/** Printable width, side margin and base sizes (px at text scale 100) of each roll. */
export const ROLL_SIZES: Record<RollWidth, { printMm: number; sideMm: number; table: number; dish: number; sub: number; small: number }> = {
  58: { printMm: 48, sideMm: 1, table: 20, dish: 15, sub: 13, small: 11 },
  80: { printMm: 72, sideMm: 2, table: 26, dish: 18, sub: 15, small: 13 },
};

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A stored `YYYY-MM-DD HH:MM:SS` time as "HH:MM". */
export const shortTime = (stored: string): string => hhmm(stored);

/** A stored time as "29 Dec 2026 14:05", for the test slip. */
export function fullTime(stored: string): string {
  // The pattern is anchored at the start only, so seconds after the minutes are ignored.
  // "2026-12-29 14:05:00" takes MONTHS[11] and gives "29 Dec 2026 14:05". Number() drops a leading
  // zero from the day.
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}:\d{2})/.exec(stored);
  // A month outside 01 to 12 finds no name and prints as its digits; text of another form is
  // returned as it came.
  return m ? `${Number(m[3])} ${MONTHS[Number(m[2]) - 1] ?? m[2]} ${m[1]} ${m[4]}` : stored;
}

/** Names, printers and bill numbers on one line, without control characters. */
export function oneLine(text: unknown): string {
  // Control characters become a space, not nothing, so words on two lines stay apart; the second
  // replace then closes up the runs. Null and undefined give an empty string.
  return String(text ?? '').replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ').replace(/\s+/g, ' ').trim();
}

/** The end of a bill number the kitchen calls it by: its last digits ("QV/25-26/0042" → "0042"). */
export function shortBillNo(billNo: string): string {
  const clean = oneLine(billNo);
  // The digits may be followed by other characters: "INV-12/A" gives "12". The match stays text,
  // which keeps leading zeros, and a number with no digit at all is used whole.
  return /(\d+)\D*$/.exec(clean)?.[1] ?? clean;
}

/**
 * Units that are mere counts and are left off the slip. Entries must be upper case, since qtyText
 * upper-cases the unit before looking it up; the empty entry covers a dish with no unit.
 */
const COUNT_UNITS = new Set(['', 'PLATE', 'PLATES', 'PCS', 'PC', 'NOS', 'NO', 'EACH', 'UNIT', 'UNITS', 'PIECE', 'PIECES', 'BOWL', 'GLASS', 'CUP', 'SERVING']);
/**
 * Rounding to three decimals hides floating-point residue: 0.1 + 0.2 prints as "0.3", and a whole
 * number prints without decimals.
 */
const num = (n: number) => String(Math.round(n * 1000) / 1000);

/** A quantity as the cook reads it: "2", or "0.5 KG" when the unit is a measure. */
export function qtyText(qty: number, unit = ''): string {
  const u = oneLine(unit).toUpperCase();
  return COUNT_UNITS.has(u) ? num(qty) : `${num(qty)} ${u}`;
}

/**
 * A negative number brings its own minus sign, so only the plus has to be added.
 */
const signed = (n: number) => (n > 0 ? `+${num(n)}` : num(n));

/**
 * An empty time or name is dropped before joining, so it leaves no gap at the start of the line or
 * between the parts.
 */
function metaLine(time: string, by: string, phone: boolean, way = ''): SlipLine {
  const parts = [shortTime(time), oneLine(by)].filter((p) => p !== '');
  if (phone) parts.push(W.phone);
  if (way !== '') parts.push(way);
  return { role: 'meta', text: parts.join('  ') };
}

/**
 * The empty text must be there: slipOfJson drops any stored line whose text is not a string.
 */
const rule = (): SlipLine => ({ role: 'rule', text: '' });
/**
 * The count is of entries, not of portions: one dish with quantity 3 prints as "1 dish".
 */
const foot = (count: number, one: string, many: string): SlipLine => ({ role: 'foot', text: `${count} ${count === 1 ? one : many}`, right: '' });

/**
 * Add-ons and the note directly follow their dish, since the order of lines is all that ties them
 * to it. Dishes are printed as given, without adding equal ones together.
 */
function dishLines(dishes: readonly Dish[]): SlipLine[] {
  const out: SlipLine[] = [];
  for (const d of dishes) {
    const name = oneLine(d.name) + (oneLine(d.size) !== '' ? ` (${oneLine(d.size)})` : '');
    out.push({ role: 'dish', qty: qtyText(d.qty, d.unit), text: name });
    for (const a of d.addons) out.push({ role: 'sub', text: `+ ${oneLine(a)}` });
    if (oneLine(d.note) !== '') out.push({ role: 'note', text: `${W.note} ${oneLine(d.note)}` });
  }
  return out;
}

/**
 * Each change takes two lines. A dish going from 3 to 1 prints "-2" with its name, then "1 left";
 * at zero or below the second line reads "none left".
 */
function changeLines(changes: readonly DishChange[]): SlipLine[] {
  const out: SlipLine[] = [];
  for (const c of changes) {
    const name = oneLine(c.dish.name) + (oneLine(c.dish.size) !== '' ? ` (${oneLine(c.dish.size)})` : '');
    out.push({ role: 'change', qty: signed(c.delta), text: name });
    out.push({ role: 'left', text: c.left > 0 ? `${qtyText(c.left, c.dish.unit)} ${W.left}` : W.noneLeft });
  }
  return out;
}

/**
 * Round and cancel slips share this label, so both name the round in the same words.
 */
export const roundLabel = (table: string, round: number | string): string => `${oneLine(table)} Round ${round}`;
export const billLabel = (billNo: string): string => `Counter Bill ${shortBillNo(billNo)}`;

export function roundSlip(table: string, round: number, raisedAt: string, by: string, phone: boolean, dishes: readonly Dish[]): Slip {
  return {
    kind: 'round', label: roundLabel(table, round),
    lines: [
      { role: 'band', text: W.kot }, { role: 'table', text: oneLine(table), right: `${W.round} ${round}` }, metaLine(raisedAt, by, phone),
      rule(), ...dishLines(dishes), rule(), foot(dishes.length, W.dish, W.dishes),
    ],
  };
}

export function billSlip(billNo: string, madeAt: string, by: string, phone: boolean, dishes: readonly Dish[]): Slip {
  return {
    kind: 'bill', label: billLabel(billNo),
    lines: [
      { role: 'band', text: W.kot }, { role: 'table', text: W.counter, right: `${W.bill} ${shortBillNo(billNo)}` }, metaLine(madeAt, by, phone),
      rule(), ...dishLines(dishes), rule(), foot(dishes.length, W.dish, W.dishes),
    ],
  };
}

export function cancelSlip(
  table: string, round: number | string, time: string, by: string, sentAt: string, was: readonly Dish[], now: readonly Dish[], whole: boolean,
): Slip {
  // Only reductions stay; dishes added or increased are left out. Note and add-ons are part of
  // what dishDiff matches by, so a dish whose note was altered counts as taken away under its old
  // note.
  const taken = dishDiff(was, now).filter((c) => c.delta < 0);
  const lines: SlipLine[] = [
    { role: 'band', text: W.cancel }, { role: 'table', text: oneLine(table), right: `${W.round} ${round}` }, metaLine(time, by, false),
    { role: 'ref', text: `${W.slipSent} ${shortTime(sentAt)}` },
  ];
  // `whole` only adds this line. The changes still come from `was` and `now`, so a caller
  // cancelling the whole round must pass an empty `now` for every dish to be listed.
  if (whole) lines.push({ role: 'strong', text: `${W.round} ${round} ${W.cancelled}` });
  lines.push(rule(), ...changeLines(taken), rule(), foot(taken.length, W.changeWord, W.changes));
  return { kind: 'cancel', label: roundLabel(table, round), lines };
}

/**
 * `was` and `now` are printed as the slip's old and new names; nothing here compares them.
 */
export interface TableSlipEntry { sentAt: string; was: string; now: string }

export function tableSlip(from: string, to: string, time: string, by: string, way: TableWay, slips: readonly TableSlipEntry[]): Slip {
  const lines: SlipLine[] = [
    { role: 'band', text: W.tableChange }, { role: 'table', text: `${oneLine(from)}  ->  ${oneLine(to)}` }, metaLine(time, by, false, W[way]), rule(),
  ];
  for (const s of slips) {
    lines.push({ role: 'text', text: `${W.sentAs} ${shortTime(s.sentAt)} ${W.as} ${oneLine(s.was)}` });
    lines.push({ role: 'strong', text: `${W.isNow} ${oneLine(s.now)}` });
  }
  lines.push(rule(), foot(slips.length, W.slip, W.slips));
  return { kind: 'table', label: `${oneLine(from)} -> ${oneLine(to)}`, lines };
}

/**
 * Covers both an altered and a cancelled bill. Unlike cancelSlip it keeps increases as well as
 * reductions.
 */
export function billChangeSlip(
  billNo: string, time: string, by: string, sentAt: string, was: readonly Dish[], now: readonly Dish[], cancelled: boolean,
): Slip {
  const short = shortBillNo(billNo);
  // For a cancelled bill `now` is ignored and compared as empty, so every dish that had a quantity
  // shows as taken away in full.
  const changes = cancelled ? dishDiff(was, []) : dishDiff(was, now);
  const lines: SlipLine[] = [
    { role: 'band', text: cancelled ? W.cancel : W.change }, { role: 'table', text: W.counter, right: `${W.bill} ${short}` }, metaLine(time, by, false),
    { role: 'ref', text: `${W.slipSent} ${shortTime(sentAt)}` }, { role: 'ref', text: `${W.billNo} ${oneLine(billNo)}` },
  ];
  if (cancelled) lines.push({ role: 'strong', text: `${W.bill} ${short} ${W.cancelled}` });
  lines.push(rule(), ...changeLines(changes), rule(), foot(changes.length, W.changeWord, W.changes));
  return { kind: 'bill-change', label: billLabel(billNo), lines };
}

/**
 * Lists the dishes with their own quantities through dishLines, not as negative changes.
 */
export function voidSlip(table: string, time: string, by: string, dishes: readonly Dish[]): Slip {
  return {
    kind: 'void', label: `${oneLine(table)} ${W.void}`,
    lines: [
      { role: 'band', text: W.void }, { role: 'table', text: oneLine(table), right: W.void }, metaLine(time, by, false),
      { role: 'strong', text: W.voidAll }, rule(), ...dishLines(dishes), rule(), foot(dishes.length, W.dish, W.dishes),
    ],
  };
}

/**
 * Must equal the number of lines reprintSlip puts before the body: band, time, reference and rule.
 * If the two differ, a second reprint loses a line of the slip or keeps part of the old head.
 */
const REPRINT_HEAD = 4;

/** The slip again, with one reprint head of four lines in front (a reprint of a reprint keeps one head). */
export function reprintSlip(slip: Slip, time: string): Slip {
  // The label is passed on unchanged, so a reprint of a reprint still names the first slip after
  // "Copy of".
  const body = slip.kind === 'reprint' ? slip.lines.slice(REPRINT_HEAD) : slip.lines;
  return {
    kind: 'reprint', label: slip.label,
    lines: [
      { role: 'band', text: W.reprint }, { role: 'meta', text: `${W.printedAgain} ${shortTime(time)}` },
      { role: 'ref', text: `${W.copyOf} ${oneLine(slip.label)}` }, rule(), ...body,
    ],
  };
}

/**
 * Builds fixed sample lines using the roles of a real slip. The foot's 2 is written by hand and
 * must follow the number of sample dishes.
 */
export function testSlip(printer: string, time: string, roll: RollWidth): Slip {
  return {
    kind: 'test', label: 'Test slip',
    lines: [
      { role: 'band', text: W.test }, { role: 'table', text: 'T1', right: `${W.round} 1` }, { role: 'meta', text: fullTime(time) },
      { role: 'ref', text: `${oneLine(printer)}, ${roll} mm roll` }, rule(),
      { role: 'dish', qty: '2', text: 'Sample dish (Large)' }, { role: 'sub', text: '+ Sample add-on' }, { role: 'note', text: `${W.note} sample note` },
      { role: 'dish', qty: '1', text: 'Another dish' }, rule(), foot(2, W.dish, W.dishes),
    ],
  };
}

/** A slip record read back from stored JSON, or null when it is not one. */
export function slipOfJson(text: unknown): Slip | null {
  let parsed: unknown;
  // Text that does not parse returns null here; empty text or a value that is not a string becomes
  // null and is turned away by the next test.
  try { parsed = typeof text === 'string' && text !== '' ? JSON.parse(text) : null; } catch { return null; }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const rec = parsed as { kind?: unknown; label?: unknown; lines?: unknown };
  if (typeof rec.kind !== 'string' || !Array.isArray(rec.lines)) return null;
  // A malformed line is dropped and the rest of the slip kept. Only role and text are tested, and
  // the role may be any string.
  const lines = rec.lines.filter((l): l is SlipLine => typeof l === 'object' && l !== null && typeof (l as SlipLine).role === 'string' && typeof (l as SlipLine).text === 'string');
  return { kind: rec.kind as SlipKind, label: typeof rec.label === 'string' ? rec.label : '', lines };
}

/** The markup of one line, its text escaped. */
export function slipLineHtml(line: SlipLine): string {
  // Escaped because a role from stored JSON may be any string, and it is written into the class
  // attribute.
  const role = escapeHtml(line.role);
  const t = escapeHtml(line.text);
  if (line.role === 'rule') return `<div class="rule"></div>`;
  // Without `right` the second span is left out, as on a table slip, where the text holds both
  // names.
  if (line.role === 'table') return `<div class="table"><span>${t}</span>${line.right !== undefined ? `<span class="right">${escapeHtml(line.right)}</span>` : ''}</div>`;
  if (line.role === 'dish' || line.role === 'change') return `<div class="${role}"><span class="qty">${escapeHtml(line.qty ?? '')}</span><span class="name">${t}</span></div>`;
  if (line.role === 'foot') return `<div class="foot"><span>${t}</span><span>${escapeHtml(line.right ?? '')}</span></div>`;
  return `<div class="${role}">${t}</div>`;
}

const px = (n: number) => `${Math.round(n * 100) / 100}px`;

/** The style of a slip for the roll and the text scale (1 is 100 %). */
export function slipCss(roll: RollWidth, scale: number): string {
  const s = ROLL_SIZES[roll];
  // Zero, negative and non-finite scales fall back to 1. At 1.2 on the 58 mm roll the dish size is
  // 15 × 1.2 = 18px and the band 21.6px; widths, margins and borders do not scale.
  const f = Number.isFinite(scale) && scale > 0 ? scale : 1;
  const [table, dish, sub, small] = [s.table * f, s.dish * f, s.sub * f, s.small * f];
  return [
    'html,body{margin:0;padding:0;background:#fff}',
    `.slip{width:${s.printMm}mm;box-sizing:border-box;margin:0 auto;padding:2mm ${s.sideMm}mm 3mm;color:#000;background:#fff;`
      + 'font-family:Consolas,Menlo,"Courier New",monospace;line-height:1.25;overflow-wrap:anywhere;word-break:break-word}',
    `.band{text-align:center;font-weight:900;font-size:${px(dish * 1.2)};letter-spacing:1px;border-top:3px solid #000;border-bottom:3px solid #000;padding:1mm 0;margin-bottom:1mm}`,
    `.title{text-align:center;font-weight:900;font-size:${px(dish * 1.1)};letter-spacing:2px}`,
    `.table{display:flex;flex-wrap:wrap;justify-content:space-between;align-items:baseline;column-gap:3mm;font-size:${px(table)};font-weight:900;line-height:1.1}`,
    `.table .right{font-size:${px(table * 0.7)}}`,
    `.meta,.ref{font-size:${px(small)}}`,
    `.strong{font-size:${px(dish)};font-weight:900}`,
    `.text{font-size:${px(sub)}}`,
    '.rule{border-top:1.5px dashed #000;margin:1.2mm 0}',
    `.dish,.change{display:flex;align-items:baseline;column-gap:2mm;font-size:${px(dish)};font-weight:700;margin-top:0.6mm}`,
    '.dish .qty{flex:none;min-width:1.6em;text-align:right}.dish .name{flex:1 1 auto;min-width:40%}',
    '.change{flex-wrap:wrap}.change .qty{flex:none;text-align:left}.change .name{flex:1 1 auto;min-width:40%}',
    `.sub,.note,.left{font-size:${px(sub)};padding-left:2.4em}`,
    '.note{font-weight:700}',
    `.foot{display:flex;justify-content:space-between;font-size:${px(small)}}`,
  ].join('\n');
}

/** The whole page of a slip; its title names the print job. */
export function slipPage(slip: Slip, roll: RollWidth, textScale: number, title: string): string {
  // textScale is a percentage while slipCss takes a factor, so 120 becomes 1.2. The paper size is
  // not set here; kotPage gives that rule once the drawn height is known.
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${slipCss(roll, textScale / 100)}</style></head>`
    + `<body><div class="slip">${slip.lines.map(slipLineHtml).join('')}</div></body></html>`;
}

/**
 * CSS fixes 96 px to the inch and an inch is 25.4 mm, which makes about 3.78 px per millimetre.
 */
const PX_PER_MM = 96 / 25.4;

/** The page rule and paper of a drawn slip: as wide as the roll and as long as the slip (a millimetre more, so nothing spills). */
export function kotPage(roll: RollWidth, heightPx: number): { css: string; size: { widthMm: number; heightMm: number } } {
  // 400px is 105.8 mm, rounded up to 106, plus one makes 107. A height that is not finite counts
  // as 0, and the page is never shorter than 20 mm.
  const heightMm = Math.max(20, Math.ceil((Number.isFinite(heightPx) ? heightPx : 0) / PX_PER_MM) + 1);
  // The rule and the size carry the same figures, so the page and the paper agree. The width is
  // the full roll; slipCss centres the narrower printable strip on it.
  return { css: `@page{size:${roll}mm ${heightMm}mm;margin:0}`, size: { widthMm: roll, heightMm } };
}
