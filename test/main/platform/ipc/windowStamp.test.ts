/*
 * Checks stampChecked, which wraps a channel's handler and compares the business id a window sends
 * as its last argument with the open business. The tests open business 3 on an in-memory database
 * through setOpenConnection, then call the wrapped handler directly. It either runs without the
 * stamp among its arguments, or the call throws one of two refusals: another business, or a
 * malformed stamp.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { setOpenConnection } from '../../../../src/main/platform/db/database.ts';
import { BAD_STAMP_REFUSAL, OTHER_BUSINESS_REFUSAL, splitStamp, stampChecked } from '../../../../src/main/platform/ipc/windowStamp.ts';

describe('the window stamp check', () => {
  // The open connection is module state, so a business left open would carry into the next test.
  afterEach(() => setOpenConnection(null, null, null));
  // Returns the arguments it was given, which shows whether the stamp was removed.
  const echo = stampChecked('products:list', (_e, ...args) => args);

  it('removes the stamp before the handler and lets a call of the open business through', () => {
    setOpenConnection(new Database(':memory:'), null, 3);
    const event: any = { windowId: 1 };
    assert.deepEqual(echo(event, 'a', { __qvWindowShop: 3 }), ['a']);
    assert.equal(event.windowShop, 3);
    assert.deepEqual(echo({ windowId: 1 }, 'a'), ['a'], 'an unstamped call passes');
  });

  it('refuses a window that still shows another business; exempt channels pass', () => {
    setOpenConnection(new Database(':memory:'), null, 3);
    assert.throws(() => echo({ windowId: 1 }, { __qvWindowShop: 2 }), { message: OTHER_BUSINESS_REFUSAL });
    assert.match(OTHER_BUSINESS_REFUSAL, /nothing was saved/);
    const exempt = stampChecked('shop:switch', (_e, id) => id);
    assert.equal(exempt({ windowId: 1 }, 2, { __qvWindowShop: 2 }), 2);
  });

  // A stamp that named no business once passed as no stamp at all, and the call ran against the open business.
  it('refuses a stamp that is not a business id before the handler runs, on every channel', () => {
    setOpenConnection(new Database(':memory:'), null, 3);
    let ran = 0;
    const counted = (channel: string) => stampChecked(channel, () => { ran += 1; });
    // The open business is 3, yet '3' and [3] are refused too: the id must be a number, not
    // something that converts to one. 2 ** 53 is just past the largest safe integer.
    for (const stamp of ['1 OR 1=1', '3', 0, -3, 3.5, 2 ** 53, true, {}, [3]]) {
      for (const channel of ['customers:create', 'shop:switch']) {
        assert.throws(() => counted(channel)({ windowId: 1 }, { name: 'x' }, { __qvWindowShop: stamp }), { message: BAD_STAMP_REFUSAL }, `${channel} ${JSON.stringify(stamp)}`);
      }
    }
    assert.equal(ran, 0);
    assert.match(BAD_STAMP_REFUSAL, /nothing was saved/);
    // A window that shows no business is answered only while none is open, or on the channels used without one.
    assert.throws(() => counted('customers:create')({ windowId: 1 }, { __qvWindowShop: null }), { message: OTHER_BUSINESS_REFUSAL });
    counted('shop:switch')({ windowId: 1 }, 2, { __qvWindowShop: null });
    setOpenConnection(null, null, null);
    counted('customers:create')({ windowId: 1 }, { __qvWindowShop: null });
    // The two runs are the exempt shop:switch with business 3 open, and customers:create once none
    // is open.
    assert.equal(ran, 2);
  });

  it('treats only a record with the one stamp key as a stamp', () => {
    assert.deepEqual(splitStamp([{ __qvWindowShop: 1, other: 2 }]).stamp, undefined);
    // A bad value is still taken out of the arguments, and malformed records that it was bad.
    assert.deepEqual(splitStamp([{ __qvWindowShop: 'x' }]), { args: [], stamp: null, malformed: true });
  });
});
