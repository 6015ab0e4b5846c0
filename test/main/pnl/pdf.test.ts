// The statement's PDF through `reports:pnlPdf`, read back with pdftotext: book
// texts printed as they stand, the quiet-month note, a loss, and the download
// logged in the business it was asked in.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { db, openShopIdOrNull } from '../../../src/main/db/database.ts';
import { invokeChannel } from '../../../src/main/ipc/registry.ts';
import { setClockForTests } from '../../../src/main/lib/clock.ts';
import { setDialogAnswerer } from '../../../src/main/shell/dialogs.ts';
import { closeOffscreenBrowser } from '../../../src/main/shell/headless.ts';
import { createWindow, type ShellWindow } from '../../../src/main/shell/windows.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openShop } from '../purchases/fixture.ts';

const squash = (t: string) => t.replace(/\s+/g, ' ');

describe('the profit and loss PDF', () => {
  let temp: TempData;
  let win: ShellWindow;
  let saved: string | null = null;
  const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: win.id }, [...args, { __qvWindowShop: openShopIdOrNull() }]) as Promise<any>;
  const pdfText = async (from: string, to: string): Promise<string> => {
    saved = path.join(temp.userData, `pnl-${from}.pdf`);
    const answer = await call('reports:pnlPdf', from, to);
    assert.deepEqual(answer, { success: true, path: saved });
    return squash(execFileSync('pdftotext', ['-layout', saved, '-'], { encoding: 'utf8' }));
  };

  before(async () => {
    temp = await openShop('qv-pnlpdf-');
    setClockForTests(() => new Date(2026, 5, 10, 12, 0, 0));
    win = createWindow({ width: 400, height: 300 });
    setDialogAnswerer((kind) => (kind === 'save' ? saved : undefined));
  });
  after(async () => {
    setDialogAnswerer(null);
    setClockForTests(null);
    win.close();
    await closeOffscreenBrowser();
    closeShop(temp);
  });

  it('prints a category from the books as it stands, a loss as a loss, and logs the download', async () => {
    await call('expenses:create', { expense_date: '2026-05-04', category: 'Rent & <Shop>', amount: 1500 });
    const text = await pdfText('2026-05-01', '2026-05-31');
    assert.match(text, /PROFIT & LOSS/);
    assert.match(text, /May 2026/);
    assert.match(text, /Rent & <Shop>/);
    assert.match(text, /NET LOSS/);
    assert.match(text, /current cost \(see the notes above\)/);
    const logged = db.all<{ description: string }>("SELECT description FROM activity_log WHERE action = 'REPORT_DOWNLOADED' ORDER BY id");
    assert.equal(logged.at(-1)!.description, 'Profit & Loss downloaded (2026-05-01 to 2026-05-31)');
  });

  it('a month with nothing in it says so instead of a profit, and a month not over says how far it is', async () => {
    const before = await pdfText('2026-03-01', '2026-03-31');
    assert.match(before, /Nothing was recorded in this period\. Your first entry in this app is dated 04 May 2026\./);
    const quiet = await pdfText('2026-05-10', '2026-05-20');
    assert.match(quiet, /No sales and no expenses were recorded in this period\. That is not the same as breaking even, so no profit figure is shown\./);
    assert.doesNotMatch(quiet, /NET PROFIT|NET LOSS/);
    await call('expenses:create', { expense_date: '2026-06-02', category: 'Tea', amount: 20 });
    const june = await pdfText('2026-06-01', '2026-06-30');
    assert.match(june, /June 2026 \(part period, 10 of 30 days\)/);
    assert.match(june, /This period has not finished\./);
  });

  it('a cancelled save dialog writes no file and logs nothing', async () => {
    const before = db.get<{ n: number }>("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'REPORT_DOWNLOADED'")!.n;
    saved = null;
    assert.deepEqual(await call('reports:pnlPdf', '2026-05-01', '2026-05-31'), { success: false });
    assert.equal(db.get<{ n: number }>("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'REPORT_DOWNLOADED'")!.n, before);
    assert.equal(fs.readdirSync(temp.userData).filter((f) => f.endsWith('.pdf')).length, 4);
  });
});
