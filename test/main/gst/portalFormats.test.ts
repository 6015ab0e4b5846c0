// Every GST file the program writes, held to the public formats' limits (the
// JSON Schemas under test/fixtures/gst/formats): GSTR-1 and IFF, GSTR-3B, the
// e-invoice and e-way bill records, over the months that matter: B2B sales and
// none, amendments up and down, credit notes, exports, 0 % lines, and a month
// before Table 12 came in halves. Each file comes out of the program's own
// channel over books made through the billing channels.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { db } from '../../../src/main/platform/db/database.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { setHostedFunctions } from '../../../src/main/platform/cloud/client.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { roundMoney } from '../../../src/shared/money.ts';
import { withRequestId } from '../../helpers/requestId.ts';
import { formatProblems } from '../../helpers/portalFormats.ts';
import type { HostedStandin } from '../../helpers/hostedStandin.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addItem, call, closeShop, openShop } from '../purchases/fixture.ts';
import { BUYER_GSTIN, einvoiceShop, gstinOf, setSetting } from '../einvoice/fixture.ts';

type Rec = Record<string, any>;

const AWAY = gstinOf('27PQRSX6789K1Z');
const SEZ = gstinOf('33SEZUN6789K1Z');
const OPTS = { force: true, alone: true, ack4b: true, ackNo2b: true };
/**
 * Fixes the program's clock at an Indian time until the next call. The explicit offset keeps the
 * moment the same on a machine in another time zone.
 */
const at = (stamp: string) => setClockForTests(() => new Date(`${stamp}+05:30`));

/**
 * `taxable` is the value of the whole line before tax, not of one unit, and `rate` is a
 * percentage. A line without `product` is sold with no item behind it.
 */
interface Line { name: string; taxable: number; rate: number; hsn?: string; uqc?: string; qty?: number; product?: number }

function items(lines: readonly Line[], inter: boolean): { items: Rec[]; taxable: number; gst: number; cgst: number } {
  const out = lines.map((l) => {
    // Tax is rounded line by line and the bill's tax is the sum of those rounded amounts. 99.99 at
    // 12% is 11.9988, stored as 12.00.
    const gst = roundMoney((l.taxable * l.rate) / 100);
    const qty = l.qty ?? 1;
    // Unit prices are worked back from the line. 5,000 at 12% for 10 units has 600 tax, so
    // sale_price is 500 and mrp, which includes tax, is 560.
    return {
      product_id: l.product ?? null, product_name: l.name, quantity: qty, mrp: roundMoney((l.taxable + gst) / qty), sale_price: roundMoney(l.taxable / qty),
      gst_rate: l.rate, product_gst_rate: l.rate, taxable_amt: l.taxable, gst_amt: gst, total: roundMoney(l.taxable + gst), incl_rate: 0,
      hsn_code: l.hsn ?? '30049099', uqc: l.uqc ?? 'NOS',
    };
  });
  // Rounding once more after the sum removes the small binary fractions that adding decimals
  // leaves behind.
  const taxable = roundMoney(out.reduce((s, l) => s + l.taxable_amt, 0));
  const gst = roundMoney(out.reduce((s, l) => s + l.gst_amt, 0));
  // Only the CGST half is rounded here. The callers take SGST as gst less cgst, so an odd paisa is
  // neither lost nor counted twice.
  return { items: out, taxable, gst, cgst: inter ? 0 : roundMoney(gst / 2) };
}

/** A bill saved through billing:create; its id. */
async function sell(date: string, lines: readonly Line[], head: Rec = {}): Promise<number> {
  const inter = head.inter === true;
  // `inter` only steers the tax split in this helper, so it is taken out before the remaining
  // fields go to the channel.
  const { inter: _inter, ...fields } = head;
  const s = items(lines, inter);
  const total = roundMoney(s.taxable + s.gst);
  // `fields` is spread last, so a caller can replace any default above it, such as the customer's
  // name and address on an export bill.
  const answer = await call('billing:create', {
    bill_date: date, customer_name: fields.customer_gstin ? 'Asha Stores' : 'Walk-in Customer', customer_address: '12 MG Road, Bengaluru, 560001',
    payment_mode: 'CASH', status: 'PAID', subtotal: s.taxable, discount_amt: 0, taxable_amt: s.taxable, cgst: s.cgst, sgst: inter ? 0 : roundMoney(s.gst - s.cgst),
    igst: inter ? s.gst : 0, round_off: 0, total, amount_paid: total, change_amt: 0, items: s.items, ...fields,
  });
  // Only an explicit success of false counts as a refusal, because the answer may carry no
  // `success` at all. The id is then taken from the top level or from `bill`.
  assert.notEqual(answer?.success, false, JSON.stringify(answer));
  return Number(answer.id ?? answer.bill?.id);
}

/** A saved bill's lines changed through billing:update, as the bill screen sends an edit. */
async function edit(id: number, lines: readonly Line[]): Promise<void> {
  const head = db.get<Rec>('SELECT * FROM bills WHERE id = ?', id)!;
  // The uids of the lines not marked deleted go along as base_lines, the state the edit starts
  // from.
  const stored = db.all<{ uid: string; product_name: string }>("SELECT uid, product_name FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = ''", id);
  // The tax split is read off the stored bill: IGST above 0 means inter-state. This suits taxed
  // bills, which the bills edited below all are; an inter-state bill at 0% would be taken as
  // intra-state.
  const inter = Number(head.igst) > 0;
  const s = items(lines, inter);
  const total = roundMoney(s.taxable + s.gst);
  // The header is sent back as stored, with new lines and amounts. A new line takes the uid of the
  // stored line with the same product name, so it is sent as a change to that line; product names
  // must therefore be unique within a bill.
  const answer = await call('billing:update', id, {
    base_lines: stored.map((r) => r.uid), bill_date: head.bill_date, customer_name: head.customer_name, customer_address: head.customer_address,
    customer_gstin: head.customer_gstin || undefined, customer_state_code: head.customer_state_code || undefined, payment_mode: head.payment_mode, status: head.status,
    subtotal: s.taxable, discount_amt: 0, taxable_amt: s.taxable, cgst: s.cgst, sgst: inter ? 0 : roundMoney(s.gst - s.cgst), igst: inter ? s.gst : 0,
    round_off: 0, total, amount_paid: total, change_amt: 0, refund_mode: 'CASH',
    items: s.items.map((l) => ({ ...l, ...(stored.find((r) => r.product_name === l.product_name) ? { uid: stored.find((r) => r.product_name === l.product_name)!.uid } : {}) })),
  });
  assert.notEqual(answer?.success, false, JSON.stringify(answer));
}

/** A return of `qty` of a bill's first line through billing:returnSale. */
async function giveBack(billId: number, qty: number): Promise<void> {
  // Takes the live line with the lowest id, so on a bill of several lines only the first one is
  // returned.
  const line = db.get<{ id: number }>("SELECT id FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY id LIMIT 1", billId)!;
  const answer = await call('billing:returnSale', billId, { items: [{ bill_item_id: line.id, return_qty: qty }], refund_mode: 'CASH' });
  assert.notEqual(answer?.success, false, JSON.stringify(answer));
}

const month = (m: string): [string, string] => {
  const [y, mm] = m.split('-').map(Number);
  // JavaScript counts months from 0, so `mm` points at the following month, and day 0 of that is
  // the last day of the month wanted: '2026-11' ends in 30.
  return [`${m}-01`, `${m}-${String(new Date(y, mm, 0).getDate()).padStart(2, '0')}`];
};

describe('the GST files the program writes, held to the public formats', () => {
  let temp: TempData;
  let standin: HostedStandin;
  let win: ShellWindow;
  // The path the save dialog will answer with. A test sets it just before calling a save channel.
  let savedTo = '';
  // Bills that a later step returns or amends are kept here by name; the others need no id.
  const ids: Record<string, number> = {};
  before(async () => {
    temp = await openShop('qv-portal-formats-');
    standin = await einvoiceShop();
    setSetting('gst_filing_freq', 'monthly');
    setSetting('export_billing_enabled', '1');
    setSetting('shop_iec', 'ABCDE1234F');
    setSetting('lut_arn', 'AD2904260012345');
    setSetting('lut_valid_till', '2027-03-31');
    win = createWindow({ width: 400, height: 300 });
    // The answerer reads savedTo when the dialog is asked, not now, so later assignments take
    // effect. Other kinds of dialog get undefined.
    setDialogAnswerer((kind) => (kind === 'save' ? savedTo : undefined));
    const exempt = addItem('Fresh milk', { gst_rate: 0, tax_status: 'exempt', unit: 'LTR' });
    const nil = addItem('Wheat grain', { gst_rate: 0, tax_status: 'nil', unit: 'KGS' });

    // A month before Table 12 came in halves.
    at('2025-04-20T11:00:00');
    // One registered buyer and one walk-in, which give this month its b2b and b2cs tables.
    await sell('2025-04-18', [{ name: 'Tabs', taxable: 1000, rate: 12 }], { customer_gstin: BUYER_GSTIN, customer_state_code: '29' });
    await sell('2025-04-19', [{ name: 'Syrup', taxable: 250, rate: 12 }]);

    // September 2026: walk-in buyers only.
    at('2026-09-25T11:00:00');
    await sell('2026-09-24', [{ name: 'Balm', taxable: 420, rate: 18 }]);
    await sell('2026-09-25', [{ name: 'Syrup', taxable: 180.5, rate: 12 }, { name: 'Fresh milk', taxable: 60, rate: 0, hsn: '04011000', uqc: 'LTR', product: exempt }]);

    // October 2026: every kind of sale, 0 % lines and credit notes.
    at('2026-10-20T11:00:00');
    // Two rates and two units on one invoice, so that the November edit can lower one line and
    // raise the other.
    ids.b2b = await sell('2026-10-05', [{ name: 'Tabs', taxable: 5000, rate: 12, qty: 10 }, { name: 'Gauze', taxable: 800, rate: 5, hsn: '30059040', uqc: 'BOX' }], { customer_gstin: BUYER_GSTIN, customer_state_code: '29' });
    ids.away = await sell('2026-10-06', [{ name: 'Monitor', taxable: 2500, rate: 18, hsn: '90189011' }], { customer_gstin: AWAY, customer_state_code: '27', inter: true });
    // Inter-state at 1,77,000 with tax and no GSTIN, the sale that gives October its b2cl table.
    ids.large = await sell('2026-10-07', [{ name: 'Scanner', taxable: 150000, rate: 18, hsn: '90189011' }], { customer_state_code: '27', inter: true });
    ids.sez = await sell('2026-10-08', [{ name: 'Bulk tabs', taxable: 9000, rate: 12 }], { customer_gstin: SEZ, customer_state_code: '33', inter: true, export_type: 'SEZWP' });
    // An export with tax paid: IGST of 1,440 on 12,000, with shipping bill and port filled in. The
    // next export is without tax, at 0%, and leaves the shipping details out, so both forms are
    // checked.
    ids.expwp = await sell('2026-10-09', [{ name: 'Bulk syrup', taxable: 12000, rate: 12 }], {
      customer_name: 'Gulf Pharma LLC', customer_address: 'Port Road, Dubai', inter: true, export_type: 'EXPWP', currency: 'AED', fx_rate: 22.5, dest_country: 'United Arab Emirates',
      shipping_bill_no: '4711234', shipping_bill_date: '2026-10-12', port_code: 'INBLR4',
    });
    ids.expwop = await sell('2026-10-10', [{ name: 'Bulk gauze', taxable: 7000, rate: 0, hsn: '30059040', uqc: 'BOX' }], {
      customer_name: 'Gulf Pharma LLC', customer_address: 'Port Road, Dubai', inter: true, export_type: 'EXPWOP', currency: 'AED', fx_rate: 22.5, dest_country: 'United Arab Emirates',
    });
    ids.cash = await sell('2026-10-11', [{ name: 'Balm', taxable: 300, rate: 18 }, { name: 'Syrup', taxable: 99.99, rate: 12 }]);
    await sell('2026-10-12', [
      { name: 'Fresh milk', taxable: 240, rate: 0, hsn: '04011000', uqc: 'LTR', product: exempt },
      { name: 'Wheat grain', taxable: 510, rate: 0, hsn: '10019910', uqc: 'KGS', product: nil },
    ]);
    // A 0% line to a registered buyer, where the bill before it had a walk-in, so the nil table
    // gets rows for both sorts of buyer.
    await sell('2026-10-13', [{ name: 'Fresh milk', taxable: 90, rate: 0, hsn: '04011000', uqc: 'LTR', product: exempt }], { customer_gstin: BUYER_GSTIN, customer_state_code: '29' });
    ids.returned = await sell('2026-10-14', [{ name: 'Tabs', taxable: 1500, rate: 12, qty: 3 }], { customer_gstin: BUYER_GSTIN, customer_state_code: '29' });
    at('2026-10-25T11:00:00');
    // The returned bill went to a registered buyer and supplies cdnr; the next two buyers have no
    // GSTIN and supply cdnur. `large` had a single unit, so it is returned whole, yet October must
    // still show b2cl beside the note.
    await giveBack(ids.returned, 1);
    await giveBack(ids.large, 1);
    await giveBack(ids.expwop, 1);

    at('2026-11-10T10:00:00');
    // October has to be marked as filed before the edits below. That is what makes them amendments
    // reported in November instead of plain changes to October.
    for (const kind of ['gstr1', 'gstr3b']) assert.equal((await call('reports:markPeriodFiled', { period: '2026-10', kind, filedOn: '2026-11-10' })).success, true);

    // November 2026: October's invoices amended up and down, its retail sales restated, and November's own sales.
    at('2026-11-16T12:00:00');
    // Tabs go from 5,000 down to 4,000 and gauze from 800 up to 1,600, so one amended invoice
    // moves both ways. The next edit only goes up, from 2,500 to 3,000.
    await edit(ids.b2b, [{ name: 'Tabs', taxable: 4000, rate: 12, qty: 8 }, { name: 'Gauze', taxable: 1600, rate: 5, hsn: '30059040', uqc: 'BOX' }]);
    await edit(ids.away, [{ name: 'Monitor', taxable: 3000, rate: 18, hsn: '90189011' }]);
    await edit(ids.cash, [{ name: 'Balm', taxable: 250, rate: 18 }, { name: 'Syrup', taxable: 99.99, rate: 12 }]);
    // The export drops from 12,000 to 11,000, which is 1,000 less value and 120 less IGST.
    // November has no export of its own to absorb this, and the test of 3.1(b) depends on that.
    await edit(ids.expwp, [{ name: 'Bulk syrup', taxable: 11000, rate: 12 }]);
    ids.nov = await sell('2026-11-17', [{ name: 'Tabs', taxable: 3300, rate: 12, qty: 6 }], { customer_gstin: BUYER_GSTIN, customer_state_code: '29' });
    await sell('2026-11-18', [{ name: 'Balm', taxable: 77.77, rate: 18 }]);
    await giveBack(ids.nov, 1);
    // The clock stays here for all the tests, after the last month they file.
    at('2026-12-05T10:00:00');
  });
  after(async () => {
    setDialogAnswerer(null);
    win.close();
    // The clock, the dialog answerer and the hosted functions are set for the whole process, so
    // each is put back before the shop is closed.
    setClockForTests(null);
    setHostedFunctions(undefined);
    await standin.close();
    closeShop(temp);
  });

  // `has` names the tables the month's GSTR-1 must contain. November's b2ba, b2csa and expa exist
  // only because of the edits made after October was filed.
  const cases: { name: string; month: string; has: string[] }[] = [
    { name: 'a month before Table 12 came in halves', month: '2025-04', has: ['b2b', 'b2cs', 'hsn'] },
    { name: 'a month of walk-in buyers only, a 0 % line among them', month: '2026-09', has: ['b2cs', 'nil', 'hsn'] },
    { name: 'a month of every kind of sale, 0 % lines and credit notes', month: '2026-10', has: ['b2b', 'b2cl', 'b2cs', 'exp', 'nil', 'cdnr', 'cdnur', 'hsn', 'doc_issue'] },
    { name: 'a month amending its filed month up and down', month: '2026-11', has: ['b2b', 'b2ba', 'b2csa', 'expa', 'cdnr'] },
  ];
  for (const c of cases) {
    it(`writes the GSTR-1 and GSTR-3B of ${c.name} within the formats`, async () => {
      const [from, to] = month(c.month);
      const g1 = await call('reports:gstr1Json', from, to, true, true);
      assert.equal(g1.success, true, JSON.stringify(g1));
      // A file lacking a table could still fit the format, so the tables are looked for first;
      // otherwise the format check might pass without having tested them.
      for (const table of c.has) assert.ok(g1.obj[table], `${c.month} has ${table}: ${Object.keys(g1.obj).join(', ')}`);
      assert.deepEqual(formatProblems('gstr1', g1.obj), [], c.month);
      const g3 = await call('reports:gstr3bJson', from, to, OPTS);
      assert.equal(g3.success, true, JSON.stringify(g3));
      assert.deepEqual(formatProblems('gstr3b', g3.obj), [], c.month);
    });
  }

  it('files November\'s 3.1(b), which the export amended down takes below nothing, at 0 and says so', async () => {
    const g = (await call('reports:gstReturns', ...month('2026-11'))).gstr3b;
    // The export's reduction of 1,000 and 120 IGST would leave both figures below zero. The return
    // shows 0, and the amounts cut off must turn up in exactly one issue text.
    assert.deepEqual([g.zeroRated.taxable, g.zeroRated.igst], [0, 0]);
    const said = (g.issues as Rec[]).map((f) => String(f.text)).filter((t) => t.startsWith('3.1(b) of this return comes to less than nothing'));
    assert.deepEqual(said.length, 1, JSON.stringify(g.issues));
    assert.match(said[0], /taxable value ₹-1,000, IGST ₹-120/);
  });

  it('writes the saved GSTR-1 and a quarterly filer\'s IFF within the format', async () => {
    // The save channels open a dialog and so need a window to act for. This passes the window's
    // id, and adds a request id and the open shop after the arguments.
    const onWin = (channel: string, ...args: unknown[]) =>
      invokeChannel(channel, { windowId: win.id }, [...withRequestId(args), { __qvWindowShop: openShopIdOrNull() }]) as Promise<any>;
    savedTo = path.join(temp.userData, 'gstr1.json');
    const saved = await onWin('reports:gstr1Save', '2026-10-01', '2026-10-31', true, true);
    assert.equal(saved.success, true, JSON.stringify(saved));
    // Reads the file back from disk, so the check covers what was actually written and not just
    // the object in memory.
    assert.deepEqual(formatProblems('gstr1', JSON.parse(fs.readFileSync(saved.path, 'utf8'))), []);
    // The IFF belongs to quarterly filers, so the setting is switched for this part alone. The
    // finally block restores it because the shop is shared with the tests that follow.
    setSetting('gst_filing_freq', 'quarterly');
    try {
      savedTo = path.join(temp.userData, 'iff.json');
      const iff = await onWin('reports:iffSave', '2026-11-01', '2026-11-30', true);
      assert.equal(iff.success, true, JSON.stringify(iff));
      assert.deepEqual(formatProblems('gstr1', JSON.parse(fs.readFileSync(iff.path, 'utf8'))), []);
    } finally {
      setSetting('gst_filing_freq', 'monthly');
    }
  });

  // E-documents are made on the day of their bill, so these bills are of today.
  const TODAY = '2026-12-05';

  it('sends e-invoices of an intra-state and an inter-state bill, an SEZ supply, an export and a credit note within the format', async () => {
    // The order matters: the expected types below are listed in it, bills[0] later gets the credit
    // note and bills[1] the e-way bill.
    const bills = [
      await sell(TODAY, [{ name: 'Tabs', taxable: 2350.5, rate: 12, qty: 5 }, { name: 'Gauze', taxable: 99.99, rate: 5, hsn: '30059040', uqc: 'BOX' }], { customer_gstin: BUYER_GSTIN, customer_state_code: '29' }),
      await sell(TODAY, [{ name: 'Monitor', taxable: 2500, rate: 18, hsn: '90189011' }], { customer_gstin: AWAY, customer_state_code: '27', inter: true }),
      await sell(TODAY, [{ name: 'Bulk tabs', taxable: 9000, rate: 12 }], { customer_gstin: SEZ, customer_state_code: '33', inter: true, export_type: 'SEZWP' }),
      await sell(TODAY, [{ name: 'Bulk syrup', taxable: 12000, rate: 12 }], {
        customer_name: 'Gulf Pharma LLC', customer_address: 'Port Road, Dubai', inter: true, export_type: 'EXPWP', currency: 'AED', fx_rate: 22.5, dest_country: 'United Arab Emirates',
        shipping_bill_no: '4711299', shipping_bill_date: TODAY, port_code: 'INBLR4',
      }),
    ];
    const sent: Rec[] = [];
    for (const id of bills) {
      const answer = await call('einvoice:generate', id);
      assert.equal(answer.ok, true, `${id}: ${JSON.stringify(answer)}`);
      sent.push(standin.seen('einvoice:generate').at(-1)!.body.record as Rec);
    }
    // Two of the five tabs come back after the invoice was sent. It is this bill's only return, so
    // the note can be found by bill_id alone.
    await giveBack(bills[0], 2);
    const note = db.get<{ id: number }>('SELECT id FROM sale_returns WHERE bill_id = ?', bills[0])!.id;
    const answer = await call('einvoice:generateNote', note);
    assert.equal(answer.ok, true, JSON.stringify(answer));
    sent.push(standin.seen('einvoice:generate').at(-1)!.body.record as Rec);
    // The intra-state and inter-state bills both go out as B2B. The credit note keeps its bill's
    // supply type and differs in document type, CRN instead of INV.
    assert.deepEqual(sent.map((r) => [r.TranDtls.SupTyp, r.DocDtls.Typ]), [['B2B', 'INV'], ['B2B', 'INV'], ['SEZWP', 'INV'], ['EXPWP', 'INV'], ['B2B', 'CRN']]);
    for (const record of sent) assert.deepEqual(formatProblems('einvoice', record), [], record.DocDtls.No);

    // The e-way bill of an e-invoiced bill goes by its IRN.
    const byIrn = await call('eway:generateByIrn', bills[1], { vehicleNo: 'KA01AB1234', transDistance: 980 });
    assert.equal(byIrn.ok, true, JSON.stringify(byIrn));
    assert.deepEqual(formatProblems('ewaybillByIrn', standin.seen('einvoice:ewbByIrn').at(-1)!.body.record), []);
  });

  it('sends e-way bills of an intra-state and an inter-state bill within the format', async () => {
    // Neither bill has been e-invoiced, so they go through eway:generate with their full details.
    // The second also has a delivery address of its own in b2b_meta, so that form of the record is
    // checked too.
    const bills = [
      await sell(TODAY, [{ name: 'Tabs', taxable: 52000, rate: 12, qty: 100 }, { name: 'Gauze', taxable: 799.5, rate: 5, hsn: '30059040', uqc: 'BOX' }]),
      await sell(TODAY, [{ name: 'Scanner', taxable: 150000, rate: 18, hsn: '90189011' }], { customer_state_code: '27', inter: true, b2b_meta: JSON.stringify({ ship_to_address: '9 Dock Road, Pune, 411001', ship_to_state_code: '27' }) }),
    ];
    const sent: Rec[] = [];
    for (const id of bills) {
      const answer = await call('eway:generate', id, { vehicleNo: 'KA01AB1234', transDistance: 40 });
      assert.equal(answer.ok, true, `${id}: ${JSON.stringify(answer)}`);
      sent.push(standin.seen('eway:generate').at(-1)!.body.record as Rec);
    }
    // The records are checked after both have been sent, with the document number as the message
    // to show which one failed.
    for (const record of sent) assert.deepEqual(formatProblems('ewaybill', record), [], record.docNo);
  });
});
