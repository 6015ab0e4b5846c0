/*
 * Checks what is remembered of a month's IFF when it is filed, and how the quarter's GSTR-1 then
 * leaves out the documents that IFF carried. The first suite builds and reads the marks without a
 * database; the others write bills, filing records and download logs into a temporary shop and
 * build the quarter from them. Where a filed month has no marks, the time a document was entered
 * decides, measured against the first IFF download or the filing day. The last suite compares two
 * routes to the same quarter: built without the filed documents, or built whole with them removed
 * afterwards.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { buildGstr1, gstr1Task, iffMonthsLeftOut, type Gstr1Result } from '../../../src/main/gst/gstr1/build.ts';
import { firstIffDownload, iffMarksText, parseIffMarks, IFF_MONTHLY_CAP } from '../../../src/main/gst/iffMarks.ts';
import { runPacedEngine, type Engine, type EngineRequest } from '../../../src/main/platform/db/readLane/pacedEngine.ts';
import { closeBillingShop, openBillingShop } from '../billing/saveFixture.ts';
import { markFiled, validGstin, writeBill, writeNote } from '../../helpers/gstBooks.ts';

/**
 * The buyer shares state 27 with the shops opened below, so the bills written for it are
 * intra-state.
 */
const MH = validGstin('27', 'BUYER');
const setting = (key: string, value: string) =>
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
/**
 * Answers an engine's "all" requests from the open database and any other kind with undefined, so
 * it suits engines that read through "all" alone. The suite at the end has its own runner that
 * answers "get" as well.
 */
const atOnce = <T>(engine: Engine<T>) =>
  runPacedEngine(engine, (r) => (r.k === 'all' ? db.all(r.sql, ...(r.params ?? [])) : undefined), async () => {}, Infinity);

const b2b = (inv: { inum: string; idt: string; val: number }[]) => ({ b2b: [{ ctin: MH, inv }] });

describe('the marks of a month\'s IFF', () => {
  // M1 goes because it is dated in May. A2 goes because it was entered on 12 May, after the first
  // file of 10 May. A1 and CN-1 have no entry time in the maps and are kept.
  it('keeps only the month\'s documents entered before the first file, and counts the files', () => {
    const object = {
      ...b2b([{ inum: 'A1', idt: '05-04-2026', val: 100 }, { inum: 'A2', idt: '06-04-2026', val: 200 }, { inum: 'M1', idt: '02-05-2026', val: 50 }]),
      cdnr: [{ ctin: MH, nt: [{ nt_num: 'CN-1', nt_dt: '20-04-2026', val: 10 }] }],
    };
    // Documents are keyed by the JSON of [number, date], with the date written as in the file,
    // dd-mm-yyyy. A key in another form would find nothing, and the late entry would be kept.
    const entered = { inv: new Map([[JSON.stringify(['A2', '06-04-2026']), '2026-05-12 09:00:00']]), nt: new Map<string, string>() };
    const text = iffMarksText(object, '2026-04', '2026-05-13 10:00:00', { asOf: '2026-05-10 18:00:00', files: 2, entered });
    const marks = JSON.parse(text);
    // Fixes the order of the fields and also shows that capOver is absent when the value stays
    // within the cap.
    assert.deepEqual(Object.keys(marks), ['kind', 'month', 'at', 'asOf', 'files', 'inv', 'nt']);
    assert.deepEqual(marks.inv, [{ inum: 'A1', idt: '05-04-2026', val: 100 }]);
    assert.deepEqual(marks.nt, [{ nt_num: 'CN-1', nt_dt: '20-04-2026', val: 10 }]);
    const parsed = parseIffMarks(text)!;
    assert.deepEqual([[...parsed.inv], parsed.files, parsed.capOver], [[JSON.stringify(['A1', '05-04-2026'])], 2, undefined]);
  });

  // The held set settles the matter by itself. A2 stays though it was entered in July, long after
  // asOf, and A1 is dropped though nothing marks it as late.
  it('takes what the file held over when its documents were entered', () => {
    const object = b2b([{ inum: 'A1', idt: '05-04-2026', val: 100 }, { inum: 'A2', idt: '06-04-2026', val: 200 }]);
    const entered = { inv: new Map([[JSON.stringify(['A2', '06-04-2026']), '2026-07-01 09:00:00']]), nt: new Map<string, string>() };
    const held = { inv: new Set([JSON.stringify(['A2', '06-04-2026'])]), nt: new Set<string>() };
    const marks = JSON.parse(iffMarksText(object, '2026-04', 'now', { asOf: '2026-05-10 18:00:00', entered, held }));
    assert.deepEqual(marks.inv.map((i: { inum: string }) => i.inum), ['A2']);
  });

  // The two measured invoices come to the cap plus 0.01, so both are left out and their sum is
  // kept as capOver. B3 is not in the capped set, so it is neither counted nor dropped.
  it('over the cap, carries none of the measured invoices and keeps their value', () => {
    const half = IFF_MONTHLY_CAP / 2;
    const object = b2b([{ inum: 'B1', idt: '01-04-2026', val: half }, { inum: 'B2', idt: '02-04-2026', val: half + 0.01 }, { inum: 'B3', idt: '03-04-2026', val: 9 }]);
    const capped = new Set([JSON.stringify(['B1', '01-04-2026']), JSON.stringify(['B2', '02-04-2026'])]);
    const marks = JSON.parse(iffMarksText(object, '2026-04', 'now', { capped }));
    assert.equal(marks.capOver, IFF_MONTHLY_CAP + 0.01);
    assert.deepEqual(marks.inv.map((i: { inum: string }) => i.inum), ['B3']);
    assert.ok(!('files' in marks) && !('asOf' in marks));
    // Without a capped set all three invoices are measured, and B3's 9 joins the sum: the cap plus
    // 9.01.
    assert.equal(JSON.parse(iffMarksText(object, '2026-04', 'now')).capOver, IFF_MONTHLY_CAP + 9.01);
  });

  it('reads back only usable marks', () => {
    // Covers empty text, broken JSON, a list, another kind of file, a missing nt list and a value
    // that is neither text nor object.
    for (const bad of ['', '{', '[]', '{"kind":"gstr1","inv":[],"nt":[]}', '{"kind":"iff","inv":[]}', 42]) assert.equal(parseIffMarks(bad), null);
    // An object is accepted as well as text. A files value that is not whole and a negative
    // capOver are dropped, not refused, and the strict comparison requires those keys to be absent
    // rather than undefined.
    assert.deepEqual(parseIffMarks({ kind: 'iff', inv: [], nt: [], files: 1.5, capOver: -1 }), { inv: new Set(), nt: new Set() });
  });
});

describe('a quarter after filed IFF months', () => {
  it('leaves out what each IFF carried and keeps what came after it', async () => {
    const temp = await openBillingShop('qv-iff-');
    try {
      setting('shop_gstin', '27AAPFU0939F1ZV');
      setting('state_code', '27');
      // The entry time is overwritten after the bill is saved, because the tests turn on when a
      // bill was entered and not only on its date. One line of 1000 at 12% gives the 1120 used in
      // April's marks.
      const bill = async (date: string, enteredAt: string) => {
        const id = await writeBill({ date, gstin: MH, lines: [{ name: `I-${date}`, taxable: 1000, rate: 12 }] });
        db.run('UPDATE bills SET created_at = ? WHERE id = ?', enteredAt, id);
        return db.get<{ bill_no: string }>('SELECT bill_no FROM bills WHERE id = ?', id)!.bill_no;
      };
      // For April and May one bill is entered before the month's filing and one after it. apr2 is
      // dated 20 April but entered on 20 May, eight days after April's IFF was filed, so that IFF
      // cannot have carried it.
      const apr1 = await bill('2026-04-05', '2026-04-05 10:00:00');
      const apr2 = await bill('2026-04-20', '2026-05-20 10:00:00');
      const may1 = await bill('2026-05-03', '2026-05-03 10:00:00');
      const may2 = await bill('2026-05-28', '2026-06-15 10:00:00');
      const jun = await bill('2026-06-02', '2026-06-02 10:00:00');
      // April's IFF kept marks; May's mark predates them, so entry times decide.
      markFiled('2026-04', '2026-05-12', 'iff', JSON.stringify({ kind: 'iff', month: '2026-04', at: 'x', inv: [{ inum: apr1, idt: '05-04-2026', val: 1120 }], nt: [] }));
      // No marks and no logged download for May, so the end of the filing day is the limit: the
      // bill entered on 3 May was carried, and the one entered on 15 June was not.
      markFiled('2026-05', '2026-06-10', 'iff');
      // Two downloads of the same month on one day. The earlier one sets asOf, while both are
      // counted as files.
      db.run("INSERT INTO activity_log (action, description, meta, created_at) VALUES ('REPORT_DOWNLOADED', 'x', ?, '2026-05-11 09:00:00'), ('REPORT_DOWNLOADED', 'x', ?, '2026-05-11 17:00:00')",
        JSON.stringify({ kind: 'iff', from: '2026-04-01', to: '2026-04-30' }), JSON.stringify({ kind: 'iff', from: '2026-04-01', to: '2026-04-30' }));
      assert.deepEqual(await atOnce(firstIffDownload('2026-04', '2026-05-12')), { asOf: '2026-05-11 09:00:00', files: 2 });
      // Filed before any file was made here (the books written up later): the first file made since stands for it.
      assert.deepEqual(await atOnce(firstIffDownload('2026-04', '2026-05-10')), { asOf: '2026-05-11 09:00:00', files: 2 });
      // March has no download at all, so the last second of the filing day stands in and the file
      // count is 0.
      assert.deepEqual(await atOnce(firstIffDownload('2026-03', '2026-05-10')), { asOf: '2026-05-10 23:59:59', files: 0 });

      const quarter = await buildGstr1('2026-04-01', '2026-06-30');
      assert.deepEqual(quarter.b2b![0].inv.map((i) => i.inum), [apr2, may2, jun]);
      // One record per filed month: how many documents were left out, and the numbers of those
      // dated in the month that stay in the quarter because its IFF did not carry them.
      assert.deepEqual(quarter.iffDropped, [
        { month: '2026-04', invoices: 1, notes: 0, keptInv: [apr2], keptNt: [] },
        { month: '2026-05', invoices: 1, notes: 0, keptInv: [may2], keptNt: [] },
      ]);
      // With the option set nothing is left out, so all five bills are there.
      assert.equal((await buildGstr1('2026-04-01', '2026-06-30', { keepIffMonths: true })).b2b![0].inv.length, 5);
      // A range inside one month drops nothing for its own IFF.
      assert.equal((await buildGstr1('2026-04-01', '2026-04-30')).b2b![0].inv.length, 2);
      void may1;

      // A failed read of the marks drops nothing, and the build says so on the side.
      db.run('ALTER TABLE gst_filed_periods RENAME TO gst_filed_periods_away');
      // The table is renamed back straight after this build, before the assertions, so a failure
      // among them does not leave the shop without it.
      const blind = await buildGstr1('2026-04-01', '2026-06-30');
      db.run('ALTER TABLE gst_filed_periods_away RENAME TO gst_filed_periods');
      assert.equal(blind.b2b![0].inv.length, 5);
      assert.equal(blind.iffDropped, undefined);
      assert.match(blind.failedReads?.[0] ?? '', /IFF marks/);
      // The failure has to be readable on the result yet stay out of its JSON, or it would end up
      // in the file made from it.
      assert.ok(!JSON.stringify(blind).includes('failedReads'));
    } finally {
      closeBillingShop(temp);
    }
  });

  // The other downloads are logged before the IFF, so counting one by mistake would move asOf to
  // an earlier day as well as raise the count.
  it('counts as IFF files only downloads of an IFF, however many other downloads name "iff" somewhere', async () => {
    const temp = await openBillingShop('qv-iff-count-');
    try {
      const log = (meta: object, at: string) => db.run("INSERT INTO activity_log (action, description, meta, created_at) VALUES ('REPORT_DOWNLOADED', 'x', ?, ?)", JSON.stringify(meta), at);
      // A folder named for the tariff, and a difference sheet: GSTR-1 files of the month, not IFFs.
      for (let k = 0; k < 420; k++) log({ kind: 'gstr1_json', from: '2026-04-01', to: '2026-04-30', path: `/home/shop/Tariff/GSTR1-${k}.json` }, '2026-05-02 10:00:00');
      // The letters "iff" appear in "diff.xlsx" too, so a search of the logged text alone would
      // take this for an IFF. The kind is what decides, and "iff_json" counts just as the plain
      // "iff" of the test above does.
      log({ kind: 'gstr1_excel', from: '2026-04-01', to: '2026-04-30', path: '/home/shop/diff.xlsx' }, '2026-05-03 10:00:00');
      log({ kind: 'iff_json', from: '2026-04-01', to: '2026-04-30', path: '/home/shop/Tariff/IFF.json' }, '2026-05-11 09:00:00');
      assert.deepEqual(await atOnce(firstIffDownload('2026-04', '2026-05-12')), { asOf: '2026-05-11 09:00:00', files: 1 });
    } finally {
      closeBillingShop(temp);
    }
  });
});

describe('a quarter built once with its IFF months kept', () => {
  // Answers both "all" and "get" requests from the open database; any other kind gets undefined.
  const answer = (r: EngineRequest) => (r.k === 'all' ? db.all(r.sql, ...(r.params ?? [])) : r.k === 'get' ? db.get(r.sql, ...(r.params ?? [])) : undefined);
  const run = <T>(engine: Engine<T>) => runPacedEngine(engine, answer, async () => {}, Infinity);
  /** The object as its JSON shows it, with the sides the checks read beside it. */
  const whole = (g: Gstr1Result) => JSON.stringify({
    g, sides: Object.getOwnPropertyNames(g).filter((k) => !Object.keys(g).includes(k)).map((k) => [k, (g as unknown as Record<string, unknown>)[k]]),
  });

  it('gives, with those months left out, exactly the object the build without them gives', async () => {
    const temp = await openBillingShop('qv-iff-once-');
    try {
      setting('shop_gstin', '27AAPFU0939F1ZV');
      setting('state_code', '27');
      const other = validGstin('27', 'OTHER');
      // The lines come to 1000 + 120 and 250 + 12.50, which makes the 1382.50 stated in April's
      // marks. Two rates give an invoice more than one tax row to carry through the removal.
      const bill = async (date: string, enteredAt: string, gstin = MH) => {
        const id = await writeBill({ date, gstin, lines: [{ name: `I-${date}`, taxable: 1000, rate: 12 }, { name: `J-${date}`, taxable: 250, rate: 5 }] });
        db.run('UPDATE bills SET created_at = ? WHERE id = ?', enteredAt, id);
        return { id, no: db.get<{ bill_no: string }>('SELECT bill_no FROM bills WHERE id = ?', id)!.bill_no };
      };
      const apr1 = await bill('2026-04-05', '2026-04-05 10:00:00');
      await bill('2026-04-20', '2026-05-20 10:00:00');
      // The other buyer's one invoice went with April's IFF: its group leaves the quarter's B2B.
      const aprOther = await bill('2026-04-07', '2026-04-07 10:00:00', other);
      await bill('2026-05-03', '2026-05-03 10:00:00');
      await bill('2026-05-28', '2026-06-15 10:00:00');
      const jun = await bill('2026-06-02', '2026-06-02 10:00:00');
      // The April note is entered before April's IFF was filed and is listed in its marks, so it
      // must leave the quarter. The June note has no IFF and must stay. Reading the numbers back
      // in id order makes notes[0] the April one.
      writeNote({ billId: apr1.id, date: '2026-04-25', createdAt: '2026-04-25 10:00:00', lines: [{ rate: 12, taxable: 100, gst: 12 }] }, 1);
      writeNote({ billId: jun.id, date: '2026-06-10', createdAt: '2026-06-10 10:00:00', lines: [{ rate: 5, taxable: 50, gst: 2.5 }] }, 2);
      const notes = db.all<{ return_no: string }>('SELECT return_no FROM sale_returns ORDER BY id').map((n) => n.return_no);
      markFiled('2026-04', '2026-05-12', 'iff', JSON.stringify({
        kind: 'iff', month: '2026-04', at: 'x', inv: [{ inum: apr1.no, idt: '05-04-2026', val: 1382.5 }, { inum: aprOther.no, idt: '07-04-2026', val: 1382.5 }],
        nt: [{ nt_num: notes[0], nt_dt: '25-04-2026', val: 112 }],
      }));
      markFiled('2026-05', '2026-06-10', 'iff');

      // A label, a step to run before the comparison and one to undo it. With the table renamed
      // both routes fail to read the marks, and they must then agree on the outcome as well.
      const cases: [string, () => void, () => void][] = [
        ['invoices and a note carried by the IFFs', () => {}, () => {}],
        ['the marks unreadable', () => db.run('ALTER TABLE gst_filed_periods RENAME TO gst_filed_periods_away'),
          () => db.run('ALTER TABLE gst_filed_periods_away RENAME TO gst_filed_periods')],
      ];
      for (const [what, before, after] of cases) {
        before();
        try {
          for (const options of [{}, { interSupDocs: true }]) {
            const plain = await run(gstr1Task('2026-04-01', '2026-06-30', options));
            const kept = await run(gstr1Task('2026-04-01', '2026-06-30', { ...options, keepIffMonths: true }));
            // The text is taken before the removal runs, because the second assertion compares the
            // kept build with this earlier state to show it was not altered.
            const keptText = whole(kept);
            assert.equal(whole(await run(iffMonthsLeftOut(kept, '2026-04-01', '2026-06-30'))), whole(plain), what);
            assert.equal(whole(kept), keptText, `${what}: the kept build is left as it was`);
          }
        } finally {
          // Undone even when a comparison fails; the builds after the loop need the table back
          // under its own name.
          after();
        }
      }
      const quarter = await run(gstr1Task('2026-04-01', '2026-06-30', { keepIffMonths: true }));
      // Equal results would prove little if nothing had been removed, so the effects are checked
      // directly: the other buyer's group is gone, one note was dropped for April, and the June
      // note remains.
      const left = await run(iffMonthsLeftOut(quarter, '2026-04-01', '2026-06-30'));
      // The fixture reaches what the copy must get right: a whole group gone, a note dropped, the months' record.
      assert.deepEqual(left.b2b?.map((g) => g.ctin), [MH]);
      // Both sides are sorted because the order of the buyer groups is not what is being tested.
      assert.deepEqual(quarter.b2b?.map((g) => g.ctin).sort(), [MH, other].sort());
      assert.equal(left.iffDropped?.[0]?.notes, 1);
      assert.equal(left.cdnr?.flatMap((g) => g.nt).length, 1);
    } finally {
      closeBillingShop(temp);
    }
  });
});
