import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { useTempUserData } from '../../helpers/tempData.ts';
import {
  copyPictureFolder, isValidSqliteFile, renameDbWithSidecars, signedEinvoiceFileNames, type SidecarMoveError,
} from '../../../src/main/db/dbFiles.ts';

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
    fs.writeFileSync(path.join(d, 'b.db-wal', 'keep'), '');
    let failure: SidecarMoveError | undefined;
    try {
      renameDbWithSidecars(path.join(d, 'a.db'), path.join(d, 'b.db'));
    } catch (err) {
      failure = err as SidecarMoveError;
    }
    assert.ok(failure, 'the move must fail');
    assert.match(failure.message, /^a\.db-wal could not be moved with its database \(/);
    assert.equal(failure.rolledBack, true);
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
    h.close();
    return file;
  };

  it('accepts a sound business file and refuses the rest', () => {
    const good = make('good.db', 'CREATE TABLE bills (id INTEGER PRIMARY KEY)');
    const noBills = make('nobills.db', 'CREATE TABLE t (x)');
    const badByte = path.join(d, 'badbyte.db');
    const bytes = fs.readFileSync(good);
    bytes[15] = 1;
    fs.writeFileSync(badByte, bytes);
    const text = path.join(d, 'text.db');
    fs.writeFileSync(text, 'hello, this is not a database at all');
    assert.equal(isValidSqliteFile(good), true);
    for (const f of [noBills, badByte, text, path.join(d, 'missing.db')]) assert.equal(isValidSqliteFile(f), false, f);
  });
});

describe('signed e-invoice names', () => {
  it('lists bills of an older file that has no credit-note records, and only safe names', () => {
    const h = new Database(':memory:');
    h.exec('CREATE TABLE bills (id INTEGER PRIMARY KEY, b2b_meta TEXT)');
    const ins = h.prepare('INSERT INTO bills (b2b_meta) VALUES (?)');
    ins.run(JSON.stringify({ einvoice_signed_file: 'INV-1_ab12.json' }));
    ins.run(JSON.stringify({ einvoice_signed_file: '../../etc/passwd' }));
    ins.run('{not json einvoice_signed_file');
    const names = signedEinvoiceFileNames((sql) => h.prepare(sql).all() as { meta?: unknown }[]);
    assert.deepEqual(names, ['INV-1_ab12.json']);
    h.close();
  });
});

describe('copying a picture folder', () => {
  it('copies only what is missing and counts all pictures', () => {
    const from = dir('pics-from');
    const to = dir('pics-to');
    const a = `${'a'.repeat(32)}.jpg`;
    const b = `${'b'.repeat(32)}.thumb.jpg`;
    fs.writeFileSync(path.join(from, a), 'AAAA');
    fs.writeFileSync(path.join(from, b), 'BB');
    fs.writeFileSync(path.join(from, 'notes.txt'), 'not a picture');
    fs.writeFileSync(path.join(to, a), 'XXXX');
    const result = copyPictureFolder(from, to);
    assert.deepEqual(result, { ok: true, count: 2, error: '' });
    assert.equal(fs.readFileSync(path.join(to, a), 'utf8'), 'XXXX');
    assert.equal(fs.readFileSync(path.join(to, b), 'utf8'), 'BB');
    assert.equal(fs.existsSync(path.join(to, 'notes.txt')), false);
  });
});
