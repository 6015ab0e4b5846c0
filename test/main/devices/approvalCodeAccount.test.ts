// A one-time approval code is typed for the open business's cloud account and
// goes out only with a sign-in to that account: a sign-in this computer makes
// to another account (a phone's sign-in looked up there, say) never carries it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { signInAdmin } from '../settings/signedIn.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { ACCOUNT_CREDENTIAL_KEY, installCloudTransport, requestCloudTokens } from '../../../src/main/sync/session.ts';
import { signInOtherAccount } from '../../../src/main/devices/otherAccounts.ts';
import { holdApprovalCode } from '../../../src/main/platform/cloud/approvalCode.ts';

const OWN = 'own-account-credential-0123456789';
const OTHER = 'other-account-credential-9876543210';

describe('an approval code and the accounts it may go to', () => {
  let temp: TempData;
  let server: http.Server;
  const sent: Record<string, unknown>[] = [];

  before(async () => {
    temp = await openFreshShop('qv-approval-account-');
    signInAdmin();
    db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', ACCOUNT_CREDENTIAL_KEY, OWN);
    // A cloud that notes each sign-in it is sent and turns every one away.
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => { body += c; });
      req.on('end', () => {
        if (req.url?.startsWith('/provision/')) sent.push(JSON.parse(body) as Record<string, unknown>);
        res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 'device_not_approved', error: 'not approved' }));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    installCloudTransport({ base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, key: 'public-key', plainLoopback: true });
  });
  after(async () => {
    installCloudTransport(null);
    await new Promise<void>((r) => server.close(() => r()));
    closeShop(temp);
  });

  it('goes with a sign-in to its own account only', async () => {
    assert.equal(holdApprovalCode('1A2B3-C4D5E', OWN), true);
    await assert.rejects(signInOtherAccount(OTHER, 2_000));
    await requestCloudTokens(OTHER, 'sync', 2_000);
    assert.deepEqual(sent.map((b) => [b.credential, b.approval_code]), [[OTHER, undefined], [OTHER, undefined]], 'never to the other account');
    await requestCloudTokens(OWN, 'sync', 2_000);
    assert.deepEqual(sent.at(-1), { credential: OWN, purpose: 'sync', device: sent.at(-1)!.device, approval_code: '1A2B3-C4D5E' });
  });
});
