// One document composed from open duty slips of one client: its header, one
// block of lines a trip priced by the trip money rules, and the taxi record
// of its trips (their money and the values they were issued with). Reads
// only; the first rule broken is thrown.
import type { BillMeta } from '../../shared/billing/billJson.ts';
import { db } from '../platform/db/database.ts';
import { readSetting } from '../platform/db/settings.ts';
import { priceTrips, ddmmyyyy, type PricedTripLine } from '../../shared/billing/cabLines.ts';
import { cabRateRefusal, r2, SNAPSHOT_FIELDS, type SnapshotField, type TripFields } from '../../shared/billing/cabTrips.ts';
import { grossOfLines } from '../../shared/billing/consolidated.ts';
import { DUTY_SLIP_WORDS } from '../../shared/billing/cabWords.ts';
import { isDocDate, localToday } from '../../shared/billing/dates.ts';
import { rupees } from '../../shared/billing/numbers.ts';
import { shopState2 } from '../../shared/gst/dueDates.ts';
import { Refusal } from '../../shared/refusal.ts';
import type { DutySlipRow, SlipMakeRequest } from '../../shared/contract/slips.ts';
import type { NewBill } from '../../shared/contract/billing.ts';
import { LIVE_SLIP } from './store.ts';
import { slipStatusRefusal } from './changes.ts';
import { taxedOfSettings } from './tripInput.ts';
import { schemeOnDay } from '../gstFacts/schemeHistory.ts';
import { collectsNoTax } from '../../shared/gst/scheme.ts';
import type { TaxedBasis } from '../../shared/billing/cabTrips.ts';

/** The most trips one document takes: the trip builder, `slips:make` and an edit share it. */
export { SLIP_DOC_TRIPS_MAX } from '../../shared/contract/slips.ts';

const NOTES_MAX = 300;
const DISCOUNT_NOT_A_NUMBER = 'The bill discount is not a number. Type it again, for example 12.5, or clear the box.';
const DISCOUNT_NEGATIVE = 'A bill discount cannot be negative. Clear the box for no discount.';

export interface TripBuyer { id: number | null; name: string; phone: string; gstin: string; state_code: string; address: string }

/**
 * The slips come back in the order they were sorted for the document, matching the taxi record's
 * lists, which may differ from the order requested. A buyer id of null means the client has no
 * customer row yet.
 */
export interface ComposedTrips {
  bill: NewBill & { customer_phone: string; b2b_meta: string };
  slips: DutySlipRow[];
  buyer: TripBuyer;
}

/** What an edit keeps of the document as issued (its buyer, fees, texts) and the values it gives its trips. */
export interface TripEditOptions {
  /** Slip uid to the values the trip is priced with: its issued values when kept, the corrected ones when corrected. */
  values: ReadonlyMap<string, DutySlipRow>;
  /** Slips kept at the GST rate they were issued at: no rate check. */
  keepRate: ReadonlySet<string>;
  buyer: { name: string; gstin: string; state_code: string; address: string; cust_type: string };
  /**
   * Which charges are taxed, as the document was issued; it takes the place of today's settings.
   */
  taxed: TaxedBasis;
  classification: string;
  /** A kept trip's package line as stored: its name, description and note. */
  packageTexts: ReadonlyMap<string, { name: string; description: string; note: string }>;
  /**
   * The document's life number, written to the taxi record only when above zero.
   */
  life: number;
}

/** A client not yet saved, named on the document and kept only there (an estimate) or saved with it (an invoice). */
export interface NewTripClient { uid: string; name: string; phone: string }

/**
 * Keeps the first of each repeated uid and the order asked for; a value that is not a list gives
 * an empty one. For example [' a', 'b', 'a', 5] becomes ['a', 'b'].
 */
function cleanUids(list: unknown): string[] {
  const out: string[] = [];
  for (const v of Array.isArray(list) ? list : []) {
    const uid = typeof v === 'string' ? v.trim() : '';
    if (uid !== '' && !out.includes(uid)) out.push(uid);
  }
  return out;
}

/**
 * An unsaved client is used only when its uid is the one the slips carry; otherwise a customer row
 * that is not deleted must exist, or the document is refused.
 */
function buyerOf(clientUid: string, client: NewTripClient | null): TripBuyer {
  if (client && client.uid === clientUid) return { id: null, name: client.name, phone: client.phone, gstin: '', state_code: '', address: '' };
  const row = clientUid
    ? db.get<{ id: number; name: string; phone: string; gstin: string; state_code: string; address: string }>(
      "SELECT id, name, phone, gstin, state_code, address FROM customers WHERE uid = ? AND COALESCE(deleted_at, '') = ''", clientUid,
    )
    : undefined;
  if (!row) throw new Refusal(DUTY_SLIP_WORDS.noCustomer);
  return {
    id: row.id, name: String(row.name ?? ''), phone: String(row.phone ?? ''), gstin: String(row.gstin ?? '').trim().toUpperCase(),
    state_code: String(row.state_code ?? ''), address: String(row.address ?? ''),
  };
}

/**
 * Missing or blank means no discount, so it gives 0. Number() reads the whole text: ' 12.5 ' gives
 * 12.5, while '12.5%' is not a number and is refused rather than cut to 12.5.
 */
function discountOf(value: unknown): number {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return 0;
  const n = Number(typeof value === 'string' ? value.trim() : value);
  if (!Number.isFinite(n)) throw new Refusal(DISCOUNT_NOT_A_NUMBER);
  if (n < 0) throw new Refusal(DISCOUNT_NEGATIVE);
  return n;
}

/**
 * The slip's own text wins over its package's. Both the package line and the taxi record's
 * snapshot use this order, which keeps the two in agreement.
 */
function packageDescription(slip: DutySlipRow): string {
  const own = String(slip.trip_desc ?? '').trim();
  if (own) return own;
  if (!slip.pkg_product_uid) return '';
  return String(db.get<{ description: string }>('SELECT description FROM products WHERE uid = ?', slip.pkg_product_uid)?.description ?? '').trim();
}

function packageName(slip: DutySlipRow): string {
  if (!slip.pkg_product_uid) return '';
  return String(db.get<{ name: string }>('SELECT name FROM products WHERE uid = ?', slip.pkg_product_uid)?.name ?? '').trim();
}

/** A trip as its document's taxi record keeps it: the slip's fields as saved, and its package's description when it has one. */
type TripSnapshot = { [K in SnapshotField]: DutySlipRow[K] | null } & { pkg_desc?: string };

/**
 * A field the slip lacks is stored as null, so each row has the full set of snapshot fields. It
 * runs on the slips after edit values and typed texts are laid over them, so the record holds what
 * the document was priced with.
 */
function snapshotOf(slip: DutySlipRow): TripSnapshot {
  const row = Object.fromEntries(SNAPSHOT_FIELDS.map((f) => [f, slip[f] ?? null])) as TripSnapshot;
  const desc = packageDescription(slip);
  if (desc) row.pkg_desc = desc;
  return row;
}

/**
 * Composes the document of `request`. `docUid` lets slips already on that
 * document pass (an edit); `typedDescriptions` (slip uid to text) replace a
 * slip's own description.
 */
export function composeTripDocument(
  request: SlipMakeRequest, client: NewTripClient | null = null, docUid = '', typedDescriptions: ReadonlyMap<string, string> = new Map(),
  edit: TripEditOptions | null = null,
): ComposedTrips {
  const uids = cleanUids(request.uids);
  if (uids.length === 0) throw new Refusal(DUTY_SLIP_WORDS.nothingToBill);
  // Remembers each slip's position in the request, a tie-breaker for the sort below.
  const place = new Map(uids.map((u, i) => [u, i] as const));
  const slips = uids.map((uid) => {
    const slip = db.get<DutySlipRow>(`SELECT * FROM duty_slips WHERE uid = ? AND ${LIVE_SLIP}`, uid);
    if (!slip) throw new Refusal(DUTY_SLIP_WORDS.notFound);
    const given = edit?.values.get(uid);
    // The order of the spreads matters: the edit's values cover the stored slip, then identity,
    // client, status and document are put back from the stored row. The checks below must judge
    // the slip as it stands now, not as it was when issued.
    const valued = given ? { ...slip, ...given, id: slip.id, uid: slip.uid, customer_uid: slip.customer_uid, customer_name: slip.customer_name, status: slip.status, bill_uid: slip.bill_uid } : slip;
    const typed = typedDescriptions.get(uid);
    // Only undefined means nothing was typed. An empty text is a choice too, and clears the slip's
    // own description.
    return typed === undefined ? valued : { ...valued, trip_desc: typed };
  });
  for (const slip of slips) {
    if (slip.status === 'cancelled') throw new Refusal(DUTY_SLIP_WORDS.cancelled);
    // A new document takes open slips only. An edit also passes slips whose bill_uid is the
    // document being edited; the test for an empty docUid stops slips without a document from
    // matching it.
    const free = slip.status === 'open' || (docUid !== '' && slip.bill_uid === docUid);
    if (!free) throw new Refusal(slipStatusRefusal(slip));
  }
  const clientUid = slips[0].customer_uid;
  if (slips.some((s) => s.customer_uid !== clientUid)) throw new Refusal(DUTY_SLIP_WORDS.mixedClients);
  // On an edit the name, GSTIN, state and address stay as issued, while the id and phone come from
  // the client as it is now. buyerOf still runs, so a client that no longer exists is refused here
  // too.
  const buyer = edit ? { ...buyerOf(clientUid, client), ...edit.buyer } : buyerOf(clientUid, client);
  // Sorts in place by date, then creation time, then request order, with uid and id as last ties.
  // Everything after depends on this order: trip_index points into this array, and the period runs
  // from the first slip's date to the last one's.
  slips.sort((a, b) => String(a.slip_date).localeCompare(String(b.slip_date)) || String(a.created_at).localeCompare(String(b.created_at))
    || (place.get(a.uid) ?? 0) - (place.get(b.uid) ?? 0) || a.uid.localeCompare(b.uid) || a.id - b.id);

  const itcSetting = readSetting(db, 'service_itc_taken');
  const billDate = isDocDate(request.bill_date) ? request.bill_date : localToday();
  // A business that collects no tax on the document's date (composition, no registration) bills the trip's price as it is.
  const noTax = collectsNoTax(schemeOnDay(billDate).regType);
  for (const slip of slips) {
    if (noTax || edit?.keepRate.has(slip.uid)) continue;
    const refusal = cabRateRefusal(slip.gst_rate, itcSetting);
    if (!refusal) continue;
    const booking = String(slip.booking_no ?? '').trim();
    throw new Refusal(`The trip of ${ddmmyyyy(slip.slip_date)}${booking ? ` (booking ${booking})` : ''} is at ${slip.gst_rate}% GST: edit the slip first. ${refusal}`);
  }

  // Two or more trips make a consolidated document whatever was asked; a single trip becomes one
  // only on request.
  const kind = request.kind === 'consolidated' || slips.length >= 2 ? 'consolidated' : 'trip';
  const taxed = edit?.taxed ?? taxedOfSettings();
  const pickup = String(request.pickup_state ?? '').replace(/\D/g, '').slice(0, 2);
  // The first two characters of the GSTIN decide the buyer's state, then the typed pickup state,
  // then the client's saved state. With GSTIN 27..., pickup 29 is ignored.
  const buyerState = buyer.gstin.length >= 2 ? buyer.gstin.slice(0, 2) : pickup || buyer.state_code;
  const shopState = shopState2({ shop_gstin: readSetting(db, 'shop_gstin'), state_code: readSetting(db, 'state_code') });
  // Tax is inter-state only when both states are known and differ; an unknown state on either side
  // falls to intra-state.
  const inter = buyerState !== '' && shopState !== '' && buyerState !== shopState;
  const discountPct = discountOf(request.discount_pct);
  const discountAmt = discountOf(request.discount_amt);

  // The mapping keeps the slips' order, so a line's trip_index still finds its slip. Where no tax
  // is collected the rate is set to 0 here, which is why the rate check above skips such
  // documents.
  const trips: TripFields[] = slips.map((s) => ({ ...s, pkg_name: edit?.packageTexts.get(s.uid)?.name || packageName(s), ...(noTax ? { gst_rate: 0 } : {}) }));
  const fees = { daTaxed: taxed.da, parkingTaxed: taxed.parking, tollTaxed: taxed.toll, stateTaxTaxed: taxed.stateTax, itcTaken: itcSetting };
  if (discountAmt > 0) {
    // A first pricing, without discount or rounding off, finds the gross that the discount is held
    // against. The 0.005 absorbs floating point residue: on a gross of 1,000.00, a discount of
    // 1,000.004 passes and 1,000.01 is refused.
    const gross = grossOfLines(priceTrips(trips, { ...fees, inter, roundOff: false }).lines);
    if (discountAmt > gross + 0.005) {
      throw new Refusal(`A bill discount of ${rupees(discountAmt)} is more than the whole bill (${rupees(gross)}). Enter ${gross.toFixed(2)} or less.`);
    }
  }
  const priced = priceTrips(trips, {
    ...fees, discountPct, discountAmt: discountAmt > 0 ? r2(discountAmt) : 0, inter, roundOff: readSetting(db, 'bill_round_off') !== '0',
  });

  const lines = priced.lines.map((l: PricedTripLine & { gst_amt: number }) => {
    const slip = slips[l.trip_index];
    const typed = typedDescriptions.get(slip.uid);
    // Stored package texts are kept only while nobody typed a new description for the trip; any
    // typed text, even an empty one, switches them off.
    const kept = l.kind === 'package' && typed === undefined ? edit?.packageTexts.get(slip.uid) : undefined;
    // The package line takes the typed text, then the kept one, then the slip's or package's own,
    // then the pricing's default. A typed empty text goes straight to the default, and a kept
    // description is used even when empty.
    const description = l.kind === 'package'
      ? (typed !== undefined ? typed || l.description : kept ? kept.description : packageDescription(slip) || l.description)
      : l.description;
    return {
      product_id: null, product_name: kept?.name || l.name, batch_no: '', expiry_date: '', quantity: l.quantity, mrp: l.rate, sale_price: l.rate,
      rate: l.rate, discount_pct: 0, sch_pct: 0, gst_rate: l.gst_rate, hsn_code: String(slip.sac ?? ''), unit: l.unit, unit_factor: 1,
      description, note: kept ? kept.note : l.kind === 'package' ? l.description : '', taxable_amt: l.taxable_amt, gst_amt: l.gst_amt, total: l.total,
    };
  });

  const reimb: Record<string, number> = {};
  // Only charges above zero get a key, so a document with nothing to reimburse stores an empty
  // object and a reimb_total of 0.
  for (const key of ['parking', 'toll', 'da', 'state_tax'] as const) if (priced.reimb[key] > 0) reimb[key] = r2(priced.reimb[key]);
  // The lists slips and rows are built from the same sorted array and must stay the same length
  // and order: a later edit pairs them by position to find the stored package lines.
  const taxi = {
    kind, slips: slips.map((s) => s.uid),
    classification: edit?.classification || readSetting(db, 'taxi_classification').trim() || 'RENT-A-CAR',
    sac: String(slips[0].sac ?? ''), reimb, reimb_total: r2(Object.values(reimb).reduce((s, v) => s + v, 0)),
    da_taxed: taxed.da ? 1 : 0, ...(taxed.parking ? { parking_taxed: 1 } : {}), ...(taxed.toll ? { toll_taxed: 1 } : {}),
    ...(taxed.stateTax ? { state_tax_taxed: 1 } : {}),
    period: { from: slips[0].slip_date, to: slips[slips.length - 1].slip_date }, rows: slips.map(snapshotOf),
    ...(edit && edit.life > 0 ? { life: edit.life } : {}),
  };
  const meta: BillMeta = { taxi };
  // With a GSTIN the state is read from its first two digits, so the pickup state is recorded only
  // for a buyer without one.
  if (!buyer.gstin && pickup) meta.pickup_state = pickup;

  // With no mode given, a consolidated document goes on credit and a single trip is cash.
  const mode = String(request.payment_mode ?? '').trim().toUpperCase() || (kind === 'consolidated' ? 'CREDIT' : 'CASH');
  const credit = mode === 'CREDIT';
  const total = priced.totals.total;
  // A part payment counts only on a credit invoice; on an estimate or a paid document it is left
  // out.
  const paidNow = credit && !request.estimate && Number(request.paid_now ?? 0) > 0;
  // The amount paid is 0 on an estimate or on credit. Otherwise a positive amount given is used,
  // and anything else means paid in full: for a cash total of 2,100, an amount of 2,000 stays
  // 2,000 and a blank one becomes 2,100.
  const bill = {
    bill_date: billDate,
    customer_id: buyer.id, customer_name: buyer.name, customer_address: buyer.address, customer_phone: buyer.phone,
    customer_gstin: buyer.gstin, customer_state_code: buyerState, cust_type: edit?.buyer.cust_type || (buyer.gstin ? 'registered' : 'unregistered'),
    payment_mode: mode, status: credit ? 'CREDIT' : 'PAID',
    amount_paid: request.estimate || credit ? 0 : Number(request.amount_paid ?? 0) > 0 ? Number(request.amount_paid) : total,
    change_amt: 0, notes: String(request.notes ?? '').trim().slice(0, NOTES_MAX),
    subtotal: priced.totals.subtotal, discount_amt: priced.totals.discount_amt, taxable_amt: priced.totals.taxable_amt,
    cgst: priced.totals.cgst, sgst: priced.totals.sgst, igst: priced.totals.igst, round_off: priced.totals.round_off, total,
    bill_disc_amt: discountAmt > 0 ? r2(discountAmt) : 0,
    ...(paidNow ? { paid_now: Number(request.paid_now), paid_mode: String(request.paid_mode ?? '') } : {}),
    reverse_charge: request.reverse_charge ? 1 : 0,
    ...(!request.estimate && String(request.bill_no ?? '').trim() ? { bill_no: String(request.bill_no).trim(), bill_no_edited: request.bill_no_edited === true } : {}),
    b2b_meta: JSON.stringify(meta), source: request.source === 'phone' ? 'phone' : 'pc',
    items: lines,
  } as ComposedTrips['bill'];
  return { bill, slips, buyer };
}
