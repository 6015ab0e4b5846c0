// The working state of one export: the three texts, the issues, the ledgers
// declared and the ledgers the vouchers name. Every line a voucher writes goes
// through `voucher`, so the final check sees every name, and every voucher is
// closed to the paisa.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TallyCounts, TallyExportNote, TallyOptions } from '../../../shared/contract/tally.ts';
import { asWorded, type Worded } from '../../../shared/gst/worded.ts';
import { ledgerMaster, tallyMessage, xmlEscape, type LedgerLine } from './xml.ts';

export const GROUP = {
  debtors: 'Sundry Debtors',
  creditors: 'Sundry Creditors',
  sales: 'Sales Accounts',
  purchase: 'Purchase Accounts',
  duties: 'Duties & Taxes',
  indirect: 'Indirect Expenses',
  cash: 'Cash-in-Hand',
  bank: 'Bank Accounts',
  currentAssets: 'Current Assets',
} as const;

// Ledgers the vouchers name under a fixed name, each with the group it is declared under.
export const ROUND_OFF = 'Round Off';
export const ADVANCE_TAX_LEDGER = 'GST on Advances Received';
export const RULE42_LEDGER = 'ITC Reversed under Rule 42';
export const TDS_LEDGER = 'TDS Payable';
export const WRITEOFF_ITC_LEDGER = 'ITC Reversed on Stock Write-off';
export const BATCH_DELETED_LEDGER = 'Stock Written Off (Batch Deleted)';
/** GST a supplier charged that the business may not claim (an unregistered supplier's, a composition dealer's): part of what the goods cost. */
export const UNCLAIMED_GST_LEDGER = 'GST Not Claimable on Purchases';

const DUTY_HEADS: Readonly<Record<string, string>> = { CGST: 'Central Tax', SGST: 'State Tax', IGST: 'Integrated Tax', Cess: 'Cess' };

/** The group of a fixed-name ledger, or '' for a name the vouchers give themselves. */
export function fixedLedgerGroup(name: string): string {
  if (name === 'Sales') return GROUP.sales;
  if (name === 'Purchase' || name === UNCLAIMED_GST_LEDGER) return GROUP.purchase;
  if (/^(Output|Input|RCM Payable) (CGST|SGST|IGST|Cess)$/.test(name) || name === TDS_LEDGER) return GROUP.duties;
  if (name === ADVANCE_TAX_LEDGER) return GROUP.currentAssets;
  if (name === ROUND_OFF || name === RULE42_LEDGER || name === WRITEOFF_ITC_LEDGER || name === BATCH_DELETED_LEDGER) return GROUP.indirect;
  return '';
}

/** A tax ledger master, marked as GST of its head so Tally's returns read it. */
function dutyLedgerMaster(name: string): string {
  const head = /(CGST|SGST|IGST|Cess)$/.exec(name)?.[1];
  if (!head || name === TDS_LEDGER) return ledgerMaster(name, GROUP.duties);
  return tallyMessage(`<LEDGER NAME="${xmlEscape(name)}" ACTION="Create"><NAME>${xmlEscape(name)}</NAME><PARENT>${xmlEscape(GROUP.duties)}</PARENT>`
    + `<TAXTYPE>GST</TAXTYPE><GSTDUTYHEAD>${DUTY_HEADS[head]}</GSTDUTYHEAD></LEDGER>`);
}

/** The accounting side of a stock line: it counts in the voucher's balance. */
export interface StockSide { ledger: string; debit: boolean; paise: number }

const CHUNK_BYTES = 1 << 20;
const POOL_BYTES = 4 << 20;
const PENDING_UNITS = 16 << 10;
/**
 * Past this many bytes of vouchers, the book moves them to a scratch file:
 * a busy month's file (tens of megabytes) stays in memory, a year's
 * (hundreds) is never held whole.
 */
const SPILL_BYTES = 64 << 20;
let spillAt = SPILL_BYTES;

/**
 * Pools whose bytes are written, kept for the next pools an export fills: a
 * month's vouchers fill ten or so, and each pool made anew grows the memory
 * outside the engine's heap, which had the engine walk its whole heap (a few
 * hundred milliseconds in a large one) every other export. As many as one
 * export holds before its scratch file; let go a minute after the last export.
 */
const SPARE_POOLS = Math.ceil(SPILL_BYTES / POOL_BYTES);
const SPARE_KEPT_MS = 60_000;
/** A pool as `Buffer.allocUnsafe` makes it. */
type Pool = ReturnType<typeof Buffer.allocUnsafe>;
const spare: Pool[] = [];
let spareTimer: NodeJS.Timeout | null = null;

function newPool(): Pool {
  return spare.pop() ?? Buffer.allocUnsafe(POOL_BYTES);
}

/** Pools none of whose bytes are read again. */
function giveBack(pools: readonly Pool[]): void {
  if (pools.length === 0) return;
  for (const p of pools) if (spare.length < SPARE_POOLS) spare.push(p);
  if (spareTimer) clearTimeout(spareTimer);
  spareTimer = setTimeout(() => {
    spare.length = 0;
    spareTimer = null;
  }, SPARE_KEPT_MS);
  spareTimer.unref();
}

/** A smaller spill size lets a small fixture take the scratch file's road; null puts the usual one back. */
export function setVoucherSpillBytesForTests(bytes: number | null): void {
  spillAt = bytes ?? SPILL_BYTES;
}

/** The vouchers' bytes in order: those moved to the scratch file first, then those still held. */
export interface VoucherBytes {
  spilled: string | null;
  held: Buffer[];
}

/** Vouchers moved out of memory, appended to a file in a folder of this export's own. */
class VoucherSpill {
  readonly folder: string;
  readonly file: string;
  private fd: number | null;

  constructor() {
    this.folder = fs.mkdtempSync(path.join(os.tmpdir(), `qv-tally-vouchers-${process.pid}-`));
    this.file = path.join(this.folder, 'vouchers.part');
    try {
      fs.chmodSync(this.folder, 0o700);
      this.fd = fs.openSync(this.file, 'w', 0o600);
    } catch (err) {
      fs.rmSync(this.folder, { recursive: true, force: true });
      throw err;
    }
  }

  write(chunks: readonly Buffer[]): void {
    if (this.fd === null) throw new Error('The Tally vouchers\' scratch file is closed.');
    for (const chunk of chunks) fs.writeFileSync(this.fd, chunk);
  }

  /** Closes the file for reading back; it stays until `remove`. */
  close(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    fs.closeSync(fd);
  }

  remove(): void {
    try { this.close(); } catch {}
    fs.rmSync(this.folder, { recursive: true, force: true });
  }
}

export class TallyBook {
  readonly issues: TallyExportNote[] = [];
  ledgers = '';
  inventory = '';
  /**
   * The vouchers, encoded a megabyte at a time: a year's file is hundreds of
   * megabytes, and holding it as text besides its bytes would double that.
   */
  private readonly chunks: Buffer[] = [];
  /** Bytes in `chunks`. */
  private held = 0;
  /** Where the vouchers go once they are too many to hold. */
  private spill: VoucherSpill | null = null;
  /** Scratch files handed out by `takeVouchers`, removed by `dispose`. */
  private readonly taken: VoucherSpill[] = [];
  /**
   * Each voucher is encoded into this as it is written; every megabyte filled
   * becomes a chunk, a view of it, and a pool too full for the next voucher is
   * left to its chunks for a new one.
   */
  private pool = Buffer.allocUnsafe(0);
  /** The pools this book filled whose bytes may still be read: in `chunks`, handed out, or the one being filled. */
  private pools: Pool[] = [];
  private start = 0;
  private used = 0;
  /**
   * Vouchers not yet encoded: a few at a time are joined and encoded in one
   * write. That costs less than one write per voucher, and a short join is
   * encoded while its pieces are young; a longer one outlives collections.
   */
  private pending = '';
  /** Declared ledger names, folded as Tally compares them. */
  private readonly declared = new Set<string>();
  /** Every ledger a voucher names, with the group it would take; the first group noted stays. */
  readonly named = new Map<string, string>();
  readonly counts: TallyCounts = { sales: 0, purchases: 0, debitNotes: 0, creditNotes: 0, receipts: 0, payments: 0, expenses: 0, writeoffs: 0, stockLosses: 0, advanceTax: 0 };
  readonly noLineDetail: string[] = [];

  constructor(readonly from: string, readonly to: string, readonly opts: TallyOptions) {}

  private flush(): void {
    this.encodePending();
    if (this.used === this.start) return;
    this.keep(this.pool.subarray(this.start, this.used));
    this.start = this.used;
  }

  private keep(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.held += chunk.length;
    if (this.held < spillAt) return;
    this.spill ??= new VoucherSpill();
    this.spill.write(this.chunks);
    this.chunks.length = 0;
    this.held = 0;
    // Every pool but the one being filled has all its bytes in the scratch file now: the next pools reuse them.
    const current = this.pool;
    giveBack(this.pools.filter((p) => p !== current));
    this.pools = this.pools.filter((p) => p === current);
  }

  private encode(text: string): void {
    this.pending += text;
    if (this.pending.length >= PENDING_UNITS) this.encodePending();
  }

  private encodePending(): void {
    const text = this.pending;
    if (text === '') return;
    this.pending = '';
    // A UTF-16 unit takes at most three bytes, so the room is known before the write.
    const most = text.length * 3;
    if (this.used + most > this.pool.length) {
      this.flush();
      if (most > POOL_BYTES) {
        this.keep(Buffer.from(text, 'utf8'));
        return;
      }
      this.pool = newPool();
      this.pools.push(this.pool);
      this.start = 0;
      this.used = 0;
    }
    this.used += this.pool.write(text, this.used, 'utf8');
    if (this.used - this.start >= CHUNK_BYTES) this.flush();
  }

  /**
   * The vouchers' bytes, in order; the book keeps none in memory afterwards.
   * The chunks and a scratch file named are good until `dispose`.
   */
  takeVouchers(): VoucherBytes {
    this.flush();
    this.pool = Buffer.allocUnsafe(0);
    this.start = 0;
    this.used = 0;
    this.held = 0;
    const spill = this.spill;
    this.spill = null;
    if (spill) {
      this.taken.push(spill);
      spill.close();
    }
    return { spilled: spill?.file ?? null, held: this.chunks.splice(0) };
  }

  /**
   * Removes every scratch file the vouchers went to and gives the pools to the
   * next export, so no chunk taken is read after it; the export calls it however it ends.
   */
  dispose(): void {
    this.chunks.length = 0;
    this.held = 0;
    this.pending = '';
    giveBack(this.pools.splice(0));
    this.pool = Buffer.allocUnsafe(0);
    this.start = 0;
    this.used = 0;
    for (const spill of this.taken.splice(0)) spill.remove();
    this.spill?.remove();
    this.spill = null;
  }

  /** A note for the accountant: plain English, English with its template and values, or worded parts. */
  warn(note: string | Worded, key?: string, params?: Record<string, string | number>): void {
    if (typeof note !== 'string') this.issues.push({ level: 'warn', ...asWorded(note) });
    else this.issues.push(key ? { level: 'warn', text: note, key, params } : { level: 'warn', text: note });
  }

  isDeclared(name: string): boolean {
    return this.declared.has(name.toLowerCase());
  }

  /** Adds a master text for a ledger, once per name. */
  declareWith(name: string, master: string): void {
    if (this.isDeclared(name)) return;
    this.declared.add(name.toLowerCase());
    this.ledgers += master;
  }

  declare(name: string, group: string): void {
    // Money vouchers declare their ledger every time: the master text is made only the first.
    if (this.isDeclared(name)) return;
    this.declareWith(name, group === GROUP.duties ? dutyLedgerMaster(name) : ledgerMaster(name, group));
  }

  /** Notes a ledger the vouchers name; the final check declares it when no master did. */
  note(name: string, group: string): void {
    if (!this.named.has(name)) this.named.set(name, group);
  }

  /**
   * Closes the lines to the paisa through "Round Off" (on the side that is
   * short) and writes the voucher; every name is noted for the final check.
   */
  voucher(lines: LedgerLine[], write: (closed: LedgerLine[]) => string, partyGroup = '', stock: readonly StockSide[] = []): void {
    const kept: LedgerLine[] = [];
    let diff = 0;
    for (const l of lines) {
      if (l.paise === 0) continue;
      const k = l.paise < 0 ? { ...l, debit: !l.debit, paise: -l.paise } : l;
      kept.push(k);
      diff += k.debit ? k.paise : -k.paise;
    }
    const named = this.named;
    for (const l of stock) {
      diff += l.debit ? l.paise : -l.paise;
      if (!named.has(l.ledger)) named.set(l.ledger, fixedLedgerGroup(l.ledger));
    }
    if (diff !== 0) kept.push({ ledger: ROUND_OFF, debit: diff < 0, paise: Math.abs(diff) });
    // A few ledgers are named thousands of times: the group is worked out only for a name not met before.
    for (const l of kept) if (!named.has(l.ledger)) named.set(l.ledger, l.party ? partyGroup : fixedLedgerGroup(l.ledger));
    this.encode(tallyMessage(write(kept)));
  }
}

/** "<list><more>": the first five, then how many more. */
export function listed(items: readonly string[], joiner = ', '): string {
  const head = items.slice(0, 5).join(joiner);
  return items.length > 5 ? `${head}, and ${items.length - 5} more` : head;
}
