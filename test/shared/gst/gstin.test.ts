/*
 * Covers what the GST screens need to know about a registration number: whether it is valid and
 * why not, which kind it is, and which state it names. The same numbers then feed the saves, where
 * a registration can be refused and the state code has to follow the GSTIN. Two neighbouring rules
 * are checked as well: the split of a tax into halves, and the choice of the scheme in force on a
 * date.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  gstinCheckChar, gstinKind, gstinProblem, isBuyerGstin, registrationGstinRefusal, specialRegistrationWords, stateCodeOf,
} from '../../../src/shared/gst/gstin.ts';
import { reconcileStateCode } from '../../../src/shared/gst/schemeChecks.ts';
import { inClosedSchemePeriod, normaliseScheme, schemeOnDate } from '../../../src/shared/gst/scheme.ts';
import { taxHalves } from '../../../src/shared/gst/taxHalves.ts';

/**
 * Adds the matching check character, so that a made-up number fails on the rule under test and not
 * on its last character.
 */
const withCheck = (first14: string) => first14 + gstinCheckChar(first14);

describe('GSTIN tests', () => {
  it('says why a GSTIN is not valid', () => {
    // Length comes first, then the pattern, the state code and the check character. The 39 and 00
    // numbers carry a correct check character, so only their state code can be at fault.
    const cases: [string, string][] = [
      ['27AAPFU0939F1ZV', ''],
      [' 27aapfu0939f1zv ', ''],
      ['', 'it has 0 characters, and a GSTIN has 15'],
      ['27AAPFU0939F1Z', 'it has 14 characters, and a GSTIN has 15'],
      ['2XAAPFU0939F1ZV', 'it is not in the GSTIN pattern (2-digit state code, 10-character PAN, an entity character 1-9 or A-Z, Z, then a check character)'],
      [withCheck('39AAPFU0939F1Z'), 'it starts with 39, which is not a GST state code'],
      [withCheck('00AAPFU0939F1Z'), 'it starts with 00, which is not a GST state code'],
      ['27AAPFU0939F1ZW', 'its last character (the check digit) does not match the rest, so a character is mistyped'],
    ];
    for (const [g, why] of cases) assert.equal(gstinProblem(g), why, g);
    // 97 and 99 lie outside the run of 01 to 38 but are still accepted.
    assert.equal(gstinProblem(withCheck('97AAPFU0939F1Z')), '');
    assert.equal(gstinProblem(withCheck('99AAPFU0939F1Z')), '');
  });

  it('tells the kinds a buyer may hold', () => {
    assert.equal(gstinKind('27AAPFU0939F1ZV'), 'regular');
    assert.equal(gstinKind(withCheck('0717USA00001UN')), 'uin');
    assert.equal(gstinKind(withCheck('0717USA00001NR')), 'nrtp');
    assert.equal(gstinKind(withCheck('07DELA12345B1D')), 'tds');
    // The kind is told only for a number whose check character fits, so one wrong character gives
    // a blank kind.
    assert.equal(gstinKind('27AAPFU0939F1ZW'), '');
    assert.equal(isBuyerGstin(withCheck('0717USA00001UN')), true);
    // A UIN is fine for a buyer yet still a problem for gstinProblem, which accepts only the
    // regular pattern. Code that checks buyers has to use isBuyerGstin instead.
    assert.equal(gstinProblem(withCheck('0717USA00001UN')) !== '', true);
  });

  it('reads state codes', () => {
    // A single digit is padded, so 7 and 07 are the same state. Codes that name no state come back
    // blank.
    assert.deepEqual(['27AAPFU0939F1ZV', '7', '07', '39', 'XX', ''].map(stateCodeOf), ['27', '07', '07', '', '', '']);
  });

  it('splits a tax into halves with the odd paisa on CGST', () => {
    // Half of 162.75 is 81.375. CGST rounds up to 81.38 and SGST takes the remainder, 81.37;
    // rounding both would add a paisa to the tax.
    assert.deepEqual(taxHalves(162.75), { cgst: 81.38, sgst: 81.37 });
    assert.deepEqual(taxHalves(0.01), { cgst: 0.01, sgst: 0 });
  });
});

describe('GST scheme on a date', () => {
  // This is the answer when the history holds no row for the date, as in the empty-history check
  // below.
  const live = normaliseScheme('regular', '1', 'monthly');
  const history = [
    { effective_from: '1900-01-01', gst_reg_type: 'composition', gst_comp_rate: '1', gst_filing_freq: 'quarterly' },
    { effective_from: '2025-04-01', gst_reg_type: 'regular', gst_comp_rate: '1', gst_filing_freq: 'monthly' },
  ];
  it('reads the row in force and whether its period is closed', () => {
    // A row is in force from its own date on, so 31 March still reads the composition row and 1
    // April the regular one.
    assert.equal(schemeOnDate('2025-03-31', history, live).regType, 'composition');
    assert.equal(schemeOnDate('2025-04-01', history, live).regType, 'regular');
    assert.equal(schemeOnDate('2025-03-31', [], live).regType, 'regular');
    assert.equal(inClosedSchemePeriod('2025-03-31', history), true);
    assert.equal(inClosedSchemePeriod('2025-04-01', history), false);
    // A period is closed only once a later row has followed it. With the first row alone, the same
    // day lies in a period that is still running.
    assert.equal(inClosedSchemePeriod('2025-03-31', history.slice(0, 1)), false);
  });
});

describe('GST registration and state code saves', () => {
  it('refuses a registration under a bad or special GSTIN', () => {
    assert.equal(registrationGstinRefusal(' 27aapfu0939f1zv '), '');
    // A blank GSTIN gets its own request to enter one, instead of the message about having 0
    // characters.
    assert.equal(registrationGstinRefusal(''), "The GST registration was not saved: enter the business's GSTIN from its registration certificate.");
    assert.equal(registrationGstinRefusal('27AAPFU0939F1ZW'),
      'The GST registration was not saved: the GSTIN 27AAPFU0939F1ZW is not valid (its last character (the check digit) does not match the rest, so a character is mistyped). Check it against the registration certificate.');
    // The letter in the 14th place marks the kind of registration: D is a tax deductor here, where
    // a regular number has Z.
    const deductor = withCheck('07AAPFU0939F1D');
    assert.match(specialRegistrationWords(deductor), /tax deductor/);
    assert.match(registrationGstinRefusal(deductor), /tax deductor .*, and a shop files under its regular GSTIN\)\./);
    // An A in that place names no special kind, so the refusal falls back to the pattern reason.
    assert.match(registrationGstinRefusal(withCheck('27AAPFU0939F1A')), /is not valid \(it is not in the GSTIN pattern/);
    assert.equal(specialRegistrationWords('27AAPFU0939F1ZV'), '');
  });

  it('keeps the state code in step with the GSTIN', () => {
    const g27 = '27AAPFU0939F1ZV';
    const g07 = withCheck('07AAPFU0939F1Z');
    // An empty answer means there is nothing to write and nothing to refuse. A newly written GSTIN
    // wins over the posted state code, but a posted code on its own is refused when it contradicts
    // the stored GSTIN. In the last case 09 contradicts it too, yet it equals the stored code, so
    // posting back an unchanged value goes through.
    const cases: [string, Parameters<typeof reconcileStateCode>[0], object][] = [
      ['a new GSTIN brings its state over a posted old one', { gstinWritten: g07, storedGstin: g27, postedState: '27', storedState: '27' }, { stateCode: '07' }],
      ['a new GSTIN of the stored state changes nothing', { gstinWritten: g27, storedGstin: '', storedState: '27' }, {}],
      ['one digit read as 07', { storedGstin: g07, postedState: '7', storedState: '' }, {}],
      ['against the GSTIN', { storedGstin: g27, postedState: '07', storedState: '27' }, { refusal: `The state code 07 does not match the GSTIN ${g27}, which starts with 27. The GSTIN decides the state on every bill, so the state code follows it. Nothing was saved for it.` }],
      ['not a state code', { storedGstin: '', postedState: '39', storedState: '' }, { refusal: 'The state code "39" is not a GST state code: they are two digits from 01 to 38, plus 97 (Other Territory) and 99 (Centre Jurisdiction). Nothing was saved for it.' }],
      ['the stored code is never refused', { storedGstin: g27, postedState: '09', storedState: '09' }, {}],
    ];
    for (const [label, input, answer] of cases) assert.deepEqual(reconcileStateCode(input), answer, label);
  });
});
