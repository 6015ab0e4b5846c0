/*
 * Exercises three gates of the window shell by calling their functions directly, with no server or
 * window running. A code issued for a window number is traded once for a session and a page key,
 * and both are then tried against the right window and a wrong one. The other two suites run
 * tables of addresses and paths, one test per row, through the rule for opening an address outside
 * and the static file lookup.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cookieValue, issueWindowCode, pageKeyValid, redeemWindowCode, sessionValid } from '../../../../src/main/platform/shell/access.ts';
import { openableOutside } from '../../../../src/main/platform/shell/external.ts';
import { staticFile } from '../../../../src/main/platform/shell/staticFiles.ts';

describe('window access codes', () => {
  it('a code is long, random, good once, and only for its window', () => {
    const code = issueWindowCode(41);
    assert.ok(Buffer.from(code, 'base64url').length >= 32);
    assert.notEqual(issueWindowCode(42), code);
    // Window 42 tries first because the trade for 41 below must still succeed: a wrong window gets
    // nothing and does not use the code up.
    assert.equal(redeemWindowCode(42, code), null, 'another window');
    const traded = redeemWindowCode(41, code);
    assert.ok(traded);
    const { session, key } = traded;
    assert.equal(redeemWindowCode(41, code), null, 'a used code');
    assert.ok(sessionValid(41, session));
    assert.equal(sessionValid(42, session), false);
    assert.equal(sessionValid(41, `${session}x`), false);
    assert.equal(cookieValue(`a=1; qv_w41=${session}`, 'qv_w41'), session);
    // The page key is a second secret: the session does not stand in for it.
    assert.ok(pageKeyValid(41, key));
    assert.notEqual(key, session);
    assert.equal(pageKeyValid(41, session), false);
    assert.equal(pageKeyValid(42, key), false);
  });
});

describe('addresses handed to the system', () => {
  for (const [address, ok] of [
    ['https://www.gst.gov.in/', true],
    ['mailto:help@example.com', true],
    ['tel:+911234567890', true],
    ['http://example.com/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['smb://server/share', false],
    ['not an address', false],
  ] as const) {
    it(`${address}: ${ok ? 'opened' : 'refused'}`, () => assert.equal(openableOutside(address), ok));
  }
});

describe('static files', () => {
  // The climbs out of the folder come plain, percent-encoded and starting from inside the bridge
  // folder.
  for (const url of ['/../package.json', '/%2e%2e/package.json', '/__qv/src/main/index.ts', '/__qv/src/bridge/../main/index.ts', '/__qv/package.json']) {
    it(`does not serve ${url}`, async () => assert.equal(await staticFile(url), null));
  }
  it('serves the bridge as browser JavaScript', async () => {
    const answer = await staticFile('/__qv/src/bridge/stamp.ts');
    assert.match(String(answer?.type), /javascript/);
    // The type annotation must be gone, since a browser cannot parse TypeScript.
    assert.doesNotMatch(String(answer?.body), /: number \| null/);
  });
});
