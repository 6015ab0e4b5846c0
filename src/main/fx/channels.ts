// The exchange-rate channels of the Settings screens. Reading is open; the two
// that change the table check the Settings permission themselves.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { FxChannels } from '../../shared/contract/fx.ts';
import { fxRateOn, fxStaleness, listFxRates, removeFxRate, saveFxRate } from '../billing/fx.ts';

export const fxChannels = {
  'fx:list': () => listFxRates(),
  'fx:staleness': () => fxStaleness(),
  'fx:resolve': (_e, currency: unknown, date: unknown) => fxRateOn(currency, date),
  'fx:save': (_e, record: Record<string, unknown> | null | undefined) => saveFxRate(record),
  'fx:remove': (_e, id: unknown) => removeFxRate(id),
} satisfies ChannelTableOf<FxChannels>;
