// Items sold without an MRP (loose goods, services, a size of a dish), added at
// the counter as the counter builds lines, saved, and printed: no MRP on the
// paper, and never a warning of being billed above one.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { renderToStaticMarkup } from 'react-dom/server';
import { db } from '../../../src/main/platform/db/database.ts';
import { newCartLine } from '../../../src/screens/billing/cart/newLine.ts';
import { buildPaper, storedLinesOf } from '../../../src/screens/print/paperModel.ts';
import { printRowsOf } from '../../../src/screens/print/paperRows.ts';
import { headFacts } from '../../../src/screens/print/Header.tsx';
import { Sheet } from '../../../src/screens/print/Sheet.tsx';
import type { TempData } from '../../helpers/tempData.ts';
import { addItem, call, closeBillingShop, create, openBillingShop } from './saveFixture.ts';
import { EXCL, SHOP_GSTIN, recordOfCart, setSetting } from './cartFixture.ts';

type Rec = Record<string, any>;
const MODES = { wholesale: false, composition: false, unregistered: false };
/**
 * Empty lookups are enough for the sheet to render; no codes, sizes or pictures are needed for
 * these lines.
 */
const FACTS = { skus: {}, dims: {}, packs: {}, pictures: { names: {}, urls: {} } };

describe('a line without an MRP', () => {
  let temp: TempData;
  before(async () => {
    temp = await openBillingShop('qv-no-mrp-');
    setSetting('shop_gstin', SHOP_GSTIN);
    setSetting('state_code', '27');
    setSetting('business_category', 'others');
  });
  after(() => closeBillingShop(temp));

  it('carries no MRP, prints none, and is never logged as billed above one', async () => {
    // The object repeats the fields of the stored item, because the counter's line builder is
    // handed an item and does not look it up. Untracked stock lets the sale go through without any
    // batch being added.
    const rice = { id: addItem('Loose Rice', { gst_rate: 5, mrp: 0, sale_price: 52, unit: 'KG', stock_mode: 'untracked' }), name: 'Loose Rice', gst_rate: 5, mrp: 0, sale_price: 52, unit: 'KG' };
    // The dish has no price of its own either: the 150 comes from the size chosen below.
    const sized = { id: addItem('Thali', { gst_rate: 5, mrp: 0, sale_price: 0, unit: 'PLATE', stock_mode: 'untracked' }), name: 'Thali', gst_rate: 5, mrp: 0, sale_price: 0, unit: 'PLATE' };
    const lines = [
      newCartLine(rice, null, { uid: 'a', opts: EXCL, wholesale: false, quantity: 2 }),
      newCartLine(sized, null, { uid: 'b', opts: EXCL, wholesale: false, size: { label: 'Full', price: 150 } }),
    ];
    // The MRP has to stay 0 here; the selling price, 52 or 150, must not be filled in for it.
    for (const l of lines) assert.equal(l.mrp, 0, `${l.product_name} has no MRP to show`);
    const answer = await create(recordOfCart(lines));
    // Without a saved bill the empty log below would prove nothing.
    assert.ok(answer.id > 0, JSON.stringify(answer));
    // Not narrowed to this bill: the shop was opened for this file and this is the one bill it
    // saves.
    const warned = db.all<Rec>("SELECT description FROM activity_log WHERE action = 'MRP_BREACH_WARNING'");
    assert.deepEqual(warned, [], 'no line was judged against an MRP it does not have');

    // The paper is built from the bill as read back, so an MRP added on saving would show up too.
    const read = await call('billing:getById', answer.id, { uid: answer.uid });
    const m = buildPaper({ bill: read, items: storedLinesOf(read), settings: { business_category: 'others', bill_paper_size: 'a4', shop_name: 'Kirana', shop_gstin: SHOP_GSTIN }, modes: MODES });
    const html = renderToStaticMarkup(
      <Sheet m={m} family="a4" head={headFacts(m, 1, 0, false)} rows={printRowsOf(m)} facts={FACTS} page={0} pageCount={1} last taxRows={m.taxRows} taxTotal fill={false} />,
    );
    // Tags become spaces, so attribute values are left out of the search and the words of
    // neighbouring cells do not run together.
    const text = html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    // Searches the whole sheet, column headings included, so the shop and item names used here
    // must not contain those letters. The text doubles as the failure message.
    assert.doesNotMatch(text, /MRP/, text);
  });
});
