/*
 * Checks which path a file gets when a name is typed into the save dialog. The first two tests run
 * a real statement export, with an answerer standing in for the user, and look at the reported
 * path and the disk; the others call the path rule and the dialog directly. They share one shop,
 * one temporary home folder and one customer, set up once before the tests. The folder last chosen
 * for a kind of file carries over from one save to the next, so the order of saves matters.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { db } from '../../../../src/main/platform/db/database.ts';
import { SAVE_NAME_CLIMBS_OUT, savePathOf, setDialogAnswerer, showSaveDialog } from '../../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../../src/main/platform/shell/windows.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { call, closeShop, openShop } from '../../purchases/fixture.ts';

describe('where a file typed into the save dialog lands', () => {
  let temp: TempData;
  let home = '';
  let win: ShellWindow;
  let cust = 0;
  const oldHome = process.env.HOME;
  before(async () => {
    temp = await openShop('qv-save-path-');
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-home-'));
    // HOME points at a temporary folder, so '~/bill.pdf' further down resolves inside it and the
    // user's own home is left alone.
    process.env.HOME = home;
    cust = Number(db.run("INSERT INTO customers (name, opening_balance, outstanding) VALUES ('Ravi Medicals', 250, 250)").lastInsertRowid);
    win = createWindow({ width: 800, height: 600, hidden: true });
  });
  after(() => {
    setDialogAnswerer(null);
    win.close();
    process.env.HOME = oldHome;
    fs.rmSync(home, { recursive: true, force: true });
    closeShop(temp);
  });

  // Goes through the same channel as the program's export, answering only the save dialog; for
  // another kind of dialog the answerer gives undefined. The answerer is replaced on each call, so
  // each save gets its own typed name.
  const saveAs = async (typed: string) => {
    setDialogAnswerer((kind) => (kind === 'save' ? typed : undefined));
    return call('statement:clientExcel', cust, {});
  };

  it('puts a bare name in the program\'s exports folder, Documents or not, then where the user last chose for its kind', async () => {
    // Documents is made on purpose: with the folder present, the export must still go to Exports.
    fs.mkdirSync(path.join(home, 'Documents'), { recursive: true });
    const exported = await saveAs('ravi.xlsx');
    assert.equal(exported.success, true, exported.error);
    assert.equal(exported.path, path.join(temp.userData, 'Exports', 'ravi.xlsx'), 'inside the data folder, not the home Documents');
    assert.ok(fs.statSync(exported.path).size > 0);
    const chosen = path.join(home, 'Accounts');
    fs.mkdirSync(chosen);
    // A whole path is taken as typed, and its folder becomes the starting place for the next bare
    // workbook name.
    const typed = await saveAs(path.join(chosen, 'ravi-may.xlsx'));
    assert.equal(typed.path, path.join(chosen, 'ravi-may.xlsx'));
    // The spaces around the name are dropped, and the bare name lands in Accounts, chosen one save
    // earlier.
    const next = await saveAs('  ravi-june.xlsx ');
    assert.equal(next.path, path.join(chosen, 'ravi-june.xlsx'), 'the folder last chosen for a workbook');
    assert.ok(fs.existsSync(next.path));
    // Removing the remembered folder makes the next save fall back to Exports instead of failing
    // or making the folder again.
    fs.rmSync(chosen, { recursive: true });
    assert.equal((await saveAs('ravi-july.xlsx')).path, path.join(temp.userData, 'Exports', 'ravi-july.xlsx'), 'a folder gone is not used');
    assert.ok(!fs.existsSync(path.join(process.cwd(), 'ravi.xlsx')), 'nothing lands in the working folder');
  });

  it('refuses a name that leads out of the folder, writing nothing', async () => {
    const before = fs.readdirSync(home).sort();
    assert.deepEqual(await saveAs('../ravi-out.xlsx'), { success: false, error: SAVE_NAME_CLIMBS_OUT });
    assert.deepEqual(fs.readdirSync(home).sort(), before);
  });

  it('reads each kind of typed name', () => {
    const base = path.join(temp.userData, 'Exports');
    // The path is worked out before it is judged. 'May/../bill.pdf' ends inside the base and
    // passes, while 'May/../../bill.pdf' ends one level above it and is refused. '..bill.pdf'
    // merely begins with dots and is an ordinary name. '.' is the folder itself and names no file.
    // A path from the root is not held to the base, so '/srv/shop/../bill.pdf' becomes
    // '/srv/bill.pdf'.
    const cases: [string, string | null][] = [
      ['bill.pdf', path.join(base, 'bill.pdf')],
      ['May/bill.pdf', path.join(base, 'May', 'bill.pdf')],
      ['May/../bill.pdf', path.join(base, 'bill.pdf')],
      ['..bill.pdf', path.join(base, '..bill.pdf')],
      ['~/bill.pdf', path.join(home, 'bill.pdf')],
      ['/srv/shop/bill.pdf', '/srv/shop/bill.pdf'],
      ['/srv/shop/../bill.pdf', '/srv/bill.pdf'],
      ['../bill.pdf', null],
      ['May/../../bill.pdf', null],
      ['.', null],
    ];
    for (const [typed, want] of cases) {
      // The exact message is compared, so an unrelated error does not pass as a refusal. The typed
      // name is the label that tells which case failed.
      if (want === null) assert.throws(() => savePathOf(typed, () => base), (err: Error) => err.message === SAVE_NAME_CLIMBS_OUT, typed);
      else assert.equal(savePathOf(typed, () => base), want, typed);
    }
  });

  it('leaves a cancel as a cancel and gives a bare answer its whole path', async () => {
    // null is the user closing the dialog, which must come back without a filePath.
    setDialogAnswerer(() => null);
    assert.deepEqual(await showSaveDialog(null, { title: 'Save', defaultPath: 'x.pdf' }), { canceled: true });
    setDialogAnswerer(() => 'x.pdf');
    const chosen = await showSaveDialog(null, { title: 'Save', defaultPath: 'x.pdf' });
    assert.deepEqual(chosen, { canceled: false, filePath: path.join(temp.userData, 'Exports', 'x.pdf') });
  });
});
