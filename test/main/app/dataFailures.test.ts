/*
 * The tests feed start-up errors to handleDataFailure and check which message boxes appear and
 * whether it answers exit, relaunch or rethrow. Each test gets a temporary data folder, and a
 * scripted answerer stands in for the user: it records every message box in shown and takes button
 * indexes from answers. Errors carry a code before the first colon and the text for the user after
 * it. The last suite checks the data-folder wording alone, with no dialog or files.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { dataFolderWording, handleDataFailure } from '../../../src/main/app/dataFailures.ts';
import { setDialogAnswerer, type MessageBoxOptions } from '../../../src/main/platform/shell/dialogs.ts';
import { readRegistry } from '../../../src/main/platform/db/registry.ts';
import { useTempUserData, type TempData } from '../../helpers/tempData.ts';

/**
 * Builds a registry of count businesses with ids from 1, the first being current, and a real
 * SQLite file for each.
 */
function businesses(temp: TempData, count: number): void {
  fs.mkdirSync(temp.dataDir, { recursive: true });
  const shops = Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `Shop ${i + 1}`, category: 'pharmacy', file: `shop${i + 1}.db` }));
  for (const s of shops) {
    const file = new Database(path.join(temp.dataDir, s.file));
    file.exec('CREATE TABLE settings (key TEXT, value TEXT); CREATE TABLE bills (id INTEGER PRIMARY KEY)');
    // Closed at once so that no open handle is left to hinder removing the temporary folder.
    file.close();
  }
  fs.writeFileSync(path.join(temp.dataDir, 'shops.json'), JSON.stringify({ currentId: 1, shops }));
}

describe('the start-up data failures', () => {
  let temp: TempData;
  let shown: MessageBoxOptions[];
  let answers: number[];

  beforeEach(() => {
    temp = useTempUserData();
    shown = [];
    answers = [];
    setDialogAnswerer((kind, options) => {
      if (kind !== 'message') return null;
      shown.push(options as MessageBoxOptions);
      // Unscripted boxes fall back to their cancel button, then to 0. The ?? matters because a
      // queued 0 is a real answer that || would skip.
      return answers.shift() ?? (options as MessageBoxOptions).cancelId ?? 0;
    });
    mock.method(console, 'log', () => {});
  });
  afterEach(() => {
    setDialogAnswerer(null);
    mock.restoreAll();
    temp.cleanup();
  });

  it('SCHEMA_TOO_NEW with one business offers only Quit, and Quit exits', async () => {
    businesses(temp, 1);
    // The part after the colon becomes the detail shown, while the log file keeps the whole
    // message, code included, below a timestamp line.
    const outcome = await handleDataFailure(new Error('SCHEMA_TOO_NEW:Install the latest version. Nothing has been changed.'));
    assert.equal(outcome, 'exit');
    assert.deepEqual(shown[0].buttons, ['Quit']);
    assert.equal(shown[0].detail, 'Install the latest version. Nothing has been changed.');
    assert.match(fs.readFileSync(path.join(temp.userData, 'startup-error.log'), 'utf8'), /^\d{4}-\d\d-\d\dT[\d:.]+Z\nSCHEMA_TOO_NEW:Install/);
  });

  it('REGISTRY_UNREADABLE never offers other businesses', async () => {
    // Three businesses exist, so the missing button comes from the kind of failure and not from
    // having nothing to switch to.
    businesses(temp, 3);
    answers = [0];
    assert.equal(await handleDataFailure(new Error('REGISTRY_UNREADABLE:Your business list could not be read.')), 'relaunch');
    assert.deepEqual(shown[0].buttons, ['Retry', 'Quit']);
    assert.match(shown[0].detail!, /If it does not come back, contact support\./);
  });

  it('a file that is there but empty, damaged or of another business is said to be unopenable, not missing, with no advice to reconnect a drive', async () => {
    businesses(temp, 3);
    // The error code is the same in every round; only the phrase after the file name changes, so
    // the wording must depend on that text.
    for (const fault of ['is empty.', 'is damaged.', 'belongs to another business.', 'is not a Quorvanta ERP data file.']) {
      // Emptied each round so that shown[0] is the box for the current fault.
      shown.length = 0;
      // With other businesses on offer the buttons are Retry, Open a Different Business… and Quit,
      // so index 2 quits.
      answers = [2];
      await handleDataFailure(new Error(`SHOP_FILE_MISSING:“Shop 1” could not be opened because its data file (shop-1.db) ${fault} Nothing has been changed.`));
      assert.equal(shown[0].message, 'This business\u2019s data file could not be opened', fault);
      assert.doesNotMatch(shown[0].detail!, /Reconnect the drive/, fault);
    }
  });

  it('SHOP_FILE_MISSING, choosing the second other business, makes it current and relaunches', async () => {
    businesses(temp, 3);
    // The first 1 presses Open a Different Business…; the second picks index 1 of Shop 2, Shop 3
    // and Cancel. The current business is left out of that list, so the choice is Shop 3 and
    // currentId becomes 3.
    answers = [1, 1];
    const outcome = await handleDataFailure(new Error('SHOP_FILE_MISSING:“Shop 1” could not be opened.'));
    assert.equal(outcome, 'relaunch');
    assert.equal(shown[0].message, 'This business\u2019s data file could not be found');
    assert.deepEqual(shown[0].buttons, ['Retry', 'Open a Different Business…', 'Quit']);
    assert.equal(shown[1].title, 'Open a different business');
    assert.deepEqual(shown[1].buttons, ['Shop 2', 'Shop 3', 'Cancel']);
    assert.equal(readRegistry().currentId, 3);
  });

  it('any other failure is not ours to show', async () => {
    // An error without a known code shows no box and is handed back for the caller to throw again.
    assert.equal(await handleDataFailure(new Error('Something else broke.')), 'rethrow');
    assert.deepEqual(shown, []);
  });
});

describe('the data-folder dialog', () => {
  const docs = '/home/ravi/Documents';
  // The first two rows share a folder but not a message, so the permission wording depends on the
  // platform. The last folder lies outside Documents and gets a reset button instead of a folder
  // choice.
  for (const [platform, folder, message, second] of [
    ['darwin', `${docs}/Quorvanta ERP`, 'Quorvanta ERP needs permission to use your Documents folder', 'Choose Another Folder…'],
    ['win32', `${docs}/Quorvanta ERP`, 'Your Quorvanta data folder could not be opened', 'Choose Another Folder…'],
    ['linux', '/mnt/usb/Quorvanta ERP', 'Your Quorvanta data folder could not be opened', 'Reset to Default & Restart'],
  ] as const) {
    it(`${platform}, ${folder}`, () => {
      // Platform and Documents path are passed in, so every row runs on any machine.
      const w = dataFolderWording(folder, platform, docs);
      assert.equal(w.message, message);
      assert.equal(w.buttons[1], second);
      assert.ok(w.detail.startsWith(`It is set to:\n${folder}\n\n`));
    });
  }
  it('the Documents gate names the setting between straight quotes', () => {
    // A different folder name below Documents shows that the permission advice does not hang on
    // the default name.
    assert.match(dataFolderWording(`${docs}/x`, 'darwin', docs).detail, / switch ON "Documents Folder" for Quorvanta ERP, then click Retry\./);
  });
});
