// Dues collected from one customer on two computers before they had synced.
// Each computer takes no more than it sees owed, so each payment was right
// where it was taken; together they may come to more than was owed, and the
// customer then holds a credit nobody chose. The money is real, so both
// payments stand; the case is told once for the business, with what each
// computer took, what was owed and what is now held for the customer.
import type { DbWriter } from '../../platform/db/database.ts';
import { fromPaise, toPaise } from '../../../shared/money.ts';
import { twoDp } from '../../../shared/billing/numbers.ts';
import { jsonRecordOf } from '../../../shared/looseJson.ts';
import { caseNoteUid, insertNoteRow, namedComputer, noteField } from './clashFrame.ts';

export const SYNC_PAID_APART = 'SYNC_PAID_APART';

/** What a due collected keeps in its History line, so a merge can tell payments that did not know of each other. */
export const PAID_OWED_KEY = 'owed_before';

interface Paid { uid: string; amount: number; owed: number; computer: string; at: string }

const COUNT_WORDS = ['', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine'];

/** The customers of the pulled rows: their own rows, their payments, and the History lines of dues collected. */
function customersOf(handle: DbWriter, touched: ReadonlyMap<string, ReadonlySet<string>>): string[] {
  const uids = new Set<string>(touched.get('customers') ?? []);
  const list = (table: string) => JSON.stringify([...(touched.get(table) ?? [])]);
  try {
    if ((touched.get('customer_payments')?.size ?? 0) > 0) {
      for (const r of handle.all<{ uid: string | null }>(
        'SELECT c.uid FROM customer_payments p JOIN customers c ON c.id = p.customer_id WHERE p.uid IN (SELECT value FROM json_each(?))', list('customer_payments'))) {
        if (r.uid) uids.add(r.uid);
      }
    }
    if ((touched.get('activity_log')?.size ?? 0) > 0) {
      for (const r of handle.all<{ uid: string | null }>(
        `SELECT json_extract(meta, '$.customer_uid') AS uid FROM activity_log WHERE uid IN (SELECT value FROM json_each(?))
          AND action = 'CREDIT_CLEARED' AND json_valid(meta)`, list('activity_log'))) {
        if (typeof r.uid === 'string' && r.uid !== '') uids.add(r.uid);
      }
    }
  } catch { /* the customers read so far are looked at */ }
  return [...uids];
}

/** The live dues collected from a customer whose History lines say what was owed when each was taken, oldest first. */
function paymentsOf(handle: DbWriter, customerUid: string): Paid[] {
  const rows = handle.all<{ uid: string; amount: number | null; device_name: string | null; meta: string | null; at: string | null }>(
    `SELECT p.uid, p.amount, a.device_name, a.meta, COALESCE(p.event_at, p.created_at, '') AS at
       FROM activity_log a JOIN customer_payments p ON p.uid = json_extract(a.meta, '$.payment_uid')
      WHERE a.action = 'CREDIT_CLEARED' AND json_valid(a.meta) AND json_extract(a.meta, '$.customer_uid') = ?
        AND COALESCE(p.deleted_at, '') = '' AND json_type(a.meta, '$.${PAID_OWED_KEY}') IN ('integer', 'real')
      ORDER BY at, p.uid`, customerUid);
  const seen = new Set<string>();
  const out: Paid[] = [];
  for (const r of rows) {
    if (seen.has(r.uid)) continue;
    seen.add(r.uid);
    const meta = jsonRecordOf(r.meta);
    out.push({ uid: r.uid, amount: Number(r.amount) || 0, owed: Number(meta?.[PAID_OWED_KEY]) || 0, computer: namedComputer({ pc: meta?.pc }, r.device_name), at: String(r.at ?? '') });
  }
  return out;
}

/**
 * The payments that together paid more than was owed: the latest taken on
 * each computer, when two or more computers took one and their sum passes
 * the most any of them saw owed. Empty otherwise.
 */
function paidApart(payments: readonly Paid[]): Paid[] {
  const latest = new Map<string, Paid>();
  for (const p of payments) latest.set(p.computer, p);
  const group = [...latest.values()].sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.uid < b.uid ? -1 : 1));
  if (group.length < 2) return [];
  const sum = group.reduce((s, p) => s + toPaise(p.amount), 0);
  const owed = Math.max(...group.map((p) => toPaise(p.owed)));
  return sum > owed ? group : [];
}

/** Tells, once for the business, each customer of the pulled rows whom payments taken apart left holding credit. Never throws. */
export function notePaidApart(handle: DbWriter, touched: ReadonlyMap<string, ReadonlySet<string>>): number {
  let written = 0;
  for (const customerUid of customersOf(handle, touched)) {
    try {
      const customer = handle.get<{ id: number; name: string | null; outstanding: number | null }>(
        "SELECT id, name, outstanding FROM customers WHERE uid = ? AND COALESCE(deleted_at, '') = ''", customerUid);
      if (!customer || toPaise(Number(customer.outstanding) || 0) >= 0) continue;
      const group = paidApart(paymentsOf(handle, customerUid));
      if (group.length === 0) continue;
      const name = noteField(customer.name, 80) || 'the customer';
      const sum = fromPaise(group.reduce((s, p) => s + toPaise(p.amount), 0));
      const owed = fromPaise(Math.max(...group.map((p) => toPaise(p.owed))));
      const held = fromPaise(-toPaise(Number(customer.outstanding) || 0));
      const each = group.map((p) => `₹${twoDp(p.amount)} on ${p.computer || 'another computer'}`);
      const list = each.length === 2 ? each.join(' and ') : `${each.slice(0, -1).join(', ')} and ${each[each.length - 1]}`;
      const description = `Dues of ${name} were collected on ${COUNT_WORDS[group.length] ?? String(group.length)} computers before they had synced: ${list}, `
        + `₹${twoDp(sum)} together, more than the ₹${twoDp(owed)} owed. ₹${twoDp(held)} is now held for ${name} as credit: it counts against the next bill, or can be paid back.`;
      const key = `paidapart:${customerUid}:${group.map((p) => p.uid).sort().join('|')}`;
      const meta = { clash: key, customer_uid: customerUid, payments: group.map((p) => ({ uid: p.uid, amount: p.amount, owed: p.owed, computer: p.computer })), paid: sum, owed, held };
      if (insertNoteRow(handle, SYNC_PAID_APART, { entityType: 'customer', entityId: customer.id, description, meta }, caseNoteUid(handle, SYNC_PAID_APART, key), false, true)) written += 1;
    } catch { /* met again at the next pull that touches the customer */ }
  }
  return written;
}
