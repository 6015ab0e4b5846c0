// Every channel's argument schema, merged: those installed at start-up and
// those of the areas loaded on their first call. The program itself looks a
// schema up where its channel is installed (src/main/channels.ts); this whole
// table is for checking every schema at once.
import type { ArgsTable } from './kit.ts';
import { STARTUP_ARGS } from './startArgs.ts';
import { docsArgs } from './docs.ts';
import { feedbackArgs } from './feedback.ts';
import { gstr2bArgs } from './gstr2b.ts';
import { ewayArgs } from './eway.ts';
import { einvoiceArgs } from './einvoice.ts';
import { gstFilingArgs } from './gstFiling.ts';
import { importArgs } from './import.ts';
import { phonePdfArgs } from './phonePdf.ts';
import { productionArgs } from './production.ts';
import { recyclebinArgs } from './recyclebin.ts';
import { consolidatedArgs } from './consolidated.ts';
import { statementArgs } from './statement.ts';
import { dataChecksArgs } from './dataChecks.ts';
import { walldataArgs } from './walldata.ts';

export const CHANNEL_ARGS: ArgsTable = {
  ...STARTUP_ARGS,
  ...docsArgs,
  ...feedbackArgs,
  ...gstr2bArgs,
  ...ewayArgs,
  ...einvoiceArgs,
  ...gstFilingArgs,
  ...importArgs,
  ...phonePdfArgs,
  ...productionArgs,
  ...recyclebinArgs,
  ...consolidatedArgs,
  ...statementArgs,
  ...dataChecksArgs,
  ...walldataArgs,
};
