// The Brand-wise screen's quantity, margin and unit-line rules.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { marginText, stockQtyText, unitLines } from '../../../src/screens/reports/companyRules.ts';

describe('brand-wise figures', () => {
  it('writes a quantity in packs and the rest, with the sign on both parts', () => {
    assert.equal(stockQtyText(25, 'PCS', 'BOX', 10), '2 BOX + 5 PCS');
    assert.equal(stockQtyText(-25, 'PCS', 'BOX', 10), '-2 BOX - 5 PCS');
    assert.equal(stockQtyText(20, 'PCS', 'BOX', 10), '2 BOX');
    assert.equal(stockQtyText(7.12345, 'PCS', '', 10), '7.123');
  });
  it('reads 0.0 margin without taxable sales, and free-only units as 0 paid', () => {
    assert.equal(marginText(50, 0), '0.0');
    assert.equal(marginText(25, 200), '12.5');
    assert.deepEqual(unitLines([], []), []);
    assert.deepEqual(unitLines([{ unit: 'PCS', qty: 3 }], [{ unit: 'BOX', qty: 1 }, { unit: 'PCS', qty: 0 }]), [{ unit: 'BOX', qty: 0, free: 1 }, { unit: 'PCS', qty: 3, free: 0 }]);
  });
});
