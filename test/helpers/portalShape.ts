// A shape check for portal objects: the faults a portal upload refuses.
const GSTIN = /^[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z][A-Z0-9]Z[A-Z0-9]$/;
const DATE = /^\d{2}-\d{2}-\d{4}$/;
const STATE = /^\d{2}$/;
const MONEY_KEYS = new Set(['val', 'txval', 'iamt', 'camt', 'samt', 'csamt', 'ad_amt']);
// The rows the upload refuses below 0, each figure on its own: GSTR-1's Table 7 and
// Table 12, GSTR-3B's 4(A), 4(B) and 4(D).
const UNSIGNED_ROWS = /^\$\.(b2cs|hsn\.(hsn_b2b|hsn_b2c|data)|itc_elg\.(itc_avl|itc_rev|itc_inelg))\[\d+\]$/;
const UNSIGNED_KEYS = new Set(['txval', 'iamt', 'camt', 'samt', 'csamt', 'qty']);

/** Every problem found, as "path: what"; empty when the object is sound. */
export function portalShapeProblems(value: unknown, path = '$'): string[] {
  const out: string[] = [];
  if (Array.isArray(value)) {
    if (value.length === 0) out.push(`${path}: empty list`);
    value.forEach((v, i) => out.push(...portalShapeProblems(v, `${path}[${i}]`)));
    return out;
  }
  if (!value || typeof value !== 'object') return out;
  for (const [key, v] of Object.entries(value)) {
    const at = `${path}.${key}`;
    if (MONEY_KEYS.has(key) && (typeof v !== 'number' || !Number.isFinite(v) || Math.round(v * 100) !== Number((v * 100).toFixed(6))))
      out.push(`${at}: not an amount to the paisa`);
    if (key === 'rt' && (typeof v !== 'number' || v < 0 || v > 100)) out.push(`${at}: not a rate`);
    if (UNSIGNED_KEYS.has(key) && UNSIGNED_ROWS.test(path) && typeof v === 'number' && v < 0) out.push(`${at}: below the minimum 0`);
    if (key === 'ctin' && (typeof v !== 'string' || !GSTIN.test(v))) out.push(`${at}: not a GSTIN`);
    if ((key === 'idt' || key === 'sbdt') && (typeof v !== 'string' || !DATE.test(v))) out.push(`${at}: not a portal date`);
    if (key === 'pos' && (typeof v !== 'string' || (v !== '' && !STATE.test(v)))) out.push(`${at}: not a state code`);
    out.push(...portalShapeProblems(v, at));
  }
  return out;
}

/** The keys of an object in order, for checks of member order. */
export function memberOrder(value: object): string[] {
  return Object.keys(value);
}
