// The exchange-rate channels of the Settings screens. Reading needs a signed-in
// user who may work in the business; the two that change the table check the
// Settings permission themselves.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { FxChannels, fxArgs } from '../../shared/contract/fx.ts';
import { withSignedInUser } from '../users/permissions.ts';
import { fxRateOn, fxStaleness, listFxRates, removeFxRate, saveFxRate } from './fx.ts';
import { writes } from '../platform/ipc/writes.ts';

export const FX_NOT_SIGNED_IN_TEXT = 'Sign in first: exchange rates are shown only to a signed-in user.';

export const fxChannels = {
  'fx:list': withSignedInUser(() => listFxRates(), FX_NOT_SIGNED_IN_TEXT),
  'fx:staleness': withSignedInUser(() => fxStaleness(), FX_NOT_SIGNED_IN_TEXT),
  'fx:resolve': withSignedInUser((_e, currency, date) => fxRateOn(currency, date), FX_NOT_SIGNED_IN_TEXT),
  'fx:save': writes((_e, record) => saveFxRate(record)),
  'fx:remove': writes((_e, id) => removeFxRate(id)),
} satisfies ChannelTableOf<FxChannels, typeof fxArgs>;
