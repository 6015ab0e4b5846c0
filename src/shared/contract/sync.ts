// Cloud sync as the screens see it. Types only.
import type { ArgsTable } from './kit.ts';

export interface FirstDownloadStatus { pending: boolean; progress: Record<string, unknown> | null }

/** A business of the cloud account, as the join list shows it. */
export interface CloudShop {
  shopUid: string;
  name: string;
  category?: string;
  bills?: number;
  products?: number;
  customers?: number;
  pcs?: number;
  localShopName?: string;
}

export interface SyncChannels {
  'sync:firstDownloadStatus': { args: []; result: FirstDownloadStatus };
  'sync:status': { args: []; result: { enabled: boolean; signedIn: boolean; [field: string]: unknown } };
  'sync:cloudShops': { args: []; result: { shops?: CloudShop[]; error?: string; errorCode?: string } };
  'sync:setEnabled': { args: [on: boolean, options?: { newBusiness?: boolean }]; result: { enabled: boolean; signedIn: boolean; reason?: string; error?: string } };
  'sync:setPhoneBillingEnabled': {
    args: [on: boolean];
    result: { enabled: boolean; error?: string; errorKey?: string; errorParams?: Record<string, unknown> };
  };
  'sync:joinCloudShop': { args: [shopUid: string, allowEmpty: boolean]; result: { success: boolean; error?: string } };
}

/** The arguments of each channel above, parsed at the edge. */
export const syncArgs = {
} satisfies ArgsTable;
