// A business given its new account key remembers the account it left, and the
// share received under that account follows it to the new one through the
// hand-over of grants, against the stand-in; the account left is forgotten
// once it is handed over.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { businessComputers, setting, type Computers } from './computers.ts';
import { db, openShopIdOrNull } from '../../src/main/platform/db/database.ts';
import { ACCOUNT_CREDENTIAL_KEY } from '../../src/main/sync/session.ts';
import { noteAccountCredentialReplaced } from '../../src/main/sync/accounts/shopMove.ts';
import { PREVIOUS_ACCOUNTS_KEY, previousAccountsOf } from '../../src/main/sync/accounts/previousAccounts.ts';
import { carryGrantsToNewAccount, setPreviousAccounts } from '../../src/main/remote/handover.ts';
import { accountTag } from '../../src/main/remote/accounts.ts';
import { signIn } from '../main/billing/cancelFixture.ts';

// The test follows one grant through a change of account: it is approved for the old account, the
// computer's key is replaced, the old account is noted, and the carry then asks the cloud to name
// the new account instead. The list of accounts left ties the steps together: noting fills it, and
// a finished carry empties it.
describe('the shares received under an account a business left', () => {
  let standin: Standin;
  let computers: Computers;
  let owner: StandinAccount;

  before(async () => {
    standin = await startStandin();
    computers = await businessComputers(standin, 1, 'grants-move', () => {});
    owner = await standin.account({ shopName: 'Head Office' });
    // The hand-over finds the accounts left through this lookup. It is shared by the whole
    // process, so the after step sets it back to null.
    setPreviousAccounts((shopId) => previousAccountsOf(shopId, accountTag));
  });
  after(async () => {
    setPreviousAccounts(null);
    await computers.close();
    await standin.close();
  });

  it('carries the grant to the new account once and forgets the account left', async () => {
    await computers.use(0);
    signIn();
    const [left] = computers.accounts;
    const grant = randomBytes(16).toString('hex');
    await standin.grant({ grant_id: grant, owner, grantee: left, access: 'view', status: 'approved' });
    const next = await standin.account({ shopUid: '', device: 'dev-a' });
    // The new key is stored first, and the note below is then given the key being left, which the
    // settings no longer hold.
    setting(ACCOUNT_CREDENTIAL_KEY, next.credential);
    assert.equal(noteAccountCredentialReplaced(left.credential), true);
    assert.equal(String(db.get<{ value: string }>('SELECT value FROM sync_meta WHERE key = ?', PREVIOUS_ACCOUNTS_KEY)?.value ?? ''), '1');

    const carried = await carryGrantsToNewAccount();
    assert.deepEqual(carried, { carried: 1, waiting: 0 });
    const held = await standin.sql<{ grantee_tenant: string }>('SELECT grantee_tenant FROM api.remote_grants WHERE grant_id = $1', [grant]);
    // The row is found by the same grant_id and now names the new tenant, so the grant itself
    // moved.
    assert.deepEqual(held, [{ grantee_tenant: next.tenantId }]);
    assert.deepEqual(previousAccountsOf(Number(openShopIdOrNull()), accountTag).accounts, [], 'the account left is done with');
    // With the list empty there is no account left to carry from, so a repeat counts 0 carried and
    // 0 waiting.
    assert.deepEqual(await carryGrantsToNewAccount(), { carried: 0, waiting: 0 }, 'nothing is carried twice');
  });
});
