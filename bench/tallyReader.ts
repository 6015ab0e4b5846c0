// Reading a Tally XML daybook of 100,000 vouchers: the streaming reader that
// hands on one message at a time, beside a bare streaming parse of the same
// decoded file by saxes that keeps no nodes, round by round; then the Marg
// pair staged into review batches and parsed alone, each in a process of its
// own with its peak resident memory.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { SaxesParser } from 'saxes';
import { openTallyReader } from '../src/main/import/tally/reader.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { placeTemplateShop } from '../test/helpers/shopTemplate.ts';
import { inScratchUserData } from './scratch.ts';
import { machineLoad } from './dashboard.ts';
import type { MargChildAnswer } from './margChild.ts';

/**
 * The daybook is written in whole thousands, so keep this a multiple of 1000. With 1,500 the loop
 * would write 2,000 vouchers while the heading still printed 1,500.
 */
const VOUCHERS = 100_000;
const ROUNDS = 3;

/**
 * Every field follows from i, so each run reads the same file. For i = 12 the date is 20240412:
 * the month runs from 01 to 09 and the day from 10 to 19, so no impossible date arises. The
 * amounts of a voucher add up to zero: 285.00 + 34.20 - 319.20.
 */
const voucher = (i: number) => `<TALLYMESSAGE><VOUCHER VCHTYPE="Sales"><DATE>20240${(i % 9) + 1}1${i % 10}</DATE><VOUCHERNUMBER>S-${i}</VOUCHERNUMBER>
<PARTYLEDGERNAME>Party ${i % 500}</PARTYLEDGERNAME>
<ALLINVENTORYENTRIES.LIST><STOCKITEMNAME>Item ${i % 2000}</STOCKITEMNAME><RATE>28.50/Strip</RATE><BILLEDQTY>10 Strip</BILLEDQTY><ACTUALQTY>10 Strip</ACTUALQTY><AMOUNT>285.00</AMOUNT>
<ACCOUNTINGALLOCATIONS.LIST><LEDGERNAME>Sales 12%</LEDGERNAME><AMOUNT>285.00</AMOUNT></ACCOUNTINGALLOCATIONS.LIST></ALLINVENTORYENTRIES.LIST>
<ALLLEDGERENTRIES.LIST><LEDGERNAME>Output IGST</LEDGERNAME><AMOUNT>34.20</AMOUNT></ALLLEDGERENTRIES.LIST>
<ALLLEDGERENTRIES.LIST><LEDGERNAME>Party ${i % 500}</LEDGERNAME><ISPARTYLEDGER>Yes</ISPARTYLEDGER><AMOUNT>-319.20</AMOUNT></ALLLEDGERENTRIES.LIST>
</VOUCHER></TALLYMESSAGE>\n`;

/**
 * Writes the pair of files that belong together. The master names Item 0 to 1999 and Party 0 to
 * 499, the same ranges as the remainders taken in voucher, so each item and party in the daybook
 * has its master entry. Change the two together.
 */
function writeFiles(dir: string): { master: string; daybook: string } {
  const envelope = (open: boolean) => (open
    ? '<ENVELOPE><BODY><IMPORTDATA><REQUESTDESC><STATICVARIABLES><SVCURRENTCOMPANY>Bench Medicos</SVCURRENTCOMPANY></STATICVARIABLES></REQUESTDESC><REQUESTDATA>\n'
    : '</REQUESTDATA></IMPORTDATA></BODY></ENVELOPE>\n');
  const daybook = path.join(dir, 'daybook.xml');
  const fd = fs.openSync(daybook, 'w');
  fs.writeSync(fd, envelope(true));
  // A thousand vouchers are joined for each write, so the whole daybook is never held as one
  // string. The second write, at i = 1000, covers 1000 to 1999.
  for (let i = 0; i < VOUCHERS; i += 1000) fs.writeSync(fd, Array.from({ length: 1000 }, (_, k) => voucher(i + k)).join(''));
  fs.writeSync(fd, envelope(false));
  fs.closeSync(fd);
  const master = path.join(dir, 'master.xml');
  const items = Array.from({ length: 2000 }, (_, i) => `<TALLYMESSAGE><STOCKITEM NAME="Item ${i}"><PARENT>Maker</PARENT><BASEUNITS>Strip</BASEUNITS><OPENINGBALANCE>100 Strip</OPENINGBALANCE><RATEOFVAT>6</RATEOFVAT></STOCKITEM></TALLYMESSAGE>\n`);
  const parties = Array.from({ length: 500 }, (_, i) => `<TALLYMESSAGE><LEDGER NAME="Party ${i}"><PARENT>Sundry Debtors</PARENT><OPENINGBALANCE>-100.00</OPENINGBALANCE></LEDGER></TALLYMESSAGE>\n`);
  fs.writeFileSync(master, envelope(true) + items.join('') + parties.join('') + envelope(false));
  return { master, daybook };
}

/**
 * Runs margChild.ts under the tsx loader and blocks until it ends. A child that exits with a
 * failure makes execFileSync throw, which ends the benchmark.
 */
function marg(mode: 'stage' | 'parse', files: { master: string; daybook: string }): MargChildAnswer {
  const child = path.join(import.meta.dirname, 'margChild.ts');
  const text = execFileSync(process.execPath, ['--import', 'tsx', child, mode, files.master, files.daybook], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  // The answer is the last line printed, so the child may write other lines before it. The trim
  // drops the closing newline, which would otherwise leave an empty last line.
  return JSON.parse(text.trim().split('\n').pop() ?? '{}') as MargChildAnswer;
}

/**
 * Counts the messages handed to the callback. The daybook holds one VOUCHER in each TALLYMESSAGE,
 * so this count can be read against the one from bare.
 */
async function ours(file: string): Promise<number> {
  let n = 0;
  const reader = await openTallyReader(file, () => { n += 1; });
  try {
    while (await reader.step()) { /* chunk by chunk */ }
    // finish is reached only once step has answered that nothing is left; close runs even when a
    // step throws.
    reader.finish();
  } finally { await reader.close(); }
  return n;
}

async function bare(file: string): Promise<number> {
  let n = 0;
  const parser = new SaxesParser();
  parser.on('opentag', (tag) => { if (tag.name === 'VOUCHER') n += 1; });
  const decoder = new TextDecoder('utf-8');
  // One decoder serves all chunks with stream set, so a character whose bytes are cut by a chunk's
  // edge is held over and completed by the next.
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 256 * 1024 })) parser.write(decoder.decode(chunk as Buffer, { stream: true }));
  parser.close();
  return n;
}

/**
 * The shop is placed and opened before run starts, so neither falls inside a timed span.
 */
export async function benchTallyReader(): Promise<string[]> {
  return inScratchUserData('qv-bench-tally-shop-', async (folder) => {
    await placeTemplateShop(path.join(folder, 'data'));
    await openCurrentShop();
    return run();
  });
}

async function run(): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-tally-'));
  try {
    const files = writeFiles(dir);
    const size = fs.statSync(files.daybook).size / 2 ** 20;
    const out = [`a daybook of ${VOUCHERS.toLocaleString('en-IN')} vouchers (${size.toFixed(0)} MiB): the reader beside a bare saxes parse (target ≤ 2×)`];
    for (let round = 1; round <= ROUNDS; round += 1) {
      let t = performance.now();
      const a = await bare(files.daybook);
      const saxes = performance.now() - t;
      t = performance.now();
      const b = await ours(files.daybook);
      const reader = performance.now() - t;
      // The ratio is the reader's time over the bare parse's: 3000 ms beside 2000 ms prints 1.50×.
      // The target in the heading is only printed; nothing here checks it.
      out.push(`  round ${round}: saxes ${saxes.toFixed(0)} ms (${a} vouchers); reader ${reader.toFixed(0)} ms (${b} messages), ${(reader / saxes).toFixed(2)}×`);
    }
    // Each in a process of its own, so its peak is not the reads' before it: the road the user takes (read, parsed and
    // written into review batches), and the parse alone with every row held, as the stage parses it.
    for (const [mode, what] of [['stage', 'stage'], ['parse', 'parse']] as const) {
      const got = marg(mode, files);
      // The verdict weighs the growth, not the peak itself: a start of 120 MiB and a peak of 700
      // MiB give 580, which is OK.
      const above = (got.peak - got.start) / 2 ** 20;
      out.push(`  the Marg ${what} of the pair: ${got.ms.toFixed(0)} ms, ${got.rows} rows, peak resident ${(got.peak / 2 ** 20).toFixed(0)} MiB, ${above.toFixed(0)} MiB above its start of ${(got.start / 2 ** 20).toFixed(0)} MiB (target ≤ 600 MiB) ${above <= 600 ? 'OK' : 'SLOW'}; ${machineLoad()}`);
    }
    return out;
  } finally {
    // Runs after a failed round too, so the generated files do not pile up in the temporary
    // folder.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
