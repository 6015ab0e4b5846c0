// The answers the relay keeps on disk until they reached the cloud: what a
// damaged file reads as, when an entry lapses, and which job an entry answers.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { useTempUserData, type TempData } from '../../helpers/tempData.ts';
import { dataDir } from '../../../src/main/platform/db/dataDir.ts';
import { RELAY_ANSWERS_FILE, forgetAnswer, keepAnswer, keptAnswerFor, keptAnswers, signRelayResult, type RelayAnswer } from '../../../src/main/lan/relay.ts';

/**
 * Answers are kept in one JSON file keyed by job uid, and the tests write, damage and read that
 * file directly next to the functions that manage it. The time is passed in as a plain number of
 * milliseconds, so entries can age by hours without waiting. As the file is shared, each test that
 * uses it removes it first.
 */
let temp: TempData;
const file = () => path.join(dataDir(), RELAY_ANSWERS_FILE);
const HOUR = 60 * 60_000;
/**
 * By default an answer is kept at 1,000 ms and has no expiry; the fields in more are spread last
 * and so win over these.
 */
const answer = (uid: string, more: Partial<RelayAnswer> = {}): RelayAnswer =>
  ({ uid, device_id: 'abcdef0123456789', sign: 's1', code: 200, result: '{"ok":true}', result_sig: '', expires_at: null, kept_at: 1_000, ...more });

before(() => {
  temp = useTempUserData('qv-relay-answers-');
  fs.mkdirSync(dataDir(), { recursive: true });
});
after(() => temp.cleanup());

describe('the kept relay answers', () => {
  it('reads a missing, empty, broken or listed file as empty', () => {
    for (const text of [null, '', '{not json', '[1,2]', 'null']) {
      // Removed in every round, so the null case is a file that does not exist and the others
      // start without leftovers.
      fs.rmSync(file(), { force: true });
      if (text !== null) fs.writeFileSync(file(), text);
      assert.deepEqual(keptAnswers(2_000), [], String(text));
    }
  });

  it('drops lapsed and malformed entries, keeping the rest oldest first', () => {
    fs.rmSync(file(), { force: true });
    // Kept out of order on purpose: the times 5,000, 3,000 and 1,000 must come back as 1,000,
    // 3,000 and 5,000.
    keepAnswer(answer('late', { kept_at: 5_000 }));
    keepAnswer(answer('early', { kept_at: 3_000 }));
    keepAnswer(answer('until-expiry', { kept_at: 1_000, expires_at: 10 * HOUR }));
    keepAnswer(answer('expired', { kept_at: 1_000, expires_at: 2 * HOUR }));
    const raw = JSON.parse(fs.readFileSync(file(), 'utf8'));
    // An entry that is valid JSON but lacks the fields of an answer must be dropped alone, without
    // costing the good ones.
    raw.broken = { uid: 7 };
    fs.writeFileSync(file(), JSON.stringify(raw));
    // Three hours on: the one whose job expired has lapsed; one without an expiry lives 24 hours from its keeping.
    assert.deepEqual(keptAnswers(3 * HOUR).map((a) => a.uid), ['until-expiry', 'early', 'late']);
    // Reading also cleans up: the lapsed and the malformed entry are gone from the file, though
    // nothing but keptAnswers ran since it was written.
    assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(file(), 'utf8'))).sort(), ['early', 'late', 'until-expiry']);
    // Without an expiry, early lapses at 24 hours plus 3,000 ms and late at 24 hours plus 5,000
    // ms, so at plus 4,000 just late is left. The third had ended at hour 10.
    assert.deepEqual(keptAnswers(24 * HOUR + 4_000).map((a) => a.uid), ['late']);
  });

  it('answers a job only when uid, phone and signature are the job\'s; the last entry gone deletes the file', () => {
    fs.rmSync(file(), { force: true });
    keepAnswer(answer('job-1'));
    assert.ok(keptAnswerFor({ uid: 'job-1', device_id: 'abcdef0123456789', sign: 's1' }, 2_000));
    // The uid alone is not enough: a job with the same uid but another signature or another phone
    // gets no kept answer.
    assert.equal(keptAnswerFor({ uid: 'job-1', device_id: 'abcdef0123456789', sign: 'other' }, 2_000), null);
    assert.equal(keptAnswerFor({ uid: 'job-1', device_id: 'fedcba9876543210', sign: 's1' }, 2_000), null);
    forgetAnswer('job-1');
    assert.equal(fs.existsSync(file()), false);
  });

  it('signs an answer over uid, code and result with the secret taken as text', () => {
    const secret = 'a'.repeat(64);
    assert.equal(signRelayResult(secret, 'u1', 200, '{}'), signRelayResult(secret, 'u1', 200, '{}'));
    // Each variant changes one input. The result '{ }' differs from '{}' by a space, so the
    // signature covers the exact text and not the parsed value. Five distinct signatures are the
    // base and these four.
    const differ = [signRelayResult(secret, 'u2', 200, '{}'), signRelayResult(secret, 'u1', 409, '{}'), signRelayResult(secret, 'u1', 200, '{ }'), signRelayResult('b'.repeat(64), 'u1', 200, '{}')];
    assert.equal(new Set([signRelayResult(secret, 'u1', 200, '{}'), ...differ]).size, 5);
    assert.match(signRelayResult(secret, 'u1', 200, '{}'), /^[0-9a-f]{64}$/);
  });
});
