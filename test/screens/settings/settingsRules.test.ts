// The Settings page's rules apart from its drawing: the GSTIN check, the
// field check before a save, the dates a change starts from, the reading of a
// save's answer and the rebuild of a column list.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { gstinCheckChar } from '../../../src/shared/gst/gstin.ts';
import { datedChangeProblem, gstinCheckText, filedListText, gstConfirmText, periodsReached, rateChangeText, registrationDateProblem } from '../../../src/screens/settings/gstRules.ts';
import { tf } from '../../../src/screens/i18n/translate.ts';
import { fieldsShownFor, shopFieldProblem, shopFields, ewayAddressGaps } from '../../../src/screens/settings/shopFields.ts';
import { datePresets, periodLastDay } from '../../../src/screens/settings/settingDates.ts';
import { keptGroupsOf, saveAnswerNotes, saveAnswerSummary, schemeValuesToRestore } from '../../../src/screens/settings/saveAnswer.ts';
import { moveShownColumn, tickColumn } from '../../../src/screens/settings/columnOrder.ts';
import { rateAfterTradeChange, tradeWordMatches } from '../../../src/screens/settings/CategoryChangePanel.tsx';
import { verticalOf } from '../../../src/shared/billing/capabilities.ts';
import { english } from '../../../src/screens/i18n/translate.ts';
import { setLang } from '../../../src/screens/windowMode/store.ts';

/**
 * Adds the matching check character to the first 14, so that a case can break one rule while the
 * check character stays right.
 */
const withCheck = (head: string) => head + gstinCheckChar(head);
const INVALID = 'This GSTIN is not valid: one character is probably mistyped. Check it against your GST registration certificate.';

describe('the GSTIN check of the screens', () => {
  const good = withCheck('27AAAAA0000A1Z');
  // The state code cases carry a correct check character, so only the code itself can decide: 97
  // passes, while 39, 96 and 00 are refused. The wrong check character is picked as 5, or 6 when
  // the right one is 5, so it differs whatever the right one is. Blanks, a tab and small letters
  // are cleaned before the length is counted.
  const cases: [string, string, string][] = [
    ['empty', '  ', 'Enter the GSTIN from your registration certificate.'],
    ['14 characters', good.slice(0, 14), 'GSTIN must be 15 characters.'],
    ['a right check character', good, ''],
    ['lower case with inner blanks, cleaned first', ` ${good.slice(0, 5).toLowerCase()} ${good.slice(5, 10)}\t${good.slice(10).toLowerCase()} `, ''],
    ['state code 39 with its right check character', withCheck('39AAAAA0000A1Z'), INVALID],
    ['state code 97 with its right check character', withCheck('97AAAAA0000A1Z'), ''],
    ['state code 96 (outside India) is no business state', withCheck('96AAAAA0000A1Z'), INVALID],
    ['state code 00', withCheck('00AAAAA0000A1Z'), INVALID],
    ['a wrong check character', good.slice(0, 14) + (good[14] === '5' ? '6' : '5'), INVALID],
    ['another letter than Z at the 14th place', withCheck('27AAAAA0000A1D'), INVALID],
    ['an entity character 0', withCheck('27AAAAA0000A0Z'), ''],
  ];
  // An empty text means that the GSTIN has no problem.
  for (const [name, typed, want] of cases) it(name, () => assert.equal(gstinCheckText(typed), want));
});

describe('the business fields checked before a save', () => {
  const general = fieldsShownFor(verticalOf('others'));
  // Passes every check by itself, so the problem a case reports comes from its patch.
  const base = { shop_name: 'Sharma Store', shop_phone: '9876543210', business_category: 'others', shop_pincode: '400001' };
  // The boolean tells whether the FSSAI box is shown; a hidden box is not checked, so "abc" passes
  // there. Only the first problem is returned, which is why a missing name hides a missing phone.
  // The "(4/6)" counts the digits typed, while six digits starting with 0 get a reason of their
  // own.
  const cases: [string, Record<string, string>, boolean, { field: string; why: string } | null][] = [
    ['name and phone empty: the name first', { shop_name: '', shop_phone: '' }, true, { field: 'shop_name', why: 'Business / Store Name is required.' }],
    ['a name of spaces', { shop_name: '   ' }, true, { field: 'shop_name', why: 'Business / Store Name is required.' }],
    ['the phone once the name is there', { shop_phone: '' }, true, { field: 'shop_phone', why: 'Phone is required.' }],
    ['FSSAI of five digits where it is shown', { shop_fssai: '12345' }, true, { field: 'shop_fssai', why: 'FSSAI Licence No must be 14 digits.' }],
    ['any FSSAI text where it is not shown', { shop_fssai: 'abc' }, false, null],
    ['a CIN of 20', { shop_cin: 'U74999DL2020PTC12345' }, true, { field: 'shop_cin', why: 'CIN must be 21 characters, like U74999DL2020PTC123456.' }],
    ['an empty CIN', { shop_cin: '' }, true, null],
    ['pincode 4000', { shop_pincode: '4000' }, true, { field: 'shop_pincode', why: 'A pincode is 6 digits (4/6)' }],
    ['pincode 012345', { shop_pincode: '012345' }, true, { field: 'shop_pincode', why: 'An Indian pincode never starts with 0.' }],
  ];
  for (const [name, patch, fssai, want] of cases) {
    // The unpatched base serves as the stored copy, so a patched pincode counts as changed and is
    // checked.
    it(name, () => assert.deepEqual(shopFieldProblem({ ...base, ...patch }, base, general, fssai), want));
  }

  it('leaves a pincode that is as it was stored to the main process', () => {
    // The same object is passed as form and stored copy. The 4000 refused above as a new entry
    // passes here because it was not edited, so an old pincode cannot block the saving of other
    // fields.
    const stored = { ...base, shop_pincode: '4000' };
    assert.equal(shopFieldProblem(stored, stored, general, true), null);
  });

  it('shows each trade its boxes', () => {
    const keys = (trade: string) => fieldsShownFor(verticalOf(trade)).map((f) => f.key);
    assert.ok(keys('taxi').includes('shop_pan') && keys('taxi').includes('shop_udyam'));
    assert.ok(!keys('taxi').includes('shop_dl_no') && !keys('taxi').includes('shop_fssai'));
    assert.ok(keys('restaurant').includes('shop_fssai'));
    // A pharmacy is shown all boxes but two, so adding a box that pharmacies do not get makes this
    // count fail.
    assert.equal(fieldsShownFor(verticalOf('pharmacy')).length, shopFields.length - 2);
  });

  it('reads the e-way address as the e-way bill does', () => {
    // City and pincode may come out of the free address text when they have no fields of their
    // own. "12" yields neither, and with an empty address the separate fields are enough.
    assert.deepEqual(ewayAddressGaps({ shop_address: '12 MG Road, Pune, 411001' }), { noCity: false, noPincode: false });
    assert.deepEqual(ewayAddressGaps({ shop_address: '12' }), { noCity: true, noPincode: true });
    assert.deepEqual(ewayAddressGaps({ shop_address: '', shop_city: 'Pune', shop_pincode: '411001' }), { noCity: false, noPincode: false });
  });
});

describe('the dates a change takes effect from', () => {
  // The offers are the first day of the financial year (1 April), of the quarter and of the month,
  // in date order and without repeats. On 2026-02-10 these are three different days, the year
  // having begun in 2025; on 2026-04-15 all three fall on 1 April, so one is left.
  const presets: [string, string[]][] = [
    ['2026-05-15', ['2026-04-01', '2026-05-01']],
    ['2026-04-15', ['2026-04-01']],
    ['2026-02-10', ['2025-04-01', '2026-01-01', '2026-02-01']],
    ['2026-10-03', ['2026-04-01', '2026-10-01']],
  ];
  for (const [day, want] of presets) it(`offers ${want.join(', ')} on ${day}`, () => assert.deepEqual(datePresets(day).map((p) => p.date), want));

  // Quarters count from April, so Q4 of FY2024 ends in March 2025. February follows the century
  // rule: 2000 is a leap year and 2100 is not. A bare year or a month 13 gives an empty text
  // rather than a guessed day.
  const ends: [string, string][] = [
    ['2024-02', '2024-02-29'], ['2023-02', '2023-02-28'], ['2100-02', '2100-02-28'], ['2000-02', '2000-02-29'],
    ['FY2024-Q4', '2025-03-31'], ['FY2025-Q1', '2025-06-30'], ['FY2025-Q3', '2025-12-31'], ['FY2024', ''], ['2024-13', ''],
  ];
  for (const [period, want] of ends) it(`ends ${period} on ${want || 'no day'}`, () => assert.equal(periodLastDay(period), want));

  it('reaches the filed periods ending on or after the date', () => {
    // A period counts by its last day. 2026-03 and FY2025-Q4 both end on 31 March and drop out;
    // 2026-04 and FY2026-Q1 end later and stay, in the order given.
    assert.deepEqual(periodsReached(['2026-03', '2026-04', 'FY2025-Q4', 'FY2026-Q1'], '2026-04-01'), ['2026-04', 'FY2026-Q1']);
  });
});

describe('the registration date', () => {
  // Today is fixed at 2026-12-28, so the 29th is already the future. The date must be later than
  // the last recorded change, not equal to it. 30 February is treated like an empty box.
  const cases: [string, string, string][] = [
    ['2026-12-29', '', 'The registration date cannot be in the future.'],
    ['2026-07-01', '2026-07-01', 'That is not after your last recorded GST change.'],
    ['2026-07-02', '2026-07-01', ''],
    ['2026-02-30', '', 'Choose the date your GST registration takes effect from.'],
    ['', '', 'Choose the date your GST registration takes effect from.'],
  ];
  for (const [date, last, want] of cases) it(`${date || 'no date'} after ${last || 'nothing'}`, () => assert.equal(registrationDateProblem(date, '2026-12-28', last), want));
});

describe('the date of a dated change', () => {
  it('names the last recorded change by the day as the screens show it', () => {
    // An equal date is refused too in this check's own terms of "after"; here the earlier day
    // shows that the reason names the recorded change, with 2026-07-01 written as 01 Jul 2026.
    assert.equal(datedChangeProblem('2026-06-30', '2026-07-01', tf), 'That is not after your last recorded GST change (01 Jul 2026).');
    assert.equal(datedChangeProblem('2026-07-02', '2026-07-01', tf), '');
  });
});

describe('the questions before a GST change', () => {
  const t = english;
  // Eleven months, 2025-01 to 2025-11: eight are named and three remain for the count.
  const periods = Array.from({ length: 11 }, (_, i) => `2025-${String(i + 1).padStart(2, '0')}`);

  it('names eight filed periods and counts the rest', () => {
    assert.equal(filedListText(periods, t), `You have marked these periods as FILED: ${periods.slice(0, 8).join(', ')} and 3 more`);
  });

  it('says the filed periods could not be checked instead of saying none', () => {
    // For the filed periods, null means they could not be read and an empty list means there are
    // none. The two must stay apart, or a failed lookup would tell the user that nothing was
    // filed.
    const text = gstConfirmText({ shop_gstin: 'A' }, { shop_gstin: 'B' }, null, t);
    assert.match(text, /could not be checked just now/);
    assert.match(text, /GSTIN: A → B/);
    assert.doesNotMatch(gstConfirmText({ shop_gstin: 'A' }, { shop_gstin: 'B' }, [], t), /marked these periods|could not be checked/);
  });

  it('asks about a rate change only when a filed period is reached or unknown', () => {
    // An empty text means there is nothing to ask. With null the question is still put, as a filed
    // period might be reached.
    assert.equal(rateChangeText('1%', '5%', [], t), '');
    assert.match(rateChangeText('1%', '5%', null, t), /Composition tax rate: 1% → 5%[\s\S]*could not be checked/);
  });

  it('tells a business leaving composition when CMP-04 and ITC-01 fall due, in each language', () => {
    // The patterns use [\s\S]* because a dot would stop at a line break within the text.
    const cases: [lang: string, cmp04: RegExp, itc01: RegExp][] = [
      ['en', /CMP-04 before the date you withdraw \(Rule 6\(2\)\); if you have ceased to be eligible, within 7 days/, /stock you hold on the day before regular tax applies by filing FORM GST ITC-01 within 30 days \(section 18\(1\)\(c\)\)/],
      ['hi', /छोड़ने की तारीख से पहले FORM GST CMP-04 फ़ाइल करें \(नियम 6\(2\)\)/, /रेगुलर टैक्स लागू होने से ठीक पहले के दिन[\s\S]*ITC-01[\s\S]*\(धारा 18\(1\)\(c\)\)/],
      ['hinglish', /chhodne ki date se pehle FORM GST CMP-04 file karein \(Rule 6\(2\)\)/, /Regular tax lagu hone se theek pehle ke din[\s\S]*ITC-01[\s\S]*\(section 18\(1\)\(c\)\)/],
    ];
    // The language is shared by the whole module, so finally puts English back even when an
    // assertion fails; otherwise later cases could read their texts in another language.
    try {
      for (const [lang, cmp04, itc01] of cases) {
        setLang(lang);
        // Uses the translating tf instead of the fixed English t, since only tf follows setLang.
        const text = gstConfirmText({ gst_reg_type: 'composition' }, { gst_reg_type: 'regular' }, [], tf);
        assert.match(text, cmp04, lang);
        assert.match(text, itc01, lang);
        // Seven days apply only to a business that has ceased to be eligible, so they must not
        // follow CMP-04 without that condition. Likewise the stock is that of the day before
        // regular tax applies, not of today.
        assert.doesNotMatch(text, /CMP-04 within 7 days|stock you hold today/, lang);
      }
    } finally {
      setLang('en');
    }
  });

  it('names the schemes when the registration comes or goes', () => {
    // The stored codes are turned into readable names, and ending the registration brings in
    // GSTR-10, the final return.
    assert.match(gstConfirmText({ gst_reg_type: 'regular' }, { gst_reg_type: 'unregistered' }, [], t), /GST Registration Type: Regular GST → No GST registration[\s\S]*GSTR-10/);
  });

  // A composition rate is kept only if the new trade allows it: 6% stays for footwear, but 1%
  // becomes 5% for a restaurant. Outside composition a stored 6% is not carried over and the
  // result is 1%.
  const rates: [string, Record<string, string>, string, string][] = [
    ['a 1% shop becoming a restaurant', { gst_reg_type: 'composition', gst_comp_rate: '1' }, 'restaurant', '5'],
    ['a 6% composition business whose new trade allows 6%', { gst_reg_type: 'composition', gst_comp_rate: '6' }, 'footwear', '6'],
    ['a regular business with a stored 6%', { gst_reg_type: 'regular', gst_comp_rate: '6' }, 'footwear', '1'],
  ];
  for (const [name, form, trade, want] of rates) it(`leaves ${want}% for ${name}`, () => assert.equal(rateAfterTradeChange(form, trade), want));

  // Three answers count: the word confirm, the trade's key or its displayed name. Blanks around
  // the text are ignored, and an empty box never confirms.
  const words: [string, string, boolean][] = [[' Confirm ', 'restaurant', true], ['restaurant', 'restaurant', true], ['Restaurant / Café', 'restaurant', true], ['yes', 'restaurant', false], ['', 'restaurant', false]];
  for (const [typed, key, ok] of words) it(`takes "${typed}" ${ok ? 'as' : 'not as'} the confirmation`, () => assert.equal(tradeWordMatches(typed, 'Restaurant / Café', key), ok));
});

describe('the answer of a settings save', () => {
  it('places each text on its field, a kept group on its first member sent', () => {
    // A blank schemeError and the "junk" entry must leave no note. The group holds lut_arn and
    // lut_valid_till, but only the second was sent, so its note lands there.
    const answer = {
      success: true, warning: 'Numbering was changed elsewhere.', gstinError: 'Bad GSTIN.', schemeError: ' ',
      keptGroups: [{ group: 'grp_lut', why: 'LUT changed elsewhere.', values: { lut_arn: 'AD1', lut_valid_till: '2027-03-31' } }, 'junk'],
    };
    assert.deepEqual(saveAnswerNotes(answer, ['bill_number_mode', 'lut_valid_till']), [
      { field: 'shop_gstin', why: 'Bad GSTIN.' },
      { field: 'bill_number_mode', why: 'Numbering was changed elsewhere.' },
      { field: 'lut_valid_till', why: 'LUT changed elsewhere.' },
    ]);
  });

  it('notes a kept group once when the warning repeats its reason', () => {
    const why = 'The LUT details were changed on another computer.';
    const answer = { success: true, warning: why, keptGroups: [{ group: 'grp_lut', why, values: { lut_arn: 'AD1' } }] };
    assert.deepEqual(saveAnswerNotes(answer, ['lut_valid_till']), [{ field: 'lut_valid_till', why }]);
    // When the warning holds the group's reason next to another sentence, the repeated part is cut
    // out and the rest keeps its own note, giving two notes and not three.
    const both = { ...answer, warning: `Numbering was changed elsewhere. ${why}` };
    assert.deepEqual(saveAnswerNotes(both, ['lut_valid_till']).map((n) => n.why), ['Numbering was changed elsewhere.', why]);
  });

  it('puts a scheme refusal on the filing frequency when only it was sent', () => {
    // The registration type is the preferred place for a scheme refusal; the filing frequency
    // takes it only when the type was not among the keys sent.
    assert.deepEqual(saveAnswerNotes({ success: true, schemeError: 'Not a quarter start.' }, ['gst_filing_freq']), [{ field: 'gst_filing_freq', why: 'Not a quarter start.' }]);
    assert.deepEqual(saveAnswerNotes({ success: true, schemeError: 'No.' }, ['gst_reg_type', 'gst_filing_freq']), [{ field: 'gst_reg_type', why: 'No.' }]);
  });

  it('reads kept groups with every value as text and skips what is no record', () => {
    // Values become text so they can go into a form: 5 turns into "5" and null into an empty text,
    // not "null". Entries that are no record are dropped, and a keptGroups that is no list gives
    // an empty one.
    assert.deepEqual(keptGroupsOf({ keptGroups: [{ group: 'g', why: 'w', values: { a: 5, b: null } }, null, 3] }), [{ group: 'g', why: 'w', values: { a: '5', b: '' } }]);
    assert.deepEqual(keptGroupsOf({ keptGroups: 'no' }), []);
  });

  it('sums up the lines of an answer', () => {
    // GSTIN and pincode errors share the shop line, while the credit note prefix error and the
    // warning share the numbering line. A filed notice also uses the shop line but does not count
    // as a refused GSTIN.
    assert.deepEqual(saveAnswerSummary({ gstinError: 'G.', pincodeError: 'P.', cnPrefixError: 'C.', warning: 'W.' }), { shopErr: 'G. P.', numberingMsg: 'C. W.', gstinRefused: true });
    assert.deepEqual(saveAnswerSummary({ registrationFiledNotice: 'Filed.' }), { shopErr: 'Filed.', numberingMsg: '', gstinRefused: false });
  });

  it('puts back the scheme from the fresh settings, else from the saved copy', () => {
    const saved = { gst_reg_type: 'regular', gst_comp_rate: '1', gst_filing_freq: 'monthly', shop_gstin: 'G1' };
    const form = { gst_reg_type: 'composition', gst_comp_rate: '5', gst_filing_freq: 'quarterly', shop_gstin: 'G1' };
    // With the registration type changed, the whole scheme comes back together, including
    // shop_gstin, which is G1 on both sides.
    assert.deepEqual(schemeValuesToRestore(null, saved, form), { gst_filing_freq: 'monthly', gst_reg_type: 'regular', gst_comp_rate: '1', shop_gstin: 'G1' });
    // When the filing frequency alone differs, it alone is restored, so the other scheme keys are
    // left untouched.
    assert.deepEqual(schemeValuesToRestore(null, saved, { ...saved, gst_filing_freq: 'quarterly' }), { gst_filing_freq: 'monthly' });
    const fresh = { gst_reg_type: 'regular', gst_filing_freq: 'monthly' };
    // The choice is made key by key: this fresh copy has no rate and no GSTIN, so those two are
    // taken from saved.
    assert.deepEqual(schemeValuesToRestore(fresh, saved, form), { gst_reg_type: 'regular', gst_comp_rate: '1', gst_filing_freq: 'monthly', shop_gstin: 'G1' });
  });
});

describe('a column list reordered', () => {
  const list = [{ key: 'sn', on: true }, { key: 'hsn', on: true }, { key: 'item', on: true }, { key: 'gst', on: false }, { key: 'qty', on: true }] as const;
  // Hides the second and fourth columns, leaving sn, item and qty as the ones the user can move.
  const hidden = (c: { key: string }) => c.key === 'hsn' || c.key === 'gst';

  it('keeps the hidden columns in their places and their ticks', () => {
    // The positions count shown columns only. Moving 2 to 0 turns sn, item, qty into qty, sn,
    // item, and these fill the first, third and fifth places while hsn and gst stay where they
    // were.
    assert.deepEqual(moveShownColumn([...list], hidden, 2, 0).map((c) => c.key), ['qty', 'hsn', 'sn', 'gst', 'item']);
  });

  it('changes nothing for a drop on itself or outside the list', () => {
    assert.deepEqual(moveShownColumn([...list], hidden, 1, 1), [...list]);
    // There are three shown columns, so position 7 does not exist; the list comes back unchanged
    // instead of gaining a gap or losing the dragged column.
    assert.deepEqual(moveShownColumn([...list], hidden, 1, 7), [...list]);
  });

  // Index 3 is where gst already stood, so the check also shows that ticking does not move a
  // column.
  it('ticks one column', () => assert.deepEqual(tickColumn([...list], 'gst', true)[3], { key: 'gst', on: true }));
});
