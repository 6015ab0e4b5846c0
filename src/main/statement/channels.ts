// The statement record set aside for the statement PDF or print's hidden page.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { StatementChannels } from '../../shared/contract/statement.ts';
import { takeSetAside } from '../printing/setAside.ts';

export const statementChannels = {
  // Guarded by the window: only the hidden window made for the page is answered.
  'statement:pdfData': (event) => takeSetAside(event.windowId, 'statement:pdfData'),
} satisfies ChannelTableOf<StatementChannels>;
