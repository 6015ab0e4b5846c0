// The vouchers' bytes as the book hands them to the file: encoded a batch at a
// time into pooled chunks, they are exactly the UTF-8 of every voucher text in
// order, across batch, chunk and pool edges and for a voucher larger than a pool.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TallyBook } from '../../../../src/main/reports/tallyExport/book.ts';
import { tallyOptionsOf } from '../../../../src/main/reports/tallyExport/export.ts';
import { inventoryEntry, tallyMessage } from '../../../../src/main/reports/tallyExport/xml.ts';

describe('the Tally book\'s voucher bytes', () => {
  it('are the UTF-8 of every voucher in order, whatever the sizes and scripts', () => {
    const book = new TallyBook('2026-04-01', '2026-04-30', tallyOptionsOf(null));
    const texts: string[] = [];
    const words = ['Rice', 'चावल', 'Chaawal 🌾', 'Dal & <Oil>', 'ब'.repeat(700)];
    // Many small vouchers, some long ones, and one past a whole pool of bytes.
    const sizes = [...Array.from({ length: 3000 }, (_, i) => 1 + (i % 37)), 40_000, 1, 70_000, 1_500_000, 2, 5];
    sizes.forEach((n, i) => {
      const text = `<VOUCHER><NARRATION>${i} ${words[i % words.length].repeat(n)}</NARRATION></VOUCHER>`;
      texts.push(tallyMessage(text));
      book.voucher([{ ledger: 'Cash', debit: true, paise: 100 }, { ledger: 'Sales', debit: false, paise: 100 }], () => text);
    });
    const bytes = Buffer.concat(book.takeVouchers());
    assert.ok(bytes.equals(Buffer.from(texts.join(''), 'utf8')));
    assert.equal(Buffer.concat(book.takeVouchers()).length, 0, 'the book keeps nothing once taken');
  });
});

describe('a stock line\'s rate', () => {
  // Rupees per unit to four places, trailing zeros dropped, whatever road the number takes.
  const cases: [number, number, string][] = [
    [89407, 1, '894.07'], [89410, 1, '894.1'], [89400, 1, '894'], [5, 1, '0.05'], [0, 1, '0'],
    [100000, 3, '333.3333'], [12345, 2, '61.725'], [99999999999, 1, '999999999.99'], [250, 0.5, '5'],
  ];
  for (const [paise, qty, want] of cases) {
    it(`is ${want} for ${paise} paise over ${qty}`, () => {
      const x = inventoryEntry({ item: 'Rice', unit: 'KG', qty, rate: paise / 100 / qty, paise, ledger: 'Sales', debit: false });
      assert.equal(/<RATE>([^<]*)\/KG<\/RATE>/.exec(x)?.[1], want);
    });
  }
});
