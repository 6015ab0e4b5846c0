// Every file under a folder with the SHA-256 of its bytes, to show that a
// refused act changed no file: compare the record taken before with the one after.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** `skip` leaves out files (by name) that another reader may touch meanwhile, such as an open file's index. */
export function folderHashes(dir: string, skip: (name: string) => boolean = () => false): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string) => {
    for (const e of fs.readdirSync(at, { withFileTypes: true })) {
      const p = path.join(at, e.name);
      if (e.isDirectory()) walk(p);
      else if (!skip(e.name)) out[path.relative(dir, p)] = crypto.createHash('sha256').update(fs.readFileSync(p)).digest('hex');
    }
  };
  walk(dir);
  return out;
}
