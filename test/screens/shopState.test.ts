/*
 * Checks who may use an area or business, and which actions carried in route state may still be
 * acted on. An action is stored under a tag made of the business's id and file, and the readers
 * return it only when the current tag matches. They then check its fields one by one, dropping a
 * bad optional value but refusing an action without a usable table or order id. The last test
 * matches a loaded order to its table.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  carriesShopState, floorPickFrom, orderFitsTable, readShopState, shopTagOf, signedOut, tabOpenFrom, tagRouteState,
} from '../../src/screens/auth/shopState.ts';
import { userCan, userCanShop } from '../../src/screens/auth/AuthProvider.tsx';

describe('signed-in user', () => {
  // 'inventory' is missing from perms on purpose: an area not listed must be refused just like one
  // set to false.
  const staff = { id: 4, role: 'user' as const, perms: { billing: true, reports: false }, shops: [2, 5] };
  const admin = { id: 1, role: 'admin' as const, shops: [] as number[] };

  it('answers areas and businesses', () => {
    assert.equal(userCan(staff, 'billing'), true);
    assert.equal(userCan(staff, 'reports'), false);
    assert.equal(userCan(staff, 'inventory'), false);
    assert.equal(userCan(admin, 'reports'), true);
    assert.equal(userCan(null, 'billing'), false);
    assert.equal(userCanShop(staff, 5), true);
    assert.equal(userCanShop(staff, 3), false);
    // The admin has no perms and an empty list of businesses, yet is allowed both, since the role
    // decides before either is looked at.
    assert.equal(userCanShop(admin, 3), true);
    assert.equal(userCanShop({ ...staff, shops: 'all' }, 9), true);
  });

  it('counts only a move from a user to nobody as a sign-out', () => {
    assert.equal(signedOut(4, null), true);
    // One user replacing another is not a sign-out, and neither is nobody staying nobody.
    assert.equal(signedOut(4, 7), false);
    assert.equal(signedOut(null, null), false);
  });
});

describe('business-tagged route state', () => {
  it('tags a business by its id and file', () => {
    assert.equal(shopTagOf({ id: 3, file: 'b.db' }), '3:b.db');
    // The id may be a number or its text; both must give the same tag, or an action would be lost
    // between two reads of one business.
    assert.equal(shopTagOf({ id: '3', file: 'b.db' }), '3:b.db');
    assert.equal(shopTagOf({ id: 3 }), '3:');
    // An id that is not a positive whole number gives null, not a tag that could match by
    // accident.
    for (const id of [0, -1, 2.5, 'x', null]) assert.equal(shopTagOf({ id, file: 'b.db' }), null);
  });

  it('drops an action made for another business or file', () => {
    const state = tagRouteState('3:a.db', { openTable: { tableId: 7 } });
    // Both tags have id 3, so only the file tells the two businesses apart.
    assert.equal(readShopState(state, '3:b.db'), null);
    assert.equal(tabOpenFrom(state, '3:b.db'), null);
    assert.deepEqual(tabOpenFrom(state, '3:a.db'), { tableId: 7, orderId: null, orderUid: null, print: false });
    // With no current business nothing matches, even a well-tagged state.
    assert.equal(readShopState(state, null), null);
  });

  it('reads only well-formed table actions', () => {
    const tag = '1:a.db';
    // Bad optional fields do not cancel the action: order id 'x' becomes null, and the text 'true'
    // is not the boolean, so print stays false.
    assert.deepEqual(tabOpenFrom({ qvShop: tag, openTable: { tableId: 7, orderId: 'x', print: 'true' } }, tag),
      { tableId: 7, orderId: null, orderUid: null, print: false });
    assert.deepEqual(tabOpenFrom({ qvShop: tag, openTable: { tableId: '7', orderId: 9, orderUid: ' u1 ', print: true } }, tag),
      { tableId: 7, orderId: 9, orderUid: 'u1', print: true });
    // The table id is the one field the action cannot do without, so 0 refuses it whole.
    assert.equal(tabOpenFrom({ qvShop: tag, openTable: { tableId: 0 } }, tag), null);
    // When both are present, merge is armed and the move is ignored.
    const both = { qvShop: tag, mergeFrom: { orderId: 4, code: 'T1' }, moveFrom: { orderId: 5, code: 'T2' } };
    assert.deepEqual(floorPickFrom(both, tag), { arm: { kind: 'merge', orderId: 4, orderUid: null, code: 'T1' }, unmergeCode: null });
    // An order id of 1.5 disarms the merge, but the unmerge code is read separately and survives.
    // With neither left, the result is null.
    assert.deepEqual(floorPickFrom({ qvShop: tag, mergeFrom: { orderId: 1.5 }, unmergeCode: 'T3' }, tag), { arm: null, unmergeCode: 'T3' });
    assert.equal(floorPickFrom({ qvShop: tag, unmergeCode: '' }, tag), null);
  });

  it('knows which states carry an action', () => {
    // The key counts, not its value: a null tag still marks the state as carrying an action. An
    // array is refused whatever it holds.
    assert.equal(carriesShopState({ qvShop: null }), true);
    assert.equal(carriesShopState({ unmergeCode: 'T1' }), true);
    assert.equal(carriesShopState({ other: 1 }), false);
    assert.equal(carriesShopState([{ qvShop: 'x' }]), false);
  });

  it('fits an order to its table', () => {
    assert.equal(orderFitsTable({ table_id: '7', uid: 'u' }, 7), true);
    // The table matches but the uid asked for does not, so the order is refused. Without a uid, as
    // above, the table id alone decides, text or number.
    assert.equal(orderFitsTable({ table_id: 7, uid: 'u' }, 7, 'v'), false);
    assert.equal(orderFitsTable(null, 7), false);
  });
});
