// Which installation of the program a business's device id belongs to. A
// business file opened by another installation than the one that signed it
// in (a backup restored after a reinstall, or the data folder copied to
// another computer) takes a device id of its own, so two running programs
// never speak as one computer; the earlier id is noted for the roster, which
// lets it go once the cloud agrees it is not heard any more.
import crypto from 'node:crypto';
import { db } from '../platform/db/database.ts';
import { getMachineFingerprint, machineFingerprintSolid } from '../platform/hosted/identity.ts';
import { logInfo } from '../platform/lib/log.ts';
import { devPcId } from './devPcId.ts';
import { putSyncMeta, syncMeta } from './syncMeta.ts';
import { deviceId } from '../platform/db/deviceId.ts';
import { settingOrEmpty } from '../platform/db/settings.ts';

/** `sync_meta`: the installation that holds the business's device id. */
export const DEVICE_INSTALL_KEY = 'device_install';
/** `sync_meta`: the note, per account, that this installation replaced an earlier one. */
export const REPLACED_NOTE = 'replaced_install:';
/** `sync_meta`: when this installation took a device id of its own for a business another one signed in. */
export const TAKEN_OVER_AT_KEY = 'device_taken_over_at';

/** This installation's id, or '' when it has no lasting one. */
export function installId(): string {
  return machineFingerprintSolid() ? getMachineFingerprint() : '';
}

/**
 * Run before the device id is read for a sign-in. A development copy names
 * itself and is left alone; without a lasting identity nothing is decided.
 * A business whose id no installation was recorded for is taken as this
 * installation's own.
 */
export function takeOverFromEarlierInstall(): void {
  if (devPcId() !== '') return;
  const known = deviceId();
  const me = installId();
  if (known === '' || me === '') return;
  const recorded = syncMeta(DEVICE_INSTALL_KEY);
  if (recorded === me) return;
  if (recorded === '') { putSyncMeta(DEVICE_INSTALL_KEY, me); return; }
  const tenant = syncMeta('cloud_tenant_id').trim();
  const fresh = crypto.randomBytes(16).toString('hex');
  db.transaction(() => {
    putSyncMeta('device_id', fresh);
    putSyncMeta(DEVICE_INSTALL_KEY, me);
    if (tenant !== '') putSyncMeta(REPLACED_NOTE + tenant, JSON.stringify({ predecessor: known, install: me }));
    putSyncMeta(TAKEN_OVER_AT_KEY, new Date().toISOString());
  })();
  logInfo('[sync] this business was signed in by another installation of the program: this one takes a device id of its own');
}

/** Records this installation as the holder of a device id just made. */
export function recordDeviceInstall(): void {
  const me = installId();
  if (me !== '' && devPcId() === '') putSyncMeta(DEVICE_INSTALL_KEY, me);
}

/**
 * Whether this business file was signed in by another installation and the
 * roster has not been read since: a copied data folder, whose first computer
 * may still be billing from the same series. Until the cloud's list of the
 * business's computers has been read here, nothing says it is alone.
 */
export function openedAsUnlookedCopy(): boolean {
  try {
    if (devPcId() !== '' || deviceId() === '') return false;
    const me = installId();
    if (me === '') return false;
    const recorded = syncMeta(DEVICE_INSTALL_KEY);
    // Not signed in here yet: the id is still the other installation's.
    if (recorded !== '' && recorded !== me) return true;
    const at = syncMeta(TAKEN_OVER_AT_KEY);
    return at !== '' && !(settingOrEmpty('roster_looked_at') > at);
  } catch {
    return false;
  }
}
