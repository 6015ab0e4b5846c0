// A business file opened by another installation than the one that signed it
// in takes a device id of its own and notes the earlier one for the roster;
// the installation that signed it in, or a file no installation was recorded
// for, keeps its id.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { db } from '../../../src/main/platform/db/database.ts';
import { ensureDeviceId } from '../../../src/main/sync/session.ts';
import { DEVICE_INSTALL_KEY, installId, REPLACED_NOTE } from '../../../src/main/sync/installs.ts';
import { keyFilePath } from '../../../src/main/platform/keystore/keyFile.ts';
import { machineFingerprintSolid } from '../../../src/main/platform/hosted/identity.ts';
import { openTempShop, type TempShop } from '../../helpers/openShop.ts';

/**
 * Gives undefined when the key has no row, which is how the cases below tell that no note was
 * written.
 */
const meta = (key: string) => db.get<{ value: string }>('SELECT value FROM sync_meta WHERE key = ?', key)?.value;
/**
 * A null removes the row instead of storing an empty value, so a case can stand for a file in
 * which nothing was ever recorded.
 */
const put = (key: string, value: string | null) => {
  if (value === null) db.run('DELETE FROM sync_meta WHERE key = ?', key);
  else db.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
};

describe('the installation a device id belongs to', () => {
  let shop: TempShop;
  before(async () => { shop = await openTempShop('qv-installs-'); });
  after(() => shop.close());

  it('takes a new id and notes the earlier one only when another installation signed the business in', () => {
    const me = installId();
    assert.match(me, /^[0-9a-f]{32}$/);
    // The note about a replaced id is kept under a key ending in the signed-in account's id, so an
    // account must be set for the note to be found.
    put('cloud_tenant_id', 'tenant-1');
    // Each case gives the reason, the installation on record and whether the id must change. Only
    // a recorded installation that differs from this one leads to a new id; a missing record does
    // not.
    const cases: [string, string | null, boolean][] = [
      ['made here', me, false],
      ['from before installations were recorded', null, false],
      ['restored from another installation', 'e'.repeat(32), true],
    ];
    for (const [why, recorded, replaced] of cases) {
      // ensureDeviceId writes to these keys, so all three are put back before each case.
      put('device_id', 'earlier-id');
      put(DEVICE_INSTALL_KEY, recorded);
      put(REPLACED_NOTE + 'tenant-1', null);
      const id = ensureDeviceId();
      // Whatever the case, this installation ends up on record, so a file that had none gains one
      // while keeping its id.
      assert.equal(meta(DEVICE_INSTALL_KEY), me, why);
      if (!replaced) {
        assert.equal(id, 'earlier-id', why);
        assert.equal(meta(REPLACED_NOTE + 'tenant-1'), undefined, why);
        continue;
      }
      assert.match(id, /^[0-9a-f]{32}$/, why);
      assert.equal(meta('device_id'), id);
      assert.deepEqual(JSON.parse(meta(REPLACED_NOTE + 'tenant-1') ?? 'null'), { predecessor: 'earlier-id', install: me }, why);
      // The first call recorded this installation, so the second finds a match. Without that
      // record every sign-in would take another id.
      assert.equal(ensureDeviceId(), id, 'the next sign-in keeps the new id');
    }
  });

  it('decides nothing while this computer has no lasting identity', () => {
    const file = keyFilePath();
    // The real key file is kept and written back in the finally block, because the computer's
    // identity depends on it.
    const kept = fs.readFileSync(file, 'utf8');
    try {
      fs.writeFileSync(file, 'not a key\n');
      assert.equal(machineFingerprintSolid(), false);
      put('device_id', 'earlier-id');
      // The same foreign installation forced a new id in the test above. Here the earlier id must
      // stay, since without a lasting identity there is nothing reliable to compare it with.
      put(DEVICE_INSTALL_KEY, 'e'.repeat(32));
      assert.equal(ensureDeviceId(), 'earlier-id');
    } finally {
      fs.writeFileSync(file, kept);
    }
    assert.equal(machineFingerprintSolid(), true);
  });
});
