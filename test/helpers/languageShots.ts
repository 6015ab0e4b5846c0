// Screenshots of a screen in English, Hindi and Hinglish at the two screen
// sizes the counter uses, switched by keyboard through the language button.
import type { Page } from 'playwright-core';

const SIZES = [[1366, 768], [1024, 600]] as const;

export function languageShots(current: () => Page, shot: (name: string) => Promise<void>, sample: string, wait = { timeout: 20_000 }) {
  async function language(word: string): Promise<void> {
    const page = current();
    await page.focus('[data-action="language"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction((w) => document.querySelector('[data-action="language"]')?.textContent === w, word, wait);
  }

  /** `<name>-<width>-<en|hi|hinglish>.png` at both sizes, ending in English at 1366×768. */
  return async function shots(name: string): Promise<void> {
    const page = current();
    for (const [w, h] of SIZES) {
      await page.setViewportSize({ width: w, height: h });
      await shot(`${name}-${w}-en.png`);
      await language('हिं');
      await page.evaluate((s) => document.fonts.load('16px "Noto Sans Devanagari"', s), sample);
      await shot(`${name}-${w}-hi.png`);
      await language('Hin-Eng');
      await shot(`${name}-${w}-hinglish.png`);
      await language('EN');
    }
    await page.setViewportSize({ width: SIZES[0][0], height: SIZES[0][1] });
  };
}
