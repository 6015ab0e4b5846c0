/*
 * Seals payloads with `encryptBackup`, opens them with `decryptBackup`, and checks that damaged or
 * foreign bytes are turned away with the right fixed text. The offsets of the layout (magic, salt,
 * IV, sealed body, tag) let single bytes be spoiled on purpose. `sealedRaw` builds an envelope by
 * hand whose tag is right, so only the unpacking can fail. `refusalOf` turns each thrown refusal
 * into its text for comparison.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import {
  ENVELOPE_IV_BYTES, ENVELOPE_LOCKED_TEXT, ENVELOPE_MAGIC, ENVELOPE_SALT_BYTES, ENVELOPE_SCRYPT, ENVELOPE_TAG_BYTES,
  ENVELOPE_UNPACK_TEXT, NOT_AN_ENVELOPE_TEXT, decryptBackup, encryptBackup,
} from '../../../src/main/backup/envelope.ts';
import { isRefusal } from '../../../src/shared/refusal.ts';

const SECRET = 'a'.repeat(64);
const HEAD = ENVELOPE_MAGIC.length + ENVELOPE_SALT_BYTES + ENVELOPE_IV_BYTES;

/**
 * A call that returns fails the test, as does an error that is no refusal. The closing `fail`
 * stands outside the `try`, since its own error would otherwise be caught and reported as a wrong
 * kind of refusal.
 */
function refusalOf(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    assert.ok(isRefusal(err), `a refusal, not ${String(err)}`);
    return err.message;
  }
  assert.fail('it opened');
}

/** An envelope of the right layout around bytes that are no compressed payload. */
function sealedRaw(bytes: Buffer, secret: string): Buffer {
  const salt = crypto.randomBytes(ENVELOPE_SALT_BYTES);
  const iv = crypto.randomBytes(ENVELOPE_IV_BYTES);
  const key = crypto.scryptSync(Buffer.from(secret), salt, 32, ENVELOPE_SCRYPT);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  // The clear head is bound into the tag, and has to be set before the first `update`. Were key or
  // head to differ from what `decryptBackup` works out, the locked text would come back instead of
  // the unpack text.
  cipher.setAAD(Buffer.concat([ENVELOPE_MAGIC, salt, iv]));
  const body = Buffer.concat([cipher.update(bytes), cipher.final()]);
  return Buffer.concat([ENVELOPE_MAGIC, salt, iv, body, cipher.getAuthTag()]);
}

describe('the backup envelope', () => {
  it('gives back exactly what was sealed, and never seals one payload the same way twice', () => {
    for (const payload of [Buffer.alloc(0), Buffer.from('{"users":[]}'), crypto.randomBytes(70_000), Buffer.alloc(3 * 1024 * 1024, 'x')]) {
      const one = encryptBackup(payload, SECRET);
      const two = encryptBackup(payload, SECRET);
      assert.ok(one.subarray(0, ENVELOPE_MAGIC.length).equals(ENVELOPE_MAGIC));
      assert.ok(!one.subarray(ENVELOPE_MAGIC.length, HEAD).equals(two.subarray(ENVELOPE_MAGIC.length, HEAD)), 'fresh salt and IV');
      assert.ok(decryptBackup(one, SECRET).equals(payload));
      assert.ok(decryptBackup(two, SECRET).equals(payload));
    }
    // A compressible payload is packed before sealing.
    assert.ok(encryptBackup(Buffer.alloc(1024 * 1024, 'x'), SECRET).length < 64 * 1024);
  });

  it('refuses in words whatever is not a whole envelope under this secret', () => {
    const payload = Buffer.from(JSON.stringify({ users: [{ username: 'owner', salt: 's', hash: 'h', role: 'admin' }] }));
    const good = encryptBackup(payload, SECRET);
    // `Buffer.from` copies, so `good` stays whole for the cases that follow; a flip in a
    // `subarray` would change `good` itself.
    const flipped = (at: number) => {
      const copy = Buffer.from(good);
      copy[at] ^= 0x01;
      return copy;
    };
    // Length and magic are judged before the key, so those cases say it is no envelope. With one
    // byte cut off, the last 16 bytes are no longer the tag, which reads as locked. The final case
    // packs 65,536 bytes small, yet they exceed its limit of 1,024 once unpacked.
    const cases: [string, Buffer, string, number?][] = [
      ['empty', Buffer.alloc(0), NOT_AN_ENVELOPE_TEXT],
      ['no longer than its head and tag', good.subarray(0, HEAD + ENVELOPE_TAG_BYTES), NOT_AN_ENVELOPE_TEXT],
      ['another magic', flipped(0), NOT_AN_ENVELOPE_TEXT],
      ['a plain users.json', payload, NOT_AN_ENVELOPE_TEXT],
      ['another secret', good, ENVELOPE_LOCKED_TEXT],
      ['a byte of the salt flipped', flipped(ENVELOPE_MAGIC.length), ENVELOPE_LOCKED_TEXT],
      ['a byte of the IV flipped', flipped(ENVELOPE_MAGIC.length + ENVELOPE_SALT_BYTES), ENVELOPE_LOCKED_TEXT],
      ['a byte of the sealed text flipped', flipped(HEAD + 2), ENVELOPE_LOCKED_TEXT],
      ['a byte of the tag flipped', flipped(good.length - 1), ENVELOPE_LOCKED_TEXT],
      ['the last byte cut off', good.subarray(0, good.length - 1), ENVELOPE_LOCKED_TEXT],
      ['sealed bytes that are not packed', sealedRaw(Buffer.from('not deflated at all'), SECRET), ENVELOPE_UNPACK_TEXT],
      ['a payload that unpacks beyond the limit', encryptBackup(Buffer.alloc(64 * 1024), SECRET), ENVELOPE_UNPACK_TEXT, 1024],
    ];
    for (const [name, envelope, text, limit] of cases) {
      const secret = name === 'another secret' ? 'b'.repeat(64) : SECRET;
      assert.equal(refusalOf(() => decryptBackup(envelope, secret, limit)), text, name);
    }
    // The same packed bytes open under the limit that fits them.
    assert.equal(decryptBackup(encryptBackup(Buffer.alloc(1024), SECRET), SECRET, 1024).length, 1024);
  });
});
