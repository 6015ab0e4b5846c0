/*
 * Checks the rules for making, reopening and printing an e-way bill, on plain values without a
 * screen. Typed transport fields are checked and then shaped into the record and the request, and
 * the delivery place is worked out from the destination or a bare address. Later groups read back
 * what a bill stores, choose the value to print and word the printed copy.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  deliveryPlaceCheck, distanceAsTyped, docNoAsTyped, ewayFieldProblems, ewayOpening, FIELD_PROBLEM, printedTotal, shownFromAnswer, transportRecord,
  transportSent, type ModeCode, type TransportForm,
} from '../../../src/screens/gst/ewayRules.ts';
import { deliveryPlaceOf } from '../../../src/screens/gst/ewayPlace.ts';
import { hsnLine, isPartASlip, printFailReason, sezStateWords, stateWordsOf } from '../../../src/screens/gst/ewayPrintRules.ts';
import type { EwayDestination } from '../../../src/shared/contract/eway.ts';

/**
 * A blank road form, so each case names just the fields that matter to it.
 */
const form = (over: Partial<TransportForm>): TransportForm => ({ mode: '1', vehicleNo: '', docNo: '', docDate: '', distance: '', transporterId: '', ...over });

describe('the transport form of an e-way bill', () => {
  it('finds the three field problems, each only where it applies', () => {
    // Each case holds the mode, transporter id, document number, distance and whether the goods go
    // overseas, then whether a problem is expected for the id, the document and the distance.
    // Hyphens and small letters in the id are accepted, but 14 characters are not. A rail number
    // is measured without spaces and hyphens, so 'fs-bc 1234 5678 901' counts 15 and passes, while
    // 17 fail. For road the document is not checked, and a distance is demanded just for overseas.
    const cases: [ModeCode, string, string, string, boolean, [boolean, boolean, boolean]][] = [
      ['1', '', '', '', false, [false, false, false]],
      ['1', '29ABCDE1234F1Z5', '', '0', false, [false, false, false]],
      ['1', '29abcde-1234f1z5', '', '', false, [false, false, false]],
      ['1', '29ABCDE1234F1Z', '', '', false, [true, false, false]],
      ['1', 'AB1234567890123', '', '', false, [true, false, false]],
      ['3', '', 'AWB-1234567890123', '', false, [false, true, false]],
      ['2', '', 'fs-bc 1234 5678 901', '', false, [false, false, false]],
      ['2', '', 'FSBC1234567890123', '', false, [false, true, false]],
      ['1', '', 'A VERY LONG DOCUMENT NUMBER', '', false, [false, false, false]],
      ['1', '', '', '0', true, [false, false, true]],
      ['1', '', '', '', true, [false, false, true]],
      ['1', '', '', '35', true, [false, false, false]],
    ];
    for (const [mode, id, doc, distance, overseas, want] of cases) {
      const got = ewayFieldProblems(mode, id, doc, distance, overseas);
      // Each problem is a text, empty when the field is in order, so the comparison is on which
      // fields complain and not on the words.
      assert.deepEqual(got.map((p) => p !== ''), want, `${mode} ${id} ${doc} ${distance} ${overseas}`);
    }
    // All three can fail together, and they come back in a fixed order: id, document, distance.
    assert.deepEqual(ewayFieldProblems('4', '1', 'X'.repeat(16), '0', true), [FIELD_PROBLEM.transporterId, FIELD_PROBLEM.docNo, FIELD_PROBLEM.exportDistance]);
  });

  it('sends the vehicle for road and the document for the other modes, always as vehicle type R', () => {
    // The strict comparison also fails on an extra key, so this proves that the typed document
    // number and date are left out of a road record altogether.
    assert.deepEqual(transportRecord(form({ vehicleNo: ' KA01AB1234 ', docNo: 'RR9', docDate: '2026-05-01', distance: '120', transporterId: ' 29ABCDE1234F1Z5 ' })),
      { transMode: '1', transDistance: 120, vehicleType: 'R', transporterId: '29ABCDE1234F1Z5', vehicleNo: 'KA01AB1234' });
    // A rail number is stripped to letters and digits in capitals, and a distance that is not a
    // number becomes 0.
    assert.deepEqual(transportRecord(form({ mode: '2', vehicleNo: 'KA01AB1234', docNo: 'fs-bc 12', docDate: '2026-05-01', distance: 'x' })),
      { transMode: '2', transDistance: 0, vehicleType: 'R', transporterId: '', transDocNo: 'FSBC12', transDocDate: '2026-05-01' });
    // What is sent keeps every key and blanks the vehicle, unlike the record, which leaves it out.
    // The air number is just trimmed, so its inner space stays.
    assert.deepEqual(transportSent(form({ mode: '3', vehicleNo: 'KA01', docNo: ' AWB 7 ', docDate: '2026-05-02', distance: '40' })),
      { mode: '3', vehicleNo: '', docNo: 'AWB 7', docDate: '2026-05-02', distance: 40, transporterId: '' });
  });

  it('holds a rail document in capitals of letters and digits, and a distance in whole kilometres', () => {
    // Mode 2 alone of these two is reshaped while typing; the same kind of text in mode 3 stays as
    // typed.
    assert.equal(docNoAsTyped('2', 'fs-bc 12/3'), 'FSBC123');
    assert.equal(docNoAsTyped('3', 'awb-12 3'), 'awb-12 3');
    assert.equal(distanceAsTyped('12.5 km'), '125');
    assert.equal(distanceAsTyped('-40'), '40');
  });
});

describe('the delivery place of an e-way bill', () => {
  // A customer's address that passes every check, so each override spoils or changes one thing at
  // a time.
  const dest = (over: Partial<EwayDestination>): EwayDestination => ({ from: 'customer', address: '12 MG Road, Bengaluru, 560001', pin: '560001', clash: null, hasCustomer: true, ...over });

  it('reads the city and PIN, and says who must correct a place that will not do', () => {
    // fix names where the correction belongs: the customer, the bill, or the clash between two
    // PINs. The bill is named for a consignee, for a sale without a customer and for a bare
    // address. A five-digit PIN counts as missing, and a PIN problem blanks the city too, while a
    // missing city keeps the PIN.
    const cases: [EwayDestination | null, string, { city: string; pin: string; problem: string; fix: string }][] = [
      [dest({}), '', { city: 'Bengaluru', pin: '560001', problem: '', fix: 'customer' }],
      [dest({ clash: { box: '560002', address: '560001' } }), '', { city: '', pin: '', problem: 'pin clash', fix: 'clash' }],
      [dest({ pin: '' }), '', { city: '', pin: '', problem: 'no pincode', fix: 'customer' }],
      [dest({ hasCustomer: false, pin: '56001' }), '', { city: '', pin: '', problem: 'no pincode', fix: 'bill' }],
      [dest({ from: 'consignee', address: 'Plot 4, Peenya, Bengaluru - 560058', pin: '560058' }), '', { city: 'Bengaluru', pin: '560058', problem: '', fix: 'bill' }],
      [null, 'Shop 3, Mysuru 570001', { city: 'Mysuru', pin: '570001', problem: '', fix: 'bill' }],
      [null, 'Shop 3, Mysuru', { city: '', pin: '', problem: 'no pincode', fix: 'bill' }],
      [dest({ address: '570001', pin: '570001' }), '', { city: '', pin: '570001', problem: 'no city', fix: 'customer' }],
    ];
    for (const [d, address, want] of cases) {
      const got = deliveryPlaceCheck(d, address);
      // The result also carries the clash, so just these four fields are compared here and the
      // clash has its own check below.
      assert.deepEqual({ city: got.city, pin: got.pin, problem: got.problem, fix: got.fix }, want, JSON.stringify(d ?? address));
    }
    assert.deepEqual(deliveryPlaceCheck(dest({ clash: { box: '1', address: '2' } }), '').clash, { box: '1', address: '2' });
  });

  it('takes a given city and PIN before the address, and an address without one as missing', () => {
    // The address holds neither a city nor a PIN, so both given values stand in for it and no
    // problem is reported.
    assert.deepEqual(deliveryPlaceOf('4 Temple Street', 'Mysuru', '570001'), { city: 'Mysuru', pin: '570001', problem: '' });
    assert.deepEqual(deliveryPlaceOf('', '', ''), { city: '', pin: '', problem: 'no address' });
    // A PIN written with a space, 560 001, is read as one, and the city is found even without
    // commas.
    assert.deepEqual(deliveryPlaceOf('MG Road Bengaluru 560 001', '', ''), { city: 'Bengaluru', pin: '560001', problem: '' });
  });
});

describe('a bill\'s stored e-way bill', () => {
  // A complete stored e-way bill; the cases below add or change fields on it.
  const made = { eway_bill_no: '341000000001', eway_bill_date: '01/05/2026 10:00:00', eway_valid_upto: '02/05/2026 23:59:00', eway_trans_mode: '1', eway_vehicle_no: 'KA01AB1234', eway_distance: 120 };

  it('opens on what the program made, a typed number, or a cancelled one with the earlier numbers', () => {
    const plain = ewayOpening(JSON.stringify(made));
    assert.deepEqual([plain.shown?.ewbNo, plain.typed, plain.cancelled, plain.transport.distance, plain.transport.vehicleNo], ['341000000001', false, false, 120, 'KA01AB1234']);
    // A number with none of the other stored e-way fields is taken as typed in by hand.
    assert.equal(ewayOpening({ eway_bill_no: '331234567890' }).typed, true);
    const cancelled = ewayOpening({
      ...made, eway_status: 'CNL', eway_cancelled_at: '2026-05-01T11:00:00.000Z',
      eway_cancelled_ewbs: [{ eway_bill_no: '341000000000', cancelled_at: '2026-04-30T09:00:00.000Z' }, 'junk'],
    });
    // The earlier list holds past cancelled numbers and not the one cancelled now. The stray
    // 'junk' entry is dropped without losing the rest.
    assert.deepEqual([cancelled.cancelled, cancelled.cancelledAt, cancelled.earlier], [true, '2026-05-01T11:00:00.000Z', [{ no: '341000000000', cancelledAt: '2026-04-30T09:00:00.000Z' }]]);
    // Marked cancelled without a stamp still counts as cancelled: no print, and a new one offered.
    assert.equal(ewayOpening({ ...made, eway_status: 'CNL' }).cancelled, true);
    // Empty or unreadable text opens with nothing shown, and a cancelled mark without a number
    // does not count, as there is nothing it could have cancelled.
    assert.deepEqual([ewayOpening('').shown, ewayOpening('not json').shown, ewayOpening({ eway_status: 'CNL' }).cancelled], [null, null, false]);
    // A blank stored mode opens as '1', so the form has a mode chosen.
    assert.equal(ewayOpening({ eway_bill_no: '1', eway_trans_mode: '' }).transport.mode, '1');
  });

  it('shows the portal alert with the note, and the warning only when the number was not stored', () => {
    // The alert is trimmed and the note joined to it with a space. As the number was saved, the
    // warning 'x' is blanked.
    assert.deepEqual(shownFromAnswer({ ewbNo: '1', ewbDate: 'd', validUpto: 'v', alert: ' Distance auto-filled. ', note: 'Made earlier.', saved: true, warning: 'x' }),
      { ewbNo: '1', ewbDate: 'd', validUpto: 'v', alert: 'Distance auto-filled. Made earlier.', warning: '' });
    assert.equal(shownFromAnswer({ ewbNo: '1', ewbDate: '', validUpto: '', saved: false, warning: 'Not stored: do not generate again.' }).warning, 'Not stored: do not generate again.');
  });

  it('prints the value the e-way bill was made for', () => {
    // The total the e-way bill was issued with, 1050, wins over the bill's own 800 unless the last
    // flag is set. With nothing issued, or an issued total that is not a number, the bill's own
    // total is used.
    const cases: [number, unknown, boolean, number][] = [
      [800, { total: 1050 }, false, 1050],
      [800, { total: 1050 }, true, 800],
      [800, null, false, 800],
      [800, { total: 'x' }, false, 800],
    ];
    for (const [total, issued, here, want] of cases) assert.equal(printedTotal(total, issued, here), want);
  });
});

describe('the printed copy of an e-way bill', () => {
  it('gives an SEZ buyer with a GSTIN the Other Country bill-to and the state it ships to', () => {
    // The ship-to state code counts just when there is a ship-to address; with a blank one the
    // state comes from the GSTIN, so 29 gives Karnataka. A GSTIN that does not start with digits
    // falls back on the customer's state code, where '7' is read as 07, Delhi. A code without a
    // known name, 98, is printed as it is. No real GSTIN, or an export type outside SEZ, gives
    // null.
    const cases: [Record<string, unknown>, { billTo: string; shipTo: string } | null][] = [
      [{ customer_gstin: '29PQRST6789K1Z5', export_type: 'SEZWOP' }, { billTo: 'Other Country', shipTo: 'Karnataka' }],
      [{ customer_gstin: '29PQRST6789K1Z5', export_type: 'SEZWP', b2b_meta: JSON.stringify({ ship_to_address: 'Unit 4, SEZ, Chennai 600001', ship_to_state_code: '33' }) }, { billTo: 'Other Country', shipTo: 'Tamil Nadu' }],
      [{ customer_gstin: '29PQRST6789K1Z5', export_type: 'SEZWP', b2b_meta: JSON.stringify({ ship_to_address: '', ship_to_state_code: '33' }) }, { billTo: 'Other Country', shipTo: 'Karnataka' }],
      [{ customer_gstin: 'ABPQRST6789K1Z5', customer_state_code: '7', export_type: 'SEZWOP' }, { billTo: 'Other Country', shipTo: 'Delhi' }],
      [{ customer_gstin: '29PQRST6789K1Z5', export_type: 'SEZWOP', b2b_meta: JSON.stringify({ ship_to_address: 'x', ship_to_state_code: '98' }) }, { billTo: 'Other Country', shipTo: '98' }],
      [{ customer_gstin: 'URP', export_type: 'SEZWOP' }, null],
      [{ customer_gstin: '', export_type: 'SEZWOP' }, null],
      [{ customer_gstin: '29PQRST6789K1Z5', export_type: 'EXPWP' }, null],
    ];
    for (const [bill, want] of cases) assert.deepEqual(sezStateWords(bill), want, JSON.stringify(bill));
  });

  it('lists each HSN code once in the order met, names states, slips and print failures', () => {
    // Codes are compared after trimming, so ' 3004 ' is not listed twice, and lines with a blank
    // or missing code are skipped.
    assert.equal(hsnLine([{ hsn_code: '3004' }, { hsn_code: ' 3004 ' }, { hsn_code: '' }, {}, { hsn_code: '3306' }]), '3004, 3306');
    // A full GSTIN works as well as a bare code, because its first two digits are the state code.
    assert.deepEqual([stateWordsOf('29ABCDE1234F1Z5'), stateWordsOf('98'), stateWordsOf('')], ['Karnataka', '98', '']);
    const t = { mode: '1' as const, vehicleNo: '', docNo: '', docDate: '', distance: 0, transporterId: '29ABCDE1234F1Z5' };
    // The slip case is a road trip that has a transporter id but no vehicle yet; adding the
    // vehicle or changing the mode to 2 ends it.
    assert.deepEqual([isPartASlip(t), isPartASlip({ ...t, vehicleNo: 'KA01AB1234' }), isPartASlip({ ...t, mode: '2' })], [true, false, false]);
    // The closing full stop and spaces are cut, so the reason can sit inside a longer sentence. A
    // blank or missing reason reads as no printer found.
    assert.deepEqual([printFailReason('Printer is offline.  '), printFailReason(''), printFailReason(undefined)], ['Printer is offline', 'no printer found', 'no printer found']);
  });
});
