// The e-invoice and e-way bill dialogs as they first draw for a stored bill,
// the printed copy's sheet, and their words in Hindi and Hinglish.
import '../../helpers/noStyleSheets.ts';
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { MemoryRouter } from 'react-router';
import { setLang } from '../../../src/screens/windowMode/store.ts';
import { GST_DOC_HI, GST_DOC_HINGLISH } from '../../../src/screens/i18n/gstDocWords.ts';
import * as einvoiceRules from '../../../src/screens/gst/einvoiceRules.ts';
import * as einvoiceFlow from '../../../src/screens/gst/einvoiceFlow.ts';
import * as ewayFlow from '../../../src/screens/gst/ewayFlow.ts';
import { FIELD_PROBLEM, TRANSPORT_MODES } from '../../../src/screens/gst/ewayRules.ts';
import { englishOf, wordsIn } from '../../helpers/words.ts';

/**
 * Static imports are all loaded before any module body runs, so the dialogs are imported
 * dynamically to let the style sheet helper take effect first.
 */
const { EinvoiceModal } = await import('../../../src/screens/gst/EinvoiceModal.tsx');
const { EwayBillModal } = await import('../../../src/screens/gst/EwayBillModal.tsx');
const { EwayBillSheet } = await import('../../../src/screens/gst/EwayBillPrintView.tsx');
const { GovDocDialogs } = await import('../../../src/screens/billing/BillingDialogHost.tsx');

/**
 * Static rendering runs no effects, so these tests see just the first draw, before any answer
 * about connection or road. MemoryRouter supplies the routing context without a browser.
 */
const draw = (el: ReactElement) => renderToStaticMarkup(<MemoryRouter>{el}</MemoryRouter>);
const ENTITIES: Record<string, string> = { '&#x27;': "'", '&quot;': '"', '&amp;': '&', '&lt;': '<', '&gt;': '>' };
/**
 * Tags go before entities are decoded, so an escaped &lt;b&gt; in a name survives as visible text
 * instead of being stripped as a tag. Decoding is a single pass, and runs of white space shrink to
 * one space last, so patterns can span neighbouring cells.
 */
const textOf = (html: string) => html.replace(/<[^>]+>/g, ' ').replace(/&#x27;|&quot;|&amp;|&lt;|&gt;/g, (e) => ENTITIES[e]).replace(/\s+/g, ' ');
const noop = () => {};
const IRN = '7'.repeat(64);
const ACK = '2026-05-01 10:00:00';
/**
 * The acknowledgement time is Indian time, 5 hours 30 minutes ahead of UTC, so 10:00 there is
 * 04:30Z. The cancel window is measured from this instant.
 */
const ACK_MS = Date.parse('2026-05-01T04:30:00Z');

// The language lives in a shared store, so a test that switches to Hindi would otherwise change
// the words in later ones.
afterEach(() => setLang('en'));

describe('the e-invoice dialog as it opens', () => {
  it('shows a cancelled e-invoice with its lines and no cancel, window or e-way offer', () => {
    // The details come as JSON text here and as an object in other tests; the dialog has to read
    // both. The clock stands at the acknowledgement itself, so the cancel offer is absent because
    // of the CNL status and not because time ran out.
    const html = draw(<EinvoiceModal bill={{ id: 1, bill_no: 'INV-9', b2b_meta: JSON.stringify({ irn: IRN, ack_dt: ACK, einvoice_status: 'CNL' }) }}
      onClose={noop} onDone={noop} onUseEway={noop} now={() => ACK_MS} />);
    assert.match(html, /This e-invoice has been CANCELLED/);
    assert.match(html, /Cancel this bill in Bill History too/);
    assert.doesNotMatch(html, /data-action="einvoice-cancel-open"|data-note="cancel-window"|data-action="einvoice-use-eway"/);
  });

  it('opens a bill brought back as not reported, naming the earlier IRN by its start', () => {
    // The same CNL status as above, but einvoice_undone_at makes the dialog open on the form
    // instead of the cancelled view.
    const html = draw(<EinvoiceModal bill={{ id: 1, b2b_meta: { irn: IRN, einvoice_status: 'CNL', einvoice_undone_at: '2026-05-02' } }} onClose={noop} onDone={noop} />);
    assert.match(html, /data-einvoice="form"/);
    // Just the first 16 of the 64 characters are shown, followed by an ellipsis.
    assert.ok(html.includes(`IRN ${IRN.slice(0, 16)}…`), html);
    assert.match(html, /data-action="einvoice-report"[^>]*disabled/, 'reporting waits for the connection status');
  });

  it('keeps the cancel offer while the window is open or unknown, and drops it once 24 hours passed', () => {
    // Acknowledgement time, current time, whether cancelling is offered, and the line shown. One
    // hour in leaves about 23; an unreadable time keeps the offer because the window cannot be
    // judged; 25 hours is past the limit.
    const cases: [string, number, boolean, RegExp][] = [
      [ACK, ACK_MS + 3_600_000, true, /Cancellable for about 23 more hours/],
      ['whenever', ACK_MS, true, /can only be cancelled within 24 hours/],
      [ACK, ACK_MS + 25 * 3_600_000, false, /The 24-hour cancellation window has passed/],
    ];
    for (const [ackDt, at, offered, line] of cases) {
      // An e-way bill number is present but marked CNL, so each case also checks that a cancelled
      // number counts as none and leaves room for a new one.
      const html = draw(<EinvoiceModal bill={{ id: 1, b2b_meta: { irn: IRN, ack_dt: ackDt, eway_bill_no: '341000000009', eway_status: 'CNL' } }}
        onClose={noop} onDone={noop} onUseEway={noop} now={() => at} />);
      assert.equal(/data-action="einvoice-cancel-open"/.test(html), offered, ackDt);
      assert.match(html, line);
      assert.doesNotMatch(html, /data-ewb-no=/, 'a cancelled e-way bill is not on the record');
      assert.match(html, /data-action="einvoice-use-eway"/, 'and a new one is offered from the IRN');
    }
  });

  it('starts with the e-way tick on when the e-way bill dialog handed the bill over', () => {
    assert.match(draw(<EinvoiceModal bill={{ id: 1 }} initialWithEwb onClose={noop} onDone={noop} />), /data-field="vehicle-no"/);
    assert.doesNotMatch(draw(<EinvoiceModal bill={{ id: 1 }} onClose={noop} onDone={noop} />), /data-field="vehicle-no"/);
  });
});

describe('the e-way bill dialog as it opens', () => {
  // A number together with its date and validity is what the dialog takes as a generated e-way
  // bill; a number alone is read as typed by hand.
  const made = { eway_bill_no: '341000000001', eway_bill_date: '01/05/2026 10:00:00', eway_valid_upto: '02/05/2026 23:59:00', eway_trans_mode: '1', eway_vehicle_no: 'KA01AB1234' };

  it('shows a typed number without the print button, still to be marked cancelled', () => {
    // No date or validity accompanies this number, so there is nothing to print, yet the user can
    // still mark it cancelled.
    const html = draw(<EwayBillModal bill={{ id: 1, bill_no: 'INV-1', total: 1050, b2b_meta: { eway_bill_no: '331234567890' } }} onClose={noop} onDone={noop} />);
    assert.match(html, /E-way bill number on this bill/);
    assert.match(html, /This number was typed under Dispatch details/);
    assert.doesNotMatch(html, /data-action="eway-print"/);
    assert.match(html, /data-action="eway-mark-cancelled"/);
  });

  it('offers a new e-way bill after a cancellation only when allowed and the bill itself stands', () => {
    const cancelled = { ...made, eway_status: 'CNL', eway_cancelled_at: '2026-05-01T11:00:00.000Z' };
    // Bill status, whether generating is allowed, and whether a new one is offered. The last row
    // shows that permission is not enough: a cancelled bill gets no offer.
    const cases: [string, boolean, boolean][] = [['PAID', true, true], ['PAID', false, false], ['CANCELLED', true, false]];
    for (const [status, allow, offered] of cases) {
      const html = draw(<EwayBillModal bill={{ id: 1, status, total: 1050, b2b_meta: cancelled }} allowGenerate={allow} onClose={noop} onDone={noop} />);
      assert.equal(/data-action="eway-new"/.test(html), offered, `${status} ${allow}`);
      // The old number stays visible in every case, struck through, whether or not a replacement
      // is offered.
      assert.match(html, /data-struck="1"/);
      assert.match(html, /Cancelled on/);
      assert.doesNotMatch(html, /data-action="eway-mark-cancelled"|data-action="eway-print"/);
    }
  });

  it('shows a made e-way bill with its validity, its print button and the earlier struck-through ones', () => {
    // The earlier entry has an empty cancellation time and must still be listed by its number.
    const html = draw(<EwayBillModal bill={{ id: 1, total: 1050, b2b_meta: { ...made, eway_cancelled_ewbs: [{ eway_bill_no: '341000000000', cancelled_at: '' }] } }} onClose={noop} onDone={noop} />);
    assert.match(html, /E-way bill generated/);
    assert.match(html, /Valid until: 02\/05\/2026 23:59:00/);
    assert.match(html, /data-action="eway-print"/);
    assert.match(html, /<s data-earlier-no="341000000000">341000000000<\/s>/);
  });
});

describe('the bills list\'s e-document dialogs', () => {
  const live = { id: 7, bill_no: 'INV-7', total: 1050, b2b_meta: JSON.stringify({ irn: IRN, ack_dt: ACK }) };
  // The target's type is taken from the component's own props, so the helper follows them if they
  // change.
  const host = (target: Parameters<typeof GovDocDialogs>[0]['target'], ready: boolean) =>
    draw(<GovDocDialogs target={target} setTarget={noop} ewayReady={ready} reload={noop} />);

  it('opens the chosen dialog for the row, the e-way offer only while e-way bills are ready', () => {
    // With no target the host draws nothing at all, not even an empty wrapper.
    assert.equal(host(null, true), '');
    assert.match(host({ doc: 'eway', bill: live }, true), /data-dialog="eway"/);
    // The same bill is drawn with ewayReady on and then off, so the flag alone decides whether the
    // offer appears.
    assert.match(host({ doc: 'einvoice', bill: live }, true), /data-action="einvoice-use-eway"/);
    assert.doesNotMatch(host({ doc: 'einvoice', bill: live }, false), /data-action="einvoice-use-eway"/);
    // This row has no e-invoice yet, so the form opens, and withEwb has to arrive there as a
    // ticked box.
    assert.match(host({ doc: 'einvoice', bill: { id: 8 }, withEwb: true }, true), /data-field="einvoice-with-ewb"[^>]*checked/);
  });
});

describe('the printed e-way bill sheet', () => {
  const ewb = { no: '341000000001', date: '01/05/2026 10:00:00', validUpto: '02/05/2026 23:59:00' };
  // A distance of 0 stands for none entered, which the sheet must leave blank.
  const road = { mode: '1' as const, vehicleNo: 'KA01AB1234', docNo: '', docDate: '', distance: 0, transporterId: '' };

  it('prints URP for missing GSTINs, the HSN line, the total, and an empty distance for 0', () => {
    // Neither the bill nor the shop has a GSTIN, so URP appears on both sides. The customer's name
    // holds markup on purpose.
    const html = draw(<EwayBillSheet bill={{ id: 1, bill_no: 'INV-1', bill_date: '2026-05-01', total: 1050, customer_name: 'Asha <b>Stores</b>' }} ewb={ewb} transport={road}
      shop={{ shop_name: 'Ravi Medicals', shop_address: '4 Temple Street' }} hsn="3004, 3306" qr="" />);
    const text = textOf(html);
    assert.match(text, /From \(GSTIN\) URP Ravi Medicals/);
    assert.match(text, /To \(GSTIN\) URP Asha <b>Stores<\/b>/);
    // The text check above cannot tell escaped from real markup once entities are decoded, so the
    // raw HTML is checked as well.
    assert.ok(html.includes('Asha &lt;b&gt;Stores&lt;/b&gt;'), 'a name is drawn as text, never as markup');
    assert.match(text, /HSN 3004, 3306 Total Value ₹ 1050\.00/);
    // An empty cell, not a printed 0.
    assert.match(html, /<th>Distance<\/th><td><\/td>/);
    assert.match(html, /<th>Doc Date<\/th><td><\/td>/);
  });

  it('prints the SEZ state lines and a Part A slip with its note', () => {
    // The customer's GSTIN begins with 29, the state code of Karnataka. For this SEZ bill the
    // ship-to line keeps that state while the bill-to line reads Other Country.
    const html = draw(<EwayBillSheet bill={{ id: 1, customer_gstin: '29PQRST6789K1Z5', export_type: 'SEZWOP' }} ewb={ewb}
      transport={{ ...road, vehicleNo: '', transporterId: '29ABCDE1234F1Z5' }} shop={{ shop_gstin: '29ABCDE1234F1Z5' }} hsn="" qr="" />);
    const text = textOf(html);
    assert.match(text, /Bill to state: Other Country Ship to state: Karnataka/);
    // A transporter ID without a vehicle number makes the sheet a Part A slip; with a vehicle
    // number, as in the test above, it is not one.
    assert.match(text, /Part A slip \(no Part B yet\)/);
    assert.match(text, /Transporter ID 29ABCDE1234F1Z5 Vehicle No\./);
    assert.match(text, /The transporter adds the vehicle \(Part B\) on ewaybillgst\.gov\.in\./);
    // The shop has no address or name here, so its state can come just from the 29 in its GSTIN.
    assert.match(text, /From \(GSTIN\) 29ABCDE1234F1Z5 .*· Karnataka/);
  });
});

describe('the e-document dialogs in Hindi and Hinglish', () => {
  // Sorted, so a translation may put its placeholders in another order. Repeats are kept, so using
  // {no} twice where the English has it once still fails.
  const placeholders = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();
  // Taken from the constants the rules and flows export, so a reworded message without a
  // translation fails here. Reasons and transport modes are pairs, of which the second part is the
  // wording.
  const messages = [
    einvoiceRules.WINDOW_UNKNOWN, einvoiceRules.WINDOW_OPEN, einvoiceRules.WINDOW_PASSED_BILL, einvoiceRules.WINDOW_PASSED_NOTE,
    ...einvoiceRules.CANCEL_REASONS.map(([, w]) => w), ...TRANSPORT_MODES.map(([, w]) => w), ...Object.values(FIELD_PROBLEM),
    einvoiceFlow.REPORT_FAILED, einvoiceFlow.SETTLE_FAILED, einvoiceFlow.CANCEL_FAILED, einvoiceFlow.CANCELLED_ALERT,
    ewayFlow.GENERATE_FAILED, ewayFlow.MARK_FAILED, ewayFlow.MARK_QUESTION, ewayFlow.BILL_GONE, ewayFlow.BILL_IN_BIN,
  ];

  it('holds every message the rules and flows give, with the same placeholders', () => {
    for (const [name, table] of [['hi', GST_DOC_HI], ['hinglish', GST_DOC_HINGLISH]] as const) {
      // The wording Other is exempt from this lookup; the remaining messages need an entry in both
      // languages.
      for (const text of messages) if (text !== 'Other') assert.ok(wordsIn(name, text) !== undefined, `${name} lacks: ${text}`);
      // Covers the whole table and not just the messages above. A lost or misspelt placeholder
      // would leave a raw {name} or drop a value on screen.
      for (const [text, words] of Object.entries(table)) assert.deepEqual(placeholders(words), placeholders(englishOf(text)), `${name}: ${text}`);
    }
    // Equal key sets mean that a text translated into one language cannot be left out of the
    // other.
    assert.deepEqual(Object.keys(GST_DOC_HI).sort(), Object.keys(GST_DOC_HINGLISH).sort());
  });

  it('leaves no English sentence in the Hindi dialogs', () => {
    // Set before drawing, since the words are chosen while the dialogs render.
    setLang('hi');
    // Six openings: an unanswered report, a reported bill with an e-way bill, a cancelled one,
    // then a made, a typed and an absent e-way bill.
    const drawn = [
      draw(<EinvoiceModal bill={{ id: 1, b2b_meta: { einvoice_pending_at: '2026-05-01T10:00:00Z' } }} initialWithEwb onClose={noop} onDone={noop} />),
      draw(<EinvoiceModal bill={{ id: 1, b2b_meta: { irn: IRN, ack_dt: ACK, eway_bill_no: '341000000001' } }} onClose={noop} onDone={noop} now={() => ACK_MS} />),
      draw(<EinvoiceModal bill={{ id: 1, b2b_meta: { irn: IRN, einvoice_status: 'CNL' } }} onClose={noop} onDone={noop} />),
      draw(<EwayBillModal bill={{ id: 1, total: 1, b2b_meta: { eway_bill_no: '341000000001', eway_bill_date: 'd', eway_valid_upto: 'v' } }} onClose={noop} onDone={noop} />),
      draw(<EwayBillModal bill={{ id: 1, total: 1, b2b_meta: { eway_bill_no: '331234567890' } }} onClose={noop} onDone={noop} />),
      draw(<EwayBillModal bill={{ id: 1, total: 1 }} onClose={noop} onDone={noop} />),
    ];
    for (const html of drawn) {
      // The portals' site names stay in Latin letters in any language, so they are taken out
      // before the search.
      const text = textOf(html).replace(/einvoice1\.gst\.gov\.in|ewaybillgst\.gov\.in/g, ' ');
      // Finds runs that start with a lower-case word of three or more letters. Abbreviations such
      // as IRN pass, and so do the one-letter d and v used as dates above, while "Valid until"
      // would be caught by its second word. match gives null when nothing is found, hence the
      // empty list.
      const english = text.match(/\b[a-z]{3,}\b(?: \b[a-z]{2,}\b)*/g) ?? [];
      assert.deepEqual(english, [], text);
    }
  });
});
