// Cloud sync as the screens see it. Types only.
import type { Answer, Refused } from './channelShape.ts';
import type { RefusalParams } from '../refusal.ts';
import type { RosterEntry } from '../sync/roster.ts';
import { args, CODE_MAX, filled, flag, maybe, NAME_MAX, record, whole, z, type ArgsIn, type ArgsTable } from './kit.ts';

/** One record of a first download's progress, as the windows get it. */
export interface DownloadProgress {
  shopId: number;
  shopUid: string;
  shopName: string;
  phase: 'counting' | 'downloading' | 'waiting' | 'stopped' | 'done';
  tables: { table: string; done: number; total: number }[];
  done: number;
  total: number;
  round: number;
  startedAt: number;
  updatedAt: number;
  error: string;
  resumed: boolean;
}

export interface FirstDownloadStatus { pending: boolean; progress: DownloadProgress | null }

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

/** The values a keyed error's sentence fills in, by the name of their place in it. */
export type ErrorParams = RefusalParams;

/** Internet billing of a business: on, and whether the answer is this computer's own because the cloud did not answer. */
export interface PhoneBillingState {
  enabled: boolean;
  offline?: boolean;
  pending?: boolean;
  error?: string;
  errorKey?: string;
  errorParams?: ErrorParams;
}

/** A business of this computer in the open business's cloud account, for the internet billing picker. */
export interface PhoneBillingShop { id: number; name: string; shopUid: string; enabled: boolean; unread: boolean; current: boolean; canEnable: boolean }

export interface PhoneActsState { enabled: boolean; available: boolean; offline?: boolean; error?: string }

/** A business of this computer signed in with the open business's cloud account key; `ready` once its one-time cloud setup is done. */
export interface RelatedShop { id: number; name: string; current: boolean; enabled: boolean; ready: boolean; hasCloudId: boolean }

/** The answer of switching one business among several; `reason` "join_first" asks whether to register it as a new cloud business. */
export interface ShopSwitchAnswer { enabled: boolean; signedIn?: boolean; reason?: string; reasonText?: string; error?: string; errorKey?: string; errorParams?: ErrorParams }

/** A setting that two computers changed differently: this computer's value and the other's. */
export interface SettingsDispute { unit: string; mine: string; theirs: string }

/** The answer of a request about a computer of the business. */
export type DetachAnswer = { ok: true } | { ok: false; error: string };

/** A business of this computer that may sync with the open one, for the Cloud Sync picker. */
export type SyncShopChoice = RelatedShop;

/** The longest name a computer of the business is given. */
export const PC_NAME_MAX = 40;

/** The error code and the refusal reason of a business this computer holds no cloud account credential for. */
export const NO_CREDENTIAL_CODE = 'no_credential';

/** The arguments of each channel, parsed at the edge. */
export const syncArgs = {
  'sync:firstDownloadStatus': args(),
  'sync:status': args(),
  'sync:now': args(),
  'sync:cloudShops': args(),
  'sync:setEnabled': args(flag('Cloud Sync switch'), maybe(record({ newBusiness: flag().optional() }, 'Cloud Sync choice'))),
  'sync:setPhoneBillingEnabled': args(flag('internet billing switch')),
  'sync:phoneBillingStatus': args(),
  'sync:relatedShopsForPhoneBilling': args(),
  'sync:setPhoneBillingEnabledForShops': args(z.array(record({ id: whole(1, Number.MAX_SAFE_INTEGER, 'business'), on: flag('internet billing switch') }, 'business choice')).max(200)),
  'sync:phoneActsStatus': args(),
  'sync:setPhoneActsEnabled': args(flag('phone switch')),
  'sync:joinCloudShop': args(filled(CODE_MAX, 'cloud business'), flag('empty business choice')),
  'sync:listPcs': args(),
  'sync:leaveShop': args(),
  'sync:revokePc': args(filled(CODE_MAX, 'computer'), maybe(flag('remove from the list'))),
  'sync:requestPcReconnect': args(filled(CODE_MAX, 'computer')),
  'sync:cancelPcReconnect': args(filled(CODE_MAX, 'computer')),
  'sync:retryShopMove': args(),
  'sync:relatedShops': args(),
  'sync:setPcName': args(filled(NAME_MAX, 'computer name')),
  'sync:settingsDisputes': args(),
  'sync:resolveSettingsDisputes': args(z.enum(['mine', 'theirs'])),
  'sync:setEnabledForShops': args(
    z.array(record({ id: whole(1, Number.MAX_SAFE_INTEGER, 'business'), on: flag('Cloud Sync switch'), newBusiness: z.unknown().optional() }, 'business choice')).max(200)),
} satisfies ArgsTable;

type In<K extends keyof typeof syncArgs> = ArgsIn<typeof syncArgs, K>;

export interface SyncChannels {
  'sync:firstDownloadStatus': { args: In<'sync:firstDownloadStatus'>; result: FirstDownloadStatus };
  'sync:status': { args: In<'sync:status'>; result: { enabled: boolean; signedIn: boolean; configured?: boolean; [field: string]: unknown } };
  'sync:now': { args: In<'sync:now'>; result: { ok: boolean; pushed?: number; applied?: number; errors?: number; error?: string; stillArriving?: boolean } };
  'sync:cloudShops': { args: In<'sync:cloudShops'>; result: { shops?: CloudShop[]; error?: string; errorCode?: string } };
  'sync:setEnabled': { args: In<'sync:setEnabled'>; result: { enabled: boolean; signedIn: boolean; reason?: string; error?: string } };
  'sync:setPhoneBillingEnabled': { args: In<'sync:setPhoneBillingEnabled'>;
    result: { enabled: boolean; error?: string; errorKey?: string; errorParams?: ErrorParams };
  };
  'sync:phoneBillingStatus': { args: In<'sync:phoneBillingStatus'>; result: PhoneBillingState };
  'sync:relatedShopsForPhoneBilling': { args: In<'sync:relatedShopsForPhoneBilling'>; result: PhoneBillingShop[] };
  /** Business id (as text) to the change answer of that business. */
  'sync:setPhoneBillingEnabledForShops': { args: In<'sync:setPhoneBillingEnabledForShops'>; result: Record<string, PhoneBillingState> };
  'sync:phoneActsStatus': { args: In<'sync:phoneActsStatus'>; result: PhoneActsState };
  'sync:setPhoneActsEnabled': { args: In<'sync:setPhoneActsEnabled'>; result: PhoneActsState };
  'sync:joinCloudShop': { args: In<'sync:joinCloudShop'>; result: { success: boolean; error?: string; errorCode?: string } | Refused };
  'sync:leaveShop': { args: In<'sync:leaveShop'>; result: DetachAnswer };
  'sync:revokePc': { args: In<'sync:revokePc'>; result: DetachAnswer };
  'sync:requestPcReconnect': { args: In<'sync:requestPcReconnect'>; result: DetachAnswer };
  'sync:cancelPcReconnect': { args: In<'sync:cancelPcReconnect'>; result: DetachAnswer };
  'sync:retryShopMove': { args: In<'sync:retryShopMove'>; result: { ok: boolean; error?: string } };
  'sync:relatedShops': { args: In<'sync:relatedShops'>; result: RelatedShop[] };
  'sync:setPcName': { args: In<'sync:setPcName'>; result: { ok: true; name: string } | { ok: false; error: string } };
  'sync:settingsDisputes': { args: In<'sync:settingsDisputes'>; result: SettingsDispute[] };
  /** How many differences were settled, or refused with none settled. */
  'sync:resolveSettingsDisputes': { args: In<'sync:resolveSettingsDisputes'>; result: Answer<{ resolved: number; note?: string }, { resolved: 0 }> };
  /** Business id (as text) to the switch answer of that business. */
  'sync:setEnabledForShops': { args: In<'sync:setEnabledForShops'>; result: Record<string, ShopSwitchAnswer> };
  'sync:listPcs': { args: In<'sync:listPcs'>; result: { ok: true; pcs: RosterEntry[]; serverNow: string; detached: boolean; offline?: boolean } | { ok: false; error: string } };
}
