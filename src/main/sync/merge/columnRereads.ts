// The re-reads the column guards owe, registered with the sweep scheduler:
// each asked while its marker is set and cleared when its sweep completes.
import type { DbWriter } from '../../platform/db/database.ts';
import { registerOwedReread } from '../sweeps.ts';
import { readMeta, writeMeta } from '../deltas.ts';
import { billLineAdoptOwedCols, billLineAdoptRereadTables, billLineAdoptSweepDone, stockOnlyValueSweepDone, stockUnitSweepDone } from './adoption.ts';
import { BOX_GROUP, boxDetailsSweepDone, FREE_QTY_REREAD, PIN_GROUP, pinMsmeRereadDone, pinMsmeRereadOwed, pinMsmeSweepDone, PRODUCT_COLUMNS } from './columnGuards.ts';

/** The re-reads the column guards owe, asked and cleared by the sweep scheduler. */
export function installColumnRereads(): void {
  const flag = (key: string, done: (h: DbWriter) => void) => ({ key, owed: (h: DbWriter) => readMeta(h, key) === '1', done });
  registerOwedReread('rows', flag(BOX_GROUP.sweepKey, boxDetailsSweepDone));
  registerOwedReread('rows', flag(PIN_GROUP.sweepKey, pinMsmeSweepDone));
  registerOwedReread('rows', flag(PRODUCT_COLUMNS.sweepKey, (h) => { try { writeMeta(h, PRODUCT_COLUMNS.sweepKey, null); } catch {} }));
  registerOwedReread('rows', flag(FREE_QTY_REREAD, (h) => { try { writeMeta(h, FREE_QTY_REREAD, null); } catch {} }));
  registerOwedReread('rows', flag('ssr_stock_only_value_sweep_owed', stockOnlyValueSweepDone));
  registerOwedReread('rows', flag('ssr_stock_unit_sweep_owed', stockUnitSweepDone));
  registerOwedReread('bill-lines', { owed: billLineAdoptOwedCols, tables: billLineAdoptRereadTables, done: billLineAdoptSweepDone });
  registerOwedReread('customers', { owed: pinMsmeRereadOwed, done: (h) => { pinMsmeRereadDone(h); return true; } });
}
