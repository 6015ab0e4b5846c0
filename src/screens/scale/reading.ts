// One line of a weighing scale read into a weight. Scales differ in their
// heads ("ST,GS,", "S S"), units and decimal marks; anything that is not
// plainly a weight line reads as none, so a garbled line never lands.

export interface ScaleReading {
  kg: number;
  value: number;
  unit: string;
  stable: boolean | null;
  overload: boolean;
  raw: string;
  decimals?: number;
  unitSent?: boolean;
}

/** Unit words a scale sends, by their normal form and factor to kilograms. */
const UNITS: readonly [normal: string, factor: number, words: string][] = [
  ['kg', 1, 'KG KGS KILO KILOS KILOGRAM KILOGRAMS'],
  ['g', 0.001, 'G GM GMS GR GRM GRAM GRAMS'],
];
const UNIT_WORDS = new Map<string, [string, number]>(
  UNITS.flatMap(([normal, factor, words]) => words.split(' ').map((w) => [w, [normal, factor]] as [string, [string, number]])),
);

export function unitFactor(unit: string): number | null {
  return UNIT_WORDS.get(unit.toUpperCase())?.[1] ?? null;
}

const STATUS_HEAD = /^(?:GROSS|NET|WT|ST|US|GS|NT|S|U|W)(?=[,:\s+\-\d]|$)[,:\s]*/;
const CODE_HEAD = /^[A-Z]{1,2}[,:]\s*/;
const NUMBER = /([+-])?\s*(\d+(?:[.,]\d+)*)/;

function overloadReading(raw: string, unit: string): ScaleReading {
  return { kg: NaN, value: NaN, unit, stable: null, overload: true, raw };
}

function isOverload(up: string): boolean {
  if (/^OL\b/.test(up) || /^S\s+[+-]$/.test(up)) return true;
  if (!(/\bOL\b/.test(up) || up.includes('OVER') || /-{4,}/.test(up))) return false;
  return !/\d/.test(up.replace(/-{2,}/g, ''));
}

/** The number as sent, read with its decimal mark: "1,250.5" is 1250.5, "1,250" is 1.25. */
function readNumber(digits: string): number {
  const grouped = /,\d{3}/.test(digits) && digits.indexOf('.') > digits.search(/,\d{3}/);
  const text = grouped ? digits.replace(/,/g, '') : digits.replace(',', '.');
  return /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
}

/** Reads one line (without its line end); `defaultUnit` is assumed when the line sends none. */
export function parseScaleLine(line: string, defaultUnit = 'kg'): ScaleReading | null {
  const text = String(line ?? '');
  if (/[^\x00-\x7f]/.test(text)) return null;
  const raw = text.replace(/[\x00-\x1f\x7f]/g, ' ').trim();
  if (raw === '') return null;
  const unitDefault = UNIT_WORDS.get(defaultUnit.toUpperCase())?.[0] ?? 'kg';
  const up = raw.toUpperCase();
  if (/^S\s+I\b/.test(up)) return null;
  const letter = /^S\s+([SD])\s/.exec(up);
  if (isOverload(up)) return overloadReading(raw, unitDefault);
  if (/^QT\b/.test(up)) return null;
  let stable: boolean | null = null;
  if (letter) stable = letter[1] === 'S';
  else if (/(?:^|[, ])ST(?=[, +-]|$)/.test(up)) stable = true;
  else if (/(?:^|[, ])US(?=[, +-]|$)/.test(up)) stable = false;

  let rest = letter ? up.slice(letter[0].length).trimStart() : up;
  rest = rest.replace(STATUS_HEAD, '');
  rest = rest.replace(CODE_HEAD, '');
  const m = NUMBER.exec(rest);
  if (!m) return null;
  const magnitude = readNumber(m[2]);
  if (!Number.isFinite(magnitude)) return null;
  const value = m[1] === '-' ? -magnitude : magnitude;
  const mark = Math.max(m[2].lastIndexOf('.'), m[2].lastIndexOf(','));
  const decimals = mark < 0 ? 0 : m[2].length - mark - 1;
  const after = rest.slice(m.index + m[0].length).replace(/^[\s,;:]+/, '');
  const word = /^[A-Z%]+/.exec(after)?.[0] ?? '';
  let unit = unitDefault;
  if (word !== '') {
    const known = UNIT_WORDS.get(word);
    if (!known) return null;
    unit = known[0];
  }
  const kg = value * (UNIT_WORDS.get(unit.toUpperCase())?.[1] ?? 1);
  return { kg, value, unit, stable, overload: false, raw, decimals, unitSent: word !== '' };
}

/** The smallest step the reading can show, in kilograms; none when the line said nothing of it. */
export function stepKg(r: ScaleReading): number | null {
  if (typeof r.decimals !== 'number' || !(r.decimals >= 0)) return null;
  const factor = unitFactor(r.unit);
  return factor === null ? null : 10 ** -r.decimals * factor;
}

/** The text of a reading as it lands in a line's weight box: "1.250 kg". */
export function readingText(r: ScaleReading): string {
  const d = typeof r.decimals === 'number' ? Math.min(6, Math.max(0, r.decimals)) : 3;
  return `${r.value.toFixed(d)} ${r.unit}`;
}
