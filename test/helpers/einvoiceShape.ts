// A format check of the e-invoice record (form GST INV-01, version 1.1) as the
// portal reads it: the members of each block in their order, their types and
// lengths, the patterns of GSTINs, dates, state codes, pincodes and HSN codes,
// the fixed choices, and the sums a record must carry within itself. Written
// from the record's own description, not from the program's builder, so a
// record the program makes is judged by a second reading.

type Rec = Record<string, unknown>;

/**
 * Fifteen characters with a two-digit start, and nothing asked of the rest but capitals and
 * digits. Buyers and ship-to parties are held to this looser form, since a GSTIN need not follow
 * the layout of a regular taxpayer's.
 */
const GSTIN_SHAPE = /^[0-9]{2}[0-9A-Z]{13}$/;
/**
 * Asked of the seller alone, on top of GSTIN_SHAPE: the thirteenth character may not be 0 and the
 * fourteenth must be Z.
 */
const REGULAR_GSTIN = /^[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z][1-9A-Z]Z[0-9A-Z]$/;
const STATE = /^\d{2}$/;
/**
 * Small letters pass here, so both users of this pattern compare the number with its upper case
 * themselves.
 */
const DOC_NO = /^[A-Za-z0-9/-]{1,16}$/;
/**
 * A character's place is its value in the check sum: 0 to 9 stand for themselves, A is 10, Z is
 * 35. Reordering this string would break gstinChecks.
 */
const CODE36 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/**
 * The first half ends in a space, so that MTS and NOS stay two codes once the text is split.
 */
const UQCS = new Set(('BAG BAL BDL BKL BOU BOX BTL BUN CAN CBM CCM CIN CMS CTN DOZ DRM FTS GGK GMS GRS GYD KGS KLR KME LTR MLT MTR MTS '
  + 'NOS OTH PAC PCS PRS QTL ROL SET SQF SQM SQY TBS TGM THD TON TUB UGS UNT YDS').split(' '));
/**
 * The code below treats the two EXP types as exports and the two SEZ types as SEZ supplies; DEXP
 * follows the same rules as B2B.
 */
const SUPPLY_TYPES = ['B2B', 'DEXP', 'EXPWP', 'EXPWOP', 'SEZWP', 'SEZWOP'];

/** The members of each block, in the order the record gives them; `?` marks one that may be left out. */
const MEMBERS: Record<string, string[]> = {
  record: ['Version', 'TranDtls', 'DocDtls', 'RefDtls?', 'SellerDtls', 'BuyerDtls', 'ShipDtls?', 'ExpDtls?', 'ItemList', 'ValDtls', 'EwbDtls?'],
  TranDtls: ['TaxSch', 'SupTyp', 'RegRev', 'IgstOnIntra'],
  DocDtls: ['Typ', 'No', 'Dt'],
  RefDtls: ['PrecDocDtls'],
  PrecDocDtls: ['InvNo', 'InvDt'],
  SellerDtls: ['Gstin', 'LglNm', 'TrdNm', 'Addr1', 'Loc', 'Pin', 'Stcd', 'Ph?', 'Em?'],
  BuyerDtls: ['Gstin', 'LglNm', 'Pos', 'Addr1', 'Loc', 'Pin?', 'Stcd'],
  ShipDtls: ['Gstin', 'LglNm', 'Addr1', 'Loc', 'Pin', 'Stcd'],
  ExpDtls: ['CntCode', 'Port?', 'ShipBNo?', 'ShipBDt?'],
  Item: ['SlNo', 'PrdDesc', 'IsServc', 'HsnCd', 'Qty', 'FreeQty?', 'Unit', 'UnitPrice', 'TotAmt', 'Discount', 'AssAmt', 'GstRt',
    'IgstAmt', 'CgstAmt', 'SgstAmt', 'TotItemVal', 'BchDtls?'],
  BchDtls: ['Nm', 'ExpDt?'],
  ValDtls: ['AssVal', 'CgstVal', 'SgstVal', 'IgstVal', 'CesVal', 'StCesVal', 'Discount', 'OthChrg', 'RndOffAmt', 'TotInvVal'],
  EwbDtls: ['Distance', 'TransMode?', 'VehNo?', 'VehType?', 'TransId?', 'TransDocNo?', 'TransDocDt?'],
};

/**
 * Null and arrays also have typeof "object", so both are ruled out by hand.
 */
const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Counts code points, so an emoji is one character and not two. The -1 for anything but a string
 * is what `text` reads as "not text".
 */
const chars = (v: unknown) => (typeof v === 'string' ? [...v].length : -1);
/** Whole units of 1/10^places, or NaN when the number carries more places. */
const scaled = (v: unknown, places: number) => {
  if (typeof v !== 'number' || !Number.isFinite(v)) return NaN;
  const s = v * 10 ** places;
  // The margin forgives binary rounding: 1.15 * 100 gives 114.99999999999999 and is taken as 115,
  // while 1.155 gives about 115.5 and is NaN.
  return Math.abs(s - Math.round(s)) < 1e-6 ? Math.round(s) : NaN;
};
/**
 * Money is compared and added in whole paise, so the sums below can be tested with plain equality.
 */
const paise = (v: unknown) => scaled(v, 2);

/** Whether the last character of a GSTIN is the check character of the first fourteen. */
function gstinChecks(g: string): boolean {
  // Needs a text already matched to GSTIN_SHAPE: a character outside CODE36 would count as -1 and
  // a short text would be read past its end.
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    // Weights run 1, 2, 1, 2 from the left, and each product adds its two base-36 digits. A Z in
    // the second place gives 70, which is 1 * 36 + 34, so it adds 35.
    const product = CODE36.indexOf(g[i]) * (i % 2 === 0 ? 1 : 2);
    sum += Math.floor(product / 36) + (product % 36);
  }
  // A sum of 100 leaves 28 and calls for 36 - 28 = 8, the character "8". The outer remainder turns
  // 36 into 0 when the sum divides evenly.
  return CODE36[(36 - (sum % 36)) % 36] === g[14];
}

/**
 * Date rolls impossible days over, so the parts are read back and compared: 31/02/2026 becomes 3
 * March and fails on the month. UTC keeps the machine's time zone out of it.
 */
function realDay(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(v);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[3]), Number(m[2]) - 1, Number(m[1])));
  return d.getUTCFullYear() === Number(m[3]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[1]);
}

/** Every problem found in an e-invoice record, as "path: what"; empty when the portal would take its form. */
export function einvoiceShapeProblems(record: unknown): string[] {
  // Problems are gathered, not thrown, so one run names them all; only a record that is no object
  // ends the check early.
  const out: string[] = [];
  const bad = (at: string, what: string) => { out.push(`${at}: ${what}`); };

  // Checks a block's names against MEMBERS and returns the block even when some are wrong, so its
  // values are still judged. Null means there is nothing to read, and callers skip the block.
  const members = (block: unknown, kind: string, at: string): Rec | null => {
    if (!isRec(block)) { bad(at, 'not an object'); return null; }
    const expected = MEMBERS[kind];
    const names = expected.map((m) => m.replace('?', ''));
    for (const key of Object.keys(block)) if (!names.includes(key)) bad(`${at}.${key}`, 'not a member of the record');
    for (const m of expected) if (!m.endsWith('?') && !(m in block)) bad(`${at}.${m}`, 'missing');
    // Order is judged among known names only, so a stray key or an absent optional one does not
    // count as disorder. DocDtls given as No, Typ, Dt sorts to Typ, No, Dt and is reported.
    const order = Object.keys(block).filter((k) => names.includes(k));
    const sorted = [...order].sort((a, b) => names.indexOf(a) - names.indexOf(b));
    if (order.join() !== sorted.join()) bad(at, `members out of order (${order.join(', ')})`);
    return block;
  };
  // Both limits are inclusive. Like the helpers after it, this passes over undefined, because
  // `members` has already reported a required member that is absent.
  const text = (v: unknown, at: string, min: number, max: number) => {
    if (v === undefined) return;
    const n = chars(v);
    if (n < 0) bad(at, 'not text');
    else if (n < min || n > max) bad(at, `length ${n}, not ${min} to ${max}`);
  };
  const choice = (v: unknown, at: string, allowed: string[]) => {
    if (v !== undefined && !allowed.includes(v as string)) bad(at, `not one of ${allowed.join(', ')}`);
  };
  const day = (v: unknown, at: string) => { if (v !== undefined && !realDay(v)) bad(at, 'not a DD/MM/YYYY date'); };
  // Returns paise, or NaN for an absent or malformed amount. NaN carries on through the sums,
  // where the checks of the totals look for it.
  const amount = (v: unknown, at: string) => {
    if (v === undefined) return NaN;
    const p = paise(v);
    if (Number.isNaN(p)) bad(at, 'not an amount to the paisa');
    return p;
  };
  const state = (v: unknown, at: string) => { if (v !== undefined && (typeof v !== 'string' || !STATE.test(v))) bad(at, 'not a two-digit state code'); };
  // The pincode must be a number, not text. The range includes 999999, which exports are required
  // to use.
  const pin = (v: unknown, at: string) => {
    if (v !== undefined && (typeof v !== 'number' || !Number.isInteger(v) || v < 100000 || v > 999999)) bad(at, 'not a six-digit pincode');
  };
  // `urp` lets the word URP stand in place of a number, and `regular` asks for the stricter
  // layout. The check character is tested only once the shape holds, as gstinChecks relies on it.
  const gstin = (v: unknown, at: string, urp: boolean, regular: boolean) => {
    if (v === undefined) return;
    if (urp && v === 'URP') return;
    if (typeof v !== 'string' || !GSTIN_SHAPE.test(v) || (regular && !REGULAR_GSTIN.test(v))) bad(at, regular ? 'not a regular GSTIN' : 'not a GSTIN');
    else if (!gstinChecks(v)) bad(at, 'GSTIN check character does not match');
  };

  const rec = members(record, 'record', '$');
  if (!rec) return out;
  if (rec.Version !== '1.1') bad('$.Version', 'not 1.1');

  const tran = members(rec.TranDtls, 'TranDtls', '$.TranDtls');
  if (tran) {
    choice(tran.TaxSch, '$.TranDtls.TaxSch', ['GST']);
    choice(tran.SupTyp, '$.TranDtls.SupTyp', SUPPLY_TYPES);
    choice(tran.RegRev, '$.TranDtls.RegRev', ['Y', 'N']);
    choice(tran.IgstOnIntra, '$.TranDtls.IgstOnIntra', ['Y', 'N']);
  }
  // Without a readable TranDtls this is empty, so both flags below are false and the record is
  // judged as a domestic supply.
  const supply = String(tran?.SupTyp ?? '');
  const exported = supply === 'EXPWP' || supply === 'EXPWOP';
  const sez = supply === 'SEZWP' || supply === 'SEZWOP';

  const doc = members(rec.DocDtls, 'DocDtls', '$.DocDtls');
  if (doc) {
    choice(doc.Typ, '$.DocDtls.Typ', ['INV', 'CRN']);
    // Chained, so one number yields one problem: "inv-1" fails for its case alone, "0A" for its
    // first character.
    if (typeof doc.No !== 'string' || !DOC_NO.test(doc.No)) bad('$.DocDtls.No', 'not 1 to 16 letters, digits, "-" or "/"');
    else if (/^[0/-]/.test(doc.No)) bad('$.DocDtls.No', 'starts with "0", "/" or "-"');
    else if (doc.No !== doc.No.toUpperCase()) bad('$.DocDtls.No', 'not in upper case');
    day(doc.Dt, '$.DocDtls.Dt');
    // A credit note must name the document it corrects and an invoice must not. A Typ that is
    // neither has been reported above and triggers none of these three rules.
    if (doc.Typ === 'CRN' && rec.RefDtls === undefined) bad('$.RefDtls', 'missing for a credit note');
    if (doc.Typ === 'INV' && rec.RefDtls !== undefined) bad('$.RefDtls', 'given for an invoice');
    if (doc.Typ === 'CRN' && rec.EwbDtls !== undefined) bad('$.EwbDtls', 'given for a credit note');
  }
  if (rec.RefDtls !== undefined) {
    const ref = members(rec.RefDtls, 'RefDtls', '$.RefDtls');
    const prec = ref?.PrecDocDtls;
    // A null `ref` was reported by `members`, so both branches leave it alone. Exactly one
    // preceding document is accepted.
    if (ref && (!Array.isArray(prec) || prec.length !== 1)) bad('$.RefDtls.PrecDocDtls', 'not one entry');
    else if (ref && Array.isArray(prec)) {
      const entry = members(prec[0], 'PrecDocDtls', '$.RefDtls.PrecDocDtls[0]');
      if (entry) {
        // Checks form and case only; the rule on the first character of DocDtls.No is not applied
        // to the earlier invoice.
        if (typeof entry.InvNo !== 'string' || !DOC_NO.test(entry.InvNo) || entry.InvNo !== entry.InvNo.toUpperCase()) bad('$.RefDtls.PrecDocDtls[0].InvNo', 'not an invoice number');
        day(entry.InvDt, '$.RefDtls.PrecDocDtls[0].InvDt');
      }
    }
  }

  const seller = members(rec.SellerDtls, 'SellerDtls', '$.SellerDtls');
  if (seller) {
    gstin(seller.Gstin, '$.SellerDtls.Gstin', false, true);
    text(seller.LglNm, '$.SellerDtls.LglNm', 3, 100);
    text(seller.TrdNm, '$.SellerDtls.TrdNm', 1, 100);
    text(seller.Addr1, '$.SellerDtls.Addr1', 1, 100);
    text(seller.Loc, '$.SellerDtls.Loc', 3, 50);
    pin(seller.Pin, '$.SellerDtls.Pin');
    state(seller.Stcd, '$.SellerDtls.Stcd');
    // A GSTIN opens with its state code, so one starting 29 needs Stcd "29".
    if (typeof seller.Gstin === 'string' && seller.Stcd !== seller.Gstin.slice(0, 2)) bad('$.SellerDtls.Stcd', 'not the state of the GSTIN');
    if (seller.Ph !== undefined && (typeof seller.Ph !== 'string' || !/^\d+$/.test(seller.Ph))) bad('$.SellerDtls.Ph', 'not digits');
    // Infinity leaves the length open above, so only an empty text or a value that is no text is
    // reported.
    text(seller.Em, '$.SellerDtls.Em', 1, Infinity);
  }

  const buyer = members(rec.BuyerDtls, 'BuyerDtls', '$.BuyerDtls');
  if (buyer) {
    // URP is let through here for exports alone; the next two lines then make it compulsory for an
    // export and refuse it elsewhere.
    gstin(buyer.Gstin, '$.BuyerDtls.Gstin', exported, false);
    if (exported && buyer.Gstin !== 'URP') bad('$.BuyerDtls.Gstin', 'not URP for an export');
    if (!exported && buyer.Gstin === 'URP') bad('$.BuyerDtls.Gstin', 'URP on a supply that is no export');
    text(buyer.LglNm, '$.BuyerDtls.LglNm', 3, 100);
    state(buyer.Pos, '$.BuyerDtls.Pos');
    text(buyer.Addr1, '$.BuyerDtls.Addr1', 1, 100);
    text(buyer.Loc, '$.BuyerDtls.Loc', 3, 100);
    pin(buyer.Pin, '$.BuyerDtls.Pin');
    state(buyer.Stcd, '$.BuyerDtls.Stcd');
    // The comparisons are strict on type: the state codes are the text "96", the pincode the
    // number 999999. Pin is optional in MEMBERS, but an export without it fails here.
    if (exported) {
      if (buyer.Pos !== '96') bad('$.BuyerDtls.Pos', 'not 96 for an export');
      if (buyer.Stcd !== '96') bad('$.BuyerDtls.Stcd', 'not 96 for an export');
      if (buyer.Pin !== 999999) bad('$.BuyerDtls.Pin', 'not 999999 for an export');
    } else if (typeof buyer.Gstin === 'string' && buyer.Stcd !== buyer.Gstin.slice(0, 2)) bad('$.BuyerDtls.Stcd', 'not the state of the GSTIN');
  }

  if (rec.ShipDtls !== undefined) {
    const ship = members(rec.ShipDtls, 'ShipDtls', '$.ShipDtls');
    if (ship) {
      // URP is accepted for the ship-to party on every supply type, unlike the buyer's.
      gstin(ship.Gstin, '$.ShipDtls.Gstin', true, false);
      text(ship.LglNm, '$.ShipDtls.LglNm', 1, 100);
      text(ship.Addr1, '$.ShipDtls.Addr1', 1, 100);
      text(ship.Loc, '$.ShipDtls.Loc', 3, 100);
      pin(ship.Pin, '$.ShipDtls.Pin');
      state(ship.Stcd, '$.ShipDtls.Stcd');
    }
  }

  // ExpDtls must be there exactly when the supply is an export. SEZ supplies do not count as
  // exports here.
  if (exported && rec.ExpDtls === undefined) bad('$.ExpDtls', 'missing for an export');
  if (!exported && rec.ExpDtls !== undefined) bad('$.ExpDtls', 'given for a supply that is no export');
  if (rec.ExpDtls !== undefined) {
    const exp = members(rec.ExpDtls, 'ExpDtls', '$.ExpDtls');
    if (exp) {
      if (typeof exp.CntCode !== 'string' || !/^[A-Z]{2}$/.test(exp.CntCode)) bad('$.ExpDtls.CntCode', 'not a two-letter country code');
      text(exp.Port, '$.ExpDtls.Port', 1, Infinity);
      text(exp.ShipBNo, '$.ExpDtls.ShipBNo', 1, Infinity);
      day(exp.ShipBDt, '$.ExpDtls.ShipBDt');
    }
  }

  // The lines, each adding up within itself; intra-state halves are one figure each.
  const sums = { ass: 0, cgst: 0, sgst: 0, igst: 0, item: 0 };
  const list = rec.ItemList;
  if (!Array.isArray(list) || list.length === 0) bad('$.ItemList', 'no items');
  else {
    list.forEach((raw, i) => {
      const at = `$.ItemList[${i}]`;
      const item = members(raw, 'Item', at);
      // Leaves this line only. Its amounts never reach `sums`, so the heads in ValDtls may be
      // reported as well.
      if (!item) return;
      // Serial numbers are text and count from 1 without gaps, in the order of the list.
      if (item.SlNo !== String(i + 1)) bad(`${at}.SlNo`, `not "${i + 1}"`);
      text(item.PrdDesc, `${at}.PrdDesc`, 0, 300);
      choice(item.IsServc, `${at}.IsServc`, ['Y', 'N']);
      if (typeof item.HsnCd !== 'string' || !/^(\d{6}|\d{8})$/.test(item.HsnCd)) bad(`${at}.HsnCd`, 'not 6 or 8 digits');
      const qty = scaled(item.Qty, 2);
      // Zero is allowed. NaN has to be asked for by name, since NaN < 0 is false.
      if (Number.isNaN(qty) || qty < 0) bad(`${at}.Qty`, 'not a quantity to two places');
      // Written as "not above 0" so that NaN, which fails every comparison, is caught too.
      if (item.FreeQty !== undefined && !(scaled(item.FreeQty, 2) > 0)) bad(`${at}.FreeQty`, 'not a quantity above 0 to two places');
      if (typeof item.Unit !== 'string' || !UQCS.has(item.Unit)) bad(`${at}.Unit`, 'not a unit quantity code');
      const price = scaled(item.UnitPrice, 3);
      if (Number.isNaN(price)) bad(`${at}.UnitPrice`, 'not a price to three places');
      if (typeof item.GstRt !== 'number' || !Number.isFinite(item.GstRt)) bad(`${at}.GstRt`, 'not a rate');
      const tot = amount(item.TotAmt, `${at}.TotAmt`);
      const disc = amount(item.Discount, `${at}.Discount`);
      const ass = amount(item.AssAmt, `${at}.AssAmt`);
      const igst = amount(item.IgstAmt, `${at}.IgstAmt`);
      const cgst = amount(item.CgstAmt, `${at}.CgstAmt`);
      const sgst = amount(item.SgstAmt, `${at}.SgstAmt`);
      const value = amount(item.TotItemVal, `${at}.TotItemVal`);
      if (tot < ass) bad(`${at}.TotAmt`, 'below AssAmt');
      // Hundredths times thousandths, divided by 1000, gives paise. Qty 2.5 at 10.125 is 250 *
      // 10125 / 1000 = 2531.25, rounded to 2531, so a TotAmt of 25.31 passes and 25.30 does not.
      if (!Number.isNaN(qty) && !Number.isNaN(price) && tot < Math.round((qty * price) / 1000)) bad(`${at}.TotAmt`, 'below Qty × UnitPrice');
      // Exact in paise: 100.00 less 90.00 needs a Discount of 10.00. NaN equals nothing, so an
      // unreadable amount is reported here as well as by `amount`.
      if (disc !== tot - ass) bad(`${at}.Discount`, 'not TotAmt − AssAmt');
      if (cgst !== sgst) bad(`${at}`, 'CgstAmt and SgstAmt differ');
      // A line bears IGST or the CGST/SGST pair, never both; a line without tax has all three at 0
      // and passes.
      if (igst !== 0 && (cgst !== 0 || sgst !== 0)) bad(`${at}`, 'both IGST and CGST/SGST');
      if (value !== ass + cgst + sgst + igst) bad(`${at}.TotItemVal`, 'not AssAmt + CgstAmt + SgstAmt + IgstAmt');
      if (item.BchDtls !== undefined) {
        const batch = members(item.BchDtls, 'BchDtls', `${at}.BchDtls`);
        if (batch) { text(batch.Nm, `${at}.BchDtls.Nm`, 3, 20); day(batch.ExpDt, `${at}.BchDtls.ExpDt`); }
      }
      // One NaN makes that sum NaN for good, and the comparison with ValDtls then skips the head
      // instead of reporting a second, misleading problem.
      sums.ass += ass; sums.cgst += cgst; sums.sgst += sgst; sums.igst += igst; sums.item += value;
    });
    const items = list.filter(isRec);
    // The kind of supply is read from the tax charged, not from the state codes. An invoice whose
    // lines all have zero tax is neither, so the three rules below do not touch it.
    const intra = items.some((it) => it.CgstAmt !== 0 || it.SgstAmt !== 0);
    const inter = items.some((it) => it.IgstAmt !== 0);
    if (intra && inter) bad('$.ItemList', 'lines of both IGST and CGST/SGST');
    if (intra && (exported || sez)) bad('$.ItemList', 'CGST/SGST on an export or SEZ supply');
    if (intra && buyer && seller && buyer.Pos !== seller.Stcd) bad('$.BuyerDtls.Pos', 'not the seller\'s state on an intra-state supply');
  }

  const val = members(rec.ValDtls, 'ValDtls', '$.ValDtls');
  if (val) {
    const got: Record<string, number> = {};
    for (const key of ['AssVal', 'CgstVal', 'SgstVal', 'IgstVal']) got[key] = amount(val[key], `$.ValDtls.${key}`);
    // A document's CGST and SGST are its own halves of its tax: where they stand an odd paisa apart, each is a paisa at
    // most from the sum of its lines' equal halves. Every other head is the sum of its lines.
    const oddPaisa = Math.abs(got.CgstVal - got.SgstVal) <= 1 && Math.abs(got.CgstVal - sums.cgst) <= 1 && Math.abs(got.SgstVal - sums.sgst) <= 1;
    // With line halves summing to 2 paise each, a document tax of 5 paise split 3 and 2 is within
    // a paisa everywhere and passes. Halves of 3 and 2 against sums of 4 are not, so the slack
    // falls to 0 and both are reported.
    const heads: [string, number, number][] = [['AssVal', sums.ass, 0], ['CgstVal', sums.cgst, oddPaisa ? 1 : 0], ['SgstVal', sums.sgst, oddPaisa ? 1 : 0], ['IgstVal', sums.igst, 0]];
    for (const [key, onLines, slack] of heads) {
      const v = got[key];
      if (!Number.isNaN(v) && !Number.isNaN(onLines) && Math.abs(v - onLines) > slack) bad(`$.ValDtls.${key}`, `not the sum of the lines (${(onLines / 100).toFixed(2)})`);
    }
    // Must be the number 0. Discounts are carried on the lines, where AssAmt is already net of
    // them.
    for (const key of ['CesVal', 'StCesVal', 'Discount']) if (val[key] !== 0) bad(`$.ValDtls.${key}`, 'not 0');
    const other = amount(val.OthChrg, '$.ValDtls.OthChrg');
    const roundOff = amount(val.RndOffAmt, '$.ValDtls.RndOffAmt');
    const total = amount(val.TotInvVal, '$.ValDtls.TotInvVal');
    // Adds the document's own heads, not the sums of its lines, so an odd paisa allowed above does
    // not upset the total. Round-off may be negative: 99.50 + 8.96 + 8.96 - 0.42 = 117.00.
    const parts = got.AssVal + got.CgstVal + got.SgstVal + got.IgstVal + other + roundOff;
    if (!Number.isNaN(parts) && !Number.isNaN(total) && parts !== total) bad('$.ValDtls.TotInvVal', `not the sum of its parts (${(parts / 100).toFixed(2)})`);
  }

  if (rec.EwbDtls !== undefined) {
    const ewb = members(rec.EwbDtls, 'EwbDtls', '$.EwbDtls');
    if (ewb) {
      if (typeof ewb.Distance !== 'number' || !Number.isInteger(ewb.Distance) || ewb.Distance < 0 || ewb.Distance > 4000) bad('$.EwbDtls.Distance', 'not a whole number of km from 0 to 4,000');
      // Compares only whether each is absent: both given or both left out passes, one alone does
      // not.
      if ((ewb.VehNo === undefined) !== (ewb.VehType === undefined)) bad('$.EwbDtls', 'VehNo and VehType not given together');
      text(ewb.VehNo, '$.EwbDtls.VehNo', 7, 15);
      choice(ewb.VehType, '$.EwbDtls.VehType', ['R', 'O']);
      // Same shape as a GSTIN, but its check character is not tested.
      if (ewb.TransId !== undefined && (typeof ewb.TransId !== 'string' || !/^\d{2}[0-9A-Z]{13}$/.test(ewb.TransId))) bad('$.EwbDtls.TransId', 'not a transporter ID');
      text(ewb.TransDocNo, '$.EwbDtls.TransDocNo', 1, 15);
      day(ewb.TransDocDt, '$.EwbDtls.TransDocDt');
    }
  }
  return out;
}
