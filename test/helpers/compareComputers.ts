// Compares the computers of one business, and the cloud's copy, table by
// table: every travelling row by uid, with the columns that travel, each link
// as its parent's uid; local ids and the columns kept on one computer left
// out. Numbers compare as numbers, a missing value as null.
import type { DbReader } from '../../src/main/platform/db/database.ts';
import { columnIsSent, linksOf, SYNC_TABLES } from '../../src/shared/sync/config.ts';
import { act, TODAY } from '../main/billing/cancelFixture.ts';

export type TableDump = Map<string, Map<string, string>>;

const norm = (v: unknown): unknown => {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number' || typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && /^-?\d+(\.\d+)?(e[+-]?\d+)?$/i.test(v) && v.length < 20) return Number(v);
  if (typeof v === 'object') return JSON.stringify(v);
  return v;
};

function travellingColumns(local: DbReader, table: string): string[] {
  return local.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', table).map((c) => c.name).filter((c) => columnIsSent(table, c));
}

/** Every travelling table of a computer, each row as the text of its travelling record, by uid. */
export function dumpComputer(local: DbReader, tables: readonly string[] = SYNC_TABLES): TableDump {
  const out: TableDump = new Map();
  for (const table of tables) {
    const cols = travellingColumns(local, table);
    const links = linksOf(table);
    const select = [...cols.map((c) => `t."${c}" AS "${c}"`), ...links.map((l, i) => `p${i}.uid AS "${l.cloudCol}"`)].join(', ');
    const joins = links.map((l, i) => `LEFT JOIN "${l.parent}" p${i} ON p${i}.id = t."${l.localCol}"`).join(' ');
    const rows = local.all<Record<string, unknown>>(`SELECT ${select} FROM "${table}" t ${joins} WHERE t.uid IS NOT NULL AND t.uid <> ''`);
    const byUid = new Map<string, string>();
    for (const r of rows) {
      const rec: Record<string, unknown> = {};
      for (const k of Object.keys(r).sort()) rec[k] = norm(r[k]);
      for (const l of links) if (l.sentinel && rec[l.cloudCol] === null && r[l.cloudCol] === null) rec[l.cloudCol] = null;
      byUid.set(String(r.uid), JSON.stringify(rec));
    }
    out.set(table, byUid);
  }
  return out;
}

/** The cloud's copy of a business, in the same shape, read with the stand-in's owner connection. */
export async function dumpCloud(
  sql: (text: string, values?: unknown[]) => Promise<Record<string, unknown>[]>, shopUid: string, local: DbReader, tables: readonly string[] = SYNC_TABLES,
): Promise<TableDump> {
  const out: TableDump = new Map();
  for (const table of tables) {
    const cols = travellingColumns(local, table);
    const links = linksOf(table);
    const select = [...cols, ...links.map((l) => l.cloudCol)].map((c) => `"${c}"`).join(', ');
    const rows = await sql(`SELECT ${select} FROM api."${table}" WHERE shop_uid = $1`, [shopUid]);
    const byUid = new Map<string, string>();
    for (const r of rows) {
      const rec: Record<string, unknown> = {};
      for (const k of Object.keys(r).sort()) rec[k] = norm(r[k]);
      for (const l of links) if (l.sentinel && rec[l.cloudCol] === l.sentinel.cloud) rec[l.cloudCol] = null;
      byUid.set(String(r.uid), JSON.stringify(rec));
    }
    out.set(table, byUid);
  }
  return out;
}

/** The differences of two dumps, one line each ("table uid: only in A", or both records); empty when they agree. */
export function dumpDifferences(a: TableDump, b: TableDump, names: [string, string] = ['A', 'B']): string[] {
  const out: string[] = [];
  for (const [table, rowsA] of a) {
    const rowsB = b.get(table) ?? new Map<string, string>();
    for (const [uid, rec] of rowsA) {
      const other = rowsB.get(uid);
      if (other === undefined) out.push(`${table} ${uid}: only in ${names[0]} ${rec}`);
      else if (other !== rec) out.push(`${table} ${uid}: ${names[0]} ${rec} ≠ ${names[1]} ${other}`);
    }
    for (const [uid, rec] of rowsB) if (!rowsA.has(uid)) out.push(`${table} ${uid}: only in ${names[1]} ${rec}`);
  }
  return out;
}

// ---- the acts of a computer ----------------------------------------------------

/** A bill of `qty` soaps at 10 from a batch, dated `day`: for cash, or on credit to a customer (named Ravi). */
export function soapBill(item: number, batch: number, qty: number, customer: number | null = null, day = TODAY): Promise<Record<string, unknown> & { id?: number; success?: boolean }> {
  const amount = qty * 10;
  const credit = customer !== null;
  return act('billing:create', {
    bill_date: day, customer_id: customer, customer_name: credit ? 'Ravi' : 'Walk-in', payment_mode: credit ? 'CREDIT' : 'CASH', status: credit ? 'CREDIT' : 'PAID',
    subtotal: amount, discount_amt: 0, taxable_amt: amount, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: amount, amount_paid: credit ? 0 : amount, change_amt: 0,
    items: [{ product_id: item, product_name: 'Soap', quantity: qty, mrp: 10, sale_price: 10, gst_rate: 0, product_gst_rate: 0, taxable_amt: amount, gst_amt: 0, total: amount, batch_id: batch }],
  });
}
