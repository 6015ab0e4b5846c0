// The owner's pictures as the share-pictures function serves them: only links
// on the backend's own address under its storage path are followed.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostedFunctionsAt, setHostedFunctions } from '../../../src/main/platform/cloud/client.ts';
import { callSharePictures, sharePictureLinks, sharePictureSource } from '../../../src/main/products/sharePictures.ts';

/**
 * 32 characters plus .jpg, the same shape as the padded names built in the last test.
 */
const NAME = `${'a'.repeat(32)}.jpg`;
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

function serve(handler: (req: http.IncomingMessage, body: string, res: http.ServerResponse) => void): Promise<{ base: string; hits: string[]; close: () => Promise<void> }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    // The body arrives in chunks, so the handler waits for the end event. The hit is noted before
    // the handler runs, so even a request it answers badly is counted.
    let body = '';
    req.on('data', (c: Buffer) => { body += c.toString(); });
    req.on('end', () => { hits.push(`${req.method} ${req.url}`); handler(req, body, res); });
  });
  // Port 0 lets the system pick a free port. The number is known once the server listens, so the
  // base address is built inside the callback.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits,
    close: () => new Promise<void>((done) => server.close(() => done())),
  })));
}

describe('the pictures of a shared business', () => {
  let backend: Awaited<ReturnType<typeof serve>>;
  let elsewhere: Awaited<ReturnType<typeof serve>>;
  let answer: { status: number; body: unknown } = { status: 200, body: {} };
  let seen: { auth: string; body: unknown }[] = [];

  before(async () => {
    // Would hand out the same JPEG to anyone who asked, so a wrongly followed link shows up as
    // bytes and as an entry in its hits.
    elsewhere = await serve((_req, _body, res) => { res.writeHead(200); res.end(JPEG); });
    backend = await serve((req, body, res) => {
      // The redirect starts on the backend's storage path but points at the other server, so its
      // address passes a link check while its target would not.
      if (req.url === '/storage/v1/redirect') { res.writeHead(302, { Location: `${elsewhere.base}/storage/v1/object/sign/x` }); res.end(); return; }
      if (req.url?.startsWith('/storage/v1/object/sign/')) { res.writeHead(200); res.end(JPEG); return; }
      // Whatever is not a storage path is taken as the function call: its bearer and body are kept
      // in seen, and the reply is whatever the running test put in answer.
      seen.push({ auth: String(req.headers.authorization ?? ''), body: JSON.parse(body || '{}') });
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(answer.body));
    });
    // Must follow the backend's start, because the address holds the port chosen then.
    setHostedFunctions(hostedFunctionsAt(backend.base, 'public-key', true));
  });
  after(async () => {
    setHostedFunctions(undefined);
    await backend.close();
    await elsewhere.close();
  });

  it('follows a link only on the backend\'s storage path; another host, path or a redirect gives nothing', async () => {
    const row = (uid: string, full: string, thumb: string) => ({ uid, image_file: NAME, updated_at: '2026-01-01 10:00:00', full_url: full, thumb_url: thumb });
    // The flag says whether the link stays in the row. It is true for the redirect, since that
    // address looks right; its refusal shows later, when the bytes come back null.
    const cases: [string, string, boolean][] = [
      ['the backend\'s storage', `${backend.base}/storage/v1/object/sign/product-pictures/a/b/${NAME}?token=1`, true],
      ['another host', `${elsewhere.base}/storage/v1/object/sign/product-pictures/${NAME}`, false],
      ['another path of the backend', `${backend.base}/rest/v1/products`, false],
      ['a redirect', `${backend.base}/storage/v1/redirect`, true],
    ];
    for (const [what, link, kept] of cases) {
      // The second row has a number as uid and lacks the other text fields, so one row of the two
      // must remain.
      answer = { status: 200, body: { ok: true, rows: [row('u1', link, link), { uid: 7, image_file: NAME }] } };
      // Emptied for each case so that seen[0] is the direct call below and not one from the case
      // before.
      seen = [];
      const got = await callSharePictures('access-token', { grant_id: 'g1', after_ts: '', after_uid: '', limit: 10 });
      assert.equal(got.kind, 'ok', what);
      assert.equal(seen[0].auth, 'Bearer access-token', 'the session\'s token is the bearer, never the public key');
      const rows = got.kind === 'ok' ? got.rows : [];
      assert.equal(rows.length, 1, `${what}: a row without text fields is dropped`);
      const source = sharePictureSource('g1', 'access-token');
      // The page is read first, so the source has been given the link for NAME before its bytes
      // are asked for.
      await source.page(null, 10);
      const bytes = await source.file(NAME);
      assert.equal(rows[0].full_url !== '', kept, what);
      if (what === 'a redirect') assert.equal(bytes, null, 'a redirect is never followed');
      else assert.deepEqual(bytes, kept ? JPEG : null, what);
    }
    // These hits are not reset between the cases, so one check covers the foreign link and the
    // redirect's target together.
    assert.deepEqual(elsewhere.hits, [], 'no request went to another host');
  });

  it('tells a missing function, a refusal and a failure apart', async () => {
    // 404, 403 and 500 must give three different kinds; the 403 also carries the server's own
    // sentence through to the caller.
    for (const [status, body, kind] of [[404, {}, 'notDeployed'], [403, { ok: false, error: 'the owner has withdrawn this access' }, 'refused'], [500, { message: 'x' }, 'failed']] as const) {
      answer = { status, body };
      const got = await callSharePictures('t', { grant_id: 'g1', after_ts: '', after_uid: '', limit: 10 });
      assert.equal(got.kind, kind, JSON.stringify(got));
      if (got.kind === 'refused') assert.equal(got.error, 'the owner has withdrawn this access');
    }
    const source = sharePictureSource('g1', 't');
    answer = { status: 404, body: {} };
    assert.deepEqual(await source.page(null, 10), { rows: [], error: 'the share-pictures function is not deployed' });
    assert.equal(source.state.notDeployed, true);
  });

  it('asks links for at most 50 distinct picture names, thumbnails only', async () => {
    // Counts in hexadecimal padded to 32 digits, so entry 10 ends in 0a and all 60 names differ.
    const names = Array.from({ length: 60 }, (_, i) => `${i.toString(16).padStart(32, '0')}.jpg`);
    answer = { status: 200, body: { ok: true, rows: [] } };
    seen = [];
    await sharePictureLinks('g1', [...names, names[0], '../x.jpg'], 'token');
    const asked = seen[0].body as { names: string[]; thumbs_only: boolean };
    assert.deepEqual(asked.names, names.slice(0, 50));
    assert.equal(asked.thumbs_only, true);
    seen = [];
    // An empty token gives an empty result straight away, and the empty seen list proves that no
    // request was made.
    assert.equal((await sharePictureLinks('g1', names, '')).size, 0);
    assert.equal(seen.length, 0, 'nothing is asked without a session');
  });
});
