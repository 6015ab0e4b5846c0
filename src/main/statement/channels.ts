// The account statement's channels: the model of a page, its PDF and
// workbook, each customer's hidden columns, and the record set aside for the
// statement page's hidden window.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { StatementChannels, statementArgs } from '../../shared/contract/statement.ts';
import { takeSetAside } from '../printing/setAside.ts';
import { db } from '../platform/db/database.ts';
import { canUse, shopAccessRefusal, withAnyPermission } from '../users/permissions.ts';
import { buildStatement } from './build.ts';
import { requestOptions } from './options.ts';
import { cacheContext, saveStatementExcel, saveStatementPdfOf } from './files.ts';
import { setStatementColumns } from './columns.ts';
import { printClientStatement } from './print.ts';
import { estimateNames } from './estimateNames.ts';
import { Refusal } from '../../shared/refusal.ts';
import { writes } from '../platform/ipc/writes.ts';
import { heldHandler } from '../platform/lib/workInFlight.ts';

const READERS = ['billing', 'customers'] as const;
export const NO_COLUMNS_RIGHT = 'Your account may not change statement columns: it needs the billing or the customers permission. Nothing was changed.';

export const statementChannels = {
  'statement:client': withAnyPermission(READERS, (_e, id, ask) => buildStatement(db, requestOptions(id, ask), cacheContext())),
  'statement:clientPdf': withAnyPermission(READERS, heldHandler('saving a PDF', (e, id, ask) => saveStatementPdfOf(e, requestOptions(id, ask)))),
  'statement:clientPrint': withAnyPermission(READERS, (_e, id, ask) => printClientStatement(requestOptions(id, ask))),
  'statement:clientExcel': withAnyPermission(READERS, heldHandler('saving a workbook', (e, id, ask) => saveStatementExcel(e, requestOptions(id, ask)))),
  'statement:estimateNames': withAnyPermission(READERS, (_e, typed) => estimateNames(typed)),
  // Checked here so the refusal comes back as the answer the screen shows.
  'statement:setColumns': writes((_e, id, kind, hidden) => {
    const access = shopAccessRefusal();
    if (access) throw new Refusal(access);
    if (!canUse('billing') && !canUse('customers')) throw new Refusal(NO_COLUMNS_RIGHT);
    return setStatementColumns(id, kind, hidden);
  }),
  // Guarded by the window: only the hidden window made for the page is answered.
  'statement:pdfData': (event) => takeSetAside(event.windowId, 'statement:pdfData'),
} satisfies ChannelTableOf<StatementChannels, typeof statementArgs>;
