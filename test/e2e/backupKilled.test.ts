// The real program killed (kill -9) at each step of Back up now while the page
// keeps saving bills: the next start opens whole books holding every bill the
// page was told was saved, the backup folder holds nothing new or a whole new
// backup, and no partial file is left.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Page } from 'playwright-core';
import { setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { localToday } from '../../src/shared/billing/dates.ts';

const WAIT = { timeout: 30_000 };
/**
 * The first 14 characters of a 15-character GSTIN. The last one is computed from them by
 * gstinCheckChar when the business is set up.
 */
const SHOP_HEAD = '29ABCDE1234F1Z';
const CHROMIUM_ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

/**
 * The channel and its arguments travel as one tuple because page.evaluate passes a single value.
 * Each call ends with an object holding a fresh request id, a UUID without its dashes.
 */
function qv<T = unknown>(page: Page, channel: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([c, a]) => (window as any).qv.invoke(c, ...(a as unknown[]), { __qvRequest: crypto.randomUUID().replace(/-/g, '') }), [channel, args] as const) as Promise<T>;
}

/**
 * The figures agree with each other: 100 taxable plus 6 CGST and 6 SGST is 112, paid in full with
 * no change. The same bill is sent every time, and the number that tells the copies apart comes
 * back in the answer.
 */
const BILL = {
  bill_date: localToday(), customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID',
  subtotal: 100, discount_amt: 0, taxable_amt: 100, cgst: 6, sgst: 6, igst: 0, round_off: 0, total: 112, amount_paid: 112, change_amt: 0,
  items: [{ product_id: null, product_name: 'Dolo 650', quantity: 1, mrp: 112, sale_price: 100, gst_rate: 12, product_gst_rate: 12,
    taxable_amt: 100, gst_amt: 12, total: 112, incl_rate: 0, hsn_code: '3004', uqc: 'STRIP' }],
};

function liveFile(userData: string): string {
  const dataDir = path.join(userData, 'data');
  const name = fs.readdirSync(dataDir).find((n) => n.endsWith('.db'));
  assert.ok(name, 'a business file');
  return path.join(dataDir, name);
}

/**
 * fileMustExist makes a wrong path throw. Without it SQLite would create an empty database, which
 * passes the integrity check. The handle is closed even when a query throws.
 */
function read(file: string): { check: string; bills: string[] } {
  const handle = new Database(file, { fileMustExist: true });
  try {
    return {
      check: String(handle.pragma('integrity_check', { simple: true })),
      bills: (handle.prepare('SELECT bill_no FROM bills').all() as { bill_no: string }[]).map((r) => r.bill_no),
    };
  } finally {
    handle.close();
  }
}

/**
 * The exit listener is attached before the signal goes out, so the exit cannot be missed. SIGKILL
 * cannot be caught, so no shutdown code of the program runs, and once the promise resolves the
 * process no longer writes to the files.
 */
function killed(program: RunningProgram): Promise<void> {
  const ended = new Promise<void>((resolve) => program.child.once('exit', () => resolve()));
  program.child.kill('SIGKILL');
  return ended;
}

describe('the real program killed during a backup', { timeout: 600_000 }, () => {
  // `whole` says whether the new backup already stands under its .db name when the program pauses.
  // At the first two points only a .partial file is expected.
  const cases = [
    { point: 'snapshot', whole: false },
    { point: 'rename', whole: false },
    { point: 'side-files', whole: true },
  ];
  for (const c of cases) {
    it(`at the ${c.point} step: whole books with every saved bill, ${c.whole ? 'a whole new backup' : 'no new backup'}, no partial`, async () => {
      const userData = tempUserData(`qv-e2e-killed-${c.point}-`);
      const chosen = path.join(userData, 'usb');
      fs.mkdirSync(chosen);
      const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: CHROMIUM_ARGS });
      try {
        // The pause point is set for this run only; the restart further down gets no such variable
        // and so is not held up.
        const program = await startProgram({ userData, env: { QV_DIALOG_ANSWERS: JSON.stringify([chosen]), QV_BACKUP_PAUSE_AT: c.point } });
        const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
        await page.goto(program.address);
        await page.waitForSelector('[data-view="welcome"]', WAIT);
        await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'City Medicals', gstin: SHOP_HEAD + gstinCheckChar(SHOP_HEAD) }, WAIT);
        await page.waitForSelector('.qv-topbar [data-shop-name]:not([data-shop-name=""])', WAIT);
        assert.deepEqual(await qv(page, 'app:chooseBackupDir'), { path: chosen });

        // The page saves bills one after another for as long as it lives.
        await page.evaluate((bill) => {
          const w = window as any;
          w.__saved = [];
          void (async () => {
            for (;;) {
              const answer = await w.qv.invoke('billing:create', bill, { __qvRequest: crypto.randomUUID().replace(/-/g, '') });
              if (answer?.success) w.__saved.push(answer.bill_no);
            }
          })();
        }, BILL);
        // Five bills are in the books before the backup is asked for, which is why a finished copy
        // must hold at least five.
        await page.waitForFunction(() => (window as any).__saved.length >= 5, null, WAIT);
        // Not awaited, because the program is killed while this call is still open. The catch
        // takes the rejection that would otherwise go unhandled.
        void qv(page, 'app:autoBackupNow').catch(() => 'the program was killed');
        await program.waitForOutput(new RegExp(`\\[backup\\] paused at ${c.point}`), 30_000);
        const before = await page.evaluate(() => (window as any).__saved.length as number);
        // Five more answers must arrive while the backup is paused: with 7 saved at the pause, the
        // wait ends at 12. This proves that a backup in progress does not block saving.
        await page.waitForFunction((n) => (window as any).__saved.length >= n + 5, before, WAIT);
        // The list is taken just before the kill. A bill saved in between may be in the file but
        // not in the list, so the check below only asks that each listed bill is there.
        const saved = await page.evaluate(() => [...(window as any).__saved] as string[]);
        await killed(program);
        await page.close();

        // Read before the program starts again, so this is the file as the kill left it, not one
        // the next start has put right.
        const books = read(liveFile(userData));
        assert.equal(books.check, 'ok');
        for (const bill of saved) assert.ok(books.bills.includes(bill), `bill ${bill} is in the business file`);
        const folder = path.join(chosen, 'Quorvanta ERP Backups');
        const backups = fs.readdirSync(folder).filter((n) => n.endsWith('.db'));
        if (c.whole) {
          assert.equal(backups.length, 1);
          const copy = read(path.join(folder, backups[0]));
          assert.equal(copy.check, 'ok');
          // The copy is not compared with the full list, since bills saved during the pause may be
          // missing from it.
          assert.ok(copy.bills.length >= 5);
        } else {
          assert.deepEqual(backups, []);
          assert.equal(fs.readdirSync(folder).filter((n) => n.endsWith('.partial')).length, 1, 'the killed run left its partial');
        }

        const again = await startProgram({ userData });
        try {
          // This looks for .partial anywhere in the name, wider than the ending tested above, so a
          // file named after a partial with something added counts too.
          assert.deepEqual(fs.readdirSync(folder).filter((n) => n.includes('.partial')), [], 'no partial after the next start');
          assert.equal(read(liveFile(userData)).check, 'ok');
        } finally {
          await again.stop();
        }
      } finally {
        await browser.close();
        // The chosen backup folder lies inside userData, so this one removal takes both.
        fs.rmSync(userData, { recursive: true, force: true });
      }
    });
  }
});
