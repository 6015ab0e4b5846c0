/*
 * Runs the pre-filing check of a GSTR-1 or IFF file on hand-made files and compares the findings
 * by their text and severity. One temporary shop in state 27, filing monthly, is opened before the
 * tests and shared by them, so a test that changes a setting must put it back. The files are plain
 * objects that need not agree with the shop's bills; only the last test writes bills, because the
 * finding it expects names them. Those bills stay in the database until the shop is closed.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { gstr1Preflight } from '../../../src/main/gst/checks/preflight.ts';
import type { Finding } from '../../../src/main/gst/checks/finding.ts';
import { validGstin, writeBill } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeBillingShop, openBillingShop } from '../billing/saveFixture.ts';

type Rec = Record<string, any>;
/**
 * The first two digits are the state, so the shop is in 27 and the buyer in 29, and a supply
 * between them is inter-state.
 */
const OWN = validGstin('27', 'QVIDS');
const BUYER = validGstin('29', 'BUYER');
const put = (key: string, value: string) => db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value);
/**
 * The period 062026 fits the default June dates of run below. A test that passes other dates
 * replaces fp as well, unless the range still ends in June 2026.
 */
const head = { gstin: OWN, fp: '062026', version: 'GST3.2.1', hash: 'hash' };
const run = (file: Rec, from = '2026-06-01', to = '2026-06-30', kind: 'gstr1' | 'iff' = 'gstr1') => gstr1Preflight(file, from, to, kind);
const starting = (list: Finding[], text: string) => list.filter((f) => f.text.startsWith(text));

describe('the identity checks of the pre-filing run', () => {
  let temp: TempData;
  // The settings can be written only after the shop's database is open. The state code has to
  // agree with the first two digits of OWN, as the checks compare buyer states with it.
  before(async () => {
    temp = await openBillingShop('qv-identity-');
    put('shop_gstin', OWN);
    put('state_code', '27');
    put('gst_filing_freq', 'monthly');
  });
  after(() => closeBillingShop(temp));

  it('names document numbers the portal refuses, each once, and refuses the whole file for ones of zeros', async () => {
    const inv = (inum: string) => ({ inum, idt: '01-06-2026', val: 1, pos: '29', rchrg: 'N', inv_typ: 'R', itms: [] });
    // Each breaks the form in its own way: 17 characters where 16 are allowed, or a space, bracket
    // or sign other than a hyphen or slash. "0000" has an allowed form, so it belongs to the
    // second finding and the count here stays 7.
    const bad = ['ZL-7 (dup 2)', 'A'.repeat(17), 'A 1', 'X#1', 'Y.2', 'Z_3', 'Q*4'];
    const file = {
      ...head,
      b2b: [{ ctin: BUYER, inv: [...bad.map(inv), inv('0000'), inv('INV-1')] }],
      doc_issue: { doc_det: [{ doc_num: 1, doc_typ: 'Invoices for outward supply', docs: [{ num: 1, from: 'INV-1', to: '0/0', totnum: 2, cancel: 0, net_issue: 2 }, { num: 2, from: '--', to: '--', totnum: 1, cancel: 0, net_issue: 1 }] }] },
    };
    const found = await run(file);
    const numbers = starting(found, '7 document number(s) in this file are not valid invoice numbers');
    assert.equal(numbers.length, 1);
    // Six of the seven numbers are quoted and an ellipsis stands for the rest.
    assert.ok(numbers[0].text.includes(`("ZL-7 (dup 2)", "${'A'.repeat(17)}", "A 1", "X#1", "Y.2", "Z_3", …)`));
    const whole = starting(found, '3 document number(s) in this file have no letter and no digit from 1 to 9 ("0000", "0/0", "--")');
    assert.equal(whole.length, 1);
    // The finding is marked as concerning the whole file, which is a separate flag from fatal.
    assert.equal(whole[0].wholeFile, true);
    assert.ok(!whole[0].fatal);
  });

  it('judges the range against the return period of the filing frequency', async () => {
    // These two helpers pick out the findings on crossing a period and on covering part of one, so
    // other findings on the nearly empty file do not disturb the comparison.
    const cross = (list: Finding[]) => list.filter((f) => /^The selected dates .* cross (months|quarters)/.test(f.text)).map((f) => f.text);
    const part = (list: Finding[]) => starting(list, 'These dates (').map((f) => f.text);
    assert.deepEqual(cross(await run({ ...head, fp: '042026' }, '2026-04-15', '2026-05-14')),
      ['The selected dates (2026-04-15 → 2026-05-14) cross months, but a GSTR-1 file carries ONE month (042026). Pick a single period.']);
    // 2028 is a leap year, so the full period must be given as ending on 29 February, not 28.
    assert.deepEqual(part(await run({ ...head, fp: '022028' }, '2028-02-01', '2028-02-20')),
      ['These dates (2028-02-01 → 2028-02-20) are only PART of 022028, which runs 2028-02-01 to 2028-02-29. The file will still be stamped 022028, so anything billed in the days outside this range is left out of a return that claims to be the whole period. Widen the dates before filing.']);
    assert.deepEqual(part(await run({ ...head, fp: '022028' }, '2028-02-01', '2028-02-20', 'iff')), [], 'only a GSTR-1 is told it is partial');
    put('gst_filing_freq', 'quarterly');
    try {
      // The same three months would cross months under monthly filing. As one quarter they are
      // complete, and the stamp 062026 is the quarter's last month.
      const quarter = await run({ ...head }, '2026-04-01', '2026-06-30');
      assert.deepEqual([cross(quarter), part(quarter)], [[], []]);
      // March ends one quarter and April begins the next, so these dates cross quarters although
      // they span only a month.
      assert.equal(cross(await run({ ...head, fp: '032026' }, '2026-03-15', '2026-04-14')).length, 1);
    } finally {
      // Restored even when an assertion fails, since the remaining tests share this setting.
      put('gst_filing_freq', 'monthly');
    }
  });

  it('checks buyer GSTINs and the heads of registered credit notes', async () => {
    // The last of the 15 characters is the check digit. Replacing it with A, or with B where it
    // already is A, gives a wrong one whatever the valid digit was.
    const badDigit = BUYER.slice(0, 14) + (BUYER[14] === 'A' ? 'B' : 'A');
    const noState = `00${BUYER.slice(2)}`;
    // The tax heads come from itm and the place of supply from pos, so a test can set them against
    // each other. The type is "R" unless given.
    const note = (nt_num: string, pos: string, itm: Rec, inv_typ = 'R') => ({ ntty: 'C', nt_num, nt_dt: '10-06-2026', val: 1, pos, rchrg: 'N', inv_typ, itms: [{ num: 1, itm_det: itm }] });
    const file = {
      ...head,
      cdnr: [
        { ctin: badDigit, nt: [note('CN-1', '29', { iamt: 1 })] },
        { ctin: noState, nt: Array.from({ length: 11 }, (_, i) => note(`CN-${10 + i}`, '00', { iamt: 1 })) },
        { ctin: BUYER, nt: [note('CN-30', '27', { camt: 1, samt: 1 }, 'SEWP'), note('CN-31', '27', { iamt: 1 }), note('CN-32', '29', { camt: 1, samt: 1 })] },
      ],
      b2b: [{ ctin: badDigit, inv: [{ inum: 'INV-9', idt: '01-06-2026', val: 1, pos: '29', rchrg: 'N', inv_typ: 'R', itms: [] }] }],
    };
    const texts = (await run(file)).map((f) => f.text);
    assert.ok(texts.includes(`Credit note customer ${badDigit}: GSTIN fails the check-digit; the portal will reject their 1 credit note(s).`));
    assert.ok(texts.some((t) => t.startsWith(`Credit note customer ${noState}: the GSTIN starts with 00, which is not a GST state code, so the portal will reject their 11 credit note(s): CN-10, CN-11, CN-12, CN-13, CN-14, CN-15, CN-16, CN-17, CN-18, CN-19 and 1 more.`)));
    // The place of supply decides, not the state in the customer's GSTIN: CN-31 has pos 27, the
    // shop's own state, and counts as intra-state though the customer is in 29. CN-30 also has pos
    // 27, but its SEZ type makes it inter-state. Comparing the whole filtered list also rules out
    // a second finding for these notes.
    assert.deepEqual(texts.filter((t) => t.startsWith('Credit note CN-3')), [
      `Credit note CN-30 (${BUYER}): it reverses an SEZ supply, which is inter-state under section 7(5)(b) of the IGST Act, so it must carry IGST rather than CGST/SGST.`,
      `Credit note CN-31 (${BUYER}): intra-state but carries IGST, so the portal rejects it.`,
      `Credit note CN-32 (${BUYER}): buyer state 29 but carries CGST/SGST, so the portal rejects it.`,
    ]);
    assert.ok(texts.some((t) => t.startsWith(`B2B customer ${badDigit}: GSTIN fails the check-digit; the portal will reject their 1 invoice(s): INV-9.`)));
  });

  it('makes a row without a buyer state fatal, and names the bills behind it', async () => {
    // Eleven bills of 100 at 12% make the 1100 of taxable value and 132 of IGST in the first B2CS
    // row. That row holds no bill numbers, so the finding has to get them from the database.
    for (let i = 0; i < 11; i++) await writeBill({ date: '2026-06-12', inter: true, lines: [{ name: 'Tabs', taxable: 100, rate: 12 }] });
    const file = {
      ...head,
      b2cs: [{ sply_ty: 'INTER', pos: '', rt: 12, typ: 'OE', txval: 1100, iamt: 132, csamt: 0 }, { sply_ty: 'INTER', pos: '27', rt: 12, typ: 'OE', txval: 5, iamt: 0.6, csamt: 0 },
        { sply_ty: 'INTER', pos: '42', rt: 12, typ: 'OE', txval: 5, iamt: 0.6, csamt: 0 }],
      b2cl: [{ pos: '', inv: [{ inum: 'L-1' }] }, { pos: '27', inv: [{ inum: 'L-2' }, { inum: 'L-3' }] }],
      cdnur: [{ typ: 'B2CL', nt_num: 'U-1' }, { typ: 'EXPWP', nt_num: 'U-2' }, { typ: 'B2CL', nt_num: 'U-3', pos: '27' }, { typ: 'B2CL', nt_num: 'U-4', pos: '77' }],
    };
    const found = await run(file);
    const noState = starting(found, 'Inter-state B2C sales worth ₹1,100 have NO buyer state on record');
    assert.equal(noState.length, 1);
    assert.equal(noState[0].fatal, true);
    // Nine numbers with a comma and one without are ten, and the eleventh bill shows as "and
    // more".
    assert.match(noState[0].text, /The bill\(s\): (INV-\d+, ){9}INV-\d+, and more\. Fix it ON THE BILL/);
    assert.equal(starting(found, 'B2CL invoice(s) L-1: no buyer state on record.')[0]?.fatal, true);
    assert.equal(starting(found, 'Credit note(s) U-1 (Table 9B CDNUR): no buyer state on record')[0]?.fatal, true);
    // A state that is present but wrong, either the shop's own or not a state code, is an error
    // without being fatal. Only the blank states above are fatal.
    for (const text of ['Inter-state B2C rows carry YOUR OWN state (27)', 'B2CL invoice(s) L-2, L-3: buyer state equals your own state',
      'Credit note(s) U-3 (Table 9B CDNUR): buyer state equals', 'Credit note(s) U-4 (Table 9B CDNUR): the buyer state on record is not a GST state code',
      'Inter-state B2C sales worth ₹5 carry a buyer state that is not a GST state code (42)']) {
      const hit = starting(found, text);
      assert.equal(hit.length, 1, text);
      assert.equal(hit[0].level, 'error');
      assert.ok(!hit[0].fatal, text);
    }
    assert.equal(found.filter((f) => f.text.includes('U-2')).length, 0, 'an export note has no state to check');
  });
});
