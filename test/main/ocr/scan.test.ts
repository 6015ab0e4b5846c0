import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { hostedFunctionsAt, setCloudClient, setHostedFunctions } from '../../../src/main/platform/cloud/client.ts';
import { readRegistry, writeRegistry } from '../../../src/main/platform/db/registry.ts';
import { scanRequestHeaders } from '../../../src/main/ocr/proxyClient.ts';
import { forgetHandedOutForTests, handOutFiles } from '../../../src/main/platform/lib/handedOut.ts';
import { readInvoiceImage } from '../../../src/main/ocr/reading.ts';
import { PDF_LOCKED } from '../../../src/main/ocr/pdfFile.ts';
import { INVOICE_PROMPT } from '../../../src/main/ocr/answers.ts';
import { SCAN_DEBUG_FOLDER, SCAN_MODEL, ScanCallError, saveScanReply, scanClock, underScanDeadline, withRetry } from '../../../src/main/ocr/scanCall.ts';
import type { InvoiceScanResult } from '../../../src/shared/contract/ocr.ts';
import { STANDIN_PUBLIC_KEY, deadAddress, modelText, sha256Of, startScanStandin, type ScanReply, type ScanStandin } from '../../helpers/scanStandin.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openShop } from '../purchases/fixture.ts';

/**
 * A row that agrees with itself, 10 x 20 = 200, so no mismatch flag gets in the way. The batch is
 * made from the name, which keeps rows with different names distinct when pages are merged.
 */
const line = (name: string, over: Record<string, unknown> = {}) => ({
  product_name: name, pack: '10S', hsn_code: '3004', batch_no: `B-${name}`, expiry_date: '2027-08-01', quantity: 10, unit: '', free_qty: 0, sch_pct: 0,
  discount_pct: 0, mrp: 30, purchase_price: 20, n_rate: 0, sale_price: 30, gst_rate: 12, taxable: 200, amount: 200, weight: 0, weight_unit: '', ...over,
});
/**
 * The header fields and columns come before items in the text. The test of a cut answer relies on
 * that order, since what comes after the cut is lost.
 */
const bill = (items: unknown[], over: Record<string, unknown> = {}) => modelText({
  invoice_no: 'SP/77', invoice_date: '2025-11-24', supplier_name: 'Sharma Pharma', supplier_gstin: '27ABCDE1234F1Z5', sub_total: 0, bill_discount_pct: 0,
  bill_discount_amt: 0, grand_total: 0, total_bf: 0, continued: false, amount_in_words: '', page_total: 0, columns: ['Item', 'Batch', 'Qty', 'Rate', 'Amount'], items, ...over,
});

function parse(paths: unknown, progress: unknown[] = []): Promise<InvoiceScanResult> {
  const reply = (event: string, payload?: unknown) => { if (event === 'ocr:progress') progress.push(payload); };
  return invokeChannel('ocr:parse', { windowId: 1, reply }, [paths, { inclReread: true }, { __qvWindowShop: openShopIdOrNull() }]) as Promise<InvoiceScanResult>;
}

describe('scanning through the proxy', () => {
  let temp: TempData;
  let dir: string;
  let standin: ScanStandin;
  // Answers are keyed by the hash of the file's bytes, so a test registers a reply for its own
  // picture and the order of requests does not matter.
  const replies = new Map<string, (page: number, attempt: number) => ScanReply>();
  const waits: number[] = [];
  // A shallow copy taken before anything is replaced. It holds the real now and sleep for the
  // hooks below to restore.
  const realClock = { ...scanClock };

  /** A small picture of its own bytes, answered by the stand-in by its hash. */
  function picture(name: string, answer: (page: number, attempt: number) => ScanReply): string {
    const file = path.join(dir, name);
    // The name is part of the content, so two names give two hashes. Using one name twice in this
    // suite would replace the earlier answer.
    fs.writeFileSync(file, `picture ${name}`);
    replies.set(sha256Of(fs.readFileSync(file)), answer);
    handOutFiles([file]);
    return file;
  }

  before(async () => {
    temp = await openShop('qv-scan-');
    dir = path.join(temp.userData, 'bills');
    fs.mkdirSync(dir, { recursive: true });
    standin = await startScanStandin((sha, page, attempt) => replies.get(sha)?.(page, attempt));
    setHostedFunctions(hostedFunctionsAt(standin.base, STANDIN_PUBLIC_KEY, true));
    // The fake sleep returns at once and records the wait, so the retry delays can be checked
    // without spending them.
    scanClock.sleep = async (ms) => { waits.push(ms); };

    // A service whose address holds "503" (a port) answering 500 is not busy.
    let calls = 0;
    const failing = async () => { calls += 1; throw new ScanCallError('http://127.0.0.1:35503/v1/ocr: [500 ERROR] overloaded', 500); };
    await assert.rejects(withRetry(failing), ScanCallError);
    // A single call means the decision to retry came from the status and not from digits found in
    // the message.
    assert.equal(calls, 1);
  });
  // Restores now but not sleep, so a test that replaces sleep has to put the recording version
  // back itself.
  afterEach(() => { waits.length = 0; scanClock.now = realClock.now; });
  after(async () => {
    // Assigns into the same object instead of replacing it, because the scanning code holds a
    // reference to scanClock.
    Object.assign(scanClock, realClock);
    setHostedFunctions(undefined);
    forgetHandedOutForTests();
    await standin.close();
    closeShop(temp);
  });

  it('reads a two-photo bill page by page and merges it into one invoice', async () => {
    const p1 = picture('page 1.jpg', () => ({ text: bill([line('DOLO 650'), line('CROCIN')]) }));
    // The second page answers with prose and a fence, without invoice number or headings, and
    // carries the total: three rows of 200 make 600, and 12 % GST brings it to 672.
    const p2 = picture('page 2.png', () => ({ text: `Here you go:\n\`\`\`json\n${bill([line('AZEE 500')], { invoice_no: '', columns: [], grand_total: 672 })}\n\`\`\`` }));
    const before = standin.requests.length;
    const progress: unknown[] = [];
    const result = await parse([p1, p2], progress);
    const sent = standin.requests.slice(before);
    assert.deepEqual(sent.map((r) => r.mimeType), ['image/jpeg', 'image/png']);
    assert.equal(sent[0].path, `/functions/v1/ocr/models/${SCAN_MODEL}:generateContent`);
    assert.equal(sent[0].headers.apikey, STANDIN_PUBLIC_KEY);
    assert.equal(sent[0].headers.authorization, undefined, 'the own books send no access token');
    assert.match(String(sent[0].headers['x-qv-machine']), /^[0-9a-f]{32}$/);
    assert.deepEqual(sent[0].options, { temperature: 0, responseMimeType: 'application/json', thinkingConfig: { thinkingBudget: 0 } });
    assert.equal(sent[0].prompt, INVOICE_PROMPT);
    // The second prompt repeats the headings answered for page 1, so the pages have to be read one
    // after the other and cannot be sent together.
    assert.match(sent[1].prompt, /CONTINUATION PAGE .* Item \| Batch \| Qty \| Rate \| Amount\./);
    assert.deepEqual(progress, [{ current: 1, total: 2 }, { current: 2, total: 2 }]);
    assert.equal(result.error, undefined);
    assert.deepEqual(result.items.map((r) => [r.product_name, r.__page]), [['DOLO 650', 1], ['CROCIN', 1], ['AZEE 500', 2]]);
    // The merged invoice takes its number and supplier from page 1 and its grand total from page
    // 2.
    assert.deepEqual([result.invoice_no, result.supplier_name, result.footer?.grand_total, result.ai_used], ['SP/77', 'Sharma Pharma', 672, true]);
  });

  it('waits and tries again while the service is busy, but never past the scan deadline', async () => {
    const busy = { status: 503, statusText: 'UNAVAILABLE', message: 'The model is overloaded.' };
    // Attempts count from 0, so attempts 0 and 1 are busy and the third call succeeds. That gives
    // two waits, 3 seconds and then 6.
    const twice = picture('busy twice.jpg', (_page, attempt) => (attempt < 2 ? busy : { text: bill([line('DOLO 650')]) }));
    const ok = await parse(twice);
    assert.deepEqual([ok.error, ok.items.length, waits], [undefined, 1, [3000, 6000]]);

    waits.length = 0;
    let now = 1_000_000;
    scanClock.now = () => now;
    // Time now moves only through sleep. After 3 and 6 seconds 9,000 of the 10,000 ms are gone,
    // and a further 12 seconds would end at 21,000, so the retry stops after three requests.
    scanClock.sleep = async (ms) => { waits.push(ms); now += ms; };
    const always = picture('busy always.jpg', () => busy);
    const before = standin.requests.length;
    // readInvoiceImage is called directly so that a deadline of 10 seconds can be set, which parse
    // offers no way to do.
    const stopped = await underScanDeadline(() => readInvoiceImage(always), 10_000);
    assert.deepEqual(waits, [3000, 6000], 'the 12 second wait would pass the deadline');
    assert.equal(standin.requests.length - before, 3);
    assert.deepEqual([stopped.items, stopped.error], [[], 'The scanning service is busy right now. Please try again in a minute. (Code 102)']);
    // afterEach does not restore sleep, so the version that moves the clock is replaced here by
    // the one that just records.
    scanClock.sleep = async (ms) => { waits.push(ms); };
  });

  it('answers every failure as one coded sentence with no rows', async () => {
    // Each case pairs a reply with its code. Status alone does not decide: a plain 429 is 102, but
    // a 429 with the proxy's own ErrorInfo is 111; a 400 about the API key counts as 103 like 401
    // and 403; and an error inside a 200 reply is still an error. A status with no rule of its own
    // ends as 199.
    const cases: [string, ScanReply, number][] = [
      ['reset', { reset: true }, 101],
      ['429', { status: 429, message: 'Resource has been exhausted' }, 102],
      ['500', { status: 500, message: 'overloaded' }, 102],
      ['error in 200', { errorIn200: 'internal' }, 102],
      ['401', { status: 401, message: 'no' }, 103],
      ['403', { status: 403, message: 'no' }, 103],
      ['400 key', { status: 400, message: 'API key not valid. Please pass a valid API key.' }, 103],
      ['refused', { status: 429, message: 'slow down', details: [{ '@type': 'ErrorInfo', domain: 'ocr.quorvanta.in', reason: 'RATE_LIMITED' }] }, 111],
      ['418', { status: 418, message: "I'm a teapot" }, 199],
      ['not json', { text: 'Sorry, I cannot read this image.' }, 106],
    ];
    for (const [what, reply, code] of cases) {
      const result = await parse(picture(`${what}.jpg`, () => reply));
      assert.deepEqual(result.items, [], what);
      // The sentence must start with a capital and end with a full stop and the code, so raw
      // service text cannot be passed on as it came.
      assert.match(result.error ?? '', new RegExp(`^[A-Z].*\\. \\(Code ${code}\\)$`), what);
    }
    // This one runs on the real clock: the reply takes 5 seconds and the deadline is 300 ms, so
    // the waiting call itself has to be given up.
    const stalled = picture('stalled.jpg', () => ({ delayMs: 5000, text: bill([line('LATE')]) }));
    const late = await underScanDeadline(() => readInvoiceImage(stalled), 300);
    assert.match(late.error ?? '', /took too long to answer.*\(Code 113\)$/);

    setHostedFunctions(hostedFunctionsAt(await deadAddress(), STANDIN_PUBLIC_KEY, true));
    try {
      assert.match((await parse(picture('nobody.jpg', () => ({ text: '' })))).error ?? '', /Could not reach the scanning service.*\(Code 101\)$/);
    } finally {
      setHostedFunctions(hostedFunctionsAt(standin.base, STANDIN_PUBLIC_KEY, true));
    }
  });

  it('keeps only the known fields of an untrusted answer, and the complete rows of a cut one', async () => {
    // Written as text because "__proto__" in an object literal would set the prototype and never
    // reach the JSON as a key.
    const hostile = `{"invoice_no":"X","items":[{"product_name":"${'N'.repeat(10_000)}","quantity":-5,"purchase_price":10,"gst_rate":12,"evil":1,"__proto__":{"polluted":true}}]}`;
    const [row] = (await parse(picture('hostile.jpg', () => ({ text: hostile })))).items;
    assert.deepEqual([row.product_name.length, row.quantity, 'evil' in row], [200, 0, false]);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);

    const whole = bill([line('A'), line('B'), line('C')], { page_total: 600 });
    // The name entry for C is 18 characters long, so 25 stops just after the key "pack". C is left
    // incomplete and must be dropped, name and all, while A and B are whole.
    const cut = whole.slice(0, whole.indexOf('"product_name":"C"') + 25);
    const read = await parse(picture('cut.jpg', () => ({ text: cut, finish: 'MAX_TOKENS' })));
    assert.deepEqual(read.items.map((r) => r.product_name), ['A', 'B']);
    assert.equal(read.invoice_no, 'SP/77');
    assert.match(read.page_note ?? '', /^This bill was too long to read in one go: the list stops after 2 items/);

    // A list without a wrapper still gives its rows, with an empty invoice number.
    const list = await parse(picture('list.jpg', () => ({ text: JSON.stringify([line('ONLY')]) })));
    assert.deepEqual([list.items.map((r) => r.product_name), list.invoice_no], [['ONLY'], '']);
  });

  it('sends the access token of a shared business only with a grant id of the UUID form', async () => {
    const reg = readRegistry();
    const entry = reg.shops.find((x) => x.id === openShopIdOrNull())!;
    // A copy, because the entry is about to be changed in the registry and has to be put back
    // whole.
    const saved = { ...entry };
    const share = (grantId: string) => { const r = readRegistry(); Object.assign(r.shops.find((x) => x.id === saved.id)!, { remote: true, remoteEdit: true, grantId }); writeRegistry(r); };
    setCloudClient({ rpc: async () => ({ data: null, error: null }), accessToken: async () => 'signed-in-token-123' });
    try {
      // The id has spaces round it and capitals. It is trimmed and put in lower case before it is
      // checked and sent.
      share(' 5F0C1D2E-3A4B-4C5D-8E9F-001122334455 ');
      const shared = await scanRequestHeaders();
      assert.deepEqual([shared.authorization, shared['x-qv-grant']], ['Bearer signed-in-token-123', '5f0c1d2e-3a4b-4c5d-8e9f-001122334455']);
      share('not-a-grant');
      const odd = await scanRequestHeaders();
      // With an id of another form neither the token nor the grant header goes out, and the
      // request falls back to the public key alone. Sending the token without a valid grant is the
      // case this guards against.
      assert.deepEqual([odd.authorization, odd['x-qv-grant'], odd.apikey], [undefined, undefined, STANDIN_PUBLIC_KEY]);
    } finally {
      setCloudClient(null);
      const back = readRegistry();
      // The whole entry is replaced instead of merged, so that fields added by share, such as
      // grantId, disappear again.
      back.shops = back.shops.map((x) => (x.id === saved.id ? saved : x));
      writeRegistry(back);
    }
  });

  it('keeps the model answers in the debug folder, only the newest 40, readable by this user alone', () => {
    const folder = path.join(temp.userData, SCAN_DEBUG_FOLDER);
    // Scans earlier in this suite may have left files here, which would upset the count. force
    // keeps this quiet when the folder does not exist.
    fs.rmSync(folder, { recursive: true, force: true });
    let now = Date.UTC(2025, 10, 24, 10, 15, 30, 120);
    // Each reading of the clock moves it on by 1 ms, so the 41 file names differ and sort in the
    // order they were saved. Month 10 in Date.UTC is November.
    scanClock.now = () => now++;
    for (let i = 0; i < 41; i++) saveScanReply('Bill 12 (1).JFIF', `answer ${i}`);
    const files = fs.readdirSync(folder).sort();
    assert.equal(files.length, 40);
    // The first save was at .120 and is gone, so the list starts at .121. Spaces and brackets in
    // the bill's name become underscores, and the colons and dot of the time become hyphens.
    assert.equal(files[0], '2025-11-24T10-15-30-121Z-Bill_12__1_.JFIF.txt', 'the oldest went');
    assert.equal(fs.readFileSync(path.join(folder, files[39]), 'utf8'), 'answer 40');
    // The mask keeps just the permission bits: read and write for the owner, nothing for group or
    // others.
    assert.equal(fs.statSync(path.join(folder, files[0])).mode & 0o777, 0o600);
  });
});

describe('scanning a PDF', () => {
  let temp: TempData;
  let standin: ScanStandin;
  let dir: string;
  let script: (page: number) => ScanReply = () => ({ status: 500, message: 'The model is overloaded.' });

  function makePdf(name: string, pages: string[]): string {
    const html = path.join(dir, `${name}.html`);
    // Every div after the first starts a new page, so the number of strings passed in is the
    // number of pages in the PDF.
    fs.writeFileSync(html, `<html><body>${pages.map((p, i) => `<div style="${i > 0 ? 'page-break-before:always' : ''}">${p}</div>`).join('')}</body></html>`);
    const pdf = path.join(dir, `${name}.pdf`);
    execFileSync('chromium', ['--headless', '--no-sandbox', '--disable-gpu', '--no-pdf-header-footer', `--print-to-pdf=${pdf}`, html], { stdio: 'ignore', timeout: 60_000 });
    handOutFiles([pdf]);
    return pdf;
  }

  before(async () => {
    temp = await openShop('qv-scan-pdf-');
    dir = path.join(temp.userData, 'bills');
    fs.mkdirSync(dir, { recursive: true });
    standin = await startScanStandin((_sha, page) => script(page));
    setHostedFunctions(hostedFunctionsAt(standin.base, STANDIN_PUBLIC_KEY, true));
  });
  after(async () => {
    scanClock.now = Date.now;
    setHostedFunctions(undefined);
    forgetHandedOutForTests();
    await standin.close();
    closeShop(temp);
  });

  it('still gives the item table of the text layer when every call fails', async () => {
    const html = path.join(dir, 'bill.html');
    // Page 2 repeats no headings, so its row has to be read under those of page 1. One name is
    // broken over four lines and must come back as a single name, and the expiries use both
    // two-digit and four-digit years.
    fs.writeFileSync(html, `<html><body><h2>Sharma Pharma</h2><table>
      <tr><th>Particulars</th><th>Batch</th><th>Exp</th><th>Qty</th><th>Rate</th><th>Amount</th></tr>
      <tr><td>COUGH SYRUP 100ML</td><td>BX2041</td><td>03/27</td><td>5</td><td>60.00</td><td>300.00</td></tr>
      <tr><td>Amoxicillin and<br>Potassium<br>Clavulanate 625<br>Tablets Pack</td><td>AM625</td><td>06/28</td><td>6</td><td>150.00</td><td>900.00</td></tr></table>
      <div style="page-break-before:always"><table><tr><td>PARACETAMOL 650 TAB</td><td>PT2417</td><td>08/2027</td><td>40</td><td>28.00</td><td>1120.00</td></tr></table>
      Grand Total 2320.00</div></body></html>`);
    const pdf = path.join(dir, 'bill.pdf');
    execFileSync('chromium', ['--headless', '--no-sandbox', '--disable-gpu', '--no-pdf-header-footer', `--print-to-pdf=${pdf}`, html], { stdio: 'ignore', timeout: 60_000 });
    handOutFiles([pdf]);
    const progress: unknown[] = [];
    const result = await parse(pdf, progress);
    assert.deepEqual(progress, [{ current: 1, total: 2 }, { current: 2, total: 2 }]);
    // Pages 1 and 2 are tried one at a time, then the whole file once, recorded as page 0. The
    // list is read from its start, so this test has to stay the first in the suite that sends
    // anything.
    assert.deepEqual(standin.requests.map((r) => [r.mimeType, r.page]), [['application/pdf', 1], ['application/pdf', 2], ['application/pdf', 0]]);
    assert.deepEqual(result.items.map((r) => [r.product_name, r.batch_no, r.expiry_date, r.quantity]), [
      ['COUGH SYRUP 100ML', 'BX2041', '2027-03-01', 5], ['Amoxicillin and Potassium Clavulanate 625 Tablets Pack', 'AM625', '2028-06-01', 6],
      ['PARACETAMOL 650 TAB', 'PT2417', '2027-08-01', 40],
    ]);
    // The failed calls leave no error because rows were found in the text layer; numbers_unread
    // and ai_used show where they came from.
    assert.deepEqual([result.error, result.numbers_unread, result.ai_used], [undefined, true, false]);
    assert.match(result.raw_text ?? '', /Sharma Pharma/);
  });

  it('refuses a locked PDF before anything is sent', async () => {
    const locked = path.join(dir, 'locked.pdf');
    // The /Encrypt entry in the trailer is what marks the file as locked. Its single page is
    // declared normally, so the page count is not the reason for the refusal.
    fs.writeFileSync(locked, '%PDF-1.7\n1 0 obj << /Type /Pages /Count 1 >> endobj\ntrailer << /Root 2 0 R /Encrypt 9 0 R >>\n%%EOF\n');
    handOutFiles([locked]);
    const before = standin.requests.length;
    assert.deepEqual(await parse(locked), { items: [], error: PDF_LOCKED });
    assert.equal(standin.requests.length, before);
  });

  it('reads a PDF page by page with the first page\'s headings, and names the pages it had no time for', async () => {
    const pdf = makePdf('three', ['Page one rows', 'Page two rows', 'Page three rows']);
    const before = standin.requests.length;
    // Just page 1 answers with headings, so those in the prompt for page 2 come from page 1. Page
    // 3 must still get a continuation note although page 2 answered with none.
    script = (page) => ({ text: bill([line(`ITEM ${page}`)], page === 1 ? {} : { columns: [] }) });
    const progress: unknown[] = [];
    const result = await parse(pdf, progress);
    const sent = standin.requests.slice(before);
    assert.deepEqual(progress, [{ current: 1, total: 3 }, { current: 2, total: 3 }, { current: 3, total: 3 }]);
    assert.deepEqual(sent.map((r) => r.page), [1, 2, 3]);
    assert.match(sent[1].prompt, /Read ONLY page 2 of 3[\s\S]*CONTINUATION PAGE .* Item \| Batch \| Qty \| Rate \| Amount\./);
    assert.match(sent[2].prompt, /Read ONLY page 3 of 3[\s\S]*CONTINUATION PAGE/);

    let now = 5_000_000;
    scanClock.now = () => now;
    const again = standin.requests.length;
    // Answering one page moves the clock by 20 minutes, the whole limit. Page 1 is kept, and pages
    // 2 and 3 are never sent but are still listed in pages_failed.
    script = (page) => { now += 20 * 60_000; return { text: bill([line(`ITEM ${page}`)]) }; };
    const late = await parse(pdf);
    // Reset inside the test because this suite has no afterEach, and the next test would otherwise
    // start from the frozen clock.
    scanClock.now = Date.now;
    assert.equal(standin.requests.length - again, 1, 'no call is sent without time left');
    assert.deepEqual([late.items.map((r) => r.product_name), late.pages_failed], [['ITEM 1'], [2, 3]]);
    assert.match(late.page_note ?? '', /Pages 2, 3 were not read: this scan reached its 20 minute time limit\. Scan those pages again as a second invoice\.$/);
    assert.equal(result.items.length, 3);
  });

  // A page tree is read at its root: an inner node's count is a part of the pages, and a tree of two roots
  // or a root without a count is not trusted, so the file is read whole and the note says so.
  it('counts a PDF\'s pages at the root of its page tree, and reads a tree it cannot count as one document', async () => {
    // Objects are numbered from 1: the catalog, then the tree nodes from 2, then three pages. With
    // two tree nodes the pages are therefore 4, 5 and 6, and with one they are 3, 4 and 5, which
    // is what the Kids entries refer to.
    const handMade = (name: string, tree: string[]) => {
      const file = path.join(dir, `${name}.pdf`);
      const page = (parent: number) => `<< /Type /Page /Parent ${parent} 0 R /MediaBox [0 0 595 842] >>`;
      const objects = ['<< /Type /Catalog /Pages 2 0 R >>', ...tree, page(2), page(2), page(2)];
      fs.writeFileSync(file, `%PDF-1.7\n${objects.map((o, i) => `${i + 1} 0 obj\n${o}\nendobj\n`).join('')}trailer << /Root 1 0 R >>\n%%EOF\n`, 'latin1');
      handOutFiles([file]);
      return file;
    };
    script = (page) => ({ text: bill([line(`ITEM ${page}`)]) });
    // In the first case the root's 2 is used, not the inner 7 or the three page objects, so pages
    // 1 and 2 are requested. The other two are sent once as page 0, and the 3 in the note matches
    // the number of page objects in the file.
    const cases: [string, string[], number[], RegExp | null][] = [
      ['a root of 2 over an inner node of 7', ['<< /Type /Pages /Kids [3 0 R] /Count 2 >>', '<< /Type /Pages /Parent 2 0 R /Kids [4 0 R] /Count 7 >>'], [1, 2], null],
      ['two roots', ['<< /Type /Pages /Kids [4 0 R] /Count 2 >>', '<< /Type /Pages /Kids [5 0 R] /Count 5 >>'], [0], /could not be counted in the usual way, so it was read as one document of 3 pages/],
      ['a root without a count', ['<< /Type /Pages /Kids [3 0 R 4 0 R 5 0 R] >>'], [0], /could not be counted in the usual way, so it was read as one document of 3 pages/],
    ];
    for (const [why, tree, pages, note] of cases) {
      const before = standin.requests.length;
      const result = await parse(handMade(why.replace(/\W+/g, '-'), tree));
      assert.deepEqual(standin.requests.slice(before).map((r) => r.page), pages, why);
      if (note) assert.match(result.page_note ?? '', note, why);
      else assert.equal(result.items.length, pages.length, why);
    }
  });

  it('reads a one-page PDF in a single call without page prompt or progress', async () => {
    const pdf = makePdf('one', ['Only page']);
    script = () => ({ text: bill([line('SOLO')]) });
    const before = standin.requests.length;
    const progress: unknown[] = [];
    const result = await parse(pdf, progress);
    const sent = standin.requests.slice(before);
    // Equality with the plain prompt shows that neither a page instruction nor a continuation note
    // was added, and progress stays empty because there is nothing to count through.
    assert.deepEqual([sent.length, sent[0].prompt === INVOICE_PROMPT, progress, result.items.map((r) => r.product_name)], [1, true, [], ['SOLO']]);
    // The model did answer with headings, but they serve the reading of further pages and are not
    // part of the result handed to the window.
    assert.equal(result.columns, undefined);
  });
});
