// What a screen in Hindi may keep in Latin letters, and a reading of the
// screen's text that lists every line still holding an English word: names of
// the books, codes, key names and the program's own name aside.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { UNIT_EN } from '../../src/screens/i18n/unitWords.ts';

// Words a Hindi screen keeps as they are: the program's own names, key names and the other languages' names.
const KEPT = ['Quorvanta', 'ERP', 'owner', 'am', 'pm', 'Esc', 'Enter', 'English', 'Hinglish', 'Excel', 'Marg', 'Tally', 'Tab', 'Shift', 'Ctrl', 'Space', 'Delete'];
// Codes written the same in every language.
const CODES = ['ERP', 'GST', 'GSTIN', 'GSTR', 'HSN', 'SAC', 'MRP', 'CGST', 'SGST', 'IGST', 'UPI', 'PAN', 'OTP', 'API', 'MSME', 'PDF',
  'CSV', 'DBF', 'XML', 'PNG', 'JPG', 'WEBP', 'GIF', 'MB', 'FSSAI', 'CIN', 'QRMP', 'SEZ', 'QR', 'PC', 'ID', 'B2B', 'B2C', 'ITC', 'PO', 'AT',
  'INVOICE', 'EXPORT', 'UDYAM', 'XX', 'ZL', 'MM', 'YY', 'YYYY', 'DD', 'SKU', 'KM', 'A4', 'A5', 'BOM', ...Object.values(UNIT_EN)];
// The menu words of other programs, which the owner finds there in English: the GST portal's and Marg's.
const OTHER_PROGRAMS = ['My Profile', 'Manage API Access', 'Quick Links', 'Enable API Request', 'Yes', 'Confirm', 'Masters', 'Transactions', 'Export to Tally'];

/** Lines of the screen's text, placeholders and choices that hold an English word; `names` (the books' own words), codes, quoted values and numbers aside. */
export async function englishLeft(page: Page, names: readonly string[]): Promise<string[]> {
  const kept = new Set([...KEPT, ...CODES, ...names]);
  const texts = await page.evaluate(() => [
    ...document.body.innerText.split('\n'),
    ...[...document.querySelectorAll('input[placeholder], textarea[placeholder]')].map((el) => el.getAttribute('placeholder') ?? ''),
    ...[...document.querySelectorAll('option')].map((el) => el.textContent ?? ''),
  ]);
  const english = (line: string) => {
    let rest = line.replace(/"[^"]*"|“[^”]*”/g, ' ').replace(/\be\.g\./g, 'eg');
    for (const phrase of OTHER_PROGRAMS) rest = rest.split(phrase).join(' ');
    return rest.split(/\s+/).filter((token) => !/[0-9@]|\.(in|com|org)\b/.test(token))
      .flatMap((token) => token.split(/[^A-Za-z]+/)).filter((w) => w.length >= 2 && !kept.has(w));
  };
  return [...new Set(texts.map((x) => x.trim()).filter((x) => english(x).length > 0))];
}

/** A screenshot once the Devanagari font has loaded, so a missing glyph shows as the box it is. */
export async function hindiShot(page: Page, out: string, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.load('16px "Noto Sans Devanagari"', 'हिन्दी'));
  await page.screenshot({ path: path.join(out, name) });
}
