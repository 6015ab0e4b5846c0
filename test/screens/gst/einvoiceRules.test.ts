/*
 * Checks the rules behind the e-invoice dialog with fixed times and hand-made bills. An
 * acknowledgement time is read into milliseconds, turned into whole hours left to cancel, and from
 * those hours come the wording and whether the cancel is offered. The second group checks what the
 * dialog opens on for a stored record, and the small texts it sends or shows.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  ackMs, BLANK_REMARK, cancelOffered, cancelRemark, cancelWindowText, einvoiceOpening, hoursLeftToCancel, shortIrn, unansweredStamp, WINDOW_OPEN, WINDOW_PASSED_BILL,
  WINDOW_PASSED_NOTE, WINDOW_UNKNOWN,
} from '../../../src/screens/gst/einvoiceRules.ts';

const HOUR = 3_600_000;
// 10:00 Indian time on 1 May 2026.
const ACK_MS = Date.parse('2026-05-01T04:30:00Z');

describe('the hours left to cancel an e-invoice', () => {
  it('reads the portal\'s forms of the acknowledgement time as Indian time', () => {
    // Slashed dates are day first, so 01/05 is 1 May, and 12:30 PM falls 2.5 hours after 10:00. A
    // text with its own zone keeps it, and month 13 gives null instead of rolling into the next
    // year.
    const cases: [string, number | null][] = [
      ['2026-05-01 10:00:00', ACK_MS],
      ['2026-05-01 10:00', ACK_MS],
      ['01/05/2026 10:00:00', ACK_MS],
      ['01/05/2026 10:00:00 AM', ACK_MS],
      ['01/05/2026 12:30:00 PM', ACK_MS + 2.5 * HOUR],
      ['2026-05-01T04:30:00Z', ACK_MS],
      ['2026-05-01T10:00:00+05:30', ACK_MS],
      ['', null],
      ['yesterday', null],
      ['2026-13-45 10:00:00', null],
    ];
    for (const [text, want] of cases) assert.equal(ackMs(text), want, text);
  });

  it('counts whole hours down to 0, and unknown when the time cannot be read', () => {
    // Part hours are dropped: half an hour after the acknowledgement leaves 23, and 23 hours and a
    // millisecond leaves 0. The count stops at 0, but a clock two hours behind gives 26.
    const cases: [number, string, number | null][] = [
      [0, '2026-05-01 10:00:00', 24],
      [HOUR / 2, '2026-05-01 10:00:00', 23],
      [23 * HOUR + 1, '2026-05-01 10:00:00', 0],
      [30 * HOUR, '2026-05-01 10:00:00', 0],
      [-2 * HOUR, '2026-05-01 10:00:00', 26],
      [0, 'not a time', null],
    ];
    for (const [after, ack, want] of cases) assert.equal(hoursLeftToCancel(ack, ACK_MS + after), want, `${after} ${ack}`);
  });

  it('words the window and offers the cancel unless the window is known to have passed', () => {
    assert.deepEqual(cancelWindowText(null, 'bill'), { text: WINDOW_UNKNOWN });
    assert.deepEqual(cancelWindowText(5, 'note'), { text: WINDOW_OPEN, h: 5 });
    assert.deepEqual([cancelWindowText(0, 'bill').text, cancelWindowText(0, 'note').text], [WINDOW_PASSED_BILL, WINDOW_PASSED_NOTE]);
    // An unreadable time still offers the cancel; just a known 0 takes it away.
    assert.deepEqual([cancelOffered(null), cancelOffered(1), cancelOffered(0)], [true, true, false]);
  });
});

describe('what the e-invoice dialog opens on', () => {
  const irn = 'a'.repeat(64);
  it('shows a live record, a cancelled one, or a bill brought back as not reported', () => {
    // The stored record may come as JSON text, as here, or as an object, as in the next case.
    const live = einvoiceOpening(JSON.stringify({ irn, ack_no: '1125', ack_dt: '2026-05-01 10:00:00', signed_qr: 'qr', eway_bill_no: '341', eway_valid_upto: 'v' }));
    assert.deepEqual(live, { cancelled: false, broughtBack: false, earlierIrn: '', shown: { irn, ackNo: '1125', ackDt: '2026-05-01 10:00:00', signedQr: 'qr', ewbNo: '341', ewbValidTill: 'v' } });
    const cancelled = einvoiceOpening({ irn, einvoice_status: 'CNL' });
    assert.deepEqual([cancelled.cancelled, cancelled.broughtBack, cancelled.shown?.irn], [true, false, irn]);
    const back = einvoiceOpening({ irn, einvoice_status: 'CNL', einvoice_undone_at: '2026-05-02' });
    // A bill brought back shows no record, but its old number is kept as earlierIrn.
    assert.deepEqual([back.broughtBack, back.earlierIrn, back.shown], [true, irn, null]);
    assert.equal(einvoiceOpening({ irn, eway_bill_no: '341', eway_status: 'CNL' }).shown?.ewbNo, '', 'a cancelled e-way bill is not on the record');
    assert.equal(einvoiceOpening('').shown, null);
    assert.equal(unansweredStamp({ einvoice_pending_at: ' 2026-05-01T10:00:00Z ' }), '2026-05-01T10:00:00Z');
  });

  it('sends the trimmed remark, or the program\'s own when blank, and names an IRN by its start', () => {
    // The remark is cut to 100 characters, so 120 typed ones lose the last 20.
    assert.deepEqual([cancelRemark('  wrong rate '), cancelRemark('   '), cancelRemark('x'.repeat(120)).length], ['wrong rate', BLANK_REMARK, 100]);
    assert.equal(shortIrn(irn), `${'a'.repeat(16)}…`);
  });
});
