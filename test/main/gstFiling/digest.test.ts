/*
 * Pins down the text that gets hashed, then checks that the digest depends on a payload's content
 * and not on how the object was built. Digests are compared with each other, so no fixed hash is
 * kept here.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { canonicalJson, payloadSha } from '../../../src/main/gstFiling/digest.ts';

describe('the canonical JSON the program and the filing service both hash', () => {
  // Code-unit order puts capitals before small letters, so "B" (66) comes ahead of "b2b" (98) in
  // the first case.
  const cases: [string, unknown, string][] = [
    ['keys in code-unit order at every depth, no spaces', { fp: '042026', b2b: [{ inv: [{ val: 1, idt: 'x' }], ctin: 'A' }], B: 1 }, '{"B":1,"b2b":[{"ctin":"A","inv":[{"idt":"x","val":1}]}],"fp":"042026"}'],
    ['undefined members left out, array holes as null', { a: undefined, b: [undefined, 2] }, '{"b":[null,2]}'],
    ['numbers and texts as JSON writes them', { n: 1.5, z: 0, s: 'ä"' }, '{"n":1.5,"s":"ä\\"","z":0}'],
    ['plain values', null, 'null'],
  ];
  for (const [name, value, text] of cases) it(name, () => assert.equal(canonicalJson(value), text));

  it('gives the same digest whatever order the keys were built in, and another for other figures', () => {
    assert.equal(payloadSha({ fp: '042026', gstin: 'X' }), payloadSha({ gstin: 'X', fp: '042026' }));
    assert.notEqual(payloadSha({ fp: '042026' }), payloadSha({ fp: '052026' }));
    // An empty payload still gives a full digest of 64 lowercase hex digits.
    assert.match(payloadSha({}), /^[0-9a-f]{64}$/);
  });
});
