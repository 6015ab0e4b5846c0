// The one test of a walk-in buyer's name, in code and in SQL. The SQL folds
// exactly as the code does: the same characters removed, then NOCASE, which
// lowers only A to Z.

/** White space removed from a name, in this order; the hyphen goes last. */
const REMOVED_CODES = [
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680,
  0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a,
  0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff, 0x2d,
];
const REMOVED = new Set(REMOVED_CODES.map((c) => String.fromCharCode(c)));
const WALK_IN_KEYS = ['walkincustomer', 'walkin', 'cash', 'cashcustomer'];

export function walkInKey(name: unknown): string {
  const text = name === null || name === undefined ? '' : String(name);
  let out = '';
  for (const ch of text) {
    if (REMOVED.has(ch)) continue;
    out += ch >= 'A' && ch <= 'Z' ? ch.toLowerCase() : ch;
  }
  return out;
}

export function isWalkInWord(name: unknown): boolean {
  const key = walkInKey(name);
  return key === '' || WALK_IN_KEYS.includes(key);
}

/** SQL condition, in brackets, true for the same names. `expr` is the caller's own column text, never outside input. */
export function walkInWordSql(expr: string): string {
  let sql = `COALESCE(${expr}, '')`;
  for (const code of REMOVED_CODES) sql = `REPLACE(${sql}, char(${code}), '')`;
  const keys = ['', ...WALK_IN_KEYS].map((k) => `'${k}'`).join(', ');
  return `(${sql} COLLATE NOCASE IN (${keys}))`;
}
