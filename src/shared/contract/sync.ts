// Cloud sync as the screens see it. Types only.
import type { Refused } from './channelShape.ts';
import { args, CODE_MAX, filled, flag, maybe, record, type ArgsIn, type ArgsTable } from './kit.ts';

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

/** The arguments of each channel, parsed at the edge. */
export const syncArgs = {
  'sync:firstDownloadStatus': args(),
  'sync:status': args(),
  'sync:cloudShops': args(),
  'sync:setEnabled': args(flag('Cloud Sync switch'), maybe(record({ newBusiness: flag().optional() }, 'Cloud Sync choice'))),
  'sync:setPhoneBillingEnabled': args(flag('internet billing switch')),
  'sync:joinCloudShop': args(filled(CODE_MAX, 'cloud business'), flag('empty business choice')),
} satisfies ArgsTable;

type In<K extends keyof typeof syncArgs> = ArgsIn<typeof syncArgs, K>;

export interface SyncChannels {
  'sync:firstDownloadStatus': { args: In<'sync:firstDownloadStatus'>; result: FirstDownloadStatus };
  'sync:status': { args: In<'sync:status'>; result: { enabled: boolean; signedIn: boolean; [field: string]: unknown } };
  'sync:cloudShops': { args: In<'sync:cloudShops'>; result: { shops?: CloudShop[]; error?: string; errorCode?: string } };
  'sync:setEnabled': { args: In<'sync:setEnabled'>; result: { enabled: boolean; signedIn: boolean; reason?: string; error?: string } };
  'sync:setPhoneBillingEnabled': { args: In<'sync:setPhoneBillingEnabled'>;
    result: { enabled: boolean; error?: string; errorKey?: string; errorParams?: Record<string, unknown> };
  };
  'sync:joinCloudShop': { args: In<'sync:joinCloudShop'>; result: { success: boolean; error?: string } | Refused };
}
