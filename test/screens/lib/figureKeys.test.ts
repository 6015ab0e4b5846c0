/*
 * Pins what a figure box does with a key press and with pasted text. figureKey weighs the key
 * against the box's value and the selected range, and answers take, letter or refuse. figureText
 * and quantityText clean a whole text at once, the second keeping a measure behind the number.
 * Both key tables run the same function; its last two flags switch the answer for Ctrl and for a
 * quantity box.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { figureKey, figureText, quantityText } from '../../../src/screens/lib/figureKeys.ts';

describe('the keys and text a figure box takes', () => {
  it('takes digits and one point, hands letters on and refuses other marks', () => {
    const cases: [key: string, value: string, start: number, end: number, want: string][] = [
      ['7', '30.00', 0, 5, 'take'],
      ['C', '30.00', 0, 5, 'letter'],
      ['क', '', 0, 0, 'letter'],
      ['.', '30', 2, 2, 'take'],
      ['.', '30.5', 4, 4, 'refuse'],
      // The point typed over the selected point is the only one.
      ['.', '30.00', 0, 5, 'take'],
      ['-', '5', 1, 1, 'refuse'],
      [',', '5', 1, 1, 'refuse'],
      ['Enter', '5', 1, 1, 'take'],
      ['Backspace', '5', 1, 1, 'take'],
    ];
    for (const [key, value, start, end, want] of cases) assert.equal(figureKey(key, value, start, end), want, `${key} in ${value}`);
    // The fifth argument says Ctrl is held; without it the same key would be a letter handed on.
    assert.equal(figureKey('a', '5', 1, 1, true), 'take', 'Ctrl+A selects');
  });

  it('cuts pasted text to its digits and first point', () => {
    // Digits behind a second point are kept while the point is dropped, so '12.5.0' gives '12.50'.
    // A trailing point survives.
    for (const [pasted, want] of [['₹1,250.50', '1250.50'], ['12.5.0', '12.50'], ['Crocin', ''], ['0.', '0.']]) assert.equal(figureText(pasted), want);
  });

  it('lets a quantity carry its measure after its number, and hands a name typed over it to the search', () => {
    const cases: [key: string, value: string, start: number, end: number, want: string][] = [
      ['g', '750', 3, 3, 'take'],
      [' ', '1.5', 3, 3, 'take'],
      ['k', '1.5 ', 4, 4, 'take'],
      // Typed over the selected quantity, the first letter is the next item's name.
      ['C', '2', 0, 1, 'letter'],
      ['g', '', 0, 0, 'letter'],
    ];
    // Ctrl is passed as false to reach the sixth argument, which allows a measure. A letter then
    // counts as a measure when a number stays in front of it.
    for (const [key, value, start, end, want] of cases) assert.equal(figureKey(key, value, start, end, false, true), want, `${key} in ${value}`);
    assert.equal(figureKey('g', '750', 3, 3), 'letter', 'a rate takes no measure');
    for (const [typed, want] of [['750g', '750g'], ['1.5 kg', '1.5 kg'], ['₹12', '12'], ['Crocin', '']]) assert.equal(quantityText(typed), want);
  });
});
