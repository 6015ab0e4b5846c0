// A computer the business's cloud account does not know yet: turned away at
// its sign-in, then let in by the one-time code an approved computer made for
// it, typed here.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { deviceChannels } from '../../src/main/devices/channels.ts';
import { ACCOUNT_CREDENTIAL_KEY, forgetSessionStateForTests, installCloudTransport, signInOpenShop } from '../../src/main/sync/session.ts';
import { CODE_SHAPE_TEXT } from '../../src/main/devices/approvalsSignIn.ts';
import { act, closeCancelShop, openCancelShop } from '../main/billing/cancelFixture.ts';
import type { TempData } from '../helpers/tempData.ts';

const hex = () => crypto.randomBytes(16).toString('hex');
const setting = (key: string, value: string) =>
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);

let standin: Standin;
let temp: TempData;
let first: StandinAccount;
let mine: StandinAccount;
/**
 * `approved` and `here` are the two device ids. Their credentials share one tenant and one
 * business, so the device is what the sign-in is decided on.
 */
const approved = hex();
const here = hex();

before(async () => {
  standin = await startStandin();
  first = await standin.account({ device: approved });
  mine = await standin.account({ tenantId: first.tenantId, shopUid: first.shopUid, device: here });
  // The account's first computer signs in; from then on a new one needs a code.
  const res = await fetch(`${standin.base}/provision/v1/tokens`, {
    method: 'POST', headers: { apikey: standin.publicKey, 'content-type': 'application/json' }, body: JSON.stringify({ credential: first.credential, purpose: 'sync' }),
  });
  assert.equal(res.status, 200);
  // Reads the body to its end so that fetch can release the connection.
  await res.arrayBuffer();
  // Must follow the first computer's sign-in, which is made without a code. The upsert sets the
  // mode whether or not that sign-in left a row.
  await standin.sql("INSERT INTO api.device_modes (tenant_id, mode) VALUES ($1, 'approval') ON CONFLICT (tenant_id) DO UPDATE SET mode = 'approval'", [first.tenantId]);
  temp = await openCancelShop('qv-approval-sign-in-');
  registerChannelTables([['device', deviceChannels]]);
  // The open shop gets the business's uid but the credential of `here`, so signInOpenShop signs in
  // as the unknown computer and not as the approved one.
  for (const [k, v] of [['shop_uid', first.shopUid], [ACCOUNT_CREDENTIAL_KEY, mine.credential], ['cloud_sync_enabled', '1'], ['cloud_shop_ready', '1']]) setting(k, v);
  // The local device id has to match the device the credential was made for, since the checks
  // below look for `here` in the cloud's tables.
  db.run("INSERT INTO sync_meta (key, value) VALUES ('device_id', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", here);
  forgetSessionStateForTests();
  installCloudTransport({ base: standin.base, key: standin.publicKey, plainLoopback: true });
});

after(async () => {
  installCloudTransport(null);
  closeCancelShop(temp);
  await standin?.close();
});

describe('signing in with an approval code', () => {
  it('is turned away without a code and let in with the code made for it, which it uses up', async () => {
    // This refusal comes first to show that the later success is owed to the code.
    const refused = await signInOpenShop({ force: true });
    assert.equal(refused.ok, false, 'a computer the account does not know is turned away');
    // Text that is not shaped like a code gets the shape message, not the cloud's refusal of a
    // wrong code.
    assert.deepEqual(await act('device:approvalSignIn', 'no code!'), { ok: false, error: CODE_SHAPE_TEXT });

    const asApproved = await standin.signIn(first);
    // The approved computer makes the code, naming the new one by the first 8 digits of its device
    // id.
    const made = await asApproved.rpc<{ ok: boolean; code: string }>('create_device_approval_code', { p_device_prefix: here.slice(0, 8) });
    assert.equal(made.data?.ok, true, JSON.stringify(made));
    const code = String(made.data?.code);
    // Typed in lower case with spaces around it, as a person might; neither may matter.
    const answer = await act('device:approvalSignIn', ` ${code.toLowerCase()} `);
    assert.deepEqual(answer, { ok: true });
    const trusted = await standin.sql<{ trust: string }>('SELECT trust FROM api.tenant_devices WHERE device_id = $1', [here]);
    assert.deepEqual(trusted, [{ trust: 'code' }]);
    // Selecting by maker and expecting a single row ties the code to both computers: made by
    // `approved`, used by `here`.
    assert.deepEqual(await standin.sql<{ used_by: string }>('SELECT used_by FROM api.device_approval_codes WHERE made_by = $1', [approved]), [{ used_by: here }], 'the code is used up by this computer');
    // The sign-in must also leave a line in this computer's own activity log, not just in the
    // cloud.
    const line = db.get<{ description: string }>("SELECT description FROM activity_log WHERE action = 'DEVICE_SIGNED_IN_WITH_CODE'");
    assert.match(String(line?.description), /^This computer signed in to the business's cloud with a one-time code/);
  });
});
