/*
 * Checks the stamp that records which business details a document was issued under, from writing
 * it to using it. issuedUnderStamp builds JSON text from the settings, issuedUnderOf reads it back
 * and fills gaps from the current settings, and issuedUnderRefusal turns the result into a refusal
 * text, or an empty string when reporting may go on.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { issuedUnderOf, issuedUnderRefusal, issuedUnderStamp } from '../../../src/shared/billing/issuedUnder.ts';

const NOW = '27AAPFU0939F1ZV';
const OLD = '09AAACH7409R1ZZ';
/**
 * Returns a reader by key, with extra overriding the defaults and unknown keys giving an empty
 * string. The PIN has a space on purpose, so the tests can show that only its digits are kept.
 */
const settings = (extra: Record<string, string> = {}) => (k: string) =>
  ({ shop_gstin: NOW, shop_name: 'Annapurna', shop_address: 'MG Road', shop_city: 'Pune', shop_pincode: '411 001', ...extra } as Record<string, string>)[k] ?? '';

const UNREGISTERED_TEXT = 'This document was issued while the business had no GST registration, so it carries no GSTIN, and an e-invoice cannot be made for it. '
  + "Issue a revised tax invoice for the supply under the business's GSTIN, and make the e-invoice for that.";
const MOVED_TEXT = `This document was issued under GSTIN ${OLD}, and this business is now registered as ${NOW}. `
  + 'An e-way bill is filed under the GSTIN you are logged in as, so reporting it now would describe a supplier that did not exist on the date of the document. '
  + 'File it under the registration that issued it, or correct the business GSTIN in Settings → Business Details if it was changed by mistake.';

describe('the issued-under stamp', () => {
  it('stamps the details of the day, the PIN as digits, and nothing for a registered business without GSTIN', () => {
    assert.equal(issuedUnderStamp(settings()), `{"g":"${NOW}","n":"Annapurna","a":"MG Road","c":"Pune","p":"411001"}`);
    // The true flag wins over the GSTIN still present in the settings: u takes the place of g. The
    // stamp is compared as text, so key order counts.
    assert.equal(issuedUnderStamp(settings(), true), '{"u":1,"n":"Annapurna","a":"MG Road","c":"Pune","p":"411001"}');
    assert.equal(issuedUnderStamp(settings({ shop_gstin: '' })), '');
  });

  it('reads a stamp, and refuses to report a document issued unregistered or under another GSTIN', () => {
    // A stamp that cannot be parsed, or is not an object, acts like no stamp and blocks nothing.
    // GSTINs are compared without regard to case or outer spaces.
    const cases: [string, string, 'e-way bill' | 'e-invoice', string][] = [
      ['unregistered, u as text', '{"u":"1","n":"Old Name"}', 'e-invoice', UNREGISTERED_TEXT],
      ['another GSTIN', `{"g":"${OLD}"}`, 'e-way bill', MOVED_TEXT],
      ['the same GSTIN in another spelling', `{"g":"27aapfu0939f1zv "}`, 'e-way bill', ''],
      ['no stamp', '', 'e-way bill', ''],
      ['a broken stamp', '{"g":', 'e-invoice', ''],
      ['an array', '[1]', 'e-invoice', ''],
    ];
    for (const [what, stamp, doc, text] of cases) assert.equal(issuedUnderRefusal(issuedUnderOf(stamp, settings()), NOW, doc), text, what);
    assert.equal(issuedUnderRefusal(issuedUnderOf(`{"g":"${OLD}"}`, settings({ shop_gstin: '' })), '', 'e-way bill'), '', 'no GSTIN now');
    // The stamp holds only g, so the name and address come from the settings. Strict deepEqual
    // also requires that unregistered is absent here, not merely undefined.
    assert.deepEqual(issuedUnderOf(`{"g":"${OLD}"}`, settings()),
      { gstin: OLD, name: 'Annapurna', addr: 'MG Road', city: 'Pune', pin: '411001', recorded: true });
    // gstin stays empty instead of falling back to the current one, which would hide that the
    // document was issued unregistered.
    assert.deepEqual(issuedUnderOf('{"u":true,"n":" Old Name "}', settings()),
      { gstin: '', name: 'Old Name', addr: 'MG Road', city: 'Pune', pin: '411001', recorded: true, unregistered: true });
  });
});
