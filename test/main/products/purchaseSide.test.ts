/*
 * Checks the purchase-side helpers first as plain functions and SQL fragments, then through the
 * channels that a signed-in user calls. One temporary shop is opened for the suite and shared by
 * its tests. The permission test compares table dumps from before and after to show that its
 * refused calls wrote nothing. It also changes who is signed in, and puts the admin back before
 * anything else runs.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import {
  batchGoneWords, cleanNotesRegisterOpts, NAME_WORDS_SQL, PAID_BACK_NO_REFUND, paidBackTooMuch, paise, side,
} from '../../../src/main/products/purchaseSide.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { addItem, call, closeProductsShop, openProductsShop, refusal, signInAdmin, signInStaff } from './fixture.ts';
import { likeOf } from '../../../src/main/platform/sql/like.ts';

type Rec = Record<string, any>;

describe('the purchase-side pieces kept with the items', () => {
  let temp: TempData;
  before(async () => { temp = await openProductsShop('qv-purchase-side-'); });
  after(() => closeProductsShop(temp));

  it('words the return-cancel messages', () => {
    const cases: [string, string][] = [
      [paidBackTooMuch(250), 'Enter what you paid the supplier back, more than 0 and at most the ₹250.00 they refunded, or answer Not yet. Nothing was changed.'],
      [PAID_BACK_NO_REFUND('DN-4'), 'Debit note DN-4 took no refund from the supplier, so there is nothing to pay back. Nothing was changed.'],
    ];
    for (const [got, want] of cases) assert.equal(got, want);
    assert.ok(batchGoneWords('DN-1', 'Paracip', 'B7').startsWith('Debit note DN-1 sent back Paracip of batch B7, and that batch is not in Inventory now'));
    assert.ok(batchGoneWords('DN-2', '  ', '').startsWith('Debit note DN-2 sent back goods, and that batch is not in Inventory now'));
  });

  it('cleans the notes register options', () => {
    const cases: [Rec, Partial<Rec>][] = [
      [{ from: '2025-05-01', to: '2025-04-01' }, { from: '2025-04-01', to: '2025-05-01' }],
      [{ limit: 1000 }, { limit: 500 }],
      [{}, { limit: 100, offset: 0, kind: 'all', party: '' }],
      [{ kind: 'debit', offset: 7.9, party: ` ${'p'.repeat(120)} ` }, { kind: 'debit', offset: 7, party: 'p'.repeat(100) }],
      [{ from: '25-04-01', kind: 'x' }, { kind: 'all' }],
    ];
    for (const [input, want] of cases) {
      const got = cleanNotesRegisterOpts(input) as unknown as Rec;
      // Only the keys listed in the expected half are compared, so a case can stay silent about
      // the rest. The long party text shows the order of cleaning: trimming and then cutting gives
      // 100 letters, while cutting first would count the leading space and leave 99.
      for (const [k, v] of Object.entries(want)) assert.equal(got[k], v, `${JSON.stringify(input)} ${k}`);
    }
  });

  it('matches % and _ literally in the register and as wildcards in the suggestions', () => {
    const literal = (text: string, pattern: string) => !!db.get("SELECT 1 AS x WHERE ? LIKE ? ESCAPE '\\'", text, pattern);
    assert.equal(literal('50% off', likeOf('50%')), true);
    // With the % left unescaped it would match whatever follows 50, and this would be true.
    assert.equal(literal('500 off', likeOf('50%')), false);
    assert.equal(literal('a_b', likeOf('a_b')), true);
    assert.equal(literal('axb', likeOf('a_b')), false);
    assert.equal(literal('back\\slash', likeOf('k\\s')), true);
    const id = addItem('Crocin(Advance)/500');
    const words = db.get<Rec>(`SELECT ${NAME_WORDS_SQL('p')} AS w FROM products p WHERE id = ?`, id)!.w;
    assert.equal(!!db.get('SELECT 1 AS x WHERE ? LIKE ?', words, '% advance%'), true);
    // There is no ESCAPE clause here, so the underscore stands for one character and 5_0 finds
    // 500. The space before it matches because the slash in the name has become a word break.
    assert.equal(!!db.get('SELECT 1 AS x WHERE ? LIKE ?', words, '% 5_0%'), true);
  });

  it('sums sides in whole paise', () => {
    // Each value is rounded before the sum: 0.105 and 0.205 become 11 and 21 paise, giving 0.32,
    // where adding the raw values would give 0.31.
    const row = db.get<Rec>(`SELECT COUNT(*) AS count, ${paise('v')} AS amount FROM (SELECT 0.105 AS v UNION ALL SELECT 0.205)`)!;
    assert.deepEqual(side({ ...row, taxable: 0, tax: 0 }), { count: 2, taxable: 0, tax: 0, amount: 0.32 });
  });

  it('refuses a login without the area on each purchase-side channel and writes nothing', async () => {
    const before = tableDump();
    signInStaff(['inventory']);
    try {
      const cases: [string, unknown[], string][] = [
        ['purchases:itemSuggest', ['cro'], 'purchases'],
        ['purchases:lastLines', [[1]], 'purchases'],
        ['purchases:newItemNames', [['x']], 'purchases'],
        ['purchases:debitNotes', [1], 'purchases'],
        ['purchases:cancelReturn', [1, {}], 'purchases'],
        ['reports:notesRegister', [{}], 'reports'],
      ];
      for (const [channel, args, area] of cases) {
        const text = await refusal(channel, ...args);
        // When refusal gives no text, the channel is called again and its answer is searched,
        // since a channel may refuse by returning a message.
        const answer = text ? '' : JSON.stringify(await call(channel, ...args));
        assert.ok(text.includes(`"${area}"`) || /not allowed|permission/i.test(answer), `${channel}: ${text || answer}`);
      }
    } finally {
      signInAdmin();
    }
    assert.deepEqual(changedTables(before), []);
    // The same call as admin gets as far as looking for the note, so the staff refusal above was
    // about the area and not about a missing note.
    assert.deepEqual(await call('purchases:cancelReturn', 1, {}), { success: false, error: 'That debit note was not found (it may already be cancelled). Nothing was changed.' });
  });
});
