/*
 * Tests that findings about credit notes still name the bill when a note's own bill_no is blank
 * and its bill_id is the remaining link. The before hook writes one bill and two notes, strips
 * fields from the notes by direct UPDATE, and both tests read that shared data. A step asks for
 * rows, atOnce answers from the database, and the findings collect in the list passed as add.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../../src/main/platform/db/database.ts';
import { runPacedEngine, type EngineRequest } from '../../../../src/main/platform/db/readLane/pacedEngine.ts';
import type { Reads } from '../../../../src/main/reportKit/engineReads.ts';
import { findingList, type Finding } from '../../../../src/main/gst/checks/finding.ts';
import type { CheckRun } from '../../../../src/main/gst/checks/checkRun.ts';
import type { Gstr1Built } from '../../../../src/main/gst/portalTypes.ts';
import { creditNoteSteps } from '../../../../src/main/gst/checks/creditNoteChecks.ts';
import { hsnMasterSteps } from '../../../../src/main/gst/checks/hsnMasterChecks.ts';
import { closeBillingShop, openBillingShop } from '../../billing/saveFixture.ts';
import { validGstin, writeBill, writeNote } from '../../../helpers/gstBooks.ts';
import type { TempData } from '../../../helpers/tempData.ts';

/**
 * Answers 'all' and 'get' requests straight from db and any other kind with undefined; the empty
 * async callback adds no wait of its own.
 */
const atOnce = <T>(engine: Reads<T>) => runPacedEngine(engine, (r: EngineRequest) =>
  (r.k === 'all' ? db.all(r.sql, ...(r.params ?? [])) : r.k === 'get' ? db.get(r.sql, ...(r.params ?? [])) : undefined), async () => {}, Infinity);

async function run(step: (run: CheckRun) => Reads<void>, from: string, to: string): Promise<Finding[]> {
  const add = findingList();
  // The file's fields are blank, so the bill's name can't come from it.
  await atOnce(step({ file: { gstin: '', fp: '', version: '', hash: '' } as Gstr1Built, from, to, kind: 'gstr1', add }));
  return add.findings;
}

describe('credit notes named by their bill', () => {
  let temp: TempData;
  let billNo = '';
  before(async () => {
    temp = await openBillingShop('qv-note-names-');
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_gstin', ?)", validGstin('27', 'AAPFU'));
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('state_code', '27')");
    const id = await writeBill({ date: '2026-03-05', lines: [{ name: 'Tablet', taxable: 200, rate: 5, hsn: '300450' }] });
    billNo = db.get<{ bill_no: string }>('SELECT bill_no FROM bills WHERE id = ?', id)!.bill_no;
    // Every string includes an empty one, so a blank billNo would let the later includes check
    // pass without proving anything.
    assert.ok(billNo);
    // Notes that kept only the bill's id, as older copies and imports store them.
    const a = writeNote({ billId: id, date: '2026-03-20', lines: [{ item: 'Tablet', rate: 5, taxable: 20, gst: 1 }], no: 'CN-7' }, 1);
    // Sharing CN-7 with the first note creates the duplicate number.
    const b = writeNote({ billId: id, date: '2026-03-21', lines: [{ item: 'Tablet', rate: 5, taxable: 10, gst: 0.5 }], no: 'CN-7' }, 2);
    db.run("UPDATE sale_returns SET bill_no = '' WHERE id IN (?, ?)", a, b);
    // Just one note loses its lines, so that step too must give exactly one finding.
    db.run("UPDATE sale_returns SET items_json = '[]' WHERE id = ?", a);
  });
  after(() => closeBillingShop(temp));

  const steps: [string, (run: CheckRun) => Reads<void>][] = [
    ['a note without lines', creditNoteSteps.notesWithoutLines],
    ['a note number used twice', hsnMasterSteps.noteNumbersTwice],
  ];
  for (const [what, step] of steps) {
    it(`names the bill in ${what}`, async () => {
      const found = await run(step, '2026-03-01', '2026-03-31');
      assert.equal(found.length, 1, JSON.stringify(found));
      assert.ok(found[0].text.includes(billNo), found[0].text);
      // The pattern catches a bare question mark standing in for a name, as in "CN-7 (?)".
      assert.ok(!found[0].text.includes('(no bill no)') && !/\?(,|\)|$)/.test(found[0].text), found[0].text);
    });
  }
});
