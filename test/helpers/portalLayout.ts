// The public layouts of the GSTR-1 and GSTR-3B upload files, table by table:
// the members each object may carry. A file with any other member is refused
// on upload, so a check here fails on the first stray key, wherever it sits.

/** An object's allowed members, each with the layout of what it holds (null: a plain value). */
type Layout = { [member: string]: Layout | null };

const item: Layout = { rt: null, txval: null, iamt: null, camt: null, samt: null, csamt: null };
const numbered: Layout = { num: null, itm_det: item };
const expItem: Layout = { txval: null, rt: null, iamt: null, csamt: null };
const hsnRow: Layout = {
  num: null, hsn_sc: null, desc: null, user_desc: null, uqc: null, qty: null, rt: null, txval: null, iamt: null, camt: null, samt: null, csamt: null,
};
const b2bInv: Layout = { inum: null, idt: null, val: null, pos: null, rchrg: null, inv_typ: null, etin: null, diff_percent: null, itms: numbered };
const b2clInv: Layout = { inum: null, idt: null, val: null, etin: null, diff_percent: null, itms: numbered };
const expInv: Layout = { inum: null, idt: null, val: null, sbpcode: null, sbnum: null, sbdt: null, itms: expItem };
const cdnrNt: Layout = { ntty: null, nt_num: null, nt_dt: null, val: null, pos: null, rchrg: null, inv_typ: null, diff_percent: null, itms: numbered };
const cdnurNt: Layout = { typ: null, ntty: null, nt_num: null, nt_dt: null, val: null, pos: null, diff_percent: null, itms: numbered };
const advance: Layout = { pos: null, sply_ty: null, diff_percent: null, itms: { rt: null, ad_amt: null, iamt: null, camt: null, samt: null, csamt: null } };

function gstr1Layout(halves: boolean): Layout {
  return {
    gstin: null, fp: null, version: null, hash: null,
    b2b: { ctin: null, inv: b2bInv },
    b2ba: { ctin: null, inv: { ...b2bInv, oinum: null, oidt: null } },
    b2cl: { pos: null, inv: b2clInv },
    b2cla: { pos: null, omon: null, inv: { ...b2clInv, oinum: null, oidt: null } },
    b2cs: { sply_ty: null, pos: null, typ: null, etin: null, diff_percent: null, rt: null, txval: null, iamt: null, camt: null, samt: null, csamt: null },
    b2csa: { omon: null, pos: null, typ: null, sply_ty: null, etin: null, diff_percent: null, itms: item },
    nil: { inv: { sply_ty: null, nil_amt: null, expt_amt: null, ngsup_amt: null } },
    exp: { exp_typ: null, inv: expInv },
    expa: { exp_typ: null, inv: { ...expInv, oinum: null, oidt: null } },
    cdnr: { ctin: null, nt: cdnrNt },
    cdnra: { ctin: null, nt: { ...cdnrNt, ont_num: null, ont_dt: null } },
    cdnur: cdnurNt,
    cdnura: { ...cdnurNt, ont_num: null, ont_dt: null },
    at: advance,
    txpd: advance,
    // From the return period May 2025 Table 12 comes in two halves; before it, one list.
    hsn: halves ? { hsn_b2b: hsnRow, hsn_b2c: hsnRow } : { data: hsnRow },
    doc_issue: { doc_det: { doc_num: null, doc_typ: null, docs: { num: null, from: null, to: null, totnum: null, cancel: null, net_issue: null } } },
  };
}

const heads: Layout = { txval: null, iamt: null, camt: null, samt: null, csamt: null };
const taxes: Layout = { ty: null, iamt: null, camt: null, samt: null, csamt: null };
const place: Layout = { pos: null, txval: null, iamt: null };

export const GSTR3B_LAYOUT: Layout = {
  gstin: null, ret_period: null,
  sup_details: {
    osup_det: heads,
    osup_zero: { txval: null, iamt: null, csamt: null },
    osup_nil_exmp: { txval: null },
    isup_rev: heads,
    osup_nongst: { txval: null },
  },
  inter_sup: { unreg_details: place, comp_details: place, uin_details: place },
  eco_dtls: { eco_sup: heads },
  itc_elg: { itc_avl: taxes, itc_rev: taxes, itc_net: { iamt: null, camt: null, samt: null, csamt: null }, itc_inelg: taxes },
  inward_sup: { isup_details: { ty: null, inter: null, intra: null } },
  intr_ltfee: { intr_details: { iamt: null, camt: null, samt: null, csamt: null }, ltfee_details: { camt: null, samt: null } },
};

/** Every member the layout does not allow (or an object where a value belongs), as "path: member". */
export function strayMembers(value: unknown, layout: Layout, path = '$'): string[] {
  if (Array.isArray(value)) return value.flatMap((v, i) => strayMembers(v, layout, `${path}[${i}]`));
  if (!value || typeof value !== 'object') return [];
  const out: string[] = [];
  for (const [key, v] of Object.entries(value)) {
    if (!(key in layout)) { out.push(`${path}: ${key}`); continue; }
    const inner = layout[key];
    if (inner) out.push(...strayMembers(v, inner, `${path}.${key}`));
    else if (v !== null && typeof v === 'object') out.push(`${path}.${key}: an object where a value belongs`);
  }
  return out;
}

/** The stray members of a GSTR-1 file, by the layout of its return period (`fp`, MMYYYY). */
export function gstr1StrayMembers(file: { fp?: unknown }): string[] {
  const fp = String(file?.fp ?? '');
  const halves = Number(fp.slice(2)) * 12 + Number(fp.slice(0, 2)) >= 2025 * 12 + 5;
  return strayMembers(file, gstr1Layout(halves));
}

/** The stray members of a GSTR-3B file. */
export function gstr3bStrayMembers(file: unknown): string[] {
  return strayMembers(file, GSTR3B_LAYOUT);
}
