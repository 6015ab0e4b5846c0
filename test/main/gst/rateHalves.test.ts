/*
 * Holds two forms of one rounding rule to the same table of expected paise. The function is asked
 * about one document at a time. The SQL reads the lines of all the documents at once from an
 * in-memory database and answers with one row for each rate. Its expected rows are therefore the
 * table's figures added up by rate, so a new case added to DOCS is checked in both forms.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { rateCgstPaise } from '../../../src/shared/gst/taxHalves.ts';
import { rateCgstSql } from '../../../src/main/gst/rateHalves.ts';

/**
 * `cgst` is the expected answer, one entry for each entry of `rates` and in that same order, even
 * when the rates are not listed upward.
 */
interface Doc { name: string; rates: { rate: number; tax: number }[]; own: { cgst: number; sgst: number } | null; cgst: number[] }

// Tax and halves in paise.
const DOCS: Doc[] = [
  { name: 'one rate keeps its document\'s halves', rates: [{ rate: 5, tax: 5 }], own: { cgst: 3, sgst: 2 }, cgst: [3] },
  { name: 'two odd rates fall on CGST and SGST by turns', rates: [{ rate: 12, tax: 3 }, { rate: 18, tax: 27 }], own: { cgst: 15, sgst: 15 }, cgst: [2, 13] },
  { name: 'the rates are taken upward whatever their order', rates: [{ rate: 18, tax: 9 }, { rate: 5, tax: 15 }], own: { cgst: 12, sgst: 12 }, cgst: [4, 8] },
  { name: 'a bill left by its returns with the smaller CGST keeps it', rates: [{ rate: 5, tax: 5 }, { rate: 12, tax: 6 }], own: { cgst: 5, sgst: 6 }, cgst: [3, 2] },
  { name: 'halves that do not add up to the rates\' tax are not taken', rates: [{ rate: 5, tax: 15 }, { rate: 12, tax: 10 }], own: { cgst: 0, sgst: 0 }, cgst: [8, 5] },
  { name: 'a document without halves halves its tax upward', rates: [{ rate: 3, tax: 1 }, { rate: 5, tax: 1 }, { rate: 12, tax: 1 }], own: null, cgst: [1, 0, 1] },
];

describe('a document\'s halves shared out over its rates', () => {
  it('gives each rate its share, and its rates add up to the document\'s own CGST wherever its halves add up', () => {
    for (const d of DOCS) assert.deepEqual(rateCgstPaise(d.rates, d.own), d.cgst, d.name);
  });

  it('is the same rule in one read of many documents', () => {
    const db = new Database(':memory:');
    try {
      db.exec('CREATE TABLE dr (doc INTEGER, rate REAL, tax INTEGER, c INTEGER, s INTEGER)');
      const put = db.prepare('INSERT INTO dr VALUES (?, ?, ?, ?, ?)');
      // A document without halves of its own is read with halves that do not add up.
      DOCS.forEach((d, i) => { for (const r of d.rates) put.run(i, r.rate, r.tax, d.own?.cgst ?? 0, d.own?.sgst ?? -1000); });
      // Several documents share a rate, so their shares are added up here. Rate 5 comes to 3 + 8 +
      // 3 + 8 + 0 = 22 paise of CGST on 5 + 15 + 5 + 15 + 1 = 41 of tax.
      const want = new Map<number, { cgst: number; tax: number }>();
      DOCS.forEach((d) => d.rates.forEach((r, k) => {
        const at = want.get(r.rate) ?? { cgst: 0, tax: 0 };
        want.set(r.rate, { cgst: at.cgst + d.cgst[k], tax: at.tax + r.tax });
      }));
      const got = db.prepare(`${rateCgstSql('SELECT doc, rate, tax, c, s FROM dr')} ORDER BY rate`).all() as { rate: number; cgst: number; tax: number }[];
      // A Map keeps the order of insertion, here 5, 12, 18, 3, so it is sorted by number to match
      // the query's ORDER BY.
      assert.deepEqual(got.map((r) => [r.rate, r.cgst, r.tax]), [...want].sort((a, b) => a[0] - b[0]).map(([rate, w]) => [rate, w.cgst, w.tax]));
    } finally {
      db.close();
    }
  });
});
