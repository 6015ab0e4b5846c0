// Actions a phone made against another computer's ids: the references are
// looked up here and this computer's ids written in, never a key created.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { addItem, billOf, closeBillingShop, create, line, openBillingShop } from '../billing/saveFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import {
  localIdPaths, otherComputerRefusal, resolveIdRefs, returnLinesRefusal, setAtExistingPath,
} from '../../../src/main/devices/idRefs.ts';

/**
 * Filled once in before and read by the tests below. Two bills are kept so that one test can offer
 * a line of the second bill as if it belonged to the first.
 */
let temp: TempData;
let bill: { id: number; uid: string; lineId: number };
let other: { id: number; lineId: number; lineUid: string };

/**
 * Saves a bill through the real create path and reads the uids back from the tables. The bill has
 * a single line, so the bill_items query by bill_id has just one row to find.
 */
async function madeBill(name: string) {
  const item = addItem(name);
  const saved = await create(billOf([line(item, name, 1, 100)]));
  // The whole answer is the message, so a refused fixture bill shows its reason instead of a bare
  // false.
  assert.equal(saved.success, true, JSON.stringify(saved));
  const row = db.get<{ id: number; uid: string }>('SELECT id, uid FROM bills WHERE id = ?', saved.id)!;
  const li = db.get<{ id: number; uid: string }>('SELECT id, uid FROM bill_items WHERE bill_id = ?', row.id)!;
  return { id: row.id, uid: row.uid, lineId: li.id, lineUid: li.uid };
}

before(async () => {
  temp = await openBillingShop('qv-id-refs-');
  const a = await madeBill('Soap');
  bill = { id: a.id, uid: a.uid, lineId: a.lineId };
  const b = await madeBill('Rice');
  other = { id: b.id, lineId: b.lineId, lineUid: b.lineUid };
});
after(() => closeBillingShop(temp));

describe('id references of a phone action', () => {
  it('writes only at places that exist, never at a prototype key', () => {
    // The arguments hold one item, so index 0 exists and index 1 does not. The path '0' replaces
    // the 5 itself, while the empty path names no place at all.
    const cases: [string, boolean][] = [['1.items.0.bill_item_id', true], ['1.items.1.bill_item_id', false], ['1.items.0.nope', false], ['1.__proto__', false], ['1.items.0.constructor', false], ['', false], ['0', true]];
    for (const [path, written] of cases) {
      // Built anew for each path, because a successful write changes the array in place.
      const args: unknown[] = [5, { items: [{ bill_item_id: 9 }] }];
      const before = JSON.stringify(args);
      assert.equal(setAtExistingPath(args, path, 77), written, path);
      if (!written) assert.equal(JSON.stringify(args), before, path);
    }
    const proto = [{}];
    assert.equal(setAtExistingPath(proto, '0.__proto__', { polluted: true }), false);
    // A fresh object would show the property if the shared Object.prototype had been changed.
    assert.equal(({} as { polluted?: boolean }).polluted, undefined);
  });

  it('finds the local ids of an action', () => {
    assert.deepEqual(localIdPaths([12, { x: 1 }]), ['0']);
    // Numeric text such as '4' counts as an id, and qty does not. Skipping 'x' does not renumber
    // the list: '6' is still reported as ids.2, the place where it stands.
    assert.deepEqual(localIdPaths(['a', { customer_id: '4', items: [{ product_id: 3, qty: 2 }], ids: [5, 'x', '6'] }]), ['1.customer_id', '1.items.0.product_id', '1.ids.0', '1.ids.2']);
  });

  it('looks references up, in upper case too, and refuses what it cannot', () => {
    // 999 stands in both places for an id of the other computer, and both must be overwritten.
    const args: unknown[] = [999, { items: [{ bill_item_id: 999 }] }];
    const refs = [{ table: 'bills', uid: bill.uid.toUpperCase(), path: '0' }, { table: 'bill_items', uid: db.get<{ uid: string }>('SELECT uid FROM bill_items WHERE id = ?', bill.lineId)!.uid, path: '1.items.0.bill_item_id' }];
    // A uid without letters is unchanged by upper-casing, so the refusal is asserted only when no
    // bill is stored under that form.
    const upper = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM bills WHERE uid = ?', bill.uid.toUpperCase())!.n;
    const got = resolveIdRefs(args, refs, { live: { shopName: 'Main' } });
    if (upper === 0) assert.equal(got.ok, false, 'a uid is looked up as given');
    const lower = resolveIdRefs(args, refs.map((r) => ({ ...r, uid: r.uid.toLowerCase() })), { live: { shopName: 'Main' } });
    assert.deepEqual(lower, { ok: true });
    // The result object carries no arguments: the ids are written into the array passed in.
    assert.deepEqual(args, [bill.id, { items: [{ bill_item_id: bill.lineId }] }]);

    // Random but well formed, so these cases get as far as the lookup, unlike 'zz', which is
    // refused for its shape.
    const missing = crypto.randomBytes(16).toString('hex');
    // The columns are the reference list, the options, the expected text and whether gone is
    // expected. The same missing bill gives gone without a live shop, and a text naming the shop
    // with one.
    const cases: [unknown, object, string, true?][] = [
      [Array.from({ length: 201 }, () => ({ table: 'bills', uid: missing, path: '0' })), {}, 'too many id references in one action'],
      ['x', {}, 'bad id_refs'],
      [[{ table: 'users', uid: missing, path: '0' }], {}, 'That action referred to something this computer cannot look up (users).'],
      [[{ table: 'bills', uid: 'zz', path: '0' }], {}, 'That action carried a reference this computer does not recognise.'],
      [[{ table: 'bills', uid: missing, path: '0' }], {}, 'That bill is no longer on this computer, so the queued action was not applied.', true],
      [[{ table: 'bills', uid: missing, path: '0' }], { live: { shopName: 'Main' } }, 'That bill is not in \u201cMain\u201d, the business this computer has open, so nothing was changed.'],
      [[{ table: 'bills', uid: bill.uid, path: '1.nope' }], {}, 'That action did not match what this computer expected.'],
      [[{ table: 'bills', uid: bill.uid, path: '1.__proto__' }], {}, 'That action did not match what this computer expected.'],
    ];
    for (const [list, options, error, gone] of cases) {
      const a: unknown[] = [1, { items: [] }];
      // The strict comparison tells an absent gone from one set to undefined, so the key is added
      // only where it is expected.
      assert.deepEqual(resolveIdRefs(a, list, options), { ok: false, error, ...(gone ? { gone } : {}) }, error);
      // A refused path such as 1.nope must not have left a new key behind.
      assert.deepEqual(Object.keys(a[1] as object), ['items']);
    }
  });

  it('refuses another computer\'s ids without references, and a returned line of another bill', () => {
    // These arguments hold two local ids, at 0 and at 1.items.0.bill_item_id. The case that passes
    // with references below therefore gives a path for both.
    const body = { origin_pc: 'pc-other', shop_id: 1, args: [5, { items: [{ bill_item_id: 9 }] }] };
    assert.equal(otherComputerRefusal(body, '', 1)?.payload.code, 'PC_ID_UNKNOWN');
    assert.equal(otherComputerRefusal(body, 'pc-here', 1)?.payload.code, 'OTHER_PC');
    assert.equal(otherComputerRefusal(body, 'PC-OTHER', 1), null, 'made against this very computer');
    assert.equal(otherComputerRefusal({ ...body, id_refs: [{ path: '0' }, { path: '1.items.0.bill_item_id' }] }, 'pc-here', 1), null);
    assert.equal(otherComputerRefusal({ ...body, origin_pc: undefined }, 'pc-here', 1), null);

    // The first bill's id is paired with a line of the second bill, which is the mix-up to be
    // caught.
    const args = [bill.id, { items: [{ bill_item_id: other.lineId }] }];
    const refs = [{ table: 'bill_items', uid: other.lineUid, path: '1.items.0.bill_item_id' }];
    assert.match(returnLinesRefusal('billing:returnSale', args, refs) ?? '', /not on that bill/);
    // Pointing the reference at the list instead of the id field does not get the line through.
    assert.match(returnLinesRefusal('billing:returnSale', args, [{ table: 'bill_items', uid: other.lineUid, path: '1.items' }]) ?? '', /not on that bill/);
    // The reference still carries the other bill's line uid, yet the call passes: what counts here
    // is the line id in the arguments.
    assert.equal(returnLinesRefusal('billing:returnSale', [bill.id, { items: [{ bill_item_id: bill.lineId }] }], [{ ...refs[0], path: '1.items.0.bill_item_id' }]), null);
  });
});
