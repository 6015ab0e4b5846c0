/*
 * Checks how a finished restore is recorded: a JSON marker in the data folder becomes one
 * `activity_log` row, and the marker is then removed. Every test gets a fresh temporary folder and
 * a SQLite connection registered as the open one, because `noteFinishedRestore` takes no arguments
 * and has to find both through that shared state. The wording cases call `restoreDescription`
 * directly. The others write a marker, run the note and look at the row or at whether the marker
 * is still there.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { setOpenConnection } from '../../../src/main/platform/db/database.ts';
import { noteFinishedRestore, restoreDescription, RESTORE_MARKER } from '../../../src/main/app/restoreNote.ts';
import { useTempUserData, type TempData } from '../../helpers/tempData.ts';
import { assertSaid, saidIn, type HistoryRow } from '../../helpers/historySaid.ts';
import { NO_UNDELETED_TABLE_TEXT, unmarkedWarning } from '../../../src/main/app/cloudRestore.ts';

describe('the note of a finished restore', () => {
  let temp: TempData;
  let connection: Database.Database;
  // A function and not a constant, since `temp` is assigned anew before each test and is still
  // undefined while the suite is being declared.
  const marker = () => path.join(temp.dataDir, RESTORE_MARKER);

  beforeEach(() => {
    temp = useTempUserData();
    fs.mkdirSync(temp.dataDir, { recursive: true });
    connection = new Database(path.join(temp.dataDir, 'shop.db'));
    connection.exec('CREATE TABLE activity_log (action TEXT, entity_type TEXT, entity_id INTEGER, description TEXT, meta TEXT, username TEXT)');
    setOpenConnection(connection, null, 1);
  });
  // The connection is withdrawn before it is closed, so nothing can reach a closed handle through
  // the shared state, and it is closed before the folder goes, since Windows refuses to delete an
  // open file.
  afterEach(() => {
    setOpenConnection(null, null, null);
    connection.close();
    temp.cleanup();
  });

  // A count of 0 and a missing count both leave the sentence out. The leading line break in the
  // expected text requires the sentence to begin on a line of its own.
  for (const [users, sentence] of [
    [1, '\n1 staff login were restored from the backup.'],
    [3, '\n3 staff logins were restored from the backup.'],
    [0, null],
    [undefined, null],
  ] as const) {
    it(`usersRestored ${users}`, () => {
      const text = restoreDescription({ restoredAt: '2024-06-01T10:20:30.000Z', usersRestored: users });
      // The stored time loses its `T`, its milliseconds and its `Z`: 2024-06-01T10:20:30.000Z is
      // shown as 2024-06-01 10:20:30.
      assert.ok(text.startsWith('Database restored from backup (restored at 2024-06-01 10:20:30)'));
      if (sentence) assert.ok(text.includes(sentence), text);
      else assert.ok(!text.includes('staff login'));
    });
  }

  it('writes the History row and removes the marker', () => {
    fs.writeFileSync(marker(), JSON.stringify({ restoredAt: '2024-06-01T10:20:30Z', from: 'file', stampError: 'Stamp failed.' }));
    noteFinishedRestore();
    const row = connection.prepare('SELECT * FROM activity_log').get() as any;
    assert.equal(row.action, 'DATA_RESTORED');
    assert.equal(row.entity_id, null);
    // Without the `m` flag `$` matches at the very end, so the stamp error has to be the last line
    // of the description.
    assert.match(row.description, /\nStamp failed\.$/);
    // `words` is taken out first so that the exact comparison covers the rest of the meta. The
    // marker has no `usersRestored`, and the row must hold it as null, not drop the key.
    const { words, ...meta } = JSON.parse(row.meta);
    assert.deepEqual(meta, { via: 'pc', from: 'file', restoredAt: '2024-06-01T10:20:30Z', stampError: 'Stamp failed.', usersRestored: null });
    assert.equal(words.text, row.description);
    assert.equal(fs.existsSync(marker()), false);
  });

  it('writes a History line the screen says in Hindi and Hinglish, the cloud warning and the logins too', () => {
    const warning = unmarkedWarning('en', NO_UNDELETED_TABLE_TEXT, true);
    fs.writeFileSync(marker(), JSON.stringify({ restoredAt: '2024-06-01T10:20:30Z', from: 'cloud:x', stampError: warning, usersRestored: 3 }));
    noteFinishedRestore();
    const row = connection.prepare('SELECT rowid AS id, action, description, meta FROM activity_log').get() as HistoryRow;
    assert.equal(row.description, `Database restored from backup (restored at 2024-06-01 10:20:30)\n3 staff logins were restored from the backup. Everyone signs in with the password they used on the old computer.\n${warning}`);
    assertSaid(row, ['2024-06-01 10:20:30', '3', 'undeleted_at'], /restored from|were restored|staff logins were|every record is safe|Keep the backup/);
    // The warning has line breaks of its own, so equal line counts show that no part was merged or
    // lost when the row was said in Hindi.
    assert.equal(saidIn(row, 'hi').split('\n').length, row.description.split('\n').length, 'each part keeps its own line');
  });

  // Two separate failures: text that cannot be parsed, then a good marker whose insert fails
  // because the table is gone. In both, `noteFinishedRestore` must also return without throwing,
  // or the test would fail at the call.
  it('a marker that is not JSON, or a row that cannot be written, leaves the marker for the next start', () => {
    fs.writeFileSync(marker(), '{not json');
    noteFinishedRestore();
    assert.equal(fs.existsSync(marker()), true);
    fs.writeFileSync(marker(), JSON.stringify({ restoredAt: '2024-06-01T10:20:30Z' }));
    connection.exec('DROP TABLE activity_log');
    noteFinishedRestore();
    assert.equal(fs.existsSync(marker()), true);
  });
});
