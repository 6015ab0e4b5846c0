// Nonces used once: a sealed envelope's IV, a signed request's nonce. Kept in
// memory and in a file of one line per use, so that a request captured on the
// shop's network and sent again after a restart is refused. The file grows by
// a line a use and is rewritten whole at load and every 5,000 appends.
import fs from 'node:fs';
import { PRIVATE_FILE_MODE, writeFileSafely } from '../platform/lib/safeWrite.ts';

const DEFAULT_CAP = 50_000;
const COMPACT_EVERY = 5_000;
const NONCE_TEXT = /^[0-9a-f]{1,128}$/;

export class NonceCache {
  private readonly seen = new Map<string, number>();
  private loaded = false;
  private appends = 0;
  private loadedFrom = '';

  constructor(
    private readonly ttlMs: number,
    private readonly file?: () => string,
    private readonly cap = DEFAULT_CAP,
    /** How far in the future a kept time may lie and still be believed. */
    private readonly clockWindowMs = 5 * 60_000,
  ) {}

  private fileName(): string {
    try { return this.file?.() ?? ''; } catch { return ''; }
  }

  /** Reads the file once (again when it moved, as with another data folder); lines too old or from the future are left out. */
  load(now = Date.now()): void {
    const file = this.fileName();
    if (this.loaded && file === this.loadedFrom) return;
    this.loaded = true;
    this.loadedFrom = file;
    this.seen.clear();
    if (!file) return;
    let text = '';
    try { text = fs.readFileSync(file, 'utf8'); } catch {}
    const kept: [string, number][] = [];
    for (const line of text.split('\n')) {
      const [nonce, at] = line.split(' ');
      const t = Number(at);
      if (!nonce || !NONCE_TEXT.test(nonce) || !Number.isFinite(t) || now - t >= this.ttlMs || t - now > this.clockWindowMs) continue;
      kept.push([nonce, t]);
    }
    kept.sort((a, b) => a[1] - b[1]);
    for (const [n, t] of kept) { this.seen.delete(n); this.seen.set(n, t); }
    this.compact(now);
  }

  /** Rewrites the file with the nonces still in force. */
  compact(now = Date.now()): void {
    const file = this.fileName();
    if (!file) return;
    try {
      const lines: string[] = [];
      for (const [n, t] of this.seen) if (now - t < this.ttlMs) lines.push(`${n} ${t}\n`);
      writeFileSafely(file, lines.join(''), { mode: PRIVATE_FILE_MODE, keepAsBackup: () => false });
      this.appends = 0;
    } catch {}
  }

  private key(nonce: Buffer | string): string {
    return Buffer.isBuffer(nonce) ? nonce.toString('hex') : nonce.toLowerCase();
  }

  /** True when the nonce is new, and records it; false when it was used within the time kept. */
  claim(nonce: Buffer | string, now = Date.now()): boolean {
    this.load(now);
    const key = this.key(nonce);
    if (!NONCE_TEXT.test(key)) return false;
    const at = this.seen.get(key);
    if (at !== undefined && now - at < this.ttlMs) return false;
    this.seen.delete(key);
    this.seen.set(key, now);
    for (const [n, t] of this.seen) {
      if (now - t < this.ttlMs && this.seen.size <= this.cap) break;
      this.seen.delete(n);
    }
    const file = this.fileName();
    if (file) {
      try {
        fs.appendFileSync(file, `${key} ${now}\n`, { mode: PRIVATE_FILE_MODE });
        this.appends += 1;
        if (this.appends >= COMPACT_EVERY) this.compact(now);
      } catch {}
    }
    return true;
  }

  /** Forgets one nonce, so that a job put back for a later run can pass again. */
  release(nonce: Buffer | string, now = Date.now()): void {
    this.load(now);
    if (this.seen.delete(this.key(nonce))) this.compact(now);
  }

  /** Forgets what was read, as a restart of the program does. */
  reloadForTests(): void {
    this.loaded = false;
    this.seen.clear();
  }
}
