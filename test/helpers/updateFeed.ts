// A local update feed on 127.0.0.1 for the tests: serves `latest.json` and the
// release file, signed with a key made at run time (its private half lives in
// this process only). The fault switch makes it hang, refuse, drop the reply,
// describe a file whose SHA-512 is not the one served, or sign with a key
// the program does not trust.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { releaseStatement } from '../../src/main/update/feed.ts';

export type FeedFault = 'none' | 'timeout' | 'refuse' | 'lost' | 'wrong-hash' | 'wrong-signature';

export interface UpdateFeed {
  address: string;
  /** The publisher key the program is to trust (PEM). */
  publicKeyPem: string;
  publish(version: string, bytes: Buffer, file?: string): void;
  /** The fault of the next answers; `on` says which: the description or the release file. */
  fault(fault: FeedFault, on?: 'latest' | 'file'): void;
  requests(): string[];
  /** How many bytes of release files it has sent. */
  releaseBytesSent(): number;
  close(): Promise<void>;
}

export async function startUpdateFeed(): Promise<UpdateFeed> {
  const publisher = crypto.generateKeyPairSync('ed25519');
  const stranger = crypto.generateKeyPairSync('ed25519');
  let release: { version: string; file: string; bytes: Buffer } | null = null;
  let fault: FeedFault = 'none';
  let faultOn: 'latest' | 'file' = 'latest';
  const seen: string[] = [];
  let releaseBytes = 0;
  const sockets = new Set<Socket>();

  const description = () => {
    if (!release) return null;
    const served = fault === 'wrong-hash' ? Buffer.concat([release.bytes, Buffer.from('x')]) : release.bytes;
    const r = { version: release.version, file: release.file, size: release.bytes.length, sha512: crypto.createHash('sha512').update(served).digest('base64') };
    const key = fault === 'wrong-signature' ? stranger.privateKey : publisher.privateKey;
    return { ...r, signature: crypto.sign(null, releaseStatement(r), key).toString('base64') };
  };

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    seen.push(path);
    const target = path === '/feed/latest.json' ? 'latest' : 'file';
    if (fault !== 'none' && faultOn === target) {
      if (fault === 'timeout') return;
      if (fault === 'lost' && target === 'latest') { req.socket.destroy(); return; }
      if (fault === 'refuse') { res.writeHead(503).end('{}'); return; }
    }
    if (target === 'latest') {
      const body = description();
      if (!body) { res.writeHead(404).end('{}'); return; }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      return;
    }
    if (!release || path !== `/feed/${encodeURIComponent(release.file)}`) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': release.bytes.length });
    // A reply lost halfway: part of the file, then the connection goes.
    if (fault === 'lost' && faultOn === 'file') {
      releaseBytes += release.bytes.length >> 1;
      res.write(release.bytes.subarray(0, release.bytes.length >> 1), () => req.socket.destroy());
      return;
    }
    releaseBytes += release.bytes.length;
    res.end(release.bytes);
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    address: `http://127.0.0.1:${port}/feed`,
    publicKeyPem: publisher.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    publish(version, bytes, file = `quorvanta-erp-${version}.tar.gz`) { release = { version, file, bytes }; },
    fault(next, on = 'latest') { fault = next; faultOn = on; },
    requests: () => [...seen],
    releaseBytesSent: () => releaseBytes,
    close: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}
