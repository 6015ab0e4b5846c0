/*
 * Checks the notice shown while a data file is upgraded, from the figures it displays to the
 * window that carries it. viewOf turns a notice and a set of texts into display values, html
 * builds the page from them, and showMigrationSplash puts the page into a window obtained from the
 * presenter. The last test replaces that window with a stub that records its calls, so no real
 * window is needed.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { html, sizeText, viewOf } from '../../../../../src/main/platform/db/upgradeWindow/page.ts';
import { SPLASH_TEXTS } from '../../../../../src/main/platform/db/upgradeWindow/texts.ts';
import { setSplashPresenter, showMigrationSplash, type SplashWindow } from '../../../../../src/main/platform/db/upgradeWindow/show.ts';

const en = SPLASH_TEXTS.en;

describe('upgrade window view', () => {
  it('floors the estimate and sizes the copy', () => {
    assert.equal(viewOf({ kind: 'bills-rebuild', rows: 150000, estMs: 300 }, en).est, 1000);
    // Less than a megabyte is still shown as 1 MB, so a third of one and even 0 bytes never read
    // as 0 MB.
    for (const [bytes, text] of [[1.5 * 1024 ** 3, '1.5 GB'], [1024 * 1024 / 3, '1 MB'], [0, '1 MB'], [52 * 1024 * 1024, '52 MB']] as const) {
      assert.equal(sizeText(bytes), text);
    }
    const copy = viewOf({ kind: 'pre-upgrade-copy', bytes: 60 * 1024 * 1024, estMs: 2880.4 }, en);
    assert.deepEqual(copy, { est: 2880, ttl: en.copyTitle, sub: en.copySub, rows: 0, size: '60 MB' });
  });

  it('builds a page whose script cannot be closed by its texts', () => {
    // An HTML parser ends a script at the first closing tag, even inside a string, so the one
    // match must be the page's own.
    const page = html({ kind: 'bills-rebuild', rows: 150000, estMs: 5000 }, { ...en, bills: '</script><b>' });
    assert.equal(page.match(/<\/script>/g)?.length, 1);
    assert.match(page, /__qvShow/);
    assert.match(page, /__qvDone/);
  });

  it('reuses a visible window for a second notice', async () => {
    const calls: string[] = [];
    let opened = 0;
    // The stub counts as visible once the presenter has been called, which is what lets the second
    // notice reuse it through run instead of a new load.
    const win: SplashWindow = {
      isDestroyed: () => false, isVisible: () => opened > 0, destroy: () => calls.push('destroy'), close: () => calls.push('close'),
      show: () => calls.push('show'), run: async (s) => { calls.push(s.slice(0, 15)); },
      load: async () => { calls.push('load'); }, readyToShow: async () => {}, onClosed: () => {},
    };
    setSplashPresenter(() => { opened += 1; return win; });
    await showMigrationSplash({ kind: 'pre-upgrade-copy', bytes: 1, estMs: 3000 });
    await showMigrationSplash({ kind: 'bills-rebuild', rows: 10, estMs: 3000 });
    // The presenter is shared by the whole module, so the stub must not outlast this test.
    setSplashPresenter(null);
    assert.equal(opened, 1);
    assert.deepEqual(calls, ['load', 'show', 'window.__qvShow']);
  });
});
