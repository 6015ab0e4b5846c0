// The internet billing cards' outcomes and picker, and the kitchen printer
// select and error words.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { phoneBillingResult, pickerEntries, pickerResult, pickerTicks, tickDisabled } from '../../../src/screens/settings/phoneBillingRules.ts';
import { kitchenPrinterOptions, shownTextSize } from '../../../src/screens/settings/kitchenRules.ts';
import { kitchenPrinterErrorText } from '../../../src/shared/orders/kitchenPrinterError.ts';
import type { PhoneBillingShop } from '../../../src/shared/contract/sync.ts';
import { english } from '../../../src/screens/i18n/translate.ts';
import { englishOf } from '../../helpers/words.ts';

const same = english;
/**
 * A placeholder without a value comes out as the word "undefined", so a forgotten parameter shows
 * up in the compared sentence.
 */
const fill = (k: string, p: Record<string, unknown> = {}) => englishOf(k).replace(/\{(\w+)\}/g, (_w, n: string) => String(p[n]));
/**
 * The overrides are spread last and win over the defaults. Only the business with id 1 is the
 * current one.
 */
const shop = (id: number, name: string, more: Partial<PhoneBillingShop> = {}): PhoneBillingShop =>
  ({ id, name, shopUid: `u${id}`, enabled: false, unread: false, current: id === 1, canEnable: true, ...more });

describe('internet billing', () => {
  it('tells a failed switch from a done one', () => {
    // Each row holds the state asked for, the answer, whether that counts as done, and the
    // sentence. Done means that the answer's state is the one asked for, so switching off with the
    // state off is done even when a pending error comes with it. A failure that brings no sentence
    // reads "Could not save."
    const cases: [boolean, Parameters<typeof phoneBillingResult>[1], boolean, string][] = [
      [true, { enabled: false, error: 'Internet billing is not available in this version yet. Nothing was changed.' }, false, 'Internet billing is not available in this version yet. Nothing was changed.'],
      [true, { enabled: false }, false, 'Could not save.'],
      [true, { enabled: false, errorKey: 'Held on by {pc}.', errorParams: { pc: 'Counter 2' } }, false, 'Held on by Counter 2.'],
      // A key no words are kept for shows the sentence sent beside it, never the bare key.
      [true, { enabled: false, errorKey: 'CLOUD_SIGN_IN_FAILED', error: 'Could not sign in to the cloud.' }, false, 'Could not sign in to the cloud.'],
      [false, { enabled: false, pending: true, error: 'Turning off: the cloud will be told in a moment.' }, true, 'Internet billing is off on this PC. The phone will be told once the internet is back.'],
      [false, { enabled: false }, true, 'Internet billing is off. This PC bills without internet.'],
      [true, { enabled: true }, true, 'Internet billing is on. The phone can bill when this PC is off; both need internet.'],
    ];
    for (const [on, answer, ok, text] of cases) assert.deepEqual(phoneBillingResult(on, answer, fill, (s: string) => s, same), { ok, text }, JSON.stringify(answer));
  });

  it('picks businesses: unread ones are left out, one still copying up can be unticked but not ticked', () => {
    // The three stand for an ordinary business, one that cannot be switched on yet, and one that
    // could not be read.
    const shops = [shop(1, 'Sharma Store'), shop(2, 'Sharma Wholesale', { canEnable: false }), shop(3, 'Sharma Cafe', { unread: true })];
    const ticks = pickerTicks(shops, true);
    // The tick of business 1 comes from the second argument, since none of these is enabled.
    // Business 2 stays unticked because it cannot be enabled, and business 3 has no entry at all.
    assert.deepEqual(ticks, { 1: true, 2: false });
    // An unticked business is sent as an explicit off. The unread one is not sent, so Save asks
    // for no change to it.
    assert.deepEqual(pickerEntries(shops, ticks), [{ id: 1, on: true }, { id: 2, on: false }]);
    // The second argument is the present tick. The same business is locked while unticked and open
    // while ticked, so it can be taken out but not put in.
    assert.equal(tickDisabled(shops[1], false), true);
    assert.equal(tickDisabled(shops[1], true), false);
    assert.equal(tickDisabled(shops[2], false), true);
  });

  it('words a picker Save with one refusal and two done', () => {
    const shops = [shop(1, 'A'), shop(2, 'B'), shop(3, 'C')];
    // Answers are keyed by business id and the names come from the list. One refusal makes the
    // whole result not ok; its sentence comes first, then the names of those that were done, here
    // A and C without B.
    const out = pickerResult({ 1: { enabled: true }, 2: { enabled: false, error: 'That is a shared business.' }, 3: { enabled: true } }, shops, fill, (s: string) => s, same, fill);
    assert.deepEqual(out, { ok: false, text: 'That is a shared business. Internet billing was updated for A, C.' });
    // When nothing was refused the names are not listed. Businesses without an answer, here 2 and
    // 3, do not count as refused.
    assert.deepEqual(pickerResult({ 1: { enabled: true } }, shops, fill, (s: string) => s, same, fill), { ok: true, text: 'Internet billing updated for the selected businesses.' });
  });
});

describe('kitchen slips', () => {
  it('lists none first, a chosen printer not plugged in, and no printer that cannot print a slip', () => {
    // OldKitchen is the stored choice but is not among the printers found, and EPSON-TM is also
    // the bill printer.
    const opts = kitchenPrinterOptions([{ name: 'EPSON-TM' }, { name: 'cups-pdf' }, { name: 'Kitchen80' }], 'OldKitchen', 'EPSON-TM');
    // The empty choice comes first, then the stored printer that is not connected, then the found
    // ones in the order given. Keeping the unconnected one lets the select still show what is
    // stored. cups-pdf is left out.
    assert.deepEqual(opts.map((o) => [o.value, o.line]), [['', ''], ['OldKitchen', 'Not connected right now'], ['EPSON-TM', 'Also the bill printer'], ['Kitchen80', '']]);
    // A stored 135 is shown as 100, not as the closer 120, while 120 is shown as it is.
    assert.equal(shownTextSize(135), 100);
    assert.equal(shownTextSize(120), 120);
  });

  it('keeps the printer name in the bill-printer refusal while translating the rest', () => {
    // This translator prints the key and its parameters side by side, which shows whether the
    // printer name travels as a parameter or is stuck inside the key.
    const tf = (s: string, p: Record<string, unknown> = {}) => `[${s}]${JSON.stringify(p)}`;
    const said = 'EPSON TM-T82 is the bill printer and it is kept for another kind of paper than this roll. Choose a printer loaded with this roll for kitchen slips.';
    // The name is cut out of the finished sentence and {name} put in its place, since a sentence
    // holding a real printer name would match no translation key.
    assert.equal(kitchenPrinterErrorText(said, (s: string) => s, tf), `[{name} is the bill printer and it is kept for another kind of paper than this roll. Choose a printer loaded with this roll for kitchen slips.]{"name":"EPSON TM-T82"}`);
    assert.equal(kitchenPrinterErrorText('  ', (s: string) => s, tf), '');
    // A sentence of another form goes through the plain translator whole, and blank text above
    // gives nothing.
    assert.equal(kitchenPrinterErrorText('Not saved.', (s) => `hi:${s}`, tf), 'hi:Not saved.');
  });
});
