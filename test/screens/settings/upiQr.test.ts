// Which typed UPI IDs make a QR, and the link the QR carries.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { isUpiId, upiPayLink } from '../../../src/screens/settings/upiRules.ts';

describe('the UPI payment QR of Settings', () => {
  it('takes two or more name characters, the at sign and two or more letters', () => {
    // Blanks around an ID are forgiven, so ' 9876543210@ybl ' passes, but a blank inside is
    // refused. 'ab@c1' fails on its digit, since letters alone may follow the at sign.
    for (const [id, ok] of [
      ['ab@cd', true], [' 9876543210@ybl ', true], ['sharma.store-1_x@okhdfcbank', true],
      ['a@cd', false], ['ab@c1', false], ['ab@', false], ['ab@c', false], ['@ybl', false], ['ab cd@ybl', false], ['ab@yb@l', false], ['', false],
    ] as const) assert.equal(isUpiId(id), ok, id);
  });

  it('keeps a name holding "&" as one value and names an unnamed business "Shop"', () => {
    // Parsed back as a URL, an unescaped "&" would end pn at 'Ram ' and start another parameter,
    // which the comparison of the full list would catch.
    const link = new URL(upiPayLink('ramsons@okaxis', 'Ram & Sons Store'));
    assert.equal(link.protocol, 'upi:');
    assert.deepEqual([...link.searchParams], [['pa', 'ramsons@okaxis'], ['pn', 'Ram & Sons Store'], ['cu', 'INR']]);
    // searchParams reads "+" as a space too, so only the raw link can show which was written.
    assert.ok(!upiPayLink('ramsons@okaxis', 'Ram Store').includes('+'), 'a space goes as %20');
    assert.equal(new URL(upiPayLink('ab@cd', '  ')).searchParams.get('pn'), 'Shop');
  });
});
