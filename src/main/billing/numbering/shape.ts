// The shape of this business's invoice numbers: prefix, separator and the
// running number padded to its width, and the highest number a shape has used.
import { settingOrNull } from '../../platform/db/settings.ts';
import { conn, db, type DbReader } from '../../platform/db/database.ts';
import { BILL_FY_SQL } from '../../platform/sql/fy.ts';
import { numberPad, SEPARATORS, type BillNoShape } from '../../../shared/billing/billNoShape.ts';
import type { SettingKey } from '../../../shared/settings/keys.ts';
export { formatBillNo, gstNumberProblem, padWidth, SEPARATORS, stemOf, type BillNoShape } from '../../../shared/billing/billNoShape.ts';

/** Reads settings for the number; a missing row is null. */
export type NumberSettings = (key: SettingKey) => string | null;

export function billNoShape(read: NumberSettings = settingOrNull): BillNoShape {
  const prefix = (read('bill_prefix') ?? '').trim();
  const sepSet = read('bill_sep');
  const sep = sepSet === null || !SEPARATORS.includes(sepSet) ? '-' : sepSet;
  return { prefix, sep, pad: numberPad(prefix, read('bill_pad'), read('einvoice_enabled') === '1') };
}

/** The running number after `bill_seq`. */
export function billSeq(read: NumberSettings = settingOrNull): number {
  return Math.max(0, Math.trunc(Number(read('bill_seq'))) || 0);
}

// Whether the unique-per-year index stands (else numbers are unique for all time); asked once per open file.
let perYearFor: unknown = null;
let perYear = false;
export function numbersUniquePerYear(): boolean {
  const handle = conn();
  if (perYearFor !== handle) {
    perYear = !!db.get("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'idx_bills_billno_fy'");
    perYearFor = handle;
  }
  return perYear;
}

/** The highest running number used by a stem, in the year when given (numbers burnt count too); 0 when none. */
export function highestUsed(stem: string, fy: number | null): number {
  const len = stem.length;
  const tail = (col: string) => `substr(${col}, ${len + 1})`;
  const shaped = (col: string) =>
    `${len > 0 ? `substr(${col}, 1, ${len}) = ? COLLATE NOCASE AND ` : ''}${tail(col)} <> '' AND ${tail(col)} NOT GLOB '*[^0-9]*'`;
  const stemArg = len > 0 ? [stem] : [];
  const yearBills = fy === null ? '' : ` AND ${BILL_FY_SQL} = ?`;
  const yearBurns = fy === null ? '' : ' AND fy = ?';
  const yearArg = fy === null ? [] : [fy];
  const bills = db.get<{ hi: number | null }>(
    `SELECT MAX(CAST(${tail('bill_no')} AS INTEGER)) AS hi FROM bills WHERE ${shaped('bill_no')}${yearBills}`, ...stemArg, ...yearArg,
  );
  const burns = db.get<{ hi: number | null }>(
    `SELECT MAX(CAST(${tail('bill_no')} AS INTEGER)) AS hi FROM number_burns WHERE kind = 'bill' AND ${shaped('bill_no')}${yearBurns}`,
    ...stemArg, ...yearArg,
  );
  return Math.max(0, Number(bills?.hi ?? 0), Number(burns?.hi ?? 0));
}

/**
 * The highest serial issued under a series, 0 when none: in the year `fy`
 * when the books are keyed per year (or `alwaysFyScoped`), else in every
 * year; with `unsentOnly`, only over bills whose row still waits to be sent.
 */
export function highestBillNumberUnder(
  prefix: string, sep: string, fy: number | null, options: { alwaysFyScoped?: boolean; unsentOnly?: boolean } = {}, handle: DbReader = db,
): number {
  const head = prefix.trim() === '' ? '' : `${prefix.trim()}${sep}`;
  const perYearHere = () => (handle === db ? numbersUniquePerYear() : !!handle.get("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'idx_bills_billno_fy'"));
  const scoped = fy !== null && (options.alwaysFyScoped === true || perYearHere());
  const where: string[] = [];
  const args: (string | number)[] = [];
  if (head !== '') {
    // LIKE matches the prefix's letters without regard to case; its wildcards in the head are taken literally.
    where.push("bill_no LIKE ? ESCAPE '\\'");
    args.push(`${head.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
  } else {
    where.push("bill_no <> '' AND bill_no NOT GLOB '*[^0-9]*'");
  }
  if (scoped) {
    where.push(`${BILL_FY_SQL} = ?`);
    args.push(fy);
  }
  if (options.unsentOnly) {
    where.push("uid IN (SELECT row_uid FROM sync_outbox WHERE table_name = 'bills' AND synced = 0)");
  }
  const serial = head === '' ? 'CAST(bill_no AS INTEGER)' : `CAST(substr(bill_no, ${head.length + 1}) AS INTEGER)`;
  const row = handle.get<{ hi: number | null }>(`SELECT MAX(${serial}) AS hi FROM bills WHERE ${where.join(' AND ')}`, ...args);
  return Math.max(0, Number(row?.hi ?? 0) || 0);
}
