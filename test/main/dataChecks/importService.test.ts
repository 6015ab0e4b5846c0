// Reverse-charge purchases never asked whether they were an import of
// services: which are listed, and what each answer records.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { call, clearPlants, closeShop, openShop, purchase, put, tableDump } from './fixture.ts';

/**
 * The defaults describe a purchase that belongs on the list, so a test can override one field and
 * know that this field alone took it off. The tax is 90 + 90, which is the 180 expected as IGST
 * later.
 */
const rcm = (fields: Record<string, unknown> = {}) => purchase({
  doc_type: 'rcm', gstin: '', place_of_supply: '', bonded_wh: 0, import_service: 0, import_service_asked: 0,
  invoice_date: '2026-08-10', supplier_name: 'Overseas Cloud', subtotal: 1000, discount_amt: 0, cgst: 90, sgst: 90, total: 1000, ...fields,
});
const flags = (id: number) => db.get<{ import_service: number; import_service_asked: number }>('SELECT import_service, import_service_asked FROM purchases WHERE id = ?', id)!;
const listedIds = async () => (await call('dataChecks:importServiceReview')).rows.map((r: { id: number }) => r.id);

describe('the import of services review', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-datachecks-importservice-'); });
  after(() => closeShop(temp));
  // Debit notes and filed periods decide whether an answer needs confirming, so they are emptied
  // to keep one test's filed month out of the next.
  beforeEach(() => { clearPlants(); db.run('DELETE FROM purchase_returns'); db.run('DELETE FROM gst_filed_periods'); });

  it('lists only unasked reverse-charge purchases with no GSTIN, place of supply or bonded-warehouse mark', async () => {
    // This is the one purchase left at its defaults. Each of the five after it differs in a single
    // field, so a condition dropped from the finder would show as an extra id.
    const open = rcm();
    rcm({ gstin: '27ABCDE1234F1Z5' });
    rcm({ place_of_supply: '27' });
    rcm({ bonded_wh: 1 });
    rcm({ import_service_asked: 1 });
    rcm({ doc_type: 'tax' });
    assert.deepEqual(await listedIds(), [open]);
  });

  it('marks an import once: the IGST it now reads, one History line, and a second answer refused with nothing written', async () => {
    const p = rcm();
    // Both calls are sent before either is awaited, with opposite answers. The first must win and
    // the second must find the purchase already answered, even though it was still open when the
    // second was sent.
    const [first, second] = await Promise.all([
      call('dataChecks:answerImportService', p, 'import', null),
      call('dataChecks:answerImportService', p, 'not_import', null),
    ]);
    assert.deepEqual([first.success, first.igst], [true, 180]);
    assert.deepEqual(second, { success: false, error: 'This purchase is no longer on the list: it was answered, edited or deleted since the list was drawn. Nothing was changed.' });
    // A 1 in import_service shows that the first answer stood, since "not_import" would have left
    // it 0.
    assert.deepEqual(flags(p), { import_service: 1, import_service_asked: 1 });
    const lines = db.all<{ description: string }>("SELECT description FROM activity_log WHERE action = 'PURCHASE_IMPORT_SERVICE_ANSWERED'");
    assert.equal(lines.length, 1);
    assert.match(lines[0].description, /its reverse-charge tax of ₹180\.00 is IGST from now on, where it was CGST ₹90\.00 \+ SGST ₹90\.00\.$/);
    assert.deepEqual(await listedIds(), []);
  });

  it('asks the filed-period question for an import whose debit note lies in a filed month, never for "not one"', async () => {
    db.run("INSERT INTO gst_filed_periods (period, kind, filed_on) VALUES ('2026-09', 'gstr3b', '2026-10-20')");
    const asked = rcm();
    // The purchase is dated August, which is not filed. The September date of its debit note is
    // what brings in the filed period.
    put('purchase_returns', { uid: 'dn-filed', return_no: 'DN-9', purchase_id: asked, supplier_name: '', return_date: '2026-09-04', total: 10 });
    // This purchase also has a debit note in the filed month, so the answer given is what makes
    // the difference between the two.
    const plain = rcm();
    put('purchase_returns', { uid: 'dn-filed-2', return_no: 'DN-10', purchase_id: plain, supplier_name: '', return_date: '2026-09-05', total: 10 });

    const before = tableDump();
    const question = await call('dataChecks:answerImportService', asked, 'import', null);
    assert.deepEqual([question.success, question.needsFiledConfirm, question.filed.period], [false, true, '2026-09']);
    // Asking the question must not write anything, not even a log line or the asked mark.
    assert.equal(tableDump(), before);
    assert.equal((await call('dataChecks:answerImportService', plain, 'not_import', null)).success, true);
    // "Not one" is recorded by the asked mark alone, which is enough to keep the purchase off the
    // list.
    assert.deepEqual(flags(plain), { import_service: 0, import_service_asked: 1 });

    const confirmed = await call('dataChecks:answerImportService', asked, 'import', { filedOk: true });
    assert.equal(confirmed.success, true);
    // The other purchase has a line of the same action, so the query must filter by entity id to
    // read the confirmed one.
    const meta = JSON.parse(db.get<{ meta: string }>("SELECT meta FROM activity_log WHERE action = 'PURCHASE_IMPORT_SERVICE_ANSWERED' AND entity_id = ?", asked)!.meta);
    assert.deepEqual([meta.filed_ok, meta.filed_period, meta.filed_kind], [true, '2026-09', 'ticked']);
  });

  it('refuses a bad id or answer with its sentence', async () => {
    const p = rcm();
    assert.equal((await call('dataChecks:answerImportService', 0, 'import', null)).error, 'No purchase was chosen. Nothing was changed.');
    assert.equal((await call('dataChecks:answerImportService', p, 'maybe', null)).error, 'Choose "An import of services" or "Not one". Nothing was changed.');
    // A refused answer leaves the purchase unasked, so it can still be answered properly.
    assert.deepEqual(flags(p), { import_service: 0, import_service_asked: 0 });
  });
});
