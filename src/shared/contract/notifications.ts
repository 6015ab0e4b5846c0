// The notices bell and the dashboard's next GST due date.
import { args, type ArgsIn, type ArgsTable } from './kit.ts';

export type NoticeLevel = 'critical' | 'warning' | 'info';

export interface Notice {
  id: string;
  level: NoticeLevel;
  icon: string;
  title: string;
  body: string;
  titleKey: string;
  bodyKey: string;
  params: Record<string, string | number>;
  route?: string;
}

export interface NextGstDue { name: string; due: string; daysUntil: number; period: string; overdue: boolean }

export type ConflictKind = 'taxed-under-composition' | 'taxed-under-unregistered' | 'untaxed-under-regular';

/** A saved bill whose tax disagrees with the GST scheme of its date. */
export interface ConflictRow {
  kind: ConflictKind; bill_id: number; bill_no: string; bill_date: string; source: string; evidence?: 'tax' | 'export' | 'irn';
}

/** The arguments of each channel below, parsed at the edge. */
export const notificationsArgs = {
  'notifications:get': args(),
  'notifications:nextGstDue': args(),
  'notifications:compositionCeiling': args(),
  'notifications:schemeConflicts': args(),
} satisfies ArgsTable;

type In<K extends keyof typeof notificationsArgs> = ArgsIn<typeof notificationsArgs, K>;

export interface NotificationsChannels {
  'notifications:get': { args: In<'notifications:get'>; result: Notice[] };
  'notifications:nextGstDue': { args: In<'notifications:nextGstDue'>; result: NextGstDue | null };
  'notifications:compositionCeiling': { args: In<'notifications:compositionCeiling'>; result: Notice[] };
  'notifications:schemeConflicts': {
    args: In<'notifications:schemeConflicts'>;
    result: { total: number; rows: ConflictRow[]; changes: { from: string; regType: string; before: string }[] };
  };
}
