// Saving an item opened from a row of several variants: the shared fields go
// to every variant, the fields that differ are made to match only when asked,
// and a move of the article number goes to the whole article.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addItem, call, closeProductsShop, openProductsShop } from '../../main/products/fixture.ts';
import type { Item } from '../../../src/screens/inventory/unitLevels.ts';
import { doSave, newSession, type SaveDeps, type SaveInput } from '../../../src/screens/inventory/ProductForm/saveChain.ts';
import { differingFields, differingLabels, restateListOf, sharedChange } from '../../../src/screens/inventory/ProductForm/wholeItem.ts';
import { descriptionToCopy, pairHolder, pairTestApplies, showsDescriptions, warningText } from '../../../src/screens/inventory/ProductForm/saveRules.ts';
import { tableDump } from '../../helpers/tableDump.ts';
import { english, englishWith } from '../../../src/screens/i18n/translate.ts';
/**
 * Reads the stored row afresh, so the checks see what was written and not what the form held.
 */
const item = (id: number): Item => db.get<Item>('SELECT * FROM products WHERE id = ?', id)!;
/**
 * The count is pinned at 0 whatever the batches hold; a test that cares about stock must ask the
 * batches table.
 */
const withStock = (id: number): Item => ({ ...item(id), total_stock: 0 });

/**
 * Stands in for the dialogs around a save. Answers are used up in order and, once they run out,
 * each further question gets a yes, so an unexpected question does not stop a save. Tests that
 * care must look at asked, told and toasts.
 */
function deps(answers: boolean[] = [], via: SaveDeps['call'] = call as SaveDeps['call']): SaveDeps & { asked: string[]; toasts: string[]; told: string[] } {
  const asked: string[] = [];
  const toasts: string[] = [];
  const told: string[] = [];
  return {
    call: via, confirm: async (m) => { asked.push(m); return answers.shift() ?? true; }, t: english, tf: englishWith, asked, toasts, told,
    alert: async (m) => { told.push(m); }, toast: (m) => { toasts.push(m); },
  };
}

/** The real channels, with one channel answered or failed as the test says. */
function callWith(channel: string, answer: () => unknown): SaveDeps['call'] {
  // The wrapper is async, so an answer that throws reaches the save as a rejected promise, just as
  // a failed call would. Other channels still go to the real handlers.
  return (async (c: string, ...args: unknown[]) => (c === channel ? answer() : call(c, ...args))) as SaveDeps['call'];
}

describe('the shared change of an item', () => {
  it('takes shared fields of the change set and, when asked, the differing fields from the record', () => {
    const record: Item = { unit: 'PAIR', secondary_unit: '', conv_factor: 0, rack_no: 'A1', mrp: 0, sale_price: 900 };
    // Each case holds its name, the change set, the fields to match and the expected result.
    // Colour and barcode belong to one variant and are dropped, and a change with nothing shared
    // gives null instead of an empty object.
    const cases: [string, Item, string[], Item | null][] = [
      ['nothing shared', { colour: 'Red', barcode: '1' }, [], null],
      ['a price', { sale_price: 900, colour: 'Red' }, [], { sale_price: 900 }],
      ['match a rack', { sale_price: 900 }, ['rack_no'], { sale_price: 900, rack_no: 'A1' }],
      ['match a unit field brings the whole unit group', {}, ['conv_factor'],
        { unit: 'PAIR', secondary_unit: '', conv_factor: 0, sec_sale_price: undefined, top_unit: undefined, top_factor: undefined, top_sale_price: undefined }],
      ['an MRP matched to nothing is cleared', {}, ['mrp'], { mrp: 0, clear_mrp: true }],
    ];
    // Strict deepEqual tells an undefined key from a missing one, so the unit case also proves
    // that the whole group is named even where the record lacks a value.
    for (const [what, changes, match, want] of cases) assert.deepEqual(sharedChange(changes, record, match), want, what);
    // The ids to restate travel only with a unit change, since only then does a stored count take
    // on another meaning.
    assert.deepEqual(sharedChange({ unit: 'BOX' }, { unit: 'BOX' }, [], [7])?.restate_ids, [7]);
    assert.equal(sharedChange({ rack_no: 'B' }, record, [], [7])?.restate_ids, undefined, 'no unit, no restate');
  });

  it('names the differing fields once, and lists the variants whose count a new unit reads differently', () => {
    // The form sells PCS with 12 to a BOX. It is compared with one variant counted in BOX, one
    // with the same units, and one counted in PCS without a pack.
    const form: Item = { id: 1, unit: 'PCS', secondary_unit: 'BOX', conv_factor: 12, gst_rate: 12, tax_status: 'taxable', sale_price: 10 };
    const pairs: Item[] = [
      { id: 2, unit: 'BOX', secondary_unit: '', conv_factor: 0, gst_rate: 5, tax_status: 'taxable', sale_price: 10, total_stock: 2, name: 'B' },
      { id: 3, unit: 'PCS', secondary_unit: 'BOX', conv_factor: 12, gst_rate: 12, tax_status: 'taxable', sale_price: 10, total_stock: 5, name: 'C' },
      { id: 4, unit: 'PCS', secondary_unit: '', conv_factor: 0, gst_rate: 12, tax_status: 'taxable', sale_price: 10, total_stock: 6, stock_mode: 'untracked', name: 'D' },
    ];
    // Several unit fields differ for id 2, yet the label Unit must appear just once.
    assert.deepEqual(differingLabels(differingFields(pairs, form)).filter((l) => ['Unit', 'GST'].includes(l)), ['Unit', 'GST']);
    // Only id 2 counts in another unit: its 2 BOX become 2 x 12 = 24 PCS. The counts of ids 3 and
    // 4 are in PCS already, and id 4 is not tracked either.
    assert.deepEqual(restateListOf(pairs, 1, form).map((e) => [e.id, e.qty, e.newQty]), [[2, 2, 24]]);
  });
});

describe('saving from an item row of several variants', () => {
  let temp: TempData;
  // One shop serves all tests of this group, so items made earlier remain. Each test therefore
  // uses article numbers of its own.
  before(async () => { temp = await openProductsShop('qv-inventory-whole-'); });
  after(() => closeProductsShop(temp));

  // The length of racks sets how many variants are made, with sizes counting up from 7. Passing
  // blank racks is just a way of asking for that many.
  const article = (no: string, racks: string[]) => racks.map((rack, i) => addItem(`Runner ${no} Black ${7 + i}`, {
    unit: 'PAIR', article_no: no, brand: 'Stride', colour: 'Black', size_value: String(7 + i), rack_no: rack, sale_price: 900, mrp: 1200,
  }));

  it('sends a price change to every variant and leaves a differing rack alone unless asked', async () => {
    const ids = article('4412', ['A1', 'A1', 'B7']);
    const pairs = ids.map(withStock);
    const shown = pairs[0];
    // shown is the record as it was opened and form the record as edited; the save works from the
    // difference. pairs holds all variants of the row, including the opened one.
    const base: SaveInput = { form: { ...shown, sale_price: 950 }, shown, stock: 0, batchNo: '', expiry: '', picture: { kind: 'keep' }, registered: true, hsnMin: '4', variants: true, pairs };
    const out = await doSave(newSession(), base, deps());
    // The id returned is that of the variant the editor was opened on, although three rows were
    // written.
    assert.deepEqual(out, { ok: true, id: ids[0] });
    assert.deepEqual(ids.map((id) => [item(id).sale_price, item(id).rack_no]), [[950, 'A1'], [950, 'A1'], [950, 'B7']]);

    // The first save changed all three rows, so they are read again. The form below carries no
    // edit, which leaves matchAll as the only reason for the third rack to change.
    const fresh = ids.map(withStock);
    const again = await doSave(newSession(), { ...base, form: { ...fresh[0] }, shown: fresh[0], pairs: fresh, matchAll: true }, deps());
    assert.equal(again.ok, true);
    assert.deepEqual(ids.map((id) => item(id).rack_no), ['A1', 'A1', 'A1']);
    // Colour, size and barcode stay each variant's own.
    assert.deepEqual(ids.map((id) => item(id).size_value), ['7', '8', '9']);
  });

  it('moves the article number of every variant after asking to join an article that exists', async () => {
    const ids = article('5000', ['', '']);
    const [other] = article('6000', ['']);
    // The existing article also has a Black 7. Without another colour the incoming Black 7 would
    // meet the same pair there, and this test is about the question, not that clash. The name
    // still says Black, which is why the question quotes it so.
    db.run("UPDATE products SET colour = 'Tan' WHERE id = ?", other);
    const pairs = ids.map(withStock);
    const d = deps([true]);
    const out = await doSave(newSession(), {
      form: { ...pairs[0], article_no: '6000' }, shown: pairs[0], stock: 0, batchNo: '', expiry: '', picture: { kind: 'keep' }, registered: true, hsnMin: '4', variants: true, pairs,
    }, d);
    assert.equal(out.ok, true, JSON.stringify(out));
    // The question must give the existing item's name and the number of variants that will move,
    // as the move reaches further than the one on screen.
    assert.match(d.asked[0], /^Article 6000 is already the item "Runner 6000 Black 7"\. Saving makes all 2 variants of this item part of it\. Continue\?$/);
    assert.deepEqual(ids.map((id) => item(id).article_no), ['6000', '6000']);
  });

  it('refuses to clear the article number that holds several variants, and writes nothing', async () => {
    const ids = article('7000', ['', '', '']);
    const pairs = ids.map(withStock);
    // The editor is opened on the middle variant here, so the rule cannot depend on the first one
    // being shown.
    const out = await doSave(newSession(), {
      form: { ...pairs[1], article_no: '' }, shown: pairs[1], stock: 0, batchNo: '', expiry: '', picture: { kind: 'keep' }, registered: true, hsnMin: '4', variants: true, pairs,
    }, deps());
    assert.equal(out.ok, false);
    assert.match((out as { error: string }).error, /has 3 variants|Nothing was/);
    // All three rows are checked, as a refusal that came after a partial write would leave the
    // article split.
    assert.deepEqual(ids.map((id) => item(id).article_no), ['7000', '7000', '7000']);
  });
});

describe('the save-time rules of the editor', () => {
  it('tests the pair of a new item and of a save that changes the pair or the article, and finds the holder', () => {
    const base: Item = { id: 5, article_no: '4412', brand: 'Stride', colour: 'Black', size_value: '8' };
    // Each case gives its name, the record before the edit (null for a new item), the form, the id
    // (0 for a new item) and whether the pair must be tested.
    const cases: [string, Item | null, Item, number, boolean][] = [
      ['new item', null, { colour: 'Black', size_value: '8', article_no: '4412' }, 0, true],
      ['price only', base, { ...base, sale_price: 10 }, 5, false],
      ['case of the colour only', base, { ...base, colour: 'BLACK ' }, 5, false],
      ['size changed', base, { ...base, size_value: '9' }, 5, true],
      ['article changed', base, { ...base, article_no: '4413' }, 5, true],
    ];
    // 'BLACK ' equals 'Black' once case and outer blanks are ignored, so that edit needs no test.
    // A price edit on its own must not be held up by a clash it did not cause.
    for (const [what, b, form, id, want] of cases) assert.equal(pairTestApplies(b, form, id), want, what);
    // The second member is stored with a lower-case brand and colour and a blank before its size,
    // so finding it proves that stored values are compared loosely too.
    const family: Item[] = [{ id: 5, name: 'Self', article_no: '4412', brand: 'Stride', colour: 'Black', size_value: '8' },
      { id: 6, name: 'Other', article_no: '4412', brand: 'stride', colour: 'black', size_value: ' 9' }];
    assert.equal(pairHolder(family, 5, '4412', 'Stride', 'Black', '8'), null, 'the item itself holds its own pair');
    // The same pair is taken when the id is 0, because a new item has no row of its own to leave
    // out.
    assert.equal(pairHolder(family, 0, '4412', 'Stride', 'Black', '8')?.name, 'Self');
    assert.equal(pairHolder(family, 5, '4412', 'Stride', 'Black', '9')?.name, 'Other');
    assert.equal(pairHolder(family, 5, '4412', 'Stride', '', '9'), null, 'no colour, no pair');
  });

  it('offers a description only from an edit that changed it to a text, on an article of several variants', () => {
    // members counts the saved variant too, so 1 means there is no one to copy to. The text is
    // offered trimmed: ' Suede ' becomes 'Suede'.
    const cases: [string, Parameters<typeof descriptionToCopy>[0], string | null][] = [
      ['changed', { variants: true, editing: true, changes: { description: ' Suede ' }, members: 3 }, 'Suede'],
      ['not changed', { variants: true, editing: true, changes: { sale_price: 9 }, members: 3 }, null],
      ['cleared', { variants: true, editing: true, changes: { description: '' }, members: 3 }, null],
      ['one variant', { variants: true, editing: true, changes: { description: 'Suede' }, members: 1 }, null],
      ['new item', { variants: true, editing: false, changes: { description: 'Suede' }, members: 3 }, null],
      ['no variants', { variants: false, editing: true, changes: { description: 'Suede' }, members: 3 }, null],
    ];
    for (const [what, c, want] of cases) assert.equal(descriptionToCopy(c), want, what);
  });

  it('reads a warning text and the bill columns that show descriptions', () => {
    // A warning may be a plain string or an object with text and params, whose values fill the {n}
    // places. Anything else, or a text of blanks, counts as no warning.
    assert.equal(warningText(null), null);
    assert.equal(warningText({ text: ' ' }), null);
    assert.equal(warningText(42), null);
    assert.equal(warningText('Careful.'), 'Careful.');
    assert.equal(warningText({ text: '{n} items', params: { n: 3 } }), '3 items');
    // Without stored columns the trade decides, so the same empty settings give different answers
    // for footwear and taxi.
    assert.equal(showsDescriptions({}, 'footwear'), false);
    assert.equal(showsDescriptions({}, 'taxi'), true, "the trade's own layout prints them");
    // The description column being on in either the retail or the wholesale layout is enough.
    assert.equal(showsDescriptions({ retail_cols: JSON.stringify([{ key: 'desc', on: true }]) }, 'footwear'), true);
    assert.equal(showsDescriptions({ wholesale_cols: JSON.stringify([{ key: 'desc', on: true }]) }, 'footwear'), true);
    // Broken JSON must not stop the editor; it falls back to what the trade prints, which for
    // footwear is no description.
    assert.equal(showsDescriptions({ retail_cols: '{broken' }, 'footwear'), false);
  });
});

describe('the editor\'s checks and copies that need the database', () => {
  let temp: TempData;
  // This group opens a shop of its own, so its table dumps and sums do not depend on what the
  // group above left behind.
  before(async () => { temp = await openProductsShop('qv-inventory-copy-'); });
  after(() => closeProductsShop(temp));

  // extra is spread last and so wins over the defaults for every size made.
  const article = (no: string, sizes: string[], extra: Item = {}) => sizes.map((size) => addItem(`Loafer ${no} Tan ${size}`, {
    unit: 'PAIR', article_no: no, brand: 'Stride', colour: 'Tan', size_value: size, sale_price: 900, mrp: 1200, ...extra,
  }));
  // Pass null as shown for a new item. The defaults describe a save with no stock to add and the
  // picture left alone, and extra can override each of them.
  const input = (shown: Item | null, form: Item, extra: Partial<SaveInput> = {}): SaveInput => ({
    form, shown, stock: 0, batchNo: '', expiry: '', picture: { kind: 'keep' }, registered: true, hsnMin: '4', variants: true, ...extra,
  });

  it('copies a changed description to the other variants on Yes, and only to this one on No', async () => {
    const ids = article('8100', ['7', '8', '9']);
    const first = withStock(ids[0]);
    const yes = deps([true]);
    assert.deepEqual(await doSave(newSession(), input(first, { ...first, description: 'Suede upper' }), yes), { ok: true, id: ids[0] });
    // The question counts the others: 3 variants less the one being saved.
    assert.deepEqual(yes.asked, ['Copy this description to the other 2 size(s) and colour(s) of this article too?']);
    assert.deepEqual(ids.map((id) => item(id).description), ['Suede upper', 'Suede upper', 'Suede upper']);
    assert.deepEqual(yes.toasts, ['Description copied to 2 other size(s) and colour(s) of this article.']);

    // Every variant already reads so: the question is asked, nobody changes, no toast.
    db.run("UPDATE products SET description = 'Old' WHERE id = ?", ids[1]);
    // This row was just set to 'Old' and is read after that, so typing the text the others have
    // counts as a change and brings up the question.
    const second = withStock(ids[1]);
    const again = deps([true]);
    assert.equal((await doSave(newSession(), input(second, { ...second, description: 'Suede upper' }), again)).ok, true);
    assert.equal(again.asked.length, 1);
    // The toast reports how many rows changed, not that a copy was tried, so with none changed it
    // stays away.
    assert.deepEqual(again.toasts, []);

    const third = withStock(ids[2]);
    const no = deps([false], callWith('products:setDescriptionForItem', () => assert.fail('copied after No')));
    // design only swaps the word "article" for "design" in what the user reads; the rule behind it
    // is the same.
    assert.equal((await doSave(newSession(), input(third, { ...third, description: 'Nubuck' }, { design: true }), no)).ok, true);
    assert.deepEqual(no.asked, ['Copy this description to the other 2 size(s) and colour(s) of this design too?']);
    // The No stops the copy, not the save: the third variant keeps its new text and the first two
    // keep theirs.
    assert.deepEqual(ids.map((id) => item(id).description), ['Suede upper', 'Suede upper', 'Nubuck']);
  });

  it('tells a refused or failed copy and still finishes the save, so the stock is not added twice', async () => {
    const ids = article('8200', ['7', '8']);
    // The copy fails in two ways, by a refusing reply and by a thrown error, and both must end in
    // the same kind of message.
    for (const answer of [() => ({ success: false, error: 'Locked.' }), () => { throw new Error('The line dropped.'); }]) {
      // The record is read again each round because the round before has saved a new description.
      const shown = withStock(ids[0]);
      const d = deps([true, true], callWith('products:setDescriptionForItem', answer));
      // The random text makes each round a real change of the description. With a fixed text the
      // second round would change nothing and never reach the copy.
      const out = await doSave(newSession(), input(shown, { ...shown, description: `Text ${Math.random()}` }, { stock: 3 }), d);
      // The variant is already written when the copy fails. Reporting the save as failed would
      // invite a second try, and that would add the 3 again.
      assert.equal(out.ok, true);
      assert.match(d.told[0], /^This variant was saved, but its description was not copied to the other sizes and colours: (Locked\.|The line dropped\.)$/);
    }
    // Two saves of 3 each make 6, so each round added its stock exactly once.
    assert.equal(db.get<{ q: number }>('SELECT SUM(quantity) AS q FROM batches WHERE product_id = ?', ids[0])?.q, 6);
  });

  it('refuses a colour and size the article already has before anything is written', async () => {
    const ids = article('8300', ['7', '8']);
    // A dump of the tables is taken first and compared once at the end, covering both refused
    // saves.
    const before = tableDump();
    // The typed 'tan' is held to be the same as the stored 'Tan', while the message repeats the
    // colour as the user typed it.
    const fresh = await doSave(newSession(), input(null, { name: 'Loafer 8300 Tan 8 again', unit: 'PAIR', article_no: '8300', brand: 'Stride', colour: 'tan', size_value: '8', sale_price: 900 }), deps());
    assert.deepEqual(fresh, { ok: false, error: 'tan 8 already exists in this article as "Loafer 8300 Tan 8". Pick another colour or size, or edit that item.' });
    const shown = withStock(ids[0]);
    // The edit also changes the price, so the final dump would show it if part of the save had
    // gone through before the refusal.
    const edited = await doSave(newSession(), input(shown, { ...shown, size_value: '8', sale_price: 950 }, { design: true }), deps());
    assert.deepEqual(edited, { ok: false, error: 'Tan 8 already exists in this design as "Loafer 8300 Tan 8". Pick another colour or size, or edit that item.' });
    assert.equal(tableDump(), before);
  });

  it('asks before a tick the main side warns about, and takes a failed ask as no warning', async () => {
    const [id] = article('8400', ['7']);
    const shown = withStock(id);
    const before = tableDump();
    // The reply has the shape of a text with params, so the question also proves that {n} is
    // filled in before "Tick anyway?" is added.
    const warned = deps([false], callWith('products:rateInclWarning', () => ({ text: 'Bills of {n} phones read it the old way.', params: { n: 2 } })));
    // A No to the question ends the whole save, not just the tick, and the dump below confirms
    // that no other field was written.
    assert.deepEqual(await doSave(newSession(), input(shown, { ...shown, rate_incl_gst: 1 }), warned), { ok: false, error: '' });
    assert.deepEqual(warned.asked, ['Bills of 2 phones read it the old way. Tick anyway?']);
    assert.equal(tableDump(), before);

    // The warning is only advice, so failing to fetch it must not block the save: no question is
    // asked and the tick is stored.
    const failed = deps([], callWith('products:rateInclWarning', () => { throw new Error('gone'); }));
    assert.equal((await doSave(newSession(), input(shown, { ...shown, rate_incl_gst: 1 }), failed)).ok, true);
    assert.deepEqual(failed.asked, []);
    assert.equal(item(id).rate_incl_gst, 1);
  });
});
