// The GSTR-4 file channels, each open to those with report rights.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { Handler } from '../platform/ipc/registry.ts';
import type { Gstr4FileChannels, reportsArgs } from '../../shared/contract/reports.ts';
import { withPermission } from '../users/permissions.ts';
import { focusedWindow, windowById } from '../platform/shell/windows.ts';
import { gstr4YearFile, gstr4Years } from '../registers/gstr4File.ts';

/** A report channel: its handler runs only for a user with report rights. */
const repHandle = <H extends Handler>(handler: H): H => withPermission('reports', handler);

/** The GSTR-4 table of channels, joined to the report channels. */
export function registerGstr4FileHandlers() {
  return {
    'reports:gstr4Json': repHandle((e, fy, confirmed) => gstr4YearFile(focusedWindow() ?? windowById(e.windowId), fy, confirmed === true)),
    'reports:gstr4Years': repHandle(() => ({ years: gstr4Years() })),
  } satisfies ChannelTableOf<Gstr4FileChannels, typeof reportsArgs>;
}
