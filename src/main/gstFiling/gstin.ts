// The open business's GSTIN as the filing steps read it.
import { settingOrEmpty } from '../platform/db/settings.ts';
import { cleanGstin, gstinCheckOk, hasGstinForm } from '../../shared/gst/gstin.ts';

export const GSTIN_NEEDED = 'Set a valid 15-character GSTIN in Settings, Business details first.';

export function shopGstin(): { gstin: string; valid: boolean } {
  const gstin = cleanGstin(settingOrEmpty('shop_gstin'));
  return { gstin, valid: hasGstinForm(gstin) && gstinCheckOk(gstin) };
}
