// The weighing scale's channels. Setting it up needs the Settings permission.
import type { IpcEvent } from '../platform/ipc/registry.ts';
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { ScaleChannels, ScalePatch, scaleArgs } from '../../shared/contract/scale.ts';
import { openShopIdOrNull } from '../platform/db/database.ts';
import { currentShopIdOrNull } from '../platform/db/registry.ts';
import { windowExists } from '../platform/shell/windows.ts';
import { canUse } from '../users/permissions.ts';
import { readStoredScale, saveScaleConfig, saveScalePort, scaleConfigFor, type ScaleConfig } from './config.ts';
import { answerPendingChoice, identityOf } from './door.ts';
import { writes } from '../platform/ipc/writes.ts';

/**
 * Shared by the three calls that change the setting; each checks the permission itself before
 * storing anything. `scaleGet` makes no such check, so a user without the permission can still
 * read the setting.
 */
export const SCALE_REFUSAL = 'Only a user with Settings permission can set up the weighing scale.';

type Answer = { ok: true; config: ScaleConfig } | { ok: false; error: string };

/**
 * The database's answer wins and the registry's is asked only when that is null. Both can be null:
 * line settings and port are then still saved, but the switch stays as stored and reads as off.
 */
function shopId(): number | null {
  return openShopIdOrNull() ?? currentShopIdOrNull();
}

export function scaleGet(): ScaleConfig {
  return scaleConfigFor(readStoredScale(), shopId());
}

export function scaleSet(patch: ScalePatch): Answer {
  if (!canUse('settings')) return { ok: false, error: SCALE_REFUSAL };
  return { ok: true, config: saveScaleConfig(patch, shopId()) };
}

export function scaleForgetPort(): Answer {
  if (!canUse('settings')) return { ok: false, error: SCALE_REFUSAL };
  return { ok: true, config: saveScalePort(null, shopId()) };
}

/** The page's answer to the open port choice; a picked port becomes the scale's port. */
export function scalePickPort(event: IpcEvent, portId: string): { ok: boolean; error?: string } {
  if (!windowExists(event.windowId)) return { ok: false };
  if (!canUse('settings')) {
    // Even a refusal answers the open choice first; returning straight away would leave it
    // unanswered by this call.
    answerPendingChoice('');
    return { ok: false, error: SCALE_REFUSAL };
  }
  const { pending, picked } = answerPendingChoice(portId);
  if (picked) saveScalePort(identityOf(picked), shopId());
  // `ok` tells whether a choice was open, not whether a port was stored: an open choice answered
  // without a picked port still gives true.
  return { ok: pending };
}

export const scaleChannels = {
  'scale:get': () => scaleGet(),
  'scale:set': writes((_e, patch) => scaleSet(patch)),
  'scale:forgetPort': writes(() => scaleForgetPort()),
  'scale:pickPort': writes((e, portId) => scalePickPort(e, portId)),
} satisfies ChannelTableOf<ScaleChannels, typeof scaleArgs>;
