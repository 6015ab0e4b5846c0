// The cloud backup card's reading of its settings and of a listing.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { backupRows, cloudBackupOn, megabytes } from '../../../src/screens/settings/cloudBackupRules.ts';

// Both settings arrive as stored text, and a listing may come in several shapes, so these cases
// fix how loose input is read.
describe('the cloud backup card', () => {
  it('is on when ticked, or never set while Cloud Sync is on, and off once unticked', () => {
    // Each row holds the backup setting, the sync setting and the expected answer. Empty and
    // undefined both mean never set, so sync '1' decides; '0' wins over sync, and 'yes' is neither
    // a tick nor unset, so it stays off.
    for (const [enabled, sync, on] of [['1', '', true], ['', '1', true], [undefined, '1', true], ['', '', false], ['0', '1', false], ['yes', '1', false]] as const) {
      assert.equal(cloudBackupOn({ cloud_backup_enabled: enabled, cloud_sync_enabled: sync }), on, `${enabled} / ${sync}`);
    }
  });

  it('shows sizes in megabytes with one decimal, and keeps listed rows in order without the unrestorable', () => {
    // A megabyte here is 1024 × 1024 bytes: 1,572,864 / 1,048,576 = 1.5.
    assert.equal(megabytes(1_572_864), '1.5 MB');
    assert.equal(megabytes('x'), '0 MB');
    assert.equal(megabytes(300), '0.1 MB', 'a file that has bytes never reads as nothing');
    // The listing as the main process answers it.
    assert.deepEqual(backupRows([{ path: 't/s/a__x.qvcb', shop: 'hill road', date: '2026-12-01T09:30:00Z', sizeBytes: 4096 }]), [{ path: 't/s/a__x.qvcb', at: '2026-12-01T09:30:00Z', shop: 'hill road', size: 4096 }]);
    // The time, shop and size each come under more than one field name. The entry without a path
    // and the null are dropped, and the size '10' becomes a number.
    const rows = backupRows([{ path: 'b/2', created_at: '2026-12-02T10:00:00Z', shop_name: 'Sharma Store', size: 2048 }, { created_at: 'x' }, null, { path: 'b/1', at: '2026-12-01', shopName: 'Old', size: '10' }]);
    assert.deepEqual(rows.map((r) => [r.path, r.shop, r.size]), [['b/2', 'Sharma Store', 2048], ['b/1', 'Old', 10]]);
    // A listing that is not an array gives no rows instead of throwing.
    assert.deepEqual(backupRows('nope'), []);
  });
});
