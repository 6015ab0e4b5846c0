// The page count of a PDF comes from the root of its page tree alone: an
// inner node's count is a part of the pages, and a file whose tree has two
// roots, or a root without a count, says nothing to be trusted.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { pdfPageCount } from '../../../../src/main/platform/lib/pdfPageTree.ts';

/** A PDF of the objects given, numbered from 1. */
const pdf = (...objects: string[]) => Buffer.from(`%PDF-1.7\n${objects.map((o, i) => `${i + 1} 0 obj\n${o}\nendobj\n`).join('')}trailer << /Root 1 0 R >>\n%%EOF\n`, 'latin1');
const CATALOG = '<< /Type /Catalog /Pages 2 0 R >>';
const page = (parent: number) => `<< /Type /Page /Parent ${parent} 0 R /MediaBox [0 0 595 842] >>`;

describe('the page count of a PDF', () => {
  it('reads the root of the page tree and nothing else', () => {
    const cases: [string, Buffer, number | null][] = [
      ['one root', pdf(CATALOG, '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>', page(2), page(2)), 2],
      ['one root written tight, as Chromium does', pdf(CATALOG, '<</Type/Pages/Count 3/Kids[3 0 R 4 0 R 5 0 R]>>', page(2), page(2), page(2)), 3],
      ['a root of 2 over an inner node of 7', pdf(CATALOG, '<< /Type /Pages /Kids [3 0 R] /Count 2 >>', '<< /Type /Pages /Parent 2 0 R /Kids [4 0 R] /Count 7 >>', page(3)), 2],
      ['an inner node naming its parent first', pdf(CATALOG, '<< /Type /Pages /Kids [3 0 R] /Count 4 >>', '<< /Parent 2 0 R /Type /Pages /Count 9 /Kids [4 0 R] >>', page(3)), 4],
      ['two roots', pdf(CATALOG, '<< /Type /Pages /Kids [4 0 R] /Count 2 >>', '<< /Type /Pages /Kids [5 0 R] /Count 5 >>', page(2), page(3)), null],
      ['a root without a count, over three page objects', pdf(CATALOG, '<< /Type /Pages /Kids [3 0 R 4 0 R 5 0 R] >>', page(2), page(2), page(2)), null],
      ['a root whose count is not a number of pages', pdf(CATALOG, '<< /Type /Pages /Kids [3 0 R] /Count -1 >>', page(2)), null],
      ['a root of no pages', pdf(CATALOG, '<< /Type /Pages /Kids [] /Count 0 >>'), null],
      ['pages but no page tree', pdf(CATALOG, page(2), page(2)), null],
      ['no bytes', Buffer.alloc(0), null],
    ];
    for (const [why, bytes, count] of cases) assert.equal(pdfPageCount(bytes), count, why);
  });
});
