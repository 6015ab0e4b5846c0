// The details of the portal's file layouts that this program writes by, kept
// in one place with where each was read, so a change of layout is one edit.

/**
 * The version a GSTR-1 file declares. The public description of the offline
 * tool's GSTR-1 JSON (a return period of 052025) gives "GST3.2.1".
 */
export const GSTR1_VERSION = 'GST3.2.1';

/**
 * The longest Table 12 description a GSTR-1 file carries. No public
 * description of the format read here states the limit: the value is the one
 * this program has always cut to, kept until a published layout says otherwise.
 */
export const PORTAL_HSN_DESC_MAX = 30;

/**
 * The first return period (MMYYYY) whose Table 12 comes in two halves,
 * `hsn_b2b` and `hsn_b2c`; an earlier period is the one list `hsn.data`. The
 * portal's advisory on Table 12 gives the split from the return period May 2025.
 */
export const HSN_HALVES_FROM = { year: 2025, month: 5 } as const;

/** Whether the return period (MMYYYY) files Table 12 in two halves. */
export function hsnHalvesFor(fp: string): boolean {
  const m = /^(\d{2})(\d{4})$/.exec(String(fp ?? '').trim());
  // A period that cannot be read is taken as a present one: the halves are today's layout.
  if (!m) return true;
  const month = Number(m[1]);
  const year = Number(m[2]);
  return year * 12 + month >= HSN_HALVES_FROM.year * 12 + HSN_HALVES_FROM.month;
}

/**
 * The Table 5 member of a GSTR-3B file: `inward_sup` holding `isup_details`,
 * rows `ty` "GST" and "NONGST" with `inter` and `intra`. Read in the GSTN
 * description of the GSTR-3B save request ("inward_sup: values of exempt,
 * nil-rated and non-GST inward supplies") and in published GSTR-3B JSON samples.
 */
export const TABLE5_MEMBER = 'inward_sup';

/**
 * The members of each Table 3.1 row of a GSTR-3B file. The GSTN description of
 * the GSTR-3B save request gives "supply details" (the five amounts) for
 * 3.1(a) and 3.1(d), "zero details" (taxable value, IGST, cess) for 3.1(b),
 * and "details" (taxable value alone) for 3.1(c) and 3.1(e); a row with any
 * other member is refused on upload.
 */
export const SUP_ROW_MEMBERS = {
  osup_det: ['txval', 'iamt', 'camt', 'samt', 'csamt'],
  osup_zero: ['txval', 'iamt', 'csamt'],
  osup_nil_exmp: ['txval'],
  isup_rev: ['txval', 'iamt', 'camt', 'samt', 'csamt'],
  osup_nongst: ['txval'],
} as const;
