// The SHA-256 of a file's bytes, read in pieces so a large file is never held whole.
import crypto from 'node:crypto';
import fs from 'node:fs';

export async function fileSha256(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
