/*
 * Checks how the set-up form of a second business gets its name: the name given in the menu is
 * trimmed and fills an empty box only, while the placeholder name or no name leaves it empty.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { formForSecondShop, initialSetupForm, UNNAMED_BUSINESS } from '../../src/screens/setup/setupRules.ts';

describe('a business added from the business menu', () => {
  it('carries the name typed in the menu into the set-up form, and never over what was typed in the form', () => {
    // Each row holds the case, the name already in the form, the name from the menu and the name
    // expected.
    const cases: [string, string, unknown, string][] = [
      ['the typed name', '', 'Second Store', 'Second Store'],
      ['trimmed', '', '  Gupta Medicals ', 'Gupta Medicals'],
      ['the menu\'s stand-in for an empty box', '', UNNAMED_BUSINESS, ''],
      ['no name known', '', undefined, ''],
      ['a name already typed in the form', 'City Chemist', 'Second Store', 'City Chemist'],
    ];
    for (const [what, inForm, added, want] of cases) {
      // The phone is passed in every row and checked beside the name, so it must arrive even when
      // no name does.
      const form = formForSecondShop({ ...initialSetupForm(), shop_name: inForm }, 'pharmacy', '9876543210', added);
      assert.equal(form.shop_name, want, what);
      assert.equal(form.shop_phone, '9876543210', what);
    }
  });
});
