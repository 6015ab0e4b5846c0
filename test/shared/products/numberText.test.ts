import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { indianMoney, indianNumber } from '../../../src/shared/products/numberText.ts';

describe('numbers as the papers and messages write them', () => {
  // Halves go the money rule's way (upwards above zero), never the way a binary fraction happens to fall.
  const cases: [number, string, string, string][] = [
    [1.005, '₹1.01', '1.01', '1.005'],
    [2.675, '₹2.68', '2.68', '2.675'],
    [-1.005, '-₹1.00', '-1', '-1.005'],
    [0.004, '₹0.00', '0', '0.004'],
    [-0.004, '₹0.00', '0', '-0.004'],
    [1234567.5, '₹12,34,567.50', '12,34,567.5', '12,34,567.5'],
    [0.1 + 0.2, '₹0.30', '0.3', '0.3'],
    [12.3455, '₹12.35', '12.35', '12.346'],
  ];
  for (const [n, money, two, three] of cases) {
    it(String(n), () => {
      assert.equal(indianMoney(n), money);
      assert.equal(indianNumber(n, 2), two);
      assert.equal(indianNumber(n, 3), three);
    });
  }
});
