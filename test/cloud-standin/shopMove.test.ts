// A business moves from cloud account X to account Y through the real cycle
// against the stand-in: A reads X to its end, the move function carries every
// row over (a move whose answer was lost is taken up again), A queues the
// business for Y; B, still on X, is told its records moved, and once it is
// given the new key it follows and ends holding what A holds.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { businessComputers, setting, type Computers } from './computers.ts';
import { db, openShopIdOrNull } from '../../src/main/platform/db/database.ts';
import { cloudClient, hostedFunctionsAt, setHostedFunctions } from '../../src/main/platform/cloud/client.ts';
import { syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import '../../src/main/sync/start.ts';
import { installAccountsWork } from '../../src/main/sync/accounts/install.ts';
import { cloudStatus } from '../../src/main/sync/switch.ts';
import { ACCOUNT_CREDENTIAL_KEY, cloudTransport, ensureCloudSession, forgetSessionStateForTests } from '../../src/main/sync/session.ts';
import {
  askShopMovedOut, CLOUD_MOVE_FROM, CLOUD_MOVE_STATE, CLOUD_MOVED_ELSEWHERE, CLOUD_PREVIOUS_KEY, moveAnswerOf, noteAccountCredentialReplaced,
  parseShopMoveState, SHOP_MOVE_WAIT, shopMoveStatus,
} from '../../src/main/sync/accounts/shopMove.ts';
import { signIn } from '../main/billing/cancelFixture.ts';
import { PREVIOUS_ACCOUNTS_KEY, previousAccountsOf } from '../../src/main/sync/accounts/previousAccounts.ts';

type Rec = Record<string, any>;
const ROWS = 1_200;
const uid = () => randomBytes(16).toString('hex');

describe('moving a business between cloud accounts', () => {
  let standin: Standin;
  let computers: Computers;
  let y: StandinAccount[];

  // Leaves computer `n` open on return, so the reads that follow see its database. A run still in
  // flight is waited out in steps of 20 ms, because the answer wanted is that of a run started for
  // this computer. The result is handed back unchecked, since some cycles here are expected to
  // fail.
  async function cycle(n: number, options: { manual?: boolean } = {}) {
    await computers.use(n);
    signIn();
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    return syncNowHere(options);
  }
  // An absent key and an empty value both read as '', so a comparison with '' shows that a mark no
  // longer counts, not how it was removed.
  const meta = (key: string) => String(db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', key)?.value ?? '');
  const notes = (action: string) => db.all<Rec>('SELECT description, meta FROM activity_log WHERE action = ? ORDER BY id', action);
  // One line per record, sorted by uid, so two computers can be compared as plain strings whatever
  // order their rows arrived in. The deletion time is part of the line, so a record deleted on one
  // side alone would show as a difference.
  const expenses = () => db.all<Rec>("SELECT uid, amount, COALESCE(deleted_at, '') AS gone FROM expenses ORDER BY uid").map((r) => `${r.uid}:${r.amount}:${r.gone}`).join('\n');
  // Each record stamped a second of its own, as a counter makes them (`ago` seconds back).
  const addExpense = (amount: number, ago = 0) => {
    const made = uid();
    // Both times get the same offset: with `ago` at 1,200 the record is stamped twenty minutes
    // back, with the default 0 at the present second.
    db.run(`INSERT INTO expenses (uid, expense_date, category, amount, paid_to, created_at, updated_at)
      VALUES (?, '2026-03-05', 'Cartage', ?, 'Porter', datetime('now', 'localtime', ?), datetime('now', 'localtime', ?))`, made, amount, `-${ago} seconds`, `-${ago} seconds`);
    return made;
  };
  // An account without rows for the business gets no key at all, so comparing with an object of
  // one tenant also proves that no other account still holds a row.
  const cloudCounts = async (shopUid: string) => Object.fromEntries((await standin.sql<Rec>(
    'SELECT tenant_id, COUNT(*)::int AS n FROM api.expenses WHERE shop_uid = $1 GROUP BY tenant_id', [shopUid])).map((r) => [r.tenant_id, r.n]));

  before(async () => {
    installAccountsWork();
    standin = await startStandin();
    // This setting holds for the whole process, which is why `after` puts it back to undefined.
    setHostedFunctions(hostedFunctionsAt(standin.base, standin.publicKey, true));
    computers = await businessComputers(standin, 2, 'move', () => {
      // The first record has amount 100 and is stamped 1,200 seconds back, the last has 1,299 and
      // is stamped one second back, so no two share an amount.
      db.transaction(() => { for (let n = 0; n < ROWS; n += 1) addExpense(100 + n, ROWS - n); })();
    });
    // Account Y: a new licence naming no business yet, one key per computer.
    const first = await standin.account({ shopUid: '', device: 'dev-a' });
    // The second key joins the tenant of the first, so both computers end up in one account. The
    // empty `shopUid` has to be passed: `account` makes up a business id only when the option is
    // missing, and an empty string passes its `??` unchanged.
    y = [first, await standin.account({ tenantId: first.tenantId, shopUid: '', device: 'dev-b' })];
  });
  after(async () => {
    setHostedFunctions(undefined);
    await computers.close();
    await standin.close();
  });

  it('reads the previous account to its end, moves every row once, takes a lost answer up again, and B follows', async () => {
    const [xa, xb] = computers.accounts;
    const shop = xa.shopUid;
    assert.equal((await cycle(0)).ok, true);
    assert.equal((await cycle(1)).ok, true);
    // B saves one more record into X that A has not read yet.
    const late = addExpense(9_001);
    assert.equal((await cycle(1)).ok, true);

    await computers.use(0);
    // The setting is overwritten first, so the old credential has to come from `xa` when the
    // change is noted. Two marks must then stand, one for reading X to its end and one for the
    // move itself.
    setting(ACCOUNT_CREDENTIAL_KEY, y[0].credential);
    assert.equal(noteAccountCredentialReplaced(xa.credential), true);
    assert.equal(meta(CLOUD_PREVIOUS_KEY), '1');
    assert.equal(meta(CLOUD_MOVE_FROM), '1');
    // Credentials never rest in the business file.
    assert.equal(db.all<Rec>('SELECT value FROM sync_meta').some((r) => String(r.value).includes(xa.credential)), false);
    // Records the business as already queued in full for X. The later check for Y's tenant can
    // then pass only if the move changed this value.
    db.run("INSERT INTO sync_meta (key, value) VALUES ('initial_backfill_done', '1'), ('backfill_tenant', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", xa.tenantId);

    // The move is done in the cloud but its answer is lost: the sign-in waits for it, signed out, and nothing goes up meanwhile.
    await standin.fault('function:shop-move', { kind: 'commit_then_drop', times: 1 });
    const cut = await cycle(0);
    assert.deepEqual([cut.ok, cut.error], [false, 'not signed in']);
    assert.equal(cloudTransport()?.auth.getSession()?.access_token ?? '', '', 'the client let go of the previous account\'s session');
    const waited = await ensureCloudSession();
    assert.deepEqual([waited.ok, waited.error], [false, SHOP_MOVE_WAIT]);
    assert.equal(expenses().includes(late), true, 'X was read to its end before the move');
    // Reading X and moving the rows are settled separately: this mark is already cleared while the
    // move is still owed.
    assert.equal(meta(CLOUD_PREVIOUS_KEY), '');
    // One failed try is on record, and it counts as waiting rather than refused, since a lost
    // answer says nothing about what the cloud did.
    const owed = parseShopMoveState(meta(CLOUD_MOVE_STATE));
    assert.deepEqual([owed.phase, owed.n, owed.kind, owed.code], ['owed', 1, 'waiting', 'offline']);
    assert.equal(shopMoveStatus().state, 'waiting');
    assert.equal(((await cloudStatus()).shopMove as Rec | null)?.state, 'waiting', 'the Cloud Sync card shows the move waiting');
    // All 1,201 rows, the 1,200 made at the start and B's `late`, are under Y already, although
    // this computer still has the move down as owed.
    assert.deepEqual(await cloudCounts(shop), { [y[0].tenantId]: ROWS + 1 });

    // The next try is forced due (and the pause after a failed sign-in over); the cloud answers that the records are already there.
    db.run('UPDATE sync_meta SET value = ? WHERE key = ?', JSON.stringify({ ...owed, next: 0 }), CLOUD_MOVE_STATE);
    forgetSessionStateForTests();
    const moved = await cycle(0);
    assert.equal(moved.ok, true, moved.error);
    const state = parseShopMoveState(meta(CLOUD_MOVE_STATE));
    assert.equal(state.phase, 'moved');
    // One line although the move was tried twice: the try whose answer was lost must not have
    // written its own.
    assert.equal(notes('SYNC_SHOP_MOVED').length, 1);
    assert.equal(meta('backfill_tenant'), y[0].tenantId, 'the business was queued for the new account');
    const unsent = () => Number(db.get<Rec>('SELECT COUNT(*) AS n FROM sync_outbox WHERE synced = 0')!.n);
    // Queued again whole, and sent page after page within the cycle.
    assert.ok((moved.pushed ?? 0) >= ROWS, `the whole business was queued again: ${moved.pushed} sent`);
    const mine = addExpense(9_002);
    // At most ten passes, each of which must succeed. The check after the loop catches an outbox
    // that does not empty within them.
    for (let pass = 0; pass < 10 && unsent() > 0; pass += 1) assert.equal((await cycle(0)).ok, true);
    assert.equal(unsent(), 0);
    // 1,202 is the 1,201 rows moved plus `mine`. Sending the whole business again must therefore
    // land on the rows already there instead of adding to them.
    assert.deepEqual(await cloudCounts(shop), { [y[0].tenantId]: ROWS + 2 }, 'every row is in Y once, none left in X');

    // B, still on X: its upload is refused, and it learns that the records moved.
    await computers.use(1);
    // Saved while X no longer takes B's uploads. The record has to outlast the refusal and the
    // change of key, and it is looked for on A near the end.
    const fromB = addExpense(9_003);
    assert.equal((await cycle(1)).ok, false);
    assert.equal(meta(CLOUD_MOVED_ELSEWHERE) !== '', true);
    assert.equal(shopMoveStatus().state, 'elsewhere');
    // The outcome of this cycle is left unchecked on purpose of the count below: asking by hand
    // must not write a second History line.
    await cycle(1, { manual: true });
    assert.equal(notes('SYNC_SHOP_MOVED_ELSEWHERE').length, 1, 'told once');

    // B is given the new key and follows: the records had already moved.
    setting(ACCOUNT_CREDENTIAL_KEY, y[1].credential);
    assert.equal(noteAccountCredentialReplaced(xb.credential), true);
    const followed = await cycle(1);
    assert.equal(followed.ok, true, followed.error);
    assert.equal(meta(CLOUD_MOVED_ELSEWHERE), '');
    // A's line came with the pull; B adds its own.
    const told = notes('SYNC_SHOP_MOVED');
    assert.equal(told.length, 2);
    assert.match(told[1].description, /had already moved/);
    // B sends before A reads: A can take `fromB` only once B's upload has reached Y.
    assert.equal((await cycle(1)).ok, true);
    assert.equal(expenses().includes(mine), true);
    assert.equal((await cycle(0)).ok, true);
    assert.equal(expenses().includes(fromB), true);
    const onA = expenses();
    // The last cycle left A open, so B has to be opened again here, or A would be compared with
    // itself.
    await computers.use(1);
    assert.equal(expenses(), onA, 'B holds what A holds');
    // 1,203 is the 1,200 starting rows plus `late`, `mine` and `fromB`.
    assert.deepEqual(await cloudCounts(shop), { [y[0].tenantId]: ROWS + 3 });
  });

  it('keeps the accounts left for the hand-over of shares, and names a computer the new account has not approved', async () => {
    await computers.use(0);
    signIn();
    const [xa] = computers.accounts;
    const shopId = Number(openShopIdOrNull());
    // The caller decides how an account is named, here by the last six characters of its
    // credential. `done` has to be given names made by the same function, or it could not tell
    // which account to strike off.
    const tag = (credential: string) => `t-${credential.slice(-6)}`;
    const left = previousAccountsOf(shopId, tag);
    assert.deepEqual(left.accounts.map((a) => a.credential), [xa.credential], 'the account A left is kept for the hand-over');
    assert.equal(db.all<Rec>('SELECT value FROM sync_meta').some((r) => String(r.value).includes(xa.credential)), false, 'its key rests outside the business file');
    left.done([tag(xa.credential)]);
    assert.deepEqual(previousAccountsOf(shopId, tag).accounts, []);
    assert.equal(meta(PREVIOUS_ACCOUNTS_KEY), '');

    // Account Z approves each computer with a code, and has approved another one only.
    const z = await standin.account({ shopUid: '', device: 'dev-a' });
    // Only `dev-z` is approved, so Z's key for `dev-a` is a valid one on a computer that Z has not
    // admitted.
    await standin.sql("INSERT INTO api.device_modes (tenant_id, mode) VALUES ($1, 'approval')", [z.tenantId]);
    await standin.sql("INSERT INTO api.tenant_devices (tenant_id, device_id, first_seen, last_seen, trust, trusted_at) VALUES ($1, 'dev-z', now(), now(), 'first', now())", [z.tenantId]);
    setting(ACCOUNT_CREDENTIAL_KEY, z.credential);
    // The account being left is now Y, so Y's credential is the one handed over.
    assert.equal(noteAccountCredentialReplaced(y[0].credential), true);
    assert.equal((await cycle(0)).ok, false);
    const refused = parseShopMoveState(meta(CLOUD_MOVE_STATE));
    // A refusal does not drop the move: it stays owed, with the kind telling it apart from one
    // that waits. The status shortens the device code to the reason `device`.
    assert.deepEqual([refused.phase, refused.kind, refused.code], ['owed', 'refused', 'device_not_trusted_new']);
    assert.deepEqual([shopMoveStatus().state, shopMoveStatus().reason], ['refused', 'device']);
    assert.deepEqual(await cloudCounts(xa.shopUid), { [y[0].tenantId]: ROWS + 3 }, 'nothing moved to Z');
  });

  it('refuses a move signed by an account that does not hold the business', async () => {
    // `w1` gets a business id made up for it and `w2` an empty one, so both tokens are genuine
    // while neither account holds the business named in the call.
    const w1 = await standin.signIn(await standin.account({ device: 'dev-a' }));
    const w2 = await standin.signIn(await standin.account({ shopUid: '', device: 'dev-a' }));
    const call = hostedFunctionsAt(standin.base, standin.publicKey, true);
    const token = async (w: Awaited<ReturnType<Standin['signIn']>>) => String(await w.accessToken?.());
    const got = await call.call('shop-move', { old_access_token: await token(w1), new_access_token: await token(w2), shop_uid: computers.accounts[0].shopUid, device: 'x' });
    assert.deepEqual([got.status, moveAnswerOf(got.status, got.body)], [409, { done: false, kind: 'refused', code: 'conflict' }]);
    // An unreadable old token counts as waiting, where the conflict above counts as refused, so
    // the two failures lead to different states.
    const forged = await call.call('shop-move', { old_access_token: 'not-a-token', new_access_token: await token(w2), shop_uid: computers.accounts[0].shopUid, device: 'x' });
    assert.deepEqual(moveAnswerOf(forged.status, forged.body), { done: false, kind: 'waiting', code: 'old_session_invalid' });
  });
});

describe('a computer told its records came back', () => {
  it('clears the mark once and says so once', async () => {
    const standin = await startStandin();
    const computers = await businessComputers(standin, 1, 'back', () => {});
    try {
      await computers.use(0);
      signIn();
      assert.equal((await syncNowHere()).ok, true);
      // The mark is put in by hand while the records are still in this computer's own account,
      // which is why the answer is false. A plain INSERT also fails if the sync before it had left
      // such a mark.
      db.run("INSERT INTO sync_meta (key, value) VALUES (?, '2026-03-01T10:00:00.000Z')", CLOUD_MOVED_ELSEWHERE);
      const shopId = Number(openShopIdOrNull());
      const shop = computers.accounts[0].shopUid;
      assert.equal(await askShopMovedOut(shopId, shop, 10_000, cloudClient()), false);
      // The second call finds no mark to clear. It must give the same answer without adding a
      // History line.
      assert.equal(await askShopMovedOut(shopId, shop, 10_000, cloudClient()), false);
      assert.equal(String(db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', CLOUD_MOVED_ELSEWHERE)?.value ?? ''), '');
      assert.equal(db.all<Rec>("SELECT 1 FROM activity_log WHERE action = 'SYNC_SHOP_MOVED_BACK'").length, 1);
    } finally {
      await computers.close();
      await standin.close();
    }
  });
});

describe('reading the move function\'s answers', () => {
  it('reads each answer as the move function means it', () => {
    // The status changes what a code means: `conflict` is a refusal under 409 but waiting under
    // 503. `same_account` counts as done with nothing moved, a `dropped` of -3 is raised to 0, and
    // a malformed code such as `Bad Code!` gives way to `move_failed`.
    const cases: [number, unknown, ReturnType<typeof moveAnswerOf>][] = [
      [200, { ok: true, moved: 12, dropped: -3, already: false }, { done: true, moved: 12, dropped: 0, already: false }],
      [409, { code: 'same_account' }, { done: true, moved: 0, dropped: 0, already: true }],
      [404, {}, { done: false, kind: 'waiting', code: 'not_deployed' }],
      [503, { code: 'conflict' }, { done: false, kind: 'waiting', code: 'conflict' }],
      [429, {}, { done: false, kind: 'waiting', code: 'move_failed' }],
      [403, { code: 'device_not_trusted_old' }, { done: false, kind: 'refused', code: 'device_not_trusted_old' }],
      [401, { code: 'old_session_invalid' }, { done: false, kind: 'waiting', code: 'old_session_invalid' }],
      [409, { code: 'conflict' }, { done: false, kind: 'refused', code: 'conflict' }],
      [400, { code: 'Bad Code!' }, { done: false, kind: 'waiting', code: 'move_failed' }],
    ];
    for (const [status, body, want] of cases) assert.deepEqual(moveAnswerOf(status, body), want, `${status} ${JSON.stringify(body)}`);
  });

  it('reads an unreadable move state as a fresh owed one', () => {
    // The inputs are nothing, text that is not JSON, JSON of the wrong kind, and an object with
    // bad fields. In the last, the unknown phase falls back to `owed`, -2 and `soon` both become
    // 0, and the code of 60 characters may come out no longer than 40.
    for (const raw of ['', 'nope', '[]', '{"phase":"gone","n":-2,"next":"soon","code":"' + 'x'.repeat(60) + '"}']) {
      const state = parseShopMoveState(raw);
      assert.equal(state.phase, 'owed');
      assert.equal(state.n, 0);
      assert.equal(state.next, 0);
      assert.ok(state.code.length <= 40);
    }
  });
});
