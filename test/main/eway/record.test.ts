// The record NIC receives for a bill, and the refusals made before anything
// is sent, through `eway:generate` against the stand-in server.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { setHostedFunctions } from '../../../src/main/platform/cloud/client.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import type { HostedStandin } from '../../helpers/hostedStandin.ts';
import { call, closeShop, openShop } from '../purchases/fixture.ts';
import { addBill, daysAgo, gstinOf, standinShop } from './fixture.ts';

type Rec = Record<string, any>;
/**
 * With no transport of its own, a case goes out with this vehicle and no distance.
 */
const ROAD = { vehicleNo: 'KA01AB1234' };
const OTHER_STATE_BUYER = gstinOf('27PQRST6789K1Z');
/**
 * The ₹50 of IGST replaces the default ₹25 CGST and ₹25 SGST, so the parts still add up to the
 * ₹1,050 total and the case isn't refused for a difference.
 */
const interState = { igst: 50, cgst: 0, sgst: 0 };

interface Case {
  name: string;
  header?: Rec;
  lines?: Rec[];
  /**
   * Left out, it becomes ROAD. An empty object is kept as it is, which is how a case asks for a
   * movement with no vehicle at all.
   */
  transport?: Rec;
  setup?: () => void;
  refused?: RegExp;
  /**
   * A case without `refused` needs this, because the loop calls it without looking whether it is
   * there.
   */
  sent?: (record: Rec) => void;
}

/**
 * The cases run in this order on one database, and what a `setup` changes stays for those after
 * it. Each case's header and lines are laid over the defaults of `addBill`, so only the fields
 * under test are written out.
 */
const cases: Case[] = [
  { name: 'a bill number with a space', header: { bill_no: 'A 1' }, refused: /Invoice number "A 1" can't go on an e-way bill/ },
  { name: 'a 17-character bill number', header: { bill_no: 'A'.repeat(17) }, refused: /up to 16 characters/ },
  { name: 'the number A/25-26/0001', header: { bill_no: 'A/25-26/0001' }, sent: (r) => assert.equal(r.docNo, 'A/25-26/0001') },
  { name: 'a dd/mm/yyyy bill date', header: { bill_date: '05/06/2026' }, refused: /no valid date/ },
  { name: 'an estimate', header: { status: 'ESTIMATE' }, refused: /Estimates cannot get an e-way bill/ },
  { name: 'a cancelled bill', header: { status: 'CANCELLED' }, refused: /voided invoice/ },
  { name: 'a bill without lines', lines: [], refused: /^This bill has no items\.$/ },
  { name: 'a gap of ₹1.01 between the total and its parts', header: { total: 1051.01 }, refused: /difference ₹1\.01/ },
  {
    name: 'IGST to a customer with no state and a Ship to in 27',
    header: { ...interState, b2b_meta: JSON.stringify({ ship_to_address: '9 Dock Road, Pune, 411001', ship_to_state_code: '27' }) },
    // The customer has no state, so both state codes come from the Ship to, and so do the pincode
    // and the place.
    sent: (r) => assert.deepEqual([r.toStateCode, r.actToStateCode, r.igstValue, r.cgstValue, r.toPincode, r.toPlace], [27, 27, 50, 0, 411001, 'Pune']),
  },
  {
    name: 'a Ship to whose city shares its comma part with the pincode',
    header: { ...interState, b2b_meta: JSON.stringify({ ship_to_address: '12 MG Road, Pune 411001', ship_to_state_code: '27' }) },
    // Here "Pune 411001" is a single comma part, so the place is what remains of it once the
    // pincode is taken out.
    sent: (r) => assert.deepEqual([r.toPincode, r.toPlace], [411001, 'Pune']),
  },
  {
    name: 'a Ship to whose PIN is written with a space, 411 001',
    header: { ...interState, b2b_meta: JSON.stringify({ ship_to_address: '12 MG Road, Pune 411 001', ship_to_state_code: '27' }) },
    sent: (r) => assert.deepEqual([r.toPincode, r.toPlace], [411001, 'Pune']),
  },
  { name: 'IGST to a customer with no state and no Ship to', header: interState, refused: /no state is recorded for the customer/ },
  {
    name: 'an export',
    header: { ...interState, export_type: 'EXPWOP', customer_address: 'Dubai' },
    transport: { vehicleNo: 'KA01AB1234', transDistance: 40 },
    // "Dubai" holds no pincode and gives no Indian state, so fixed values stand in their place.
    // The distance is given because ROAD has none, and the next case shows an export refused
    // without it.
    sent: (r) => assert.deepEqual([r.subSupplyType, r.toGstin, r.toPincode, r.toStateCode, r.actToStateCode], ['3', 'URP', 999999, 99, 99]),
  },
  { name: 'an export with distance 0', header: { ...interState, export_type: 'EXPWP', customer_address: 'Dubai' }, refused: /distance in kilometres from your business to the port/ },
  {
    name: 'a SEZ supply to a buyer with a GSTIN',
    header: { ...interState, export_type: 'SEZWP', customer_gstin: OTHER_STATE_BUYER, customer_address: '2 SEZ Park, Pune, 411002' },
    // Unlike the export, this buyer keeps its GSTIN and its real state 27 in `actToStateCode`.
    // Only `toStateCode` turns to 99.
    sent: (r) => assert.deepEqual([r.toStateCode, r.actToStateCode, r.toGstin], [99, 27, OTHER_STATE_BUYER]),
  },
  {
    name: 'three lines whose scaled values round a paisa short',
    header: { taxable_amt: 100, cgst: 2.5, sgst: 2.5, total: 105 },
    lines: [{ taxable_amt: 10 }, { taxable_amt: 10 }, { taxable_amt: 10 }],
    // The lines add up to 30 and the header says 100, so each 10 scales to 33.33. That makes
    // 99.99, and the missing paisa goes onto the first line.
    sent: (r) => assert.deepEqual(r.itemList.map((i: Rec) => i.taxableAmount), [33.34, 33.33, 33.33]),
  },
  {
    name: 'a gap of a paisa a line, added to the first largest line',
    header: { taxable_amt: 0.03, cgst: 0, sgst: 0, total: 0.03 },
    lines: [{ taxable_amt: 0 }, { taxable_amt: 0 }, { taxable_amt: 0 }],
    // Lines of zero can't be scaled. The gap of 0.03 is just one paisa for each of three lines, so
    // it is still closed, and among equal lines the first takes it.
    sent: (r) => assert.deepEqual(r.itemList.map((i: Rec) => i.taxableAmount), [0.03, 0, 0]),
  },
  {
    name: 'a gap of more than a paisa a line, which is left',
    header: { taxable_amt: 0.04, cgst: 0, sgst: 0, total: 0.04 },
    lines: [{ taxable_amt: 0 }, { taxable_amt: 0 }, { taxable_amt: 0 }],
    // 0.04 is over the 0.03 that three lines allow, so the amounts stay as they were, and the
    // record is still sent.
    sent: (r) => assert.deepEqual(r.itemList.map((i: Rec) => i.taxableAmount), [0, 0, 0]),
  },
  {
    name: 'a pack unit without a UQC of its own, and a line with its own BOX',
    setup: () => { db.run("INSERT OR IGNORE INTO units (symbol, name, uqc) VALUES ('CASE10', 'Case of 10', 'CTN')"); },
    lines: [{ unit: 'CASE10', uqc: '', unit_factor: 10, quantity: 30 }, { unit: 'CASE10', uqc: 'box', unit_factor: 10, quantity: 30 }],
    // The first line takes CTN from the unit list, so its 30 pieces become 30 / 10 = 3 packs. The
    // second has its own code, which is put in capitals, and its quantity stays 30.
    sent: (r) => assert.deepEqual(r.itemList.map((i: Rec) => [i.quantity, i.qtyUnit]), [[3, 'CTN'], [30, 'BOX']]),
  },
  {
    name: 'units named Bottle and Box with no UQC in the unit list',
    // Marking the rows deleted takes them out of the unit list for the later cases too, none of
    // which uses these units.
    setup: () => { db.run("UPDATE units SET deleted_at = '2026-01-01' WHERE symbol IN ('BOTTLE', 'BOX')"); },
    lines: [{ unit: 'Bottle', uqc: '' }, { unit: 'Box', uqc: '' }],
    // "Box" in capitals is itself a unit code, so the name is enough. "Bottle" is not one and
    // falls back to OTH.
    sent: (r) => assert.deepEqual(r.itemList.map((i: Rec) => i.qtyUnit), ['OTH', 'BOX']),
  },
  {
    name: 'a road movement with only a transporter ID',
    transport: { transporterId: '29ABCDE1234F1Z5' },
    // With no vehicle, no mode is filled in. The record was read back from the request body, so
    // undefined means the field was not sent.
    sent: (r) => assert.deepEqual([r.transMode, r.transDocDate, r.transporterId, r.vehicleNo], [undefined, undefined, '29ABCDE1234F1Z5', undefined]),
  },
  { name: 'a vehicle goes as a regular one', sent: (r) => assert.deepEqual([r.transMode, r.vehicleNo, r.vehicleType], ['1', 'KA01AB1234', 'R']) },
  {
    name: 'a rail receipt typed with spaces and a slash',
    transport: { transMode: '2', transDocNo: 'RR 1234/56', transDocDate: daysAgo(1) },
    // The receipt has the bill's own date, yesterday, which passes. The next case goes one day
    // earlier and is refused.
    sent: (r) => assert.deepEqual([r.transMode, r.transDocNo], ['2', 'RR123456']),
  },
  { name: 'a transport document dated before the bill', transport: { transMode: '3', transDocNo: 'AWB1', transDocDate: daysAgo(2) }, refused: /dated before the bill/ },
  { name: 'road with neither a vehicle nor a transporter', transport: {}, refused: /needs a vehicle number or a transporter ID/ },
  { name: 'services only', lines: [{ hsn_code: '998314' }], refused: /Every line of this bill is a service/ },
  { name: 'a line with a 5-digit HSN', lines: [{ hsn_code: '30049', product_name: 'Syrup' }], refused: /Item “Syrup” has a missing or invalid HSN/ },
  {
    name: 'a customer whose PIN code box and saved address disagree',
    // The bill's own address is empty in this case, so the saved customer is what the address and
    // pincode are looked up from.
    setup: () => { db.run("INSERT INTO customers (id, name, address, pincode) VALUES (9001, 'Asha', '12 MG Road, Bengaluru, 560001', '560002')"); },
    header: { customer_id: 9001, customer_address: '' },
    refused: /PIN code box says 560002, but their saved address holds 560001/,
  },
  { name: 'a typed address without a pincode', header: { customer_address: '12 MG Road, Bengaluru' }, refused: /Add a 6-digit pincode to the delivery address typed on this bill/ },
  { name: 'CGST and SGST to a buyer in another state', header: { customer_gstin: OTHER_STATE_BUYER }, refused: /buyer’s GSTIN is in another state/ },
];

describe('the direct e-way bill record', () => {
  let temp: TempData;
  let standin: HostedStandin;
  // The shop must be open first, because `standinShop` writes its settings into that database.
  before(async () => { temp = await openShop('qv-eway-record-'); standin = await standinShop(); });
  after(async () => { setHostedFunctions(undefined); await standin.close(); closeShop(temp); });
  afterEach(() => setClockForTests(null));

  for (const c of cases) {
    it(`${c.refused ? 'refuses' : 'builds'} ${c.name}`, async () => {
      c.setup?.();
      const id = addBill(c.header, c.lines);
      const before = standin.seen('eway:generate').length;
      const answer = await call('eway:generate', id, c.transport ?? ROAD);
      if (c.refused) {
        assert.equal(answer.ok, false);
        assert.match(answer.error, c.refused);
        assert.equal(standin.seen('eway:generate').length, before, 'nothing was sent');
      } else {
        assert.equal(answer.ok, true, answer.error);
        // The cases run one after another, so the last request seen is the one this case sent.
        c.sent!(standin.seen('eway:generate').at(-1)!.body.record as Rec);
      }
    });
  }

  it('takes 250 lines and refuses 251', async () => {
    // Each empty object becomes one default line, with the ₹1,000 shared among them: ₹4 a line for
    // 250.
    const many = (n: number) => Array.from({ length: n }, () => ({}));
    assert.equal((await call('eway:generate', addBill({}, many(250)), ROAD)).ok, true);
    assert.match((await call('eway:generate', addBill({}, many(251)), ROAD)).error, /more than 250 lines/);
  });

  it('counts a bill’s age from the midnight that begins its day', async () => {
    const at = (stamp: string) => setClockForTests(() => new Date(stamp));
    const base = new Date('2026-06-10T00:00:00');
    // A bill dated 179 days back is 179 days and 23:59 hours old at 23:59, so it passes; one dated
    // 180 days back is over the limit at 00:01. Tomorrow's bill is 12 hours and 1 minute ahead at
    // 11:59 and is refused, but 11 hours and 59 minutes ahead at 12:01 and is taken.
    const cases: { clock: string; date: string; refused: boolean }[] = [
      { clock: '2026-06-10T23:59:00', date: daysAgo(179, base), refused: false },
      { clock: '2026-06-10T00:01:00', date: daysAgo(180, base), refused: true },
      { clock: '2026-06-10T11:59:00', date: daysAgo(-1, base), refused: true },
      { clock: '2026-06-10T12:01:00', date: daysAgo(-1, base), refused: false },
    ];
    for (const c of cases) {
      at(c.clock);
      const answer = await call('eway:generate', addBill({ bill_date: c.date }), ROAD);
      // Only a refusal that speaks of the 180 days or the future counts as one here.
      assert.equal(answer.ok === false && /180 days|future/.test(answer.error), c.refused, `${c.date} at ${c.clock}: ${answer.error ?? 'made'}`);
    }
  });
});
