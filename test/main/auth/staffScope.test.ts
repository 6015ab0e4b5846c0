// The staff signals of a cloud account reach only the logins of its own
// businesses here: a login kept for a business of another account, or of no
// account, is left alone.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { readRegistry } from '../../../src/main/platform/db/registry.ts';
import { createShop } from '../../../src/main/shops/create.ts';
import { switchShop } from '../../../src/main/shops/switch.ts';
import { ACCOUNT_CREDENTIAL_KEY } from '../../../src/main/sync/session.ts';
import { staffScope } from '../../../src/main/auth/staffScope.ts';
import { staffSignalAction } from '../../../src/main/users/staffApply.ts';
import type { UserRecord } from '../../../src/main/users/store.ts';

/**
 * Writes to whichever business is open at the moment, so a test has to switch to a business before
 * giving it a credential. A second call for the same business replaces the first value.
 */
const credential = (value: string) =>
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', ACCOUNT_CREDENTIAL_KEY, value);

describe('which businesses the staff signals cover', () => {
  let temp: TempData;
  beforeEach(async () => { temp = await openFreshShop(); });
  afterEach(() => closeShop(temp));

  it('covers every business signing in to the account, and no other', async () => {
    const home = readRegistry().currentId!;
    credential('cred-of-account-one');
    // With a single business that holds a credential, the scope is the word "all", not a list of
    // ids.
    assert.equal(staffScope(), 'all', 'one business, in the account');

    // The second business gets a different credential while it is open, then the first is opened
    // again. Now the two belong to different accounts, and the scope shrinks to a list with just
    // the open one's id.
    const other = createShop('Verma Stores', 'others');
    await switchShop(other.id);
    credential('cred-of-account-two');
    await switchShop(home);
    assert.deepEqual(staffScope(), [home]);
    const signal = { uTag: 'a'.repeat(64), kind: 'revoke' as const, atMs: Date.now(), deviceId: 'pc-b' };
    const user = (shops: UserRecord['shops']) => ({ username: 'ravi', role: 'user', shops, createdAt: '2025-01-01T00:00:00.000Z' }) as UserRecord;
    // A login kept only for the other business is left alone. One kept for both is revoked, since
    // a single covered business is enough.
    assert.deepEqual(staffSignalAction(user([other.id]), signal, staffScope()), { action: 'none', reason: 'other-business' });
    assert.deepEqual(staffSignalAction(user([home, other.id]), signal, staffScope()), { action: 'revoke' });

    // Giving the other business the first credential puts both in one account, and the scope goes
    // back to "all".
    await switchShop(other.id);
    credential('cred-of-account-one');
    await switchShop(home);
    assert.equal(staffScope(), 'all', 'both sign in to the one account');
  });
});
