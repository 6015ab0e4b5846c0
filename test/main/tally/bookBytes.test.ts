// The vouchers' bytes as the book hands them to the file: encoded a batch at a
// time into pooled chunks, they are exactly the UTF-8 of every voucher text in
// order, across batch, chunk and pool edges and for a voucher larger than a pool.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TallyBook } from '../../../src/main/tally/book.ts';
import { tallyOptionsOf } from '../../../src/main/tally/export.ts';
import { tallyMessage } from '../../../src/main/tally/xml.ts';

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
