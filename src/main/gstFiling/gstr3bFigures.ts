// The GSTR-3B figures the filing steps work with: the books against the
// portal's auto-populated figures, the upload body made from them, a
// fingerprint that tells two bodies holding the same return, the portal's
// validation and liability read, and the offset request of a payment.
import type { AnswerBody } from '../platform/hosted/paidCall.ts';
import { roundMoney, toPaise } from '../../shared/money.ts';
import type { HeadLiability, PayHead, PaymentSplit } from '../../shared/gst/paymentSplit.ts';

/**
 * Anything that is not a plain object, arrays included, turns into a new empty record, so nested
 * reads on unknown answers never throw. A real object comes back as the same reference, so writing
 * to the result changes the source.
 */
const recOf = (v: unknown): AnswerBody => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as AnswerBody) : {});
const listOf = (v: unknown): AnswerBody[] => (Array.isArray(v) ? v.map(recOf) : []);
/**
 * Accepts numbers and numeric text, so 1200 and '1200' agree. Blank text, text such as '1,200',
 * NaN and infinities all become 0, which means a caller cannot tell a missing amount from a zero
 * one.
 */
const numOf = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
/**
 * Numbers become text so that a code sent as 27 and one sent as '27' match as the same key.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export const FIGURES = ['txval', 'iamt', 'camt', 'samt', 'csamt'] as const;
export type Figures = Record<(typeof FIGURES)[number], number>;
const figuresOf = (v: unknown): Figures => {
  const r = recOf(v);
  return { txval: numOf(r.txval), iamt: numOf(r.iamt), camt: numOf(r.camt), samt: numOf(r.samt), csamt: numOf(r.csamt) };
};
/**
 * Amounts are compared after conversion to paise, so floating-point residue from adding rupees
 * does not show up as a difference.
 */
const samePaise = (a: number, b: number): boolean => toPaise(a) === toPaise(b);

/** The first tax period from which the portal keeps Table 3.1 as GSTR-1 made it. */
export const TABLE31_LOCKED_FROM = '2025-07';
/** The first tax period from which Table 3.2 is compared with the portal's. */
export const TABLE32_FROM = '2025-04';
/** The month (YYYY-MM) of a portal period MMYYYY. */
const monthOfPeriod = (retPeriod: string): string => (/^\d{6}$/.test(retPeriod) ? `${retPeriod.slice(2)}-${retPeriod.slice(0, 2)}` : '');
/**
 * YYYY-MM texts sort in date order, so a plain string comparison is enough: '072025' becomes
 * '2025-07' and is locked, '062025' becomes '2025-06' and is not. A malformed period becomes an
 * empty text, which sorts before any month and so counts as unlocked.
 */
export const table31Locked = (retPeriod: string): boolean => monthOfPeriod(retPeriod) >= TABLE31_LOCKED_FROM;
export const table32Compared = (retPeriod: string): boolean => monthOfPeriod(retPeriod) >= TABLE32_FROM;

/**
 * 3.1(d) is absent because the portal keeps it under another key and it is only ever reported as
 * information. Adding it here would also make the upload overwrite it in locked periods.
 */
export const SUP_ROWS = [['osup_det', '3.1(a)'], ['osup_zero', '3.1(b)'], ['osup_nil_exmp', '3.1(c)'], ['osup_nongst', '3.1(e)']] as const;
export const COLUMNS_32 = ['unreg_details', 'comp_details', 'uin_details'] as const;
/** Each 4(A) row: its type in the books, its key in the portal's eligible credit, its label. */
export const ROWS_4A = [['IMPG', 'imp_goods', '4(A)(1)'], ['IMPS', 'imp_services', '4(A)(2)'], ['ISRC', 'inward_rev', '4(A)(3)'], ['ISD', 'isd', '4(A)(4)'], ['OTH', 'all_other_itc', '4(A)(5)']] as const;

/**
 * Only 'differs' makes a comparison unequal; 'info' and 'lower' report a gap without that effect.
 * `why` gives the ground for a 'differs' line: 'locked' where the portal's figure binds, 'credit'
 * where the books claim more than the portal shows.
 */
export interface R3bLine { table: string; status: 'same' | 'differs' | 'info' | 'lower'; ours: Figures; portal: Figures; fields: { name: string; ours: number; portal: number }[]; why: '' | 'locked' | 'credit' }
export interface R3bComparison { equal: boolean; lines: R3bLine[] }

/** The portal's own record inside its auto-populated answer. */
export function portalLiabItc(auto: unknown): AnswerBody {
  const a = recOf(auto);
  const pop = recOf(a.r3bautopop);
  // The most deeply wrapped form is tried first, then a bare liabitc, then the answer itself. An
  // empty object counts as absent, so it does not hide a filled record further down.
  if (Object.keys(recOf(pop.liabitc)).length > 0) return recOf(pop.liabitc);
  if (Object.keys(recOf(a.liabitc)).length > 0) return recOf(a.liabitc);
  return a;
}

function diffsOf(ours: Figures, portal: Figures): R3bLine['fields'] {
  return FIGURES.filter((k) => !samePaise(ours[k], portal[k])).map((name) => ({ name, ours: ours[name], portal: portal[name] }));
}

/** A 3.2 column as a map from place of supply to its figures. */
function column(v: unknown): Map<string, { txval: number; iamt: number }> {
  const r = recOf(v);
  // Takes a bare list as well as a record that holds its list under subtotal or rows. With
  // neither, the map is empty.
  const rows = Array.isArray(v) ? listOf(v) : listOf(r.subtotal ?? r.rows ?? []);
  const out = new Map<string, { txval: number; iamt: number }>();
  for (const row of rows) {
    const pos = textOf(row.pos);
    // Repeated places of supply are added together: two rows for '27' with txval 100 and 50 give
    // one entry of 150. Sums stay unrounded here, so callers round or compare in paise.
    const had = out.get(pos) ?? { txval: 0, iamt: 0 };
    out.set(pos, { txval: had.txval + numOf(row.txval), iamt: had.iamt + numOf(row.iamt) });
  }
  return out;
}

/** The books' return against the figures the portal auto-populated. */
export function compareGstr3bWithPortal(books: unknown, auto: unknown, retPeriod: string): R3bComparison {
  const b = recOf(books);
  const p = portalLiabItc(auto);
  const bSup = recOf(b.sup_details);
  const pSup = recOf(p.sup_details);
  const locked = table31Locked(retPeriod);
  const lines: R3bLine[] = [];
  for (const [key, label] of SUP_ROWS) {
    const ours = figuresOf(bSup[key]);
    const portal = figuresOf(recOf(pSup[key]).subtotal);
    const fields = diffsOf(ours, portal);
    // The same gap is graded by period: books 1000 against portal 900 is 'differs' with 'locked'
    // for 082025, but just 'info' for 062025.
    lines.push({ table: label, status: fields.length === 0 ? 'same' : locked ? 'differs' : 'info', ours, portal, fields, why: fields.length > 0 && locked ? 'locked' : '' });
  }
  {
    const ours = figuresOf(bSup.isup_rev);
    const portal = figuresOf(recOf(p.isup_3_1d).subtotal);
    const fields = diffsOf(ours, portal);
    lines.push({ table: '3.1(d)', status: fields.length === 0 ? 'same' : 'info', ours, portal, fields, why: '' });
  }
  if (table32Compared(retPeriod)) {
    const bInter = recOf(b.inter_sup);
    const pInter = recOf(p.inter_sup);
    // Set place by place and column by column, because totals can hide a shift. Books with 100 in
    // '27' and 200 in '29' against a portal with these swapped both total 300; the line then says
    // 'differs' although its `fields` list is empty.
    let differs = false;
    const total = (m: Map<string, { txval: number; iamt: number }>[]) => m.reduce((s, c) => {
      for (const v of c.values()) { s.txval += v.txval; s.iamt += v.iamt; }
      return s;
    }, { txval: 0, iamt: 0 });
    const oursCols: Map<string, { txval: number; iamt: number }>[] = [];
    const portalCols: Map<string, { txval: number; iamt: number }>[] = [];
    for (const col of COLUMNS_32) {
      const o = column(bInter[col]);
      const q = column(pInter[col]);
      oursCols.push(o);
      portalCols.push(q);
      // The union of both key sets catches a place of supply that one side lacks; that side is
      // then read as zero.
      for (const pos of new Set([...o.keys(), ...q.keys()])) {
        const a = o.get(pos) ?? { txval: 0, iamt: 0 };
        const c = q.get(pos) ?? { txval: 0, iamt: 0 };
        if (!samePaise(a.txval, c.txval) || !samePaise(a.iamt, c.iamt)) differs = true;
      }
    }
    const o = total(oursCols);
    const q = total(portalCols);
    const ours = { txval: roundMoney(o.txval), iamt: roundMoney(o.iamt), camt: 0, samt: 0, csamt: 0 };
    const portal = { txval: roundMoney(q.txval), iamt: roundMoney(q.iamt), camt: 0, samt: 0, csamt: 0 };
    lines.push({ table: '3.2', status: differs ? 'differs' : 'same', ours, portal, fields: diffsOf(ours, portal), why: differs ? 'locked' : '' });
  }
  const avl = listOf(recOf(b.itc_elg).itc_avl);
  const elg = recOf(p.elgitc);
  for (const [ty, key, label] of ROWS_4A) {
    // The first row of the type is used, and a type the books lack reads as all zeros.
    const ours = figuresOf(avl.find((r) => textOf(r.ty) === ty));
    const has = elg[key] !== undefined;
    const portal = figuresOf(recOf(elg[key]).subtotal);
    const oursZero = FIGURES.every((k) => toPaise(ours[k]) === 0);
    // Without a portal row, the four specific credit types give an 'info' line if the books hold a
    // figure and no line otherwise. OTH with a figure goes on instead and is measured against
    // zeros, so a positive claim there ends as 'differs'.
    if (!has && (ty !== 'OTH' || oursZero)) {
      if (!oursZero) lines.push({ table: label, status: 'info', ours, portal, fields: diffsOf(ours, portal), why: '' });
      continue;
    }
    const fields = diffsOf(ours, portal);
    if (ty === 'OTH') {
      // Each head is judged alone, so a shortfall in one does not offset an excess in another.
      // With iamt 500 against 450 and camt 80 against 90, the line is 'differs' and lists only
      // iamt; with the camt gap alone it would be 'lower'.
      const above = fields.filter((f) => toPaise(f.ours) > toPaise(f.portal));
      if (above.length > 0) lines.push({ table: label, status: 'differs', ours, portal, fields: above, why: 'credit' });
      else lines.push({ table: label, status: fields.length > 0 ? 'lower' : 'same', ours, portal, fields, why: '' });
      continue;
    }
    lines.push({ table: label, status: fields.length > 0 ? 'info' : 'same', ours, portal, fields, why: '' });
  }
  return { equal: !lines.some((l) => l.status === 'differs'), lines };
}

// The fields the portal's GSTR-3B upload takes; anything else is cut and, when it holds a figure, named.
type Shape = 'num' | 'text' | { [k: string]: Shape } | [Shape];
const ROW: Shape = { txval: 'num', iamt: 'num', camt: 'num', samt: 'num', csamt: 'num' };
/**
 * Credit rows have no txval, so a non-zero txval in one is cut and named in `lost`.
 */
const ITC_ROW: Shape = { ty: 'text', iamt: 'num', camt: 'num', samt: 'num', csamt: 'num' };
const POS_ROW: Shape = { pos: 'text', txval: 'num', iamt: 'num' };
/**
 * A key must appear here to reach the upload body. A one-element list gives the shape that each
 * item of that list is cut to.
 */
const UPLOAD_SHAPE: Shape = {
  gstin: 'text', ret_period: 'text',
  sup_details: { osup_det: ROW, osup_zero: ROW, osup_nil_exmp: ROW, isup_rev: ROW, osup_nongst: ROW },
  inter_sup: { unreg_details: [POS_ROW], comp_details: [POS_ROW], uin_details: [POS_ROW] },
  eco_dtls: { eco_sup: ROW, eco_reg_sup: ROW },
  itc_elg: { itc_avl: [ITC_ROW], itc_rev: [ITC_ROW], itc_net: { iamt: 'num', camt: 'num', samt: 'num', csamt: 'num' }, itc_inelg: [ITC_ROW] },
  inward_sup: { isup_details: [{ ty: 'text', inter: 'num', intra: 'num' }] },
};

/**
 * Searches to any depth, and numeric text counts: '12.50' is a figure, while '0.00', blank text,
 * booleans and null are not. This keeps `lost` free of dropped fields that carry no amount.
 */
function holdsFigure(v: unknown): boolean {
  if (typeof v === 'number') return toPaise(v) !== 0;
  if (typeof v === 'string') return v.trim() !== '' && Number.isFinite(Number(v)) && toPaise(Number(v)) !== 0;
  if (Array.isArray(v)) return v.some(holdsFigure);
  if (v !== null && typeof v === 'object') return Object.values(v).some(holdsFigure);
  return false;
}

function cut(v: unknown, shape: Shape, path: string, lost: string[]): unknown {
  if (shape === 'num') return roundMoney(numOf(v));
  if (shape === 'text') return textOf(v);
  // The index goes into the path, so a dropped field is named like itc_elg.itc_avl[0].txval.
  if (Array.isArray(shape)) return listOf(v).map((item, i) => cut(item, shape[0], `${path}[${i}]`, lost));
  const r = recOf(v);
  const out: AnswerBody = {};
  // Only keys present in the input are visited, so an absent field stays absent and is not filled
  // in with 0.
  for (const [k, value] of Object.entries(r)) {
    const inner = shape[k];
    const at = path ? `${path}.${k}` : k;
    if (inner === undefined) {
      // A dropped branch is named once at its top key, however many figures lie beneath it.
      if (holdsFigure(value)) lost.push(at);
      continue;
    }
    out[k] = cut(value, inner, at, lost);
  }
  return out;
}

/** The upload body made from the books, with the portal's figures where the portal's word binds; `lost` names what it could not take. */
export function gstr3bSaveBody(books: unknown, auto: unknown, gstin: string, retPeriod: string): { body: AnswerBody; lost: string[] } {
  // A deep copy is needed because the rows below are replaced in place; without it the caller's
  // books would change.
  const copy = JSON.parse(JSON.stringify(recOf(books))) as AnswerBody;
  copy.gstin = gstin;
  copy.ret_period = retPeriod;
  const p = portalLiabItc(auto);
  if (table31Locked(retPeriod)) {
    const sup = recOf(copy.sup_details);
    const pSup = recOf(p.sup_details);
    for (const [key] of SUP_ROWS) {
      const given = recOf(pSup[key]).subtotal;
      // A row is overwritten only when the portal gave a subtotal; otherwise the books' row
      // stands. Spreading the books' row first keeps its extra keys, so the cut can still name
      // them.
      if (given !== undefined) sup[key] = { ...recOf(sup[key]), ...figuresOf(given) };
    }
    // The assignment matters when the books had no sup_details: `sup` is then a new record not yet
    // attached to the copy.
    copy.sup_details = sup;
  }
  // If the portal sent no inter_sup, the books' 3.2 is kept. If it did, the whole section is
  // replaced, and places where both amounts are zero are left out.
  if (table32Compared(retPeriod) && p.inter_sup !== undefined) {
    const pInter = recOf(p.inter_sup);
    const inter: AnswerBody = {};
    for (const col of COLUMNS_32) {
      inter[col] = [...column(pInter[col])].filter(([, v]) => toPaise(v.txval) !== 0 || toPaise(v.iamt) !== 0)
        .map(([pos, v]) => ({ pos, txval: roundMoney(v.txval), iamt: roundMoney(v.iamt) }));
    }
    copy.inter_sup = inter;
  }
  const lost: string[] = [];
  // Cutting comes last so that the portal's figures pass through the same rounding and field
  // filter as the books'.
  const body = cut(copy, UPLOAD_SHAPE, '', lost) as AnswerBody;
  return { body, lost };
}

/** A text that is the same for two bodies holding the same return. */
export function gstr3bFingerprint(body: unknown): string {
  const b = recOf(body);
  // Rounding and the zero default give one text for 100, '100.00' and 100.001, and for a missing
  // row and a row of zeros.
  const five = (v: unknown) => FIGURES.map((k) => String(roundMoney(figuresOf(v)[k]))).join(',');
  const sup = recOf(b.sup_details);
  const t31 = ['osup_det', 'osup_zero', 'osup_nil_exmp', 'isup_rev', 'osup_nongst'].map((k) => five(sup[k])).join('|');
  const itc = recOf(b.itc_elg);
  const byTy = (rows: unknown, ty: string) => five(listOf(rows).find((r) => textOf(r.ty) === ty));
  const t4a = ['IMPG', 'IMPS', 'ISRC', 'ISD', 'OTH'].map((ty) => byTy(itc.itc_avl, ty)).join('|');
  const t4b = ['RUL', 'OTH'].map((ty) => byTy(itc.itc_rev, ty)).join('|');
  const inter = recOf(b.inter_sup);
  // Sorting by place of supply makes row order irrelevant, and `column` has already merged
  // repeated places.
  const t32 = COLUMNS_32.map((col) => [...column(inter[col])].sort(([a], [c]) => (a < c ? -1 : a > c ? 1 : 0))
    .map(([pos, v]) => `${pos}:${roundMoney(v.txval)}:${roundMoney(v.iamt)}`).join(';')).join('|');
  return `${t31}#${t4a}#${t4b}#${t32}`;
}

/** What the portal's validation finds wrong, as texts; none when it finds the figures valid. */
export function gstr3bValidationProblems(validation: unknown): string[] {
  const v = recOf(validation);
  const data = Object.keys(recOf(v.data)).length > 0 ? recOf(v.data) : v;
  // An absent isValid counts as 'Y', so an answer that does not say 'N' gives no problems.
  if ((textOf(data.isValid) || 'Y').toUpperCase() !== 'N') return [];
  const problems: string[] = [];
  const walk = (node: unknown, path: string[]) => {
    // List positions are not added to the path, so an error reads like 'sup_details.osup_det:
    // txval, iamt'.
    if (Array.isArray(node)) { node.forEach((n) => walk(n, path)); return; }
    if (node === null || typeof node !== 'object') return;
    for (const [k, value] of Object.entries(node as AnswerBody)) {
      if (k === 'error_fields' && Array.isArray(value)) problems.push(`${path.join('.')}: ${value.map(textOf).join(', ')}`);
      else walk(value, [...path, k]);
    }
  };
  for (const key of ['elgitc', 'sup_details', 'inter_sup']) if (data[key] !== undefined) walk(data[key], [key]);
  if (problems.length > 0) return problems;
  // An 'N' without any named fields still returns one text, because an empty list means valid to
  // the caller.
  return [textOf(data.error_message) || 'The portal says the figures are significantly different from its own.'];
}

const HEADS: readonly PayHead[] = ['igst', 'cgst', 'sgst', 'cess'];
export type HeadRows = Record<PayHead, HeadLiability>;

/** The two liability rows of the portal's net tax payable. */
export function gstr3bLiabilityRows(netTaxPay: unknown): { normal: HeadRows; rcm: HeadRows; complete: boolean; descNormal: string; descRcm: string } {
  const rows = listOf(netTaxPay);
  // The type is compared as a number, so 30002 and '30002' both match. 30002 is the row other than
  // reverse charge and 30003 the reverse charge row.
  const find = (typ: number) => rows.find((r) => numOf(r.trans_typ) === typ);
  const n = find(30002);
  const r = find(30003);
  const heads = (row: AnswerBody | undefined): HeadRows => Object.fromEntries(HEADS.map((h) => {
    const x = recOf(row?.[h]);
    return [h, { tx: numOf(x.tx), intr: numOf(x.intr), fee: numOf(x.fee) }];
  })) as HeadRows;
  // `heads` turns a missing tax into 0, so this check on the raw row is what separates a real zero
  // from no answer. A tx of 0 passes; null, blank or non-numeric text fails. Interest and fee are
  // not checked.
  const whole = (row: AnswerBody | undefined): boolean => row !== undefined && HEADS.every((h) => {
    const tx = recOf(row[h]).tx;
    if (tx === null || tx === undefined || tx === '') return false;
    return Number.isFinite(typeof tx === 'number' ? tx : Number(tx));
  });
  return {
    normal: heads(n), rcm: heads(r), complete: whole(n) && whole(r),
    descNormal: textOf(n?.tran_desc) || textOf(n?.trans_desc) || 'Other than Reverse Charge',
    descRcm: textOf(r?.tran_desc) || textOf(r?.trans_desc) || 'Reverse charge and supplies made u/s 9(5)',
  };
}

/** The offset request the portal takes for a worked-out payment. */
export function gstr3bOffsetRequest(normal: HeadRows, rcm: HeadRows, split: PaymentSplit, desc: { normal: string; rcm: string }): AnswerBody {
  const m = (v: number) => roundMoney(v);
  // The cash of tax other than reverse charge and of reverse charge, head by head.
  const cashRow = (typ: number, part: 'normal' | 'rcm', row: HeadRows) => ({
    liab_ldg_id: 0, trans_typ: typ,
    ipd: m(split.cash.igst[part]), cpd: m(split.cash.cgst[part]), spd: m(split.cash.sgst[part]), cspd: m(split.cash.cess[part]),
    i_intrpd: m(row.igst.intr), c_intrpd: m(row.cgst.intr), s_intrpd: m(row.sgst.intr), cs_intrpd: m(row.cess.intr),
    c_lfeepd: m(row.cgst.fee), s_lfeepd: m(row.sgst.fee),
  });
  const netRow = (typ: number, d: string, row: HeadRows) => ({
    trans_typ: typ, trans_desc: d, liab_ldg_id: 0,
    ...Object.fromEntries(HEADS.map((h) => [h, { tx: m(row[h].tx), intr: m(row[h].intr), fee: m(row[h].fee) }])),
  });
  // Credit is set only against 30002; the reverse charge row is paid in cash alone. The keys of
  // `split.itc` pass through as field names of the request, so renaming one there changes what is
  // sent.
  return {
    pdcash: [cashRow(30002, 'normal', normal), cashRow(30003, 'rcm', rcm)],
    pditc: { liab_ldg_id: 0, trans_typ: 30002, ...Object.fromEntries(Object.entries(split.itc).map(([k, v]) => [k, m(v)])) },
    nettaxpay: [netRow(30002, desc.normal, normal), netRow(30003, desc.rcm, rcm)],
  };
}

/** Whether a split adds up to the liability, credit and cash together, to the paisa. */
export function splitAddsUp(split: PaymentSplit, normal: HeadRows, rcm: HeadRows): boolean {
  const p = (v: number) => toPaise(v);
  // All three sums are in paise, so strict equality is workable. A liability of 1000 tax and 20
  // interest is 102000; credit of 700 and needed cash of 320 give 70000 + 32000, which matches.
  // The totals are compared across all heads together.
  let liability = 0;
  for (const h of HEADS) for (const part of ['tx', 'intr', 'fee'] as const) liability += p(normal[h][part]) + p(rcm[h][part]);
  const credit = Object.values(split.itc).reduce((s, v) => s + p(v), 0);
  const cash = HEADS.reduce((s, h) => s + p(split.needed[h].tx) + p(split.needed[h].intr) + p(split.needed[h].fee), 0);
  return credit + cash === liability;
}

/** Whether every amount of a return is zero; its texts (the GSTIN, the period, a place of supply) are no amounts. */
export function allZero(v: unknown): boolean {
  // Text is never an amount here, even '12.50', unlike in `holdsFigure`, so amounts must already
  // be numbers, as they are in a body made by `cut`. Empty lists and records count as zero.
  if (typeof v === 'number') return toPaise(v) === 0;
  if (Array.isArray(v)) return v.every(allZero);
  if (v !== null && typeof v === 'object') return Object.values(v).every(allZero);
  return true;
}
