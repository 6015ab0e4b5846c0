import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { setOpenConnection } from '../../../../src/main/platform/db/database.ts';
import { OTHER_BUSINESS_REFUSAL, splitStamp, stampChecked } from '../../../../src/main/platform/ipc/windowStamp.ts';

describe('the window stamp check', () => {
  afterEach(() => setOpenConnection(null, null, null));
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

  it('treats only a record with the one stamp key as a stamp', () => {
    assert.deepEqual(splitStamp([{ __qvWindowShop: 1, other: 2 }]).stamp, undefined);
    assert.deepEqual(splitStamp([{ __qvWindowShop: 'x' }]), { args: [], stamp: null });
  });
});
