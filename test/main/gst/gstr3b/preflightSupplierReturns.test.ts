/*
 * Checks what the GSTR-3B review says about goods sent back to suppliers and about credit or
 * reverse charge that falls below zero. Most tests save purchases and debit notes in a temporary
 * shop and let runCases compare the findings of the chosen checks with the expected texts. Where
 * amounts are hard to reach through real books, a small made-up figures record goes straight to a
 * single check, picked by its slot, while its database reads are still answered by the shop or
 * made to fail. November 2026 is the usual period, with purchases often dated in October so that a
 * note falls in a later month than its credit.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../../src/main/platform/db/database.ts';
import { runPacedEngine, type EngineRequest } from '../../../../src/main/platform/db/readLane/pacedEngine.ts';
import type { Gstr3bFigures, ReturnFinding } from '../../../../src/shared/gst/gstReturns.ts';
import {
  CESS_NOT_ON_NOTES, NOTES_AFTER_FILING, NOTES_PAST_DEADLINE, RCM_NEGATIVE, RCM_NOTES, SUPPLIER_RETURNS_CHECKS, TABLE_4A_NEGATIVE, TABLE_4C_NEGATIVE,
} from '../../../../src/main/gst/gstr3b/preflight/supplierReturns.ts';
import { markFiled } from '../../../helpers/gstBooks.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { call } from '../../purchases/fixture.ts';
import { HOME, NOV, buy, closeShop, openBooks, review, runCases, sendBack, textsOf, type Buy } from './preflightBooks.ts';

type Heads4 = { igst: number; cgst: number; sgst: number; cess: number };
/**
 * Fills the heads a test leaves out with 0. The total stays 0 as well, so an amount expected in a
 * finding, such as ₹500, has to come from the heads.
 */
const heads = (h: Partial<Heads4>): Heads4 & { total: number } => ({ igst: 0, cgst: 0, sgst: 0, cess: 0, total: 0, ...h });

/** A figures record carrying only what these checks read. */
function figures(f: { availed?: Partial<Heads4>; over?: Partial<Heads4>; net?: Partial<Heads4>; manual?: boolean; rc?: Partial<Heads4>; rcNotes?: { notes: number; tax: number } }): Gstr3bFigures {
  // The amounts are taken as given and not worked out from one another, so a test can combine
  // availed, over and net freely. Reverse-charge notes and returnsOverCredit are left off the
  // record when not supplied, instead of being set to zero, and the cast lets the partial record
  // through.
  return {
    fp: '112026',
    outward: { taxable: 0, igst: 0, cgst: 0, sgst: 0, total: 0 },
    reverseCharge: { taxable: 0, ...heads(f.rc ?? {}) },
    ...(f.rcNotes ? { reverseChargeNotes: { taxable: 0, igst: 0, cgst: 0, sgst: 0, ...f.rcNotes } } : {}),
    itc: { availed: heads(f.availed ?? {}), net: heads(f.net ?? {}), manualReversals: { any: f.manual === true }, ...(f.over ? { returnsOverCredit: heads(f.over) } : {}) },
  } as unknown as Gstr3bFigures;
}

/** One check of the group over the record, its reads answered by the books unless `failing` matches them. */
function runCheck(slot: number, record: Gstr3bFigures, failing?: RegExp): Promise<ReturnFinding[]> {
  // Stands in for the read lane. A pace request needs no answer, a read whose SQL matches the
  // failing pattern throws as a missing table would, and the rest run against the shop's database.
  const answer = (r: EngineRequest): unknown => {
    if (r.k === 'pace') return undefined;
    if (failing?.test(r.sql)) throw new Error('no such table: stand-in');
    return r.k === 'get' ? db.get(r.sql, ...(r.params ?? [])) : db.all(r.sql, ...(r.params ?? []));
  };
  // Runs the check found at that slot over November whatever the record holds, with a pause that
  // does nothing.
  return runPacedEngine(SUPPLIER_RETURNS_CHECKS[slot]!({ figures: record, from: NOV[0], to: NOV[1] }), answer, async () => {}, Infinity);
}

/** Ten at ₹100 and 12%, so each unit sent back carries ₹12 of tax. */
const alpha = (b: Partial<Buy> & Pick<Buy, 'no' | 'date'>): Promise<number> => buy({ who: 'Alpha Traders', gstin: HOME, ...b });

describe('the review\'s supplier return and negative credit checks, over saved debit notes', () => {
  let temp: TempData;
  before(async () => {
    temp = await openBooks('qv-3b-returns-');
  });
  after(() => closeShop(temp));

  it('names purchases with cess returned on a note that carries none', async () => {
    // Buys ten units with ₹10 of cess in October and sends one back in November, so ₹1 is the cess
    // that one unit bears. The finding quotes the ₹10 of the purchase, not the share of the
    // returned unit.
    const cessed = async (noteCess: number) => {
      const pid = await alpha({ no: 'C-1', date: '2026-10-05', header: { cess: 10 } });
      await sendBack(pid, 1, '2026-11-20', { return_no: 'DN-1', cess: noteCess });
    };
    await runCases([CESS_NOT_ON_NOTES], [
      { name: 'the note carries its cess', books: () => cessed(1), want: [] },
      {
        name: 'the note carries none', books: () => cessed(0),
        want: ['1 purchase(s) carrying ₹10 of compensation cess were returned this period on a debit note raised BEFORE this app recorded cess on returns, so it carries none and the cess credit on those goods is NOT reduced in 4(A): reduce it by hand with your accountant. Goods from C-1 from Alpha Traders (invoice dated 05-10-2026, cess ₹10, returned on debit note DN-1 dated 20-11-2026). Returns raised'],
      },
      {
        name: 'no credit was taken: no supplier GSTIN',
        // The note carries no cess here either, but a purchase without a supplier GSTIN gave no
        // credit, so there is nothing left to reduce.
        books: async () => { const pid = await buy({ no: 'C-1', date: '2026-10-05', who: 'Local', header: { cess: 10 } }); await sendBack(pid, 1, '2026-11-20', { cess: 0 }); },
        want: [],
      },
    ]);
  });

  it('names notes entered after their period\'s GSTR-3B was marked filed, once under the mark filed first', async () => {
    // By default the note is dated in October but entered on 15 November, after the 10 November
    // mark used in most cases. The note's date picks the period, and its created_at decides
    // whether it came after the filing. The purchase fields in b override the usual ones, which is
    // how a case removes the GSTIN.
    const late = async (b: Partial<Buy> = {}, note = '2026-10-20', entered = '2026-11-15') => {
      const pid = await alpha({ no: 'F-1', date: '2026-10-05', ...b });
      await sendBack(pid, 1, note, { return_no: 'DN-1', created_at: `${entered} 10:00:00` });
    };
    // The part of the text that does not depend on which mark is named. One unit of ₹12 goes back,
    // so both amounts are ₹12.
    const NAMED = 'were entered after you filed it: DN-1 from Alpha Traders (dated 20-10-2026, ₹12). They reverse ₹12 of input tax credit out of Table 4(A) for that period';
    // The first cases change one condition at a time: entered before the mark, a mark on another
    // period, or a mark on GSTR-1 instead of GSTR-3B. Each of these must silence the finding.
    await runCases([NOTES_AFTER_FILING], [
      { name: 'entered before the filing', books: async () => { markFiled('2026-10', '2026-11-10', 'gstr3b'); await late({}, '2026-10-20', '2026-11-05'); }, want: [] },
      { name: 'a mark of another period only', books: async () => { markFiled('2026-06', '2026-07-10', 'gstr3b'); await late(); }, want: [] },
      { name: 'a GSTR-1 mark only', books: async () => { markFiled('2026-10', '2026-11-10', 'gstr1'); await late(); }, want: [] },
      { name: 'entered after the filing', books: async () => { markFiled('2026-10', '2026-11-10', 'gstr3b'); await late(); }, want: [`1 supplier debit note(s) dated in a period whose GSTR-3B you have already marked as filed (2026-10) ${NAMED}`] },
      {
        name: 'four notes of one month: three named', books: async () => {
          markFiled('2026-10', '2026-11-10', 'gstr3b');
          const pid = await alpha({ no: 'F-1', date: '2026-10-05' });
          // Four notes of ₹12 make the ₹48 in the text. The amount covers all four, though just
          // the first three are named.
          for (const k of [1, 2, 3, 4]) await sendBack(pid, 1, `2026-10-2${k}`, { return_no: `DN-${k}`, created_at: '2026-11-15 10:00:00' });
        },
        want: ['4 supplier debit note(s) dated in a period whose GSTR-3B you have already marked as filed (2026-10) were entered after you filed it: DN-1 from Alpha Traders (dated 21-10-2026, ₹12), DN-2 from Alpha Traders (dated 22-10-2026, ₹12), DN-3 from Alpha Traders (dated 23-10-2026, ₹12) and 1 more. They reverse ₹48 of input tax credit'],
      },
      {
        name: 'a note of June, named while building November', books: async () => { markFiled('2026-06', '2026-07-10', 'gstr3b'); await late({ date: '2026-06-02' }, '2026-06-20', '2026-07-25'); },
        want: ['1 supplier debit note(s) dated in a period whose GSTR-3B you have already marked as filed (2026-06) were entered after you filed it: DN-1 from Alpha Traders (dated 20-06-2026, ₹12).'],
      },
      { name: 'a note dated after the range', range: ['2026-10-01', '2026-10-31'], books: async () => { markFiled('2026-11', '2026-12-10', 'gstr3b'); await late({ date: '2026-11-02' }, '2026-11-20', '2026-12-15'); }, want: [] },
      {
        name: 'month and quarter both marked, the quarter first', books: async () => {
          // October lies in this quarter as well as in its own month, so the note matches two
          // marks. The quarter was marked two days earlier and is the one named, and the note is
          // still counted once.
          markFiled('FY2026-Q3', '2026-11-08', 'gstr3b');
          markFiled('2026-10', '2026-11-10', 'gstr3b');
          await late();
        },
        want: [`1 supplier debit note(s) dated in a period whose GSTR-3B you have already marked as filed (FY2026-Q3) ${NAMED}`],
      },
      {
        name: 'month and quarter marked on one day: the smaller period text', books: async () => {
          // With equal dates the period text decides: "2026-10" sorts before "FY2026-Q3" because a
          // digit comes before a letter. The quarter is marked first here, so the order of marking
          // cannot be what gives the result.
          markFiled('FY2026-Q3', '2026-11-10', 'gstr3b');
          markFiled('2026-10', '2026-11-10', 'gstr3b');
          await late();
        },
        want: [`1 supplier debit note(s) dated in a period whose GSTR-3B you have already marked as filed (2026-10) ${NAMED}`],
      },
      { name: 'a composition supplier\'s purchase', books: async () => { markFiled('2026-10', '2026-11-10', 'gstr3b'); await late({ row: { supplier_reg_type: 'composition' } }); }, want: [] },
      { name: 'a purchase without a supplier GSTIN', books: async () => { markFiled('2026-10', '2026-11-10', 'gstr3b'); await late({ gstin: '' }); }, want: [] },
      {
        name: 'a note past the supplier\'s deadline', books: async () => {
          markFiled('2025-12', '2026-01-10', 'gstr3b');
          // The purchase belongs to the year ending March 2025, so its deadline is 30 November
          // 2025 and a note of 5 December is past it. It was entered after the filing and would be
          // named otherwise; a late note is the subject of a separate check.
          await late({ date: '2025-03-10', row: { created_at: '2025-03-10 10:00:00' } }, '2025-12-05', '2026-02-01');
        },
        want: [],
      },
    ]);
  });

  it('explains Table 4(A) and Table 4(C) below zero with the notes and write-offs behind them', async () => {
    // Five units at ₹12 take back ₹60, ₹30 under each head. The purchase is dated in October, so
    // November has no credit of its own to absorb this unless a case adds a purchase there, as the
    // first one does with ₹120.
    const returned = async (qty: number) => {
      const pid = await alpha({ no: 'N-1', date: '2026-10-05' });
      await sendBack(pid, qty, '2026-11-20', { return_no: 'DN-1' });
    };
    await runCases([TABLE_4A_NEGATIVE, TABLE_4C_NEGATIVE], [
      { name: 'a note against a purchase of the period', books: async () => { await alpha({ no: 'N-2', date: '2026-11-05' }); await returned(5); }, want: [] },
      {
        name: 'a note against an earlier month\'s purchase', books: () => returned(5),
        want: ['The goods you sent back to suppliers this period take back ₹60 more input tax credit than this period\'s credit in Table 4(A) (CGST: ₹30 to 4(B)(2), 4(C) ₹-30 · SGST: ₹30 to 4(B)(2), 4(C) ₹-30), which normally means the purchase was made in an earlier month and the debit note falls here. The supplier returns dated in this period that make it so: DN-1 from Alpha Traders (dated 20-11-2026, ₹60). A row of Table 4(A) cannot be filed below zero'],
      },
      {
        name: 'a write-off reversing more credit than the period took',
        books: async () => {
          const pid = await alpha({ no: 'W-1', date: '2026-10-05' });
          // buy gives back just the purchase id, while a write-off works on a batch, so the batch
          // is looked up through the purchase's line.
          const line = db.get<{ batch_id: number }>('SELECT batch_id FROM purchase_items WHERE purchase_id = ?', pid)!;
          const r = await call('writeoffs:create', { batch_id: line.batch_id, quantity: 4, reason: 'EXPIRED', writeoff_date: '2026-11-12' });
          assert.equal(r.success, true, JSON.stringify(r));
          // One unit gives November ₹12 of credit against 4 × ₹12 = ₹48 reversed by the write-off.
          // The net is ₹-36, the ₹-18 under CGST and SGST in the expected text.
          await alpha({ no: 'W-2', date: '2026-11-05', lines: [[12, 1, 100]] });
        },
        want: ['Table 4(C) is BELOW ZERO this period (CGST: 4(C) ₹-18 · SGST: 4(C) ₹-18) because your reversals in 4(B) exceed the credit in 4(A). The write-offs behind it: Item '],
      },
    ]);
    // Reads the books of the last case again, so the write-off case has to stay last in the list
    // above.
    const list = await review(...NOV);
    // October's purchase left its credit unused, and that credit, carried into November, pays the ₹36.
    assert.match(textsOf(list, TABLE_4C_NEGATIVE)[0], /The write-offs behind it: Item \d+ batch B\d+ \(written off 12-11-2026, ₹48\)\. ⚠️ Credit reversed beyond the credit there was is tax you owe: the Tax to pay \(6\.1\) adds the ₹36 to the tax of the same head before the credit is set off, as the portal does, so the cash to pay is ₹0 more/);
    // October's ₹120 of credit is carried forward as ₹60 per head. It covers the ₹18 owed under
    // each, so the cash to pay stays 0 even though Table 4(C) is negative.
    const g = (await call('reports:gstReturns', ...NOV)).gstr3b;
    assert.deepEqual([g.creditCarry.source, g.creditCarry.broughtIn.cgst, g.net.total], ['books', 60, 0]);
  });

  it('reads the credit heads of the record: credit taken back beyond 4(A) is not also a 4(C) finding, and a failing list leaves its finding whole', async () => {
    const logged: unknown[][] = [];
    const error = console.error;
    // Collects the log lines instead of printing them, because the test also checks that a failed
    // read is reported. The finally block puts the real function back even if an assertion fails.
    console.error = (...args: unknown[]) => { logged.push(args); };
    try {
      // IGST is ₹500 below zero through returned goods and CGST ₹20 below zero through reversals.
      // The first check must explain the ₹500 and the second only the ₹20, while both quote the
      // combined ₹520 of cash.
      const record = figures({ availed: { cgst: 100 }, over: { igst: 500 }, net: { igst: -500, cgst: -20 }, manual: true });
      // The read of the supplier returns fails, so the sentence listing them drops out and the
      // rest of the finding must still read as a whole.
      const a = await runCheck(28, record, /FROM purchase_returns/);
      assert.equal(a.length, 1);
      assert.ok(a[0].text.startsWith('The goods you sent back to suppliers this period take back ₹500 more input tax credit than this period\'s credit in Table 4(A) (IGST: ₹500 to 4(B)(2), 4(C) ₹-500), which normally means the purchase was made in an earlier month and the debit note falls here. A row of Table 4(A) cannot be filed below zero'), a[0].text);
      assert.ok(a[0].text.includes('Table 4(C) is 4(A) minus 4(B). It comes below zero here (IGST): credit taken back beyond the credit there was is tax you owe, so the Tax to pay (6.1) adds it to the tax of the same head before the credit is set off, as the portal does, and the cash to pay is ₹520 more'), a[0].text);
      // Here the list of write-offs fails instead. The manual flag of the record is what brings in
      // the sentence on reversals entered by hand.
      const c = await runCheck(29, record, /FROM stock_writeoffs/);
      assert.equal(c.length, 1);
      assert.ok(c[0].text.startsWith('Table 4(C) is BELOW ZERO this period (CGST: 4(C) ₹-20) because your reversals in 4(B) exceed the credit in 4(A). Reversals entered by hand are named in their own note. ⚠️ Credit reversed beyond the credit there was is tax you owe: the Tax to pay (6.1) adds the ₹20 to the tax of the same head before the credit is set off, as the portal does, so the cash to pay is ₹520 more'), c[0].text);
      // One line for each failed read, in the order the two checks were run.
      assert.deepEqual(logged.map((l) => String(l[0])), [
        '[gst] pre-filing check "supplier returns behind a negative Table 4(A)" could not be made',
        '[gst] pre-filing check "write-offs behind a negative Table 4(C)" could not be made',
      ]);
    } finally {
      console.error = error;
    }
    // Each row gives a record and the slots that must report. The first row sets the limit:
    // exactly half a paisa below zero, -0.005, is still treated as zero. The second and third show
    // that credit taken back beyond 4(A) belongs to slot 28 alone, whether 4(C) is negative or
    // not. The last three show that a negative 3.1(d) is explained only when there are debit notes
    // beside it.
    const table: [string, Parameters<typeof figures>[0], number[]][] = [
      ['every head at or above half a paisa below zero', { availed: { igst: -0.005, cess: -0.004 }, net: { sgst: -0.005 } }, []],
      ['cess taken back beyond 4(A)', { over: { cess: 1 }, net: { cess: -1 } }, [28]],
      ['credit taken back beyond 4(A) and 4(C) still above zero', { over: { igst: 5 }, net: { igst: 20 } }, [28]],
      ['reverse charge below zero without debit notes', { rc: { cgst: -5, sgst: -5 } }, []],
      ['debit notes keeping 3.1(d) above zero', { rcNotes: { notes: 1, tax: 10 }, rc: { igst: 30 } }, [33]],
      ['debit notes taking 3.1(d) below zero', { rcNotes: { notes: 2, tax: 10 }, rc: { igst: -10 } }, [33, 34]],
    ];
    for (const [name, f, want] of table) {
      const got: number[] = [];
      // Runs all four slots for each row, so a check that speaks when it should be silent fails
      // the comparison as surely as one that is missing.
      for (const slot of [28, 29, 33, 34]) if ((await runCheck(slot, figures(f))).length > 0) got.push(slot);
      assert.deepEqual(got, want, name);
    }
    // Two heads are negative by different amounts, and both must be named, however small the
    // second is.
    const [rc] = await runCheck(34, figures({ rcNotes: { notes: 2, tax: 10 }, rc: { igst: -10, sgst: -1 } }));
    assert.ok(rc.text.startsWith('3.1(d) is negative under IGST, SGST this period'), rc.text);
  });

  it('counts notes past the supplier\'s deadline once each, whatever their lines', async () => {
    // The purchase falls in the year that ended in March 2025, which puts its deadline at 30
    // November 2025. Its entry time is set back to match. The cases then send goods back on 20
    // November, in time, and on 5 December, too late.
    const old = (lines: Buy['lines']) => alpha({ no: 'D-1', date: '2025-03-10', lines, row: { created_at: '2025-03-10 10:00:00' } });
    await runCases([NOTES_PAST_DEADLINE], [
      { name: 'a note in time', range: ['2025-11-01', '2025-11-30'], books: async () => sendBack(await old([[12, 10, 100]]), 1, '2025-11-20'), want: [] },
      {
        name: 'one note of two lines after 30 November', range: ['2025-12-01', '2025-12-31'],
        books: async () => {
          const pid = await old([[12, 10, 100], [5, 10, 100]]);
          const lines = db.all<{ id: number }>('SELECT id FROM purchase_items WHERE purchase_id = ? ORDER BY id', pid);
          // Returns one unit of both lines in a single call, which makes one debit note with two
          // lines. The expected count of 1 shows that notes are counted and not their lines.
          const r = await call('purchases:returnToSupplier', pid, { items: lines.map((l) => ({ purchase_item_id: l.id, return_qty: 1 })), return_date: '2025-12-05' });
          assert.equal(r.success, true, JSON.stringify(r));
        },
        want: ['1 purchase return(s) in this period are dated after the supplier\'s deadline for a credit note (30 November after the year of the purchase)'],
      },
    ]);
  });

  it('explains reverse-charge debit notes, and a negative 3.1(d) only beside them', async () => {
    // Marks the purchase as reverse charge through its doc_type. Ten units at ₹100 and 12% add
    // ₹120 to 3.1(d), and a unit sent back takes ₹12 off it.
    const rcm = (no: string, date: string, qty = 10) => buy({ no, date, who: 'Transporter', gstin: HOME, lines: [[12, qty, 100]], header: { doc_type: 'rcm' } });
    await runCases([RCM_NOTES, RCM_NEGATIVE], [
      { name: 'reverse charge without notes', books: () => rcm('R-1', '2026-11-05'), want: [] },
      {
        name: 'a note against an earlier month\'s purchase',
        // Two units take off ₹24 while November has no reverse-charge purchase, so 3.1(d) falls to
        // ₹-12 under both CGST and SGST and both checks report, the notes first.
        books: async () => sendBack(await rcm('R-1', '2026-10-05'), 2, '2026-11-20'),
        want: [
          '1 debit note(s) in this period against reverse-charge purchases take ₹24.00 of tax off 3.1(d) and off the reverse-charge credit in 4(A)',
          '3.1(d) is negative under CGST, SGST this period: its debit notes against reverse-charge purchases take off more than its reverse-charge purchases add.',
        ],
      },
      {
        name: 'a note smaller than the period\'s reverse charge',
        // November's own purchase adds ₹120, so after the ₹24 there is ₹96 left in 3.1(d). The
        // notes are still mentioned, but the finding on a negative figure must not appear.
        books: async () => { await rcm('R-2', '2026-11-05'); await sendBack(await rcm('R-1', '2026-10-05'), 2, '2026-11-20'); },
        want: ['1 debit note(s) in this period against reverse-charge purchases take ₹24.00 of tax off 3.1(d)'],
      },
    ]);
  });
});
