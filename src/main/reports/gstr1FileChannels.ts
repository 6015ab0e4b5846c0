// The channels of the GSTR-1 and IFF files and of the businesses of one
// GSTIN; they join the reports table. Every one needs the reports right.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { Gstr1FileChannels, gstr1FileArgs } from '../../shared/contract/gstr1Files.ts';
import { withPermission } from '../users/permissions.ts';
import { gstinShops, gstr1Json, gstr1Save, gstr1Validate } from '../gst/gstr1Files.ts';
import { iffSave } from '../gst/iffFile.ts';
import { gstr1Excel, gstr1ExcelData } from '../gst/offlineWorkbook.ts';
import { writes } from '../platform/ipc/writes.ts';

/**
 * Routes each request to the GST builders with the period's two days passed through as they came.
 * The force and alone flags count only when they are exactly true, so a missing value, 1 or the
 * text "true" reaches the builder as false; keep that comparison when adding a channel. Handlers
 * that pass the event on need the caller, while the others work from the arguments alone. The
 * satisfies clause checks the table against the shared contract at compile time without widening
 * the handlers' own types.
 */
export const gstr1FileChannels = {
  'reports:gstr1Save': withPermission('reports', (e, from, to, force, alone) => gstr1Save(e, from, to, force === true, alone === true)),
  'reports:gstr1Json': writes(withPermission('reports', (_e, from, to, force, alone) => gstr1Json(from, to, force === true, alone === true))),
  'reports:gstr1Validate': withPermission('reports', (_e, from, to, alone) => gstr1Validate(from, to, alone === true)),
  'reports:iffSave': writes(withPermission('reports', (e, from, to, force) => iffSave(e, from, to, force === true))),
  'reports:gstr1Excel': withPermission('reports', (e, from, to, force, alone) => gstr1Excel(e, from, to, force === true, alone === true)),
  'reports:gstr1ExcelData': writes(withPermission('reports', (_e, from, to, force, alone) => gstr1ExcelData(from, to, force === true, alone === true))),
  'reports:gstinShops': withPermission('reports', () => gstinShops()),
} satisfies ChannelTableOf<Gstr1FileChannels, typeof gstr1FileArgs>;
