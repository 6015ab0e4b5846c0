// The nonces phones have used, per device, kept in a file so that a request
// captured on the shop's network and sent again after a restart is refused.
// A nonce is kept as long as the longest window it could be accepted in.
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { dataDir } from '../db/dataDir.ts';
import { PRIVATE_FILE_MODE, writeFileSafely } from '../lib/safeWrite.ts';

export const NONCE_FILE = 'phone-nonces.json';
const fileSchema = z.record(z.string(), z.record(z.string(), z.number()));

export class NonceCache {
  private byDevice: Map<string, Map<string, number>> | null = null;
  private loadedFrom = '';

  constructor(private readonly keepMs: number, private readonly fileName = NONCE_FILE) {}

  private file(): string {
    return path.join(dataDir(), this.fileName);
  }

  private load(): Map<string, Map<string, number>> {
    const file = this.file();
    if (this.byDevice && this.loadedFrom === file) return this.byDevice;
    const out = new Map<string, Map<string, number>>();
    try {
      const got = fileSchema.safeParse(JSON.parse(fs.readFileSync(file, 'utf8')));
      if (got.success) for (const [device, nonces] of Object.entries(got.data)) out.set(device, new Map(Object.entries(nonces)));
    } catch {}
    this.byDevice = out;
    this.loadedFrom = file;
    return out;
  }

  private save(map: Map<string, Map<string, number>>): void {
    const plain: Record<string, Record<string, number>> = {};
    for (const [device, nonces] of map) if (nonces.size) plain[device] = Object.fromEntries(nonces);
    writeFileSafely(this.file(), JSON.stringify(plain), { mode: PRIVATE_FILE_MODE, keepAsBackup: () => false });
  }

  private prune(map: Map<string, Map<string, number>>, now: number): void {
    for (const nonces of map.values()) {
      for (const [n, at] of nonces) if (now - at > this.keepMs) nonces.delete(n);
    }
  }

  /** Whether the nonce was already used by the device. */
  has(device: string, nonce: string): boolean {
    return this.load().get(device)?.has(nonce) === true;
  }

  /**
   * Records a new nonce; false when it was used already. The record reaches
   * the file before the answer, so a restart cannot forget it.
   */
  take(device: string, nonce: string, now = Date.now()): boolean {
    const map = this.load();
    this.prune(map, now);
    let nonces = map.get(device);
    if (nonces?.has(nonce)) return false;
    if (!nonces) { nonces = new Map(); map.set(device, nonces); }
    nonces.set(nonce, now);
    this.save(map);
    return true;
  }

  /** Forgets one nonce, so a job put back for a later run can pass again. */
  release(device: string, nonce: string): void {
    const map = this.load();
    if (map.get(device)?.delete(nonce)) this.save(map);
  }

  /** Forgets what was read, as a restart of the program does. */
  reloadForTests(): void {
    this.byDevice = null;
  }
}
