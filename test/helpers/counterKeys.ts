// The counter's keyboard steps the end-to-end tests share: F2 to find an item, Enter to add it
// and to walk the boxes of its line. The page is asked for each time, as in `pageKeys`.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

export function counterKeys(current: () => Page, wait = { timeout: 30_000 }) {
  /** The focused box's field or cell name, else its tag. */
  const focusedCell = () => current().evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.field ?? el?.dataset.cell ?? el?.tagName ?? '';
  });

  /** Enter from box to box of the line until the cursor stands in `cell`. */
  async function enterTo(cell: string): Promise<void> {
    for (let i = 0; i < 10 && (await focusedCell()) !== cell; i++) await current().keyboard.press('Enter');
    assert.equal(await focusedCell(), cell);
  }

  /** F2, the item typed, Enter on the first result, and the quantity typed into the new line. */
  async function addItem(typed: string, qty: string): Promise<void> {
    const page = current();
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-field="item-search"]:focus', wait);
    await page.keyboard.type(typed);
    await page.waitForSelector('[data-result]', wait);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.cell === 'qty', undefined, wait);
    await page.keyboard.type(qty);
  }

  return { focusedCell, enterTo, addItem };
}
