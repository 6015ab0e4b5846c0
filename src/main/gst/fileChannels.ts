// The channels of the GSTR-1 and IFF files and of the businesses of one
// GSTIN; they join the reports table. Every one needs the reports right.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { Gstr1FileChannels } from '../../shared/contract/gstr1Files.ts';
import { withPermission } from '../users/permissions.ts';
import { gstinShops, gstr1Json, gstr1Save, gstr1Validate } from './gstr1Files.ts';
import { iffSave } from './iffFile.ts';
import { gstr1Excel, gstr1ExcelData } from './offlineWorkbook.ts';

/**
 * Each handler is a thin adapter: arguments arrive as `unknown` and go on unchecked, so checking
 * them is left to the functions called. Those that take the event `e` are the two saves and
 * `gstr1Excel`; the others drop it. Arguments go by position, and the lists differ:
 * `gstr1Validate` has no `force` and `iffSave` has no `alone`. `satisfies` holds the table to the
 * shared contract while keeping each handler's own type.
 */
export const gstr1FileChannels = {
  'reports:gstr1Save': withPermission('reports', (e, from: unknown, to: unknown, force?: unknown, alone?: unknown) => gstr1Save(e, from, to, force, alone)),
  'reports:gstr1Json': withPermission('reports', (_e, from: unknown, to: unknown, force?: unknown, alone?: unknown) => gstr1Json(from, to, force, alone)),
  'reports:gstr1Validate': withPermission('reports', (_e, from: unknown, to: unknown, alone?: unknown) => gstr1Validate(from, to, alone)),
  'reports:iffSave': withPermission('reports', (e, from: unknown, to: unknown, force?: unknown) => iffSave(e, from, to, force)),
  'reports:gstr1Excel': withPermission('reports', (e, from: unknown, to: unknown, force?: unknown, alone?: unknown) => gstr1Excel(e, from, to, force, alone)),
  'reports:gstr1ExcelData': withPermission('reports', (_e, from: unknown, to: unknown, force?: unknown, alone?: unknown) => gstr1ExcelData(from, to, force, alone)),
  'reports:gstinShops': withPermission('reports', () => gstinShops()),
} satisfies ChannelTableOf<Gstr1FileChannels>;
