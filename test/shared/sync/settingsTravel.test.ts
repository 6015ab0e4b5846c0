// The travel rules every computer must compute alike: which keys travel, how
// groups read, which values count as nobody's choice, which stamp is newer.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  SETTINGS_UNITS, TRAVELLING_SETTINGS, behind, canonGroup, canonValue, membersOf, newerThan, pulledValueProblem, staleFormValue,
  travels, unchosen, unitOf,
} from '../../../src/shared/sync/settingsTravel.ts';

describe('the settings travel rules', () => {
  it('names the travelling keys and their units', () => {
    assert.equal(TRAVELLING_SETTINGS.length, 120);
    // A key outside every group is a unit of its own, and grouped keys share one, so there are
    // fewer units than keys.
    assert.equal(SETTINGS_UNITS.length, 108);
    for (const key of ['bill_paper_size', 'thermal_width_mm', 'bill_prefix', 'shop_uid', 'eway_username']) assert.equal(travels(key), false, key);
    for (const key of ['shop_name', 'shop_gstin', 'invoice_theme', 'rcm_supplier_balance_fixed']) assert.equal(travels(key), true, key);
    assert.equal(unitOf('bank_ifsc'), 'grp_bank');
    assert.deepEqual(membersOf('shop_logo'), ['shop_logo']);
  });

  it('reads groups in one form and tells chosen values from seeded ones', () => {
    // A member that is missing is filled with an empty text, and members come in a fixed order.
    // Without that, two computers holding the same values could write different texts and take
    // them for a change.
    assert.equal(canonGroup('grp_gstin', { state_code: '27' }), '{"shop_gstin":"","state_code":"27"}');
    assert.equal(canonValue('grp_gstin', '{"state_code":"27","shop_gstin":""}'), '{"shop_gstin":"","state_code":"27"}');
    assert.equal(canonValue('grp_gstin', '["27"]'), null, 'a group is a record');
    assert.equal(canonValue('no_such_unit', 'x'), null);
    // The rate is '1' in both calls, so only the registration type makes the difference between a
    // seeded group and a chosen one.
    const scheme = (t: string) => canonGroup('grp_scheme', { gst_reg_type: t, gst_comp_rate: '1', gst_comp_rule7: '' });
    assert.equal(unchosen('grp_scheme', scheme('regular')), true);
    assert.equal(unchosen('grp_scheme', scheme('composition')), false);
  });

  it('orders stamps by time, then by computer', () => {
    // The times are equal, so the later computer name wins.
    assert.equal(newerThan('2026-01-01T00:00:00.000Z', 'b', '2026-01-01T00:00:00.000Z', 'a'), true);
    // One millisecond settles it, although 'a' sorts before 'z'.
    assert.equal(newerThan('1970-01-01T00:00:00.001Z', 'a', '1970-01-01T00:00:00.000Z', 'z'), true);
    assert.equal(behind('1970-01-01T00:01:00.000Z'), '1970-01-01T00:00:00.000Z');
  });

  it('leaves a form key alone only when the form did not change it and another computer did', () => {
    // The arguments are the key, the value the form sends, the values it was opened with and the
    // value stored now. The form still sends 'Old' while 'New' has arrived, so saving it would
    // undo the change of the other computer.
    assert.equal(staleFormValue('shop_address', 'Old', { shop_address: 'Old' }, 'New'), true);
    assert.equal(staleFormValue('shop_address', 'Mine', { shop_address: 'Old' }, 'New'), false, 'changed in the form');
    // The form left this key unchanged and the stored value differs, just as in the first case,
    // but a key that stays on its computer cannot have been changed by another.
    assert.equal(staleFormValue('bill_prefix', 'INV', { bill_prefix: 'INV' }, 'B'), false, 'does not travel');
  });

  it('refuses a value from elsewhere that its setting would not take', () => {
    // The answer is the reason for refusing, or an empty text when the value is taken. A line
    // break is fine in the address but not in the shop name. A logo has to hold the picture
    // itself, since a path names a file on the computer that sent it.
    const cases: [string, string, string][] = [
      ['expense_categories', 'Rent, Tea', 'is not a JSON list'],
      ['expense_categories', '["Rent","Tea"]', ''],
      ['upi_id', 'shop@upi\u0007', 'holds a control character'],
      ['shop_logo', '/home/me/logo.png', 'is not picture data'],
      ['shop_logo', 'data:image/png;base64,iVBORw0KGgo=', ''],
      ['note_paper_size', 'a3', 'is not a paper size the notes take'],
      ['bill_show_logo', 'yes', 'is neither 0 nor 1'],
      ['shop_address', '12 Market\nLucknow', ''],
      ['shop_name', 'Two\nLines', 'holds a line break'],
    ];
    for (const [key, value, why] of cases) assert.equal(pulledValueProblem(key, value), why, `${key}=${JSON.stringify(value)}`);
  });
});
