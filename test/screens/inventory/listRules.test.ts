// The list's query and the rules of its rows.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { groupHsn, listQuery, mainOf, sortKeysFor, stockClass } from '../../../src/screens/inventory/listRules.ts';

describe('the inventory list', () => {
  it('sends no value for an empty filter and pages from 0', () => {
    // Page 2 of 50 starts at 100 since pages count from 0. Blank category, stock and expiry are
    // left out of the query altogether, while an empty search is still sent, as the next check
    // shows.
    assert.deepEqual(listQuery({ page: 2, size: 50, search: 'dol', lowOnly: false, sort: 'name', category: '', stock: '', expiry: '' }),
      { limit: 50, offset: 100, search: 'dol', lowOnly: false, sort: 'name' });
    assert.deepEqual(listQuery({ page: 0, size: 50, search: '', lowOnly: true, sort: 'mrp_desc', category: 'Syrups', stock: 'low', expiry: 'expired' }),
      { limit: 50, offset: 0, search: '', lowOnly: true, sort: 'mrp_desc', category: 'Syrups', stock: 'low', expiry: 'expired' });
  });

  it('offers SKU sorts only where the trade has SKUs, and marks stock out, low or neither', () => {
    // The choices are pairs with the sort key first, so only that part is examined.
    assert.ok(!sortKeysFor({ sku: false }).some(([k]) => k.startsWith('sku')));
    assert.ok(sortKeysFor({ sku: true }).some(([k]) => k === 'sku_desc'));
    // Zero and below are out even when no minimum is set, and 3 against a minimum of 5 is low. An
    // item not counted gets no mark, or it would look sold out for good.
    const cases: [Record<string, unknown>, string][] = [
      [{ total_stock: 0 }, 'is-out'], [{ total_stock: -2 }, 'is-out'], [{ total_stock: 3, min_stock: 5 }, 'is-low'],
      [{ total_stock: 6, min_stock: 5 }, ''], [{ total_stock: 0, stock_mode: 'untracked' }, ''],
    ];
    for (const [row, want] of cases) assert.equal(stockClass(row), want, JSON.stringify(row));
  });

  it('leads a group with its lowest id and names its HSN once or as varying', () => {
    // The lowest id leads whatever order the rows come in, so sorting the list does not change a
    // group's main item.
    assert.equal(mainOf([{ id: 9 }, { id: 4 }, { id: 7 }])?.id, 4);
    // Codes are trimmed before comparing, so a leading space does not make them vary. One shared
    // code returns an object, differing codes return a word and no code returns null.
    assert.deepEqual(groupHsn([{ hsn_code: '6403' }, { hsn_code: ' 6403' }]), { code: '6403' });
    assert.equal(groupHsn([{ hsn_code: '6403' }, { hsn_code: '6404' }]), 'varies');
    assert.equal(groupHsn([{ hsn_code: '' }]), null);
  });
});
