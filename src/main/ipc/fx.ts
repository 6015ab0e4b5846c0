// The exchange-rate channels of the Settings screens. Reading needs a signed-in
// user who may work in the business; the two that change the table check the
// Settings permission themselves.
import { handle } from './registry.ts';
import { withSignedInUser } from './billing.ts';
import { fxRateOn, fxStaleness, listFxRates, removeFxRate, saveFxRate } from '../billing/fx.ts';

export const FX_NOT_SIGNED_IN_TEXT = 'Sign in first: exchange rates are shown only to a signed-in user.';

export function registerFxHandlers(): void {
  handle('fx:list', withSignedInUser(() => listFxRates(), FX_NOT_SIGNED_IN_TEXT));
  handle('fx:staleness', withSignedInUser(() => fxStaleness(), FX_NOT_SIGNED_IN_TEXT));
  handle('fx:resolve', withSignedInUser((_event, currency: unknown, date: unknown) => fxRateOn(currency, date), FX_NOT_SIGNED_IN_TEXT));
  handle('fx:save', (_event, record: Record<string, unknown>) => saveFxRate(record));
  handle('fx:remove', (_event, id: unknown) => removeFxRate(id));
}
