/*
 * Checks on real files that a database moves together with its -wal and -shm or not at all, and
 * that a file is accepted as a business only when it is a sound SQLite database with a bills
 * table. The tests share one temporary folder, and each works in a subfolder of its own so that
 * listings are exact.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { useTempUserData } from '../../../helpers/tempData.ts';
import { isValidSqliteFile, renameDbWithSidecars, type SidecarMoveError } from '../../../../src/main/platform/db/dbFiles.ts';

const temp = useTempUserData();
after(() => temp.cleanup());
const dir = (name: string) => {
  const d = path.join(temp.userData, name);
  fs.mkdirSync(d, { recursive: true });
  return d;
};

describe('moving a database with its companions', () => {
  it('moves -wal and -shm along', () => {
    const d = dir('move');
    // Each file holds its own name as text, so its content still tells after the move where it
    // came from.
    for (const f of ['a.db', 'a.db-wal', 'a.db-shm']) fs.writeFileSync(path.join(d, f), f);
    renameDbWithSidecars(path.join(d, 'a.db'), path.join(d, 'b.db'));
    assert.deepEqual(fs.readdirSync(d).sort(), ['b.db', 'b.db-shm', 'b.db-wal']);
    assert.equal(fs.readFileSync(path.join(d, 'b.db-wal'), 'utf8'), 'a.db-wal');
  });

  it('puts everything back when the -wal cannot follow', () => {
    const d = dir('rollback');
    for (const f of ['a.db', 'a.db-wal']) fs.writeFileSync(path.join(d, f), f);
    // A folder in the way makes the -wal rename fail while the database itself moves.
    fs.mkdirSync(path.join(d, 'b.db-wal'));
    // A folder with something in it cannot be removed by a plain unlink or rmdir, so the obstacle
    // stays in place.
    fs.writeFileSync(path.join(d, 'b.db-wal', 'keep'), '');
    // Caught by hand and not with assert.throws, because the fields of the error are read below.
    let failure: SidecarMoveError | undefined;
    try {
      renameDbWithSidecars(path.join(d, 'a.db'), path.join(d, 'b.db'));
    } catch (err) {
      failure = err as SidecarMoveError;
    }
    assert.ok(failure, 'the move must fail');
    assert.match(failure.message, /^a\.db-wal could not be moved with its database \(/);
    assert.equal(failure.rolledBack, true);
    // The error's at names the place where the database lies after the failure, here its old path
    // because the move was undone.
    assert.equal(failure.at, path.join(d, 'a.db'));
    assert.equal(fs.readFileSync(path.join(d, 'a.db'), 'utf8'), 'a.db');
    assert.equal(fs.readFileSync(path.join(d, 'a.db-wal'), 'utf8'), 'a.db-wal');
    assert.equal(fs.existsSync(path.join(d, 'b.db')), false);
  });
});

describe('checking a database file', () => {
  const d = dir('valid');
  const make = (name: string, sql: string) => {
    const file = path.join(d, name);
    const h = new Database(file);
    h.exec(sql);
    // Closing first makes sure that the file on disk is complete before its bytes are read.
    h.close();
    return file;
  };

  it('accepts a sound business file and refuses the rest', () => {
    const good = make('good.db', 'CREATE TABLE bills (id INTEGER PRIMARY KEY)');
    // A sound SQLite file, refused only because it has no bills table.
    const noBills = make('nobills.db', 'CREATE TABLE t (x)');
    const badByte = path.join(d, 'badbyte.db');
    const bytes = fs.readFileSync(good);
    // Offset 15 is the last byte of SQLite's 16-byte header text, normally zero. A check of the
    // readable letters alone would still accept this file.
    bytes[15] = 1;
    fs.writeFileSync(badByte, bytes);
    const text = path.join(d, 'text.db');
    fs.writeFileSync(text, 'hello, this is not a database at all');
    assert.equal(isValidSqliteFile(good), true);
    // The missing file must give false as well, not an exception.
    for (const f of [noBills, badByte, text, path.join(d, 'missing.db')]) assert.equal(isValidSqliteFile(f), false, f);
  });
});
