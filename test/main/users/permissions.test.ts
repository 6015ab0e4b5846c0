/*
 * Calls the program's guarded channels as different logins and checks who is refused, in which
 * words, and that a refusal leaves no trace in the database. Fixture channels are registered
 * beside the real ones so that every area has a writing channel, and the guards are read back from
 * the registered handlers, so a newly guarded channel joins the sweep by itself. The remaining
 * suites cover refusals about the open business, the rule that switches purchases off, and dialogs
 * that must not open for a login without the right. Each suite opens its own shop and closes it
 * again. Handlers, the signed-in user and the dialog answerer are shared by the process, so a
 * suite has to put back what it set.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from './openShop.ts';
import { db, sqlDb } from '../../../src/main/platform/db/database.ts';
import { readRegistry, writeRegistry } from '../../../src/main/platform/db/registry.ts';
import { logActivity } from '../../../src/main/platform/activityLog/log.ts';
import { clearHandlersForTests, handlerFor, invokeChannel, registeredChannels } from '../../../src/main/platform/ipc/registry.ts';
import { loadLaterChannels, registerChannelTables } from '../../../src/main/channels.ts';
import { PERMISSION_AREAS, type PermissionArea } from '../../../src/main/users/areas.ts';
import { permissionGuardOf } from '../../../src/main/platform/ipc/handlerGuards.ts';
import {
  purchasesOffRefusal, purchasesOffWords, sellsGoodsRefusal, withAnyPermission, withPermission,
} from '../../../src/main/users/permissions.ts';
import { createUser } from '../../../src/main/users/manage.ts';
import { checkLogin, createFirstAdmin, signOut } from '../../../src/main/users/signIn.ts';
import { handle } from '../../../src/main/platform/ipc/registry.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { closeAllWindowsNow, createWindow } from '../../../src/main/platform/shell/windows.ts';

const EVENT = { windowId: 1 };

// Writing channels of every area, installed the way feature registrations
// install theirs, so the sweep below has something to refuse in each area.
function registerAreaFixtures(): void {
  // For billing this gives "fixture:billingSave". Each handler writes both a setting and an
  // activity line, so one that ran in spite of a refusal would move both numbers of writesSoFar.
  for (const area of PERMISSION_AREAS) {
    handle(`fixture:${area}Save`, withPermission(area, () => {
      db.run("INSERT OR REPLACE INTO settings (key, value) VALUES (?, 'x')", `fixture_${area}`);
      logActivity('SETTINGS_UPDATED', 'data', null, `fixture ${area}`);
      return { success: true };
    }));
  }
  handle('fixture:statement', withAnyPermission(['billing', 'customers'], () => ({ success: true })));
}

// Every channel the program registers at start-up, plus the fixtures; the areas
// loaded on their first call are loaded, so their guards are seen too.
async function registerEverything(): Promise<void> {
  // Cleared first, because an earlier suite may have registered the same names.
  clearHandlersForTests();
  registerChannelTables();
  registerAreaFixtures();
  await loadLaterChannels();
}

/**
 * Lists the channels whose handler carries a guard, with its areas and whether all or any of them
 * are needed. Handlers without a guard drop out through the empty array.
 */
function guardedChannels(): { channel: string; areas: PermissionArea[]; mode: 'all' | 'any' }[] {
  return registeredChannels().flatMap((channel) => {
    const guard = permissionGuardOf(handlerFor(channel));
    return guard ? [{ channel, ...guard }] : [];
  });
}

/**
 * total_changes() is SQLite's running count of rows changed on this connection. It rises even when
 * a row is replaced by the same value, which comparing the contents would miss.
 */
function writesSoFar(): { changes: number; activity: number } {
  return {
    changes: Number((sqlDb!.prepare('SELECT total_changes() AS n').get() as { n: number }).n),
    activity: Number(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM activity_log')!.n),
  };
}

/**
 * Gives the message of whatever error the call ends in, or an empty string when it went through.
 * The error need not be about a permission, so callers compare the text.
 */
async function refusal(channel: string): Promise<string> {
  try {
    await invokeChannel(channel, EVENT, []);
    return '';
  } catch (err) {
    return (err as Error).message;
  }
}

describe('the permission wrapper over every registered channel', () => {
  let temp: TempData;
  before(async () => {
    temp = await openFreshShop();
    createFirstAdmin('owner', '', 'secret1');
    createUser({ username: 'clerk', password: 'abcd', shops: 'all', perms: {} });
    await registerEverything();
  });
  after(() => { clearHandlersForTests(); closeShop(temp); });
  // Each test signs in whom it needs, and the one about nobody being signed in relies on this.
  beforeEach(() => signOut());

  it('refuses a staff user without the area with the permission text and changes nothing', async () => {
    assert.equal(checkLogin('clerk', 'abcd', false).success, true);
    const guarded = guardedChannels();
    // The loop below passes over an area no channel guards, so a missing guard would go unnoticed
    // without this check.
    assert.ok(PERMISSION_AREAS.every((a) => guarded.some((g) => g.areas.includes(a))), 'every area is guarded somewhere');
    for (const { channel, areas } of guarded) {
      // Taken anew for each channel, so a write is blamed on the channel that made it.
      const before = writesSoFar();
      const text = await refusal(channel);
      // With several areas the sentence names the first: "fixture:statement" takes billing or
      // customers and its refusal says "billing".
      assert.equal(text, `Not allowed: your account does not have the "${areas[0]}" permission.`, channel);
      assert.deepEqual(writesSoFar(), before, `${channel} wrote nothing`);
    }
  });

  it('refuses nobody-signed-in the same way', async () => {
    for (const { channel, areas } of guardedChannels()) {
      assert.equal(await refusal(channel), `Not allowed: your account does not have the "${areas[0]}" permission.`, channel);
    }
  });

  it('lets an administrator through every guarded channel', async () => {
    assert.equal(checkLogin('owner', 'secret1', false).success, true);
    // The channels are called without arguments, so they may well fail for reasons of their own.
    // Only the two refusal sentences must not appear.
    for (const { channel } of guardedChannels()) {
      assert.doesNotMatch(await refusal(channel), /^Not allowed:|isn't allowed to work in/, channel);
    }
    // Shows that a guarded handler really ran in the sweep: this row is written by
    // "fixture:historySave".
    assert.equal(db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'fixture_history'")?.value, 'x');
  });

  it('passes an any-of channel with one of its areas', async () => {
    // Holds customers but not billing, which is enough for the channel that takes either and too
    // little for the one that needs billing.
    createUser({ username: 'cashier', password: 'abcd', shops: 'all', perms: { customers: true } });
    checkLogin('cashier', 'abcd', false);
    assert.deepEqual(await invokeChannel('fixture:statement', EVENT, []), { success: true });
    assert.match(await refusal('fixture:billingSave'), /"billing" permission/);
  });
});

describe('business-access refusals', () => {
  let temp: TempData;
  before(async () => {
    temp = await openFreshShop();
    createFirstAdmin('owner', '', 'secret1');
    await registerEverything();
  });
  after(() => { clearHandlersForTests(); closeShop(temp); });

  // Changes the registry entry of the open business and makes sure a second business, number 9,
  // exists. Access is judged by this entry, so the tests can make the same open file look like an
  // own or a shared shop.
  function openEntryAs(patch: { name?: string; remote?: true }): void {
    const reg = readRegistry();
    const entry = reg.shops.find((s) => s.id === reg.currentId)!;
    Object.assign(entry, patch);
    // Object.assign cannot take a key away, so the shared mark of an earlier call is removed here.
    if (!patch.remote) delete entry.remote;
    reg.shops.push({ id: 9, name: 'Other', category: 'pharmacy', file: 'other.db' });
    // Keeps the first entry of each id. On a second call number 9 has been pushed twice, and the
    // later copy is dropped.
    reg.shops = reg.shops.filter((s, i, all) => all.findIndex((x) => x.id === s.id) === i);
    writeRegistry(reg);
  }

  it('tells a staff user about the business before the missing permission', async () => {
    openEntryAs({ name: 'Asha Medicals' });
    // Has the billing right but may open only business 9, so the refusal has to come from the
    // business and not from the permission.
    createUser({ username: 'biller', password: 'abcd', shops: [9], perms: { billing: true } });
    signOut();
    assert.equal(checkLogin('biller', 'abcd', false).success, true);
    assert.equal(await refusal('fixture:billingSave'),
      `Your account isn't allowed to work in "Asha Medicals". Switch to a shop you can open, or ask an admin.`);
    // The same business, now marked as shared. This time the user may open all businesses and
    // holds billing, and is still refused because the shop is shared.
    openEntryAs({ name: 'Asha Medicals', remote: true });
    createUser({ username: 'allbiller', password: 'abcd', shops: 'all', perms: { billing: true } });
    signOut();
    // An own business is needed to sign in at all; business 9 is one.
    assert.equal(checkLogin('allbiller', 'abcd', false).success, true);
    assert.equal(await refusal('fixture:billingSave'),
      `"Asha Medicals" is a shop shared with this computer, and only an admin can work in a shared shop. Switch to your own shop, or ask an admin.`);
    signOut();
    checkLogin('owner', 'secret1', false);
    // An empty string means the call went through.
    assert.equal(await refusal('fixture:billingSave'), '', 'an administrator works in a shared shop too');
    openEntryAs({ name: 'Asha Medicals' });
  });
});

describe('purchases switched off', () => {
  let temp: TempData;
  before(async () => { temp = await openFreshShop(); });
  after(() => closeShop(temp));

  // Writes straight to the settings table, so any mix of values can be set up, whatever the
  // program would accept.
  const setting = (key: string, value: string) => db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value);

  it('follows the trade, the sells-goods switch and the purchase history', () => {
    // The steps build on one another in the same database. A pharmacy records purchases even with
    // the switch at 0, while a service with the switch left empty does not.
    setting('business_category', 'pharmacy');
    setting('sells_goods', '0');
    assert.equal(purchasesOffRefusal('create'), '', 'a trade that records purchases ignores the switch');
    setting('business_category', 'service');
    setting('sells_goods', '');
    assert.equal(purchasesOffRefusal('create'), purchasesOffWords('create'));
    assert.match(purchasesOffRefusal('import'), /^Purchases are off for this business, so a purchase file is not imported\..* Nothing was imported\.$/);
    // With the switch still empty, one purchase in the recycle bin is history enough to allow
    // purchases again.
    db.run("INSERT INTO recycle_bin (entity_type, entity_id, label, payload) VALUES ('purchase', 1, 'P-1', '{}')");
    assert.equal(purchasesOffRefusal('edit'), '', 'a purchase waiting in the bin is history');
    // A switch set to 0 wins over that history, which is still in the bin, and 1 turns purchases
    // back on.
    setting('sells_goods', '0');
    assert.equal(purchasesOffRefusal('order'), purchasesOffWords('order'));
    setting('sells_goods', '1');
    assert.equal(purchasesOffRefusal('return'), '');
  });

  it('takes the switch only as on or off', () => {
    // Spaces around the value are ignored; a word such as "yes" is not taken for on.
    assert.equal(sellsGoodsRefusal(' 1 '), '');
    assert.equal(sellsGoodsRefusal('yes'), '"This business also sells goods" is either on or off.');
  });
});

describe('a print or a file dialog asked by a login without the right', () => {
  let temp: TempData;
  // Counts over the whole suite and is never set back, so each refusal is compared with the number
  // just before it.
  let dialogs = 0;
  before(async () => {
    temp = await openFreshShop();
    createFirstAdmin('owner', '', 'secret1');
    createUser({ username: 'nobody', password: 'abcd', shops: 'all', perms: {} });
    createUser({ username: 'cashier', password: 'abcd', shops: 'all', perms: { expenses: true } });
    createUser({ username: 'partyclerk', password: 'abcd', shops: 'all', perms: { customers: true } });
    await registerEverything();
    // Answers null to every dialog, so nothing waits for a person and the count shows whether one
    // was asked.
    setDialogAnswerer(() => { dialogs += 1; return null; });
  });
  after(() => { setDialogAnswerer(null); closeAllWindowsNow(); clearHandlersForTests(); closeShop(temp); });
  beforeEach(() => signOut());

  // What each needs: printing a page any right; choosing a file to import the right to import something; Marg's
  // estimates the right to import estimates.
  const asked: [channel: string, args: unknown[], refusedTo: string[], allowedTo: string][] = [
    ['app:print', ['Invoice', false, null, null, 'a4', false], ['nobody'], 'cashier'],
    ['app:printPreview', ['Invoice', 'a4', 1], ['nobody'], 'cashier'],
    ['import:openFile', [], ['nobody', 'cashier'], 'partyclerk'],
    ['import:margOpen', [], ['nobody', 'cashier'], 'partyclerk'],
    ['import:margEstimatesOpen', [], ['nobody', 'cashier', 'partyclerk'], 'owner'],
  ];

  it('is refused at once, before any dialog opens or anything prints, and goes on for a login that holds it', async () => {
    // A real window, because the print channels work on the window the call comes from.
    const win = createWindow({ width: 800, height: 600 });
    for (const [channel, args, refusedTo, allowedTo] of asked) {
      for (const who of refusedTo) {
        signOut();
        assert.equal(checkLogin(who, 'abcd', false).success, true);
        const before = dialogs;
        // assert.rejects tests a pattern against the error as text, hence the leading "Error: ".
        // The area is left open because it differs from channel to channel.
        await assert.rejects(invokeChannel(channel, { windowId: win.id }, args), /^Error: Not allowed: your account does not have the "\w+" permission\.$/, `${channel} as ${who}`);
        assert.equal(dialogs, before, `${channel} as ${who} opened no dialog`);
      }
      signOut();
      assert.equal(checkLogin(allowedTo, allowedTo === 'owner' ? 'secret1' : 'abcd', false).success, true);
      // Takes an answer and an error alike, since a login with the right may still fail later for
      // another reason. Only a permission refusal would be wrong here.
      const answer = await invokeChannel(channel, { windowId: win.id }, args).then((a) => a, (err: Error) => err.message);
      assert.doesNotMatch(String(JSON.stringify(answer)), /Not allowed/, `${channel} as ${allowedTo}`);
    }
    // Guards against an empty pass: if no dialog could open at all, the checks above that none
    // opened would prove nothing.
    assert.ok(dialogs >= 3, 'the dialogs of those who may open them did open');
  });
});
