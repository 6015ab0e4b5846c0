// The request channels of the settings store.
import { handle } from './registry.ts';
import { settingsForPage } from '../settings/read.ts';
import { setOneSetting } from '../settings/setOne.ts';
import { setBulkSettings } from '../settings/setBulk.ts';
import { compSixHeld, correctSchemeChange, gstSchemeHistory, qrmpPreview } from '../settings/schemeChannels.ts';
import { canUse } from '../users/permissions.ts';
import { clearInvoiceImage, LOGO, pickInvoiceImage, SIGNATURE } from '../settings/pictures.ts';
import { cnPrefixAdviceChannel } from '../settings/cnPrefixAdvice.ts';

/**
 * `handle` throws on a channel that already has a handler, so this runs once per table. The page's
 * arguments stay `unknown` and go on as they came, so the called functions must cope with any
 * value.
 */
export function registerSettingsHandlers(): void {
  handle('settings:get', () => settingsForPage());
  handle('settings:compSixHeld', () => {
    // A user without the settings permission gets the same answer as a business with nothing held,
    // not an error the page would have to handle.
    if (!canUse('settings')) return { held: false };
    try {
      return compSixHeld();
    } catch {
      // A failed check also answers `held: false`, so this channel does not reject.
      return { held: false };
    }
  });
  handle('settings:set', (_event, key: unknown, value: unknown) => setOneSetting(key, value));
  handle('settings:gstSchemeHistory', () => gstSchemeHistory());
  handle('settings:qrmpReturnPreview', (_event, input: unknown) => qrmpPreview(input));
  handle('settings:correctSchemeChange', (_event, input: unknown) => correctSchemeChange(input));
  handle('settings:setBulk', (_event, changes: unknown, options: unknown) => setBulkSettings(changes, options));
  // Logo and signature share their functions, and the constant says which picture is meant.
  handle('settings:chooseLogo', (event) => pickInvoiceImage(event, LOGO));
  handle('settings:chooseSignature', (event) => pickInvoiceImage(event, SIGNATURE));
  handle('settings:clearLogo', () => clearInvoiceImage(LOGO));
  handle('settings:clearSignature', () => clearInvoiceImage(SIGNATURE));
  handle('settings:cnPrefixAdvice', (_event, input: unknown) => cnPrefixAdviceChannel(input));
}
