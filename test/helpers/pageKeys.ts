// The keyboard steps the end-to-end screen tests share. A test holds its page
// in a variable set once the browser is up, so the steps ask for it each time.
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';

export interface PageKeysOptions {
  /** Screenshots go here. */
  out: string;
  /** How many presses `tabTo` and `typeInto` try before they fail. */
  most?: number;
  /** How many presses `tabToText` tries before it fails. */
  textMost?: number;
}

export function pageKeys(current: () => Page, options: PageKeysOptions) {
  const most = options.most ?? 120;

  async function qv<T = any>(channel: string, ...args: unknown[]): Promise<T> {
    return current().evaluate(([c, a]) => (window as any).qv.invoke(c, ...(a as unknown[]), { __qvRequest: crypto.randomUUID().replace(/-/g, '') }), [channel, args] as const);
  }

  const focusedIs = (selector: string) => current().evaluate((s) => !!document.activeElement?.matches(s), selector);

  /** Tab (or `key`) until the focus is on `selector`. */
  async function tabTo(selector: string, presses = most, key = 'Tab'): Promise<void> {
    // A control drawn late or disabled while its screen is busy is passed over by
    // Tab, so a round of presses starts only once it can take the focus; a second
    // round covers a redraw that moved the focus away mid-round.
    const passed = new Set<string>();
    for (let round = 0; round < 2; round++) {
      await current().waitForFunction((s) => [...document.querySelectorAll(s)]
        .some((el) => el.getClientRects().length > 0 && !(el as HTMLButtonElement).disabled), selector, { timeout: 20_000 });
      for (let i = 0; i < presses; i++) {
        if (await focusedIs(selector)) return;
        await current().keyboard.press(key);
        if (passed.size < 40) passed.add(await current().evaluate(() => document.activeElement?.outerHTML.slice(0, 70) ?? ''));
      }
    }
    assert.fail(`Tab never reached ${selector}; it passed ${[...passed].join(' | ')}`);
  }

  async function typeInto(selector: string, text: string): Promise<void> {
    await tabTo(selector);
    await current().keyboard.press('Control+A');
    await current().keyboard.type(text);
  }

  /** The focused element's label, else its text; '' when nothing is focused. */
  function focusedText(): Promise<string> {
    return current().evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return '';
      return (el.getAttribute('aria-label') || el.textContent || '').trim();
    });
  }

  /** Tab (or `key`) until the focused element's label or text holds `text`. */
  async function tabToText(text: string, presses = options.textMost ?? 60, key = 'Tab'): Promise<void> {
    for (let i = 0; i < presses; i++) {
      if ((await focusedText()).includes(text)) return;
      await current().keyboard.press(key);
    }
    throw new Error(`no focus reached "${text}"`);
  }

  async function shot(name: string): Promise<void> {
    await current().evaluate(() => document.fonts.ready);
    await current().screenshot({ path: path.join(options.out, name) });
  }

  /** Escape on the top dialog until none is open; each press waits for the dialogs to change, not for a time. */
  async function closeDialogs(): Promise<void> {
    const open = () => current().locator('.dk-backdrop').count();
    for (let i = 0; i < 6; i++) {
      const before = await open();
      if (before === 0) return;
      await current().locator('.dk-card').last().focus();
      await current().keyboard.press('Escape');
      await current().waitForFunction((n) => document.querySelectorAll('.dk-backdrop').length !== n, before, { timeout: 15_000 })
        .catch(() => assert.fail(`Escape left the ${before} open dialog(s) as they were`));
    }
    assert.equal(await open(), 0, 'every dialog closed');
  }

  /** For each element of `selector`, what of it is out of the window or covered at its centre; '' when it is in view. */
  function inView(selector: string): Promise<string[]> {
    return current().locator(selector).evaluateAll((els) => els.map((el) => {
      const r = el.getBoundingClientRect();
      if (r.width < 4 || r.height < 4) return `no room (${Math.round(r.width)}×${Math.round(r.height)})`;
      if (r.left < 0 || r.top < 0 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) {
        return `outside the window (${Math.round(r.left)},${Math.round(r.top)} to ${Math.round(r.right)},${Math.round(r.bottom)})`;
      }
      const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return at && el.contains(at) ? '' : `covered by ${at?.tagName}.${(at as HTMLElement | null)?.className ?? ''}`;
    }));
  }

  return { qv, focusedIs, tabTo, typeInto, focusedText, tabToText, shot, closeDialogs, inView };
}

/** A business to set up: with a GSTIN, or without a GST registration in the named state. */
export type NewBusiness = { owner: string; category: string; shop: string; phone?: string } & ({ gstin: string } | { unregisteredIn: string });

/** Signs up the first owner ("owner", "pass1234") on a fresh program, up to the set-up screen. */
export async function signUpFirstOwner(page: Page, owner: string, wait = { timeout: 30_000 }): Promise<void> {
  await page.click('[data-action="new"]');
  await page.fill('input[name="username"]', 'owner');
  await page.fill('input[name="name"]', owner);
  await page.fill('input[name="password"]', 'pass1234');
  await page.fill('input[name="confirm"]', 'pass1234');
  await page.click('[data-form="bootstrap"] button[type="submit"]');
  await page.waitForSelector('[data-screen="setup"]', wait);
}

/** Signs up the first owner ("owner", "pass1234") on a fresh program and sets up the business. */
export async function setUpFirstBusiness(page: Page, b: NewBusiness, wait = { timeout: 30_000 }): Promise<void> {
  await signUpFirstOwner(page, b.owner, wait);
  await page.click(`[data-row="category"] [data-value="${b.category}"]`);
  await page.fill('input[name="shop_name"]', b.shop);
  await page.fill('input[name="shop_phone"]', b.phone ?? '9876543210');
  if ('gstin' in b) {
    await page.fill('input[name="shop_gstin"]', b.gstin);
  } else {
    await page.click('[data-row="gst-reg-type"] [data-value="unregistered"]');
    await page.click('[data-field="state_code"] button');
    await page.click(`[role="option"]:has-text("${b.unregisteredIn}")`);
  }
  await page.click('[data-action="save-setup"]');
  await keepOnThisPc(page, wait);
}

/** Answers the Cloud Sync offer that follows a set-up with Cloud Sync off, and waits for the set-up to close. */
export async function keepOnThisPc(page: Page, wait = { timeout: 30_000 }): Promise<void> {
  await page.click('[data-action="keep-local"]', wait);
  await page.waitForSelector('[data-screen="setup"]', { state: 'detached', ...wait });
}
