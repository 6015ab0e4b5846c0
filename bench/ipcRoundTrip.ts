// The round trip of a small request from a page's socket to its handler and
// back, against a bare WebSocket echo on the same machine. The two run round
// by round, and every answer is matched to its request by id.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { idMatchedClient, openSocket, startShellWithClient, type PageClient } from './pageClient.ts';
import { median, spread } from './stats.ts';
import { withParsedArgs } from '../src/main/platform/ipc/parseArgs.ts';
import { CHANNEL_ARGS } from '../src/shared/contract/argsTable.ts';
import { appChannels } from '../src/main/app/channels.ts';

const ROUNDS = 3000;
const WARM_UP = 300;

async function timed(client: PageClient, n: number): Promise<number> {
  const started = performance.now();
  const answer = await client.call('bench:echo', [n]);
  const ms = performance.now() - started;
  if (!answer.ok) throw new Error(`bench:echo failed: ${answer.message}`);
  return ms;
}

export async function benchIpcRoundTrip(): Promise<string[]> {
  const saved = process.env.QV_USERDATA;
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-ipc-'));
  process.env.QV_USERDATA = scratch;
  const echoServer = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const listening = new Promise<void>((resolve) => echoServer.once('listening', () => resolve()));
  const { handle, removeHandler } = await import('../src/main/platform/ipc/registry.ts');
  try {
    await listening;
    // The echo answers with the request's id, as the program does.
    echoServer.on('connection', (ws) => ws.on('message', (data) => {
      const { id, args } = JSON.parse(String(data));
      ws.send(JSON.stringify({ id, ok: true, value: { n: args[0] } }));
    }));
    const echo = idMatchedClient(await openSocket(`ws://127.0.0.1:${(echoServer.address() as AddressInfo).port}`));
    const shell = await startShellWithClient();
    handle('bench:echo', (_e, n: number) => ({ n }));
    // app:version's handler with its arguments parsed at the edge and the same handler unparsed, under
    // two names of the same kind, so the edge's parse is the only difference.
    handle('bench:versionParsed', withParsedArgs(CHANNEL_ARGS['app:version'], appChannels['app:version']));
    handle('bench:version', appChannels['app:version']);
    const bare: number[] = [];
    const channel: number[] = [];
    const version: number[] = [];
    const versionUnparsed: number[] = [];
    const call = async (name: string): Promise<number> => {
      const started = performance.now();
      const answer = await shell.client.call(name, []);
      const ms = performance.now() - started;
      if (!answer.ok) throw new Error(`${name} failed: ${answer.message}`);
      return ms;
    };
    try {
      for (let i = 0; i < WARM_UP + ROUNDS; i++) {
        const b = await timed(echo, i);
        const c = await timed(shell.client, i);
        // The two take turns going first.
        const first = await call(i % 2 ? 'bench:versionParsed' : 'bench:version');
        const second = await call(i % 2 ? 'bench:version' : 'bench:versionParsed');
        const [v, u] = i % 2 ? [first, second] : [second, first];
        if (i >= WARM_UP) { bare.push(b); channel.push(c); version.push(v); versionUnparsed.push(u); }
      }
    } finally {
      removeHandler('bench:echo');
      removeHandler('bench:versionParsed');
      removeHandler('bench:version');
      await echo.close();
      await shell.stop();
    }
    return [
      `request round trip, ${ROUNDS} interleaved rounds`,
      `  channel              ${spread(channel, 3)}`,
      `  bare WebSocket echo  ${spread(bare, 3)}`,
      `  channel machinery over the echo: ${(median(channel) / median(bare)).toFixed(2)}x (target at most 2x)`,
      `app:version round trip, its arguments parsed at the edge against the same handler unparsed`,
      `  parsed               ${spread(version, 3)}`,
      `  unparsed             ${spread(versionUnparsed, 3)}`,
      `  parsed over unparsed: ${(median(version) / median(versionUnparsed)).toFixed(2)}x (target unchanged, within 1.05x)`,
    ];
  } finally {
    await new Promise<void>((resolve) => echoServer.close(() => resolve()));
    if (saved === undefined) delete process.env.QV_USERDATA;
    else process.env.QV_USERDATA = saved;
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchIpcRoundTrip()) console.log(line);
}
