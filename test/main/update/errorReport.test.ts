// Error reports through the road the screens take (`app:reportError`) to the
// cloud stand-in's `log_error`: scrubbed of tokens, paths and names, sent with
// the public key alone, a few times per message per run.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { appChannels } from '../../../src/main/app/channels.ts';
import { setAppServices } from '../../../src/main/platform/appServices/services.ts';
import { configureErrorReports, REPORTS_PER_MESSAGE, reportErrorToCloud } from '../../../src/main/update/errorReport.ts';
import { scrubLocalLog, scrubReport } from '../../../src/main/update/reportWords.ts';
import { scrubText } from '../../../src/main/platform/lib/reportScrub.ts';
import { appFolder } from '../../../src/main/platform/lib/paths.ts';
import { startStandin, type Standin } from '../../cloud-standin/standin.ts';

// The scrubber reads this computer's list of businesses: a scratch one, never the documents folder's.
const SCRATCH_USER = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-reports-user-'));
process.env.QV_USERDATA = SCRATCH_USER;

let standin: Standin;
let dir: string;
const home = os.homedir();

before(async () => {
  standin = await startStandin();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-reports-'));
  setAppServices({ sendErrorReport: (from, message, stack) => reportErrorToCloud(from, message, stack) });
  clearHandlersForTests();
  registerChannelTables([['app', appChannels]]);
});
after(async () => {
  await standin.close();
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(SCRATCH_USER, { recursive: true, force: true });
});

describe('the scrubber', () => {
  const cases: [string, string, string][] = [
    ['a bearer token', 'refused: Bearer abc.DEF-123456789xyz', 'refused: Bearer <token>'],
    ['a signed token', 'token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhY2N0LTEyMyJ9.c2lnbmF0dXJlLXBhcnQ was old', 'token <token> was old'],
    ['a key=value secret', 'url?apikey=pk-9f8e7d6c&x=1 password: hunter22', 'url?apikey=<secret>&x=1 password: <secret>'],
    ['a JSON secret', '{"refresh_token":"r-123456"}', '{"…":"…"}'],
    ['a long hex key', 'key 0123456789abcdef0123456789abcdef01 not found', 'key <hex> not found'],
    ['a private key', 'x -----BEGIN PRIVATE KEY-----\nMC4CAQAw\n-----END PRIVATE KEY----- y', 'x <private key> y'],
    ['an e-mail address', 'sent to ravi.kumar@example.in today', 'sent to <email> today'],
    ['a phone number', 'call +91 98765 43210 or 9876543210', 'call <phone> or <phone>'],
    ['a GSTIN', 'GSTIN 27ABCDE1234F1Z5 refused', 'GSTIN <gstin> refused'],
    ['a quoted name', 'Customer "Ravi Kumar" has dues', 'Customer "…" has dues'],
    ['a path in the home folder, spaces and all', `ENOENT: open '${path.join(home, 'Documents', 'Quorvanta ERP', 'shop-2.db')}'`, "ENOENT: open '<path>'"],
    ['a Windows path', 'EPERM: C:\\Users\\Ravi\\AppData\\x.db locked', 'EPERM: <path> locked'],
    ['a path elsewhere', 'ENOSPC writing /mnt/backup/ravi/shop.qvb', 'ENOSPC writing <path>'],
    ['the program\'s own files', `at save (file://${appFolder()}/src/main/billing/save.ts:10:5)`, 'at save (<app>/src/main/billing/save.ts:10:5)'],
    ['plain words and numbers', 'Line 3: the quantity 12.5 is not a number on 12/03/2026.', 'Line 3: the quantity 12.5 is not a number on 12/03/2026.'],
  ];
  for (const [name, text, want] of cases) it(name, () => assert.equal(scrubReport(text), want));

  it('keeps the folder in the start-up log, which stays on this computer, and hides its secrets', () => {
    const folder = path.join(home, 'Documents', 'Quorvanta ERP');
    assert.equal(scrubLocalLog(`DATA_DIR_UNAVAILABLE: ${folder}\ncause: refused Bearer abc.DEF-123456789xyz`), `DATA_DIR_UNAVAILABLE: ${folder}\ncause: refused Bearer <token>`);
  });

  it("hides the names of this computer's businesses", () => {
    fs.mkdirSync(path.join(SCRATCH_USER, 'data'), { recursive: true });
    fs.writeFileSync(path.join(SCRATCH_USER, 'data', 'shops.json'), JSON.stringify({ currentId: 1, shops: [{ id: 1, name: 'Gupta Medicals', category: 'pharmacy', file: 'a.db' }] }));
    assert.equal(scrubReport('opening gupta medicals failed'), 'opening <name> failed');
  });

  it('hides the names it is given, in any case', () => {
    assert.equal(scrubText('Sharma Store: SHARMA STORE failed for ravi', { names: ['Sharma Store', 'ravi', 'ab'] }), '<name>: <name> failed for <name>');
  });
});

describe('reports to the backend', () => {
  const rows = () => standin.sql<{ install_id: string; version: string; os: string; where_at: string; message: string; stack: string }>('SELECT install_id, version, os, where_at, message, stack FROM api.error_reports ORDER BY id');
  async function rowsToBe(n: number): Promise<Awaited<ReturnType<typeof rows>>> {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const found = await rows();
      if (found.length >= n || Date.now() > deadline) return found;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  beforeEach(async () => {
    await standin.sql('DELETE FROM api.error_reports');
    configureErrorReports({ packaged: true, plainLoopback: true, base: standin.base, key: standin.publicKey, installIdFile: path.join(dir, 'install-id') });
  });

  it('sends a screen failure scrubbed, with its installation id, version and where', async () => {
    await invokeChannel('app:reportError', { windowId: 1 }, [`Cannot read "Ravi Kumar" from ${path.join(home, 'x.db')}`, `Error\n    at f (${appFolder()}/src/screens/x.tsx:3:1) token=abc123`]);
    const [row] = await rowsToBe(1);
    assert.equal(row.where_at, 'renderer');
    assert.equal(row.message, 'Cannot read "…" from <path>');
    assert.equal(row.stack, 'Error\n    at f (<app>/src/screens/x.tsx:3:1) token=<secret>');
    assert.equal(row.install_id, fs.readFileSync(path.join(dir, 'install-id'), 'utf8'));
    assert.match(row.version, /^\d+\.\d+\.\d+/);
    assert.ok(row.os.length > 0);
  });

  it(`sends the same failure at most ${REPORTS_PER_MESSAGE} times in a run`, async () => {
    for (let i = 0; i < 1000; i++) reportErrorToCloud('main', new Error('autobackup failed: disk full'));
    reportErrorToCloud('main', new Error('another failure'));
    const found = await rowsToBe(REPORTS_PER_MESSAGE + 1);
    assert.equal(found.filter((r) => r.message === 'autobackup failed: disk full').length, REPORTS_PER_MESSAGE);
    assert.ok(found.some((r) => r.message === 'another failure' && r.stack.includes('<app>/test/main/update/errorReport.test.ts')));
  });

  it('sends nothing from a source build, or an empty message', async () => {
    configureErrorReports({ packaged: false });
    reportErrorToCloud('main', 'a failure');
    configureErrorReports({ packaged: true });
    reportErrorToCloud('main', '   ');
    reportErrorToCloud('main', 'the marker');
    const found = await rowsToBe(1);
    assert.deepEqual(found.map((r) => r.message), ['the marker']);
  });

  it('is the only procedure the backend serves to the public key alone', async () => {
    const post = (name: string, body: unknown) => fetch(`${standin.base}/rest/v1/rpc/${name}`, {
      method: 'POST', headers: { apikey: standin.publicKey, authorization: `Bearer ${standin.publicKey}`, 'content-type': 'application/json' }, body: JSON.stringify(body),
    });
    assert.equal((await post('log_error', { p_install_id: 'i-1', p_version: '1', p_os: 'x', p_where: 'main', p_message: 'm', p_stack: '' })).status, 200);
    const refused = await post('release_op', { p_op_key: 'k' });
    assert.equal(refused.status, 401);
    assert.match(await refused.text(), /needs a signed-in account/);
    assert.equal((await post('no_such_call', {})).status, 401);
  });

  it('carries the public key alone, never a signed-in account', async () => {
    const heard: http.IncomingHttpHeaders[] = [];
    const server = http.createServer((req, res) => { heard.push(req.headers); req.resume(); res.end('null'); });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      configureErrorReports({ base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, key: 'pk-public' });
      reportErrorToCloud('main', 'a failure');
      const deadline = Date.now() + 10_000;
      while (heard.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(heard[0]?.apikey, 'pk-public');
      assert.equal(heard[0]?.authorization, 'Bearer pk-public');
    } finally {
      server.close();
    }
  });
});
