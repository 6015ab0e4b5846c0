// The SHA-256 of a file's bytes, read in pieces so a large file is never held
// whole, on a worker of its own so hashing a big backup never holds the main
// thread (and can run beside another worker's check of the same file).
import crypto from 'node:crypto';
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';

const DIGEST_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const crypto = require('node:crypto');
const fs = require('node:fs');
try {
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(workerData.file, 'r');
  try {
    const buf = Buffer.allocUnsafe(1 << 20);
    let n;
    while ((n = fs.readSync(fd, buf, 0, buf.length, null)) > 0) hash.update(buf.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  parentPort.postMessage({ digest: hash.digest('hex') });
} catch (err) {
  parentPort.postMessage({ error: String((err && err.message) || err), code: (err && err.code) || '' });
}
`;

async function streamedSha256(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The SHA-256 of `file`; fails as reading the file fails. */
export function fileSha256(file: string): Promise<string> {
  let worker: Worker;
  try {
    worker = new Worker(DIGEST_WORKER, { eval: true, workerData: { file } });
  } catch {
    return streamedSha256(file);
  }
  return new Promise((resolve, reject) => {
    let settled = false;
    worker.on('message', (got: { digest?: string; error?: string; code?: string }) => {
      settled = true;
      if (got.digest) resolve(got.digest);
      else reject(Object.assign(new Error(got.error ?? 'the file could not be read'), { code: got.code }));
    });
    worker.on('error', (err) => { if (!settled) { settled = true; reject(err); } });
    worker.on('exit', () => { if (!settled) { settled = true; reject(new Error('the digest worker stopped')); } });
  });
}
