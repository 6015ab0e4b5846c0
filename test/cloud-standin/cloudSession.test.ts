// The cloud session of the open business against the stand-in: one token
// request for every caller, tokens kept in this computer's protected store
// and never in the business file, a saved session of another business
// refused and recorded, and the phone's own "phone" session.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { db, getDbFile, openShopIdOrNull } from '../../src/main/platform/db/database.ts';
import { heldLogLines } from '../../src/main/platform/lib/log.ts';
import { readProtected } from '../../src/main/platform/keystore/protectedStore.ts';
import {
  ACCOUNT_CREDENTIAL_KEY, ensureCloudSession, forgetSessionStateForTests, installCloudTransport, mintPhoneCloudSession, phoneCloudBlock,
  signInOpenShop, SYNC_OFF_TEXT, tokenClaims,
} from '../../src/main/sync/session.ts';
import { cloudClient } from '../../src/main/platform/cloud/client.ts';
import type { CloudWire } from '../../src/main/platform/cloud/wire.ts';
import { closeCancelShop, openCancelShop } from '../main/billing/cancelFixture.ts';
import type { TempData } from '../helpers/tempData.ts';

type Rec = Record<string, any>;

// The stories build on one another: the first signs in and fills the protected store, the later
// ones start from that saved session, and cloud sync stays unset until the last one.
describe('the cloud session of the open business', () => {
  let standin: Standin;
  let account: StandinAccount;
  let temp: TempData;

  // Undefined for a key that has no row, which the stories tell apart from an empty value.
  const meta = (key: string) => db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', key)?.value as string | undefined;
  const setMeta = (key: string, value: string) => db.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
  const setting = (key: string, value: string) => db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
  const provisions = async () => (await standin.calls()).filter((c) => c.path === '/provision/v1/tokens').length;
  /** A fresh start of the program's cloud client: no session in memory. */
  const restart = () => {
    // Only memory is cleared: the settings, `sync_meta` and the protected store keep what they
    // held, so the next call has to find its session there or ask for a new one.
    forgetSessionStateForTests();
    return installCloudTransport({ base: standin.base, key: standin.publicKey, plainLoopback: true }) as CloudWire;
  };
  /** Whether a text is anywhere in the business file or its WAL. */
  const inBusinessFile = (text: string) => {
    // A passive checkpoint copies what it can into the main file without waiting for readers.
    // Whatever it could not copy is still in the WAL, hence the search through both files.
    db.exec('PRAGMA wal_checkpoint(PASSIVE)');
    const file = getDbFile()!;
    // Searches raw bytes rather than rows, so text left in the free pages of a deleted row is
    // found too.
    return [file, `${file}-wal`].some((f) => fs.existsSync(f) && fs.readFileSync(f).includes(Buffer.from(text)));
  };

  before(async () => {
    standin = await startStandin();
    account = await standin.account();
    temp = await openCancelShop('qv-session-');
    // The uid and the credential are what a sign-in of this business works from when no saved
    // session can be used.
    setting('shop_uid', account.shopUid);
    setting(ACCOUNT_CREDENTIAL_KEY, account.credential);
  });
  after(async () => {
    installCloudTransport(null);
    closeCancelShop(temp);
    await standin.close();
  });

  it('signs in once for two callers, mints this computer\'s device id and keeps the tokens out of the business file and the logs', async () => {
    const wire = restart();
    assert.equal(meta('device_id'), undefined, 'a business that never signed in has no device id');
    // Both calls start before either has an answer, so the second has to share the request already
    // under way instead of sending its own.
    const [a, b] = await Promise.all([signInOpenShop(), signInOpenShop()]);
    assert.deepEqual([a, b], [{ ok: true, tenantId: account.tenantId, error: '' }, { ok: true, tenantId: account.tenantId, error: '' }]);
    assert.equal(await provisions(), 1, 'one provisioning request served both');
    assert.match(meta('device_id') ?? '', /^[0-9a-f]{32}$/);
    assert.equal(cloudClient(), wire, 'the transport is the client every caller uses');
    const session = wire.auth.getSession()!;
    assert.equal(tokenClaims(session.access_token).shop_uid, account.shopUid);
    // The business file keeps just the tenant id and a flag; the tokens themselves are in the
    // protected store, under a key built from that tenant id.
    assert.deepEqual([meta('cloud_tenant_id'), meta('cloud_session_vaulted')], [account.tenantId, '1']);
    assert.deepEqual(readProtected(`cloud-session:${account.tenantId}`), { access_token: session.access_token, refresh_token: session.refresh_token });
    for (const token of [session.access_token, session.refresh_token]) {
      assert.equal(inBusinessFile(token), false, 'no token in the business file or its WAL');
      assert.equal(heldLogLines().some((l) => l.includes(token)), false, 'no token in the logs');
    }
    // Without `fresh`, a sign-in is content with the session in memory, so the request count stays
    // at 1.
    assert.deepEqual(await signInOpenShop(), { ok: true, tenantId: account.tenantId, error: '' }, 'the live token answers at once');
    assert.equal(await provisions(), 1);
  });

  it('restores the saved session at the next start without asking the provisioning service', async () => {
    const before = await provisions();
    const wire = restart();
    const answer = await ensureCloudSession();
    assert.deepEqual(answer, { ok: true, tenantId: account.tenantId, error: '' });
    assert.equal(await provisions(), before);
    assert.equal((await wire.auth.getUser()).error, null, 'the restored session works');
  });

  it('moves an older plain copy of the tokens to the store, and refuses a saved session of another business', async () => {
    const other = await standin.account();
    const otherWire = await standin.signIn(other);
    const foreign = otherWire.auth.getSession()!;
    // With the flag and the tenant id gone, nothing in the file points to the protected store, and
    // the plain tokens set next are the only saved session it shows.
    db.run("DELETE FROM sync_meta WHERE key IN ('cloud_session_vaulted', 'cloud_tenant_id')");
    setMeta('cloud_access_token', foreign.access_token);
    setMeta('cloud_refresh_token', foreign.refresh_token);
    const wire = restart();
    // Read after the other business has signed in, so that only the request made by this
    // computer's own sign-in is counted.
    const before = await provisions();
    const answer = await ensureCloudSession();
    assert.deepEqual(answer, { ok: true, tenantId: account.tenantId, error: '' }, 'signed in with the business\'s own credential instead');
    assert.equal(await provisions(), before + 1);
    assert.equal(tokenClaims(wire.auth.getSession()!.access_token).shop_uid, account.shopUid, 'the foreign token was never set');
    // The finding is kept as JSON in `sync_meta`. An empty `handled_at` marks it as still open,
    // which is what keeps the second find below from replacing it.
    const finding = JSON.parse(meta('foreign_session_found') ?? '{}') as Rec;
    assert.deepEqual([finding.other, finding.resent, finding.handled_at], [other.shopUid, 0, '']);
    assert.deepEqual([meta('cloud_access_token'), meta('cloud_refresh_token')], [undefined, undefined], 'the plain copy is gone');
    // Deleting the two rows would not be enough, as SQLite can leave their bytes in free pages
    // until the file is rewritten.
    assert.equal(inBusinessFile(foreign.refresh_token), false, 'and the file was compacted, so no backup carries it');
    // Found again while the first finding is still open: the finding stays as it was.
    setMeta('cloud_access_token', foreign.access_token);
    setMeta('cloud_refresh_token', foreign.refresh_token);
    // Needed because the session now in memory would answer at once, and the plain tokens would
    // not be looked at.
    restart();
    await ensureCloudSession();
    // `at` is the time of the first finding; a rewritten one would carry a new time.
    assert.equal((JSON.parse(meta('foreign_session_found') ?? '{}') as Rec).at, finding.at);
  });

  it('holds back new token requests for a while after one failed, unless forced', async () => {
    restart();
    await standin.switches({ offline: true });
    // `fresh` asks for new tokens even though a saved session exists, so the call has to go out
    // and meets the offline cloud.
    const failed = await signInOpenShop({ fresh: true });
    assert.equal(failed.ok, false);
    await standin.switches({ offline: false });
    const before = await provisions();
    // The cloud can be reached again here, so only the pause can refuse. Its empty error text sets
    // it apart from a request that went out and failed.
    assert.deepEqual(await signInOpenShop({ fresh: true }), { ok: false, tenantId: '', error: '' }, 'no request within the pause');
    assert.equal(await provisions(), before);
    // `force` skips the pause, and exactly one request follows.
    const forced = await signInOpenShop({ fresh: true, force: true });
    assert.equal(forced.ok, true, JSON.stringify(forced));
    assert.equal(await provisions(), before + 1);
  });

  it('gives a phone only a refresh token of a "phone" session, and nothing while cloud sync is off', async () => {
    const shopId = openShopIdOrNull()!;
    // No story has switched cloud sync on so far. The sign-ins above worked without it, but a
    // phone's session depends on the switch.
    const off = await mintPhoneCloudSession('phone-1');
    assert.deepEqual(off, { error: SYNC_OFF_TEXT });
    // When minting was refused, the block leaves the shop uid and the token blank and passes the
    // reason on as its error.
    assert.deepEqual(phoneCloudBlock(shopId, false, off), { syncEnabled: false, shopUid: '', refreshToken: '', error: SYNC_OFF_TEXT });
    setting('cloud_sync_enabled', '1');
    const minted = await mintPhoneCloudSession('phone-1');
    assert.ok(minted.error === undefined && minted.refreshToken, JSON.stringify(minted));
    const hash = crypto.createHash('sha256').update(minted.refreshToken).digest('hex');
    assert.deepEqual(await standin.sql('SELECT purpose FROM api.refresh_tokens WHERE token_hash = $1', [hash]), [{ purpose: 'phone' }]);
    const block = phoneCloudBlock(shopId, true, minted);
    assert.deepEqual(block, { syncEnabled: true, shopUid: account.shopUid, refreshToken: minted.refreshToken, error: '' });
    assert.notEqual(block.refreshToken, readProtected(`cloud-session:${account.tenantId}`) && (readProtected(`cloud-session:${account.tenantId}`) as Rec).refresh_token,
      'never this computer\'s own token');
    setting('cloud_sync_enabled', '0');
  });
});
