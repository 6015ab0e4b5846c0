// The report channels: the dashboard's figures.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { ReportsChannels } from '../../shared/contract/reports.ts';
import { db } from '../db/database.ts';
import { productStockReady } from '../db/deferred/flags.ts';
import { openShopReader } from '../db/readLane/readers.ts';
import { shopDayStartHour } from '../dayclose/businessDay.ts';
import { now } from '../settings/clock.ts';
import { canUse, withSignedInUser } from '../users/permissions.ts';
import { dashboardAsked, forLogin } from './dashboard.ts';
import { filedCheck } from './filedCheck.ts';

export const reportsChannels = {
  // Every signed-in user of the business lands here; customers' money only for those who may see it.
  'reports:dashboard': withSignedInUser(async () => {
    const facts = { now: now(), dayStartHour: shopDayStartHour(db), stockCacheReady: productStockReady() };
    return forLogin(await dashboardAsked(openShopReader(), facts), canUse('customers'));
  }),
  'reports:gstFiledCheck': withSignedInUser((_e, date: unknown) => filedCheck(date)),
} satisfies ChannelTableOf<ReportsChannels>;
