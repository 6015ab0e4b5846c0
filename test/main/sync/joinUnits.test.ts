// The units a joined business's profile carries, applied to this computer's
// units: each passes the units master's limits, a retired seed meaning never
// comes back, a removed unit returns, and nothing enters the outbox.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { SEED_STAMP } from '../../../src/main/platform/db/naturalKey.ts';
import { applyUnitsJson } from '../../../src/main/sync/joinUnits.ts';
import { unitsJsonHere } from '../../../src/main/platform/cloud/billingProfile.ts';
import { closeCancelShop, openCancelShop } from '../billing/cancelFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

/**
 * A unit as stored. A unit brought back has an empty deleted_at, not a null one, which the cases
 * below rely on.
 */
type Unit = { symbol: string; name: string; uqc: string; deleted_at: string | null; updated_at: string | null };
const unit = (symbol: string) => db.get<Unit>('SELECT symbol, name, uqc, deleted_at, updated_at FROM units WHERE symbol = ?', symbol);
/**
 * Counts queued unit rows only, so entries for other tables cannot disturb the comparison.
 */
const outbox = () => db.get<{ n: number }>("SELECT COUNT(*) AS n FROM sync_outbox WHERE table_name = 'units'")!.n;

describe('units carried in a joined profile', () => {
  let temp: TempData;
  before(async () => { temp = await openCancelShop('qv-join-units-'); });
  after(() => closeCancelShop(temp));

  it('takes what the units master would take, and nothing else', () => {
    // The unit is marked removed, not erased, so the list below has a removed row to bring back.
    db.run("UPDATE units SET deleted_at = datetime('now','localtime') WHERE symbol = 'SET'");
    // Counted after the removal above, so anything that update queued is already included.
    const queued = outbox();
    // Each entry tries one rule. ' crate ' is trimmed and put in capitals, a removed unit returns,
    // and '../' is no valid code, so TRAY falls back to OTH. The 17-character symbol, the one with
    // a control character, the entry without a symbol and the bare string are skipped.
    const list = [
      { symbol: ' crate ', name: 'Crate', uqc: 'box' },
      { symbol: 'CARTON', name: 'Big carton', uqc: 'CTN' },
      { symbol: 'SET', name: 'Set', uqc: 'SET' },
      { symbol: 'FEET', name: 'Square feet', uqc: 'SQF' },
      { symbol: 'X'.repeat(17), name: 'Too long', uqc: 'OTH' },
      { symbol: 'TRAY', name: 'Tray', uqc: '../' },
      { symbol: 'BAD\u0007', name: 'Bell', uqc: 'OTH' },
      { name: 'No symbol' },
      'PCS',
      { symbol: 'PCS', name: 'Pieces', uqc: 'PCS' },
    ];
    // FEET keeps its present meaning and PCS already matches, so neither counts. The result is the
    // number of units changed, not the number read.
    assert.equal(applyUnitsJson({ units_json: JSON.stringify(list) }), 4, 'crate, carton, set and tray changed');
    const cases: [string, Partial<Unit> | undefined][] = [
      ['CRATE', { name: 'Crate', uqc: 'BOX', updated_at: SEED_STAMP }],
      ['CARTON', { name: 'Big carton', uqc: 'CTN' }],
      ['SET', { name: 'Set', uqc: 'SET', deleted_at: '' }],
      ['FEET', { name: 'Running feet', uqc: 'OTH' }],
      ['TRAY', { name: 'Tray', uqc: 'OTH' }],
      ['X'.repeat(17), undefined],
      ['BAD\u0007', undefined],
    ];
    for (const [symbol, want] of cases) {
      const got = unit(symbol);
      if (!want) { assert.equal(got, undefined, symbol); continue; }
      // Only the fields a case names are compared, so each case states just what its entry was
      // meant to show.
      for (const [k, v] of Object.entries(want)) assert.equal(got?.[k as keyof Unit], v, `${symbol} ${k}`);
    }
    assert.equal(outbox(), queued, 'the copied units are not sent back up');
    // The flag must read '0' once the units are applied.
    assert.equal(db.get<{ value: string }>("SELECT value FROM sync_meta WHERE key = 'suppress_sync'")?.value, '0');
  });

  it('changes nothing for a list that is not a JSON list, nor a new symbol when told to add none', () => {
    // The last two texts are valid JSON but not lists, so parsing alone is not enough to accept a
    // profile. Each gives 0 and does not throw.
    for (const text of ['', 'not json', '{"symbol":"BOX"}', '42']) assert.equal(applyUnitsJson({ units_json: text }), 0, text);
    assert.equal(applyUnitsJson(null), 0);
    // CRATE exists from the test before, so its new name counts as the one change, while TROLLEY
    // would be a new row and is left out by addNew: false.
    const joined = JSON.stringify([{ symbol: 'TROLLEY', name: 'Trolley', uqc: 'OTH' }, { symbol: 'CRATE', name: 'Crate of 12', uqc: 'BOX' }]);
    assert.equal(applyUnitsJson({ units_json: joined }, { addNew: false }), 1);
    assert.equal(unit('TROLLEY'), undefined);
    assert.equal(unit('CRATE')?.name, 'Crate of 12');
  });

  it('sends the live units, which a join reads back unchanged', () => {
    const sent = JSON.parse(unitsJsonHere()) as { symbol: string }[];
    assert.ok(sent.some((u) => u.symbol === 'CRATE'));
    assert.equal(sent.some((u) => u.symbol === 'X'.repeat(17)), false);
    // What this computer sends must already be in the form that applying gives it. Any difference
    // in case, spacing or code would count as a change here.
    assert.equal(applyUnitsJson({ units_json: unitsJsonHere() }), 0);
  });
});
