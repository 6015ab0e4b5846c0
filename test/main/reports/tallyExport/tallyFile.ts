// Reading a Tally import file back: its vouchers with signed amounts, the
// ledgers and stock items it declares and names, through a real XML parser.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { SaxesParser } from 'saxes';

export interface ParsedVoucher {
  type: string;
  number: string;
  remoteId: string;
  date: string;
  /** Every signed amount of its ledger lines and stock lines, in paise. */
  amounts: number[];
  ledgers: { name: string; paise: number; deemedPositive: string; party: string }[];
  items: string[];
}

export interface ParsedFile {
  ledgers: Map<string, string>;
  stockItems: string[];
  units: string[];
  vouchers: ParsedVoucher[];
  /** Every ledger a voucher names (its lines, its allocations and its party). */
  namedLedgers: Set<string>;
  namedItems: Set<string>;
}

// Tally's fixed-value prefix is a character reference XML 1.0 forbids; it is swapped out only to let the parsers read the rest.
export const withoutTallyPrefix = (xml: string): string => xml.replaceAll('&#4;', '');

export function parseTally(xml: string): ParsedFile {
  const out: ParsedFile = { ledgers: new Map(), stockItems: [], units: [], vouchers: [], namedLedgers: new Set(), namedItems: new Set() };
  const parser = new SaxesParser();
  const path: string[] = [];
  let text = '';
  let voucher: ParsedVoucher | null = null;
  let entry: { name: string; paise: number; deemedPositive: string; party: string } | null = null;
  let ledgerParent = '';
  let ledgerName = '';
  parser.on('opentag', (tag) => {
    path.push(tag.name);
    text = '';
    const attr = (k: string) => String(tag.attributes[k] ?? '');
    if (tag.name === 'VOUCHER') voucher = { type: attr('VCHTYPE'), number: '', remoteId: attr('REMOTEID'), date: '', amounts: [], ledgers: [], items: [] };
    if (tag.name === 'LEDGER' && path.at(-2) === 'TALLYMESSAGE') {
      ledgerName = attr('NAME');
      ledgerParent = '';
    }
    if (tag.name === 'STOCKITEM') out.stockItems.push(attr('NAME'));
    if (tag.name === 'UNIT') out.units.push(attr('NAME'));
    if (tag.name === 'ALLLEDGERENTRIES.LIST') entry = { name: '', paise: 0, deemedPositive: '', party: '' };
  });
  parser.on('text', (t) => { text += t; });
  parser.on('closetag', (tag) => {
    const parent = path.at(-2);
    const v = voucher as ParsedVoucher | null;
    if (tag.name === 'PARENT' && parent === 'LEDGER') ledgerParent = text;
    if (tag.name === 'LEDGER' && parent === 'TALLYMESSAGE') out.ledgers.set(ledgerName, ledgerParent);
    if (v) {
      if (tag.name === 'VOUCHERNUMBER') v.number = text;
      if (tag.name === 'DATE' && parent === 'VOUCHER') v.date = text;
      if (tag.name === 'PARTYLEDGERNAME' && parent === 'VOUCHER') out.namedLedgers.add(text);
      if (tag.name === 'LEDGERNAME') out.namedLedgers.add(text);
      if (tag.name === 'STOCKITEMNAME') {
        out.namedItems.add(text);
        v.items.push(text);
      }
      if (tag.name === 'AMOUNT' && (parent === 'ALLLEDGERENTRIES.LIST' || parent === 'ALLINVENTORYENTRIES.LIST')) v.amounts.push(Math.round(Number(text) * 100));
      if (entry && parent === 'ALLLEDGERENTRIES.LIST') {
        if (tag.name === 'LEDGERNAME') entry.name = text;
        if (tag.name === 'AMOUNT') entry.paise = Math.round(Number(text) * 100);
        if (tag.name === 'ISDEEMEDPOSITIVE') entry.deemedPositive = text;
        if (tag.name === 'ISPARTYLEDGER') entry.party = text;
      }
      if (tag.name === 'ALLLEDGERENTRIES.LIST' && entry) {
        v.ledgers.push(entry);
        entry = null;
      }
      if (tag.name === 'VOUCHER') {
        out.vouchers.push(v);
        voucher = null;
      }
    }
    path.pop();
  });
  parser.write(withoutTallyPrefix(xml)).close();
  return out;
}

/** xmllint's verdict on the file (after the prefix swap): '' when well formed, else its complaint. */
/** The vouchers whose debits and credits differ, with how many paise. */
export function unbalanced(file: ParsedFile): { number: string; type: string; off: number }[] {
  return file.vouchers.map((v) => ({ number: v.number, type: v.type, off: v.amounts.reduce((s, a) => s + a, 0) })).filter((v) => v.off !== 0);
}

/** The ledgers a voucher names that no master of the file declares. */
export function undeclared(file: ParsedFile): string[] {
  return [...file.namedLedgers].filter((n) => !file.ledgers.has(n));
}

export function xmllintProblem(xml: string): string {
  try {
    execFileSync('xmllint', ['--noout', '-'], { input: withoutTallyPrefix(xml), stdio: ['pipe', 'pipe', 'pipe'] });
    return '';
  } catch (err) {
    return String((err as { stderr?: Buffer }).stderr ?? err);
  }
}

/** This process's scratch folders of Tally vouchers, as they stand in the system's temporary folder. */
export function scratchFolders(): string[] {
  return fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith(`qv-tally-vouchers-${process.pid}-`));
}
