/*
 * Fills a fresh shop with 31,550 products and searches them through the search:global channel. The
 * before hook inserts the rows and runs the deferred builds, so the searches start with the
 * trigram tables ready. The test then collects the answers for seven texts, turns the fts_built
 * flag off, collects them again and compares the two sets. The flag has to be back on before the
 * test ends, because it sits in the shop's own database.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { signInAdmin } from '../settings/signedIn.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { runDeferredBuildsChunked } from '../../../src/main/platform/db/deferred/runner.ts';
import { ftsReady } from '../../../src/main/platform/db/deferred/flags.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { searchChannels } from '../../../src/main/search/channels.ts';
import { FTS_ID_LIST_MAX } from '../../../src/main/search/globalSearch.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';

const search = (text: string) => invokeChannel('search:global', { windowId: 1 }, [text]) as Promise<any>;

/**
 * Writes the flag row straight into sync_meta. The upsert makes it work whether or not the build
 * has already left a row there, and the built tables themselves stay untouched.
 */
function setFlag(on: boolean): void {
  db.run("INSERT INTO sync_meta (key, value) VALUES ('fts_built', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", on ? '1' : '0');
}

let temp: TempData;

// Texts that many items hold: at the head of the name order, at its end only,
// behind items that are not live, or spread thinly through it.
describe('global search of a text many items hold', () => {
  before(async () => {
    temp = await openFreshShop('qv-search-many-');
    clearHandlersForTests();
    registerChannelTables([['search', searchChannels]]);
    // One transaction around the whole fill, because SQLite would otherwise commit once for every
    // inserted row.
    const add = db.transaction(() => {
      const put = (name: string, barcode: string, active = 1, deleted = '') => db.run(
        'INSERT INTO products (name, generic_name, barcode, is_active, deleted_at) VALUES (?, ?, ?, ?, ?)', name, '', barcode, active, deleted);
      // The zero padding makes text order equal number order: without it "Amlo 10" would sort
      // before "Amlo 2", and the expected six names would differ.
      for (let i = 0; i < 600; i++) put(`Amlo ${String(i).padStart(3, '0')} Tab`, `890${String(i).padStart(6, '0')}`);
      for (let i = 0; i < 300; i++) put(`Zydex ${String(i).padStart(3, '0')}`, `770${i}`);
      // Not live, and first in name order: they must not fill the group.
      for (let i = 0; i < 400; i++) put(`Aaa Quetra ${i}`, '', i % 2, i % 2 ? '2026-01-01 10:00:00' : '');
      // These 250 are the live holders of "uetra". The 400 rows above sort before them and are
      // either inactive (even numbers) or active but deleted (odd numbers).
      for (let i = 0; i < 250; i++) put(`Quetra ${String(i).padStart(3, '0')}`, '');
      // One item in every hundred holds the text, the rest of the name order between them.
      for (let i = 0; i < 30_000; i++) put(`Mid ${String(i).padStart(5, '0')}${i % 100 === 0 ? ' Rarex' : ''}`, '');
    });
    add();
    signInAdmin();
    await runDeferredBuildsChunked();
    // Without this check the first round of searches could run without the tables, and the
    // comparison would prove nothing.
    assert.ok(ftsReady());
  });
  after(() => { setCurrentUser(null); closeShop(temp); });

  it('answers the same six, in name order, with the trigram tables as without', async () => {
    const texts = ['890', 'Tab', 'Zyd', 'uetra', 'Rarex', 'Amlo 05', '770'];
    const built: unknown[][] = [];
    for (const text of texts) built.push((await search(text)).products);
    // The same rows are searched again with the flag off, so a difference can come from the search
    // path alone.
    setFlag(false);
    const plain: unknown[][] = [];
    for (const text of texts) plain.push((await search(text)).products);
    setFlag(true);
    texts.forEach((text, i) => assert.deepEqual(built[i], plain[i], text));
    const names = (i: number) => (built[i] as { name: string }[]).map((r: { name: string }) => r.name);
    assert.deepEqual(names(0), ['Amlo 000 Tab', 'Amlo 001 Tab', 'Amlo 002 Tab', 'Amlo 003 Tab', 'Amlo 004 Tab', 'Amlo 005 Tab']);
    assert.deepEqual(names(2), ['Zydex 000', 'Zydex 001', 'Zydex 002', 'Zydex 003', 'Zydex 004', 'Zydex 005']);
    assert.deepEqual(names(3), ['Quetra 000', 'Quetra 001', 'Quetra 002', 'Quetra 003', 'Quetra 004', 'Quetra 005']);
    // Every hundredth Mid row holds the text, 300 of 30,000, so the sixth match is number 500.
    assert.deepEqual(names(4), ['Mid 00000 Rarex', 'Mid 00100 Rarex', 'Mid 00200 Rarex', 'Mid 00300 Rarex', 'Mid 00400 Rarex', 'Mid 00500 Rarex']);
    assert.ok(FTS_ID_LIST_MAX < 300, 'the texts above are past the id list');
  });
});
