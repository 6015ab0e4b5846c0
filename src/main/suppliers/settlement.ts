// Bill-wise settlement of a supplier: what settles the account (the opening,
// debit notes, payments out with the bills they name, money received back)
// laid over the credit bills. Debit notes settle their own bill, named
// amounts the bills named, and what is left the opening carried in and then
// the oldest bills. Pure: every sum is kept in whole paise.
import { fromPaise, toPaise } from '../../shared/money.ts';

export interface DuesBill { id: number; uid: string; invoice_no: string; purchase_no: string; invoice_date: string; total: number; itc: number; history: number }
export interface DuesPay { amount: number; direction: string; payment_date: string; applied_to: string; reference: string }
export interface DuesRet { purchase_id: number; return_date: string; credit: number; itc: number; return_no: string }
export interface DuesData { bills: DuesBill[]; opening: number; pays: DuesPay[]; rets: DuesRet[]; paidNet: number }

export interface MoneyEntry { amount: number; out: boolean; date: string; applied: AppliedEntry[]; reference: string; ret?: number; note?: string }
export interface SettleBill { id: number; uid: string; total: number; date: string }
export interface AppliedEntry { p: string; i: number; a: number }

export interface SettledBill {
  id: number; uid: string; invoice_no: string; purchase_no: string; invoice_date: string; total: number; paid: number; returned: number;
  unpaid: number; paid_on: string; itc: number; ret_credit: number; ret_itc: number;
}
export interface Settlement { bills: SettledBill[]; carriedIn: number; unapplied: number }

// Amounts of whole paise take the quick road; any other goes through the careful rounding.
function P(v: number | string | null | undefined): number {
  if (typeof v === 'number') {
    const x = v * 100;
    const r = Math.round(x);
    if (Math.abs(x - r) < 1e-6) return r || 0;
  }
  return toPaise(v);
}
const NOTHING = 0.005;
// The pseudo-bill of the opening carried in: an id no purchase has.
export const OPENING_BILL_ID = -1;

/** The entries of an `applied_to` text; unreadable text names no bill. */
export function appliedList(text: unknown): AppliedEntry[] {
  if (typeof text !== 'string' || text.trim() === '') return [];
  let list: unknown;
  try { list = JSON.parse(text); } catch { return []; }
  if (!Array.isArray(list)) return [];
  const out: AppliedEntry[] = [];
  for (const e of list as unknown[]) {
    if (!e || typeof e !== 'object') continue;
    const entry = e as { p?: unknown; i?: unknown; a?: unknown };
    const a = Number(entry.a);
    if (typeof entry.p !== 'string' || !Number.isFinite(a) || !(a > 0)) continue;
    out.push({ p: entry.p, i: Number(entry.i) || 0, a });
  }
  return out;
}

/** IN gives +amount, OUT gives -amount. */
export function signedOf(p: { amount?: unknown; direction?: unknown }): number {
  const a = Number(p.amount) || 0;
  return String(p.direction ?? '').toUpperCase() === 'IN' ? a : -a;
}

function netOf(entries: readonly MoneyEntry[]): number {
  return entries.reduce((s, e) => s + (e.out ? P(e.amount) : -P(e.amount)), 0);
}

/** A debit note's set-off against its bill: its amount less the money received under its number. */
export function setOffOf(noteAmount: number, refunds: Map<string, number>, note: string): number {
  const have = refunds.get(note) ?? 0;
  const used = Math.min(have, Math.max(0, P(noteAmount)));
  if (used > 0) refunds.set(note, have - used);
  return fromPaise(P(noteAmount) - used);
}

/**
 * Bill id to the amount settled on it. `available` (rupees) defaults to the
 * net of the entries; `retPart` collects what debit notes settled per bill.
 */
export function allocateSupplierMoney(bills: readonly SettleBill[], entries: readonly MoneyEntry[], available?: number | null, retPart?: Map<number, number> | null): Map<number, number> {
  const remaining = new Map(bills.map((b) => [b.id, P(b.total)]));
  const settled = new Map(bills.map((b) => [b.id, 0]));
  const retPaise = new Map<number, number>();
  const byUid = new Map<string, number>();
  for (const b of bills) if (b.uid) byUid.set(b.uid, b.id);
  let money = available === null || available === undefined ? netOf(entries) : P(available);
  const refunds = new Map<string, number>();
  for (const e of entries) {
    if (!e.out && e.ret === undefined && e.reference !== '') refunds.set(e.reference, (refunds.get(e.reference) ?? 0) + P(e.amount));
  }
  const made: { id: number; amt: number; fromRet: boolean }[] = [];
  const apply = (id: number, amt: number, fromRet: boolean) => {
    const left = remaining.get(id);
    if (left === undefined) return;
    const take = Math.min(amt, left);
    if (!(take > 0)) return;
    remaining.set(id, left - take);
    settled.set(id, settled.get(id)! + take);
    if (fromRet) retPaise.set(id, (retPaise.get(id) ?? 0) + take);
    made.push({ id, amt: take, fromRet });
  };
  for (const e of entries) {
    if (e.ret === undefined || !remaining.has(e.ret)) continue;
    apply(e.ret, P(setOffOf(e.amount, refunds, e.note ?? '')), true);
  }
  for (const e of entries) {
    if (!e.out || e.ret !== undefined) continue;
    for (const a of e.applied) {
      const id = byUid.get(a.p);
      if (id !== undefined) apply(id, P(a.a), false);
    }
  }
  const appliedAll = made.reduce((s, m) => s + m.amt, 0);
  let excess = appliedAll - Math.max(0, money);
  if (excess > 0) {
    // Take back the latest named amounts first, the debit notes last.
    const order = [...made.filter((m) => !m.fromRet), ...made.filter((m) => m.fromRet)];
    for (let k = order.length - 1; k >= 0 && excess > 0; k--) {
      const m = order[k];
      const back = Math.min(m.amt, excess);
      m.amt -= back;
      excess -= back;
      remaining.set(m.id, remaining.get(m.id)! + back);
      settled.set(m.id, settled.get(m.id)! - back);
      if (m.fromRet) retPaise.set(m.id, retPaise.get(m.id)! - back);
    }
  }
  money = Math.max(0, money - made.reduce((s, m) => s + m.amt, 0));
  for (const b of bills) {
    if (money <= 0) break;
    const take = Math.min(money, remaining.get(b.id)!);
    if (take > 0) {
      remaining.set(b.id, remaining.get(b.id)! - take);
      settled.set(b.id, settled.get(b.id)! + take);
      money -= take;
    }
  }
  if (retPart) for (const [id, v] of retPaise) retPart.set(id, fromPaise(v));
  return new Map([...settled].map(([id, v]) => [id, fromPaise(v)]));
}

/**
 * Paid-on days carried date by date, for the usual books: only money out and
 * debit notes, the named amounts never above the money. Then no bill's
 * settled amount ever falls, so a bill is paid from the first day it is; a
 * cursor walks the bills as the loose money grows. Null when the books are
 * not of that kind.
 */
function carriedPaidOn(bills: readonly SettleBill[], entries: readonly MoneyEntry[]): Map<number, string> | null {
  if (entries.some((e) => !e.out)) return null;
  const index = new Map(bills.map((b, k) => [b.id, k]));
  const byUid = new Map<string, number>();
  bills.forEach((b, k) => { if (b.uid) byUid.set(b.uid, k); });
  const total = bills.map((b) => P(b.total));
  const fixed = bills.map(() => 0);
  const loose = bills.map(() => 0);
  const paidAt = new Map<number, string>();
  const order = entries.map((e, k) => ({ e, k })).sort((x, y) => (x.e.date < y.e.date ? -1 : x.e.date > y.e.date ? 1 : x.k - y.k));
  // pool = money - fixed - loose, over all bills.
  let pool = 0;
  let money = 0;
  let fixedAll = 0;
  let cursor = 0;
  // A bill of nothing is paid from the first day on.
  const touched = new Set<number>(bills.flatMap((_, k) => (total[k] <= 0 ? [k] : [])));
  const fix = (k: number, amt: number) => {
    const take = Math.min(amt, total[k] - fixed[k]);
    if (!(take > 0)) return;
    fixed[k] += take;
    fixedAll += take;
    pool -= take;
    const over = fixed[k] + loose[k] - total[k];
    if (over > 0) { loose[k] -= over; pool += over; }
    touched.add(k);
  };
  for (let i = 0; i < order.length;) {
    const date = order[i].e.date;
    for (; i < order.length && order[i].e.date === date; i++) {
      const e = order[i].e;
      money += P(e.amount);
      pool += P(e.amount);
      if (e.ret !== undefined) {
        const k = index.get(e.ret);
        if (k !== undefined) fix(k, P(e.amount));
      } else {
        for (const a of e.applied) {
          const k = byUid.get(a.p);
          if (k !== undefined) fix(k, P(a.a));
        }
      }
    }
    if (fixedAll > money) return null;
    while (cursor < bills.length && pool > 0) {
      const take = Math.min(total[cursor] - fixed[cursor] - loose[cursor], pool);
      loose[cursor] += take;
      pool -= take;
      touched.add(cursor);
      if (total[cursor] - fixed[cursor] - loose[cursor] <= 0) cursor++;
      else break;
    }
    while (cursor < bills.length && total[cursor] - fixed[cursor] - loose[cursor] <= 0) touched.add(cursor++);
    for (const k of touched) {
      if (!paidAt.has(bills[k].id) && total[k] - fixed[k] - loose[k] <= 0) paidAt.set(bills[k].id, date);
    }
    touched.clear();
  }
  return paidAt;
}

/** Bill id to the day it became fully paid (never before its own date). */
export function paidOnDates(bills: readonly SettleBill[], entries: readonly MoneyEntry[]): Map<number, string> {
  const carried = carriedPaidOn(bills, entries);
  if (!carried) return paidOnDatesAfresh(bills, entries);
  const out = new Map<number, string>();
  for (const b of bills) {
    const d = carried.get(b.id);
    if (d !== undefined) out.set(b.id, b.date && b.date > d ? b.date : d);
  }
  return out;
}

/** The same days, settling afresh at every date: for books with money received back. */
export function paidOnDatesAfresh(bills: readonly SettleBill[], entries: readonly MoneyEntry[]): Map<number, string> {
  const dates = [...new Set(entries.map((e) => e.date))].sort();
  const runStart = new Map<number, string>();
  for (const d of dates) {
    const upTo = entries.filter((e) => e.date <= d);
    const settled = allocateSupplierMoney(bills, upTo);
    for (const b of bills) {
      if (P(b.total) - P(settled.get(b.id) ?? 0) <= 0) {
        if (!runStart.has(b.id)) runStart.set(b.id, d);
      } else runStart.delete(b.id);
    }
  }
  const out = new Map<number, string>();
  for (const b of bills) {
    const d = runStart.get(b.id);
    if (d === undefined) continue;
    out.set(b.id, b.date && b.date > d ? b.date : d);
  }
  return out;
}

function round2(v: number): number {
  return fromPaise(P(v));
}

/** The settlement of one supplier's dues data, now or as of a day. */
export function settleSupplierBills(data: DuesData, options: { asOf?: string; paidOn?: boolean } = {}): Settlement {
  const asOf = typeof options.asOf === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(options.asOf) ? options.asOf : '';
  const given = new Map<number, number>();
  let openLeft = data.opening > NOTHING ? P(data.opening) : 0;
  for (let k = data.bills.length - 1; k >= 0; k--) {
    const b = data.bills[k];
    if (!b.history) continue;
    const g = Math.min(P(b.total), openLeft);
    given.set(b.id, g);
    openLeft -= g;
  }
  const advance = data.opening < -NOTHING ? -P(data.opening) : 0;
  const entries: MoneyEntry[] = [];
  if (advance > 0) entries.push({ amount: fromPaise(advance), out: true, date: '', applied: [], reference: '' });
  for (const r of data.rets) {
    if (asOf && String(r.return_date) > asOf) continue;
    entries.push({ amount: round2(r.credit), out: true, date: String(r.return_date ?? ''), applied: [], reference: '', ret: Number(r.purchase_id) || 0, note: String(r.return_no ?? '') });
  }
  for (const p of data.pays) {
    if (asOf && String(p.payment_date) > asOf) continue;
    const out = String(p.direction ?? '').toUpperCase() !== 'IN';
    entries.push({ amount: round2(p.amount), out, date: String(p.payment_date ?? ''), applied: out ? appliedList(p.applied_to) : [], reference: String(p.reference ?? '') });
  }
  const settleable: SettleBill[] = [];
  if (openLeft > 0) settleable.push({ id: OPENING_BILL_ID, uid: '', total: fromPaise(openLeft), date: '' });
  for (const b of data.bills) {
    if (!b.history) settleable.push({ id: b.id, uid: b.uid, total: round2(b.total), date: b.invoice_date });
    else if ((given.get(b.id) ?? 0) > 0) settleable.push({ id: b.id, uid: b.uid, total: fromPaise(given.get(b.id)!), date: b.invoice_date });
  }
  const available = asOf ? fromPaise(netOf(entries))
    : fromPaise(P(data.paidNet) + advance + data.rets.reduce((s, r) => s + P(round2(r.credit)), 0));
  const retPart = new Map<number, number>();
  const alloc = allocateSupplierMoney(settleable, entries, available, retPart);
  const paidOn = options.paidOn ? paidOnDates(settleable, entries) : new Map<number, string>();
  const retSums = new Map<number, { credit: number; itc: number }>();
  for (const r of data.rets) {
    if (asOf && String(r.return_date) > asOf) continue;
    const s = retSums.get(Number(r.purchase_id)) ?? { credit: 0, itc: 0 };
    s.credit += P(round2(r.credit));
    s.itc += P(round2(r.itc));
    retSums.set(Number(r.purchase_id), s);
  }
  const bills: SettledBill[] = data.bills.map((b) => {
    const total = P(round2(b.total));
    const returned = P(retPart.get(b.id) ?? 0);
    const before = b.history ? total - (given.get(b.id) ?? 0) : 0;
    const paid = before + P(alloc.get(b.id) ?? 0) - returned;
    const unpaid = total - paid - returned;
    const rs = retSums.get(b.id);
    return {
      id: b.id, uid: String(b.uid ?? ''), invoice_no: String(b.invoice_no ?? ''), purchase_no: String(b.purchase_no ?? ''), invoice_date: String(b.invoice_date ?? ''),
      total: fromPaise(total), paid: fromPaise(paid), returned: fromPaise(returned), unpaid: fromPaise(unpaid),
      paid_on: unpaid <= 0 ? (paidOn.get(b.id) ?? '') : '', itc: round2(b.itc),
      ret_credit: fromPaise(rs?.credit ?? 0), ret_itc: fromPaise(rs?.itc ?? 0),
    };
  });
  const pseudo = settleable.find((b) => b.id === OPENING_BILL_ID);
  const carried = pseudo ? P(pseudo.total) - P(alloc.get(OPENING_BILL_ID) ?? 0) : 0;
  const allocated = [...alloc.values()].reduce((s, v) => s + P(v), 0);
  return { bills, carriedIn: carried > 0 ? fromPaise(carried) : 0, unapplied: fromPaise(P(available) - allocated) };
}
