// Records known by their content (the GST scheme's opening row) seeded on
// three computers under three uids, pulled through the pull itself: whichever
// uid wins, the row kept here is the cloud's copy or goes up to replace it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { SEED_STAMP } from '../../../src/main/platform/db/naturalKey.ts';
import { pullRound } from '../../../src/main/sync/pull/round.ts';
import type { CloudClient } from '../../../src/main/platform/cloud/client.ts';
import { cloudTableShape } from '../../../src/main/platform/cloud/rows.ts';
import { closeCancelShop, openCancelShop } from '../billing/cancelFixture.ts';
import { localStamp } from '../../../src/shared/localStamp.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

const noCloud: CloudClient = { rpc: async () => ({ data: null, error: { message: 'no cloud in this test' } }) } as CloudClient;
const pull = (rows: Record<string, Rec[]>) => pullRound(db, noCloud, 'shop', { rows });
const hex = (n: number) => n.toString(16).padStart(32, '0');
const ago = (seconds: number) => localStamp(new Date(Date.now() - seconds * 1000));
const unsent = (uid: string) => db.all<Rec>("SELECT op FROM sync_outbox WHERE synced = 0 AND table_name = 'gst_scheme_history' AND row_uid = ?", uid);

describe('an opening row seeded under three uids', () => {
  let temp: TempData;
  before(async () => { temp = await openCancelShop('qv-pulled-twins-'); });
  after(() => closeCancelShop(temp));

  /** The row held here, as the cloud would hold it. */
  function cloudCopy(fields: Rec): Rec {
    const row = db.get<Rec>('SELECT * FROM gst_scheme_history ORDER BY id LIMIT 1')!;
    const out: Rec = {};
    for (const c of Object.keys(cloudTableShape('gst_scheme_history')!.columns)) if (c in row && c !== 'tenant_id') out[c] = row[c];
    return { ...out, ...fields };
  }

  it('takes the stamp of the winning copy when it adds nothing, after the row here was already stamped by another fold', async () => {
    // This computer's own seed, under a uid between the other two, made after the first computer's.
    db.run("UPDATE gst_scheme_history SET uid = ?, recorded_at = ?, updated_at = ?", hex(0xc), ago(60), SEED_STAMP);
    db.run('DELETE FROM sync_outbox');
    const firstComputers = cloudCopy({ uid: hex(0xf), recorded_at: ago(120), updated_at: SEED_STAMP, deleted_at: '' });

    // The first computer's own seed, not yet deleted up there: the row here keeps its uid and goes up with the earlier date.
    await pull({ gst_scheme_history: [firstComputers] });
    const here = db.get<Rec>('SELECT uid, recorded_at, updated_at FROM gst_scheme_history')!;
    assert.deepEqual([here.uid, here.recorded_at], [hex(0xc), firstComputers.recorded_at]);
    assert.notEqual(here.updated_at, SEED_STAMP);
    assert.ok(unsent(hex(0xc)).some((o) => o.op === 'upsert'));

    // The second computer's copy, which won everywhere else a little earlier, holds the same content.
    const winner: Rec = { ...firstComputers, uid: hex(0xa), updated_at: ago(3) };
    await pull({ gst_scheme_history: [winner] });
    const rows = db.all<Rec>('SELECT * FROM gst_scheme_history');
    assert.equal(rows.length, 1);
    assert.equal(rows[0].uid, hex(0xa));
    const kept = Object.keys(winner).filter((c) => String(rows[0][c] ?? '') === String(winner[c] ?? ''));
    const same = kept.length === Object.keys(winner).length;
    assert.ok(same || unsent(hex(0xa)).length > 0, `the row here differs from every other computer's and is not sent: ${JSON.stringify(rows[0])}`);
    assert.ok(unsent(hex(0xc)).some((o) => o.op === 'delete'), 'the uid that lost goes up as a delete');
  });
});
