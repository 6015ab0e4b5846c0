// The counter's item search as a clerk meets it: from a keystroke in the box
// to the first frame that shows the answer for the text typed, in Chromium
// against the real program. The 100,000-item business of upkeepLarge.ts is
// measured round by round beside a 1,000-item one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startProgram, type RunningProgram } from '../test/helpers/program.ts';
import { resetDataDirForTests } from '../src/main/platform/db/dataDir.ts';
import { resetRegistryStateForTests } from '../src/main/platform/db/registry.ts';
import { makeLargeBusiness, LARGE } from './largeBusiness.ts';
import { gstinCheckChar } from '../src/shared/gst/gstin.ts';

/**
 * Two programs run side by side, each with its own temporary folder and page, and each round types
 * the same text into both. For each, counterOn signs up an owner in the browser, stops the
 * program, fills the database file directly and starts the program again on the same folder. The
 * timing happens inside the page through KEYSTROKE, and pct reads the figures from the sorted
 * results. At the end the browser closes, the programs stop and their folders are deleted.
 */
const SMALL = 1_000;
const ROUNDS = 120;
const WAIT = { timeout: 120_000 };
const WORDS = ['Paracetamol', 'Amoxicillin', 'Azithromycin', 'Cetirizine', 'Pantoprazole', 'Metformin', 'Atorvastatin', 'Ibuprofen',
  'Diclofenac', 'Omeprazole', 'Montelukast', 'Ciprofloxacin', 'Amlodipine', 'Telmisartan', 'Domperidone'];

/**
 * What one measured business holds until the end: the page to type in, and the program and folder
 * to be stopped and deleted.
 */
interface Counter { program: RunningProgram; page: Page; folder: string }

/**
 * A linear congruential generator kept to 32 bits, so one seed gives the same sequence in every
 * run, from 0 up to but not including 1. The largest product, about 7.1e15, stays below 2^53, so
 * no digit is lost before the shift wraps it.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A thousand items named like the large business's, each with one batch in stock. */
function fillSmall(file: string): void {
  const db = new Database(file);
  try {
    // The flag is raised for the inserts and lowered after them; the upsert also covers a database
    // that has no such row yet.
    db.exec("INSERT INTO sync_meta (key, value) VALUES ('suppress_sync', '1') ON CONFLICT(key) DO UPDATE SET value = '1'");
    const r = rng(20260101);
    const item = db.prepare("INSERT INTO products (name, generic_name, manufacturer, min_stock, mrp, sale_price, uid) VALUES (?, ?, 'Cipla', 5, 100, 95, lower(hex(randomblob(16))))");
    const batch = db.prepare("INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price, uid) VALUES (?, ?, '2027-12-01', 50, 100, 70, 95, lower(hex(randomblob(16))))");
    // All 2,000 inserts share one transaction, which spares a commit for each and leaves no
    // half-filled business if one fails.
    db.transaction(() => {
      for (let i = 1; i <= SMALL; i++) {
        const word = WORDS[Math.floor(r() * WORDS.length)];
        // The new row's id ties the batch to its item. The strength goes by position: item 6 has 6
        // % 4 = 2 and so is named 250mg.
        const id = Number(item.run(`Sun ${word} ${[50, 100, 250, 500][i % 4]}mg Tablet ${i}`, word).lastInsertRowid);
        batch.run(id, `B${i}`);
      }
    })();
    db.exec("UPDATE sync_meta SET value = '0' WHERE key = 'suppress_sync'");
  } finally {
    db.close();
  }
}

/**
 * Walks the first-run screens as an owner would and answers the path of the business's database
 * file. Each wait holds the next step back until its screen is drawn, and the page is closed
 * before the caller stops the program.
 */
async function signUp(browser: Browser, program: RunningProgram): Promise<string> {
  const page = await browser.newPage();
  await page.goto(program.address);
  await page.waitForSelector('[data-view="welcome"]', WAIT);
  await page.click('[data-action="new"]');
  await page.fill('input[name="username"]', 'owner');
  await page.fill('input[name="name"]', 'Owner');
  await page.fill('input[name="password"]', 'pass1234');
  await page.fill('input[name="confirm"]', 'pass1234');
  await page.click('[data-form="bootstrap"] button[type="submit"]');
  // A fresh business is set up first, so no setup is drawn over the counter.
  await page.waitForSelector('[data-screen="setup"]', WAIT);
  await page.click('[data-row="category"] [data-value="pharmacy"]');
  await page.fill('input[name="shop_name"]', 'Bench Medicals');
  await page.fill('input[name="shop_phone"]', '9876543210');
  // The check character is computed from the 14 characters before it, so the number agrees with
  // itself.
  await page.fill('input[name="shop_gstin"]', `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}`);
  await page.click('[data-action="save-setup"]');
  // The set-up ends with the Cloud Sync offer: this business stays on this computer.
  await page.click('[data-action="keep-local"]', WAIT);
  await page.waitForSelector('[data-screen="setup"]', { state: 'detached', ...WAIT });
  await page.waitForSelector('[data-screen="dashboard"]', WAIT);
  // The running program is asked for the file's name, so the bench need not know how files are
  // named.
  const shop = await page.evaluate(async () => (window as any).qv.invoke('shop:current'));
  await page.close();
  return path.join(program.userData, 'data', String(shop.file));
}

/**
 * Goes to stderr, so progress does not mix with the report on stdout.
 */
function note(text: string): void {
  if (process.env.QV_BENCH_TRACE) console.error(`[bench] ${text}`);
}

async function counterOn(browser: Browser, items: number): Promise<Counter> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-counter-'));
  const first = await startProgram({ userData: folder });
  const file = await signUp(browser, first);
  // Stopped so that the filling has the database file to itself and the second start opens it
  // already full.
  await first.stop();
  note(`signed up in ${folder}; filling ${items} items`);
  if (items === SMALL) fillSmall(file);
  else {
    // makeLargeBusiness runs in this process and not in the program, so the data folder is chosen
    // here through the environment. The resets follow each change of the variable, so that nothing
    // remembered for one folder is used with the other.
    const saved = process.env.QV_USERDATA;
    process.env.QV_USERDATA = folder;
    resetDataDirForTests();
    resetRegistryStateForTests();
    try {
      makeLargeBusiness(file);
    } finally {
      if (saved === undefined) delete process.env.QV_USERDATA;
      else process.env.QV_USERDATA = saved;
      resetDataDirForTests();
      resetRegistryStateForTests();
    }
  }
  const program = await startProgram({ userData: folder });
  const page = await browser.newPage({ viewport: { width: 1400, height: 860 } });
  await page.goto(program.address);
  // The owner may still be remembered as signed in from the first start.
  await page.waitForSelector('[data-view="login"], [data-screen="dashboard"]', WAIT);
  if (await page.$('[data-view="login"]')) {
    await page.fill('[data-form="login"] input[name="username"]', 'owner');
    await page.fill('[data-form="login"] input[name="password"]', 'pass1234');
    await page.click('[data-form="login"] button[type="submit"]');
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
  }
  // The deferred builds (search tables among them) start once the window has drawn.
  if (items !== SMALL) {
    note('waiting for the deferred builds');
    // Keystrokes typed while the builds still run would be slowed by them, so the bench waits up
    // to 15 minutes for the program's own message.
    await program.waitForOutput(/deferred builds done/, 900_000);
  }
  // Changing only the hash moves to the counter without loading the page again.
  await page.evaluate(() => { location.hash = '#/billing'; });
  await page.waitForSelector('[data-field="item-search"]', WAIT);
  note('ready');
  return { program, page, folder };
}

// Plain text, so the runner's transform adds nothing the page lacks.
const KEYSTROKE = `async (typed) => {
  const box = document.querySelector('[data-field="item-search"]');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  // Counted in frames too: the clock starts at a frame's start, so one frame is the least any answer can take.
  const shown = (want) => new Promise((resolve) => {
    let frames = 0;
    const look = () => {
      frames += 1;
      const drop = document.querySelector('[data-for]');
      if (drop && drop.getAttribute('data-for') === want) resolve({ at: performance.now(), frames });
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  const type = (value) => {
    setValue.call(box, value);
    box.dispatchEvent(new Event('input', { bubbles: true }));
  };
  box.focus();
  const before = typed.slice(0, -1);
  type(before);
  await shown(before);
  const t0 = performance.now();
  type(typed);
  const seen = await shown(typed);
  type('');
  return { ms: seen.at - t0, frames: seen.frames };
}`;

/**
 * Frames are counted from the first one after the keystroke, so 1 means the answer was already
 * drawn when that frame began.
 */
interface Stroke { ms: number; frames: number }

/** Types `text` (its last letter timed) and answers the ms and the frames to the frame that shows its answer. */
async function keystroke(page: Page, text: string): Promise<Stroke> {
  // The function travels as source text and is called with the typed text as a JSON literal, which
  // takes care of quotes. The page waits for the shorter text's answer before starting the clock:
  // for "Amox", the search for "Amo" is already answered.
  return page.evaluate(`(${KEYSTROKE})(${JSON.stringify(text)})`) as Promise<Stroke>;
}

/**
 * The list must be sorted upwards and not be empty. With 120 rounds the median is at index 60 and
 * the 95th percentile at 114; the cap keeps a p of 1 inside the list.
 */
function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

export async function benchCounterSearch(): Promise<string[]> {
  const browser = await chromium.launch({
    executablePath: process.env.QV_CHROMIUM || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run', '--disable-quic'],
  });
  const counters: Counter[] = [];
  try {
    const small = await counterOn(browser, SMALL);
    // Listed as soon as it is ready, so a failure while making the large one still stops this
    // program and deletes its folder.
    counters.push(small);
    const large = await counterOn(browser, LARGE.products);
    counters.push(large);
    // A fixed seed, so every run types the same texts in the same order.
    const r = rng(7);
    const times = { small: [] as Stroke[], large: [] as Stroke[] };
    for (let i = 0; i < ROUNDS; i++) {
      const word = WORDS[Math.floor(r() * WORDS.length)];
      // The start leaves room for the longest piece. "Metformin" has 9 letters, so the start runs
      // from 0 to 4, and 4 letters from 4 give "ormi".
      const at = Math.floor(r() * (word.length - 4));
      const text = word.slice(at, at + 3 + Math.floor(r() * 2));
      // Round by round, so both feel the same machine at the same moment.
      times.small.push(await keystroke(small.page, text));
      times.large.push(await keystroke(large.page, text));
    }
    const line = (name: string, list: Stroke[]) => {
      // map makes a new list, so sorting leaves the rounds in order. Times and frames are sorted
      // apart, so the two medians may come from different rounds.
      const s = list.map((x) => x.ms).sort((a, b) => a - b);
      const f = list.map((x) => x.frames).sort((a, b) => a - b);
      return {
        text: `  ${name.padEnd(22)} median ${pct(s, 0.5).toFixed(1)} ms (${pct(f, 0.5)} frame), 95th pct ${pct(s, 0.95).toFixed(1)} ms (${pct(f, 0.95)} frames)`,
        median: pct(s, 0.5), p95: pct(s, 0.95), medianFrames: pct(f, 0.5), p95Frames: pct(f, 0.95),
      };
    };
    const a = line(`${SMALL.toLocaleString('en-IN')} items`, times.small);
    const b = line(`${LARGE.products.toLocaleString('en-IN')} items`, times.large);
    // The floor keeps the division finite should the small median come out as zero.
    const ratio = b.median / Math.max(a.median, 0.001);
    return [
      `counter search, keystroke to the frame with its answer (${ROUNDS} rounds, Chromium, the real program)`,
      a.text,
      b.text,
      `  large ÷ small median    ${ratio.toFixed(2)} (goal: at most 1.5; large median on the first frame after the keystroke, 95th pct by the second) `
        + (ratio <= 1.5 && b.medianFrames <= 1 && b.p95Frames <= 2 ? 'OK' : 'SLOW'),
    ];
  } finally {
    await browser.close();
    for (const c of counters) {
      await c.program.stop();
      fs.rmSync(c.folder, { recursive: true, force: true });
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const text of await benchCounterSearch()) console.log(text);
}
