/*
 * Drives the drafts channels through the handler registry, with the signed-in user deciding what
 * each call may do. One temporary shop serves the whole suite and its drafts stay on disk from
 * test to test, so assertions look entries up by key instead of counting the list. Keys carry the
 * shop's id, which is why they are built inside the tests, after the shop is open. A test that
 * signs in staff ends by signing the administrator back in.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { signInAdmin, signInStaff } from '../settings/signedIn.ts';
import { openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { handoverFolder } from '../../../src/main/drafts/store.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { draftMarkerKey, draftsChannels } from '../../../src/main/drafts/channels.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';

const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: 1 }, args) as Promise<any>;

/**
 * Names are sorted so that two snapshots can be compared directly. A folder that cannot be read
 * counts as empty, so a snapshot needs no draft to have been stored first.
 */
function folderText(): string[] {
  try {
    return fs.readdirSync(handoverFolder()).sort().map((n) => fs.readFileSync(`${handoverFolder()}/${n}`, 'utf8'));
  } catch {
    return [];
  }
}

let temp: TempData;
let shop: number;

describe('draft channels', () => {
  before(async () => {
    temp = await openFreshShop('qv-draft-channels-');
    clearHandlersForTests();
    registerChannelTables([['drafts', draftsChannels]]);
    shop = openShopIdOrNull()!;
    signInAdmin();
  });
  after(() => { setCurrentUser(null); closeShop(temp); });

  it('keeps a draft, hands it back, and hands back its removal', async () => {
    const key = `qvd:${shop}:customer:12`;
    await call('drafts:put', key, '{"v":{"name":"Ravi"}}', 1000);
    let all = await call('drafts:readAll');
    assert.deepEqual(all.find((e: any) => e.k === key), { k: key, v: '{"v":{"name":"Ravi"}}', at: 1000 });
    const marker = all.find((e: any) => e.k === draftMarkerKey(shop));
    // The list also carries a marker entry for the shop, with a null value and a time later than
    // the draft's 1000.
    assert.ok(marker.at > 1000 && marker.v === null);
    await call('drafts:remove', key, 2000);
    all = await call('drafts:readAll');
    // A removal stays in the list as an entry with a null value and the removal's own time, 2000,
    // in place of the draft's 1000.
    assert.deepEqual(all.find((e: any) => e.k === key), { k: key, v: null, at: 2000 });
  });

  it('refuses a key it does not keep, of another business or of a form the user may not use, and writes nothing', async () => {
    signInStaff(['billing']);
    const before = folderText();
    // Each case breaks one rule and keeps the others, so the message shows which check refused.
    // The key for shop + 1 uses item_billing, a form that billing staff may use, leaving the
    // business as the only objection. An object as value gets the same refusal as a text one
    // character over 1,048,576.
    const cases: [unknown[], RegExp][] = [
      [['other:1:item:', '{}', 1], /not a draft this app keeps/],
      [[`qvd:${shop}:__proto__:1`, '{}', 1], /not a draft this app keeps/],
      [[`qvd:${shop}:nosuchform:1`, '{}', 1], /not a draft this app keeps/],
      [[42, '{}', 1], /not a draft this app keeps/],
      [[`qvd:${shop}:${'x'.repeat(400)}`, '{}', 1], /not a draft this app keeps/],
      [[`qvd:${shop}:item:3`, '{}', 1], /does not have the "inventory" permission/],
      [[`qvd:${shop + 1}:item_billing:3`, '{}', 1], /cannot open the business/],
      [[`qvd:${shop}:item_billing:3`, { v: 1 }, 1], /too large to keep/],
      [[`qvd:${shop}:item_billing:3`, 'x'.repeat(1024 * 1024 + 1), 1], /too large to keep/],
    ];
    for (const [args, refusal] of cases) await assert.rejects(call('drafts:put', ...args), refusal, String(args[0]).slice(0, 40));
    await assert.rejects(call('drafts:remove', `qvd:${shop}:expense:1`, 1), /"expenses" permission/);
    // Compared once after all the refused calls, so a single stray write by any of them would show
    // here.
    assert.deepEqual(folderText(), before);
    signInAdmin();
  });

  it('hands a user only the drafts of forms the user may use', async () => {
    signInAdmin();
    await call('drafts:put', `qvd:${shop}:expense:5`, '{"v":1}', 3000);
    await call('drafts:put', `qvd:${shop}:item_billing:`, '{"v":2}', 3000);
    signInStaff(['billing']);
    const keys = (await call('drafts:readAll')).map((e: any) => e.k);
    assert.ok(keys.includes(`qvd:${shop}:item_billing:`));
    assert.ok(!keys.includes(`qvd:${shop}:expense:5`));
    signInAdmin();
  });
});
