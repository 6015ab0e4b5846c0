// The exchange-rate channels of the Settings screens. Reading is open; the two
// that change the table check the Settings permission themselves.
import { handle } from './registry.ts';
import { fxRateOn, fxStaleness, listFxRates, removeFxRate, saveFxRate } from '../billing/fx.ts';

export function registerFxHandlers(): void {
  handle('fx:list', () => listFxRates());
  handle('fx:staleness', () => fxStaleness());
  handle('fx:resolve', (_event, currency: unknown, date: unknown) => fxRateOn(currency, date));
  handle('fx:save', (_event, record: Record<string, unknown>) => saveFxRate(record));
  handle('fx:remove', (_event, id: unknown) => removeFxRate(id));
}
