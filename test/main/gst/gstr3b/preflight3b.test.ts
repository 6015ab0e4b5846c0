/*
 * Exercises the pre-filing review of a GSTR-3B: which findings it makes, in what order, which
 * gates hold a check back, and what happens when a check cannot read its tables. Some tests ask
 * through the channel, as a screen would; others run the review directly over altered figures or
 * small made-up checks. The books grow as the groups add bills, so cases are kept apart by month,
 * and February 2026 is left without business as a blank period. Settings, readers and column names
 * changed on the way are put back, since later tests use the same database.
 */
import { after, before, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { db } from '../../../../src/main/platform/db/database.ts';
import { clearHandlersForTests, invokeChannel } from '../../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../../src/main/channels.ts';
import { billingChannels } from '../../../../src/main/billing/channels.ts';
import { purchasesChannels } from '../../../../src/main/purchases/channels.ts';
import { reportsChannels } from '../../../../src/main/reports/channels.ts';
import { writeoffsChannels } from '../../../../src/main/products/writeoffChannels.ts';
import { SHELF_RECORD_START_KEY } from '../../../../src/main/taxCredit/shelfRecord.ts';
import { setDialogAnswerer } from '../../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../../src/main/platform/shell/windows.ts';
import { setClockForTests } from '../../../../src/main/platform/lib/clock.ts';
import { runItcNow } from '../../../../src/main/gst/itc/run.ts';
import { gstReturns } from '../../../../src/main/gst/gstr3b/build.ts';
import { gstr3bPreflight, preflight3bOver, PREFLIGHT_3B_SLOTS } from '../../../../src/main/gst/gstr3b/preflight3b.ts';
import type { CheckGroup } from '../../../../src/main/gst/gstr3b/preflight/frame.ts';
import {
  CROSS_FY, CROSS_MONTH, CROSS_QUARTER, EXPENSE_TAX_MISMATCH, FILED_3B_DRIFT, FILED_3B_DRIFT_KEPT, OWN_GSTIN_NOT_VALID, WRITEOFF_RETURN_REVIEW, hangAmendmentNotes,
} from '../../../../src/main/gst/gstr3b/preflight/own.ts';
import { OWN_CHECKS } from '../../../../src/main/gst/gstr3b/preflight/own.ts';
import { USE_UNSET } from '../../../../src/main/gst/gstr3b/preflight/rule42.ts';
import { PARTIES_CHECKS } from '../../../../src/main/gst/gstr3b/preflight/parties.ts';
import { CREDIT_CHECKS } from '../../../../src/main/gst/gstr3b/preflight/credit.ts';
import { SUPPLIER_RETURNS_CHECKS } from '../../../../src/main/gst/gstr3b/preflight/supplierReturns.ts';
import { WRITEOFFS_CHECKS } from '../../../../src/main/gst/gstr3b/preflight/writeoffs.ts';
import { GSTR2B_CHECKS } from '../../../../src/main/gst/gstr3b/preflight/gstr2b.ts';
import { RULE42_CHECKS } from '../../../../src/main/gst/gstr3b/preflight/rule42.ts';
import {
  OUTWARD_CHECKS, PAST_34_2_3B, RESTAURANT_CREDIT, RETURN_BEFORE_INVOICE, T32_COMPOSITION, T32_LOST, T32_LOWERED,
} from '../../../../src/main/gst/gstr3b/preflight/outward.ts';
import { SYNC_NEVER, CESS_NOTE, EXPORT_TO_INDIA, FUTURE_ONE } from '../../../../src/main/gst/checks/sharedWarnings.ts';
import { installAmendmentsScan, emptyAmendments } from '../../../../src/main/gst/amendments.ts';
import { installAmendmentsReaders } from '../../../../src/main/registers/amendments.ts';
import { installFiledDrift } from '../../../../src/main/gst/filedDrift.ts';
import { installFiledDriftReaders } from '../../../../src/main/registers/drift.ts';
import type { Gstr3bFigures, ReturnFinding } from '../../../../src/shared/gst/gstReturns.ts';
import { validGstin, writeBill, writeNote } from '../../../helpers/gstBooks.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../../users/openShop.ts';
import { signIn } from '../../billing/saveFixture.ts';
import { addItem, addSupplier, enteredOnInvoiceDay, pline, purchaseOf } from '../../purchases/fixture.ts';

type Rec = Record<string, any>;

const OWN = validGstin('27', 'QVPRE');
const BUYER = validGstin('29', 'BUYER');
const SUPPLIER = validGstin('27', 'SUPPL');
/**
 * Changes only the fifteenth character, to B if it was A and otherwise to A. The result keeps the
 * outline of a GSTIN and differs from a valid one in its check digit alone.
 */
const BAD_OWN = `${OWN.slice(0, 14)}${OWN[14] === 'A' ? 'B' : 'A'}`;

const put = (key: string, value: string) => db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value);
const setting = (key: string) => db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', key)?.value ?? '';
/**
 * Counts up for each note, so every credit note made here has its own number and uid.
 */
let noteNo = 100;
/**
 * The tax is rounded to the paisa: a taxable 1,000 at 12% gives 12,000 / 100 = 120. Without a no
 * the note keeps whatever number writeNote gives it, and only the cases that quote a number pass
 * one.
 */
const note = (billId: number, date: string, taxable: number, rate = 12, igst = false, no?: string) =>
  writeNote({ billId, date, igst, lines: [{ rate, taxable, gst: Math.round(taxable * rate) / 100 }], uid: `pre-note-${++noteNo}`, ...(no ? { no } : {}) }, noteNo);
/**
 * The tax is split evenly between CGST and SGST, with IGST at 0. Amount, taxable value and tax are
 * passed separately, so a case can make them disagree.
 */
const expense = (day: string, amount: number, taxable: number, tax: number, paidTo = 'Landlord', category = 'Rent', overReason = '') =>
  db.run('INSERT INTO expenses (expense_date, category, paid_to, amount, taxable, cgst, sgst, igst, over_reason) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)',
    day, category, paidTo, amount, taxable, tax / 2, tax / 2, overReason);

/** Sets a setting for the length of a step, then puts the old value back. */
async function withSetting<T>(key: string, value: string, body: () => Promise<T> | T): Promise<T> {
  // A setting that had no row reads as an empty string, so it is put back as an empty row and not
  // removed.
  const was = setting(key);
  put(key, value);
  try {
    // The await keeps finally from running until the body has finished. Returning the promise
    // without it would restore the old value while the review was still reading settings.
    return await body();
  } finally {
    put(key, was);
  }
}

let win: ShellWindow;
/**
 * Goes through the channel registry with a window's id, as a request from a screen does. win is
 * set in the before hook, so this can be used only once that has run.
 */
const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: win.id }, args) as Promise<any>;
const issuesOf = async (from: string, to: string): Promise<ReturnFinding[]> => (await call('reports:gstReturns', from, to)).gstr3b.issues;
const keyed = (issues: readonly ReturnFinding[], key: string) => issues.filter((f) => f.key === key);

/** A write-off stored by an earlier way: another item's return counted as gone from its batch. */
async function writeoffStoredShort(): Promise<void> {
  const a = addItem('Azee 500');
  const b = addItem('Betadine');
  const made = await call('purchases:create', purchaseOf(
    [pline(a, 'Azee 500', 10, 100, { gst_rate: 12, batch_no: 'AZ1' }), pline(b, 'Betadine', 10, 100, { gst_rate: 12, batch_no: 'BT1' })],
    { invoice_date: '2026-11-02', invoice_no: 'W-1', supplier_name: 'Home Pharma', gstin: SUPPLIER, payment_mode: 'CREDIT' }));
  assert.ok(made.id, JSON.stringify(made));
  // The times are set by hand so that the four events stand in order: bought on 2 November, 4
  // written off on the 5th, the other item sent back on the 10th, 6 written off on the 20th. The
  // review of the last write-off depends on what had left the batch before it.
  db.run("UPDATE purchases SET created_at = '2026-11-02 10:00:00' WHERE id = ?", made.id);
  const lines = db.all<Rec>('SELECT id, batch_id FROM purchase_items WHERE purchase_id = ? ORDER BY id', made.id);
  // A write-off made in the ordinary way: 4 of the 10 in batch AZ1, which leaves 6. It must not be
  // reported.
  const sound = await call('writeoffs:create', { batch_id: lines[0].batch_id, quantity: 4, reason: 'EXPIRED', writeoff_date: '2026-11-05' });
  assert.equal(sound.success, true, JSON.stringify(sound));
  db.run("UPDATE stock_writeoffs SET created_at = '2026-11-05 10:00:00' WHERE id = (SELECT MAX(id) FROM stock_writeoffs)");
  // lines[1] is Betadine, since the lines are read in the order they were saved. Its return has no
  // bearing on batch AZ1.
  assert.equal((await call('purchases:returnToSupplier', made.id, { items: [{ purchase_item_id: lines[1].id, return_qty: 5 }] })).success, true);
  db.run("UPDATE purchase_returns SET created_at = '2026-11-10 10:00:00', return_date = '2026-11-10' WHERE purchase_id = ?", made.id);
  // Written straight into the table, because it copies a way of storing that is no longer used.
  // Counting Betadine's 5 against AZ1 leaves 10 - 4 - 5 = 1 unit, hence a tax of 12 on 6 units
  // worth 600. The tax on all 6 is 600 at 12% = 72, the figure the finding expects.
  db.run(`INSERT INTO stock_writeoffs (batch_id, product_id, product_name, batch_no, writeoff_date, reason, quantity, taxable, cgst, sgst, igst, created_at)
    VALUES (?, ?, 'Azee 500', 'AZ1', '2026-11-20', 'EXPIRED', 6, 600, 6, 6, 0, '2026-11-20 10:00:00')`, lines[0].batch_id, a);
}

/** A nil-rated purchase of April whose goods go back in May. */
async function exemptReturnedLater(): Promise<void> {
  // 10 × ₹50 at 0% is ₹500 of nil-rated goods, typed without a stored item.
  const made = await call('purchases:create', purchaseOf([pline(null, 'Fresh milk', 10, 50, { gst_rate: 0 })],
    { invoice_date: '2026-04-06', invoice_no: 'NIL-1', supplier_name: 'Dairy', gstin: SUPPLIER, payment_mode: 'CREDIT' }));
  assert.ok(made.id, JSON.stringify(made));
  enteredOnInvoiceDay(made.id);
  const line = db.get<Rec>('SELECT id FROM purchase_items WHERE purchase_id = ?', made.id)!;
  assert.equal((await call('purchases:returnToSupplier', made.id, { items: [{ purchase_item_id: line.id, return_qty: 10 }] })).success, true);
  // The return is moved to May, a month with no nil-rated purchase of its own. May's Table 5 row
  // is then ₹500 below zero, which the finding reports.
  db.run("UPDATE purchase_returns SET return_date = '2026-05-08', created_at = '2026-05-08 10:00:00' WHERE purchase_id = ?", made.id);
}

describe('the GSTR-3B pre-filing review', () => {
  let temp: TempData;
  // The path the save dialog gives back. It is read at the moment the dialog asks, so a test can
  // set it just before its call.
  let answer: string | null = null;
  const asked: Rec[] = [];

  before(async () => {
    temp = await openFreshShop('qv-gstr3b-review-');
    // The registry is shared by the whole process, so it is emptied before the four channel tables
    // are put in and again in the after hook.
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['purchases', purchasesChannels], ['reports', reportsChannels], ['writeoffs', writeoffsChannels]]);
    signIn('admin');
    for (const [k, v] of [['shop_gstin', OWN], ['state_code', '27'], ['gst_filing_freq', 'monthly'], ['cloud_sync_enabled', '0'], ['business_category', 'pharmacy']]) put(k, v);
    // Today is fixed at 20 December 2026. The months used below are then in the past, and an
    // invoice dated 2099 is in the future whenever the tests are run.
    setClockForTests(() => new Date('2026-12-20T10:00:00'));
    // This computer has kept its record of stock sent back since long before these books.
    db.run("INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, '2020-01-01')", SHELF_RECORD_START_KEY);
    win = createWindow({ width: 400, height: 300 });
    // Save requests are logged in asked, so a test can prove that none was made. Dialogs of other
    // kinds get undefined, which leaves them unanswered here.
    setDialogAnswerer((kind, options) => {
      if (kind !== 'save') return undefined;
      asked.push(options as Rec);
      return answer;
    });
  });
  after(() => {
    setDialogAnswerer(null);
    setClockForTests(null);
    win.close();
    clearHandlersForTests();
    closeShop(temp);
  });
  // Each test starts signed in, with no dialog logged and with a save answer of null, so a path
  // set by one test cannot be used by the next.
  beforeEach(() => { signIn('admin'); asked.length = 0; answer = null; });

  it('keeps places 27 and 56 open and gives every other place of 1 to 69 a guard', () => {
    for (let at = 1; at <= 69; at++) {
      const place = PREFLIGHT_3B_SLOTS[at];
      // An open place must be null itself, not an entry without a check. Every other place has to
      // say how a failed read is treated, and the tests at the end show the difference: the check
      // is skipped, or the whole review stops.
      if (at === 27 || at === 56) assert.equal(place, null, `place ${at}`);
      else assert.ok(place && ['guarded', 'unguarded', 'inside'].includes(place.guard), `place ${at}`);
    }
  });

  it('seats every check of every group at a place of the order that no other group takes', () => {
    const groups: [string, CheckGroup][] = [
      ['own', OWN_CHECKS], ['outward', OUTWARD_CHECKS], ['parties', PARTIES_CHECKS], ['credit', CREDIT_CHECKS],
      ['supplier returns', SUPPLIER_RETURNS_CHECKS], ['write-offs', WRITEOFFS_CHECKS], ['GSTR-2B', GSTR2B_CHECKS], ['Rule 42', RULE42_CHECKS],
    ];
    const taken = new Map<number, string>();
    for (const [name, group] of groups) {
      for (const at of Object.keys(group).map(Number)) {
        // An entry of null fails here too, so a check seated at 27 or 56 is refused along with one
        // beyond the last place.
        assert.ok(PREFLIGHT_3B_SLOTS[at], `${name} check at ${at} has no place in the order`);
        // Two groups at the same number would compete for one place in the order. The message
        // names both.
        assert.equal(taken.get(at), undefined, `${name} and ${taken.get(at)} both take place ${at}`);
        taken.set(at, name);
      }
    }
  });

  it('finds nothing in a quiet month of a monthly filer', async () => {
    // Later tests rely on this too: they take February 2026's figures and expect a review to hold
    // only what they add to it.
    assert.deepEqual(await issuesOf('2026-02-01', '2026-02-28'), []);
  });

  describe('its own checks', () => {
    // arrange adds what the case needs and undo takes away rows that would show in other periods.
    // An empty want means that nothing may be found, and an empty key stands for a finding that
    // carries none. level is warn unless given.
    const cases: {
      name: string; from: string; to: string; key: string; arrange?: () => Promise<unknown> | unknown; undo?: () => void; settings?: [string, string][];
      want: (string | RegExp)[]; level?: 'error' | 'warn'; goto?: Rec;
    }[] = [
      {
        name: 'dates across 1 April', from: '2026-03-15', to: '2026-04-15', key: CROSS_FY, level: 'error',
        want: ['These dates (2026-03-15 → 2026-04-15) cross 1 April, so they span TWO financial years. A GSTR-3B is one filing period and this file would be stamped 032026 while carrying both years\' tax. Pick dates inside a single financial year.'],
      },
      { name: 'a monthly filer\'s dates across a month', from: '2026-05-10', to: '2026-06-10', key: CROSS_MONTH, want: [/^These dates \(2026-05-10 → 2026-06-10\) cross a month\. .* Pick a single month before filing\.$/] },
      { name: 'a quarterly filer\'s one month', from: '2026-05-01', to: '2026-05-31', key: CROSS_QUARTER, settings: [['gst_filing_freq', 'quarterly']], want: [] },
      { name: 'a quarterly filer\'s month across a quarter', from: '2026-06-01', to: '2026-07-31', key: CROSS_QUARTER, settings: [['gst_filing_freq', 'quarterly']], want: [/^These dates \(2026-06-01 → 2026-07-31\) cross a quarter\./] },
      {
        name: 'a business GSTIN with a wrong check digit', from: '2026-02-01', to: '2026-02-28', key: OWN_GSTIN_NOT_VALID, settings: [['shop_gstin', ` ${BAD_OWN.toLowerCase()} `]],
        want: [`Your business GSTIN ${BAD_OWN} is not valid: its last character (the check digit) does not match the rest, so a character is mistyped. This GSTR-3B is made out under it, so check it against your GST registration certificate and correct it in Settings → Business Details before you upload the file.`],
      },
      { name: 'a sound business GSTIN', from: '2026-02-01', to: '2026-02-28', key: OWN_GSTIN_NOT_VALID, want: [] },
      { name: 'a business GSTIN without a GSTIN\'s outline', from: '2026-02-01', to: '2026-02-28', key: OWN_GSTIN_NOT_VALID, settings: [['shop_gstin', 'PENDING']], want: [] },
      {
        name: 'expenses taxed above their amount', from: '2026-01-01', to: '2026-01-31', key: EXPENSE_TAX_MISMATCH, goto: { to: '/expenses', label: 'Open Expenses' },
        // The tax may pass the amount by up to Rs 1. The second expense is 1,180 against 1,179.50,
        // only 0.50 over, and is left out. The others are over by 180, by 2.50 and by 1.175; the
        // last has an amount of 1.005, which prints as ₹1.01.
        arrange: () => {
          expense('2026-01-10', 1000, 1000, 180);
          expense('2026-01-11', 1179.5, 1000, 180);
          expense('2026-01-12', 500, 500, 2.5, '', '');
          expense('2026-01-13', 1.005, 1, 1.18, 'Cafe', 'Tips');
        },
        want: [/^EXPENSE TAX MISMATCH: 3 expense\(s\) have taxable value plus GST higher than their recorded amount by more than Rs 1: Expense of 10-01-2026, Rent, paid to Landlord: amount ₹1,000\.00, taxable plus GST ₹1,180\.00; Expense of 12-01-2026, \(no category\): amount ₹500\.00, taxable plus GST ₹502\.50; Expense of 13-01-2026, Tips, paid to Cafe: amount ₹1\.01, taxable plus GST ₹2\.18\. /],
      },
      {
        // Past fault: a fee saved as reverse charge was warned about in the words that call it right.
        name: 'a fee saved as reverse charge', from: '2026-03-01', to: '2026-03-31', key: EXPENSE_TAX_MISMATCH,
        // Both are well over their amounts, 2,360 against 2,000 and 1,180 against 1,000, but their
        // over_reason says reverse charge, where the tax is not part of what the payee was paid.
        // The reason counts as rcm in small letters and as RCM: with words after it.
        arrange: () => {
          expense('2026-03-10', 2000, 2000, 360, 'Advocate', 'Legal fee', 'rcm');
          expense('2026-03-11', 1000, 1000, 180, 'Agent', 'Commission', 'RCM: agent under reverse charge');
        },
        want: [],
      },
      {
        name: 'cloud sync on and never finished', from: '2026-02-01', to: '2026-02-28', key: SYNC_NEVER, settings: [['cloud_sync_enabled', '1']],
        want: [/^Cloud Sync is on, but this computer has not finished a sync/],
      },
      {
        name: 'sales at 28% inside the cess window', from: '2025-10-01', to: '2025-10-31', key: CESS_NOTE,
        // Dated 10 October 2025, inside the window from 22 September 2025 to 31 January 2026 that
        // the finding names.
        arrange: () => writeBill({ date: '2025-10-10', lines: [{ name: 'Cola', taxable: 1000, rate: 28, hsn: '2202' }] }),
        want: [/^This summary declares ZERO compensation cess, because this app has never had a place to record it\. 1 line\(s\) totalling ₹1,000 were sold at 28% between 22-09-2025 and 31-01-2026/],
      },
      {
        name: 'an export invoice that names India', from: '2026-04-01', to: '2026-04-30', key: EXPORT_TO_INDIA, level: 'error',
        // The country is written in small letters with spaces round it and a full stop after it,
        // and must still be read as India. The ₹112 is 100 plus 12%.
        arrange: () => writeBill({ date: '2026-04-09', inter: true, lines: [{ name: 'Tabs', taxable: 100, rate: 12 }], rowFields: { export_type: 'EXPWP', dest_country: ' india. ' } }),
        want: [/^1 export invoice\(s\) name INDIA as the destination: ZL-\d+ \(2026-04-09, ₹112\)\. /],
      },
      {
        name: 'a purchase dated after today', from: '2026-02-01', to: '2026-02-28', key: FUTURE_ONE,
        // February is under review and the invoice is dated 2099, so this check looks at purchases
        // outside the period as well.
        arrange: () => db.run("INSERT INTO purchases (purchase_no, invoice_no, invoice_date, supplier_name, cgst, sgst) VALUES ('PF-1', 'F-1', '2099-01-05', 'Clockwise', 6, 6)"),
        // A purchase dated after today would be named in the reviews of other periods too,
        // including those that expect an empty list.
        undo: () => db.run("DELETE FROM purchases WHERE purchase_no = 'PF-1'"),
        want: [/^1 purchase carries a date after the day it reached this computer: F-1 \(Clockwise, dated 05-01-2099, ₹12\)\. /],
      },
      {
        name: 'a write-off stored short after another item of its purchase went back', from: '2026-11-01', to: '2026-11-30', key: WRITEOFF_RETURN_REVIEW,
        arrange: writeoffStoredShort,
        want: [/^WRITE-OFF RETURN REVIEW: 1 stored write-off\(s\) may have missed GST reversal after a different item was returned on the same purchase: Write-off #\d+, Azee 500, batch AZ1, 20-11-2026: recorded GST reversal ₹12\.00, should be ₹72\.00\. Compare each/],
      },
      {
        name: 'the regular days of a month that began on composition', from: '2026-03-01', to: '2026-03-31', key: '',
        // The business is on composition from 1 January and regular again from 16 March, so March
        // has 16 regular days. The finding explains why the dates shown are fewer than the ones
        // asked for.
        arrange: () => db.run("INSERT INTO gst_scheme_history (effective_from, gst_reg_type) VALUES ('1900-01-01', 'regular'), ('2026-01-01', 'composition'), ('2026-03-16', 'regular')"),
        // Left in place, these rows would put January and February 2026 under composition, and
        // February is the blank month that other tests build on.
        undo: () => db.run("DELETE FROM gst_scheme_history WHERE effective_from IN ('1900-01-01', '2026-01-01', '2026-03-16')"),
        want: [/^These dates \(2026-03-16 → 2026-03-31\) are only part of 032026 \(2026-03-01 to 2026-03-31\), and that is right: this business was on the regular scheme only on these days of the period, so they are all the days this GSTR-3B files\.$/],
      },
      {
        name: 'exempt goods sent back a month after they were bought', from: '2026-05-01', to: '2026-05-31', key: '',
        arrange: exemptReturnedLater,
        want: [/^GSTR-3B Table 5 for May 2026, composition, exempt and nil-rated supplies \(intra-state\): the goods sent back to suppliers in this period come to ₹500 more than the purchases of that kind in it/],
      },
    ];
    for (const c of cases) {
      it(`${c.name}: ${c.want.length === 0 ? 'nothing' : 'a finding'}`, async () => {
        await c.arrange?.();
        try {
          let run = async () => issuesOf(c.from, c.to);
          // Each setting wraps the run made so far. inner holds that earlier run; if the arrow
          // called run itself, it would call itself without end once run was reassigned.
          for (const [k, v] of c.settings ?? []) { const inner = run; run = () => withSetting(k, v, inner); }
          // A finding made of plain text carries no template: it is told by its opening words.
          const all = await run();
          // With no key to go by, a finding counts when it has none itself and fits one of the
          // case's patterns. A case without a key therefore has to give patterns, since exact
          // strings are not tried here.
          const found = c.key ? keyed(all, c.key) : all.filter((f) => f.key === undefined && c.want.some((w) => typeof w !== 'string' && w.test(f.text)));
          assert.equal(found.length, c.want.length, JSON.stringify(all.map((f) => f.text)));
          c.want.forEach((w, i) => {
            if (typeof w === 'string') assert.equal(found[i].text, w);
            else assert.match(found[i].text, w);
            // The level is held in every case, not only where one is written, because an error
            // blocks the download and a warning does not.
            assert.equal(found[i].level, c.level ?? 'warn');
            if (c.goto) assert.deepEqual(found[i].goto, c.goto);
          });
        } finally {
          c.undo?.();
        }
      });
    }

    it('names the books moved since the GSTR-3B was marked filed, the month before the quarter', async () => {
      await writeBill({ date: '2026-08-05', lines: [{ name: 'Tabs', taxable: 1000, rate: 12 }] });
      // Filing keeps the figures as they are now: taxable 1,000 with CGST 60 and SGST 60.
      assert.equal((await call('reports:markPeriodFiled', { period: '2026-08', kind: 'gstr3b', filedOn: '2026-09-15' })).success, true);
      assert.deepEqual(keyed(await issuesOf('2026-08-01', '2026-08-31'), FILED_3B_DRIFT_KEPT), [], 'nothing moved yet');
      // 100 more at 12% brings the month to 1,100, 66 and 66, the figures after now in the
      // finding.
      await writeBill({ date: '2026-08-06', lines: [{ name: 'Tabs', taxable: 100, rate: 12 }] });
      const found = keyed(await issuesOf('2026-08-01', '2026-08-31'), FILED_3B_DRIFT_KEPT);
      assert.equal(found.length, 1);
      assert.match(found[0].text, /^You marked the GSTR-3B for 2026-08 as filed on 2026-09-15, and the books have changed since: outward taxable up by ₹100 \(filed ₹1,000, now ₹1,100\); outward CGST up by ₹6 \(filed ₹60, now ₹66\); outward SGST up by ₹6 \(filed ₹60, now ₹66\)/);
      // The month's report and files are read from the file its mark kept.
      assert.match(found[0].text, /\. This report and its files still show the return as you filed it, without these changes\./);
      // A mark that kept no file (made before marks kept one) says the report no longer matches the return.
      const snap = db.get<{ snapshot: string }>("SELECT snapshot FROM gst_filed_periods WHERE period = '2026-08' AND kind = 'gstr3b'")!.snapshot;
      // Takes the kept file out of the mark. The drift is the same, but it comes under another key
      // and wording, because the report can no longer be read from what was filed.
      db.run("UPDATE gst_filed_periods SET snapshot = json_remove(snapshot, '$.file') WHERE period = '2026-08' AND kind = 'gstr3b'");
      try {
        const old = keyed(await issuesOf('2026-08-01', '2026-08-31'), FILED_3B_DRIFT);
        assert.equal(old.length, 1);
        assert.match(old[0].text, /\. The return you filed is unchanged at the portal\. This report no longer matches it\./);
      } finally {
        // Puts the whole snapshot back, so the rest of the test again works with a mark that holds
        // its file.
        db.run("UPDATE gst_filed_periods SET snapshot = ? WHERE period = '2026-08' AND kind = 'gstr3b'", snap);
      }
      // The quarter marked and moved as well: the month's drift alone is told.
      assert.equal((await call('reports:markPeriodFiled', { period: 'FY2026-Q2', kind: 'gstr3b', filedOn: '2026-10-20' })).success, true);
      // Together with the 100 added before, the month is now 150 over the 1,000 it was filed with.
      // The one finding that results has to name 2026-08 and not the quarter.
      await writeBill({ date: '2026-08-07', lines: [{ name: 'Tabs', taxable: 50, rate: 12 }] });
      try {
        const both = keyed(await issuesOf('2026-08-01', '2026-08-31'), FILED_3B_DRIFT_KEPT);
        assert.equal(both.length, 1);
        assert.match(both[0].text, /^You marked the GSTR-3B for 2026-08 as filed on 2026-09-15, and the books have changed since: outward taxable up by ₹150 /);
      } finally {
        // The quarter's mark would tell its drift in September's review too.
        db.run("DELETE FROM gst_filed_periods WHERE period = 'FY2026-Q2'");
      }
    });

    it('words each moved figure of a drift record: alone below half a paisa, counts plain, money in rupees', async () => {
      const figures = (await gstReturns('2026-02-01', '2026-02-28')).gstr3b;
      // Hanging an empty list tells the review that the amendments were already looked at, so it
      // does not scan for them and add notes of its own.
      hangAmendmentNotes(figures, []);
      // by is the signed move, so a fall comes out negative. count marks figures that are numbers
      // of things and are printed without a rupee sign.
      const fig = (field: string, filed: number, now: number, count = false) => ({ field, filed, now, by: now - filed, count });
      // The four cases cover a move too small to print, where the field stands alone; a count; a
      // fall with Indian digit grouping, 2,50,000 - 4,999.50 = 2,45,000.50; and a list of five, of
      // which three are spelled out and the other two counted.
      const cases: [string, ReturnType<typeof fig>[], string][] = [
        ['a move of ₹0.001', [fig('outward taxable', 100, 100.001)], 'outward taxable'],
        ['a count', [fig('invoice count', 3, 5, true)], 'invoice count up by 2 (filed 3, now 5)'],
        ['a fall in lakhs', [fig('ITC availed', 250000, 4999.5)], 'ITC availed down by ₹2,45,000.50 (filed ₹2,50,000, now ₹4,999.50)'],
        ['five moves', [fig('a', 1, 2), fig('b', 1, 2), fig('c', 1, 2), fig('d', 1, 2), fig('e', 1, 2)],
          'a up by ₹1 (filed ₹1, now ₹2); b up by ₹1 (filed ₹1, now ₹2); c up by ₹1 (filed ₹1, now ₹2) and 2 more'],
      ];
      try {
        for (const [name, moved, bits] of cases) {
          // Puts a made-up drift in place of the readers that go to the books. It answers for
          // 2026-02 only and gives null otherwise, so the quarter holding February adds nothing.
          // Both readers are generators and yield once before returning, like the work they
          // replace.
          installFiledDrift({ filedDriftG: function* (period) { yield { k: 'pace' }; return period === '2026-02' ? { period, filed_on: '2026-03-20', moved } : null; }, freeUnitsOnlyDriftG: function* () { yield { k: 'pace' }; return null; } });
          const found = runItcNow(gstr3bPreflight(figures, '2026-02-01', '2026-02-28')).filter((f) => f.key === FILED_3B_DRIFT);
          assert.equal(found.length, 1, name);
          assert.ok(found[0].text.startsWith(`You marked the GSTR-3B for 2026-02 as filed on 2026-03-20, and the books have changed since: ${bits}. The return`), `${name}: ${found[0].text}`);
        }
      } finally {
        // The readers are shared by the process. Later reviews would go on getting the made-up
        // drift if the real ones were not installed again.
        installFiledDriftReaders();
      }
    });

    it('takes the amendment notes hung on the figures, scanning only when none are hung', async () => {
      const figures = (await gstReturns('2026-02-01', '2026-02-28')).gstr3b;
      let scans = 0;
      // Counts its runs and gives back a single note, so the test can tell a scan from notes that
      // were hung beforehand.
      installAmendmentsScan(function* () { yield { k: 'pace' }; scans += 1; const r = emptyAmendments(); r.notes.push({ level: 'warn', text: 'Scanned note.' }); return r; });
      try {
        // A copy carries no notes: the build hangs its own on the record it made.
        assert.deepEqual(runItcNow(gstr3bPreflight({ ...figures }, '2026-02-01', '2026-02-28')).map((f) => [f.level, f.text]), [['warn', 'Scanned note.']]);
        assert.equal(scans, 1);
        const hung: Gstr3bFigures = { ...figures };
        // The note's text differs from the scan's, so the result shows which of the two the review
        // used.
        hangAmendmentNotes(hung, [{ level: 'error', text: 'Amend invoice A-1 of 2026-01.' }]);
        assert.deepEqual(runItcNow(gstr3bPreflight(hung, '2026-02-01', '2026-02-28')).map((f) => [f.level, f.text]), [['error', 'Amend invoice A-1 of 2026-01.']]);
        const none: Gstr3bFigures = { ...figures };
        // An empty list is an answer as well: the amendments were looked at and there were none.
        // It must not be taken for notes that were not hung.
        hangAmendmentNotes(none, []);
        assert.deepEqual(runItcNow(gstr3bPreflight(none, '2026-02-01', '2026-02-28')), []);
        assert.equal(scans, 1, 'hung notes, even none, are not scanned again');
        assert.ok(!JSON.stringify(hung).includes('A-1'), 'the notes are not serialised with the figures');
      } finally {
        // Puts back the scan that reads the books, which the later reviews through the channel
        // need.
        installAmendmentsReaders();
      }
    });
  });

  describe('the sales-side checks', () => {
    let returned = 0;
    before(async () => {
      // July 2025: a B2B inter-state sale of June credited in July lowers 3.1(a) below Table 3.2.
      returned = await writeBill({ date: '2025-06-05', gstin: BUYER, stateCode: '29', inter: true, lines: [{ name: 'Tabs', taxable: 1000, rate: 12 }] });
      // July's unregistered sale to Karnataka: IGST 120, and the only Table 3.2 row with a valid
      // state.
      await writeBill({ date: '2025-07-05', stateCode: '29', inter: true, lines: [{ name: 'Tabs', taxable: 1000, rate: 12 }] });
      // 45 is not a GST state code, so Table 3.2 has to leave this sale out, though its IGST of 60
      // still counts in Table 3.1(a).
      await writeBill({ date: '2025-07-06', stateCode: '45', inter: true, lines: [{ name: 'Tabs', taxable: 500, rate: 12 }] });
      // Takes 120 off Table 3.1(a), which comes to 120 + 60 - 120 = 60. Table 3.2 still shows 120
      // for Karnataka, so the upload lowers that row to 60.
      note(returned, '2025-07-10', 1000, 12, true);
      // March 2025: a February B2B sale credited in full against a smaller B2C one, so 3.1(a) goes below zero.
      note(await writeBill({ date: '2025-02-05', gstin: BUYER, stateCode: '29', inter: true, lines: [{ name: 'Tabs', taxable: 1000, rate: 12 }] }), '2025-03-10', 1000, 12, true);
      // IGST of 60 against February's credit of 120 leaves Table 3.1(a) at -60, which is shown as
      // 0. The row for Karnataka is then lowered from 60 to 0.
      await writeBill({ date: '2025-03-05', stateCode: '29', inter: true, lines: [{ name: 'Tabs', taxable: 500, rate: 12 }] });
      // May 2025: a credit note against an April sale whose place of supply is no state, and nothing else there.
      note(await writeBill({ date: '2025-04-08', stateCode: '45', inter: true, lines: [{ name: 'Tabs', taxable: 300, rate: 12 }] }), '2025-05-12', 300, 12, true);
      // August 2025 and June 2026: inter-state sales to registered buyers.
      await writeBill({ date: '2025-08-04', gstin: BUYER, stateCode: '29', inter: true, lines: [{ name: 'Syrup', taxable: 2500.5, rate: 12 }] });
      // The same kind of sale as August 2025's, in a period whose Table 3.2 comes from GSTR-1.
      // With nothing to type in, the check must stay silent.
      await writeBill({ date: '2026-06-04', gstin: BUYER, stateCode: '29', inter: true, lines: [{ name: 'Syrup', taxable: 2500, rate: 12 }] });
    });

    // The range 1 July to 15 August 2025 is tried three times. Naming registered buyers works over
    // any dates, while the two findings on what the upload lowers or leaves out are made only for
    // a whole return period.
    const cases: { name: string; from: string; to: string; key: string; arrange?: () => Promise<unknown> | unknown; settings?: [string, string][]; want: (string | RegExp)[]; level?: 'error' | 'warn' }[] = [
      {
        name: 'an inter-state sale to a registered buyer while Table 3.2 is uploaded', from: '2025-08-01', to: '2025-08-31', key: T32_COMPOSITION,
        want: [/^1 inter-state sale\(s\) this period went to buyers with a GSTIN: ZL-\d+ \(Trader, dated 04-08-2025, taxable ₹2,500\.50, IGST ₹300\.06\)\. GSTR-3B Table 3\.2 has a row for supplies to COMPOSITION dealers/],
      },
      { name: 'the same sale once Table 3.2 comes from GSTR-1', from: '2026-06-01', to: '2026-06-30', key: T32_COMPOSITION, want: [] },
      { name: 'Table 3.2 over a range across a month still names the registered buyers', from: '2025-07-01', to: '2025-08-15', key: T32_COMPOSITION, want: [/^1 inter-state sale\(s\)/] },
      {
        name: 'Table 3.2 above Table 3.1(a)', from: '2025-07-01', to: '2025-07-31', key: T32_LOWERED,
        want: ['GSTR-3B Table 3.2 for July 2025 adds up to ₹120 of IGST on inter-state supplies to unregistered buyers and UIN holders, which is more than the ₹60 of IGST in Table 3.1(a). Credit notes and advances adjusted in the period lower Table 3.1(a) while a Table 3.2 row cannot go below zero, so the two no longer agree, and GSTN\'s own GSTR-3B utility refuses a file whose Table 3.2 IGST is more than Table 3.1(a)\'s. So the upload file lowers Table 3.2 to ₹60: Karnataka (29), unregistered buyers: IGST ₹120 filed as ₹60. The supplies stay declared at their full taxable value; look at Table 3.2 with your accountant after uploading.'],
      },
      { name: 'Table 3.2 lowered, over a range across a month', from: '2025-07-01', to: '2025-08-15', key: T32_LOWERED, want: [] },
      {
        name: 'Table 3.2 with Table 3.1(a) below zero', from: '2025-03-01', to: '2025-03-31', key: T32_LOWERED,
        // The month's 3.1(a) IGST of -60 is filed at 0 and carried on to April.
        want: [/^GSTR-3B Table 3\.2 for March 2025 adds up to ₹60 of IGST .* which is more than the ₹0 of IGST in Table 3\.1\(a\)\. .* So the upload file lowers Table 3\.2 to ₹0: Karnataka \(29\), unregistered buyers: IGST ₹60 filed as ₹0\. The supplies stay/],
      },
      {
        // May's note of ₹300 at the same place found no sale there: its Table 7 row was filed at 0 and carried to July's.
        name: 'Table 3.2 places of supply that are no state', from: '2025-07-01', to: '2025-07-31', key: T32_LOST,
        want: [/^GSTR-3B Table 3\.2 leaves out ₹200 of inter-state supplies \(₹24 of IGST\) because their place of supply is blank or is not a GST state code: 45 \(unregistered buyers\): taxable ₹200, IGST ₹24\. .* The bills: ZL-\d+ \(dated 06-07-2025, IGST ₹60\)\. Correcting the buyer's GSTIN/],
      },
      { name: 'places left out, over a range across a month', from: '2025-07-01', to: '2025-08-15', key: T32_LOST, want: [] },
      { name: 'only a credit note to a place that is no state', from: '2025-05-01', to: '2025-05-31', key: T32_LOST, want: [] },
      { name: 'no restaurant service in a general shop', from: '2026-09-01', to: '2026-09-30', key: RESTAURANT_CREDIT, want: [] },
      {
        name: 'restaurant service at 5% while credit is claimed', from: '2026-09-01', to: '2026-09-30', key: RESTAURANT_CREDIT, settings: [['business_category', 'restaurant']],
        want: [/^This period has restaurant service billed at 5% \(2 bill\(s\), taxable ₹1500\.00\), and 4\(A\) here claims ₹120\.00 of input tax credit\. .* The 5% bills include ZL-\d+ \(dated 03-09-2026, taxable ₹1,000\); ZL-\d+ \(dated 04-09-2026, taxable ₹500\)\. The largest credit claimed: P-9 from Home Pharma \(dated 02-09-2026, ₹120\)\.$/],
      },
      {
        name: 'sale returns past the section 34(2) deadline, one on the deadline itself', from: '2025-11-01', to: '2025-12-31', key: PAST_34_2_3B,
        want: [/^1 return\(s\) in this period are against sales whose section 34\(2\) deadline has passed: LATE-1 dated 2025-12-01 against ZL-\d+ of 2024-05-10 \(₹112\)\. The goods came back/],
      },
      {
        name: 'sale returns dated before their invoice', from: '2026-10-01', to: '2026-10-31', key: RETURN_BEFORE_INVOICE, level: 'error',
        want: [/^6 sale return\(s\) are dated BEFORE the invoice they reverse: ZL-\d+ \(invoice 2026-10-20, credit note EARLY-1 dated 2026-10-05, taxable ₹10\)(; ZL-\d+ \(invoice 2026-10-2\d, credit note EARLY-\d dated 2026-10-05, taxable ₹10\)){4} and 1 more, ₹60 taxable in total\. Under section 34\(1\)/],
      },
    ];

    before(async () => {
      // September 2026: two restaurant bills at 5% (one HSN with a space), one at 5.001% and one of another heading.
      const sid = addSupplier('Home Pharma', { gstin: SUPPLIER, gst_reg_type: 'regular' });
      // 10 × ₹100 at 12% gives ₹120, the credit that the restaurant finding quotes and the
      // purchase it names.
      const buy = purchaseOf([pline(null, 'Rice', 10, 100, { gst_rate: 12 })], {
        invoice_date: '2026-09-02', payment_mode: 'CREDIT', invoice_no: 'P-9', supplier_id: sid, supplier_name: 'Home Pharma', gstin: SUPPLIER,
      });
      const made = await call('purchases:create', buy);
      assert.ok(made.id, JSON.stringify(made));
      enteredOnInvoiceDay(made.id);
      // The space inside the HSN must not hide the bill: 9963 31 counts as 996331.
      await writeBill({ date: '2026-09-03', lines: [{ name: 'Thali', taxable: 1000, rate: 5, hsn: '9963 31' }] });
      await writeBill({ date: '2026-09-04', lines: [{ name: 'Dosa', taxable: 500, rate: 5, hsn: '996331' }] });
      // Starts as a 5% restaurant bill and has its rate moved to 5.001 on the next line, so it no
      // longer counts. The finding gives two bills and ₹1,500, which are the 1,000 and 500 above.
      const odd = await writeBill({ date: '2026-09-05', lines: [{ name: 'Tea', taxable: 300, rate: 5, hsn: '996331' }] });
      db.run('UPDATE bill_items SET gst_rate = 5.001 WHERE bill_id = ?', odd);
      // Billed at 5% under a heading that is not restaurant service, so the rate alone does not
      // bring a bill in.
      await writeBill({ date: '2026-09-06', lines: [{ name: 'Water', taxable: 200, rate: 5, hsn: '2201' }] });
      // December 2025: returns of a sale of FY 2024-25, one on its deadline and one a day after.
      const old = await writeBill({ date: '2024-05-10', lines: [{ name: 'Tabs', taxable: 300, rate: 12 }] });
      // A sale of May 2024 belongs to the year ending March 2025, and its credit notes are in time
      // until 30 November 2025. A note on that very day is not reported; LATE-1, one day on, is,
      // at 100 plus 12% = ₹112.
      note(old, '2025-11-30', 100, 12, false, 'ONTIME-1');
      note(old, '2025-12-01', 100, 12, false, 'LATE-1');
      // October 2026: returns before their invoices, one against a November invoice, and one on its invoice's own day.
      for (let d = 20; d <= 24; d++) note(await writeBill({ date: `2026-10-${d}`, lines: [{ name: 'Tabs', taxable: 100, rate: 12 }] }), '2026-10-05', 10, 12, false, `EARLY-${d - 19}`);
      // The invoice is outside October, so the check goes by the date of the note and not of the
      // bill. This is the sixth finding: five are named, the sixth becomes the 1 more, and 6 × ₹10
      // makes the ₹60 total.
      note(await writeBill({ date: '2026-11-03', lines: [{ name: 'Tabs', taxable: 100, rate: 12 }] }), '2026-10-28', 10, 12, false, 'EARLY-6');
      // A return on the invoice's own day is not before it, so this one must not be counted.
      note(await writeBill({ date: '2026-10-26', lines: [{ name: 'Tabs', taxable: 100, rate: 12 }] }), '2026-10-26', 10, 12, false, 'SAMEDAY-1');
    });

    for (const c of cases) {
      it(`${c.name}: ${c.want.length === 0 ? 'nothing' : 'a finding'}`, async () => {
        await c.arrange?.();
        let run = async () => issuesOf(c.from, c.to);
        for (const [k, v] of c.settings ?? []) { const inner = run; run = () => withSetting(k, v, inner); }
        const found = keyed(await run(), c.key);
        assert.equal(found.length, c.want.length, JSON.stringify(found.map((f) => f.text)));
        c.want.forEach((w, i) => {
          if (typeof w === 'string') assert.equal(found[i].text, w);
          else assert.match(found[i].text, w);
          assert.equal(found[i].level, c.level ?? 'warn');
        });
      });
    }

    it('weighs the credit the record claims: its total, else its heads, and nothing at half a paisa', async () => {
      // The check runs only for a restaurant business, so without this setting each case below
      // would come back empty.
      await withSetting('business_category', 'restaurant', async () => {
        const figures = (await gstReturns('2026-09-01', '2026-09-30')).gstr3b;
        // The total is used when there is one. When it is 0 the heads are added, 20 + 50 + 50 =
        // 120. A claim of exactly half a paisa counts as no credit.
        const cases: [string, Rec, RegExp | null][] = [
          ['the total', { igst: 0, cgst: 0, sgst: 0, total: 250.5, cess: 0 }, /claims ₹250\.50 of input/],
          ['the heads when the total is 0', { igst: 20, cgst: 50, sgst: 50, total: 0, cess: 0 }, /claims ₹120\.00 of input/],
          ['exactly half a paisa', { igst: 0, cgst: 0, sgst: 0, total: 0.005, cess: 0 }, null],
        ];
        for (const [name, availed, want] of cases) {
          const hung: Gstr3bFigures = { ...figures, itc: { ...figures.itc, availed: availed as Gstr3bFigures['itc']['availed'] } };
          // A copy of the figures loses the notes hung on the original, so each one needs its own
          // empty list to keep the amendment scan out.
          hangAmendmentNotes(hung, []);
          const found = runItcNow(gstr3bPreflight(hung, '2026-09-01', '2026-09-30')).filter((f) => f.key === RESTAURANT_CREDIT);
          if (want) assert.match(found[0]?.text ?? '', want, name);
          else assert.deepEqual(found, [], name);
        }
      });
    });
  });

  describe('order, guards and where the findings go', () => {
    const FROM = '2025-09-01';
    const TO = '2025-09-30';
    before(async () => {
      // 118 against an amount of 100, so the expense check reports it.
      expense('2025-09-03', 100, 100, 18);
      // A registered buyer in another state, for the Table 3.2 warning.
      await writeBill({ date: '2025-09-04', gstin: BUYER, stateCode: '29', inter: true, lines: [{ name: 'Syrup', taxable: 800, rate: 12 }] });
      // The note is dated 18 days before its invoice. That makes the only error in this month; the
      // other findings are warnings.
      note(await writeBill({ date: '2025-09-20', lines: [{ name: 'Tabs', taxable: 100, rate: 12 }] }), '2025-09-02', 10, 12, false, 'EARLY-9');
      // A sale of June 2023 could be credited until 30 November 2024, so a return in September
      // 2025 is past its deadline.
      note(await writeBill({ date: '2023-06-01', lines: [{ name: 'Tabs', taxable: 300, rate: 12 }] }), '2025-09-05', 100, 12, false, 'LATE-9');
    });

    // The order of the places in the review. The findings come from different groups of checks, so
    // this list would break if they were simply joined group by group.
    const ORDER = [EXPENSE_TAX_MISMATCH, OWN_GSTIN_NOT_VALID, T32_COMPOSITION, SYNC_NEVER, PAST_34_2_3B, RETURN_BEFORE_INVOICE, USE_UNSET];
    // Adds the two findings that depend on settings: the wrong check digit and the sync that never
    // finished. Without it the month gives the other five.
    const inTrouble = <T>(body: () => Promise<T>) => withSetting('shop_gstin', BAD_OWN, () => withSetting('cloud_sync_enabled', '1', body));

    it('lists the findings in the fixed order of the checks, whichever group made them', async () => {
      const issues = await inTrouble(() => issuesOf(FROM, TO));
      assert.deepEqual(issues.map((f) => f.key), ORDER);
      assert.deepEqual(issues.map((f) => f.level), ['warn', 'warn', 'warn', 'warn', 'warn', 'error', 'warn']);
    });

    it('runs a gated place only when its gate is open', async () => {
      const figures = (await gstReturns('2026-02-01', '2026-02-28')).gstr3b;
      // A group with one check that always finds something. Whatever place it takes, an empty
      // result can only mean that the review did not run it.
      const at = (n: number): CheckGroup => ({ [n]: function* () { yield { k: 'pace' }; return [{ level: 'warn', text: `place ${n}` }]; } });
      // fp is the return period as month and year, while from and to are the dates asked for. They
      // are passed separately because some gates look for a whole period and others at which
      // period it is.
      const runs = (n: number, fp: string, from: string, to: string, more: Partial<Gstr3bFigures> = {}) =>
        runItcNow(preflight3bOver([at(n)], { figures: { ...figures, fp, ...more }, from, to })).length === 1;
      const notes = { notes: 1, taxable: 100, igst: 0, cgst: 9, sgst: 9, tax: 18 };
      // Places 6 to 8 belong to Table 3.2: open for May 2025, and 6 closed by November 2025.
      // Places 7 and 8 also close when the dates are less or more than one month. The later cases
      // open or close a place by the business category, by reverse-charge notes and by the
      // statements loaded.
      const cases: [string, () => Promise<boolean> | boolean, boolean][] = [
        ['Table 3.2 while the upload carries it', () => runs(6, '052025', '2025-05-01', '2025-05-31'), true],
        ['Table 3.2 once it comes from GSTR-1', () => runs(6, '112025', '2025-11-01', '2025-11-30'), false],
        ['Table 3.2 lowered over a whole month', () => runs(7, '052025', '2025-05-01', '2025-05-31'), true],
        ['Table 3.2 lowered over part of a month', () => runs(7, '052025', '2025-05-01', '2025-05-20'), false],
        ['Table 3.2 lowered over two months', () => runs(8, '052025', '2025-05-01', '2025-06-30'), false],
        ['restaurant service in a pharmacy', () => runs(15, '022026', '2026-02-01', '2026-02-28'), false],
        ['restaurant service in a restaurant', () => withSetting('business_category', 'restaurant', () => runs(15, '022026', '2026-02-01', '2026-02-28')), true],
        ['3.1(d) without reverse-charge notes', () => runs(33, '022026', '2026-02-01', '2026-02-28'), false],
        ['3.1(d) with reverse-charge notes', () => runs(34, '022026', '2026-02-01', '2026-02-28', { reverseChargeNotes: notes }), true],
        ['the GSTR-2B comparison with no statement loaded', () => runs(47, '022026', '2026-02-01', '2026-02-28'), false],
        ['the GSTR-2B months check with no statement loaded', () => runs(46, '022026', '2026-02-01', '2026-02-28'), true],
        ...([['022026', true], ['012026', false], ['032026', false], ['', false]] as const).map(([period, want]): [string, () => boolean, boolean] => [
          `the GSTR-2B comparison of February with a statement of "${period}"`, () => {
            // One statement row is added under the period being tried. Only February's own opens
            // the comparison; a neighbouring month or an empty period leaves it closed.
            db.run("INSERT INTO gstr2b_rows (period, ctin, inum, idt, taxable, cgst, sgst, uniq) VALUES (?, ?, 'S-1', '05-02-2026', 100, 9, 9, 'gate-test')", period, SUPPLIER);
            try { return runs(55, '022026', '2026-02-01', '2026-02-28'); } finally { db.run("DELETE FROM gstr2b_rows WHERE uniq = 'gate-test'"); }
          }, want]),
        ['the GSTR-2B comparison in books without the statement table', () => {
          // Books without the table count as having no statement: the gate closes and the review
          // goes on, where a failed read would have stopped it.
          db.run('ALTER TABLE gstr2b_rows RENAME TO gstr2b_rows_away');
          try { return runs(50, '022026', '2026-02-01', '2026-02-28'); } finally { db.run('ALTER TABLE gstr2b_rows_away RENAME TO gstr2b_rows'); }
        }, false],
        ['an open place', () => runs(27, '022026', '2026-02-01', '2026-02-28'), false],
      ];
      // The cases run one after another because some change a setting, a row or a table name while
      // they run and would disturb each other side by side.
      for (const [name, run, want] of cases) assert.equal(await run(), want, name);
    });

    it('keeps the order when a group finishes its checks before an earlier one', () => {
      const later: CheckGroup = { 30: function* () { yield { k: 'pace' }; return [{ level: 'warn', text: 'thirty' }]; } };
      // Place 2 needs two steps where place 30 needs one, and its group is passed second. If
      // findings were listed as they finished, thirty would come first.
      const earlier: CheckGroup = { 2: function* () { yield { k: 'pace' }; yield { k: 'pace' }; return [{ level: 'warn', text: 'two' }]; }, 69: function* () { yield { k: 'pace' }; return [{ level: 'warn', text: 'sixty-nine' }]; } };
      const run = { figures: {} as Gstr3bFigures, from: FROM, to: TO };
      assert.deepEqual(runItcNow(preflight3bOver([later, earlier], run)).map((f) => f.text), ['two', 'thirty', 'sixty-nine']);
    });

    it('prints them in the returns PDF\'s box and hands them unchanged to the download gate', async () => {
      await inTrouble(async () => {
        const issues = await issuesOf(FROM, TO);
        // The PDF is saved where the dialog says, so the answer must be set before the channel is
        // called.
        answer = path.join(temp.userData, 'review.pdf');
        const pdf = await call('reports:gstReturnsPdf', FROM, TO, 'gstr3b');
        assert.equal(pdf.success, true, JSON.stringify(pdf));
        // Needs the pdftotext program on the machine; the dash sends its text to standard output.
        // Line breaks depend on the width of the box, so runs of white space become single spaces
        // before the sentences are looked for.
        const text = execFileSync('pdftotext', [pdf.path, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
        assert.ok(text.includes(`Check before filing: ${issues.length} issue(s) found in this period`), text.slice(0, 400));
        assert.ok(text.includes('Must fix: 1 sale return(s) are dated BEFORE'), 'the error opens with Must fix');
        assert.ok(text.includes('EXPENSE TAX MISMATCH: 1 expense(s)'));
        // Making the PDF asked for a file name. The log is emptied so that the count below covers
        // the export alone.
        asked.length = 0;
        answer = path.join(temp.userData, 'review.xlsx');
        // force lets a user go past warnings. The return dated before its invoice is an error, so
        // the export is refused both ways, with the same findings the screen shows.
        for (const force of [false, true]) {
          const got = await call('reports:gstr3bExport', FROM, TO, 'utility', { alone: true, force });
          assert.equal(got.success, false, `force ${force}`);
          assert.deepEqual(got.issues, issues, `force ${force}`);
        }
        // The refusal has to come before a file name is asked for, and the next line shows that
        // nothing was written either.
        assert.equal(asked.length, 0, 'no save dialog while an error stands');
        assert.ok(!fs.existsSync(answer));
      });
    });

    it('a guarded check that cannot read is logged with its place and leaves the other findings', async () => {
      await withSetting('business_category', 'restaurant', () => withSetting('cloud_sync_enabled', '1', async () => {
        const figures = (await gstReturns('2026-09-01', '2026-09-30')).gstr3b;
        // What the review finds while every column is in place. It must include the check about to
        // be broken, or its absence later would prove nothing.
        const whole = runItcNow(gstr3bPreflight(figures, '2026-09-01', '2026-09-30')).map((f) => f.key);
        assert.ok(whole.includes(SYNC_NEVER) && whole.includes(RESTAURANT_CREDIT), JSON.stringify(whole));
        // Keeps the expected message out of the test's output and records it for the check on the
        // place number.
        const logged = mock.method(console, 'error', () => {});
        // The figures are already built, so only the review meets the renamed column. The
        // restaurant check needs it; the sync check does not.
        db.run('ALTER TABLE bill_items RENAME COLUMN hsn_code TO hsn_code_gone');
        try {
          const got = runItcNow(gstr3bPreflight(figures, '2026-09-01', '2026-09-30'));
          // The list must be the earlier one less the restaurant finding, in the same order. One
          // failed read costs that check and no other.
          assert.deepEqual(got.map((f) => f.key), whole.filter((k) => k !== RESTAURANT_CREDIT), 'every other finding stays');
          assert.ok(logged.mock.calls.some((c) => String(c.arguments[0]).includes('GSTR-3B check 15')), JSON.stringify(logged.mock.calls.map((c) => String(c.arguments[0]))));
        } finally {
          db.run('ALTER TABLE bill_items RENAME COLUMN hsn_code_gone TO hsn_code');
          logged.mock.restore();
        }
      }));
    });

    it('a check guarded query by query loses only that query', async () => {
      const figures = (await gstReturns(FROM, TO)).gstr3b;
      const whole = runItcNow(gstr3bPreflight(figures, FROM, TO)).map((f) => f.key);
      const logged = mock.method(console, 'error', () => {});
      db.run('ALTER TABLE bills RENAME COLUMN dest_country TO dest_country_gone');
      try {
        // The query for exports to India fails, but this month has no export, so the findings are
        // the same as before. Only the log on the next line tells that the query was lost.
        assert.deepEqual(runItcNow(gstr3bPreflight(figures, FROM, TO)).map((f) => f.key), whole);
        assert.ok(logged.mock.calls.some((c) => String(c.arguments[0]).includes('exports to India')));
      } finally {
        db.run('ALTER TABLE bills RENAME COLUMN dest_country_gone TO dest_country');
        logged.mock.restore();
      }
    });

    it('an unguarded check that cannot read fails the build, so the figures and the download refuse', async () => {
      // The expense check has no guard, so its failure travels out through the channel. Here the
      // whole call is refused, unlike in the two tests before.
      db.run('ALTER TABLE expenses RENAME COLUMN amount TO amount_gone');
      try {
        await assert.rejects(call('reports:gstReturns', FROM, TO), /amount/);
        answer = path.join(temp.userData, 'unbuilt.xlsx');
        // force is on, and the export still rejects: it overrides findings, not a review that
        // could not be made.
        await assert.rejects(call('reports:gstr3bExport', FROM, TO, 'utility', { alone: true, force: true }), /amount/);
        assert.equal(asked.length, 0);
        assert.ok(!fs.existsSync(answer));
      } finally {
        db.run('ALTER TABLE expenses RENAME COLUMN amount_gone TO amount');
      }
      // Once the column is back, the same call gives the month's five findings. They are the fixed
      // order without the two that need inTrouble's settings.
      assert.deepEqual((await issuesOf(FROM, TO)).map((f) => f.key), [EXPENSE_TAX_MISMATCH, T32_COMPOSITION, PAST_34_2_3B, RETURN_BEFORE_INVOICE, USE_UNSET]);
    });

    it('a sale-return check that cannot read ends the review instead of reading as a clean period', async () => {
      // Worked out before the column is renamed, so the error below comes from the review and not
      // from the figures.
      const figures = (await gstReturns(FROM, TO)).gstr3b;
      const logged = mock.method(console, 'error', () => {});
      db.run('ALTER TABLE sale_returns RENAME COLUMN return_date TO return_date_gone');
      try {
        // Returns past their deadline are found by date. An empty list from a failed read could
        // not be told from a month without late returns, so the error has to come through, and it
        // comes at once because runItcNow does not return a promise.
        assert.throws(() => runItcNow(gstr3bPreflight(figures, FROM, TO)), /return_date/);
      } finally {
        // The rename is undone even if the assertion fails, so the database keeps its shape for
        // whatever runs after.
        db.run('ALTER TABLE sale_returns RENAME COLUMN return_date_gone TO return_date');
        logged.mock.restore();
      }
    });
  });
});
