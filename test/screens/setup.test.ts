/*
 * Runs the set-up form's rules as plain functions, from the cleaning of typed characters and the
 * effects of picking a trade or business type to the refusal sentence, the saved record and the
 * reading of the save's answer. Most cases start from one valid form and patch the fields under
 * test, so a result can be traced to the patch. The last two groups check the hints for unaccepted
 * characters and the credit-note prefix box, whose suggestion and lines depend on the advice given
 * and on what the box holds.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  digitsOnly, derivedValues, firstTooLongBillNo, initialSetupForm, pickBusinessType, pickCategory, readSaveResult, setupRecord,
  setupRefusal, splitBillPrefix, upperNoSpaces, workedOutState, type SetupForm,
} from '../../src/screens/setup/setupRules.ts';
import { typedCharacterHints } from '../../src/screens/tradeRules/typedHints.ts';
import { adoptsSuggestion, cnFieldLines, cleanCnPrefix, type CnAdvice } from '../../src/screens/widgets/creditNotePrefix.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

/**
 * The fifteenth character is computed from the first fourteen, so the number passes the
 * check-character test. It begins with 27, the state code the tests below expect to be read from
 * it.
 */
const GSTIN = `27AAAAA0000A1Z${gstinCheckChar('27AAAAA0000A1Z')}`;

/**
 * A form that setupRefusal lets through as it stands. The patch is spread last so that it can
 * blank or replace any of these values; a new required field needs a valid value here, or the
 * refusal cases would meet the wrong sentence.
 */
function form(patch: Partial<SetupForm> = {}): SetupForm {
  return { ...initialSetupForm(), business_category: 'pharmacy', shop_name: 'City Medicals', shop_phone: '9876543210', state_code: '27', ...patch };
}

describe('the setup checks', () => {
  // Each row spoils one thing in the valid form and expects the exact sentence. The mistyped GSTIN
  // changes only the last character, to 'B' if it was 'A' and otherwise to 'A', so it keeps its 15
  // characters and fails on the check character, not on length.
  const cases: [string, Partial<SetupForm>, string][] = [
    ['no category', { business_category: '' }, 'Please select your business type.'],
    ['a name of spaces', { shop_name: '   ' }, 'Business name is required.'],
    ['no phone', { shop_phone: ' ' }, 'Phone number is required.'],
    ['no state', { state_code: '' }, 'Choose the state your business is in.'],
    ['14 GSTIN characters', { shop_gstin: GSTIN.slice(0, 14) }, 'GSTIN must be 15 characters.'],
    ['a mistyped GSTIN', { shop_gstin: `${GSTIN.slice(0, 14)}${GSTIN[14] === 'A' ? 'B' : 'A'}` },
      'This GSTIN is not valid: one character is probably mistyped. Check it against your GST registration certificate, or leave it blank for now.'],
    ['a short CIN', { shop_cin: 'U7499' }, 'CIN must be 21 characters, like U74999DL2020PTC123456.'],
    ['13 FSSAI digits', { shop_fssai: '1234567890123' }, 'FSSAI Licence No must be 14 digits.'],
    ['a five-digit pincode', { shop_pincode: '40001' }, 'Pincode must be 6 digits.'],
    ['a pincode from 0', { shop_pincode: '012345' }, 'An Indian pincode never starts with 0.'],
    ['a bill prefix with a blank', { bill_prefix: 'ZL A', bill_sep: '-' }, 'This prefix goes into every bill number you issue. Take out the spaces.'],
  ];
  // Registers one test per row, so a failure names its case and the other rows still run.
  for (const [name, patch, text] of cases) {
    it(`refuses ${name}`, () => assert.equal(setupRefusal(form(patch)), text));
  }

  it('lets an empty GSTIN, a good one and a blank unregistered one pass', () => {
    assert.equal(setupRefusal(form({ shop_gstin: '' })), '');
    // No state is chosen, yet this passes, because a whole GSTIN supplies the state itself.
    assert.equal(setupRefusal(form({ shop_gstin: GSTIN, state_code: '' })), '');
    // An unregistered business is not asked for a GSTIN, so what is left in that box must not
    // block the save.
    assert.equal(setupRefusal(form({ gst_reg_type: 'unregistered', shop_gstin: 'WRONG' })), '');
  });
});

describe('the setup boxes and picks', () => {
  it('cleans what is typed', () => {
    // The limit counts digits kept, not characters typed: cutting '4a00-001x' to six first would
    // leave only '4000' after cleaning.
    assert.equal(digitsOnly('4a00-001x', 6), '400001');
    assert.equal(digitsOnly('4000012', 6), '400001');
    // 17 characters with two blanks. The blanks must go before the cut at 15, or the end of the
    // number would be lost.
    assert.equal(upperNoSpaces('27aaaaa 0000a1 z2', 15), '27AAAAA0000A1Z2');
    // A closing '-' or '/' becomes the separator and leaves the prefix; without one the separator
    // is empty.
    assert.deepEqual(splitBillPrefix('zl-'), { bill_prefix: 'ZL', bill_sep: '-' });
    assert.deepEqual(splitBillPrefix('inv/'), { bill_prefix: 'INV', bill_sep: '/' });
    assert.deepEqual(splitBillPrefix('wpw'), { bill_prefix: 'WPW', bill_sep: '' });
    assert.equal(cleanCnPrefix(' c n-9'), 'CN-');
  });

  it('takes the state from a whole GSTIN of a registered business only', () => {
    // The GSTIN's 27 overrides the chosen 09, and fromGstin tells where the code came from. One
    // character short, or unregistered, and the choice of 09 stands.
    assert.deepEqual(workedOutState(form({ shop_gstin: GSTIN, state_code: '09' })), { code: '27', fromGstin: true });
    assert.deepEqual(workedOutState(form({ shop_gstin: GSTIN.slice(0, 14), state_code: '09' })), { code: '09', fromGstin: false });
    assert.deepEqual(workedOutState(form({ shop_gstin: GSTIN, state_code: '09', gst_reg_type: 'unregistered' })), { code: '09', fromGstin: false });
  });

  it('moves the composition rate with the trade until the question is answered', () => {
    assert.equal(pickCategory(form({ business_category: '' }), 'restaurant', false).gst_comp_rate, '5');
    const goods = { ...form({ business_category: 'others' }), gst_comp_rate: '1', gst_comp_rule7: 'trader', gst_comp_subtype: 'goods' };
    // Picking the same trade again keeps the rate of 1. Moving to 'service' below replaces it with
    // 6 and empties the rule 7 and subtype answers, which were given for goods.
    assert.deepEqual(pickCategory(goods, 'others', true).gst_comp_rate, '1');
    const service = pickCategory(goods, 'service', true);
    assert.deepEqual([service.gst_comp_rate, service.gst_comp_rule7, service.gst_comp_subtype], ['6', '', '']);
  });

  it('stores the business type the trade allows', () => {
    // 'manufacturer' is not stored as a shop type: it becomes 'wholesaler' with production
    // switched on, and the composition answer follows.
    const maker = pickBusinessType(form({ business_category: 'others' }), 'manufacturer', false);
    assert.deepEqual([maker.shop_type, maker.production_enabled, maker.gst_comp_rule7], ['wholesaler', '1', 'manufacturer']);
    assert.deepEqual(derivedValues(maker), { shopType: 'wholesaler', production: '1' });
    assert.deepEqual(derivedValues({ ...maker, shop_type: 'retailer' }), { shopType: 'retailer', production: '1' });
    assert.equal(pickCategory(maker, 'restaurant', false).production_enabled, '');
    // derivedValues checks the trade again instead of relying on the form: a restaurant left as
    // 'wholesaler' is stored as a retailer, and below, a pharmacy's production flag is dropped.
    assert.deepEqual(derivedValues(form({ business_category: 'restaurant', shop_type: 'wholesaler' })), { shopType: 'retailer', production: '' });
    assert.deepEqual(derivedValues(form({ production_enabled: '1' })), { shopType: 'retailer', production: '' });
  });

  it('saves every key with setup complete, an unregistered GSTIN empty and the seeded terms of the trade', () => {
    // The second argument is the bill terms already stored. Being empty, they let the trade's
    // seeded sentence in. The GSTIN is valid but still saved empty, because the business is
    // unregistered.
    const r = setupRecord(form({ gst_reg_type: 'unregistered', shop_gstin: GSTIN, shop_cin: 'u74999dl2020ptc123456', bill_prefix: 'ZL', bill_sep: '-' }), '');
    assert.deepEqual(
      [r.setup_complete, r.state_code_chosen, r.shop_gstin, r.state_code, r.shop_cin, r.bill_prefix, r.bill_sep, r.bill_terms],
      ['1', '1', '', '27', 'U74999DL2020PTC123456', 'ZL', '-', 'Goods once sold will not be returned.'],
    );
    // Terms of the owner's own wording give undefined, so the record holds no text to replace
    // them. The seeded goods sentence, by contrast, is emptied below for a service trade.
    assert.equal(setupRecord(form(), 'Our own terms.').bill_terms, undefined);
    assert.equal(setupRecord(form({ business_category: 'service' }), 'Goods once sold will not be returned.').bill_terms, '');
  });

  it('warns of bill numbers longer than GST allows', () => {
    // GST allows 16 characters. Eleven letters and the dash leave four places, so 9999 fits and
    // 10000 does not. Fourteen letters and the dash leave one, and bill 1 is already too long, so
    // a number takes more than one place from the start.
    assert.equal(firstTooLongBillNo('ABCDEFGHIJK', '-'), 10_000);
    assert.equal(firstTooLongBillNo('ABCDEFGHIJKLMN', '-'), 1);
    assert.equal(firstTooLongBillNo('', ''), 10 ** 16);
  });

  it('reads the answer of the save', () => {
    const seen: string[] = [];
    // The three actions write to one list, so the test sees their order as well as which ones ran.
    const actions = { stay: (m: string) => seen.push(`stay:${m}`), saved: () => seen.push('saved'), tell: (_t: string, m: string) => seen.push(`tell:${m}`) };
    assert.equal(readSaveResult({ success: false, error: 'Not permitted.' }, actions), 'stay');
    assert.equal(readSaveResult({ success: true, warning: '' }, actions), 'saved');
    assert.equal(readSaveResult({ success: true, warning: '', pincodeError: 'Bad pincode.' }, actions), 'told');
    // A bad pincode does not undo the save: the third answer runs saved first and only then tells
    // of the error, hence the second 'saved'.
    assert.deepEqual(seen, ['stay:Not permitted.', 'saved', 'saved', 'tell:Bad pincode.']);
  });
});

describe('typed character hints', () => {
  it('gives nothing for accepted characters and tells Indian digits, blanks and others apart', () => {
    assert.deepEqual(typedCharacterHints('ZL-2024/'), []);
    // Each kind gives one hint however often it occurs: the repeated '०' is listed once, in order
    // of first appearance, and three blanks make a single 'space'.
    assert.deepEqual(typedCharacterHints('Z ०L १ ०'), [{ kind: 'indicDigits', chars: '०, १' }, { kind: 'space' }]);
    assert.deepEqual(typedCharacterHints('A#B@#'), [{ kind: 'chars', chars: '"#", "@"' }]);
  });
});

describe('the credit-note prefix box', () => {
  // Advice without a clash, so each test states only the fields that matter to it.
  const advice = (patch: Partial<CnAdvice>): CnAdvice => ({ prefix: 'CN', clashWith: [], sharedWith: [], suggestion: '', next: 'CN/25-26/1', blocked: '', ...patch });

  it('takes a suggestion once, for a blank box that clashes', () => {
    const clash = advice({ clashWith: ['Main Branch'], sharedWith: ['Main Branch'], suggestion: 'CN2' });
    assert.equal(adoptsSuggestion(clash, { value: '', adopted: '', offerOnClash: true, taken: false }), true);
    // The box is blank and the clash remains, but the suggestion was already taken, so it must not
    // be filled in again after being cleared.
    assert.equal(adoptsSuggestion(clash, { value: '', adopted: 'CN2', offerOnClash: true, taken: true }), false);
    assert.equal(adoptsSuggestion(clash, { value: '', adopted: '', offerOnClash: false, taken: false }), false);
  });

  it('names the businesses sharing the GSTIN once the adopted prefix stands', () => {
    const shared = advice({ prefix: 'CN2', sharedWith: ['Main Branch'], next: 'CN2/25-26/1' });
    // Compares the kinds of line and their order, so the wording can change without touching this
    // test.
    const kinds = (v: string, adopted: string) => cnFieldLines(shared, { value: v, adopted, offerOnClash: true }).map((l) => l.kind);
    assert.deepEqual(kinds('CN2', 'CN2'), ['next', 'shared', 'room', 'closing']);
    // The same advice with a blank box drops the 'shared' and 'room' lines, which need the adopted
    // prefix to be in the box. Without advice, below, only the closing line is left.
    assert.deepEqual(kinds('', 'CN2'), ['next', 'closing']);
    assert.deepEqual(cnFieldLines(null, { value: '', adopted: '', offerOnClash: false }).map((l) => l.kind), ['closing']);
  });
});
