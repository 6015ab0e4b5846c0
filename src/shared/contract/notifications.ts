// The notices bell and the dashboard's next GST due date.
import type { ArgsTable } from './kit.ts';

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

export interface NotificationsChannels {
  'notifications:get': { args: []; result: Notice[] };
  'notifications:nextGstDue': { args: []; result: NextGstDue | null };
  'notifications:compositionCeiling': { args: []; result: Notice[] };
  'notifications:schemeConflicts': {
    args: [];
    result: { total: number; rows: ConflictRow[]; changes: { from: string; regType: string; before: string }[] };
  };
}

/** The arguments of each channel above, parsed at the edge. */
export const notificationsArgs = {
} satisfies ArgsTable;
