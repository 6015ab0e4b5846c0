/*
 * Checks the review's findings about suppliers and document types: shared or mistyped GSTINs,
 * invoices entered twice, bills of entry, reverse charge and changed schemes. Nearly all cases
 * save purchases in one shared temporary business, adjust the stored rows and compare the opening
 * of each finding through `runCases`, which empties the books before each case. It hands back the
 * whole list of findings for the last case, so a test can go on to look at the level, the link or
 * a finding of another key. The last test instead runs one check directly against a copied
 * database file, to show which file its settings are read from.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { runPacedEngine, type EngineRequest } from '../../../../src/main/platform/db/readLane/pacedEngine.ts';
import { db } from '../../../../src/main/platform/db/database.ts';
import { logActivity } from '../../../../src/main/platform/activityLog/log.ts';
import {
  BAD_GSTIN, BOE_WITH_GSTIN, ENTERED_TWICE, GSTIN_GAPS, IMPORTS, NO_SUPPLIER_GSTIN, PARTIES_CHECKS, RCM_SECURITY, RCM_WITH_GSTIN, SAME_GSTIN, SCHEME_DIFFERS,
} from '../../../../src/main/gst/gstr3b/preflight/parties.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { addSupplier, call } from '../../purchases/fixture.ts';
import { AWAY, HOME, HOME2, NOV, buy, closeShop, openBooks, review, runCases, setting, textsOf, validGstin, wipe, type Buy } from './preflightBooks.ts';

/** Right in shape, wrong in its check character. */
const MISTYPED = `${HOME.slice(0, 14)}${HOME[14] === 'A' ? 'B' : 'A'}`;

/**
 * Whatever a case passes replaces the defaults, so it can still name another supplier or GSTIN.
 * The spread is shallow: a `row` or `header` given here goes through whole.
 */
const alpha = (b: Partial<Buy> & Pick<Buy, 'no' | 'date'>): Promise<number> => buy({ who: 'Alpha Traders', gstin: HOME, ...b });

describe('the review\'s supplier and document checks, over saved purchases', () => {
  let temp: TempData;
  before(async () => { temp = await openBooks('qv-3b-parties-'); });
  after(() => closeShop(temp));

  it('pairs suppliers that carry one GSTIN exactly, when either bought in the range', async () => {
    // Only the first supplier buys. `supplier_id` ties the purchase to that supplier's row, which
    // matters because the GSTIN alone would fit both.
    const two = async (second: string, day = '2026-11-05') => {
      const a = addSupplier('Alpha Traders', { gstin: HOME });
      // The apostrophe and the ampersand must come through unchanged in the finding's text.
      addSupplier("D'Souza & Sons", { gstin: second });
      await alpha({ no: 'S-1', date: day, header: { supplier_id: a } });
    };
    // A lower-case copy of the GSTIN makes no pair, so the comparison is exact. The October case
    // shows that a shared GSTIN alone is not enough without a purchase in the range.
    await runCases([SAME_GSTIN], [
      { name: 'one GSTIN on two suppliers', books: () => two(HOME), want: [`1 pair(s) of suppliers carry the SAME GSTIN: Alpha Traders and D'Souza & Sons (${HOME}). An older purchase screen`] },
      { name: 'the same letters in another case', books: () => two(HOME.toLowerCase()), want: [] },
      { name: 'no purchase in the range', books: () => two(HOME, '2026-10-05'), want: [] },
      {
        name: 'three suppliers make three pairs, of which those with a purchase in the range count',
        // Three suppliers could form three pairs, but only Alpha Traders bought. The pair of
        // D'Souza & Sons with Alpha Traders Old has no buyer in it, which leaves two.
        books: async () => { await two(HOME); addSupplier('Alpha Traders Old', { gstin: HOME }); },
        want: [`2 pair(s) of suppliers carry the SAME GSTIN: Alpha Traders and D'Souza & Sons (${HOME}); Alpha Traders and Alpha Traders Old (${HOME}).`],
      },
      {
        name: 'three suppliers, each buying',
        // Now Alpha Traders Old buys as well, so its pair with D'Souza & Sons qualifies and all
        // three are named, although D'Souza & Sons still bought nothing.
        books: async () => {
          await two(HOME);
          const old = addSupplier('Alpha Traders Old', { gstin: HOME });
          await buy({ no: 'S-2', date: '2026-11-06', who: 'Alpha Traders Old', gstin: HOME, header: { supplier_id: old } });
        },
        want: [`3 pair(s) of suppliers carry the SAME GSTIN: Alpha Traders and D'Souza & Sons (${HOME}); Alpha Traders and Alpha Traders Old (${HOME}); D'Souza & Sons and Alpha Traders Old (${HOME}).`],
      },
    ]);
  });

  it('finds one supplier invoice entered twice in a financial year, once per set of copies', async () => {
    // The stored purchase number is fixed so that the wanted text can name each copy. `more` is
    // spread last, and a `row` inside it replaces this one entirely, which is why the cases that
    // pass their own `row` repeat `purchase_no`.
    const copy = (pno: string, date: string, no = 'INV/17', more: Partial<Buy> = {}) => alpha({ no, date, row: { purchase_no: pno }, ...more });
    const SET = '1 supplier invoice(s) are entered more than once: INV/17 from Alpha Traders (';
    // One copy in the range is enough to name the set, with the earlier copy listed too; two
    // October copies are not named for November. 10 March 2026 lies in 2025-26 and the April and
    // November dates in 2026-27, so those never form a set, even when the range covers both dates.
    await runCases([ENTERED_TWICE], [
      { name: 'a copy of last month and one in the range', books: async () => { await copy('PU-1', '2026-10-10'); await copy('PU-2', '2026-11-05', 'inv-17'); }, want: [`${SET}PU-1 dated 10-10-2026 claiming ₹120, PU-2 dated 05-11-2026 claiming ₹120). A supplier's invoice number is unique`] },
      {
        name: 'numbers that differ only in separators the folding does not know',
        // A colon on one copy and an en dash with small letters on the other must still count as
        // the same number. The text shows the number as the earlier copy has it.
        books: async () => { await copy('PU-1', '2026-10-10', 'INV:17'); await copy('PU-2', '2026-11-05', 'inv–17'); },
        want: ['1 supplier invoice(s) are entered more than once: INV:17 from Alpha Traders (PU-1 dated 10-10-2026 claiming ₹120, PU-2 dated 05-11-2026 claiming ₹120).'],
      },
      { name: 'both copies in the range', books: async () => { await copy('PU-1', '2026-11-02'); await copy('PU-2', '2026-11-05'); }, want: [`${SET}PU-1 dated 02-11-2026 claiming ₹120, PU-2 dated 05-11-2026 claiming ₹120).`] },
      { name: 'the same number in another financial year', books: async () => { await copy('PU-1', '2026-03-10', 'INV/17', { row: { purchase_no: 'PU-1', created_at: '2026-03-10 10:00:00' } }); await copy('PU-2', '2026-11-05'); }, want: [] },
      { name: 'dates across 1 April: the copies are of two financial years', range: ['2026-03-01', '2026-04-30'], books: async () => { await copy('PU-1', '2026-03-10', 'INV/17', { row: { purchase_no: 'PU-1', created_at: '2026-03-10 10:00:00' } }); await copy('PU-2', '2026-04-05'); }, want: [] },
      { name: 'both copies before the range', books: async () => { await copy('PU-1', '2026-10-02'); await copy('PU-2', '2026-10-05'); }, want: [] },
      { name: 'another supplier\'s invoice of that number', books: async () => { await copy('PU-1', '2026-11-02'); await copy('PU-2', '2026-11-05', 'INV/17', { who: 'Beta Co', gstin: HOME2 }); }, want: [] },
      {
        name: 'a composition supplier\'s ordinary purchases',
        // Both rows are stored as coming from a composition supplier, and ordinary purchases of
        // that kind are left out of the check.
        books: async () => { await copy('PU-1', '2026-11-02', 'INV/17', { row: { purchase_no: 'PU-1', supplier_reg_type: 'composition' } }); await copy('PU-2', '2026-11-05', 'INV/17', { row: { purchase_no: 'PU-2', supplier_reg_type: 'composition' } }); },
        want: [],
      },
      {
        name: 'a composition supplier\'s reverse-charge purchases',
        books: async () => {
          // The same two copies as in the case above, except for the reverse-charge mark, which
          // brings them back into the check. `purchase_no` is repeated because this `row` replaces
          // the one that `copy` builds.
          for (const [pno, date] of [['PU-1', '2026-11-02'], ['PU-2', '2026-11-05']]) await copy(pno, date, 'INV/17', { header: { doc_type: 'rcm' }, row: { purchase_no: pno, supplier_reg_type: 'composition' } });
        },
        want: [SET],
      },
    ]);
  });

  it('makes a GSTIN that fails the check an error with a way to the first supplier', async () => {
    // The purchase is saved with a valid GSTIN and the mistyped one is written on the stored row
    // afterwards, so the supplier name and amounts are those of an ordinary save.
    const bad = (no: string, who: string) => buy({ no, date: '2026-11-05', who, gstin: HOME, row: { gstin: MISTYPED } });
    let list = await runCases([GSTIN_GAPS], [
      { name: 'a valid GSTIN', books: () => alpha({ no: 'G-1', date: '2026-11-05' }), want: [] },
      { name: 'one supplier', books: () => bad('G-1', 'Bad & Co'), want: [`1 supplier(s) on this period's purchases or supplier returns carry a GSTIN that fails the GSTIN check: Bad & Co (${MISTYPED}). Their credit`] },
    ]);
    // The lookup cannot come up empty here, because `runCases` has already failed if the finding
    // was not in the list.
    let gap = list.find((f) => f.key === GSTIN_GAPS)!;
    assert.equal(gap.level, 'error');
    // The supplier's name travels in the link's query, so the space becomes %20 and the ampersand
    // %26. A bare ampersand would end the value after "Bad ".
    assert.deepEqual(gap.goto, { to: '/purchases?supplier=Bad%20%26%20Co', label: 'Open this purchase' });
    list = await runCases([GSTIN_GAPS], [{
      name: 'two suppliers, named in name order',
      // Zed Co is saved first, so Bad & Co at the head of the text shows sorting by name. The link
      // must follow the same order and lead to Bad & Co, with the label for several suppliers.
      books: async () => { await bad('G-1', 'Zed Co'); await bad('G-2', 'Bad & Co'); },
      want: [`2 supplier(s) on this period's purchases or supplier returns carry a GSTIN that fails the GSTIN check: Bad & Co (${MISTYPED}); Zed Co (${MISTYPED}).`],
    }]);
    gap = list.find((f) => f.key === GSTIN_GAPS)!;
    assert.deepEqual(gap.goto, { to: '/purchases?supplier=Bad%20%26%20Co', label: 'Open the first of these' });
    // The list also holds findings whose keys were not asked for above. This one goes by purchase
    // and not by supplier, so G-1 of Zed Co comes first here, and its text is compared in full.
    assert.deepEqual(textsOf(list, BAD_GSTIN), [
      `2 purchase(s) carry a supplier GSTIN that is not valid: G-1 from Zed Co (dated 05-11-2026, ₹120; GSTIN ${MISTYPED}: its last character (the check digit) does not match the rest, so a character is mistyped); G-2 from Bad & Co (dated 05-11-2026, ₹120; GSTIN ${MISTYPED}: its last character (the check digit) does not match the rest, so a character is mistyped). A wrong state code puts the credit under the wrong head (IGST instead of CGST+SGST, or the reverse), and a wrong GSTIN never matches GSTR-2B. Correct the GSTIN on the purchase and on the supplier.`,
    ]);
  });

  it('names bills of entry, marks that do not fit a GSTIN, and credit from suppliers without one', async () => {
    // The four keys are checked together, so each case also shows that the other three findings
    // stay silent for the same purchase.
    const keys = [IMPORTS, BOE_WITH_GSTIN, RCM_WITH_GSTIN, NO_SUPPLIER_GSTIN];
    await runCases(keys, [
      { name: 'ordinary purchases from registered suppliers', books: () => alpha({ no: 'O-1', date: '2026-11-05' }), want: [] },
      {
        name: 'a bill of entry without a GSTIN, named as an import and never as credit without a GSTIN',
        // The 12% on ₹1,000 must appear as ₹120 of IGST. This purchase has no GSTIN either, and it
        // must still not be counted among credit from suppliers without one.
        books: () => buy({ no: 'BE-1', date: '2026-11-05', who: 'Customs Agent', header: { doc_type: 'boe' } }),
        want: ['1 import purchase(s) (bill of entry) carry ₹120 of IGST paid at customs: BE-1 from Customs Agent (dated 05-11-2026, IGST ₹120). This return claims that credit in Table 4(A)(1) "Import of goods", as IGST: ₹120 in this file, not in 4(A)(5).'],
      },
      {
        name: 'a bill of entry from a supplier with a GSTIN',
        // The mark is written on the stored row after an ordinary save. With a GSTIN present the
        // purchase is reported as wrongly marked and not as an import.
        books: () => alpha({ no: 'X-1', date: '2026-11-05', row: { doc_type: 'boe' } }),
        want: ['1 purchase(s) from a supplier WITH a GSTIN are marked "bill of entry (import)": X-1 from Alpha Traders (dated 05-11-2026, ₹120). An import has no Indian supplier'],
      },
      {
        name: 'four reverse-charge purchases from suppliers with a GSTIN',
        // Three purchases are named and the fourth becomes "1 more". The business is regular here,
        // so the text includes the security services.
        books: async () => { for (const no of ['R-1', 'R-2', 'R-3', 'R-4']) await alpha({ no, date: '2026-11-05', header: { doc_type: 'rcm' } }); },
        want: ['4 purchase(s) from a supplier with a GSTIN are marked reverse charge: R-1 from Alpha Traders (dated 05-11-2026, ₹120); R-2 from Alpha Traders (dated 05-11-2026, ₹120); R-3 from Alpha Traders (dated 05-11-2026, ₹120) and 1 more. Please confirm each is a service the law puts under reverse charge even from a registered supplier: goods transport (unless the transporter charged GST on its bill) or an advocate\'s fees, or security services from an agency that is not a company or LLP. If so'],
      },
      {
        name: 'a business on composition since December is not told of security services',
        // The history has the business regular throughout November and on composition only from 1
        // December, while the current setting already says composition. The wanted text leaves out
        // the security services even though the range is November. The history rows are cleared by
        // the wipe before the next case, and `runCases` sets the scheme back to regular.
        books: async () => {
          await alpha({ no: 'R-1', date: '2026-11-05', header: { doc_type: 'rcm' } });
          db.run("INSERT INTO gst_scheme_history (effective_from, gst_reg_type) VALUES ('1900-01-01', 'regular'), ('2026-12-01', 'composition')");
          setting('gst_reg_type', 'composition');
        },
        want: ['1 purchase(s) from a supplier with a GSTIN are marked reverse charge: R-1 from Alpha Traders (dated 05-11-2026, ₹120). Please confirm each is a service the law puts under reverse charge even from a registered supplier: goods transport (unless the transporter charged GST on its bill) or an advocate\'s fees. If so'],
      },
      {
        name: 'a purchase without a supplier GSTIN, and a reverse-charge one that neither names',
        // N-2 has no GSTIN and is marked reverse charge, so it fits neither the finding for credit
        // without a GSTIN nor the one for reverse charge with a GSTIN. Only N-1's ₹120 is counted.
        books: async () => {
          await buy({ no: 'N-1', date: '2026-11-05', who: 'Local Shop' });
          await buy({ no: 'N-2', date: '2026-11-06', who: 'Landlord', header: { doc_type: 'rcm' } });
        },
        want: ['1 purchase(s) claim ₹120 of input tax credit from a supplier with no GSTIN: N-1 from Local Shop (dated 05-11-2026, ₹120.00). A supplier who is not registered'],
      },
    ]);
    // Reads the books of the last case again, because this sentence stands further on in the text
    // than the opening compared above.
    assert.match(textsOf(await review(...NOV), NO_SUPPLIER_GSTIN)[0], / ₹120 has been HELD OUT of the Table 4\(A\)\(5\) figure /);
  });

  it('names purchases saved under another scheme than their supplier\'s, edited ones first', async () => {
    const of = async (no: string, date: string, supplier: number, edited = false) => {
      const id = await buy({ no, date, who: 'Now Compo', gstin: AWAY, header: { supplier_id: supplier } });
      // The edit is represented by its activity log entry alone; the purchase row is not touched.
      // That entry is what earns the words "edited since it was saved".
      if (edited) logActivity('PURCHASE_UPDATED', 'purchase', id, `Purchase ${no} updated`);
      return id;
    };
    await runCases([SCHEME_DIFFERS], [
      { name: 'a supplier that kept its scheme', books: async () => of('C-1', '2026-11-05', addSupplier('Now Compo', { gstin: AWAY })), want: [] },
      {
        name: 'a supplier now on composition, and one purchase saved as composition from a regular supplier',
        // C-1 and C-2 are saved while their supplier is regular, and the supplier changes
        // afterwards. C-3 goes the other way: the supplier stays regular and the stored purchase
        // is altered. The edited C-2 leads despite having the latest date, then C-3 of 4 November
        // and C-1 of 5 November follow by date. The credit is split by direction: 2 × ₹120 = ₹240
        // claimed and ₹120 left out.
        books: async () => {
          const now = addSupplier('Now Compo', { gstin: AWAY });
          await of('C-1', '2026-11-05', now);
          await of('C-2', '2026-11-06', now, true);
          // Must follow the two saves above. Changed earlier, the purchases would no longer have
          // been saved from a regular supplier and nothing would differ.
          db.run("UPDATE suppliers SET gst_reg_type = 'composition' WHERE id = ?", now);
          const was = addSupplier('Was Compo', { gstin: validGstin('29', 'WASCO') });
          const id = await buy({ no: 'C-3', date: '2026-11-04', who: 'Was Compo', gstin: validGstin('29', 'WASCO'), header: { supplier_id: was } });
          db.run("UPDATE purchases SET supplier_reg_type = 'composition' WHERE id = ?", id);
        },
        want: ['3 purchase(s) this period carry a GST scheme that differs from their supplier\'s scheme today: C-2 from Now Compo (dated 06-11-2026, ₹120, saved as regular, supplier now composition, edited since it was saved); C-3 from Was Compo (dated 04-11-2026, ₹120, saved as composition, supplier now regular); C-1 from Now Compo (dated 05-11-2026, ₹120, saved as regular, supplier now composition). For 2 saved as a regular supplier\'s bill, 4(A) claims ₹240.00 of credit, which is not allowed if the supplier was already on composition on the invoice date (a composition dealer\'s bill of supply carries no GST). For 1 saved as a composition supplier\'s bill, 4(A) leaves out ₹120.00 of credit and Table 5 counts them instead. An older version'],
      },
    ]);
  });

  it('reads the scheme of the business whose file the review runs on, not the open one\'s', async () => {
    // This test does not go through `runCases`, so it has to empty the books and set the scheme
    // itself.
    wipe();
    setting('gst_reg_type', 'regular');
    await alpha({ no: 'R-1', date: '2026-11-05', header: { doc_type: 'rcm' } });
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-3b-other-')), 'other.db');
    // Writes a full copy of the open database into a fresh directory. The path stands inside an
    // SQL string, so any single quote in it is doubled.
    db.run(`VACUUM INTO '${file.replace(/'/g, "''")}'`);
    const other = new Database(file);
    try {
      // Only the copy moves to composition. The open business stays regular, so the two files now
      // give different answers to the same question.
      other.prepare("UPDATE settings SET value = 'composition' WHERE key = 'gst_reg_type'").run();
      // Stands in for the database side of the engine: a pacing request needs no answer, a `get`
      // returns one row and anything else returns all rows. Every statement runs on the copy.
      const answer = (r: EngineRequest): unknown => (r.k === 'pace' ? undefined : other.prepare(r.sql)[r.k === 'get' ? 'get' : 'all'](...(r.params ?? []) as unknown[]));
      // The figures come from the open business. That is sound here because the copy holds the
      // same purchases and differs only in the scheme setting.
      const figures = (await call('reports:gstReturns', ...NOV)).gstr3b;
      const found = await runPacedEngine(PARTIES_CHECKS[62]!({ figures, from: NOV[0], to: NOV[1] }), answer, async () => {}, Infinity);
      assert.equal(found.length, 1);
      // A check that read the setting through the open `db` would find a regular business and
      // mention security services. Their absence shows that the setting came through `answer`,
      // from the copy.
      assert.equal(found[0].text.includes(RCM_SECURITY), false, found[0].text);
    } finally {
      // The connection is closed before its directory is removed, since Windows refuses to delete
      // a file that is still open. Both steps stand in `finally`, so a failed assertion leaves no
      // copy behind.
      other.close();
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  });
});
