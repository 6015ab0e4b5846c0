// The first two months of a quarter may have gone through the IFF already:
// the quarter's file leaves out what their filed IFFs carried.
import { b2bEntryTimes, iffCarried, iffDocKey, iffMonth, parseIffMarks, readIffRecord, type EntryTimes, type IffMarks, type IffRecord } from '../iffMarks.ts';
import type { Reads } from '../../reportKit/engineReads.ts';

import type { IffMonthRecord } from '../../../shared/gst/portalTypes.ts';

export type { IffMonthRecord };

interface InvGroup { inv: { inum: string; idt: string }[] }
interface NoteGroup { nt: { nt_num: string; nt_dt: string }[] }

function monthBefore(month: string): string {
  const [y, m] = month.split('-').map(Number);
  return m === 1 ? month : `${y}-${String(m - 1).padStart(2, '0')}`;
}

/** The months of a range whose IFF may have carried some of its documents. */
export function iffCandidateMonths(from: string, to: string): string[] {
  const first = from.slice(0, 7);
  const last = to.slice(0, 7);
  if (first === last) return [];
  const out: string[] = [];
  for (const m of [first, last, monthBefore(last)]) {
    if (!out.includes(m) && iffMonth(m) && m >= first && m <= last) out.push(m);
  }
  return out;
}

function monthOfPortalDate(d: string): string {
  return /^\d{2}-\d{2}-\d{4}$/.test(d) ? `${d.slice(6)}-${d.slice(3, 5)}` : '';
}

interface MonthState { month: string; record: IffRecord; marks: IffMarks | null; times: EntryTimes | null }

/**
 * Drops from the tables, in place, what each month's filed IFF carried.
 * Answers the month records; a failed read drops nothing and is noted.
 */
export function* dropIffMonths(from: string, to: string, b2b: InvGroup[], cdnr: NoteGroup[], failed: string[]): Reads<IffMonthRecord[]> {
  const states: MonthState[] = [];
  try {
    for (const month of iffCandidateMonths(from, to)) {
      const record = yield* readIffRecord(month);
      if (!record) continue;
      const marks = parseIffMarks(record.snapshot);
      const times = marks ? null : yield* b2bEntryTimes(`${month}-01`, `${month}-31`);
      states.push({ month, record, marks, times });
    }
  } catch (err) {
    console.error('[gst] IFF marks could not be read', err);
    // The sentence reaches the screen: the error itself stays in the log.
    failed.push('The IFF marks of the quarter could not be read, so this file may declare again invoices and credit notes that an IFF of the quarter already carried.');
    return [];
  }
  const out: IffMonthRecord[] = [];
  for (const s of states) {
    const rec: IffMonthRecord = { month: s.month, invoices: 0, notes: 0 };
    const keptInv: string[] = [];
    const keptNt: string[] = [];
    for (const group of b2b) {
      group.inv = group.inv.filter((inv) => {
        if (monthOfPortalDate(inv.idt) !== s.month) return true;
        const entered = s.times?.inv.get(iffDocKey(inv.inum, inv.idt)) ?? '';
        if (iffCarried(s.record, { kind: 'inv', no: inv.inum, date: inv.idt, entered }, s.marks)) {
          rec.invoices += 1;
          return false;
        }
        keptInv.push(inv.inum);
        return true;
      });
    }
    for (const group of cdnr) {
      group.nt = group.nt.filter((nt) => {
        if (monthOfPortalDate(nt.nt_dt) !== s.month) return true;
        const entered = s.times?.nt.get(iffDocKey(nt.nt_num, nt.nt_dt)) ?? '';
        if (iffCarried(s.record, { kind: 'nt', no: nt.nt_num, date: nt.nt_dt, entered }, s.marks)) {
          rec.notes += 1;
          return false;
        }
        keptNt.push(nt.nt_num);
        return true;
      });
    }
    if (rec.invoices === 0 && rec.notes === 0 && keptInv.length === 0 && keptNt.length === 0) continue;
    if (keptInv.length > 0 || keptNt.length > 0) {
      rec.keptInv = keptInv;
      rec.keptNt = keptNt;
    }
    if (s.marks?.capOver) rec.capOver = s.marks.capOver;
    if (s.marks?.files) rec.files = s.marks.files;
    out.push(rec);
  }
  return out;
}
