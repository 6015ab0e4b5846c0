// The vouchers' bytes as the book hands them to the file: encoded a batch at a
// time into pooled chunks, they are exactly the UTF-8 of every voucher text in
// order, across batch, chunk and pool edges and for a voucher larger than a pool,
// also once they are moved to a scratch file and when the pools are reused.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { TallyBook, setVoucherSpillBytesForTests, type VoucherBytes } from '../../../../src/main/reports/tallyExport/book.ts';
import { tallyOptionsOf } from '../../../../src/main/reports/tallyExport/export.ts';
import { inventoryEntry, tallyMessage } from '../../../../src/main/reports/tallyExport/xml.ts';
import { scratchFolders } from './tallyFile.ts';

/** The vouchers' bytes as taken from the book: the scratch file's, then those held. */
function bytesOf(taken: VoucherBytes): Buffer {
  return Buffer.concat([...(taken.spilled === null ? [] : [fs.readFileSync(taken.spilled)]), ...taken.held]);
}

const heldBytes = (taken: VoucherBytes): number => taken.held.reduce((n, b) => n + b.length, 0);

describe('the Tally book\'s voucher bytes', () => {
  after(() => setVoucherSpillBytesForTests(null));
  // The test's vouchers are about 50 MB: at the usual size they stay in memory, past 64 KiB most go to the scratch file.
  for (const spill of [null, 64 << 10]) {
    it(`are the UTF-8 of every voucher in order, whatever the sizes and scripts${spill ? ', moved to a scratch file past 64 KiB' : ''}`, () => {
      setVoucherSpillBytesForTests(spill);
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
      const taken = book.takeVouchers();
      try {
        assert.ok(bytesOf(taken).equals(Buffer.from(texts.join(''), 'utf8')));
        if (spill === null) assert.equal(taken.spilled, null);
        else assert.ok(taken.spilled !== null && heldBytes(taken) < spill, `${heldBytes(taken)} bytes still held`);
        const again = book.takeVouchers();
        assert.deepEqual([again.spilled, heldBytes(again)], [null, 0], 'the book keeps nothing once taken');
      } finally {
        book.dispose();
      }
      if (taken.spilled !== null) assert.equal(fs.existsSync(path.dirname(taken.spilled)), false, 'the scratch folder is removed');
    });
  }

  it('gives the next book its own bytes in the pools the last one gave back', () => {
    setVoucherSpillBytesForTests(null);
    // Some megabytes of vouchers, so each book fills more than one pool.
    const fill = (book: TallyBook, word: string): string => {
      let all = '';
      for (let i = 0; i < 400; i++) {
        const text = `<VOUCHER><NARRATION>${i} ${word.repeat(2000)}</NARRATION></VOUCHER>`;
        all += tallyMessage(text);
        book.voucher([{ ledger: 'Cash', debit: true, paise: 100 }, { ledger: 'Sales', debit: false, paise: 100 }], () => text);
      }
      return all;
    };
    const first = new TallyBook('2026-04-01', '2026-04-30', tallyOptionsOf(null));
    const firstText = fill(first, 'Rice & Dal ');
    const firstTaken = first.takeVouchers();
    assert.ok(bytesOf(firstTaken).equals(Buffer.from(firstText, 'utf8')));
    const pools = new Set(firstTaken.held.map((c) => c.buffer));
    first.dispose();
    const second = new TallyBook('2026-05-01', '2026-05-31', tallyOptionsOf(null));
    const secondText = fill(second, 'चावल 🌾 ');
    const taken = second.takeVouchers();
    try {
      assert.ok(taken.held.some((c) => pools.has(c.buffer)), 'the second book wrote into the pools the first gave back');
      assert.ok(bytesOf(taken).equals(Buffer.from(secondText, 'utf8')));
    } finally {
      second.dispose();
    }
  });

  it('leaves no scratch file when the export stops before taking its vouchers', () => {
    setVoucherSpillBytesForTests(1);
    const book = new TallyBook('2026-04-01', '2026-04-30', tallyOptionsOf(null));
    const before = new Set(scratchFolders());
    book.voucher([{ ledger: 'Cash', debit: true, paise: 100 }, { ledger: 'Sales', debit: false, paise: 100 }], () => '<VOUCHER/>'.repeat(120_000));
    assert.equal(scratchFolders().filter((f) => !before.has(f)).length, 1, 'the vouchers went to a scratch folder');
    book.dispose();
    assert.deepEqual(scratchFolders().filter((f) => !before.has(f)), []);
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
