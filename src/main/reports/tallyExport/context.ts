// What the voucher builders of one export share: the book, the party names and
// entries, the GST ledgers used, the stock masters and the money vouchers
// waiting to be written.
import type { TallyOptions } from '../../../shared/contract/tally.ts';
import { ReadsAhead } from '../../platform/db/readLane/readsAhead.ts';
import { GROUP, TallyBook } from './book.ts';
import { GstLedgersUsed, PartyNames, StockMasters, type PartyEntry } from './masters.ts';
import type { Tender } from './reads.ts';

export interface WaitingMoney {
  kind: 'salereceipt' | 'salerefund' | 'purpay' | 'salecollect';
  row: { uid?: string | null; id?: number | null };
  party: string;
  paise: number;
  tender: Tender;
  date: string;
  num: string;
}

export interface PartyRef { pid: number | null; name: string; gstin: string; sc: string; code?: string; country?: string; sez?: 0 | 1; abroad?: 0 | 1; regtype?: string }

export class ExportCtx {
  readonly book: TallyBook;
  readonly names = new PartyNames();
  readonly gst = new GstLedgersUsed();
  readonly stock = new StockMasters();
  readonly waiting: WaitingMoney[] = [];
  /** Reads started ahead on the reader thread. */
  readonly ahead = new ReadsAhead();
  /** Party entries by kind, in the order met. */
  readonly entries: { c: PartyEntry[]; s: PartyEntry[] } = { c: [], s: [] };
  /** Words of payment modes that read as no money, with how many documents carry each. */
  readonly unread = new Map<string, number>();

  constructor(from: string, to: string, readonly opts: TallyOptions, readonly ownState: string) {
    this.book = new TallyBook(from, to, opts);
  }

  /** The ledger name of a customer or supplier as a document names it; its entry joins the masters. */
  party(kind: 'c' | 's', p: PartyRef, fromDocs = true): string {
    const entry: PartyEntry = {
      pid: p.pid !== null && p.pid > 0 ? p.pid : null, name: p.name, gstin: p.gstin.toUpperCase(), sc: p.sc, code: p.code ?? '',
      regtype: p.regtype ?? '', fromDocs, country: p.country, abroad: p.abroad, sez: p.sez, order: '',
    };
    // A run of documents of one party repeats one entry: merging it again changes nothing, so it is kept once,
    // and its name is the one already given to that entry.
    const list = this.entries[kind];
    const last = list[list.length - 1];
    const same = sameEntry(last, entry);
    if (same && this.lastNamed[kind].entry === last) return this.lastNamed[kind].name;
    if (!same) list.push(entry);
    const name = this.names.nameOf(kind, entry);
    this.lastNamed[kind] = { entry: list[list.length - 1], name };
    return name;
  }

  /** The last entry kept of each kind with the name it was given. */
  private lastNamed: { c: { entry: PartyEntry | null; name: string }; s: { entry: PartyEntry | null; name: string } } = {
    c: { entry: null, name: '' }, s: { entry: null, name: '' },
  };

  noteUnreadTender(word: string): void {
    if (!word) return;
    this.unread.set(word, (this.unread.get(word) ?? 0) + 1);
  }

  noteMoneyParty(ledger: string, group: string): void {
    this.book.note(ledger, group);
  }

  partyGroup(kind: 'c' | 's'): string {
    return kind === 'c' ? GROUP.debtors : GROUP.creditors;
  }
}

function sameEntry(a: PartyEntry | undefined, b: PartyEntry): boolean {
  return a !== undefined && a.pid === b.pid && a.name === b.name && a.gstin === b.gstin && a.sc === b.sc && a.code === b.code && a.regtype === b.regtype
    && a.fromDocs === b.fromDocs && a.country === b.country && a.abroad === b.abroad && a.sez === b.sez && a.order === b.order && a.opening === b.opening;
}
