// What a screen in Hindi may keep in Latin letters, and a reading of the
// screen's text that lists every line still holding an English word: names of
// the books, codes, key names and the program's own name aside.
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startProgram, type ProgramOptions, type RunningProgram } from './program.ts';
import { setUpFirstBusiness, type NewBusiness } from './pageKeys.ts';
import { UNIT_EN } from '../../src/screens/i18n/unitWords.ts';
import { WORDS, WORDS_EN, type Key } from '../../src/screens/i18n/dictionary.ts';
import { templateSource } from '../../src/shared/words/sayIn.ts';

// Words a Hindi screen keeps as they are: the program's own names, key names and the other languages' names.
const KEPT = ['Quorvanta', 'ERP', 'owner', 'am', 'pm', 'Esc', 'Enter', 'English', 'Hinglish', 'Excel', 'Marg', 'Tally', 'Busy', 'Tab', 'Shift', 'Ctrl', 'Space', 'Delete'];
// Codes written the same in every language.
const CODES = ['ERP', 'GST', 'GSTIN', 'GSTR', 'HSN', 'SAC', 'MRP', 'CGST', 'SGST', 'IGST', 'UPI', 'PAN', 'OTP', 'API', 'MSME', 'PDF',
  'CSV', 'DBF', 'XML', 'XLS', 'xlsx', 'JSON', 'UTC', 'GSTN', 'PNG', 'JPG', 'WEBP', 'GIF', 'MB', 'FSSAI', 'CIN', 'QRMP', 'SEZ', 'QR', 'PC', 'ID', 'B2B', 'B2C', 'ITC', 'PO', 'AT',
  'INVOICE', 'EXPORT', 'UDYAM', 'OE', 'LTR', 'KGS', 'NA', 'XX', 'ZL', 'WPW', 'CN', 'DN', 'INV', 'MM', 'YY', 'YYYY', 'DD', 'SKU', 'KM', 'A4', 'A5', 'BOM', 'DL', 'IRN', 'NIC', 'mm', ...Object.values(UNIT_EN)];
// The menu words of other programs, which the owner finds there in English: the GST portal's, Marg's and the
// computer's own time-zone list; and the program's own Cloud Sync, named so in every language.
const OTHER_PROGRAMS = ['Cloud Sync', 'Chennai, Kolkata, Mumbai, New Delhi', 'My Profile', 'Manage API Access', 'Quick Links', 'Enable API Request', 'Yes', 'Confirm', 'Masters', 'Transactions', 'Export to Tally',
  'GST Returns Offline Tool', 'Offline-Tool Excel'];

function withoutOtherPrograms(line: string): string {
  let rest = line;
  for (const phrase of OTHER_PROGRAMS) rest = rest.split(phrase).join(' ');
  return rest;
}

/** Lines of the screen's text, placeholders and choices that hold an English word; `names` (the books' own words), codes, quoted values and numbers aside. */
export async function englishLeft(page: Page, names: readonly string[]): Promise<string[]> {
  const texts = await page.evaluate(() => [
    ...document.body.innerText.split('\n'),
    ...[...document.querySelectorAll('input[placeholder], textarea[placeholder]')].map((el) => el.getAttribute('placeholder') ?? ''),
    ...[...document.querySelectorAll('option')].map((el) => el.textContent ?? ''),
  ]);
  return englishIn(texts, names);
}

/** The lines of `texts` that hold an English word, as `englishLeft` reads a screen's: for the text of one dialog. */
export function englishIn(texts: readonly string[], names: readonly string[]): string[] {
  const kept = new Set([...KEPT, ...CODES, ...names]);
  const english = (line: string) => {
    const rest = withoutOtherPrograms(line.replace(/"[^"]*"|“[^”]*”/g, ' ').replace(/\be\.g\./g, 'eg'));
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

/** The texts a reader meets on the page: its lines, placeholders, choices and tooltips. */
export async function shownTexts(page: Page): Promise<string[]> {
  const texts = await page.evaluate(() => [
    ...document.body.innerText.split('\n'),
    ...[...document.querySelectorAll('input[placeholder], textarea[placeholder]')].map((el) => el.getAttribute('placeholder') ?? ''),
    ...[...document.querySelectorAll('option')].map((el) => el.textContent ?? ''),
    ...[...document.querySelectorAll('[title]')].map((el) => el.getAttribute('title') ?? ''),
  ]);
  return [...new Set(texts.map((x) => x.trim()).filter(Boolean))];
}

interface OwnText { key: Key; pattern: RegExp }
const ownTexts = new Map<string, OwnText[]>();

/**
 * The screens' own English texts that the language says in other words, each as the pattern of what it shows filled in.
 * `inside`: in Hinglish too, a text of two words or more counts wherever it stands, as a name its sentences give a screen's own button.
 */
function ownEnglishOf(lang: 'hi' | 'hinglish', inside = false): OwnText[] {
  const made = ownTexts.get(`${lang}|${inside}`);
  if (made) return made;
  const theirs = new Set(Object.values(WORDS[lang]));
  const list: OwnText[] = [];
  for (const key of Object.keys(WORDS_EN) as Key[]) {
    const en = WORDS_EN[key];
    const said = WORDS[lang][key];
    // A text the language keeps as it is (a code, "Total" in Hinglish) may show in it.
    if (said === undefined || said === en || theirs.has(en)) continue;
    const { source } = templateSource(en);
    const bare = en.replace(/\{[A-Za-z0-9_]+\}/g, ' ');
    const words = bare.split(/[^A-Za-z]+/).filter((w) => w.length >= 2);
    const filled = bare.length !== en.length;
    // A text mostly of values ("{from} to {to}") could be read into any line.
    if (words.length === 0 || words.every((w) => w === w.toUpperCase()) || (filled && words.length < 3)) continue;
    // Hinglish quotes the screens' English names inside its own sentences, and a text of one word may
    // stand in any: those count only as the whole line. A longer English text counts wherever it stands on a Hindi screen.
    const whole = (lang === 'hinglish' && !(inside && words.length >= 2 && !filled)) || words.length === 1;
    list.push({ key, pattern: whole ? new RegExp(`^${source}$`) : new RegExp(`(?<![A-Za-z])${source}(?![A-Za-z])`) });
  }
  ownTexts.set(`${lang}|${inside}`, list);
  return list;
}

/**
 * Lines showing one of the screens' own English texts where `lang` has its own words for it: a key left
 * without its Hindi or Hinglish shows its English, and reads here. Each line names the key it shows.
 */
export function ownEnglishLeft(texts: readonly string[], lang: 'hi' | 'hinglish', names: readonly string[] = [], inside = false): string[] {
  const found: string[] = [];
  for (const line of texts) {
    if (names.includes(line)) continue;
    const rest = withoutOtherPrograms(line);
    const hit = ownEnglishOf(lang, inside).find(({ pattern }) => pattern.test(rest));
    if (hit) found.push(`${hit.key}: ${line}`);
  }
  return found;
}

/** What the page shows when a key's words in `lang` are taken out: its English where they stood. */
export async function takeOutWords(page: Page, key: Key, lang: 'hi' | 'hinglish'): Promise<number> {
  return page.evaluate(([said, en]) => {
    let n = 0;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent?.includes(said)) { node.textContent = node.textContent.split(said).join(en); n += 1; }
    }
    for (const el of document.querySelectorAll('[placeholder], [title]')) {
      for (const name of ['placeholder', 'title']) {
        const v = el.getAttribute(name);
        if (v?.includes(said)) { el.setAttribute(name, v.split(said).join(en)); n += 1; }
      }
    }
    return n;
  }, [WORDS[lang][key] ?? '', WORDS_EN[key]] as const);
}

/** A new program whose owner picks Hindi on the welcome screen by keyboard and sets the business up in it, in a 1366×768 window. */
export async function openInHindi(b: NewBusiness, options: ProgramOptions = {}, wait = { timeout: 30_000 }): Promise<{ program: RunningProgram; browser: Browser; page: Page }> {
  const program = await startProgram(options);
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run', '--disable-quic', '--disable-background-networking'] });
  const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
  await page.goto(program.address);
  await page.waitForSelector('[data-view="welcome"]', wait);
  await page.focus('[data-part="language-choice"] [data-lang="hi"]');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.querySelector('.qv-signin-title')?.textContent === 'स्वागत है', undefined, wait);
  await setUpFirstBusiness(page, b, wait);
  await page.waitForSelector('[data-screen="dashboard"]', wait);
  return { program, browser, page };
}
