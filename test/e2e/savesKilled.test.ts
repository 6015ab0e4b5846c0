// The real program killed (kill -9) at random moments while its page saves
// bills, credit purchases, dues collected and payments to a supplier, each
// under its request id. After each kill the next start is sent the save that
// was on its way again, under the same id: it is answered as a save (never
// "its answer was not kept"), and at the end the books hold each save once.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { newRequestId } from '../../src/shared/pageTransport.ts';
import { seededRandom } from '../helpers/channelFuzz.ts';

const WAIT = { timeout: 30_000 };
const SHOP_HEAD = '29ABCDE1234F1Z';
const CHROMIUM_ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
const KILLS = 8;

type Rec = Record<string, unknown>;

/** Sends one act of the page under its request id; answers what the page heard (a failure as its message). */
function send(page: Page, channel: string, args: unknown[], id: string): Promise<{ ok: boolean; value?: unknown; message?: string }> {
  // Failures are caught inside the page, so a request cut off by a kill still resolves, with ok
  // false. The id comes from the caller, because a retry has to carry the same one.
  return page.evaluate(async ([c, a, r]) => {
    try {
      return { ok: true, value: await (window as any).qv.invoke(c, ...(a as unknown[]), { __qvRequest: r }) };
    } catch (err) {
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
  }, [channel, args, id] as const);
}

/**
 * One piece at 100 plus 6 CGST and 6 SGST makes 112. Each bill sent has this same content, so only
 * the request id tells a retry from a new sale.
 */
const BILL = {
  bill_date: localToday(), customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID',
  subtotal: 100, discount_amt: 0, taxable_amt: 100, cgst: 6, sgst: 6, igst: 0, round_off: 0, total: 112, amount_paid: 112, change_amt: 0,
  items: [{ product_id: null, product_name: 'Copy 200 pages', quantity: 1, mrp: 112, sale_price: 100, gst_rate: 12, product_gst_rate: 12,
    taxable_amt: 100, gst_amt: 12, total: 112, incl_rate: 0, hsn_code: '4820', uqc: 'PCS' }],
};

/**
 * Two at 60 without GST make 120. The number n goes into the invoice number, so no two purchases
 * of the run share one.
 */
function purchase(supplier: number, n: number): Rec {
  return {
    invoice_no: `GT-${n}`, invoice_date: localToday(), supplier_id: supplier, supplier_name: 'Gupta Traders', payment_mode: 'CREDIT', source: 'manual',
    subtotal: 120, discount_amt: 0, cgst: 0, sgst: 0, round_off: 0, total: 120,
    items: [{ product_id: null, product_name: 'Register 100 pages', quantity: 2, free_qty: 0, purchase_price: 60, mrp: 0, sale_price: 0, gst_rate: 0 }],
  };
}

/**
 * Holds all that is needed to send the same act again, and the table whose row count it should
 * raise by one.
 */
interface Act { table: string; channel: string; args: unknown[]; id: string }

function counts(userData: string): Record<string, number> {
  const dataDir = path.join(userData, 'data');
  const name = fs.readdirSync(dataDir).find((n) => n.endsWith('.db'));
  assert.ok(name, 'a business file');
  // Opened read-only, so counting cannot change the books, and fileMustExist stops a wrong path
  // from making an empty database.
  const handle = new Database(path.join(dataDir, name), { fileMustExist: true, readonly: true });
  try {
    // SQLite answers the single word ok for a sound file, so damage left by a kill fails here
    // before anything is counted.
    assert.equal(String(handle.pragma('integrity_check', { simple: true })), 'ok');
    const n = (sql: string) => Number((handle.prepare(sql).get() as { n: number }).n);
    return {
      bills: n("SELECT COUNT(*) AS n FROM bills WHERE status <> 'ESTIMATE'"),
      purchases: n('SELECT COUNT(*) AS n FROM purchases'),
      customer_payments: n('SELECT COUNT(*) AS n FROM customer_payments'),
      supplier_payments: n('SELECT COUNT(*) AS n FROM supplier_payments'),
    };
  } finally {
    handle.close();
  }
}

describe('the real program killed at random while it saves money', { timeout: 600_000 }, () => {
  it('answers every save sent again after a kill as saved, and keeps each once', async () => {
    const userData = tempUserData('qv-e2e-saves-killed-');
    let browser: Browser | null = null;
    let program: RunningProgram | null = null;
    try {
      browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: CHROMIUM_ARGS });
      const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
      const open = async () => {
        // Each start uses the same data folder, so the books carry over. The outer variable is
        // replaced, so the clean-up below stops the latest program; the page then loads the
        // address that start gave.
        program = await startProgram({ userData });
        await page.goto(program.address);
      };
      await open();
      await page.waitForSelector('[data-view="welcome"]', WAIT);
      await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'others', shop: 'Sharma Stationers', gstin: SHOP_HEAD + gstinCheckChar(SHOP_HEAD) }, WAIT);
      await page.waitForSelector('.qv-topbar [data-shop-name]:not([data-shop-name=""])', WAIT);
      // For set-up records only: a refusal stops the test at once, and nothing is added to the
      // saved counts.
      const made = async (channel: string, ...args: unknown[]) => {
        const a = await send(page, channel, args, newRequestId());
        assert.ok(a.ok && (a.value as Rec)?.success !== false, `${channel}: ${JSON.stringify(a)}`);
        return a.value as Rec;
      };
      const supplier = Number((await made('suppliers:create', { name: 'Gupta Traders', phone: '9876500000' })).id);
      // The opening balance leaves plenty to collect. At most 5 acts in each of 8 rounds make 40,
      // and 40 collections of 10 come to 400 out of 100,000.
      const customer = Number((await made('customers:create', { name: 'Asha Traders', phone: '9876543210', opening_balance: 100_000 })).id);
      // Taken after the set-up, so the final comparison covers only the acts of the loop.
      const before = counts(userData);

      // Seeded, so a failing run can be walked again.
      const random = seededRandom(Number(process.env.QV_KILL_SEED ?? 20270103));
      // Goes up with each act of whatever kind, so invoice numbers may have gaps but never repeat.
      let n = 0;
      const nextAct = (): Act => {
        n++;
        // One draw picks among four equal quarters: 0.6, for example, gives a customer payment.
        const roll = random();
        if (roll < 0.25) return { table: 'bills', channel: 'billing:create', args: [{ ...BILL }], id: newRequestId() };
        if (roll < 0.5) return { table: 'purchases', channel: 'purchases:create', args: [purchase(supplier, n)], id: newRequestId() };
        if (roll < 0.75) return { table: 'customer_payments', channel: 'customers:settleOutstanding', args: [customer, 10, 'CASH'], id: newRequestId() };
        return { table: 'supplier_payments', channel: 'suppliers:recordPayment', args: [supplier, { amount: 5, pay_mode: 'CASH' }], id: newRequestId() };
      };
      const saved: Record<string, number> = { bills: 0, purchases: 0, customer_payments: 0, supplier_payments: 0 };
      const problems: string[] = [];
      const answered = (act: Act, a: { ok: boolean; value?: unknown; message?: string }, when: string) => {
        // An act is refused in two ways: the request itself fails, or it answers with success
        // false. Either is noted with its channel and moment; otherwise the act counts as one
        // saved row.
        const refusal = a.ok ? ((a.value as Rec)?.success === false ? String((a.value as Rec).error) : '') : String(a.message);
        if (refusal) problems.push(`${act.channel} ${when}: ${refusal}`);
        else saved[act.table]++;
      };

      for (let kill = 0; kill < KILLS; kill++) {
        // A few saves heard in full, then one on its way when the program is killed.
        const heard = 1 + Math.floor(random() * 4);
        // Between 1 and 4 saves are heard in full: a draw of 0.5 gives 1 + 2 = 3. Each is awaited,
        // so only the act after them can be in flight at the kill.
        for (let i = 0; i < heard; i++) {
          const act = nextAct();
          answered(act, await send(page, act.channel, act.args, act.id), 'answered');
        }
        const inFlight = nextAct();
        // Not awaited, so the kill can land before, during or after the save. It is not counted
        // here; the retry below counts it once.
        const lost = send(page, inFlight.channel, inFlight.args, inFlight.id);
        // The cast is for the type checker, which does not see the assignment made inside open and
        // would take the variable to be still null.
        const running = program as RunningProgram | null;
        assert.ok(running);
        const ended = new Promise<void>((resolve) => running.child.once('exit', () => resolve()));
        // SIGKILL cannot be caught, so the program gets no chance to finish a write or close its
        // file.
        running.child.kill('SIGKILL');
        await ended;
        // Its outcome is ignored, since either an answer or a failure is fair. It must settle
        // before the page moves on, because a navigation would make the pending evaluate itself
        // reject.
        await lost;
        await open();
        await page.waitForSelector('.qv-topbar [data-shop-name]:not([data-shop-name=""])', WAIT);
        // The page's Retry: the same act under the same id.
        answered(inFlight, await send(page, inFlight.channel, inFlight.args, inFlight.id), `sent again after kill ${kill + 1}`);
      }
      // Refusals are collected through all the kills and compared here, so one failure shows the
      // whole list.
      assert.deepEqual(problems, []);
      const stopping = program as RunningProgram | null;
      // Stopped before the last count, so no save can still be changing the books. Clearing the
      // variable afterwards keeps the clean-up from stopping it twice.
      await stopping?.stop();
      program = null;
      const after = counts(userData);
      for (const table of Object.keys(saved)) {
        // An act stored twice would make the difference one too large, and one answered as saved
        // but lost would make it one too small.
        assert.equal(after[table] - before[table], saved[table], `${table}: each save kept once`);
      }
    } finally {
      const left = program as RunningProgram | null;
      await left?.stop();
      await browser?.close();
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });
});
